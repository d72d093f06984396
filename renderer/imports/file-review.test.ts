/*
 * Drives the file review through choosing, reviewing, cancelling and importing, with a scripted
 * engine and hand-fired timers, so no real time passes. A test starts an action, settles the
 * engine call it takes with next(), and then reads getState() and the arguments the engine
 * received. A review needs elapse() before its engine call exists, and flush() after the answer so
 * that the waiting code runs before the state is read. Request ids come from one counter shared by
 * choices and reviews.
 */
import { describe, expect, test } from 'vitest';
import type { ImportFilePreview, ImportFileResult } from '../../bridge/contract';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import { createFileReview } from './file-review';

const SCOPE = JSON.stringify(['collection-file-v1', 'stream', 'conn_1', 'shop', 'orders']);
const OPTIONS = { format: 'csv' as const, delimiter: ',', ignoreEmptyStrings: false, stopOnError: true };
const fields = (...names: string[]) => names.map((name) => ({ name, included: true, type: 'string' as const }));
const preview = (token: string, extra: Partial<ImportFilePreview> = {}): ImportFilePreview => ({
  fileToken: token, fileName: 'orders.csv', fileSize: 2048, format: 'csv', preview: [{ a: '1' }], csvFields: fields('a', 'b'), warnings: [], ...extra,
});

function setup() {
  // Choices and reviews are answered by each test through next(). Cancelling and releasing get
  // undefined up front, because the review sends them without waiting and no test settles them.
  const scripted = scriptedEngine(['chooseImportFile', 'reviewImportFile', 'cancelImportFileReview', 'releaseImportFile'], { cancelImportFileReview: undefined, releaseImportFile: undefined });
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  let ids = 0;
  const review = createFileReview({
    engine: scripted.engine,
    setTimer: (run, ms) => {
      // The record doubles as the timer handle. Clearing marks it instead of removing it, so a
      // test can still count cancelled timers and see their delays.
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as { cleared: boolean }).cleared = true),
    // The number in an expected id tells how many choices and reviews began: after one choice the
    // first review gets 00000002.
    createRequestId: () => `import_preview_${String(++ids).padStart(8, '0')}`,
  });
  /** Fires every timer still armed, as the 180 ms passing would. */
  const elapse = () => {
    // splice(0) empties the list before anything fires, so no timer runs twice and one armed by a
    // callback waits for the next elapse().
    for (const timer of timers.splice(0)) if (!timer.cleared) timer.run();
  };
  const chosen = async (token: string) => {
    const choice = review.choose(SCOPE, () => undefined);
    // choose() runs up to its engine call before it returns its promise, so next() already finds
    // that call. Awaiting the choice first would hang.
    scripted.next('chooseImportFile').resolve(preview(token));
    await choice;
  };
  return { ...scripted, review, timers, elapse, chosen };
}

