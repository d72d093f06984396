/*
 * Drives the plan actions through a scripted engine whose calls stay pending until a test answers
 * or fails them, which lets a test edit, cancel or switch collection in between. `setUp` joins
 * that engine to an in-memory plan history and to a mutable `world` standing for the rest of the
 * window; tests then compare the plans' state, the requests sent, the ids cancelled and the runs
 * stored. The index creation tests partly go through the same set-up and partly call
 * `runSuggestedIndexCreation` directly with a guard of their own, to control the create and
 * inventory answers separately.
 */
import { describe, expect, test } from 'vitest';
import type { QuerySaveTexts } from '../../shared/intent-keys';
import { EngineFailure, nothingWasWritten } from '../../shared/nothing-written';
import { createIndexMutationGuard as createMutationGuardForTests } from '../guards';
import { createStoreCopy } from '../local-store';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { commitPlanHistoryAtomically, loadPlanHistory, type PlanHistoryStore } from '../plan-history';
import type { PipelineTexts, QueryBaseline } from '../saved-work';
import type { PlanActionsEngine } from './plan-engine';
import { runSuggestedIndexCreation } from './suggested-index';
import { createWorkspacePlans } from './workspace-plans';
import { PLAN_ACTION_MESSAGES } from './plan-workspace-core';

const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const ORDERS = { db: 'shop', collection: 'orders' };
/**
 * A collection scan that examined 5,000 documents to return 2. One evidence object serves as
 * explain answer and as both sides of a measurement, since these tests follow where an answer goes
 * and not what it says.
 */
const EXPLAIN = { winningPlanStages: ['COLLSCAN'], hasCollScan: true, sortStages: [], indexesUsed: [], totalDocsExamined: 5000, nReturned: 2 };
const NARRATED = { explain: EXPLAIN, findings: [], narration: { summary: 's', stages: [], fixes: [] }, narrationSource: 'local' as const };

/**
 * Six timer turns in a row, because an answer passes through several awaits, among them the plan
 * history commit, before the state is final. With a single turn an assertion could run too early.
 */
