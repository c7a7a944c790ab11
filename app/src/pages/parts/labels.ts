// Names that screen readers say for controls and pictures whose look carries the meaning.
import type { EyeColour, SkinTone } from '../../controllers/home/vsg/colorimetrie';

/** A rating: "4 étoiles sur 5" ("étoile" for 0 and 1, as French has it). */
export function starsLabel(lit: number): string {
  return `${lit} ${lit > 1 ? 'étoiles' : 'étoile'} sur 5`;
}

const EYES: Record<EyeColour, string> = {
  dark: 'Yeux noirs',
  brown: 'Yeux marron',
  green: 'Yeux verts',
  blue: 'Yeux bleus',
  gray: 'Yeux gris',
};

/** The eye colour swatches. */
export function eyeColourLabel(value: EyeColour): string {
  return EYES[value];
}

const SKIN: Record<SkinTone, string> = {
  clr1: 'Teint clair',
  clr2: 'Teint beige',
  clr3: 'Teint cuivré',
  clr4: 'Teint très clair',
  clr5: 'Teint doré',
  clr6: 'Teint mat',
  clr7: 'Teint caramel',
  clr8: 'Teint brun',
  clr9: 'Teint foncé',
};

/** The skin tone swatches. */
export function skinToneLabel(value: SkinTone): string {
  return SKIN[value];
}
