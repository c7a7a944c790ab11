// The photo step of the three pickers (try-ons, after-sale breakage, face-shape save) against the
// local server, with a Node stand-in for the browser's canvas: what the step gives is what goes
// up, under the screen's own name; a file that is no picture is said so in French and never
// reaches storage; any other failure of the step is the screen's own upload failure.
import { afterEach, describe, expect, it, vi } from 'vitest';
import sharp from 'sharp';
import { useHarness } from './harness';
import { EssayagesController, ESSAYAGES_TEXTS } from '../../app/src/controllers/essayages/EssayagesController';
import { AFTERSALE_TEXTS, AfterSaleController } from '../../app/src/controllers/aftersale/AfterSaleController';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { TEXT_SAVE_FAILED } from '../../app/src/controllers/home/vsgTab';
import {
  PHOTO_TEXTS,
  PhotoRefusal,
  setPhotoPreparer,
  sniffPhoto,
  type PhotoPreparer,
} from '../../app/src/services/photo';

const h = useHarness();

afterEach(() => setPhotoPreparer(null));

/** The browser's step done with sharp: recognised by its bytes, upright, at most 1600 px, JPEG. */
const sharpPreparer: PhotoPreparer = async (file) => {
  await sniffPhoto(file);
  let jpeg: Buffer;
  try {
    jpeg = await sharp(Buffer.from(await file.arrayBuffer()))
      .rotate()
      .resize(1600, 1600, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    // What the browser cannot open goes up as it is (the buckets' limit is not reached here).
    return new File([file], file.name, { type: await sniffPhoto(file) });
  }
  return new File([new Uint8Array(jpeg)], file.name, { type: 'image/jpeg' });
};

/** A gallery's photo: 2400 × 1800 stored, to be turned a quarter, named without extension or type. */
async function galleryFile(): Promise<File> {
  const jpeg = await sharp({ create: { width: 2400, height: 1800, channels: 3, background: '#c84030' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();
  return new File([new Uint8Array(jpeg)], 'IMG_20261224');
}
const textFile = () => new File(['Liste de courses : pain, lait'], 'IMG_20261225');

interface Screen {
  bucket: string;
  prefix: string;
  /** Hands the file to the screen's picker and waits until its upload is over. */
  pick(file: File): Promise<void>;
  /** What the screen said, in the way it says things (toast or alert). */
  said(): unknown[];
  /** The screen's own message for a failed upload. */
  failed: string;
}

const screens: Record<string, () => Promise<Screen>> = {
  'try-ons': async () => {
    const c = h.open('essayages', () => new EssayagesController()).controller!;
    await h.settle();
    return {
      bucket: 'essayages',
      prefix: 'essayage',
      pick: (file) => c.onimage(file),
      said: () => h.ui.texts('toast'),
      failed: ESSAYAGES_TEXTS.uploadFailed,
    };
  },
  'after-sale breakage': async () => {
    const c = h.open('aftersale', () => new AfterSaleController()).controller!;
    await h.advance(150);
    return {
      bucket: 'casse',
      prefix: 'casse',
      pick: async (file) => {
        await c.onimage([file]);
        expect(c.uploading).toBe(false);
      },
      said: () => h.ui.texts('alert'),
      failed: AFTERSALE_TEXTS.uploadFailed,
    };
  },
  'face-shape save': async () => {
    const home = h.open('home', () => new HomeController()).controller!;
    await h.settle();
    home.setTab('vsg');
    await h.settle();
    return {
      bucket: 'visagisme',
      prefix: 'vsg',
      pick: async (file) => {
        home.vsg.onimage([file]);
        await h.advance(500);
        // Over once an address or a failure comes back, or once the tab has said why it sends nothing.
        let over = false;
        home.vsg.UploadImage(
          () => (over = true),
          () => {
            over = true;
            h.ui.alert(TEXT_SAVE_FAILED);
          },
        );
        await vi.waitFor(() => expect(over || !h.ui.busy).toBe(true));
        await h.settle();
      },
      said: () => h.ui.texts('alert'),
      failed: TEXT_SAVE_FAILED,
    };
  },
};

async function stored(bucket: string, prefix: string): Promise<{ name: string; type: string }[]> {
  const r = await h.server.ctx.admin((tx) =>
    tx.query<{ name: string; type: string }>(
      `select name, metadata->>'mimetype' as type from storage.objects where bucket_id = $1 and starts_with(name, $2)`,
      [bucket, `${prefix}_${h.global.user!.id}_`],
    ),
  );
  return r.rows;
}

describe.each(Object.keys(screens))('%s', (name) => {
  it('uploads what the photo step gives, under the name of the picked file', async () => {
    await h.signUp();
    setPhotoPreparer(sharpPreparer);
    const s = await screens[name]();
    await s.pick(await galleryFile());
    const objects = await stored(s.bucket, s.prefix);
    expect(objects.map((o) => o.type)).toEqual(['image/jpeg']);
    expect(objects[0].name).toMatch(new RegExp(`^${s.prefix}_${h.global.user!.id}_\\d+\\.IMG_20261224$`));
    const res = await fetch(`${h.server.url}/storage/v1/object/public/${s.bucket}/${objects[0].name}`);
    const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([1200, 1600]);
    expect(s.said()).toEqual([]);
  });

  it.each([
    { what: 'a file that is no picture', step: sharpPreparer, file: textFile, says: PHOTO_TEXTS.notAPicture },
    {
      what: 'a picture this device cannot open',
      step: () => Promise.reject(new PhotoRefusal('unreadable', 'image/heic not decoded')),
      file: galleryFile,
      says: PHOTO_TEXTS.unreadable,
    },
    {
      what: 'a step that fails otherwise',
      step: () => Promise.reject(new Error('out of memory')),
      file: galleryFile,
      says: null,
    },
  ])('$what: said so, and nothing is sent', async ({ step, file, says }) => {
    await h.signUp();
    setPhotoPreparer(step);
    const s = await screens[name]();
    const sent = vi.spyOn(globalThis, 'fetch');
    try {
      await s.pick(await file());
      const addresses = sent.mock.calls.map(([input]) => (input instanceof Request ? input.url : input.toString()));
      expect(addresses.filter((u) => u.includes('/storage/v1/object/'))).toEqual([]);
    } finally {
      sent.mockRestore();
    }
    expect(s.said()).toEqual([says ?? s.failed]);
    expect(h.ui.busy).toBe(false);
    expect(await stored(s.bucket, s.prefix)).toEqual([]);
  });
});
