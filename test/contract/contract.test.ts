// The contract between the app and its backend project: every request the app makes, made as its
// screens make it, and the access rules its users rely on, run against a project given by
// CONTRACT_SUPABASE_URL, CONTRACT_SUPABASE_ANON_KEY and CONTRACT_SUPABASE_SERVICE_KEY (`npm run
// contract`), or else against the local server started here. What the run needs is made through
// the service key and removed at the end; the last case checks that nothing of the run is left
// (and, on the local server, that every table holds exactly what it held before).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session, User } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import type { BookSlotArgs } from '../../app/src/controllers/rendezvous/slots';
import * as app from './app.ts';
import { client, openProject, type Project } from './project.ts';
import { World, must, type OpenDay, type Person } from './world.ts';

/**
 * These bindings are filled by beforeAll, while the tables of operations and rules below are built
 * when the module loads. That is why the tables read project, people, clients, opt and mine inside
 * functions: a value read directly in a table would still be undefined, 0 or an empty string.
 */
let project: Project;
let world: World;
/**
 * Holds the snapshot taken before the run makes anything. It stays empty when the project is not
 * the local server, and the last test compares it only under the same project.local condition.
 */
let before = '';
const people = {} as Record<'owner' | 'other' | 'account', Person>;
const clients = {} as Record<'anon' | 'owner' | 'other', PlainClient>;
let ownerUser: User;
/** Opticians of the run: page and likes (A), bookings (B, C), cancelling (E), fixtures (D), unlike (F). */
const opt = { A: 0, B: 0, C: 0, D: 0, E: 0, F: 0 };
let trend: { id: number; articles: number[] };
/** The owner's rows that other people must neither see nor change. */
const mine = { favourite: 0, appointment: 0, tryOn: 0, photo: '', day: undefined as unknown as OpenDay };

/** Every table the app uses, the accounts and the stored objects, as one text (local server only). */
async function localSnapshot(): Promise<string> {
  // The non-null assertion rests on the callers: both test project.local before they call this
  // function.
  const ctx = project.local!.ctx;
  return ctx.admin(async (tx) => {
    const tables = (
      await tx.query<{ t: string }>(
        `select format('%I.%I', table_schema, table_name) as t from information_schema.tables
          where table_type = 'BASE TABLE' and table_schema = 'public' order by 1`,
      )
    ).rows.map((r) => r.t);
    const parts: string[] = [];
    for (const t of [...tables, 'auth.users', 'storage.objects']) {
      // Rows are ordered by their own text, so a row that was rewritten with the same values gives
      // the same snapshot wherever the database now stores it. jsonb_agg gives null for a table
      // without rows, which coalesce turns into an empty list. The table name is interpolated
      // because SQL parameters can stand for values, not for identifiers.
      const r = await tx.query<{ s: string }>(
        `select coalesce(jsonb_agg(to_jsonb(x) order by to_jsonb(x)::text), '[]')::text as s from ${t} x`,
      );
      parts.push(`${t} ${r.rows[0].s}`);
    }
    return parts.join('\n');
  });
}

/**
 * Gives the person a client of their own, so that one person's session does not replace another's.
 * A refused sign-in, or an answer without a session, throws here, since the requests made later
 * would otherwise fail for a less obvious reason.
 */
async function signedIn(p: Person): Promise<{ c: PlainClient; user: User; session: Session }> {
  const c = client(project);
  const { data, error } = await app.signIn(c, p.email, p.password);
  if (error || !data?.session) throw new Error(`sign-in of ${p.email} refused: ${(error as Error | null)?.message}`);
  return { c, user: data.user, session: data.session };
}

/**
 * Wraps literal bytes as the picked file the upload expects. The upload test keeps the same byte
 * array to compare with what the server sends back, and the type given here must return as the
 * content-type header.
 */
const photo = (bytes: number[], name: string, type: string) => new File([new Uint8Array(bytes)], name, { type });
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4];

beforeAll(async () => {
  project = await openProject();
  world = new World(project);
  // Must come before the first person is created. Taken any later, the snapshot would contain rows
  // of the run, and the final comparison would fail once those rows are removed.
  if (project.local) before = await localSnapshot();
  people.owner = await world.person('Anne Martin');
  people.other = await world.person('Bruno Petit');
  people.account = await world.person('Claire Durand');
  clients.anon = client(project);
  const owner = await signedIn(people.owner);
  clients.owner = owner.c;
  ownerUser = owner.user;
  clients.other = (await signedIn(people.other)).c;
  // Replaces the zeros in place, one optician after the other, so that functions that look up
  // opt.A or opt[o] during a test find the real ids.
  for (const k of Object.keys(opt) as (keyof typeof opt)[]) opt[k] = await world.opticien();
  // The featured-article test relies on the first article of this category having top set to true,
  // and the trends test expects the ids in trend.articles to be exactly the category's articles.
  trend = await world.category(4, true);

  // The owner's lasting favourite is on optician D. The access rules need it to exist: an empty
  // answer to a stranger proves something only when there is a row that could have been shown, and
  // the unlike rule needs a row that could have been lost.
  mine.favourite = (
    (await must(
      world.admin.from('favoris').insert({ user: people.owner.id, opticien: opt.D }).select('id').single(),
      'favourite',
    )) as { id: number }
  ).id;
  mine.appointment = await world.appointment(people.owner.id, opt.D, 50);
  mine.tryOn = (
    (await must(
      world.admin
        .from('users_essayage')
        .insert({ user_id: people.owner.id, image: 'https://exemple.test/essai.png' })
        .select('id')
        .single(),
      'try-on',
    )) as { id: number }
  ).id;
  mine.photo = app.photoName('essayages', people.owner.id, 'essai.png');
  // The object is registered before the upload, here and in the upload tests below, so that the
  // cleanup knows its name even when the upload or a later assertion fails.
  world.object('essayages', mine.photo);
  await must(app.upload(clients.owner, 'essayages', mine.photo, photo(PNG, 'essai.png', 'image/png')), 'owner photo');
  // This range stays free through the run: the appointment bookings use opticians B, C and E, and
  // the one attempt on this date is the booking without a sign-in, which must be refused.
  mine.day = await world.openDay(opt.A, 60, [['09:00', '12:00']]);
}, 120_000);

