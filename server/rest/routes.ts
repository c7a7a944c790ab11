// The REST service (`/rest/v1`): the subset of PostgREST that the official client speaks. Each
// request runs in one transaction under the caller's role with its claims set, so row-level
// security decides what it sees and changes; any failure rolls the whole request back.
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Claims, ServerContext } from '../context.ts';
import { TokenError, claimsFromHeaders, tokenErrorResponse } from '../claims.ts';
import { STALE_CATALOG, TEXT_PARAMS, type Statement } from '../dbRequests.ts';
import type { StatementRows } from '../dbWire.ts';
import { CatalogCache, type Catalog, type CatalogEntry } from './catalog.ts';
import {
  bodyColumns,
  checkPaths,
  countSql,
  deleteSql,
  findTable,
  insertSql,
  plan,
  readSql,
  updateSql,
  type BuiltQuery,
  type Node,
} from './build.ts';
import { RestError, fromPgError, restErrors } from './errors.ts';
import { LIMITS, checkNesting } from './limits.ts';
import { checkCallQuery, parseQuery, type ParsedQuery } from './parse.ts';
import {
  answerType,
  appliedPreferences,
  checkMissingDefault,
  checkRequestHeaders,
  maxAffected,
  parsePrefer,
  type Applied,
  type Prefer,
} from './request.ts';
import { chooseFunction, rpcSql } from './rpc.ts';
import { logFailure } from '../log.ts';
import { isPgError } from '../util/error-code.ts';
import { isPlainObject, parseJsonBody } from '../util/json.ts';

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json; charset=utf-8';

/**
 * What a request runs, once checked against the catalog: statements in one transaction under the
 * caller's role, then the answer made from their rows. `finish` may still refuse (406 of a single
 * object): with `atomic` it runs inside the transaction, so that the refusal undoes the writes.
 */
interface Plan {
  statements: Statement[];
  readOnly?: boolean;
  atomic?: boolean;
  finish(results: StatementRows[]): Response;
}

/** The {body, n} row of a generated statement. */
function aggregate(rows: StatementRows | undefined): { body: string; n: number } {
  const row = rows?.[0];
  return { body: row?.[0] ?? '[]', n: Number(row?.[1] ?? 0) };
}

const ROW_ARRAYS = { ...TEXT_PARAMS, rowMode: 'array' as const };

function wantsObject(c: Context): boolean {
  return answerType(c.req.header('accept')) === 'object';
}

/** What a write asks for in its headers: its preferences, one object back, the rows back. */
function writeRequest(c: Context) {
  const prefer = parsePrefer(c.req.header('prefer'));
  return { prefer, single: wantsObject(c), returning: prefer.return === 'representation' };
}

function errorResponse(err: RestError): Response {
  return new Response(JSON.stringify(err.body()), { status: err.status, headers: { 'content-type': JSON_TYPE } });
}

function jsonResponse(status: number, body: string | null, headers: Record<string, string> = {}): Response {
  const h: Record<string, string> = { ...headers };
  if (body !== null) h['content-type'] ??= JSON_TYPE;
  return new Response(body, { status, headers: h });
}

/** The one element of a JSON array text made by json_agg. */
function onlyElement(body: string): string {
  return body.slice(body.indexOf('[') + 1, body.lastIndexOf(']')).trim();
}

/** The body as JSON (undefined when empty), refused past the nesting limit. */
function readJsonBody(c: Context): Promise<unknown> {
  return parseJsonBody(c.req, {
    invalid: (reason) => restErrors.invalidBody(reason),
    check: (text) => checkNesting('The request body', text, true),
    notUtf8: (bytes) => restErrors.notUtf8(bytes),
  });
}

