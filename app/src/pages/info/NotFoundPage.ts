// "Not found": the screen for content that cannot be found. No route opens it; it is here for a
// path that should show it one day.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import './info.css';

export const NOT_FOUND_TEXTS = {
  title: 'Not found',
  sorry: 'Sorry',
  text: 'Requested content not found.',
} as const;

export default screenPage({
  name: 'notfound',
  render: ({ $h }) => $h`<div class="page info-page" data-name="notfound">
    ${backNavbar($h, NOT_FOUND_TEXTS.title)}
    <div class="page-content">
      <div class="block info-body">
        <h2 class="info-heading">${NOT_FOUND_TEXTS.sorry}</h2>
        <p>${NOT_FOUND_TEXTS.text}</p>
      </div>
    </div>
  </div>`,
});
