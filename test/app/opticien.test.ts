// The optician's page against the real local server: its loader (row, placeholder picture,
// favourite state, announcement), the controller's subscription and the record kept under
// `opticien`, the hearts, the materials, the guarantee tiles and the booking button; the links of
// the address, the website and the phone.
import { describe, expect, test, vi } from 'vitest';
import { useHarness } from './harness';
import { OpticienController, TEXTS } from '../../app/src/controllers/opticien/OpticienController';
import type { Platform } from '../../app/src/lib/links';
import { OpticienLoader } from '../../app/src/controllers/opticien/OpticienLoader';
import { OPTICIEN_COLUMNS } from '../../app/src/backend/api/opticien';
import { PAY_TILES } from '../../app/src/controllers/opticien/matieres';
import { AppEvents } from '../../app/src/services/AppEvents';
import { supe } from '../../app/src/backend/supe';
import { Controller } from '../../app/src/services/rerender';
import { NO_PICTURE, type Opticien } from '../../app/src/backend/rows';
import { opticienView } from '../../app/src/pages/opticien/OpticienPage';
import { $h, byClass, outlineOf } from './vnodes';

/**
 * Runs with the harness defaults, not `seed: false` as the list tests do: the tests below look up
 * opticians such as "Optique Lumière" by name and never insert them.
 */
const h = useHarness();

/** Stands for the booking wizard pushed over the page. */
class Wizard extends Controller {
  init(): void {}
}

/**
 * Looks the row up with the admin client. `single()` reports an error when no row or several rows
 * have the name, so a name used in these tests must belong to exactly one optician. The id comes
 * back as a string, the form the loader and the controller take.
 */
async function idOf(name: string): Promise<string> {
  const { data, error } = await h.admin.from('Opticien').select('id').eq('name', name).single();
  if (error) throw new Error(error.message);
  return String(data.id);
}

/** The page as the router makes it: its loader starts, then the controller is initialised. */
function openOpticien(id: string) {
  const loader = new OpticienLoader(id);
  // Not awaited: the record is still null when this function returns, so a test that needs the row
  // calls `h.settle()` first. The controller is opened while the read is under way, in time to
  // hear the announcement.
  void loader.load();
  const screen = h.open('opticien', () => new OpticienController(id), { id });
  return { loader, screen, c: screen.controller! };
}

/**
 * Gives undefined when the key was never written, which lets a test tell "not stored" from a
 * stored value. The object is parsed afresh on each call, so it is compared with `toEqual`, not
 * `toBe`.
 */
const stored = () => {
  const text = h.local.data.get('opticien');
  return text === undefined ? undefined : (JSON.parse(text) as Opticien);
};

/**
 * Counts the rows in the table itself, through the admin client, so that `liked` is checked
 * against what the server kept and not only against the loader's own flag.
 */
const favourites = async (userId: string, opticien: string) =>
  (await h.admin.from('favoris').select('id').eq('user', userId).eq('opticien', opticien)).data ?? [];

