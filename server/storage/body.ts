// Reading an upload body (raw, or multipart as a browser sends a Blob or File) within a size limit.

export interface UploadedFile {
  bytes: Uint8Array<ArrayBuffer>;
  contentType: string;
  cacheControl: string;
}

/** Room left for the multipart framing around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024;

/** Reads at most `cap` bytes of the body; gives 'too_large' as soon as more arrive. */
export async function readCapped(req: Request, cap: number): Promise<Uint8Array<ArrayBuffer> | 'too_large'> {
  const declared = Number(req.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > cap) return 'too_large';
  if (!req.body) return new Uint8Array(0);
  const reader = req.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      return 'too_large';
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

function cacheControlOf(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  if (/^\d{1,9}$/.test(v)) return `max-age=${v}`;
  if (/^[A-Za-z0-9=,\- ]{1,100}$/.test(v)) return v;
  return 'max-age=3600';
}

/**
 * The uploaded file of a request: the first file part of a multipart body, or the raw body with the
 * request's content type. Gives 'too_large' past `limit` bytes, undefined when a multipart body holds no file.
 */
export async function readUpload(req: Request, limit: number): Promise<UploadedFile | 'too_large' | undefined> {
  const type = req.headers.get('content-type') ?? '';
  if (/^multipart\/form-data/i.test(type)) {
    const raw = await readCapped(req, limit + MULTIPART_OVERHEAD);
    if (raw === 'too_large') return raw;
    let form: FormData;
    try {
      form = await new Response(raw, { headers: { 'content-type': type } }).formData();
    } catch {
      return undefined;
    }
    let file: File | undefined;
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value;
        break;
      }
    }
    if (!file) return undefined;
    if (file.size > limit) return 'too_large';
    const cacheField = form.get('cacheControl');
    return {
      bytes: new Uint8Array(await file.arrayBuffer()),
      contentType: file.type || 'application/octet-stream',
      cacheControl: cacheControlOf(typeof cacheField === 'string' ? cacheField : undefined),
    };
  }
  const bytes = await readCapped(req, limit);
  if (bytes === 'too_large') return bytes;
  return {
    bytes,
    contentType: type || 'text/plain;charset=UTF-8',
    cacheControl: cacheControlOf(req.headers.get('cache-control')),
  };
}
