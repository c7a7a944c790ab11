// The layouts of the settings and information screens rendered in Node: titles, headings as they
// are written, the order of the how-it-works sections, the placeholders of the legal texts, and
// the data-copy button offered to a signed-in user only.
import { afterEach, describe, expect, test } from 'vitest';
import { $h, byClass, classOf, textOf, type VNode } from './vnodes';
import { global } from '../../app/src/services/global';
import { resetUserPreferences } from '../../app/src/controllers/parameters/preferences';
import HowItWorksPage from '../../app/src/pages/info/HowItWorksPage';
import EngagementsPage from '../../app/src/pages/info/EngagementsPage';
import CguPage from '../../app/src/pages/info/CguPage';
import LegalPage from '../../app/src/pages/info/LegalPage';
import PartnerPage from '../../app/src/pages/info/PartnerPage';
import IndependantsPage from '../../app/src/pages/info/IndependantsPage';
import NotFoundPage from '../../app/src/pages/info/NotFoundPage';
import ParametersPage from '../../app/src/pages/parameters/ParametersPage';

/**
 * Pages are called as plain functions and give a tree of nodes, which the tests search by class
 * name and read as text, with no browser or server involved. A component takes its props and
 * context and returns its render function, so `render` calls twice to get one tree. That tree is a
 * snapshot: after a change to `global`, a test must render again. The only state shared between
 * tests is the signed-in user and the preferences, which are put back after each one.
 */
type Component = (props: Record<string, unknown>, ctx: unknown) => () => unknown;

/** One render of a page component, with a stand-in for the kit's component context. */
function render(component: unknown, props: Record<string, unknown> = {}): unknown {
  const ctx = {
    $h,
    // The context's functions do nothing: an update draws no new tree, and callbacks handed to the
    // mount hooks never run. What the tests see is the first render alone.
    $update: () => undefined,
    $onMounted: () => undefined,
    $onBeforeUnmount: () => undefined,
    $el: { value: [] },
    $f7: {},
  };
  // The first call sets the component up, the second runs the render function it returned.
  return (component as Component)(props, ctx)();
}

/**
 * The text of the bar begins with the back control's "Retour ", which is cut off to leave the
 * title alone.
 */
const title = (tree: unknown) => textOf(byClass(tree, 'navbar')[0].children).replace(/^Retour /, '');
const texts = (tree: unknown, cls: string) => byClass(tree, cls).map(textOf);

/** The element names of the body of the how-it-works screen, in order, as a rough outline. */
function outline(n: unknown): string[] {
  // The walk adds to one shared list, a node before its children, so the result follows document
  // order.
  const out: string[] = [];
  const visit = (c: unknown) => {
    // Children may hold nested arrays, such as a mapped list; they are walked in place. Strings
    // and empty children fall through both branches and add nothing.
    if (Array.isArray(c)) c.forEach(visit);
    else if (c && typeof c === 'object') {
      const v = c as VNode;
      const cls = classOf(v);
      // A node gives at most one entry, from the first class that matches. Headings and the
      // signature carry their text, so `A votre service` becomes `end:A votre service`, while
      // pictures and the closing are only marked.
      if (cls.includes('info-subheading')) out.push(`h:${textOf(v)}`);
      else if (cls.includes('info-picture')) out.push('picture');
      else if (cls.includes('info-closing')) out.push('closing');
      else if (cls.includes('info-signature')) out.push(`end:${textOf(v)}`);
      // The children are visited whether or not the node matched, so marked elements are found at
      // any depth.
      v.children.forEach(visit);
    }
  };
  visit(n);
  return out;
}

afterEach(() => {
  // This file doesn't use the harness, so nothing else clears the user; one left signed in would
  // make the data-copy button appear in a later render.
  global.user = null;
  resetUserPreferences();
});

