// The standard Cleanup screen's workflow on a scripted engine: what it sends for a draft, a preset, a dry run, an
// apply and an undo, which answers it keeps, and what it says when an apply's or an undo's answer is lost and
// Activity is read instead.
import { describe, expect, test } from 'vitest';
import type { CleanupHistoryEntry, CleanupPreview, DesktopCleanupResult } from '../../bridge/contract';
import { EngineFailure } from '../../shared/nothing-written';
import { cleanupScreenView, createCleanupScreen, type CleanupScreenEngine } from './cleanup-screen';

const TARGET = { db: 'shop', collection: 'orders' };
/**
 * One id serves as the attempt id, the rollback id and the Activity entry id, so a record lookup
 * by attempt can match the apply that made it.
 */
const ATTEMPT = `rb_ui_${'a'.repeat(32)}`;
const OP = { kind: 'updateMany', filter: { padded: true }, update: { $set: { tidy: true } } } as const;
/**
 * The two-space indent matters: tests compare this exact string with the screen's text, both for a
 * built preset and for an AI draft.
 */
const OP_TEXT = JSON.stringify(OP, null, 2);
/**
 * `sampled` follows `matched` up to 20, so 3 matched gives 3 sampled and 60,000 gives 20. `extra`
 * is spread last and wins over the defaults.
 */
const preview = (matched = 3, extra: Partial<CleanupPreview> = {}): CleanupPreview => ({
  op: OP,
  matched,
  preImageFingerprint: 'f'.repeat(64),
  sampled: Math.min(matched, 20),
  docs: [],
  noOp: false,
  ...extra,
});
/**
 * Describes a full success whose undo data is stored in Activity. Tests that need an undo held
 * only in memory override `historyStored`.
 */
const applied = (extra: Partial<DesktopCleanupResult> = {}): DesktopCleanupResult => ({
  op: OP,
  matched: 3,
  reviewed: 3,
  modified: 3,
  transactional: true,
  rollback: { id: ATTEMPT },
  historyStored: true,
  ...extra,
});
/**
 * The defaults describe a committed apply that has not been undone. Since `fields` comes last, a
 * test states only what differs, such as `writeState: 'prepared'` or `undone: true`.
 */
const entry = (fields: Partial<CleanupHistoryEntry>): CleanupHistoryEntry => ({
  activityKind: 'cleanup',
  id: ATTEMPT,
  target: TARGET,
  opKind: 'updateMany',
  createdAt: '2026-01-01T00:00:00.000Z',
  matched: 3,
  reviewed: 3,
  modified: 3,
  transactional: false,
  source: 'cleanup',
  writeState: 'committed',
  undoGuard: 'postImage',
  ...fields,
});

/**
 * A recorded engine call together with the handles that settle it, so a test can look at the
 * screen while the call is still open and then choose its outcome.
 */
type Pending = { op: string; arg: Record<string, unknown>; resolve(value: unknown): void; reject(error: Error): void };

/** An engine whose every call waits for the test, except those answered at once from `answers`. */
function scripted(answers: Partial<Record<keyof CleanupScreenEngine, unknown>> = {}) {
  const calls: Pending[] = [];
  const call = (op: string) => (arg?: unknown) =>
    new Promise((resolve, reject) => {
      const pending = { op, arg: (arg ?? {}) as Record<string, unknown>, resolve, reject };
      // Recorded before any answer is given, so calls answered at once are still counted and their
      // arguments can still be checked.
      calls.push(pending);
      // Tests for the key and not for a truthy value, because `undefined` is a valid answer for
      // the cancel calls. An operation without a key stays pending until the test settles it.
      if (op in answers) resolve((answers as Record<string, unknown>)[op]);
    });
  // The proxy turns whatever method name the screen reads into a recording call, so the fake needs
  // no list of engine methods. The exception is `onActivityChanged`, which must return an
  // unsubscribe function synchronously rather than a promise.
  const engine = new Proxy({} as CleanupScreenEngine, {
    get: (_target, op: string) => (op === 'onActivityChanged' ? () => () => undefined : call(op)),
  });
  const of = (op: string) => calls.filter((pending) => pending.op === op);
  // `last` gives the newest call of that name. If none was made it is undefined despite the `!`,
  // and reading `.arg` or calling `.reject` on it throws.
  return { engine, calls, of, last: (op: string) => of(op).at(-1)! };
}

