// The home screen drawn by index.html itself, before any script has run (app/vite.config.ts):
// - the app's root holds the home screen's first view, rendered at build time from the screen's
//   own layout (app/src/pages/home/firstView.ts, loaded through Vite's module runner);
// - a short script right after it completes the view for this visitor and this window: the
//   welcome overlay on a first visit, no tab chosen where the view cannot know the visitor (the
//   page's head decides which: data-first), and the menu beside the content in a wide window, as
//   the kit lays it out;
// - the style rules that view uses are inlined in the head (Beasties picks them out of the app's
//   style sheet), and the style sheet itself no longer holds up the first paint: it loads beside
//   the scripts, and the app starts once it is there (app/src/services/firstScreen.ts).
// - the theme colours the kit writes into the page as it starts (from the app's teal) are written
//   there first, for the same reason.
// Rules of either theme are kept, and those of the states the script sets.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Beasties from 'beasties';
import { runnerImport, type Plugin, type Rolldown } from 'vite';
import type { FirstView } from '../app/src/pages/home/firstView.ts';

/** Classes the kit and the page's head may put on the root element (the dark set among them), so that their rules are kept. */
const ROOT_CLASSES = 'ios md ios-translucent-bars ios-translucent-modals device-ios device-android device-desktop dark';

/** The view's script: runs where it stands, before the page is first painted. */
function completingScript(view: FirstView): string {
  return `(function () {
  var root = document.getElementById('app');
  var page = root.querySelector('.home-page');
  var first = document.documentElement.getAttribute('data-first');
  if (first === 'visit') page.appendChild(document.getElementById('trv-first-overlay').content.cloneNode(true));
  if (first === 'neutral') {
    var link = page.querySelector('.tab-link-active');
    link.classList.remove('tab-link-active');
    link.setAttribute('aria-selected', 'false');
    link.querySelector('img').src = ${JSON.stringify(view.plainHomeIcon)};
    page.querySelector('.tab-link-highlight').remove();
    page.querySelector('.home-tab-active').classList.remove('home-tab-active');
  }
  if (root.offsetWidth >= ${view.menuBreakpoint}) {
    var panel = root.querySelector('.panel');
    panel.classList.add('panel-in-breakpoint');
    root.querySelector('.view-main').style.marginLeft = panel.offsetWidth + 'px';
  }
})();`;
}

/**
 * Fetches the app's style sheet and script (named by the script element's data attributes) once
 * the first view's main picture has come and a frame has drawn it; at the latest 3 s on.
 */
function loaderScript(): string {
  return `(function () {
  var me = document.currentScript;
  var started = false;
  function start() {
    if (started) return;
    started = true;
    var sheet = document.createElement('link');
    sheet.rel = 'stylesheet';
    sheet.crossOrigin = '';
    sheet.href = me.getAttribute('data-app-sheet');
    sheet.setAttribute('data-app-styles', '');
    document.head.appendChild(sheet);
    var script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = me.getAttribute('data-app-entry');
    document.head.appendChild(script);
  }
  function drawn() {
    requestAnimationFrame(function () { setTimeout(start, 0); });
  }
  var overlay = document.querySelector('#app .home-overlay-picture');
  var picture = overlay || document.querySelector('#app .home-header-picture');
  if (!picture || picture.complete) drawn();
  else {
    picture.addEventListener('load', drawn);
    picture.addEventListener('error', drawn);
  }
  setTimeout(start, 3000);
})();`;
}

/** Beasties reading the style sheets from the bundle being written. */
class BundleBeasties extends Beasties {
  constructor(
    private readonly bundle: Rolldown.OutputBundle,
    outDir: string,
  ) {
    super({
      path: outDir,
      publicPath: '',
      pruneSource: false,
      compress: true,
      logLevel: 'warn',
      // Beasties matches no selector on the root element itself (the themes' and the app's
      // \`html.ios\`, \`html:root\` rules, the kit's dark set \`.ios.dark\`, \`.md.dark\`): those are kept whole.
      allowRules: [/^html\b/, /^\.(ios|md)[ .]dark\b/, /^\.dark\b/],
    });
    this.outDir = outDir;
  }
  private readonly outDir: string;
  override readFile(filename: string): string {
    const name = filename.slice(this.outDir.length + 1).replace(/\\/g, '/');
    const asset = this.bundle[name];
    if (asset?.type !== 'asset') throw new Error(`first screen: ${name} is not in the build`);
    return typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
  }
}

/** The rules the first view uses, as Beasties keeps them, in every state the page can put it in. */
async function criticalCss(html: string, view: FirstView, bundle: Rolldown.OutputBundle, outDir: string) {
  const every = html
    .replace('<html lang="fr"', `<html lang="fr" class="${ROOT_CLASSES}"`)
    .replace(
      /<(div|nav) class="panel panel-left panel-cover"/,
      '<$1 class="panel panel-left panel-cover panel-in-breakpoint"',
    )
    .replace('</div></div></div><template', `${view.overlay}</div></div></div><template`);
  const out = await new BundleBeasties(bundle, outDir).process(every);
  const css = /<style>([\s\S]*?)<\/style>/.exec(out)?.[1];
  if (!css) throw new Error('first screen: no style rules were kept');
  return css;
}

/** The style rules of the kit's theme colours, as the kit writes them for the app's teal. */
async function kitThemeColors(root: string): Promise<string> {
  const teal = /--trv-teal:\s*(#[0-9a-fA-F]{3,8})\s*;/.exec(
    readFileSync(join(root, 'src/styles/tokens.css'), 'utf8'),
  )?.[1];
  if (!teal) throw new Error('first screen: --trv-teal was not found in the colour tokens');
  const utils = (await import('framework7/shared/utils.js')) as unknown as {
    colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
  };
  return utils.colorThemeCSSStyles({ primary: teal }, 'default');
}

export function firstScreen(): Plugin {
  let root = '';
  let outDir = '';
  return {
    name: 'trevalune-first-screen',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = join(config.root, config.build.outDir);
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const { module } = await runnerImport<{ firstView(): FirstView }>(join(root, 'src/pages/home/firstView.ts'), {
          root,
          configFile: false,
          logLevel: 'error',
        });
        const view = module.firstView();
        if (!html.includes('<div id="app"></div>')) throw new Error('first screen: the app root was not found');
        let out = html.replace(
          '<div id="app"></div>',
          `<div id="app" class="framework7-root">${view.root}</div><template id="trv-first-overlay">${view.overlay}</template><script>${completingScript(view)}</script>`,
        );
        const css = await criticalCss(out, view, bundle, outDir);
        // The app's style sheet and first script are fetched once the first view's main picture
        // is on screen, so that they take nothing from it: the sheet applies once it has come,
        // after the inlined rules; the script, a module, runs after the page is parsed, as ever.
        const sheet = /<link rel="stylesheet" crossorigin href="([^"]+)">/.exec(out);
        if (!sheet) throw new Error("first screen: the app's style sheet was not found");
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(out);
        if (!entry) throw new Error("first screen: the app's script was not found");
        out = out
          .replace(
            sheet[0],
            `<style data-first-colors>${await kitThemeColors(root)}</style><style>${css}</style><noscript><link rel="stylesheet" crossorigin href="${sheet[1]}"></noscript>`,
          )
          .replace(entry[0], '')
          .replace(
            '<script src="settings.js"></script>',
            `<script src="settings.js"></script><script data-app-entry="${entry[1]}" data-app-sheet="${sheet[1]}">${loaderScript()}</script>`,
          );
        return out;
      },
    },
  };
}
