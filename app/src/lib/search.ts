// Free-text search over rows: a row is kept when at least one of the given fields, written as
// text, contains the search text, ignoring case. A field without a value never matches; an empty
// search keeps every row.
//
// Each keystroke filters the whole list again, so the rows' texts are prepared once per list:
// one lower-case text per row, its fields joined by a line break. A search text holds no line
// break (a text field cannot), so a match inside that text always lies within one field; a
// search text that does hold one is checked field by field.

const SEP = '\n';

type Row = Record<string, unknown>;

function fieldText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Whether one row matches (the rule itself, field by field). */
export function rowMatches(row: Row, search: string, fields: readonly string[]): boolean {
  if (search === '') return true;
  const needle = search.toLowerCase();
  for (const f of fields) {
    const t = fieldText(row[f]);
    if (t !== null && t.toLowerCase().includes(needle)) return true;
  }
  return false;
}

/** The rows of one list, prepared for searching. */
export class SearchIndex<R extends object> {
  readonly #texts: string[];
  #last: { needle: string; rows: R[]; at: number[] } | null = null;

  constructor(
    readonly rows: readonly R[],
    private readonly fields: readonly string[],
  ) {
    this.#texts = rows.map((r) => {
      let text = '';
      for (const f of fields) {
        const t = fieldText((r as Row)[f]);
        if (t !== null) text += (text === '' ? '' : SEP) + t;
      }
      return text.toLowerCase();
    });
  }

  /** The rows that match, in list order. */
  filter(search: string): R[] {
    if (search === '') return this.rows.slice();
    const needle = search.toLowerCase();
    if (needle.includes(SEP)) return this.rows.filter((r) => rowMatches(r as Row, search, this.fields));
    // Typing one more letter narrows the last result: only its rows can still match.
    const last = this.#last;
    const from = last && needle.includes(last.needle) ? last.at : null;
    const at: number[] = [];
    const rows: R[] = [];
    const texts = this.#texts;
    if (from) {
      for (const i of from) if (texts[i].includes(needle)) (at.push(i), rows.push(this.rows[i]));
    } else {
      for (let i = 0; i < texts.length; i++) if (texts[i].includes(needle)) (at.push(i), rows.push(this.rows[i]));
    }
    this.#last = { needle, rows, at };
    return rows;
  }
}
