// The local outbox: e-mails the server would send (confirmation, recovery), kept in memory and, with
// a data folder, as one JSON file each under <dataDir>/outbox/ (the owner's alone: 0700, files
// 0600), where a developer reads them.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Mail, ServerContext } from './context.ts';
import { PRIVATE_FILE_MODE, privateDir } from './datafiles.ts';

/**
 * Keeps mails in one array that createOutbox closes over, and renders them as an HTML page. With a
 * folder, the JSON files already there are loaded into the array first; send then appends to it
 * and writes one file per mail. list returns the array's order, oldest first, which outboxPage
 * reverses.
 */
export type Outbox = ServerContext['outbox'];

function isMail(v: unknown): v is Mail {
  const m = v as Partial<Mail> | null;
  return (
    !!m &&
    typeof m.to === 'string' &&
    typeof m.subject === 'string' &&
    typeof m.text === 'string' &&
    typeof m.link === 'string' &&
    (m.kind === 'signup' || m.kind === 'recovery') &&
    typeof m.sentAt === 'string'
  );
}

export function createOutbox(dataDir?: string): Outbox {
  const dir = dataDir ? join(dataDir, 'outbox') : undefined;
  const mails: Mail[] = [];
  if (dir) {
    privateDir(dir);
    // File names begin with the sending time, so sorting them as text restores the order of
    // sending.
    for (const f of readdirSync(dir)
      .filter((n) => n.endsWith('.json'))
      .sort()) {
      try {
        const m: unknown = JSON.parse(readFileSync(join(dir, f), 'utf8'));
        if (isMail(m)) mails.push(m);
      } catch {
        // A file that is not one of ours: leave it.
      }
    }
  }
  return {
    async send(mail) {
      const full: Mail = { ...mail, sentAt: new Date().toISOString() };
      mails.push(full);
      if (dir) {
        // Colons and dots become dashes: 10:20:30.456Z is written 10-20-30-456Z. The six random
        // hex digits separate mails of the same millisecond, and the `wx` flag makes a name clash
        // fail instead of overwriting a file.
        const name = `${full.sentAt.replace(/[:.]/g, '-')}-${full.kind}-${randomBytes(3).toString('hex')}.json`;
        await writeFile(join(dir, name), JSON.stringify(full, null, 2) + '\n', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
      }
    },
    list() {
      // Copies, so a caller changing a mail does not change the stored one.
      return mails.map((m) => ({ ...m }));
    },
  };
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(s: string): string {
  // One pass over the input, so the `&` of an inserted entity is not escaped again.
  return s.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/**
 * Only http and https links become clickable. Other schemes, and text that URL cannot parse (a
 * relative path, say), are shown as escaped text.
 */
function linkHtml(link: string): string {
  let ok: boolean;
  try {
    const u = new URL(link);
    ok = u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    ok = false;
  }
  return ok ? `<a href="${escapeHtml(link)}">${escapeHtml(link)}</a>` : escapeHtml(link);
}

/** The developer page: newest mail first. */
export function outboxPage(mails: Mail[]): string {
  // reverse() works in place, hence the copy of the caller's array.
  const items = [...mails]
    .reverse()
    .map(
      (m) => `<article>
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">À : ${escapeHtml(m.to)} · ${escapeHtml(m.kind)} · ${escapeHtml(m.sentAt)}</p>
<p>Lien : ${linkHtml(m.link)}</p>
<pre>${escapeHtml(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Boîte d'envoi locale</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 50rem; padding: 0 1rem; }
article { border-bottom: 1px solid #ccc; padding: 1rem 0; }
.meta { color: #555; }
pre { white-space: pre-wrap; background: #f6f6f6; padding: .75rem; }
a { word-break: break-all; }
</style>
</head>
<body>
<h1>Boîte d'envoi locale</h1>
${items || '<p>Aucun e-mail envoyé.</p>'}
</body>
</html>
`;
}
