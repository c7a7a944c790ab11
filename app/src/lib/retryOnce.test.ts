// retryOnce: a request the database rolled back whole (deadlock, serialization failure) is made a
// second time, and only then; every other answer, success, refusal or failure, is the first one.
import { describe, expect, it } from 'vitest';
import { retryOnce } from './retryOnce';

/**
 * What a call resolves with: a failure comes back in `error` instead of as a rejection. `code` is
 * optional because a network failure may carry none, and such an error must not be retried.
 */
type Answer = { data: unknown; error: { code?: string; message: string } | null };
/**
 * One scripted outcome. A plain answer resolves, while the `throws` wrapper makes the call reject,
 * so one list can drive both the `error` check of retryOnce and its catch.
 */
type Step = Answer | { throws: unknown };

/** A call answering the steps in turn, counting its calls. */
function scripted(steps: Step[]) {
  let calls = 0;
  const call = (): Promise<Answer> => {
    // The counter moves before the step is looked up, so a call past the end of the list is
    // counted too.
    const step = steps[calls++];
    if (!step) return Promise.reject(new Error('called once too often'));
    if ('throws' in step) return Promise.reject(step.throws);
    return Promise.resolve(step);
  };
  // `calls` is a function because a plain property would have copied the number while it was still
  // 0.
  return { call, calls: () => calls };
}

const ok: Answer = { data: 42, error: null };
const deadlock: Answer = { data: null, error: { code: '40P01', message: 'deadlock detected' } };
const serialization: Answer = {
  data: null,
  error: { code: '40001', message: 'could not serialize access due to concurrent update' },
};

describe('retryOnce', () => {
  // Rows that must stop early keep a spare `ok` behind the last expected step: a wrong extra try
  // would then answer 42, and both the answer and the count would fail.
  it.each([
    { what: 'a success', steps: [ok], calls: 1, answer: ok },
    { what: 'a deadlock, then a success', steps: [deadlock, ok], calls: 2, answer: ok },
    { what: 'a serialization failure, then a success', steps: [serialization, ok], calls: 2, answer: ok },
    { what: 'two deadlocks: the second is the answer', steps: [deadlock, deadlock, ok], calls: 2, answer: deadlock },
    {
      what: 'a deadlock, then a refusal',
      steps: [deadlock, { data: null, error: { code: 'P0001', message: 'slot_unavailable' } }],
      calls: 2,
      answer: { data: null, error: { code: 'P0001', message: 'slot_unavailable' } },
    },
    {
      what: 'a refusal of the function',
      steps: [{ data: null, error: { code: 'P0001', message: 'slot_unavailable' } }, ok],
      calls: 1,
      answer: { data: null, error: { code: 'P0001', message: 'slot_unavailable' } },
    },
    {
      what: 'an expired session',
      steps: [{ data: null, error: { code: 'PGRST301', message: 'JWT expired' } }, ok],
      calls: 1,
      answer: { data: null, error: { code: 'PGRST301', message: 'JWT expired' } },
    },
    {
      what: 'a network failure without a code',
      steps: [{ data: null, error: { message: 'TypeError: fetch failed' } }, ok],
      calls: 1,
      answer: { data: null, error: { message: 'TypeError: fetch failed' } },
    },
    {
      what: 'a deadlock thrown, then a success',
      steps: [{ throws: Object.assign(new Error('deadlock detected'), { code: '40P01' }) }, ok],
      calls: 2,
      answer: ok,
    },
  ])('$what: $calls call(s)', async ({ steps, calls, answer }) => {
    const s = scripted(steps);
    await expect(retryOnce(s.call)).resolves.toEqual(answer);
    expect(s.calls()).toBe(calls);
  });

  // A TypeError has no `code`, so the catch throws it again. The `ok` behind it would turn a wrong
  // second try into a resolved promise.
  it('lets any other thrown failure through at once', async () => {
    const s = scripted([{ throws: new TypeError('fetch failed') }, ok]);
    await expect(retryOnce(s.call)).rejects.toThrow('fetch failed');
    expect(s.calls()).toBe(1);
  });
});
