// The home screen: its frame, the switching of its five tabs, the first-launch overlay and
// the order of its init. Each tab keeps its own state and operations in its module.
import { Controller } from '../../services/rerender';
import { global } from '../../services/global';
import { AppEvents } from '../../services/AppEvents';
import { InitService } from '../../services/InitService';
import { GoToPage, hostTabs, type LinkName, type TabHost, type TabName } from '../../services/GoToPage';
import { log } from '../../lib/log';
import { LocalStore } from '../../backend/LocalStore';
import { SecureStore } from '../../backend/SecureStore';
import type { UserRecord } from '../../backend/rows';
import { HomeTab } from './homeTab';
import { AccountTab, type Credentials, type StoredSession } from './accountTab';
import { RdvTab } from './rdvTab';
import { VsgTab } from './vsgTab';
import { TrendsTab } from './trendsTab';
import { isTabName, tabOfLink } from './tabs';

export class HomeController extends Controller implements TabHost {
  /** The active tab. */
  menu_item: TabName = 'home';
  /** The first-launch overlay is in place. */
  overlay = true;
  /**
   * The overlay is drawn while in place. At a later launch it stays in place for its 50 ms
   * without being drawn, so that the home screen opens as it was left, without a flash of it.
   */
  readonly overlayDrawn = !LocalStore.has('firstlaunch');

  readonly homeTab = new HomeTab(this, () => this.rdv.GoAfterSale());
  readonly account = new AccountTab(this);
  readonly rdv = new RdvTab(this);
  readonly vsg = new VsgTab(this);
  readonly trends = new TrendsTab(this);

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('HomeController: ready'));
    hostTabs(this);
  }

  async init(): Promise<void> {
    // The device's keys, read now, and the remembered credentials, which the secure store gives later.
    const session = LocalStore.getJSON<StoredSession>('session');
    const firstlaunch = LocalStore.has('firstlaunch');
    const credentials = SecureStore.getJSON<Credentials>('credentials');
    this.vsg.reset();
    this.account.restoreUser(session);
    this.trends.resetCurrent();
    // An after-sale note recorded on the after-sale screen shows on its appointment's card.
    AppEvents.on('RdvTermine', (id: unknown, note: unknown) => this.rdv.onRdvTermine(id, note));
    const filled = credentials.then((c) => this.account.fillCredentials(c));
    this.placeOverlay(firstlaunch);
    this.trends.resetMenu();
    this.rerender();
    this.restoreActiveTab();
    this.account.showSignedIn();
    // The face-shape set-up runs when that tab is first chosen here.
    this.vsg.clearCarousel();
    // A profile saved on the profile screen shows in the account tab.
    AppEvents.on('ProfileUpdate', (user: UserRecord) => this.account.onProfileUpdate(user));
    // An account closed on the settings screen leaves this screen signed out, on the account tab.
    AppEvents.on('AccountClosed', () => {
      this.account.onAccountClosed();
      this.setTab('account');
    });
    // Sessions of password recovery links go to this home screen's account tab.
    this.account.watchRecovery();
    this.trends.readSavedArticles();
    await filled;
  }

  /** The first launch marks itself and keeps the overlay; at a later launch it goes 50 ms later. */
  private placeOverlay(firstlaunch: boolean): void {
    if (!firstlaunch) {
      LocalStore.set('firstlaunch', 'true');
    } else {
      setTimeout(() => {
        if (this.overlay) this.closeOverlay();
      }, 50);
    }
  }

  /** The tab chosen last in this run, with the appointments loaded again; else the home tab. */
  private restoreActiveTab(): void {
    if (global.active_tab !== undefined) {
      this.menu_item = isTabName(global.active_tab) ? global.active_tab : 'home';
      void this.rdv.reload();
    } else {
      this.menu_item = 'home';
    }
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
