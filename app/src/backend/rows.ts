// Rows of the backend tables, as the schema's generated types give them, and the shapes the app
// loads with their embedded rows. Identifiers are given by the service; dates are "YYYY-MM-DD",
// times "HH:MM:SS".
import type { Tables, TablesInsert } from './database.types';

export type Id = number;

/**
 * An id the app holds as the text of a screen's address, given where a query expects a bigint
 * column's value. The service reads "12" as it reads 12, in filters and in JSON bodies alike, so
 * the text goes out unchanged.
 */
export function textId(id: string): Id {
  return id as unknown as Id;
}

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

/** Rows of the tables, as the schema types them (database.types.ts, generated). */
export type Opticien = Tables<'Opticien'>;
export type OptCalendar = Tables<'opt_calendar'>;
/** A free time range; `date` is the id of its opt_calendar row (not a date). */
export type OptCreneau = Tables<'opt_creneau'>;
export type Rendezvous = Tables<'Rendezvous'>;
export type Favori = Tables<'favoris'>;
export type UsersRow = Tables<'users'>;
/** A try-on, with the columns the gallery reads. */
export type UsersEssayage = Pick<Tables<'users_essayage'>, 'id' | 'user_id' | 'image'>;
/** A message to the operator, as the contact screen writes it. */
export type Contact = Pick<TablesInsert<'Contact'>, 'nom' | 'email' | 'message'>;
export type TendanceCategorie = Tables<'tendances_categories'>;
export type TendanceArticle = Tables<'tendances_articles'>;

/** An open date with its free ranges embedded. */
export type OptCalendarWithCreneaux = OptCalendar & {
  opt_creneau: Pick<OptCreneau, 'id' | 'heure_debut' | 'heure_fin'>[];
};

/** An appointment as the appointments list loads it, with its optician embedded. */
export type RendezvousWithOpticien = Omit<Rendezvous, 'opticien'> & {
  opticien: Pick<Opticien, 'id' | 'name' | 'image'> | null;
};

/** A category with its articles embedded. */
export type TendanceCategorieWithArticles = TendanceCategorie & {
  tendances_articles: Pick<TendanceArticle, 'id' | 'titre' | 'soustitre' | 'image' | 'contenu'>[];
};

/** Picture shown when a row has none. */
export const NO_PICTURE = 'assets/img/no.png';
