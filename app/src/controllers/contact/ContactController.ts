// The contact screen: a message for the operator, stored as a row of "Contact". No sign-in is
// needed. Once a message is sent and its confirmation closed, the thanks block replaces the form
// for the rest of the run.
import { Controller } from '../../services/rerender';
import { InitService } from '../../services/InitService';
import { UiKit } from '../../services/UiKit';
import { global } from '../../services/global';
import { log } from '../../lib/log';
import { limitText } from '../../lib/serviceErrors';
import { describe } from '../../backend/request';
import { sendContact } from '../../backend/api/contact';
import type { Contact } from '../../backend/rows';

export const CONTACT_TEXTS = {
  title: 'Contact',
  blockTitle: 'Contactez-nous',
  blockText: "N'hésitez pas à nous laisser un message en cas de question sans réponse via le formulaire ci-dessous",
  nameLabel: 'Votre nom',
  namePlaceholder: 'Nom complet',
  emailLabel: 'Votre adresse électronique',
  emailPlaceholder: 'Votre adresse email',
  messageLabel: 'Message / Question',
  send: 'Envoyer',
  sent: 'Votre message a été envoyé !',
  sentTitle: 'Merci',
  failed: "Nous sommes désolés, une erreur s'est produite ! Veuillez re-essayer",
  thanks1: 'Merci pour votre message',
  thanks2: 'Nous reviendrons vers vous au plus vite',
} as const;

export type ContactField = keyof Contact;
const FIELDS: readonly ContactField[] = ['nom', 'email', 'message'];

export class ContactController extends Controller {
  /** The message being written: only the fields the user filled. */
  message: Partial<Contact> = {};
  formShown = true;
  thanksShown = false;

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('ContactController: ready'));
  }

  init(): void {
    this.message = {};
    this.CheckForm();
  }

  /** Once a message has been sent in this run, the thanks block replaces the form. */
  CheckForm(): void {
    if (global.messageSent === true) {
      this.formShown = false;
      this.thanksShown = true;
      this.rerender();
    }
  }

  /** An entry of the form changed. */
  setField(field: ContactField, value: string): void {
    this.message[field] = value;
  }

  /** The row sent: the fields that hold some text, nothing else. */
  row(): Partial<Contact> {
    const row: Partial<Contact> = {};
    for (const f of FIELDS) {
      const v = this.message[f];
      if (typeof v === 'string' && v !== '') row[f] = v;
    }
    return row;
  }

  /** "Envoyer": nothing is required; the row is inserted as it stands. */
  async submit(): Promise<void> {
    UiKit.showBusy();
    const { error } = await sendContact(this.row());
    UiKit.hideBusy();
    if (error) {
      log(`contact: message not sent: ${describe(error)}`);
      UiKit.systemAlert(limitText(error) ?? CONTACT_TEXTS.failed);
      return;
    }
    UiKit.alert(CONTACT_TEXTS.sent, CONTACT_TEXTS.sentTitle, () => {
      global.messageSent = true;
      this.CheckForm();
    });
  }
}
