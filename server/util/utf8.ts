// Text a request sends as UTF-8, checked as Postgres checks text in its UTF8 encoding: a byte
// sequence that is not UTF-8, or the NUL byte, is refused with the bytes Postgres names.
import { isUtf8 } from 'node:buffer';

/** Length of the character a lead byte starts, as Postgres reckons it (1 for a stray byte). */
function charLength(lead: number): number {
  if (lead < 0x80) return 1;
  if ((lead & 0xe0) === 0xc0) return 2;
  if ((lead & 0xf0) === 0xe0) return 3;
  if ((lead & 0xf8) === 0xf0) return 4;
  return 1;
}

/** Whether `n` bytes from `at` are one legal character (no overlong form, surrogate, or past U+10FFFF). */
function isLegal(bytes: Uint8Array, at: number, n: number): boolean {
  const lead = bytes[at];
  if (n === 1) return lead !== 0 && lead < 0x80;
  if (lead < 0xc2 || lead > 0xf4) return false;
  const second = bytes[at + 1];
  const [low, high] =
    lead === 0xe0
      ? [0xa0, 0xbf]
      : lead === 0xed
        ? [0x80, 0x9f]
        : lead === 0xf0
          ? [0x90, 0xbf]
          : lead === 0xf4
            ? [0x80, 0x8f]
            : [0x80, 0xbf];
  if (second < low || second > high) return false;
  for (let i = 2; i < n; i++) {
    const b = bytes[at + i];
    if (b < 0x80 || b > 0xbf) return false;
  }
  return true;
}

/**
 * The bytes of the first sequence Postgres would refuse, as its message gives them (`0xe2 0x28`),
 * or undefined when the whole text is valid UTF-8 without NUL.
 */
export function invalidUtf8(bytes: Uint8Array): string | undefined {
  if (isUtf8(bytes) && !bytes.includes(0)) return undefined;
  for (let at = 0; at < bytes.length;) {
    const n = charLength(bytes[at]);
    if (at + n <= bytes.length && isLegal(bytes, at, n)) {
      at += n;
      continue;
    }
    return Array.from(bytes.subarray(at, at + Math.min(n, 8)), (b) => `0x${b.toString(16).padStart(2, '0')}`).join(' ');
  }
  return undefined;
}