afterAll(async () => {
  // world is undefined when openProject failed, so there may be nothing to remove. After a
  // complete run this is the second call to remove, following the one in the last test; it matters
  // when that test did not run or stopped early. Problems are printed here and do not fail the
  // run.
  if (world) {
    const problems = await world.remove();
    if (problems.length) console.error(`contract: not everything was removed:\n${problems.join('\n')}`);
  }
  // Closing comes after the removal, which still needs the project. The optional call covers a
  // setup that failed before project was assigned.
  await project?.close();
}, 120_000);

/** What an operation's prep makes is handed to its run and its check. */
interface Operation<P extends object = object> {
  name: string;
  /** The user the screen makes the request for. */
  who: 'anon' | 'owner';
  // Methods, so that each operation states its own prep's type and its answer's.
  prep?(): Promise<P>;
  /**
   * Receives the client chosen by who and the value made by prep. PromiseLike is enough, because
   * Supabase query builders can be awaited without being real promises.
   */
  run(c: PlainClient, p: P): PromiseLike<{ data: unknown; error: unknown }>;
  /**
   * Called only after the error has been found to be null, so it can read data without testing for
   * a failure. Many checks ignore data and read the stored row through the service key instead,
   * which shows what was written whatever the user may read.
   */
  check(data: unknown, p: P): void | Promise<void>;
}
/**
 * Returns its argument unchanged and exists for the types. P is inferred from prep, so run and
 * check see the exact shape of p, and the result is then widened to the plain Operation that the
 * array holds. The widening compiles because TypeScript compares the parameters of method-style
 * members bivariantly; with function-valued properties, strict checking would reject it.
 */
const operation = <P extends object>(o: Operation<P>): Operation => o;

/**
 * Makes the favourite through the service key, without going through the app's own request. The
 * owner must not already like that optician, since a duplicate is refused. The run shares them out
 * accordingly: D in the setup, A by the like test, B, C and F through this helper, and E left free
 * for the rule that a stranger cannot add a like.
 */
const like = (opticien: number) =>
  must(world.admin.from('favoris').insert({ user: people.owner.id, opticien }).select('id').single(), 'favourite').then(
    (r) => (r as { id: number }).id,
  );
/**
 * Reads through the service key, so the answer does not depend on the rights of the client under
 * test. A failed read gives null, which satisfies neither the check for one row nor the check for
 * an empty list.
 */
const liked = (opticien: number) =>
  world.admin
    .from('favoris')
    .select('id')
    .eq('user', people.owner.id)
    .eq('opticien', opticien)
    .then((r) => r.data);
const tryOn = (image: string) =>
  must(
    world.admin.from('users_essayage').insert({ user_id: people.owner.id, image }).select('id').single(),
    'try-on',
  ).then((r) => (r as { id: number }).id);
const userRow = async () => (await world.row('users', people.owner.id))!;

// The four ways a booking changes a free range of 09:00-12:00 (one of 09:00-10:00 for the whole-range
// booking), for each length of service, with the ranges left.
const bookings: [string, keyof typeof opt, number, [string, string], string, string[]][] = [
  ['delete_slot', 'B', 60, ['09:00', '10:00'], '09:00', []],
  ['change_slot_start', 'B', 30, ['09:00', '12:00'], '09:00', ['09:30:00-12:00:00']],
  ['change_slot_end', 'C', 90, ['09:00', '12:00'], '10:30', ['09:00:00-10:30:00']],
  ['make_two_slots', 'C', 15, ['09:00', '12:00'], '10:00', ['09:00:00-10:00:00', '10:15:00-12:00:00']],
];
/**
 * Adds minutes to an HH:MM time and returns HH:MM:SS, the form in which the database gives times.
 * For 10:30 and 90 minutes, 630 + 90 = 720, which is 12:00:00. A time with seconds would give NaN,
 * because everything after the first colon is read as the minutes, and a sum past midnight is not
 * wrapped: 23:30 plus 60 minutes gives 24:30:00.
 */
