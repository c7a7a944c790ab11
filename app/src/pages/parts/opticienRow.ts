// One optician in a list (directory and favourites): the picture, the name, the town, five
// stars, the distance and the arrow; the whole row links to the optician's page.
// Every value from the database goes in as text or as an attribute value, never as markup.
import { NO_PICTURE } from '../../backend/rows';
import { starsLabel } from './labels';
import './opticienRow.css';

type H = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/** What a row shows of an optician. */
export interface RowOpticien {
  id: unknown;
  name?: unknown;
  image?: unknown;
  Ville?: unknown;
  stars?: unknown;
}

/** The picture address of an optician: its `image`, or the placeholder when empty or missing. */
export function pictureOf(image: unknown): string {
  return typeof image === 'string' && image !== '' ? image : NO_PICTURE;
}

/** Five stars, the first `stars` of them lit: star n (1 to 5) is lit when `stars` is at least n. */
export function starStates(stars: unknown): boolean[] {
  const n = stars === null || stars === undefined || stars === '' ? 0 : Number(stars);
  return [1, 2, 3, 4, 5].map((i) => Number.isFinite(n) && n >= i);
}

/**
 * A picture that fails to load shows the placeholder instead; the address that failed is kept
 * in `data-failed-src` for developers. The attribute the page rendered is not rendered again,
 * so the placeholder stays.
 */
export function toPlaceholder(e: Event): void {
  const img = e.currentTarget as HTMLImageElement | null;
  if (!img || img.dataset.failedSrc !== undefined) return;
  img.dataset.failedSrc = img.getAttribute('src') ?? '';
  img.setAttribute('src', NO_PICTURE);
}

/** The route of an optician's page. */
export function opticienPath(id: unknown): string {
  return `/opticien/${encodeURIComponent(textOf(id))}/`;
}

/** A value shown as text: nothing for a missing one; a structured one (never a column's) as JSON. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value) ?? '';
}

export function starsView($h: H, stars: unknown, cls = ''): unknown {
  const states = starStates(stars);
  const lit = states.filter(Boolean).length;
  return $h`<span class="opt-stars ${cls}" role="img" aria-label="${starsLabel(lit)}">
    ${states.map(
      (on, i) =>
        $h`<img key=${i} class="opt-star ${on ? 'opt-star-on' : 'opt-star-off'}" src="${on ? 'assets/img/icons/star-on.png' : 'assets/img/icons/star-off.png'}" alt="" width="14" height="14" aria-hidden="true" />`,
    )}
  </span>`;
}

/**
 * `distance`: what the row says of its distance (nothing given: the usual "2 km"; an empty text:
 * nothing at all, for an optician whose place is not known).
 */
export function opticienRow(
  $h: H,
  o: RowOpticien,
  opts: { upper: boolean; key?: unknown; distance?: string | null },
): unknown {
  const distance = opts.distance ?? '2 km';
  const name = textOf(o.name);
  return $h`<a href="${opticienPath(o.id)}" class="opt-row" key=${opts.key ?? o.id} data-opticien="${textOf(o.id)}">
    <img class="opt-row-picture" src="${pictureOf(o.image)}" alt="" width="48" height="48" loading="lazy" decoding="async" @error=${toPlaceholder} />
    <span class="opt-row-body">
      <span class="opt-row-name">${opts.upper ? name.toUpperCase() : name}</span>
      <span class="opt-row-town">${textOf(o.Ville)}</span>
      ${starsView($h, o.stars)}
    </span>
    <span class="opt-row-end">
      ${distance ? $h`<span class="opt-row-distance">${distance}</span>` : ''}
      <img class="opt-row-arrow" src="assets/img/icons/arrow-right.png" alt="" width="20" height="20" loading="lazy" decoding="async" />
    </span>
  </a>`;
}
