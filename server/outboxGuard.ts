// The developer's outbox page (<backend>/outbox), which shows recovery links that sign their reader
// in: answered only to a developer on this machine opening it directly, never to a page of another
// origin, and never framed.
import { getConnInfo } from '@hono/node-server/conninfo';
import type { Context, Handler } from 'hono';
import type { ServerContext } from './context.ts';
import { outboxPage } from './outbox.ts';

/** The developer's outbox page, which no page of another origin may ever read. */
export const OUTBOX_PATH = '/outbox';

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** The name part of a Host header (`[::1]:54321` gives `::1`), lower case. */
function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(1, h.indexOf(']') < 0 ? undefined : h.indexOf(']'));
  const colon = h.lastIndexOf(':');
  return colon < 0 ? h : h.slice(0, colon);
}

/**
 * Why a request for the outbox is refused, if it is. Recovery links sign people in, so the page is
 * for a developer on this machine opening it directly: the connection must come from this machine,
 * under a name of this machine (not a name of elsewhere made to point here), and not from a page
 * of another origin, which a browser says with Origin or Sec-Fetch-Site.
 */
function outboxRefusal(ctx: ServerContext, c: Context): string | undefined {
  let remote: string | undefined;
  try {
    remote = getConnInfo(c).remote.address;
  } catch {
    remote = undefined;
  }
  if (!isLoopback(remote)) return 'The outbox can only be read from this machine.';
  const host = c.req.header('host') ?? '';
  const name = hostName(host);
  let publicName: string | undefined;
  try {
    publicName = ctx.settings.publicUrl ? new URL(ctx.settings.publicUrl).hostname.replace(/^\[|\]$/g, '') : undefined;
  } catch {
    publicName = undefined;
  }
  if (name !== 'localhost' && !isLoopback(name) && name !== publicName) {
    return 'The outbox can only be read at an address of this machine.';
  }
  const site = c.req.header('sec-fetch-site');
  if (site !== undefined && site !== 'none' && site !== 'same-origin')
    return 'The outbox cannot be read from another site.';
  const origin = c.req.header('origin');
  if (origin !== undefined && origin !== `http://${host}` && origin !== `https://${host}`) {
    return 'The outbox cannot be read from another origin.';
  }
  return undefined;
}

/** The outbox page, with the headers that keep it out of other pages' reach; 403 when refused. */
export function serveOutbox(ctx: ServerContext): Handler {
  return (c) => {
    const refusal = outboxRefusal(ctx, c);
    c.header('cache-control', 'no-store');
    c.header('x-frame-options', 'DENY');
    c.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'");
    c.header('cross-origin-resource-policy', 'same-origin');
    if (refusal) return c.text(refusal, 403);
    return c.html(outboxPage(ctx.outbox.list()));
  };
}
