// The after-sale screen (/aftersale/:id/): a short questionnaire about a past appointment whose
// answer is written into the appointment's own row, with a photo of broken glasses where needed
// and, for a problem of look or comfort, a new booking with the same optician.
import { Controller } from '../../services/rerender';
import { global } from '../../services/global';
import { AppEvents } from '../../services/AppEvents';
import { InitService } from '../../services/InitService';
import { UiKit } from '../../services/UiKit';
import { log } from '../../lib/log';
import { limitText } from '../../lib/serviceErrors';
import { describe } from '../../backend/request';
import {
  BREAKAGE_PREFIX,
  breakagePhotoAddress,
  loadAfterSaleAppointment,
  recordAfterSale,
  uploadBreakagePhoto,
} from '../../backend/api/aftersale';
import { LocalStore } from '../../backend/LocalStore';
import { GetFileName } from '../../backend/GetFileName';
import { preparePhoto, photoRefusalText } from '../../services/photo';
import type { RendezvousWithOpticien } from '../../backend/rows';
import {
  EMPTY_ANSWERS,
  ZONE_VL_GAUCHE,
  afterSaleRecord,
  visibility,
  type Answers,
  type Item,
  type Outcome,
  type ZoneCasse,
} from './questionnaire';

export const AFTERSALE_TEXTS = {
  title: 'Après vente',
  sent: 'Informations transmises',
  alertTitle: 'Après vente',
  sendFailed:
    "Vos réponses n'ont pas pu être transmises. Vérifiez votre connexion puis appuyez de nouveau sur le bouton.",
  uploadFailed: "La photo n'a pas pu être envoyée. Vérifiez votre connexion puis joignez-la de nouveau.",
  noOpticien:
    "Nous ne retrouvons pas l'opticien de ce rendez-vous. Choisissez-le dans la liste des opticiens pour reprendre rendez-vous.",
} as const;

/** The appointment as this screen loads it. */
export type AfterSaleRdv = Omit<RendezvousWithOpticien, 'active'>;

/** The screen's own image picker, opened by getfile (installed by the page). */
export type ImagePicker = () => void;

/** The screen component's step: the route's id becomes the appointment the screen is about. */
export function storeRdvId(props: { id?: unknown }): void {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- a route id is a number or its text
  global.rdv_id = props.id === undefined || props.id === null ? undefined : String(props.id);
}

export class AfterSaleController extends Controller implements Answers {
  /** The appointment's id, from the route. */
  id = '';
  rdv: AfterSaleRdv | null = null;

  recu: Answers['recu'] = EMPTY_ANSWERS.recu;
  callback: Answers['callback'] = EMPTY_ANSWERS.callback;
  note: Answers['note'] = EMPTY_ANSWERS.note;
  origin: Answers['origin'] = EMPTY_ANSWERS.origin;
  zoneinconfort = EMPTY_ANSWERS.zoneinconfort;
  reason_callback = EMPTY_ANSWERS.reason_callback;
  zonecasse: Answers['zonecasse'] = EMPTY_ANSWERS.zonecasse;
  image_casse = EMPTY_ANSWERS.image_casse;

  /** An answer has been sent: the covering layer shows. */
  disabled = false;
  /** The zone picker is open. */
  zonePicker = false;
  /** A photo is being uploaded. */
  uploading = false;

