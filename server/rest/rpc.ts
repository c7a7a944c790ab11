// Calls of public functions (POST/GET /rest/v1/rpc/<name>) with named arguments, or with the whole
// body as a single unnamed argument. The function and its argument names come from the catalog;
// the argument values travel as one JSON parameter, which Postgres converts to the argument types
// (json_to_record), as PostgREST does.
import type { Catalog, DbFunction } from './catalog.ts';
import { nearName } from './catalog.ts';
import { Params, ident, type BuiltQuery } from './build.ts';
import { restErrors } from './errors.ts';

function isJsonType(type: string): boolean {
  return type === 'json' || type === 'jsonb';
}

/** A function of one unnamed argument: PostgREST hands it the whole body (a JSON text) as that argument. */
function takesWholeBody(fn: DbFunction): boolean {
  return fn.args.length === 1 && fn.args[0].name === '';
}

export interface Call {
  fn: DbFunction;
  /** Named arguments given, in the function's order; undefined for a whole-body call. */
  named?: string[];
}

/**
 * Whether the argument names of a call are a function's: all of its arguments without defaults,
 * and any of those with defaults (a function without arguments takes none).
 */
function matchesArguments(fn: DbFunction, keys: readonly string[]): boolean {
  const names = new Set(keys);
  const required = fn.args.filter((a) => !a.hasDefault).map((a) => a.name);
  const optional = new Set(fn.args.filter((a) => a.hasDefault).map((a) => a.name));
  const rest = [...names].filter((k) => !optional.has(k));
  return rest.length === required.length && required.every((r) => names.has(r));
}

/**
 * The overload of `name` that a call takes, chosen as PostgREST chooses it: the one whose
 * arguments match the names given, else (a JSON body by POST) the one of a single unnamed json or
 * jsonb argument; more than one is refused (PGRST203, naming each).
 */
export function chooseFunction(catalog: Catalog, name: string, keys: string[], post: boolean): Call {
  const overloads = catalog.functions.get(name) ?? [];
  const matching = overloads.filter((fn) => matchesArguments(fn, keys));
  const fallback = post
    ? overloads.filter((fn) => !matching.includes(fn) && takesWholeBody(fn) && isJsonType(fn.args[0].type))
    : [];
  const chosen = matching.length > 0 ? matching : fallback;
  if (chosen.length > 1) {
    throw restErrors.ambiguousFunction(
      name,
      chosen.map((fn) => fn.args),
    );
  }
  const fn = chosen[0];
  if (fn) {
    if (takesWholeBody(fn)) return { fn };
    return { fn, named: fn.args.filter((a) => keys.includes(a.name)).map((a) => a.name) };
  }
  const near = overloads.length === 0 ? nearName(name, catalog.functions.keys()) : undefined;
  throw restErrors.unknownFunction(name, [...keys].sort(), near);
}

export interface RpcQuery extends BuiltQuery {
  /** 'none' for void functions; 'set' gives {body, n}; 'one' gives {body}. */
  shape: 'none' | 'set' | 'one';
}

export function rpcSql(call: Call, body: string): RpcQuery {
  const p = new Params();
  const { fn } = call;
  let from: string;
  if (!call.named) {
    from = `"public".${ident(fn.name)}(${p.add(body)}::${fn.args[0].type}) pgrst_r`;
  } else if (call.named.length === 0) {
    from = `"public".${ident(fn.name)}() pgrst_r`;
  } else {
    const args = call.named.map((n) => fn.args.find((a) => a.name === n)!);
    const defs = args.map((a) => `${ident(a.name)} ${a.type}`).join(', ');
    const last = fn.args[fn.args.length - 1];
    const passed = args
      .map((a) => `${fn.variadic && a === last ? 'variadic ' : ''}${ident(a.name)} => pgrst_a.${ident(a.name)}`)
      .join(', ');
    from = `json_to_record(${p.add(body)}::json) as pgrst_a(${defs}), "public".${ident(fn.name)}(${passed}) pgrst_r`;
  }
  if (fn.returns === 'void') return { sql: `select 1 from ${from}`, params: p.values, shape: 'none' };
  const row = fn.returns === 'composite' ? 'pgrst_r.*' : 'pgrst_r';
  if (fn.returnsSet) {
    return {
      sql: `select coalesce(json_agg(${row}), '[]')::text as body, count(*)::int as n from ${from}`,
      params: p.values,
      shape: 'set',
    };
  }
  return { sql: `select to_json(${row})::text as body from ${from}`, params: p.values, shape: 'one' };
}
