// The WebP copies of the app's drawn pictures (npm run pictures writes them beside each PNG or
// JPEG of assets/img): one at the picture's display size, one at twice it, for dense screens.
// The PNG or JPEG stays the <img> src, for whatever reads the address.

/** `srcset` of a drawn picture: `assets/img/a/b.png` gives `assets/img/a/b-1x.webp 1x, assets/img/a/b-2x.webp 2x`. */
export function webpSrcset(path: string): string {
  const m = /^(assets\/img\/.+)\.(?:png|jpe?g)$/i.exec(path);
  if (!m) throw new Error(`not a drawn picture: ${path}`);
  return `${m[1]}-1x.webp 1x, ${m[1]}-2x.webp 2x`;
}
