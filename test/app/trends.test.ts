// The trends tab against the local backend's demo articles: the saved list read at init, the
// marks set by each load, bookmarking through the sheet, the two views, and the failures and
// orders of the two loads.
import { beforeEach, describe, expect, test } from 'vitest';
import { useHarness } from './harness';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { DEFAULT_ARTICLE_PICTURE, type Article } from '../../app/src/controllers/home/trendsTab';
import { setSupe } from '../../app/src/backend/supe';

/**
 * The whole file shares this harness: its local store, its admin client, its stack of screens, and
 * the logs and UI calls it records.
 */
const h = useHarness();

interface SeedArticle {
  id: number;
  titre: string;
  top: boolean;
  categorie: number;
}
/**
 * Filled before the first test and kept for the rest, so it holds the rows as first read. A test
 * that changes a row has to put it back, or later cases disagree with this list.
 */
let articles: SeedArticle[];
let topId: number;

beforeEach(async () => {
  // The hook runs before each test, but this guard lets the read happen once; later tests reuse
  // the rows.
  if (articles) return;
  // The order by id matters: the cases pick articles by index, so `articles[2]` has to be id 3,
  // which the check below confirms.
  const { data, error } = await h.admin.from('tendances_articles').select('id, titre, top, categorie').order('id');
  if (error) throw error;
  articles = data;
  topId = articles.find((a) => a.top)!.id;
  // The demo articles are numbered from 1, so the cases below can name them by id.
  expect(articles.map((a) => a.id)).toEqual(articles.map((_a, i) => i + 1));
});

/**
 * Both the first-launch key and any `savedArticles` text must be in the local store before the
 * controller is built, because the saved list is read at that moment. Callers therefore write
 * their list first and call this after.
 */
function openHome(): HomeController {
  h.local.set('firstlaunch', 'true');
  return h.open('home', () => new HomeController()).controller!;
}

/**
 * `setTab` hands back nothing to wait on here, so `settle` lets the loads it starts finish before
 * the caller looks at the result.
 */
async function chooseTrends(home: HomeController): Promise<void> {
  home.setTab('trends');
  await h.settle();
}

/** Ids of the category articles that carry a saved mark, in view order. */
function markedInCategories(home: HomeController): number[] {
  return home.trends.trends.flatMap((c) => c.tendances_articles.filter((a) => a.saved).map((a) => Number(a.id)));
}

/**
 * Returns the very object held in the controller's list, not a copy, so a test can keep it and
 * watch its `saved` mark change. A missing article throws here instead of failing later on
 * undefined.
 */
function categoryRecord(home: HomeController, id: number): Article {
  for (const c of home.trends.trends) {
    const a = c.tendances_articles.find((x) => Number(x.id) === id);
    if (a) return a;
  }
  throw new Error(`article ${id} not loaded`);
}

/**
 * An absent key gives undefined, which stays distinct from a stored empty list.
 */
function stored(): unknown {
  const text = h.local.data.get('savedArticles');
  return text === undefined ? undefined : JSON.parse(text);
}

