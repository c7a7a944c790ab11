// The home tab: a line of text and four tiles.
import { UiKit } from '../../services/UiKit';
import type { TabHost } from '../../services/GoToPage';

export const HOME_LEAD = 'La communauté';
export const HOME_LEAD_REST = 'des porteurs de lunettes et des opticiens engagés';

/**
 * Adding a value here also needs a case in `openTile`: its switch has no default and returns
 * nothing, so a missing case compiles and the tap does nothing.
 */
export type TileAction = 'opticiens' | 'engagements' | 'vsg' | 'aftersale';

export interface Tile {
  action: TileAction;
  /** Caption lines. */
  caption: readonly string[];
  picture: string;
}

/**
 * `caption` holds one entry per line, so the after-sale tile has two lines and the others one.
 */
export const HOME_TILES: readonly Tile[] = [
  { action: 'opticiens', caption: ['Vos opticiens engagés'], picture: 'assets/img/tiles/opticiens.png' },
  { action: 'engagements', caption: ['Les engagements'], picture: 'assets/img/tiles/engagements.png' },
  { action: 'vsg', caption: ['Nos conseils visagisme'], picture: 'assets/img/tiles/visagisme.png' },
  { action: 'aftersale', caption: ["L'après vente", 'avec votre opticien'], picture: 'assets/img/tiles/aftersale.png' },
];

export class HomeTab {
  constructor(
    private readonly home: TabHost,
    /** The after-sale tile: the appointments tab on its past appointments. */
    private readonly showPastAppointments: () => void,
  ) {}

  /** A tap on a tile. */
  openTile(action: TileAction): void {
    switch (action) {
      case 'opticiens':
        UiKit.navigate('/opticiens/');
        break;
      case 'engagements':
        UiKit.navigate('/engagements/');
        break;
      // Switches tab within the home screen, whereas the two cases above navigate to a path.
      case 'vsg':
        this.home.setTab('vsg');
        break;
      case 'aftersale':
        // `setTab('rdv')` alone would leave the sub-list last chosen; `GoAfterSale` in the
        // appointments tab also selects `past`.
        this.showPastAppointments();
        break;
    }
  }
}
