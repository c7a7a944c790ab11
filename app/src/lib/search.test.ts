// The search rule over rows' fields, and its prepared index, which must give exactly what the rule
// gives field by field, whatever the order of the keystrokes.
import { describe, expect, test } from 'vitest';
import { SearchIndex, rowMatches } from './search';

const FIELDS = ['id', 'name', 'adresse', 'Ville', 'image', 'stars'];

describe('search rule', () => {
  const rows = [
    { id: 1, name: 'Alpha', adresse: 'rue\nBeta', Ville: null, image: '' },
    { id: 2, name: 'Gamma', adresse: 'Delta', Ville: 'Épinal', image: undefined },
    { id: 3, name: 'alphabet', adresse: null, Ville: 'Nice', stars: 0 },
  ];
  const ids = (list: { id: number }[]) => list.map((r) => r.id);

  test.each([
    { text: 'alpha', kept: [1, 3] },
    { text: 'ÉPINAL', kept: [2] },
    { text: '0', kept: [3] },
    { text: 'rue\nbeta', kept: [1] },
    { text: 'undefined', kept: [] },
    { text: 'gamma', kept: [2] },
    { text: '', kept: [1, 2, 3] },
  ])('"$text" keeps $kept', ({ text, kept }) => {
    expect(ids(rows.filter((r) => rowMatches(r, text, FIELDS)))).toEqual(kept);
    expect(ids(new SearchIndex(rows, FIELDS).filter(text))).toEqual(kept);
  });

  test('only the given fields count', () => {
    expect(ids(new SearchIndex(rows, ['name']).filter('nice'))).toEqual([]);
    expect(ids(new SearchIndex(rows, ['name', 'Ville']).filter('nice'))).toEqual([3]);
  });

  // the prepared index must give exactly what the rule gives field by field
  test.each([
    ['alpha'],
    ['ALPHABET'],
    ['a'],
    ['ab'],
    ['alphab'],
    ['pha'],
    ['beta'],
    ['rue\nbeta'],
    ['alpha\nrue'],
    ['épinal'],
    ['ÉPINAL'],
    ['gammadelta'],
    ['nice'],
    ['0'],
    ['3'],
    ['undefined'],
    [''],
  ])('"%s"', (text) => {
    const index = new SearchIndex(rows, FIELDS);
    const expected = rows.filter((r) => rowMatches(r, text, FIELDS));
    expect(index.filter(text)).toEqual(expected);
  });

  test('typing on, deleting and typing again give the same as a fresh search', () => {
    const index = new SearchIndex(rows, FIELDS);
    for (const text of ['a', 'al', 'alp', 'al', 'a', 'ab', 'abe', '', 'n', 'ni']) {
      expect(index.filter(text)).toEqual(rows.filter((r) => rowMatches(r, text, FIELDS)));
    }
  });

  test('a field across its neighbour never matches', () => {
    expect(new SearchIndex(rows, FIELDS).filter('gammadelta')).toEqual([]);
    expect(new SearchIndex(rows, FIELDS).filter('delta\népinal')).toEqual([]);
  });
});
