// Directory search benchmark: one keystroke in the search field of a directory of 10,000
// opticians, through the controller (setSearch, then the list the screen draws), for several
// texts typed letter by letter and then erased. Budget: 16 ms per keystroke (one frame).
//
// Side by side, over the same rows and the same texts:
// - the limit: a bare loop that tests one prepared folded text per row for each word and keeps
//   the matches (the least a full pass over the rows can do);
// - the rule written plainly: every searched field of every row turned to text, folded and tested.
// Once typed without a position, once with one (the list is then in order of distance, sorted
// once per position and load, not per keystroke).
//
// Run: npx tsx bench/directory.ts   (ROWS=, ROUNDS= to change the sizes)
import {
  SEARCH_FIELDS,
  OpticiensController,
  type DirectoryRow,
} from '../app/src/controllers/opticiens/OpticiensController.ts';
import { fold, rowMatches, searchWords } from '../app/src/lib/search.ts';

const ROWS = Number(process.env.ROWS ?? 10_000);
const ROUNDS = Number(process.env.ROUNDS ?? 15);
const BUDGET_MS = 16;

const TOWNS = [
  'Paris',
  'Lyon',
  'Marseille',
  'Toulouse',
  'Nice',
  'Nantes',
  'Strasbourg',
  'Montpellier',
  'Bordeaux',
  'Lille',
  'Rennes',
  'Reims',
  'Saint-Étienne',
  'Le Havre',
  'Toulon',
  'Grenoble',
  'Dijon',
  'Angers',
  'Nîmes',
  'Villeurbanne',
  'Clermont-Ferrand',
  'Le Mans',
  'Aix-en-Provence',
  'Brest',
  'Tours',
  'Amiens',
  'Limoges',
  'Annecy',
  'Perpignan',
  'Metz',
];
const STREETS = [
  'rue de la Paix',
  'avenue Jean Jaurès',
  'place du Marché',
  'boulevard Victor Hugo',
  'rue des Écoles',
  'quai de Saône',
  'rue Nationale',
  'cours Mirabeau',
];
const WORDS = ['Lumière', 'Regard', 'Vision', 'Atelier', 'Horizon', 'Opale', 'Iris', 'Prisme', 'Lunetterie', 'Optique'];

/** A directory of `n` opticians shaped like the real rows. */
function directory(n: number): DirectoryRow[] {
  let seed = 7;
  const rnd = (k: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % k);
  return Array.from({ length: n }, (_, i) => {
    const town = TOWNS[rnd(TOWNS.length)];
    return {
      id: i + 1,
      created_at: new Date(Date.UTC(2025, 0, 1) + rnd(400 * 86_400) * 1000).toISOString().replace('Z', '+00:00'),
      name: `${WORDS[rnd(WORDS.length)]} ${WORDS[rnd(WORDS.length)]} ${town} ${i + 1}`,
      image: rnd(5) === 0 ? null : `https://example.test/storage/v1/object/public/opticiens/${i + 1}.jpg`,
      adresse: `${1 + rnd(180)} ${STREETS[rnd(STREETS.length)]}`,
      Ville: town,
      CodePostal: String(1000 + rnd(94_000)).padStart(5, '0'),
      stars: rnd(6),
      // metropolitan France, about; one row in ten with no place known
      latitude: rnd(10) === 0 ? null : 42.3 + rnd(8_800) / 1000,
      longitude: rnd(10) === 0 ? null : -4.7 + rnd(12_900) / 1000,
    };
  });
}

/** Every keystroke of typing the text, then of erasing it. */
function keystrokes(text: string): string[] {
  const typed = Array.from({ length: text.length }, (_, i) => text.slice(0, i + 1));
  return [...typed, ...typed.slice(0, -1).reverse(), ''];
}

const TEXTS = ['75009', 'rue de la paix', 'LYON', 'Opale Iris', 'saint etienne', 'nimes victor hugo', 'zzz'];

function stats(samples: number[]): { median: number; p95: number; max: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1] };
}

const ms = (v: number) => `${v.toFixed(3).padStart(8)} ms`;

function main(): void {
  const rows = directory(ROWS);
  const prepared = (list: DirectoryRow[]) =>
    list.map((r) => SEARCH_FIELDS.map((f) => (r[f] == null ? '' : fold(String(r[f])))).join('\n'));

  const ours: number[] = [];
  const limit: number[] = [];
  const plain: number[] = [];
  let firstList = 0;
  let sink = 0; // keeps the results alive, so that no loop is optimised away

  for (let round = 0; round < ROUNDS; round++) {
    // The screen after a load: the list in its order, the rows' search texts prepared (by the
    // first round, which warms the engine up and is left out, as a load's pages prepare them: the
    // rows are the same objects in every round), the index made at the first keystroke. Odd
    // rounds run with a position known.
    const c = new OpticiensController();
    c.optics = rows;
    if (round % 2 === 1) c.position = { latitude: 45.76, longitude: 4.84 };
    let t = performance.now();
    sink += c.list.length;
    firstList = Math.max(firstList, performance.now() - t);
    const order = c.list;
    const texts = prepared(order);

    for (const text of TEXTS) {
      for (const search of keystrokes(text)) {
        t = performance.now();
        c.setSearch(search);
        sink += c.list.length + c.shown.length;
        ours.push(performance.now() - t);

        const words = searchWords(search);
        t = performance.now();
        const kept: DirectoryRow[] = [];
        for (let i = 0; i < texts.length; i++) if (words.every((w) => texts[i].includes(w))) kept.push(order[i]);
        sink += kept.length;
        limit.push(performance.now() - t);

        if (round % 3 === 0) {
          t = performance.now();
          sink += order.filter((r) => rowMatches(r, search, SEARCH_FIELDS)).length;
          plain.push(performance.now() - t);
        }

        if (c.list.length !== kept.length)
          throw new Error(`"${search}": ${c.list.length} rows kept, the loop keeps ${kept.length}`);
      }
    }
  }

  const o = stats(ours.slice(ours.length / ROUNDS)); // the first round warms the engine up
  const l = stats(limit.slice(limit.length / ROUNDS));
  const p = stats(plain);
  console.log(
    `Directory search: ${ROWS} opticians, ${TEXTS.length} texts typed and erased, ${ROUNDS} rounds (${ours.length} keystrokes)`,
  );
  console.log(`                                  median         p95         max`);
  console.log(`  one keystroke (controller)   ${ms(o.median)}  ${ms(o.p95)}  ${ms(o.max)}`);
  console.log(`  limit: bare loop             ${ms(l.median)}  ${ms(l.p95)}  ${ms(l.max)}`);
  console.log(`  the rule, field by field     ${ms(p.median)}  ${ms(p.p95)}  ${ms(p.max)}`);
  console.log(`  first list after a load or a position (sorted): ${ms(firstList)} at most`);
  if (sink < 0) throw new Error('a negative count of rows');
  const ok = o.max < BUDGET_MS;
  console.log(`${ok ? 'PASS' : 'FAIL'}: the slowest keystroke takes ${o.max.toFixed(2)} ms (budget ${BUDGET_MS} ms)`);
  if (!ok) process.exitCode = 1;
}

main();
