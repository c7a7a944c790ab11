// REST service throughput and latency against the same queries run straight on PGlite, in the same
// process and the same run:
//   1. the directory select (`Opticien`, 100 rows) as the anonymous app sends it;
//   2. a signed-in user's favourites with their `Opticien(...)` embed.
// 16 concurrent clients each; requests per second and p50/p99 latency. Aim: the server reaches at
// least half the bare rate, with p99 under 25 ms.
//
// Two bare figures: the plain query with its rows as objects (what code using PGlite directly would
// run), and the very SQL the REST service generates for the request (one JSON text). The HTTP
// clients run in a worker thread, as real clients would not share the server's thread. The database
// runs one query at a time, in a thread of its own (the bare queries too, through the same
// messages), so at 16 clients a request waits for the 15 others: latency there is about 16 times
// the cost of one request, which the single-client line shows.
//
// 3. the directory select again, from READERS clients, on the idle server and then while ATTACKERS
// wrong sign-ins run at once and without pause (each attacker on its own account), in a third
// worker. Password checks are slow on purpose (bcrypt, cost 10); they must not hold up the server's
// thread. Aim: the p99 under attack at most 3 times the idle p99. The attack needs more sign-ins
// than the rate limits let one address make, so this server is started with limits out of reach.
//
// 4. the directory select again, idle and while one client address (127.0.0.2) holds SOCKETS idle
// connections, each reopened as soon as the server closes it, from a worker thread. Aim: the p99
// under attack at most 3 times the idle p99.
//
// 5. the directory select again, idle and while FTS_ATTACKERS signed-in clients each send, one after
// the other, a text search (`or=` of 10 `fts` terms) over 40 of their try-ons of 0.9 MB each, in a
// worker thread, for FTS_SECONDS. Each search runs past the signed-in statement limit (8 s) and is
// cancelled with 57014; meanwhile it runs on a copy of the database, out of the readers' way. The
// rows are longer than the schema now allows: they are written as the owner, with that bound
// lifted. Aim: the p99 under attack at most 3 times the idle p99. The slowest read is shown too:
// the reads waiting when a search is moved away wait for the database to start again.
//
// Run: npx tsx bench/rest.ts   (SECONDS=5 for longer rounds, CLIENTS=32 for more clients,
//      READERS=1 and ATTACKERS=80 for the third round, SOCKETS=500 for the fourth,
//      FTS_ATTACKERS=2 and FTS_SECONDS=20 for the fifth)
import { Worker } from 'node:worker_threads';
import { startServer, type RunningServer } from '../server/index.ts';
import { holdIdleSockets } from '../test/server/idleSockets.ts';
import { TEXT_PARAMS } from '../server/dbRequests.ts';
import { loadCatalog } from '../server/rest/catalog.ts';
import { findTable, plan, readSql, type BuiltQuery } from '../server/rest/build.ts';
import { parseQuery } from '../server/rest/parse.ts';

const CLIENTS = Number(process.env.CLIENTS ?? 16);
const SECONDS = Number(process.env.SECONDS ?? 3);
const READERS = Number(process.env.READERS ?? 4);
const ATTACKERS = Number(process.env.ATTACKERS ?? 40);
const SOCKETS = Number(process.env.SOCKETS ?? 1000);
const FTS_ATTACKERS = Number(process.env.FTS_ATTACKERS ?? 1);
// Longer than the limit, so that a search cancelled and sent again falls within the round.
const FTS_SECONDS = Number(process.env.FTS_SECONDS ?? 10);
const OPTICIENS = 100;
const FAVOURITES = 12;

const DIRECTORY_SELECT = 'id, created_at, name, image, adresse, Ville, CodePostal, stars';
const FAVOURITES_SELECT = 'id, Opticien(id, name, adresse, email, telephone, image, website, Ville, stars)';

const BARE_DIRECTORY = `select id, created_at, name, image, adresse, "Ville", "CodePostal", stars from public."Opticien"`;
const BARE_FAVOURITES = `
select f.id, json_build_object('id', o.id, 'name', o.name, 'adresse', o.adresse, 'email', o.email,
         'telephone', o.telephone, 'image', o.image, 'website', o.website, 'Ville', o."Ville", 'stars', o.stars) as "Opticien"
  from public.favoris f join public."Opticien" o on o.id = f.opticien
 where f."user" = $1`;

