// The debug log: lines go to the console's debug channel under the app's tag until a sink is set;
// a sink takes every line as written, and none silences the log.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { log, setLogSink } from './log';

afterEach(() => {
  vi.restoreAllMocks();
  setLogSink(null);
});

describe('log', () => {
  test('a sink takes each line as written; null silences the log', () => {
    const lines: string[] = [];
    setLogSink((line) => lines.push(line));
    log('first');
    log('second: with a colon');
    expect(lines).toEqual(['first', 'second: with a colon']);

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    setLogSink(null);
    log('lost');
    expect(lines).toHaveLength(2);
    expect(debug).not.toHaveBeenCalled();
  });

  test('before any sink is set, a line goes to the console under the app tag', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.resetModules();
    const fresh = await import('./log');
    fresh.log('hello');
    expect(debug).toHaveBeenCalledWith('[trevalune] hello');
  });
});
