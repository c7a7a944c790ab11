// The settings screen's promises kept, against the local server: "Obtenir une copie de vos
// données" gives a file of everything kept about the person and nothing of anyone else; "Fermer
// le compte" deletes the account, its rows and photos and this device's keys, after a
// confirmation and the password; a wrong password deletes nothing, and a step that fails says
// what is left and can be taken up again.
import { beforeEach, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { useHarness, type SignedUp } from './harness';
import {
  CLOSE_TEXTS,
  DATA_COPY_TEXTS,
  ParametersController,
} from '../../app/src/controllers/parameters/ParametersController';
import { resetCloseAccount } from '../../app/src/controllers/parameters/closeAccountFlow';
import { HomeController } from '../../app/src/controllers/home/HomeController';
import { createSupe, setSupe } from '../../app/src/backend/supe';
import { GetFileName } from '../../app/src/backend/GetFileName';
import { PHOTO_BUCKETS } from '../../app/src/backend/api/myData';
import { localDate } from '../../app/src/lib/dates';
import { NO_ANSWER_TEXT, SERVICE_TEXTS } from '../../app/src/lib/serviceErrors';
import type { FileExportResult } from '../../app/src/services/fileExport';

const h = useHarness();

const PNG = new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex'));

/** Days from today, local YYYY-MM-DD, counted on the calendar. */
const day = (n: number) => {
  // The Date constructor carries a day number past the end of the month into the next one: day(21)
  // on 31 January asks for 52 January and gives 21 February. Adding multiples of 24 hours instead
  // could land on the wrong date when the clocks change.
  const today = new Date();
  return localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + n));
};

let optId = 0;
// The flow's reset stands before the early return so that it runs for each test, while the
// optician is inserted for the first one only. An optId of 0 means that insert has not happened
// yet; later tests reuse the same row.
beforeEach(async () => {
  resetCloseAccount();
  if (optId) return;
  const o = await h.admin.from('Opticien').insert({ name: 'Optique des Données' }).select('id').single();
  optId = Number((o.data as { id: number }).id);
});

interface Person extends SignedUp {
  calendar: number;
}

/** A person signed in on h.supe with one of everything: a coming appointment, a favourite, a try-on, a message and a photo per bucket. */
let people = 0;
/**
 * Signing up leaves h.supe acting as the new person, so a test that needs a bystander creates that
 * one first and its subject last. The counter grows before it is used, which puts the first person
 * at day 21, the second at day 22.
 */
async function person(name: string): Promise<Person> {
  // Each on a day of their own: two people never hold one slot.
  const date = day(20 + ++people);
  const me = await h.signUp({ metadata: { full_name: name } });
  const cal = await h.admin.from('opt_calendar').insert({ date, opticien: optId }).select('id').single();
  const calendar = Number((cal.data as { id: number }).id);
  // The free range starts exactly where the appointment below ends. Cancelling 10:00-10:30 can
  // then be seen in the calendar, because the freed time joins 10:30-12:00 into a single
  // 10:00-12:00.
  await h.admin.from('opt_creneau').insert({ date: calendar, heure_debut: '10:30', heure_fin: '12:00' });
  const rdv = await h.admin.from('Rendezvous').insert({
    date,
    time: '10:00:00',
    heure_fin: '10:30:00',
    opticien: optId,
    utilisateur: me.user.id,
    motif: 'Examen de vue',
  });
  // The client hands a failed insert back in `error` instead of throwing, so each result is
  // checked here. Otherwise a row that was refused would only show up later as a wrong count in
  // holdings.
  expect(rdv.error).toBeNull();
  expect((await h.supe.from('favoris').insert({ user: me.user.id, opticien: optId })).error).toBeNull();
  expect(
    (await h.supe.from('users_essayage').insert({ user_id: me.user.id, image: `https://x/${name}.png` })).error,
  ).toBeNull();
  expect(
    (await h.supe.from('Contact').insert({ nom: name, email: me.email, message: `Bonjour de ${name}` })).error,
  ).toBeNull();
  // One photo goes into each bucket, under a name that carries the bucket's prefix and the
  // person's id. holdings finds the photos again by that beginning of the name, so the two have to
  // stay in step.
  for (const { bucket, prefix } of PHOTO_BUCKETS) {
    const up = await h.supe.storage
      .from(bucket)
      .upload(GetFileName(prefix, me.user.id, 'photo.png'), PNG, { contentType: 'image/png' });
    expect(up.error).toBeNull();
  }
  return { ...me, calendar };
}

