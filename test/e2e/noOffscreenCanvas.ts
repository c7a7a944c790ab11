// A page as iOS web views before 16.4 give it: no OffscreenCanvas, in the page and in the face
// search's worker (whose script is rewritten on its way). --disable-webgl alone takes WebGL from
// the page's canvases, not from offscreen ones. Used by the browser tests and the face bench.
import type { Page } from 'playwright-core';

export async function withoutOffscreenCanvas(page: Page): Promise<void> {
  const drop = 'delete self.OffscreenCanvas; delete self.OffscreenCanvasRenderingContext2D;\n';
  await page.addInitScript(drop);
  await page.route(/\/faceWorker-[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['content-encoding'];
    delete headers['content-length'];
    await route.fulfill({ response, headers, body: drop + (await response.text()) });
  });
}
