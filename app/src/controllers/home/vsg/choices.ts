// The saved face-shape choices: the device record `userChoices` (shape, photo address and
// outline counters) and the choice columns of the user's `users` row.
import type { UsersRow } from '../../../backend/rows';
import { readPosition, zeroPosition, type ShapePosition } from './forms';

export const USER_CHOICES_KEY = 'userChoices';

/** The record kept on the device, one per device (not per user). */
export interface UserChoices {
  /** Key of the shape shown last, or null. */
  form: string | null;
  /** Public address of the saved photo. */
  image: string;
  /** The outline counters at the time of saving. */
  position: ShapePosition;
}

/**
 * The stored record as the restore uses it, or null when there is nothing to restore: no record,
 * not an object, or no `form` field at all. A `form` that is null or names no shape is kept: the
 * restore then shows the photo and places nothing.
 */
export function readUserChoices(stored: unknown): UserChoices | null {
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const r = stored as Record<string, unknown>;
  if (!('form' in r)) return null;
  return {
    form: typeof r.form === 'string' ? r.form : null,
    image: typeof r.image === 'string' ? r.image : '',
    position: readPosition(r.position) ?? zeroPosition(),
  };
}

/** The colour answers of the tab. */
export interface ColourAnswers {
  /** "" when no eye colour was chosen. */
  eyes_color: string;
  /** Null or "" when no skin tone was chosen: the column then keeps its value. */
  color: string | null;
  season: string;
}

/** The columns of the user's row that a save sets. */
export function vsgUpdate(address: string, a: ColourAnswers): Partial<UsersRow> {
  return {
    VsgImg: address,
    VsgEyesClr: a.eyes_color,
    ...(a.color ? { VsgSkinClr: a.color } : {}),
    VsgHairsClr: a.season,
  };
}

/** Name given to a camera picture, so that it is named with "jpg" like a picked file. */
export const BRIDGE_PICTURE_NAME = 'photo.jpg';

/** Data address of the camera bridge's Base64 JPEG. */
export function jpegDataAddress(base64: string): string {
  return `data:image/jpeg;base64,${base64}`;
}

/** The camera bridge's Base64 JPEG as a file to upload. */
export function bridgePictureFile(base64: string): File {
  const text = atob(base64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new File([bytes], BRIDGE_PICTURE_NAME, { type: 'image/jpeg' });
}
