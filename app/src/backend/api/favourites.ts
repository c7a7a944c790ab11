// The favourites: the signed-in user's list with its opticians, and the marks of one optician
// (read, added, removed) on its page. An optician's id is the text of the page's address.
import { supe, type BackendClient } from '../supe';
import { request, type Answer } from '../request';
import { readPages, type ReadPagesEnd, type ReadPagesOptions } from '../readPages';
import { textId, type Id, type Opticien } from '../rows';

export const FAVORIS_COLUMNS = 'id, Opticien(id, name, adresse, email, telephone, image, website, Ville, stars)';

/** A favourite with its optician. */
export interface FavoriRow {
  id: Id;
  Opticien: Pick<
    Opticien,
    'id' | 'name' | 'adresse' | 'email' | 'telephone' | 'image' | 'website' | 'Ville' | 'stars'
  > | null;
}

/** Reads the user's favourites with their opticians in pages, in the order of the favourites' ids. */
export function readFavourites(
  userId: string,
  options: ReadPagesOptions<FavoriRow>,
  client?: BackendClient,
): Promise<ReadPagesEnd> {
  return readPages<FavoriRow>(
    (from, to, { count, signal }) =>
      (client ?? supe)
        .from('favoris')
        .select(FAVORIS_COLUMNS, count ? { count: 'exact' } : undefined)
        .eq('user', userId)
        .order('id')
        .range(from, to)
        .abortSignal(signal),
    options,
  );
}

/** The user's favourite rows of the optician: one when it is kept, none otherwise. */
export function readFavourite(userId: string, opticien: string, client?: BackendClient) {
  return request((client ?? supe).from('favoris').select('id').eq('user', userId).eq('opticien', textId(opticien)));
}

export function addFavourite(userId: string, opticien: string, client?: BackendClient): Promise<Answer<null>> {
  return request((client ?? supe).from('favoris').insert({ user: userId, opticien: textId(opticien) }));
}

export function removeFavourite(userId: string, opticien: string, client?: BackendClient): Promise<Answer<null>> {
  return request((client ?? supe).from('favoris').delete().eq('user', userId).eq('opticien', textId(opticien)));
}
