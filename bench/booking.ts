// Booking benchmarks:
// 1. GetSlots over one year of open dates with two free ranges each, for the 15-minute service,
//    against a bare loop that only allocates the same slots (the limit for this output).
// 2. The latency of book_slot through the HTTP API (official client, rpc) under 16 concurrent
//    clients booking distinct slots, beside one client alone. The open dates are past ones: the
//    database counts only coming appointments towards a person's limits (3 with one optician, 10
//    in all), and books a past date like any other, so each client can book many slots of one
//    optician through the whole of book_slot (the counts included).
//
// Run: node --expose-gc --import tsx bench/booking.ts   (ROUNDS=, CLIENTS=, PER_CLIENT= to change the sizes; SKIP_HTTP=1)
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import {
  GetSlots,
  bookSlotArgs,
  chooseRangeChange,
  type OpenDate,
  type Slot,
  type SlotParent,
} from '../app/src/controllers/rendezvous/slots.ts';
import { localDateTime } from '../app/src/lib/dates.ts';
import type { Database } from '../app/src/backend/database.types.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 40);
const CLIENTS = Number(process.env.CLIENTS ?? 16);
const PER_CLIENT = Number(process.env.PER_CLIENT ?? 25);
const SERVICE = 15;

const two = (n: number) => String(n).padStart(2, '0');

