// The fixed choices of an optician's page: the frame materials and the guarantee tiles.

export interface Matiere {
  /** 0 to 7, the record's position. */
  id: number;
  name: string;
  /** Style key that gives the tile its picture. */
  class: string;
  /**
   * The same sample list on every material, since `matieres()` fills it from one constant.
   */
  marques: string;
  /** Whether the tile is marked. */
  active: boolean;
  description: string;
}

const MARQUES = 'Ray-Ban, Gucci, Prada, Izipizi ...';

/**
 * `phrase` follows "les montures", so it brings its own preposition where it needs one: 'en
 * plastique' with `first` 'Souples' gives "Souples et ultra légères, les montures en plastique
 * sont élégantes…".
 */
function description(phrase: string, first = 'Resistantes'): string {
  return `${first} et ultra légères, les montures ${phrase} sont élégantes et ne vous laisseront pas de marque sur le nez.`;
}

/**
 * Ids must stay unique and never be -1, which the page's controller uses for no choice.
 */
const MATIERES: readonly (Omit<Matiere, 'active' | 'marques' | 'description'> & { phrase: string; first?: string })[] =
  [
    { id: 0, name: 'Titane', class: 'cr_tita', phrase: 'en titane' },
    { id: 1, name: 'Acetate', class: 'cr_acet', phrase: 'en acetate' },
    { id: 2, name: 'Plastique', class: 'cr_plas', phrase: 'en plastique', first: 'Souples' },
    { id: 3, name: 'Métallique', class: 'cr_meta', phrase: 'métallique' },
    { id: 4, name: 'Bois', class: 'cr_bois', phrase: 'en bois' },
    { id: 5, name: 'Carbone', class: 'cr_carb', phrase: 'en carbone' },
    { id: 6, name: 'Corne', class: 'cr_corn', phrase: 'en corne' },
    { id: 7, name: 'Recyclé', class: 'cr_recy', phrase: 'recyclés' },
  ];

/** A fresh table of the eight materials, none marked. */
export function matieres(): Matiere[] {
  // `phrase` and `first` are taken out so that they don't end up on the tile; a row without
  // `first` passes undefined, which selects the default 'Resistantes'. Each call builds new
  // objects, so marking a tile on one page leaves other pages' tiles unmarked.
  return MATIERES.map(({ phrase, first, ...m }) => ({
    ...m,
    marques: MARQUES,
    active: false,
    description: description(phrase, first),
  }));
}

export type PayCode = 'lncs' | 'mutu' | '3xca' | '3xck' | 'entr';

export interface PayTile {
  /**
   * Identifies the tile when tapped; the label can't, as '3xca' and '3xck' share 'x3 sans frais'.
   */
  code: PayCode;
  label: string;
  picture: string;
}

/**
 * One array shared by all controllers: the chosen code is kept in the controller, not on the tile.
 */
export const PAY_TILES: readonly PayTile[] = [
  { code: 'lncs', label: 'Lunettes cassées', picture: 'assets/img/optic/lunettes_cassees.png' },
  { code: 'mutu', label: 'Mutuelle', picture: 'assets/img/optic/mutuelle.jpg' },
  { code: '3xca', label: 'x3 sans frais', picture: 'assets/img/optic/paiementcarte.png' },
  { code: '3xck', label: 'x3 sans frais', picture: 'assets/img/optic/paiementcheque.png' },
  { code: 'entr', label: 'Entretien', picture: 'assets/img/optic/entretien.png' },
];
