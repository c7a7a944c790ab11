// The face-shape advice tab's layout, its edit controls in the header (edit mode) and the
// photo button over the tabs (shown on this tab only).
import { eyeColourLabel, skinToneLabel } from '../parts/labels';
import { failedView } from '../parts/waitState';
import type { HomeView } from './homeView';
import {
  FORM_KEYS,
  FRAME_HEIGHT,
  FRAME_WIDTH,
  slideOfForm,
  table_forms,
  type MoveDirection,
} from '../../controllers/home/vsg/forms';
import type { Rect } from '../../lib/faceShape';
import {
  EYE_COLOURS,
  HAIR_COLOURS,
  SKIN_TONES,
  colorimetrie,
  isSeasonKey,
  seasonTitle,
} from '../../controllers/home/vsg/colorimetrie';
import { SwiperVsgScreen } from './vsgScreen';
import './vsgTab.css';
import './vsgFrame.css';

/**
 * Stands in for the photo: pictureStyle falls back to it when the address it is given is empty.
 */
export const PLACEHOLDER_PICTURE = 'assets/img/no2.png';
const BULB = 'assets/img/face/ampoule.png';

/**
 * The texts are kept together so that the views below hold only layout. `hair` serves twice, as
 * the visible question and as the accessible name of the select under it, so a change to it alters
 * both.
 */
const TEXTS = {
  prompt: 'Commencez par prendre une photo ou importer de votre galerie',
  instruction: 'Swiper vers le haut ou le bas pour essayer les différentes formes de visage',
  /** The same, where a mouse rather than a finger moves the carousel. */
  instructionMouse:
    'Faites glisser vers le haut ou le bas, ou tournez la molette, pour essayer les différentes formes de visage',
  eyes: 'Sélectionnez la couleur de vos yeux',
  skin: 'Sélectionnez votre teint',
  hair: 'Sélectionnez la couleur de vos cheveux',
  validate: 'Valider',
  styleTitle: 'Trouver votre style',
  otherShapes: 'Autres formes',
  tipsTitle: 'Astuces formes',
  tips: [
    'Les formes rectangulaires donnent un côté dynamique et mature.',
    'Les formes papillonnantes mettent en valeur le regard.',
    'Les formes rondes apportent un côté visage enfantin, insouciant',
  ],
  tipsEnd: 'A vous de choisir le style qui vous définit le mieux !',
  save: 'Sauvegarder mes choix',
  signInHint: 'Veuillez vous connecter pour bénéficier de la sauvegarde',
  takePhoto: 'Prendre une photo',
  importPhoto: 'Importer depuis la galerie',
  searching: 'Recherche du visage sur la photo…',
  suggested: 'Forme suggérée :',
  goToSuggested: 'Voir cette forme',
  shapesName: 'Formes de visage',
};

/** The edit bar's controls, in their order. */
const EDIT_CONTROLS: readonly { move: MoveDirection; icon: string; label: string }[] = [
  { move: 'left', icon: 'edit-left', label: 'Déplacer la forme vers la gauche' },
  { move: 'right', icon: 'edit-right', label: 'Déplacer la forme vers la droite' },
  { move: 'down', icon: 'edit-down', label: 'Déplacer la forme vers le bas' },
  { move: 'up', icon: 'edit-up', label: 'Déplacer la forme vers le haut' },
  { move: 'zoom', icon: 'edit-zoom', label: 'Agrandir la forme' },
  { move: 'pinch', icon: 'edit-pinch', label: 'Réduire la forme' },
];

// One carousel binding per page instance; each fresh state of the controller is given it.
const screens = new WeakMap<object, SwiperVsgScreen>();

/** What the tab uses of the page's component context. */
interface PageComponent {
  /**
   * The component's root elements. It is optional at each step because the binding is made while
   * the page is being drawn, when there may be no element yet.
   */
  $el?: { value?: ArrayLike<HTMLElement> };
  $tick(fn: () => void): unknown;
  $onBeforeUnmount?: (fn: () => void) => void;
}

/**
 * Runs at each draw of the tab but builds the binding once per page context. The binding holds the
 * two Swiper instances and the positions of the moved outlines, so a second one for the same page
 * would start without either.
 */
