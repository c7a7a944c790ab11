// The search rule over rows' fields, and its prepared index, which must give exactly what the rule
// gives field by field, whatever the order of the keystrokes.
import { describe, expect, test } from 'vitest';
import { SearchIndex, fold, prepareTexts, rowMatches } from './search';

/**
 * No row has every one of these fields, and an absent one reads as undefined, which must count as
 * no text. `id` is listed, so a number typed can match it: "3" finds row 3.
 */
const FIELDS = ['id', 'name', 'adresse', 'Ville', 'image', 'stars'];

describe('search rule', () => {
  // The values cover each kind of emptiness: null, undefined, an empty string and a missing key.
  // `stars: 0` is there because a falsy number still has a text, "0", and must be found.
  const rows = [
    { id: 1, name: 'Alpha', adresse: 'rue\nBeta', Ville: null, image: '' },
    { id: 2, name: 'Gamma', adresse: 'Delta', Ville: 'Épinal', image: undefined },
    { id: 3, name: 'alphabet', adresse: null, Ville: 'Nice', stars: 0 },
  ];
  const ids = (list: { id: number }[]) => list.map((r) => r.id);

  // "undefined" keeps nothing because a missing value is skipped, not written out as a word. A
  // line break does not cut words, so "rue\nbeta" is the single word "ruebeta", as the address of
  // row 1 becomes once folded.
  test.each([
    { text: 'alpha', kept: [1, 3] },
    { text: 'ÉPINAL', kept: [2] },
    { text: '0', kept: [3] },
    { text: 'rue\nbeta', kept: [1] },
    { text: 'undefined', kept: [] },
    { text: 'gamma', kept: [2] },
    { text: '', kept: [1, 2, 3] },
  ])('"$text" keeps $kept', ({ text, kept }) => {
    // The rule and the index are both held to a written list, since comparing them only with each
    // other would pass if they shared a mistake.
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
    // A new index for each text has no last result to narrow, so this exercises the full scan
    // alone.
    const index = new SearchIndex(rows, FIELDS);
    const expected = rows.filter((r) => rowMatches(r, text, FIELDS));
    expect(index.filter(text)).toEqual(expected);
  });

  // One index is kept for the whole sequence, so its remembered result is put to use. "al" after
  // "a" rescans only the rows kept, but "al" after "alp" must go back to the full list. The empty
  // text returns early and leaves the remembered result alone, so "n" is compared with "abe".
  test('typing on, deleting and typing again give the same as a fresh search', () => {
    const index = new SearchIndex(rows, FIELDS);
    for (const text of ['a', 'al', 'alp', 'al', 'a', 'ab', 'abe', '', 'n', 'ni']) {
      expect(index.filter(text)).toEqual(rows.filter((r) => rowMatches(r, text, FIELDS)));
    }
  });

  // The line break in the second text folds away, giving "deltaepinal". Row 2 holds "delta" and
  // "epinal" in neighbouring fields, with the NUL between them preventing a match.
  test('a field across its neighbour never matches', () => {
    expect(new SearchIndex(rows, FIELDS).filter('gammadelta')).toEqual([]);
    expect(new SearchIndex(rows, FIELDS).filter('delta\népinal')).toEqual([]);
  });
});

