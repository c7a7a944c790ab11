// A small world for the booking and cancelling functions, straight on the database: two accounts,
// two opticians, and open dates with free ranges made as the database owner. Each test starts
// with no open date and no appointment.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createPgFixture, type PgFixture } from './pgfixture.ts';

export interface CalendarWorld {
  fx: PgFixture;
  alice: string;
  bob: string;
  /** The optician the tests book with, and another one. */
  opticien: number;
  other: number;
}

/** Registers the hooks of a file and gives its world, filled once beforeAll has run. */
export function useCalendarWorld(): CalendarWorld {
  const w = {} as CalendarWorld;
  beforeAll(async () => {
    w.fx = await createPgFixture({ seed: false });
    w.alice = await w.fx.createUser('alice@example.fr');
    w.bob = await w.fx.createUser('bob@example.fr');
    const o = await w.fx.db.query<{ id: number }>(
      `insert into public."Opticien" (name) values ('Optique Lumière'), ('Autre') returning id`,
    );
    [w.opticien, w.other] = o.rows.map((r) => Number(r.id));
  });
  afterAll(async () => {
    await w.fx?.close();
  });
  beforeEach(async () => {
    await w.fx.db.exec(`delete from public."Rendezvous"; delete from public.opt_calendar;`);
  });
  return w;
}

/** Makes an open date of `owner` with ranges "HH:MM-HH:MM"; returns its id. */
export async function openDateOf(fx: PgFixture, owner: number, date: string, ranges: string[]): Promise<number> {
  const c = await fx.db.query<{ id: number }>(
    `insert into public.opt_calendar (date, opticien) values ($1, $2) returning id`,
    [date, owner],
  );
  const id = Number(c.rows[0].id);
  for (const r of ranges) {
    const [a, b] = r.split('-');
    await fx.db.query(`insert into public.opt_creneau (date, heure_debut, heure_fin) values ($1, $2, $3)`, [id, a, b]);
  }
  return id;
}
