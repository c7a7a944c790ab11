// Object names: what an uploaded object may be called inside its bucket.

/** Longest object name accepted, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 1024;

/** Gives undefined for an acceptable name, else a short reason. */
export function objectNameProblem(name: string): string | undefined {
  if (name === '') return 'empty';
  if (Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return 'too long';
  if (name.startsWith('/')) return 'absolute';
  if (name.includes('\\')) return 'backslash';
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\u0000-\u001f\u007f]/.test(name)) return 'control character';
  for (const segment of name.split('/')) {
    if (segment === '') return 'empty segment';
    if (segment === '.' || segment === '..') return 'dot segment';
  }
  return undefined;
}

/** Bucket ids are plain identifiers. */
export function isBucketId(id: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/.test(id);
}

/**
 * Splits the part of a request path after `/object/` (or `/object/public/`) into bucket and object name,
 * decoding percent escapes. Gives undefined when the escapes are malformed.
 */
export function splitObjectPath(rest: string): { bucket: string; name: string } | undefined {
  const slash = rest.indexOf('/');
  const rawBucket = slash < 0 ? rest : rest.slice(0, slash);
  const rawName = slash < 0 ? '' : rest.slice(slash + 1);
  try {
    return { bucket: decodeURIComponent(rawBucket), name: decodeURIComponent(rawName) };
  } catch {
    return undefined;
  }
}

/** Whether a content type is allowed by a bucket's list (entries may end in `/*`). */
export function mimeAllowed(contentType: string, allowed: string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = contentType.split(';')[0].trim().toLowerCase();
  return allowed.some((entry) => {
    const e = entry.trim().toLowerCase();
    if (e.endsWith('/*')) return base.startsWith(e.slice(0, -1));
    return base === e;
  });
}