const plus = (at: string, minutes: number) => {
  const m = Number(at.slice(0, 2)) * 60 + Number(at.slice(3)) + minutes;
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}:00`;
};

/**
 * The operations run in this order on one project, and their rows stay until the end. The lists
 * they read therefore also hold rows of the setup, of earlier operations or of the project itself,
 * so the checks look for their own ids and compare relative order instead of expecting an exact
 * list.
 */
const operations: Operation[] = [
  operation({
    name: 'the directory',
    who: 'anon',
    run: (c) => app.directory(c),
    check: (data: { id: number; created_at: string }[]) => {
      // The comparison of key lists is ordered, so a missing column, an extra one or a different
      // column order fails. The expected names come from the same column text the request uses.
      const keys = app.keysOf(app.COLUMNS.directory);
      for (const o of data) expect(Object.keys(o)).toEqual(keys);
      // The project may hold opticians of its own, so the run's opticians are looked up by id, and
      // the length of the answer is not tested.
      for (const id of Object.values(opt)) {
        const row = data.find((o) => o.id === id)!;
        expect(row).toMatchObject(world.made(id, keys));
        expect(Date.parse(row.created_at)).not.toBeNaN();
      }
    },
  }),
  operation({
    name: "an optician's page",
    who: 'anon',
    run: (c) => app.opticianPage(c, String(opt.A)),
    check: (data: object[]) => {
      expect(data).toHaveLength(1);
      expect(Object.keys(data[0])).toEqual(app.keysOf(app.COLUMNS.opticien));
      expect(data[0]).toEqual(world.made(opt.A, app.keysOf(app.COLUMNS.opticien)));
    },
  }),
  operation({
    name: 'like an optician',
    who: 'owner',
    run: (c) => app.like(c, people.owner.id, String(opt.A)),
    check: async () => expect(await liked(opt.A)).toHaveLength(1),
  }),
  operation({
    name: 'whether an optician is liked',
    who: 'owner',
    prep: async () => ({ fav: await like(opt.B) }),
    run: (c) => app.isLiked(c, people.owner.id, String(opt.B)),
    check: (data, p) => expect(data).toEqual([{ id: p.fav }]),
  }),
  operation({
    name: 'the favourites with their opticians',
    who: 'owner',
    prep: async () => ({ fav: await like(opt.C) }),
    run: (c) => app.favourites(c, people.owner.id),
    check: (data: { id: number; Opticien: object }[], p) => {
      for (const f of data) expect(Object.keys(f)).toEqual(app.keysOf(app.COLUMNS.favourites));
      const row = data.find((f) => f.id === p.fav)!;
      expect(Object.keys(row.Opticien)).toEqual(app.embedKeysOf(app.COLUMNS.favourites));
      expect(row.Opticien).toEqual(world.made(opt.C, app.embedKeysOf(app.COLUMNS.favourites)));
      expect(data.map((f) => f.id)).toContain(mine.favourite);
      const ids = data.map((f) => f.id);
      // The copy matters: sort works in place, and sorting ids itself would compare the array with
      // itself. The numeric comparator matters too, because the default sort compares as text and
      // would put 10 before 9.
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    },
  }),
  operation({
    name: 'unlike an optician',
    who: 'owner',
    prep: async () => ({ fav: await like(opt.F) }),
    run: (c) => app.unlike(c, people.owner.id, String(opt.F)),
    check: async () => expect(await liked(opt.F)).toEqual([]),
  }),
  operation({
    name: "an optician's open dates from today on, in date order, with their free ranges",
    who: 'owner',
    // The properties are awaited from top to bottom, so the date 21 days ahead is stored before
    // the one 20 days ahead. An answer in order of creation would then fail the date-order check.
    prep: async () => ({
      // made latest first, and a past one
      empty: await world.openDay(opt.E, 21, []),
      day: await world.openDay(opt.E, 20, [
        ['14:00', '15:00'],
        ['09:00', '12:00'],
      ]),
      past: await world.openDay(opt.E, -3, [['09:00', '12:00']]),
    }),
    run: (c) => app.calendar(c, opt.E),
    check: (
      data: { id: number; date: string; opt_creneau: { id: number; heure_debut: string; heure_fin: string }[] }[],
      p,
    ) => {
      for (const d of data) {
        expect(Object.keys(d)).toEqual(app.keysOf(app.COLUMNS.calendar));
        for (const r of d.opt_creneau) expect(Object.keys(r)).toEqual(app.embedKeysOf(app.COLUMNS.calendar));
      }
      expect(data.map((d) => d.id)).not.toContain(p.past.date);
      // Dates arrive as year-month-day text, so the default text sort is also the order in time.
      // The next assertion names two dates of this operation, so the order is tested even if the
      // optician has no others.
      const dates = data.map((d) => d.date);
      expect(dates).toEqual([...dates].sort());
      expect(dates.indexOf(p.day.day)).toBeLessThan(dates.indexOf(p.empty.day));
      const day = data.find((d) => d.id === p.day.date)!;
      expect(day).toMatchObject({ date: p.day.day, opticien: opt.E });
      // Both sides are sorted because the order of the ranges inside a date is not part of the
      // contract. The ids in p.day.ranges follow the order in which the ranges were given, so
      // index 0 is the afternoon range.
      expect(day.opt_creneau.map((r) => `${r.id} ${r.heure_debut}-${r.heure_fin}`).sort()).toEqual(
        [`${p.day.ranges[0]} 14:00:00-15:00:00`, `${p.day.ranges[1]} 09:00:00-12:00:00`].sort(),
      );
      // A date without any free range must still be listed, with an empty array. A join that kept
      // only dates having ranges would drop it, and find would return undefined.
      expect(data.find((d) => d.id === p.empty.date)!.opt_creneau).toEqual([]);
    },
  }),
  operation({
    name: 'a page of open dates past the last one is empty',
    who: 'owner',
    run: (c) => app.calendar(c, opt.E, app.MAX_ROWS),
    check: (data) => expect(data).toEqual([]),
  }),
  ...bookings.map(([kase, o, minutes, range, at, left], i) =>
    operation({
      name: `book a ${minutes}-minute slot (${kase}): the free range changes and the appointment is recorded`,
      who: 'owner',
      // The offset gives each booking a date of its own, 30 to 33 days ahead, so two bookings with
      // the same optician cannot alter each other's range. The table carries the letter of the
      // optician, not the id, because the map runs at load time when the ids are still 0.
      prep: async () => ({ day: await world.openDay(opt[o], 30 + i, [range]) }),
      // The whole result of app.book is passed on as data, because the check needs the arguments
      // the app computed as well as the id that came back. The error is repeated at the top level,
      // where the test runner looks for it.
      run: async (c, p) => {
        const r = await app.book(c, opt[o], p.day.date, minutes, at);
        return { data: r, error: r.error };
      },
      check: async ({ args, data: id }: { args: BookSlotArgs; data: number }, p) => {
        // Tests the case the app chose from the range, the time and the length. For 90 minutes at
        // 10:30 in 09:00-12:00, the slot ends at 12:00 with the range, so the case is
        // change_slot_end and 09:00-10:30 remains. For 15 minutes at 10:00 neither end is touched,
        // so the range splits into 09:00-10:00 and 10:15-12:00.
        expect(args.p_case).toBe(kase);
        expect(Number.isInteger(id)).toBe(true);
        expect(await world.rangesOf(p.day.date)).toEqual(left);
        expect(
          await world.row(
            'Rendezvous',
            id,
            'date, time, heure_fin, opticien, utilisateur, motif, informations, active',
          ),
        ).toEqual({
          date: p.day.day,
          time: `${at}:00`,
          heure_fin: plus(at, minutes),
          opticien: opt[o],
          utilisateur: people.owner.id,
          motif: app.service(minutes).name,
          informations: args.p_informations,
          active: true,
        });
      },
    }),
  ),
  operation({
    name: 'the appointments, live ones only, latest first',
    who: 'owner',
    // Two appointments share the date 40 days ahead, at 09:00 and 16:00, so the time must take
    // part in the ordering as well as the date. The expected order is 16:00, then 09:00, then the
    // one 35 days ahead. The cancelled one, at 38 days, would fall between them if it were not
    // filtered out.
    prep: async () => {
      const sooner = await world.appointment(people.owner.id, opt.D, 35);
      const earlier = await world.appointment(people.owner.id, opt.D, 40, { time: '09:00', heure_fin: '09:30' });
      const later = await world.appointment(people.owner.id, opt.D, 40, { time: '16:00', heure_fin: '16:30' });
      const cancelled = await world.appointment(people.owner.id, opt.D, 38, { active: false });
      return { later, earlier, sooner, cancelled };
    },
    run: (c) => app.appointments(c, people.owner.id),
    check: (data: { id: number; date: string; time: string; opticien: { id: number } }[], p) => {
      const ids = data.map((r) => r.id);
      expect(ids).not.toContain(p.cancelled);
      expect(ids).toContain(mine.appointment);
      expect(ids.indexOf(p.later)).toBeLessThan(ids.indexOf(p.earlier));
      expect(ids.indexOf(p.earlier)).toBeLessThan(ids.indexOf(p.sooner));
      // Date and time have fixed widths, so joined as text they sort in order of time; reversing
      // that gives latest first. Appointments made by the earlier booking tests are covered as
      // well.
      const moments = data.map((r) => `${r.date} ${r.time}`);
      expect(moments).toEqual([...moments].sort().reverse());
      for (const r of data) {
        expect(Object.keys(r)).toEqual(app.keysOf(app.COLUMNS.appointments));
        expect(Object.keys(r.opticien)).toEqual(app.embedKeysOf(app.COLUMNS.appointments));
        expect(r).toMatchObject({ active: true, utilisateur: people.owner.id });
      }
      expect(data.find((r) => r.id === p.later)!.opticien.id).toBe(opt.D);
    },
  }),
  operation({
    name: 'cancel a booked appointment: it leaves the list and its time goes back to the free range',
    who: 'owner',
    // Books through the app because the time has to be really taken out of the free range first.
    // Booking 10:00-10:30 leaves 09:00-10:00 and 10:30-12:00, and the cancellation must join these
    // two and the freed half hour into a single 09:00-12:00. The assertions here stop the test
    // early if the starting state is wrong.
    prep: async () => {
      const day = await world.openDay(opt.E, 45, [['09:00', '12:00']]);
      const booked = await app.book(clients.owner, opt.E, day.date, 30, '10:00');
      expect(booked.error).toBeNull();
      expect(await world.rangesOf(day.date)).toEqual(['09:00:00-10:00:00', '10:30:00-12:00:00']);
      return { day, rdv: booked.data as number };
    },
    run: (c, p) => app.cancel(c, p.rdv),
    check: async (data, p) => {
      expect(data).toBe(true);
      // Cancelling keeps the row and sets active to false; it is not a deletion. The list
      // requested below must then leave it out.
      expect(await world.row('Rendezvous', p.rdv, 'active')).toEqual({ active: false });
      expect(await world.rangesOf(p.day.date)).toEqual(['09:00:00-12:00:00']);
      const list = await app.appointments(clients.owner, people.owner.id);
      expect((list.data as { id: number }[]).map((r) => r.id)).not.toContain(p.rdv);
    },
  }),
  operation({
    name: 'the appointment of the after-sale screen',
    who: 'owner',
    prep: async () => ({ rdv: await world.appointment(people.owner.id, opt.D, -2) }),
    run: (c, p) => app.afterSaleAppointment(c, String(p.rdv)),
    check: (data: { opticien: object }[], p) => {
      expect(data).toHaveLength(1);
      expect(Object.keys(data[0])).toEqual(app.keysOf(app.COLUMNS.afterSale));
      expect(Object.keys(data[0].opticien)).toEqual(app.embedKeysOf(app.COLUMNS.afterSale));
      expect(data[0]).toMatchObject({
        id: p.rdv,
        utilisateur: people.owner.id,
        note: null,
        motif: 'Lunettes',
        opticien: { id: opt.D },
      });
    },
  }),
  operation({
    name: 'the after-sale answer',
    who: 'owner',
    // Only the address of a photo is built here and none is uploaded, since this operation tests
    // what is written in the appointment, not the storage.
    prep: async () => {
      const rdv = await world.appointment(people.owner.id, opt.D, -3);
      const record = app.breakageAnswer(
        app.publicUrl(clients.owner, 'casse', app.photoName('casse', people.owner.id, 'casse.jpg')),
      );
      return { rdv, record };
    },
    run: (c, p) => app.answerAfterSale(c, String(p.rdv), p.record),
    check: async (data, p) => {
      expect(data).toEqual([{ id: p.rdv }]);
      // The columns read back are taken from the record itself, so a field added to the answer is
      // compared without a change here. active is added to show that answering does not cancel the
      // appointment.
      expect(await world.row('Rendezvous', p.rdv, `${Object.keys(p.record).join(', ')}, active`)).toEqual({
        ...p.record,
        active: true,
      });
    },
  }),
  operation({
    name: "after a sign-in: the account's name and phone copied into the users row",
    who: 'owner',
    // Both columns are emptied first: if the row already held the name and phone, the check would
    // pass even when the request wrote nothing. The comma expression awaits the update and then
    // yields the empty object that prep has to return.
    prep: async () => (
      await must(
        world.admin.from('users').update({ full_name: null, telephone: null }).eq('id', people.owner.id),
        'users row',
      ),
      {}
    ),
    run: (c) => app.mirrorUser(c, ownerUser),
    check: async () =>
      expect(await userRow()).toMatchObject({ full_name: people.owner.fullName, telephone: people.owner.phone }),
  }),
  operation({
    name: 'the profile',
    who: 'owner',
    prep: () => Promise.resolve({ record: app.profileRecord('Anne Martin-Roux') }),
    run: (c, p) => app.saveProfile(c, people.owner.id, p.record),
    check: async (_data, p) => expect(await userRow()).toMatchObject(p.record),
  }),
  operation({
    name: 'the face-shape choices',
    who: 'owner',
    prep: () =>
      Promise.resolve({
        record: app.faceShapeRecord(
          app.publicUrl(clients.owner, 'visagisme', app.photoName('visagisme', people.owner.id, 'selfie.jpg')),
        ),
      }),
    run: (c, p) => app.saveFaceShape(c, people.owner.id, p.record),
    check: async (_data, p) => expect(await userRow()).toMatchObject(p.record),
  }),
  operation({
    name: 'the try-ons gallery',
    who: 'owner',
    prep: async () => ({ e: await tryOn('https://exemple.test/galerie.png') }),
    run: (c) => app.gallery(c, people.owner.id),
    check: (data: { id: number }[], p) => {
      expect(data.map((e) => e.id)).toEqual(expect.arrayContaining([p.e, mine.tryOn]));
      const ids = data.map((e) => e.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
      expect(data.find((e) => e.id === p.e)).toMatchObject({
        user_id: people.owner.id,
        image: 'https://exemple.test/galerie.png',
      });
    },
  }),
  operation({
    name: 'record a try-on photo',
    who: 'owner',
    // The run's stamp makes the address unique, so the lookup by image finds this row and not one
    // from another run.
    prep: () => Promise.resolve({ image: `https://exemple.test/${world.stamp}/nouveau.png` }),
    run: (c, p) => app.addTryOn(c, people.owner.id, p.image),
    check: async (_d, p) =>
      expect(await world.rows('users_essayage', 'image', p.image, 'user_id')).toEqual([{ user_id: people.owner.id }]),
  }),
  operation({
    name: 'delete a try-on',
    who: 'owner',
    prep: async () => ({ e: await tryOn('https://exemple.test/efface.png') }),
    run: (c, p) => app.deleteTryOn(c, p.e),
    check: async (_d, p) => expect(await world.row('users_essayage', p.e)).toBeUndefined(),
  }),
  operation({
    name: 'a message to the operator',
    who: 'anon',
    prep: () => {
      const row = { nom: 'Jean Dupont', email: 'jean@exemple.test', message: world.label('Bonjour, une question') };
      // The message is registered before it is sent. Its labelled text is what identifies the row,
      // both for the check and for the cleanup, as the sender is not signed in.
      world.contact(row.message);
      return Promise.resolve({ row });
    },
    run: (c, p) => app.sendContact(c, p.row),
    check: async (_d, p) =>
      expect(await world.rows('Contact', 'message', p.row.message, 'nom, email, message')).toEqual([p.row]),
  }),
  operation({
    name: 'the featured article',
    who: 'anon',
    run: (c) => app.topArticle(c),
    check: async (data: { id: number; top: boolean }[]) => {
      // one row alone, featured, with the columns the tab shows (the project may feature others than the run's)
      expect(data).toHaveLength(1);
      expect(data[0].top).toBe(true);
      expect(Object.keys(data[0])).toEqual(expect.arrayContaining(['id', 'titre', 'soustitre', 'image', 'contenu']));
      // The answer may be an article of the project, so the run's own featured article is read
      // separately through the service key.
      expect(await world.row('tendances_articles', trend.articles[0], 'categorie, top, contenu')).toEqual({
        categorie: trend.id,
        top: true,
        contenu: '<p>Contenu</p>',
      });
    },
  }),
  operation({
    name: 'the trend categories with their articles',
    who: 'anon',
    run: (c) => app.categories(c),
    check: (data: { id: number; tendances_articles: { id: number }[] }[]) => {
      for (const cat of data) {
        expect(Object.keys(cat)).toEqual(app.keysOf(app.COLUMNS.categories));
        for (const a of cat.tendances_articles) expect(Object.keys(a)).toEqual(app.embedKeysOf(app.COLUMNS.categories));
      }
      const ours = data.find((cat) => cat.id === trend.id)!;
      // The default text sort is sufficient here because both sides are sorted the same way and
      // only the set of ids is compared. The ascending order of the categories, tested below,
      // needs the numeric comparator.
      expect(ours.tendances_articles.map((a) => a.id).sort()).toEqual([...trend.articles].sort());
      const ids = data.map((cat) => cat.id);
      expect(ids).toEqual([...ids].sort((a, b) => a - b));
    },
  }),
];

