// Renders the app's pictures from their SVG sources.
//
//   app/art/<dir>/<name>.svg      ->  app/public/assets/img/<dir>/<name>.png
//   app/art/<dir>/<name>.jpg.svg  ->  app/public/assets/img/<dir>/<name>.jpg
//
// Each source states its display size in CSS pixels with its `width` and
// `height` attributes; the picture is rendered at twice that size so that it
// stays sharp on high-density screens. Beside each picture two WebP copies are
// written, at the display size and at twice it, for the screens' srcset:
//
//   app/public/assets/img/<dir>/<name>-1x.webp   (display size)
//   app/public/assets/img/<dir>/<name>-2x.webp   (twice the display size)
//
// A picture newer than its source (and than this script) is left alone, so a
// build only pays for what changed.
// Pictures carry no text: fonts differ between machines, so a `<text>`
// element, a reference to an outside resource or an unreadable source stops
// the run with an error.
//
// Usage: npm run pictures [-- --force]

import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';
import sharp from 'sharp';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const SCALE = 2;
const JPEG_QUALITY = 88;
/** JPEG has no transparency: what shows through a transparent area. */
const JPEG_BACKGROUND = '#fff6ee';
/** WebP quality: flat drawings stay clean at this level, far smaller than PNG. */
const WEBP_QUALITY = 86;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const artDir = join(root, 'app', 'art');
const outDir = join(root, 'app', 'public', 'assets', 'img');
const scriptFile = fileURLToPath(import.meta.url);

interface Picture {
  source: string;
  output: string;
  format: 'png' | 'jpg';
}

/** The WebP copies of a picture: at its display size and at twice it. */
export function webpCopies(output: string): { x1: string; x2: string } {
  const base = output.replace(/\.(png|jpe?g)$/i, '');
  return { x1: `${base}-1x.webp`, x2: `${base}-2x.webp` };
}

function listFiles(dir: string, keep: (name: string) => boolean): string[] {
  const found: string[] = [];
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...listFiles(path, keep));
    else if (entry.isFile() && keep(entry.name)) found.push(path);
  }
  return found.sort();
}

function pictureFor(source: string): Picture {
  const rel = relative(artDir, source).slice(0, -'.svg'.length);
  if (rel.endsWith('.jpg')) return { source, output: join(outDir, rel), format: 'jpg' };
  if (rel.endsWith('.png')) return { source, output: join(outDir, rel), format: 'png' };
  return { source, output: join(outDir, `${rel}.png`), format: 'png' };
}

function mtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