export function restRoutes(ctx: ServerContext): Hono {
  const app = new Hono();
  const cache = new CatalogCache((work) => ctx.admin(work));

  // Only requests that carry a body are measured: asking a GET for its body would build a second,
  // full request object for every read. The rest of a body too large is never read, so the
  // connection is closed after the answer rather than kept for the client's next request.
  const limit = bodyLimit({
    maxSize: LIMITS.bodyBytes,
    onError: () => {
      const res = errorResponse(
        new RestError(413, 'PGRST413', 'Payload Too Large', `The request body exceeds ${LIMITS.bodyBytes} bytes.`),
      );
      res.headers.set('connection', 'close');
      return res;
    },
  });
  app.use((c, next) =>
    c.req.method === 'GET' || c.req.method === 'HEAD' || c.req.method === 'OPTIONS' ? next() : limit(c, next),
  );

  /** Runs a request: profile check, caller's claims, then its plan under the caller's role. */
  async function handle(
    c: Context,
    makePlan: (catalog: Catalog) => Plan,
    prepare?: () => Promise<void> | void,
  ): Promise<Response> {
    let role = 'anon';
    try {
      const read = c.req.method === 'GET' || c.req.method === 'HEAD';
      const profile = c.req.header(read ? 'accept-profile' : 'content-profile');
      if (profile && profile !== 'public') throw restErrors.schema(profile);
      checkRequestHeaders(c.req.raw.headers, c.req.method, c.req.param('fn') === undefined ? 'table' : 'rpc');
      const claims = await claimsFromHeaders(ctx, c.req.raw.headers, { apikeyParam: searchParams(c).get('apikey') });
      role = claims.role;
      if (prepare) await prepare();
      return await execute(claims, makePlan);
    } catch (err) {
      if (err instanceof TokenError) return tokenErrorResponse(err);
      if (err instanceof RestError) return errorResponse(err);
      if (isPgError(err)) return errorResponse(fromPgError(err, role));
      logFailure('rest', err);
      return errorResponse(new RestError(500, 'PGRST000', 'Unexpected failure, please check the server logs'));
    }
  }

  /**
   * Plans against the cached catalog and runs the plan, in one request on the database (statements
   * sent at once, or, when the answer may still be refused, a callback that runs them). Either
   * refuses to run when the catalog changed since it was read, and a name the catalog does not know
   * is checked against a fresh catalog: then the request is planned once more.
   */
  async function execute(claims: Claims, makePlan: (catalog: Catalog) => Plan): Promise<Response> {
    let entry: CatalogEntry | undefined = cache.current;
    for (let attempt = 0; ; attempt++) {
      const again = attempt === 0;
      entry ??= await cache.reload();
      let plan: Plan;
      try {
        plan = makePlan(entry.catalog);
      } catch (err) {
        if (again && err instanceof RestError && !(await cache.isCurrent(entry))) {
          entry = undefined;
          continue;
        }
        throw err;
      }
      try {
        const request = { as: claims, ddlVersion: entry.version, readOnly: plan.readOnly };
        if (!plan.atomic) return plan.finish(await ctx.run(request, plan.statements));
        return await ctx.run(request, async (tx) => {
          const results: StatementRows[] = [];
          for (const st of plan.statements) {
            results.push((await tx.query<(string | null)[]>(st.sql, st.params ? [...st.params] : [], ROW_ARRAYS)).rows);
          }
          return plan.finish(results);
        });
      } catch (err) {
        if (again && isPgError(err) && err.code === STALE_CATALOG) {
          entry = undefined;
          continue;
        }
        throw err;
      }
    }
  }

  // The query string of a request, read once.
  const queries = new WeakMap<Request, URLSearchParams>();
  function searchParams(c: Context): URLSearchParams {
    let params = queries.get(c.req.raw);
    if (!params) {
      params = new URL(c.req.url).searchParams;
      queries.set(c.req.raw, params);
    }
    return params;
  }

  // ------------------------------------------------------------------------------------------
  // rpc

  async function callFunction(c: Context, args: unknown, readOnly: boolean): Promise<Response> {
    const name = c.req.param('fn') ?? '';
    const params = searchParams(c);
    const single = wantsObject(c);
    const prefer = parsePrefer(c.req.header('prefer'));
    const limit = maxAffected(prefer);
    const applied = appliedPreferences(prefer, 'call');
    const headers: Record<string, string> = applied ? { 'preference-applied': applied } : {};
    return handle(
      c,
      (catalog) => {
        const keys = isPlainObject(args) ? Object.keys(args) : [];
        const call = chooseFunction(catalog, name, keys, !readOnly);
        const q = rpcSql(call, JSON.stringify(args));
        // max-affected counts the rows of a set: a function of another result cannot be bounded.
        if (limit !== undefined && q.shape !== 'set') throw restErrors.maxAffectedCall();
        return {
          statements: [q],
          readOnly,
          atomic: single || limit !== undefined,
          finish([rows]) {
            if (q.shape === 'none') return jsonResponse(204, null, headers);
            const row = aggregate(rows);
            if (q.shape === 'one') return jsonResponse(200, rows?.[0]?.[0] ?? 'null', headers);
            if (limit !== undefined && row.n > limit) throw restErrors.maxAffected(row.n);
            if (single) {
              if (row.n !== 1) throw restErrors.singleObject(row.n);
              return jsonResponse(200, onlyElement(row.body), { ...headers, 'content-type': OBJECT_TYPE });
            }
            return jsonResponse(200, row.body, headers);
          },
        };
      },
      () => {
        checkCallQuery(params, readOnly);
        // Arguments from the query string (a body was measured when it was read).
        if (readOnly && isPlainObject(args)) {
          for (const v of Object.values(args)) checkNesting('A function argument', String(v));
        }
      },
    );
  }

  app.post('/rpc/:fn', async (c) => {
    let args: unknown;
    try {
      args = (await readJsonBody(c)) ?? {};
    } catch (err) {
      return errorResponse(err as RestError);
    }
    return callFunction(c, args, false);
  });

  app.on(['GET', 'HEAD'], '/rpc/:fn', async (c) => {
    const args: Record<string, string> = {};
    for (const [k, v] of searchParams(c)) {
      if (k !== 'select' && k !== 'apikey') args[k] = v;
    }
    const res = await callFunction(c, args, true);
    return c.req.method === 'HEAD' ? new Response(null, { status: res.status, headers: res.headers }) : res;
  });

  // ------------------------------------------------------------------------------------------
  // tables

  function planRequest(catalog: Catalog, tableName: string, query: ParsedQuery): Node {
    const table = findTable(catalog, tableName);
    const root = plan(catalog, table, query.select, query);
    checkPaths(root, query);
    return root;
  }

  app.on(['GET', 'HEAD'], '/:table', async (c) => {
    const tableName = c.req.param('table');
    const prefer = parsePrefer(c.req.header('prefer'));
    const single = wantsObject(c);
    let query: ParsedQuery;
    const res = await handle(
      c,
      (catalog) => {
        const root = planRequest(catalog, tableName, query);
        const statements = [readSql(root)];
        if (prefer.count) statements.push(countSql(root));
        return {
          statements,
          readOnly: true,
          finish([read, count]) {
            const { body, n } = aggregate(read);
            const total = prefer.count ? Number(count?.[0]?.[0] ?? 0) : undefined;
            const offset = root.options.offset ?? 0;
            const headers: Record<string, string> = {
              'content-range': n > 0 ? `${offset}-${offset + n - 1}/${total ?? '*'}` : `*/${total ?? '*'}`,
            };
            const applied = appliedPreferences(prefer, 'read');
            if (applied) headers['preference-applied'] = applied;
            if (single) {
              if (n !== 1) throw restErrors.singleObject(n);
              return jsonResponse(200, onlyElement(body), { ...headers, 'content-type': OBJECT_TYPE });
            }
            if (total !== undefined && n === 0 && offset > 0 && offset >= total) {
              throw new RestError(
                416,
                'PGRST103',
                'Requested range not satisfiable',
                `An offset of ${offset} was requested, but there are only ${total} rows.`,
              );
            }
            const partial = total !== undefined && n > 0 && (offset > 0 || offset + n < total);
            return jsonResponse(partial ? 206 : 200, body, headers);
          },
        };
      },
      () => {
        query = parseQuery(searchParams(c));
      },
    );
    return c.req.method === 'HEAD' ? new Response(null, { status: res.status, headers: res.headers }) : res;
  });

  /** Writes give back rows only with return=representation; a change without them answers 204. */
  function writeResponse(
    status: number,
    prefer: Prefer,
    single: boolean,
    result: { body: string; n: number } | null,
    kind: Applied = 'change',
  ): Response {
    const headers: Record<string, string> = { 'content-range': '*/*' };
    const applied = appliedPreferences(prefer, kind);
    if (applied) headers['preference-applied'] = applied;
    if (!result) return jsonResponse(status === 200 && kind === 'change' ? 204 : status, null, headers);
    if (single) {
      if (result.n !== 1) throw restErrors.singleObject(result.n);
      return jsonResponse(status, onlyElement(result.body), { ...headers, 'content-type': OBJECT_TYPE });
    }
    return jsonResponse(status, result.body, headers);
  }

  function rejectPaging(query: ParsedQuery): void {
    const root = query.resources.get('');
    if (root && (root.limit !== undefined || root.offset !== undefined)) {
      throw restErrors.unsupported('"limit" or "offset" on an update or a delete');
    }
  }

  /**
   * A write's plan: its statement, and its answer with or without the rows. A change bounded by
   * `max-affected` counts its rows, and is undone past the bound.
   */
  function writePlan(
    q: BuiltQuery | null,
    status: number,
    prefer: Prefer,
    single: boolean,
    returning: boolean,
    kind: Applied = 'change',
  ): Plan {
    const limit = kind === 'change' ? maxAffected(prefer) : undefined;
    return {
      statements: q ? [q] : [],
      atomic: (single && returning) || limit !== undefined,
      finish([rows]) {
        const result = q ? aggregate(rows) : { body: '[]', n: 0 };
        if (limit !== undefined && result.n > limit) throw restErrors.maxAffected(result.n);
        return writeResponse(status, prefer, single, returning ? result : null, kind);
      },
    };
  }

  app.post('/:table', async (c) => {
    const tableName = c.req.param('table');
    const { prefer, single, returning } = writeRequest(c);
    let query: ParsedQuery;
    let payload: unknown;
    return handle(
      c,
      (catalog) => {
        const root = planRequest(catalog, tableName, query);
        const rows = Array.isArray(payload) ? payload : [payload];
        if (!rows.every(isPlainObject)) throw restErrors.invalidBody('Expected an object or an array of objects');
        let names: string[];
        if (query.columns) {
          names = query.columns;
          checkMissingDefault(prefer, names, rows);
        } else if (Array.isArray(payload)) {
          names = rows.length ? Object.keys(rows[0]) : [];
          const same = (o: Record<string, unknown>) => {
            const k = Object.keys(o);
            return k.length === names.length && k.every((x) => names.includes(x));
          };
          if (!rows.every(same)) throw restErrors.invalidBody('All object keys must match');
        } else {
          names = Object.keys(rows[0]);
        }
        const columns = bodyColumns(root.table, names);
        if (rows.length === 0) return writePlan(null, 201, prefer, single, returning, 'insert');
        const conflict = prefer.resolution
          ? {
              columns: query.onConflict ?? root.table.primaryKey,
              action: prefer.resolution === 'merge-duplicates' ? ('merge' as const) : ('ignore' as const),
            }
          : undefined;
        if (conflict && conflict.columns.length === 0) {
          throw new RestError(
            400,
            '42P10',
            'there is no unique or exclusion constraint matching the ON CONFLICT specification',
          );
        }
        const q = insertSql(root, { columns, rows: JSON.stringify(rows), conflict }, { returning });
        const kind = conflict ? 'upsert' : 'insert';
        return {
          statements: [q],
          atomic: single && returning,
          finish([written]) {
            // A merge that updated a row for each one given inserted none: 200, 201 only for a row created.
            const updated = Number(written?.[0]?.[2] ?? 0);
            const status = conflict?.action === 'merge' && updated >= rows.length ? 200 : 201;
            return writeResponse(status, prefer, single, returning ? aggregate(written) : null, kind);
          },
        };
      },
      async () => {
        query = parseQuery(searchParams(c));
        payload = await readJsonBody(c);
        if (payload === undefined) throw restErrors.invalidBody();
      },
    );
  });

  app.patch('/:table', async (c) => {
    const tableName = c.req.param('table');
    const { prefer, single, returning } = writeRequest(c);
    let query: ParsedQuery;
    let payload: unknown;
    return handle(
      c,
      (catalog) => {
        const root = planRequest(catalog, tableName, query);
        if (!isPlainObject(payload)) throw restErrors.invalidBody('Expected an object');
        const obj = payload;
        const columns = bodyColumns(root.table, query.columns ?? Object.keys(obj));
        if (columns.length === 0) {
          // Nothing to change: still refuse a request without filters, then answer as if no row matched.
          if (root.options.filters.length === 0 && !root.embeds.some((e) => e.inner))
            throw restErrors.noWhere('UPDATE');
          return writePlan(null, 200, prefer, single, returning);
        }
        const count = maxAffected(prefer) !== undefined;
        return writePlan(
          updateSql(root, columns, JSON.stringify(obj), { returning, count }),
          200,
          prefer,
          single,
          returning,
        );
      },
      async () => {
        query = parseQuery(searchParams(c));
        rejectPaging(query);
        payload = await readJsonBody(c);
        if (payload === undefined) throw restErrors.invalidBody();
      },
    );
  });

  app.delete('/:table', async (c) => {
    const tableName = c.req.param('table');
    const { prefer, single, returning } = writeRequest(c);
    let query: ParsedQuery;
    return handle(
      c,
      (catalog) => {
        const count = maxAffected(prefer) !== undefined;
        return writePlan(
          deleteSql(planRequest(catalog, tableName, query), { returning, count }),
          200,
          prefer,
          single,
          returning,
        );
      },
      () => {
        query = parseQuery(searchParams(c));
        rejectPaging(query);
      },
    );
  });

  app.all('/rpc/:fn', (c) => errorResponse(restErrors.rpcMethod(c.req.method)));
  app.all('/:table', (c) => errorResponse(restErrors.method(c.req.method)));
  app.all('*', () => errorResponse(restErrors.path()));

  return app;
}