interface Result {
  requests: number;
  seconds: number;
  latencies: number[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Runs `once` from `clients` concurrent loops for `seconds`, after a short warm-up. */
async function load(once: () => Promise<void>, clients = CLIENTS, seconds = SECONDS): Promise<Result> {
  const warmEnd = performance.now() + 300;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < warmEnd) await once();
    }),
  );
  const latencies: number[] = [];
  const start = performance.now();
  const end = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        await once();
        latencies.push(performance.now() - t);
      }
    }),
  );
  const took = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  return { requests: latencies.length, seconds: took, latencies };
}

// The HTTP clients, in a worker thread: `clients` loops of kept-alive GETs, each response read whole
// and its rows counted.
const CLIENT_CODE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
parentPort.on('message', async ({ url, headers, expectRows, clients, seconds }) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const target = new URL(url);
  const get = () => new Promise((resolve, reject) => {
    const req = http.request(target, { agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        if (res.statusCode !== 200) return reject(new Error('HTTP ' + res.statusCode + ': ' + text));
        const rows = JSON.parse(text);
        if (rows.length !== expectRows) return reject(new Error('expected ' + expectRows + ' rows, got ' + rows.length));
        resolve();
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
  try {
    const warmEnd = performance.now() + 300;
    await Promise.all(Array.from({ length: clients }, async () => { while (performance.now() < warmEnd) await get(); }));
    const latencies = [];
    const start = performance.now();
    const end = start + seconds * 1000;
    await Promise.all(Array.from({ length: clients }, async () => {
      while (performance.now() < end) { const t = performance.now(); await get(); latencies.push(performance.now() - t); }
    }));
    const took = (performance.now() - start) / 1000;
    agent.destroy();
    parentPort.postMessage({ requests: latencies.length, seconds: took, latencies: latencies.sort((a, b) => a - b) });
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.stack || err) });
  }
});
`;

function httpLoad(
  url: URL,
  headers: Record<string, string>,
  expectRows: number,
  clients = CLIENTS,
  seconds = SECONDS,
): Promise<Result> {
  const worker = new Worker(CLIENT_CODE, { eval: true });
  return new Promise<Result>((resolve, reject) => {
    worker.once('message', (m: Result & { error?: string }) => {
      void worker.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m);
    });
    worker.once('error', reject);
    worker.postMessage({ url: url.href, headers, expectRows, clients, seconds });
  });
}

async function seed(srv: RunningServer): Promise<{ token: string; uid: string }> {
  await srv.ctx.admin((tx) =>
    tx.query(
      `insert into public."Opticien" (name, image, adresse, "CodePostal", "Ville", email, telephone, website, stars, description)
       select 'Opticien ' || i, 'assets/img/opticiens/opticien' || (i % 6 + 1) || '.png', i || ' rue de la Paix',
              lpad((75000 + i)::text, 5, '0'), (array['Paris','Lyon','Nantes','Lille','Bordeaux'])[i % 5 + 1],
              'contact' || i || '@exemple.test', '01 00 00 00 ' || lpad(i::text, 2, '0'), 'https://opticien' || i || '.exemple',
              i % 6, 'Un opticien indépendant, engagé auprès de ses clients.'
         from generate_series(1, $1::int) i`,
      [OPTICIENS],
    ),
  );
  const res = await fetch(`${srv.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { apikey: srv.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench.${Date.now()}@exemple.test`,
      password: 'lunettes42',
      data: { full_name: 'Banc' },
    }),
  });
  const body = (await res.json()) as { access_token?: string; user?: { id: string } };
  if (!body.access_token || !body.user) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  await srv.ctx.admin((tx) =>
    tx.query(
      `insert into public.favoris ("user", opticien) select $1, id from public."Opticien" order by id limit $2`,
      [body.user!.id, FAVOURITES],
    ),
  );
  return { token: body.access_token, uid: body.user.id };
}

// The attackers, in their own worker thread: `attackers` loops of wrong sign-ins, each on its own
// account, until told to stop; then the count of answers by status.
const ATTACK_CODE = `
const { parentPort } = require('node:worker_threads');
const http = require('node:http');
parentPort.once('message', async ({ url, apikey, emails }) => {
  // One connection per attacker, each from a loopback address of its own (the server takes 64 at
  // most from one address).
  const agents = emails.map((_, i) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: '127.0.1.' + (i % 250 + 1) }));
  const target = new URL(url);
  let stop = false;
  const statuses = {};
  const attempt = (email, agent) => new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password: 'pas-le-bon-' + Math.random(), gotrue_meta_security: {} });
    const req = http.request(target, {
      agent, method: 'POST',
      headers: { apikey, authorization: 'Bearer ' + apikey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      res.resume();
      res.on('end', () => { statuses[res.statusCode] = (statuses[res.statusCode] || 0) + 1; resolve(); });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
  let failure;
  const loops = emails.map((email, i) => (async () => { while (!stop) await attempt(email, agents[i]); })()
    .catch((err) => { failure = failure || String(err && err.stack || err); }));
  parentPort.postMessage({ running: true });
  parentPort.once('message', async () => {
    stop = true;
    await Promise.all(loops);
    agents.forEach((agent) => agent.destroy());
    parentPort.postMessage({ statuses, error: failure });
  });
});
`;

interface Attack {
  stop(): Promise<Record<string, number>>;
}

async function startAttack(srv: RunningServer, emails: string[]): Promise<Attack> {
  type Message = { running?: boolean; statuses?: Record<string, number>; error?: string };
  const worker = new Worker(ATTACK_CODE, { eval: true });
  const next = () =>
    new Promise<Message>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const running = next();
  worker.postMessage({ url: `${srv.url}/auth/v1/token?grant_type=password`, apikey: srv.anonKey, emails });
  await running;
  return {
    async stop() {
      const finished = next();
      worker.postMessage('stop');
      const m = await finished;
      await worker.terminate();
      if (m.error) throw new Error(m.error);
      return m.statuses ?? {};
    },
  };
}

/** Accounts for the attackers to aim at, all with one real password hash. */
async function victims(srv: RunningServer, n: number): Promise<string[]> {
  const emails = Array.from({ length: n }, (_, i) => `cible.${i}.${Date.now()}@exemple.test`);
  await srv.ctx.admin((tx) =>
    tx.query(
      `insert into auth.users (id, aud, role, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
       select gen_random_uuid(), 'authenticated', 'authenticated', e, u.encrypted_password, now(),
              '{"provider":"email","providers":["email"]}'::jsonb, '{}'::jsonb
         from unnest($1::text[]) e, (select encrypted_password from auth.users where encrypted_password is not null limit 1) u`,
      [emails],
    ),
  );
  return emails;
}

async function underAttack(srv: RunningServer, directory: URL, headers: Record<string, string>): Promise<boolean> {
  const emails = await victims(srv, ATTACKERS);
  const idle = await httpLoad(directory, headers, OPTICIENS, READERS, SECONDS);
  const attack = await startAttack(srv, emails);
  const t = performance.now();
  let attacked: Result;
  let statuses: Record<string, number>;
  try {
    // Half a second of attack first, so that the reads meet a full queue of password checks.
    await new Promise((r) => setTimeout(r, 500));
    attacked = await httpLoad(directory, headers, OPTICIENS, READERS, SECONDS);
  } finally {
    statuses = await attack.stop();
  }
  const attackSeconds = (performance.now() - t) / 1000;
  const signIns = Object.values(statuses).reduce((a, b) => a + b, 0);
  const shown = Object.entries(statuses)
    .map(([k, v]) => `${v} × HTTP ${k}`)
    .join(', ');
  const ratio = percentile(attacked.latencies, 99) / percentile(idle.latencies, 99);
  console.log(`\nDirectory while ${ATTACKERS} wrong sign-ins run at once (${READERS} readers, ${SECONDS} s each)`);
  console.log(line('idle server', idle));
  console.log(line(`under ${ATTACKERS} wrong sign-ins`, attacked));
  console.log(`  sign-ins answered: ${(signIns / attackSeconds).toFixed(0)}/s (${shown})`);
  const ok = ratio <= 3 && (statuses['400'] ?? 0) === signIns;
  console.log(
    `  p99 under attack / idle p99: ${ratio.toFixed(2)}   ${ratio <= 3 ? 'within' : 'OUTSIDE'} the aim (<= 3)` +
      ((statuses['400'] ?? 0) === signIns ? '' : '   (some sign-ins were not refused as wrong passwords)'),
  );
  return ok;
}

async function underSocketAttack(
  srv: RunningServer,
  directory: URL,
  headers: Record<string, string>,
): Promise<boolean> {
  const idle = await httpLoad(directory, headers, OPTICIENS, READERS, SECONDS);
  const stop = await holdIdleSockets(srv.url, '127.0.0.2', SOCKETS);
  const t = performance.now();
  let attacked: Result;
  let connected: number;
  try {
    attacked = await httpLoad(directory, headers, OPTICIENS, READERS, SECONDS);
  } finally {
    connected = await stop();
  }
  const seconds = (performance.now() - t) / 1000;
  const ratio = percentile(attacked.latencies, 99) / percentile(idle.latencies, 99);
  console.log(`\nDirectory while one address holds ${SOCKETS} idle sockets and reopens them (${READERS} readers)`);
  console.log(line('idle server', idle));
  console.log(line(`under ${SOCKETS} idle sockets`, attacked));
  console.log(`  connections the attacker opened: ${(connected / seconds).toFixed(0)}/s`);
  console.log(
    `  p99 under attack / idle p99: ${ratio.toFixed(2)}   ${ratio <= 3 ? 'within' : 'OUTSIDE'} the aim (<= 3)`,
  );
  return ratio <= 3;
}

// The searchers, in their own worker thread: `n` loops of the same GET until told to stop; then the
// count of answers by status and code.
const SEARCH_ATTACK_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, n } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: n });
let stop = false;
const answers = {};
const search = () => new Promise((resolve) => {
  const req = http.request(new URL(url), { agent, headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      let code = '';
      try { code = JSON.parse(Buffer.concat(chunks).toString('utf8')).code || ''; } catch {}
      const key = res.statusCode + (code ? ' ' + code : '');
      answers[key] = (answers[key] || 0) + 1;
      resolve();
    });
    res.on('error', resolve);
  });
  req.on('error', resolve);
  req.end();
});
const loops = Array.from({ length: n }, async () => { while (!stop) await search(); });
parentPort.postMessage({ running: true });
parentPort.once('message', async () => {
  stop = true;
  agent.destroy();
  await Promise.all(loops);
  parentPort.postMessage({ answers });
});
`;

/** Try-ons for `uid` whose text search runs past the signed-in limit. */
async function slowTryOns(srv: RunningServer, uid: string): Promise<void> {
  await srv.ctx.admin(async (tx) => {
    await tx.exec(`alter table public.users_essayage drop constraint if exists users_essayage_image_length`);
    await tx.query(
      `insert into public.users_essayage (user_id, image) select $1, repeat('mot ', 230000) from generate_series(1, 40)`,
      [uid],
    );
  });
}

async function underSearchAttack(
  srv: RunningServer,
  directory: URL,
  headers: Record<string, string>,
  token: string,
  uid: string,
): Promise<boolean> {
  await slowTryOns(srv, uid);
  const idle = await httpLoad(directory, headers, OPTICIENS, READERS, SECONDS);
  const terms = Array.from({ length: 10 }, (_, i) => `image.fts(simple).q${i}`).join(',');
  const worker = new Worker(SEARCH_ATTACK_CODE, {
    eval: true,
    workerData: {
      url: `${srv.url}/rest/v1/users_essayage?select=id&or=(${terms})`,
      headers: { apikey: srv.anonKey, authorization: `Bearer ${token}` },
      n: FTS_ATTACKERS,
    },
  });
  const next = () =>
    new Promise<{ running?: boolean; answers?: Record<string, number> }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  await next();
  let attacked: Result;
  let answers: Record<string, number>;
  try {
    attacked = await httpLoad(directory, headers, OPTICIENS, READERS, FTS_SECONDS);
  } finally {
    const stopped = next();
    worker.postMessage('stop');
    answers = (await stopped).answers ?? {};
    await worker.terminate();
  }
  const ratio = percentile(attacked.latencies, 99) / percentile(idle.latencies, 99);
  const slowest = attacked.latencies[attacked.latencies.length - 1];
  const shown = Object.entries(answers)
    .map(([k, v]) => `${v} × HTTP ${k}`)
    .join(', ');
  console.log(
    `\nDirectory while ${FTS_ATTACKERS} signed-in client(s) search 40 try-ons of 0.9 MB (10 fts terms) (${READERS} readers, ${FTS_SECONDS} s)`,
  );
  console.log(line('idle server', idle));
  console.log(line(`under ${FTS_ATTACKERS} slow search(es)`, attacked) + `   max ${slowest.toFixed(0)} ms`);
  console.log(`  searches answered: ${shown || 'none within the round'}`);
  console.log(
    `  p99 under attack / idle p99: ${ratio.toFixed(2)}   ${ratio <= 3 ? 'within' : 'OUTSIDE'} the aim (<= 3)`,
  );
  return ratio <= 3;
}

function line(label: string, r: Result): string {
  const rate = r.requests / r.seconds;
  return `  ${label.padEnd(34)} ${rate.toFixed(0).padStart(7)} req/s   p50 ${percentile(r.latencies, 50).toFixed(2).padStart(6)} ms   p99 ${percentile(r.latencies, 99).toFixed(2).padStart(6)} ms`;
}

const rate = (r: Result) => r.requests / r.seconds;

async function scenario(
  name: string,
  viaHttp: (clients?: number, seconds?: number) => Promise<Result>,
  bare: () => Promise<void>,
  bareJson: () => Promise<void>,
): Promise<boolean> {
  const server = await viaHttp();
  const direct = await load(bare);
  const directJson = await load(bareJson);
  const alone = await viaHttp(1, 1);
  const ratio = rate(server) / rate(direct);
  const ratioJson = rate(server) / rate(directJson);
  const p99 = percentile(server.latencies, 99);
  console.log(`\n${name} (${CLIENTS} clients, ${SECONDS} s each)`);
  console.log(line('REST server over HTTP', server));
  console.log(line('bare PGlite, rows as objects', direct));
  console.log(line('bare PGlite, the generated SQL', directJson));
  console.log(line('REST server, 1 client', alone));
  const rateOk = ratio >= 0.5;
  const latencyOk = p99 < 25;
  console.log(
    `  server / bare: ${ratio.toFixed(2)} (rows as objects), ${ratioJson.toFixed(2)} (generated SQL)` +
      `   rate ${rateOk ? 'within' : 'OUTSIDE'} the aim (>= 0.50)   p99 ${p99.toFixed(1)} ms ${latencyOk ? 'within' : 'OUTSIDE'} the aim (< 25 ms)`,
  );
  return rateOk && latencyOk;
}

/** The SQL the REST service runs for a table request (as the database owner, for the bare round). */
async function generated(srv: RunningServer, table: string, search: string): Promise<BuiltQuery> {
  const catalog = await srv.ctx.admin((tx) => loadCatalog(tx));
  const query = parseQuery(new URLSearchParams(search));
  return readSql(plan(catalog, findTable(catalog, table), query.select, query));
}

async function main(): Promise<void> {
  // Sign-in limits out of reach of the attack round: it measures password checks, not refusals.
  const unlimited = { max: 1_000_000, seconds: 1 };
  const srv = await startServer({
    signInLimitPerIp: unlimited,
    signInLimitPerAccount: unlimited,
    signInFailureLimitPerAccount: unlimited,
  });
  try {
    const db = srv.db;
    const { token, uid } = await seed(srv);
    const anonHeaders = { apikey: srv.anonKey, authorization: `Bearer ${srv.anonKey}`, 'accept-profile': 'public' };
    const userHeaders = { apikey: srv.anonKey, authorization: `Bearer ${token}`, 'accept-profile': 'public' };
    const directory = new URL(`${srv.url}/rest/v1/Opticien?select=${encodeURIComponent(DIRECTORY_SELECT)}`);
    const favourites = new URL(
      `${srv.url}/rest/v1/favoris?select=${encodeURIComponent(FAVOURITES_SELECT)}&user=eq.${uid}`,
    );
    const directorySql = await generated(srv, 'Opticien', directory.search);
    const favouritesSql = await generated(srv, 'favoris', favourites.search);
    const expectJson = async (q: BuiltQuery, n: number) => {
      const r = await db.query<{ n: number }>(q.sql, q.params, TEXT_PARAMS);
      if (r.rows[0].n !== n) throw new Error(`expected ${n} rows, got ${r.rows[0].n}`);
    };
    const expectRows = async (sql: string, params: unknown[], n: number) => {
      const r = await db.query(sql, params);
      if (r.rows.length !== n) throw new Error(`expected ${n} rows, got ${r.rows.length}`);
    };

    const results = [
      await scenario(
        `Directory: Opticien?select=${DIRECTORY_SELECT}  (${OPTICIENS} rows)`,
        (clients, seconds) => httpLoad(directory, anonHeaders, OPTICIENS, clients, seconds),
        () => expectRows(BARE_DIRECTORY, [], OPTICIENS),
        () => expectJson(directorySql, OPTICIENS),
      ),
      await scenario(
        `Favourites: favoris?select=${FAVOURITES_SELECT}  (${FAVOURITES} rows)`,
        (clients, seconds) => httpLoad(favourites, userHeaders, FAVOURITES, clients, seconds),
        () => expectRows(BARE_FAVOURITES, [uid], FAVOURITES),
        () => expectJson(favouritesSql, FAVOURITES),
      ),
      await underAttack(srv, directory, anonHeaders),
      await underSocketAttack(srv, directory, anonHeaders),
      await underSearchAttack(srv, directory, anonHeaders, token, uid),
    ];
    if (!results.every(Boolean)) process.exitCode = 1;
  } finally {
    await srv.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