describe('the requests of the app, for the user they are made for', () => {
  it.each(operations.map((o) => [o.name, o] as const))('%s', async (_name, op) => {
    // An operation without prep receives an empty object, so run and check can be called in the
    // same way for each entry. A prep that throws fails its own test before the request is made.
    const p = (await op.prep?.()) ?? {};
    const { data, error } = await op.run(op.who === 'anon' ? clients.anon : clients.owner, p);
    expect(error).toBeNull();
    await op.check(data, p);
  });

  // The name of a photo: the bucket's prefix, "_", the user's id, "_", the milliseconds, ".", the
  // extension of the picked file (the whole name when it has none).
  it.each([
    ['casse', 'photo.jpg', 'image/jpeg', JPEG],
    ['essayages', 'IMG_2041.PNG', 'image/png', PNG],
    ['visagisme', 'selfie', 'image/jpeg', JPEG],
  ] as const)('a picked photo uploaded to %s is served at its public address', async (bucket, file, type, bytes) => {
    const name = app.photoName(bucket, people.owner.id, file);
    world.object(bucket, name);
    const { data, error } = await app.upload(clients.owner, bucket, name, photo([...bytes], file, type));
    expect(error).toBeNull();
    expect(data!.path).toBe(name);
    const url = app.publicUrl(clients.owner, bucket, data!.path);
    expect(url).toBe(`${project.url}/storage/v1/object/public/${bucket}/${name}`);
    // A plain fetch, with no key and no token, shows that the address works for anyone who has it.
    // The content type and the bytes are then compared with what was sent.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect([...new Uint8Array(await res.arrayBuffer())]).toEqual(bytes);
  });

  it('a try-on photo left without its row is removed again', async () => {
    const name = app.photoName('essayages', people.owner.id, 'orpheline.png');
    world.object('essayages', name);
    expect(
      (await app.upload(clients.owner, 'essayages', name, photo(PNG, 'orpheline.png', 'image/png'))).error,
    ).toBeNull();
    const { data, error } = await app.removeTryOnPhoto(clients.owner, name);
    expect(error).toBeNull();
    // The list of removed objects must contain the name, because a null error alone would not show
    // that something was deleted.
    expect(data!.map((o) => o.name)).toEqual([name]);
    expect(await world.served('essayages', name)).toBe(false);
  });
});

