// Addresses of the links an optician's page gives: its address in a map, its website, its phone.
// The values come from the database as they were typed: each builder gives an address only for
// a value it can vouch for, and nothing otherwise (the page then shows the value as plain text).

/** Where the app runs: the phone shells, or a browser. */
export type Platform = 'android' | 'ios' | 'web';

/**
 * The address of a map showing the postal address: the map application chosen by the phone on
 * Android (a `geo:` address), Apple's maps on iOS, OpenStreetMap's search in a browser. Nothing
 * for an empty address.
 */
export function mapUrl(address: string, platform: Platform): string | null {
  const q = address.replace(/\s+/g, ' ').trim();
  if (q === '') return null;
  const query = encodeURIComponent(q);
  switch (platform) {
    case 'android':
      return `geo:0,0?q=${query}`;
    case 'ios':
      return `https://maps.apple.com/?q=${query}`;
    default:
      return `https://www.openstreetmap.org/search?query=${query}`;
  }
}

/** A host name as a website's: labels of letters, digits and hyphens, with a dot and a top-level name. */
const BARE_HOST =
  /^[a-z0-9\u00a1-\uffff](?:[a-z0-9\u00a1-\uffff-]*[a-z0-9\u00a1-\uffff])?(?:\.[a-z0-9\u00a1-\uffff-]+)*\.[a-z\u00a1-\uffff]{2,}(?:[/?#]\S*)?$/i;

/**
 * The address a website link may open: an http or https address with a host (and no user name or
 * password before it, which could pass one site off as another), or a bare host name such as
 * "www.optique.fr", which opens over https. Anything else (`javascript:`, `data:`, `mailto:`, a
 * relative path, text) gives nothing.
 */
export function websiteUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || /\s/.test(text)) return null;
  let url: URL;
  try {
    if (/^https?:\/\//i.test(text)) url = new URL(text);
    else if (BARE_HOST.test(text)) url = new URL(`https://${text}`);
    else return null;
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/**
 * The `tel:` address of a phone number as it was typed ("01 99 00 12 34", "+33 (0)1 99 00 12 34",
 * "04.65.71.20.15"): its digits, with the leading "+" of an international number. Nothing when the
 * value holds anything but digits, spaces, dots, hyphens, brackets and that "+", or too few or too
 * many digits to be a number.
 */
export function phoneUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!/^\+?[\d\s.\-()]+$/.test(text)) return null;
  // "+33 (0)1 …": the trunk zero in brackets is not dialled from abroad
  const digits = text.replace(/\(0\)/g, '').replace(/\D/g, '');
  if (digits.length < 3 || digits.length > 15) return null;
  return `tel:${text.startsWith('+') ? '+' : ''}${digits}`;
}
