// The after-sale screen: which items show for which answers, the six records as written to the
// appointment's row, the breakage photo, the re-booking, and what a failure leaves on the screen.
import { beforeEach, describe, expect, test } from 'vitest';
import { useHarness } from './harness';
import { AfterSaleController, storeRdvId } from '../../app/src/controllers/aftersale/AfterSaleController';
import {
  EMPTY_ANSWERS,
  REMARKS,
  afterSaleRecord,
  shownItems,
  type Answers,
  type Item,
  type Outcome,
} from '../../app/src/controllers/aftersale/questionnaire';
import { AppEvents } from '../../app/src/services/AppEvents';
import { setSupe } from '../../app/src/backend/supe';

/**
 * One harness h serves both groups of tests. The first is pure: it gives plain answers to
 * shownItems and compares the list. The second works on a real row: before each test a user, an
 * optician and an appointment are created, then a controller is opened on that appointment,
 * answered through its setters and sent with vote. The results are read back from the row, from
 * the recorded interface calls in h.ui and from h.local. The ids are shared variables set anew
 * before each test, so the screen has to be opened after they hold their final values.
 */
const h = useHarness();

describe('which items show', () => {
  const base = EMPTY_ANSWERS;
  // A note below 4 asks for the origin, so notes 2 and 3 keep these two branches open; the cases
  // for notes 3 and 4 pin that boundary. Each case adds later answers to one of these bases.
  const comfort = { recu: 'yes', note: 2, origin: 'Inconfort' } as const;
  const breakage = { recu: 'yes', note: 3, origin: 'Casse' } as const;
  // The order of items counts, since toEqual compares arrays position by position. A case lists
  // just the answers that differ from the empty set, some of them deliberately out of step, such
  // as an option without a zone, to show that a later answer does not open an item before the
  // earlier one is given.
  const cases: { what: string; a: Partial<Answers>; items: Item[] }[] = [
    { what: 'nothing answered', a: {}, items: ['received'] },
    { what: 'not received', a: { recu: 'no' }, items: ['received', 'callback'] },
    {
      what: 'not received, no call back',
      a: { recu: 'no', callback: 'no' },
      items: ['received', 'callback', 'endNoCall'],
    },
    {
      what: 'not received, call back',
      a: { recu: 'no', callback: 'yes' },
      items: ['received', 'callback', 'endCallback'],
    },
    { what: 'received, no note yet', a: { recu: 'yes' }, items: ['received', 'satisfied'] },
    { what: 'received, note 3', a: { recu: 'yes', note: 3 }, items: ['received', 'satisfied', 'origin'] },
    { what: 'received, note 4', a: { recu: 'yes', note: 4 }, items: ['received', 'satisfied', 'endSatisfied'] },
    { what: 'received, note 5', a: { recu: 'yes', note: 5 }, items: ['received', 'satisfied', 'endSatisfied'] },
    {
      what: 'note 1, look',
      a: { recu: 'yes', note: 1, origin: 'Esthétique' },
      items: ['received', 'satisfied', 'origin', 'endLook'],
    },
    { what: 'comfort, no zone', a: comfort, items: ['received', 'satisfied', 'origin', 'zone'] },
    {
      what: 'comfort, option without a zone',
      a: { ...comfort, reason_callback: 'Des conseils de posture' },
      items: ['received', 'satisfied', 'origin', 'zone'],
    },
    {
      what: 'comfort, zone',
      a: { ...comfort, zoneinconfort: 'VL gauche' },
      items: ['received', 'satisfied', 'origin', 'zone', 'callbackFor'],
    },
    {
      what: 'comfort, zone and option',
      a: { ...comfort, zoneinconfort: 'VL gauche', reason_callback: 'Des conseils de posture' },
      items: ['received', 'satisfied', 'origin', 'zone', 'callbackFor', 'endComfort'],
    },
    { what: 'breakage, no part', a: breakage, items: ['received', 'satisfied', 'origin', 'brokenPart'] },
    {
      what: 'breakage, photo but no part',
      a: { ...breakage, image_casse: 'https://x/p.png' },
      items: ['received', 'satisfied', 'origin', 'brokenPart'],
    },
    {
      what: 'breakage, part',
      a: { ...breakage, zonecasse: 'left' },
      items: ['received', 'satisfied', 'origin', 'brokenPart', 'photo'],
    },
    {
      what: 'breakage, part and photo',
      a: { ...breakage, zonecasse: 'center', image_casse: 'https://x/p.png' },
      items: ['received', 'satisfied', 'origin', 'brokenPart', 'photo', 'endBreakage'],
    },
    {
      what: 'every answer given, then received changed to no',
      a: { ...breakage, zonecasse: 'center', image_casse: 'https://x/p.png', recu: 'no', callback: 'yes' },
      items: ['received', 'callback', 'endCallback'],
    },
    {
      what: 'breakage answers held, note raised to 5',
      a: { ...breakage, zonecasse: 'right', image_casse: 'https://x/p.png', note: 5 },
      items: ['received', 'satisfied', 'endSatisfied'],
    },
    {
      what: 'call-back answer held while received',
      a: { recu: 'yes', callback: 'no' },
      items: ['received', 'satisfied'],
    },
  ];
  // The case's answers are spread last, so they win over the empty ones.
  test.each(cases)('$what', ({ a, items }) => {
    expect(shownItems({ ...base, ...a })).toEqual(items);
  });
});

