/*
 * Drives reviewed writes over a real document mutation guard, with the send and the reconciliation
 * replaced by promises that the test settles by hand. That lets a test place the screen's leaving
 * before the answer, between a failure and its reconciliation, or during a callback. The tests
 * compare three things: the outcome run returns, what the screen's callbacks were told, and
 * whether the guard still blocks the same key. Steps must be separated by a settle, since run
 * moves on only when its awaited promises have been processed.
 */
import { describe, expect, test } from 'vitest';
import { EngineFailure } from '../../shared/nothing-written';
import { createDocumentMutationGuard } from './mutation-guard';
import { createReviewedWrites, type ReconcileVerdict, type ReviewedWriteSpec, type UncertainOutcome } from './reviewed-write';

/**
 * Hands out a promise together with its resolve and reject. The Promise constructor runs its
 * callback at once, so both are assigned before the return, which is why the definite assignment
 * marks hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A write whose send and reconcile wait for the test, recording what the screen was told. */
function scriptedWrite(key = 'K') {
  // Both promises exist before the write runs, but reconciled is only handed out if reconcile is
  // called. In a row without reconciliation it stays pending and seen has no reconcile entry.
  const sent = deferred<string>();
  const reconciled = deferred<{ verdict: ReconcileVerdict; finding: string }>();
  const seen: string[] = [];
  const told: { succeeded?: string; uncertain?: UncertainOutcome<string>; refused?: string; owned?: boolean } = {};
  const spec: ReviewedWriteSpec<string, string> = {
    intentKey: key,
    started: () => seen.push('started'),
    send: () => {
      seen.push('send');
      return sent.promise;
    },
    reconcile: (failure) => {
      // The entry carries the failure's message, so a test can tell that reconcile was given the
      // error of the send itself.
      seen.push(`reconcile:${(failure as Error).message}`);
      return reconciled.promise;
    },
    succeeded: (result) => {
      told.succeeded = result;
    },
    uncertain: (outcome) => {
      told.uncertain = outcome;
    },
    refused: (failure) => {
      told.refused = (failure as Error).message;
    },
    finished: (owned) => {
      told.owned = owned;
    },
  };
  return { spec, sent, reconciled, seen, told };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, so run has advanced to its
 * next unsettled await by the time this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The first three steps settle the send. The next three are also verdicts and are passed on
 * unchanged as the reconciliation's verdict, while `unreadable` makes the reconciliation reject.
 * `leave` settles nothing.
 */
type Step = 'answer' | 'lose' | 'refuse' | 'proven' | 'retryable' | 'unproven' | 'unreadable' | 'leave';

describe('a reviewed write', () => {
  // Each row plays the steps in order: `leave` is the screen going (invalidate) at that point.
  test.each<{ name: string; steps: Step[]; outcome: object; shown: 'succeeded' | 'uncertain' | 'refused' | 'nothing'; reconciled: boolean; blocked: boolean }>([
    { name: 'an answer is shown and the attempt reset', steps: ['answer'], outcome: { kind: 'succeeded' }, shown: 'succeeded', reconciled: false, blocked: false },
    { name: 'a late answer is dropped and the write stays attempted', steps: ['leave', 'answer'], outcome: { kind: 'dropped' }, shown: 'nothing', reconciled: false, blocked: true },
    { name: 'a lost answer proven by the read resets the attempt', steps: ['lose', 'proven'], outcome: { kind: 'uncertain', verdict: 'proven' }, shown: 'uncertain', reconciled: true, blocked: false },
    { name: 'a lost answer the read shows safe to retry resets the attempt', steps: ['lose', 'retryable'], outcome: { kind: 'uncertain', verdict: 'retryable' }, shown: 'uncertain', reconciled: true, blocked: false },
    { name: 'a lost answer the read proves nothing of stays blocked', steps: ['lose', 'unproven'], outcome: { kind: 'uncertain', verdict: 'unproven' }, shown: 'uncertain', reconciled: true, blocked: true },
    { name: 'a lost answer whose read fails too stays blocked', steps: ['lose', 'unreadable'], outcome: { kind: 'uncertain', verdict: 'unproven' }, shown: 'uncertain', reconciled: true, blocked: true },
    { name: 'a failure after the screen left is not reconciled', steps: ['leave', 'lose'], outcome: { kind: 'dropped' }, shown: 'nothing', reconciled: false, blocked: true },
    { name: 'a reconciliation that ends after the screen left shows nothing, even when it proves the outcome', steps: ['lose', 'leave', 'proven'], outcome: { kind: 'dropped' }, shown: 'nothing', reconciled: true, blocked: true },
    { name: 'a refusal that wrote nothing is shown as one, never reconciled, and the attempt reset', steps: ['refuse'], outcome: { kind: 'nothingWritten' }, shown: 'refused', reconciled: false, blocked: false },
    { name: 'a refusal that wrote nothing after the screen left is dropped', steps: ['leave', 'refuse'], outcome: { kind: 'dropped' }, shown: 'nothing', reconciled: false, blocked: true },
  ])('$name', async ({ steps, outcome, shown, reconciled, blocked }) => {
    const writes = createReviewedWrites(createDocumentMutationGuard());
    const w = scriptedWrite();
    const running = writes.run(w.spec);
    // This holds without awaiting anything: the spec has no recheck, so run goes through begin,
    // started and send synchronously before it first waits. A `leave` as first step therefore
    // comes after the send, not before it.
    expect(w.seen).toEqual(['started', 'send']);
    expect(writes.isActive()).toBe(true);
    for (const step of steps) {
      if (step === 'answer') w.sent.resolve('done');
      else if (step === 'lose') w.sent.reject(new Error('connection closed'));
      else if (step === 'refuse') w.sent.reject(new EngineFailure('72 matched before, 73 now', { nothingWritten: true }));
      else if (step === 'leave') writes.invalidate();
      else if (step === 'unreadable') w.reconciled.reject(new Error('read failed'));
      else w.reconciled.resolve({ verdict: step, finding: `found ${step}` });
      // Without this wait the steps would run together. In lose, leave, proven, the screen would
      // be gone before run handled the failure, and the write would be dropped without the
      // reconciliation that row expects.
      await settle();
    }
    expect(await running).toEqual(outcome);
    expect(w.seen.includes('reconcile:connection closed')).toBe(reconciled);
    // Names the callback that was told something; a dropped write must reach none of them and
    // gives 'nothing'.
    expect(w.told.succeeded !== undefined ? 'succeeded' : w.told.uncertain !== undefined ? 'uncertain' : w.told.refused !== undefined ? 'refused' : 'nothing').toBe(shown);
    // The guard is finished in every outcome, and the identical write passes again only once its outcome is settled.
    expect(w.told.owned).toBe(true);
    expect(writes.isActive()).toBe(false);
    // A dropped write stays blocked even if the read proved its outcome, because run returns on
    // the lost currency before it reaches the reset.
    expect(writes.isAttempted('K')).toBe(blocked);
  });

  test('the screen is told the failure with what the read found, or with why the read failed', async () => {
    const writes = createReviewedWrites(createDocumentMutationGuard());
    const first = scriptedWrite('A');
    const one = writes.run(first.spec);
    const lost = new Error('connection closed');
    first.sent.reject(lost);
    await settle();
    first.reconciled.resolve({ verdict: 'unproven', finding: 'absent' });
    await one;
    expect(first.told.uncertain).toEqual({ failure: lost, reconciled: true, verdict: 'unproven', finding: 'absent' });

    // A second key is needed: the unproven verdict left A attempted, so another write under A
    // would be refused before it was sent.
    const second = scriptedWrite('B');
    const two = writes.run(second.spec);
    second.sent.reject(lost);
    await settle();
    const unreadable = new Error('read failed');
    second.reconciled.reject(unreadable);
    await two;
    // A failed read has no verdict or finding to pass on, so the screen gets both errors: the one
    // from the send and the one from the read.
    expect(second.told.uncertain).toEqual({ failure: lost, reconciled: false, reconcileFailure: unreadable });
  });

  test('a screen that does not handle refusals reconciles one that wrote nothing as any failure', async () => {
    const writes = createReviewedWrites(createDocumentMutationGuard());
    const w = scriptedWrite();
    // Leaves out only the refused callback. Run takes the nothing-written branch only if that
    // callback exists, so the same failure now goes to reconcile.
    const { refused: _refused, ...plain } = w.spec;
    const running = writes.run(plain);
    w.sent.reject(new EngineFailure('refused', { nothingWritten: true }));
    await settle();
    w.reconciled.resolve({ verdict: 'unproven', finding: '' });
    expect(await running).toEqual({ kind: 'uncertain', verdict: 'unproven' });
    expect(w.seen).toContain('reconcile:refused');
  });

  test('nothing is sent while a write runs, nor again for a write dispatched and not settled', async () => {
    const writes = createReviewedWrites(createDocumentMutationGuard());
    const first = scriptedWrite('A');
    const running = writes.run(first.spec);
    const other = scriptedWrite('B');
    // The refusal comes before started, so the second screen step never marks itself busy and
    // other.seen stays empty.
    expect(await writes.run(other.spec)).toEqual({ kind: 'refused', reason: 'running' });
    expect(other.seen).toEqual([]);
    first.sent.reject(new Error('lost'));
    await settle();
    first.reconciled.resolve({ verdict: 'unproven', finding: '' });
    await running;
    const again = scriptedWrite('A');
    // The guard is idle again, so the reason is no longer 'running'. A is refused because its
    // unproven outcome left the attempt in place.
    expect(await writes.run(again.spec)).toEqual({ kind: 'refused', reason: 'attempted' });
    expect(again.seen).toEqual([]);
    // A new review of the same inputs lets it be sent again.
    writes.resetAttempt();
    // The spec can be reused because its refused run never called send, so its promise is still
    // unsettled.
    const retried = writes.run(again.spec);
    expect(again.seen).toEqual(['started', 'send']);
    again.sent.resolve('done');
    expect(await retried).toEqual({ kind: 'succeeded' });
  });

  test('moving to another collection drops the running answer, keeps blocking new writes until it ends, and keeps no attempt', async () => {
    const writes = createReviewedWrites(createDocumentMutationGuard());
    const old = scriptedWrite('A');
    const running = writes.run(old.spec);
    writes.moveOn();
    // The attempt is gone at once, yet the write itself still holds the guard, which is why B is
    // refused next as 'running'.
    expect(writes.isAttempted('A')).toBe(false);
    expect(await writes.run(scriptedWrite('B').spec)).toEqual({ kind: 'refused', reason: 'running' });
    old.sent.resolve('done');
    expect(await running).toEqual({ kind: 'dropped' });
    expect(old.told.succeeded).toBeUndefined();
    // The same key as the dropped write is admitted: moveOn cleared the attempt and dropping the
    // late answer did not set it again.
    const next = scriptedWrite('A');
    const sending = writes.run(next.spec);
    next.sent.resolve('again');
    expect(await sending).toEqual({ kind: 'succeeded' });
    expect(next.told.succeeded).toBe('again');
  });

  test('a screen step that awaits can tell that the screen moved on meanwhile', async () => {
    const writes = createReviewedWrites(createDocumentMutationGuard());
    const reload = deferred<void>();
    const after: boolean[] = [];
    const running = writes.run({
      intentKey: 'K',
      send: () => Promise.resolve('done'),
      reconcile: () => Promise.reject(new Error('not reached')),
      // Run awaits this callback, so the write keeps the guard while the reload is pending and
      // isCurrent can still change between the two pushes.
      succeeded: async (_result, isCurrent) => {
        after.push(isCurrent());
        await reload.promise;
        after.push(isCurrent());
      },
      uncertain: () => undefined,
    });
    // Lets the callback record its first value and stop at the reload; invalidating earlier would
    // drop the answer before the callback ran.
    await settle();
    writes.invalidate();
    reload.resolve();
    await running;
    expect(after).toEqual([true, false]);
  });

  test('a re-check that refuses sends nothing and frees the write; one that passes sends it; leaving during it drops the write', async () => {
    const writes = createReviewedWrites(createDocumentMutationGuard());
    const sends: string[] = [];
    const told: unknown[] = [];
    // The runs share the key K, so each later one is admitted only because the one before it reset
    // the attempt, first by the refused check and then by the success.
    const spec = (check: () => Promise<void>): ReviewedWriteSpec<string, null> => ({
      intentKey: 'K',
      recheck: check,
      // The void operator discards the new length that push returns, which the callback's return
      // type would not accept.
      notSent: (failure) => void told.push((failure as Error).message),
      send: async () => {
        sends.push('send');
        return 'done';
      },
      reconcile: () => Promise.reject(new Error('not reached')),
      succeeded: (result) => void told.push(result),
      uncertain: () => undefined,
    });
    expect(await writes.run(spec(() => Promise.reject(new Error('The live rule changed after the review.'))))).toEqual({ kind: 'notSent' });
    expect(sends).toEqual([]);
    expect(writes.isAttempted('K')).toBe(false);
    expect(await writes.run(spec(() => Promise.resolve()))).toEqual({ kind: 'succeeded' });
    expect(told).toEqual(['The live rule changed after the review.', 'done']);
    const check = deferred<void>();
    // Run is now waiting in the re-check with the guard held. The check then passes, but the write
    // is no longer current, so run returns before the send.
    const running = writes.run(spec(() => check.promise));
    writes.invalidate();
    check.resolve();
    expect(await running).toEqual({ kind: 'dropped' });
    // The single entry comes from the second run; neither the refused check nor the abandoned one
    // added another.
    expect(sends).toEqual(['send']);
  });
});
