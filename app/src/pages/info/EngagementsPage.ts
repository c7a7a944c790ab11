// "Les Engagements": the eco-responsible commitments of the opticians and the solidarity causes.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { webpSrcset } from '../../lib/pictures';
import './info.css';

/**
 * Shows two tables of rows, ECO and CAUSES, then two closing sentences, on a page that depends on
 * no state. ECO rows go through a template that adds a paragraph or a bullet list when the row has
 * one, while CAUSES rows print only the picture and the title. The title is also the key of its
 * row in both lists, so it must stay unique within its table.
 */
interface Row {
  /**
   * Used unchanged as the src. The image gets an empty alt, so the title beside it has to carry
   * the meaning.
   */
  picture: string;
  title: string;
  /**
   * Left out when the row has only points; a missing or empty text prints no paragraph.
   */
  text?: string;
  /**
   * Leave it out when there is nothing to list: an empty array is truthy and would still print an
   * empty list.
   */
  points?: readonly string[];
}

/**
 * Shown in this order. The first two rows have text and get one paragraph each; the third has
 * points instead and gets a list of three items.
 */
const ECO: readonly Row[] = [
  {
    picture: 'assets/img/engagements/circuit-court.png',
    title: 'CIRCUIT - COURT',
    text: 'Au moins la moitié de l’offre du magasin est issue d’un savoir-faire local ou régional : montures, verres et services.',
  },
  {
    picture: 'assets/img/engagements/made-in-france.png',
    title: 'MADE IN FRANCE',
    text: 'Au moins la moitié des produits ou des services proposés sont fabriqués en France.',
  },
  {
    picture: 'assets/img/engagements/recyclage.png',
    title: 'RECYCLAGE',
    points: ['Collecte des montures usagées', 'Eau utilisée en circuit fermé', 'Tri des déchets'],
  },
];

/**
 * The template for these rows reads neither text nor points, so adding either here would change
 * nothing on screen.
 */
const CAUSES: readonly Row[] = [
  { picture: 'assets/img/engagements/maladies-rares.png', title: 'Maladies rares de la vision' },
  { picture: 'assets/img/engagements/protection-enfance.png', title: 'Protection de l’enfance' },
  { picture: 'assets/img/engagements/violences-femmes.png', title: 'Lutte contre les violences faites aux femmes' },
];

const HIGHLIGHT = 'Pour chaque paire de lunettes achetée chez votre opticien, un euro est reversé à une association.';
const LAST = 'Les dons sont reversés à nos associations partenaires, que vous pouvez suivre depuis votre profil.';

export default screenPage({
  name: 'engagements',
  // Each large picture names its path twice, in src and in webpSrcset, and both must change
  // together. The ECO and large pictures load lazily; those of the causes do not.
  render: ({ $h }) => $h`<div class="page info-page" data-name="engagements">
    ${backNavbar($h, 'Les Engagements')}
    <div class="page-content">
      <div class="info-hero">
        <h2 class="info-hero-title">LES ENGAGEMENTS</h2>
        <p class="info-hero-line">Agir grâce à ses lunettes c’est possible!</p>
      </div>
      <div class="block info-body">
        <h3 class="info-subheading">ÉCO RESPONSABILITÉ</h3>
        ${ECO.map(
          (r) => $h`<div class="info-row" key="${r.title}">
            <img class="info-row-picture" src="${r.picture}" alt="" width="80" height="80" loading="lazy" decoding="async" />
            <div class="info-row-text">
              <p class="info-row-title">${r.title}</p>
              ${r.text ? $h`<p>${r.text}</p>` : ''}
              ${r.points ? $h`<ul class="info-list">${r.points.map((t) => $h`<li>${t}</li>`)}</ul>` : ''}
            </div>
          </div>`,
        )}
        <img class="info-picture" src="assets/img/engagements/eco.png" srcset="${webpSrcset('assets/img/engagements/eco.png')}" alt="" width="400" height="160" loading="lazy" decoding="async" />
        <h3 class="info-subheading">ACTIONS SOLIDAIRES = <span class="info-accent">1 POUR 1</span></h3>
        <p class="info-note">(relais collecte de dons)</p>
        <div class="info-causes">
          ${CAUSES.map(
            (r) => $h`<div class="info-cause" key="${r.title}">
              <img src="${r.picture}" alt="" width="96" height="96" />
              <p>${r.title}</p>
            </div>`,
          )}
        </div>
        <img class="info-picture" src="assets/img/engagements/solidaire.png" srcset="${webpSrcset('assets/img/engagements/solidaire.png')}" alt="" width="400" height="160" loading="lazy" decoding="async" />
        <p class="info-highlight">${HIGHLIGHT}</p>
        <p>${LAST}</p>
      </div>
    </div>
  </div>`,
});
