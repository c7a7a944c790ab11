// Layout of the after-sale screen: the questionnaire as a vertical timeline of the items that
// show for the answers given, the zone picker over the whole screen, and the covering layer
// once an answer has been sent.
import { screenPage, type PageContext } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { starsLabel } from '../parts/labels';
import { idsOf } from '../parts/ids';
import { AFTERSALE_TEXTS, AfterSaleController, storeRdvId } from '../../controllers/aftersale/AfterSaleController';
import {
  ITEMS,
  POSTURE_OPTION,
  ZONE_VL_GAUCHE,
  type Item,
  type ZoneCasse,
} from '../../controllers/aftersale/questionnaire';
import { webpSrcset } from '../../lib/pictures';
import './aftersale.css';

/**
 * Turns the controller's state into markup and hands what the user does back to it as calls,
 * keeping no answers of its own. On a render, the controller's shown map picks the items, and one
 * switch builds the body of each from shared pieces for drop-downs, stars and closing buttons.
 * Answers travel the other way through setAnswer, NoteAfterSale, setZoneCasse and ClickArea, and a
 * closing button ends its branch with vote. Before init the screen's props go to storeRdvId, and
 * during render the controller receives a function that opens the hidden file input.
 */
type P = PageContext<AfterSaleController>;
type H = P['$h'];

/**
 * The controls here are links with href="#", so the default action has to be cancelled, or a tap
 * would also follow the link to "#".
 */
function tap(fn: () => void) {
  return (e: Event) => {
    e.preventDefault();
    fn();
  };
}

/** A drop-down whose first entry is blank; a change gives the chosen value ('' for the blank one). */
function dropdown(
  $h: H,
  name: string,
  value: string,
  options: readonly [string, string][],
  onChange: (v: string) => void,
  labelledBy: string,
) {
  // The blank option is marked selected when value is '', so an unanswered question shows nothing
  // chosen. It also means that picking the first real option is a change, which is what fires the
  // handler.
  return $h`<div class="av-select-wrap">
    <select class="av-select" name=${name} aria-labelledby=${labelledBy} @change=${(e: Event) => onChange((e.target as HTMLSelectElement).value)}>
      <option value="" selected=${value === ''}></option>
      ${options.map(([v, label]) => $h`<option value=${v} selected=${value === v}>${label}</option>`)}
    </select>
  </div>`;
}

/**
 * The first string of a pair is the value handed to setAnswer, the second is only what the user
 * reads.
 */
const YES_NO: [string, string][] = [
  ['yes', 'Oui'],
  ['no', 'Non'],
];
/**
 * Value and label are the same text here, so rewording an entry also changes the answer the
 * controller receives and compares with c.origin.
 */
const ORIGINS: [string, string][] = [
  ['Esthétique', 'Esthétique'],
  ['Inconfort', 'Inconfort'],
  ['Casse', 'Casse'],
];
/**
 * Each string of a label gets its own span, so 'Branche' and 'droite' can be laid out separately.
 * The zone serves as the key of the tile as well as the value sent, so it has to stay unique.
 */
const PARTS: { zone: ZoneCasse; picture: string; label: string[] }[] = [
  { zone: 'right', picture: 'assets/img/optic/br_droite.png', label: ['Branche', 'droite'] },
  { zone: 'left', picture: 'assets/img/optic/br_gauche.png', label: ['Branche', 'gauche'] },
  { zone: 'center', picture: 'assets/img/optic/lunettes_cassees.png', label: ['Face'] },
];

/**
 * The key ties the element to the item's name, so when an answer makes items appear or vanish in
 * the middle, the others keep their own elements and drop-down state. The end flag adds the class
 * for an item that closes a branch.
 */
function item($h: H, name: Item, body: unknown, end = false) {
  return $h`<div class="av-item ${end ? 'av-item-end' : ''}" data-item=${name} key=${name}>
    <span class="av-dot"></span>
    <div class="av-item-body">${body}</div>
  </div>`;
}

function endButton($h: H, label: string, onTap: () => void, text?: string) {
  return $h`<div class="av-end">
    ${text ? $h`<p class="av-question">${text}</p>` : ''}
    <a href="#" class="button button-fill button-large av-send" @click=${tap(onTap)}>${label}</a>
  </div>`;
}

