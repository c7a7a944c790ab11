// The optician's page. Its component gets the route's `id`: its loader (run as the screen is
// initialised, before the controller) fetches the optician, reads the favourite state and
// announces the optician, which the controller then keeps for the booking.
// Texts from the database are shown as text, and picture addresses only go into `src`
// attributes, so that a value holding markup or quotes shows as it is and changes nothing else.
import { screenPage, type PageContext, type ScreenContext } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { starsView, textOf, toPlaceholder } from '../parts/opticienRow';
import { OpticienController, TEXTS, linkName } from '../../controllers/opticien/OpticienController';
import { OpticienLoader } from '../../controllers/opticien/OpticienLoader';
import type { Opticien } from '../../backend/rows';
import type { Props } from '../../services/lifecycle';
import { emptyView, failedView } from '../parts/waitState';
import { WAIT_TEXTS } from '../../lib/waits';
import './opticien.css';

/**
 * Narrowed to the template tag and the controller, so opticienView and the sections that take it
 * can be drawn from any object holding those two.
 */
type P = Pick<PageContext<OpticienController>, '$h' | 'c'>;
/**
 * Derived from P, so the helpers follow whatever type screenPage gives its template tag.
 */
type H = P['$h'];

/**
 * Each pair is a label and a file stem. tiles turns the stem 'uv' into
 * assets/img/optic/services/uv.png and also uses it as the row key, so a stem must not appear
 * twice in one list.
 */
const SERVICES: readonly [string, string][] = [
  ['Vérification vue', 'verification'],
  ['Centre ville', 'centre-ville'],
  ['UV protection', 'uv'],
  ['Sport', 'sport'],
  ['Centre commercial', 'centre-commercial'],
  ['Accès handicapé', 'handicap'],
  ['Adaptation lentilles', 'lentilles'],
  ['Déplacement à domicile', 'domicile'],
];

/**
 * Same pairs as SERVICES, but drawn with the directory 'engagements': 'recyclage' becomes
 * assets/img/engagements/recyclage.png.
 */
const ECO: readonly [string, string][] = [
  ['Circuit court', 'circuit-court'],
  ['Made in France', 'made-in-france'],
  ['Recyclage', 'recyclage'],
];

/**
 * Shares the 'engagements' directory with ECO, so a stem used in both lists would show the same
 * picture.
 */
const SOLIDAIRE: readonly [string, string][] = [
  ['Maladies rares de la vision.', 'maladies-rares'],
  ['Protection de l’enfance.', 'protection-enfance'],
  ['Lutte contre les violences faites aux femmes.', 'violences-femmes'],
];

/** The picture of each material tile, by its style key. */
const MATERIAL_PICTURES: Record<string, string> = {
  cr_tita: 'assets/img/optic/titane.jpg',
  cr_acet: 'assets/img/optic/acetate.png',
  cr_plas: 'assets/img/optic/plastique.png',
  cr_meta: 'assets/img/optic/metallique.jpg',
  cr_bois: 'assets/img/optic/bois.jpg',
  cr_carb: 'assets/img/optic/carbone.jpg',
  cr_corn: 'assets/img/optic/bois.jpg',
  cr_recy: 'assets/img/optic/bois.jpg',
};

/** Brand logos: picture and the brand it shows. */
const LENSES: readonly [string, string][] = [
  ['assets/img/optic/acuvue.png', 'Acuvue'],
  ['assets/img/optic/freshlook.png', 'FreshLook'],
  ['assets/img/optic/dailies.png', 'Dailies'],
];
/**
 * Here the picture comes first and as a full path, the reverse of the tile lists. The path is the
 * row key and the brand becomes the alternative text.
 */
const CARE: readonly [string, string][] = [
  ['assets/img/optic/optifree.png', 'Opti-Free'],
  ['assets/img/optic/ophtalmic.png', 'Ophtalmic'],
];

/** The address line: street, postcode and town, joined by a comma and a space (empty parts left out). */
export function addressLine(o: Partial<Opticien> | null): string {
  // The record can be null while the page is already drawn; the empty line then makes outLink show
  // nothing.
  if (!o) return '';
  // Parts go through textOf before the filter, so a missing column is dropped along with its
  // separator. With '12 rue des Lilas', no postcode and 'Lyon', the result is '12 rue des Lilas,
  // Lyon'.
  return [o.adresse, o.CodePostal, o.Ville]
    .map(textOf)
    .filter((t) => t !== '')
    .join(', ');
}

