// The home screen: its frame, the switching of its five tabs, the first-launch overlay and
// the order of its init. Each tab keeps its own state and operations in its module.
import { Controller } from '../../services/rerender';
import { global } from '../../services/global';
import { AppEvents } from '../../services/AppEvents';
import { InitService } from '../../services/InitService';
import { GoToPage } from '../../services/GoToPage';
import { log } from '../../lib/log';
import { LocalStore } from '../../backend/LocalStore';
import { SecureStore } from '../../backend/SecureStore';
import type { UserRecord } from '../../backend/rows';
import { HomeTab } from './homeTab';
import { AccountTab, type Credentials, type StoredSession } from './accountTab';
import { RdvTab } from './rdvTab';
import { VsgTab } from './vsgTab';
import { TrendsTab } from './trendsTab';
import { isTabName, tabOfLink, type LinkName, type TabName } from './tabs';

export class HomeController extends Controller {
  /** The active tab. */
  menu_item: TabName = 'home';
  /** The first-launch overlay is in place. */
  overlay = true;

  readonly homeTab = new HomeTab(this);
  readonly account = new AccountTab(this);
  readonly rdv = new RdvTab(this);
  readonly vsg = new VsgTab(this);
  readonly trends = new TrendsTab(this);

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('HomeController: ready'));
  }

  async init(): Promise<void> {
    // 1. Local keys and remembered credentials (the secure store answers later).
    const session = LocalStore.getJSON<StoredSession>('session');
    const firstlaunch = LocalStore.has('firstlaunch');
    const credentials = SecureStore.getJSON<Credentials>('credentials');
    // 2. Face-shape state: no picture, read mode, first page.
    this.vsg.reset();
    // 3. Signed-in user from the stored session.
    this.account.restoreUser(session);
    // 4. Current article: its default picture.
    this.trends.resetCurrent();
    // 5.
    AppEvents.on('RdvTermine', (id: unknown, note: unknown) => this.rdv.onRdvTermine(id, note));
    // 6. Sign-in entries from the remembered credentials, once read.
    const filled = credentials.then((c) => this.account.fillCredentials(c));
    // 7. First-launch overlay.
    if (!firstlaunch) {
      LocalStore.set('firstlaunch', 'true');
    } else {
      setTimeout(() => {
        if (this.overlay) this.closeOverlay();
      }, 50);
    }
    // 8.
    this.trends.resetMenu();
    this.rerender();
    // 9. Active tab: the one chosen last in this run, with the appointments loaded again.
    if (global.active_tab !== undefined) {
      this.menu_item = isTabName(global.active_tab) ? global.active_tab : 'home';
      void this.rdv.reload();
    } else {
      this.menu_item = 'home';
    }
    // 10.
    this.account.showSignedIn();
    // 11. The face-shape set-up runs when that tab is first chosen here.
    this.vsg.clearCarousel();
    // 12.
    AppEvents.on('ProfileUpdate', (user: UserRecord) => this.account.onProfileUpdate(user));
    // Sessions of password recovery links go to this home screen's account tab.
    this.account.watchRecovery();
    // 13.
    this.trends.readSavedArticles();
    await filled;
  }

  /** Shows a tab and runs what choosing it triggers. */
  setTab(tab: TabName): void {
    global.active_tab = tab;
    this.menu_item = tab;
    this.vsg.mode = 'read';
    if (tab === 'rdv') {
      void this.rdv.getRdv();
    } else if (tab === 'trends') {
      void this.trends.getTop();
      void this.trends.getTrends();
    } else if (tab === 'vsg' && !this.vsg.carousel) {
      this.vsg.setup();
    }
    this.rerender();
  }

  /** A tap on the tab-bar link of that name. */
  activateLink(link: LinkName): void {
    const tab = tabOfLink(link);
    if (tab) this.setTab(tab);
  }

  /** 250 ms later, activates the link of the loaded home screen (nothing when none is loaded). */
  GoToPage(link: LinkName): void {
    GoToPage(link);
  }

  /** "X" and "Se connecter" of the overlay: they only remove it. */
  closeOverlay(): void {
    this.overlay = false;
    this.rerender();
  }
}