describe('the screen against the local server', () => {
  let optId: number;
  let rdvId: number;
  let userId: string;

  // Values already in the row before the screen writes. A column that an outcome leaves out must
  // still hold 'ancien' or the old photo address afterwards, so a record that blanked it would
  // fail the comparison. The note starts as null, so for outcomes 1 and 2 the row alone cannot
  // tell "left out" from "written as null"; the test on the record's keys settles that for outcome
  // 1.
  const PRIOR = {
    note: null,
    OriginProblem: 'ancien',
    ZoneDetail: 'ancien',
    imagecasse: 'https://ancien/photo.png',
    remark: 'ancien',
  };

  // The appointment refers to both the user and the optician, so those two come first. If an
  // insert fails, data is null and reading its id throws here, before any test body runs.
  beforeEach(async () => {
    const me = await h.signUp();
    userId = me.user.id;
    const o = await h.admin
      .from('Opticien')
      .insert({ name: 'Optique du Port', image: 'assets/img/opticiens/opticien2.png' })
      .select('id')
      .single();
    optId = Number(o.data!.id);
    const r = await h.admin
      .from('Rendezvous')
      .insert({
        date: '2026-01-06',
        time: '10:00:00',
        heure_fin: '11:00:00',
        opticien: optId,
        utilisateur: userId,
        motif: 'Lunettes',
        ...PRIOR,
      })
      .select('id')
      .single();
    rdvId = Number(r.data!.id);
  });

  /** Opens the screen as the route /aftersale/<id>/ does, and waits for its load. */
  async function openScreen(id: number | string = rdvId): Promise<AfterSaleController> {
    // The id has to be stored before the controller's delayed read; it is kept as a string, as a
    // route parameter would be.
    storeRdvId({ id: String(id) });
    const c = h.open('aftersale', () => new AfterSaleController()).controller!;
    // 150 ms is the exact delay of that read: at 149 ms the id is still empty and rdv null, as the
    // init test shows.
    await h.advance(150);
    return c;
  }

  // Reads the database itself through h.admin, so the assertions do not rest on the controller's
  // own fields. The seven columns are those the outcomes may write plus the ones they must leave
  // alone, and rdvId is taken at the time of the call.
  async function row() {
    const r = await h.admin
      .from('Rendezvous')
      .select('received, callback, note, OriginProblem, ZoneDetail, imagecasse, remark')
      .eq('id', rdvId)
      .single();
    return r.data;
  }

  // Call this before vote: the returned array starts empty and is filled as events arrive. Each
  // entry is the whole argument list, so an extra or missing argument is noticed too.
  function recordEvents(): unknown[][] {
    const seen: unknown[][] = [];
    AppEvents.on('RdvTermine', (...args: unknown[]) => seen.push(args));
    return seen;
  }

  test('init: the route id is read 150 ms later, then the appointment is loaded', async () => {
    storeRdvId({ id: String(rdvId) });
    expect(h.global.rdv_id).toBe(String(rdvId));
    const c = h.open('aftersale', () => new AfterSaleController()).controller!;
    expect(c.recu).toBe('');
    // Stopping one millisecond short and then adding the last one pins the delay from both sides.
    await h.advance(149);
    expect([c.id, c.rdv]).toEqual(['', null]);
    await h.advance(1);
    expect(c.id).toBe(String(rdvId));
    expect(c.rdv).toMatchObject({ id: rdvId, opticien: { id: optId, name: 'Optique du Port' } });
  });

  // Steps are functions because the table is built before any controller exists.
  type Step = (c: AfterSaleController) => void;
  // The remark is absent from written because it is added from REMARKS when comparing. The event
  // holds the arguments after the appointment id, which is the note; without it, no event is
  // expected. For outcomes 3 to 6 callback is expected true although no step answers that
  // question.
  const records: { n: Outcome; steps: Step[]; written: Record<string, unknown>; event?: unknown[] }[] = [
    {
      n: 1,
      steps: [(c) => c.setAnswer('recu', 'no'), (c) => c.setAnswer('callback', 'yes')],
      written: {
        received: false,
        callback: true,
        note: null,
        OriginProblem: 'ancien',
        ZoneDetail: 'ancien',
        imagecasse: 'https://ancien/photo.png',
      },
    },
    {
      n: 2,
      steps: [(c) => c.setAnswer('recu', 'no'), (c) => c.setAnswer('callback', 'no')],
      written: {
        received: false,
        callback: false,
        note: null,
        OriginProblem: 'ancien',
        ZoneDetail: 'ancien',
        imagecasse: 'https://ancien/photo.png',
      },
    },
    {
      n: 3,
      steps: [(c) => c.setAnswer('recu', 'yes'), (c) => c.NoteAfterSale(5)],
      written: {
        received: true,
        callback: true,
        note: 5,
        OriginProblem: 'ancien',
        ZoneDetail: 'ancien',
        imagecasse: 'https://ancien/photo.png',
      },
      event: [5],
    },
    {
      n: 4,
      steps: [(c) => c.setAnswer('recu', 'yes'), (c) => c.NoteAfterSale(1), (c) => c.setAnswer('origin', 'Esthétique')],
      written: {
        received: true,
        callback: true,
        note: 1,
        OriginProblem: 'Esthétique',
        ZoneDetail: 'ancien',
        imagecasse: 'https://ancien/photo.png',
      },
      event: [1],
    },
    {
      n: 5,
      steps: [
        (c) => c.setAnswer('recu', 'yes'),
        (c) => c.NoteAfterSale(2),
        (c) => c.setAnswer('origin', 'Inconfort'),
        (c) => c.ShowInconfort(),
        (c) => c.ClickArea('VL gauche'),
        (c) => c.setAnswer('reason_callback', 'Des conseils de posture'),
      ],
      written: {
        received: true,
        callback: true,
        note: 2,
        OriginProblem: 'Inconfort',
        ZoneDetail: 'VL gauche',
        imagecasse: 'https://ancien/photo.png',
      },
      event: [2],
    },
    {
      n: 6,
      steps: [
        (c) => c.setAnswer('recu', 'yes'),
        (c) => c.NoteAfterSale(3),
        (c) => c.setAnswer('origin', 'Casse'),
        (c) => c.setZoneCasse('left'),
        (c) => {
          // The address is set directly, without an upload; onimage has its own tests below.
          c.image_casse = 'https://photos/casse.png';
        },
      ],
      written: {
        received: true,
        callback: true,
        note: 3,
        OriginProblem: 'Casse',
        ZoneDetail: 'left',
        imagecasse: 'https://photos/casse.png',
      },
      event: [3],
    },
  ];

  test.each(records)(
    'outcome $n: the record as written, the toast and the event',
    async ({ n, steps, written, event }) => {
      const seen = recordEvents();
      const c = await openScreen();
      for (const step of steps) step(c);
      // The last item shown must be the end that belongs to n. This proves the steps really lead
      // to this outcome before it is sent, since vote is given n by the test.
      expect(shownItems(c.answers).at(-1)).toBe(
        (
          {
            1: 'endCallback',
            2: 'endNoCall',
            3: 'endSatisfied',
            4: 'endLook',
            5: 'endComfort',
            6: 'endBreakage',
          } as const
        )[n],
      );
      await c.vote(n);
      await h.settle();
      expect(await row()).toEqual({ ...written, remark: REMARKS[n] });
      expect(h.ui.all('toast').map((t) => t.args)).toEqual([['Informations transmises', 2000, 'center']]);
      // The id arrives as the stored string, not as a number: for an appointment 12, outcome 5
      // gives [['12', 2]].
      expect(seen).toEqual(event ? [[String(rdvId), ...event]] : []);
      const rebooks = n === 4 || n === 5;
      expect(h.ui.navigations).toEqual(rebooks ? ['/rdv/'] : []);
      // After the outcomes that do not re-book the screen stays covered; outcomes 4 and 5 uncover
      // it as they move to /rdv/.
      expect(c.disabled).toBe(!rebooks);
    },
  );

  test('the records leave out what outcome 3 and the fixed outcomes do not carry', () => {
    // The answers contradict each other on purpose, for example received with a refused call back.
    // With both zones and the photo filled in, a key absent from a record is left out because of
    // the outcome, not for want of an answer.
    const all: Answers = {
      recu: 'yes',
      callback: 'no',
      note: 4,
      origin: '',
      zoneinconfort: 'VL gauche',
      reason_callback: 'Des conseils de posture',
      zonecasse: 'right',
      image_casse: 'https://p',
    };
    expect(Object.keys(afterSaleRecord(1, all)).sort()).toEqual(['callback', 'received', 'remark']);
    expect(Object.keys(afterSaleRecord(3, all)).sort()).toEqual(['callback', 'note', 'received', 'remark']);
    expect(Object.keys(afterSaleRecord(4, all)).sort()).toEqual([
      'OriginProblem',
      'callback',
      'note',
      'received',
      'remark',
    ]);
    expect(Object.keys(afterSaleRecord(5, all)).sort()).toEqual([
      'OriginProblem',
      'ZoneDetail',
      'callback',
      'note',
      'received',
      'remark',
    ]);
  });

  test('note 2, then "Esthétique", then note 5: the satisfied end, and the record keeps OriginProblem', async () => {
    const c = await openScreen();
    c.setAnswer('recu', 'yes');
    c.NoteAfterSale(2);
    c.setAnswer('origin', 'Esthétique');
    expect(shownItems(c.answers)).toContain('endLook');
    c.NoteAfterSale(5);
    expect(shownItems(c.answers)).toEqual(['received', 'satisfied', 'endSatisfied']);
    // The row held 'ancien', so finding 'Esthétique' shows that vote(3) writes an origin chosen
    // earlier even though its item no longer shows. In the table's outcome 3, where no origin was
    // picked, the column keeps its old value.
    await c.vote(3);
    expect(await row()).toMatchObject({ note: 5, OriginProblem: 'Esthétique', remark: REMARKS[3] });
  });

  test('answers hidden by a change come back with their branch', async () => {
    const c = await openScreen();
    c.setAnswer('recu', 'yes');
    c.NoteAfterSale(3);
    c.setAnswer('origin', 'Casse');
    c.setZoneCasse('center');
    // Changing this answer hides the branch but clears nothing. Once it is back to yes, the held
    // part 'center' brings the list as far as 'photo' again.
    c.setAnswer('recu', 'no');
    expect(shownItems(c.answers)).toEqual(['received', 'callback']);
    c.setAnswer('recu', 'yes');
    expect(shownItems(c.answers)).toEqual(['received', 'satisfied', 'origin', 'brokenPart', 'photo']);
    expect([c.note, c.origin, c.zonecasse]).toEqual([3, 'Casse', 'center']);
  });

  test('the zone picker closed with its close icon chooses nothing', async () => {
    const c = await openScreen();
    c.ShowInconfort();
    expect(c.zonePicker).toBe(true);
    // Closing and choosing both hide the picker; the difference is that ClickArea also stores the
    // zone.
    c.HideInconfort();
    expect([c.zonePicker, c.zoneinconfort]).toEqual([false, '']);
    c.ShowInconfort();
    c.ClickArea('VL gauche');
    expect([c.zonePicker, c.zoneinconfort]).toEqual([false, 'VL gauche']);
  });

  describe('the breakage photo', () => {
    const png = () =>
      new File(
        [
          Buffer.from(
            '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fe0dc74d020000000049454e44ae426082',
            'hex',
          ),
        ],
        'photo',
        { type: 'image/png' },
      );

    test('a file named without a dot: the whole name is the extension; the public address is kept', async () => {
      const c = await openScreen();
      // Taken before the upload, because the digits in the file name must be a time in
      // milliseconds no earlier than this.
      const before = Date.now();
      await c.onimage([png()]);
      const m = new RegExp(`^${h.server.url}/storage/v1/object/public/casse/casse_${userId}_(\\d+)\\.photo$`).exec(
        c.image_casse,
      );
      // The second argument is the message shown on failure, so a mismatch prints the address
      // received.
      expect(m, c.image_casse).not.toBeNull();
      expect(Number(m![1])).toBeGreaterThanOrEqual(before);
      const res = await fetch(c.image_casse);
      expect(res.status).toBe(200);
      // Bytes 1 to 3 of a PNG file spell its name, after a first byte that is not text; finding
      // them shows the picture itself was stored.
      expect(
        Buffer.from(await res.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe('PNG');
    });

    test('picking nothing, or nobody signed in: nothing is uploaded and nothing changes', async () => {
      const c = await openScreen();
      c.image_casse = 'https://before';
      await c.onimage([]);
      // Cleared after the screen has opened, so the second call has a file but no user, while the
      // first had a user but no file.
      h.global.user = null;
      await c.onimage([png()]);
      expect(c.image_casse).toBe('https://before');
      expect(h.ui.calls).toEqual([]);
    });

    test('a failed upload: the French alert, the earlier address stays', async () => {
      const c = await openScreen();
      c.image_casse = 'https://before';
      await c.onimage([new File(['not a picture'], 'notes.txt', { type: 'text/plain' })]);
      expect(c.image_casse).toBe('https://before');
      expect(h.ui.texts('alert')).toEqual([
        "La photo n'a pas pu être envoyée. Vérifiez votre connexion puis joignez-la de nouveau.",
      ]);
      expect(c.uploading).toBe(false);
    });
  });

  describe('the re-booking', () => {
    test('stores the optician of the appointment and opens /rdv/', async () => {
      const c = await openScreen();
      c.setAnswer('recu', 'yes');
      c.NoteAfterSale(1);
      c.setAnswer('origin', 'Esthétique');
      await c.vote(4);
      expect(JSON.parse(h.local.data.get('opticien')!)).toEqual({
        id: optId,
        name: 'Optique du Port',
        image: 'assets/img/opticiens/opticien2.png',
      });
      expect(h.ui.navigations).toEqual(['/rdv/']);
      expect(c.disabled).toBe(false);
    });

    test('appointment not loaded: the record is sent, then a French alert and no navigation', async () => {
      const c = await openScreen();
      c.rdv = null; // as after a failed load
      // Sets the fields directly instead of going through the setters; vote reads the same fields.
      Object.assign(c, {
        recu: 'yes',
        note: 2,
        origin: 'Inconfort',
        zoneinconfort: 'VL gauche',
        reason_callback: 'Des conseils de posture',
      });
      // The update does not need the loaded appointment, so the record is written with rdv null;
      // the optician does come from it, hence the alert afterwards.
      await c.vote(5);
      expect(await row()).toMatchObject({ OriginProblem: 'Inconfort', ZoneDetail: 'VL gauche' });
      expect(h.ui.texts('alert')).toEqual([
        "Nous ne retrouvons pas l'opticien de ce rendez-vous. Choisissez-le dans la liste des opticiens pour reprendre rendez-vous.",
      ]);
      expect(h.ui.navigations).toEqual([]);
      expect(h.local.data.has('opticien')).toBe(false);
    });

    test('nobody signed in any more: the optician is stored, the screen stays covered', async () => {
      const c = await openScreen();
      Object.assign(c, { recu: 'yes', note: 3, origin: 'Esthétique' });
      // The optician is stored all the same; what is held back is the navigation, and with it the
      // uncovering of the screen.
      h.global.user = null;
      await c.vote(4);
      expect(h.local.data.has('opticien')).toBe(true);
      expect(h.ui.navigations).toEqual([]);
      expect(c.disabled).toBe(true);
    });
  });

  describe('a failed update', () => {
    test.each<{ what: string; arrange: () => void | Promise<void> }>([
      {
        what: 'the service fails',
        arrange: () => {
          // The promise resolves with a 500 answer, so this is an error reported by the service
          // rather than a broken connection. The client is replaced before the screen opens, so
          // the appointment's load fails as well, and the single alert expected below shows that
          // the load adds none.
          const failing: typeof fetch = () =>
            Promise.resolve(
              new Response(JSON.stringify({ code: 'XX000', message: 'down' }), {
                status: 500,
                headers: { 'content-type': 'application/json' },
              }),
            );
          setSupe(h.client({ fetch: failing }));
        },
      },
      {
        what: "the row is not the user's (no row updated)",
        // An update that matches no row is not an error for the database, yet the user must see
        // the same failure. The second user signs up without replacing h.global.user, and the
        // first signs in again afterwards so that the vote is made under the wrong owner.
        arrange: async () => {
          const other = await h.signUp({ setGlobal: false });
          const r = await h.admin
            .from('Rendezvous')
            .insert({
              date: '2026-01-06',
              time: '10:00:00',
              opticien: optId,
              utilisateur: other.user.id,
              motif: 'Lunettes',
              active: true,
            })
            .select('id')
            .single();
          // openScreen takes rdvId as its default when called, so this makes it open the other
          // user's appointment.
          rdvId = Number(r.data!.id);
          await h.signIn(h.global.user!.email!, 'Secret-123');
        },
      },
    ])('$what: the French alert, the screen uncovered, the answers kept, nothing emitted', async ({ arrange }) => {
      await arrange();
      const seen = recordEvents();
      const c = await openScreen();
      c.setAnswer('recu', 'yes');
      c.NoteAfterSale(2);
      c.setAnswer('origin', 'Esthétique');
      // Outcome 4 would, on success, store the optician and open /rdv/. Finding neither, nor a
      // toast or an event, shows that the failure stops everything that follows the update.
      await c.vote(4);
      expect(h.ui.texts('alert')).toEqual([
        "Vos réponses n'ont pas pu être transmises. Vérifiez votre connexion puis appuyez de nouveau sur le bouton.",
      ]);
      expect(c.disabled).toBe(false);
      expect(h.ui.all('toast')).toEqual([]);
      expect(h.ui.navigations).toEqual([]);
      expect(seen).toEqual([]);
      expect(h.local.data.has('opticien')).toBe(false);
      expect(shownItems(c.answers)).toContain('endLook');
    });
  });
});
