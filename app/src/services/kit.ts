// The screen kit: Framework7 core (router, views, router components) with the components
// the screens use. Carousels (Swiper) are heavy and only the face-shape tab needs them:
// loadSwiper() installs them on first use.
import Framework7 from 'framework7';
import Dialog from 'framework7/components/dialog';
import Toast from 'framework7/components/toast';
import Preloader from 'framework7/components/preloader';
import Panel from 'framework7/components/panel';
import Popup from 'framework7/components/popup';
import Popover from 'framework7/components/popover';
import Actions from 'framework7/components/actions';
import Sheet from 'framework7/components/sheet';
import LoginScreen from 'framework7/components/login-screen';
import Searchbar from 'framework7/components/searchbar';
import Card from 'framework7/components/card';
import Fab from 'framework7/components/fab';
import Toggle from 'framework7/components/toggle';
import Input from 'framework7/components/input';
import Form from 'framework7/components/form';
import Picker from 'framework7/components/picker';
import Calendar from 'framework7/components/calendar';
import SmartSelect from 'framework7/components/smart-select';
import Timeline from 'framework7/components/timeline';

import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/toast/css';
import 'framework7/components/preloader/css';
import 'framework7/components/panel/css';
import 'framework7/components/popup/css';
import 'framework7/components/popover/css';
import 'framework7/components/actions/css';
import 'framework7/components/sheet/css';
import 'framework7/components/login-screen/css';
import 'framework7/components/searchbar/css';
import 'framework7/components/card/css';
import 'framework7/components/fab/css';
import 'framework7/components/toggle/css';
import 'framework7/components/input/css';
import 'framework7/components/picker/css';
import 'framework7/components/calendar/css';
import 'framework7/components/smart-select/css';
import 'framework7/components/timeline/css';

Framework7.use([
  Dialog,
  Toast,
  Preloader,
  Panel,
  Popup,
  Popover,
  Actions,
  Sheet,
  LoginScreen,
  Searchbar,
  Card,
  Fab,
  Toggle,
  Input,
  Form,
  Picker,
  Calendar,
  SmartSelect,
  Timeline,
]);

export type App = InstanceType<typeof Framework7>;

let swiperLoaded: Promise<void> | null = null;

/** Installs the carousel component (Swiper) and its styles, once. */
export function loadSwiper(): Promise<void> {
  swiperLoaded ??= Promise.all([
    import('framework7/components/swiper'),
    import('framework7/components/swiper/css'),
  ]).then(([m]) => (Framework7 as unknown as { loadModule(module: unknown): Promise<void> }).loadModule(m.default));
  return swiperLoaded;
}

export default Framework7;
