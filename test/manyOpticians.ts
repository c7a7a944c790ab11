// A directory longer than one read of the backend gives: 2,490 opticians made beside the 10 demo
// ones (2,500 in all), in the west of France, the same every run; the last one made, in Annecy,
// is far from every other and has a name no other has.
/** The opticians of the table once these are made beside the 10 demo ones. */
export const TOTAL = 2500;
const TOWNS = ['Rennes', 'Nantes', 'Tours', 'Orléans', 'Poitiers', 'Limoges', 'Bourges', 'Angers', 'Le Mans', 'Caen'];
const WORDS = ['Optique', 'Regard', 'Vision', 'Atelier', 'Lunetterie', 'Prisme'];
/** The last optician made, in Annecy, far from every other. */
export const LAST = {
  name: 'Optique du Pâquier',
  adresse: '12 rue Royale',
  CodePostal: '74000',
  Ville: 'Annecy',
  stars: 4,
  latitude: 45.9006,
  longitude: 6.129,
};

/** The 2,490 opticians to insert (in one insert), the last one LAST. */
export function madeOpticians(): Record<string, unknown>[] {
  let seed = 24;
  const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % k);
  const rows: Record<string, unknown>[] = Array.from({ length: TOTAL - 11 }, (_, i) => ({
    name: `${WORDS[rnd(WORDS.length)]} ${TOWNS[i % TOWNS.length]} ${i + 1}`,
    adresse: `${1 + rnd(90)} rue Nationale`,
    CodePostal: String(35000 + rnd(9000)),
    Ville: TOWNS[i % TOWNS.length],
    stars: rnd(6),
    latitude: 46 + rnd(3000) / 1000,
    longitude: -2 + rnd(3000) / 1000,
  }));
  rows.push(LAST);
  return rows;
}