describe('loading', () => {
  test('the row with its columns, announced once, kept by the controller and under "opticien"', async () => {
    const paris = await idOf('Optique Lumière');
    const heard: unknown[] = [];
    // Registered before the page opens, so no announcement is missed; the list, and not a flag,
    // shows below that there was exactly one.
    AppEvents.on('opticien', (o: unknown) => heard.push(o));
    const { loader, c } = openOpticien(paris);
    // Both are null until the read answers: the page must be able to render without its optician.
    expect(loader.record).toBeNull();
    expect(c.optic).toBeNull();
    await h.settle();
    expect(loader.state).toBe('loaded');
    // OPTICIEN_COLUMNS is one string whose names are separated by a comma and a space, and the
    // split relies on that. Both sides are sorted because the order of the keys does not matter; a
    // column missing from the row or added to it fails.
    expect(Object.keys(loader.record!).sort()).toEqual(OPTICIEN_COLUMNS.split(', ').sort());
    expect(loader.record).toMatchObject({
      name: 'Optique Lumière',
      CodePostal: '75009',
      image: 'assets/img/opticiens/opticien1.png',
    });
    expect(heard).toEqual([loader.record]);
    // `toBe`: the controller holds the very object the loader announced, not a copy. The stored
    // one went through JSON, so it can only be equal.
    expect(c.optic).toBe(loader.record);
    expect(stored()).toEqual(loader.record);
  });

  // An empty string and a missing value must end the same way. The placeholder is put in the
  // record before it is announced, since the controller and the storage both have it.
  test.each([
    ['an empty image', 'Optique Saint-Michel'],
    ['no image', 'Lunetterie du Cours Saleya'],
  ])('%s: the placeholder is shown, announced and stored', async (_, name) => {
    const { loader, c } = openOpticien(await idOf(name));
    await h.settle();
    expect(loader.record!.image).toBe(NO_PICTURE);
    expect(c.optic!.image).toBe(NO_PICTURE);
    expect(stored()!.image).toBe(NO_PICTURE);
  });

  test.each([
    // an id no row has is asked once; a malformed one is not asked at all
    ['an id with no row', '999999', ['Opticien'], 'optician 999999 not loaded'],
    ['a malformed id', 'abc', [], 'no optician has the id "abc"'],
    ['an id too long for a row', '1'.repeat(30), [], 'no optician has the id'],
  ])('%s: an unknown optician, a warning, nothing announced or stored', async (_, id, tables, warning) => {
    // Signed in on purpose: with nobody signed in the favourite state is not queried anyway, and
    // the list of tables below would say nothing about an unknown optician.
    await h.signUp();
    const heard = vi.fn();
    AppEvents.on('opticien', heard);
    // Set before the page opens, because `load()` starts at once. The spy only records: the calls
    // still reach the real server.
    const from = vi.spyOn(supe, 'from');
    const { loader, c } = openOpticien(id);
    await h.settle();
    expect(loader.state).toBe('missing');
    expect(loader.record).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    expect(c.optic).toBeNull();
    expect(stored()).toBeUndefined();
    expect(from.mock.calls.map(([t]) => t)).toEqual(tables); // the favourite state is not read
    expect(h.logs.some((l) => l.includes(warning))).toBe(true);
  });

  // The second page does not end the subscription of the first, so both controllers hear each
  // announcement. The test holds only if a controller ignores a record whose id is not its own:
  // Lyon's arrival leaves the first page on Paris, and Paris announced again leaves the second on
  // Lyon.
  test('each init adds one subscription; an earlier page keeps its own optician', async () => {
    const paris = await idOf('Optique Lumière');
    const lyon = await idOf('Les Lunettes de Bellecour');
    const first = openOpticien(paris);
    await h.settle();
    const second = openOpticien(lyon);
    await h.settle();
    expect(AppEvents.count('opticien')).toBe(2);
    expect(first.c.optic!.name).toBe('Optique Lumière');
    expect(second.c.optic!.name).toBe('Les Lunettes de Bellecour');
    expect(stored()!.name).toBe('Les Lunettes de Bellecour');
    // an announcement arriving late for the first page does not change what the second books
    AppEvents.emit('opticien', first.loader.record);
    expect(second.c.optic!.name).toBe('Les Lunettes de Bellecour');
  });

  test('back from the booking wizard: neither the loader nor init runs again; the choices stay', async () => {
    await h.signUp();
    const { screen, c } = openOpticien(await idOf('Optique Lumière'));
    await h.settle();
    c.changematiere(4);
    c.setPayM('mutu');
    h.open('rendezvous', () => new Wizard());
    // Set once the wizard is open, so that it sees just the queries made by going back, of which
    // there must be none.
    const from = vi.spyOn(supe, 'from');
    // The same screen object returns, with its controller and a single init, which is why the
    // material and the guarantee chosen before are still there.
    expect(h.back()).toBe(screen);
    expect(screen.inits).toBe(1);
    expect(screen.controller).toBe(c);
    expect([c.id_matiere, c.iActive]).toEqual([4, 'mutu']);
    expect(from).not.toHaveBeenCalled();
  });
});

