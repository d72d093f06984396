/*
 * Runs the plan actions and saved-work actions joined as one window has them, against a scripted
 * engine, in-memory storage and a small shell that records what it is asked. setUp makes a fresh
 * set for each test, and boundEditors plays Browse's find state when a test needs one. Engine
 * calls stay open until the test resolves them, so a test can change the selection or the data in
 * between and see what becomes of the late answer.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionTarget } from '../../shared/collection-target';
import type { QuerySaveTexts } from '../../shared/intent-keys';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import { createStoreCopy } from '../local-store';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { commitPlanHistoryAtomically, loadPlanHistory, type PlanHistoryStore } from '../plan-history';
import { commitSavedWorkAtomically, loadSavedWork, type QueryBaseline, type SavedWorkStore } from '../saved-work';
import { createWorkspaceWork, type WorkspaceQueryEditors } from './workspace-work';

const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const ORDERS = { db: 'shop', collection: 'orders' };
const EVENTS = { db: 'logs', collection: 'events' };
const EXPLAIN = { winningPlanStages: ['COLLSCAN'], hasCollScan: true, sortStages: [], indexesUsed: [], totalDocsExamined: 50, nReturned: 2 };
/**
 * The engine's answer to an explain, wrapped around a collection scan that examined 50 documents
 * to return 2.
 */
const NARRATED = { explain: EXPLAIN, findings: [], narration: { summary: 'Reads every document.', stages: [], fixes: [] }, narrationSource: 'local' };
const OPS = ['narrateOptimize', 'narrateDebug', 'aggregateDocuments', 'measureIndexOnSample', 'createIndex', 'indexInventory', 'cancelPlanRead', 'exportSavedWork', 'importSavedWork'] as const;

function setUp() {
  const scripted = scriptedEngine(OPS, { cancelPlanRead: null });
  const storage = createMemoryStore();
  // Saved work and plan history share one storage and one set of locks, as two stores of the same
  // window do.
  const store = { storage, locks: createMemoryLocks() };
  const savedWork = createStoreCopy<SavedWorkStore>({
    load: () => loadSavedWork(storage),
    commit: (change) => commitSavedWorkAtomically(change, store),
    fallbackMessage: 'Saved work could not be updated locally.',
  });
  const planHistory = createStoreCopy<PlanHistoryStore>({
    load: () => loadPlanHistory(storage),
    commit: (change) => commitPlanHistoryAtomically(change, store),
    fallbackMessage: 'Performance evidence could not be updated locally.',
  });
  // The mutable side of the fake window. Since selectedCollection reads it on each call, assigning
  // world.selected takes effect at once, but the actions learn of it only through a note.
  const world = { selected: ORDERS as CollectionTarget | undefined, shown: [] as string[], transitions: [] as string[] };
  const work = createWorkspaceWork({
    engine: scripted.engine,
    savedWork,
    planHistory,
    connection: () => ({ connectionId: 'conn_1', clusterId: CLUSTER }),
    selectedCollection: () => world.selected,
    readMaxTimeMS: () => 15_000,
    llmConfig: () => ({ provider: 'openai', model: 'gpt-5.4-mini' }),
    shell: {
      // The transition runs straight away, as if there were no unfinished work to ask about, and
      // the destination is kept for the test.
      requestProtectedTransition: (destination, transition) => {
        world.transitions.push(destination);
        transition();
      },
      // Selecting must also note the change, which raises the target run and tells the plan state.
      // The closure may name work before it is assigned because it runs only after setUp has made
      // it.
      selectCollection: (target) => {
        world.selected = target;
        work.noteCollectionSelected();
      },
      showView: (view) => world.shown.push(view),
    },
  });
  return { work, world, savedWork, ...scripted };
}

/** Browse's find state as far as these actions see it: the texts, the baseline and what was run. */
function boundEditors(texts: QuerySaveTexts) {
  // Records what the actions do to the find state. texts is read afresh on each call, so a test
  // can replace it midway.
  const editors = { texts, baseline: undefined as QueryBaseline | undefined, runs: [] as [CollectionTarget, QuerySaveTexts][], released: 0 };
  const host: WorkspaceQueryEditors = {
    texts: () => editors.texts,
    isReplay: () => false,
    setQueryError: () => undefined,
    setQueryBaseline: (baseline) => (editors.baseline = baseline),
    releaseBrowseRead: () => (editors.released += 1),
    setQueryTexts: (next) => (editors.texts = next),
    runFind: (target, next) => editors.runs.push([target, next]),
  };
  return { editors, host };
}

const QUERY = { filterText: '{"status":"open"}', projectionText: '{}', sortText: '{"at":-1}', collationText: '{}', hintText: '{}' };

