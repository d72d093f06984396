// The Duplicates screen's workflow on a scripted engine: what it sends for a search, a preview, a removal and an
// undo, which answers it keeps, and what it says when a removal's or an undo's answer is lost and Activity is read.
import { describe, expect, test } from 'vitest';
import type { CleanupHistoryEntry, CleanupPreview, DesktopCleanupResult, DuplicateGroup, DuplicateReport } from '../../bridge/contract';
import { EngineFailure } from '../../shared/nothing-written';
import { createDuplicatesScreen, type DuplicatesEngine, type DuplicatesInputs } from './duplicates-screen';

const TARGET = { db: 'shop', collection: 'people' };
/**
 * One id serves as the attempt the screen sends, the rollback id and the Activity entry's id, so a
 * removal whose answer is lost can be matched to its entry.
 */
const ATTEMPT = `rb_ui_${'a'.repeat(32)}`;
const id = (n: number) => ({ $numberInt: String(n) });
const match = (value: string) => ({ $expr: { $eq: ['$email', { $literal: value }] } });
/**
 * The first id is the one the screen keeps, so the order of ids decides what a test expects to be
 * removed. A count above ids.length means that not all members are listed.
 */
const group = (value: string, ids: number[], count = ids.length): DuplicateGroup => ({ key: { email: value }, count, ids: ids.map(id), match: match(value) });
/**
 * The fields can be set apart from the groups, which lets a test hand the screen a report for a
 * search it did not make.
 */
const report = (groups: DuplicateGroup[], fields = ['email']): DuplicateReport => ({
  target: TARGET,
  fields,
  keeper: { kind: 'stableId' },
  groups,
  groupCount: groups.length,
  redundant: groups.reduce((sum, each) => sum + each.count - 1, 0),
  truncated: false,
});
/**
 * The op is passed in, so a test can echo the one the screen sent. A matched of 0 makes the
 * preview a no-op.
 */
const previewOf = (op: unknown, matched = 3): CleanupPreview => ({
  op: op as CleanupPreview['op'],
  matched,
  preImageFingerprint: 'f'.repeat(64),
  sampled: matched,
  docs: [],
  noOp: matched === 0,
});
/**
 * Describes a removal that succeeded and was stored in Activity; extra is spread last, so a test
 * can turn off just the storing.
 */
const removed = (op: unknown, extra: Partial<DesktopCleanupResult> = {}): DesktopCleanupResult => ({
  op: op as DesktopCleanupResult['op'],
  matched: 3,
  reviewed: 3,
  deleted: 3,
  transactional: true,
  rollback: { id: ATTEMPT },
  historyStored: true,
  ...extra,
});
/**
 * By default the entry is committed and has no undone mark; tests add that mark to play an Undo
 * recorded in Activity.
 */
const entry = (fields: Partial<CleanupHistoryEntry>): CleanupHistoryEntry => ({
  activityKind: 'cleanup',
  id: ATTEMPT,
  target: TARGET,
  opKind: 'deleteMany',
  createdAt: '2026-01-01T00:00:00.000Z',
  matched: 3,
  reviewed: 3,
  deleted: 3,
  transactional: true,
  source: 'duplicates',
  writeState: 'committed',
  undoGuard: 'postImage',
  ...fields,
});

/**
 * A call the screen has made and still waits for. Holding both resolve and reject lets a test
 * choose when and how it ends.
 */
type Pending = { op: string; arg: Record<string, unknown>; resolve(value: unknown): void; reject(error: Error): void };

/**
 * Builds a screen whose engine answers nothing by itself except cancels, and returns it with two
 * readers of the recorded calls: of lists those of one op in order, last gives the newest.
 */
function screenOn(inputs: Partial<DuplicatesInputs> = {}) {
  const calls: Pending[] = [];
  // The proxy turns whatever method name the screen asks for into a recording function, so no
  // method of the engine has to be written out.
  const engine = new Proxy({} as DuplicatesEngine, {
    get: (_target, op: string) => (arg?: unknown) =>
      new Promise((resolve, reject) => {
        // A promise's executor runs at once, so the call is on record as soon as the screen makes
        // it. Tests can therefore look it up right after starting an action, without waiting
        // first.
        calls.push({ op, arg: (arg ?? {}) as Record<string, unknown>, resolve, reject });
        // Cancels are recorded like other calls but settle immediately, so no test has to answer
        // them.
        if (op.startsWith('cancel')) resolve(undefined);
      }),
  });
  const allowed = { capabilities: { cleanup: { supported: true } } };
  let maxTimeMS = 30_000;
  const screen = createDuplicatesScreen({
    engine,
    // The inputs are built anew on each read, so a changed maxTimeMS is seen by the next call.
    // Overrides such as readOnly come last and win.
    inputs: () => ({ connectionId: 'conn_1', target: TARGET, readOnly: false, capabilities: allowed, maxTimeMS, ...inputs }),
    changeMaxTimeMS: (ms) => (maxTimeMS = ms),
    createAttemptId: () => ATTEMPT,
  });
  const of = (op: string) => calls.filter((pending) => pending.op === op);
  // The assertion hides an undefined when no such call was made; reading its arg or resolve then
  // throws and fails the test.
  return { screen, of, last: (op: string) => of(op).at(-1)! };
}

