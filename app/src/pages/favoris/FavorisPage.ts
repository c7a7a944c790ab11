// The favourites list: the navigation bar and the rows, or what ended the wait for them.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { opticienRow } from '../parts/opticienRow';
import { emptyView, failedView } from '../parts/waitState';
import { WAIT_TEXTS } from '../../lib/waits';
import { FavorisController } from '../../controllers/favoris/FavorisController';
import '../opticiens/opticiens.css';

/**
 * Draws the favourites from the controller's shown rows, and falls back to a failed or empty
 * message only when there are none. Rows are keyed by the favourite's own id, not the optician's.
 */
type H = (strings: TemplateStringsArray, ...values: unknown[]) => unknown;

/** The whole screen. */
export function favorisView({ $h, c }: { $h: H; c: FavorisController }): unknown {
  // The rows are read with Opticien!, so shown must hold only favourites whose optician is
  // present; the assertion checks nothing at run time. Rows take precedence over a failed status,
  // and with no rows and any status but failed or loaded the list area stays blank.
  const rows = c.shown;
  return $h`<div class="page opt-page" data-name="favorites">
    ${backNavbar($h, 'Mes favoris')}
    <div class="page-content opt-content">
      <div class="opt-wrap opt-favorites">
        ${
          rows.length
            ? $h`<div class="opt-list">${rows.map((f) => opticienRow($h, f.Opticien!, { upper: false, key: f.id }))}</div>`
            : c.status === 'failed'
              ? failedView($h, () => c.retry())
              : c.status === 'loaded'
                ? emptyView($h, WAIT_TEXTS.noFavourite, { text: WAIT_TEXTS.backToDirectory, href: '/opticiens/' })
                : ''
        }
      </div>
    </div>
  </div>`;
}

export default screenPage<FavorisController>({
  name: 'favorites',
  controller: () => new FavorisController(),
  render: favorisView,
});
