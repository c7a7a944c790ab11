// "CGU": the terms of use, as one long text.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { textSection } from './parts';
import { CGU_PART_A, CGU_PART_A_TITLE, CGU_PART_B, CGU_PART_B_DATE, CGU_PART_B_TITLE, CGU_TITLE } from './cguText';
import './info.css';

/**
 * Lays out the terms of use from the constants of cguText: a main title, then part A and part B,
 * whose sections go through textSection in array order. Only part B prints a date line, between
 * its title and its first section. Wording changes belong in cguText, not here.
 */
export default screenPage({
  name: 'cgu',
  render: ({ $h }) => $h`<div class="page info-page" data-name="cgu">
    ${backNavbar($h, 'CGU')}
    <div class="page-content">
      <div class="block info-body info-legal">
        <h2 class="info-heading">${CGU_TITLE}</h2>
        <h3 class="info-part">${CGU_PART_A_TITLE}</h3>
        ${CGU_PART_A.map((s) => textSection($h, s))}
        <h3 class="info-part">${CGU_PART_B_TITLE}</h3>
        <p class="info-date">${CGU_PART_B_DATE}</p>
        ${CGU_PART_B.map((s) => textSection($h, s))}
      </div>
    </div>
  </div>`,
});
