// imageType: the picture type comes from the first bytes alone; files that only look like
// pictures by their start (a video in an ISO box, a sound in a RIFF one, a cut signature) are not.
// fitWithin: the drawn size of a photo, its longer side brought down to the limit.
import { describe, expect, it } from 'vitest';
import { fitWithin, imageType, SIGNATURE_BYTES } from './imageType';

const hex = (h: string) => new Uint8Array(Buffer.from(h.replace(/\s+/g, ''), 'hex'));
const text = (t: string) => new Uint8Array(Buffer.from(t, 'latin1'));
/** An ISO media file's `ftyp` box: size, "ftyp", major brand, minor version, compatible brands. */
function ftyp(major: string, ...compatible: string[]): Uint8Array {
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size + 8);
  box.writeUInt32BE(size, 0);
  box.write(`ftyp${major}`, 4, 'latin1');
  compatible.forEach((b, i) => box.write(b, 16 + 4 * i, 'latin1'));
  box.write('meta', size + 4, 'latin1');
  return new Uint8Array(box);
}

describe('imageType', () => {
  it.each([
    { what: 'a JPEG (JFIF)', bytes: hex('ffd8ffe000104a46494600010100000100010000'), type: 'image/jpeg' },
    { what: 'a JPEG from a camera (Exif)', bytes: hex('ffd8ffe1 2c1e 457869660000 4d4d002a'), type: 'image/jpeg' },
    { what: 'a PNG', bytes: hex('89504e470d0a1a0a0000000d49484452'), type: 'image/png' },
    { what: 'a GIF', bytes: text('GIF89a\x01\x00\x01\x00'), type: 'image/gif' },
    { what: 'a WebP', bytes: text('RIFF\x24\x00\x00\x00WEBPVP8 '), type: 'image/webp' },
    { what: 'an iPhone HEIC', bytes: ftyp('heic', 'mif1', 'heic'), type: 'image/heic' },
    { what: 'a HEIF told HEVC by a compatible brand', bytes: ftyp('mif1', 'heic'), type: 'image/heic' },
    { what: 'a HEIF of no stated coding', bytes: ftyp('mif1', 'miaf'), type: 'image/heif' },
    { what: 'an AVIF', bytes: ftyp('avif', 'mif1', 'miaf', 'MA1B'), type: 'image/avif' },
    { what: 'an AVIF under the generic brand', bytes: ftyp('mif1', 'avif', 'miaf'), type: 'image/avif' },
    { what: 'an MP4 video', bytes: ftyp('isom', 'iso2', 'avc1', 'mp41'), type: null },
    { what: 'a QuickTime video', bytes: ftyp('qt  ', 'qt  '), type: null },
    { what: 'a WAV sound', bytes: text('RIFF\x24\x00\x00\x00WAVEfmt '), type: null },
    { what: 'a PDF', bytes: text('%PDF-1.7\n%\xe2\xe3'), type: null },
    { what: 'a text', bytes: text('Liste de courses : pain, lait'), type: null },
    { what: 'an empty file', bytes: new Uint8Array(0), type: null },
    { what: 'a cut PNG signature', bytes: hex('89504e470d0a'), type: null },
    { what: 'two bytes of a JPEG', bytes: hex('ffd8'), type: null },
    { what: 'a cut ftyp box', bytes: text('\x00\x00\x00\x18ftyphe'), type: null },
  ])('$what → $type', ({ bytes, type }) => {
    expect(bytes.length).toBeLessThanOrEqual(SIGNATURE_BYTES);
    expect(imageType(bytes)).toBe(type);
  });

  it('looks at no brand past the end of the ftyp box', () => {
    // A video whose box ends before bytes that happen to spell a picture brand.
    const box = ftyp('isom', 'mp41');
    const bytes = new Uint8Array(box.length + 4);
    bytes.set(box);
    bytes.set(text('heic'), box.length);
    expect(imageType(bytes)).toBeNull();
  });
});

describe('fitWithin', () => {
  it.each([
    { size: [4000, 3000], fit: [1600, 1200] },
    { size: [3000, 4000], fit: [1200, 1600] },
    { size: [4032, 3024], fit: [1600, 1200] },
    { size: [1600, 900], fit: [1600, 900] },
    { size: [800, 600], fit: [800, 600] }, // never enlarged
    { size: [1601, 1601], fit: [1600, 1600] },
    { size: [9000, 3], fit: [1600, 1] }, // a strip keeps one pixel at least
    { size: [3001, 2001], fit: [1600, 1067] }, // whole pixels, rounded
  ])('$size → $fit', ({ size: [w, h], fit: [fw, fh] }) => {
    expect(fitWithin(w, h, 1600)).toEqual({ width: fw, height: fh });
  });
});
