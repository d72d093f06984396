/*
 * Pins down the limits a read works under: which budgets are accepted, which failures count as a
 * server time limit and how they are worded, how a deadline shared by several commands runs down,
 * and which error a canceled read throws. Where time has to pass, the test moves a clock variable
 * by hand, so nothing waits. The parts meet in one flow: withReadBudget hands a number to the
 * body, a deadline counts it down, and the coded error it throws is reworded on the way out.
 */
import { describe, expect, test } from 'vitest';
import {
  READ_BUDGET_MESSAGE,
  createReadDeadline,
  isReadTimeLimitError,
  normalizeReadMaxTimeMS,
  optionalReadDeadline,
  readExecutionError,
  rethrowTimeLimit,
  throwIfAborted,
  withReadBudget,
} from './read-budget';

const limitSentence = (seconds: string) =>
  `MongoDB stopped the operation at the ${seconds}-second server limit. Increase Max server time or narrow and index the operation.`;

describe('the read budget', () => {
  test.each([
    [undefined, 30_000],
    [1, 1],
    [120_000, 120_000],
  ])('%s is accepted as %s', (value, expected) => {
    expect(normalizeReadMaxTimeMS(value)).toBe(expected);
  });

  test.each([[0], [1.5], [120_001], [-5], [null], ['30000'], [Number.NaN]])('%s is refused', (value) => {
    // Only undefined falls back to 30,000; null is refused like the other wrong values, and the
    // text '30000' is not converted.
    expect(() => normalizeReadMaxTimeMS(value)).toThrow(READ_BUDGET_MESSAGE);
  });

  test.each([
    [{ code: 50 }, true],
    [{ codeName: 'MaxTimeMSExpired' }, true],
    [{ codeName: 'ExceededTimeLimit' }, true],
    [new Error('operation EXCEEDED its allotted Time Limit'), true],
    [new Error('error: maxTimeMS expired'), true],
    [new Error('time limit exceeded'), false],
    [new Error('not authorized'), false],
    ['exceeded time limit', false],
    [null, false],
  ])('time-limit failure %#', (failure, expected) => {
    // Order matters in the message search: 'exceeded' has to come before 'time limit', so 'time
    // limit exceeded' does not count. A bare string is not a time limit whatever it says, because
    // only objects are examined.
    expect(isReadTimeLimitError(failure)).toBe(expected);
  });

  test.each([
    [30_000, '30'],
    [1_500, '1.5'],
    [12_345, '12.345'],
    [1, '0.001'],
  ])('a time-limit failure under %s ms names %s seconds', (budget, seconds) => {
    // The message 'x' matches none of the searched words, so code 50 alone brings the rewrite. The
    // seconds are the budget divided by 1000: 12,345 ms gives 12.345.
    expect(readExecutionError({ code: 50, message: 'x' }, budget).message).toBe(limitSentence(seconds));
  });

  test('other failures pass unchanged; a thrown text becomes an error', () => {
    const original = new Error('not authorized on shop');
    expect(readExecutionError(original, 1000)).toBe(original);
    expect(readExecutionError('plain text', 1000).message).toBe('plain text');
  });

  test('withReadBudget hands the budget over and rewrites a server time-limit failure', async () => {
    await expect(withReadBudget(1_500, async (budget) => budget)).resolves.toBe(1_500);
    await expect(
      withReadBudget(1_500, async () => {
        throw Object.assign(new Error('operation exceeded time limit'), { code: 50 });
      }),
    ).rejects.toThrow(limitSentence('1.5'));
    // The value is checked before the try block, so a refused budget keeps its own message and the
    // operation is not started.
    await expect(withReadBudget('1500', async () => 1)).rejects.toThrow(READ_BUDGET_MESSAGE);
  });
});

describe('the shared deadline', () => {
  test('gives the time left, at least 1 ms, and fails once it is reached', () => {
    let clock = 1_000;
    const deadline = createReadDeadline(2_000, () => clock);
    expect(deadline.remaining()).toBe(2_000);
    // Half a millisecond is left. Rounding down gives 0, which is raised to 1, since MongoDB takes
    // a maxTimeMS of 0 as no limit at all.
    clock = 2_999.5;
    expect(deadline.remaining()).toBe(1);
    clock = 3_000;
    expect(() => deadline.remaining()).toThrow('read workflow exceeded its shared server-time budget');
  });

  test('a second command after the first used the whole budget is never sent', async () => {
    let clock = 0;
    const sent: number[] = [];
    const read = withReadBudget(1_500, async (budget) => {
      const deadline = createReadDeadline(budget, () => clock);
      sent.push(deadline.remaining());
      clock += 1_500; // the first command took the whole budget
      // Deadline and clock both stand at 1,500, so remaining throws before push runs and the list
      // keeps its single entry. The error carries code 50, which is why the budget turns it into
      // the server-limit sentence.
      sent.push(deadline.remaining());
    });
    await expect(read).rejects.toThrow(limitSentence('1.5'));
    expect(sent).toStrictEqual([1_500]);
  });

  test('runs on the monotonic clock: moving the wall clock does not move it', () => {
    const realNow = Date.now;
    const deadline = createReadDeadline(60_000);
    try {
      // One hour is far beyond the 60-second budget, so a deadline read from Date.now would throw
      // here. The finally block puts the real function back even if the check fails.
      Date.now = () => realNow() + 3_600_000;
      expect(deadline.remaining()).toBeGreaterThan(59_000);
    } finally {
      Date.now = realNow;
    }
  });

  test('without a budget an optional deadline sets no limit', () => {
    expect(optionalReadDeadline(undefined).remaining()).toBeUndefined();
    expect(optionalReadDeadline(5_000, () => 0).remaining()).toBe(5_000);
  });

  test('an optional step tolerates other failures but never a time limit', () => {
    expect(() => rethrowTimeLimit(new Error('not authorized'))).not.toThrow();
    const limit = { code: 50 };
    expect(() => rethrowTimeLimit(limit)).toThrow(expect.objectContaining({ code: 50 }));
  });
});

describe('cancellation checks', () => {
  test('throw the abort reason when it is an error, else the read\'s own sentence', () => {
    expect(() => throwIfAborted(undefined)).not.toThrow();
    expect(() => throwIfAborted(new AbortController().signal, 'Browse read canceled.')).not.toThrow();
    const withReason = new AbortController();
    withReason.abort(new Error('Browse read canceled.'));
    expect(() => throwIfAborted(withReason.signal, 'other')).toThrow('Browse read canceled.');
    const withoutReason = new AbortController();
    withoutReason.abort('just text');
    expect(() => throwIfAborted(withoutReason.signal, 'Plan read canceled.')).toThrow('Plan read canceled.');
    expect(() => throwIfAborted(withoutReason.signal)).toThrow('Operation canceled.');
    const bare = new AbortController();
    // Without an argument, abort still sets a reason, a DOMException named AbortError; that
    // generic reason has to give way to the read's own sentence.
    bare.abort();
    expect(() => throwIfAborted(bare.signal, 'Catalog read canceled.')).toThrow('Catalog read canceled.');
  });

  test('a cancel error passes through the budget unchanged', async () => {
    const cancel = new Error('Browse read canceled.');
    await expect(withReadBudget(1000, async () => Promise.reject(cancel))).rejects.toBe(cancel);
  });
});
