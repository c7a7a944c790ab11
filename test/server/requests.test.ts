// How the server's requests share its one database: a REST request never runs inside another
// request's open transaction, a read-only request writes nothing whichever way it runs, and the
// server's code stays on PGlite's public interface (whose members never start with "_").
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import WebSocket from 'ws';
import { startServer, type RunningServer } from '../../server/index.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

let srv: RunningServer;
let anon: PlainClient;

async function admin<T = Record<string, unknown>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return (await srv.ctx.admin((tx) => tx.query<T>(sql, params))).rows;
}
const contacts = async (nom: string) => admin<{ nom: string }>(`select nom from "Contact" where nom = $1`, [nom]);

beforeAll(async () => {
  srv = await startServer({ seed: true });
  anon = createClient(srv.url, srv.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  await srv.ctx.admin((tx) =>
    tx.exec(`create function public.requests_write() returns void language sql
               as $$ insert into public."Contact" (nom) values ('par lecture') $$;
             grant execute on function public.requests_write() to anon;`),
  );
});
afterAll(() => srv?.close());

describe('requests on the one database', () => {
  it('answer a REST write and read only once a transaction waiting between two statements has ended', async () => {
    // The catalog read already, so that the requests below go straight to their own turn.
    expect((await anon.from('Opticien').select('id').limit(1)).error).toBeNull();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let started!: () => void;
    const startedYet = new Promise<void>((r) => (started = r));
    const events: string[] = [];
    // What the auth service does: a transaction as the owner that awaits between its statements.
    const open = srv.ctx.admin(async (tx) => {
      await tx.query(`insert into "Contact" (nom) values ('tenu puis annulé')`);
      started();
      await held;
      events.push('transaction ends');
      throw new Error('annulé');
    });
    open.catch(() => undefined);
    await startedYet;
    const write = anon
      .from('Contact')
      .insert({ nom: 'écrit pendant' })
      .then((r) => (events.push('write answered'), r));
    const read = anon
      .from('Opticien')
      .select('id')
      .limit(1)
      .then((r) => (events.push('read answered'), r));
    try {
      // Long enough for both requests to reach the server and wait for their turn.
      await new Promise((r) => setTimeout(r, 200));
      expect(events).toEqual([]);
    } finally {
      release();
    }
    await expect(open).rejects.toThrow('annulé');
    const [w, r] = await Promise.all([write, read]);
    expect(w.error).toBeNull();
    expect(w.status).toBe(201);
    expect(r.error).toBeNull();
    expect(events[0]).toBe('transaction ends');
    // Had the write run inside the transaction, its rollback would have taken the write too.
    expect(await contacts('écrit pendant')).toEqual([{ nom: 'écrit pendant' }]);
    expect(await contacts('tenu puis annulé')).toEqual([]);
  });

  it.each([
    ['a list of rows', {}],
    ['a single object', { accept: 'application/vnd.pgrst.object+json' }],
  ])('refuse a write through GET whose answer is %s, writing nothing', async (_name, headers) => {
    const res = await fetch(`${srv.url}/rest/v1/rpc/requests_write`, { headers: { apikey: srv.anonKey, ...headers } });
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ code: '25006' });
    expect(await contacts('par lecture')).toEqual([]);
  });
});

describe("the server's code", () => {
  it("uses no member of PGlite's (nor of anything else) whose name starts with an underscore", () => {
    const files: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, e.name);
        if (e.isDirectory()) walk(path);
        else if (e.name.endsWith('.ts')) files.push(path);
      }
    };
    walk(join(ROOT, 'server'));
    expect(files.length).toBeGreaterThan(10);
    const uses: string[] = [];
    for (const file of files) {
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // `x._name`, `x?._name`, `x['_name']`.
          if (/\??\.\s*_[A-Za-z]|\[\s*['"`]_[A-Za-z]/.test(line))
            uses.push(`${relative(ROOT, file)}:${i + 1}: ${line.trim()}`);
        });
    }
    expect(uses).toEqual([]);
  });
});
