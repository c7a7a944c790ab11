// The try-ons screen against the local backend: the list of the signed-in user's photos only,
// adding one (object name, public address, row), deleting a row (the photo stays), the tile
// sizes and the failures of each step.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { useHarness } from './harness';
import {
  EssayagesController,
  ESSAYAGES_TEXTS,
  setEssayagesDom,
} from '../../app/src/controllers/essayages/EssayagesController';
import { setSupe } from '../../app/src/backend/supe';

/**
 * Each test signs up its own account, opens the screen, waits for its first load, then acts on the
 * controller and compares three places: the grid, the `users_essayage` rows and the bucket. Rows
 * and photos stay on the server between tests, so the new account is what gives each test an empty
 * start. Failures are arranged by swapping the app's client with `setSupe`.
 */
const h = useHarness();

const PNG = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'));
/**
 * The bytes are the same for every photo; only name and type vary. The type doesn't follow the
 * name, so a name without an extension still goes up as a PNG.
 */
const photo = (name: string, type = 'image/png') => new File([PNG], name, { type });

// The DOM access is set on the module and isn't among what the harness resets, so a grid width or
// picker left here would reach the next test.
afterEach(() => setEssayagesDom(null));

/** Opens the screen and waits for the list its init loads. */
async function open(): Promise<EssayagesController> {
  // The spy sits on the prototype because the controller is built inside `h.open`, too late to spy
  // on the instance before its init calls the method. It still runs the real method.
  const load = vi.spyOn(EssayagesController.prototype, 'getEssayages');
  try {
    const s = h.open('essayages', () => new EssayagesController());
    expect(load).toHaveBeenCalledTimes(1);
    // The recorded result is the promise of that first load; awaiting it means the list is in
    // place when the caller gets the controller.
    await load.mock.results[0].value;
    return s.controller!;
  } finally {
    // Restored even when a check fails; otherwise the prototype would stay wrapped for the tests
    // that follow.
    load.mockRestore();
  }
}

/** The stored photos (row and bytes) of the signed-in user in the bucket. */
async function objects(): Promise<string[]> {
  // The prefix keeps out the photos other tests left in the bucket. It needs `global.user`, so
  // `signUp` must have run with its default `setGlobal`.
  const prefix = `essayage_${h.global.user!.id}_`;
  // The join lists a photo only if it has both its object row and its bytes. `starts_with`
  // compares the prefix literally, whereas in a LIKE pattern each underscore would match any
  // character.
  return h.server.ctx.admin(async (tx) =>
    (
      await tx.query<{ name: string }>(
        `select o.name from storage.objects o join _local.blobs b using (bucket_id, name)
        where o.bucket_id = 'essayages' and starts_with(o.name, $1) order by o.name`,
        [prefix],
      )
    ).rows.map((r) => r.name),
  );
}

const publicUrl = (name: string) => `${h.server.url}/storage/v1/object/public/essayages/${name}`;

describe('the list', () => {
  test("a user's own try-ons only, in the order given; none gives an empty grid; the view starts closed", async () => {
    // `setGlobal: false` leaves `global.user` alone; the second `signUp` then replaces the session
    // on `h.supe`, so the screen runs as the second user.
    const other = await h.signUp({ setGlobal: false });
    await h.admin.from('users_essayage').insert([{ user_id: other.user.id, image: 'https://exemple.fr/autre.png' }]);
    const me = await h.signUp();

    let c = await open();
    expect(c.essayages).toEqual([]);
    expect(c.zoomed).toBe(false);

    const images = ['a', 'b', 'c', 'd'].map((x) => `https://exemple.fr/${x}.png`);
    await h.admin.from('users_essayage').insert(images.map((image) => ({ user_id: me.user.id, image })));
    // The list is read at init, so the new rows are seen by leaving and opening a new screen.
    h.back();
    c = await open();
    expect(c.essayages.map((e) => e.image)).toEqual(images);
    expect(c.essayages.every((e) => e.user_id === me.user.id)).toBe(true);
  });

  test('the tiles take a third of the grid less 10 px, at init and after each load', async () => {
    await h.signUp();
    setEssayagesDom({ gridWidth: () => 330, openPicker: () => undefined });
    const c = await open();
    // 330 / 3 - 10 = 100.
    expect(c.boxHeight).toBe(100);
    setEssayagesDom({ gridWidth: () => 600, openPicker: () => undefined });
    await c.getEssayages();
    // 600 / 3 - 10 = 190: the width is measured again at the load, not kept from init.
    expect(c.boxHeight).toBe(190);
  });

  test('a failed load empties the grid, without a message', async () => {
    await h.signUp();
    const c = await open();
    // A made-up tile goes in first, so the empty grid below proves that the failed load cleared
    // it; the new account's grid was empty anyway.
    c.essayages = [{ id: 1, user_id: 'x', image: 'y' }];
    setSupe(
      h.client({
        url: 'http://127.0.0.1:9',
        fetch: () =>
          Promise.resolve(
            new Response('{"message":"boom"}', { status: 500, headers: { 'content-type': 'application/json' } }),
          ),
      }),
    );
    await c.getEssayages();
    expect(c.essayages).toEqual([]);
    expect(h.ui.calls).toEqual([]);
  });
});

