// Photos in storage: the upload of a photo under its object name, and its public address.
import { supe, type BackendClient } from '../supe';
import { request } from '../request';

/** The buckets of the app's photos. */
export type PhotoBucket = 'casse' | 'essayages' | 'visagisme';

/** How an upload is sent: its type, and whether it may replace an object of the same name. */
export interface UploadOptions {
  contentType?: string;
  upsert?: boolean;
}

/** Uploads `photo` as `name` in the bucket; answers the object's path. */
export function uploadPhoto(
  bucket: PhotoBucket,
  name: string,
  photo: File,
  options?: UploadOptions,
  client?: BackendClient,
) {
  const store = (client ?? supe).storage.from(bucket);
  return request(options ? store.upload(name, photo, options) : store.upload(name, photo));
}

/** The type sent with a photo and no replacement of an object of the same name. */
export const asNewPhoto = (photo: File): UploadOptions => ({ contentType: photo.type || 'image/jpeg', upsert: false });

/** The public address of an object of the bucket. */
export function photoAddress(bucket: PhotoBucket, path: string, client?: BackendClient): string {
  return (client ?? supe).storage.from(bucket).getPublicUrl(path).data.publicUrl;
}

/** Removes objects of the bucket. */
export function removePhotos(bucket: PhotoBucket, paths: string[], client?: BackendClient) {
  return request((client ?? supe).storage.from(bucket).remove(paths));
}