  /** Opens the page's image picker (none in tests). */
  picker: ImagePicker | null = null;

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('AfterSaleController: ready'));
  }

  init(): void {
    this.recu = '';
    // The toast needs no preparation here: UiKit.toast makes it when it is shown.
    setTimeout(() => {
      this.id = global.rdv_id === undefined || global.rdv_id === null ? '' : String(global.rdv_id);
      void this.getRdv(this.id);
    }, 150);
  }

  /** The answers as they stand. */
  get answers(): Answers {
    const { recu, callback, note, origin, zoneinconfort, reason_callback, zonecasse, image_casse } = this;
    return { recu, callback, note, origin, zoneinconfort, reason_callback, zonecasse, image_casse };
  }

  /** Which items show now. */
  get shown(): Record<Item, boolean> {
    return visibility(this.answers);
  }

  /** Loads the appointment; it serves the re-booking alone. */
  async getRdv(id: string): Promise<void> {
    const { data, error } = await loadAfterSaleAppointment(id);
    if (error || !Array.isArray(data)) {
      log(`aftersale: appointment ${id} not loaded: ${describe(error)}`);
      return;
    }
    if (data.length === 0) log(`aftersale: no appointment ${id}`);
    else this.rdv = data[0] as AfterSaleRdv;
    this.rerender();
  }

  /** A drop-down changed: its blank entry means no answer. */
  setAnswer<K extends 'recu' | 'callback' | 'origin' | 'reason_callback'>(field: K, value: Answers[K]): void {
    (this as Answers)[field] = value;
    this.rerender();
  }

  NoteAfterSale(n: number): void {
    this.note = n;
    this.rerender();
  }

  ShowInconfort(): void {
    this.zonePicker = true;
    this.rerender();
  }

  HideInconfort(): void {
    this.zonePicker = false;
    this.rerender();
  }

  ClickArea(zone: string = ZONE_VL_GAUCHE): void {
    this.zoneinconfort = zone;
    this.rerender();
    this.HideInconfort();
  }

  /** A tap on a broken-part tile. */
  setZoneCasse(zone: ZoneCasse): void {
    this.zonecasse = zone;
    this.rerender();
  }

  /** Opens the screen's image picker. */
  getfile(): void {
    this.picker?.();
  }

  /** A file was picked: made ready as a photo, it is uploaded to `casse` and its public address kept. */
  async onimage(files: ArrayLike<File> | null | undefined): Promise<void> {
    const file = files && files.length > 0 ? files[0] : null;
    if (!file) return;
    const userId = global.user?.id;
    if (!userId) {
      log('aftersale: nobody signed in; the photo is not uploaded');
      return;
    }
    const name = GetFileName(BREAKAGE_PREFIX, userId, file.name);
    this.uploading = true;
    this.rerender();
    let photo: File;
    try {
      photo = await preparePhoto(file);
    } catch (e) {
      log(`aftersale: photo not prepared: ${describe(e)}`);
      this.uploading = false;
      this.rerender();
      UiKit.alert(photoRefusalText(e) ?? AFTERSALE_TEXTS.uploadFailed, AFTERSALE_TEXTS.alertTitle);
      return;
    }
    const { data, error } = await uploadBreakagePhoto(name, photo);
    const path = data?.path;
    this.uploading = false;
    if (error || !path) {
      log(`aftersale: photo not uploaded: ${describe(error)}`);
      this.rerender();
      UiKit.alert(limitText(error) ?? AFTERSALE_TEXTS.uploadFailed, AFTERSALE_TEXTS.alertTitle);
      return;
    }
    this.image_casse = breakagePhotoAddress(path);
    this.rerender();
  }

  /** Sends the record of outcome n into the appointment's row. */
  async vote(n: Outcome): Promise<void> {
    const record = afterSaleRecord(n, this.answers);
    // The row comes back, so that an update that matched no row is not taken for a success.
    const { data, error } = await recordAfterSale(this.id, record);
    if (error || !data?.length) {
      log(`aftersale: answer ${n} not recorded for ${this.id}: ${describe(error ?? 'no row updated')}`);
      UiKit.alert(limitText(error) ?? AFTERSALE_TEXTS.sendFailed, AFTERSALE_TEXTS.alertTitle);
      return;
    }
    this.disabled = true;
    this.rerender();
    UiKit.toast(AFTERSALE_TEXTS.sent, 2000, 'center');
    if (record.note !== undefined) AppEvents.emit('RdvTermine', this.id, record.note);
    if (n === 4 || n === 5) this.rebook();
  }

  /** A problem of look or comfort: a new booking with the same optician. */
  private rebook(): void {
    const o = this.rdv?.opticien;
    if (!o || o.id === undefined || o.id === null) {
      log(`aftersale: appointment ${this.id} not loaded; no optician to book with`);
      UiKit.alert(AFTERSALE_TEXTS.noOpticien, AFTERSALE_TEXTS.alertTitle);
      return;
    }
    LocalStore.setJSON('opticien', { id: o.id, name: o.name, image: o.image });
    if (global.user?.id) {
      this.disabled = false;
      this.rerender();
      UiKit.navigate('/rdv/');
    }
  }
}
