import { describe, expect, it } from 'vitest';
import { webpSrcset } from './pictures';

describe('webpSrcset', () => {
  it.each([
    ['assets/img/header.png', 'assets/img/header-1x.webp 1x, assets/img/header-2x.webp 2x'],
    ['assets/img/tiles/opticiens.png', 'assets/img/tiles/opticiens-1x.webp 1x, assets/img/tiles/opticiens-2x.webp 2x'],
    ['assets/img/optic/mutuelle.jpg', 'assets/img/optic/mutuelle-1x.webp 1x, assets/img/optic/mutuelle-2x.webp 2x'],
  ])('%s', (path, srcset) => {
    expect(webpSrcset(path)).toBe(srcset);
  });

  it.each(['https://example.org/a.png', 'assets/img/a.webp', 'data:image/png;base64,AAAA', ''])(
    'refuses %j, which has no WebP copies',
    (path) => {
      expect(() => webpSrcset(path)).toThrow();
    },
  );
});
