// Photos are made ready before they are uploaded: the picture is recognised from its first bytes
// (never from its name or the type the gallery gave it), decoded and turned upright as its
// orientation tag says, brought down to at most 1600 pixels on its longer side and sent as a JPEG.
// A phone photo of several megabytes thus goes up as a few hundred kilobytes, without the tags
// it carried (place, device). The file keeps its name, from which each screen names the object.
// A picture the browser cannot open goes up as it is, typed by its bytes, up to the buckets' limit.
//
// Screens call preparePhoto; the step itself can be replaced (tests in Node, where there is no
// canvas, give their own). Where neither a canvas nor an image element exists, the file goes up
// as it was picked.
import { fitWithin, imageType, SIGNATURE_BYTES } from '../lib/imageType';
import { log } from '../lib/log';

/** Longer side of an uploaded photo, in pixels. */
export const PHOTO_MAX_SIDE = 1600;
/** JPEG quality of an uploaded photo (0 to 1). */
export const PHOTO_QUALITY = 0.85;
/** Largest picture sent as it is when this browser cannot open it: the buckets' limit (10 MiB). */
export const PHOTO_AS_IS_LIMIT = 10 * 1024 * 1024;

export const PHOTO_TEXTS = {
  notAPicture: 'Ce fichier n’est pas une photo. Choisissez une photo (JPEG, PNG, WebP ou HEIC).',
  unreadable:
    'Cette photo ne peut pas être ouverte sur cet appareil, et elle est trop lourde pour être envoyée telle quelle. Choisissez-en une autre, par exemple en JPEG.',
} as const;

export type PhotoRefusalReason = 'not_a_picture' | 'unreadable';

/** A picked file that cannot be sent as a photo: nothing is uploaded, the screen says why. */
export class PhotoRefusal extends Error {
  constructor(
    readonly reason: PhotoRefusalReason,
    detail: string,
  ) {
    super(`${reason}: ${detail}`);
    this.name = 'PhotoRefusal';
  }
}

/** The French sentence for a refused photo, or null when `e` is another failure. */
export function photoRefusalText(e: unknown): string | null {
  if (!(e instanceof PhotoRefusal)) return null;
  return e.reason === 'not_a_picture' ? PHOTO_TEXTS.notAPicture : PHOTO_TEXTS.unreadable;
}

/** Makes a picked file ready to upload; rejects with a PhotoRefusal when it cannot be a photo. */
export type PhotoPreparer = (file: File) => Promise<File>;

/** The type a file's first bytes show; a PhotoRefusal when they are no picture's. */
export async function sniffPhoto(file: Blob): Promise<NonNullable<ReturnType<typeof imageType>>> {
  const head = new Uint8Array(await file.slice(0, SIGNATURE_BYTES).arrayBuffer());
  const type = imageType(head);
  if (!type) throw new PhotoRefusal('not_a_picture', `${head.length} leading bytes of no picture format`);
  return type;
}

/** A 2 × 1 pixel JPEG tagged "turn a quarter clockwise" (orientation 6): upright, it is 1 × 2. */
const TURNED_PROBE =
  '/9j/4QC8RXhpZgAASUkqAAgAAAAGABIBAwABAAAABgAAABoBBQABAAAAVgAAABsBBQABAAAAXgAAACgBAwABAAAAAgAAABMCAwABAAAAAQAAAGmHBAABAAAAZgAAAAAAAAA4YwAA6AMAADhjAADoAwAABgAAkAcABAAAADAyMTABkQcABAAAAAECAwAAoAcABAAAADAxMDABoAMAAQAAAP//AAACoAQAAQAAAAIAAAADoAQAAQAAAAEAAAAAAAAA/9sAQwBQNzxGPDJQRkFGWlVQX3jIgnhubnj1r7mRyP///////////////////////////////////////////////////9sAQwFVWlp4aXjrgoLr/////////////////////////////////////////////////////////////////////////8AAEQgAAQACAwEiAAIRAQMRAf/EABQAAQAAAAAAAAAAAAAAAAAAAAD/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AAAP/9k=';

let bitmapsUpright: Promise<boolean> | null = null;

/**
 * Whether createImageBitmap turns a picture upright from its orientation tag here, found once by
 * decoding the probe. Where it does not (or cannot decode), an image element decodes the photos:
 * browsers draw those upright.
 */
