// The backend's compressed answers in a real browser: Chromium asks for them, the official client
// in the page reads them, and what it reads is the JSON the backend sends plain.
import { describe, expect, it } from 'vitest';
import type { Response as PageResponse } from 'playwright-core';
import { CURRENT, useHarness } from './harness.ts';

const h = useHarness();

describe('compressed answers', () => {
  it('the trend categories come compressed to the page, which shows them as sent plain', async () => {
    const page = await h.newPage({ size: 'phone', storage: { firstlaunch: 'true' } });
    await h.gotoApp(page);
    const answered = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/rest/v1/tendances_categories' && r.request().method() === 'GET',
    );
    await page.locator(`${CURRENT} .home-tabbar a[data-link="trends"]`).click();
    const res: PageResponse = await answered;
    await page.locator(`${CURRENT} .trends-tile`).first().waitFor();

    const asked = await res.request().allHeaders();
    const sent = await res.allHeaders();
    expect(asked['accept-encoding']).toMatch(/\b(br|gzip)\b/);
    expect(['br', 'gzip']).toContain(sent['content-encoding']);
    expect(sent.vary).toMatch(/accept-encoding/i);

    // the same request, asked plain
    const { 'accept-encoding': _coding, ...headers } = asked;
    const plain = await fetch(res.url(), { headers: { ...headers, 'accept-encoding': 'identity' } });
    expect(plain.headers.get('content-encoding')).toBeNull();
    const body = await plain.text();
    expect(Buffer.byteLength(body)).toBeGreaterThan(1024);
    expect(await res.json()).toEqual(JSON.parse(body));
    const titles = (JSON.parse(body) as { tendances_articles: { titre: string }[] }[]).flatMap((c) =>
      c.tendances_articles.map((a) => a.titre),
    );
    expect(await page.locator(`${CURRENT} .trends-tile`).count()).toBe(titles.length);
    expect(h.errors(page)).toEqual([]);
  });
});