function oneYear(): OpenDate[] {
  const dates: OpenDate[] = [];
  let rangeId = 1;
  for (let i = 0; i < 365; i++) {
    const d = new Date(2026, 0, 1 + i);
    dates.push({
      id: i + 1,
      date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`,
      opticien: 1,
      opt_creneau: [
        { id: rangeId++, heure_debut: '09:00:00', heure_fin: '12:00:00' },
        { id: rangeId++, heure_debut: '14:00:00', heure_fin: '18:30:00' },
      ],
    });
  }
  return dates;
}

// The limit: the same slots, with nothing computed but what the objects hold. Range instants are
// read once beforehand, and the time-of-day labels come from a table.
const VIEWS = Array.from({ length: 24 * 60 }, (_, m) => `${two(Math.floor(m / 60))}:${two(m % 60)}`);
interface Prepared {
  id: number;
  ranges: { id: number; start: number; end: number; startMinute: number }[];
}
function prepare(dates: OpenDate[]): Prepared[] {
  return dates.map((d) => ({
    id: d.id,
    ranges: (d.opt_creneau ?? []).map((r) => {
      const s = localDateTime(d.date, r.heure_debut);
      return {
        id: r.id,
        start: s.getTime(),
        end: localDateTime(d.date, r.heure_fin).getTime(),
        startMinute: s.getHours() * 60 + s.getMinutes(),
      };
    }),
  }));
}
function bareLoop(prepared: Prepared[], minutes: number): Slot[][] {
  const step = minutes * 60_000;
  const out: Slot[][] = [];
  let id = 0;
  for (const d of prepared) {
    const list: Slot[] = [];
    for (const r of d.ranges) {
      const parent: SlotParent = { id: r.id, start: new Date(r.start), end: new Date(r.end), date_id: d.id };
      for (let t = r.start, m = r.startMinute; t + step <= r.end; t += step, m += minutes) {
        list.push({ id: id++, parent, start: new Date(t), end: new Date(t + step), view: VIEWS[m] });
      }
    }
    out.push(list);
  }
  return out;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}

function benchSlots(): void {
  const template = oneYear();
  const prepared = prepare(template);
  const fresh = () => template.map((d) => ({ ...d }));
  let count = 0;
  for (let i = 0; i < 5; i++) {
    count = GetSlots(fresh(), SERVICE).reduce((n, d) => n + (d.slots?.length ?? 0), 0);
    bareLoop(prepared, SERVICE);
  }
  const bare = bareLoop(prepared, SERVICE).reduce((n, l) => n + l.length, 0);
  if (bare !== count) throw new Error(`bare loop made ${bare} slots, GetSlots ${count}`);

  // Alternate the two, each after a collection when node runs with --expose-gc, so that neither
  // pays for the other's garbage. Each run's output is dropped before the next collection: with
  // GetSlots' output still held through the bare loop's collection, GetSlots ran about twice as
  // slow as when run alone, and only it was timed that way.
  const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
  const timed = <I>(make: () => I, run: (input: I) => unknown): number => {
    const input = make();
    gc();
    const t = performance.now();
    run(input);
    return performance.now() - t;
  };
  const tSlots: number[] = [];
  const tBare: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    tSlots.push(timed(fresh, (input) => GetSlots(input, SERVICE)));
    tBare.push(
      timed(
        () => prepared,
        (input) => bareLoop(input, SERVICE),
      ),
    );
  }
  const row = (name: string, xs: number[]) =>
    `  ${name} median ${median(xs).toFixed(2)} ms, best ${Math.min(...xs).toFixed(2)} ms  (${((median(xs) * 1e6) / count).toFixed(0)} ns a slot)`;
  console.log(
    `GetSlots, 365 open dates x 2 ranges, ${SERVICE} min: ${count} slots, ${ROUNDS} rounds${gc.name === 'gc' ? '' : ' (no --expose-gc)'}`,
  );
  console.log(row('GetSlots ', tSlots));
  console.log(row('bare loop', tBare));
  console.log(
    `  ratio GetSlots / bare loop: median ${(median(tSlots) / median(tBare)).toFixed(2)}, best ${(Math.min(...tSlots) / Math.min(...tBare)).toFixed(2)}`,
  );
}

interface LocalServer {
  url: string;
  anonKey: string;
  serviceKey: string;
  ctx: { outbox: { list(): { to: string; link: string; kind: string }[] } };
  close(): Promise<void>;
}

function client(url: string, key: string): SupabaseClient<Database> {
  return createClient<Database>(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

async function signedInClient(server: LocalServer, email: string): Promise<SupabaseClient<Database>> {
  const c = client(server.url, server.anonKey);
  const password = 'Bench-secret-1';
  const up = await c.auth.signUp({ email, password });
  if (up.error) throw new Error(`sign-up: ${up.error.message}`);
  if (!up.data.session) {
    const mail = [...server.ctx.outbox.list()].reverse().find((m) => m.to === email && m.kind === 'signup');
    if (!mail) throw new Error(`no confirmation mail for ${email}`);
    await fetch(mail.link, { redirect: 'manual' });
  }
  const inn = await c.auth.signInWithPassword({ email, password });
  if (inn.error) throw new Error(`sign-in: ${inn.error.message}`);
  return c;
}

async function benchBooking(): Promise<void> {
  const path = '../server/index.ts';
  const { startServer } = (await import(/* @vite-ignore */ path)) as {
    startServer: (o?: { seed?: boolean; signInLimitPerIp?: { max: number; seconds: number } }) => Promise<LocalServer>;
  };
  // Every client signs up and in from this one address: past the limit of sign-ins per address.
  const server = await startServer({ seed: false, signInLimitPerIp: { max: 10_000, seconds: 300 } });
  try {
    const admin = client(server.url, server.serviceKey);
    const o = await admin.from('Opticien').insert({ name: 'Banc d’essai' }).select('id').single();
    if (o.error) throw new Error(`optician: ${o.error.message}`);
    const opticien = Number(o.data.id);

    // One open date per client and round, with one range 09:00-18:00: every booking takes the
    // 10:00 slot of its own range (a split, the longest case), so no two bookings meet. The dates
    // run from 1 January 2100 (a slot that has started is refused); each appointment is set
    // inactive once made, outside the time measured, so that none counts towards a person's
    // limits of coming appointments.
    const rounds = PER_CLIENT + 1;
    const days = Array.from({ length: (CLIENTS + 1) * rounds }, (_, i) => {
      const d = new Date(2100, 0, 1 + i);
      return { date: `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`, opticien };
    });
    const cal = await admin.from('opt_calendar').insert(days).select('id');
    if (cal.error) throw new Error(`open dates: ${cal.error.message}`);
    const ins = await admin
      .from('opt_creneau')
      .insert(cal.data.map((c) => ({ date: c.id, heure_debut: '09:00', heure_fin: '18:00' })));
    if (ins.error) throw new Error(`ranges: ${ins.error.message}`);
    const loaded = await admin
      .from('opt_calendar')
      .select('id, date, opticien, opt_creneau(id, heure_debut, heure_fin)')
      .eq('opticien', opticien)
      .order('id');
    if (loaded.error) throw new Error(`load: ${loaded.error.message}`);
    const cut = GetSlots(loaded.data as OpenDate[], 60);
    const slots = cut.map((d) => d.slots!.find((s) => s.view === '10:00')!);

    const clients = await Promise.all(
      Array.from({ length: CLIENTS + 1 }, (_, i) => signedInClient(server, `bench.${i}.${Date.now()}@example.test`)),
    );

    const bookOne = async (c: SupabaseClient<Database>, slot: Slot): Promise<number> => {
      const args = bookSlotArgs(chooseRangeChange(slot, 60)!, 'Lunettes', 'otherValue information', opticien);
      const t = performance.now();
      const { data, error } = await c.rpc('book_slot', args);
      const dt = performance.now() - t;
      if (error) throw new Error(`book_slot: ${error.message}`);
      const off = await admin.from('Rendezvous').update({ active: false }).eq('id', data);
      if (off.error) throw new Error(`set inactive: ${off.error.message}`);
      return dt;
    };

    // Warm-up and the single-client baseline on the last client's own dates.
    const solo: number[] = [];
    const soloSlots = slots.slice(CLIENTS * rounds);
    await bookOne(clients[CLIENTS], soloSlots[0]);
    for (const s of soloSlots.slice(1)) solo.push(await bookOne(clients[CLIENTS], s));

    const started = performance.now();
    const per = await Promise.all(
      Array.from({ length: CLIENTS }, async (_, k) => {
        const mine = slots.slice(k * rounds, k * rounds + PER_CLIENT);
        const times: number[] = [];
        for (const s of mine) times.push(await bookOne(clients[k], s));
        return times;
      }),
    );
    const wall = performance.now() - started;
    const all = per.flat();

    const made = await admin.from('Rendezvous').select('id', { count: 'exact', head: true });
    const expected = CLIENTS * PER_CLIENT + soloSlots.length;
    if (made.count !== expected) throw new Error(`${made.count} appointments, expected ${expected}`);

    console.log(`book_slot through the HTTP API (split of a 09:00-18:00 range):`);
    console.log(
      `  1 client:   ${solo.length} bookings, median ${median(solo).toFixed(1)} ms, p95 ${pct(solo, 95).toFixed(1)} ms`,
    );
    console.log(
      `  ${CLIENTS} clients: ${all.length} bookings in ${wall.toFixed(0)} ms (${((all.length * 1000) / wall).toFixed(0)} a second), ` +
        `median ${median(all).toFixed(1)} ms, p95 ${pct(all, 95).toFixed(1)} ms, max ${Math.max(...all).toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
}

benchSlots();
if (!process.env.SKIP_HTTP) await benchBooking();