/** Refuses a source that would not render the same everywhere. */
function checkSource(svg: string, name: string): void {
  const open = /<svg\b[^>]*>/.exec(svg);
  if (!open) throw new Error(`${name}: no <svg> element`);
  for (const attr of ['width', 'height', 'viewBox']) {
    if (!new RegExp(`\\s${attr}="[^"]+"`).test(open[0])) {
      throw new Error(`${name}: the <svg> element needs a ${attr} attribute`);
    }
  }
  if (/<text\b/.test(svg)) throw new Error(`${name}: pictures carry no <text> (draw letters as paths)`);
  if (/(?:href|src)\s*=\s*"(?!#)/.test(svg)) throw new Error(`${name}: only references inside the file are allowed`);
  if (/url\(\s*['"]?(?!#)/.test(svg)) throw new Error(`${name}: only references inside the file are allowed`);
}

function flatten(rgba: Buffer, background: string): Buffer {
  const bg = [1, 3, 5].map((i) => parseInt(background.slice(i, i + 2), 16));
  const out = Buffer.alloc(rgba.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const a = rgba[i + 3] / 255;
    for (let c = 0; c < 3; c++) out[i + c] = Math.round(rgba[i + c] * a + bg[c] * (1 - a));
    out[i + 3] = 255;
  }
  return out;
}

async function renderPicture(picture: Picture): Promise<{ width: number; height: number }> {
  const name = relative(root, picture.source);
  const svg = readFileSync(picture.source, 'utf8');
  checkSource(svg, name);
  let resvg: Resvg;
  try {
    resvg = new Resvg(svg, {
      fitTo: { mode: 'zoom', value: SCALE },
      font: { loadSystemFonts: false },
      shapeRendering: 2,
      logLevel: 'error',
    });
  } catch (err) {
    throw new Error(`${name}: ${(err as Error).message}`, { cause: err });
  }
  if (!(resvg.width > 0 && resvg.height > 0)) throw new Error(`${name}: empty picture`);
  if (!resvg.getBBox()) throw new Error(`${name}: nothing visible is drawn`);
  const image = resvg.render();
  const { width, height } = image;
  mkdirSync(dirname(picture.output), { recursive: true });
  const pixels = picture.format === 'jpg' ? flatten(image.pixels, JPEG_BACKGROUND) : image.pixels;
  if (picture.format === 'jpg') {
    writeFileSync(picture.output, jpeg.encode({ data: pixels, width, height }, JPEG_QUALITY).data);
  } else {
    writeFileSync(picture.output, image.asPng());
  }
  const raw = { raw: { width, height, channels: 4 as const } };
  const copies = webpCopies(picture.output);
  await sharp(pixels, raw).webp({ quality: WEBP_QUALITY, alphaQuality: 100, effort: 5 }).toFile(copies.x2);
  await sharp(pixels, raw)
    .resize(Math.max(1, Math.round(width / SCALE)), Math.max(1, Math.round(height / SCALE)), { kernel: 'lanczos3' })
    .webp({ quality: WEBP_QUALITY, alphaQuality: 100, effort: 5 })
    .toFile(copies.x1);
  return { width, height };
}

async function main(): Promise<void> {
  const force = process.argv.includes('--force');
  const since = mtime(scriptFile);
  const sources = listFiles(artDir, (name) => name.endsWith('.svg'));
  if (sources.length === 0) throw new Error(`no SVG source under ${relative(root, artDir)}`);
  const outputs = new Map<string, string>();
  let rendered = 0;
  const failures: string[] = [];
  for (const source of sources) {
    const picture = pictureFor(source);
    const earlier = outputs.get(picture.output);
    if (earlier) {
      failures.push(`${relative(root, source)} and ${earlier} both make ${relative(root, picture.output)}`);
      continue;
    }
    outputs.set(picture.output, relative(root, source));
    const copies = webpCopies(picture.output);
    const made = Math.min(mtime(picture.output), mtime(copies.x1), mtime(copies.x2));
    if (!force && made >= mtime(source) && made >= since) continue;
    try {
      await renderPicture(picture);
      rendered++;
    } catch (err) {
      failures.push((err as Error).message);
    }
  }
  if (failures.length > 0) {
    for (const failure of failures) console.error(`pictures: ${failure}`);
    throw new Error(`pictures: ${failures.length} picture(s) could not be rendered`);
  }
  // A picture whose source was removed or renamed is left in place, but named.
  const copies = new Set([...outputs.keys()].flatMap((o) => Object.values(webpCopies(o))));
  for (const file of listFiles(outDir, (name) => /\.(png|jpe?g|webp)$/i.test(name))) {
    if (!outputs.has(file) && !copies.has(file))
      console.warn(`pictures: ${relative(root, file)} has no source under app/art`);
  }
  // The list other screens pick their pictures from must name every picture.
  const listed = readFileSync(join(artDir, 'PICTURES.md'), 'utf8');
  for (const output of outputs.keys()) {
    const name = relative(join(root, 'app', 'public'), output)
      .split('\\')
      .join('/');
    if (!listed.includes(`\`${name}\``)) console.warn(`pictures: ${name} is missing from app/art/PICTURES.md`);
  }
  console.log(`pictures: ${rendered} rendered, ${sources.length - rendered} up to date`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((err: unknown) => {
    console.error((err as Error).message);
    process.exit(1);
  });
}