describe('the large-file review', () => {
  test('three quick option changes send one review, with the last options, 180 ms after the last', async () => {
    const { review, timers, elapse, chosen, argsOf, next } = setup();
    await chosen('a'.repeat(32));
    // The choice took id 1 and these calls take 2, 3 and 4. Each call cancels the one before it
    // and clears its timer, so elapse() fires the third alone, with id 4 and the comma.
    for (const delimiter of [';', '\\t', ',']) review.review(SCOPE, { ...OPTIONS, delimiter }, [], () => undefined);
    expect(timers.map((t) => t.ms)).toStrictEqual([180, 180, 180]);
    expect(review.getState().pending).toBe(true);
    elapse();
    expect(argsOf('reviewImportFile')).toStrictEqual([{ requestId: 'import_preview_00000004', fileToken: 'a'.repeat(32), options: { ...OPTIONS, delimiter: ',' } }]);
    // The engine settles the columns from the header; the panel takes them when they differ.
    let columns: unknown;
    next('reviewImportFile').resolve(preview('a'.repeat(32), { csvFields: fields('a', 'b', 'c') }));
    await flush();
    expect(review.getState()).toMatchObject({ pending: false, needsReview: false, fileError: undefined });
    // This time the columns passed in equal the ones the engine settles, so the callback must stay
    // silent. The first review passed an empty list and differed.
    review.review(SCOPE, OPTIONS, fields('a', 'b', 'c'), (settled) => (columns = settled));
    elapse();
    next('reviewImportFile').resolve(preview('a'.repeat(32), { csvFields: fields('a', 'b', 'c') }));
    await flush();
    expect(columns).toBeUndefined();
  });

  test('an announced cancel says how to go on, keeps the file waiting for a review, and drops the late answer', async () => {
    const { review, elapse, chosen, next, argsOf } = setup();
    await chosen('b'.repeat(32));
    review.review(SCOPE, OPTIONS, [], () => undefined);
    elapse();
    // The call is taken before the cancel so that its answer can arrive afterwards. By then its
    // owner is no longer current, and the review returns before it touches the selection.
    const late = next('reviewImportFile');
    review.cancelReview(true);
    expect(argsOf('cancelImportFileReview')).toStrictEqual([{ requestId: 'import_preview_00000002' }]);
    expect(review.getState()).toMatchObject({ pending: false, needsReview: true, notice: 'File review was canceled. Retry to review the current options.' });
    late.resolve(preview('b'.repeat(32), { preview: [{ late: true }] }));
    await flush();
    expect(review.getState().selection?.preview).toStrictEqual([{ a: '1' }]);
    expect(review.getState().needsReview).toBe(true);
    // Retry reviews the same options again, under a new cycle.
    const cycle = review.getState().reviewCycle;
    // retry() calls no engine method. It raises reviewCycle, which is part of the key a review
    // begins with, and does nothing while a choice or review is active.
    review.retry();
    expect(review.getState().reviewCycle).toBe(cycle + 1);
  });

  test('a failed review blocks the import until a review succeeds', async () => {
    const { review, elapse, chosen, next } = setup();
    await chosen('c'.repeat(32));
    review.review(SCOPE, OPTIONS, [], () => undefined);
    elapse();
    next('reviewImportFile').reject(new Error('CSV delimiter must be one character.'));
    await flush();
    expect(review.getState()).toMatchObject({ fileError: 'CSV delimiter must be one character.', needsReview: true, pending: false });
    let started = false;
    // Either needsReview or fileError alone would make importSelection return early, so the start
    // callback is not reached and its empty result is never read.
    await review.importSelection(async () => {
      started = true;
      return {} as ImportFileResult;
    }, () => undefined);
    expect(started).toBe(false);
  });

  test('a new choice that fails keeps the previous file with a notice; a replaced or left file releases its token', async () => {
    const { review, chosen, next, argsOf } = setup();
    await chosen('d'.repeat(32));
    const again = review.choose(SCOPE, () => undefined);
    next('chooseImportFile').reject(new Error('the selected import file is unavailable; choose it again'));
    await again;
    // With a file already held, the failure becomes a notice and not a fileError, since a
    // fileError would block importing the file that is still valid.
    expect(review.getState()).toMatchObject({
      choosing: false,
      selection: { fileToken: 'd'.repeat(32) },
      notice: 'The new file could not be reviewed: the selected import file is unavailable; choose it again The previous reviewed file remains available.',
    });
    await chosen('e'.repeat(32));
    expect(argsOf('releaseImportFile')).toStrictEqual([{ fileToken: 'd'.repeat(32) }]);
    review.detach();
    expect(argsOf('releaseImportFile')).toStrictEqual([{ fileToken: 'd'.repeat(32) }, { fileToken: 'e'.repeat(32) }]);
  });

  test('a file chosen after the panel moved to another collection is released, not shown', async () => {
    const { review, next, argsOf } = setup();
    const choice = review.choose(SCOPE, () => undefined);
    // The scope change makes the open choice outdated while the dialog is still unanswered. The
    // file that arrives later belongs to no selection, so its token has to be released right
    // there. The cancel goes out under the choice's own id, 1.
    review.scopeChanged();
    next('chooseImportFile').resolve(preview('f'.repeat(32)));
    await choice;
    expect(review.getState().selection).toBeUndefined();
    expect(review.getState().choosing).toBe(false);
    expect(argsOf('releaseImportFile')).toStrictEqual([{ fileToken: 'f'.repeat(32) }]);
    expect(argsOf('cancelImportFileReview')).toStrictEqual([{ requestId: 'import_preview_00000001' }]);
  });

  test('an import replaces the file with its result and tells the host only when something was inserted', async () => {
    const { review, elapse, chosen, next, argsOf } = setup();
    await chosen('a1'.repeat(16));
    review.review(SCOPE, OPTIONS, [], () => undefined);
    elapse();
    next('reviewImportFile').resolve(preview('a1'.repeat(16)));
    await flush();
    let imported = 0;
    const result = { status: 'completed', inserted: 3 } as ImportFileResult;
    // The result is stored before the selection is cleared, and clearing it releases the token.
    // With inserted at 3, above zero, the host callback runs once.
    await review.importSelection(async (selection) => ({ ...result, requestId: selection.fileToken }), () => (imported += 1));
    expect(review.getState()).toMatchObject({ selection: undefined, result: { status: 'completed', inserted: 3 } });
    expect(imported).toBe(1);
    expect(argsOf('releaseImportFile')).toStrictEqual([{ fileToken: 'a1'.repeat(16) }]);
  });
});
