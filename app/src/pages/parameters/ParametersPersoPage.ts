// Layout of a settings sub-screen (/parameters/:id/): the five blocks, each hidden unless its
// number is the one announced for this screen. Its toggles are tied to nothing.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { ParametersController, blockShown, parameterPageInit } from '../../controllers/parameters/ParametersController';
import { toggleRow } from './parts';
import './parameters.css';

export interface SubBlock {
  /**
   * Identifies the block. It is compared with the number announced for the screen, and also gives
   * the rendering key and the first half of each toggle's name, so it must be unique.
   */
  n: number;
  title: string;
  question: string;
  /**
   * When absent, no paragraph is drawn; block 1 has only its question.
   */
  explanation?: string;
  /**
   * The position in this list counts: toggle names are built from the block number and the index,
   * so 'Personne' in block 2 is '2-1'. Reordering the entries changes those names.
   */
  toggles: [label: string, on: boolean][];
}

/**
 * Blocks 1 and 2 are reached from the visibility links of the settings screen, and 3 to 5 from its
 * communication links.
 */
export const SUB_BLOCKS: readonly SubBlock[] = [
  {
    n: 1,
    title: 'Visibilité',
    question: 'Qui peut voir mon profil ?',
    toggles: [
      ['Uniquement mon favoris', true],
      ['Personne', false],
    ],
  },
  {
    n: 2,
    title: 'Visibilité',
    question: 'Qui peut télécharger mes données ?',
    explanation:
      'Lorsque vous réserver un rendez-vous, le professionnel peut avoir besoin de télécharger vos données pour les besoins de traitement de la commande',
    toggles: [
      ['Uniquement mon favoris', true],
      ['Personne', false],
    ],
  },
  {
    n: 3,
    title: 'Notifications',
    question: 'Comment souhaitez-vous recevoir les notifications ?',
    explanation:
      "Choisissez le canal par lequel vous recevPar quel canal souhaitez-vous recevoir les notifications de l'application",
    toggles: [['Push (mobile)', true]],
  },
  {
    n: 4,
    title: 'Notifications',
    question: 'Recevoir les informations sur les tendances',
    explanation: 'Restez informé sur les denrières tenandes en les recevant une notification lors de leur publications',
    toggles: [['Push (mobile)', true]],
  },
  {
    n: 5,
    title: 'Notifications',
    question: 'Recevoir les notifications sur les offres de votre opticien favori',
    explanation:
      'Lorsque ce dernier mettra à disposition de nouvelles offres vous serez informés sur le canal souhaité',
    toggles: [
      ['Push (mobile)', true],
      ['Email', false],
    ],
  },
];

export default screenPage<ParametersController>({
  name: 'parameters-perso',
  // The same controller class as the main settings screen, though the drawing below does not use
  // it: it takes only `$h` and `screen`.
  controller: () => new ParametersController(),
  // Receives the same `screen` that the render function later passes to `blockShown`, which links
  // the preparation of the screen to the choice of the block.
  beforeInit: (screen) => parameterPageInit(screen),
  // All five blocks are always in the page, and the choice is made by class alone. On
  // '/parameters/3/', block 3 has no extra class while 1, 2, 4 and 5 carry `settings-hidden`. Code
  // that searches the page will therefore also find the hidden toggles, and should narrow its
  // search by `data-block`.
  render: ({ $h, screen }) => $h`<div class="page settings-page" data-name="parameters-perso">
    ${backNavbar($h, 'Paramètres avancés')}
    <div class="page-content">
      <div class="settings-body">
        ${SUB_BLOCKS.map(
          (
            b,
          ) => $h`<section class="settings-block settings-sub-block ${blockShown(screen, b.n) ? '' : 'settings-hidden'}"
              key="${String(b.n)}" data-block="${String(b.n)}">
            <div class="block-title settings-block-title">${b.title}</div>
            <div class="block settings-block-text">
              <p class="settings-question">${b.question}</p>
              ${b.explanation ? $h`<p class="settings-explanation">${b.explanation}</p>` : ''}
            </div>
            <div class="list list-strong-ios list-outline-ios list-dividers-ios inset settings-list">
              <ul>${b.toggles.map(([label, on], i) => toggleRow($h, label, on, `${b.n}-${i}`))}</ul>
            </div>
          </section>`,
        )}
      </div>
    </div>
  </div>`,
});