/** The box an insert is given before it arrives: the screen's width, in the ratio of the optician's pictures. */
const INSERT_SIZE: [number, number] = [390, 244];

/** An insert that fails to load is left out. */
function hideInsert(e: Event): void {
  // An image's error event does not bubble, so the listener sits on the image itself and
  // currentTarget is that image. It is only set while the event is being handled, so it must be
  // read here and not after a delay.
  const img = e.currentTarget as HTMLElement | null;
  // The class goes on the wrapper drawn by opticienView, not on the image, so a style can act on
  // the whole insert. Without such a wrapper nothing happens.
  img?.closest('.opc-encart')?.classList.add('opc-encart-failed');
}

/** A picture address taken from the database: only as an `src`, never in markup or styles. */
function picture(
  $h: H,
  address: unknown,
  cls: string,
  [width, height]: [number, number],
  onError: (e: Event) => void,
): unknown {
  // With no address there is no image at all, so onError can only run for an address that was
  // present and failed to load.
  const src = textOf(address);
  return src ? $h`<img class="${cls}" src="${src}" alt="" width=${width} height=${height} @error=${onError} />` : '';
}

/**
 * Picks the heart from the loader's state at each draw. A click only asks the loader for the
 * change; the icon turns when a later draw reads a different `liked`.
 */
function hearts($h: H, loader: OpticienLoader): unknown {
  // Both links point to '#', so each handler cancels the default action before calling the loader.
  // The call is not awaited.
  return loader.liked
    ? $h`<a href="#" class="link icon-only opc-heart opc-heart-filled" aria-label="Retirer des favoris"
          @click=${(e: Event) => {
            e.preventDefault();
            void loader.unlike();
          }}>
        <img src="assets/img/icons/heart-filled.png" alt="" width="24" height="24" />
      </a>`
    : $h`<a href="#" class="link icon-only opc-heart opc-heart-outline" aria-label="Ajouter aux favoris"
          @click=${(e: Event) => {
            e.preventDefault();
            void loader.like();
          }}>
        <img src="assets/img/icons/heart.png" alt="" width="24" height="24" />
      </a>`;
}

/**
 * Draws one tile per pair; `dir` is relative to assets/img and `cls` is the class of each tile,
 * which lets the services and both commitment rows share this code.
 */
function tiles($h: H, items: readonly [string, string][], dir: string, cls: string): unknown {
  return items.map(
    ([label, file]) => $h`<div class="${cls}" key=${file}>
      <img src="assets/img/${dir}/${file}.png" alt="" width="64" height="64" />
      <span>${label}</span>
    </div>`,
  );
}

/**
 * A link out of the app, or the text alone when it has no address. The kit's router leaves
 * `external` links to the browser (a new tab for web addresses) or, in the phone shells, to the
 * system: the browser, the maps application, the phone.
 */
function outLink($h: H, href: string | null, text: string, action: string, cls: string): unknown {
  // Both parts are needed: an address without text would give a link with nothing to tap, so an
  // empty text returns empty even when href is set.
  if (!href || !text) return text;
  // The accessible name joins the visible text with the action, since an address or a number alone
  // does not say what a tap does.
  const label = linkName(text, action);
  // An href starting with http: or https: takes the first form, where noopener keeps the opened
  // page from reaching this window. One starting with tel: fails the test and gets no target.
  return /^https?:/.test(href)
    ? $h`<a class="external opc-link ${cls}" href="${href}" target="_blank" rel="noopener noreferrer" aria-label="${label}">${text}</a>`
    : $h`<a class="external opc-link ${cls}" href="${href}" aria-label="${label}">${text}</a>`;
}

/**
 * Drawn with a null record too: each field is read through `?.` and textOf, which leaves the
 * layout in place with empty texts.
 */
