// Free-text search over rows, forgiving of how a name is typed. The search text is cut into words
// at its spaces; a row is kept when each word is found in at least one of the given fields, written
// as text (the words in any order, each in a field of its own or several in one). A field without
// a value never matches; a search without any word keeps every row.
//
// Texts are compared in a folded form (`fold`): small letters, accents and other marks dropped
// ("é" and "É" are "e"), the ligatures written out ("œ" is "oe", "æ" is "ae"), and hyphens,
// apostrophes (' and ’) and spaces left out. So "lumiere" finds "Optique Lumière", "saint michel"
// and "saint-michel" find "Optique Saint-Michel", "loeil" finds "L'Œil du Panier".
//
// Each keystroke filters the whole list again, so the rows' texts are prepared once per list: one
// folded text per row, its fields joined by a NUL character (which folding keeps, and no word of
// a search holds), so a word found in that text always lies within one field.

const SEP = '\u0000';

type Row = Record<string, unknown>;

/** What a word is cut at: spaces (repeated or not) and tabs. Line breaks are folded away like spaces inside a word. */
const WORD_BREAK = /[\p{Zs}\t]+/u;
/** Left out of folded texts: every kind of space and line break, hyphens and dashes, apostrophes. */
const IGNORED = /[\s\p{Pd}\u00ad'’‘ʼ`´]+/gu;
const MARKS = /\p{M}+/gu;
const LIGATURES: Record<string, string> = { œ: 'oe', æ: 'ae', ß: 'ss', ø: 'o', đ: 'd', ł: 'l' };
const LIGATURE = /[œæßøđł]/g;
// eslint-disable-next-line no-control-regex -- the range of plain ASCII letters, digits and signs
const PLAIN = /^[\x00-\x7f]*$/;

/** The folded form of each character met outside ASCII (a few hundred at most in a directory). */
const folded = new Map<string, string>();

function foldChar(c: string): string {
  let f = folded.get(c);
  if (f === undefined) {
    f = c
      .normalize('NFKD')
      .replace(MARKS, '')
      .replace(LIGATURE, (l) => LIGATURES[l])
      .replace(IGNORED, '');
    folded.set(c, f);
  }
  return f;
}

/**
 * A text in the form search compares texts in (see the top of this file). Characters are folded
 * one by one (a mark left on its own folds to nothing, as it does on its letter), each the first
 * time it is met: folding the rows of a whole directory again when it loads stays quick.
 */
export function fold(text: string): string {
  const t = text.toLowerCase();
  if (PLAIN.test(t)) return t.replace(IGNORED, '');
  // pieces joined once at the end give one flat text, quick to search from the first keystroke
  const out: string[] = [];
  let from = 0;
  for (let i = 0; i < t.length; i++) {
    const code = t.charCodeAt(i);
    // plain letters and digits are kept as they are, in runs
    if ((code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39)) continue;
    out.push(t.slice(from, i), foldChar(t[i]));
    from = i + 1;
  }
  out.push(t.slice(from));
  return out.join('');
}

/** The folded words of a search text, empty ones left out. */
export function searchWords(search: string): string[] {
  const words: string[] = [];
  for (const part of search.split(WORD_BREAK)) {
    const w = fold(part).replaceAll(SEP, '');
    if (w !== '') words.push(w);
  }
  return words;
}

function fieldText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? null;
}

/** Whether one row matches (the rule itself, field by field). */
export function rowMatches(row: Row, search: string, fields: readonly string[]): boolean {
  const words = searchWords(search);
  const texts: string[] = [];
  for (const f of fields) {
    const t = fieldText(row[f]);
    if (t !== null) texts.push(fold(t));
  }
  return words.every((w) => texts.some((t) => t.includes(w)));
}

/** Whether every row a search of `before` dropped is dropped by one of `after` too. */
function narrows(after: readonly string[], before: readonly string[]): boolean {
  return before.every((b) => after.some((a) => a.includes(b)));
}

/** The text of a row that a search looks in: its fields' texts, folded, joined by SEP. */
function rowText(row: object, fields: readonly string[]): string {
  const parts: string[] = [];
  for (const f of fields) {
    const t = fieldText((row as Row)[f]);
    if (t !== null) parts.push(t.replaceAll(SEP, ''));
  }
  return fold(parts.join(SEP));
}

/** The texts of rows met before, by row: kept for one list of fields only. */
export type SearchTexts<R extends object> = WeakMap<R, string>;

/** Prepares the texts of rows ahead of the index that will search them (as they come). */
export function prepareTexts<R extends object>(
  rows: readonly R[],
  fields: readonly string[],
  texts: SearchTexts<R>,
): void {
  for (const r of rows) if (!texts.has(r)) texts.set(r, rowText(r, fields));
}

/** The rows of one list, prepared for searching. */
export class SearchIndex<R extends object> {
  readonly #texts: string[];
  #last: { words: string[]; rows: R[]; at: number[] } | null = null;

  /**
   * `texts`: the prepared texts of rows met before, for a list that grows or is ordered anew
   * (each row is then prepared once).
   */
  constructor(
    readonly rows: readonly R[],
    fields: readonly string[],
    texts?: SearchTexts<R>,
  ) {
    this.#texts = rows.map((r) => {
      let t = texts?.get(r);
      if (t === undefined) {
        t = rowText(r, fields);
        texts?.set(r, t);
      }
      return t;
    });
  }

  /** The rows that match, in list order. */
  filter(search: string): R[] {
    const words = searchWords(search);
    if (words.length === 0) return this.rows.slice();
    // Typing one more letter or word narrows the last result: only its rows can still match.
    const last = this.#last;
    const from = last && narrows(words, last.words) ? last.at : null;
    const at: number[] = [];
    const rows: R[] = [];
    const texts = this.#texts;
    const keeps = (text: string) => {
      for (const w of words) if (!text.includes(w)) return false;
      return true;
    };
    const keep = (i: number) => {
      if (!keeps(texts[i])) return;
      at.push(i);
      rows.push(this.rows[i]);
    };
    if (from) for (const i of from) keep(i);
    else for (let i = 0; i < texts.length; i++) keep(i);
    this.#last = { words, rows, at };
    return rows;
  }
}
