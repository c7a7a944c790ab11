// The national directory of the scale benchmark: opticians spread over mainland France as shops
// are (more in the large towns, a few in each smaller one), with French names, streets, postal
// codes and places, from a fixed seed, so that every run builds the same rows. And the open dates
// of an optician's calendar, with two free ranges a day.

/** A pseudo-random generator of numbers in [0, 1) from a 32-bit seed (mulberry32). */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Towns of mainland France: name, postal code, latitude, longitude, weight (how many shops). */
const TOWNS: [string, string, number, number, number][] = [
  ['Paris', '75001', 48.8566, 2.3522, 40],
  ['Marseille', '13001', 43.2965, 5.3698, 12],
  ['Lyon', '69001', 45.764, 4.8357, 12],
  ['Toulouse', '31000', 43.6047, 1.4442, 9],
  ['Nice', '06000', 43.7102, 7.262, 7],
  ['Nantes', '44000', 47.2184, -1.5536, 7],
  ['Montpellier', '34000', 43.6108, 3.8767, 6],
  ['Strasbourg', '67000', 48.5734, 7.7521, 6],
  ['Bordeaux', '33000', 44.8378, -0.5792, 7],
  ['Lille', '59000', 50.6292, 3.0573, 7],
  ['Rennes', '35000', 48.1173, -1.6778, 5],
  ['Reims', '51100', 49.2583, 4.0317, 3],
  ['Toulon', '83000', 43.1242, 5.928, 3],
  ['Saint-Étienne', '42000', 45.4397, 4.3872, 3],
  ['Le Havre', '76600', 49.4944, 0.1079, 3],
  ['Grenoble', '38000', 45.1885, 5.7245, 4],
  ['Dijon', '21000', 47.322, 5.0415, 3],
  ['Angers', '49000', 47.4784, -0.5632, 3],
  ['Nîmes', '30000', 43.8367, 4.3601, 3],
  ['Villeurbanne', '69100', 45.7719, 4.8902, 2],
  ['Clermont-Ferrand', '63000', 45.7772, 3.087, 3],
  ['Le Mans', '72000', 48.0061, 0.1996, 3],
  ['Aix-en-Provence', '13100', 43.5297, 5.4474, 3],
  ['Brest', '29200', 48.3904, -4.4861, 3],
  ['Tours', '37000', 47.3941, 0.6848, 3],
  ['Amiens', '80000', 49.8941, 2.2958, 3],
  ['Limoges', '87000', 45.8336, 1.2611, 3],
  ['Annecy', '74000', 45.8992, 6.1294, 2],
  ['Perpignan', '66000', 42.6887, 2.8948, 2],
  ['Metz', '57000', 49.1193, 6.1757, 2],
  ['Besançon', '25000', 47.2378, 6.0241, 2],
  ['Orléans', '45000', 47.903, 1.9093, 2],
  ['Rouen', '76000', 49.4432, 1.0999, 3],
  ['Mulhouse', '68100', 47.7508, 7.3359, 2],
  ['Caen', '14000', 49.1829, -0.3707, 2],
  ['Nancy', '54000', 48.6921, 6.1844, 2],
  ['Avignon', '84000', 43.9493, 4.8055, 2],
  ['Poitiers', '86000', 46.5802, 0.3404, 2],
  ['La Rochelle', '17000', 46.1603, -1.1511, 2],
  ['Pau', '64000', 43.2951, -0.3708, 2],
  ['Bayonne', '64100', 43.4929, -1.4748, 2],
  ['Calais', '62100', 50.9513, 1.8587, 1],
  ['Dunkerque', '59140', 51.0344, 2.3768, 1],
  ['Valence', '26000', 44.9334, 4.8924, 1],
  ['Chambéry', '73000', 45.5646, 5.9178, 1],
  ['Troyes', '10000', 48.2973, 4.0744, 1],
  ['Lorient', '56100', 47.7483, -3.37, 1],
  ['Vannes', '56000', 47.6582, -2.7608, 1],
  ['Quimper', '29000', 47.996, -4.102, 1],
  ['Saint-Malo', '35400', 48.6493, -2.0257, 1],
  ['Niort', '79000', 46.3237, -0.4588, 1],
  ['Angoulême', '16000', 45.6484, 0.1562, 1],
  ['Périgueux', '24000', 45.1846, 0.7214, 1],
  ['Agen', '47000', 44.2033, 0.6163, 1],
  ['Montauban', '82000', 44.0176, 1.355, 1],
  ['Albi', '81000', 43.9289, 2.1464, 1],
  ['Rodez', '12000', 44.3506, 2.575, 1],
  ['Béziers', '34500', 43.3442, 3.2158, 1],
  ['Narbonne', '11100', 43.1844, 3.0038, 1],
  ['Carcassonne', '11000', 43.213, 2.3491, 1],
  ['Cannes', '06400', 43.5528, 7.0174, 1],
  ['Antibes', '06600', 43.5808, 7.1251, 1],
  ['Gap', '05000', 44.5594, 6.0786, 1],
  ['Bourges', '18000', 47.081, 2.3988, 1],
  ['Nevers', '58000', 46.9908, 3.159, 1],
  ['Auxerre', '89000', 47.7982, 3.5673, 1],
  ['Chartres', '28000', 48.4439, 1.489, 1],
  ['Évreux', '27000', 49.0241, 1.1508, 1],
  ['Beauvais', '60000', 49.4295, 2.0807, 1],
  ['Arras', '62000', 50.291, 2.7775, 1],
  ['Colmar', '68000', 48.0794, 7.3585, 1],
  ['Épinal', '88000', 48.1724, 6.4496, 1],
  ['Belfort', '90000', 47.6397, 6.8638, 1],
  ['Mâcon', '71000', 46.3069, 4.8287, 1],
  ['Bourg-en-Bresse', '01000', 46.2052, 5.2255, 1],
  ['Vichy', '03200', 46.1277, 3.426, 1],
  ['Aurillac', '15000', 44.9264, 2.4397, 1],
  ['Saint-Brieuc', '22000', 48.5141, -2.7603, 1],
  ['Laval', '53000', 48.0707, -0.7734, 1],
  ['Cholet', '49300', 47.06, -0.8796, 1],
  ['Saint-Nazaire', '44600', 47.2735, -2.2138, 1],
  ['Boulogne-Billancourt', '92100', 48.8397, 2.2399, 2],
  ['Versailles', '78000', 48.8049, 2.1204, 2],
  ['Montreuil', '93100', 48.8638, 2.4485, 2],
  ['Argenteuil', '95100', 48.9472, 2.2467, 1],
  ['Créteil', '94000', 48.7904, 2.4556, 1],
];