// ---- access rules --------------------------------------------------------------------------------

type Stranger = 'anon' | 'other';
interface Rule {
  name: string;
  who: Stranger[];
  /** A read: it must give no row. A write: what it may change must stay as it was. */
  kind: 'read' | 'write';
  run: (c: PlainClient) => PromiseLike<{ data: unknown; error: unknown }>;
  /** What the write must leave as it was, read through the service key. */
  state?: () => Promise<unknown>;
  /** The write must report its refusal (an insert, a function call, an upload). */
  refused?: boolean;
}

const both: Stranger[] = ['anon', 'other'];
/**
 * Rules without refused are updates and deletes that row-level security may filter down to no
 * rows, which PostgreSQL does not report as an error. For these, the unchanged state is the proof.
 * Rules with refused must also return an error.
 */
const rules: Rule[] = [
  { name: "the owner's favourites", who: both, kind: 'read', run: (c) => app.favourites(c, people.owner.id) },
  {
    name: 'whether the owner likes an optician',
    who: both,
    kind: 'read',
    run: (c) => app.isLiked(c, people.owner.id, String(opt.D)),
  },
  { name: "the owner's appointments", who: both, kind: 'read', run: (c) => app.appointments(c, people.owner.id) },
  {
    name: "the owner's appointment on the after-sale screen",
    who: both,
    kind: 'read',
    run: (c) => app.afterSaleAppointment(c, String(mine.appointment)),
  },
  { name: "the owner's try-ons", who: both, kind: 'read', run: (c) => app.gallery(c, people.owner.id) },
  {
    name: "the owner's users row",
    who: both,
    kind: 'read',
    // Written directly on the client with all columns, so it tests the table's own access rule and
    // not one of the app's requests.
    run: (c) => c.from('users').select('*').eq('id', people.owner.id),
  },
  {
    name: "change the owner's profile",
    who: both,
    kind: 'write',
    run: (c) => app.saveProfile(c, people.owner.id, app.profileRecord('Pirate')),
    state: () => world.row('users', people.owner.id),
  },
  {
    name: "remove the owner's favourite",
    who: both,
    kind: 'write',
    run: (c) => app.unlike(c, people.owner.id, String(opt.D)),
    state: () => world.row('favoris', mine.favourite),
  },
  {
    name: "like an optician in the owner's name",
    who: both,
    kind: 'write',
    refused: true,
    // An optician the owner does not keep: a duplicate would be refused for another reason.
    run: (c) => app.like(c, people.owner.id, String(opt.E)),
    state: () => world.rows('favoris', 'user', people.owner.id, 'id, opticien'),
  },
  {
    name: "delete the owner's try-on",
    who: both,
    kind: 'write',
    run: (c) => app.deleteTryOn(c, mine.tryOn),
    state: () => world.row('users_essayage', mine.tryOn),
  },
  {
    name: "record a try-on in the owner's name",
    who: both,
    kind: 'write',
    refused: true,
    run: (c) => app.addTryOn(c, people.owner.id, 'https://exemple.test/intrus.png'),
    state: () => world.rows('users_essayage', 'user_id', people.owner.id),
  },
  {
    name: "answer the after-sale questions of the owner's appointment",
    who: both,
    kind: 'write',
    run: (c) => app.answerAfterSale(c, String(mine.appointment), app.breakageAnswer('https://exemple.test/c.jpg')),
    state: () => world.row('Rendezvous', mine.appointment),
  },
  {
    name: "cancel the owner's appointment",
    who: both,
    kind: 'write',
    refused: true,
    run: (c) => app.cancel(c, mine.appointment),
    state: () => world.row('Rendezvous', mine.appointment),
  },
  {
    name: 'book a slot without signing in',
    who: ['anon'],
    kind: 'write',
    refused: true,
    // The date is open from 09:00 to 12:00, so the refusal cannot come from a lack of free time.
    // Both the ranges and the optician's appointments are compared, so a half-done booking that
    // changed just one of them would show.
    run: async (c) => app.book(c, opt.A, mine.day.date, 30, '09:00'),
    state: async () => [await world.rangesOf(mine.day.date), await world.rows('Rendezvous', 'opticien', opt.A, 'id')],
  },
  {
    name: "remove the owner's try-on photo",
    who: both,
    kind: 'write',
    run: (c) => app.removeTryOnPhoto(c, mine.photo),
    state: () => world.served('essayages', mine.photo),
  },
  {
    name: 'create an account through the administration API',
    who: ['anon'],
    kind: 'write',
    refused: true,
    run: async (c) => {
      const r = await c.auth.admin.createUser({ email: world.email(), password: 'lunettes42', email_confirm: true });
      // If an account is created after all, it is handed to world before the assertion fails, so
      // that the cleanup can remove it.
      if (r.data.user) world.adopt(r.data.user.id);
      return r;
    },
  },
];

