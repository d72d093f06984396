// The bulk panel's workflow on a scripted engine: what its dry run, apply, undo and save send, when a review stops
// counting (another write to the collection, a changed input), the locks of an apply held only in memory, and the
// loading of saved bulk updates.
import { describe, expect, test } from 'vitest';
import type { CleanupPreview, DesktopCleanupResult } from '../../../bridge/contract';
import type { BulkUpdateSnippet } from '../../saved-work';
import { createBulkPanel, type BulkPanelBrowse, type BulkPanelEngine, type BulkPanelInputs } from './bulk-panel';
import { DEFAULT_BULK_UPDATE } from './bulk-rules';
import { EngineFailure } from '../../../shared/nothing-written';

const TARGET = { db: 'shop', collection: 'orders' };
/**
 * Fixed, so that the id sent with an apply, the rollback id in its answer and the history entry
 * found after a lost answer can be compared exactly.
 */
const ATTEMPT = `rb_ui_${'b'.repeat(32)}`;

/**
 * One recorded engine call with the means to answer it. The test decides when, and whether, the
 * panel gets its reply.
 */
type Pending = { op: string; arg: Record<string, unknown>; resolve(value: unknown): void; reject(error: Error): void };

/**
 * Builds a panel with a recording engine and a small Browse around it. The browse argument
 * replaces single host methods, for instance a save that reports failure.
 */
function panelOn(browse: Partial<BulkPanelBrowse> = {}) {
  const calls: Pending[] = [];
  // The proxy turns whatever method name the panel uses into a recorded call, so a call the test
  // did not foresee is counted too and no list of methods has to be kept up to date.
  const engine = new Proxy({} as BulkPanelEngine, {
    get: (_target, op: string) => (arg?: unknown) =>
      new Promise((resolve, reject) => {
        // A promise's executor runs at once, so the call can be looked up as soon as the panel has
        // made it, without waiting.
        calls.push({ op, arg: (arg ?? {}) as Record<string, unknown>, resolve, reject });
        // Cancels are answered immediately because the tests check that they were sent and have no
        // use for their reply. Other calls stay open until the test settles them.
        if (op.startsWith('cancel')) resolve(undefined);
      }),
  });
  // Replaced as a whole on each change and read by the panel through a function, so the panel sees
  // the current values while an older object it kept stays as it was.
  let inputs: BulkPanelInputs = {
    connectionId: 'conn_1',
    target: TARGET,
    dataRevision: 0,
    filterText: '{"status": "old"}',
    collationText: '',
    hintText: '',
    maxTimeMS: 30_000,
    documentUtilityRunning: false,
    documentWriteRunning: false,
  };
  const events: string[] = [];
  const saved: unknown[] = [];
  const host: BulkPanelBrowse = {
    // Writes the text back into the inputs as well as logging it, so a loaded bulk update is what
    // the panel reads next.
    setQueryText: (name, value) => {
      inputs = { ...inputs, [name]: value };
      events.push(`${name}=${value}`);
    },
    rerunFind: () => events.push('rerun'),
    prepareForBulk: () => events.push('prepare'),
    saveBulkUpdate: async (draft) => {
      saved.push(draft);
      return true;
    },
    markBulkUpdateUsed: (item) => events.push(`used ${item.id}`),
    ...browse,
  };
  const panel = createBulkPanel({ engine, inputs: () => inputs, host: () => host, createAttemptId: () => ATTEMPT });
  // Keeps the order of sending, so the last entry is the newest call of that name.
  const of = (op: string) => calls.filter((pending) => pending.op === op);
  return {
    panel,
    of,
    last: (op: string) => of(op).at(-1)!,
    events,
    saved,
    // Follows the real host, which calls noteInputs after each render. Setting the inputs without
    // that call would leave a running dry run uncancelled.
    change: (patch: Partial<BulkPanelInputs>) => {
      inputs = { ...inputs, ...patch };
      panel.noteInputs();
    },
  };
}

/**
 * Echoes the operation that was sent. The sample is capped, so 60,000 matches give a sampled count
 * of 20, and zero matches make the preview a no-op.
 */
