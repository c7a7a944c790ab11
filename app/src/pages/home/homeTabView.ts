// The home tab: the community line and the four tiles.
import { HOME_LEAD, HOME_LEAD_REST, HOME_TILES } from '../../controllers/home/homeTab';
import type { HomeView } from './homeView';
import { webpSrcset } from '../../lib/pictures';

/**
 * Draws the home tab from fixed texts and a tile list, keeping no state of its own. A tap on a
 * tile cancels the link's jump to "#" and hands the tile's action to c.homeTab.openTile; the same
 * action also serves as the tile's key. Caption lines after the first get a class of their own.
 */
export function homeTabView({ $h, c }: HomeView): unknown {
  return $h`<div class="home-tab-home">
    <p class="home-lead"><strong>${HOME_LEAD}</strong> ${HOME_LEAD_REST}</p>
    <div class="home-tiles">
      ${HOME_TILES.map(
        (t) => $h`<a href="#" class="home-tile" data-tile="${t.action}" key="${t.action}"
            @click=${(e: Event) => {
              e.preventDefault();
              c.homeTab.openTile(t.action);
            }}>
          <img class="home-tile-picture" src="${t.picture}" srcset="${webpSrcset(t.picture)}" width="300" height="200" decoding="async" alt="" />
          <span class="home-tile-caption">${t.caption.map((line, i) => (i === 0 ? $h`<span>${line}</span>` : $h`<span class="home-tile-caption-more">${line}</span>`))}</span>
        </a>`,
      )}
    </div>
  </div>`;
}