describe('what other people may not see or do', () => {
  // Gives one test for each pair of rule and stranger, so a rule for both strangers appears twice
  // in the report. Only the stranger's name is stored, because the clients do not exist yet when
  // this runs.
  const rows = rules.flatMap((r) =>
    r.who.map((who) => [`${r.name}, as ${who === 'anon' ? 'nobody signed in' : 'another user'}`, r, who] as const),
  );
  it.each(rows)('%s', async (_name, rule, who) => {
    // Read just before the attempt, so the comparison covers this attempt alone, whatever earlier
    // tests changed in the owner's rows.
    const state = await rule.state?.();
    const { data, error } = await rule.run(clients[who]);
    if (rule.kind === 'read') {
      // Nobody signed in may be refused outright; a signed-in user's read is filtered.
      if (who === 'other' || !error) expect({ data, error }).toEqual({ data: [], error: null });
    } else {
      if (rule.refused) expect(error).not.toBeNull();
      // Compared even when an error was reported, since a request could change something and still
      // return an error.
      if (rule.state) expect(await rule.state()).toEqual(state);
    }
  });

  it('the directory, open dates and trends are read by everyone, signed in or not', async () => {
    for (const c of [clients.anon, clients.other]) {
      expect((await app.opticianPage(c, String(opt.A))).data).toHaveLength(1);
      expect(((await app.calendar(c, opt.A)).data as { id: number }[]).map((d) => d.id)).toContain(mine.day.date);
      expect(((await app.categories(c)).data as { id: number }[]).map((d) => d.id)).toContain(trend.id);
    }
  });

  it("the administration API refuses a user's token", async () => {
    // Sends a valid session token of an ordinary user, unlike the rule above, where nobody is
    // signed in. The refusal must therefore come from the user's role, and the exact status 403
    // separates it from a malformed request.
    const token = (await clients.other.auth.getSession()).data.session!.access_token;
    const res = await fetch(`${project.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers: { apikey: project.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email: world.email(), password: 'lunettes42', email_confirm: true }),
    });
    const body = (await res.json()) as { id?: string };
    if (body.id) world.adopt(body.id);
    expect(res.status).toBe(403);
  });

  // Only under one's own name and the bucket's own prefix.
  it.each([
    ["another user's name", 'other', 'casse', () => app.photoName('casse', people.owner.id, 'photo.jpg')],
    ['nobody signed in', 'anon', 'visagisme', () => app.photoName('visagisme', people.owner.id, 'photo.jpg')],
    ["another bucket's prefix", 'owner', 'casse', () => app.photoName('casse', people.owner.id, 'photo.jpg', 'vsg')],
  ] as const)('an upload under %s is refused and nothing is stored', async (_name, who, bucket, name) => {
    // The name is built inside the test because people.owner does not exist yet when the table is
    // evaluated. In the third case the owner uses their own id, and only the prefix, vsg in place
    // of that of casse, is wrong.
    const target = name();
    world.object(bucket, target);
    const { error } = await app.upload(clients[who], bucket, target, photo(JPEG, 'photo.jpg', 'image/jpeg'));
    expect(error).not.toBeNull();
    expect(await world.served(bucket, target)).toBe(false);
  });
});

// ---- the account ---------------------------------------------------------------------------------

describe("an account's life, step by step (each step continues the one before)", () => {
  // A function, because account is assigned by the sign-in step and is still undefined when this
  // block is set up. The steps after it use that one client and its session, so they cannot be run
  // alone.
  const c = () => account;
  let account: PlainClient;
  let session: Session;
  let password = '';

  it('sign-up with the name and phone: the account gets its users row', async () => {
    const fresh = client(project);
    const email = world.email();
    const { data, error } = await app.signUp(fresh, email, 'Lunettes-inscription-1', 'Denise Roy', '0633445566');
    // Adopted before the first assertion, so the new account is removed at the end even if one of
    // the checks fails.
    if (data?.user) world.adopt(data.user.id);
    expect(error).toBeNull();
    expect(data!.user).toMatchObject({ email, user_metadata: { full_name: 'Denise Roy', telephone: '0633445566' } });
    expect(await world.row('users', data!.user!.id, 'full_name, telephone')).toEqual({
      full_name: 'Denise Roy',
      telephone: '0633445566',
    });
    // A project without e-mail confirmation signs the account in at once: the app drops that session.
    if (data!.session) {
      expect((await app.signOut(fresh)).error).toBeNull();
      expect((await fresh.auth.getSession()).data.session).toBeNull();
    }
  });

  it('sign-in gives the account with its metadata and a session', async () => {
    account = client(project);
    const { data, error } = await app.signIn(account, people.account.email, people.account.password);
    expect(error).toBeNull();
    expect(data!.user).toMatchObject({
      id: people.account.id,
      email: people.account.email,
      user_metadata: { full_name: 'Claire Durand' },
    });
    expect(data!.session).toMatchObject({ token_type: 'bearer', user: { id: people.account.id } });
    session = data!.session!;
    password = people.account.password;
  });

  it("the profile's metadata is kept by the account, and the users row follows", async () => {
    const record = app.profileRecord('Claire Durand-Lefèvre');
    const { data, error } = await app.updateMetadata(c(), record);
    expect(error).toBeNull();
    expect(data!.user!.user_metadata).toMatchObject(record);
    // getUser asks the service instead of reading the stored session, so this shows that the
    // metadata was kept and not merely echoed by the update. The users row is a separate write,
    // made by saveProfile below.
    expect((await c().auth.getUser()).data.user!.user_metadata).toMatchObject(record);
    expect((await app.saveProfile(c(), people.account.id, record)).error).toBeNull();
    expect(await world.row('users', people.account.id)).toMatchObject(record);
  });

  it('a refresh gives a new session that the service takes', async () => {
    const { data, error } = await c().auth.refreshSession();
    expect(error).toBeNull();
    // The refresh token must have been replaced. The query below then uses the renewed session to
    // read the account's own row, which shows that the new access token is accepted.
    expect(data.session!.refresh_token).not.toBe(session.refresh_token);
    expect(data.session!.user.id).toBe(people.account.id);
    session = data.session!;
    const own = await c().from('users').select('id').eq('id', people.account.id);
    expect(own).toMatchObject({ data: [{ id: people.account.id }], error: null });
  });

  it('a new password: the next sign-in takes it, and no longer the old one', async () => {
    const next = `${password}-nouveau`;
    expect((await app.changePassword(c(), next)).error).toBeNull();
    // Both passwords are tried on new clients, so the session held by account is left as it is for
    // the later steps. Status 400 is required for the old password, so that a network failure does
    // not count as a refusal.
    const old = await app.signIn(client(project), people.account.email, password);
    expect(old.error).toMatchObject({ status: 400 });
    const fresh = await app.signIn(client(project), people.account.email, next);
    expect(fresh.error).toBeNull();
    password = next;
  });

  it('a recovery e-mail can be asked for', async () => {
    const { data, error } = await app.askRecovery(client(project), people.account.email);
    expect(error).toBeNull();
    expect(data).toEqual({});
    // The sent mail can be inspected only on the local server, through its outbox. Elsewhere the
    // test shows no more than that the request was accepted.
    if (project.local) {
      expect(project.local.ctx.outbox.list().some((m) => m.to === people.account.email && m.kind === 'recovery')).toBe(
        true,
      );
    }
  });

  it("sign-out ends this device's session: its refresh token is no longer taken", async () => {
    // The token is copied before sign-out, which clears it from the client. Presenting it from
    // another client afterwards tests the service itself: an empty local session would not show
    // that the token had been revoked.
    const { refresh_token } = (await c().auth.getSession()).data.session!;
    expect((await app.signOut(c())).error).toBeNull();
    expect((await c().auth.getSession()).data.session).toBeNull();
    const again = await client(project).auth.refreshSession({ refresh_token });
    expect(again.error).not.toBeNull();
  });
});

// Last: the run takes out everything it made.
describe('the end of the run', () => {
  it('leaves the project as it found it', async () => {
    // remove returns the list of what it could not take out, so an empty list means success.
    // leftovers then searches independently of that report, and on the local server the full
    // snapshot also catches changes to rows that the run did not create. This block must stay last
    // in the file, since tests here run in the order they are defined.
    expect(await world.remove()).toEqual([]);
    expect(await world.leftovers()).toEqual([]);
    if (project.local) expect(await localSnapshot()).toBe(before);
  }, 120_000);
});
