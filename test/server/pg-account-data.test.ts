// A person's copy of their data (export_my_data) and the closing of their account
// (delete_my_account), on both engines: PGlite, as the local server runs the migrations, and a real
// PostgreSQL server set up as a hosted project. Two people hold one of everything; each sees only
// their own, and closing one account leaves nothing of it and every row of the other as it was.
import { beforeEach, describe, expect, it } from 'vitest';
import { type ApiRole, type Engine, type Sql } from './pgfixture.ts';
import { bothEngines } from './bothEngines.ts';

const engine = bothEngines({ seed: false });

interface Person {
  id: string;
  email: string;
  /** The coming appointment, booked 10:00-10:30 on an open date that keeps 10:30-12:00 free. */
  rdv: number;
  calendar: number;
}

const BUCKETS = [
  ['casse', 'casse'],
  ['essayages', 'essayage'],
  ['visagisme', 'vsg'],
] as const;

let counter = 0;

/** A person with a profile, an appointment to come and a past one answered, a favourite, a try-on, choices, a message and a photo per bucket. */
async function person(e: Engine, name: string): Promise<Person> {
  counter += 1;
  const email = `${name}.${counter}@exemple.test`;
  const id = await e.createUser(email, { full_name: name });
  const o = e.owner;
  const opt = await o.query<{ id: number }>(`insert into public."Opticien" (name) values ($1) returning id::int`, [
    `Optique de ${name}`,
  ]);
  const opticien = opt.rows[0].id;
  // Counted from today: a week ahead is to come and a week back is past, whatever the day.
  const cal = await o.query<{ id: number }>(
    `insert into public.opt_calendar (date, opticien) values (current_date + 7, $1) returning id::int`,
    [opticien],
  );
  await o.query(`insert into public.opt_creneau (date, heure_debut, heure_fin) values ($1, '10:30', '12:00')`, [
    cal.rows[0].id,
  ]);
  const coming = await o.query<{ id: number }>(
    `insert into public."Rendezvous" (date, time, heure_fin, opticien, utilisateur, motif)
     values (current_date + 7, '10:00', '10:30', $1, $2, 'Examen de vue') returning id::int`,
    [opticien, id],
  );
  await o.query(
    `insert into public."Rendezvous" (date, time, heure_fin, opticien, utilisateur, motif, note, remark)
     values (current_date - 7, '09:00', '09:30', $1, $2, 'Lunettes', 4, 'Tout va bien')`,
    [opticien, id],
  );
  await o.query(`insert into public.favoris ("user", opticien) values ($1, $2)`, [id, opticien]);
  await o.query(`insert into public.users_essayage (user_id, image) values ($1, $2)`, [id, `https://x/${name}.jpg`]);
  await o.query(`update public.users set "VsgEyesClr" = 'bleu', "VsgImg" = $2 where id = $1`, [id, `vsg-${name}`]);
  await o.query(`insert into public."Contact" (nom, email, message) values ($1, $2, $3)`, [
    name,
    ` ${email.toUpperCase()} `,
    `Bonjour de ${name}`,
  ]);
  for (const [bucket, prefix] of BUCKETS)
    await o.query(
      `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::uuid, $4, '{"size": 3}')`,
      [bucket, `${prefix}_${id}_${1000 + counter}.jpg`, id, id],
    );
  return { id, email, rdv: coming.rows[0].id, calendar: cal.rows[0].id };
}

/** Every row that belongs to the person, table by table. */
async function holdings(o: Sql, p: Person): Promise<Record<string, number>> {
  const count = async (sql: string, params: unknown[]) =>
    (await o.query<{ n: number }>(`select count(*)::int as n from ${sql}`, params)).rows[0].n;
  return {
    account: await count(`auth.users where id = $1`, [p.id]),
    users: await count(`public.users where id = $1`, [p.id]),
    rendezvous: await count(`public."Rendezvous" where utilisateur = $1`, [p.id]),
    favoris: await count(`public.favoris where "user" = $1`, [p.id]),
    essayages: await count(`public.users_essayage where user_id = $1`, [p.id]),
    contact: await count(`public."Contact" where lower(btrim(email)) = lower($1)`, [p.email]),
    photos: await count(`storage.objects where name like '%' || $1 || '%'`, [p.id]),
  };
}

const ALL_HELD = { account: 1, users: 1, rendezvous: 2, favoris: 1, essayages: 1, contact: 1, photos: 3 };
const NOTHING = { account: 0, users: 0, rendezvous: 0, favoris: 0, essayages: 0, contact: 0, photos: 0 };

async function call(e: Engine, sub: string | null, fn: string, role: ApiRole = 'authenticated'): Promise<unknown> {
  return e.as(role, sub, async (tx) => {
    const r = await tx.query<{ out: unknown }>(`select public.${fn}() as out`);
    return r.rows[0].out;
  });
}

async function failure(work: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await work;
  } catch (err) {
    const x = err as { code: string; message: string };
    return { code: x.code, message: x.message };
  }
  throw new Error('expected a failure');
}

/** Removes the person's photos as the storage API does: a delete under the caller's role and rules. */
async function removePhotos(e: Engine, as: string, owner: Person): Promise<number> {
  return e.as('authenticated', as, async (tx) => {
    const r = await tx.query(`delete from storage.objects where name like '%' || $1 || '%' returning id`, [owner.id]);
    return r.rows.length;
  });
}

