// The six face shapes of the face-shape tab and the moves of their outlines.
// Pure data and functions: the tab module reads an outline box from the screen,
// computes the new box here and animates to it.

export type FormKey = 'rond' | 'ovale' | 'carre' | 'triangle1' | 'triangle2' | 'rectangle';

export interface FormEntry {
  /** Short title shown on the first advice slide. */
  title: string;
  /** The shape named in a sentence ("Forme suggérée : visage ovale"). */
  name: string;
  /** What characterises this face. */
  description: string;
  /** Exactly two advice lines on the frames that suit this face and those to avoid. */
  details: [string, string];
  /** The outline drawn over the photo. */
  image: string;
  /** Top margin of the outline box at start, in pixels. */
  top: number;
}

/** The shapes, in the order of their slides (slide 1 to 6 of the shape carousel). */
export const FORM_KEYS: readonly FormKey[] = ['rond', 'ovale', 'carre', 'triangle1', 'triangle2', 'rectangle'];

export const table_forms: Record<FormKey, FormEntry> = {
  rond: {
    title: 'VISAGE ROND',
    name: 'visage rond',
    description:
      'Le visage rond est presque aussi large que long : joues pleines, front arrondi, menton peu marqué. ' +
      'Ses contours sont doux, sans angle franc.',
    details: [
      'Choisissez des montures rectangulaires ou carrées, plus larges que hautes et aux angles nets : ' +
        'elles structurent les traits et affinent le visage.',
      'Évitez les montures rondes et les modèles petits ou étroits, qui accentuent la rondeur ; ' +
        'un pont fin et des branches fixées haut allongent le visage.',
    ],
    image: 'assets/img/vsg/rond.png',
    top: -25,
  },
  ovale: {
    title: 'VISAGE OVALE',
    name: 'visage ovale',
    description:
      'Le visage ovale est un peu plus long que large, avec des pommettes légèrement saillantes, un front et une mâchoire ' +
      "de largeur voisine et un menton arrondi. Ses proportions équilibrées s'accordent avec la plupart des montures.",
    details: [
      'Presque toutes les formes vous vont : pantos, papillon ou rectangulaires, pourvu que la monture soit ' +
        'aussi large que la partie la plus large du visage.',
      "Évitez les montures surdimensionnées, qui cachent l'équilibre des traits, et les modèles très étroits, " +
        'qui allongent le visage ; gardez le haut de la monture à hauteur des sourcils.',
    ],
    image: 'assets/img/vsg/ovale.png',
    top: -35,
  },
  carre: {
    title: 'VISAGE CARRÉ',
    name: 'visage carré',
    description:
      'Le visage carré a un front large et une mâchoire anguleuse et marquée ; il garde presque la même largeur ' +
      'du front au menton. Les traits sont francs, les lignes droites.',
    details: [
      'Adoptez des montures rondes, ovales ou pantos, aux lignes courbes, qui adoucissent les angles de la mâchoire ; ' +
        'un cerclage fin en métal allège le bas du visage.',
      'Évitez les montures carrées ou rectangulaires aux angles vifs et les modèles plus étroits que les pommettes, ' +
        'qui durcissent les traits.',
    ],
    image: 'assets/img/vsg/carre.png',
    top: -50,
  },
  triangle1: {
    title: 'VISAGE TRIANGLE BAS ou COEUR',
    name: 'visage en triangle bas ou en cœur',
    description:
      "Le visage en cœur a un front large et des pommettes hautes, puis s'affine vers un menton étroit, parfois pointu. " +
      'Le haut du visage domine le bas.',
    details: [
      "Préférez des montures fines et légères, ovales, rondes ou percées, un peu plus larges en bas qu'en haut : " +
        "elles donnent de l'ampleur au bas du visage et adoucissent le front.",
      'Évitez les montures épaisses ou décorées sur le dessus, les formes papillon et les modèles plus larges que ' +
        'le front, qui alourdissent le haut du visage.',
    ],
    image: 'assets/img/vsg/trianglbas-coeur.png',
    top: -30,
  },
  triangle2: {
    title: 'VISAGE TRIANGLE HAUT',
    name: 'visage en triangle haut',
    description:
      "Le visage en triangle haut a un front étroit et une mâchoire large et marquée : il s'élargit du haut vers le bas, " +
      'et le bas du visage domine.',
    details: [
      'Choisissez des montures qui élargissent le haut du visage : papillon, œil-de-chat ou sourcilières, ' +
        'à barre supérieure marquée, colorée ou décorée, aussi larges que la mâchoire.',
      "Évitez les montures petites ou étroites et celles plus larges en bas qu'en haut, " +
        'qui accentuent la largeur de la mâchoire.',
    ],
    image: 'assets/img/vsg/triangle-haut.png',
    top: -25,
  },
  rectangle: {
    title: 'VISAGE RECTANGLE',
    name: 'visage rectangle',
    description:
      'Le visage rectangle est nettement plus long que large : front haut, joues droites, mâchoire marquée, ' +
      'avec une largeur proche du front à la mâchoire.',
    details: [
      'Optez pour des montures hautes et larges, rondes, pantos ou carrées aux angles adoucis, avec un pont bas : ' +
        'elles raccourcissent le visage ; des branches épaisses ou décorées élargissent les tempes.',
      'Évitez les montures petites, étroites ou très rectangulaires, et les modèles sans cercle, ' +
        'qui allongent encore le visage.',
    ],
    image: 'assets/img/vsg/rectangle.png',
    top: -35,
  },
};