/**
 * A zero timeout fires after the queued promise callbacks have run, so the screen can get from one
 * settled call to its next engine call.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function screenOn(answers: Partial<Record<keyof CleanupScreenEngine, unknown>> = {}) {
  // The cancel calls are answered at once so that no test has to settle them; they are still
  // recorded. `answers` is spread last, so a test may replace these defaults.
  const engine = scripted({ cancelCleanupPreview: undefined, cancelCleanupProposal: undefined, ...answers });
  const screen = createCleanupScreen({
    engine: engine.engine,
    inputs: () => ({ connectionId: 'conn_1', target: TARGET, llm: { provider: 'openai', model: 'gpt-5' }, maxTimeMS: 15_000 }),
    createAttemptId: () => ATTEMPT,
  });
  return { screen, ...engine };
}

/**
 * Brings the screen to the reviewOp phase through the preset path. `buildCleanupPreset` is
 * answered at once, which is what lets the `build` await finish; this leaves one recorded build
 * call for later counts.
 */
async function withOperation(answers: Partial<Record<keyof CleanupScreenEngine, unknown>> = {}) {
  const on = screenOn({ buildCleanupPreset: OP, ...answers });
  on.screen.choosePreset('trim-whitespace');
  on.screen.setParam('field', 'name');
  await on.screen.build();
  return on;
}

/**
 * Continues from `withOperation` to a finished dry run. `matched` only counts when `answers` has
 * no `previewCleanup` of its own, because `answers` is spread over it.
 */
async function dryRun(answers: Partial<Record<keyof CleanupScreenEngine, unknown>> = {}, matched = 3) {
  const on = await withOperation({ previewCleanup: preview(matched), ...answers });
  await on.screen.dryRun();
  return on;
}