const previewOf = (op: unknown, matched = 3): CleanupPreview => ({
  op: op as CleanupPreview['op'],
  matched,
  preImageFingerprint: 'f'.repeat(64),
  sampled: Math.min(matched, 20),
  docs: [],
  noOp: matched === 0,
});
/**
 * A complete, recorded delete of three documents; extra overrides single fields, such as
 * historyStored for an apply held in memory.
 */
const appliedOf = (op: unknown, extra: Partial<DesktopCleanupResult> = {}): DesktopCleanupResult => ({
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
 * A timer callback runs after the promise callbacks already queued, so the panel has gone on to
 * its next engine call when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Delete mode (or update mode), dry-run and answered with `matched`. */
async function reviewed(mode: 'delete' | 'update' = 'delete', matched = 3) {
  // The dry run is started but not awaited, because it cannot finish before its preview call is
  // answered. Awaiting it first would hang the test.
  const on = panelOn();
  on.panel.resetBulk(mode);
  const running = on.panel.dryRun();
  const sent = on.last('previewCleanup');
  sent.resolve(previewOf(sent.arg['op'], matched));
  await running;
  return on;
}

describe('the review', () => {
  test('a delete dry run sends the filter as an operation, no sample size, and the full-collection choice', async () => {
    const on = await reviewed();
    expect(on.events).toEqual(['prepare']);
    // The filter text has become an object here. toEqual fails on an additional field with a
    // value, which is how the absence of a sample size is checked.
    expect(on.last('previewCleanup').arg).toEqual({
      requestId: expect.stringMatching(/^cleanup_preview_/),
      connectionId: 'conn_1',
      target: TARGET,
      op: { kind: 'deleteMany', filter: { status: 'old' } },
      allowFullCollection: false,
      maxTimeMS: 30_000,
    });
    expect(on.panel.view().dryRun).not.toBeNull();
  });

  test('another write to the collection while the dry run runs cancels it and says so; one after it makes it stale', async () => {
    const on = panelOn();
    on.panel.resetBulk('delete');
    // Left without an answer on purpose: the state checked below must come from the cancel alone
    // and not from a reply.
    void on.panel.dryRun();
    on.change({ dataRevision: 1 });
    // The cancel has to carry the id of the preview it belongs to, or the engine could not tell
    // which one to stop.
    expect(on.last('cancelCleanupPreview').arg).toEqual({ requestId: on.last('previewCleanup').arg['requestId'] });
    expect(on.panel.getState()).toMatchObject({ busy: null, previewNotice: 'Collection data or bulk review inputs changed. Retry the dry run with current evidence.' });

    const after = await reviewed();
    after.change({ dataRevision: 1 });
    expect(after.panel.view().dryRun).toBeNull();
    // Can be awaited without an answer because the panel refuses before it calls the engine, which
    // the next line confirms.
    await after.panel.apply();
    expect(after.of('applyCleanup')).toEqual([]);
    expect(after.panel.getState().error).toBe('The filter or update changed after review. Run the dry run again before applying.');
  });

  test('"Allow large match" keeps the review and is sent with the apply; "Allow full-collection match" discards it', async () => {
    // 60,000 matches lie over the large limit, so the apply needs the extra consent. The matched
    // count and fingerprint of this preview are sent back as the expected values below, which ties
    // the apply to what was reviewed.
    const on = await reviewed('delete', 60_000);
    expect(on.panel.view().overLargeLimit).toBe(true);
    on.panel.setAllowLarge(true);
    expect(on.panel.view().dryRun).not.toBeNull();
    void on.panel.apply();
    expect(on.last('applyCleanup').arg).toEqual({
      connectionId: 'conn_1',
      target: TARGET,
      op: { kind: 'deleteMany', filter: { status: 'old' } },
      attemptId: ATTEMPT,
      allowLarge: true,
      allowFullCollection: false,
      maxTimeMS: 30_000,
      expectedMatched: 60_000,
      expectedPreImageFingerprint: 'f'.repeat(64),
    });
    // The full-collection choice is part of the preview request, so changing it makes the review
    // answer a different question. The large-match choice is sent with the apply alone and leaves
    // the review valid.
    const other = await reviewed();
    other.panel.setAllowFull(true);
    expect(other.panel.view().dryRun).toBeNull();
  });

  test('an apply reruns the find from page 0; an apply whose answer is lost is shown from a committed entry and reruns it too', async () => {
    const on = await reviewed();
    const applying = on.panel.apply();
    // The reviewed operation is still readable while the apply is under way; the dry run is
    // dropped once the answer has been handled.
    on.last('applyCleanup').resolve(appliedOf(on.panel.view().dryRun!.op));
    await applying;
    expect(on.panel.getState()).toMatchObject({ busy: null, dryRun: null });
    expect(on.panel.getState().applied).not.toBeNull();
    expect(on.events.at(-1)).toBe('rerun');

    const lost = await reviewed();
    const again = lost.panel.apply();
    // A plain error does not say whether the write took place, so the panel looks up its attempt
    // in the history before it reports an outcome.
    lost.last('applyCleanup').reject(new Error('socket hang up'));
    // The lookup is sent after the rejection has passed through the panel's own awaits. Without
    // this pause there would be no such call to answer yet.
    await settle();
    lost.last('inspectCleanupHistoryEntries').resolve([
      { activityKind: 'cleanup', id: ATTEMPT, target: TARGET, opKind: 'deleteMany', createdAt: '2026-01-01T00:00:00.000Z', matched: 3, deleted: 3, transactional: true, source: 'cleanup', writeState: 'committed' },
    ]);
    await again;
    // The result is rebuilt from the committed entry, yet the error stays beside it: the entry
    // shows that the write happened, not that this response confirmed it.
    expect(lost.panel.getState().applied).toMatchObject({ matched: 3, deleted: 3, historyStored: true });
    expect(lost.panel.getState().error).toBe(
      'Bulk Apply failed or its completion could not be confirmed: socket hang up. Activity contains the committed guarded outcome, but success is not being attributed to this response.',
    );
    expect(lost.events.at(-1)).toBe('rerun');
  });

  test('an apply refused before anything was written says so, drops the spent dry run and leaves the find as it is', async () => {
    const on = await reviewed();
    const applying = on.panel.apply();
    // The nothingWritten flag settles the question that the plain error above leaves open, so no
    // history lookup follows and the find has no reason to run again.
    on.last('applyCleanup').reject(new EngineFailure('the collection changed after preview (3 matched before, 4 now) — run the dry run again', { nothingWritten: true }));
    await applying;
    expect(on.of('inspectCleanupHistoryEntries')).toHaveLength(0);
    expect(on.panel.getState()).toMatchObject({
      busy: null,
      dryRun: null,
      applied: null,
      error: 'Nothing was written: the collection changed after preview (3 matched before, 4 now) — run the dry run again.',
    });
    expect(on.events).not.toContain('rerun');
    // The refusal does not lock the panel: a second preview goes out in addition to the one sent
    // by reviewed.
    void on.panel.dryRun();
    expect(on.of('previewCleanup')).toHaveLength(2);
  });

  test('an apply held only in memory locks the review, Close and the modes until Undo, which reruns the find', async () => {
    const on = await reviewed();
    const applying = on.panel.apply();
    on.last('applyCleanup').resolve(appliedOf(on.panel.view().dryRun!.op, { historyStored: false, historyWarning: 'disk full' }));
    await applying;
    expect(on.panel.view()).toMatchObject({ unrecordedRollback: true, reviewLocked: true });
    // These three calls must have no effect. The rollback exists only in memory, so closing,
    // switching mode or starting a new review could lose the one way to undo the delete.
    on.panel.close();
    on.panel.resetBulk('update');
    await on.panel.dryRun();
    expect(on.panel.getState().mode).toBe('delete');
    // The one preview counted here is the one that reviewed sent.
    expect(on.of('previewCleanup')).toHaveLength(1);
    const undoing = on.panel.undo();
    expect(on.last('undoCleanup').arg).toEqual({ connectionId: 'conn_1', id: ATTEMPT });
    on.last('undoCleanup').resolve({ restored: 3, conflicts: 0 });
    await undoing;
    expect(on.panel.view().unrecordedRollback).toBe(false);
    expect(on.events.at(-1)).toBe('rerun');
    // Close works again once the undo has an answer, and it also puts the update text back to its
    // default.
    on.panel.close();
    expect(on.panel.getState()).toMatchObject({ mode: null, updateText: DEFAULT_BULK_UPDATE });
  });
});

describe('saved bulk updates', () => {
  // Belongs to the same collection as TARGET but has a filter other than the panel's, so a load
  // that changed nothing would be noticed.
  const item = (extra: Partial<BulkUpdateSnippet> = {}): BulkUpdateSnippet =>
    ({
      id: 'update_1',
      kind: 'saved',
      name: 'archive old',
      clusterId: 'cluster',
      db: 'shop',
      collection: 'orders',
      filterText: '{"age": {"$gt": 3}}',
      updateText: '{"$set": {"archived": true}}',
      collationText: '{}',
      hintText: '{}',
      createdAt: 1,
      updatedAt: 1,
      lastUsedAt: 1,
      ...extra,
    }) as BulkUpdateSnippet;

  test('an empty name saves under the compacted filter, and the notice says so; the name box is cleared', async () => {
    const on = panelOn();
    on.panel.resetBulk('update');
    on.panel.setUpdateText('{"$set": {"archived": true}}');
    await on.panel.save();
    // No name was typed, so the filter's compact text stands in for it, and the same text appears
    // in the notice.
    expect(on.saved).toEqual([{ target: TARGET, name: '{"status": "old"}', filterText: '{"status": "old"}', updateText: '{"$set": {"archived": true}}', collationText: '', hintText: '' }]);
    expect(on.panel.getState().saveNotice).toEqual({ kind: 'ok', text: 'Saved {"status": "old"}' });
    on.panel.setSaveName('mine');
    // The filter changes together with a typed name, which shows that the typed name takes
    // precedence over one derived from the filter.
    on.change({ filterText: '{}' });
    await on.panel.save();
    expect(on.saved.at(-1)).toMatchObject({ name: 'mine', filterText: '{}' });
    expect(on.panel.getState().saveName).toBe('');
  });

  test('a save that could not be verified says so; an update text that does not read is refused before saving', async () => {
    const on = panelOn({ saveBulkUpdate: async () => false });
    on.panel.resetBulk('update');
    // The update text is still the default, which reads correctly, so the save gets as far as the
    // host and fails there.
    await on.panel.save();
    expect(on.panel.getState().saveNotice).toEqual({ kind: 'error', text: 'The bulk update could not be verified in local storage.' });
    // The text 7 is valid JSON but neither an object nor an array, so it fails the check of its
    // shape and not the parser.
    on.panel.setUpdateText('7');
    await on.panel.save();
    expect(on.panel.getState().error).toBe('Update must be an update document or an aggregation pipeline.');
  });

  test('loading one of this collection replaces the filter, collation and hint and opens update mode; another collection\'s is not loaded', () => {
    const on = panelOn();
    expect(on.panel.load(item({ collection: 'people' }))).toBe(false);
    expect(on.panel.getState().mode).toBeNull();
    expect(on.panel.load(item())).toBe(true);
    // The exact list proves three things: the refused load before it left no event, the item is
    // marked as used after its texts are set, and loading does not run the find.
    expect(on.events).toEqual(['filterText={"age": {"$gt": 3}}', 'collationText={}', 'hintText={}', 'used update_1']);
    expect(on.panel.getState()).toMatchObject({ mode: 'update', updateText: '{"$set": {"archived": true}}', loadedFromSaved: true });
    // A loaded update counts as unsaved work in the panel, the same flag the host reports to
    // Browse as bulkChanged.
    expect(on.panel.view().draftChanged).toBe(true);
  });
});