function stars($h: H, c: AfterSaleController) {
  // A note that is not a number counts as 0, which leaves all the stars off. With a note of 3,
  // stars 1 to 3 show the lit picture, but only star 3 is aria-checked, since a radio group has
  // one chosen value.
  const note = typeof c.note === 'number' ? c.note : 0;
  return $h`<div class="av-stars" role="radiogroup" aria-label="Votre note">
    ${[1, 2, 3, 4, 5].map(
      (k) => $h`<a href="#" class="av-star" data-star=${k} role="radio" aria-checked=${k === note ? 'true' : 'false'}
          aria-label=${starsLabel(k)} @click=${tap(() => c.NoteAfterSale(k))}>
        <img src=${k <= note ? 'assets/img/icons/star-on.png' : 'assets/img/icons/star-off.png'} alt="" width="36" height="36" />
      </a>`,
    )}
  </div>`;
}

function renderItem(p: P, name: Item): unknown {
  const { $h, c } = p;
  /** The id of the item's question, which names its control. */
  const q = `${idsOf(c, 'av')}-${name}-question`;
  // The closing items differ in the number they pass to vote: 1 for endCallback, 2 for endNoCall,
  // 3 for endSatisfied, 4 for endLook, 5 for endComfort and 6 for endBreakage. No two share a
  // number, so moving a button to another case must take its own number along.
  switch (name) {
    // The cast to never switches off the type check on the value, so the option list is what
    // limits it: 'yes', 'no', or '' when the blank entry is chosen again. The same holds for
    // callback and origin.
    case 'received':
      return item(
        $h,
        name,
        $h`<p class="av-question" id=${q}>Avez-vous déjà reçu vos lunettes ?</p>
        ${dropdown($h, 'recu', c.recu, YES_NO, (v) => c.setAnswer('recu', v as never), q)}`,
      );
    case 'callback':
      return item(
        $h,
        name,
        $h`<p class="av-question" id=${q}>Souhaitez-vous être rappelé ?</p>
        ${dropdown($h, 'callback', c.callback, YES_NO, (v) => c.setAnswer('callback', v as never), q)}`,
      );
    case 'endNoCall':
      return item(
        $h,
        name,
        endButton($h, 'Valider', () => void c.vote(2), 'Merci pour votre confiance'),
        true,
      );
    case 'satisfied':
      return item($h, name, $h`<p class="av-question" id=${q}>Êtes vous satisfait(e) ?</p>${stars($h, c)}`);
    case 'origin':
      return item(
        $h,
        name,
        $h`<p class="av-question" id=${q}>Quelle en est l'origine ?</p>
        ${dropdown($h, 'origin', c.origin, ORIGINS, (v) => c.setAnswer('origin', v as never), q)}`,
      );
    case 'endLook':
      return item(
        $h,
        name,
        endButton($h, 'Reprendre un rendez-vous', () => void c.vote(4)),
        true,
      );
    // The field is labelled by the question and by itself, so a screen reader says the question
    // followed by the zone now chosen.
    case 'zone':
      return item(
        $h,
        name,
        $h`<p class="av-question" id=${q}>Sélectionner la zone de votre inconfort</p>
        <a href="#" class="av-field av-zone-field" id=${`${q}-field`} aria-labelledby=${`${q} ${q}-field`} @click=${tap(() => c.ShowInconfort())}>${c.zoneinconfort}</a>`,
      );
    // There is a single real option, yet the blank entry keeps it a deliberate choice: the answer
    // stays '' until the user picks it.
    case 'callbackFor':
      return item(
        $h,
        name,
        $h`<p class="av-question" id=${q}>Souhaitez-vous être rappelé pour</p>
        ${dropdown($h, 'reason_callback', c.reason_callback, [[POSTURE_OPTION, POSTURE_OPTION]], (v) => c.setAnswer('reason_callback', v), q)}`,
      );
    case 'endComfort':
      return item(
        $h,
        name,
        endButton($h, 'Reprendre un rendez-vous', () => void c.vote(5)),
        true,
      );
    case 'brokenPart':
      return item(
        $h,
        name,
        $h`<p class="av-question" id=${q}>Sélectionner la partie cassée</p>
        <div class="av-parts">
          ${PARTS.map(
            (
              part,
            ) => $h`<a href="#" class="av-part ${c.zonecasse === part.zone ? 'av-part-active' : ''}" data-zone=${part.zone}
                key=${part.zone} aria-pressed=${c.zonecasse === part.zone ? 'true' : 'false'} @click=${tap(() => c.setZoneCasse(part.zone))}>
              <img src=${part.picture} alt="" width="77" height="77" />
              <span class="av-part-label">${part.label.map((l) => $h`<span>${l}</span>`)}</span>
            </a>`,
          )}
        </div>`,
      );
    // The address field and the attach link both lead to getfile. While uploading is true the
    // field gains a class and a preloader, but neither link is disabled here, so repeated taps
    // still reach the controller.
    case 'photo':
      return item(
        $h,
        name,
        $h`<p class="av-question" id=${q}>Envoyez une photo</p>
        <a href="#" class="av-field av-photo-field ${c.uploading ? 'av-uploading' : ''}" id=${`${q}-field`} aria-labelledby=${`${q} ${q}-field`} @click=${tap(() => c.getfile())}>
          ${c.uploading ? $h`<span class="preloader av-photo-preloader"></span>` : ''}<span class="av-photo-address">${c.image_casse}</span>
        </a>
        <a href="#" class="av-attach" @click=${tap(() => c.getfile())}>
          <img src="assets/img/icons/paperclip.png" alt="" width="20" height="20" /><span>Joindre une photo</span>
        </a>`,
      );
    case 'endBreakage':
      return item(
        $h,
        name,
        endButton($h, 'Envoyer à mon opticien', () => void c.vote(6)),
        true,
      );
    case 'endCallback':
      return item(
        $h,
        name,
        endButton($h, 'Valider', () => void c.vote(1), 'Votre opticien vous recontactera'),
        true,
      );
    case 'endSatisfied':
      return item(
        $h,
        name,
        endButton($h, 'Valider', () => void c.vote(3), 'Merci pour votre confiance'),
        true,
      );
  }
}