const freeRanges = async (o: Sql, calendar: number) =>
  (
    await o.query<{ r: string }>(
      `select heure_debut::text || '-' || heure_fin::text as r from public.opt_creneau where date = $1 order by heure_debut`,
      [calendar],
    )
  ).rows.map((x) => x.r);

describe.each(['PGlite', 'PostgreSQL'])('a person’s data on %s', (engineName) => {
  let e: Engine;
  let a: Person;
  let b: Person;
  beforeEach(async () => {
    e = await engine(engineName);
    a = await person(e, 'alice');
    b = await person(e, 'bruno');
  });

  it('the copy holds everything kept about the caller, and nothing of anyone else', async () => {
    const doc = (await call(e, a.id, 'export_my_data')) as Record<string, unknown>;
    expect(doc.account).toMatchObject({ id: a.id, email: a.email, user_metadata: { full_name: 'alice' } });
    expect(doc.users).toMatchObject({ id: a.id, full_name: 'alice', VsgEyesClr: 'bleu' });
    expect(doc.choices).toEqual({ VsgImg: 'vsg-alice', VsgEyesClr: 'bleu', VsgSkinClr: null, VsgHairsClr: null });
    const rdv = doc.rendezvous as Record<string, unknown>[];
    expect(rdv.map((r) => [r.motif, r.note, r.remark, r.opticien_name])).toEqual([
      ['Lunettes', 4, 'Tout va bien', 'Optique de alice'],
      ['Examen de vue', null, null, 'Optique de alice'],
    ]);
    expect((doc.favoris as Record<string, unknown>[]).map((f) => f.opticien_name)).toEqual(['Optique de alice']);
    expect((doc.essayages as Record<string, unknown>[]).map((x) => x.image)).toEqual(['https://x/alice.jpg']);
    expect((doc.contact as Record<string, unknown>[]).map((x) => x.message)).toEqual(['Bonjour de alice']);
    const photos = doc.photos as Record<string, unknown>[];
    expect(photos.map((p) => p.bucket)).toEqual(['casse', 'essayages', 'visagisme']);
    expect(photos.every((p) => String(p.name).includes(a.id) && p.size === 3)).toBe(true);

    const text = JSON.stringify(doc);
    for (const other of [b.id, b.email, 'bruno']) expect(text).not.toContain(other);
  });

  it.each(['export_my_data', 'delete_my_account'])('%s is for a signed-in caller only', async (fn) => {
    expect(await failure(call(e, null, fn, 'anon'))).toEqual({
      code: '42501',
      message: `permission denied for function ${fn}`,
    });
    expect(await failure(call(e, null, fn))).toEqual({ code: '42501', message: 'not_authenticated' });
  });

  it('closing refuses while photos are left, and deletes nothing', async () => {
    expect(await failure(call(e, a.id, 'delete_my_account'))).toEqual({ code: 'P0001', message: 'photos_remain' });
    expect(await holdings(e.owner, a)).toEqual(ALL_HELD);
    expect(await freeRanges(e.owner, a.calendar)).toEqual(['10:30:00-12:00:00']);
  });

  it('closing asks for a token of a fresh sign-in: an older one closes nothing', async () => {
    await removePhotos(e, a.id, a);
    const closing = e.as('authenticated', a.id, async (tx) => {
      // 11 minutes before the database's own clock, which the closing reads.
      const { rows } = await tx.query<{ now: string }>(`select extract(epoch from now())::bigint as now`);
      const issued = Number(rows[0].now) - 11 * 60;
      const claims = { role: 'authenticated', sub: a.id, aud: 'authenticated', iat: issued, exp: issued + 3600 };
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      return tx.query(`select public.delete_my_account() as out`);
    });
    expect(await failure(closing)).toEqual({ code: '42501', message: 'reauthentication_needed' });
    expect(await holdings(e.owner, a)).toEqual({ ...ALL_HELD, photos: 0 });
  });

  it('a person removes their own photos in every bucket, never another’s', async () => {
    expect(await removePhotos(e, b.id, a)).toBe(0);
    expect(await removePhotos(e, a.id, a)).toBe(3);
    expect((await holdings(e.owner, b)).photos).toBe(3);
  });

  it('closing leaves no row of the account, gives the coming time back, and leaves the other person as they were', async () => {
    const before = await holdings(e.owner, b);
    expect(before).toEqual(ALL_HELD);
    await removePhotos(e, a.id, a);
    expect(await call(e, a.id, 'delete_my_account')).toEqual({
      rendezvous: 2,
      time_given_back: 1,
      favoris: 1,
      essayages: 1,
      contact: 1,
    });
    expect(await holdings(e.owner, a)).toEqual(NOTHING);
    // The optician's free range takes the cancelled slot back, merged with the range it touches.
    expect(await freeRanges(e.owner, a.calendar)).toEqual(['10:00:00-12:00:00']);
    expect(await holdings(e.owner, b)).toEqual(before);
    expect(await freeRanges(e.owner, b.calendar)).toEqual(['10:30:00-12:00:00']);
    // The token outlives the account for a while: it reads nothing and closes nothing more.
    expect(await failure(call(e, a.id, 'delete_my_account'))).toEqual({ code: 'P0001', message: 'account_not_found' });
    expect(await failure(call(e, a.id, 'export_my_data'))).toEqual({ code: 'P0001', message: 'account_not_found' });
  });
});
