import { defineConfig, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';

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

export default defineConfig({
  root,
  // Relative addresses, so that the build also works from files in a phone's web view.
  base: './',
  publicDir: 'public',
  envDir: fileURLToPath(new URL('..', import.meta.url)),
  plugins: [preloadScreens()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: {
    host: '127.0.0.1',
  },
});
