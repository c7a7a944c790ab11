// Every request the app makes of the backend, exactly as its screens send it through the official
// client (column lists, filters, order, function calls, uploads), run by the user it is made for:
// each gives the rows and keys the screens read and leaves the database as the screen expects.
// Who else may or may not do the same is the subject of access.test.ts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/index.ts';

/**
 * Set once in beforeAll and shared by all the tests below, which run in order against the one
 * database. Rows an operation leaves behind are therefore visible to the operations after it, so
 * checks look for their own row by id or use an optician of their own.
 */
let srv: RunningServer;
let anon: PlainClient;
let owner: PlainClient;
let uid = '';
/**
 * Still empty while the operations table is being built, because that happens as the file loads
 * and beforeAll runs later. Entries may therefore read `opt`, `uid` and `srv` inside their
 * functions, but not in their names or other plain values.
 */
let opt: number[] = [];

function client(): PlainClient {
  // Each client keeps its session in its own memory, so `anon` stays signed out while `owner` is
  // signed in, and no refresh timer outlives the tests. The `ws` class is handed over as the
  // realtime transport; the cast bridges the two libraries' differing types.
  return createClient(srv.url, srv.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Runs SQL through the server's own context instead of a client, so preparing and checking rows
 * does not depend on which user an operation runs as. `T` is merely asserted: nothing verifies
 * that the rows have that shape.
 */
async function admin<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await srv.ctx.admin((tx) => tx.query<T>(sql, params))).rows;
}
/**
 * The statement must yield a row with an `id` column, hence the `returning id` in the inserts;
 * with no row, reading `.id` throws. Number() makes the id comparable with the numbers found in
 * the JSON answers.
 */
const one = async (sql: string, params: unknown[] = []) => Number((await admin<{ id: number }>(sql, params))[0].id);

beforeAll(async () => {
  srv = await startServer({ seed: true });
  anon = client();
  owner = client();
  // Signing up is also what signs `owner` in: no separate sign-in follows, and the later requests
  // of the 'owner' operations rely on the session stored here.
  const { data, error } = await owner.auth.signUp({
    email: `operations.${Date.now()}@exemple.test`,
    password: 'lunettes42',
    options: { data: { full_name: 'Anne Martin', telephone: '0611223344' } },
  });
  expect(error).toBeNull();
  uid = data.user!.id;
  // Ordering by id makes an index mean the same optician throughout the run. The operations use
  // indexes 0 to 4, so the demo data must hold at least five opticians.
  opt = (await admin<{ id: number }>(`select id from "Opticien" order by id`)).map((r) => Number(r.id));
}, 60_000);

afterAll(async () => {
  // The optional call matters when startServer failed: `srv` is then undefined, and a second error
  // here would hide the first.
  await srv?.close();
});

/**
 * Numbers, mostly row ids, that `prep` hands on to both `run` and `check`, so an operation can
 * recognise the rows it made itself.
 */
type Prep = Record<string, number>;
interface Outcome {
  data: unknown;
  error: unknown;
}
/**
 * One row of the table-driven test: `prep` creates what the request needs, `run` sends it as
 * `who`, and `check` sees the answer once the error is known to be null.
 */
interface Operation {
  name: string;
  /** The user the screen makes the request for. */
  who: 'anon' | 'owner';
  prep?: () => Promise<Prep>;
  /**
   * PromiseLike rather than Promise, because the client's query builders are thenables: the
   * request goes out when the test awaits them.
   */
  run: (c: PlainClient, p: Prep) => PromiseLike<Outcome>;
  // A method, so that each operation states the type of its own answer.
  check(data: unknown, p: Prep): void | Promise<void>;
}

/**
 * These lists serve twice, as the `select` sent and, through keysOf and innerKeys, as the keys
 * expected back. Order counts as well, since the key arrays are compared element by element.
 */
const DIRECTORY = 'id, created_at, name, image, adresse, Ville, CodePostal, stars';
const OPTICIEN =
  'id, name, adresse, email, telephone, image, website, stars, Ville, CodePostal, description, encart1, encart2, horaires, ouverture';
const FAVORIS = 'id, Opticien(id, name, adresse, email, telephone, image, website, Ville, stars)';
const CALENDAR = 'id, date, opticien, opt_creneau(id, heure_debut, heure_fin)';
const RDV_LIST = 'id, date, active, time, utilisateur, note, opticien(id, name, image), motif, informations';
const AFTERSALE = 'id, date, time, utilisateur, note, opticien(id, name, image), motif, informations';
const CATEGORIES = 'id, name, tendances_articles(id, titre, soustitre, image, contenu)';
/**
 * Drops the bracketed part and splits the rest, so CALENDAR gives id, date, opticien, opt_creneau.
 * The separator has to be exactly a comma and one space, and brackets must not be nested.
 */
