/*
 * Drives the review controller through its two timers and its one asynchronous step: a started
 * review is armed by the first timer, confirmed with a change whose answer the test supplies, and
 * ended by the second timer or a cancel. Fake timers let a test stand one millisecond before a
 * limit and then on it. The last group checks the separate function that puts a vanished item back
 * among the rows.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createReviewController, REVIEW_MESSAGES, rowsKeepingReview } from './saved-work-review';

// The controller's default timers look up globalThis.setTimeout at each call, so installing the
// fakes here is enough and no timers have to be passed in.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const started = () => {
  const review = createReviewController<{ id: string }, 'delete' | 'assign'>();
  review.start('a', 'delete', { id: 'a' }, 2);
  return review;
};

describe('the two-step review', () => {
  test('the confirm does nothing before the pause, runs once after it, and the verified outcome stays 450 ms', async () => {
    const review = started();
    const change = vi.fn(async () => true);
    await review.confirm(change, REVIEW_MESSAGES.deleteUnverified);
    expect(change).not.toHaveBeenCalled();
    vi.advanceTimersByTime(349);
    expect(review.getState()?.armed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(review.getState()?.armed).toBe(true);

    // The second call starts before the first one resumes: the first marks the review busy before
    // it awaits anything, so the second returns at once.
    const twice = Promise.all([review.confirm(change, ''), review.confirm(change, '')]);
    await twice;
    expect(change).toHaveBeenCalledTimes(1);
    expect(review.getState()).toMatchObject({ completed: true, busy: true });
    vi.advanceTimersByTime(449);
    expect(review.getState()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(review.getState()).toBeNull();
  });

  test.each([
    ['answers false', async () => false, REVIEW_MESSAGES.deleteUnverified],
    ['fails with a sentence', async () => Promise.reject(new Error('Saved work could not be updated locally.')), 'Saved work could not be updated locally.'],
    ['fails without one', async () => Promise.reject(new Error('')), REVIEW_MESSAGES.failed],
  ])('a change that %s leaves the row armed with its error, and a second confirm retries', async (_name, change, error) => {
    const review = started();
    vi.advanceTimersByTime(350);
    await review.confirm(change, REVIEW_MESSAGES.deleteUnverified);
    expect(review.getState()).toMatchObject({ armed: true, busy: false, completed: false, error });
    await review.confirm(async () => true, REVIEW_MESSAGES.deleteUnverified);
    expect(review.getState()).toMatchObject({ completed: true, error: undefined });
  });

  test('one review at a time; cancel is refused while the change runs and ends an idle review', async () => {
    const review = started();
    expect(review.start('b', 'assign', { id: 'b' }, 0)).toBe(false);
    vi.advanceTimersByTime(350);
    // The promise's executor runs in the synchronous part of confirm, so finish is already set
    // when confirm hands back its promise.
    let finish!: (verified: boolean) => void;
    const running = review.confirm(() => new Promise<boolean>((resolve) => (finish = resolve)), '');
    review.cancel();
    expect(review.getState()?.busy).toBe(true);
    finish(false);
    await running;
    review.cancel();
    expect(review.getState()).toBeNull();
    expect(review.start('b', 'assign', { id: 'b' }, 0)).toBe(true);
  });

  test('a review cancelled before its pause is not armed by the old timer when the next one starts', () => {
    const review = started();
    vi.advanceTimersByTime(200);
    review.cancel();
    review.start('b', 'delete', { id: 'b' }, 0);
    // This is 400 ms after the first start but 200 ms after the second: the first timer would have
    // fired by now, while the new review still has 150 ms to wait.
    vi.advanceTimersByTime(200);
    expect(review.getState()).toMatchObject({ id: 'b', armed: false });
    vi.advanceTimersByTime(150);
    expect(review.getState()).toMatchObject({ id: 'b', armed: true });
  });

  test('an answer arriving after the screen went away changes nothing', async () => {
    const review = started();
    vi.advanceTimersByTime(350);
    let finish!: (verified: boolean) => void;
    const seen = vi.fn();
    review.subscribe(seen);
    const running = review.confirm(() => new Promise<boolean>((resolve) => (finish = resolve)), '');
    review.dispose();
    // Forgets the notification that the review became busy, so that a call counted from here on
    // could come only from the late answer or a timer.
    seen.mockClear();
    finish(true);
    await running;
    vi.advanceTimersByTime(1_000);
    expect(seen).not.toHaveBeenCalled();
  });
});

describe('rows keeping the item under review', () => {
  const same = (a: string, b: string) => a === b;
  // In the third row index 3 lies past the one remaining item, so the position becomes min(3, 1) =
  // 1 and x goes last.
  test.each([
    ['still listed', ['a', 'x', 'b'], 1, ['a', 'x', 'b']],
    ['gone: at its former position', ['a', 'b', 'c'], 1, ['a', 'x', 'b', 'c']],
    ['gone from a shorter list: at the end', ['a'], 3, ['a', 'x']],
    ['gone from an empty list', [], 0, ['x']],
  ])('%s', (_name, rows, index, shown) => {
    expect(rowsKeepingReview(rows, { item: 'x', index }, same)).toEqual(shown);
  });
});
