// The kit's Material palettes, computed by the build (app/vite.config.ts) instead of at each start:
// the table answers what the kit's own colour code answers, for every colour the app gives the kit.
import { describe, expect, it } from 'vitest';
import { kitColorInputs, kitColorsModule } from '../../app/vite.config.ts';

type Palettes = { light: Record<string, string>; dark: Record<string, string> };
type Colors = { materialColors(hex: string, scheme?: string): Palettes };

/** The kit's own colour code (a plain JavaScript module without types). */
const KIT_MODULE: string = 'framework7/shared/material-colors.js';

async function tableModule(colors?: string[]): Promise<Colors> {
  const code = await kitColorsModule(colors);
  return (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as Colors;
}

describe('precomputed kit colours', () => {
  it('cover the kit defaults and the teal of the colour tokens', () => {
    const colors = kitColorInputs();
    expect(colors).toContain('#0f5b66');
    expect(colors).toContain('#007aff');
    expect(colors.length).toBeGreaterThanOrEqual(15);
  });

  it('give the palettes the kit computes, a fresh copy at each call', async () => {
    const table = await tableModule();
    const kit = (await import(KIT_MODULE)) as Colors;
    for (const hex of kitColorInputs()) {
      const real = kit.materialColors(hex, 'default');
      expect(table.materialColors(hex), hex).toEqual(real);
    }
    const first = table.materialColors('#0f5b66');
    first.light['--f7-md-primary'] = 'changed';
    expect(table.materialColors('#0f5b66').light['--f7-md-primary']).not.toBe('changed');
  });

  it('refuse a colour the build did not compute, by name', async () => {
    const table = await tableModule(['#0f5b66']);
    expect(() => table.materialColors('#123456')).toThrow(/#123456/);
  });
});
