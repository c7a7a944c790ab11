// The trends tab: the top article, the categories with their strips of articles, the article
// sheet and the device's saved list. The home screen's init resets the current article and the
// menu, then reads the saved list last; choosing the tab calls getTop and getTrends.
//
// Saved marks live only in memory, one per record: the top article and its copy inside a
// category are two records with two marks. The saved list is the device's, rewritten whole
// under `savedArticles` after every change and never pruned.
//
// The top article is the first row the service gives of the featured ones: only that one is read.
// Nothing bounds the categories (they are filled outside the app): they are read in pages, in the
// order of their ids, to the last one; the saved marks are set from that whole list.
import type { LoadStatus } from '../../lib/waits';
import { describe } from '../../backend/request';
import { loadTopArticle, readCategories } from '../../backend/api/articles';
import { LocalStore } from '../../backend/LocalStore';
import type { TendanceArticle, TendanceCategorieWithArticles } from '../../backend/rows';
import { log } from '../../lib/log';
import type { TabHost } from '../../services/GoToPage';

export const DEFAULT_ARTICLE_PICTURE = 'assets/img/trends/geometric.png';
export const SAVED_ARTICLES_KEY = 'savedArticles';

export type TrendMenu = 'discover' | 'saved';
export type Article = Partial<TendanceArticle> & { saved?: boolean };
export interface SavedEntry {
  id: unknown;
}
export type TrendCategory = Omit<TendanceCategorieWithArticles, 'tendances_articles'> & {
  tendances_articles: Article[];
};

/** Ids compare by value, whether held as a number or as its text. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || b === undefined || b === null) return false;
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- ids are numbers or their text
  return String(a) === String(b);
}

/** The saved list read back from its stored value: a JSON array with at least one entry, else empty. */
export function parseSavedArticles(stored: unknown): SavedEntry[] {
  if (!Array.isArray(stored) || stored.length === 0) return [];
  // Only `id` is kept from each entry.
  return stored.map((e) => ({ id: e !== null && typeof e === 'object' ? (e as { id?: unknown }).id : undefined }));
}

export class TrendsTab {
  trend_menu: TrendMenu = 'discover';
  top_article: Article | null = null;
  trends: TrendCategory[] = [];
  current: Article = { image: DEFAULT_ARTICLE_PICTURE };
  savedArticles: SavedEntry[] = [];
  /** Where the load of the categories stands (a failure is shown with a retry). */
  status: LoadStatus = 'idle';

  constructor(private readonly home: TabHost) {}

  resetCurrent(): void {
    this.current = { image: DEFAULT_ARTICLE_PICTURE };
  }

  resetMenu(): void {
    this.trend_menu = 'discover';
  }

  /** The two pill buttons "Découvrir" and "Sauvegardés". */
  setMenu(menu: TrendMenu): void {
    this.trend_menu = menu;
    this.home.rerender();
  }

  /** Reads the saved list (last step of the home screen's init). */
  readSavedArticles(): void {
    const list = parseSavedArticles(LocalStore.getJSON<unknown>(SAVED_ARTICLES_KEY));
    if (list.length > 0) this.savedArticles = list;
  }

  isSaved(id: unknown): boolean {
    return this.savedArticles.some((e) => sameId(e.id, id));
  }

  /** Loads the top article: the first row whose `top` is true. A failure keeps the one shown. */
  async getTop(): Promise<void> {
    const { data, error } = await loadTopArticle();
    if (error) {
      log(`trends: top article not loaded: ${describe(error)}`);
      return;
    }
    const top: Article | null = data?.[0] ?? null;
    if (top && this.isSaved(top.id)) top.saved = true;
    this.top_article = top;
    this.home.rerender();
  }

  /** Loads the categories with their articles, then marks the saved ones. A failure empties the areas. */
  async getTrends(): Promise<void> {
    this.status = 'loading';
    const rows: TrendCategory[] = [];
    const end = await readCategories({ onPage: (page) => rows.push(...(page as unknown as TrendCategory[])) });
    if (end.status !== 'done') {
      log(`trends: categories not loaded: ${describe(end.status === 'failed' ? end.error : end.status)}`);
      this.status = 'failed';
      this.trends = [];
      this.home.rerender();
      return;
    }
    this.status = 'loaded';
    this.trends = rows.map((c) => ({
      ...c,
      tendances_articles: Array.isArray(c.tendances_articles) ? c.tendances_articles : [],
    }));
    this.home.rerender();
    this.getSavedArticles();
  }

  /** Sets the saved mark of every loaded category article whose id stands in the saved list. */
  getSavedArticles(): void {
    if (this.savedArticles.length === 0) return;
    for (const category of this.trends) {
      for (const article of category.tendances_articles) {
        if (this.isSaved(article.id)) article.saved = true;
      }
    }
    this.home.rerender();
  }

  /** Makes the record the article of the sheet. */
  setArticle(article: Article): void {
    this.current = article;
    this.home.rerender();
  }

  /** Bookmarks (true) or removes the bookmark (false) of this one record, and rewrites the saved list. */
  SaveArticle(article: Article, state = true): void {
    if (state) {
      article.saved = true;
      this.savedArticles.push({ id: article.id });
    } else {
      article.saved = false;
      this.savedArticles = this.savedArticles.filter((e) => !sameId(e.id, article.id));
    }
    LocalStore.setJSON(SAVED_ARTICLES_KEY, this.savedArticles);
    this.home.rerender();
  }

  /** Whether the top article block shows in the current view. */
  get topVisible(): boolean {
    if (!this.top_article) return false;
    return this.trend_menu === 'discover' || this.top_article.saved === true;
  }

  /** Whether a category tile shows in the current view. */
  tileVisible(article: Article): boolean {
    return this.trend_menu === 'discover' || article.saved === true;
  }

  /** Loaded, and nothing to show in the view chosen: no top article and no tile visible. */
  get nothingShown(): boolean {
    if (this.status !== 'loaded' || this.topVisible) return false;
    return !this.trends.some((c) => c.tendances_articles.some((a) => this.tileVisible(a)));
  }

  /** "Réessayer" after a failed load: the top article and the categories are asked again. */
  retry(): void {
    void this.getTop();
    void this.getTrends();
    this.home.rerender();
  }
}
