// What a REST request asks for in its headers: its preferences (Prefer), the media type of the
// answer (Accept) and of the body (Content-Type), a range of rows (Range). Whatever this server
// does not carry out is refused here, in PostgREST's shape, before anything runs: a request is
// either answered as PostgREST would answer it, or refused, never half done.
import { restErrors } from './errors.ts';
import type { HeaderSource } from '../util/bearer.ts';

export interface Prefer {
  return?: 'representation' | 'minimal';
  count?: 'exact';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  handling?: 'strict' | 'lenient';
  /** The most rows a write (or a function's set) may have, as `max-affected=N` asks. */
  maxAffected?: number;
  /** Preferences PostgREST carries out and this server does not, as sent (`count=planned`). */
  refused: string[];
  /** Preferences PostgREST does not know either, as sent. */
  invalid: string[];
}

/** Why each preference this server does not carry out is refused, and what to send instead. */
const REFUSED_PREFERENCES: [RegExp, string, string | null][] = [
  [/^count=(planned|estimated)$/, 'Prefer: count=$1 is not supported by this server', 'Ask for count=exact.'],
  [
    /^return=headers-only$/,
    'Prefer: return=headers-only (a Location header) is not supported by this server',
    'Ask for return=representation or return=minimal.',
  ],
  [
    /^tx=rollback$/,
    'Prefer: tx=rollback is not supported by this server: every request that succeeds is committed',
    null,
  ],
  [
    /^timezone=.*$/,
    'Prefer: timezone is not supported by this server: times come in the time zone of the database',
    null,
  ],
];

const ACCEPTED: Record<string, readonly string[]> = {
  return: ['representation', 'minimal'],
  count: ['exact'],
  resolution: ['merge-duplicates', 'ignore-duplicates'],
  missing: ['default', 'null'],
  handling: ['strict', 'lenient'],
  tx: ['commit'],
};

/** The preferences of a `Prefer` header (several arrive comma-joined). Never throws. */
export function parsePrefer(header: string | null | undefined): Prefer {
  const out: Prefer = { refused: [], invalid: [] };
  if (!header) return out;
  for (const raw of header.split(',')) {
    const part = raw.trim();
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = (eq < 0 ? part : part.slice(0, eq)).trim();
    const value = eq < 0 ? '' : part.slice(eq + 1).trim();
    const pref = `${key}=${value}`;
    if (ACCEPTED[key]?.includes(value)) {
      if (key !== 'tx') (out as unknown as Record<string, string>)[key] = value;
    } else if (key === 'max-affected') {
      // PostgREST takes a whole number and ignores any other value, never calling it invalid.
      if (/^-?\d+$/.test(value)) out.maxAffected ??= Number(value);
    } else if (REFUSED_PREFERENCES.some(([re]) => re.test(pref))) {
      out.refused.push(pref);
    } else {
      out.invalid.push(part);
    }
  }
  return out;
}

/** The bound `Prefer: max-affected` sets on a write or call: it holds with `handling=strict` only. */
export function maxAffected(prefer: Prefer): number | undefined {
  return prefer.handling === 'strict' ? prefer.maxAffected : undefined;
}

/** What a request does, for the preferences its answer says it applied. */
export type Applied = 'read' | 'insert' | 'upsert' | 'change' | 'call';

/**
 * The `Preference-Applied` header of an answer, in PostgREST's order: the resolution of an upsert,
 * `missing` and `return` of writes, the count of reads, `handling`, and `max-affected` where it holds.
 */
export function appliedPreferences(prefer: Prefer, kind: Applied): string | undefined {
  const write = kind === 'insert' || kind === 'upsert' || kind === 'change';
  const values = [
    kind === 'upsert' && prefer.resolution ? `resolution=${prefer.resolution}` : undefined,
    write && prefer.missing ? `missing=${prefer.missing}` : undefined,
    write && prefer.return ? `return=${prefer.return}` : undefined,
    kind === 'read' && prefer.count ? `count=${prefer.count}` : undefined,
    prefer.handling ? `handling=${prefer.handling}` : undefined,
    (kind === 'change' || kind === 'call') && maxAffected(prefer) !== undefined
      ? `max-affected=${maxAffected(prefer)}`
      : undefined,
  ].filter((v) => v !== undefined);
  return values.length > 0 ? values.join(', ') : undefined;
}