function header($h: H, o: Opticien | null, c: OpticienController): unknown {
  const name = textOf(o?.name);
  // Computed once and used both for the map link and for the text shown, so the two cannot differ.
  const address = addressLine(o);
  const links = c.links(o, address);
  // The phone row is left out when there is no number, while the address and website rows keep
  // their empty boxes.
  const phone = textOf(o?.telephone);
  return $h`<div class="opc-header">
    <div class="opc-header-picture">${picture($h, o?.image, 'opc-picture', [150, 94], toPlaceholder)}</div>
    <div class="opc-header-info">
      <div class="opc-name">${name.toUpperCase()}</div>
      <div class="opc-hours">
        <img src="assets/img/optic/horaires.png" alt="Horaires" width="24" height="24" />
        <div>
          <div class="opc-ouverture">${textOf(o?.ouverture)}</div>
          <div class="opc-horaires">${textOf(o?.horaires)}</div>
        </div>
      </div>
      <div class="opc-address">${outLink($h, links.map, address, TEXTS.openMap, 'opc-address-link')}</div>
      <div class="opc-website">${outLink($h, links.website, textOf(o?.website), TEXTS.openWebsite, 'opc-website-link')}</div>
      ${phone ? $h`<div class="opc-phone">${outLink($h, links.phone, phone, TEXTS.call, 'opc-phone-link')}</div>` : ''}
    </div>
  </div>`;
}

function about($h: H, o: Opticien | null): unknown {
  return $h`<div class="opc-block opc-about">
    <h2 class="opc-about-name">${textOf(o?.name).toUpperCase()}</h2>
    <p class="opc-description">${textOf(o?.description)}</p>
    ${starsView($h, o?.stars, 'opc-stars')}
  </div>`;
}

/**
 * The capitals are made in the text itself, so callers may write 'Montures' and get 'MONTURES'.
 */
function title($h: H, text: string): unknown {
  return $h`<h2 class="opc-title">${text.toUpperCase()}</h2>`;
}

/**
 * Draws the material tiles and, below them, the details of the chosen one. A tile's `class` serves
 * both as its style and as its key in MATERIAL_PICTURES, so a new material needs an entry there or
 * its image address becomes the word undefined.
 */
function materials({ $h, c }: P): unknown {
  // Read once, so the test and the texts below use the same material; with none chosen, the
  // details are left out.
  const m = c.matiere;
  return $h`<div class="opc-block opc-materials">
    ${title($h, 'Montures')}
    <p class="opc-line">Selectionnez un materiau et découvrez tous ses avantages *</p>
    <div class="opc-scroll opc-material-row">
      ${c.matieres.map(
        (
          t,
        ) => $h`<a href="#" key=${t.id} class="opc-material ${t.class} ${t.active ? 'active' : ''}" data-matiere=${t.id}
            aria-pressed=${t.active ? 'true' : 'false'}
            @click=${(e: Event) => {
              e.preventDefault();
              c.changematiere(t.id);
            }}>
          <span class="opc-material-name">${t.name}</span>
          <img src="${MATERIAL_PICTURES[t.class]}" alt="" width="120" height="90" />
        </a>`,
      )}
    </div>
    ${
      m
        ? $h`<div class="opc-info">
          <img src="assets/img/face/ampoule.png" alt="" width="32" height="32" />
          <p class="opc-info-text">${m.description}</p>
        </div>
        <p class="opc-grey opc-marques">${m.marques}</p>`
        : ''
    }
  </div>`;
}

/**
 * A tile is marked active when its code strictly equals the controller's `iActive`, for the style
 * and for aria-pressed alike. The booking button passes no argument: SetOpticien relies on what
 * the controller already holds.
 */
function guarantees({ $h, c }: P): unknown {
  return $h`<div class="opc-footer">
    ${title($h, 'GARANTIES & SAV*')}
    <div class="opc-scroll opc-pay-row">
      ${c.payTiles.map(
        (t) => $h`<a href="#" key=${t.code} class="opc-pay ${c.iActive === t.code ? 'active' : ''}" data-pay=${t.code}
            aria-pressed=${c.iActive === t.code ? 'true' : 'false'}
            @click=${(e: Event) => {
              e.preventDefault();
              c.setPayM(t.code);
            }}>
          <img src="${t.picture}" alt="" width="72" height="72" />
          <span>${t.label}</span>
        </a>`,
      )}
    </div>
    <p class="opc-grey">Apicil, April, Henner, Harmonie...</p>
    <p class="opc-grey">Réseaux santé : Viamedis, Itelis, Korélio, Santéclair</p>
    <p class="opc-line opc-conditions">* Voir conditions en magasin</p>
    <a href="#" class="button button-fill button-large button-round opc-book"
      @click=${(e: Event) => {
        e.preventDefault();
        c.SetOpticien();
      }}>Prendre rendez-vous</a>
  </div>`;
}