/** What the server keeps of the person, table by table, as the service role sees it. */
async function holdings(p: Person): Promise<Record<string, number>> {
  const rows = async (
    table: 'users' | 'Rendezvous' | 'favoris' | 'users_essayage' | 'Contact',
    column: string,
    value: string,
  ) => {
    // With `head` the query brings back the exact count and no rows. A missing count becomes -1,
    // which matches neither the 1 of a kept row nor the 0 of a deleted one, so a failed query
    // cannot pass for a deletion.
    const r = await h.admin.from(table).select('*', { count: 'exact', head: true }).eq(column, value);
    return r.count ?? -1;
  };
  let photos = 0;
  for (const { bucket, prefix } of PHOTO_BUCKETS) {
    const listed = await h.admin.storage.from(bucket).list('', { search: `${prefix}_${p.user.id}_` });
    photos += listed.data?.length ?? 0;
  }
  const account = await h.admin.auth.admin.getUserById(p.user.id);
  return {
    account: account.data.user ? 1 : 0,
    users: await rows('users', 'id', p.user.id),
    rendezvous: await rows('Rendezvous', 'utilisateur', p.user.id),
    favoris: await rows('favoris', 'user', p.user.id),
    essayages: await rows('users_essayage', 'user_id', p.user.id),
    contact: await rows('Contact', 'email', p.email),
    photos,
  };
}

/**
 * What holdings gives right after person: one of each, and three photos because PHOTO_BUCKETS
 * names three buckets (casse, essayages, visagisme). A change to that list or to what person
 * inserts has to be carried over here.
 */
const ALL_HELD = { account: 1, users: 1, rendezvous: 1, favoris: 1, essayages: 1, contact: 1, photos: 3 };

/**
 * The calendar's free ranges in order of their start, with the seconds cut off so they compare as
 * short text: 10:30:00 to 12:00:00 reads 10:30-12:00.
 */
const ranges = async (calendar: number) =>
  (
    (await h.admin.from('opt_creneau').select('heure_debut, heure_fin').eq('date', calendar).order('heure_debut'))
      .data ?? []
  ).map((r) => `${String(r.heure_debut).slice(0, 5)}-${String(r.heure_fin).slice(0, 5)}`);

/** The settings screen, its saved files kept. */
function openSettings(): { c: ParametersController; saved: { name: string; text: string; title: string }[] } {
  const c = h.open('parameters', () => new ParametersController()).controller!;
  const saved: { name: string; text: string; title: string }[] = [];
  // Replaced before any request is made, so the export ends in this array and not in a real file.
  // Answering 'downloaded' lets the controller go on to its "saved" toast, which the first test
  // checks.
  c.saveFile = (name, text, title): Promise<FileExportResult> => {
    saved.push({ name, text, title });
    return Promise.resolve('downloaded');
  };
  return { c, saved };
}

