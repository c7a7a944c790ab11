// The contact form against the local backend: what the row holds, the thanks block that replaces
// the form once the confirmation is closed, and the failure path.
import { describe, expect, test } from 'vitest';
import { useHarness } from './harness';
import { CONTACT_TEXTS, ContactController } from '../../app/src/controllers/contact/ContactController';
import { setSupe } from '../../app/src/backend/supe';

/**
 * Each test opens a fresh controller, fills it through `setField`, submits, then checks the stored
 * row, the recorded UI calls and the shared `global`. The harness renews `global`, the UI recorder
 * and the client before each test, but the server and its rows last for the whole file. The checks
 * therefore read the newest row or compare counts instead of expecting an empty table.
 */
const h = useHarness();

const open = () => h.open('contact', () => new ContactController()).controller!;

/**
 * Takes the row with the highest id, so it must run right after the submit under test. It reads
 * through `h.admin`, which isn't held back by the access rules, and throws on an error so that a
 * failed read can't pass for a missing row.
 */
async function lastRow(): Promise<Record<string, unknown>> {
  const { data, error } = await h.admin
    .from('Contact')
    .select('nom, email, message')
    .order('id', { ascending: false })
    .limit(1);
  if (error) throw error;
  return data[0];
}

async function rowCount(): Promise<number> {
  // `head: true` asks for the count alone, without the rows.
  const { count } = await h.admin.from('Contact').select('id', { count: 'exact', head: true });
  return count ?? 0;
}

describe('sending a message', () => {
  // [case, what the user typed, the row stored]
  const cases: [string, [field: 'nom' | 'email' | 'message', value: string][], Record<string, unknown>][] = [
    ['every field empty', [], { nom: null, email: null, message: null }],
    [
      'every field filled',
      [
        ['nom', 'Zoé Martin'],
        ['email', 'zoe@exemple.fr'],
        ['message', 'Bonjour,\nune question <b>sur</b> les verres'],
      ],
      { nom: 'Zoé Martin', email: 'zoe@exemple.fr', message: 'Bonjour,\nune question <b>sur</b> les verres' },
    ],
    [
      'a field typed then erased is left out',
      [
        ['nom', 'Zoé'],
        ['nom', ''],
        ['message', 'Salut'],
      ],
      { nom: null, email: null, message: 'Salut' },
    ],
    [
      'an address is not checked',
      [['email', 'pas une adresse']],
      { nom: null, email: 'pas une adresse', message: null },
    ],
  ];
  test.each(cases)('%s', async (_name, typed, row) => {
    const c = open();
    for (const [field, value] of typed) c.setField(field, value);
    // The promise is kept before it is awaited, so the next check sees the state while the request
    // is still running. `busy` must therefore be set before the first await inside `submit`.
    const sending = c.submit();
    expect(h.ui.busy).toBe(true);
    await sending;
    expect(h.ui.busy).toBe(false);
    // Fields that were never typed, or were erased, must come back as null: an empty string in the
    // row would fail here.
    expect(await lastRow()).toEqual(row);
    expect(h.ui.dialog).toMatchObject({ kind: 'alert', text: CONTACT_TEXTS.sent, title: CONTACT_TEXTS.sentTitle });
  });

  test('the thanks block replaces the form only once the alert is closed, and for the rest of the run', async () => {
    const c = open();
    c.setField('message', 'Bonjour');
    await c.submit();
    // `submit` has resolved but its alert is still open, so nothing may be recorded yet; the
    // switch belongs to the answer given to the dialog.
    expect(h.global.messageSent).toBeUndefined();
    expect(c.formShown).toBe(true);
    expect(c.thanksShown).toBe(false);

    h.ui.pressOk();
    expect(h.global.messageSent).toBe(true);
    expect(c.formShown).toBe(false);
    expect(c.thanksShown).toBe(true);

    // The second screen has a new controller with no entries of its own, so its thanks block can
    // only come from `global.messageSent`, which outlives the screen.
    h.back();
    const again = open();
    expect(again.formShown).toBe(false);
    expect(again.thanksShown).toBe(true);
    expect(again.message).toEqual({});
  });

  test('a new start shows the form again', () => {
    const c = open(); // global is fresh, as at a start of the app
    expect(c.formShown).toBe(true);
    expect(c.thanksShown).toBe(false);
  });

  test('a failure: busy hidden, the system alert, the form kept with its entries, nothing recorded', async () => {
    // Rows of the earlier tests are still in the table, so the check compares a count before and
    // after instead of looking for zero.
    const before = await rowCount();
    setSupe(h.unreachable());
    const c = open();
    c.setField('nom', 'Zoé');
    await c.submit();
    // The whole list is compared in order: the busy sign must be gone before the alert appears,
    // and no other UI call may slip in.
    expect(h.ui.calls.map((x) => x.op)).toEqual(['showBusy', 'hideBusy', 'systemAlert']);
    expect(h.ui.last('systemAlert')?.args).toEqual([CONTACT_TEXTS.failed]);
    expect(c.formShown).toBe(true);
    expect(c.message).toEqual({ nom: 'Zoé' });
    expect(h.global.messageSent).toBeUndefined();
    // `setSupe` changed only the app's client; `h.admin` still reaches the server and can count.
    expect(await rowCount()).toBe(before);
  });
});
