// The signed-in person's own data at the backend: the copy of their data, the check of their
// password before the account is closed, the removal of their photos and the closing itself. Each
// call goes through request(): a failure comes back as the answer's error, never as a throw.
import { supe } from '../supe';
import { request, type Answer } from '../request';
import { signIn } from './account';
import { BREAKAGE_PREFIX } from './aftersale';
import { BUCKET as TRYON_BUCKET, PREFIX as TRYON_PREFIX } from './tryons';
import { VSG_PREFIX } from './vsg';

/** The three photo buckets and the prefix of the names their uploads are given. */
export const PHOTO_BUCKETS = [
  { bucket: 'casse', prefix: BREAKAGE_PREFIX },
  { bucket: TRYON_BUCKET, prefix: TRYON_PREFIX },
  { bucket: 'visagisme', prefix: VSG_PREFIX },
] as const;

/** One stored photo as export_my_data lists it, with its public address. */
export interface MyPhoto {
  bucket: string;
  name: string;
  address: string;
  created_at?: string | null;
  size?: number | null;
  mimetype?: string | null;
}

/** Everything the backend keeps about the person (export_my_data), the photos with their addresses. */
export interface MyData {
  generated_at: string;
  account: { id: string; email: string | null; created_at?: string | null; [key: string]: unknown };
  users: Record<string, unknown> | null;
  rendezvous: Record<string, unknown>[];
  favoris: { opticien_name?: string | null; [key: string]: unknown }[];
  essayages: Record<string, unknown>[];
  choices: Record<string, unknown> | null;
  contact: Record<string, unknown>[];
  photos: MyPhoto[];
}

/** The public address of a stored photo (the storage library is fetched first when it has not come yet). */
async function publicAddress(bucket: string, name: string): Promise<string> {
  const answer = await Promise.resolve<unknown>(supe.storage.from(bucket).getPublicUrl(name));
  return (answer as { data: { publicUrl: string } }).data.publicUrl;
}

/** The copy of the caller's data, each photo given its public address. */
export async function exportMyData(): Promise<Answer<MyData>> {
  const { data, error } = await request(supe.rpc('export_my_data'));
  if (error) return { data: null, error };
  if (!data || typeof data !== 'object' || Array.isArray(data)) return { data: null, error: 'no data' };
  const doc = data as unknown as Omit<MyData, 'photos'> & { photos?: Omit<MyPhoto, 'address'>[] };
  try {
    const photos = await Promise.all(
      (doc.photos ?? []).map(async (p) => ({ ...p, address: await publicAddress(p.bucket, p.name) })),
    );
    return { data: { ...doc, photos }, error: null };
  } catch (e) {
    return { data: null, error: e ?? new Error('photo addresses not made') };
  }
}

/** Checks the password of the person signed in, by signing in again with it (the session is renewed). */
export async function checkPassword(email: string, password: string): Promise<Answer<unknown>> {
  const { data, error } = await signIn(email, password);
  return { data, error: error ?? (data?.session ? null : 'no session') };
}

/** Names listed at once, and rounds of list-and-remove per bucket at most (1,000 photos a bucket). */
const PAGE = 100;
const MAX_ROUNDS = 20;

/** What is left after removing the person's photos: nothing, or the bucket where it stopped and why. */
export interface PhotosRemoval {
  removed: number;
  error: unknown;
  bucket?: string;
}

/**
 * Removes every photo stored under the person's name, bucket by bucket, through the storage API
 * (a hosted project takes no delete made straight in its storage tables). Each round lists the
 * names left and removes them; a round that removes fewer than it listed stops with an error.
 */
export async function removeMyPhotos(userId: string): Promise<PhotosRemoval> {
  let removed = 0;
  for (const { bucket, prefix } of PHOTO_BUCKETS) {
    const start = `${prefix}_${userId}_`;
    const store = supe.storage.from(bucket);
    for (let round = 0; ; round++) {
      const listed = await request(store.list('', { search: start, limit: PAGE }));
      if (listed.error) return { removed, error: listed.error, bucket };
      const names = (listed.data ?? []).filter((o) => o.id !== null && o.name.startsWith(start)).map((o) => o.name);
      if (names.length === 0) break;
      if (round >= MAX_ROUNDS) return { removed, error: 'photos still listed', bucket };
      const gone = await request(store.remove(names));
      if (gone.error) return { removed, error: gone.error, bucket };
      removed += gone.data?.length ?? 0;
      if ((gone.data?.length ?? 0) < names.length) return { removed, error: 'photos not removed', bucket };
    }
  }
  return { removed, error: null };
}

/** What the closing deleted, as delete_my_account counts it. */
export interface AccountClosing {
  rendezvous: number;
  time_given_back: number;
  favoris: number;
  essayages: number;
  contact: number;
}

/** Deletes the caller's account and every row of it (the photos must be removed first). */
export async function deleteMyAccount(): Promise<Answer<AccountClosing>> {
  const { data, error } = await request(supe.rpc('delete_my_account'));
  return { data: (data ?? null) as AccountClosing | null, error };
}