/** The whole screen, for the loader's record and favourite state and the controller's choices. */
export function opticienView(p: P, loader: OpticienLoader): unknown {
  const { $h } = p;
  // Read again at each draw, because the loader outlives the draws and its record changes once the
  // fetch ends.
  const o = loader.record;
  // These two states replace the whole body and drop the heart, as there is no optician to mark.
  // After 'failed' the button runs the same load again; after 'missing' the only way on is the
  // link to the directory.
  if (loader.state === 'failed' || loader.state === 'missing') {
    return $h`<div class="page opc-page" data-name="opticien" data-state="${loader.state}">
      ${backNavbar($h, 'Mon opticien')}
      <div class="page-content opc-content">
        ${
          loader.state === 'failed'
            ? failedView($h, () => void loader.load())
            : emptyView($h, WAIT_TEXTS.unknownOpticien, { text: WAIT_TEXTS.backToDirectory, href: '/opticiens/' })
        }
      </div>
    </div>`;
  }
  // Every other state draws the full page, even with a null record. The inserts are tested here as
  // well as in picture, so that an empty address leaves no empty wrapper behind.
  return $h`<div class="page opc-page" data-name="opticien" data-state="${loader.state}">
    ${backNavbar($h, 'Mon opticien', { right: hearts($h, loader) })}
    <div class="page-content opc-content">
      <div class="opc-wrap">
        ${header($h, o, p.c)}
        ${about($h, o)}
        ${o && textOf(o.encart1) ? $h`<div class="opc-encart opc-encart1">${picture($h, o.encart1, 'opc-encart-picture', INSERT_SIZE, hideInsert)}</div>` : ''}
        <div class="opc-scroll opc-services" tabindex="0" role="region" aria-label="Services">${tiles($h, SERVICES, 'optic/services', 'opc-service')}</div>
        <div class="opc-block opc-engagements">
          ${title($h, 'Les engagements')}
          <p class="opc-line opc-strong">• ECO RESPONSABLE</p>
          <div class="opc-commit-row">${tiles($h, ECO, 'engagements', 'opc-commit')}</div>
          <p class="opc-line opc-strong">• ACTIONS SOLIDAIRES = 1€ POUR UNE PAIRE DE LUNETTES</p>
          <p class="opc-grey">Relais collecte dons. (Dons reversés aux associations partenaires)</p>
          <div class="opc-commit-row">${tiles($h, SOLIDAIRE, 'engagements', 'opc-commit')}</div>
        </div>
        ${materials(p)}
        <div class="opc-block opc-verres">
          ${title($h, 'Verres')}
          <p class="opc-line">Essilor ...</p>
        </div>
        <div class="opc-block opc-lentilles">
          ${title($h, 'Lentilles')}
          <div class="opc-scroll opc-brand-row" tabindex="0" role="region" aria-label="Lentilles">${LENSES.map(([src, brand]) => $h`<img key=${src} class="opc-brand" src="${src}" alt="${brand}" width="140" height="88" />`)}</div>
        </div>
        <div class="opc-block opc-entretien">
          ${title($h, "Produits d'entretien")}
          <div class="opc-scroll opc-brand-row" tabindex="0" role="region" aria-label="Produits d’entretien">${CARE.map(([src, brand]) => $h`<img key=${src} class="opc-brand" src="${src}" alt="${brand}" width="140" height="88" />`)}</div>
        </div>
        ${o && textOf(o.encart2) ? $h`<div class="opc-encart opc-encart2">${picture($h, o.encart2, 'opc-encart-picture', INSERT_SIZE, hideInsert)}</div>` : ''}
        ${guarantees(p)}
      </div>
    </div>
  </div>`;
}

/** The page component: one loader per page, for the route's id. */
export default function OpticienPage(props: Props, ctx: ScreenContext) {
  // Normalised once, so the loader and the controller work on the same id.
  const id = textOf(props.id);
  // Created outside render, so the record and the favourite state survive redraws. The callback is
  // the loader's means of asking for one.
  const loader = new OpticienLoader(id, () => void ctx.$update());
  // The definition is built inside the component and called at once, because its functions close
  // over this page's own loader; a definition shared by the module would share one loader between
  // pages.
  return screenPage<OpticienController>({
    name: 'opticien',
    controller: () => new OpticienController(id),
    // The promise is discarded, so initialisation does not wait for the fetch, and the page can be
    // drawn before the record is there.
    beforeInit: () => void loader.load(),
    render: (p) => opticienView(p, loader),
  })(props, ctx);
}