describe('building and dry-running an operation', () => {
  test('a preset builds the operation text; its dry run sends the parsed operation with the overrides and the time limit', async () => {
    const { screen, last } = await withOperation();
    expect(last('buildCleanupPreset').arg).toEqual({ presetId: 'trim-whitespace', params: { field: 'name' } });
    expect(screen.getState().review).toEqual({ phase: 'reviewOp', opText: OP_TEXT });
    screen.setAllowFull(true);
    // Left unawaited because the preview call is still open. The dryRunning phase and the engine
    // call are checked straight after, so both must happen before the screen first yields.
    const running = screen.dryRun();
    expect(screen.getState().review.phase).toBe('dryRunning');
    const sent = last('previewCleanup');
    expect(sent.arg).toMatchObject({ connectionId: 'conn_1', target: TARGET, op: OP, allowFullCollection: true, maxTimeMS: 15_000 });
    // The id is made afresh for the request, so only its shape is checked. A draft's id has a
    // different prefix, and neither pattern accepts the other's ids.
    expect(sent.arg['requestId']).toMatch(/^cleanup_preview_[0-9a-f-]{36}$/);
    expect(sent.arg).not.toHaveProperty('sampleSize');
    sent.resolve(preview());
    await running;
    expect(screen.getState().review).toMatchObject({ phase: 'preview', dryRun: preview() });
    expect(cleanupScreenView(screen.getState()).canApply).toBe(true);
  });

  // Two different refusals: `{` fails in the JSON parser, whose wording is matched loosely, while
  // `[]` parses well but is an array and gets the screen's own sentence.
  test.each([
    ['{', /JSON/],
    ['[]', /^Operation must be a JSON object\.$/],
  ])('the text %s is refused in the error line and nothing is sent', async (text, message) => {
    const { screen, of } = await withOperation();
    screen.editOp(text);
    await screen.dryRun();
    expect(screen.getState().parseErr).toMatch(message);
    expect(of('previewCleanup')).toHaveLength(0);
  });

  test('cancelling a dry run returns to the operation with its sentence; the late answer is dropped', async () => {
    const { screen, last, of } = await withOperation();
    const running = screen.dryRun();
    const sent = last('previewCleanup');
    // The phase changes at once, without waiting for the engine to confirm. The cancel must carry
    // the dry run's own request id, or the engine could not tell which preview to stop.
    screen.cancelDryRun();
    expect(of('cancelCleanupPreview').map((call) => call.arg)).toEqual([{ requestId: sent.arg['requestId'] }]);
    expect(screen.getState().review).toEqual({ phase: 'reviewOp', opText: OP_TEXT, error: 'Cleanup preview was canceled.' });
    // Cancelling does not settle the fake's preview promise, so the test answers it here. The
    // answer arrives after the cancel and must not move the screen on to the preview phase.
    sent.resolve(preview());
    await running;
    expect(screen.getState().review.phase).toBe('reviewOp');
  });

  // The two booleans are `canApply` before and after large matches are allowed. 50,000 passes
  // without the switch and 60,000 needs it, while a no-op stays blocked either way because there
  // is nothing to write.
  test.each<[string, CleanupPreview, boolean, boolean]>([
    ['a no-op', preview(0, { noOp: true }), false, false],
    ['60,000 documents', preview(60_000), false, true],
    ['50,000 documents', preview(50_000), true, true],
  ])('Apply after a dry run of %s: %s, then %s with large matches allowed', async (_name, answer, before, after) => {
    const { screen } = await dryRun({ previewCleanup: answer });
    expect(cleanupScreenView(screen.getState()).canApply).toBe(before);
    screen.setAllowLarge(true);
    expect(cleanupScreenView(screen.getState()).canApply).toBe(after);
  });

  test('editing the operation after a dry run drops the preview: the next apply needs a new dry run', async () => {
    const { screen } = await dryRun();
    // The added space leaves the parsed operation unchanged, yet the preview is still dropped:
    // evidence belongs to the exact text that was dry-run, not to its meaning.
    screen.editOp(`${OP_TEXT} `);
    expect(screen.getState().review).toEqual({ phase: 'reviewOp', opText: `${OP_TEXT} ` });
    expect(cleanupScreenView(screen.getState()).canApply).toBe(false);
  });
});