const STREETS = [
  'rue de la République',
  'avenue Jean Jaurès',
  'place du Marché',
  'boulevard Victor Hugo',
  'rue des Écoles',
  'rue Nationale',
  'cours Gambetta',
  'rue du Général de Gaulle',
  'avenue de la Gare',
  'rue Pasteur',
  'place de l’Église',
  'rue Carnot',
  'boulevard de la Liberté',
  'rue Saint-Jacques',
  'rue du Commerce',
  'avenue Foch',
  'rue Émile Zola',
  'quai des Bateliers',
  'rue de Verdun',
  'place de l’Hôtel de Ville',
  'rue Voltaire',
  'rue Jean Moulin',
  'avenue du Maréchal Leclerc',
  'rue des Tanneurs',
  'grande rue',
  'rue d’Alsace',
  'rue Sainte-Catherine',
  'chemin des Vignes',
  'rue de la Paix',
  'allée des Tilleuls',
];
const SURNAMES = [
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
  'Simon',
  'Laurent',
  'Lefèvre',
  'Michel',
  'Garcia',
  'Bertrand',
  'Roux',
  'Vincent',
  'Fournier',
  'Morel',
  'Girard',
  'Mercier',
  'Dupont',
  'Lambert',
  'Bonnet',
  'Legrand',
  'Garnier',
  'Faure',
  'Rousseau',
  'Guérin',
  'Muller',
  'Perrin',
  'Chevalier',
  'Gauthier',
  'Fontaine',
];
const WORDS = ['Lumière', 'Regard', 'Vision', 'Horizon', 'Opale', 'Iris', 'Prisme', 'Cristal', 'Azur', 'Clarté'];