function bitmapsTurnUpright(): Promise<boolean> {
  bitmapsUpright ??= (async () => {
    if (typeof createImageBitmap !== 'function') return false;
    try {
      const bytes = Uint8Array.from(atob(TURNED_PROBE), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }), {
        imageOrientation: 'from-image',
      });
      const upright = bitmap.width === 1 && bitmap.height === 2;
      bitmap.close();
      if (!upright) log('photo: createImageBitmap leaves pictures as stored; image elements decode them');
      return upright;
    } catch (e) {
      log(`photo: createImageBitmap fails on a JPEG (${String(e)}); image elements decode the photos`);
      return false;
    }
  })();
  return bitmapsUpright;
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** The picture decoded and upright, at its full size. */
async function decodeUpright(picture: Blob): Promise<Decoded> {
  if (await bitmapsTurnUpright()) {
    const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const address = URL.createObjectURL(picture);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = address;
    await img.decode();
    return {
      source: img,
      width: img.naturalWidth,
      height: img.naturalHeight,
      release: () => URL.revokeObjectURL(address),
    };
  } catch (e) {
    URL.revokeObjectURL(address);
    throw e;
  }
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws the picture at `width` × `height` on white (a transparent picture gets a white ground). */
function draw(ctx: Context2D, picture: Decoded, width: number, height: number): void {
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture.source, 0, 0, width, height);
}

/** The decoded picture as a JPEG of `width` × `height` pixels. */
async function encodeJpeg(picture: Decoded, width: number, height: number): Promise<Blob> {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (ctx) {
      draw(ctx, picture, width, height);
      return canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d canvas');
  draw(ctx, picture, width, height);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('canvas gave no JPEG'))), 'image/jpeg', PHOTO_QUALITY),
  );
}

/** The browser's step: recognised, decoded upright, brought down to PHOTO_MAX_SIDE, encoded as JPEG. */
export const canvasPreparer: PhotoPreparer = async (file) => {
  const type = await sniffPhoto(file);
  // The decoder is told the type the bytes show, not the one the file came with.
  const typed = file.slice(0, file.size, type);
  let picture: Decoded;
  try {
    picture = await decodeUpright(typed);
  } catch (e) {
    // A picture this browser cannot open (a HEIC photo in Chromium) goes up as it is, under the
    // type its bytes show, when the buckets take it at that size.
    if (file.size <= PHOTO_AS_IS_LIMIT) {
      log(`photo: ${type} of ${file.size} bytes not decoded here (${String(e)}); sent as it is`);
      return new File([typed], file.name, { type, lastModified: file.lastModified });
    }
    throw new PhotoRefusal('unreadable', `${type} of ${file.size} bytes not decoded: ${String(e)}`);
  }
  try {
    const { width, height } = fitWithin(picture.width, picture.height, PHOTO_MAX_SIDE);
    const jpeg = await encodeJpeg(picture, width, height);
    if (jpeg.type !== 'image/jpeg') throw new Error(`the canvas gave ${jpeg.type || 'no type'}, not a JPEG`);
    log(
      `photo: ${type} ${picture.width}×${picture.height}, ${file.size} bytes → JPEG ${width}×${height}, ${jpeg.size} bytes`,
    );
    return new File([jpeg], file.name, { type: 'image/jpeg', lastModified: file.lastModified });
  } finally {
    picture.release();
  }
};

/** Where there is nothing to draw with (Node): the file as it was picked. */
export const keepAsPicked: PhotoPreparer = (file) => Promise.resolve(file);

function defaultPreparer(): PhotoPreparer {
  const canDraw = typeof OffscreenCanvas === 'function' || typeof document !== 'undefined';
  const canDecode = typeof createImageBitmap === 'function' || typeof Image === 'function';
  return canDraw && canDecode ? canvasPreparer : keepAsPicked;
}

let preparer: PhotoPreparer = defaultPreparer();

/** Replaces the step (tests); null restores the default of this environment. */
export function setPhotoPreparer(p: PhotoPreparer | null): void {
  preparer = p ?? defaultPreparer();
}

/** Makes a picked file ready to upload (see the top of this file). */
export function preparePhoto(file: File): Promise<File> {
  return preparer(file);
}
