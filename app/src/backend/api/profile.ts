// The person's own records: the metadata and password of the account at the authentication
// service, and the `users` row that mirrors the profile (and holds the face-shape choices).
import { supe, type BackendClient } from '../supe';
import { request, type Answer } from '../request';
import type { TablesUpdate } from '../database.types';
import type { UserRecord } from '../rows';

/** Writes columns of the user's `users` row. */
export function updateUsersRow(
  userId: string,
  columns: TablesUpdate<'users'>,
  client?: BackendClient,
): Promise<Answer<null>> {
  return request((client ?? supe).from('users').update(columns).eq('id', userId));
}

/** After a sign-in: the name and phone of the account's metadata copied into its `users` row. */
export function mirrorUser(user: Pick<UserRecord, 'id' | 'user_metadata'>, client?: BackendClient) {
  const meta = user.user_metadata ?? {};
  return updateUsersRow(user.id, { full_name: meta.full_name, telephone: meta.telephone }, client);
}

/** Sets metadata of the signed-in account; answers the account as it now stands. */
export function updateMetadata(record: object, client?: BackendClient) {
  return request((client ?? supe).auth.updateUser({ data: record }));
}

/** Sets the signed-in account's password. */
export function changePassword(password: string, client?: BackendClient) {
  return request((client ?? supe).auth.updateUser({ password }));
}
