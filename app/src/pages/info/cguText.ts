// The terms of use: the personal-data notice (part A) and the general conditions of use (part B).
import { OPERATOR as O } from './operator';
import type { TextSection } from './parts';

/**
 * Holds the whole wording of the terms as constants, which CguPage prints as title, part A, part B
 * title, date and part B. Strings in backticks take the operator's details from OPERATOR, and do
 * so once, when the module loads; the quoted ones are fixed text. Each section is a title with a
 * list of paras, where an entry is either a paragraph or an object holding a list. Terms defined
 * in one section are used in later ones, so the order carries meaning as well as layout.
 */
export const CGU_TITLE = `Conditions générales d’utilisation de l’application ${O.app}`;

/**
 * Section 7 of part B refers to this part by its letter and quotes the title after "A.". That
 * quotation is typed out there, so renaming or relettering this part means editing both.
 */
export const CGU_PART_A_TITLE = 'A. Notice d’information sur les données personnelles';

/**
 * The first section introduces "l'Éditeur" as the short name of the company, and the later
 * sections of both parts rely on it, so that definition has to stay ahead of them. The titles here
 * carry no numbers, so a section can be added or moved without renumbering. Operator details
 * appear in the first section and in the last, which gives the contact email for exercising one's
 * rights; the sections between are fixed text.
 */
export const CGU_PART_A: readonly TextSection[] = [
  {
    title: 'Responsable du traitement',
    paras: [
      `Les données personnelles recueillies dans l’application ${O.app} sont traitées par la société ${O.company}, ${O.legalForm} au capital de ${O.capital}, immatriculée sous le numéro ${O.register}, dont le siège social est situé ${O.postalAddress}, représentée par ${O.director} (ci-après « l’Éditeur »).`,
    ],
  },
  {
    title: 'Finalité',
    paras: [
      'Vos données sont utilisées pour créer et gérer votre compte, vous mettre en relation avec les opticiens de votre choix, prendre et suivre vos rendez-vous, assurer le suivi après-vente de vos équipements, vous donner des conseils de visagisme et répondre à vos messages.',
    ],
  },
  {
    title: 'Base légale',
    paras: [
      'Le traitement repose sur votre consentement, donné lors de la création de votre compte. Vous pouvez le retirer à tout moment en supprimant votre compte ou en écrivant à l’Éditeur.',
    ],
  },
  {
    title: 'Destinataires',
    paras: [
      'Seuls les opticiens avec lesquels vous prenez rendez-vous ou échangez sont destinataires des données utiles à ce rendez-vous et à son suivi. Vos données ne sont ni vendues ni cédées à des tiers.',
    ],
  },
  {
    title: 'Durée de conservation',
    paras: ['Vos données sont conservées tant que vous êtes inscrit sur l’application, puis supprimées.'],
  },
  {
    title: 'Vos droits',
    paras: [
      `Vous disposez d’un droit d’accès, de rectification, d’effacement, de limitation, de portabilité et d’opposition sur vos données. Pour les exercer, écrivez à ${O.email}.`,
      'Si vous estimez que vos droits ne sont pas respectés, vous pouvez adresser une réclamation à la Commission nationale de l’informatique et des libertés (CNIL).',
    ],
  },
];

/**
 * The letter is typed into the title, as in part A; nothing computes it from the order on the
 * page.
 */
export const CGU_PART_B_TITLE = 'B. Conditions générales d’utilisation';
/**
 * Plain text, not derived from a build or from the content, so it stays as it is until edited by
 * hand. CguPage prints it under the title of part B only.
 */
export const CGU_PART_B_DATE = 'En vigueur au 02.11.2022';

/**
 * The numbers are part of the titles, so inserting a section means renumbering those after it by
 * hand. Section 1 defines "CGU" and "l'Application", which the later sections use, and must come
 * first. Section 2 shows the mixed form, a sentence ending in a colon followed by a list object;
 * section 9 is a list alone, with no paragraph before it. Its postal address, email, director and
 * host come from OPERATOR, and the first three also appear in part A, so both parts stay in step
 * when OPERATOR changes.
 */
