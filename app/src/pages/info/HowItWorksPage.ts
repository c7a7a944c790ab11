// "Comment ça marche": what the app offers, section by section, with pictures between them.
import { screenPage } from '../screenPage';
import { backNavbar } from '../parts/navbar';
import { paras, type Para } from './parts';
import { webpSrcset } from '../../lib/pictures';
import './info.css';

/**
 * Builds a long explanatory page from constant texts: the introduction, the entries of SECTIONS,
 * then two sections written out in render for the profile and the trends, and a closing promise.
 * Each entry of SECTIONS passes its paragraphs to paras and its optional image to picture, which
 * also serves the two written-out sections. Nothing here depends on state, so the order of the
 * arrays and of the template is the order on screen.
 */
const INTRO: readonly string[] = [
  'Trouver un opticien engagé près de chez vous n’a jamais été aussi simple : Trevalune réunit en un seul endroit les opticiens indépendants qui partagent des valeurs fortes, et vous aide à choisir celui qui vous correspond.',
  'Avec Trevalune, l’achat de vos lunettes prend un sens nouveau : en choisissant un opticien engagé, vous soutenez une action sociale ou environnementale, sans rien changer à vos habitudes.',
  'Trevalune est utile à chacun : à vous, qui trouvez facilement conseil, rendez-vous et suivi, et à votre opticien, qui fait connaître son savoir-faire et ses engagements.',
];

/**
 * One entry of SECTIONS. The render template prints the title, then the paragraphs, then the
 * picture, whatever the order of the fields in the entry.
 */
interface Section {
  title: string;
  /**
   * A plain string, or an object whose list holds several items; the two can be mixed. Order
   * matters, because a sentence ending in a colon introduces the list that follows it.
   */
  paras: readonly Para[];
  /** The picture after the section. */
  picture?: string;
}

/**
 * Add a section here when it fits the pattern of title, paragraphs and picture. The profile
 * section stays outside because it has a label line above its list. All four pictures lie under
 * assets/img/tiles/, so each is given a height of 267.
 */
const SECTIONS: readonly Section[] = [
  {
    title: 'Vous recherchez un opticien engagé',
    paras: [
      'Découvrez les opticiens engagés autour de vous et ce qui les distingue : leurs engagements écoresponsables et solidaires, leurs services et leurs horaires.',
      'Chaque opticien dispose de sa page virtuelle : présentation, savoir-faire, marques, garanties et créneaux libres pour prendre rendez-vous en quelques gestes.',
      'Recherchez par ville ou code postal, par engagement, par offre ou selon les disponibilités qui vous conviennent.',
    ],
    picture: 'assets/img/tiles/opticiens.png',
  },
  {
    title: 'Les engagements',
    paras: [
      'Trevalune est un réseau communautaire : porteurs de lunettes et opticiens s’y retrouvent autour d’engagements concrets.',
      'Côté écoresponsabilité, les opticiens s’engagent sur :',
      {
        list: [
          'le circuit court : au moins la moitié de l’offre du magasin issue d’un savoir-faire local ou régional ;',
          'le made in France : au moins la moitié des produits ou services fabriqués en France ;',
          'le recyclage : collecte des montures, eau utilisée en circuit fermé et tri des déchets.',
        ],
      },
      'Côté solidarité, trois causes sont soutenues :',
      {
        list: [
          'les maladies rares de la vision ;',
          'la protection de l’enfance ;',
          'la lutte contre les violences faites aux femmes.',
        ],
      },
      'Une fois vos lunettes récupérées, vous pouvez, si vous le souhaitez, faire un don d’un euro par paire de lunettes. Chaque trimestre, une association est choisie pour chaque cause ; vous la retrouvez sur la page des tendances.',
      'Chaque opticien choisit librement les actions qu’il soutient.',
    ],
    picture: 'assets/img/tiles/engagements.png',
  },
  {
    title: 'Visagisme',
    paras: [
      'Posez les six formes de visage sur votre photo pour découvrir la vôtre, puis laissez-vous guider : les montures qui vous mettent en valeur, celles à éviter, et les couleurs qui s’accordent à vos yeux, à votre teint et à vos cheveux.',
    ],
    picture: 'assets/img/tiles/visagisme.png',
  },
  {
    title: "L'APRÈS-VENTE AVEC VOTRE OPTICIEN",
    paras: [
      'Votre opticien vous accompagne après votre commande : vous lui signalez un inconfort, une casse ou une question, photo à l’appui si besoin, et vous reprenez rendez-vous directement lorsqu’un ajustement est nécessaire.',
    ],
    picture: 'assets/img/tiles/aftersale.png',
  },
];