describe('applying', () => {
  test('sends the attempt id with the dry run’s evidence and keeps the result', async () => {
    const { screen, last } = await dryRun({ applyCleanup: applied() });
    // Switched on after the dry run, this reaches the apply without discarding the preview, unlike
    // an edit to the operation text.
    screen.setAllowLarge(true);
    await screen.apply();
    // The last two fields are copied from the preview's `matched` and `preImageFingerprint`. They
    // tie the write to what was reviewed, so the engine has something to compare the current
    // collection with.
    expect(last('applyCleanup').arg).toEqual({
      connectionId: 'conn_1',
      target: TARGET,
      op: OP,
      attemptId: ATTEMPT,
      allowFullCollection: false,
      allowLarge: true,
      maxTimeMS: 15_000,
      expectedMatched: 3,
      expectedPreImageFingerprint: 'f'.repeat(64),
    });
    expect(screen.getState().review).toMatchObject({ phase: 'applied', execResult: applied() });
  });

  // Neither an absent record nor a prepared one proves what happened to the data, so both rows end
  // in the same blocked state and differ only in the sentence shown.
  test.each<[string, unknown, string, string]>([
    [
      'no Activity record',
      [],
      'error',
      'Cleanup Apply failed or its completion could not be confirmed: the collection changed after preview — run the dry run again. No matching Activity record was found, so the live outcome cannot be proven. The unchanged operation remains blocked; refresh the collection and start a new review.',
    ],
    [
      'a prepared record',
      [entry({ writeState: 'prepared' })],
      'error',
      'Cleanup Apply failed or its completion could not be confirmed: the collection changed after preview — run the dry run again. Activity contains recovery evidence with an unconfirmed outcome. Do not replay this unchanged operation; inspect Activity first.',
    ],
  ])('a failed apply with %s stays blocked', async (_name, entries, phase, error) => {
    // The Activity read is answered at once, while `applyCleanup` has no answer and waits to be
    // rejected below.
    const { screen, last, of } = await dryRun({ inspectCleanupHistoryEntries: entries });
    const running = screen.apply();
    last('applyCleanup').reject(new Error('the collection changed after preview — run the dry run again'));
    await running;
    expect(last('inspectCleanupHistoryEntries').arg).toEqual({ ids: [ATTEMPT] });
    expect(screen.getState().review).toMatchObject({ phase, error, completionUnconfirmed: true, dryRun: preview() });
    expect(cleanupScreenView(screen.getState())).toMatchObject({ canApply: false, canDryRun: false });
    // This second apply must return without reaching the engine. The count stays at 1, since
    // replaying a write with an unknown outcome could apply it twice.
    await screen.apply();
    expect(of('applyCleanup')).toHaveLength(1);
  });

  test('a refusal that wrote nothing says so, reads no Activity, and lets the operation be dry-run again at once', async () => {
    const { screen, last, of } = await dryRun();
    const running = screen.apply();
    // The `nothingWritten` flag is what separates this from the failures above. The outcome is
    // known, so there is nothing to look up in Activity and no reason to block the operation.
    last('applyCleanup').reject(
      new EngineFailure('the collection changed after preview (72 matched before, 73 now) — run the dry run again', { nothingWritten: true }),
    );
    await running;
    expect(of('inspectCleanupHistoryEntries')).toHaveLength(0);
    expect(screen.getState().review).toEqual({
      phase: 'reviewOp',
      opText: OP_TEXT,
      error: 'Nothing was written: the collection changed after preview (72 matched before, 73 now) — run the dry run again.',
    });
    expect(cleanupScreenView(screen.getState())).toMatchObject({ canDryRun: true, canApply: false });
    await screen.dryRun();
    // One preview came from the `dryRun` helper and one from the retry, which shows that the
    // refusal left no lock behind.
    expect(of('previewCleanup')).toHaveLength(2);
    expect(cleanupScreenView(screen.getState()).canApply).toBe(true);
  });

  test('a lost answer whose attempt Activity shows committed is shown from the record, with the note that the answer was not seen', async () => {
    // The record differs from the default result on purpose: 2 modified and 1 conflict out of 3
    // matched. Seeing those numbers on screen proves they were taken from Activity.
    const { screen, last } = await dryRun({ inspectCleanupHistoryEntries: [entry({ conflicts: 1, modified: 2 })] });
    const running = screen.apply();
    last('applyCleanup').reject(new Error('connection closed'));
    await running;
    const state = screen.getState();
    expect(state.review.phase).toBe('applied');
    expect(state.review.execResult).toMatchObject({ matched: 3, modified: 2, conflicts: 1, transactional: false, historyStored: true, rollback: { id: ATTEMPT } });
    expect(state.parseErr).toBe(
      'Cleanup Apply failed or its completion could not be confirmed: connection closed. Activity contains the committed guarded outcome, but success is not being attributed to this response.',
    );
  });

  test('when Activity cannot be read either, both messages are given and the apply stays blocked', async () => {
    const { screen, last } = await dryRun();
    const running = screen.apply();
    // This message already ends in a full stop, and the expected sentence has just one there, so
    // the screen must not add a second when it joins the parts.
    last('applyCleanup').reject(new Error('connection closed.'));
    // Activity is read only after the rejection has been handled. Without this wait there would be
    // no inspect call yet for the next line to reject.
    await settle();
    last('inspectCleanupHistoryEntries').reject(new Error('Activity is unreadable'));
    await running;
    expect(screen.getState().review.error).toBe(
      'Cleanup Apply failed or its completion could not be confirmed: connection closed. Activity reconciliation also failed: Activity is unreadable. The unchanged operation remains blocked.',
    );
  });
});

