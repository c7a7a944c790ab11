// The after-sale screen's calls: the appointment it is about, the photo of broken glasses, and
// the answer written into the appointment's own row. The appointment's id is the text of the
// screen's address.
import { supe, type BackendClient } from '../supe';
import { request } from '../request';
import { textId } from '../rows';
import type { TablesUpdate } from '../database.types';
import { asNewPhoto, photoAddress, uploadPhoto } from './photos';

/** The prefix of the broken glasses' photos' object names. */
export const BREAKAGE_PREFIX = 'casse';

export const AFTERSALE_COLUMNS = 'id, date, time, utilisateur, note, opticien(id, name, image), motif, informations';

/** The appointment of that id: a list of one row, or of none. */
export function loadAfterSaleAppointment(id: string, client?: BackendClient) {
  return request((client ?? supe).from('Rendezvous').select(AFTERSALE_COLUMNS).eq('id', textId(id)));
}

/**
 * Writes the answer into the appointment's row. The row's id comes back, so that an update that
 * matched no row is not taken for a success.
 */
export function recordAfterSale(id: string, record: TablesUpdate<'Rendezvous'>, client?: BackendClient) {
  return request((client ?? supe).from('Rendezvous').update(record).eq('id', textId(id)).select('id'));
}

/** Uploads the photo of broken glasses, with its type and as a new object. */
export function uploadBreakagePhoto(name: string, photo: File, client?: BackendClient) {
  return uploadPhoto('casse', name, photo, asNewPhoto(photo), client);
}

/** The public address of a photo of broken glasses. */
export function breakagePhotoAddress(path: string, client?: BackendClient): string {
  return photoAddress('casse', path, client);
}