/**
 * A timer of 0 fires after the pending promise callbacks have run. After a rejected call, this
 * gives the screen time to ask Activity before the test looks for that request.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A search of `fields` answered with `groups`. */
async function searched(fields: string, groups: DuplicateGroup[]) {
  // The search is started, answered and only then awaited; awaiting it first would hang, since
  // nothing else settles the call. The report repeats the fields the screen parsed, because one
  // for other fields is refused.
  const on = screenOn();
  on.screen.setFieldsText(fields);
  const running = on.screen.search();
  on.last('findDuplicates').resolve(report(groups, on.screen.view().fields.slice()));
  await running;
  return on;
}

/** …then previewed, answered with a preview of what was sent. */
async function previewed(groups: DuplicateGroup[], matched = 3) {
  // The matched figure is simply what the engine claims, 3 unless given, and is not worked out
  // from the groups: one group of three ids asks for two removals and still gets 3.
  const on = await searched('email', groups);
  const running = on.screen.preview();
  const sent = on.last('previewCleanup');
  sent.resolve(previewOf(sent.arg['op'], matched));
  await running;
  return on;
}

describe('the search', () => {
  // The text is split at commas, each part trimmed and blank parts dropped, so " email , ,region "
  // gives email and region. toEqual fails on an extra key that has a value, which proves that no
  // limit or keeper is sent.
  test('sends the trimmed fields without a limit or keeper; every group is selected', async () => {
    const on = await searched(' email , ,region ', [group('a', [1, 2, 3])]);
    expect(on.last('findDuplicates').arg).toEqual({ requestId: expect.stringMatching(/^duplicate_search_/), connectionId: 'conn_1', target: TARGET, fields: ['email', 'region'], maxTimeMS: 30_000 });
    expect(on.screen.getState()).toMatchObject({ phase: 'groups', selected: [0], busy: null });
  });

  test('a group whose key holds null in any field starts unticked and out of the removal until ticked', async () => {
    // The match value is a filler: the filter check below uses toMatchObject, which ignores the
    // clauses' other members.
    const nullGroup = (key: Record<string, unknown>, ids: number[]): DuplicateGroup => ({ key, count: ids.length, ids: ids.map(id), match: match('unused') });
    const on = await searched('email, region', [
      nullGroup({ email: 'a', region: 'eu' }, [1, 2]),
      nullGroup({ email: null, region: null }, [3, 4]),
      nullGroup({ email: 'b', region: null }, [5, 6, 7]),
      nullGroup({ email: 'c', region: 'us' }, [8, 9]),
    ]);
    // One null is enough to leave a group out: group 2 has a real email but a null region. Groups
    // 0 and 3 each lose one of two ids, hence 2.
    expect(on.screen.getState().selected).toEqual([0, 3]);
    expect(on.screen.view()).toMatchObject({ willRemove: 2 });
    // Ticking group 2 adds its ids 6 and 7, while 5 is kept: 2 + 2 = 4.
    on.screen.toggleGroup(2);
    expect(on.screen.view()).toMatchObject({ willRemove: 4 });
    const running = on.screen.preview();
    // The clauses follow the order of the groups, 0, 2, 3, and not the order of ticking.
    expect(on.last('previewCleanup').arg['op']).toMatchObject({ filter: { $or: [{ _id: { $in: [id(2)] } }, { _id: { $in: [id(6), id(7)] } }, { _id: { $in: [id(9)] } }] } });
    on.last('previewCleanup').resolve(previewOf(on.last('previewCleanup').arg['op'], 4));
    await running;
  });

  test('a group marked with a value its text cannot carry exactly is never chosen, and cannot be ticked', async () => {
    const sentence = 'field "_id" holds a UUID (binary subtype 4) of 5 bytes instead of 16, which tarnell cannot name exactly in a removal; remove this group\'s extras in the MongoDB shell';
    const on = await searched('email', [group('a', [1, 2]), { ...group('b', [3, 4]), inexactValue: sentence }]);
    expect(on.screen.getState().selected).toEqual([0]);
    // The toggle is ignored, so the rule holds in the screen's state and does not depend on a
    // disabled box in the view.
    on.screen.toggleGroup(1);
    expect(on.screen.getState().selected).toEqual([0]);
    expect(on.screen.view()).toMatchObject({ willRemove: 1 });
  });

  // The refusal guards against showing groups under a field they were not grouped by: email is
  // asked for, name comes back, and no report is kept.
  test('no fields says so and sends nothing; a report for other fields is refused', async () => {
    const on = screenOn();
    on.screen.setFieldsText(' , ');
    await on.screen.search();
    expect(on.screen.getState().error).toBe('Enter at least one field to group by.');
    expect(on.of('findDuplicates')).toEqual([]);
    on.screen.setFieldsText('email');
    const running = on.screen.search();
    on.last('findDuplicates').resolve(report([group('a', [1, 2])], ['name']));
    await running;
    expect(on.screen.getState().error).toBe('Duplicate search returned a result for another namespace or field set.');
    expect(on.screen.view().report).toBeNull();
  });

  test('a failed or cancelled refresh keeps the previous report and says so', async () => {
    const on = await searched('email', [group('a', [1, 2])]);
    // The fields are unchanged, so this is a refresh, and the earlier report stays in place while
    // it runs.
    const failing = on.screen.search();
    on.last('findDuplicates').reject(new Error('MongoDB stopped the operation.'));
    await failing;
    expect(on.screen.getState()).toMatchObject({ error: 'MongoDB stopped the operation.', searchMessage: 'The previous duplicate report remains visible.' });
    expect(on.screen.view().groups).toHaveLength(1);
    // This search is left unawaited, as its findDuplicates call is not answered here; the cancel
    // alone has to free the screen.
    void on.screen.search();
    on.screen.cancelSearch();
    // The cancel names the request it stops by the id the search was sent with.
    expect(on.last('cancelDuplicateSearch').arg).toEqual({ requestId: on.last('findDuplicates').arg['requestId'] });
    expect(on.screen.getState()).toMatchObject({ busy: null, error: null, searchMessage: 'Duplicate search canceled. The previous report remains visible.' });
    expect(on.screen.view().groups).toHaveLength(1);
  });

  test('editing the fields clears the report, the selection and the preview at once', async () => {
    const on = await previewed([group('a', [1, 2, 3])]);
    expect(on.screen.view().dryRun).not.toBeNull();
    // The old report was grouped by email alone, so its groups, ticks and preview do not fit the
    // new fields and go together, before any new search.
    on.screen.setFieldsText('email, region');
    expect(on.screen.getState()).toMatchObject({ report: null, selected: [], dryRun: null, phase: 'find' });
  });
});