describe('the saved list read at init', () => {
  // [case, stored text (undefined: absent), saved list held, category articles marked after a load]
  const cases: [string, string | undefined, unknown[], number[]][] = [
    ['absent', undefined, [], []],
    ['not JSON', 'pas du json', [], []],
    ['not an array', JSON.stringify({ id: 2 }), [], []],
    ['an empty array', '[]', [], []],
    ['ids as numbers', JSON.stringify([{ id: 2 }, { id: 3 }]), [{ id: 2 }, { id: 3 }], [2, 3]],
    ['ids as text, other keys ignored', JSON.stringify([{ id: '4', titre: 'x' }]), [{ id: '4' }], [4]],
    ['duplicates', JSON.stringify([{ id: 5 }, { id: '5' }]), [{ id: 5 }, { id: '5' }], [5]],
    ['unknown ids', JSON.stringify([{ id: 99999 }, { id: 6 }]), [{ id: 99999 }, { id: 6 }], [6]],
  ];
  test.each(cases)('%s', async (_name, text, held, marked) => {
    if (text !== undefined) h.local.set('savedArticles', text);
    const home = openHome();
    // Checked before the tab is chosen, which shows that the list comes from the store at init and
    // not from a load.
    expect(home.trends.savedArticles).toEqual(held);
    await chooseTrends(home);
    // View order follows the categories, so the ids are sorted first, with a numeric comparison
    // because the default sort compares as text. The duplicates case holds two entries for id 5
    // yet expects `[5]`, since records are counted here, not list entries.
    expect(markedInCategories(home).sort((a, b) => a - b)).toEqual(marked);
    // Reading never rewrites the stored value (unknown ids stay).
    expect(h.local.data.get('savedArticles')).toBe(text);
  });
});

describe('loading the tab', () => {
  test('the first top row is the top article, the categories come with their articles, the sheet starts on its picture', async () => {
    const home = openHome();
    expect(home.trends.current).toEqual({ image: DEFAULT_ARTICLE_PICTURE });
    expect(home.trends.trend_menu).toBe('discover');
    await chooseTrends(home);
    expect(home.trends.top_article?.id).toBe(topId);
    expect(home.trends.top_article).toHaveProperty('contenu');
    expect(home.trends.trends.length).toBe(4);
    // The category articles add up to the full table, so the top article also appears in its
    // category, as a second record with the same id.
    expect(home.trends.trends.flatMap((c) => c.tendances_articles).length).toBe(articles.length);
    // The exact key list also shows that an article that isn't saved carries no `saved` key at
    // all, rather than a false one.
    expect(Object.keys(home.trends.trends[0].tendances_articles[0]).sort()).toEqual([
      'contenu',
      'id',
      'image',
      'soustitre',
      'titre',
    ]);
  });

  test('several top rows: only the first of the answer; none: no top block in either view', async () => {
    const second = articles.find((a) => !a.top)!;
    await h.admin.from('tendances_articles').update({ top: true }).eq('id', second.id);
    // The rows live in the database and outlast the test, so the finally blocks restore the flags
    // that `topId` and the other cases count on.
    try {
      const home = openHome();
      await chooseTrends(home);
      // Two rows are now flagged and no order is asked for, so the expected id is read with the
      // same filter instead of being assumed to be `topId`.
      const { data } = await h.admin.from('tendances_articles').select('id').eq('top', true);
      expect(home.trends.top_article?.id).toBe(data![0].id);
    } finally {
      await h.admin.from('tendances_articles').update({ top: false }).eq('id', second.id);
    }
    await h.admin.from('tendances_articles').update({ top: false }).eq('id', topId);
    try {
      const home = openHome();
      await chooseTrends(home);
      expect(home.trends.top_article).toBeNull();
      expect(home.trends.topVisible).toBe(false);
      home.trends.setMenu('saved');
      expect(home.trends.topVisible).toBe(false);
      expect(home.trends.trends.length).toBe(4);
    } finally {
      await h.admin.from('tendances_articles').update({ top: true }).eq('id', topId);
    }
  });
});

