// Colour answers of the face-shape tab: eye colours, skin tones, hair colours and the colour
// season that the hair colour decides, with its advice on frame colours.

export type SeasonKey = 'printemps' | 'été' | 'automne' | 'hiver';

export interface SeasonEntry {
  /** The colour family, in one sentence. */
  description: string;
  /** Frame materials and colours to choose. */
  info: string;
  /** Colours to avoid. */
  attention: string;
}

export const colorimetrie: Record<SeasonKey, SeasonEntry> = {
  printemps: {
    description: 'Votre palette est chaude et lumineuse : tons dorés, pêche, corail et verts tendres.',
    info:
      'Choisissez des montures en acétate miel, écaille blonde, corail, pêche, vert amande ou beige doré, ' +
      'ou en métal doré ou cuivre rosé.',
    attention:
      'Évitez le noir, le gris anthracite, le métal argenté et les teintes sombres comme le bordeaux ' +
      'ou le bleu marine, qui durcissent votre teint.',
  },
  été: {
    description: 'Votre palette est froide et douce : pastels, gris bleutés, rose poudré et lavande.',
    info:
      'Choisissez des montures gris perle, bleu ciel, lavande, rose poudré, écaille grise ou cristal translucide, ' +
      'ou en métal argenté, gris acier ou or blanc.',
    attention:
      "Évitez les couleurs chaudes et vives comme l'orange ou le jaune d'or, le noir intense " +
      'et les écailles très foncées, trop contrastés pour vos traits.',
  },
  automne: {
    description: 'Votre palette est chaude et profonde : tons terre, cuivre, bronze, kaki et moutarde.',
    info:
      'Choisissez des montures écaille foncée, havane, chocolat, kaki, bordeaux ou moutarde, ' +
      'ou en métal doré, bronze ou cuivré.',
    attention:
      'Évitez les pastels, le gris clair, le métal argenté, le bleu glacier et le noir pur, ' +
      'qui ternissent votre teint.',
  },
  hiver: {
    description: 'Votre palette est froide et intense : noir, blanc pur, bleu nuit et rouge franc.',
    info:
      'Choisissez des montures noires, bleu marine, rouge cerise, prune, blanches ou cristal, ' +
      'ou en métal argenté, chromé ou gun métal.',
    attention:
      "Évitez les tons chauds et éteints comme le beige, l'orange, le marron clair ou l'écaille miel, " +
      'ainsi que le métal doré, qui fanent votre teint.',
  },
};

export const SEASON_KEYS: readonly SeasonKey[] = ['printemps', 'été', 'automne', 'hiver'];

export function isSeasonKey(v: unknown): v is SeasonKey {
  return SEASON_KEYS.includes(v as SeasonKey);
}

/** Hair colours of the drop-down (after its blank first entry), with the season each decides. */
export const HAIR_COLOURS: readonly { season: SeasonKey; label: string }[] = [
  { season: 'printemps', label: 'Cheveux clairs (blond, blond vénitien, reflets dorés…)' },
  { season: 'été', label: 'Cheveux clairs (blond ou châtain clair aux reflets cendrés)' },
  { season: 'automne', label: 'Cheveux foncés (reflets chauds, roux, cuivré...)' },
  { season: 'hiver', label: 'Cheveux foncés (châtain froid, brun foncé, noir…)' },
];

export type EyeColour = 'dark' | 'brown' | 'green' | 'blue' | 'gray';

/** Eye colours, each shown as a round swatch, in this order. */
export const EYE_COLOURS: readonly { value: EyeColour; hex: string }[] = [
  { value: 'dark', hex: '#482C25' },
  { value: 'brown', hex: '#8A5626' },
  { value: 'green', hex: '#756A44' },
  { value: 'blue', hex: '#71A8D0' },
  { value: 'gray', hex: '#696E68' },
];

export type SkinTone = 'clr1' | 'clr2' | 'clr3' | 'clr4' | 'clr5' | 'clr6' | 'clr7' | 'clr8' | 'clr9';

/** Skin tones, each shown as a square swatch, in this order. */
export const SKIN_TONES: readonly { value: SkinTone; hex: string }[] = [
  { value: 'clr1', hex: '#EED0B5' },
  { value: 'clr2', hex: '#DCB79D' },
  { value: 'clr3', hex: '#AF6949' },
  { value: 'clr4', hex: '#F6DBC0' },
  { value: 'clr5', hex: '#E5BC90' },
  { value: 'clr6', hex: '#885733' },
  { value: 'clr7', hex: '#CA9562' },
  { value: 'clr8', hex: '#7C3E1A' },
  { value: 'clr9', hex: '#422918' },
];

/** Title of the season block: the key in capitals ("été" gives "ÉTÉ"). */
export function seasonTitle(key: SeasonKey): string {
  return key.toLocaleUpperCase('fr-FR');
}
