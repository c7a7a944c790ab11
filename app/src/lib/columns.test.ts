/*
 * Checks `columnList` both as it runs and in its type, because the cast inside it is taken on
 * trust by the compiler.
 */
import { describe, expect, expectTypeOf, test } from 'vitest';
import { columnList } from './columns';

describe('columnList', () => {
  test('joins the names in order, and its type is that very text', () => {
    const list = columnList(['id', 'created_at', 'Ville']);
    expect(list).toBe('id, created_at, Ville');
    // Does nothing at run time; only a type check can fail here.
    expectTypeOf(list).toEqualTypeOf<'id, created_at, Ville'>();
    expect(columnList(['id'])).toBe('id');
  });
});
