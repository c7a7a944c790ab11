// Photos as some galleries hand them over, in a real browser: a 4000 × 3000 JPEG named without
// an extension, of no type, tagged to be turned a quarter clockwise. From each picker (try-ons,
// the after-sale breakage photo, the face-shape save) it goes up as a JPEG of 1200 × 1600, upright,
// far under the buckets' limit; a file that is no picture is said so in French and nothing is sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { type SupabaseClient } from '@supabase/supabase-js';
import { CURRENT, serviceClient, startHarness, type Account, type Harness } from './harness.ts';
import { PHOTO_TEXTS } from '../../app/src/services/photo.ts';
import type { Database } from '../../app/src/backend/database.types.ts';

const screen = (page: Page, name: string) => page.locator(`${CURRENT}[data-name="${name}"]`);

let h: Harness;
let service: SupabaseClient<Database>;
/** The gallery's photo: stored 4000 × 3000, left half red and right half blue, orientation 6. */
let photo: Buffer;
const NOT_A_PICTURE = Buffer.from('Liste de courses : pain, lait, œufs, café\n'.repeat(40));
const PHOTO_NAME = 'IMG_20261224';

/**
 * Stored sideways as cameras do: upright (a quarter turn clockwise) its top half is red and its
 * bottom half blue. A little noise and two gradients keep it from compressing like a flat picture
 * (about 3 MB).
 */
async function galleryPhoto(): Promise<Buffer> {
  const [w, h] = [4000, 3000];
  const raw = Buffer.alloc(w * h * 3);
  let seed = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed >> 16) % 17) - 8;
      const left = x < w / 2;
      const i = (y * w + x) * 3;
      raw[i] = Math.max(0, Math.min(255, (left ? 200 : 40) + noise + (y * 40) / h));
      raw[i + 1] = Math.max(0, Math.min(255, 60 + noise + (x * 60) / w));
      raw[i + 2] = Math.max(0, Math.min(255, (left ? 40 : 200) + noise));
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

beforeAll(async () => {
  [h, photo] = await Promise.all([startHarness(), galleryPhoto()]);
  service = serviceClient(h);
}, 120_000);

afterAll(async () => {
  await h?.close();
});

/** localStorage of a device where the account is signed in (app record and client session). */
function signedIn(account: Account): Record<string, string> {
  const ref = new URL(h.backend.url).hostname.split('.')[0];
  return {
    firstlaunch: 'true',
    session: h.storedSession(account),
    [`sb-${ref}-auth-token`]: JSON.stringify(account.session),
  };
}

interface StoredObject {
  name: string;
  mimetype: string;
  size: number;
}

/** The objects of a bucket whose names start with `prefix`, as the storage service recorded them. */
async function objects(bucket: string, prefix: string): Promise<StoredObject[]> {
  const r = await h.backend.ctx.admin((tx) =>
    tx.query<{ name: string; mimetype: string; size: string }>(
      `select name, metadata->>'mimetype' as mimetype, metadata->>'size' as size
         from storage.objects where bucket_id = $1 and starts_with(name, $2) order by created_at`,
      [bucket, prefix],
    ),
  );
  return r.rows.map((o) => ({ name: o.name, mimetype: o.mimetype, size: Number(o.size) }));
}

/** The picked photo as stored: a JPEG under its screen's name, 1200 × 1600, upright, small. */
async function expectUprightPhoto(bucket: string, object: StoredObject, name: RegExp): Promise<void> {
  expect(object.name).toMatch(name);
  expect(object.mimetype).toBe('image/jpeg');
  expect(object.size).toBeLessThan(1_500_000);
  const res = await fetch(`${h.backend.url}/storage/v1/object/public/${bucket}/${object.name}`);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('image/jpeg');
  const bytes = Buffer.from(await res.arrayBuffer());
  expect(bytes.length).toBe(object.size);
  const meta = await sharp(bytes).metadata();
  expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 1600]);
  // Turned by its pixels, not by a tag left for the viewer to apply.
  expect(meta.orientation ?? 1).toBe(1);
  const { data } = await sharp(bytes).resize(1, 2, { fit: 'fill' }).raw().toBuffer({ resolveWithObject: true });
  const [top, bottom] = [data.subarray(0, 3), data.subarray(3, 6)];
  expect(top[0]).toBeGreaterThan(top[2] + 100); // red above
  expect(bottom[2]).toBeGreaterThan(bottom[0] + 100); // blue below
}

const gallery = (buffer: Buffer) => ({ name: PHOTO_NAME, mimeType: '', buffer });

