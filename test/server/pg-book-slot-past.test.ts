// On a real PostgreSQL server, as a hosted project runs it with its demo data: book_slot refuses a
// slot that has already started on the opticians' clock (Europe/Paris) whatever time zone the
// request's session sets, books the slots still to come, and the demo calendar (which counts its
// dates from the day it runs) offers such slots with every demo optician.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRealEngine, type PgCluster, type PgDatabase, type Session } from './realPostgres.ts';

let db: PgDatabase & { cluster: PgCluster };
let me: string;
let session: Session;

// Started once for the file; each test waits for it, so that a missing server fails every test
// with the reason rather than skipping them.
let started: Promise<void>;
beforeAll(() => {
  started = (async () => {
    db = await startRealEngine({ seed: true });
    me = await db.createUser('passe@exemple.test');
    session = await db.session();
  })();
  started.catch(() => {});
});

afterAll(async () => {
  await session?.close();
  await db?.close();
});

interface Range {
  range: number;
  date: number;
  day: string;
  debut: string;
  fin: string;
}

/** Books the first `minutes` of the range as `me`, the session's TimeZone set to `tz` first. */
function bookStart(r: Range, minutes: number, tz?: string) {
  return session.as('authenticated', me, async (tx) => {
    if (tz) await tx.query(`select set_config('TimeZone', $1, true)`, [tz]);
    const end = await tx.query<{ t: string }>(`select to_char($1::time + make_interval(mins => $2), 'HH24:MI') as t`, [
      r.debut,
      minutes,
    ]);
    const t = end.rows[0].t;
    const res = await tx.query<{ id: number }>(
      `select public.book_slot(p_range := $1, p_date_id := $2, p_range_debut := $3, p_range_fin := $4,
              p_slot_debut := $3, p_slot_fin := $5, p_case := $6, p_motif := 'Ajustages', p_opticien := null)::int as id`,
      [r.range, r.date, r.debut, r.fin, t, t === r.fin ? 'delete_slot' : 'change_slot_start'],
    );
    return res.rows[0].id;
  });
}

/** An open date `days` from today in Paris for the first demo optician, with one range 09:00-18:00. */
async function openDate(days: number): Promise<Range> {
  const r = await db.owner.query<Range>(
    `with o as (select min(id) as id from public."Opticien" where email like '%.example'),
          k as (insert into public.opt_calendar (date, opticien)
                select (now() at time zone 'Europe/Paris')::date + $1::int, o.id from o returning id, date),
          c as (insert into public.opt_creneau (date, heure_debut, heure_fin)
                select k.id, '09:00', '18:00' from k returning id, date)
     select c.id::int as range, c.date::int as date, k.date::text as day, '09:00' as debut, '18:00' as fin
       from c join k on k.id = c.date`,
    [days],
  );
  return r.rows[0];
}

describe('book_slot on a real server: slots that have already started', () => {
  it.each([
    { tz: undefined, days: -1 },
    { tz: 'UTC', days: -2 },
    { tz: 'Pacific/Kiritimati', days: -1 },
    { tz: 'Etc/GMT+12', days: -400 },
  ])('refuses a slot $days days ago, session zone $tz, and writes nothing', async ({ tz, days }) => {
    await started;
    const r = await openDate(days);
    await expect(bookStart(r, 15, tz)).rejects.toMatchObject({ message: 'slot_past', code: 'P0001' });
    const left = await db.owner.query(`select 1 from public.opt_creneau where id = $1 and heure_debut = '09:00'`, [
      r.range,
    ]);
    expect(left.rows).toHaveLength(1);
    const held = await db.owner.query(`select 1 from public."Rendezvous" where utilisateur = $1 and date = $2`, [
      me,
      r.day,
    ]);
    expect(held.rows).toHaveLength(0);
  });

  it('books a slot of tomorrow, with the session in a zone a day ahead', async () => {
    await started;
    const r = await openDate(1);
    expect(await bookStart(r, 15, 'Pacific/Kiritimati')).toBeGreaterThan(0);
  });
});

describe('the demo calendar on a real server', () => {
  it('gives every demo optician free slots still to come, and one of each books', async () => {
    await started;
    // the first free range of each demo optician that starts later than now on the opticians' clock
    const r = await db.owner.query<Range & { opticien: number }>(
      `select distinct on (k.opticien) k.opticien::int as opticien, c.id::int as range, k.id::int as date,
              k.date::text as day, to_char(c.heure_debut, 'HH24:MI') as debut, to_char(c.heure_fin, 'HH24:MI') as fin
         from public.opt_calendar k
         join public.opt_creneau c on c.date = k.id
         join public."Opticien" o on o.id = k.opticien and o.email like '%.example'
        where k.date + c.heure_debut > (now() at time zone 'Europe/Paris')
        order by k.opticien, k.date, c.heure_debut`,
    );
    const demo = await db.owner.query(`select id from public."Opticien" where email like '%.example'`);
    expect(demo.rows.length).toBeGreaterThan(0);
    expect(r.rows.map((x) => x.opticien).sort()).toEqual(demo.rows.map((x) => Number(x.id)).sort());
    // each of them books (a person holds at most 10 coming appointments: a new person for each ten)
    for (const [i, range] of r.rows.entries()) {
      if (i > 0 && i % 9 === 0) me = await db.createUser(`passe.${i}@exemple.test`);
      expect(await bookStart(range, 15)).toBeGreaterThan(0);
    }
  });
});