const keysOf = (list: string) => list.replace(/\([^)]*\)/g, '').split(', ');
/**
 * The columns inside the first pair of brackets: CALENDAR gives id, heure_debut, heure_fin. A list
 * without brackets throws here.
 */
const innerKeys = (list: string) => /\(([^)]*)\)/.exec(list)![1].split(', ');

const liked = (o: number) => admin(`select 1 from favoris where "user" = $1 and opticien = $2`, [uid, o]);
/**
 * Leaves the favourite in place for later operations, which is why each caller takes a different
 * optician: the exact-match check on `opt[2]` needs a single row.
 */
const like = (o: number) => one(`insert into favoris ("user", opticien) values ($1, $2) returning id`, [uid, o]);

/** An open date of an optician in the future with one free range, 09:00 to 12:00 unless told. */
async function openDay(days: number, opticien = opt[0], bounds: [string, string] = ['09:00', '12:00']): Promise<Prep> {
  // `date` is the id of the calendar row, not a calendar date, and `opt_creneau.date` below refers
  // to that id. The cast to int makes the addition count in days.
  const date = await one(`insert into opt_calendar (date, opticien) values (current_date + $1::int, $2) returning id`, [
    days,
    opticien,
  ]);
  const range = await one(`insert into opt_creneau (date, heure_debut, heure_fin) values ($1, $2, $3) returning id`, [
    date,
    ...bounds,
  ]);
  return { date, range, days, opticien };
}
/**
 * Casting a time to text includes the seconds, so a range reads like 09:30:00-12:00:00. Sorting by
 * start gives the two halves of a split range a fixed order.
 */
const rangesOf = async (date: number) =>
  (
    await admin<{ r: string }>(
      `select heure_debut::text || '-' || heure_fin::text as r from opt_creneau where date = $1 order by heure_debut`,
      [date],
    )
  ).map((x) => x.r);
/**
 * `bounds` must repeat those of the range that openDay created; both defaults are 09:00 to 12:00
 * and have to change together. `p_date_id` likewise takes the calendar row's id.
 */
const bookingArgs = (p: Prep, slot: [string, string], kase: string, bounds = ['09:00', '12:00']) => ({
  p_range: p.range,
  p_date_id: p.date,
  p_range_debut: bounds[0],
  p_range_fin: bounds[1],
  p_slot_debut: slot[0],
  p_slot_fin: slot[1],
  p_case: kase,
  p_motif: 'Examen de vue',
  p_informations: 'otherValue information',
  p_opticien: p.opticien,
});
/**
 * Written straight into the table without book_slot, so no free range is needed or changed. A
 * negative `days` gives a past appointment, which the after-sale operations use. Callers pass
 * different days, so the owner's appointments here do not share a date and time.
 */
const appointment = (days = 3) =>
  one(
    `insert into "Rendezvous" (date, time, heure_fin, opticien, utilisateur, motif, informations)
     values (current_date + $1::int, '09:00', '09:30', $2, $3, 'Lunettes', 'otherValue information') returning id`,
    [days, opt[0], uid],
  );
const userRow = async () => (await admin(`select * from users where id = $1`, [uid]))[0];

// The four ways a booking changes the free range, then the appointment it records: each with its
// own optician (a person holds at most 3 coming appointments with one), the whole range booked
// being one of 90 minutes (a slot lasts as long as a service).
const bookings: [string, [string, string], string, string[]][] = [
  ['delete_slot', ['09:00', '10:30'], 'the whole range booked: the range is deleted', []],
  [
    'change_slot_start',
    ['09:00', '09:30'],
    'its start booked: the range shrinks from the start',
    ['09:30:00-12:00:00'],
  ],
  ['change_slot_end', ['11:30', '12:00'], 'its end booked: the range shrinks from the end', ['09:00:00-11:30:00']],
  [
    'make_two_slots',
    ['10:00', '10:30'],
    'its middle booked: the range splits in two',
    ['09:00:00-10:00:00', '10:30:00-12:00:00'],
  ],
];