/** What the answer is, from the Accept header: rows, one object, or nothing this server makes. */
export type AnswerType = 'array' | 'object';

const ARRAY_TYPES = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json']);
const OBJECT_TYPES = new Set(['application/vnd.pgrst.object+json', 'application/vnd.pgrst.object']);

interface MediaRange {
  type: string;
  /** Parameters other than q and charset (`nulls=stripped`), which this server does not honour. */
  extra: boolean;
  q: number;
}

function mediaRanges(accept: string): MediaRange[] {
  const ranges: MediaRange[] = [];
  for (const item of accept.split(',')) {
    const [type, ...params] = item.split(';').map((s) => s.trim());
    if (!type) continue;
    let q = 1;
    let extra = false;
    for (const param of params) {
      const [k, v = ''] = param.split('=').map((s) => s.trim().toLowerCase());
      if (k === 'q') q = Number(v);
      else if (k !== 'charset' && k !== '') extra = true;
    }
    if (!(q > 0)) continue;
    ranges.push({ type: type.toLowerCase(), extra, q });
  }
  // The client's order among equal qualities, as PostgREST picks the first one it can make.
  return ranges.sort((a, b) => b.q - a.q);
}

/** The answer an Accept header asks for: the first media type of it that this server makes. */
export function answerType(accept: string | null | undefined): AnswerType | undefined {
  if (!accept || accept.trim() === '') return 'array';
  for (const r of mediaRanges(accept)) {
    if (r.extra) continue;
    if (ARRAY_TYPES.has(r.type)) return 'array';
    if (OBJECT_TYPES.has(r.type)) return 'object';
  }
  return undefined;
}

/** What a request is aimed at: a table or view, or a function. */
export type Target = 'table' | 'rpc';

/**
 * Refuses, in PostgREST's shape, what the headers of a request ask for that this server does not
 * do: preferences it does not carry out (or that nobody knows, with `handling=strict`), a count
 * of what a write changed or of a function's rows, a Range header, an answer in another media
 * type than JSON, a body in another media type than JSON.
 */
export function checkRequestHeaders(headers: HeaderSource, method: string, target: Target): void {
  const prefer = parsePrefer(headers.get('prefer'));
  if (prefer.handling === 'strict' && prefer.invalid.length > 0) throw restErrors.invalidPreferences(prefer.invalid);
  for (const pref of prefer.refused) {
    const [re, details, hint] = REFUSED_PREFERENCES.find(([r]) => r.test(pref))!;
    throw restErrors.notImplemented(pref.replace(re, details), hint);
  }
  const read = method === 'GET' || method === 'HEAD';
  if (prefer.count && (target === 'rpc' || !read)) {
    throw restErrors.notImplemented(
      `Prefer: count=exact is not supported by this server on ${target === 'rpc' ? 'a function call' : 'a write'}`,
      target === 'rpc' ? null : 'Ask for return=representation and count the rows given back.',
    );
  }
  // PostgREST reads a Range header on reads and function calls only.
  if (headers.get('range') != null && (read || target === 'rpc')) {
    throw restErrors.notImplemented(
      'The Range header is not supported by this server',
      'Page with the limit and offset parameters.',
    );
  }
  const accept = headers.get('accept');
  if (answerType(accept) === undefined) throw restErrors.mediaType(mediaRanges(accept ?? '').map((r) => r.type));
  if (method === 'POST' || method === 'PATCH') {
    const type = headers.get('content-type');
    const media = type?.split(';')[0].trim().toLowerCase();
    if (media && media !== 'application/json') throw restErrors.contentType(media);
  }
}

/**
 * Refuses `Prefer: missing=default` where it would change something: rows of an insert naming
 * columns (`columns=`) that some row leaves out, which would take the column's default rather
 * than null. Elsewhere only the keys a row holds are written, and the others take their defaults.
 */
export function checkMissingDefault(
  prefer: Prefer,
  columns: readonly string[] | undefined,
  rows: readonly Record<string, unknown>[],
): void {
  if (prefer.missing !== 'default' || !columns) return;
  if (rows.every((row) => columns.every((c) => Object.hasOwn(row, c)))) return;
  throw restErrors.notImplemented(
    'Prefer: missing=default is not supported by this server for rows that leave out a column of columns=',
    'Give every row each column, or insert the rows that lack some in another request without them in columns=.',
  );
}