/** Key of shape slide i (1 to 6), or null for any other slide. */
export function formOfSlide(i: number): FormKey | null {
  return i >= 1 && i <= FORM_KEYS.length ? FORM_KEYS[i - 1] : null;
}

/** Shape slide (1 to 6) of a key, or 0 when the key names no shape. */
export function slideOfForm(key: unknown): number {
  const i = FORM_KEYS.indexOf(key as FormKey);
  return i < 0 ? 0 : i + 1;
}

export function isFormKey(key: unknown): key is FormKey {
  return FORM_KEYS.includes(key as FormKey);
}

// ---- Outline boxes and moves ----

/** The step of every move, in pixels. */
export const offsetMove = 7;

/** Outline position counters: steps right (x), up (y) and of growth (z). */
export interface ShapePosition {
  x: number;
  y: number;
  z: number;
}

/** The three values of an outline box that moves change, in pixels (fractions allowed). */
export interface OutlineBox {
  width: number;
  top: number;
  left: number;
}

export type MoveDirection = 'up' | 'down' | 'left' | 'right' | 'zoom' | 'pinch';

export const MOVE_DIRECTIONS: readonly MoveDirection[] = ['up', 'down', 'left', 'right', 'zoom', 'pinch'];

export function isMoveDirection(d: unknown): d is MoveDirection {
  return MOVE_DIRECTIONS.includes(d as MoveDirection);
}

export function zeroPosition(): ShapePosition {
  return { x: 0, y: 0, z: 0 };
}

/** What one move does to the counters. */
const COUNTER_STEP: Record<MoveDirection, ShapePosition> = {
  up: { x: 0, y: 1, z: 0 },
  down: { x: 0, y: -1, z: 0 },
  left: { x: -1, y: 0, z: 0 },
  right: { x: 1, y: 0, z: 0 },
  zoom: { x: 0, y: 0, z: 1 },
  pinch: { x: 0, y: 0, z: -1 },
};

/**
 * The box after counter changes p, from box b, with step o: width plus o·z, top margin minus
 * o·y minus o·z, left margin plus o·x minus o/2·z. One move is the case of a single step;
 * enlarging keeps the horizontal centre and grows the outline downward.
 */
export function shiftBox(b: OutlineBox, p: ShapePosition, o = offsetMove): OutlineBox {
  return {
    width: b.width + o * p.z,
    top: b.top - o * p.y - o * p.z,
    left: b.left + o * p.x - (o / 2) * p.z,
  };
}

/** The box after one move. */
export function movedBox(b: OutlineBox, d: MoveDirection, o = offsetMove): OutlineBox {
  return shiftBox(b, COUNTER_STEP[d], o);
}

/** The counters after one move. */
export function movedPosition(p: ShapePosition, d: MoveDirection): ShapePosition {
  const s = COUNTER_STEP[d];
  return { x: p.x + s.x, y: p.y + s.y, z: p.z + s.z };
}

/**
 * The outline box of shape `key` at start in a slide of the given size: half the slide's width,
 * the table's top margin, centred horizontally (the margin centring gives it).
 */
export function startBox(key: FormKey, slideWidth: number): OutlineBox {
  const width = slideWidth / 2;
  return { width, top: table_forms[key].top, left: (slideWidth - width) / 2 };
}

/**
 * Where the top edge of a box lies below the slide's top: centred vertically with its top margin
 * counted in the centring (box height half the slide's), so a quarter of the height plus half the margin.
 */
export function boxTopEdge(slideHeight: number, top: number): number {
  return slideHeight / 4 + top / 2;
}

/** Stored counters read back: whole numbers, or null when the value is not a position. */
export function readPosition(v: unknown): ShapePosition | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const whole = (n: unknown) => typeof n === 'number' && Number.isInteger(n);
  return whole(o.x) && whole(o.y) && whole(o.z) ? { x: o.x as number, y: o.y as number, z: o.z as number } : null;
}

// ---- The frame of the outlines, and outlines fitted to a face ----

/**
 * The frame that outline boxes and their moves are counted in: a phone's shape slide, 390 px wide
 * and 360 px high. On the screen the frame is as wide as the picture area, at most 390 px, centred
 * in it and scaled with its width (so 360 px high at most, the carousel's height); the photo is
 * drawn whole inside it, and an outline box's width, margins and every 7 px step scale with it.
 * Counters therefore mean the same place over the photo on any screen: on a 390 px phone a frame
 * pixel is a screen pixel, as counters saved before the frame existed were counted.
 */
export const FRAME_WIDTH = 390;
export const FRAME_HEIGHT = 360;