describe('the removal', () => {
  // Each clause pairs its ids with the group's own match, so a document whose email has changed
  // since the search is not deleted. From [1, 2, 3] the ids 2 and 3 go and 1 moves to keep; from
  // [4, 5] only 5 goes.
  test('two groups of 3 and 2 ids preview a delete-many of 3 ids, each clause under its key, the firsts kept; sample size 10', async () => {
    const on = await searched('email', [group('a', [1, 2, 3]), group('b', [4, 5])]);
    // The preview is left unanswered, because this test reads only what was sent.
    void on.screen.preview();
    const sent = on.last('previewCleanup').arg;
    expect(sent).toMatchObject({ connectionId: 'conn_1', target: TARGET, sampleSize: 10, maxTimeMS: 30_000 });
    expect(sent['allowFullCollection']).toBeUndefined();
    expect(sent['op']).toEqual({
      kind: 'deleteMany',
      filter: { $or: [{ _id: { $in: [id(2), id(3)] }, ...match('a') }, { _id: { $in: [id(5)] }, ...match('b') }] },
      keep: [{ _id: { $eq: id(1) }, ...match('a') }, { _id: { $eq: id(4) }, ...match('b') }],
    });
  });

  test('the reviewed removal is sent with its evidence and the source "duplicates", and a second press sends nothing', async () => {
    const on = await previewed([group('a', [1, 2, 3]), group('b', [4, 5])]);
    const op = on.screen.view().dryRun!.op;
    const running = on.screen.remove();
    // The count and the fingerprint come from the preview and tie the removal to the set that was
    // reviewed; the attempt id is what a later look into Activity goes by.
    expect(on.last('applyCleanup').arg).toEqual({
      connectionId: 'conn_1',
      target: TARGET,
      op,
      attemptId: ATTEMPT,
      maxTimeMS: 30_000,
      expectedMatched: 3,
      expectedPreImageFingerprint: 'f'.repeat(64),
      source: 'duplicates',
    });
    on.last('applyCleanup').resolve(removed(op));
    await running;
    expect(on.screen.getState()).toMatchObject({ phase: 'done', busy: null });
    // The removal is done at this point, so a second call returns without reaching the engine and
    // the count stays at 1.
    await on.screen.remove();
    expect(on.of('applyCleanup')).toHaveLength(1);
  });

  test('a removal whose answer is lost is shown from a committed Activity entry, and stays blocked when the entry is missing', async () => {
    const lost = await previewed([group('a', [1, 2, 3])]);
    const running = lost.screen.remove();
    // A plain error leaves open whether the documents were deleted, so the screen turns to
    // Activity instead of reporting a simple failure.
    lost.last('applyCleanup').reject(new Error('connection reset'));
    await settle();
    lost.last('inspectCleanupHistoryEntries').resolve([entry({})]);
    await running;
    // The phase moves on because the entry is committed, yet the error stays, since the entry does
    // not prove that this very response succeeded.
    expect(lost.screen.getState().phase).toBe('done');
    expect(lost.screen.getState().error).toBe(
      'Duplicate removal failed or its completion could not be confirmed: connection reset. Activity contains the committed guarded outcome, but success is not being attributed to this response.',
    );

    const missing = await previewed([group('a', [1, 2, 3])]);
    const again = missing.screen.remove();
    missing.last('applyCleanup').reject(new Error('connection reset'));
    await settle();
    missing.last('inspectCleanupHistoryEntries').resolve([]);
    await again;
    expect(missing.screen.getState()).toMatchObject({ phase: 'preview', removal: null });
    expect(missing.screen.getState().error).toContain('No matching Activity record was found, so the live outcome cannot be proven. The unchanged removal remains blocked;');
    // Without an entry the removal may or may not have run. The attempt therefore stays marked,
    // and pressing Remove again sends nothing, so the same delete is not repeated blindly.
    expect(missing.screen.isRemoveAttempted()).toBe(true);
    await missing.screen.remove();
    expect(missing.of('applyCleanup')).toHaveLength(1);
  });

  test('a removal refused before anything was written says so and lets the groups be previewed again at once', async () => {
    const on = await previewed([group('a', [1, 2, 3]), group('b', [4, 5])]);
    const running = on.screen.remove();
    const keeperGone = '1 of the 2 documents this cleanup must keep is no longer in place (deleted, or changed out of its group)';
    // The nothingWritten flag removes the doubt that a lost answer leaves, so the screen skips
    // Activity and drops the dry run, which must be made anew.
    on.last('applyCleanup').reject(new EngineFailure(keeperGone, { nothingWritten: true }));
    await running;
    expect(on.of('inspectCleanupHistoryEntries')).toHaveLength(0);
    // The sentence names the buttons the screen now offers, and shows beside them.
    expect(on.screen.getState()).toMatchObject({
      phase: 'groups',
      dryRun: null,
      removal: null,
      error: `Nothing was written: ${keeperGone}. Press Retry preview to preview these groups again, or Refresh to search again.`,
      errorAt: 'review',
    });
    expect(on.screen.isRemoveAttempted()).toBe(false);
    const again = on.screen.preview();
    // The first of the two previews was made by the helper; the second shows that the refusal left
    // no block behind.
    expect(on.of('previewCleanup')).toHaveLength(2);
    on.last('previewCleanup').resolve(previewOf(on.last('previewCleanup').arg['op']));
    await again;
    void on.screen.remove();
    // The first removal was refused and this one follows a fresh preview, so two are on record. It
    // is not awaited because it gets no answer.
    expect(on.of('applyCleanup')).toHaveLength(2);
  });

  test('a removal whose history was not stored locks the review until Undo, which then unlocks it', async () => {
    const on = await previewed([group('a', [1, 2, 3])]);
    const running = on.screen.remove();
    on.last('applyCleanup').resolve(removed(on.screen.view().dryRun!.op, { historyStored: false, historyWarning: 'disk full.' }));
    await running;
    expect(on.screen.view().unsavedUndoLock).toBe(true);
    // While the lock holds, a new search, a return to the groups and an edit of the fields are all
    // ignored: each would drop the only Undo there is.
    on.screen.newSearch();
    on.screen.startOver();
    on.screen.setFieldsText('name');
    expect(on.screen.getState()).toMatchObject({ phase: 'done', fieldsText: 'email' });
    const undoing = on.screen.undo();
    expect(on.last('undoCleanup').arg).toEqual({ connectionId: 'conn_1', id: ATTEMPT });
    on.last('undoCleanup').resolve({ restored: 2, conflicts: 0 });
    await undoing;
    expect(on.screen.view().unsavedUndoLock).toBe(false);
    // The same call that was ignored above now works, and it clears both the removal and its undo
    // result.
    on.screen.startOver();
    expect(on.screen.getState()).toMatchObject({ phase: 'groups', removal: null, undo: null });
  });

  test('an undo whose answer is lost: marked undone in Activity shows it restored; not marked lets Undo be pressed again', async () => {
    // Both rounds lose the undo's answer in the same way; they differ only in whether Activity
    // carries the undone mark.
    for (const [marked, expected] of [
      [true, ' Activity is marked undone and the unchanged replay was suppressed.'],
      [false, ' Activity is not marked undone. Guarded retry is safe: exact pre-images already restored by the first call will be skipped.'],
    ] as const) {
      const on = await previewed([group('a', [1, 2, 3])]);
      const removing = on.screen.remove();
      on.last('applyCleanup').resolve(removed(on.screen.view().dryRun!.op));
      await removing;
      const undoing = on.screen.undo();
      on.last('undoCleanup').reject(new Error('socket closed'));
      await settle();
      on.last('inspectCleanupHistoryEntries').resolve([entry(marked ? { undone: true } : {})]);
      await undoing;
      expect(on.screen.getState().error).toBe(`Duplicate Undo failed or its completion could not be confirmed: socket closed.${expected}`);
      // With the mark, the entry's 3 documents count as already restored, because this call cannot
      // claim them. Without it the result stays null.
      expect(on.screen.getState().undo).toEqual(marked ? { restored: 0, alreadyRestored: 3, conflicts: 0, historyMarked: true } : null);
      // In neither case does the lost answer leave the undo marked as attempted, unlike a removal
      // that Activity cannot confirm.
      expect(on.screen.isUndoAttempted()).toBe(false);
    }
  });

  test('a dry run replaced by another selection is stale: Remove clears it and sends nothing', async () => {
    const on = await previewed([group('a', [1, 2, 3]), group('b', [4, 5])]);
    // The dry run covered both groups, so changing the ticks makes it describe another removal,
    // and it is dropped at once.
    on.screen.toggleGroup(1);
    expect(on.screen.view().dryRun).toBeNull();
    await on.screen.remove();
    expect(on.of('applyCleanup')).toEqual([]);
  });

  test('after a removal, Start over returns to the same groups; a cancelled preview says so', async () => {
    const on = await previewed([group('a', [1, 2, 3])]);
    const removing = on.screen.remove();
    on.last('applyCleanup').resolve(removed(on.screen.view().dryRun!.op));
    await removing;
    on.screen.startOver();
    // The report and the ticks outlive the removal, so the same groups show again without a new
    // search.
    expect(on.screen.getState()).toMatchObject({ phase: 'groups', selected: [0] });
    void on.screen.preview();
    on.screen.cancelPreview();
    expect(on.last('cancelCleanupPreview').arg).toEqual({ requestId: on.last('previewCleanup').arg['requestId'] });
    // The screen is free again, but previewAttempted stays true: a preview was asked for, even
    // though no dry run came of it.
    expect(on.screen.getState()).toMatchObject({ busy: null, previewAttempted: true, searchMessage: 'Duplicate removal preview was canceled.' });
  });

  test('in a read-only session the search works and the removal is blocked with the session reason', async () => {
    const on = screenOn({ readOnly: true });
    on.screen.setFieldsText('email');
    const running = on.screen.search();
    on.last('findDuplicates').resolve(report([group('a', [1, 2])]));
    await running;
    expect(on.screen.view().groups).toHaveLength(1);
    expect(on.screen.view().blockReason).toBe('Unavailable in a read-only session.');
    // The block is checked before the engine is called, so a read-only session does not even send
    // a preview.
    await on.screen.preview();
    expect(on.of('previewCleanup')).toEqual([]);
  });
});