describe('a search that forgives how a name is typed', () => {
  // `id` is left out here, so digits can match only a street number or a postcode.
  const FIELDS_SHOWN = ['name', 'adresse', 'CodePostal', 'Ville'];
  const rows = [
    { id: 1, name: 'Optique Lumière', adresse: '12 rue des Martyrs', CodePostal: '75009', Ville: 'Paris' },
    { id: 2, name: 'Optique Saint-Michel', adresse: '9 rue Saint-Michel', CodePostal: '35000', Ville: 'Rennes' },
    { id: 3, name: 'Optique du Vieux-Lille', adresse: '21 rue de la Monnaie', CodePostal: '59800', Ville: 'Lille' },
    {
      id: 4,
      name: 'Atelier Visuel des Chartrons',
      adresse: '45 rue Notre-Dame',
      CodePostal: '33000',
      Ville: 'Bordeaux',
    },
    { id: 5, name: 'L’Œil du Panier', adresse: '6 rue du Panier', CodePostal: '13002', Ville: 'Marseille' },
    { id: 6, name: "Regard d'Erdre", adresse: '3 quai de Versailles', CodePostal: '44000', Ville: 'Nantes' },
    { id: 7, name: 'Cæcilia  Vision', adresse: 'Straße 1', CodePostal: '67000', Ville: 'Strasbourg' },
    { id: 8, name: 'ÉCOLE D’OPTIQUE', adresse: 'place de l’Église', CodePostal: null, Ville: 'Épinal' },
  ];
  const ids = (list: { id: number }[]) => list.map((r) => r.id);

  // "saintmichel" is one word found in a folded field, while "saint michel" is two words looked
  // for separately. "optique rue" leaves out row 8, which has "optique" but no "rue". A text of
  // bare hyphens and apostrophes folds to no word at all, so it keeps every row, like a blank one.
  test.each([
    // accents and case
    ['lumiere', [1]],
    ['LUMIÈRE', [1]],
    ['Lumiére', [1]],
    ['ecole', [8]],
    ['eglise', [8]],
    ['epinal', [8]],
    // ligatures, either way they are typed
    ['oeil', [5]],
    ['œil', [5]],
    ['ŒIL', [5]],
    ['caecilia', [7]],
    ['cæcilia', [7]],
    ['strasse', [7]],
    // hyphens, apostrophes and spaces left out
    ['saint michel', [2]],
    ['saint-michel', [2]],
    ['saintmichel', [2]],
    ['vieux lille', [3]],
    ['vieux-lille', [3]],
    ["l'oeil", [5]],
    ['l’œil', [5]],
    ['loeil', [5]],
    ['derdre', [6]],
    ["d'erdre", [6]],
    ['d’optique', [8]],
    ['caecilia vision', [7]],
    ['  saint    michel  ', [2]],
    ['notre dame', [4]],
    // several words: each somewhere in the row, in any order
    ['chartrons bordeaux', [4]],
    ['bordeaux chartrons', [4]],
    ['BORDEAUX    atelier', [4]],
    ['optique rue', [1, 2, 3]],
    ['optique 75009', [1]],
    ['panier marseille 13002', [5]],
    ['chartrons paris', []],
    ['lille lille', [3]],
    // nothing to look for keeps every row
    ['   ', [1, 2, 3, 4, 5, 6, 7, 8]],
    ["- ' ’", [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('"%s" keeps %j', (text, kept) => {
    expect(ids(rows.filter((r) => rowMatches(r, text, FIELDS_SHOWN)))).toEqual(kept);
    expect(ids(new SearchIndex(rows, FIELDS_SHOWN).filter(text))).toEqual(kept);
  });

  test('a word is found within one field, never across two', () => {
    // "Lille" ends the name and "21" starts the street: "lille21" is in neither
    expect(new SearchIndex(rows, FIELDS_SHOWN).filter('lille21')).toEqual([]);
    // The rule reaches this result by another way than the index: it tests each field's text by
    // itself and needs no separator.
    expect(rows.filter((r) => rowMatches(r, 'lille21', FIELDS_SHOWN))).toEqual([]);
  });

  test('typing a name word by word, then erasing it, gives at each step what a fresh search gives', () => {
    const index = new SearchIndex(rows, FIELDS_SHOWN);
    const typed = 'optique saint-michel rennes';
    // The growing beginnings of the name: "o", "op", "opt" and so on, up to all 27 characters.
    const steps = [...typed].map((_, i) => typed.slice(0, i + 1));
    // The first spread copies `steps` before `reverse` turns the array round in place, so the name
    // is typed and then erased. The last texts add a word behind "rue" and then in front of it:
    // both narrow the result, and removing the word must widen it again.
    for (const text of [...steps, ...steps.reverse(), 'rue', 'rue p', 'rue', 'paris rue', 'rue']) {
      expect(ids(index.filter(text)), text).toEqual(ids(rows.filter((r) => rowMatches(r, text, FIELDS_SHOWN))));
    }
  });

  // "ﬁ" comes apart through NFKD normalization, but "œ" and "æ" do not and need the ligature
  // table. Spaces vanish as well, which is why a search text has to be cut into words before it is
  // folded.
  test.each([
    ['Œuvre', 'oeuvre'],
    ['Æ', 'ae'],
    ['Saint-Étienne', 'saintetienne'],
    ['l’Hôpital', 'lhopital'],
    ['a\u00a0b\u2009c\nd', 'abcd'],
    ['ﬁne', 'fine'],
    ['Rue — du – Port', 'rueduport'],
    ['75009', '75009'],
  ])('fold(%j) is %j', (text, folded) => {
    expect(fold(text)).toBe(folded);
  });
});

describe('prepared texts kept across lists', () => {
  type R = { id: number; name: string; Ville: string | null };
  const first: R[] = [
    { id: 1, name: 'Optique Lumière', Ville: 'Paris' },
    { id: 2, name: 'Vue Nette', Ville: 'Lyon' },
  ];
  const more: R[] = [
    { id: 3, name: 'Lumière du Sud', Ville: 'Nîmes' },
    { id: 4, name: 'Regard', Ville: null },
  ];
  const fields = ['name', 'Ville'];

  test('a grown and reordered list searched with the texts of the first gives what a fresh index gives', () => {
    // Texts are keyed by the row object itself, so they stay valid when the list is reordered or
    // grows.
    const texts = new WeakMap<R, string>();
    new SearchIndex(first, fields, texts).filter('lumiere');
    // Two rows already have a text and two do not, in a new order. `slice` protects `first`, which
    // the next test reads by position.
    const grown = [more[1], ...first.slice().reverse(), more[0]];
    for (const text of ['lumiere', 'nimes', 'lyon', 'e', '']) {
      expect(new SearchIndex(grown, fields, texts).filter(text)).toEqual(new SearchIndex(grown, fields).filter(text));
    }
  });

  test('a row met before, or prepared ahead, is not prepared again', () => {
    const texts = new WeakMap<R, string>();
    const row = { ...first[0] };
    const ahead = { ...more[0] };
    new SearchIndex([row], fields, texts);
    prepareTexts([ahead, row], fields, texts);
    // The NUL survives folding, so the stored text is "optiquelumiere", the NUL, then "paris".
    expect(texts.get(row)).toBe(fold('Optique Lumière\u0000Paris'));
    expect(texts.get(ahead)).toBe(fold('Lumière du Sud\u0000Nîmes'));
    // The stored texts are replaced by words absent from the rows. Finding both rows by "changed"
    // then proves that the index read the stored texts and did not build them again.
    texts.set(row, fold('changed'));
    texts.set(ahead, fold('changed too'));
    expect(new SearchIndex([row, ahead], fields, texts).filter('changed')).toEqual([row, ahead]);
  });
});
