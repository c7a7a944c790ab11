// "Devenir partenaire": a text block for opticians, and room below it.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { glassesIcon } from './parts';
import './info.css';

/**
 * Renders a fixed page with no state or input: a navigation bar with the glasses icon on its
 * right, a titled card holding one sentence, and an empty div below.
 */
export default screenPage({
  name: 'becomepartner',
  // The icon is built with the same $h as the page and handed to backNavbar through its right
  // option.
  render: ({ $h }) => $h`<div class="page info-page" data-name="becomepartner">
    ${backNavbar($h, 'Devenir partenaire', { right: glassesIcon($h) })}
    <div class="page-content">
      <div class="block-title info-block-title">Rejoindre les opticiens engagés</div>
      <div class="block block-strong inset info-card">
        <p>Des professionnels de santé diplômés qui prennent le temps de découvrir vos besoins</p>
      </div>
      <div class="info-empty"></div>
    </div>
  </div>`,
});
