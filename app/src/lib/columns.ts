// A select's column list written from its columns' names, so that one list gives both the names
// (for the code that reads the rows) and the text of the select (typed to the letter, as the
// typed client reads it).

/** The names joined by ", ", as a type: ['id', 'name'] gives 'id, name'. */
export type ColumnList<F extends readonly string[]> = F extends readonly [infer A extends string]
  ? A
  : F extends readonly [infer A extends string, ...infer R extends readonly string[]]
    ? `${A}, ${ColumnList<R>}`
    : string;

/** The column list of a select, from its columns' names in order. */
export function columnList<const F extends readonly string[]>(names: F): ColumnList<F> {
  return names.join(', ') as ColumnList<F>;
}