/** A row of the directory as the table holds it (its id given by the table). */
export interface ScaleOpticien {
  created_at: string;
  name: string;
  image: string | null;
  adresse: string;
  CodePostal: string;
  Ville: string;
  stars: number;
  latitude: number;
  longitude: number;
  email: string | null;
  telephone: string | null;
}

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/**
 * `n` opticians, the same for the same seed. Pictures (two shops in three) are addresses of a
 * hosted project's storage. Creation instants fall over five years, to the microsecond: as a
 * directory of that size is filled, most rows came in imports (forty of them, all the rows of one
 * import made by one insert, at one instant) and the others one at a time; `distinctInstants`
 * gives every row an instant of its own (a heavier answer: instants are what compresses worst).
 */
export function nationalDirectory(n: number, seed = 20_240_611, distinctInstants = false): ScaleOpticien[] {
  const rnd = random(seed);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const weights = TOWNS.reduce((a, t) => a + t[4], 0);
  const town = () => {
    let w = rnd() * weights;
    for (const t of TOWNS) if ((w -= t[4]) < 0) return t;
    return TOWNS[0];
  };
  const since = Date.UTC(2021, 0, 1);
  const span = 5 * 365 * 86_400_000;
  const instant = () =>
    new Date(since + Math.floor(rnd() * span))
      .toISOString()
      .replace('Z', `${String(Math.floor(rnd() * 1000)).padStart(3, '0')}+00:00`);
  const imports = Array.from({ length: 40 }, instant).sort();
  return Array.from({ length: n }, (_, i) => {
    const [ville, cp, lat, lng] = town();
    const surname = pick(SURNAMES);
    const name = [
      () => `Optique ${surname}`,
      () => `${pick(WORDS)} Optique`,
      () => `Les Lunettes de ${ville}`,
      () => `Atelier ${pick(WORDS)}`,
      () => `${surname} Opticien`,
      () => `Optique ${pick(WORDS)} ${ville}`,
    ][Math.floor(rnd() * 6)]();
    // within about 12 km of the town's centre
    const latitude = round6(lat + (rnd() - 0.5) * 0.22);
    const longitude = round6(lng + (rnd() - 0.5) * 0.3);
    const alone = distinctInstants || rnd() < 0.15;
    const created = alone ? instant() : imports[Math.floor((i / n) * imports.length)];
    const phone = `0${1 + Math.floor(rnd() * 5)} ${Array.from({ length: 4 }, () => String(Math.floor(rnd() * 100)).padStart(2, '0')).join(' ')}`;
    return {
      created_at: created,
      name,
      image:
        rnd() < 2 / 3
          ? `https://xqzvbnmlkjhgfdsapoiu.supabase.co/storage/v1/object/public/opticiens/${i + 1}-${Math.floor(rnd() * 0xffffffff).toString(16)}.jpg`
          : null,
      adresse: `${1 + Math.floor(rnd() * 160)} ${pick(STREETS)}`,
      CodePostal: ville === 'Paris' ? `750${String(1 + Math.floor(rnd() * 20)).padStart(2, '0')}` : cp,
      Ville: ville,
      stars: Math.floor(rnd() * 6),
      latitude,
      longitude,
      email: `contact@${surname.toLowerCase().normalize('NFKD').replace(/\p{M}/gu, '')}-optique-${i + 1}.fr`,
      telephone: phone,
    };
  });
}

/** A calendar day as the database takes it, `days` from `from` (YYYY-MM-DD). */
export function dayAfter(from: string, days: number): string {
  const d = new Date(`${from}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + days);
  return d.toISOString().slice(0, 10);
}

/** Open dates (Tuesday to Saturday) from `first` to `last`, both included. */
export function openDates(first: string, last: string): string[] {
  const out: string[] = [];
  for (let d = first; d <= last; d = dayAfter(d, 1)) {
    const weekday = new Date(`${d}T12:00:00Z`).getUTCDay();
    if (weekday >= 2 && weekday <= 6) out.push(d);
  }
  return out;
}

/** The two free ranges of an open date. */
export const DAY_RANGES = [
  { heure_debut: '09:00:00', heure_fin: '12:30:00' },
  { heure_debut: '14:00:00', heure_fin: '19:00:00' },
] as const;