describe('favourite', () => {
  test('read for the owner (filled heart) and for another user (outline heart)', async () => {
    const paris = await idOf('Optique Lumière');
    const owner = await h.signUp();
    // Inserted with the person's own session, not the admin client, and checked at once: a refused
    // row would otherwise show up later as a wrong heart.
    expect((await h.supe.from('favoris').insert({ user: owner.user.id, opticien: Number(paris) })).error).toBeNull();
    const mine = openOpticien(paris);
    await h.settle();
    expect(mine.loader.liked).toBe(true);

    await h.signUp(); // another person on this device
    // The same optician, whose favourite row still exists: the state has to be read for the person
    // signed in, not for the optician alone.
    const theirs = openOpticien(paris);
    await h.settle();
    expect(theirs.loader.liked).toBe(false);
  });

  test('signed out: not liked, nothing queried, both hearts do nothing', async () => {
    const paris = await idOf('Optique Lumière');
    const from = vi.spyOn(supe, 'from');
    const { loader } = openOpticien(paris);
    await h.settle();
    await loader.like();
    expect(loader.liked).toBe(false);
    await loader.unlike();
    expect(loader.liked).toBe(false);
    // The single query is the loader's read of the optician. Neither the favourite state nor the
    // two hearts reached the server.
    expect(from.mock.calls.map(([t]) => t)).toEqual(['Opticien']);
  });

  test('like adds the row, unlike removes it', async () => {
    const lyon = await idOf('Les Lunettes de Bellecour');
    const me = await h.signUp();
    const { loader } = openOpticien(lyon);
    await h.settle();
    expect(loader.liked).toBe(false);
    await loader.like();
    expect(loader.liked).toBe(true);
    expect(await favourites(me.user.id, lyon)).toHaveLength(1);
    await loader.unlike();
    expect(loader.liked).toBe(false);
    expect(await favourites(me.user.id, lyon)).toHaveLength(0);
  });

  test('like of a favourite kept already (its state not read yet): the filled heart, still one row', async () => {
    const lyon = await idOf('Les Lunettes de Bellecour');
    const me = await h.signUp();
    expect((await h.supe.from('favoris').insert({ user: me.user.id, opticien: Number(lyon) })).error).toBeNull();
    // `load()` is not called, so this loader does not know of the row inserted above. `like()`
    // then meets a favourite that exists already and must count it as success, without a second
    // row.
    const loader = new OpticienLoader(lyon);
    await loader.like();
    expect(loader.liked).toBe(true);
    expect(await favourites(me.user.id, lyon)).toHaveLength(1);
  });

  test('failures: a warning and the heart as it was', async () => {
    const me = await h.signUp();
    const missing = new OpticienLoader('999999');
    // The id passes as a number but no optician has it, so the refusal comes from the server and
    // not from a check of the id's form.
    await missing.like(); // no such optician: the service refuses the row
    expect(missing.liked).toBe(false);
    expect(h.logs.some((l) => l.includes('favourite not added'))).toBe(true);

    const lyon = await idOf('Les Lunettes de Bellecour');
    const loader = new OpticienLoader(lyon);
    await loader.like();
    vi.spyOn(supe, 'from').mockReturnValue({
      delete: () => ({ eq: () => ({ eq: () => Promise.resolve({ data: null, error: { message: 'down' } }) }) }),
    });
    await loader.unlike();
    expect(loader.liked).toBe(true);
    expect(h.logs.some((l) => l.includes('favourite not removed: down'))).toBe(true);
    // Puts the real client back. The row is then counted to show that the filled heart still tells
    // the truth after the failed removal.
    vi.restoreAllMocks();
    expect(await favourites(me.user.id, lyon)).toHaveLength(1);
  });
});

