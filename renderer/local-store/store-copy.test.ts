import { describe, expect, test } from 'vitest';
import { createStoreCopy } from './store-copy';

// A store of one number, whose commits wait until the test lets them finish.
function harness(initial = 1) {
  let stored = initial;
  const waiting: (() => void)[] = [];
  const copy = createStoreCopy<number>({
    load: () => stored,
    commit: (change) =>
      new Promise((resolve, reject) =>
        waiting.push(() => {
          try {
            stored = change(stored);
            resolve(stored);
          } catch (error) {
            reject(error);
          }
        }),
      ),
    fallbackMessage: 'Numbers could not be updated locally.',
  });
  return { copy, finishNext: () => waiting.shift()!(), setStored: (n: number) => void (stored = n) };
}

describe('a window copy of a shared store', () => {
  test('a commit publishes its result and clears the last failure', async () => {
    const { copy, finishNext } = harness();
    const failed = copy.commit(() => {
      throw new Error('Too many numbers.');
    });
    finishNext();
    expect(await failed).toBe(false);
    expect(copy.getState()).toEqual({ value: 1, error: 'Too many numbers.' });
    const stored = copy.commit((n) => n + 1);
    finishNext();
    expect(await stored).toBe(true);
    expect(copy.getState()).toEqual({ value: 2, error: null });
  });

  test('a failure without a sentence keeps the copy and shows the fallback', async () => {
    const { copy, finishNext } = harness();
    const failed = copy.commit(() => {
      throw new Error('');
    });
    finishNext();
    await failed;
    expect(copy.getState()).toEqual({ value: 1, error: 'Numbers could not be updated locally.' });
  });

  test('a reload during a commit waits for it, then reads the store, which may be newer than the answer', async () => {
    const { copy, finishNext, setStored } = harness();
    const seen: number[] = [];
    copy.subscribe(() => seen.push(copy.getState().value));
    const pending = copy.commit((n) => n + 1);
    copy.reload();
    expect(copy.getState().value).toBe(1);
    finishNext();
    setStored(5); // another window committed after this one, before its answer arrived
    await pending;
    expect(seen).toEqual([2, 5]);
    expect(copy.getState()).toEqual({ value: 5, error: null });
  });

  test('a reload while no commit runs reads the store and clears the failure', async () => {
    const { copy, finishNext, setStored } = harness();
    const failed = copy.commit(() => {
      throw new Error('Too many numbers.');
    });
    finishNext();
    await failed;
    setStored(40);
    copy.reload();
    expect(copy.getState()).toEqual({ value: 40, error: null });
  });
});
