// "Indépendants": the navigation bar with its icon of glasses, and an empty body for now.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { glassesIcon } from './parts';
import './info.css';

export default screenPage({
  name: 'independants',
  render: ({ $h }) => $h`<div class="page info-page" data-name="independants">
    ${backNavbar($h, 'Indépendants', { right: glassesIcon($h) })}
    <div class="page-content"></div>
  </div>`,
});
