// The face-shape tab's saving: the photo uploaded to the bucket `visagisme`, its public address,
// and the choices written into the user's `users` row.
import type { BackendClient } from '../supe';
import type { TablesUpdate } from '../database.types';
import { asNewPhoto, photoAddress, uploadPhoto } from './photos';
import { updateUsersRow } from './profile';

/** The prefix of the face-shape photos' object names. */
export const VSG_PREFIX = 'vsg';

/** Uploads the face-shape photo, with its type and as a new object. */
export function uploadFacePhoto(name: string, photo: File, client?: BackendClient) {
  return uploadPhoto('visagisme', name, photo, asNewPhoto(photo), client);
}

export function facePhotoAddress(path: string, client?: BackendClient): string {
  return photoAddress('visagisme', path, client);
}

/** Writes the photo's address and the colour answers into the user's row. */
export function saveFaceChoices(userId: string, columns: TablesUpdate<'users'>, client?: BackendClient) {
  return updateUsersRow(userId, columns, client);
}