/**
 * Each item completes the label "Utile pour :" printed above the list, hence the infinitives. The
 * punctuation is part of the strings: a semicolon after each item but the last, which takes a full
 * stop, so reordering means moving the punctuation too.
 */
const PROFILE_POINTS: readonly string[] = [
  'confirmer vos rendez-vous ;',
  'suivre l’après-vente de vos lunettes ;',
  'faciliter vos échanges avec votre opticien ;',
  'faire venir davantage d’opticiens engagés dans votre région ou votre ville.',
];

/**
 * Printed as a single paragraph above the picture of the trends section, which render writes out
 * itself.
 */
const TRENDS =
  'Suivez l’actualité des associations soutenues, ainsi que les nouveaux produits et services des opticiens engagés de votre région.';

/**
 * Comes after the last section, outside any section element, just before the signature line.
 */
const CLOSING =
  'Notre promesse : vous offrir une expérience simple et humaine, avec des opticiens qui prennent le temps de vous écouter, et donner à chaque paire de lunettes l’occasion d’agir pour une cause qui compte.';

/**
 * Takes the $h that render received and uses it only as a template tag, which is why its type is
 * spelled out loosely. The height depends on the folder of the image, so moving a file to or from
 * assets/img/tiles/ also changes the proportions declared for it.
 */
function picture($h: (s: TemplateStringsArray, ...v: unknown[]) => unknown, src: string | undefined): unknown {
  // Lets the template call this for every section without testing first: a section with no picture
  // gets an empty string instead of an image with no source.
  if (!src) return '';
  // Shown 400 px wide at most: the tiles' pictures are 3 : 2, the others 2 : 1.
  const height = src.startsWith('assets/img/tiles/') ? 267 : 200;
  // The width is fixed, so the ratio decides the height: 400 × 2 / 3 is 266.7, rounded to 267, and
  // 400 / 2 is 200. For example, assets/img/tiles/visagisme.png gets 267 and
  // assets/img/howitworks/profil.png gets 200.
  return $h`<img class="info-picture" src="${src}" alt="" width="400" height=${height} loading="lazy" decoding="async" />`;
}

export default screenPage({
  name: 'howitworks',
  // The sections have no key, unlike the rows of some other info pages; their array is a constant
  // and is not reordered while the app runs.
  render: ({ $h }) => $h`<div class="page info-page" data-name="howitworks">
    ${backNavbar($h, 'Comment ça marche')}
    <div class="page-content">
      <div class="info-band"><img src="assets/img/logo.png" srcset="${webpSrcset('assets/img/logo.png')}" alt="Trevalune" width="380" height="80" /></div>
      <div class="block info-body">
        <h2 class="info-heading">COMMENT CA MARCHE ?</h2>
        ${INTRO.map((t) => $h`<p>${t}</p>`)}
        <p class="info-label">Voici comment</p>
        ${SECTIONS.map(
          (s) => $h`<section class="info-section">
            <h3 class="info-subheading">${s.title}</h3>
            ${paras($h, s.paras)}
            ${picture($h, s.picture)}
          </section>`,
        )}
        <section class="info-section">
          <h3 class="info-subheading">VOTRE PROFIL DE CONNEXION</h3>
          <p class="info-label">Utile pour :</p>
          <ul class="info-list">${PROFILE_POINTS.map((t) => $h`<li>${t}</li>`)}</ul>
          ${picture($h, 'assets/img/howitworks/profil.png')}
        </section>
        <section class="info-section">
          <h3 class="info-subheading">TENDANCES</h3>
          <p>${TRENDS}</p>
          ${picture($h, 'assets/img/howitworks/tendances.png')}
        </section>
        <p class="info-closing">${CLOSING}</p>
        <p class="info-signature">A votre service</p>
      </div>
    </div>
  </div>`,
});
