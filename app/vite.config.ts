import { defineConfig, type Plugin } from 'vite';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { quietBuild } from '../scripts/build-log.ts';
import { firstScreen } from '../scripts/first-screen.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/**
 * Every screen's code and styles are fetched once the app has started, while it is idle: the
 * screens load their code when first opened (dynamic imports), and a screen never opened before
 * must still open when the connection is lost later. Scripts are preloaded as modules (not run
 * until their screen opens); style sheets are attached, as opening their screen would attach
 * them. The page's root element gets `data-screens="ready"` once everything has arrived.
 */
function preloadScreens(): Plugin {
  return {
    name: 'trevalune-preload-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const scripts: string[] = [];
        const styles = new Set<string>();
        for (const item of Object.values(bundle)) {
          // Style sheets fetched on demand without a script of their own (the kit's components).
          if (item.type === 'asset' && item.fileName.endsWith('.css') && !html.includes(item.fileName))
            styles.add(item.fileName);
          if (item.type !== 'chunk') continue;
          if (!item.isEntry && !html.includes(item.fileName)) scripts.push(item.fileName);
          if (!item.isEntry)
            for (const css of item.viteMetadata?.importedCss ?? []) if (!html.includes(css)) styles.add(css);
        }
        const list = JSON.stringify({ scripts: scripts.sort(), styles: [...styles].sort() }).replace(/</g, '\\u003c');
        const code = `(function () {
  var files = ${list};
  function start() {
    var head = document.head, pending = [];
    function add(href, rel) {
      var link = document.createElement('link');
      link.rel = rel;
      link.crossOrigin = '';
      link.href = href;
      pending.push(new Promise(function (done) { link.onload = done; link.onerror = done; }));
      head.appendChild(link);
    }
    files.styles.forEach(function (href) { add(href, 'stylesheet'); });
    files.scripts.forEach(function (href) { add(href, 'modulepreload'); });
    Promise.all(pending).then(function () { document.documentElement.setAttribute('data-screens', 'ready'); });
  }
  function later() {
    if (window.requestIdleCallback) window.requestIdleCallback(start, { timeout: 2000 });
    else setTimeout(start, 200);
  }
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
})();`;
        return { html, tags: [{ tag: 'script', children: code, injectTo: 'body' }] };
      },
    },
  };
}

const FRAMEWORK7 = fileURLToPath(new URL('../node_modules/framework7/', import.meta.url));
const TOKENS = fileURLToPath(new URL('./src/styles/tokens.css', import.meta.url));
const KIT_COLORS_ID = '\0trevalune-kit-colors';

/** The colours the kit derives its Material palettes from: its own defaults and the brand's teal. */
export function kitColorInputs(): string[] {
  const appClass = readFileSync(join(FRAMEWORK7, 'components/app/app-class.js'), 'utf8');
  const block = /colors:\s*\{([^}]*)\}/.exec(appClass)?.[1] ?? '';
  const defaults = [...block.matchAll(/'(#[0-9a-fA-F]{3,8})'/g)].map((m) => m[1]);
  if (defaults.length < 10) throw new Error('kit colours: the default colours of framework7 were not found');
  const teal = /--trv-brand:\s*(#[0-9a-fA-F]{3,8})\s*;/.exec(readFileSync(TOKENS, 'utf8'))?.[1];
  if (!teal) throw new Error('kit colours: --trv-brand was not found in the colour tokens');
  return [...new Set([...defaults, teal])];
}

/**
 * The source of a module that stands for the kit's `material-colors.js`: the palettes of the
 * colours the app uses (kitColorInputs), computed here by the kit's own code, as a table. The
 * kit's colour science (some 20 KB gzipped, and tens of milliseconds of a phone's start) stays
 * out of the app; the styles the kit writes from the table are the same.
 */
export async function kitColorsModule(colors = kitColorInputs()): Promise<string> {
  type Palettes = { light: Record<string, string>; dark: Record<string, string> };
  const real = (await import(pathToFileURL(join(FRAMEWORK7, 'shared/material-colors.js')).href)) as {
    materialColors(hex: string, scheme: string): Palettes;
  };
  const table: Record<string, Palettes> = {};
  for (const hex of colors) {
    // A copy: the kit adds keys to what it gets.
    table[`${hex}-default`] = structuredClone(real.materialColors(hex, 'default'));
  }
  return `const TABLE = ${JSON.stringify(table)};
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  const found = TABLE[hexColor + '-' + colorScheme];
  if (!found) throw new Error('No Material palette for ' + hexColor + ' (' + colorScheme + '): the build computes those of the colour tokens only');
  return { light: { ...found.light }, dark: { ...found.dark } };
};
`;
}

/** Puts kitColorsModule in place of the kit's material-colors.js, in the build and the dev server. */
function precomputedKitColors(): Plugin {
  return {
    name: 'trevalune-kit-colors',
    enforce: 'pre',
    resolveId(source, importer) {
      if (source === './material-colors.js' && importer?.replace(/\\/g, '/').endsWith('framework7/shared/utils.js')) {
        return KIT_COLORS_ID;
      }
      return null;
    },
    async load(id) {
      if (id !== KIT_COLORS_ID) return null;
      this.addWatchFile(TOKENS);
      return kitColorsModule();
    },
  };
}

/** Text files and WebAssembly, worth compressing; pictures and model weights are compressed already or barely shrink. */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.svg',
  '.json',
  '.txt',
  '.xml',
  '.webmanifest',
  '.wasm',
]);
/** Below this size a compressed copy saves less than its headers cost. */
const COMPRESS_MIN_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesUnder(join(dir, e.name)) : e.isFile() ? [join(dir, e.name)] : [],
  );
}

/**
 * Writes `<file>.br` (Brotli, best quality) and `<file>.gz` (gzip -9) beside each text file of the
 * build, as a static host serves them by the browser's Accept-Encoding (scripts/serve-app.ts does).
 * A copy that would not be smaller is not written.
 */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'trevalune-precompress',
    apply: 'build',
    configResolved(config) {
      // The configured folder is relative to the app's root, not to where the build was started.
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle: {
      order: 'post',
      async handler() {
        // Side by side: zlib works on its own threads.
        await Promise.all(
          filesUnder(outDir).map(async (file) => {
            if (!COMPRESSIBLE.has(extname(file).toLowerCase())) return;
            const raw = readFileSync(file);
            if (raw.length < COMPRESS_MIN_BYTES) return;
            const [br, gz] = await Promise.all([
              brotli(raw, {
                params: {
                  [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                  [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
                },
              }),
              gzipAsync(raw, { level: 9 }),
            ]);
            if (br.length < raw.length) writeFileSync(`${file}.br`, br);
            if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
          }),
        );
      },
    },
  };
}

export default defineConfig({
  root,
  // Relative addresses, so that the build also works from files in a phone's web view.
  base: './',
  publicDir: 'public',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  // firstScreen: index.html draws the home screen before any script runs (scripts/first-screen.ts).
  // quietBuild: a build prints its warnings only, without the notices every build gives.
  plugins: [precomputedKitColors(), preloadScreens(), firstScreen(), precompress(), quietBuild()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
    // No module-preload polyfill in the first script: a browser without module preloads still loads
    // every module, only without the head start.
    modulePreload: { polyfill: false },
  },
  server: {
    host: '127.0.0.1',
  },
});
