// Errors of the REST service in PostgREST's shape: {code, details, hint, message} and its statuses.
import type { PgErrorLike } from '../util/error-code.ts';

/** What `details` holds: a text, or (for an ambiguous embed) the relationships found. */
export type ErrorDetails = string | null | readonly Record<string, string>[];

export interface RestErrorBody {
  code: string;
  details: ErrorDetails;
  hint: string | null;
  message: string;
}

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: ErrorDetails = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'RestError';
  }
  body(): RestErrorBody {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export const restErrors = {
  parse(what: string, near: string, details: string | null = null): RestError {
    return new RestError(400, 'PGRST100', `"failed to parse ${what} (${near})"`, details);
  },
  invalidBody(details: string | null = null): RestError {
    return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
  },
  /** Postgres's refusal of text that is not UTF-8, which PostgREST passes on. */
  notUtf8(bytes: string): RestError {
    return new RestError(400, '22021', `invalid byte sequence for encoding "UTF8": ${bytes}`);
  },
  unknownTable(name: string, suggestion?: string): RestError {
    return new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${name}' in the schema cache`,
      null,
      suggestion ? `Perhaps you meant the table 'public.${suggestion}'` : null,
    );
  },
  unknownColumn(table: string, column: string, suggestion?: string): RestError {
    return new RestError(
      400,
      '42703',
      `column ${table}.${column} does not exist`,
      null,
      suggestion ? `Perhaps you meant to reference the column "${table}.${suggestion}".` : null,
    );
  },
  unknownBodyColumn(table: string, column: string): RestError {
    return new RestError(400, 'PGRST204', `Could not find the '${column}' column of '${table}' in the schema cache`);
  },
  noRelationship(from: string, to: string, suggestion?: string, hint?: string): RestError {
    return new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${from}' and '${to}' in the schema cache`,
      `Searched for a foreign key relationship between '${from}' and '${to}${hint === undefined ? '' : `' using the hint '${hint}`}' in the schema 'public', but no matches were found.`,
      suggestion ? `Perhaps you meant '${suggestion}' instead of '${to}'.` : null,
    );
  },
  /** Several relationships match an embed: each described, and the `table!constraint` that picks it. */
  ambiguousRelationship(
    from: string,
    to: string,
    found: { cardinality: string; embedding: string; relationship: string; pick: string }[],
  ): RestError {
    return new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${from}' and '${to}'`,
      found.map(({ cardinality, embedding, relationship }) => ({ cardinality, embedding, relationship })),
      `Try changing '${to}' to one of the following: ${found.map((f) => `'${f.pick}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  },
  /** The same embed key twice at one level: Postgres's error on the duplicate alias PostgREST makes of it. */
  duplicateEmbed(alias: string): RestError {
    return new RestError(400, '42712', `table name "${alias}" specified more than once`);
  },
  singleObject(rows: number): RestError {
    return new RestError(
      406,
      'PGRST116',
      'Cannot coerce the result to a single JSON object',
      `The result contains ${rows} rows`,
    );
  },
  unknownFunction(name: string, args: string[], suggestion?: string): RestError {
    const list = args.join(', ');
    return new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${args.length ? `(${list})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name}${args.length ? ` with parameter${args.length > 1 ? 's' : ''} ${list}` : ' without parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      suggestion ? `Perhaps you meant to call the function public.${suggestion}` : null,
    );
  },
  /** Several overloads match a call: each named with its parameters (`name => type`). */
  ambiguousFunction(name: string, candidates: { name: string; type: string }[][]): RestError {
    const list = candidates.map((args) => `public.${name}(${args.map((a) => `${a.name} => ${a.type}`).join(', ')})`);
    return new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${list.join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  },
  /** A write or call that changes (or gives) more rows than `Prefer: max-affected` allows. */
  maxAffected(rows: number): RestError {
    return new RestError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${rows} rows`,
    );
  },
  maxAffectedCall(): RestError {
    return new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  },
  schema(profile: string): RestError {
    return new RestError(
      406,
      'PGRST106',
      'The schema must be one of the following: public',
      `Requested schema: ${profile}`,
    );
  },
  noWhere(verb: 'UPDATE' | 'DELETE'): RestError {
    return new RestError(400, '21000', `${verb} requires a WHERE clause`);
  },
  path(): RestError {
    return new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  },
  method(method: string): RestError {
    return new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  },
  /** Something of the query string that this server does not read (PostgREST's parse error). */
  unsupported(what: string, hint: string | null = null): RestError {
    return new RestError(400, 'PGRST100', `${what} is not supported by this server`, null, hint);
  },
  /** Something of the headers that this server does not carry out. */
  notImplemented(details: string, hint: string | null = null): RestError {
    return new RestError(400, 'PGRST127', 'Feature not implemented', details, hint);
  },
  /** Aggregates in a select: refused, as a project refuses them unless they were turned on. */
  aggregates(): RestError {
    return new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  },
  /** Preferences nobody knows, with `Prefer: handling=strict`. */
  invalidPreferences(prefs: string[]): RestError {
    return new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${prefs.join(', ')}`,
    );
  },
  /** No media type the request accepts is one this server answers in. */
  mediaType(accepted: string[]): RestError {
    return new RestError(406, 'PGRST107', `None of these media types are available: ${accepted.join(', ')}`);
  },
  /** A body in another media type than JSON. */
  contentType(type: string): RestError {
    return new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
  },
  /** A query parameter aimed at an embedded resource that the select does not embed. */
  notEmbedded(name: string): RestError {
    return new RestError(
      400,
      'PGRST108',
      `'${name}' is not an embedded resource in this request`,
      null,
      `Verify that '${name}' is included in the 'select' query parameter.`,
    );
  },
  rpcMethod(method: string): RestError {
    return new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
  },
};

/** HTTP status of a Postgres error, by SQLSTATE, as PostgREST answers it. */
export function statusOfSqlState(code: string, role: string): number {
  // Insufficient privilege: 401 tells an anonymous caller that signing in may help, 403 tells a
  // signed-in one that it will not.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  // Foreign-key and unique violations are conflicts with existing rows. Other violations of class
  // 23, such as 23502 for a null in a NOT NULL column, fall through to 400.
  if (code === '23503' || code === '23505') return 409;
  // A write in a read-only transaction. Tested before the switch, where its class 25 would give
  // 500.
  if (code === '25006') return 405;
  if (code === '42883' || code === '42P01') return 404;
  // The code of a plain RAISE EXCEPTION in PL/pgSQL, hence a 400; the rest of class P0 gives 500
  // below.
  if (code === 'P0001') return 400;
  // Invalid object definition, for instance a row policy that recurses into itself. It is a fault
  // of the schema, yet class 42 would otherwise end in the default 400.
  if (code === '42P17') return 500;
  // Lets a database function choose the status: raising SQLSTATE PT402 answers with 402.
  const pt = /^PT(\d{3})$/.exec(code);
  if (pt) return Number(pt[1]);
  // The first two characters are the SQLSTATE class: 53300 (too many connections) gives 53 and so
  // 503, while 22P02 (malformed input text) gives 22, which is not listed, and so 400.
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'XX':
      return 500;
    case 'P0':
      return 500;
    default:
      return 400;
  }
}

/** A Postgres error as the REST service reports it. */
export function fromPgError(err: PgErrorLike & { code: string }, role: string): RestError {
  // Detail and hint are optional on a Postgres error; anything but a string becomes null.
  const detail = typeof err.detail === 'string' ? err.detail : null;
  const hint = typeof err.hint === 'string' ? err.hint : null;
  return new RestError(statusOfSqlState(err.code, role), err.code, String(err.message), detail, hint);
}
