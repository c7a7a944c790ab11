/*
 * Checks the copy of a person's data at three levels: its file name, the counts in its summary and
 * the whole JSON text. The cases share one sample copy and one fixed instant, which they only
 * read, so their order does not matter. toMatchObject compares just the keys named, so the
 * summary's `contenu` text is not checked here.
 */
import { describe, expect, it } from 'vitest';
import { dataCopyFileName, dataCopySummary, dataCopyText, type BackendCopy } from './dataCopy';

/**
 * The three rendezvous have active true, false and absent; only an explicit false counts as
 * cancelled, hence 3 in total and 1 cancelled.
 */
const COPY: BackendCopy = {
  generated_at: '2026-03-28T00:59:00Z',
  account: { id: 'u1', email: 'alice@exemple.test', created_at: '2025-01-02T03:04:05Z' },
  users: { id: 'u1', full_name: 'Alice' },
  rendezvous: [{ id: 1, active: true }, { id: 2, active: false }, { id: 3 }],
  favoris: [{ opticien_name: 'Optique Nord' }, { opticien_name: null }],
  essayages: [{ id: 4 }],
  choices: { VsgEyesClr: 'bleu' },
  contact: [],
  photos: [{ bucket: 'casse', name: 'casse_u1_1.jpg', address: 'https://b/object/public/casse/casse_u1_1.jpg' }],
};

describe('dataCopyFileName', () => {
  // Built from local parts, so the names expected hold in whatever time zone the tests run.
  it.each([
    [new Date(2026, 0, 5, 0, 0), 'mes-donnees-trevalune-2026-01-05.json'],
    [new Date(2026, 11, 31, 23, 59), 'mes-donnees-trevalune-2026-12-31.json'],
  ])('the local date of %s', (now, name) => {
    expect(dataCopyFileName(now)).toBe(name);
  });
});

describe('the file', () => {
  const now = new Date('2026-03-28T01:00:00Z');

  it('counts what the copy holds, in French', () => {
    expect(
      dataCopySummary(COPY, { userChoices: { shape: 'ovale' }, savedArticles: [{ id: 1 }, { id: 2 }] }, now),
    ).toMatchObject({
      titre: 'Copie de vos données Trevalune',
      'préparée le': '2026-03-28T01:00:00.000Z',
      'adresse e-mail du compte': 'alice@exemple.test',
      'compte créé le': '2025-01-02T03:04:05Z',
      'rendez-vous': 3,
      'dont annulés': 1,
      'opticiens favoris': ['Optique Nord'],
      essayages: 1,
      'messages envoyés depuis cette adresse': 0,
      'photos enregistrées': 1,
      'articles gardés sur cet appareil': 2,
      'choix de visagisme sur cet appareil': true,
    });
  });

  it('an empty copy counts nothing and fails on nothing', () => {
    // A string has a length too: 'pas une liste' must give 0 articles, not 13.
    expect(dataCopySummary({}, { userChoices: null, savedArticles: 'pas une liste' }, now)).toMatchObject({
      'adresse e-mail du compte': null,
      'rendez-vous': 0,
      'opticiens favoris': [],
      'photos enregistrées': 0,
      'articles gardés sur cet appareil': 0,
      'choix de visagisme sur cet appareil': false,
    });
  });

  it('holds the summary first, then the backend document as it came, then the device', () => {
    const device = { userChoices: null, savedArticles: [{ id: 9 }] };
    const parsed = JSON.parse(dataCopyText(COPY, device, now)) as Record<string, unknown>;
    // toEqual ignores the order of keys, so the order is checked on the key list.
    expect(Object.keys(parsed)).toEqual(['résumé', 'données', 'appareil']);
    expect(parsed.données).toEqual(COPY);
    expect(parsed.appareil).toEqual(device);
  });
});
