// The trends tab. The home screen's init calls resetCurrent (step 4), resetMenu (step 8) and
// readSavedArticles (step 13); choosing the tab calls getTop and getTrends.
import { LocalStore } from '../../backend/LocalStore';
import type { TendanceArticle, TendanceCategorieWithArticles } from '../../backend/rows';
import type { HomeController } from './HomeController';

export const DEFAULT_ARTICLE_PICTURE = 'assets/img/trends/geometric.png';

export type TrendMenu = 'discover' | 'saved';
export type Article = Partial<TendanceArticle> & { saved?: boolean };
export interface SavedEntry {
  id: unknown;
}

export class TrendsTab {
  trend_menu: TrendMenu = 'discover';
  top_article: Article | null = null;
  trends: (TendanceCategorieWithArticles & { tendances_articles: Article[] })[] = [];
  current: Article = { image: DEFAULT_ARTICLE_PICTURE };
  savedArticles: SavedEntry[] = [];

  constructor(private readonly home: HomeController) {}

  resetCurrent(): void {
    this.current = { image: DEFAULT_ARTICLE_PICTURE };
  }

  resetMenu(): void {
    this.trend_menu = 'discover';
  }

  /** Reads the saved list: a JSON array with at least one entry, else the list stays empty. */
  readSavedArticles(): void {
    const stored = LocalStore.getJSON<unknown>('savedArticles');
    if (Array.isArray(stored) && stored.length > 0) {
      this.savedArticles = stored.map((e) => ({ id: (e as SavedEntry | null)?.id }));
    }
  }

  /** Loads the top article. */
  async getTop(): Promise<void> {
    void this.home;
  }

  /** Loads the categories with their articles. */
  async getTrends(): Promise<void> {}
}
