// Layout of the try-ons screen: the text block, the grid of three tiles a row, the full-screen
// view with "Fermer" and "Supprimer", and the screen's own image picker.
import { screenPage, type PageContext } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import {
  ESSAYAGES_TEXTS,
  EssayagesController,
  setEssayagesDom,
  type EssayagesDom,
} from '../../controllers/essayages/EssayagesController';
import { emptyView, failedView, loadingView } from '../parts/waitState';
import { WAIT_TEXTS } from '../../lib/waits';
import './essayages.css';

/**
 * Draws the user's try-on photos and gives the controller the access to the page that it needs.
 * The controller's list and status choose between tiles and a waiting, failed or empty message,
 * and its zoomed flag lays the full view over the page. Setup ties the page's life to two outside
 * things, a key listener on the document and the object handed to setEssayagesDom, and both are
 * undone before unmount.
 */
type P = PageContext<EssayagesController>;

function click(fn: () => void) {
  return (e: Event) => {
    e.preventDefault();
    fn();
  };
}

function tileStyle(c: EssayagesController): string {
  // Null means no height is known yet, and the tile is then left to the style sheet. A height of
  // 113 gives "height:113px;line-height:113px"; the equal line height centres a single line
  // vertically in the square.
  const h = c.boxHeight;
  return h === null ? '' : `height:${h}px;line-height:${h}px`;
}

/**
 * Needs only $h and the controller, so it can be drawn without a full page context. The number in
 * a tile's label is its position plus one: the third photo is announced as 3, and the numbers
 * shift after a deletion.
 */
export function essayagesGrid({ $h, c }: Pick<P, '$h' | 'c'>): unknown {
  const style = tileStyle(c);
  // Tiles win over any status, so a failed reload does not hide photos already listed. With an
  // empty list, a status other than failed, loading or loaded shows no message at all.
  const wait =
    c.essayages.length > 0
      ? ''
      : c.status === 'failed'
        ? failedView($h, () => c.retry())
        : c.status === 'loading'
          ? loadingView($h)
          : c.status === 'loaded'
            ? emptyView($h, WAIT_TEXTS.noEssayage)
            : '';
  // The grid has no padding of its own, so that its width is the one its tiles share out.
  return $h`<div class="essayages-grid-wrap"><div class="essayages-grid">
    ${c.essayages.map(
      (e) => $h`<a href="#" class="essayage-tile" key="${String(e.id)}" data-essayage="${String(e.id)}" style="${style}"
          aria-label="${`Agrandir l’essayage ${c.essayages.indexOf(e) + 1}`}" @click=${click(() => c.zoomin(e))}>
        <img class="essayage-photo" src="${e.image}" alt="" width="113" height="113" loading="lazy" decoding="async" />
        <span class="essayage-zoom" style="${style}"><img src="assets/img/icons/zoom.png" alt="" width="28" height="28" loading="lazy" decoding="async" /></span>
      </a>`,
    )}
  </div>${wait}</div>`;
}

/**
 * The zoomed flag opens the view, while the photo comes from zoomedEssayage. If that is missing,
 * the frame still opens without a picture, and the user can close it.
 */
function zoomView({ $h, c }: P): unknown {
  if (!c.zoomed) return '';
  const e = c.zoomedEssayage;
  return $h`<div class="essayage-full" role="dialog" aria-modal="true" aria-label="Votre essayage" data-a11y-overlay>
    <a href="#" class="essayage-full-close" data-a11y-close @click=${click(() => c.zoomout())}>${ESSAYAGES_TEXTS.close}</a>
    <div class="essayage-full-photo" tabindex="0" role="region" aria-label="Essayage">${e ? $h`<img src="${e.image}" alt="Photo de l’essayage" width="390" height="520" />` : ''}</div>
    <a href="#" class="essayage-full-delete" @click=${click(() => void c.DeleteEssayage())}>${ESSAYAGES_TEXTS.delete}</a>
  </div>`;
}

export default screenPage<EssayagesController>({
  name: 'essayages',
  controller: () => new EssayagesController(),
  setup: ({ ctx, screen }) => {
    // Setup runs before the page is mounted, so the element is fetched at each use instead of
    // being stored here.
    const el = (): HTMLElement | undefined => ctx.$el.value?.[0];
    // Escape closes the full view, as its "Fermer" does.
    const onKey = (e: KeyboardEvent): void => {
      // The controller is read when the key is pressed and may be absent. Escape is ignored unless
      // a photo is zoomed.
      const c = screen.controller;
      if (e.key === 'Escape' && c?.zoomed) c.zoomout();
    };
    // Adding and removing must use the same function object; a fresh arrow in either place would
    // leave the listener on the document after the screen is gone.
    ctx.$onMounted(() => document.addEventListener('keydown', onKey));
    ctx.$onBeforeUnmount(() => document.removeEventListener('keydown', onKey));
    const d: EssayagesDom = {
      // Gives 0 while the grid is not in the page, so a caller has to treat 0 as not measured.
      gridWidth: () => el()?.querySelector<HTMLElement>('.essayages-grid')?.clientWidth ?? 0,
      openPicker: () => el()?.querySelector<HTMLInputElement>('input.essayages-picker')?.click(),
    };
    // Registered only once mounted, when the lookups can find their elements, and cleared before
    // unmount so that the controller's module does not keep hold of a page that is going away.
    ctx.$onMounted(() => setEssayagesDom(d));
    ctx.$onBeforeUnmount(() => setEssayagesDom(null));
  },
  render: (p) => {
    const { $h, c } = p;
    const plus = $h`<a href="#" class="link icon-only essayages-add" aria-label="Importer une photo" @click=${click(() => c.getfile())}>
      <img class="essayages-add-icon" src="assets/img/icons/plus-circle.png" alt="" width="26" height="26" />
    </a>`;
    // The picker's handler takes the file before resetting the value, so the same photo can be
    // chosen twice in a row. If no file was chosen, onimage is not called.
    return $h`<div class="page essayages-page" data-name="essayages">
      ${backNavbar($h, ESSAYAGES_TEXTS.title, { right: plus })}
      <div class="page-content">
        <input type="file" accept="image/*" class="essayages-picker" aria-hidden="true" tabindex="-1"
            @change=${(e: Event) => {
              const input = e.target as HTMLInputElement;
              const file = input.files?.[0];
              input.value = '';
              if (file) void c.onimage(file);
            }} />
        <div class="block block-strong inset essayages-intro">
          <h2 class="essayages-intro-title">${ESSAYAGES_TEXTS.title}</h2>
          <p>${ESSAYAGES_TEXTS.intro}</p>
        </div>
        ${essayagesGrid(p)}
      </div>
      ${zoomView(p)}
    </div>`;
  },
});