describe('undoing', () => {
  // Runs the whole path from preset to finished apply, so an undo test starts with a rollback id
  // on screen. `answers` can also script the undo and the Activity read.
  async function appliedScreen(result = applied(), answers: Partial<Record<keyof CleanupScreenEngine, unknown>> = {}) {
    const on = await dryRun({ applyCleanup: result, ...answers });
    await on.screen.apply();
    return on;
  }

  test('undoes by rollback id and shows what was restored', async () => {
    const { screen, last } = await appliedScreen(applied(), { undoCleanup: { restored: 3, conflicts: 0, historyMarked: true } });
    await screen.undo();
    expect(last('undoCleanup').arg).toEqual({ connectionId: 'conn_1', id: ATTEMPT });
    expect(screen.getState().review).toMatchObject({ phase: 'done', undoResult: { restored: 3, conflicts: 0 } });
  });

  // Columns are the case, the apply result, the Activity entries found, the expected review and
  // the expected error line. The last two rows both find no entry: with `historyStored` true a
  // record is missing and undo is blocked, but with it false none was expected and a retry stays
  // open.
  test.each<[string, DesktopCleanupResult, unknown, Record<string, unknown>, string | undefined]>([
    [
      'Activity marked undone',
      applied(),
      [entry({ undone: true })],
      { phase: 'done', undoResult: { restored: 0, alreadyRestored: 3, conflicts: 0, historyMarked: true } },
      'Cleanup Undo failed or its completion could not be confirmed: socket hang up. Activity is marked undone and the unchanged replay was suppressed.',
    ],
    [
      'the entry not undone',
      applied(),
      [entry({})],
      { phase: 'applied', error: 'Cleanup Undo failed or its completion could not be confirmed: socket hang up. Activity is not marked undone. Guarded retry is safe: exact pre-images already restored by the first call will be skipped.' },
      undefined,
    ],
    [
      'no entry for a saved rollback',
      applied(),
      [],
      { phase: 'error', completionUnconfirmed: true, error: 'Cleanup Undo failed or its completion could not be confirmed: socket hang up. The expected Activity entry is missing, so the outcome cannot be reconciled. Reopen Activity before retrying.' },
      undefined,
    ],
    [
      'no entry for a rollback held in memory',
      applied({ historyStored: false, historyWarning: 'not saved' }),
      [],
      { phase: 'applied', error: 'Cleanup Undo failed or its completion could not be confirmed: socket hang up. Activity is not marked undone. Guarded retry is safe: exact pre-images already restored by the first call will be skipped.' },
      undefined,
    ],
  ])('a lost undo answer with %s', async (_name, result, entries, review, parseErr) => {
    const { screen, last, of } = await appliedScreen(result, { inspectCleanupHistoryEntries: entries });
    const running = screen.undo();
    last('undoCleanup').reject(new Error('socket hang up'));
    await running;
    expect(screen.getState().review).toMatchObject(review);
    expect(screen.getState().parseErr).toBe(parseErr);
    // A retryable undo may be sent again; any other outcome sends nothing more.
    const before = of('undoCleanup').length;
    // Not awaited, because a retry that does reach the engine is never answered here. The count
    // can be read at once since the call is made synchronously.
    void screen.undo();
    expect(of('undoCleanup').length).toBe(review['phase'] === 'applied' ? before + 1 : before);
  });

  test('an undo refused before anything was written says so and may be pressed again', async () => {
    const { screen, last, of } = await appliedScreen();
    const running = screen.undo();
    // As with apply, the flag skips the Activity read. The phase stays applied, so the rollback id
    // is kept for another press.
    last('undoCleanup').reject(new EngineFailure('this cleanup rollback belongs to a different MongoDB cluster', { nothingWritten: true }));
    await running;
    expect(of('inspectCleanupHistoryEntries')).toHaveLength(0);
    expect(screen.getState().review).toMatchObject({ phase: 'applied', error: 'Nothing was written: this cleanup rollback belongs to a different MongoDB cluster.' });
    void screen.undo();
    expect(of('undoCleanup')).toHaveLength(2);
  });

  test('an apply held only in engine memory locks Start over and Build operation until it is undone', async () => {
    const { screen, of } = await appliedScreen(applied({ historyStored: false, historyWarning: 'not saved' }));
    expect(cleanupScreenView(screen.getState()).volatileUndo).toBe(true);
    // The single recorded build is the one from `withOperation`. Building again would replace the
    // applied state, and with it the screen's hold on an undo that Activity does not have.
    await screen.build();
    expect(of('buildCleanupPreset')).toHaveLength(1);
  });
});

