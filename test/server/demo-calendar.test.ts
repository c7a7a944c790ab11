// The demo calendar of a kept database: each start with demo data adds the open dates of the next
// three weeks that the demo opticians lack, with their free ranges, and leaves every date that
// exists as it stands (booked time stays booked) and every other optician alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PGlite } from '@electric-sql/pglite';
import { openDatabaseWithInfo } from '../../server/dbSetUp.ts';

let dataDir: string;

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'trevalune-calendar-'));
});

afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/** The Tuesdays to Saturdays from today to today + 20, today being the opticians' (their time zone's). */
async function openDays(db: PGlite): Promise<string[]> {
  const r = await db.query<{ d: string }>(
    `select (t.d + n)::text as d from (select private.opticien_now()::date as d) t, generate_series(0, 20) n
      where extract(isodow from t.d + n) between 2 and 6 order by 1`,
  );
  return r.rows.map((x) => x.d);
}

interface Day {
  opticien: number;
  date: string;
  ranges: string[];
}

async function calendar(db: PGlite): Promise<Day[]> {
  const r = await db.query<{ opticien: number; date: string; ranges: string[] }>(
    `select c.opticien::int as opticien, c.date::text as date,
            coalesce(array_agg(s.heure_debut::text || '-' || s.heure_fin::text order by s.heure_debut)
                     filter (where s.id is not null), '{}') as ranges
       from opt_calendar c left join opt_creneau s on s.date = c.id
      group by c.id order by c.opticien, c.date`,
  );
  return r.rows;
}

async function withDatabase<T>(seed: boolean, fn: (db: PGlite) => Promise<T>, dir = dataDir): Promise<T> {
  const { db } = await openDatabaseWithInfo({ dataDir: dir, seed });
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

describe('the demo calendar', () => {
  it('opens every Tuesday to Saturday of the next three weeks for each demo optician, with one or two ranges', async () => {
    await withDatabase(true, async (db) => {
      const days = await openDays(db);
      const opticiens = (await db.query<{ id: number }>(`select id::int as id from "Opticien" order by id`)).rows.map(
        (r) => r.id,
      );
      expect(opticiens.length).toBeGreaterThanOrEqual(8);
      const cal = await calendar(db);
      for (const id of opticiens) expect(cal.filter((d) => d.opticien === id).map((d) => d.date)).toEqual(days);
      for (const d of cal) {
        expect(d.ranges.length).toBeGreaterThanOrEqual(1);
        expect(d.ranges.length).toBeLessThanOrEqual(2);
        for (const r of d.ranges) expect(r).toMatch(/^\d\d:\d\d:00-\d\d:\d\d:00$/);
      }
      // Mornings and afternoons both occur.
      const starts = cal.flatMap((d) => d.ranges.map((r) => r.slice(0, 2)));
      expect(starts.some((h) => h < '12')).toBe(true);
      expect(starts.some((h) => h >= '13')).toBe(true);
    });
  });

  it('a later start adds only the missing dates ahead, leaving booked, changed and past dates and other opticians alone', async () => {
    // A week goes by in a kept database: every date moves seven days into the past. Meanwhile one
    // day was booked whole, one range was shrunk, and a developer added an optician of their own.
    const before = await withDatabase(true, async (db) => {
      await db.exec(`update opt_calendar set date = date - 7`);
      const days = await openDays(db);
      const [first] = (await db.query<{ id: number }>(`select min(id)::int as id from "Opticien"`)).rows;
      const booked = await db.query<{ id: number }>(
        `select id::int as id from opt_calendar where opticien = $1 and date = $2::date`,
        [first.id, days[1]],
      );
      await db.query(`delete from opt_creneau where date = $1`, [booked.rows[0].id]);
      await db.query(
        `update opt_creneau set heure_debut = heure_debut + interval '30 minutes'
          where id = (select min(s.id) from opt_creneau s join opt_calendar c on c.id = s.date
                       where c.opticien = $1 and c.date = $2::date)`,
        [first.id, days[0]],
      );
      await db.exec(`insert into "Opticien" (name, email) values ('Optique du développeur', 'dev@optique.test')`);
      return { cal: await calendar(db), first: first.id, booked: days[1], days };
    });

    // A start without demo data changes nothing.
    await withDatabase(false, async (db) => expect(await calendar(db)).toEqual(before.cal));

    const after = await withDatabase(true, async (db) => ({ cal: await calendar(db), days: await openDays(db) }));
    expect(after.days).toEqual(before.days);
    // Everything that was there is still there, as it was.
    expect(after.cal.filter((d) => before.cal.some((b) => b.opticien === d.opticien && b.date === d.date))).toEqual(
      before.cal,
    );
    const added = after.cal.filter((d) => !before.cal.some((b) => b.opticien === d.opticien && b.date === d.date));
    expect(added.length).toBeGreaterThan(0);
    expect(added.every((d) => d.ranges.length >= 1 && d.ranges.length <= 2)).toBe(true);
    // Each demo optician has every day ahead again; the booked day stays without free time.
    const demo = [...new Set(before.cal.map((d) => d.opticien))];
    for (const id of demo) {
      const ahead = after.cal.filter((d) => d.opticien === id && d.date >= after.days[0]).map((d) => d.date);
      expect(ahead).toEqual(after.days);
    }
    expect(after.cal.find((d) => d.opticien === before.first && d.date === before.booked)!.ranges).toEqual([]);
    const developer = await withDatabase(true, async (db) => {
      const cal = await calendar(db);
      // A third start finds nothing missing.
      expect(cal).toEqual(after.cal);
      return (
        await db.query(
          `select 1 from opt_calendar c join "Opticien" o on o.id = c.opticien where o.email = 'dev@optique.test'`,
        )
      ).rows;
    });
    expect(developer).toEqual([]);
  }, 60_000);

  it("counts from the opticians' today, not the database's", async () => {
    // Wednesday 10 March 2027, half past midnight in Paris: still Tuesday the 9th in UTC.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-03-09T23:30:00Z'));
    const dir = mkdtempSync(join(tmpdir(), 'trevalune-calendar-zone-'));
    try {
      await withDatabase(
        true,
        async (db) => {
          const [first] = (await db.query<{ id: number }>(`select min(id)::int as id from "Opticien"`)).rows;
          const dates = (await calendar(db)).filter((d) => d.opticien === first.id).map((d) => d.date);
          expect(dates[0]).toBe('2027-03-10');
          expect(dates.at(-1)).toBe('2027-03-30');
          expect(dates).toEqual(await openDays(db));
        },
        dir,
      );
    } finally {
      vi.useRealTimers();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
