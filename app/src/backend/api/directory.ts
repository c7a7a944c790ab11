// The directory's read: every optician, a page at a time in the order of their ids.
import { supe, type BackendClient } from '../supe';
import { readPages, type ReadPagesEnd, type ReadPagesOptions } from '../readPages';
import type { Opticien } from '../rows';
import { columnList } from '../../lib/columns';

/** The columns the directory loads and searches, in the order of its selection. */
export const DIRECTORY_FIELDS = [
  'id',
  'created_at',
  'name',
  'image',
  'adresse',
  'Ville',
  'CodePostal',
  'stars',
  'latitude',
  'longitude',
] as const;
export const DIRECTORY_COLUMNS = columnList(DIRECTORY_FIELDS);

/** A row of the directory. */
export type DirectoryRow = Pick<Opticien, (typeof DIRECTORY_FIELDS)[number]>;

/** Reads the opticians in pages, in the order of their ids (the count asked with the first). */
export function readDirectory(options: ReadPagesOptions<DirectoryRow>, client?: BackendClient): Promise<ReadPagesEnd> {
  return readPages<DirectoryRow>(
    (from, to, { count, signal }) =>
      (client ?? supe)
        .from('Opticien')
        .select(DIRECTORY_COLUMNS, count ? { count: 'exact' } : undefined)
        .order('id')
        .range(from, to)
        .abortSignal(signal),
    options,
  );
}
