// The harness itself: later screens rely on settle, advance and the recording UiKit.
import { describe, expect, test } from 'vitest';
import { useHarness } from './harness';
import { supe } from '../../app/src/backend/supe';
import { UiKit } from '../../app/src/services/UiKit';

/**
 * The call registers the hooks of the whole file, so it stands outside the tests. The fields of h
 * are replaced before each test and must be read inside one.
 */
const h = useHarness();

describe('harness', () => {
  test('settle waits for a chain of requests made through the app client', async () => {
    let names: string[] | null = null;
    // The chain is deliberately not awaited. The second request starts only once the first has
    // answered, so settle must not stop at the short gap between them.
    void supe
      .from('Opticien')
      .select('id')
      .then(() => supe.from('Opticien').select('name'))
      .then(({ data }) => (names = (data ?? []).map((r: { name: string }) => r.name)));
    await h.settle();
    expect(names).not.toBeNull();
    expect(names!.length).toBeGreaterThan(0); // the demo data is loaded
  });

  test('advance runs timers, including one set after a request', async () => {
    const seen: string[] = [];
    void supe
      .from('Opticien')
      .select('id')
      .then(() => setTimeout(() => seen.push('late'), 500));
    // advance settles before it moves the clock, so the request is answered and the timer set at
    // time 0. It is then due at 500: not at 499, but 1 ms later.
    await h.advance(499);
    expect(seen).toEqual([]);
    await h.advance(1);
    expect(seen).toEqual(['late']);
  });

  test('the recording UiKit answers dialogs in the order a person would', () => {
    const seen: string[] = [];
    UiKit.showBusyDialog('Inscription ...');
    UiKit.confirm(
      'Sûr ?',
      () => seen.push('ok'),
      () => seen.push('cancel'),
    );
    expect(h.ui.dialog?.kind).toBe('confirm');
    h.ui.pressCancel();
    UiKit.alert('Bravo', 'Merci', () => seen.push('then'));
    h.ui.pressOk();
    UiKit.promptPassword('Mot de passe actuel', (pw) => seen.push(`pw ${pw}`));
    h.ui.enterPassword('s3cret');
    UiKit.closeDialog();
    expect(seen).toEqual(['cancel', 'then', 'pw s3cret']);
    expect(h.ui.dialogs).toEqual([]);
    expect(h.ui.texts('alert')).toEqual(['Bravo']);
    // With no dialog left, pressing OK throws, so a test cannot answer a dialog that the code
    // never opened.
    expect(() => h.ui.pressOk()).toThrow(/no open/);
  });

  test('each test starts signed out with empty stores', async () => {
    const { data } = await supe.auth.getSession();
    expect(data.session).toBeNull();
    expect(h.local.data.size).toBe(0);
    expect(h.global.compiledpages).toEqual([]);
  });
});
