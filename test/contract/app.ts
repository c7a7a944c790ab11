// The requests of the app, made as its screens make them: the column lists, record builders and slot
// logic are the app's own (imported from its sources), so that a change of a screen's request is a
// change of what the contract checks. Each function takes the client of the user the screen runs for.
import type { User } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import { AFTERSALE_COLUMNS } from '../../app/src/controllers/aftersale/AfterSaleController';
import { afterSaleRecord, EMPTY_ANSWERS } from '../../app/src/controllers/aftersale/questionnaire';
import {
  BUCKET as TRY_ON_BUCKET,
  PREFIX as TRY_ON_PREFIX,
} from '../../app/src/controllers/essayages/EssayagesController';
import { FAVORIS_COLUMNS } from '../../app/src/controllers/favoris/FavorisController';
import { RDV_COLUMNS } from '../../app/src/controllers/home/rdvTab';
import { CATEGORY_COLUMNS } from '../../app/src/controllers/home/trendsTab';
import { vsgUpdate } from '../../app/src/controllers/home/vsg/choices';
import { OPTICIEN_COLUMNS } from '../../app/src/controllers/opticien/OpticienLoader';
import { DIRECTORY_COLUMNS } from '../../app/src/controllers/opticiens/OpticiensController';
import { toBirthDateList } from '../../app/src/controllers/profile/birthDate';
import { CALENDAR_COLUMNS, INFORMATIONS, prestations } from '../../app/src/controllers/rendezvous/RendezvousController';
import {
  bookSlotArgs,
  chooseRangeChange,
  GetSlots,
  type BookSlotArgs,
  type OpenDate,
} from '../../app/src/controllers/rendezvous/slots';
import { GetFileName } from '../../app/src/backend/GetFileName';
import { MAX_ROWS } from '../../app/src/backend/readPages';
export { MAX_ROWS } from '../../app/src/backend/readPages';
import { wallClock } from '../../app/src/lib/opticianClock';

export const COLUMNS = {
  directory: DIRECTORY_COLUMNS,
  opticien: OPTICIEN_COLUMNS,
  favourites: FAVORIS_COLUMNS,
  calendar: CALENDAR_COLUMNS,
  appointments: RDV_COLUMNS,
  afterSale: AFTERSALE_COLUMNS,
  categories: CATEGORY_COLUMNS,
};

/** The keys a select of `list` gives, in order (an embed counts as its name). */
export const keysOf = (list: string): string[] =>
  list
    .replace(/\([^)]*\)/g, '')
    .split(',')
    .map((k) => k.trim());
/** The keys of the (single) embed of `list`. */
export const embedKeysOf = (list: string): string[] =>
  /\(([^)]*)\)/
    .exec(list)![1]
    .split(',')
    .map((k) => k.trim());

/**
 * The range of the page of a paged read that starts at row `from`, and its count option: the
 * screens ask the total on their first read only.
 */
const page = (from: number) => ({
  to: from + MAX_ROWS - 1,
  count: from === 0 ? ({ count: 'exact' } as const) : undefined,
});

/** The time zone the appointments tab sends with a cancellation. */
export const deviceTimeZone = (): string | null => Intl.DateTimeFormat().resolvedOptions().timeZone || null;

// ---- directory, optician page, favourites ------------------------------------------------------

export const directory = (c: PlainClient) => c.from('Opticien').select(DIRECTORY_COLUMNS);
/** The page's loader has the route's id as text. */
export const opticianPage = (c: PlainClient, id: string) => c.from('Opticien').select(OPTICIEN_COLUMNS).eq('id', id);
export const isLiked = (c: PlainClient, user: string, opticien: string) =>
  c.from('favoris').select('id').eq('user', user).eq('opticien', opticien);
export const like = (c: PlainClient, user: string, opticien: string) => c.from('favoris').insert({ user, opticien });
export const unlike = (c: PlainClient, user: string, opticien: string) =>
  c.from('favoris').delete().eq('user', user).eq('opticien', opticien);