describe('bookmarks', () => {
  test('bookmark then remove: the mark, the stored JSON and the saved view follow at once', async () => {
    const home = openHome();
    await chooseTrends(home);
    const a = categoryRecord(home, articles[2].id);
    home.trends.setArticle(a);
    // Identity, not equality: since the sheet holds the same object as the tile, saving `current`
    // below also marks `a`.
    expect(home.trends.current).toBe(a);

    // The saved view is opened before anything is saved, so the tile can be seen to appear and
    // later vanish without a reload.
    home.trends.setMenu('saved');
    expect(home.trends.tileVisible(a)).toBe(false);
    home.trends.SaveArticle(home.trends.current); // state defaults to true
    expect(a.saved).toBe(true);
    expect(home.trends.tileVisible(a)).toBe(true);
    expect(stored()).toEqual([{ id: a.id }]);

    const b = categoryRecord(home, articles[5].id);
    home.trends.SaveArticle(b, true);
    expect(stored()).toEqual([{ id: a.id }, { id: b.id }]);

    home.trends.SaveArticle(a, false);
    expect(a.saved).toBe(false);
    expect(home.trends.tileVisible(a)).toBe(false);
    expect(stored()).toEqual([{ id: b.id }]);
  });

  test('removing a bookmark removes every entry of the id, numbers and texts alike; other entries stay', async () => {
    const id = articles[3].id;
    // With id 4 the list is 4, 99999, "4", 2. Removing 4 drops the first and third entries and
    // leaves 99999 and 2 in their old order.
    h.local.set('savedArticles', JSON.stringify([{ id }, { id: 99999 }, { id: String(id) }, { id: articles[1].id }]));
    const home = openHome();
    await chooseTrends(home);
    home.trends.SaveArticle(categoryRecord(home, id), false);
    expect(stored()).toEqual([{ id: 99999 }, { id: articles[1].id }]);
  });

  test('a bookmark survives a restart: a new home screen marks the article once the tab is chosen', async () => {
    const first = openHome();
    await chooseTrends(first);
    first.trends.SaveArticle(categoryRecord(first, articles[7].id));

    h.stack.length = 0; // the app is started again: only the device keys remain
    const home = openHome();
    // The new controller has read the list, but marks are set on loaded records and no category is
    // loaded yet.
    expect(markedInCategories(home)).toEqual([]);
    await chooseTrends(home);
    expect(markedInCategories(home)).toEqual([articles[7].id]);
  });

  test('the top article bookmarked from its block: its category copy is marked only at the next load', async () => {
    const home = openHome();
    await chooseTrends(home);
    const top = home.trends.top_article!;
    // `top` and `copy` share an id but are separate objects, so a mark set on one does not show on
    // the other.
    const copy = categoryRecord(home, topId);
    home.trends.setArticle(top);
    home.trends.SaveArticle(top, true);
    expect(top.saved).toBe(true);
    expect(copy.saved).toBeUndefined();
    home.trends.setMenu('saved');
    expect(home.trends.topVisible).toBe(true);
    expect(home.trends.tileVisible(copy)).toBe(false);

    // Leaving and choosing the tab again runs both loads anew. The records are looked up again
    // afterwards, because the marks are set on what the new load brought.
    home.setTab('home');
    await chooseTrends(home);
    expect(home.trends.trend_menu).toBe('saved'); // kept across leaving the tab
    expect(home.trends.top_article!.saved).toBe(true);
    expect(categoryRecord(home, topId).saved).toBe(true);

    // Two records, two marks: bookmarking the copy too puts the id twice in the list.
    home.trends.SaveArticle(home.trends.top_article!, false);
    // The call above already took the id out of the list; this one clears the mark on the category
    // copy, so both records start unmarked before they are saved again.
    home.trends.SaveArticle(categoryRecord(home, topId), false);
    home.trends.SaveArticle(home.trends.top_article!, true);
    home.trends.SaveArticle(categoryRecord(home, topId), true);
    expect(stored()).toEqual([{ id: topId }, { id: topId }]);
  });

  test('the saved view with nothing saved: category titles stay, no tile, no top block', async () => {
    const home = openHome();
    await chooseTrends(home);
    home.trends.setMenu('saved');
    expect(home.trends.topVisible).toBe(false);
    expect(home.trends.trends.length).toBe(4);
    expect(home.trends.trends.flatMap((c) => c.tendances_articles).some((a) => home.trends.tileVisible(a))).toBe(false);
  });
});

