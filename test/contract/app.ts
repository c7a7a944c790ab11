// The requests of the app, made by the app's own backend calls (app/src/backend/api/) with the
// arguments its screens give them: the column lists, filters, order, paging, function calls and
// uploads are those the app sends, so that a change of a screen's request is a change of what the
// contract checks. The record builders and the slot logic are the app's too. Each function takes
// the client of the user the screen runs for.
import type { User } from '@supabase/supabase-js';
import type { PlainClient } from '../plainClient.ts';
import type { BackendClient } from '../../app/src/backend/supe';
import type { ReadPagesEnd, ReadPagesOptions } from '../../app/src/backend/readPages';
import {
  askRecovery as appAskRecovery,
  signIn as appSignIn,
  signOut as appSignOut,
  signUp as appSignUp,
} from '../../app/src/backend/api/account';
import {
  AFTERSALE_COLUMNS,
  BREAKAGE_PREFIX,
  loadAfterSaleAppointment,
  recordAfterSale,
  uploadBreakagePhoto,
} from '../../app/src/backend/api/aftersale';
import { cancelAppointment, loadAppointments, RDV_COLUMNS } from '../../app/src/backend/api/appointments';
import { CATEGORY_COLUMNS, loadTopArticle, readCategories } from '../../app/src/backend/api/articles';
import { bookSlot, CALENDAR_COLUMNS, readOpenDates } from '../../app/src/backend/api/calendar';
import { sendContact as appSendContact } from '../../app/src/backend/api/contact';
import { DIRECTORY_COLUMNS, readDirectory } from '../../app/src/backend/api/directory';
import {
  addFavourite,
  FAVORIS_COLUMNS,
  readFavourite,
  readFavourites,
  removeFavourite,
} from '../../app/src/backend/api/favourites';
import { loadOpticien, OPTICIEN_COLUMNS } from '../../app/src/backend/api/opticien';
import { photoAddress, type PhotoBucket } from '../../app/src/backend/api/photos';
import {
  changePassword as appChangePassword,
  mirrorUser as appMirrorUser,
  updateMetadata as appUpdateMetadata,
  updateUsersRow,
} from '../../app/src/backend/api/profile';
import {
  addTryOn as appAddTryOn,
  deleteTryOn as appDeleteTryOn,
  PREFIX as TRY_ON_PREFIX,
  readTryOns,
  removeTryOnPhoto as appRemoveTryOnPhoto,
  uploadTryOnPhoto,
} from '../../app/src/backend/api/tryons';
import { saveFaceChoices, uploadFacePhoto, VSG_PREFIX } from '../../app/src/backend/api/vsg';
import { afterSaleRecord, EMPTY_ANSWERS } from '../../app/src/controllers/aftersale/questionnaire';
import { vsgUpdate } from '../../app/src/controllers/home/vsg/choices';
import { toBirthDateList } from '../../app/src/controllers/profile/birthDate';
import { INFORMATIONS, prestations } from '../../app/src/controllers/rendezvous/RendezvousController';
import {
  bookSlotArgs,
  chooseRangeChange,
  GetSlots,
  type BookSlotArgs,
  type OpenDate,
} from '../../app/src/controllers/rendezvous/slots';
import { GetFileName } from '../../app/src/backend/GetFileName';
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

/** The tests' client as the app's calls take it (the same client, without the schema's types). */
const backend = (c: PlainClient) => c as unknown as BackendClient;

/**
 * A paged read of the app, every page of it, as one answer: the rows, or the error of the read
 * that failed. Given `from`, it goes on from that row of a list whose count is known, as a screen's
 * retry does (no count is asked again).
 */
async function whole<R>(
  read: (options: ReadPagesOptions<R>) => Promise<ReadPagesEnd>,
  from = 0,
): Promise<{ data: R[]; error: unknown }> {
  const data: R[] = [];
  const end = await read({ from, total: from > 0 ? from : null, onPage: (rows) => data.push(...rows) });
  return { data, error: end.status === 'failed' ? end.error : end.status === 'aborted' ? 'aborted' : null };
}

// ---- directory, optician page, favourites ------------------------------------------------------

/** The directory, every page of it, in the order of the ids. */
export const directory = (c: PlainClient) => whole((o) => readDirectory(o, backend(c)));
/** The page's loader has the route's id as text. */
export const opticianPage = (c: PlainClient, id: string) => loadOpticien(id, backend(c));
export const isLiked = (c: PlainClient, user: string, opticien: string) => readFavourite(user, opticien, backend(c));
export const like = (c: PlainClient, user: string, opticien: string) => addFavourite(user, opticien, backend(c));
export const unlike = (c: PlainClient, user: string, opticien: string) => removeFavourite(user, opticien, backend(c));
/** The favourites list, every page of it, in the order of the favourites' ids. */
export const favourites = (c: PlainClient, user: string) => whole((o) => readFavourites(user, o, backend(c)));

// ---- booking and appointments ------------------------------------------------------------------

/**
 * The wizard's open dates: from today on the opticians' clock, in date order, every page of them
 * (from row `from` on, when given).
 */