const operations: Operation[] = [
  {
    name: 'Opticien select: the directory',
    who: 'anon',
    run: (c) => c.from('Opticien').select(DIRECTORY),
    check: (data: { id: number; stars: number }[]) => {
      expect(data).toHaveLength(opt.length);
      for (const o of data) expect(Object.keys(o)).toEqual(keysOf(DIRECTORY));
      // Integers, not strings: the ids must arrive as JSON numbers, and a null `stars` would fail
      // as well.
      expect(data.every((o) => Number.isInteger(o.id) && Number.isInteger(o.stars))).toBe(true);
    },
  },
  {
    name: "Opticien select: the optician's page",
    who: 'anon',
    // The filter value travels as text in the request, yet the id in the answer is still compared
    // as a number.
    run: (c) => c.from('Opticien').select(OPTICIEN).eq('id', String(opt[2])),
    check: (data: { id: number }[]) => {
      expect(data).toHaveLength(1);
      expect(Object.keys(data[0])).toEqual(keysOf(OPTICIEN));
      expect(data[0].id).toBe(opt[2]);
    },
  },
  {
    name: 'favoris select: the favourites list with its opticians',
    who: 'owner',
    prep: async () => ({ fav: await like(opt[1]) }),
    run: (c) => c.from('favoris').select(FAVORIS).eq('user', uid),
    check: (data: { id: number; Opticien: { id: number } }[], p) => {
      // Picked out by id because the list also holds whatever other favourites the user has by
      // then.
      const row = data.find((f) => f.id === p.fav)!;
      expect(Object.keys(row)).toEqual(['id', 'Opticien']);
      expect(Object.keys(row.Opticien)).toEqual(innerKeys(FAVORIS));
      expect(row.Opticien.id).toBe(opt[1]);
    },
  },
  {
    name: 'favoris select: is this optician liked',
    who: 'owner',
    prep: async () => ({ fav: await like(opt[2]) }),
    run: (c) => c.from('favoris').select('id').eq('user', uid).eq('opticien', String(opt[2])),
    // Exact equality proves two things: there is one favourite for this optician, and the row
    // carries nothing but its id.
    check: (data, p) => expect(data).toEqual([{ id: p.fav }]),
  },
  {
    name: 'favoris insert: like',
    who: 'owner',
    // No `.select()` follows, so the answer carries no rows and the check has to look in the
    // table.
    run: (c) => c.from('favoris').insert({ user: uid, opticien: opt[3] }),
    check: async () => expect(await liked(opt[3])).toHaveLength(1),
  },
  {
    name: 'favoris delete: unlike',
    who: 'owner',
    prep: async () => ({ fav: await like(opt[4]) }),
    run: (c) => c.from('favoris').delete().eq('user', uid).eq('opticien', String(opt[4])),
    check: async () => expect(await liked(opt[4])).toEqual([]),
  },
  {
    name: "opt_calendar select: the optician's open dates with their free ranges",
    who: 'owner',
    run: (c) => c.from('opt_calendar').select(CALENDAR).eq('opticien', opt[0]),
    check: (data: { date: string; opticien: number; opt_creneau: { heure_debut: string }[] }[]) => {
      expect(data.length).toBeGreaterThan(0);
      for (const d of data) {
        expect(Object.keys(d)).toEqual(keysOf(CALENDAR));
        expect(d.date).toMatch(/^\d{4}-\d\d-\d\d$/);
        expect(d.opticien).toBe(opt[0]);
        for (const r of d.opt_creneau) {
          expect(Object.keys(r)).toEqual(innerKeys(CALENDAR));
          expect(r.heure_debut).toMatch(/^\d\d:\d\d:\d\d$/);
        }
      }
      // Not required of each date, because a date whose time is fully booked stays in the calendar
      // with an empty list.
      expect(data.some((d) => d.opt_creneau.length > 0)).toBe(true);
    },
  },
  ...bookings.map(([kase, slot, what, left], i): Operation => ({
    name: `book_slot (${kase}): ${what}, and the appointment is recorded`,
    who: 'owner',
    // Days 30 to 33 lie beyond the three weeks of dates the demo data opens, so the new date does
    // not meet an existing one. For delete_slot the range is opened exactly as long as the slot,
    // 09:00 to 10:30; undefined lets the default of 09:00 to 12:00 apply to the others.
    prep: () => openDay(30 + i, opt[i], kase === 'delete_slot' ? slot : undefined),
    run: (c, p) => c.rpc('book_slot', bookingArgs(p, slot, kase, kase === 'delete_slot' ? slot : undefined)),
    // For change_slot_start, `i` is 1: the date is 31 days ahead at `opt[1]`, booking 09:00 to
    // 09:30 out of 09:00 to 12:00 must leave 09:30:00-12:00:00, and the recorded time is 09:00:00.
    // The function answers with the bare id of the appointment, used here to fetch it.
    check: async (id, p) => {
      expect(Number.isInteger(id)).toBe(true);
      expect(await rangesOf(p.date)).toEqual(left);
      // Subtracting current_date gives a whole number of days, directly comparable with `p.days`
      // and free of date formatting.
      const [rdv] = await admin(
        `select (date - current_date) as days, time::text, opticien::int, utilisateur::text, motif, informations, active
           from "Rendezvous" where id = $1`,
        [id],
      );
      expect(rdv).toEqual({
        days: p.days,
        time: `${slot[0]}:00`,
        opticien: opt[i],
        utilisateur: uid,
        motif: 'Examen de vue',
        informations: 'otherValue information',
        active: true,
      });
    },
  })),
  {
    name: 'Rendezvous select: the coming and past list, live ones only, latest first',
    who: 'owner',
    prep: async () => {
      const later = await appointment(9);
      const sooner = await appointment(4);
      const cancelled = await appointment(6);
      // Switched off by SQL so that this operation tests the list's filter without depending on
      // cancel_rdv.
      await admin(`update "Rendezvous" set active = false where id = $1`, [cancelled]);
      return { later, sooner, cancelled };
    },
    run: (c) =>
      c
        .from('Rendezvous')
        .select(RDV_LIST)
        .eq('utilisateur', uid)
        .is('active', true)
        .order('date', { ascending: false }),
    check: (data: { id: number; date: string; active: boolean; opticien: object }[], p) => {
      const ids = data.map((r) => r.id);
      expect(ids).not.toContain(p.cancelled);
      expect(ids.indexOf(p.later)).toBeLessThan(ids.indexOf(p.sooner));
      const dates = data.map((r) => r.date);
      // The whole list is compared, including appointments left by the bookings above. Dates in
      // year-month-day form sort as text in calendar order. The copy is needed because sort and
      // reverse work in place and would otherwise reorder `dates` itself.
      expect(dates).toEqual([...dates].sort().reverse());
      for (const r of data) {
        expect(Object.keys(r)).toEqual(keysOf(RDV_LIST));
        expect(Object.keys(r.opticien)).toEqual(innerKeys(RDV_LIST));
        expect(r.active).toBe(true);
      }
    },
  },
  {
    name: 'cancel_rdv: the appointment is cancelled and leaves the list',
    who: 'owner',
    prep: async () => ({ r: await appointment(12) }),
    run: (c, p) => c.rpc('cancel_rdv', { p_rdv: p.r, p_tz: 'Europe/Paris' }),
    check: async (_data, p) => {
      // The row must survive with `active` false: cancelling is not deleting. The same filters as
      // the list screen's are then applied to show that it has gone from there.
      expect(await admin(`select active from "Rendezvous" where id = $1`, [p.r])).toEqual([{ active: false }]);
      const list = await owner.from('Rendezvous').select('id').eq('utilisateur', uid).is('active', true);
      expect((list.data as { id: number }[]).map((r) => r.id)).not.toContain(p.r);
    },
  },
  {
    name: 'Rendezvous select: the appointment of the after-sale screen',
    who: 'owner',
    prep: async () => ({ r: await appointment(-2) }),
    run: (c, p) => c.from('Rendezvous').select(AFTERSALE).eq('id', String(p.r)),
    check: (data: object[], p) => {
      expect(data).toHaveLength(1);
      expect(Object.keys(data[0])).toEqual(keysOf(AFTERSALE));
      // `note` is null because appointment() does not set it; the update operation below is the
      // one that fills it in.
      expect(data[0]).toMatchObject({ id: p.r, utilisateur: uid, note: null, opticien: { id: opt[0] } });
    },
  },
  {
    name: 'Rendezvous update: the after-sale answer',
    who: 'owner',
    prep: async () => ({ r: await appointment(-3) }),
    run: (c, p) =>
      c
        .from('Rendezvous')
        .update({
          received: true,
          callback: false,
          note: 2,
          OriginProblem: 'Casse',
          ZoneDetail: 'Branche gauche',
          imagecasse: `${srv.url}/storage/v1/object/public/casse/casse_${uid}_1.jpg`,
          remark: 'Le client a reçu ses lunettes. Cependant il rencontre un problème de casse',
        })
        .eq('id', p.r)
        .select('id'),
    check: async (data, p) => {
      // The trailing `.select('id')` of the request returns the changed rows, so this shows that
      // exactly the prepared appointment was updated.
      expect(data).toEqual([{ id: p.r }]);
      // `active` is read too although the request does not send it: answering the after-sale
      // questions must leave the appointment live.
      const [row] = await admin(
        `select note, received, callback, "OriginProblem", "ZoneDetail", active from "Rendezvous" where id = $1`,
        [p.r],
      );
      expect(row).toEqual({
        note: 2,
        received: true,
        callback: false,
        OriginProblem: 'Casse',
        ZoneDetail: 'Branche gauche',
        active: true,
      });
    },
  },
  {
    name: 'users update: name and phone after sign-in',
    who: 'owner',
    run: (c) => c.from('users').update({ full_name: 'Anne Martin-Roux', telephone: '0622334455' }).eq('id', uid),
    check: async () =>
      expect(await userRow()).toMatchObject({ full_name: 'Anne Martin-Roux', telephone: '0622334455' }),
  },
  {
    name: 'users update: the profile',
    who: 'owner',
    run: (c) =>
      c
        .from('users')
        .update({
          full_name: 'Anne Martin',
          telephone: '0611223344',
          DateDeNaissance: ['1990-04-11T22:00:00.000Z'],
          Region: 'Bretagne',
          Sexe: 'Feminin',
          Ville: 'Rennes',
        })
        .eq('id', uid),
    // toMatchObject ignores the row's other columns. The name differs from the one the previous
    // operation wrote, so it has to come from this update; the birth date must come back as the
    // same one-element array.
    check: async () =>
      expect(await userRow()).toMatchObject({
        full_name: 'Anne Martin',
        DateDeNaissance: ['1990-04-11T22:00:00.000Z'],
        Region: 'Bretagne',
        Sexe: 'Feminin',
        Ville: 'Rennes',
      }),
  },
  {
    name: 'users update: the face-shape choices',
    who: 'owner',
    run: (c) =>
      c
        .from('users')
        .update({
          VsgImg: `${srv.url}/storage/v1/object/public/visagisme/vsg_${uid}_1.jpg`,
          VsgEyesClr: 'bleu',
          VsgSkinClr: 'clair',
          VsgHairsClr: 'brun',
        })
        .eq('id', uid),
    check: async () =>
      expect(await userRow()).toMatchObject({ VsgEyesClr: 'bleu', VsgSkinClr: 'clair', VsgHairsClr: 'brun' }),
  },
  {
    name: 'users_essayage select: the try-ons gallery',
    who: 'owner',
    prep: async () => ({
      e: await one(`insert into users_essayage (user_id, image) values ($1, 'http://x/e.png') returning id`, [uid]),
    }),
    run: (c) => c.from('users_essayage').select('*').eq('user_id', uid),
    check: (data: { id: number }[], p) => {
      // Found by id since the gallery may hold other try-ons of this user. If the row were
      // missing, `row` would be undefined and the next match would fail.
      const row = data.find((e) => e.id === p.e);
      expect(row).toMatchObject({ user_id: uid, image: 'http://x/e.png' });
    },
  },
  {
    name: 'users_essayage insert: a try-on photo',
    who: 'owner',
    // The image address differs from those the neighbouring operations insert, so the check can
    // count this one row by it.
    run: (c) => c.from('users_essayage').insert({ user_id: uid, image: 'http://x/nouveau.png' }),
    check: async () =>
      expect(
        await admin(`select 1 from users_essayage where user_id = $1 and image = 'http://x/nouveau.png'`, [uid]),
      ).toHaveLength(1),
  },
  {
    name: 'users_essayage delete: a try-on photo',
    who: 'owner',
    prep: async () => ({
      e: await one(`insert into users_essayage (user_id, image) values ($1, 'http://x/d.png') returning id`, [uid]),
    }),
    run: (c, p) => c.from('users_essayage').delete().eq('id', p.e),
    check: async (_d, p) => expect(await admin(`select 1 from users_essayage where id = $1`, [p.e])).toEqual([]),
  },
  {
    name: 'Contact insert: a message to the operator',
    who: 'anon',
    run: (c) =>
      c.from('Contact').insert({ nom: 'Jean Dupont', email: 'jean@exemple.test', message: 'Bonjour, une question.' }),
    // Read by SQL because the visitor's insert asks for no rows back.
    check: async () =>
      expect(
        await admin(`select 1 from "Contact" where nom = 'Jean Dupont' and message = 'Bonjour, une question.'`),
      ).toHaveLength(1),
  },
  {
    name: 'tendances_articles select: the featured article',
    who: 'anon',
    run: (c) => c.from('tendances_articles').select('*').is('top', true),
    check: (data: object[]) => {
      expect(data.length).toBeGreaterThan(0);
      expect(data[0]).toMatchObject({
        top: true,
        titre: expect.any(String) as string,
        contenu: expect.any(String) as string,
      });
    },
  },
  {
    name: 'tendances_categories select: the categories with their articles',
    who: 'anon',
    run: (c) => c.from('tendances_categories').select(CATEGORIES),
    check: (data: { tendances_articles: object[] }[]) => {
      // The minimum numbers of categories and articles rest on the demo data that startServer was
      // told to load.
      expect(data.length).toBeGreaterThanOrEqual(3);
      for (const cat of data) {
        expect(Object.keys(cat)).toEqual(keysOf(CATEGORIES));
        expect(cat.tendances_articles.length).toBeGreaterThanOrEqual(4);
        for (const a of cat.tendances_articles) expect(Object.keys(a)).toEqual(innerKeys(CATEGORIES));
      }
    },
  },
];

