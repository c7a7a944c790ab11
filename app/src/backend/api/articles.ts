// The trends tab's reads: the featured article, and the categories with their articles.
import { supe, type BackendClient } from '../supe';
import { request } from '../request';
import { readPages, type ReadPagesEnd, type ReadPagesOptions } from '../readPages';
import type { TendanceArticle, TendanceCategorie } from '../rows';

export const CATEGORY_COLUMNS = 'id, name, tendances_articles(id, titre, soustitre, image, contenu)';

/** A category as the tab loads it, with its articles. */
export type CategoryRow = Pick<TendanceCategorie, 'id' | 'name'> & {
  tendances_articles: Pick<TendanceArticle, 'id' | 'titre' | 'soustitre' | 'image' | 'contenu'>[];
};

/** The featured article: the first featured row the service gives, alone (a list of one or none). */
export function loadTopArticle(client?: BackendClient) {
  return request((client ?? supe).from('tendances_articles').select('*').eq('top', true).limit(1));
}

/** Reads the categories with their articles in pages, in the order of their ids. */
export function readCategories(options: ReadPagesOptions<CategoryRow>, client?: BackendClient): Promise<ReadPagesEnd> {
  return readPages<CategoryRow>(
    (from, to, { count, signal }) =>
      (client ?? supe)
        .from('tendances_categories')
        .select(CATEGORY_COLUMNS, count ? { count: 'exact' } : undefined)
        .order('id')
        .range(from, to)
        .abortSignal(signal),
    options,
  );
}
