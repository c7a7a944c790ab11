// The click-and-collect screen, pushed by the booking wizard: it only shows its text for now.
import { Controller } from '../../services/rerender';
import { InitService } from '../../services/InitService';
import { global } from '../../services/global';
import { log } from '../../lib/log';
import type { UserRecord } from '../../backend/rows';

export class ClickncollectController extends Controller {
  user: UserRecord | null = null;

  constructor() {
    super();
    InitService.addEventListener('ready', () => log('ClickncollectController: ready'));
  }

  init(): void {
    this.user = global.user ?? null;
    this.rerender();
  }
}
