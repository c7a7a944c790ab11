// Rows of the backend tables, with the columns the app reads and writes.
// Identifiers are given by the service; dates are "YYYY-MM-DD", times "HH:MM:SS".

export type Id = number;

/** Record of a signed-in user, as the authentication service gives it. */
export interface UserMetadata {
  full_name?: string;
  telephone?: string;
  DateDeNaissance?: string;
  Region?: string;
  Sexe?: string;
  Ville?: string;
  [key: string]: unknown;
}
export interface UserRecord {
  id: string;
  email?: string;
  user_metadata: UserMetadata;
  [key: string]: unknown;
}

export interface Opticien {
  id: Id;
  created_at?: string;
  name: string;
  image?: string | null;
  adresse?: string | null;
  CodePostal?: string | null;
  Ville?: string | null;
  email?: string | null;
  telephone?: string | null;
  website?: string | null;
  stars?: number | null;
  description?: string | null;
  encart1?: string | null;
  encart2?: string | null;
  ouverture?: string | null;
  horaires?: string | null;
}

export interface OptCalendar {
  id: Id;
  date: string;
  opticien: Id;
}

export interface OptCreneau {
  id: Id;
  /** id of the opt_calendar row (not a date). */
  date: Id;
  heure_debut: string;
  heure_fin: string;
}

/** An open date with its free ranges embedded. */
export interface OptCalendarWithCreneaux extends OptCalendar {
  opt_creneau: Pick<OptCreneau, 'id' | 'heure_debut' | 'heure_fin'>[];
}

export interface Rendezvous {
  id: Id;
  date: string;
  time: string;
  opticien: Id;
  utilisateur: string;
  motif?: string | null;
  informations?: string | null;
  active?: boolean;
  note?: number | null;
  received?: boolean | null;
  callback?: boolean | null;
  remark?: string | null;
  OriginProblem?: string | null;
  ZoneDetail?: string | null;
  imagecasse?: string | null;
}

/** An appointment as the appointments list loads it, with its optician embedded. */
export interface RendezvousWithOpticien extends Omit<Rendezvous, 'opticien'> {
  opticien: Pick<Opticien, 'id' | 'name' | 'image'> | null;
}

export interface Favori {
  id: Id;
  user: string;
  opticien: Id;
}

export interface UsersRow {
  id: string;
  full_name?: string | null;
  telephone?: string | null;
  DateDeNaissance?: string | null;
  Region?: string | null;
  Sexe?: string | null;
  Ville?: string | null;
  VsgImg?: string | null;
  VsgEyesClr?: string | null;
  VsgSkinClr?: string | null;
  VsgHairsClr?: string | null;
}

export interface UsersEssayage {
  id: Id;
  user_id: string;
  image: string;
}

export interface Contact {
  nom: string;
  email: string;
  message: string;
}

export interface TendanceCategorie {
  id: Id;
  name: string;
}

export interface TendanceArticle {
  id: Id;
  titre?: string | null;
  soustitre?: string | null;
  image?: string | null;
  contenu?: string | null;
  top?: boolean | null;
  [column: string]: unknown;
}

/** A category with its articles embedded. */
export interface TendanceCategorieWithArticles extends TendanceCategorie {
  tendances_articles: Pick<TendanceArticle, 'id' | 'titre' | 'soustitre' | 'image' | 'contenu'>[];
}

/** Storage buckets and the prefix of their object names. */
export const BUCKETS = {
  casse: 'casse',
  essayages: 'essayage',
  visagisme: 'vsg',
} as const;

/** Picture shown when a row has none. */
export const NO_PICTURE = 'assets/img/no.png';