const settle = async () => {
  for (let i = 0; i < 6; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

interface Call {
  readonly op: string;
  readonly request: Record<string, unknown>;
  answer(value: unknown): Promise<void>;
  fail(message: string): Promise<void>;
}

/** An engine whose every answer the test gives, in any order. */
function scriptedEngine() {
  const calls: Call[] = [];
  const cancels: string[] = [];
  // The call is pushed inside the promise executor, which runs synchronously, so a test can read
  // `calls` right after starting an action without awaiting it.
  const pending = (op: string) => (request: Record<string, unknown>) =>
    new Promise((resolve, reject) => {
      calls.push({
        op,
        request,
        // Resolving is followed by `settle`, so a test that awaits `answer` or `fail` finds the
        // action's own follow-up work done.
        answer: async (value) => {
          resolve(value);
          await settle();
        },
        fail: async (message) => {
          reject(new Error(message));
          await settle();
        },
      });
    });
  const engine = {
    narrateOptimize: pending('narrateOptimize'),
    narrateDebug: pending('narrateDebug'),
    aggregateDocuments: pending('aggregateDocuments'),
    measureIndexOnSample: pending('measureIndexOnSample'),
    createIndex: pending('createIndex'),
    indexInventory: pending('indexInventory'),
    // A cancel is only noted down; the pending read is not settled by it. That leaves the test
    // free to deliver a late answer or failure and show that it is dropped.
    async cancelPlanRead({ requestId }: { requestId: string }) {
      cancels.push(requestId);
    },
  } as unknown as PlanActionsEngine;
  // The newest call of that kind. The list is copied first because `reverse` works in place and
  // would upset the order other assertions index into.
  return { engine, calls, cancels, last: (op: string) => [...calls].reverse().find((call) => call.op === op)! };
}

function setUp(options: { replayQuery?: boolean; connected?: boolean } = {}) {
  const scripted = scriptedEngine();
  const storage = createMemoryStore();
  const store = { storage, locks: createMemoryLocks() };
  // The real load and commit functions run over memory storage and memory locks, so the stored
  // runs come from the same path the window uses.
  const planHistory = createStoreCopy<PlanHistoryStore>({
    load: () => loadPlanHistory(storage),
    commit: (change) => commitPlanHistoryAtomically(change, store),
    fallbackMessage: 'Performance evidence could not be updated locally.',
  });
  // The callbacks below read these fields at each call. Raising `targetRun` or replacing `texts`
  // in the middle of a test therefore acts on an action already under way.
  const world = {
    targetRun: 0,
    texts: { filterText: '{"status":"open"}', projectionText: '{}', sortText: '{"at":-1}', collationText: '{}', hintText: '{}' } as QuerySaveTexts,
    queryError: undefined as string | undefined,
    baseline: undefined as QueryBaseline | undefined,
    recentQueries: [] as QuerySaveTexts[],
    recentPipelines: [] as PipelineTexts[],
  };
  // One counter numbers both kinds of id: after `plan_read_1`, an inventory read would be
  // `index_inventory_2`. Expected ids depend on how many were taken before.
  let n = 0;
  const plans = createWorkspacePlans({
    engine: scripted.engine,
    connection: () => (options.connected === false ? undefined : { connectionId: 'conn_1', clusterId: CLUSTER }),
    selectedCollection: () => ORDERS,
    targetRun: () => world.targetRun,
    readMaxTimeMS: () => 30_000,
    llmConfig: () => ({ provider: 'openai', model: 'gpt-5.4-mini' }),
    query: {
      texts: () => world.texts,
      isReplay: () => options.replayQuery === true,
      setQueryError: (message) => (world.queryError = message),
      setQueryBaseline: (baseline) => (world.baseline = baseline),
    },
    planHistory,
    recentWork: {
      recordRecentQuery: (_target, texts) => world.recentQueries.push(texts),
      recordRecentPipeline: (_target, texts) => world.recentPipelines.push(texts),
    },
    createPlanReadRequestId: () => `plan_read_${(n += 1)}`,
    createIndexInventoryRequestId: () => `index_inventory_${(n += 1)}`,
  });
  // `storedRuns` loads from storage afresh at each call, so it shows what was really committed and
  // not what the plans hold in memory.
  return { plans, world, planHistory, storedRuns: () => loadPlanHistory(storage).runs, ...scripted };
}

describe('explaining Browse\'s query', () => {
  test('a double click sends one explain; its answer is shown, made the baseline, recorded as a plan run and as a recent query', async () => {
    const { plans, world, calls, storedRuns } = setUp();
    void plans.explainCurrentQuery();
    // The second call comes while the first is still waiting for the engine, and with the same
    // texts, so the guard turns it away and `calls` keeps one entry.
    void plans.explainCurrentQuery();
    expect(calls.map((call) => call.op)).toStrictEqual(['narrateOptimize']);
    expect(plans.getState().busy).toBe('queryExplain');
    // Strict equality also rejects keys that are present but undefined. The '{}' texts for
    // collation and hint must therefore leave no such key in the request, and neither may `llm`
    // appear with AI off.
    expect(calls[0]!.request).toStrictEqual({
      requestId: 'plan_read_1',
      connectionId: 'conn_1',
      target: ORDERS,
      query: { status: 'open' },
      sort: { at: -1 },
      projection: {},
      useAI: false,
      includeSampleValues: false,
      maxTimeMS: 30_000,
    });
    await calls[0]!.answer(NARRATED);
    expect(plans.getState()).toMatchObject({ queryExplain: NARRATED, busy: undefined, failedPlanRead: undefined });
    expect(world.baseline).toStrictEqual({ targetKey: 'shop.orders', ...world.texts });
    // The run shown as current and the run in storage must be the same one, because deleting a
    // recorded plan matches them by id.
    expect(storedRuns().map((run) => run.id)).toStrictEqual([plans.getState().currentQueryPlanRun!.id]);
    // The run holds the shape of the filter, never its value.
    expect(JSON.stringify(storedRuns())).not.toContain('open');
    expect(world.recentQueries).toStrictEqual([world.texts]);
  });

  test.each([
    ['AI off ignores the sample choice', false, true, { useAI: false, includeSampleValues: false }],
    ['AI on without samples', true, false, { useAI: true, includeSampleValues: false, llm: { provider: 'openai', model: 'gpt-5.4-mini' } }],
    ['AI on with masked samples', true, true, { useAI: true, includeSampleValues: true, llm: { provider: 'openai', model: 'gpt-5.4-mini' } }],
  ])('%s', (_case, ai, samples, sent) => {
    const { plans, calls } = setUp();
    plans.changeAINarrationMode(ai);
    void plans.explainCurrentQuery(samples);
    expect(calls[0]!.request).toMatchObject(sent);
    // `toMatchObject` ignores extra properties, so the absence of the model configuration needs a
    // check of its own.
    if (!ai) expect(calls[0]!.request).not.toHaveProperty('llm');
  });

  // The pattern in the second row accepts any message that does not begin with "Projection": text
  // that is not JSON at all gets a different kind of message from JSON of the wrong shape. The
  // fourth row has two bad texts and fixes which one is reported.
  test.each([
    ['a filter that is a list', { filterText: '[]' }, 'Filter must be a JSON object.'],
    ['a projection that is not JSON', { projectionText: '{a:1}' }, /^(?!Projection)./],
    ['a sort of null', { sortText: 'null' }, 'Sort must be a JSON object.'],
    ['a bad collation and a bad hint: the collation is named', { collationText: '{"strength":2}', hintText: '5' }, 'Collation.locale must be a non-empty string.'],
    ['a hint of a number', { hintText: '5' }, 'Hint must be a JSON index name string or key-pattern object.'],
  ])('%s is shown under the find bar and nothing is sent', async (_case, change, message) => {
    const { plans, world, calls } = setUp();
    world.texts = { ...world.texts, ...change };
    // This can be awaited without an engine answer, since a parse error ends the action before
    // anything is sent.
    await plans.explainCurrentQuery();
    expect(calls).toStrictEqual([]);
    if (typeof message === 'string') expect(world.queryError).toBe(message);
    else expect(world.queryError).toMatch(message);
    expect(plans.getState().busy).toBeUndefined();
  });

  test('an answer that arrives after the query was edited is dropped: nothing shown, no plan run, no recent query', async () => {
    const { plans, world, calls, cancels, storedRuns } = setUp();
    void plans.explainCurrentQuery();
    // Invalidating is what an edit of the query comes down to. The cancel is expected at once,
    // before the engine has said anything.
    plans.invalidateQueryExplain();
    expect(cancels).toStrictEqual(['plan_read_1']);
    // The engine answers in spite of the cancel. The request is no longer current, so the
    // baseline, the plan run and the recent query are all skipped.
    await calls[0]!.answer(NARRATED);
    expect(plans.getState()).toMatchObject({ queryExplain: undefined, currentQueryPlanRun: undefined, busy: undefined });
    expect(storedRuns()).toStrictEqual([]);
    expect(world.recentQueries).toStrictEqual([]);
  });

  test('a failure is shown with a retry; a cancel says so, and the cancelled read\'s own failure shows nothing', async () => {
    const { plans, calls } = setUp();
    void plans.explainCurrentQuery();
    await calls[0]!.fail('MongoDB stopped the operation at the 30-second server limit.');
    expect(plans.getState()).toMatchObject({ failedPlanRead: 'queryExplain', error: 'MongoDB stopped the operation at the 30-second server limit.', busy: undefined });
    void plans.explainCurrentQuery();
    // Starting again clears the old error at once, so the earlier failure does not stand beside
    // the running retry.
    expect(plans.getState().error).toBeUndefined();
    plans.cancelQueryExplain();
    // The two wordings differ on purpose of the check: "Plan read canceled." was set by the
    // cancel, and the engine's longer sentence must not replace it.
    await calls[1]!.fail('Plan read canceled by the engine.');
    expect(plans.getState()).toMatchObject({ failedPlanRead: 'queryExplain', error: 'Plan read canceled.', busy: undefined });
  });

  test('a query replayed from a live operation is explained but not remembered', async () => {
    const { plans, world, calls } = setUp({ replayQuery: true });
    void plans.explainCurrentQuery();
    await calls[0]!.answer(NARRATED);
    // The answer is still shown for a replayed query; the replay mark only keeps it out of the
    // recent queries.
    expect(plans.getState().queryExplain).toBe(NARRATED);
    expect(world.recentQueries).toStrictEqual([]);
  });
});

describe('the Optimize pipeline', () => {
  const PIPELINE = '[{"$match":{"status":"shipped"}},{"$sort":{"at":-1}}]';

  test('an empty pipeline text is refused as JSON under the editor and nothing is sent', async () => {
    const { plans, calls } = setUp();
    // An empty text is not taken as an empty pipeline: it fails to parse, whereas '[]' is accepted
    // and sent.
    plans.setPipelineText('');
    await plans.run('optimize');
    expect(calls).toStrictEqual([]);
    expect(plans.getState().pipelineError).toMatch(/JSON/);
  });

  test('optimize sends the parsed pipeline with its options; its answer becomes a plan run of the pipeline and a recent pipeline', async () => {
    const { plans, world, calls, storedRuns } = setUp();
    plans.setPipelineText(PIPELINE);
    plans.setPipelineCollationText('{"locale":"fr"}');
    plans.setPipelineAllowDiskUse(false);
    void plans.run('optimize');
    expect(calls[0]!.request).toMatchObject({ pipeline: JSON.parse(PIPELINE), collation: { locale: 'fr' }, allowDiskUse: false, useAI: false });
    // The hint text was left at its default '{}', which means no hint, so the key is left out of
    // the request altogether.
    expect(calls[0]!.request).not.toHaveProperty('hint');
    await calls[0]!.answer(NARRATED);
    expect(plans.getState()).toMatchObject({ optimizeResult: NARRATED, busy: undefined });
    expect(storedRuns().map((run) => [run.source, run.id])).toStrictEqual([['pipeline', plans.getState().currentPipelinePlanRun!.id]]);
    // The texts are remembered as typed, not as parsed, together with the untouched hint text, so
    // they can be loaded back into the editor unchanged.
    expect(world.recentPipelines).toStrictEqual([{ pipelineText: PIPELINE, collationText: '{"locale":"fr"}', hintText: '{}', allowDiskUse: false }]);
  });

  test('a debug clears the optimize result and its plan run and records no run', async () => {
    const { plans, calls, storedRuns } = setUp();
    plans.setPipelineText(PIPELINE);
    void plans.run('optimize');
    await calls[0]!.answer(NARRATED);
    void plans.run('debug');
    // Checked before the debug is answered: the old optimize result goes when the debug starts,
    // not when it succeeds.
    expect(plans.getState()).toMatchObject({ optimizeResult: undefined, currentPipelinePlanRun: undefined, busy: 'debug' });
    const debug = { debug: { target: ORDERS, stages: [], authoredOrder: [], reordered: false, facetBundled: true }, narration: NARRATED.narration, narrationSource: 'local' };
    await calls[1]!.answer(debug);
    expect(plans.getState().debugResult).toStrictEqual(debug);
    // The one stored run is from the optimize before it. Clearing the current run on screen leaves
    // the recorded history alone.
    expect(storedRuns()).toHaveLength(1);
  });

  test('results, optimize and debug never overlap: page 2 while a debug runs sends nothing', async () => {
    const { plans, calls } = setUp();
    plans.setPipelineText(PIPELINE);
    void plans.run('debug');
    // This resolves although the debug is still pending, because the page read is turned away
    // before it reaches the engine. The three pipeline reads share one slot.
    await plans.runAggregation(2);
    void plans.run('optimize');
    expect(calls.map((call) => call.op)).toStrictEqual(['narrateDebug']);
  });

  test('an optimize answer that arrives after the pipeline was edited is dropped and records no plan run', async () => {
    const { plans, world, calls, cancels, storedRuns } = setUp();
    plans.setPipelineText(PIPELINE);
    void plans.run('optimize');
    // Changing only the hint is an edit of the pipeline too: it releases the running optimize,
    // whose evidence would otherwise be shown for options it was not run with.
    plans.setPipelineHintText('"status_1"');
    expect(cancels).toStrictEqual(['plan_read_1']);
    await calls[0]!.answer(NARRATED);
    expect(plans.getState()).toMatchObject({ optimizeResult: undefined, busy: undefined });
    expect(storedRuns()).toStrictEqual([]);
    expect(world.recentPipelines).toStrictEqual([]);
  });

  test('a pipeline replayed from a live operation is not remembered after optimize, but is after reading its results', async () => {
    const { plans, world, last } = setUp();
    // Replaying sets the text and the mark together. Optimize respects the mark, while reading
    // results records the pipeline in spite of it, as the counts 0 and then 1 show.
    plans.replayPipeline(PIPELINE);
    void plans.run('optimize');
    await last('narrateOptimize').answer(NARRATED);
    expect(world.recentPipelines).toStrictEqual([]);
    void plans.runAggregation(1);
    expect(last('aggregateDocuments').request).toMatchObject({ page: 1, pageSize: 20, allowDiskUse: true });
    await last('aggregateDocuments').answer({ target: ORDERS, documents: [], page: 1, pageSize: 20, hasMore: false });
    expect(world.recentPipelines).toHaveLength(1);
    // Saved texts loaded from a list keep the mark; an edit ends it.
    plans.loadPipelineTexts({ pipelineText: PIPELINE, collationText: '{}', hintText: '{}', allowDiskUse: true });
    expect(plans.getState().pipelineReplay).toBe(true);
    // The text is the same as before, yet setting it ends the mark: the setter counts as an edit
    // without comparing.
    plans.setPipelineText(PIPELINE);
    expect(plans.getState().pipelineReplay).toBe(false);
  });

  test('cancelling a page read names it as the failed read and says so', async () => {
    const { plans, calls, cancels } = setUp();
    plans.setPipelineText(PIPELINE);
    void plans.runAggregation();
    // The cancel names the read that was running, so the screen can offer that same read again;
    // here it is a page and not an optimize or debug.
    plans.cancelPipelineRead();
    expect(cancels).toStrictEqual(['plan_read_1']);
    await calls[0]!.fail('Plan read canceled.');
    expect(plans.getState()).toMatchObject({ busy: undefined, failedPlanRead: 'aggregate', error: 'Plan read canceled.' });
  });

  test('a measurement shows its answer for the same target run', async () => {
    const { plans, calls } = setUp();
    plans.setPipelineText(PIPELINE);
    void plans.doMeasure({ status: 1 }, 1000);
    // Two marks are set: `busy` is shared and can pass to another action, while `measuring`
    // follows the measurement itself until it ends.
    expect(plans.getState()).toMatchObject({ busy: 'measure', measuring: true });
    const measurement = { indexSpec: { status: 1 }, sampleSize: 300, before: EXPLAIN, after: EXPLAIN, recoveredTemporaryCollections: 0 };
    await calls[0]!.answer(measurement);
    expect(plans.getState()).toMatchObject({ measurement, busy: undefined, measuring: false });
    void plans.doMeasure({ status: 1 }, 1000);
    await calls[1]!.fail('Measuring an index on a sample is unavailable in a read-only session');
    expect(plans.getState().error).toBe('Measuring an index on a sample is unavailable in a read-only session');
    // A failed measurement leaves only its message. `failedPlanRead` stays empty, so it is not
    // presented as a plan read to repeat.
    expect(plans.getState().failedPlanRead).toBeUndefined();
  });

  test('one measurement at a time; it keeps running through a data change, whose answer is then not shown but said so', async () => {
    const { plans, world, calls } = setUp();
    plans.setPipelineText(PIPELINE);
    void plans.doMeasure({ status: 1 }, 1000);
    // Another index specification does not get past the guard: the limit is one measurement at a
    // time, whatever is being measured.
    void plans.doMeasure({ status: 1, at: -1 }, 1000);
    expect(calls.map((call) => call.op)).toStrictEqual(['measureIndexOnSample']);
    // The request carries no `requestId`, unlike the plan reads, so there is nothing here by which
    // `cancelPlanRead` could name it.
    expect(calls[0]!.request).toStrictEqual({ connectionId: 'conn_1', target: ORDERS, pipeline: JSON.parse(PIPELINE), indexSpec: { status: 1 }, sampleSize: 1000, maxTimeMS: 30_000 });
    // An explain runs beside it.
    void plans.explainCurrentQuery();
    expect(calls).toHaveLength(2);
    // The run number rises before the handler is called, so the pending measurement, which started
    // under run 0, finds run 1 when its answer arrives.
    world.targetRun += 1;
    plans.handleCollectionDataInvalidated();
    // The explain's busy mark went with the data change; the measurement is still under way.
    expect(plans.getState()).toMatchObject({ busy: undefined, measuring: true });
    await calls[0]!.answer({ indexSpec: { status: 1 }, sampleSize: 300, before: EXPLAIN, after: EXPLAIN, recoveredTemporaryCollections: 0 });
    // The figures describe data that has since changed, so they are withheld; the message takes
    // their place and `measuring` ends either way.
    expect(plans.getState()).toMatchObject({ measurement: undefined, measuring: false, error: PLAN_ACTION_MESSAGES.measurementOvertaken });
    // The guard is free again.
    void plans.doMeasure({ status: 1 }, 1000);
    // Two in total: the first one and this one. The attempt made while the first was running never
    // reached the engine.
    expect(calls.filter((call) => call.op === 'measureIndexOnSample')).toHaveLength(2);
  });

  // A measurement the connection's loss overtook says how it ended; none of them vanishes without a word.
  test.each([
    ['answers', PLAN_ACTION_MESSAGES.measurementOvertaken],
    ['times out', 'operation exceeded time limit'],
    ['loses its connection', 'connection 3 to 127.0.0.1:27017 closed'],
  ] as const)('a measurement overtaken by the connection going away and back that %s says so', async (outcome, error) => {
    const { plans, world, calls } = setUp();
    plans.setPipelineText(PIPELINE);
    void plans.doMeasure({ status: 1 }, 1000);
    // Only the run number moves here; no handler is called. The measurement has to notice the
    // change by itself when it ends.
    world.targetRun += 1;
    if (outcome === 'answers') await calls[0]!.answer({ indexSpec: { status: 1 }, sampleSize: 300, before: EXPLAIN, after: EXPLAIN, recoveredTemporaryCollections: 0 });
    else await calls[0]!.fail(error);
    // An overtaken answer is replaced by the fixed sentence, while an overtaken failure keeps the
    // engine's own words.
    expect(plans.getState()).toMatchObject({ measurement: undefined, measuring: false, error });
  });
});

describe('the window\'s events', () => {
  test('selecting another collection cancels both reads, clears every result and the replay mark, and keeps the pipeline texts', async () => {
    const { plans, world, calls, cancels } = setUp();
    plans.replayPipeline('[]');
    void plans.explainCurrentQuery();
    void plans.runAggregation();
    // The explain and the page read run side by side, so both have to be released when the
    // collection changes.
    world.targetRun += 1;
    plans.handleCollectionSelected();
    // Sorted because the order in which the two reads are cancelled is not part of the rule.
    expect(cancels.sort()).toStrictEqual(['plan_read_1', 'plan_read_2']);
    // Both late answers arrive after the switch and must leave the cleared results empty, since
    // they describe the collection that was left.
    await calls[0]!.answer(NARRATED);
    await calls[1]!.answer({ target: ORDERS, documents: [], page: 0, pageSize: 20, hasMore: false });
    expect(plans.getState()).toMatchObject({ pipeline: { pipelineText: '[]' }, pipelineReplay: false, busy: undefined, queryExplain: undefined, aggregationPage: undefined });
  });

  test('moving to another view releases the reads and keeps what they showed', async () => {
    const { plans, calls, cancels } = setUp();
    void plans.explainCurrentQuery();
    await calls[0]!.answer(NARRATED);
    void plans.explainCurrentQuery();
    plans.handleNavigate();
    // Only the second explain was running, so only its id is cancelled. The first one's answer
    // stays on screen, because navigating releases a read without clearing results.
    expect(cancels).toStrictEqual(['plan_read_2']);
    expect(plans.getState()).toMatchObject({ queryExplain: NARRATED, busy: undefined });
  });

  test('turning AI narration on clears the narrated results; setting it to what it is changes nothing', async () => {
    const { plans, calls } = setUp();
    void plans.explainCurrentQuery();
    await calls[0]!.answer(NARRATED);
    // AI narration is off to begin with, so this call sets the value it already has and the result
    // must survive it.
    plans.changeAINarrationMode(false);
    expect(plans.getState().queryExplain).toBe(NARRATED);
    plans.changeAINarrationMode(true);
    expect(plans.getState()).toMatchObject({ queryExplain: undefined, currentQueryPlanRun: undefined, aiNarration: true });
  });

  test('deleting a run that is not the current one leaves the current run shown; deleting the current one clears it', async () => {
    const { plans, calls, storedRuns } = setUp();
    void plans.explainCurrentQuery();
    await calls[0]!.answer(NARRATED);
    // Both explains use the same texts and get the same answer, yet each makes a run with an id of
    // its own. Otherwise deleting the first would also clear the current one.
    const first = plans.getState().currentQueryPlanRun!;
    void plans.explainCurrentQuery();
    await calls[1]!.answer(NARRATED);
    const current = plans.getState().currentQueryPlanRun!;
    await expect(plans.deleteRecordedPlan(first.id, 'query')).resolves.toBe(true);
    expect(plans.getState().currentQueryPlanRun).toBe(current);
    await expect(plans.deleteRecordedPlan(current.id, 'query')).resolves.toBe(true);
    expect(plans.getState().currentQueryPlanRun).toBeUndefined();
    expect(storedRuns()).toStrictEqual([]);
  });

  // Each action declines in its own way: the reads resolve quietly, clearing resolves to false,
  // and only the creation throws, because its caller shows the sentence.
  test('without a connection nothing is explained, cleared or created', async () => {
    const { plans, calls } = setUp({ connected: false });
    await plans.explainCurrentQuery();
    await plans.run('optimize');
    await expect(plans.clearRecordedPlans('query')).resolves.toBe(false);
    await expect(plans.createSuggestedIndex({ a: 1 })).rejects.toThrow('Pick a collection before creating an index.');
    expect(calls).toStrictEqual([]);
  });
});

describe('creating a suggested index', () => {
  const KEY = { status: 1, at: -1 };
  // An inventory entry that matches the suggestion exactly. The tests override one property at a
  // time, so each refusal has a single cause.
  const visible = (extra: Record<string, unknown> = {}) => ({ name: 'status_1_at_-1', key: { status: 1, at: -1 }, hidden: false, ...extra });

  test('a created index is named, and what rested on the old indexes is cleared', async () => {
    const { plans, calls } = setUp();
    void plans.explainCurrentQuery();
    await calls[0]!.answer(NARRATED);
    const created = plans.createSuggestedIndex(KEY);
    expect(calls[1]!.request).toStrictEqual({ connectionId: 'conn_1', target: ORDERS, key: KEY });
    // The index was created but its receipt was not stored, so the creation still resolves with
    // the name, and the warning goes to the error line without turning it into a failure.
    await calls[1]!.answer({ target: ORDERS, name: 'status_1_at_-1', receiptId: 'r1', receiptStored: false, receiptWarning: 'MongoDB changed, but the final Activity receipt could not be saved: disk full' });
    await expect(created).resolves.toBe('status_1_at_-1');
    // The shown explain was measured without the new index, so it no longer describes how the
    // query would run.
    expect(plans.getState()).toMatchObject({ queryExplain: undefined, error: 'MongoDB changed, but the final Activity receipt could not be saved: disk full' });
  });

  test('a failed create whose inventory holds the exact index is reconciled, and the error line explains it', async () => {
    const { plans, last } = setUp();
    const created = plans.createSuggestedIndex(KEY);
    await last('createIndex').fail('connection reset');
    // The create call takes no id from the counter, which is why the inventory read that follows
    // it gets number 1.
    expect(last('indexInventory').request).toStrictEqual({ requestId: 'index_inventory_1', connectionId: 'conn_1', target: ORDERS, maxTimeMS: 30_000 });
    // `unique: false` and `sparse: null` both count as an option that is not set, so this entry is
    // still an exact match.
    await last('indexInventory').answer({ target: ORDERS, indexes: [visible({ unique: false, sparse: null })] });
    await expect(created).resolves.toBe('status_1_at_-1');
    expect(plans.getState().error).toBe(
      'The create response failed, but current inventory contains the exact index status_1_at_-1. Activity retains the unconfirmed attempt; run the analysis again to verify the plan.',
    );
    // The attempt was reset: the same creation may run again.
    void plans.createSuggestedIndex(KEY);
    expect(last('createIndex')).not.toBe(undefined);
  });

  test('a create the engine refused before writing says so, reads no inventory, and the same creation may run again at once', async () => {
    const guard = createMutationGuardForTests();
    let inspected = 0;
    const calls = {
      create: async () => {
        throw new EngineFailure('index direction for "at" must be 1, -1, "asc", "desc", "text", "hashed", "2d", "2dsphere", or "geoHaystack"', { nothingWritten: true });
      },
      // The comma expression counts the call before answering, so the test can show that the
      // inventory was not consulted.
      inspect: async () => ((inspected += 1), { target: ORDERS, indexes: [] }),
    };
    // The rejection is turned into a value so that its message and its nothing-written mark can be
    // checked together.
    const refused = await runSuggestedIndexCreation(guard, 'k', ORDERS, KEY, calls).catch((failure: unknown) => failure);
    expect({ message: (refused as Error).message, nothingWritten: nothingWasWritten(refused) }).toEqual({
      message: 'Nothing was written: index direction for "at" must be 1, -1, "asc", "desc", "text", "hashed", "2d", "2dsphere", or "geoHaystack".',
      nothingWritten: true,
    });
    expect(inspected).toBe(0);
    // The same guard and the same key are used with no `resetAttempt` in between: a refusal before
    // writing gives the attempt back.
    await expect(runSuggestedIndexCreation(guard, 'k', ORDERS, KEY, { ...calls, create: async () => ({ target: ORDERS, name: 'n' }) })).resolves.toMatchObject({ name: 'n' });
  });

  // Near misses, each differing from the suggestion in one respect. A missing `hidden` flag fails
  // because the test is for exactly false, and the direction '-1' fails because a string is not
  // strictly equal to the number.
  test.each([
    ['the same fields in another order', { key: { at: -1, status: 1 } }],
    ['a hidden index', { hidden: true }],
    ['no hidden flag at all', { hidden: undefined }],
    ['a unique index', { unique: true }],
    ['a TTL index', { ttl: true }],
    ['an index with a collation', { collation: { locale: 'fr' } }],
    ['a direction of another type', { key: { status: 1, at: '-1' } }],
  ])('%s does not count as the suggested index', async (_case, change) => {
    const guard = createMutationGuardForTests();
    const run = runSuggestedIndexCreation(guard, 'k', ORDERS, KEY, {
      create: async () => {
        // The run "\r\n" becomes one space, and the closing null character becomes another. The
        // sentence then adds its own space, hence the two spaces after "timed out" in the expected
        // text.
        throw new Error('write concern\r\ntimed out\0');
      },
      inspect: async () => ({ target: ORDERS, indexes: [visible(change)] }),
    });
    await expect(run).rejects.toThrow(
      'Index creation failed or its completion could not be confirmed: write concern timed out  The current inventory does not contain the exact index, but a server-side build may still be completing. Inspect Activity and Indexes before reopening this review.',
    );
    // This create would answer, but the guard refuses the key before calling it: after an unproven
    // outcome the attempt stays used.
    await expect(runSuggestedIndexCreation(guard, 'k', ORDERS, KEY, { create: async () => visible(), inspect: async () => ({ target: ORDERS, indexes: [] }) } as never)).rejects.toThrow(
      'This exact index creation was already attempted. Inspect Activity and Indexes, then reopen the review before trying again.',
    );
    // Resetting stands for the user reopening the review; only then does the same key go through
    // again.
    guard.resetAttempt();
    await expect(runSuggestedIndexCreation(guard, 'k', ORDERS, KEY, { create: async () => ({ target: ORDERS, name: 'n' }), inspect: async () => ({ target: ORDERS, indexes: [] }) })).resolves.toMatchObject({
      name: 'n',
      reconciled: false,
    });
  });

  // In the first row both failures are quoted, the create's and then the inventory's. In the
  // second the listed index matches exactly, but the collection is compared before the indexes, so
  // it proves nothing.
  test.each([
    [
      'an inventory that cannot be read',
      async () => {
        throw new Error('not authorized');
      },
      'Index creation failed or its completion could not be confirmed: E11000 Current index inventory could not be read: not authorized Inspect Activity and Indexes before reopening this review.',
    ],
    [
      'an inventory of another collection',
      async () => ({ target: { db: 'shop', collection: 'users' }, indexes: [visible()] }),
      'Index creation failed or its completion could not be confirmed. Current inventory belongs to a different collection. Inspect Activity and Indexes before reopening this review.',
    ],
  ])('%s', async (_case, inspect, message) => {
    const run = runSuggestedIndexCreation(createMutationGuardForTests(), 'k', ORDERS, KEY, {
      create: async () => {
        throw new Error('E11000');
      },
      inspect,
    });
    await expect(run).rejects.toThrow(message);
  });

  test('an answer for another collection counts as a failed create; a second creation while one runs is refused', async () => {
    const guard = createMutationGuardForTests();
    // Holds the resolver of the pending create. It is filled in when the first creation calls
    // `create`, so the test decides when that creation ends.
    let answer: (value: unknown) => void = () => undefined;
    const first = runSuggestedIndexCreation(guard, 'k', ORDERS, KEY, {
      create: () => new Promise((resolve) => (answer = resolve as never)),
      inspect: async () => ({ target: ORDERS, indexes: [] }),
    } as never);
    // The key is different and the refusal still comes, so the guard admits one creation at a
    // time. The empty calls object shows that neither function is reached.
    await expect(runSuggestedIndexCreation(guard, 'other', ORDERS, KEY, {} as never)).rejects.toThrow('Index creation is already in progress.');
    answer({ target: { db: 'shop', collection: 'users' }, name: 'x' });
    // The expected text is only the beginning of the message, as `toThrow` looks for a substring.
    // The mismatch is quoted as the create's failure, and the empty inventory then leaves it
    // unproven.
    await expect(first).rejects.toThrow('Index creation failed or its completion could not be confirmed: Index creation returned evidence for a different collection. The current inventory');
  });
});
