// The optician page's read: one optician, by the id of the page's address.
import { supe, type BackendClient } from '../supe';
import { request } from '../request';
import { textId } from '../rows';

export const OPTICIEN_COLUMNS =
  'id, name, adresse, email, telephone, image, website, stars, Ville, CodePostal, description, encart1, encart2, horaires, ouverture';

/** The optician of that id (the address's text): a list of one row, or of none. */
export function loadOpticien(id: string, client?: BackendClient) {
  return request((client ?? supe).from('Opticien').select(OPTICIEN_COLUMNS).eq('id', textId(id)));
}
