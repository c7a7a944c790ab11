// The booking wizard's calls: an optician's open dates still to come with their free ranges, and
// the booking itself (book_slot, which changes the free range and records the appointment together).
import { supe, type BackendClient } from '../supe';
import { request } from '../request';
import { readPages, type ReadPagesEnd, type ReadPagesOptions } from '../readPages';
import type { Database } from '../database.types';
import type { Id, OptCalendarWithCreneaux } from '../rows';
import { retryOnce } from '../../lib/retryOnce';

export const CALENDAR_COLUMNS = 'id, date, opticien, opt_creneau(id, heure_debut, heure_fin)';

/** What book_slot takes. */
export type BookSlotCall = Database['public']['Functions']['book_slot']['Args'];

/**
 * Reads the optician's open dates from `today` (a calendar date) on, with their free ranges, in
 * pages, in date order (then the order of their ids).
 */
export function readOpenDates(
  opticien: Id,
  today: string,
  options: ReadPagesOptions<OptCalendarWithCreneaux>,
  client?: BackendClient,
): Promise<ReadPagesEnd> {
  return readPages<OptCalendarWithCreneaux>(
    (from, to, { count, signal }) =>
      (client ?? supe)
        .from('opt_calendar')
        .select(CALENDAR_COLUMNS, count ? { count: 'exact' } : undefined)
        .eq('opticien', opticien)
        .gte('date', today)
        .order('date')
        .order('id')
        .range(from, to)
        .abortSignal(signal),
    options,
  );
}

/**
 * Books a slot; answers the new appointment's id. A call the database rolled back whole (a
 * deadlock it broke, a serialization failure) is made once more.
 */
export function bookSlot(args: BookSlotCall, client?: BackendClient) {
  return request(retryOnce(() => (client ?? supe).rpc('book_slot', args)));
}