function zonePicker({ $h, c }: P): unknown {
  const title = `${idsOf(c, 'av')}-zone-title`;
  return $h`<div class="av-zone-picker" role="dialog" aria-modal="true" aria-labelledby=${title} data-a11y-overlay>
    <div class="av-zone-inner">
      <p class="av-zone-text" id=${title}>Veuillez sélectionner la zone de l'incofort</p>
      <img class="av-zone-picture" src="assets/img/av/zonedinconfort.png" srcset="${webpSrcset('assets/img/av/zonedinconfort.png')}" width="360" height="200" alt="Zones des verres" role="button" tabindex="0"
        @click=${() => c.ClickArea(ZONE_VL_GAUCHE)} />
      <a href="#" class="av-zone-close" aria-label="Fermer" data-a11y-close @click=${tap(() => c.HideInconfort())}>
        <img src="assets/img/icons/close.png" alt="" width="32" height="32" />
      </a>
    </div>
  </div>`;
}

export default screenPage<AfterSaleController>({
  name: 'aftersale',
  controller: () => new AfterSaleController(),
  beforeInit: (screen) => storeRdvId(screen.props),
  render: (p) => {
    const { $h, c, ctx } = p;
    // The input is looked up when picker is called, not when it is assigned, because the page
    // element does not exist yet on the first render. The search stays inside this screen's
    // element, and without an input the call does nothing.
    c.picker = () => (ctx.$el.value?.find('.av-file')[0] as HTMLInputElement | undefined)?.click();
    // Filtering ITEMS keeps their order, so the timeline follows that list whatever order the
    // answers were given in.
    const shown = c.shown;
    // In the file input's handler the files are copied into an array before the value is reset,
    // since the reset empties the input's list. The reset lets the same photo be picked again and
    // still fire a change. With no file chosen, onimage receives an empty array.
    return $h`<div class="page" data-name="aftersale">
      ${backNavbar($h, AFTERSALE_TEXTS.title)}
      <div class="page-content av-content">
        <div class="av-timeline">
          ${ITEMS.filter((i) => shown[i]).map((i) => renderItem(p, i))}
        </div>
        <input type="file" accept="image/*" class="av-file" hidden
          @change=${(e: Event) => {
            const input = e.target as HTMLInputElement;
            const files = input.files ? Array.from(input.files) : [];
            input.value = '';
            void c.onimage(files);
          }} />
      </div>
      ${c.disabled ? $h`<div class="av-cover" @click=${(e: Event) => e.stopPropagation()}></div>` : ''}
      ${c.zonePicker ? zonePicker(p) : ''}
    </div>`;
  },
});