describe('the window\'s plan and saved-work actions together', () => {
  test('a pipeline saved on one collection and opened from the library while another is selected selects its collection, fills the Optimize editors and shows Optimize', async () => {
    const { work, world, savedWork } = setUp();
    work.plans.setPipelineText('[{"$match":{"status":"shipped"}}]');
    // The plan state's pipeline supplies the texts to save, so this saves what the editor holds at
    // this moment.
    expect(await work.savedWorkActions.saveCurrentPipeline({ target: ORDERS, name: 'Shipped', ...work.plans.getState().pipeline })).toBe(true);
    world.selected = EVENTS;
    work.noteCollectionSelected();
    // Emptying the editor makes sure that the text found below came from the saved pipeline and
    // was not simply left over.
    work.plans.setPipelineText('[]');

    const [item] = savedWork.getState().value.pipelines;
    work.savedWorkActions.openSavedPipeline(item!);
    expect(world.transitions).toStrictEqual(['shop.orders']);
    expect(world.selected).toStrictEqual(ORDERS);
    // Opening also changes the selection, which notifies the plan state, so the loaded text has to
    // outlast that notice.
    expect(work.plans.getState().pipeline.pipelineText).toBe('[{"$match":{"status":"shipped"}}]');
    expect(world.shown).toStrictEqual(['optimize']);
  });

  test('explaining reads the bound Browse query, makes it the baseline and remembers it among the recent queries of the collection', async () => {
    const { work, savedWork, next } = setUp();
    const { editors, host } = boundEditors(QUERY);
    work.bindQueryEditors(host);
    // Not awaited, because the promise cannot settle before the test resolves the engine call
    // below.
    void work.plans.explainCurrentQuery();
    const call = next('narrateOptimize');
    // The editor texts reach the engine parsed: '{"at":-1}' becomes { at: -1 }. The time limit is
    // the 15 000 ms given in setUp.
    expect(call.arg).toMatchObject({ target: ORDERS, query: { status: 'open' }, sort: { at: -1 }, maxTimeMS: 15_000, useAI: false });
    call.resolve(NARRATED);
    await flush();
    await flush();
    expect(work.plans.getState().queryExplain).toStrictEqual(NARRATED);
    // The baseline keeps the texts as typed, not their parsed form, together with the key of the
    // collection they ran on.
    expect(editors.baseline).toStrictEqual({ targetKey: 'shop.orders', ...QUERY });
    // Remembering goes through an asynchronous commit to the store, so it can land after the
    // explain answer and is polled.
    await expect.poll(() => savedWork.getState().value.queries.map((query) => [query.kind, query.filterText])).toStrictEqual([['recent', '{"status":"open"}']]);

    // A saved query loaded from Browse's list runs through the find state with its own texts.
    const [recent] = savedWork.getState().value.queries;
    // The editor now differs from the saved query, so QUERY among the runs can only have come from
    // the saved item.
    editors.texts = { ...QUERY, filterText: '{}' };
    work.savedWorkActions.applyQuerySnippet(recent!);
    expect(editors.released).toBe(1);
    expect(editors.runs).toStrictEqual([[ORDERS, QUERY]]);
    // The explain belonged to the query shown before, so loading another one clears it.
    expect(work.plans.getState().queryExplain).toBeUndefined();
  });

  test.each([
    ['another collection is selected', 'noteCollectionSelected'],
    ['the collection\'s data changes', 'noteCollectionDataChanged'],
  ] as const)('an explain answer that arrives after %s is dropped and its read is cancelled', async (_case, note) => {
    const { work, next, argsOf } = setUp();
    work.bindQueryEditors(boundEditors(QUERY).host);
    void work.plans.explainCurrentQuery();
    const call = next('narrateOptimize');
    // Compared as a rise and not as a fixed number, so the test does not depend on where the run
    // starts.
    const before = work.targetRun();
    work[note]();
    expect(work.targetRun()).toBe(before + 1);
    // The cancel has to name the request id of the read that is still open, so that this read and
    // no other is stopped.
    expect(argsOf('cancelPlanRead')).toStrictEqual([{ requestId: (call.arg as { requestId: string }).requestId }]);
    // The answer still arrives despite the cancel. It must change nothing, because the target run
    // it started under has passed.
    call.resolve(NARRATED);
    await flush();
    expect(work.plans.getState()).toMatchObject({ queryExplain: undefined, busy: undefined });
  });

  test('an unbound Browse query explains "{}" throughout, and leaving the view releases a running explain without an error', async () => {
    const { work, next, argsOf } = setUp();
    // No editors are bound here, so the texts come from the built-in empty query, whose "{}"
    // parses to an empty object.
    void work.plans.explainCurrentQuery();
    const call = next('narrateOptimize');
    expect(call.arg).toMatchObject({ query: {}, sort: {}, projection: {} });
    work.noteNavigate();
    expect(argsOf('cancelPlanRead')).toHaveLength(1);
    // Leaving the view is no failure, so neither an error nor a failed read to retry may remain.
    expect(work.plans.getState()).toMatchObject({ busy: undefined, error: undefined, failedPlanRead: undefined });
  });
});