describe('the copy of one’s data', () => {
  test('after the confirmation, one file of everything kept about the person, and nothing of another', async () => {
    const other = await person('Bruno');
    const me = await person('Alice');
    h.local.set('userChoices', JSON.stringify({ shape: 'ovale' }));
    h.local.set('savedArticles', JSON.stringify([{ id: 3 }]));
    const { c, saved } = openSettings();

    // The first request is cancelled and must leave `saved` empty; the second is confirmed. The
    // length of 1 further down therefore also shows that the cancelled request did not save late.
    c.request();
    expect(h.ui.dialog).toMatchObject({ kind: 'confirm', text: DATA_COPY_TEXTS.confirm });
    h.ui.pressCancel();
    await h.settle();
    expect(saved).toEqual([]);

    c.request();
    h.ui.pressOk();
    await h.settle();
    expect(saved).toHaveLength(1);
    expect(saved[0].name).toBe(`mes-donnees-trevalune-${day(0)}.json`);
    expect(h.ui.texts('toast')).toEqual([DATA_COPY_TEXTS.saved(saved[0].name)]);
    const file = JSON.parse(saved[0].text) as {
      résumé: Record<string, unknown>;
      données: Record<string, unknown>;
      appareil: Record<string, unknown>;
    };
    expect(file.résumé).toMatchObject({
      'adresse e-mail du compte': me.email,
      'rendez-vous': 1,
      'opticiens favoris': ['Optique des Données'],
      essayages: 1,
      'messages envoyés depuis cette adresse': 1,
      'photos enregistrées': 3,
      'articles gardés sur cet appareil': 1,
    });
    expect(file.données.account).toMatchObject({ id: me.user.id, email: me.email });
    expect(file.données.users).toMatchObject({ id: me.user.id, full_name: 'Alice' });
    expect((file.données.rendezvous as { motif: string }[]).map((r) => r.motif)).toEqual(['Examen de vue']);
    const photos = file.données.photos as { bucket: string; address: string }[];
    expect(photos.map((p) => p.bucket)).toEqual(['casse', 'essayages', 'visagisme']);
    // Each address is fetched without a token, as a reader of the file would open it. The public
    // route answers 200 only when the bucket is public and both the object's row and its bytes are
    // found.
    for (const p of photos) {
      expect(p.address.startsWith(`${h.server.url}/storage/v1/object/public/${p.bucket}/`)).toBe(true);
      expect((await fetch(p.address)).status).toBe(200);
    }
    expect(file.appareil).toEqual({ userChoices: { shape: 'ovale' }, savedArticles: [{ id: 3 }] });
    // The search runs over the raw text, not the parsed fields, so a trace of the other person is
    // caught wherever it is nested.
    for (const theirs of [other.user.id, other.email, 'Bruno']) expect(saved[0].text).not.toContain(theirs);
  });

  test('a copy that cannot be prepared says why, and nothing is saved', async () => {
    await h.signUp();
    // Rejects the way fetch does when no server answers. The sign-up above needs a working client,
    // so the swap comes after it and before the settings screen is opened.
    const noAnswer: typeof fetch = () => Promise.reject(new TypeError('fetch failed'));
    setSupe(
      createSupe(
        { supabaseUrl: h.server.url, supabaseKey: h.server.anonKey },
        { persistSession: false, transport: WebSocket, fetch: noAnswer },
      ),
    );
    const { c, saved } = openSettings();
    c.request();
    h.ui.pressOk();
    await h.settle();
    expect(saved).toEqual([]);
    expect(h.ui.busy).toBe(false);
    expect(h.ui.texts('alert')).toEqual([`${DATA_COPY_TEXTS.failed} ${NO_ANSWER_TEXT}`]);
  });
});