describe('photos sent from each picker', () => {
  it('try-ons: the photo goes up small and upright, a HEIC as it is; a file that is no picture gets a toast and no object', async () => {
    const account = await h.signUp();
    const prefix = `essayage_${account.user.id}_`;
    const page = await h.newPage({ size: 'phone', storage: signedIn(account) });
    await h.gotoApp(page, '/essayages/');
    await h.waitForScreen(page, 'essayages');
    const essayages = screen(page, 'essayages');

    await essayages.locator('input.essayages-picker').setInputFiles(gallery(photo));
    await expect.poll(() => essayages.locator('.essayage-tile').count(), { timeout: 15_000 }).toBe(1);
    const [stored] = await objects('essayages', prefix);
    await expectUprightPhoto('essayages', stored, new RegExp(`^${prefix}\\d+\\.${PHOTO_NAME}$`));

    // A HEIC photo, which Chromium cannot open: it goes up as it is, typed by its bytes.
    const heic = Buffer.concat([
      Buffer.from('00000018667479706865696300000000' + '6d69663168656963', 'hex'),
      Buffer.alloc(2000, 7),
    ]);
    await essayages.locator('input.essayages-picker').setInputFiles(gallery(heic));
    await expect.poll(() => essayages.locator('.essayage-tile').count(), { timeout: 15_000 }).toBe(2);
    const [, asIs] = await objects('essayages', prefix);
    expect([asIs.mimetype, asIs.size]).toEqual(['image/heic', heic.length]);

    await essayages.locator('input.essayages-picker').setInputFiles(gallery(NOT_A_PICTURE));
    await expect
      .poll(() =>
        page
          .locator('.toast')
          .innerText()
          .catch(() => ''),
      )
      .toBe(PHOTO_TEXTS.notAPicture);
    await h.settledScreenshot(page, 'photos-essayages-not-a-picture');
    expect((await objects('essayages', prefix)).length).toBe(2);
    expect(await essayages.locator('.essayage-tile').count()).toBe(2);
    expect(h.errors(page)).toEqual([]);
  });

  it('after-sale: the breakage photo goes up small and upright; a file that is no picture is said so', async () => {
    const account = await h.signUp();
    const o = await service.from('Opticien').select('id').order('id').limit(1).single();
    if (o.error) throw new Error(o.error.message);
    const r = await service
      .from('Rendezvous')
      .insert({
        opticien: Number(o.data.id),
        utilisateur: account.user.id,
        motif: 'Lunettes',
        active: true,
        date: '2026-11-02',
        time: '14:15:00',
        heure_fin: '15:15:00',
      })
      .select('id')
      .single();
    if (r.error) throw new Error(r.error.message);
    const prefix = `casse_${account.user.id}_`;
    const page = await h.newPage({ size: 'phone', storage: signedIn(account) });
    await h.gotoApp(page, `/aftersale/${r.data.id}/`);
    await h.waitForScreen(page, 'aftersale');
    const av = screen(page, 'aftersale');

    await av.locator('input.av-file').setInputFiles(gallery(photo));
    await expect.poll(() => objects('casse', prefix).then((l) => l.length), { timeout: 15_000 }).toBe(1);
    const [stored] = await objects('casse', prefix);
    await expectUprightPhoto('casse', stored, new RegExp(`^${prefix}\\d+\\.${PHOTO_NAME}$`));

    await av.locator('input.av-file').setInputFiles(gallery(NOT_A_PICTURE));
    const dialog = page.locator('.dialog.modal-in');
    await expect.poll(() => dialog.innerText().catch(() => '')).toContain(PHOTO_TEXTS.notAPicture);
    await h.settledScreenshot(page, 'photos-aftersale-not-a-picture');
    expect((await objects('casse', prefix)).length).toBe(1);
    expect(h.errors(page)).toEqual([]);
  });

  it('face shapes: the saved photo goes up small and upright; a file that is no picture is said so at the save', async () => {
    const account = await h.signUp();
    const prefix = `vsg_${account.user.id}_`;
    const page = await h.newPage({ size: 'phone', storage: signedIn(account) });
    await h.gotoApp(page);
    const home = screen(page, 'home');
    const vsg = home.locator('.home-tab[data-tab="vsg"]');
    await home.locator('.tabbar .tab-link[data-link="vsg"]').tap();
    await expect.poll(() => vsg.isVisible()).toBe(true);

    // The page's clock runs the tab's timers on request (see pickAndSave).
    await page.clock.install();
    /** Picks a file, then goes through a shape, the colour answers and "Sauvegarder mes choix". */
    const pickAndSave = async (file: Buffer) => {
      await vsg.locator('input.vsg-picker').setInputFiles(gallery(file));
      await expect.poll(() => vsg.locator('.vsg-shapes .swiper-slide').count()).toBe(7);
      // The tab measures its carousel again half a second after a picture comes in.
      await page.clock.runFor(500);
      // A shape slide, through the carousel's own API (as a swipe ends): its edit button shows.
      await vsg
        .locator('.vsg-shapes')
        .evaluate((el) => (el as unknown as { swiper: { slideTo(i: number): void } }).swiper.slideTo(3));
      await expect.poll(() => vsg.locator('.vsg-edit-button').isVisible()).toBe(true);
      await vsg.locator('.vsg-edit-button').tap();
      await home.locator('.home-header .vsg-edit-bar .vsg-edit-check').tap();
      const page2 = vsg.locator('.vsg-page2');
      await expect.poll(() => page2.isVisible()).toBe(true);
      await page2.locator('[data-eyes="green"]').tap();
      await page2.locator('[data-skin="clr2"]').tap();
      await page2.locator('select.vsg-hair-select').selectOption('automne');
      await page2.locator('.vsg-validate').tap();
      const page3 = vsg.locator('.vsg-page3');
      await expect.poll(() => page3.isVisible()).toBe(true);
      await page3.getByText('Sauvegarder mes choix').tap();
    };
    const dialog = page.locator('.dialog.modal-in');

    await pickAndSave(photo);
    await expect
      .poll(() => dialog.innerText().catch(() => ''), { timeout: 15_000 })
      .toContain('Vos choix ont été sauvegardés !');
    await dialog.locator('.dialog-button').tap();
    await expect.poll(() => dialog.count()).toBe(0);
    const [stored] = await objects('visagisme', prefix);
    await expectUprightPhoto('visagisme', stored, new RegExp(`^${prefix}\\d+\\.${PHOTO_NAME}$`));

    await pickAndSave(NOT_A_PICTURE);
    await expect.poll(() => dialog.innerText().catch(() => '')).toContain(PHOTO_TEXTS.notAPicture);
    await h.settledScreenshot(page, 'photos-vsg-not-a-picture');
    expect((await objects('visagisme', prefix)).length).toBe(1);
  });
});
