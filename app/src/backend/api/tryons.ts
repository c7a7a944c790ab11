// The try-ons gallery's calls: the user's try-ons, the photos of the bucket `essayages` and the
// rows of `users_essayage` that record them with their public address.
import { supe, type BackendClient } from '../supe';
import { request, type Answer } from '../request';
import { readPages, type ReadPagesEnd, type ReadPagesOptions } from '../readPages';
import type { Id, UsersEssayage } from '../rows';
import { photoAddress, removePhotos, uploadPhoto } from './photos';

export const BUCKET = 'essayages';
/** The prefix of the try-on photos' object names. */
export const PREFIX = 'essayage';

/** Reads the user's try-ons in pages, in the order they were added. */
export function readTryOns(
  userId: string,
  options: ReadPagesOptions<UsersEssayage>,
  client?: BackendClient,
): Promise<ReadPagesEnd> {
  return readPages<UsersEssayage>(
    (from, to, { count, signal }) =>
      (client ?? supe)
        .from('users_essayage')
        .select('*', count ? { count: 'exact' } : undefined)
        .eq('user_id', userId)
        .order('id')
        .range(from, to)
        .abortSignal(signal),
    options,
  );
}

/** Records an uploaded photo by its public address. */
export function addTryOn(userId: string, image: string, client?: BackendClient): Promise<Answer<null>> {
  return request((client ?? supe).from('users_essayage').insert({ user_id: userId, image }));
}

/** Deletes a try-on's row (its photo stays in the bucket). */
export function deleteTryOn(id: Id, client?: BackendClient): Promise<Answer<null>> {
  return request((client ?? supe).from('users_essayage').delete().eq('id', id));
}

/** Uploads a try-on photo as it is (no type nor replacement rule given). */
export function uploadTryOnPhoto(name: string, photo: File, client?: BackendClient) {
  return uploadPhoto(BUCKET, name, photo, undefined, client);
}

export function tryOnPhotoAddress(path: string, client?: BackendClient): string {
  return photoAddress(BUCKET, path, client);
}

/** Removes a try-on photo (one whose row could not be recorded). */
export function removeTryOnPhoto(path: string, client?: BackendClient) {
  return removePhotos(BUCKET, [path], client);
}
