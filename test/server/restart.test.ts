// A server with a data folder keeps every write it acknowledged: across a clean stop and start, and
// when its process is killed without any chance to close the database. Photos are kept as files
// beside the database, and those of an older data folder, kept in the database, are moved out.
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startServer } from '../../server/index.ts';
import { spawnOwned } from '../resources.ts';

/**
 * Two levels up from this file. The killed-writer test needs it as an absolute path, because its
 * script lives in a temporary folder where a relative import of the server would not resolve.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Shared by the whole file: `tempDir` records each folder as soon as it is made, and one
 * `afterAll` removes them, so a test that fails halfway still has its folders deleted.
 */
const tmp: string[] = [];
afterAll(() => tmp.forEach((d) => rmSync(d, { recursive: true, force: true })));
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'trevalune-restart-'));
  tmp.push(d);
  return d;
}

/**
 * With `persistSession` off, a client still holds its session in memory: after `signUp`, `c` sends
 * its later requests as that account, while each client created afterwards starts signed out.
 */
const options = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: WebSocket as never },
};

describe('restart', () => {
  it('keeps accounts, rows, mails, keys and the secret across a stop and a start, without seeding twice', async () => {
    const dataDir = tempDir();
    let srv = await startServer({ dataDir, seed: true });
    const firstKey = srv.anonKey;
    const c = createClient(srv.url, srv.anonKey, options);
    const email = `garde.${Date.now()}@exemple.test`;
    const up = await c.auth.signUp({ email, password: 'lunettes42', options: { data: { full_name: 'Gaëlle' } } });
    expect(up.error).toBeNull();
    const token = up.data.session!.access_token;
    const uid = up.data.user!.id;
    // `favoris` needs an existing optician, so the seeded row with the lowest id is taken; the
    // same id is expected back after the restart.
    const [first] = (await c.from('Opticien').select('id').order('id').limit(1)).data as { id: number }[];
    expect((await c.from('favoris').insert({ user: uid, opticien: first.id })).error).toBeNull();
    expect((await c.from('users').update({ Ville: 'Brest' }).eq('id', uid)).error).toBeNull();
    expect((await c.from('Contact').insert({ nom: 'Gaëlle', email, message: 'Bonjour' })).error).toBeNull();
    await srv.ctx.outbox.send({
      to: email,
      subject: 'Essai',
      text: 'texte',
      link: 'http://127.0.0.1/x',
      kind: 'signup',
    });
    // Counted before the stop and compared after the second start, which also asks for `seed:
    // true`: seeding again would raise the number.
    const opticiens = (await c.from('Opticien').select('id')).data!.length;
    await srv.close();

    srv = await startServer({ dataDir, seed: true });
    try {
      expect(srv.anonKey).toBe(firstKey);
      // The mask drops the file type bits and keeps the permissions: a regular file's 0o100600
      // becomes 0o600, readable and writable by its owner alone.
      expect(statSync(join(dataDir, 'jwt-secret')).mode & 0o777).toBe(0o600);
      // The token issued before the stop still verifies: the secret was kept.
      const again = createClient(srv.url, srv.anonKey, {
        ...options,
        global: { headers: { Authorization: `Bearer ${token}` } },
      });
      expect((await again.from('favoris').select('opticien')).data).toEqual([{ opticien: first.id }]);
      expect((await again.from('users').select('full_name, Ville')).data).toEqual([
        { full_name: 'Gaëlle', Ville: 'Brest' },
      ]);
      // A client without the old token, so that success depends on the stored account and password
      // rather than on the session issued before the stop.
      const signIn = await createClient(srv.url, srv.anonKey, options).auth.signInWithPassword({
        email,
        password: 'lunettes42',
      });
      expect(signIn.error).toBeNull();
      expect((await again.from('Opticien').select('id')).data!.length).toBe(opticiens);
      const contacts = await srv.ctx.admin((tx) => tx.query(`select nom from "Contact" where email = $1`, [email]));
      expect(contacts.rows).toEqual([{ nom: 'Gaëlle' }]);
      expect(srv.ctx.outbox.list().map((m) => m.subject)).toContain('Essai');
    } finally {
      await srv.close();
    }
  });

  it('keeps every acknowledged write of a process killed without closing', async () => {
    const dataDir = tempDir();
    // The script has a folder of its own, apart from the data folder it is given. The `.mts`
    // extension makes it an ES module, which its top-level `await` needs.
    const script = join(tempDir(), 'writer.mts');
    // Each message from an address of its own: one sender address sends at most 10 an hour.
    writeFileSync(
      script,
      `import { startServer } from ${JSON.stringify(join(ROOT, 'server/index.ts'))};
       const srv = await startServer({ dataDir: process.argv[2], seed: true });
       for (let i = 0; i < 15; i++) {
         const res = await fetch(srv.url + '/rest/v1/Contact', {
           method: 'POST',
           headers: { apikey: srv.anonKey, 'content-type': 'application/json' },
           body: JSON.stringify({ nom: 'n' + i, email: 'kill' + i + '@exemple.test', message: 'm' }),
         });
         if (res.status === 201) process.stdout.write('ack ' + i + '\\n');
       }
       process.kill(process.pid, 'SIGKILL');`,
    );
    // Resolves with the "ack" lines the writer printed, one for each insert answered with 201. The
    // script kills itself right after its loop and never calls `close`, so any other ending
    // rejects with its error output.
    const acked = await new Promise<string[]>((resolve, reject) => {
      const child = spawnOwned(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), script, dataDir], {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      let err = '';
      child.stdout.on('data', (d) => (out += d));
      child.stderr.on('data', (d) => (err += d));
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        // tsx runs the script in a child of its own and reports its kill as 128 + 9.
        if (signal !== 'SIGKILL' && code !== 137) reject(new Error(`writer ended with ${code ?? signal}: ${err}`));
        else resolve(out.split('\n').filter((l) => l.startsWith('ack ')));
      });
    });
    // Without this check, a writer whose inserts were refused would leave two short or empty lists
    // that still match below.
    expect(acked).toHaveLength(15);

    const srv = await startServer({ dataDir, seed: true });
    try {
      const r = await srv.ctx.admin((tx) =>
        tx.query<{ nom: string }>(`select nom from "Contact" where email like 'kill%@exemple.test' order by id`),
      );
      // The writer waits for each answer before its next insert, so id order is sending order.
      // `slice(4)` removes "ack ": "ack 7" gives "7", hence the expected name "n7". Equality also
      // rules out duplicated rows.
      expect(r.rows.map((x) => x.nom)).toEqual(acked.map((l) => 'n' + l.slice(4)));
    } finally {
      await srv.close();
    }
  }, 60_000);

  it("keeps photos across a restart, moves an older folder's photos out of the database, and drops stray files", async () => {
    const dataDir = tempDir();
    // Eight header bytes followed by 64 bytes of value `n`, 72 in all. A different `n` for each
    // photo lets the reads below tell whose bytes came back.
    const png = (n: number) => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, n)]);
    // Takes the server as an argument because `srv` is reassigned at the restart: a client kept
    // from before would still point at the stopped one.
    const service = (srv: Awaited<ReturnType<typeof startServer>>) =>
      createClient(srv.url, srv.serviceKey, options).storage.from('casse');
    let srv = await startServer({ dataDir });
    expect((await service(srv).upload('casse_nouvelle.png', png(1), { contentType: 'image/png' })).error).toBeNull();
    expect((await service(srv).upload('casse_retiree.png', png(2), { contentType: 'image/png' })).error).toBeNull();
    // An object as an older version stored it: its bytes in the database.
    const old = '00000000-0000-4000-8000-000000000001';
    // The object row and its bytes are joined by bucket and name, so both inserts use the same
    // pair. The id is fixed because the moved photo's file is looked up by it at the end.
    await srv.ctx.admin(async (tx) => {
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, metadata) values ($1, 'casse', 'casse_ancienne.png', '{"mimetype":"image/png"}')`,
        [old],
      );
      await tx.query(
        `insert into _local.blobs (bucket_id, name, content, content_type) values ('casse', 'casse_ancienne.png', decode($1, 'hex'), 'image/png')`,
        [png(3).toString('hex')],
      );
    });
    // Removed before the stop, so the next start must neither serve this photo again nor keep a
    // file for it.
    expect((await service(srv).remove(['casse_retiree.png'])).error).toBeNull();
    await srv.close();
    // The bytes of an upload whose row was never committed.
    const stray = join(dataDir, 'objects', '00000000-0000-4000-8000-00000000dead');
    // Written while no server runs on the folder, under an id that no row of `storage.objects`
    // has, so the next start is what has to drop it.
    writeFileSync(stray, 'x');

    srv = await startServer({ dataDir });
    try {
      const read = async (name: string) => {
        const r = await fetch(service(srv).getPublicUrl(name).data.publicUrl);
        // Gives the bytes on a 200 and the bare status otherwise, so one helper checks both the
        // kept photos and the removed one, expected to answer 400.
        return r.status === 200 ? Buffer.from(await r.arrayBuffer()) : r.status;
      };
      expect(await read('casse_nouvelle.png')).toEqual(png(1));
      expect(await read('casse_ancienne.png')).toEqual(png(3));
      expect(await read('casse_retiree.png')).toBe(400);
      // Counts only rows that still hold bytes: a `_local.blobs` row with empty content is
      // accepted. The cast to int makes `n` a JavaScript number, as the comparison with 0
      // requires.
      const inDb = await srv.ctx.admin((tx) =>
        tx.query<{ n: number }>(`select count(*)::int as n from _local.blobs where octet_length(content) > 0`),
      );
      expect(inDb.rows).toEqual([{ n: 0 }]);
      expect(existsSync(stray)).toBe(false);
      const ids = await srv.ctx.admin((tx) =>
        tx.query<{ id: string }>(`select id::text from storage.objects order by id`),
      );
      // Each file is named by its object's id, so equal lists mean that no photo lacks its file
      // and no file lacks its row. Both sides are sorted in JavaScript, as the folder's listing
      // and the database may order them differently.
      expect(readdirSync(join(dataDir, 'objects')).sort()).toEqual(ids.rows.map((r) => r.id).sort());
      // The file created by the move must have owner-only permissions too.
      expect(statSync(join(dataDir, 'objects', old)).mode & 0o777).toBe(0o600);
    } finally {
      await srv.close();
    }
  });
});
