import { global } from '../services/global';

/**
 * Object name of a new upload: prefix, "_", the signed-in user's id, "_", the time in
 * milliseconds, ".", the extension of the picked file (the part after its last "."; a
 * name without any "." is taken whole). Nothing is added, removed or escaped.
 * Throws when nobody is signed in.
 */
export function GetFileName(prefix: string, fileName: string): string {
  const id = global.user?.id;
  if (!id) throw new Error('GetFileName: no signed-in user');
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? fileName : fileName.slice(dot + 1);
  return `${prefix}_${id}_${Date.now()}.${ext}`;
}