describe('adding a photo', () => {
  test('the picker is opened by the plus; a file without a dot is named with its whole name as extension', async () => {
    const me = await h.signUp();
    let picked = 0;
    setEssayagesDom({ gridWidth: () => 300, openPicker: () => (picked += 1) });
    const c = await open();
    c.getfile();
    expect(picked).toBe(1);

    // `Date` is real in the harness, so this moment is a lower bound for the number in the
    // object's name, which is in milliseconds.
    const before = Date.now();
    await c.onimage(photo('monessai'));
    const [name] = await objects();
    // With no dot in the name, `monessai` itself follows the number: `essayage_<user
    // id>_<milliseconds>.monessai`.
    const m = new RegExp(`^essayage_${me.user.id}_(\\d+)\\.monessai$`).exec(name);
    expect(m).not.toBeNull();
    expect(Number(m![1])).toBeGreaterThanOrEqual(before);
    expect(c.essayages.map((e) => e.image)).toEqual([publicUrl(name)]);
    // A plain fetch with neither key nor session, as an image tag would make it: the stored
    // address must work by itself.
    const res = await fetch(publicUrl(name));
    expect(res.status).toBe(200);
    expect(h.ui.all('toast')).toEqual([]);
  });

  test('the same file chosen twice gives two objects, two rows and two tiles', async () => {
    await h.signUp();
    const c = await open();
    const file = photo('essai.png');
    await c.onimage(file);
    // `setImmediate` stays real under the harness; a wait on the faked `setTimeout` would never
    // end unless the test moved time on.
    await new Promise((r) => setImmediate(r));
    await c.onimage(file);
    const names = await objects();
    expect(names.length).toBe(2);
    expect(names.every((n) => n.endsWith('.png'))).toBe(true);
    // Both sides are sorted because only the set of addresses matters here, not the order of the
    // tiles.
    expect(c.essayages.map((e) => e.image).sort()).toEqual(names.map(publicUrl).sort());
  });

  test('a refused upload: a toast, no row, the grid unchanged', async () => {
    await h.signUp();
    const c = await open();
    await c.onimage(photo('notes.txt', 'text/plain')); // the bucket takes pictures only
    expect(h.ui.texts('toast')).toEqual([ESSAYAGES_TEXTS.uploadFailed]);
    expect(await objects()).toEqual([]);
    const { data } = await h.supe.from('users_essayage').select('*');
    expect(data).toEqual([]);
    expect(c.essayages).toEqual([]);
    expect(h.logs.some((l) => l.startsWith('essayages: upload of'))).toBe(true);
  });

  test('a failed insert: a toast, and the photo left without its row is removed again', async () => {
    await h.signUp();
    // A client on which the insert of the row fails and everything else goes through.
    const failing = h.client({
      shared: true,
      // Address and method are both tested: a GET on the same table must pass for the list to
      // load, and so must the storage requests for the upload and the removal. `shared` gives this
      // client the signed-in session.
      fetch: (input, init) =>
        (input instanceof Request ? input.url : String(input)).includes('/rest/v1/users_essayage') &&
        init?.method === 'POST'
          ? Promise.reject(new TypeError('fetch failed'))
          : fetch(input, init),
    });
    setSupe(failing);
    const c = await open();
    await c.onimage(photo('essai.jpg', 'image/jpeg'));
    expect(h.ui.texts('toast')).toEqual([ESSAYAGES_TEXTS.recordFailed]);
    // The upload itself went through, so an empty bucket shows that the photo was taken out again
    // after the insert failed.
    expect(await objects()).toEqual([]);
    expect(c.essayages).toEqual([]);
  });
});

describe('deleting', () => {
  test('"Supprimer" deletes the row, closes the view and reloads; the photo stays in the bucket', async () => {
    await h.signUp();
    const c = await open();
    await c.onimage(photo('a.png'));
    await c.onimage(photo('b.png'));
    const [first, second] = c.essayages;
    c.zoomin(first);
    expect(c.zoomed).toBe(true);
    // `toBe` asks for the very object of the grid, not a copy with equal fields.
    expect(c.zoomedEssayage).toBe(first);
    await c.DeleteEssayage();
    expect(c.zoomed).toBe(false);
    expect(c.essayages.map((e) => e.id)).toEqual([second.id]);
    expect((await objects()).length).toBe(2);

    c.zoomin(second);
    c.zoomout();
    expect(c.zoomed).toBe(false);
    expect(c.essayages.length).toBe(1);
  });

  test('a failed delete keeps the view open and the grid as it was', async () => {
    await h.signUp();
    const c = await open();
    await c.onimage(photo('a.png'));
    // A copy of the array, so that a tile removed in place would still show up as a difference.
    const shown = [...c.essayages];
    c.zoomin(shown[0]);
    // Swapped only now, because the load and the upload above need the server.
    setSupe(h.unreachable());
    await c.DeleteEssayage();
    expect(c.zoomed).toBe(true);
    expect(c.essayages).toEqual(shown);
    expect(h.logs.some((l) => l.includes('not deleted'))).toBe(true);
  });

  test("another user's try-on can't be deleted through its id", async () => {
    const other = await h.signUp({ setGlobal: false });
    const { data } = await h.admin
      .from('users_essayage')
      .insert({ user_id: other.user.id, image: 'x' })
      .select('id')
      .overrideTypes<{ id: number }[], { merge: false }>();
    await h.signUp();
    const c = await open();
    // The entry is built by hand, since the grid never lists another user's row. It carries a real
    // id, so the delete request is aimed at an existing row.
    c.zoomin({ id: data![0].id, user_id: other.user.id, image: 'x' });
    await c.DeleteEssayage();
    // Read through `h.admin`, because the signed-in user's own client might not be shown the row
    // even if it still exists.
    const { data: still } = await h.admin.from('users_essayage').select('id').eq('id', data![0].id);
    expect(still?.length).toBe(1);
  });
});
