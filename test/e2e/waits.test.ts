// The browser tests wait for states (a locator, a polled value, the page's clock run past a
// timer), never for a length of time: a sleep is too short on a busy machine and too long on
// an idle one.
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const DIR = fileURLToPath(new URL('.', import.meta.url));

describe('browser tests', () => {
  it('never sleep for a fixed time', () => {
    const sleeps = readdirSync(DIR)
      .filter((f) => f.endsWith('.ts'))
      .flatMap((f) =>
        readFileSync(`${DIR}${f}`, 'utf8')
          .split('\n')
          .flatMap((line, i) => (/\bwaitForTimeout\s*\(/.test(line) ? [`${f}:${i + 1}: ${line.trim()}`] : [])),
      );
    expect(sleeps).toEqual([]);
  });
});
