// The first-launch overlay. "X" and "Se connecter" only remove it.
import type { HomeView } from './homeView';
import { idsOf } from '../parts/ids';
import { webpSrcset } from '../../lib/pictures';

/**
 * Draws a modal dialog whose cross and sign-in link share one handler, which cancels the link's
 * jump to "#" and calls c.closeOverlay. It tests no condition: the dialog is returned at each
 * call.
 */
export function overlayView({ $h, c }: HomeView): unknown {
  const close = (e: Event) => {
    e.preventDefault();
    c.closeOverlay();
  };
  // aria-labelledby and the title paragraph's id must be this same string, or the dialog loses its
  // name for screen readers.
  const title = `${idsOf(c, 'home')}-overlay-title`;
  return $h`<div class="home-overlay" role="dialog" aria-modal="true" aria-labelledby="${title}" data-a11y-overlay>
    <div class="home-overlay-inner">
      <a href="#" class="home-overlay-close" aria-label="Fermer" data-a11y-close @click=${close}>X</a>
      <p class="home-overlay-title" id="${title}">Votre guide pour choisir vos lunettes.</p>
      <p class="home-overlay-sub">Vos critères, vos choix.</p>
      <p class="home-overlay-text">Une expérience client intuitive avec des opticiens au service de votre vision</p>
      <img class="home-overlay-picture" src="assets/img/overlay.png" srcset="${webpSrcset('assets/img/overlay.png')}" width="320" height="240" fetchpriority="high" alt="" />
      <p class="home-overlay-live">Vivez une expérience<br />unique.</p>
      <a href="#" class="button button-fill button-large button-round home-overlay-login" @click=${close}>Se connecter</a>
    </div>
  </div>`;
}