/** A client whose requests to the tables named go through `gate` before they are sent. */
function gatedClient(gate: (table: string, send: () => Promise<Response>) => Promise<Response>) {
  const f: typeof fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // A URL ending in `/rest/v1/tendances_articles?select=id` gives `tendances_articles`; a
    // request outside that path gives an empty name.
    const table = /\/rest\/v1\/([^?]+)/.exec(url)?.[1] ?? '';
    // The request is passed as a function, so nothing is sent until the gate calls it. A gate can
    // thus reject, answer by itself, or hold the request back.
    return gate(table, () => fetch(input, init));
  };
  return h.client({ fetch: f });
}

describe('failures and order of the two loads', () => {
  test('a failed category load empties the areas, even after a good load; a failed top load keeps the top article', async () => {
    const home = openHome();
    await chooseTrends(home);
    const top = home.trends.top_article;
    expect(home.trends.trends.length).toBe(4);

    setSupe(gatedClient(() => Promise.reject(new TypeError('fetch failed'))));
    home.setTab('trends');
    // The waits add up to 1 + 2 + 4 = 7 s, so at 8 s the last try has failed and the outcome is
    // final.
    await h.advance(8000); // the client tries a failed read again after 1, 2 and 4 s
    expect(home.trends.trends).toEqual([]);
    expect(home.trends.top_article).toBe(top);
    expect(h.logs.some((l) => l.startsWith('trends: categories not loaded'))).toBe(true);
    expect(h.logs.some((l) => l.startsWith('trends: top article not loaded'))).toBe(true);
    expect(h.ui.calls).toEqual([]); // nothing shown to the user
  });

  test('an error answered by the service takes the same path', async () => {
    const home = openHome();
    await chooseTrends(home);
    // Just the categories request gets the 500 answer; other tables still reach the backend.
    setSupe(
      gatedClient(async (table, send) =>
        table === 'tendances_categories'
          ? new Response(JSON.stringify({ message: 'boom', code: 'XX000' }), {
              status: 500,
              headers: { 'content-type': 'application/json' },
            })
          : send(),
      ),
    );
    // Awaited directly, so this also shows that the load resolves on an error instead of
    // rejecting.
    await home.trends.getTrends();
    expect(home.trends.trends).toEqual([]);
  });

  test.each([['top first'], ['categories first']])(
    'the loads answer in either order (%s) and both end up applied',
    async (order) => {
      h.local.set('savedArticles', JSON.stringify([{ id: topId }]));
      const home = openHome();
      const release: Record<string, () => void> = {};
      const arrived: string[] = [];
      setSupe(
        gatedClient(async (table, send) => {
          // Parks the request until the test calls the function stored under its table name. The
          // entry appears as soon as the request reaches the gate, which the wait below relies on.
          await new Promise<void>((r) => (release[table] = r));
          const res = await send();
          arrived.push(table);
          return res;
        }),
      );
      const top = home.trends.getTop();
      const cats = home.trends.getTrends();
      // Both requests must be parked before one is released; until then `release[first]` may not
      // exist yet.
      await vi_waitFor(() => Object.keys(release).length === 2);
      const first = order === 'top first' ? 'tendances_articles' : 'tendances_categories';
      const second = first === 'tendances_articles' ? 'tendances_categories' : 'tendances_articles';
      release[first]();
      // Waits for the released load alone. The other is still parked, so the next two checks see
      // one result applied and the other still empty.
      await (first === 'tendances_articles' ? top : cats);
      expect(home.trends.top_article !== null).toBe(first === 'tendances_articles');
      expect(home.trends.trends.length > 0).toBe(first === 'tendances_categories');
      release[second]();
      await Promise.all([top, cats]);
      expect(arrived).toEqual([first, second]);
      expect(home.trends.top_article?.saved).toBe(true);
      expect(categoryRecord(home, topId).saved).toBe(true);
    },
  );
});

/**
 * Polls for up to 200 turns of the event loop, letting pending promises and I/O advance between
 * checks. The last check turns a condition that never holds into an error instead of a hang.
 */
async function vi_waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition not met');
}