/** The favourites list, a page at a time (the first by default), in the order of the favourites' ids. */
export const favourites = (c: PlainClient, user: string, from = 0) =>
  c.from('favoris').select(FAVORIS_COLUMNS, page(from).count).eq('user', user).order('id').range(from, page(from).to);

// ---- booking and appointments ------------------------------------------------------------------

/** The wizard's open dates: from today on the opticians' clock, in date order, a page at a time (the first by default). */
export const calendar = (c: PlainClient, opticien: number, from = 0) =>
  c
    .from('opt_calendar')
    .select(CALENDAR_COLUMNS, page(from).count)
    .eq('opticien', opticien)
    .gte('date', wallClock(new Date()).date)
    .order('date')
    .order('id')
    .range(from, page(from).to);

/** The wizard's services: name and length in minutes. */
export const service = (minutes: number) => {
  const found = prestations.find((p) => p.type === 'rdv' && p.time === minutes);
  if (!found) throw new Error(`no service of ${minutes} minutes`);
  return found;
};

/**
 * A booking as the wizard makes it: the optician's calendar loaded, its ranges cut into slots of the
 * service, the slot starting at `at` (HH:MM) on open date `dateId` chosen, the range change worked out
 * and sent to book_slot. Gives the arguments sent with the function's answer.
 */
export async function book(c: PlainClient, opticien: number, dateId: number, minutes: number, at: string) {
  const loaded = await calendar(c, opticien);
  if (loaded.error) return { args: null, data: null, error: loaded.error };
  const dates = GetSlots((loaded.data ?? []) as unknown as OpenDate[], minutes);
  const slot = dates.find((d) => d.id === dateId)?.slots?.find((s) => s.view === at);
  if (!slot) throw new Error(`no ${minutes}-minute slot at ${at} on open date ${dateId}`);
  const change = chooseRangeChange(slot, minutes)!;
  const args: BookSlotArgs = bookSlotArgs(change, service(minutes).name, INFORMATIONS, opticien);
  const r = await c.rpc('book_slot', args);
  return { args, data: r.data as unknown, error: r.error };
}
export const bookWith = (c: PlainClient, args: BookSlotArgs) => c.rpc('book_slot', args);

export const appointments = (c: PlainClient, user: string) =>
  c
    .from('Rendezvous')
    .select(RDV_COLUMNS)
    .eq('utilisateur', user)
    .eq('active', true)
    .order('date', { ascending: false })
    .order('time', { ascending: false })
    .order('id', { ascending: false })
    .limit(MAX_ROWS);
export const cancel = (c: PlainClient, rdv: number) => c.rpc('cancel_rdv', { p_rdv: rdv, p_tz: deviceTimeZone() });
/** The after-sale screen has the appointment's id from its route, as text. */
export const afterSaleAppointment = (c: PlainClient, id: string) =>
  c.from('Rendezvous').select(AFTERSALE_COLUMNS).eq('id', id);
/** The answer "received, broken": the outcome with the most columns. */
export const breakageAnswer = (photo: string) =>
  afterSaleRecord(6, {
    ...EMPTY_ANSWERS,
    recu: 'yes',
    note: 2,
    origin: 'Casse',
    zonecasse: 'left',
    image_casse: photo,
  });
export const answerAfterSale = (c: PlainClient, id: string, record: object) =>
  c.from('Rendezvous').update(record).eq('id', id).select('id');

// ---- the users row -----------------------------------------------------------------------------

/** After a sign-in: the name and phone of the account's metadata copied into the row. */
export const mirrorUser = (c: PlainClient, user: Pick<User, 'id' | 'user_metadata'>) =>
  c
    .from('users')
    .update({ full_name: user.user_metadata?.full_name, telephone: user.user_metadata?.telephone })
    .eq('id', user.id);
