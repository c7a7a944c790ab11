// The after-sale questionnaire as a state machine over its answers: which items show for a set of
// answers, and the record each of the six outcomes writes into the appointment's row. A change of
// answer hides the branches that no longer hold and clears nothing, so an answer comes back with
// its branch.

export type YesNo = '' | 'yes' | 'no';
export type Origin = '' | 'Esthétique' | 'Inconfort' | 'Casse';
export type ZoneCasse = '' | 'right' | 'left' | 'center';
export type Outcome = 1 | 2 | 3 | 4 | 5 | 6;

export interface Answers {
  recu: YesNo;
  callback: YesNo;
  /** The satisfaction note, 1 to 5, or '' for none. */
  note: number | '';
  origin: Origin;
  zoneinconfort: string;
  /** The single option of "Souhaitez-vous être rappelé pour" (its value is stored nowhere). */
  reason_callback: string;
  zonecasse: ZoneCasse;
  image_casse: string;
}

export const EMPTY_ANSWERS: Readonly<Answers> = {
  recu: '',
  callback: '',
  note: '',
  origin: '',
  zoneinconfort: '',
  reason_callback: '',
  zonecasse: '',
  image_casse: '',
};

/** Items of the questionnaire, in page order. */
export const ITEMS = [
  'received',
  'callback',
  'endNoCall',
  'satisfied',
  'origin',
  'endLook',
  'zone',
  'callbackFor',
  'endComfort',
  'brokenPart',
  'photo',
  'endBreakage',
  'endCallback',
  'endSatisfied',
] as const;
export type Item = (typeof ITEMS)[number];

/** The zone the picker records. */
export const ZONE_VL_GAUCHE = 'VL gauche';
/** The single option of the call-back-for question. */
export const POSTURE_OPTION = 'Des conseils de posture';

const isNote = (n: unknown): n is number => typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 5;
/** A note has been given and it is at most 3. */
export const lowNote = (a: Pick<Answers, 'note'>): boolean => isNote(a.note) && a.note <= 3;
export const highNote = (a: Pick<Answers, 'note'>): boolean => isNote(a.note) && a.note >= 4;

/** Whether each item shows for these answers. */
export function visibility(a: Answers): Record<Item, boolean> {
  const yes = a.recu === 'yes';
  const no = a.recu === 'no';
  const low = yes && lowNote(a);
  const comfort = low && a.origin === 'Inconfort';
  const breakage = low && a.origin === 'Casse';
  return {
    received: true,
    callback: no,
    endNoCall: no && a.callback === 'no',
    satisfied: yes,
    origin: low,
    endLook: low && a.origin === 'Esthétique',
    zone: comfort,
    callbackFor: comfort && a.zoneinconfort !== '',
    endComfort: comfort && a.zoneinconfort !== '' && a.reason_callback !== '',
    brokenPart: breakage,
    photo: breakage && a.zonecasse !== '',
    endBreakage: breakage && a.zonecasse !== '' && a.image_casse !== '',
    endCallback: no && a.callback === 'yes',
    endSatisfied: yes && highNote(a),
  };
}

/** The items shown, in page order. */
export function shownItems(a: Answers): Item[] {
  const v = visibility(a);
  return ITEMS.filter((i) => v[i]);
}

export interface AfterSaleRecord {
  received: boolean;
  callback: boolean;
  note?: number;
  OriginProblem?: string;
  ZoneDetail?: string;
  imagecasse?: string;
  remark: string;
}

export const REMARKS: Record<Outcome, string> = {
  1: "Le client n'a toujours pas reçu ses lunettes. Il souhaite être recontacté !",
  2: "Le client n'a toujours pas reçu ses lunettes. Ne souhaite pas être recontacté pour l'instant",
  3: 'Le client a reçu ses lunettes. Il est satisfait !',
  4: "Le client a reçu ses lunettes. Cependant il rencontre un problème d'esthétique",
  5: "Le client a reçu ses lunettes. Cependant il rencontre un problème d'inconfort",
  6: 'Le client a reçu ses lunettes. Cependant il rencontre un problème de casse',
};

/** The record of outcome n, from the answers as they are; fields not part of it are left out. */
export function afterSaleRecord(n: Outcome, a: Answers): AfterSaleRecord {
  const remark = REMARKS[n];
  switch (n) {
    case 1:
      return { received: false, callback: true, remark };
    case 2:
      return { received: false, callback: false, remark };
    case 3:
      return {
        received: true,
        callback: true,
        note: a.note as number,
        ...(a.origin !== '' ? { OriginProblem: a.origin } : {}),
        remark,
      };
    case 4:
      return { received: true, callback: true, note: a.note as number, OriginProblem: 'Esthétique', remark };
    case 5:
      return {
        received: true,
        callback: true,
        note: a.note as number,
        OriginProblem: 'Inconfort',
        ZoneDetail: a.zoneinconfort,
        remark,
      };
    case 6:
      return {
        received: true,
        callback: true,
        note: a.note as number,
        OriginProblem: 'Casse',
        ZoneDetail: a.zonecasse,
        imagecasse: a.image_casse,
        remark,
      };
  }
}
