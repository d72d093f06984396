/*
 * Runs the saved-work actions against in-memory storage and locks, with the engine, editors and
 * shell replaced by small recorders. A test presets the library and the answers through setUp,
 * calls an action, then compares the ordered log, the editors, the window's copy and the library
 * read back from storage. Saves go through runSavedWorkPanelSave as a panel would run them.
 * Recording a use or a recent run is not awaited by its caller, so those tests call settle before
 * they look at storage.
 */
import { describe, expect, test } from 'vitest';
import type { SavedWorkExportResult, SavedWorkImportResult } from '../../bridge/contract';
import { querySaveIntentKey, type QuerySaveTexts } from '../../shared/intent-keys';
import type { SavedWorkBundle } from '../../shared/saved-work-rules';
import { createSavedWorkSaveGuard } from '../guards';
import { createStoreCopy, type OriginLocks } from '../local-store';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { runSavedWorkPanelSave, type SavedWorkSavePanel } from './panel-save';
import { createSavedWorkActions, type QueryBaseline, type SavedWorkEngine } from './saved-work-actions';
import { defaultQueryName } from './saved-work-names';
import { commitSavedWorkAtomically, loadSavedWork, saveSavedWork } from './saved-work-storage';
import { EMPTY_SAVED_WORK, saveBulkUpdateSnippet, saveFavoriteQuery, savePipelineSnippet, type SavedWorkStore } from './saved-work-store';

const A = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const B = 'bbbbbbbbbbbbbbbbbbbbbbbb';
const ORDERS = { db: 'shop', collection: 'orders' };
const USERS = { db: 'shop', collection: 'users' };
const EMPTY_TEXTS: QuerySaveTexts = { filterText: '{}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' };
const texts = (filterText: string): QuerySaveTexts => ({ ...EMPTY_TEXTS, filterText });

/**
 * Each turn waits for a timer, which lets the promise callbacks queued so far run first. Five
 * turns give a chain of several awaits, such as lock, commit and state update, time to finish when
 * the test holds no promise for it.
 */