export const CGU_PART_B: readonly TextSection[] = [
  {
    title: '1. Dispositions générales',
    paras: [
      `Les présentes conditions générales d’utilisation (ci-après « CGU ») ont pour objet de définir les modalités de mise à disposition et d’utilisation de l’application ${O.app} (ci-après « l’Application ») éditée par la société ${O.company}.`,
      'Toute utilisation de l’Application vaut acceptation sans réserve des présentes CGU. L’Éditeur peut les modifier à tout moment ; la version en vigueur est celle accessible dans l’Application au moment de son utilisation.',
    ],
  },
  {
    title: '2. Informations sur l’Application',
    paras: [
      'L’Application permet aux porteurs de lunettes de trouver des opticiens indépendants et engagés, et propose notamment :',
      {
        list: [
          'un annuaire des opticiens engagés, avec leur page de présentation ;',
          'la gestion d’une liste d’opticiens favoris ;',
          'la prise de rendez-vous dans les créneaux libres des opticiens, et leur suivi ;',
          'un questionnaire après-vente ;',
          'des conseils de visagisme et de couleurs à partir de votre photo ;',
          'des articles de tendances et la sauvegarde de vos essayages ;',
          'un formulaire de contact.',
        ],
      },
    ],
  },
  {
    title: '3. Fonctionnement et utilisation',
    paras: [
      'Cas de l’utilisateur : l’utilisation de l’Application est gratuite. Les frais d’accès à internet restent à la charge de l’utilisateur.',
      'Création d’un compte personnel : certaines fonctions, comme la prise de rendez-vous, les favoris ou les essayages, nécessitent un compte. L’utilisateur fournit des informations exactes et garde son mot de passe confidentiel ; il est responsable de l’usage de son compte.',
      'Localisation de l’opticien : l’utilisateur recherche un opticien par ville ou code postal. Les informations affichées (adresse, horaires, services) sont fournies par les opticiens.',
    ],
  },
  {
    title: '4. Informations propres aux utilisateurs',
    paras: [
      'Référencement, déréférencement et classement : les opticiens sont référencés selon leurs engagements. L’Éditeur peut déréférencer un opticien qui ne respecte plus ses engagements. L’ordre d’affichage ne résulte d’aucune rémunération.',
      'Autres informations sur les opticiens : les offres, prix et disponibilités relèvent de la seule responsabilité de chaque opticien.',
    ],
  },
  {
    title: '5. Obligations et responsabilités',
    paras: [
      'Des utilisateurs : l’utilisateur s’engage à utiliser l’Application de manière loyale, à ne pas porter atteinte à son fonctionnement et à ne publier aucun contenu illicite ou injurieux.',
      'De l’Éditeur : l’Éditeur met en œuvre les moyens raisonnables pour assurer l’accès à l’Application et la sécurité des données, sans garantir un fonctionnement ininterrompu.',
      'Responsabilité : l’Éditeur ne saurait être tenu responsable des prestations réalisées par les opticiens, ni des dommages résultant d’une utilisation non conforme de l’Application.',
    ],
  },
  {
    title: '6. Propriété intellectuelle',
    paras: [
      'Les textes, images, logos et éléments graphiques de l’Application sont protégés par le droit de la propriété intellectuelle. Toute reproduction sans autorisation préalable de l’Éditeur est interdite.',
    ],
  },
  {
    title: '7. Données personnelles',
    paras: [
      'Le traitement des données personnelles est décrit dans la partie A des présentes, « Notice d’information sur les données personnelles ».',
    ],
  },
  {
    title: '8. Droit applicable, langue et juridiction',
    paras: [
      'Les présentes CGU sont rédigées en langue française et soumises au droit français. À défaut de solution amiable, tout litige relève des tribunaux français compétents.',
    ],
  },
  {
    title: '9. Contact',
    paras: [
      {
        list: [
          `Adresse postale : ${O.postalAddress}`,
          `Adresse électronique : ${O.email}`,
          `Directeur de la publication : ${O.director}`,
          `Hébergeur : ${O.host}`,
        ],
      },
    ],
  },
];
