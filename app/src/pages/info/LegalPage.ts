// "Mentions légales": the operator's legal notice.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { NOT_FILLED, OPERATOR as O } from './operator';
import './info.css';

/**
 * Pairs each label of the legal notice with its value, and the page prints the pairs in this order
 * as a description list. Most values are put together from OPERATOR when the module loads, the
 * same object that feeds the terms of use, so a change there reaches both texts.
 */
export const LEGAL_LINES: readonly [label: string, value: string][] = [
  ['Conception', `L’application ${O.app} est conçue et éditée par la société ${O.company}.`],
  ['Société', `${O.company}, ${O.legalForm} au capital de ${O.capital}`],
  ['Siège social', NOT_FILLED],
  ['Immatriculation', `RCS ${NOT_FILLED}`],
  ['TVA intracommunautaire', NOT_FILLED],
  ['Directeur de la publication', O.director],
  ['Contact', O.email],
  ['Hébergeur', `${O.host} (base de données, authentification et stockage des photos)`],
];

export default screenPage({
  name: 'legal',
  // The label doubles as the key of its row, so two lines must not have the same label.
  render: ({ $h }) => $h`<div class="page info-page" data-name="legal">
    ${backNavbar($h, 'Mentions légales')}
    <div class="page-content">
      <div class="block-title info-block-title">A propos</div>
      <div class="block block-strong inset info-card">
        <dl class="info-facts">
          ${LEGAL_LINES.map(([label, value]) => $h`<div class="info-fact" key="${label}"><dt>${label}</dt><dd>${value}</dd></div>`)}
        </dl>
      </div>
    </div>
  </div>`,
});
