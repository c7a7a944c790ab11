// A small world for the booking and cancelling functions: straight on the database (two accounts,
// five opticians, open dates with free ranges made as the database owner), or through the HTTP API
// (a server, one optician, several signed-in people). Each test starts with no open date and no
// appointment.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import { createPgFixture, type PgFixture } from './pgfixture.ts';
import { startServer, type RunningServer } from '../../server/index.ts';

export interface CalendarWorld {
  fx: PgFixture;
  alice: string;
  bob: string;
  /** The optician the tests book with, and another one. */
  opticien: number;
  other: number;
  /** Three more opticians, for the limit on coming appointments in all. */
  more: number[];
}

/** Registers the hooks of a file and gives its world, filled once beforeAll has run. */
export function useCalendarWorld(): CalendarWorld {
  const w = {} as CalendarWorld;
  beforeAll(async () => {
    w.fx = await createPgFixture({ seed: false });
    w.alice = await w.fx.createUser('alice@example.fr');
    w.bob = await w.fx.createUser('bob@example.fr');
    const o = await w.fx.db.query<{ id: number }>(
      `insert into public."Opticien" (name)
       values ('Optique Lumière'), ('Autre'), ('Vue du Port'), ('Optique des Halles'), ('Regard Clair') returning id`,
    );
    [w.opticien, w.other, ...w.more] = o.rows.map((r) => Number(r.id));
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

export interface HttpCalendarWorld {
  server: RunningServer;
  /** A client with the service key, for arranging rows. */
  service: PlainClient;
  /** Signed-in people, each with their own client. */
  people: { client: PlainClient; id: string }[];
  /** The optician the tests book with. */
  optId: number;
}

/** A client of the server with no kept session. */
export function clientOf(server: RunningServer, key: string): PlainClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * The same world through the HTTP API, in the enclosing describe: a fresh server, one optician and
 * `count` people signed up (e-mails start with `tag`). Each test starts with no open date and no
 * appointment at all (the people's coming appointments count towards their limits, whoever the
 * optician).
 */
export function useHttpCalendarWorld(count: number, tag: string): HttpCalendarWorld {
  const w = {} as HttpCalendarWorld;
  beforeAll(async () => {
    w.server = await startServer({ seed: false });
    w.service = clientOf(w.server, w.server.serviceKey);
    const o = await w.service.from('Opticien').insert({ name: 'Optique du Port' }).select('id').single();
    if (o.error) throw new Error(o.error.message);
    w.optId = Number(o.data.id);
    w.people = await Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const client = clientOf(w.server, w.server.anonKey);
        const up = await client.auth.signUp({
          email: `${tag}.${i}.${Date.now()}@example.test`,
          password: 'Secret-123',
        });
        if (up.error || !up.data.session) throw new Error(`sign-up: ${up.error?.message ?? 'no session'}`);
        return { client, id: up.data.user!.id };
      }),
    );
  });
  afterAll(async () => {
    await w.server?.close();
  });
  beforeEach(async () => {
    for (const table of ['Rendezvous', 'opt_calendar']) {
      const r = await w.service.from(table).delete().gte('id', 0);
      if (r.error) throw new Error(r.error.message);
    }
  });
  return w;
}
