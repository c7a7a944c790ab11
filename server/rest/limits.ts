// How much work one REST request may ask for, and how long each statement of a request may run.
//
// The database runs in a thread of its own, which the server ends when a statement passes its
// role's time limit (server/dbThread.ts). The bounds below keep every request far from that: a
// request beyond them is refused while its query string is read, before any SQL is built.
//
// The app embeds one level (a favourite's optician, a calendar's time ranges, a category's
// articles), filters on one or two columns and orders on one; these leave ample room above that.
import { RestError } from './errors.ts';

export const LIMITS = {
  /** Levels of embedded resources below the table read (`a(b(c(...)))` is 3). */
  embedDepth: 3,
  /** Embedded resources in one select, at every level. */
  embeds: 10,
  /** Characters of the select parameter. */
  selectLength: 4096,
  /** Items of the select parameter (columns, `*` and embeds), at every level. */
  selectItems: 200,
  /** Conditions of one request, at every level, each condition of an or/and tree counting. */
  filters: 30,
  /** Levels of or/and trees (`or=(a.eq.1,and(b.eq.2,c.eq.3))` is 2). */
  logicDepth: 4,
  /** Columns of one order parameter. */
  orderTerms: 10,
  /**
   * Brackets nested in a filter value, a function argument or a request body: Postgres reads
   * JSON, text search queries and arrays recursively, and past its stack the embedded database
   * fails in ways it does not recover from.
   */
  valueNesting: 64,
  /**
   * Rows of a read at most, whatever its limit (a hosted project's "max rows"): with embeds, each
   * row read may bring many more, so the table's size must not decide a request's work.
   */
  maxRows: 1000,
  /** Bytes of a request body. */
  bodyBytes: 1024 * 1024,
} as const;

/** Refusal of a request that asks for more than a limit. */
export function overLimit(message: string, details: string, hint: string | null = null): RestError {
  return new RestError(400, 'PGRST100', message, details, hint);
}

/** Operators refused by this server, with the reason given to the caller. */
export const REFUSED_OPERATORS: ReadonlyMap<string, string> = new Map([
  ['match', 'Regular expressions can take a time without bound to match; filter with like or ilike.'],
  ['imatch', 'Regular expressions can take a time without bound to match; filter with like or ilike.'],
]);

/**
 * The deepest nesting of brackets ([ { and ( ) in a text, counting past `limit` no further. With
 * `jsonStrings`, brackets inside JSON strings do not count (for a body that parsed as JSON);
 * otherwise every bracket counts, quoted or not (a query string value is read by several parsers,
 * each with its own quoting). One pass, no recursion.
 */
export function nestingDepth(text: string, jsonStrings = false, limit: number = LIMITS.valueNesting): number {
  let depth = 0;
  let max = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (quoted) {
      if (ch === 0x5c)
        i++; // backslash
      else if (ch === 0x22) quoted = false;
      continue;
    }
    if (ch === 0x22 && jsonStrings) quoted = true;
    else if (ch === 0x5b || ch === 0x7b || ch === 0x28) {
      if (++depth > max) {
        max = depth;
        if (max > limit) return max;
      }
    } else if ((ch === 0x5d || ch === 0x7d || ch === 0x29) && depth > 0) {
      depth--;
    }
  }
  return max;
}

/** Refuses a value (a filter value, a function argument, a body) nested deeper than the limit. */
export function checkNesting(what: string, text: string, jsonStrings = false): void {
  if (nestingDepth(text, jsonStrings) > LIMITS.valueNesting) {
    throw overLimit(`${what} nests too deeply`, `Brackets may nest ${LIMITS.valueNesting} levels deep at most.`);
  }
}
