// The access rules as the app meets them: the official client, the app's own requests, against the
// local server with its demo data. Each case says who asks (nobody signed in, another user, the
// owner of the rows) and whether the service must let it through; a refused write changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import WebSocket from 'ws';
import { startServer } from '../../server/index.ts';

type Server = Awaited<ReturnType<typeof startServer>>;
type Who = 'anon' | 'other' | 'owner';

let srv: Server;
const clients = {} as Record<Who, PlainClient>;
const uid = {} as Record<'owner' | 'other', string>;
let opt: number[] = [];
let calendar = 0;
let creneau = 0;
let category = 0;
let article = 0;

function client(): PlainClient {
  return createClient(srv.url, srv.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/** As the database owner, outside any API role. */
async function admin<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  const r = await srv.ctx.admin((tx) => tx.query<T>(sql, params));
  return r.rows;
}
const one = async (sql: string, params: unknown[] = []) => Number((await admin<{ id: number }>(sql, params))[0].id);

async function snapshot(table: string): Promise<string> {
  const r = await admin<{ s: string }>(
    `select coalesce(jsonb_agg(to_jsonb(t) order by to_jsonb(t)::text), '[]')::text as s from ${table} t`,
  );
  return r[0].s;
}

beforeAll(async () => {
  srv = await startServer({ seed: true });
  clients.anon = client();
  for (const who of ['owner', 'other'] as const) {
    const c = client();
    const { data, error } = await c.auth.signUp({
      email: `${who}.${Date.now()}@exemple.test`,
      password: 'lunettes42',
      options: { data: { full_name: who === 'owner' ? 'Anne Martin' : 'Bruno Petit', telephone: '0611223344' } },
    });
    expect(error).toBeNull();
    expect(data.session).not.toBeNull();
    clients[who] = c;
    uid[who] = data.user!.id;
  }
  opt = (await admin<{ id: number }>(`select id from "Opticien" order by id`)).map((r) => Number(r.id));
  calendar = await one(`select min(id) as id from opt_calendar`);
  creneau = await one(`select min(id) as id from opt_creneau`);
  category = await one(`select min(id) as id from tendances_categories`);
  article = await one(`select min(id) as id from tendances_articles`);
}, 120_000);

afterAll(async () => {
  await srv?.close();
});

interface Outcome {
  data: unknown;
  error: { message?: string; code?: string } | null;
}

interface Case {
  name: string;
  /** The table whose content a write may change. */
  table: string;
  kind: 'read' | 'write';
  allowed: Who[];
  /** Rows the case needs, made as the database owner just before it. */
  prep?: () => Promise<Record<string, number>>;
  run: (c: PlainClient, p: Record<string, number>, who: Who) => PromiseLike<Outcome>;
  /** An insert: refused, it must report an error (a silent refusal would read as success). */
  insert?: boolean;
  /** Extra checks on the data of an allowed read. */
  check?: (data: unknown) => void;
  who?: Who[];
}

const me = (who: Who) => (who === 'anon' ? null : uid[who]);
const RDV_LIST = 'id, date, active, time, utilisateur, note, opticien(id, name, image), motif, informations';
const FAV_LIST = 'id, Opticien(id, name, adresse, email, telephone, image, website, Ville, stars)';

const appointment = () =>
  one(
    `insert into "Rendezvous" (date, time, opticien, utilisateur, motif, informations)
     values (current_date + 2, '09:00:00', $1, $2, 'Lunettes', 'otherValue information') returning id`,
    [opt[0], uid.owner],
  );

const cases: Case[] = [];

for (const [table, key, row, change] of [
  ['Opticien', () => opt[0], { name: 'Pirate' }, { name: 'Pirate' }],
  ['opt_calendar', () => calendar, { date: '2030-01-01', opticien: 1 }, { date: '2030-01-02' }],
  ['opt_creneau', () => creneau, { date: 1, heure_debut: '08:00', heure_fin: '20:00' }, { heure_fin: '23:00' }],
  ['tendances_categories', () => category, { name: 'Pub' }, { name: 'Pub' }],
  ['tendances_articles', () => article, { categorie: 1, titre: 'Pub' }, { top: false }],
] as const) {
  const quoted = table === 'Opticien' ? '"Opticien"' : table;
  cases.push(
    {
      name: `${table}: read`,
      table: quoted,
      kind: 'read',
      allowed: ['anon', 'other', 'owner'],
      run: (c) => c.from(table).select('*'),
    },
    {
      name: `${table}: insert`,
      table: quoted,
      kind: 'write',
      allowed: [],
      insert: true,
      run: (c) => c.from(table).insert(row),
    },
    {
      name: `${table}: update`,
      table: quoted,
      kind: 'write',
      allowed: [],
      run: (c) => c.from(table).update(change).eq('id', key()),
    },
    {
      name: `${table}: delete`,
      table: quoted,
      kind: 'write',
      allowed: [],
      run: (c) => c.from(table).delete().eq('id', key()),
    },
  );
}

cases.push(
  // Favourites, with the requests of the directory and the optician's screen.
  {
    name: 'favoris: the list with its opticians',
    table: 'favoris',
    kind: 'read',
    allowed: ['owner'],
    prep: async () => {
      await admin(`delete from favoris where opticien = $1`, [opt[1]]);
      return {
        fav: await one(`insert into favoris ("user", opticien) values ($1, $2) returning id`, [uid.owner, opt[1]]),
      };
    },
    run: (c) => c.from('favoris').select(FAV_LIST).eq('user', uid.owner),
    check: (data) => {
      const rows = data as Array<{ Opticien: { id: number; name: string } | null }>;
      expect(rows.some((r) => r.Opticien?.id === opt[1] && typeof r.Opticien.name === 'string')).toBe(true);
    },
  },
  {
    name: 'favoris: like, naming oneself',
    table: 'favoris',
    kind: 'write',
    insert: true,
    allowed: ['other', 'owner'],
    prep: async () => (await admin(`delete from favoris where opticien = $1`, [opt[2]]), {}),
    run: (c, _p, who) => c.from('favoris').insert({ user: me(who), opticien: opt[2] }),
  },
  {
    name: "favoris: like in the owner's name",
    table: 'favoris',
    kind: 'write',
    insert: true,
    allowed: ['owner'],
    prep: async () => (await admin(`delete from favoris where opticien = $1`, [opt[3]]), {}),
    run: (c) => c.from('favoris').insert({ user: uid.owner, opticien: opt[3] }),
  },
  {
    name: 'favoris: unlike',
    table: 'favoris',
    kind: 'write',
    allowed: ['owner'],
    prep: async () => {
      await admin(`delete from favoris where opticien = $1`, [opt[4]]);
      return {
        fav: await one(`insert into favoris ("user", opticien) values ($1, $2) returning id`, [uid.owner, opt[4]]),
      };
    },
    run: (c) => c.from('favoris').delete().eq('user', uid.owner).eq('opticien', opt[4]),
  },
  {
    name: 'favoris: change a row',
    table: 'favoris',
    kind: 'write',
    allowed: [],
    prep: async () => {
      await admin(`delete from favoris where opticien in ($1, $2)`, [opt[5], opt[6]]);
      return {
        fav: await one(`insert into favoris ("user", opticien) values ($1, $2) returning id`, [uid.owner, opt[5]]),
      };
    },
    run: (c, p) => c.from('favoris').update({ opticien: opt[6] }).eq('id', p.fav),
  },

  // Try-ons.
  {
    name: 'users_essayage: the gallery',
    table: 'users_essayage',
    kind: 'read',
    allowed: ['owner'],
    prep: async () => ({
      e: await one(`insert into users_essayage (user_id, image) values ($1, 'http://x/e.png') returning id`, [
        uid.owner,
      ]),
    }),
    run: (c) => c.from('users_essayage').select('*').eq('user_id', uid.owner),
  },
  {
    name: 'users_essayage: add, naming oneself',
    table: 'users_essayage',
    kind: 'write',
    insert: true,
    allowed: ['other', 'owner'],
    run: (c, _p, who) => c.from('users_essayage').insert({ user_id: me(who), image: 'http://x/n.png' }),
  },
  {
    name: "users_essayage: add in the owner's name",
    table: 'users_essayage',
    kind: 'write',
    insert: true,
    allowed: ['owner'],
    run: (c) => c.from('users_essayage').insert({ user_id: uid.owner, image: 'http://x/n.png' }),
  },
  {
    name: 'users_essayage: delete',
    table: 'users_essayage',
    kind: 'write',
    allowed: ['owner'],
    prep: async () => ({
      e: await one(`insert into users_essayage (user_id, image) values ($1, 'http://x/d.png') returning id`, [
        uid.owner,
      ]),
    }),
    run: (c, p) => c.from('users_essayage').delete().eq('id', p.e),
  },

  // Appointments.
  {
    name: 'Rendezvous: the coming list',
    table: '"Rendezvous"',
    kind: 'read',
    allowed: ['owner'],
    prep: async () => ({ r: await appointment() }),
    run: (c) =>
      c
        .from('Rendezvous')
        .select(RDV_LIST)
        .eq('utilisateur', uid.owner)
        .is('active', true)
        .order('date', { ascending: false }),
    check: (data) => {
      const rows = data as Array<{ active: boolean; opticien: { id: number; name: string; image: string } }>;
      expect(rows[0].active).toBe(true);
      expect(Object.keys(rows[0].opticien).sort()).toEqual(['id', 'image', 'name']);
    },
  },
  {
    // Booking goes through book_slot, which takes the time out of the free ranges in the same transaction.
    name: "Rendezvous: book by a direct insert, in the owner's name",
    table: '"Rendezvous"',
    kind: 'write',
    insert: true,
    allowed: [],
    run: (c) =>
      c.from('Rendezvous').insert({
        date: '2030-05-10T07:30:00.000Z',
        time: '09:30:00',
        opticien: opt[0],
        utilisateur: uid.owner,
        motif: 'Lunettes',
        informations: 'otherValue information',
      }),
  },
  {
    name: 'Rendezvous: book with an after-sale note',
    table: '"Rendezvous"',
    kind: 'write',
    insert: true,
    allowed: [],
    run: (c, _p, who) =>
      c.from('Rendezvous').insert({
        date: '2030-05-10',
        time: '09:30:00',
        opticien: opt[0],
        utilisateur: me(who),
        motif: 'Lunettes',
        note: 5,
      }),
  },
  {
    name: 'Rendezvous: cancel through cancel_rdv',
    table: '"Rendezvous"',
    kind: 'write',
    allowed: ['owner'],
    prep: async () => ({ r: await appointment() }),
    run: (c, p) => c.rpc('cancel_rdv', { p_rdv: p.r }),
  },
  {
    // It would keep the slot out of the free ranges: only cancel_rdv gives it back.
    name: 'Rendezvous: cancel by writing active',
    table: '"Rendezvous"',
    kind: 'write',
    allowed: [],
    prep: async () => ({ r: await appointment() }),
    run: (c, p) => c.from('Rendezvous').update({ active: false }).eq('id', p.r),
  },
  {
    name: 'Rendezvous: after-sale answer',
    table: '"Rendezvous"',
    kind: 'write',
    allowed: ['owner'],
    prep: async () => ({ r: await appointment() }),
    run: (c, p) =>
      c
        .from('Rendezvous')
        .update({
          received: true,
          callback: true,
          note: 2,
          OriginProblem: 'Casse',
          ZoneDetail: 'left',
          imagecasse: 'http://x/c.png',
          remark: 'Le client a reçu ses lunettes. Cependant il rencontre un problème de casse',
        })
        .eq('id', p.r),
  },
  {
    name: 'Rendezvous: reactivate a cancelled one',
    table: '"Rendezvous"',
    kind: 'write',
    allowed: [],
    prep: async () => {
      const r = await appointment();
      await admin(`update "Rendezvous" set active = false where id = $1`, [r]);
      return { r };
    },
    run: (c, p) => c.from('Rendezvous').update({ active: true }).eq('id', p.r),
  },
  {
    name: 'Rendezvous: move it',
    table: '"Rendezvous"',
    kind: 'write',
    allowed: [],
    prep: async () => ({ r: await appointment() }),
    run: (c, p) => c.from('Rendezvous').update({ date: '2031-01-01', time: '08:00:00' }).eq('id', p.r),
  },
  {
    name: 'Rendezvous: delete',
    table: '"Rendezvous"',
    kind: 'write',
    allowed: [],
    prep: async () => ({ r: await appointment() }),
    run: (c, p) => c.from('Rendezvous').delete().eq('id', p.r),
  },

  // Profile mirror.
  {
    name: 'users: read the row',
    table: 'users',
    kind: 'read',
    allowed: ['owner'],
    run: (c) => c.from('users').select('*').eq('id', uid.owner),
  },
  {
    name: 'users: update the profile',
    table: 'users',
    kind: 'write',
    allowed: ['owner'],
    run: (c) =>
      c
        .from('users')
        .update({
          full_name: `Anne ${Math.random()}`,
          telephone: '0700000000',
          DateDeNaissance: ['1990-04-11T22:00:00.000Z'],
          Region: 'Bretagne',
          Sexe: 'Feminin',
          Ville: 'Rennes',
        })
        .eq('id', uid.owner),
  },
  {
    name: 'users: save the face-shape choices',
    table: 'users',
    kind: 'write',
    allowed: ['owner'],
    run: (c) =>
      c
        .from('users')
        .update({
          VsgImg: `http://x/${Math.random()}.png`,
          VsgEyesClr: 'bleu',
          VsgSkinClr: 'clair',
          VsgHairsClr: 'brun',
        })
        .eq('id', uid.owner),
  },
  {
    name: 'users: add a row',
    table: 'users',
    kind: 'write',
    insert: true,
    allowed: [],
    run: (c) => c.from('users').insert({ id: uid.owner, full_name: 'X' }),
  },
  {
    name: 'users: delete the row',
    table: 'users',
    kind: 'write',
    allowed: [],
    run: (c) => c.from('users').delete().eq('id', uid.owner),
  },

  // Contact.
  {
    name: 'Contact: send a message',
    table: '"Contact"',
    kind: 'write',
    insert: true,
    allowed: ['anon', 'other', 'owner'],
    run: (c) => c.from('Contact').insert({ nom: 'Jean Dupont', email: 'jean@exemple.test', message: 'Une question' }),
  },
  {
    name: 'Contact: send a message and read it back',
    table: '"Contact"',
    kind: 'write',
    insert: true,
    allowed: [],
    run: (c) => c.from('Contact').insert({ nom: 'Jean Dupont', message: 'Une question' }).select(),
  },
  {
    name: 'Contact: read the messages',
    table: '"Contact"',
    kind: 'read',
    allowed: [],
    prep: async () => ({ m: await one(`insert into "Contact" (nom, message) values ('Zoé', 'Bonjour') returning id`) }),
    run: (c) => c.from('Contact').select('*'),
  },
);

describe('access rules through the official client', () => {
  const rows = cases.flatMap((c) =>
    (c.who ?? (['anon', 'other', 'owner'] as Who[])).map(
      (who) => [`${c.name} as ${who}: ${c.allowed.includes(who) ? 'allowed' : 'refused'}`, c, who] as const,
    ),
  );
  it.each(rows)('%s', async (_name, c, who) => {
    const p = (await c.prep?.()) ?? {};
    const before = await snapshot(c.table);
    const { data, error } = await c.run(clients[who], p, who);
    const changed = (await snapshot(c.table)) !== before;
    const allowed = c.allowed.includes(who);
    if (c.kind === 'read') {
      if (allowed) {
        expect(error).toBeNull();
        expect((data as unknown[]).length).toBeGreaterThan(0);
        c.check?.(data);
      } else if (!error) {
        expect(data).toEqual([]);
      }
      expect(changed).toBe(false);
    } else {
      if (allowed) expect(error).toBeNull();
      else if (c.insert) expect(error).not.toBeNull();
      expect(changed).toBe(allowed);
    }
  });
});

describe('the account trigger', () => {
  it('gives each new account its users row, with the name and phone given at sign-up', async () => {
    const { data, error } = await client().auth.signUp({
      email: `trigger.${Date.now()}@exemple.test`,
      password: 'lunettes42',
      options: { data: { full_name: 'Claire Durand', telephone: '0622334455' } },
    });
    expect(error).toBeNull();
    const rows = await admin(`select full_name, telephone from users where id = $1`, [data.user!.id]);
    expect(rows).toEqual([{ full_name: 'Claire Durand', telephone: '0622334455' }]);
  });
});

describe('uploads', () => {
  const jpeg = () => Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
  let n = 0;
  const stamp = () => String(Date.now() + n++);
  const cases: Array<[string, Who, () => [string, string], boolean]> = [
    ['own breakage photo', 'owner', () => ['casse', `casse_${uid.owner}_${stamp()}.jpg`], true],
    ['own try-on', 'owner', () => ['essayages', `essayage_${uid.owner}_${stamp()}.jpg`], true],
    ['own face-shape photo', 'owner', () => ['visagisme', `vsg_${uid.owner}_${stamp()}.jpg`], true],
    ["a name with another user's id", 'other', () => ['casse', `casse_${uid.owner}_${stamp()}.jpg`], false],
    ['the prefix of another bucket', 'owner', () => ['casse', `vsg_${uid.owner}_${stamp()}.jpg`], false],
    ['nobody signed in', 'anon', () => ['casse', `casse_${uid.owner}_${stamp()}.jpg`], false],
  ];
  it.each(cases)('%s as %s', async (_name, who, target, allowed) => {
    const [bucket, name] = target();
    const { data, error } = await clients[who].storage.from(bucket).upload(name, jpeg(), { contentType: 'image/jpeg' });
    const stored = await admin(`select 1 from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]);
    if (allowed) {
      expect(error).toBeNull();
      expect(data?.path).toBe(name);
      const res = await fetch(clients[who].storage.from(bucket).getPublicUrl(name).data.publicUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/jpeg');
    } else {
      expect(error).not.toBeNull();
    }
    expect(stored.length).toBe(allowed ? 1 : 0);
  });

  it('an object is never replaced', async () => {
    const name = `casse_${uid.owner}_${stamp()}.jpg`;
    const c = clients.owner.storage.from('casse');
    expect((await c.upload(name, jpeg(), { contentType: 'image/jpeg' })).error).toBeNull();
    const again = await c.upload(name, Buffer.from('autre'), { contentType: 'image/jpeg' });
    expect(again.error).not.toBeNull();
    const forced = await c.upload(name, jpeg(), { contentType: 'image/jpeg', upsert: true });
    expect(forced.error).not.toBeNull();
  });
});
