// What the home screen's layout parts draw from: the page context of the home controller.
import type { PageContext } from '../screenPage';
import type { HomeController } from '../../controllers/home/HomeController';

export type HomeView = PageContext<HomeController>;
