// Where opticians stand, straight on the database: the demo opticians all have a place, and a
// place is two coordinates within their ranges or nothing at all.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPgFixture, type PgFixture } from './pgfixture.ts';

let f: PgFixture;

beforeAll(async () => {
  f = await createPgFixture({ seed: true });
});

afterAll(async () => {
  // The optional call covers a setup that failed: f is then still undefined, and the setup's own
  // error stays the one reported.
  await f?.close();
});

describe('Opticien latitude and longitude', () => {
  it('every demo optician stands in metropolitan France', async () => {
    const { rows } = await f.db.query<{ name: string; latitude: number; longitude: number }>(
      `select name, latitude, longitude from "Opticien" order by id`,
    );
    expect(rows).toHaveLength(10);
    for (const r of rows) {
      // The name passed as second argument labels a failure with the optician concerned, since the
      // loop checks ten rows in one test.
      expect(r.latitude, r.name).toBeGreaterThan(41.3);
      expect(r.latitude, r.name).toBeLessThan(51.1);
      expect(r.longitude, r.name).toBeGreaterThan(-5.2);
      expect(r.longitude, r.name).toBeLessThan(9.6);
    }
  });

  // The values are spliced into the SQL as text, so 'null' becomes a real null and NaN carries its
  // own quotes.
  it.each([
    ['both', '48.1133', '-1.6805', true],
    ['neither', 'null', 'null', true],
    ['the poles and the date line', '-90', '180', true],
    ['a latitude alone', '48.1', 'null', false],
    ['a longitude alone', 'null', '2.3', false],
    ['a latitude past the pole', '90.5', '2.3', false],
    ['a longitude past the date line', '45', '-180.01', false],
    ['not a number', `'NaN'`, '2.3', false],
  ])('%s: %s, %s', async (_, latitude, longitude, kept) => {
    const insert = f.db.query(
      `insert into "Opticien" (name, latitude, longitude) values ('Essai', ${latitude}, ${longitude}) returning id`,
    );
    if (kept) {
      const { rows } = await insert;
      // Removing the accepted row keeps the table at the ten opticians counted above, whatever
      // order the tests run in.
      await f.db.query(`delete from "Opticien" where id = $1`, [(rows[0] as { id: number }).id]);
    } else {
      // 23514 is PostgreSQL's check_violation, so a refusal for another reason, such as a syntax
      // error, fails the test.
      await expect(insert).rejects.toMatchObject({ code: '23514' });
    }
  });
});