/** What the profile screen sends, with a birth day picked. */
export const profileRecord = (name: string) => ({
  full_name: name,
  telephone: '0611223344',
  DateDeNaissance: toBirthDateList([new Date(1990, 3, 12)]),
  Region: 'Bretagne',
  Sexe: 'Feminin',
  Ville: 'Rennes',
});
export const saveProfile = (c: PlainClient, id: string, record: object) => c.from('users').update(record).eq('id', id);
export const faceShapeRecord = (photo: string) =>
  vsgUpdate(photo, { eyes_color: 'blue', color: 'clr3', season: 'hiver' });
export const saveFaceShape = (c: PlainClient, id: string, record: object) =>
  c.from('users').update(record).eq('id', id);

// ---- try-ons, contact, trends ------------------------------------------------------------------

/** The try-ons gallery, a page at a time (the first by default), in the order they were added. */
export const gallery = (c: PlainClient, user: string, from = 0) =>
  c.from('users_essayage').select('*', page(from).count).eq('user_id', user).order('id').range(from, page(from).to);
export const addTryOn = (c: PlainClient, user: string, image: string) =>
  c.from('users_essayage').insert({ user_id: user, image });
export const deleteTryOn = (c: PlainClient, id: number) => c.from('users_essayage').delete().eq('id', id);
export const sendContact = (c: PlainClient, row: { nom?: string; email?: string; message?: string }) =>
  c.from('Contact').insert(row);
/** The featured article: the first featured row the service gives, alone. */
export const topArticle = (c: PlainClient) => c.from('tendances_articles').select('*').eq('top', true).limit(1);
/** The trend categories with their articles, a page at a time (the first by default), in the order of their ids. */
export const categories = (c: PlainClient, from = 0) =>
  c.from('tendances_categories').select(CATEGORY_COLUMNS, page(from).count).order('id').range(from, page(from).to);

// ---- photos ------------------------------------------------------------------------------------

export type Bucket = 'casse' | 'essayages' | 'visagisme';
const PREFIXES: Record<Bucket, string> = { casse: 'casse', [TRY_ON_BUCKET]: TRY_ON_PREFIX, visagisme: 'vsg' };

/** The name the app gives a picked file for the signed-in user `userId`. */
export function photoName(bucket: Bucket, userId: string, fileName: string, prefix = PREFIXES[bucket]): string {
  return GetFileName(prefix, userId, fileName);
}

/** The upload of a picked file: the after-sale and face-shape screens give its type and refuse to overwrite; the try-ons screen gives nothing. */
export function upload(c: PlainClient, bucket: Bucket, name: string, file: File) {
  const b = c.storage.from(bucket);
  return bucket === 'essayages'
    ? b.upload(name, file)
    : b.upload(name, file, { contentType: file.type || 'image/jpeg', upsert: false });
}
export const publicUrl = (c: PlainClient, bucket: Bucket, path: string) =>
  c.storage.from(bucket).getPublicUrl(path).data.publicUrl;
/** A try-on photo whose row could not be recorded is removed again. */
export const removeTryOnPhoto = (c: PlainClient, path: string) => c.storage.from('essayages').remove([path]);

// ---- the account -------------------------------------------------------------------------------

export const signUp = (c: PlainClient, email: string, password: string, fullName: string, phone: string) =>
  c.auth.signUp({ email, password, options: { data: { full_name: fullName, telephone: phone } } });
export const signIn = (c: PlainClient, email: string, password: string) =>
  c.auth.signInWithPassword({ email, password });
export const updateMetadata = (c: PlainClient, record: object) => c.auth.updateUser({ data: record });
export const changePassword = (c: PlainClient, password: string) => c.auth.updateUser({ password });
export const askRecovery = (c: PlainClient, email: string) => c.auth.resetPasswordForEmail(email);
export const signOut = (c: PlainClient) => c.auth.signOut({ scope: 'local' });