const settle = async () => {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Locks that hold every grant until `release()`, so a test can act while a commit waits. */
function heldLocks() {
  const inner = createMemoryLocks();
  // One resolver for each waiting request, oldest first; a release opens a single gate, so two
  // waiting commits need two releases.
  const gates: (() => void)[] = [];
  const locks: OriginLocks = {
    // The inner lock is not asked for until the gate opens, so the callback that does the commit
    // cannot start before then.
    request: (name, callback) => new Promise<void>((resolve) => gates.push(resolve)).then(() => inner.request(name, callback)),
  };
  return {
    locks,
    async release() {
      // The first wait lets a save that was just started reach its lock request. Without it the
      // list of gates could still be empty, the release would open nothing, and the save would
      // hang. The second wait lets the commit finish.
      await settle();
      gates.shift()?.();
      await settle();
    },
  };
}

/**
 * With no options a test gets an empty library, a connection to deployment A, shop.orders
 * selected, an export that succeeds, an import dialog that is dismissed and a leave prompt that
 * lets the user go.
 */
interface SetUpOptions {
  readonly initial?: SavedWorkStore;
  readonly connected?: boolean;
  readonly selected?: typeof ORDERS;
  readonly locks?: OriginLocks;
  readonly exportAnswer?: SavedWorkExportResult;
  readonly importAnswer?: SavedWorkImportResult;
  /** What the leave prompt does with a transition. */
  readonly prompt?: 'none' | 'stay';
}

function setUp(options: SetUpOptions = {}) {
  const storage = createMemoryStore();
  // Written before the window's copy is created, so that the copy can load it. Anything put into
  // storage later behaves like the work of another window.
  if (options.initial) saveSavedWork(options.initial, storage);
  const locks = options.locks ?? createMemoryLocks();
  const store = { storage, locks };
  // The copy and the actions get the same storage and locks, so a commit through the copy and a
  // direct read by an action see one library.
  const savedWork = createStoreCopy({ load: () => loadSavedWork(storage), commit: (change) => commitSavedWorkAtomically(change, store), fallbackMessage: 'Saved work could not be updated locally.' });
  const log: string[] = [];
  const editors = { texts: EMPTY_TEXTS, baseline: undefined as QueryBaseline | undefined, pipeline: undefined as unknown };
  let selected: typeof ORDERS | undefined = options.selected ?? ORDERS;
  const exported: SavedWorkBundle[] = [];
  const engine: SavedWorkEngine = {
    async exportSavedWork({ bundle }) {
      exported.push(bundle);
      // Unless a test sets its own answer, the counts mirror the bundle that was passed in.
      return options.exportAnswer ?? { canceled: false, queries: bundle.queries.length, pipelines: bundle.pipelines.length, updates: bundle.updates.length, bytes: 10, fileName: 'saved.json' };
    },
    async importSavedWork() {
      return options.importAnswer ?? { canceled: true };
    },
  };
  const actions = createSavedWorkActions({
    engine,
    savedWork,
    store,
    connection: () => (options.connected === false ? undefined : { connectionId: 'conn_1', clusterId: A }),
    selectedCollection: () => selected,
    query: {
      releaseBrowseRead: () => log.push('release browse read'),
      invalidateQueryExplain: () => log.push('invalidate explain'),
      setQueryTexts(next) {
        editors.texts = next;
        log.push(`texts ${next.filterText}`);
      },
      setQueryBaseline: (baseline) => (editors.baseline = baseline),
      runFind: (target, run) => log.push(`find ${target.collection} ${run.filterText}`),
    },
    pipeline: {
      loadPipelineTexts(next) {
        editors.pipeline = next;
        log.push(`pipeline ${next.pipelineText}`);
      },
    },
    shell: {
      requestProtectedTransition(destination, transition) {
        log.push(`ask ${destination}`);
        // With 'stay' the question is logged but the transition is never run, as when the user
        // declines to leave.
        if (options.prompt !== 'stay') transition();
      },
      selectCollection(target) {
        selected = target;
        // Selecting a collection empties the query editors, so an action that opens an item has to
        // select first and fill in the texts afterwards; in the other order the loaded texts would
        // be wiped.
        editors.texts = EMPTY_TEXTS;
        log.push(`select ${target.collection}`);
      },
      showView: (view) => log.push(`show ${view}`),
    },
  });
  // `stored` reads storage afresh on each call, while `savedWork` holds the window's copy; tests
  // compare the two where they may differ.
  return { actions, savedWork, storage, log, editors, exported, stored: () => loadSavedWork(storage) };
}

/** Browse's query save as its panel runs it: the name field, the notice and the editors' current draft. */
function queryPanel(world: ReturnType<typeof setUp>, name = '') {
  const panel = { name, notice: undefined as string | undefined, busy: false };
  // Builds the draft from the live field and editors on each call. The panel save compares the key
  // taken at the start with one computed after the save, and that is how an edit made in between
  // shows up. A blank name falls back to the default name, so the name is part of the comparison
  // too.
  const draftOf = () => {
    const draft = { target: ORDERS, name: panel.name.trim() || defaultQueryName(ORDERS.collection, world.editors.texts.filterText), ...world.editors.texts };
    return { draft, key: querySaveIntentKey('conn_1', draft.target, draft.name, draft) };
  };
  const view: SavedWorkSavePanel = {
    kind: 'query',
    guard: createSavedWorkSaveGuard(),
    nameField: () => panel.name,
    clearNameField: () => (panel.name = ''),
    setBusy: (busy) => (panel.busy = busy),
    setNotice: (notice) => (panel.notice = notice),
    currentIntentKey: () => draftOf().key,
  };
  return {
    panel,
    view,
    save(target = ORDERS) {
      // Draft and key are taken together before the save starts, so later edits cannot reach what
      // is stored.
      const { draft, key } = draftOf();
      return runSavedWorkPanelSave(view, { ...draft, target }, key, (d) => world.actions.saveCurrentQuery(d));
    },
  };
}

/**
 * Each filter has its own number, which makes the items distinct identities that count towards the
 * limit. Use times run from 1 to `count`.
 */
function favourites(count: number): SavedWorkStore {
  let store = EMPTY_SAVED_WORK;
  for (let i = 0; i < count; i += 1) store = saveFavoriteQuery(store, A, ORDERS, `q${i}`, texts(`{"n":${i}}`), i + 1);
  return store;
}

describe('saving from a panel', () => {
  // The outer spaces are in the field but not in the draft, so the notice and the stored item
  // carry the trimmed name. The field is emptied after the keys are compared; emptied earlier, it
  // would make the draft take its default name and look edited.
  test('a stored, unchanged save shows "Saved <name>", empties the name field and makes the texts the baseline', async () => {
    const world = setUp();
    world.editors.texts = texts('{"status":"open"}');
    const { panel, save } = queryPanel(world, '  Open orders ');
    await save();
    expect(panel).toStrictEqual({ name: '', notice: 'Saved Open orders', busy: false });
    expect(world.stored().queries.map((q) => [q.name, q.kind, q.filterText])).toStrictEqual([['Open orders', 'favorite', '{"status":"open"}']]);
    expect(world.editors.baseline).toStrictEqual({ targetKey: 'shop.orders', ...texts('{"status":"open"}') });
    expect(world.savedWork.getState()).toMatchObject({ error: null, value: { queries: [{ name: 'Open orders' }] } });
  });

  // The draft with {"a":1} is fixed when save is called and then waits at the gate. The editors
  // change to {"a":2} before the release, so the old text is stored, the keys differ, and the name
  // stays for the edits still to be saved.
  test('editing the filter while the save waits for the lock: the saved texts are the old ones, the notice says so and the name stays', async () => {
    const held = heldLocks();
    const world = setUp({ locks: held.locks });
    world.editors.texts = texts('{"a":1}');
    const { panel, save } = queryPanel(world, 'Mine');
    // Not awaited here, because the promise cannot settle until the gate is released further down.
    const saving = save();
    // A second press while the first save runs does nothing.
    await expect(save()).resolves.toBe(false);
    expect(panel.busy).toBe(true);
    world.editors.texts = texts('{"a":2}');
    await held.release();
    await saving;
    expect(panel).toStrictEqual({ name: 'Mine', notice: 'Saved Mine. Current query edits were not included.', busy: false });
    expect(world.stored().queries.map((q) => q.filterText)).toStrictEqual(['{"a":1}']);
  });

  test('a panel closed while its save ran changes no notice and no field', async () => {
    const held = heldLocks();
    const world = setUp({ locks: held.locks });
    const { panel, view, save } = queryPanel(world, 'Mine');
    const saving = save();
    // Invalidating does not stop the save already under way; it makes the guard report the request
    // as no longer current once the save returns.
    view.guard.invalidate();
    await held.release();
    await expect(saving).resolves.toBe(false);
    // The notice was cleared and busy was set when the save began. Nothing after the guard check
    // touches the panel, so busy stays true.
    expect(panel).toStrictEqual({ name: 'Mine', notice: undefined, busy: true });
  });

  // The last column is the error kept by the window's copy. It is null where the action turns the
  // draft down without leaving an error, and a sentence where the store refused the change. The
  // panel shows the same notice in all four cases.
  test.each([
    ['a draft for another collection than the selected one', { selected: USERS }, undefined, null],
    ['no connection', { connected: false }, undefined, null],
    ['the 101st query of the deployment', { initial: favourites(100) }, '{"n":100}', 'A deployment can retain at most 100 saved queries. Remove one before saving another.'],
    ['a name over 80 characters', {}, '{}', 'Saved work names must contain at most 80 characters.'],
  ] as const)('%s is not stored and the panel says so; the store\'s reason is the saved-work error', async (_case, options, filter, reason) => {
    const world = setUp(options);
    // The preset favourites hold {"n":0} to {"n":99}, so {"n":100} is a new identity and not a
    // refresh of a known one.
    if (filter) world.editors.texts = texts(filter);
    const before = JSON.stringify(world.stored());
    // 81 characters is one past the limit, the shortest name that must be refused.
    const { panel, save } = queryPanel(world, _case.startsWith('a name') ? 'n'.repeat(81) : 'Kept');
    await save();
    expect(panel.notice).toBe('The query could not be verified in local storage.');
    expect(panel.busy).toBe(false);
    expect(JSON.stringify(world.stored())).toBe(before);
    expect(world.savedWork.getState().error).toBe(reason);
    // A failed save must leave the baseline alone, or the editors would count as saved although
    // nothing was stored.
    expect(world.editors.baseline).toBeUndefined();
  });

  // The second save has the same intent key as the first. It goes through because the guard was
  // finished after the first notice, and the store finds the same identity, so one item remains.
  test('saving the same query again refreshes the one item instead of refusing', async () => {
    const world = setUp();
    const { panel, save } = queryPanel(world);
    await save();
    await save();
    expect(panel.notice).toBe('Saved orders query');
    expect(world.stored().queries).toHaveLength(1);
  });
});

describe('loading and opening', () => {
  // Deployment A owns one item of each kind, with the bulk update on another collection than the
  // rest, and B owns a query on the same collection as A's. The use times are 1, so a use recorded
  // from the real clock is plainly later.
  const initial = () => {
    let store = saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'open', texts('{"status":"open"}'), 1);
    store = savePipelineSnippet(store, A, ORDERS, 'p', '[{"$match":{}}]', { collationText: '{"locale":"fr"}', hintText: '{}', allowDiskUse: false }, 1);
    store = saveBulkUpdateSnippet(store, A, USERS, 'u', { filterText: '{"x":1}', updateText: '{"$set":{"y":1}}', hintText: '"x_1"' }, 1);
    return saveFavoriteQuery(store, B, ORDERS, 'theirs', texts('{"b":1}'), 1);
  };
  const mine = (store: SavedWorkStore) => store.queries.find((q) => q.clusterId === A)!;

  test('loading a query from Browse\'s list drops the running reads, fills the editors and runs page 0; its use is recorded', async () => {
    const world = setUp({ initial: initial() });
    world.actions.applyQuerySnippet(mine(world.stored()));
    // The order is part of the check: running reads and the explain are dropped before the editors
    // change, and the find starts after the new texts are in place.
    expect(world.log).toStrictEqual(['release browse read', 'invalidate explain', 'texts {"status":"open"}', 'find orders {"status":"open"}']);
    expect(world.editors.baseline).toStrictEqual({ targetKey: 'shop.orders', ...texts('{"status":"open"}') });
    await settle();
    expect(mine(world.stored()).lastUsedAt).toBeGreaterThan(1);
  });

  test('opening a saved query selects its collection, switches to Browse with its texts and runs nothing', async () => {
    const world = setUp({ initial: initial(), selected: USERS });
    world.actions.openSavedQuery(mine(world.stored()));
    // The log has no find line: opening fills the editors and shows the view, and leaves running
    // the query to the user.
    expect(world.log).toStrictEqual(['ask shop.orders', 'select orders', 'texts {"status":"open"}', 'show browse']);
    expect(world.editors.baseline).toStrictEqual({ targetKey: 'shop.orders', ...texts('{"status":"open"}') });
    await settle();
    expect(mine(world.stored()).lastUsedAt).toBeGreaterThan(1);
  });

  test('opening a saved pipeline fills the Optimize editors with its options', () => {
    const world = setUp({ initial: initial() });
    world.actions.openSavedPipeline(world.stored().pipelines[0]!);
    expect(world.log).toStrictEqual(['ask shop.orders', 'select orders', 'pipeline [{"$match":{}}]', 'show optimize']);
    expect(world.editors.pipeline).toStrictEqual({ pipelineText: '[{"$match":{}}]', collationText: '{"locale":"fr"}', hintText: '{}', allowDiskUse: false });
  });

  // A bulk update is opened in two steps. Opening fills Browse and parks the item as pending, with
  // its use time still 1; the time moves when applyBulkUpdateSnippet is called, and the pending
  // item goes away through a separate call.
  test('opening a saved bulk update puts its filter and options into Browse and waits for the bulk panel; its use is recorded only when the panel loads it', async () => {
    const world = setUp({ initial: initial() });
    const item = world.stored().updates[0]!;
    world.actions.openSavedBulkUpdate(item);
    expect(world.editors.texts).toStrictEqual({ filterText: '{"x":1}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '"x_1"' });
    // The very same object must be pending, not an equal copy.
    expect(world.actions.getState().pendingSavedBulkUpdate).toBe(item);
    await settle();
    expect(world.stored().updates[0]!.lastUsedAt).toBe(1);
    world.actions.applyBulkUpdateSnippet(item);
    world.actions.clearPendingSavedBulkUpdate();
    await settle();
    expect(world.stored().updates[0]!.lastUsedAt).toBeGreaterThan(1);
    expect(world.actions.getState().pendingSavedBulkUpdate).toBeUndefined();
  });

  // In the first two cases the prompt would let the transition run, so it is the action that has
  // to refuse the item. In the third the item is fine and the declined prompt is what stops it.
  test.each([
    ['an item of another deployment', (store: SavedWorkStore) => store.queries.find((q) => q.clusterId === B)!, 'none'],
    ['an unassigned item', (store: SavedWorkStore) => ({ ...mine(store), clusterId: undefined }), 'none'],
    ['an item whose opening the user declined at the leave prompt', mine, 'stay'],
  ] as const)('%s is not opened', (_case, pick, prompt) => {
    const world = setUp({ initial: initial(), selected: USERS, prompt });
    world.actions.openSavedQuery(pick(world.stored()));
    // Lines for the prompt are left out because the declined case does ask; no selection, text or
    // view change may follow.
    expect(world.log.filter((line) => !line.startsWith('ask'))).toStrictEqual([]);
    expect(world.editors.texts).toStrictEqual(EMPTY_TEXTS);
  });
});

describe('deleting and assigning', () => {
  // Both items share one id, so the id alone cannot tell them apart. With the flag the unassigned
  // one goes and A's stays; without it the connected deployment's own item is deleted.
  test('an unassigned item is deleted by its own mark; another deployment\'s item of the same id is not', async () => {
    const mine = saveFavoriteQuery(EMPTY_SAVED_WORK, A, ORDERS, 'mine', texts('{}'), 1);
    const orphan = { ...mine.queries[0]!, clusterId: undefined };
    const world = setUp({ initial: { ...mine, queries: [...mine.queries, orphan] } });
    await expect(world.actions.deleteSavedQuery(orphan.id, true)).resolves.toBe(true);
    expect(world.stored().queries.map((q) => q.clusterId)).toStrictEqual([A]);
    await expect(world.actions.deleteSavedQuery(orphan.id)).resolves.toBe(true);
    expect(world.stored().queries).toStrictEqual([]);
  });

  test('assigning an item that is gone answers false and leaves the store\'s sentence', async () => {
    const world = setUp();
    await expect(world.actions.assignLegacyWork('pipeline', 'pipeline_1_gone')).resolves.toBe(false);
    expect(world.savedWork.getState().error).toBe('This unassigned saved pipeline is no longer available.');
  });

  // Both calls resolve to false instead of rejecting, unlike export and import, which reject when
  // there is no connection.
  test('without a connection nothing is deleted or assigned', async () => {
    const world = setUp({ initial: favourites(1), connected: false });
    await expect(world.actions.deleteSavedQuery(world.stored().queries[0]!.id)).resolves.toBe(false);
    await expect(world.actions.assignLegacyWork('query', 'x')).resolves.toBe(false);
    expect(world.stored().queries).toHaveLength(1);
  });
});

describe('the portable file', () => {
  // The index goes into the texts to keep the items distinct, since equal texts on one collection
  // would merge into a single item. The pipelines use i + 1 because $limit must be positive.
  const bundle = (queries: number, pipelines = 0, updates = 0): SavedWorkBundle => ({
    queries: Array.from({ length: queries }, (_, i) => ({ name: `q${i}`, db: 'shop', collection: 'orders', ...texts(`{"i":${i}}`) })),
    pipelines: Array.from({ length: pipelines }, (_, i) => ({ name: `p${i}`, db: 'shop', collection: 'orders', pipelineText: `[{"$limit":${i + 1}}]`, collationText: '{}', hintText: '{}', allowDiskUse: true })),
    updates: Array.from({ length: updates }, (_, i) => ({ name: `u${i}`, db: 'shop', collection: 'orders', filterText: `{"i":${i}}`, updateText: '{"$set":{"a":1}}', collationText: '{}', hintText: '{}' })),
  });

  // The cases cover the wording of the summary: 1 takes the singular, 0 and 2 take the plural, and
  // an empty file name is replaced by "the selected file".
  test.each([
    ['one query and nothing else', bundle(1), 'team.json', 'Imported 1 query, 0 pipelines, and 0 bulk updates from team.json.'],
    ['a file without a name', bundle(2, 1, 1), '', 'Imported 2 queries, 1 pipeline, and 1 bulk update from the selected file.'],
  ])('importing %s', async (_case, file, fileName, summary) => {
    const world = setUp({ importAnswer: { canceled: false, bundle: file, fileName } });
    await expect(world.actions.importSavedWork()).resolves.toBe(summary);
    expect(world.savedWork.getState().value.queries).toHaveLength(file.queries.length);
  });

  // The first imported query would fit as the 100th and the second would not. The count staying at
  // 99 shows that the first was not kept either. The caller gets the general sentence and the
  // store's own reason stays as the saved-work error.
  test('an import that would carry the deployment past its limit fails as unverified and keeps the previous library', async () => {
    const world = setUp({ initial: favourites(99), importAnswer: { canceled: false, bundle: bundle(2), fileName: 'big.json' } });
    await expect(world.actions.importSavedWork()).rejects.toThrow('Imported Saved Work could not be verified in local storage. The previous library remains active.');
    expect(world.savedWork.getState().error).toBe('A deployment can retain at most 100 saved queries. Remove one before saving another.');
    expect(world.stored().queries).toHaveLength(99);
  });

  // The copy was loaded while storage was empty, so q0 can reach the bundle only through a fresh
  // read, and exporting does not bring the copy up to date. The 1234 comes from the engine's
  // answer, not from the one query sent; the expected text is formatted with toLocaleString too,
  // so the test holds in any locale.
  test('exporting reads the library as stored, not the window\'s copy, and counts in the user\'s digit grouping', async () => {
    const world = setUp({ exportAnswer: { canceled: false, queries: 1234, pipelines: 1, updates: 0, bytes: 1, fileName: 'all.json' } });
    // Another window saved a query; this window has not heard of it yet.
    saveSavedWork(favourites(1), world.storage);
    await expect(world.actions.exportSavedWork()).resolves.toBe(`Exported ${(1234).toLocaleString()} queries, 1 pipeline, and 0 bulk updates to all.json.`);
    expect(world.exported[0]!.queries.map((q) => q.name)).toStrictEqual(['q0']);
    expect(world.savedWork.getState().value.queries).toStrictEqual([]);
  });

  // Dismissing a dialog is no failure: the promise resolves to undefined, so there is no summary
  // to show, and the saved-work error stays null.
  test.each([
    ['export', { exportAnswer: { canceled: true, queries: 0, pipelines: 0, updates: 0, bytes: 0 } }],
    ['import', { importAnswer: { canceled: true } as const }],
  ] as const)('a dismissed %s dialog answers nothing and sets no error', async (which, options) => {
    const world = setUp(options);
    await expect(which === 'export' ? world.actions.exportSavedWork() : world.actions.importSavedWork()).resolves.toBeUndefined();
    expect(world.savedWork.getState().error).toBeNull();
  });

  test.each([
    ['export', 'Connect to a deployment before exporting Saved Work.'],
    ['import', 'Connect to a deployment before importing Saved Work.'],
  ])('%s without a connection fails with its sentence', async (which, message) => {
    const world = setUp({ connected: false });
    await expect(which === 'export' ? world.actions.exportSavedWork() : world.actions.importSavedWork()).rejects.toThrow(message);
  });

  test('an import answer without a bundle fails with its sentence', async () => {
    // The cast gets an answer past the type checker that is neither canceled nor carries a bundle,
    // so the check made at run time is what the test reaches.
    const world = setUp({ importAnswer: { canceled: false, fileName: 'x.json' } as unknown as SavedWorkImportResult });
    await expect(world.actions.importSavedWork()).rejects.toThrow('The selected Saved Work file did not contain an importable bundle.');
  });
});

describe('recent work', () => {
  // Neither call gives the test anything to wait for, hence the settle before each look at
  // storage. The second filter holds a real null character, which the store refuses; the call does
  // not throw, the reason lands in the error, and the earlier recent query is still the only one.
  test('a run is remembered without waiting; a recording the store refuses only sets the saved-work error', async () => {
    const world = setUp();
    world.actions.recordRecentQuery(ORDERS, texts('{"a":1}'));
    world.actions.recordRecentPipeline(ORDERS, { pipelineText: '[]', collationText: '{}', hintText: '{}', allowDiskUse: true });
    await settle();
    expect(world.stored().queries.map((q) => [q.kind, q.filterText])).toStrictEqual([['recent', '{"a":1}']]);
    expect(world.stored().pipelines.map((p) => p.kind)).toStrictEqual(['recent']);
    world.actions.recordRecentQuery(ORDERS, texts('{"a":"\u0000"}'));
    await settle();
    expect(world.savedWork.getState().error).toBe('Saved query filter cannot contain null bytes.');
    expect(world.stored().queries).toHaveLength(1);
  });
});