describe('closing the account', () => {
  /** "Fermer le compte", confirmed, then the password typed. */
  async function close(c: ParametersController, password: string): Promise<void> {
    // The password prompt is expected straight after OK with no settling in between, so the
    // controller has to open it in the same turn. Only the work after the password is waited for.
    c.closeAccount();
    expect(h.ui.dialog).toMatchObject({ kind: 'confirm', text: CLOSE_TEXTS.confirm });
    h.ui.pressOk();
    expect(h.ui.dialog).toMatchObject({ kind: 'prompt', text: CLOSE_TEXTS.password });
    h.ui.enterPassword(password);
    await h.settle();
  }

  test('Cancel asks nothing more and deletes nothing', async () => {
    const me = await person('Camille');
    const { c } = openSettings();
    c.closeAccount();
    h.ui.pressCancel();
    await h.settle();
    expect(h.ui.all('promptPassword')).toEqual([]);
    expect(await holdings(me)).toEqual(ALL_HELD);
  });

  test.each([
    ['a wrong password', 'Mauvais-123', CLOSE_TEXTS.wrongPassword(SERVICE_TEXTS.invalidCredentials)],
    ['no password', '', CLOSE_TEXTS.noPassword],
  ])('%s deletes nothing', async (_what, password, text) => {
    const me = await person('Dominique');
    const { c } = openSettings();
    await close(c, password);
    expect(h.ui.texts('alert')).toEqual([text]);
    // Just the alert remains in the list: the confirmation and the password prompt were answered
    // and are gone, and no busy dialog is left behind.
    expect(h.ui.dialogs.map((d) => d.kind)).toEqual(['alert']);
    expect(await holdings(me)).toEqual(ALL_HELD);
    expect(h.global.user?.id).toBe(me.user.id);
  });

  test('the right password deletes the account, its rows, its photos and this device’s keys; the other person keeps everything', async () => {
    const other = await person('Élise');
    const otherHeld = await holdings(other);
    const me = await person('Fanny');
    // These keys belong to the person and must go, as must the stored credentials. 'firstlaunch',
    // set below, is the one key expected to survive the closing.
    h.local.set('session', JSON.stringify({ user: me.user, session: { expires_at: 1 } }));
    h.local.set('userChoices', '{}');
    h.local.set('savedArticles', '[]');
    h.local.set('firstlaunch', 'true');
    h.secure.data.set('credentials', JSON.stringify({ email: me.email, password: me.password }));
    h.global.active_tab = 'home';
    // The home screen is opened and shown signed in before the account is closed from the
    // settings. The checks at the end can then prove that an already open screen drops its user
    // and typed fields.
    const home = h.open('home', () => new HomeController()).controller!;
    await h.settle();
    home.account.showSignedIn();
    expect(home.account.block).toBe('page_profile');
    const { c } = openSettings();

    await close(c, me.password);
    expect(h.ui.texts('showBusyDialog')).toEqual([CLOSE_TEXTS.closing]);
    expect(h.ui.texts('alert')).toEqual([CLOSE_TEXTS.closed]);
    expect(h.ui.navigations).toEqual(['/']);
    expect(await holdings(me)).toEqual({
      account: 0,
      users: 0,
      rendezvous: 0,
      favoris: 0,
      essayages: 0,
      contact: 0,
      photos: 0,
    });
    // The coming appointment was cancelled first: its time is free again.
    expect(await ranges(me.calendar)).toEqual(['10:00-12:00']);
    expect(await holdings(other)).toEqual(otherHeld);
    expect(await ranges(other.calendar)).toEqual(['10:30-12:00']);
    // Signed out here: the device forgets the person, the home screen shows the sign-in form.
    expect([...h.local.data.keys()]).toEqual(['firstlaunch']);
    expect(h.secure.data.has('credentials')).toBe(false);
    expect(h.global.user).toBeNull();
    expect(home.account.block).toBe('formulaire_login');
    expect(home.account.user).toBeNull();
    expect([home.account.email, home.account.password]).toEqual(['', '']);
    expect(home.menu_item).toBe('account');
    expect((await h.supe.auth.getSession()).data.session).toBeNull();
    // An empty session only proves a sign-out on this device. The refused sign-in with the right
    // password shows that the account itself is gone from the server.
    const { error } = await h.supe.auth.signInWithPassword({ email: me.email, password: me.password });
    expect(error?.message).toBe('Invalid login credentials');
  });

  test('a closing that fails after the photos says what is left, and a second tap finishes it', async () => {
    const me = await person('Gaël');
    const { c } = openSettings();
    const rpc = h.supe.rpc;
    // Only the final account call fails; other calls are passed on to the saved function.
    // `configurable` is what lets the property be defined a second time below, where a fixed one
    // would throw.
    Object.defineProperty(h.supe, 'rpc', {
      configurable: true,
      value: (fn: string, ...rest: unknown[]) =>
        fn === 'delete_my_account'
          ? Promise.reject(new TypeError('fetch failed'))
          : (rpc as (...a: unknown[]) => unknown)(fn, ...rest),
    });
    await close(c, me.password);
    expect(h.ui.texts('alert')).toEqual([CLOSE_TEXTS.accountLeft(NO_ANSWER_TEXT)]);
    // The photos are removed before the account call, so they are already at 0 while the account
    // and its rows still stand. The person also stays signed in, which the second attempt relies
    // on.
    expect(await holdings(me)).toEqual({ ...ALL_HELD, photos: 0 });
    expect(h.global.user?.id).toBe(me.user.id);
    h.ui.pressOk();

    Object.defineProperty(h.supe, 'rpc', { configurable: true, value: rpc });
    await close(c, me.password);
    // The recorded alerts add up over the test, so the first, about the account left over, is
    // skipped. The second run has no photos left to delete and must still reach the end.
    expect(h.ui.texts('alert').slice(1)).toEqual([CLOSE_TEXTS.closed]);
    expect((await holdings(me)).account).toBe(0);
  });
});