export const calendar = (c: PlainClient, opticien: number, from = 0) =>
  whole((o) => readOpenDates(opticien, wallClock(new Date()).date, o, backend(c)), from);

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
  const dates = GetSlots(loaded.data as unknown as OpenDate[], minutes);
  const slot = dates.find((d) => d.id === dateId)?.slots?.find((s) => s.view === at);
  if (!slot) throw new Error(`no ${minutes}-minute slot at ${at} on open date ${dateId}`);
  const change = chooseRangeChange(slot, minutes)!;
  const args: BookSlotArgs = bookSlotArgs(change, service(minutes).name, INFORMATIONS, opticien);
  const r = await bookSlot(args, backend(c));
  return { args, data: r.data as unknown, error: r.error };
}
export const bookWith = (c: PlainClient, args: BookSlotArgs) => bookSlot(args, backend(c));

export const appointments = (c: PlainClient, user: string) => loadAppointments(user, backend(c));
export const cancel = (c: PlainClient, rdv: number) => cancelAppointment(rdv, backend(c));
/** The after-sale screen has the appointment's id from its route, as text. */
export const afterSaleAppointment = (c: PlainClient, id: string) => loadAfterSaleAppointment(id, backend(c));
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
export const answerAfterSale = (c: PlainClient, id: string, record: object) => recordAfterSale(id, record, backend(c));

// ---- the users row -----------------------------------------------------------------------------

/** After a sign-in: the name and phone of the account's metadata copied into the row. */
export const mirrorUser = (c: PlainClient, user: Pick<User, 'id' | 'user_metadata'>) => appMirrorUser(user, backend(c));
/** What the profile screen sends, with a birth day picked. */
export const profileRecord = (name: string) => ({
  full_name: name,
  telephone: '0611223344',
  DateDeNaissance: toBirthDateList([new Date(1990, 3, 12)]),
  Region: 'Bretagne',
  Sexe: 'Feminin',
  Ville: 'Rennes',
});
export const saveProfile = (c: PlainClient, id: string, record: object) => updateUsersRow(id, record, backend(c));
export const faceShapeRecord = (photo: string) =>
  vsgUpdate(photo, { eyes_color: 'blue', color: 'clr3', season: 'hiver' });
export const saveFaceShape = (c: PlainClient, id: string, record: object) => saveFaceChoices(id, record, backend(c));

// ---- try-ons, contact, trends ------------------------------------------------------------------

/** The try-ons gallery, every page of it, in the order they were added. */
export const gallery = (c: PlainClient, user: string) => whole((o) => readTryOns(user, o, backend(c)));
export const addTryOn = (c: PlainClient, user: string, image: string) => appAddTryOn(user, image, backend(c));
export const deleteTryOn = (c: PlainClient, id: number) => appDeleteTryOn(id, backend(c));
export const sendContact = (c: PlainClient, row: { nom?: string; email?: string; message?: string }) =>
  appSendContact(row, backend(c));
/** The featured article: the first featured row the service gives, alone. */
export const topArticle = (c: PlainClient) => loadTopArticle(backend(c));
/** The trend categories with their articles, every page of them, in the order of their ids. */
export const categories = (c: PlainClient) => whole((o) => readCategories(o, backend(c)));

// ---- photos ------------------------------------------------------------------------------------

export type Bucket = PhotoBucket;
const PREFIXES: Record<Bucket, string> = { casse: BREAKAGE_PREFIX, essayages: TRY_ON_PREFIX, visagisme: VSG_PREFIX };

/** The name the app gives a picked file for the signed-in user `userId`. */
export function photoName(bucket: Bucket, userId: string, fileName: string, prefix = PREFIXES[bucket]): string {
  return GetFileName(prefix, userId, fileName);
}

/** The upload of each screen: the after-sale and face-shape screens give its type and refuse to overwrite; the try-ons screen gives nothing. */
const UPLOADS = { casse: uploadBreakagePhoto, essayages: uploadTryOnPhoto, visagisme: uploadFacePhoto };

/** The upload of a picked file, as the screen of the bucket sends it. */
export const upload = (c: PlainClient, bucket: Bucket, name: string, file: File) =>
  UPLOADS[bucket](name, file, backend(c));
export const publicUrl = (c: PlainClient, bucket: Bucket, path: string) => photoAddress(bucket, path, backend(c));
/** A try-on photo whose row could not be recorded is removed again. */
export const removeTryOnPhoto = (c: PlainClient, path: string) => appRemoveTryOnPhoto(path, backend(c));

// ---- the account -------------------------------------------------------------------------------

export const signUp = (c: PlainClient, email: string, password: string, fullName: string, phone: string) =>
  appSignUp(email, password, fullName, phone, backend(c));
export const signIn = (c: PlainClient, email: string, password: string) => appSignIn(email, password, backend(c));
export const updateMetadata = (c: PlainClient, record: object) => appUpdateMetadata(record, backend(c));
export const changePassword = (c: PlainClient, password: string) => appChangePassword(password, backend(c));
export const askRecovery = (c: PlainClient, email: string) => appAskRecovery(email, backend(c));
export const signOut = (c: PlainClient) => appSignOut(backend(c));
