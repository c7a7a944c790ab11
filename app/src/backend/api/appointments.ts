// The appointments tab's calls: the user's live appointments with their opticians, latest first,
// and the cancellation of one.
import { supe, type BackendClient } from '../supe';
import { request } from '../request';
import { MAX_ROWS } from '../readPages';
import type { Id } from '../rows';
import { retryOnce } from '../../lib/retryOnce';

export const RDV_COLUMNS =
  'id, date, active, time, heure_fin, utilisateur, note, opticien(id, name, image, adresse, CodePostal, Ville, email), motif, informations';

/**
 * The user's active appointments, latest first (date, then time): one read, of the most rows one
 * read gives.
 */
export function loadAppointments(userId: string, client?: BackendClient) {
  return request(
    (client ?? supe)
      .from('Rendezvous')
      .select(RDV_COLUMNS)
      .eq('utilisateur', userId)
      .eq('active', true)
      .order('date', { ascending: false })
      .order('time', { ascending: false })
      .order('id', { ascending: false })
      .limit(MAX_ROWS),
  );
}

/**
 * Cancels an appointment. "Still to come" is read on the optician's clock, in the database: no
 * zone is sent. A call the database rolled back whole is made once more.
 */
export function cancelAppointment(id: Id, client?: BackendClient) {
  return request(retryOnce(() => (client ?? supe).rpc('cancel_rdv', { p_rdv: id })));
}