describe('information screens', () => {
  // `%#` puts the index of the case in the test's name, as the first column is a function and
  // would read badly there.
  test.each([
    [HowItWorksPage, 'Comment ça marche'],
    [EngagementsPage, 'Les Engagements'],
    [CguPage, 'CGU'],
    [LegalPage, 'Mentions légales'],
    [PartnerPage, 'Devenir partenaire'],
    [IndependantsPage, 'Indépendants'],
    [NotFoundPage, 'Not found'],
  ])('%#: the title, with the back control at the left', (page, name) => {
    const tree = render(page);
    expect(title(tree)).toBe(name);
    // Exactly one, so a page that lost its back control or drew it twice fails.
    expect(byClass(tree, 'back').length).toBe(1);
  });

  test('how it works: the headings exactly as written, a picture after each section, the promise last', () => {
    const tree = render(HowItWorksPage);
    expect(texts(tree, 'info-heading')).toEqual(['COMMENT CA MARCHE ?']);
    expect(texts(tree, 'info-label')).toEqual(['Voici comment', 'Utile pour :']);
    // Comparing the whole outline at once catches a moved or missing picture as well as a changed
    // heading: six headings, each followed by its picture, then the closing and the signature.
    expect(outline(tree)).toEqual([
      'h:Vous recherchez un opticien engagé',
      'picture',
      'h:Les engagements',
      'picture',
      'h:Visagisme',
      'picture',
      "h:L'APRÈS-VENTE AVEC VOTRE OPTICIEN",
      'picture',
      'h:VOTRE PROFIL DE CONNEXION',
      'picture',
      'h:TENDANCES',
      'picture',
      'closing',
      'end:A votre service',
    ]);
    // Index 4 is the fifth section, which matches the fifth heading above, `VOTRE PROFIL DE
    // CONNEXION`.
    const profile = byClass(tree, 'info-section')[4];
    // `flat` opens one level of nesting, so items produced by a map count one by one and not as a
    // single child.
    expect(byClass(profile, 'info-list')[0].children.flat().length).toBe(4);
    expect(textOf(tree)).toContain('Trevalune');
    // The three introductory paragraphs stand between the heading and "Voici comment".
    const body = byClass(tree, 'info-body')[0]
      .children.flat(2)
      .filter((c) => c && typeof c === 'object') as VNode[];
    // Finds the first direct child of the body with the class. Text and empty children were
    // filtered out above, so positions count elements only.
    const at = (cls: string) => body.findIndex((v) => classOf(v).includes(cls));
    // The slice starts after the heading and stops before the first label: with the heading at 0
    // and the label at 4, it holds the elements 1 to 3.
    expect(body.slice(at('info-heading') + 1, at('info-label')).map((v) => v.type)).toEqual(['p', 'p', 'p']);
  });

  test('the commitments: three rows, then the solidarity section with its three causes', () => {
    const tree = render(EngagementsPage);
    // The texts are compared to the letter, including the curly apostrophe and the missing space
    // before the exclamation mark.
    expect(texts(tree, 'info-hero')).toEqual(['LES ENGAGEMENTS Agir grâce à ses lunettes c’est possible!']);
    expect(texts(tree, 'info-row-title')).toEqual(['CIRCUIT - COURT', 'MADE IN FRANCE', 'RECYCLAGE']);
    expect(texts(tree, 'info-subheading')).toEqual(['ÉCO RESPONSABILITÉ', 'ACTIONS SOLIDAIRES = 1 POUR 1']);
    expect(texts(tree, 'info-accent')).toEqual(['1 POUR 1']);
    expect(texts(tree, 'info-note')).toEqual(['(relais collecte de dons)']);
    expect(byClass(tree, 'info-cause').length).toBe(3);
    expect(byClass(tree, 'info-highlight').length).toBe(1);
  });

  test('the legal notice: "A propos", the unfilled entries as runs of x, the host', () => {
    const tree = render(LegalPage);
    expect(texts(tree, 'info-block-title')).toEqual(['A propos']);
    const text = textOf(tree);
    // Counts whole words made of three or more x: `xxx` counts, `xx` or an x inside a word
    // doesn't. With no match at all the result is undefined, which also fails the check.
    expect(text.match(/\bx{3,}\b/g)?.length).toBe(3);
    expect(text).toContain('Supabase');
  });

  test('the terms of use: parts A and B, nine numbered sections dated 02.11.2022', () => {
    const tree = render(CguPage);
    // Only the first two characters are kept, so the wording of the part titles can change without
    // breaking this test.
    expect(texts(tree, 'info-part').map((t) => t.slice(0, 2))).toEqual(['A.', 'B.']);
    expect(textOf(tree)).toContain('02.11.2022');
    // Keeps the subheadings that open with one digit, a dot and a space, so unnumbered ones are
    // ignored; the next line then checks that 1 to 9 come in order, with none missing or repeated.
    const numbered = texts(tree, 'info-subheading').filter((t) => /^\d\. /.test(t));
    expect(numbered.map((t) => t[0])).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9']);
  });

  test('partner and independent opticians: the glasses at the right of the bar; the not-found texts', () => {
    for (const page of [PartnerPage, IndependantsPage]) {
      expect(byClass(render(page), 'info-navbar-icon').length).toBe(1);
    }
    // The texts of the title and the message are joined with a space, so this one string checks
    // both and their order.
    expect(textOf(byClass(render(NotFoundPage), 'page-content'))).toBe('Sorry Requested content not found.');
  });
});

describe('the settings screen', () => {
  test('five blocks in order, then the "Apparence" choice; "Obtenir une copie de vos données" only for a signed-in user', () => {
    let tree = render(ParametersPage);
    expect(texts(tree, 'settings-block-title')).toEqual([
      'Préférence de compte',
      'Sécurité',
      'Visibilité',
      'Communication',
      'Confidentialité des données',
      'Apparence',
    ]);
    expect(byClass(tree, 'settings-block-text').length).toBe(4);
    // No user is set at this point, so the button must be absent from the tree, not just disabled.
    expect(byClass(tree, 'settings-request-button')).toEqual([]);

    // The user must be set before the page is rendered again, as the tree already built doesn't
    // change.
    global.user = { id: 'u1', email: 'a@exemple.fr', user_metadata: {} };
    tree = render(ParametersPage);
    expect(texts(tree, 'settings-request-button')).toEqual(['Obtenir une copie de vos données']);
  });
});
