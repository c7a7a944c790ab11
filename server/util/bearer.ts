// The token of an `Authorization: Bearer <token>` header.

/** Where headers are read from: a Fetch `Headers`, or anything with the same `get`. */
export interface HeaderSource {
  get(name: string): string | null | undefined;
}

/** The token of `Authorization: Bearer <token>`; undefined without one. */
export function bearerToken(headers: HeaderSource): string | undefined {
  const h = headers.get('authorization');
  if (!h) return undefined;
  const m = /^\s*bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : undefined;
}
