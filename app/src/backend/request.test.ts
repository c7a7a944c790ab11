// The one way to call the backend: every outcome of a call comes back as one answer, and every
// failure reads as one debug line.
import { describe as group, expect, test } from 'vitest';
import { describe, messageOf, request } from './request';
import { retryOnce } from '../lib/retryOnce';

/**
 * Cases hold functions rather than promises, so a rejection is created only when its own test
 * runs; one built with the table would sit unhandled until then. `data` is optional because a
 * sign-out answers with `error` alone.
 */
type Call = () => Promise<{ data?: unknown; error: unknown }>;

group('request', () => {
  test.each<{ what: string; call: Call; answer: unknown }>([
    {
      what: 'an answer with data',
      call: () => Promise.resolve({ data: [1], error: null }),
      answer: { data: [1], error: null },
    },
    {
      what: "the service's refusal",
      call: () => Promise.resolve({ data: null, error: { code: '42501', message: 'denied' } }),
      answer: { data: null, error: { code: '42501', message: 'denied' } },
    },
    {
      what: 'an answer of an error alone (a sign-out)',
      // `toEqual` ignores undefined properties but tells them from null, so this case fails unless
      // `request` fills the absent `data` with null.
      call: () => Promise.resolve({ error: null }),
      answer: { data: null, error: null },
    },
    {
      what: 'a thrown transport failure',
      call: () => Promise.reject(new TypeError('fetch failed')),
      answer: { data: null, error: new TypeError('fetch failed') },
    },
    {
      what: 'a throw of nothing',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a rejection with nothing is the case
      call: () => Promise.reject(undefined),
      answer: { data: null, error: new Error('request failed') },
    },
  ])('$what', async ({ call, answer }) => {
    // `resolves` fails on a rejected promise, so the two rejecting cases also prove that `request`
    // turns a throw into an answer.
    await expect(request(call())).resolves.toEqual(answer);
  });

  test('takes a retried call as it comes: the second answer, or what the second try threw', async () => {
    // 40P01 is PostgreSQL's deadlock code, an answer that `retryOnce` meets with a second call.
    const deadlock = { data: null, error: { code: '40P01', message: 'deadlock detected' } };
    let calls = 0;
    const answers = [deadlock, { data: 7, error: null }];
    // The first call reads answers[0], the deadlock, and the second answers[1], so only the 7
    // comes out.
    await expect(request(retryOnce(() => Promise.resolve(answers[calls++])))).resolves.toEqual({
      data: 7,
      error: null,
    });

    // The counter stands at 2 here; without the reset `throwing` would reject at once and the
    // deadlock would never come first.
    calls = 0;
    const throwing = () => (calls++ === 0 ? Promise.resolve(deadlock) : Promise.reject(new TypeError('fetch failed')));
    const { data, error } = await request(retryOnce(throwing));
    // A count of 2 shows that the throw of the second try is not retried again.
    expect([data, calls, (error as Error).message]).toEqual([null, 2, 'fetch failed']);
  });
});

group('describe', () => {
  // Code, message and details are joined by single spaces and empty or null parts drop out: code
  // '' with 'down' gives 'down', with no leading space.
  test.each([
    { failure: null, line: 'no data' },
    { failure: 'no row updated', line: 'no row updated' },
    { failure: new TypeError('fetch failed'), line: 'fetch failed' },
    {
      failure: Object.assign(new Error('Invalid login credentials'), { code: 'invalid_credentials' }),
      line: 'invalid_credentials Invalid login credentials',
    },
    {
      failure: { code: 'P0001', message: 'slot_unavailable', details: null, hint: null },
      line: 'P0001 slot_unavailable',
    },
    {
      failure: { code: '23505', message: 'duplicate key', details: 'Key (user, opticien) exists.' },
      line: '23505 duplicate key Key (user, opticien) exists.',
    },
    { failure: { message: 'down', code: '' }, line: 'down' },
    { failure: {}, line: '[object Object]' },
  ])('$line', ({ failure, line }) => {
    expect(describe(failure)).toBe(line);
  });
});

group('messageOf', () => {
  // Unlike `describe`, the code is left out: weak_password does not appear in the text. A message
  // that is not a string, such as 42, is passed over for the failure's own string form.
  test.each([
    {
      failure: { code: 'weak_password', message: 'Password should be at least 6 characters.' },
      text: 'Password should be at least 6 characters.',
    },
    { failure: new TypeError('fetch failed'), text: 'fetch failed' },
    { failure: 'Connexion impossible', text: 'Connexion impossible' },
    { failure: { message: 42 }, text: '[object Object]' },
  ])('$text', ({ failure, text }) => {
    expect(messageOf(failure)).toBe(text);
  });
});
