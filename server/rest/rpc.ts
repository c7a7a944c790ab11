// Calls of public functions (POST/GET /rest/v1/rpc/<name>) with named arguments. The function and its
// argument names come from the catalog; the argument values travel as one JSON parameter, which
// Postgres converts to the argument types (json_to_record), as PostgREST does.
import type { Catalog, DbFunction } from './catalog.ts';
import { nearName } from './catalog.ts';
import { Params, ident, type BuiltQuery } from './build.ts';
import { restErrors } from './errors.ts';

function isJsonType(type: string): boolean {
  return type === 'json' || type === 'jsonb';
}

/** A function taking the whole body as its one unnamed json/jsonb argument. */
function takesWholeBody(fn: DbFunction): boolean {
  return fn.args.length === 1 && fn.args[0].name === '' && isJsonType(fn.args[0].type);
}

export interface Call {
  fn: DbFunction;
  /** Named arguments given, in the function's order; undefined for a whole-body call. */
  named?: string[];
}

/** The overload of `name` that takes exactly the given argument names (the others having defaults). */
export function chooseFunction(catalog: Catalog, name: string, keys: string[], bodyIsObject: boolean): Call {
  const overloads = catalog.functions.get(name) ?? [];
  const named = overloads.filter((fn) => {
    if (takesWholeBody(fn)) return false;
    const argNames = new Set(fn.args.map((a) => a.name));
    return keys.every((k) => argNames.has(k)) && fn.args.every((a) => a.hasDefault || keys.includes(a.name));
  });
  if (bodyIsObject && named.length === 1) {
    const fn = named[0];
    return { fn, named: fn.args.filter((a) => keys.includes(a.name)).map((a) => a.name) };
  }
  if (bodyIsObject && named.length > 1) throw restErrors.ambiguousFunction(name);
  const whole = overloads.filter(takesWholeBody);
  if (whole.length === 1) return { fn: whole[0] };
  if (whole.length > 1) throw restErrors.ambiguousFunction(name);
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
