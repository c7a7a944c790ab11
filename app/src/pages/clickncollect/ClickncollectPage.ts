// Layout of the click-and-collect screen: its title with the line "Click & Collect", and its text.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { ClickncollectController } from '../../controllers/clickncollect/ClickncollectController';
import '../info/info.css';

export default screenPage<ClickncollectController>({
  name: 'clickncollect',
  controller: () => new ClickncollectController(),
  render: ({ $h }) => $h`<div class="page info-page" data-name="clickncollect">
    ${backNavbar($h, 'Prenez rendez-vous', { subtitle: 'Click & Collect' })}
    <div class="page-content">
      <div class="block info-body clickncollect-body">
        <p class="clickncollect-text">CLICK & COLLECT</p>
      </div>
    </div>
  </div>`,
});
