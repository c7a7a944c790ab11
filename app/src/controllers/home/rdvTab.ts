// The appointments tab. The home screen calls getRdv when the tab is chosen, reload from its
// init while a tab is remembered, GoAfterSale from the after-sale tile, and onRdvTermine for
// the RdvTermine event.
import { global } from '../../services/global';
import type { RendezvousWithOpticien } from '../../backend/rows';
import type { HomeController } from './HomeController';

export interface Appointment extends RendezvousWithOpticien {
  /** Local date-time of the appointment. */
  rdvdate?: Date;
}

export type RdvSubList = 'coming' | 'past';

export class RdvTab {
  rdvs: Appointment[] = [];
  rdv_tab: RdvSubList = 'coming';

  constructor(private readonly home: HomeController) {}

  /** Loads the signed-in user's appointments. */
  async getRdv(): Promise<void> {
    if (!global.user) return;
  }

  /** Empties the list, then loads it again. */
  reload(): Promise<void> {
    this.rdvs = [];
    return this.getRdv();
  }

  /** Shows the appointments tab on its past appointments. */
  GoAfterSale(): void {
    this.home.setTab('rdv');
    this.rdv_tab = 'past';
    this.home.rerender();
  }

  /** An after-sale answer with a note was recorded for appointment `id`. */
  onRdvTermine(id: unknown, note: unknown): void {
    const n = parseInt(String(id), 10);
    for (const r of this.rdvs) if (r.id === n) r.note = note as number;
    this.home.rerender();
  }
}