function bindScreen(p: HomeView): void {
  const ctx = p.ctx as PageComponent;
  let screen = screens.get(ctx);
  if (!screen) {
    screen = new SwiperVsgScreen({
      // Looked up at each call rather than kept, so the screen finds the page element once it is
      // mounted; until then it gets null and its lookups find nothing.
      el: () => ctx.$el?.value?.[0] ?? null,
      f7: p.$f7,
      // SwiperVsgScreen creates its carousels inside this callback, since the `.vsg-shapes` and
      // `.vsg-advice` elements must be drawn before they can be found.
      tick: (fn) => void ctx.$tick(fn),
    });
    screens.set(ctx, screen);
    // The carousels go with their page (a later home screen has its own).
    const bound = screen;
    // Registered inside the creating branch, so once per page and not at each redraw. After
    // destroy() the screen's carousels are null, and a late call to move or refresh them does
    // nothing.
    ctx.$onBeforeUnmount?.(() => bound.destroy());
  }
  // Outside the branch on purpose: when the controller has a new `vsg` state on the same page, the
  // existing binding is handed to it. The comparison avoids a write when the state already has it.
  if (p.c.vsg.screen !== screen) p.c.vsg.screen = screen;
}

/** The picture as the area's background, drawn from the top at full width. */
function pictureStyle(address: string): string {
  // Quotes, backslashes and line breaks would end or break the quoted CSS string, so only these
  // are percent-encoded: `a"b.png` becomes `a%22b.png`. The rest of the address stays as given,
  // because encoding all of it would also change its slashes and colons.
  const safe = (address || PLACEHOLDER_PICTURE).replace(/["\\\n\r]/g, (ch) => encodeURIComponent(ch));
  return `background-image: url("${safe}")`;
}

/** An icon drawn in the link's colour from the alpha of its picture. */
function mask(icon: string): string {
  // The icon keeps its proportions, is centred and drawn once; without `no-repeat` the mask would
  // tile over the element.
  const m = `url("assets/img/icons/${icon}.png") center / contain no-repeat`;
  // Both properties carry the same value, for browsers that know only the prefixed one.
  return `-webkit-mask: ${m}; mask: ${m}`;
}

/**
 * Wraps an action as a click handler. The action gets no event, so what it needs must come from
 * its closure, as `ctl.move` or `e.value` do below.
 */
function click(fn: () => void) {
  return (e: Event) => {
    // Most callers are links to `#`, which would otherwise change the address and jump to the top
    // of the page.
    e.preventDefault();
    fn();
  };
}

/** Whether the screen is worked with a mouse (a desktop) rather than a finger. */
function mousePointer(): boolean {
  // Both conditions must hold for the main pointer: it can hover and it is precise. Where
  // matchMedia does not exist the answer is false, and the finger wording is shown.
  return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
}

/**
 * Draws the vertical carousel. Slide 0 is the instruction, so the shape at index i of FORM_KEYS is
 * on slide i + 1: the first shape has `data-slide="1"`. The screen finds an outline box by that
 * number, so adding or removing a slide before the shapes shifts every one of them.
 */
function shapeCarousel(p: HomeView): unknown {
  const { $h, c } = p;
  const v = c.vsg;
  // Before the first photo the prompt is the only slide, so there is no outline to move. Each
  // shape's top margin is a fraction of the frame's width, not of its height: a top of 39 in the
  // 390-wide frame gives 0.1.
  const slides = v.firstPicTaken
    ? [
        $h`<div class="swiper-slide vsg-slide vsg-slide-text" key="vsg-instruction"><p>${mousePointer() ? TEXTS.instructionMouse : TEXTS.instruction}</p></div>`,
        ...FORM_KEYS.map(
          (k, i) => $h`<div class="swiper-slide vsg-slide vsg-shape-slide" key="vsg-shape-${k}" data-form="${k}">
            <div class="vsg-outline" data-slide="${i + 1}" style="margin-top: calc(var(--vsg-frame) * ${table_forms[k].top / FRAME_WIDTH})">
              <img src="${table_forms[k].image}" alt="" width="195" height="254" draggable="false" />
            </div>
          </div>`,
        ),
      ]
    : [$h`<div class="swiper-slide vsg-slide vsg-slide-text" key="vsg-prompt"><p>${TEXTS.prompt}</p></div>`];
  // A vertical Swiper takes its slide size from the container's height, so that height has to be
  // bounded. `tabindex="0"` lets the carousel take the focus; the screen's key handler answers
  // only when this very element is the target of the key press.
  return $h`<div class="swiper vsg-shapes" style="height: 360px" tabindex="0" role="region" aria-label="${TEXTS.shapesName}">
    <div class="swiper-wrapper">${slides}</div>
    <div class="swiper-pagination vsg-shapes-pagination"></div>
  </div>`;
}

/** A box of the frame placed over the photo, in fractions of the frame. */
function markStyle(r: Rect): string {
  // Share of the frame as a percentage: 195 of 390 gives 50%.
  const pc = (n: number, of: number) => `${(n / of) * 100}%`;
  // Horizontal values are divided by the frame's width and vertical ones by its height; mixing
  // them would distort the mark, as the frame is not square. With a height of 360, a y of 90 gives
  // 25%.
  return `left: ${pc(r.x, FRAME_WIDTH)}; top: ${pc(r.y, FRAME_HEIGHT)}; width: ${pc(r.width, FRAME_WIDTH)}; height: ${pc(r.height, FRAME_HEIGHT)}`;
}

/** Where the face found stands on the photo: the detector's box and the face itself (never shown). */
function faceMarks(p: HomeView): unknown {
  const { $h, c } = p;
  const f = c.vsg.faceFound;
  // No face found means no marks at all, rather than boxes of zero size.
  if (!f) return '';
  return $h`<i class="vsg-face-mark" data-mark="box" aria-hidden="true" style="${markStyle(f.box)}"></i>
    <i class="vsg-face-mark" data-mark="face" aria-hidden="true" style="${markStyle(f.face)}"></i>`;
}

/** Under the carousel: the face search under way, what it found, and the shape it suggests. */
function faceView(p: HomeView): unknown {
  // The busy line, the note and the suggestion are tested separately, so several can show at once.
  // One that does not apply leaves an empty text in its place, which keeps the order of the
  // others.
  const { $h, c } = p;
  const v = c.vsg;
  // Used as a key of `table_forms` and passed to slideOfForm, both only once it is known to be
  // set.
  const suggested = v.suggestion;
  // Always there, so that what it says is announced, and so that the layout around it stays put.
  return $h`<div class="vsg-face" key="vsg-face" aria-live="polite">${[
    v.detecting
      ? $h`<div class="vsg-face-busy" key="vsg-face-busy"><span class="vsg-face-spinner" aria-hidden="true"></span><span>${TEXTS.searching}</span></div>`
      : '',
    v.faceNote ? $h`<p class="vsg-face-note" key="vsg-face-note">${v.faceNote}</p>` : '',
    suggested
      ? $h`<div class="vsg-face-suggestion" key="vsg-face-suggestion">
          <p>${TEXTS.suggested} ${table_forms[suggested].name}</p>
          <button type="button" class="button button-fill vsg-face-go" data-slide="${slideOfForm(suggested)}"
              @click=${click(() => v.goToSuggestion())}>${TEXTS.goToSuggested}</button>
        </div>`
      : '',
  ]}</div>`;
}

/**
 * Draws the introduction as slide 0 and then one slide per detail line, so three lines make four
 * slides and firstAdvice() returns to the introduction. With no active shape the carousel is
 * hidden by a class, not left out: the screen creates neither carousel if it cannot find this
 * element.
 */
function adviceCarousel(p: HomeView): unknown {
  const { $h, c } = p;
  const v = c.vsg;
  // The carousel adds its own classes to its element (direction, touch handling): what changes
  // from one redraw to the next is on the wrapper, so that a redraw never takes them away.
  return $h`<div class="vsg-advice-wrap ${v.shapeActive ? '' : 'vsg-hidden'}"><div class="swiper vsg-advice">
    <div class="swiper-wrapper">
      <div class="swiper-slide vsg-advice-slide vsg-advice-intro" key="vsg-advice-intro">
        <h2 class="vsg-advice-title">${v.adviceTitle}</h2>
        <p class="vsg-advice-description">${v.adviceDescription}</p>
      </div>
      ${v.details.map(
        (line, i) => $h`<div class="swiper-slide vsg-advice-slide vsg-advice-line" key="vsg-advice-${i}">
          <img class="vsg-bulb" src="${BULB}" width="30" height="30" alt="" loading="lazy" decoding="async" />
          <p>${line}</p>
        </div>`,
      )}
    </div>
    <div class="swiper-pagination vsg-advice-pagination"></div>
  </div></div>`;
}

/**
 * The photo page. Like the other two it is always in the document and `pageVsg` only decides which
 * has the shown class, so the carousel elements outlive a change of page. The photo is a CSS
 * background, which raises no error event; the profile image is an `img` and reports a failed load
 * to onPictureError.
 */
function page1(p: HomeView): unknown {
  const { $h, c } = p;
  const v = c.vsg;
  // The same mode makes the home frame replace its header picture with the header controls, so
  // this button and the header change together.
  const editing = v.mode === 'edit';
  return $h`<div class="vsg-page vsg-page1 ${v.pageVsg === 'page1' ? 'vsg-page-shown' : ''}">
    <div class="vsg-picture">
      <div class="vsg-photo" style="${pictureStyle(v.asked(v.picture))}">${faceMarks(p)}</div>
      ${shapeCarousel(p)}
      ${
        v.shapeActive
          ? $h`<a href="#" class="vsg-edit-button ${editing ? 'vsg-edit-button-back' : ''}" aria-label="${editing ? 'Terminer' : 'Ajuster la forme'}"
              @click=${click(() => v.toggleMode())}>
            <img src="${editing ? 'assets/img/icons/undo.png' : 'assets/img/icons/pencil.png'}" alt="" width="24" height="24" loading="lazy" decoding="async" />
          </a>`
          : ''
      }
    </div>
    ${v.pictureFailed ? failedView($h, () => v.retryPicture()) : ''}
    ${faceView(p)}
    ${adviceCarousel(p)}
    ${v.profileimg ? $h`<img class="vsg-profileimg" src="${v.asked(v.profileimg)}" alt="Votre photo" @error=${() => v.onPictureError()} />` : ''}
  </div>`;
}

/**
 * The colour questions. Each choice goes straight to the controller, and the chosen swatch or
 * option is worked out again from its state at the next draw; nothing is kept here.
 */
function page2(p: HomeView): unknown {
  const { $h, c } = p;
  const v = c.vsg;
  // An empty or unknown season becomes null, which hides both the season's advice and the validate
  // button. The eye and skin answers are not tested, so choosing a hair colour is enough to make
  // them appear.
  const season = isSeasonKey(v.season) ? v.season : null;
  // The select's value is checked again before it is stored: anything that is not a season key,
  // such as the blank first option, is saved as an empty text and so clears the season.
  return $h`<div class="vsg-page vsg-page2 ${v.pageVsg === 'page2' ? 'vsg-page-shown' : ''}">
    <div class="timeline vsg-timeline">
      <div class="timeline-item">
        <div class="timeline-item-date">1</div>
        <div class="timeline-item-divider"></div>
        <div class="timeline-item-content">
          <div class="vsg-question">${TEXTS.eyes}</div>
          <div class="vsg-swatches">
            ${EYE_COLOURS.map(
              (
                e,
              ) => $h`<a href="#" class="vsg-swatch vsg-swatch-eye ${v.eyes_color === e.value ? 'vsg-swatch-chosen' : ''}"
                  data-eyes="${e.value}" key="eye-${e.value}" aria-label="${eyeColourLabel(e.value)}" aria-pressed="${v.eyes_color === e.value ? 'true' : 'false'}" style="background-color: ${e.hex}"
                  @click=${click(() => v.setEyes(e.value))}>
                <img src="assets/img/vsg/eyes/${e.value}.png" alt="" width="44" height="44" loading="lazy" decoding="async" />
              </a>`,
            )}
          </div>
        </div>
      </div>
      <div class="timeline-item">
        <div class="timeline-item-date">2</div>
        <div class="timeline-item-divider"></div>
        <div class="timeline-item-content">
          <div class="vsg-question">${TEXTS.skin}</div>
          <div class="vsg-swatches vsg-swatches-skin">
            ${SKIN_TONES.map(
              (s) => $h`<a href="#" class="vsg-swatch vsg-swatch-skin ${v.color === s.value ? 'vsg-swatch-chosen' : ''}"
                  data-skin="${s.value}" key="skin-${s.value}" aria-label="${skinToneLabel(s.value)}" aria-pressed="${v.color === s.value ? 'true' : 'false'}" style="background-color: ${s.hex}"
                  @click=${click(() => v.setColor(s.value))}>
                <img src="assets/img/vsg/skin/${s.value}.png" alt="" width="44" height="44" loading="lazy" decoding="async" />
              </a>`,
            )}
          </div>
        </div>
      </div>
      <div class="timeline-item">
        <div class="timeline-item-date">3</div>
        <div class="timeline-item-divider"></div>
        <div class="timeline-item-content">
          <div class="vsg-question">${TEXTS.hair}</div>
          <div class="list vsg-hair">
            <ul>
              <li class="item-content item-input">
                <div class="item-inner">
                  <div class="item-input-wrap input-dropdown">
                    <select class="vsg-hair-select" name="season" aria-label="${TEXTS.hair}"
                        @change=${(e: Event) => {
                          const value = (e.target as HTMLSelectElement).value;
                          v.setSeason(isSeasonKey(value) ? value : '');
                        }}>
                      <option value="" selected=${v.season === ''}></option>
                      ${HAIR_COLOURS.map(
                        (h) => $h`<option value="${h.season}" selected=${v.season === h.season}>${h.label}</option>`,
                      )}
                    </select>
                  </div>
                </div>
              </li>
            </ul>
          </div>
        </div>
      </div>
    </div>
    ${
      season
        ? $h`<div class="vsg-season" data-season="${season}">
          <h3 class="vsg-season-title">${seasonTitle(season)}</h3>
          <p class="vsg-season-description">${colorimetrie[season].description}</p>
          <div class="vsg-season-part vsg-season-info">
            <img src="assets/img/vsg/glasses-ok.png" width="48" height="32" alt="À privilégier" loading="lazy" decoding="async" />
            <p>${colorimetrie[season].info}</p>
          </div>
          <div class="vsg-season-part vsg-season-attention">
            <img src="assets/img/vsg/glasses-avoid.png" width="48" height="32" alt="À éviter" loading="lazy" decoding="async" />
            <p>${colorimetrie[season].attention}</p>
          </div>
        </div>
        <div class="block vsg-actions">
          <a href="#" class="button button-fill button-large vsg-validate" @click=${click(() => v.GoNext())}>${TEXTS.validate}</a>
        </div>`
        : ''
    }
  </div>`;
}

/**
 * The closing page: fixed tips, then the button that saves the choices.
 */
function page3(p: HomeView): unknown {
  const { $h, c } = p;
  const v = c.vsg;
  // Read once per draw, so the button and the hint agree with each other, but signing in shows
  // here only after a redraw. Signed out, the button has the `disabled` attribute, which stops its
  // clicks, as well as the class, and the link to the account appears under it.
  const signedIn = v.isLoggedIn();
  return $h`<div class="vsg-page vsg-page3 ${v.pageVsg === 'page3' ? 'vsg-page-shown' : ''}">
    <div class="block vsg-style">
      <h2 class="vsg-style-title">${TEXTS.styleTitle}</h2>
      <span class="vsg-tag"><img src="${BULB}" width="20" height="20" alt="" loading="lazy" decoding="async" />${TEXTS.otherShapes}</span>
      <div class="card vsg-tips">
        <div class="card-header"><img src="${BULB}" width="24" height="24" alt="" loading="lazy" decoding="async" /><span>${TEXTS.tipsTitle}</span></div>
        <div class="card-content card-content-padding">
          <ul class="vsg-tips-list">${TEXTS.tips.map((t) => $h`<li>${t}</li>`)}</ul>
          <p class="vsg-tips-end">${TEXTS.tipsEnd}</p>
        </div>
      </div>
      <button type="button" class="button button-fill button-large vsg-save ${signedIn ? '' : 'disabled'}"
          disabled=${!signedIn} @click=${click(() => v.SavePreferences())}>${TEXTS.save}</button>
      ${
        signedIn
          ? ''
          : $h`<a href="#" class="vsg-signin-hint" @click=${click(() => v.goToAccount())}>${TEXTS.signInHint}</a>`
      }
    </div>
  </div>`;
}

export function vsgTabView(p: HomeView): unknown {
  // Comes before the pages are drawn, so that the controller's state already has its screen when
  // their handlers can first be used.
  bindScreen(p);
  const { $h, c } = p;
  // The file input is opened by the screen's openPicker(), hence no tab stop of its own. On a
  // change the files are copied to an array first, because clearing the value empties the input's
  // list. Clearing it lets the same file be chosen twice in a row and still raise a change. With
  // no files, onimage gets an empty array.
  return $h`<div class="home-tab-vsg">
    <input type="file" accept="image/*" class="vsg-picker" aria-hidden="true" tabindex="-1"
        @change=${(e: Event) => {
          const input = e.target as HTMLInputElement;
          const files = input.files ? Array.from(input.files) : [];
          input.value = '';
          c.vsg.onimage(files);
        }} />
    ${page1(p)}
    ${page2(p)}
    ${page3(p)}
  </div>`;
}

/**
 * Draws the same bar whatever the state; when it is shown is the caller's choice. Each control
 * passes its `move` to moveForm, so a new control needs an entry in EDIT_CONTROLS and a move the
 * controller knows.
 */
export function vsgHeaderControls(p: HomeView): unknown {
  const { $h, c } = p;
  // The check mark calls the same GoNext as the validate button of the second page, so the step
  // that follows is decided by the controller and not by the button pressed.
  return $h`<div class="vsg-edit-controls vsg-edit-bar">
    ${EDIT_CONTROLS.map(
      (
        ctl,
      ) => $h`<a href="#" class="vsg-edit-control" data-move="${ctl.move}" key="move-${ctl.move}" aria-label="${ctl.label}"
          @click=${click(() => c.vsg.moveForm(ctl.move))}>
        <img src="assets/img/icons/${ctl.icon}.png" alt="" width="24" height="24" loading="lazy" decoding="async" />
      </a>`,
    )}
    <a href="#" class="vsg-edit-control vsg-edit-check" key="move-check" aria-label="Valider la forme" @click=${click(() => c.vsg.GoNext())}>
      <img src="assets/img/icons/edit-check.png" alt="" width="24" height="24" loading="lazy" decoding="async" />
    </a>
  </div>`;
}

export function vsgOverTabs(p: HomeView): unknown {
  const { $h, c } = p;
  // The button lies over the whole frame, not inside this tab's panel, so it must be left out by
  // hand on the other tabs. It also goes while a shape is active, when the edit button is drawn
  // over the photo instead.
  if (c.menu_item !== 'vsg' || c.vsg.shapeActive) return '';
  // closeFab() finds this element by `vsg-fab`, so the class must stay. The two entries differ
  // only in the source they pass to GetPicture, the camera or an image.
  return $h`<div class="fab fab-right-bottom vsg-fab" key="vsg-fab">
    <a href="#" aria-label="Ajouter une photo">
      <i class="icon trv-icon vsg-icon-camera" style="${mask('camera')}"></i>
      <i class="icon trv-icon vsg-icon-close" style="${mask('close')}"></i>
    </a>
    <div class="fab-buttons fab-buttons-top">
      <a href="#" class="fab-label-button vsg-fab-camera" @click=${click(() => c.vsg.GetPicture('from_camera'))}>
        <span><i class="icon trv-icon vsg-icon-camera" style="${mask('camera')}"></i></span>
        <span class="fab-label">${TEXTS.takePhoto}</span>
      </a>
      <a href="#" class="fab-label-button vsg-fab-gallery" @click=${click(() => c.vsg.GetPicture('from_image'))}>
        <span><i class="icon trv-icon vsg-icon-image" style="${mask('image')}"></i></span>
        <span class="fab-label">${TEXTS.importPhoto}</span>
      </a>
    </div>
  </div>`;
}
