// The contact screen's call: a message to the operator, as a row of "Contact".
import { supe, type BackendClient } from '../supe';
import { request, type Answer } from '../request';
import type { Contact } from '../rows';

export function sendContact(row: Partial<Contact>, client?: BackendClient): Promise<Answer<null>> {
  return request((client ?? supe).from('Contact').insert(row));
}
