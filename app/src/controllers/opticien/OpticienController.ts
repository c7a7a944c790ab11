// The optician's page (/opticien/:id/), controller side. The page's loader fetches the row and
// announces it as `opticien` on AppEvents; this controller keeps the announced optician of its
// own page as the current one, writes it under the local key `opticien` for the booking wizard,
// and runs the materials, the guarantee tiles and the booking button. It also gives the
// addresses of the page's links: the postal address in a map, the website, the phone.
//
// Announcement handlers are never removed, so controllers of earlier optician pages hear every
// announcement too: each one takes only the optician of its own route, so that the booking
// button of a page always books the optician that page shows.
import { Controller } from '../../services/rerender';
import { UiKit } from '../../services/UiKit';
import { AppEvents } from '../../services/AppEvents';
import { InitService } from '../../services/InitService';
import { global } from '../../services/global';
import { log } from '../../lib/log';
import { LocalStore } from '../../backend/LocalStore';
import type { Opticien } from '../../backend/rows';
import { matieres, PAY_TILES, type Matiere, type PayCode } from './matieres';
import { platform } from '../../services/platform';
import { mapUrl, phoneUrl, websiteUrl, type Platform } from '../../lib/links';

/** Where each link of the page leads; nothing for a value that makes no safe link (shown as text). */
export interface ContactLinks {
  map: string | null;
  website: string | null;
  phone: string | null;
}

export const TEXTS = {
  signIn: 'Veuillez vous connecter pour prendre rendez-vous',
  notLoaded:
    'La fiche de cet opticien est encore en cours de chargement, ou n’a pas pu être chargée. ' +
    'Patientez un instant ; si elle reste vide, revenez en arrière et ouvrez-la de nouveau.',
  /** What the links do, said after their visible text in their accessible names. */
  openMap: 'ouvrir dans une carte',
  openWebsite: 'ouvrir le site de l’opticien',
  call: 'appeler l’opticien',
} as const;

/**
 * The accessible name of a link whose visible text is an address, a site or a number: that text
 * first (what a voice-control user says to reach it), then what the link does.
 */
export function linkName(text: string, action: string): string {
  return `${text} : ${action}`;
}

export class OpticienController extends Controller {
  /** The optician last announced for this page; nothing until then. */
  optic: Opticien | null = null;
  readonly matieres: Matiere[] = matieres();
  /** The chosen material, -1 for none. */
  id_matiere = -1;
  /** The chosen guarantee tile, none at first. */
  iActive: PayCode | null = null;
  readonly payTiles = PAY_TILES;
  /** Where the app runs, which decides the map the address opens. */
  where: Platform = platform();

  /** `routeId`: the id of the page's route (as text); announcements of other opticians are ignored. */
  constructor(readonly routeId?: string) {
    super();
    InitService.addEventListener('ready', () => log('OpticienController: ready'));
  }

  init(): void {
    this.id_matiere = -1;
    AppEvents.on('opticien', (record: unknown) => this.receive(record));
  }

  /** An optician was announced: it becomes the current one and is kept under `opticien`. */
  receive(record: unknown): void {
    if (!record || typeof record !== 'object') return;
    const o = record as Opticien;
    if (this.routeId !== undefined && String(o.id) !== this.routeId) return;
    this.optic = o;
    LocalStore.setJSON('opticien', o);
    this.rerender();
  }

  /** The links of an optician's address (its line as shown), website and phone. */
  links(o: Pick<Opticien, 'website' | 'telephone'> | null, address: string): ContactLinks {
    return {
      map: mapUrl(address, this.where),
      website: websiteUrl(o?.website),
      phone: phoneUrl(o?.telephone),
    };
  }

  /** The chosen material, or nothing. */
  get matiere(): Matiere | null {
    return this.matieres.find((m) => m.id === this.id_matiere) ?? null;
  }

  /** A tap on a material tile: it is marked and every other one unmarked. */
  changematiere(id: number): void {
    this.id_matiere = id;
    for (const m of this.matieres) m.active = m.id === id;
    this.rerender();
  }

  /** A tap on a guarantee tile: it is framed; it changes nothing else. */
  setPayM(code: PayCode): void {
    this.iActive = code;
    this.rerender();
  }

  /** "Prendre rendez-vous": keeps the optician for the booking wizard and opens it for a signed-in user. */
  SetOpticien(): void {
    if (!this.optic) {
      log('OpticienController: booking asked before the optician was loaded');
      UiKit.alert(TEXTS.notLoaded);
      return;
    }
    LocalStore.setJSON('opticien', this.optic);
    if (global.user?.id) UiKit.navigate('/rdv/');
    else UiKit.alert(TEXTS.signIn);
  }
}
