/**
 * Object name of a new upload: prefix, "_", the uploading user's id, "_", the time in
 * milliseconds, ".", the extension of the picked file (the part after its last "."; a
 * name without any "." is taken whole). Nothing is added, removed or escaped.
 * Throws when no user id is given (nobody is signed in).
 */
export function GetFileName(prefix: string, userId: string | null | undefined, fileName: string): string {
  if (!userId) throw new Error('GetFileName: no signed-in user');
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? fileName : fileName.slice(dot + 1);
  return `${prefix}_${userId}_${Date.now()}.${ext}`;
}