describe('materials and guarantees', () => {
  // Builds the expected text from the two parts that vary: `sentence('en plastique', 'Souples')`
  // gives "Souples et ultra légères, les montures en plastique sont élégantes…". It is compared
  // letter for letter, accents included.
  const sentence = (phrase: string, first = 'Resistantes') =>
    `${first} et ultra légères, les montures ${phrase} sont élégantes et ne vous laisseront pas de marque sur le nez.`;
  test.each([
    [0, 'Titane', 'cr_tita', sentence('en titane')],
    [1, 'Acetate', 'cr_acet', sentence('en acetate')],
    [2, 'Plastique', 'cr_plas', sentence('en plastique', 'Souples')],
    [3, 'Métallique', 'cr_meta', sentence('métallique')],
    [4, 'Bois', 'cr_bois', sentence('en bois')],
    [5, 'Carbone', 'cr_carb', sentence('en carbone')],
    [6, 'Corne', 'cr_corn', sentence('en corne')],
    [7, 'Recyclé', 'cr_recy', sentence('recyclés')],
  ])('material %i "%s": chosen alone, with its sentence and brands', (id, name, cls, description) => {
    const c = openOpticien('1').c;
    c.changematiere(5 - (id % 3)); // another one first
    c.changematiere(id);
    expect(c.id_matiere).toBe(id);
    expect(c.matieres.filter((m) => m.active).map((m) => m.id)).toEqual([id]);
    expect(c.matiere).toMatchObject({
      id,
      name,
      class: cls,
      description,
      marques: 'Ray-Ban, Gucci, Prada, Izipizi ...',
    });
  });

  test('none chosen at first; the chosen tile tapped again stays chosen', () => {
    const c = openOpticien('1').c;
    // -1 stands for no choice because 0 is a real id, that of "Titane"; a test for a falsy id
    // would take the first material for none.
    expect(c.id_matiere).toBe(-1);
    expect(c.matiere).toBeNull();
    expect(c.matieres.map((m) => m.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    // Two taps on one tile: the choice is set, not toggled, so the second tap must not clear it.
    c.changematiere(3);
    c.changematiere(3);
    expect(c.matiere!.description).toBe(sentence('métallique'));
    expect(c.matieres.filter((m) => m.active)).toHaveLength(1);
  });

  test('guarantee tiles: the second "x3 sans frais" takes the frame from the first', () => {
    const c = openOpticien('1').c;
    expect(c.iActive).toBeNull();
    // Two tiles carry the same words, "x3 sans frais", so the frame follows the code: `3xca` and
    // `3xck` keep them apart.
    expect(PAY_TILES.map((t) => t.code)).toEqual(['lncs', 'mutu', '3xca', '3xck', 'entr']);
    c.setPayM('3xca');
    c.setPayM('3xck');
    expect(c.iActive).toBe('3xck');
    expect(h.ui.calls).toEqual([]);
  });
});

describe('booking button', () => {
  test('signed in: the optician is kept under "opticien" and the booking wizard opens', async () => {
    await h.signUp();
    const { c } = openOpticien(await idOf('Optique Saint-Michel'));
    await h.settle();
    // Loading has already stored the record. It is removed here so that what is found afterwards
    // can only have been written by `SetOpticien()`.
    h.local.data.delete('opticien');
    c.SetOpticien();
    expect(stored()).toEqual(c.optic);
    expect(stored()!.image).toBe(NO_PICTURE);
    expect(h.ui.navigations).toEqual(['/rdv/']);
  });

  test('signed out: the record is kept all the same, an alert without title, the screen stays', async () => {
    const { c } = openOpticien(await idOf('Optique Lumière'));
    await h.settle();
    h.local.data.delete('opticien');
    c.SetOpticien();
    expect(stored()!.name).toBe('Optique Lumière');
    // Compares the message and the title, the first two arguments; the undefined in second place
    // is the missing title.
    expect(h.ui.last('alert')?.args.slice(0, 2)).toEqual([TEXTS.signIn, undefined]);
    expect(h.ui.navigations).toEqual([]);
    expect(h.ui.all('back')).toEqual([]);
  });

  // Two ways to have no optician: id 1 with its read still under way, since nothing is awaited
  // after opening, and id 999999 once the read has ended without a row. The outcome must be the
  // same, although the person is signed in.
  test.each([
    ['before the optician has arrived', '1', false],
    ['after the optician failed to load', '999999', true],
  ])('%s: nothing is written, the user is told in French', async (_, id, wait) => {
    await h.signUp();
    const { c } = openOpticien(id);
    if (wait) await h.settle();
    c.SetOpticien();
    expect(h.local.data.has('opticien')).toBe(false);
    expect(h.ui.last('alert')?.args[0]).toBe(TEXTS.notLoaded);
    expect(h.ui.navigations).toEqual([]);
  });
});

describe('layout', () => {
  const outline = outlineOf;

  // Every field is filled, with three stars out of five, so that each block of the page has
  // something to show. The tests below spread it and change just the field they are about.
  const record: Opticien = {
    id: 7,
    name: 'Optique Lumière',
    adresse: '12 rue Lafayette',
    email: 'a@b.fr',
    telephone: '0102030405',
    image: 'https://img.example/o.png',
    website: 'https://lumiere.example',
    stars: 3,
    Ville: 'Paris',
    CodePostal: '75009',
    description: 'Vingt ans de conseil.',
    encart1: 'https://img.example/e1.png',
    encart2: 'https://img.example/e2.png',
    horaires: '9h-19h',
    ouverture: 'Du lundi au samedi',
  } as Opticien;

  // Renders without the server: the loader's record is set by hand and neither `load()` nor `init`
  // runs. `choose` acts on the controller before the view is built, since the tree is a snapshot
  // and does not follow later changes.
  function render(o: Partial<Opticien> | null, choose?: (c: OpticienController) => void) {
    const loader = new OpticienLoader('7');
    loader.record = o as Opticien | null;
    const c = new OpticienController('7');
    choose?.(c);
    return { tree: opticienView({ $h, c }, loader), loader };
  }

  // The outline writes a picture as its source between angle brackets and a text as it stands; the
  // expected lists below use the same form.
  const star = (on: boolean) => `<assets/img/icons/${on ? 'star-on' : 'star-off'}.png>`;
  // The top of the page in reading order. The name appears twice, in capitals, and the address
  // joins street, postcode and town with commas. The stars are written out for a record with 3:
  // three on, then two off.
  const HEAD = (o: typeof record) => [
    `<${o.image}>`,
    'OPTIQUE LUMIÈRE',
    '<assets/img/optic/horaires.png>',
    o.ouverture,
    o.horaires,
    '12 rue Lafayette, 75009, Paris',
    o.website,
    o.telephone,
    'OPTIQUE LUMIÈRE',
    o.description,
    star(true),
    star(true),
    star(true),
    star(false),
    star(false),
  ];
  // Each pair becomes two entries, picture then label: `uv` gives
  // `<assets/img/optic/services/uv.png>` followed by "UV protection".
  const SERVICES = [
    ['verification', 'Vérification vue'],
    ['centre-ville', 'Centre ville'],
    ['uv', 'UV protection'],
    ['sport', 'Sport'],
    ['centre-commercial', 'Centre commercial'],
    ['handicap', 'Accès handicapé'],
    ['lentilles', 'Adaptation lentilles'],
    ['domicile', 'Déplacement à domicile'],
  ].flatMap(([f, t]) => [`<assets/img/optic/services/${f}.png>`, t]);
  const ENGAGEMENTS = [
    'LES ENGAGEMENTS',
    '• ECO RESPONSABLE',
    '<assets/img/engagements/circuit-court.png>',
    'Circuit court',
    '<assets/img/engagements/made-in-france.png>',
    'Made in France',
    '<assets/img/engagements/recyclage.png>',
    'Recyclage',
    '• ACTIONS SOLIDAIRES = 1€ POUR UNE PAIRE DE LUNETTES',
    'Relais collecte dons. (Dons reversés aux associations partenaires)',
    '<assets/img/engagements/maladies-rares.png>',
    'Maladies rares de la vision.',
    '<assets/img/engagements/protection-enfance.png>',
    'Protection de l’enfance.',
    '<assets/img/engagements/violences-femmes.png>',
    'Lutte contre les violences faites aux femmes.',
  ];
  // Here the name comes before its picture, the reverse of the services. "Bois", "Corne" and
  // "Recyclé" share one picture, which matters to any search by picture.
  const MATERIALS = [
    'MONTURES',
    'Selectionnez un materiau et découvrez tous ses avantages *',
    'Titane',
    '<assets/img/optic/titane.jpg>',
    'Acetate',
    '<assets/img/optic/acetate.png>',
    'Plastique',
    '<assets/img/optic/plastique.png>',
    'Métallique',
    '<assets/img/optic/metallique.jpg>',
    'Bois',
    '<assets/img/optic/bois.jpg>',
    'Carbone',
    '<assets/img/optic/carbone.jpg>',
    'Corne',
    '<assets/img/optic/bois.jpg>',
    'Recyclé',
    '<assets/img/optic/bois.jpg>',
  ];
  const MIDDLE = [
    'VERRES',
    'Essilor ...',
    'LENTILLES',
    '<assets/img/optic/acuvue.png>',
    '<assets/img/optic/freshlook.png>',
    '<assets/img/optic/dailies.png>',
    "PRODUITS D'ENTRETIEN",
    '<assets/img/optic/optifree.png>',
    '<assets/img/optic/ophtalmic.png>',
  ];
  const FOOTER = [
    'GARANTIES & SAV*',
    '<assets/img/optic/lunettes_cassees.png>',
    'Lunettes cassées',
    '<assets/img/optic/mutuelle.jpg>',
    'Mutuelle',
    '<assets/img/optic/paiementcarte.png>',
    'x3 sans frais',
    '<assets/img/optic/paiementcheque.png>',
    'x3 sans frais',
    '<assets/img/optic/entretien.png>',
    'Entretien',
    'Apicil, April, Henner, Harmonie...',
    'Réseaux santé : Viamedis, Itelis, Korélio, Santéclair',
    '* Voir conditions en magasin',
    'Prendre rendez-vous',
  ];

  test('every block in order, with its texts and pictures', () => {
    const { tree } = render(record);
    expect(outline(byClass(tree, 'navbar'))).toEqual(['Retour', 'Mon opticien', '<assets/img/icons/heart.png>']);
    // The whole list is compared, so an extra, missing or moved block fails. The first insert
    // belongs between the stars and the services, the second between the care products and the
    // guarantees.
    expect(outline(byClass(tree, 'opc-wrap'))).toEqual([
      ...HEAD(record),
      `<${record.encart1}>`,
      ...SERVICES,
      ...ENGAGEMENTS,
      ...MATERIALS,
      ...MIDDLE,
      `<${record.encart2}>`,
      ...FOOTER,
    ]);
  });

  test('a chosen material shows the light bulb, its sentence and its brands under the row; the chosen tiles are framed', () => {
    const { tree } = render(record, (c) => {
      c.changematiere(2);
      c.setPayM('mutu');
    });
    const wrap = outline(byClass(tree, 'opc-wrap'));
    // The search starts at "Recyclé" because the same picture already stands under "Bois" and
    // "Corne"; from the top it would stop two tiles early. The four entries after it are the bulb,
    // the sentence, the brands and the next heading, so nothing else slips in between.
    const after = wrap.indexOf('<assets/img/optic/bois.jpg>', wrap.indexOf('Recyclé'));
    expect(wrap.slice(after + 1, after + 5)).toEqual([
      '<assets/img/face/ampoule.png>',
      'Souples et ultra légères, les montures en plastique sont élégantes et ne vous laisseront pas de marque sur le nez.',
      'Ray-Ban, Gucci, Prada, Izipizi ...',
      'VERRES',
    ]);
    // A framed tile carries either `data-matiere` or `data-pay`. With `??`, material 0 would still
    // be reported as 0. The exact list also shows that no third tile is framed.
    expect(byClass(tree, 'active').map((v) => v.props['data-matiere'] ?? v.props['data-pay'])).toEqual([2, 'mutu']);
  });

  test('inserts only when set; empty fields and the outline heart until the row arrives; the filled heart once liked', () => {
    const one = outline(
      byClass(render({ ...record, encart1: '', encart2: 'https://img.example/e2.png' }).tree, 'opc-wrap'),
    );
    expect(one).not.toContain(`<${record.encart1}>`);
    expect(one).toContain(`<${record.encart2}>`);

    // Without a record the opening block shrinks to the opening-hours icon and five empty stars,
    // and both inserts are gone; the fixed blocks stay in full.
    const empty = outline(byClass(render(null).tree, 'opc-wrap'));
    expect(empty).toEqual([
      '<assets/img/optic/horaires.png>',
      ...[1, 2, 3, 4, 5].map(() => star(false)),
      ...SERVICES,
      ...ENGAGEMENTS,
      ...MATERIALS,
      ...MIDDLE,
      ...FOOTER,
    ]);

    const { loader } = render(record);
    // Set after `render` has built its tree, so the view is called again below; the first tree
    // would still show the outline heart.
    loader.liked = true;
    const c = new OpticienController('7');
    expect(outline(byClass(opticienView({ $h, c }, loader), 'navbar'))).toEqual([
      'Retour',
      'Mon opticien',
      '<assets/img/icons/heart-filled.png>',
    ]);
  });

  describe('links out of the app', () => {
    const links = (o: Partial<Opticien>, where: Platform = 'web') => render(o, (c) => (c.where = where)).tree;
    // Takes the first element of the class and gives undefined when there is none, hence the `?.`
    // where a single property is read.
    const linkOf = (tree: unknown, cls: string) => {
      const [a] = byClass(tree, cls);
      return a && { href: a.props.href, target: a.props.target, rel: a.props.rel, name: a.props['aria-label'] };
    };
    // The address line in its URL-encoded form: a space becomes `%20` and a comma `%2C`.
    const ADDRESS = '12%20rue%20Lafayette%2C%2075009%2C%20Paris';

    test.each([
      ['android', `geo:0,0?q=${ADDRESS}`, undefined],
      ['ios', `https://maps.apple.com/?q=${ADDRESS}`, '_blank'],
      ['web', `https://www.openstreetmap.org/search?query=${ADDRESS}`, '_blank'],
    ] as const)('%s: the address opens a map, the website the browser, the number the phone', (where, map, target) => {
      const tree = links(record, where);
      // On Android the `geo:` link has no target, so `target &&` makes the expected `rel`
      // undefined too; both are set only for links that open a new window.
      expect(linkOf(tree, 'opc-address-link')).toEqual({
        href: map,
        target,
        rel: target && 'noopener noreferrer',
        name: '12 rue Lafayette, 75009, Paris : ouvrir dans une carte',
      });
      // The link holds the normalised URL, with its final slash, while the label keeps the website
      // as the record has it.
      expect(linkOf(tree, 'opc-website-link')).toEqual({
        href: 'https://lumiere.example/',
        target: '_blank',
        rel: 'noopener noreferrer',
        name: 'https://lumiere.example : ouvrir le site de l’opticien',
      });
      expect(linkOf(tree, 'opc-phone-link')).toEqual({
        href: 'tel:0102030405',
        target: undefined,
        rel: undefined,
        name: '0102030405 : appeler l’opticien',
      });
      // the kit's router leaves them to the browser or the phone
      for (const a of byClass(tree, 'opc-link')) expect(String(a.props.class).split(' ')).toContain('external');
      // Positions 1 to 7 of the expected head: the name, the icon, the two lines on opening hours,
      // the address, the website and the phone, without the picture at 0. Turning lines into links
      // leaves the visible text unchanged.
      expect(outlineOf(byClass(tree, 'opc-header-info'))).toEqual(HEAD(record).slice(1, 8));
    });

    // Schemes other than the web's, markup, plain words, and a URL whose part before the "@" is a
    // user name: it reads as one host but leads to the one after it.
    test.each([
      ['javascript:alert(1)'],
      ['data:text/html,<script>alert(1)</script>'],
      ['"><svg onload="window.__pwned=4"></svg>'],
      ['https://banque.example@pirate.example/'],
      ['Optique Lumière'],
    ])('a website %j is shown as text, not as a link', (website) => {
      const tree = links({ ...record, website });
      expect(byClass(tree, 'opc-website-link')).toEqual([]);
      expect(outlineOf(byClass(tree, 'opc-website'))).toEqual([website]);
    });

    test('a bare host name opens over https', () => {
      expect(linkOf(links({ ...record, website: 'www.lumiere.example' }), 'opc-website-link')?.href).toBe(
        'https://www.lumiere.example/',
      );
    });

    test('no phone: no phone line; a number that cannot be dialled is shown as text', () => {
      // Null and the empty string both drop the whole line, whereas a text without a number, as
      // below, keeps its line and loses only the link.
      expect(byClass(links({ ...record, telephone: null }), 'opc-phone')).toEqual([]);
      expect(byClass(links({ ...record, telephone: '' }), 'opc-phone')).toEqual([]);
      const odd = links({ ...record, telephone: 'sur rendez-vous' });
      expect(byClass(odd, 'opc-phone-link')).toEqual([]);
      expect(outlineOf(byClass(odd, 'opc-phone'))).toEqual(['sur rendez-vous']);
    });

    test('no address: nothing to open', () => {
      // Mixes null and an empty string: with no part left to join, there must be no link to an
      // empty search.
      const tree = links({ ...record, adresse: null, CodePostal: '', Ville: null });
      expect(byClass(tree, 'opc-address-link')).toEqual([]);
    });

    test('the demo opticians: every address, website and phone is a link', async () => {
      // The full path this time: the row comes from the server through the loader, and `where`
      // stays as the controller sets it, which gives the web map here.
      const { loader, c } = openOpticien(await idOf('Optique du Vieux-Lille'));
      await h.settle();
      const tree = opticienView({ $h, c }, loader);
      expect(linkOf(tree, 'opc-address-link')?.href).toBe(
        'https://www.openstreetmap.org/search?query=21%20rue%20de%20la%20Monnaie%2C%2059800%2C%20Lille',
      );
      expect(linkOf(tree, 'opc-website-link')?.href).toBe('https://optique-monnaie.example/');
      expect(linkOf(tree, 'opc-phone-link')?.href).toBe('tel:0353015980');
    });
  });
});