describe('the AI draft', () => {
  test('fills the operation indented, clears the preset and says what it was grounded on; nothing runs', async () => {
    const { screen, last, of } = await withOperation();
    screen.startOver();
    // A preset is chosen again after starting over so that the empty `presetId` expected later can
    // only come from the draft clearing it.
    screen.choosePreset('trim-whitespace');
    screen.setRequest('trim the names');
    const running = screen.draft();
    expect(screen.getState().proposalBusy).toBe(true);
    const sent = last('proposeCleanup');
    expect(sent.arg).toMatchObject({ connectionId: 'conn_1', target: TARGET, request: 'trim the names', llm: { provider: 'openai', model: 'gpt-5' }, maxTimeMS: 15_000 });
    expect(sent.arg['requestId']).toMatch(/^cleanup_[0-9a-f-]{36}$/);
    // The counts exercise both wording rules at once: 1 must give the singular "document", and
    // 1234 must be shown with a thousands separator.
    sent.resolve({ op: OP, schemaSampleSize: 1, schemaFieldCount: 1_234 });
    await running;
    expect(screen.getState()).toMatchObject({
      review: { phase: 'reviewOp', opText: OP_TEXT },
      presetId: '',
      proposalBusy: false,
      proposalNotice: 'Drafted from 1 sampled schema document and 1,234 field definitions.',
    });
    expect(of('previewCleanup')).toHaveLength(0);
  });

  test('typing during a draft cancels it at the engine and its late answer is dropped', async () => {
    const { screen, last, of } = screenOn();
    screen.setRequest('trim');
    const running = screen.draft();
    const sent = last('proposeCleanup');
    // The changed request makes the open draft stale, because it was asked for with the old text.
    // The cancel names that draft's request id.
    screen.setRequest('trim the names');
    expect(of('cancelCleanupProposal').map((call) => call.arg)).toEqual([{ requestId: sent.arg['requestId'] }]);
    // The fake's promise is still open after the cancel, so it is answered here to let `draft`
    // finish. The phase must stay idle and the newly typed request must survive.
    sent.resolve({ op: OP, schemaSampleSize: 5, schemaFieldCount: 2 });
    await running;
    expect(screen.getState()).toMatchObject({ review: { phase: 'idle' }, proposalBusy: false, cleanupRequest: 'trim the names' });
  });

  test('a refused draft shows its sentence in the error line', async () => {
    const { screen, last } = screenOn();
    screen.setRequest('drop everything');
    const running = screen.draft();
    // The engine's sentence is shown as it is, without the "could not be confirmed" prefix used
    // for apply and undo, since drafting writes nothing that would need confirming.
    last('proposeCleanup').reject(new Error('AI could not produce a safe cleanup draft.'));
    await running;
    expect(screen.getState()).toMatchObject({ parseErr: 'AI could not produce a safe cleanup draft.', proposalBusy: false, review: { phase: 'idle' } });
  });
});

test('closing the screen cancels its dry run and its draft at the engine', async () => {
  const { screen, last, of } = await withOperation();
  // The dry run is left open on purpose: `dispose` has something to cancel only while the request
  // is in flight.
  void screen.dryRun();
  const dry = last('previewCleanup');
  screen.dispose();
  expect(of('cancelCleanupPreview').map((call) => call.arg)).toEqual([{ requestId: dry.arg['requestId'] }]);
  // A second screen has its own engine and call list, so the draft's cancel is checked apart from
  // the dry run's, and the disposed screen is not reused.
  const other = screenOn();
  other.screen.setRequest('trim');
  void other.screen.draft();
  const drafted = other.last('proposeCleanup');
  other.screen.dispose();
  expect(other.of('cancelCleanupProposal').map((call) => call.arg)).toEqual([{ requestId: drafted.arg['requestId'] }]);
});

