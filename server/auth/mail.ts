// The confirmation and recovery e-mails, with the links a hosted project sends.
import type { ServerContext } from '../context.ts';

export type LinkKind = 'signup' | 'recovery';

/** Where a link may lead: the app's address or the server's own; anything else falls back to the app. */
export function safeRedirect(ctx: ServerContext, requested: string | undefined | null): string {
  const site = ctx.settings.siteUrl;
  if (!requested) return site;
  try {
    const url = new URL(requested);
    const allowed = [ctx.settings.siteUrl, ctx.settings.publicUrl].map((u) => new URL(u).origin);
    if (allowed.includes(url.origin)) {
      url.hash = '';
      return url.href;
    }
  } catch {
    // not an address: the app's address below
  }
  return site;
}

export function verifyLink(ctx: ServerContext, token: string, kind: LinkKind, redirectTo: string): string {
  const q = new URLSearchParams({ token, type: kind, redirect_to: redirectTo });
  return `${ctx.settings.publicUrl.replace(/\/+$/, '')}/auth/v1/verify?${q.toString()}`;
}

export async function sendLinkMail(
  ctx: ServerContext,
  to: string,
  kind: LinkKind,
  token: string,
  redirectTo: string,
): Promise<void> {
  const link = verifyLink(ctx, token, kind, redirectTo);
  const mail =
    kind === 'signup'
      ? {
          subject: 'Confirmez votre inscription',
          text:
            'Bonjour,\n\nPour confirmer votre adresse e-mail et activer votre compte Trevalune, ouvrez ce lien :\n\n' +
            `${link}\n\nSi vous n'avez pas créé de compte, ignorez ce message.\n`,
        }
      : {
          subject: 'Réinitialisez votre mot de passe',
          text:
            'Bonjour,\n\nPour choisir un nouveau mot de passe pour votre compte Trevalune, ouvrez ce lien :\n\n' +
            `${link}\n\nSi vous n'avez rien demandé, ignorez ce message : votre mot de passe reste le même.\n`,
        };
  await ctx.outbox.send({ to, ...mail, link, kind });
}
