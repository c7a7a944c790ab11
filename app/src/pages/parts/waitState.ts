// The ends of a wait, drawn the same on every screen: a spinner while a load is under way, the
// failure with its "Réessayer" button, and the sentence of an empty list.
import { WAIT_TEXTS } from '../../lib/waits';
import './waitState.css';

type H = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/** The inline spinner of a load under way. */
export function loadingView($h: H): unknown {
  return $h`<div class="trv-wait trv-wait-loading" role="status" aria-label="Chargement…"><span class="preloader"></span></div>`;
}

/** A load that failed: the message and a button that loads again. */
export function failedView($h: H, retry: () => void): unknown {
  return $h`<div class="trv-wait trv-wait-failed" role="alert">
    <p class="trv-wait-text">${WAIT_TEXTS.failed}</p>
    <a href="#" class="button button-fill button-round button-large trv-wait-retry"
      @click=${(e: Event) => {
        e.preventDefault();
        retry();
      }}>${WAIT_TEXTS.retry}</a>
  </div>`;
}

/** A list with nothing in it, and optionally a way on (a link's text and its address). */
export function emptyView($h: H, text: string, link?: { text: string; href: string }): unknown {
  return $h`<div class="trv-wait trv-wait-empty">
    <p class="trv-wait-text">${text}</p>
    ${link ? $h`<a href="${link.href}" class="button button-outline button-round button-large trv-wait-link">${link.text}</a>` : ''}
  </div>`;
}
