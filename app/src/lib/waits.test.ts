import { describe, expect, test } from 'vitest';
import { isRouteId } from './waits';

describe('isRouteId', () => {
  test.each([
    ['1', true],
    ['42', true],
    ['123456789012345678', true],
    ['', false],
    ['0', false],
    ['012', false],
    ['12abc', false],
    ['-3', false],
    ['1.5', false],
    [' 7', false],
    ['1234567890123456789', false], // past what an id of the table reaches here
  ])('%j: %s', (id, ok) => {
    expect(isRouteId(id)).toBe(ok);
  });
});
