// The lists that no rule keeps under what one read gives (1,000 rows), against the real local
// server: favourites, try-ons and trend categories are read in pages to the last row, in a stable
// order; a read that fails part-way shows no partial list.
import { beforeEach, describe, expect, test } from 'vitest';
import { trackingFetch, useHarness } from './harness';
import { FavorisController } from '../../app/src/controllers/favoris/FavorisController';
import { EssayagesController } from '../../app/src/controllers/essayages/EssayagesController';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { MAX_ROWS } from '../../app/src/backend/readPages';
import { setSupe } from '../../app/src/backend/supe';

const h = useHarness({ seed: false });

/**
 * The schema caps a person's favourites (1,000) and try-ons (500), which keeps both lists within one
 * read today; the screens read them to the end all the same, which these tests check past one read,
 * on a database of their own without those caps.
 */
async function withoutPersonCaps(): Promise<void> {
  await h.server.ctx.admin((tx) =>
    tx.exec(`drop trigger if exists favoris_per_person on public.favoris;
             drop trigger if exists users_essayage_per_person on public.users_essayage`),
  );
}

const MANY = MAX_ROWS + 25;

/**
 * The app's client, on the session of h.supe, counting the reads of `table`; while `failing()`
 * holds, those past the first page answer an error of the service.
 */
function countingClient(table: string, failing: () => boolean = () => false): { reads: number } {
  const seen = { reads: 0 };
  setSupe(
    h.client({
      shared: true,
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        if (url.pathname.endsWith(`/rest/v1/${table}`)) {
          seen.reads += 1;
          if (failing() && Number(url.searchParams.get('offset') ?? 0) > 0) {
            return Promise.resolve(
              new Response(JSON.stringify({ code: 'XX000', message: 'the read failed', details: null, hint: null }), {
                status: 500,
                headers: { 'content-type': 'application/json' },
              }),
            );
          }
        }
        return trackingFetch(input, init);
      },
    }),
  );
  return seen;
}

/** `n` opticians, named in the order made; their ids. */
async function opticians(n: number): Promise<number[]> {
  const r = await h.admin
    .from('Opticien')
    .insert(Array.from({ length: n }, (_, i) => ({ name: `Optique ${String(i).padStart(4, '0')}` })))
    .select('id');
  if (r.error) throw new Error(r.error.message);
  return r.data.map((x: { id: number }) => Number(x.id));
}

describe('favourites', () => {
  beforeEach(withoutPersonCaps);

  test('a person with more favourites than one read gives sees every one, in the order they were kept', async () => {
    const me = await h.signUp();
    const ids = await opticians(MANY);
    // kept in reverse: the list follows the favourites, not the opticians
    const r = await h.admin
      .from('favoris')
      .insert([...ids].reverse().map((opticien) => ({ user: me.user.id, opticien })));
    if (r.error) throw new Error(r.error.message);
    const seen = countingClient('favoris');
    const c = h.open('favorites', () => new FavorisController()).controller!;
    await h.advance(500);
    expect(c.status).toBe('loaded');
    expect(c.shown.map((f) => f.Opticien!.id)).toEqual([...ids].reverse());
    expect(seen.reads).toBeGreaterThanOrEqual(2);
    expect(h.ui.dialogs).toEqual([]);
  });

  test('a page that fails shows the failure, no partial list; "Réessayer" gives them all', async () => {
    const me = await h.signUp();
    const ids = await opticians(MANY);
    await h.admin.from('favoris').insert(ids.map((opticien) => ({ user: me.user.id, opticien })));
    let failing = true;
    countingClient('favoris', () => failing);
    const c = h.open('favorites', () => new FavorisController()).controller!;
    await h.advance(500);
    expect([c.status, c.shown]).toEqual(['failed', []]);
    expect(h.ui.dialogs).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('FavorisController: favourites not loaded'))).toBe(true);
    failing = false;
    c.retry();
    await h.settle();
    expect(c.status).toBe('loaded');
    expect(c.shown).toHaveLength(MANY);
  });
});

describe('try-ons', () => {
  beforeEach(withoutPersonCaps);

  test('a person with more try-ons than one read gives sees every one, in the order they were added', async () => {
    const me = await h.signUp();
    const images = Array.from({ length: MANY }, (_, i) => `https://exemple.fr/essai-${i}.png`);
    const r = await h.admin.from('users_essayage').insert(images.map((image) => ({ user_id: me.user.id, image })));
    if (r.error) throw new Error(r.error.message);
    const seen = countingClient('users_essayage');
    const c = new EssayagesController();
    await c.getEssayages();
    expect(c.status).toBe('loaded');
    expect(c.essayages.map((e) => e.image)).toEqual(images);
    expect(seen.reads).toBeGreaterThanOrEqual(2);
  });

  test('a page that fails empties the grid', async () => {
    const me = await h.signUp();
    await h.admin
      .from('users_essayage')
      .insert(Array.from({ length: MANY }, (_, i) => ({ user_id: me.user.id, image: `https://exemple.fr/${i}.png` })));
    countingClient('users_essayage', () => true);
    const c = new EssayagesController();
    c.essayages = [{ id: 1, user_id: me.user.id, image: 'https://exemple.fr/avant.png' }];
    await c.getEssayages();
    expect([c.status, c.essayages]).toEqual(['failed', []]);
  });
});

describe('trend categories', () => {
  test('more categories than one read gives: every one with its articles, in the order they were made', async () => {
    const made = await h.admin
      .from('tendances_categories')
      .insert(Array.from({ length: MANY }, (_, i) => ({ name: `Tendance ${i}` })))
      .select('id');
    if (made.error) throw new Error(made.error.message);
    const cats = made.data.map((x: { id: number }) => Number(x.id));
    const last = cats[cats.length - 1];
    const a = await h.admin
      .from('tendances_articles')
      .insert({ categorie: last, titre: 'Écailles', contenu: 'La dernière tendance.' })
      .select('id')
      .single();
    if (a.error) throw new Error(a.error.message);
    h.local.set('firstlaunch', 'true');
    const saved: unknown = a.data.id;
    h.local.set('savedArticles', JSON.stringify([{ id: saved }]));
    const seen = countingClient('tendances_categories');
    const home = h.open('home', () => new HomeController()).controller!;
    home.setTab('trends');
    await h.settle();
    expect(home.trends.status).toBe('loaded');
    expect(home.trends.trends.map((c) => c.name)).toEqual(cats.map((_, i) => `Tendance ${i}`));
    // the saved mark reaches the last page too
    expect(home.trends.trends[MANY - 1].tendances_articles).toMatchObject([{ titre: 'Écailles', saved: true }]);
    expect(seen.reads).toBeGreaterThanOrEqual(2);
  });
});