describe('the requests of the app, for the user they are made for', () => {
  it.each(operations.map((o) => [o.name, o] as const))('%s', async (_name, op) => {
    // An operation without `prep` gets an empty object, so its `run` and `check` must not read ids
    // from it.
    const p = (await op.prep?.()) ?? {};
    const { data, error } = await op.run(op.who === 'anon' ? anon : owner, p);
    // Checked before the data, so a refused request fails with its own error instead of a
    // confusing mismatch in `check`.
    expect(error).toBeNull();
    await op.check(data, p);
  });

  it('an update of a users row that is missing changes nothing and reports no error', async () => {
    // A client of its own, because signing up on `owner` would replace the session the other tests
    // use.
    const c = client();
    const { data } = await c.auth.signUp({ email: `sans.ligne.${Date.now()}@exemple.test`, password: 'lunettes42' });
    const id = data.user!.id;
    // Removes just the profile row; the account and the client's session remain, so the update is
    // still sent by a signed-in user.
    await admin(`delete from users where id = $1`, [id]);
    const r = await c.from('users').update({ full_name: 'Personne', telephone: '0600000000' }).eq('id', id);
    expect(r.error).toBeNull();
    // 204 means success without content, so the caller cannot learn from the answer that no row
    // matched. The query after it confirms that the update did not create one either.
    expect(r.status).toBe(204);
    expect(await admin(`select 1 from users where id = $1`, [id])).toEqual([]);
  });

  // The name of an upload: the bucket's prefix, "_", the user's id, "_", the milliseconds, ".", the
  // extension of the picked file (the whole name when it has no dot).
  it.each([
    ['casse', 'casse', 'photo.jpg', 'image/jpeg'],
    ['essayages', 'essayage', 'IMG_2041.PNG', 'image/png'],
    ['visagisme', 'vsg', 'selfie', 'image/jpeg'],
  ])(
    'uploads a picked photo to %s under its name and serves it at its public address',
    async (bucket, prefix, file, type) => {
      // photo.jpg gives jpg, IMG_2041.PNG gives PNG with its capitals kept, and selfie gives
      // selfie, so that upload ends in .selfie.
      const ext = file.includes('.') ? file.slice(file.lastIndexOf('.') + 1) : file;
      const name = `${prefix}_${uid}_${Date.now()}.${ext}`;
      const bytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);
      const picked = new File([bytes], file, { type });
      // With `upsert` false an existing file of that name is an error instead of being
      // overwritten; the milliseconds in the name keep uploads apart.
      const up = await owner.storage.from(bucket).upload(name, picked, { contentType: type, upsert: false });
      expect(up.error).toBeNull();
      expect(up.data!.path).toBe(name);
      // getPublicUrl builds the address without asking the server, so the plain fetch below, which
      // carries no session, is what shows that the file is really served.
      const url = owner.storage.from(bucket).getPublicUrl(up.data!.path).data.publicUrl;
      expect(url).toBe(`${srv.url}/storage/v1/object/public/${bucket}/${name}`);
      const res = await fetch(url);
      expect(res.status).toBe(200);
      // The type must be the one given at upload: the .selfie name offers no extension from which
      // image/jpeg could be derived.
      expect(res.headers.get('content-type')).toBe(type);
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    },
  );
});
