/*
 * Exercises the plan history store from building a run, through comparing it with a baseline and
 * changing the lists, to loading and committing the stored text. The operations are tested as
 * plain functions, each result being passed on to the next call. The storage tests use an
 * in-memory store and in-memory locks, which can be made to refuse writes or to answer a read-back
 * with other text. A counter shared by the whole file gives each default run a later time and its
 * own random part.
 */
import { describe, expect, test } from 'vitest';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { NO_CROSS_WINDOW_LOCKS_MESSAGE } from '../local-store/origin-lock';
import {
  baselineForRun,
  clearPlanHistory,
  commitPlanHistoryAtomically,
  comparePlanRun,
  createPlanRun,
  deletePlanRun,
  EMPTY_PLAN_HISTORY,
  loadPlanHistory,
  PLAN_HISTORY_KEY,
  PLAN_HISTORY_MESSAGES,
  planRunsForTarget,
  recordPlanRun,
  renamePlanHistoryTarget,
  savePlanHistory,
  setPlanBaseline,
  type PlanExplainSummary,
  type PlanHistoryStore,
  type PlanRun,
  type PlanSnapshot,
} from './plan-history-store';

const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const ORDERS = { db: 'shop', collection: 'orders' };
/**
 * A summary with nothing unusual in it: no scan, no sort, every number finite. Tests override just
 * the fields they are about.
 */
const explain = (fields: Partial<PlanExplainSummary> = {}): PlanExplainSummary => ({
  winningPlanStages: ['FETCH', 'IXSCAN'],
  hasCollScan: false,
  sortStages: [],
  indexesUsed: ['status_1'],
  totalDocsExamined: 10,
  totalKeysExamined: 10,
  nReturned: 10,
  examineRatio: 1,
  executionTimeMillis: 3,
  ...fields,
});
let counter = 0;
/**
 * The two arguments act at different moments. `explained` goes through createPlanRun, so it shapes
 * the snapshot and signature; `fields` are laid over the finished run, so the id and signature are
 * not recomputed. A run given another cluster or source here still has the signature of the
 * default query.
 */
const run = (fields: Partial<PlanRun> = {}, explained: Partial<PlanExplainSummary> = {}): PlanRun => ({
  ...createPlanRun(
    { clusterId: CLUSTER, target: ORDERS, operation: { source: 'query', query: { status: 'A' } }, explain: explain(explained) },
    1_700_000_000_000 + (counter += 1),
    () => `uuid-${counter}`,
  ),
  ...fields,
});

describe('creating a run', () => {
  test('records the shape and the metrics, never a value', () => {
    // The input mixes the bad values a summary can hold. Null and NaN must become 0, an undefined
    // time must be left out, and usedDisk counts only as the boolean true: 'yes' alone would not
    // mark the sort as spilled, the second stage does.
    const created = createPlanRun(
      {
        clusterId: CLUSTER,
        target: ORDERS,
        operation: { source: 'query', query: { email: 'ada@example.com' } },
        explain: explain({ totalDocsExamined: null, examineRatio: Number.NaN, executionTimeMillis: undefined, sortStages: [{ usedDisk: 'yes' }, { usedDisk: true }] }),
      },
      1_700_000_000_123,
      () => 'f00d',
    );
    // The time stands readable in the id and only the last part is a hash, so the pattern fixes
    // the first and leaves the second open. The label shows the type of the value in place of the
    // value.
    expect(created).toEqual({
      id: expect.stringMatching(/^plan_1700000000123_[0-9a-z]{2,14}$/),
      clusterId: CLUSTER,
      db: 'shop',
      collection: 'orders',
      source: 'query',
      signature: expect.stringMatching(/^local:[0-9a-z]{2,14}$/),
      signatureSource: 'local',
      label: 'find {"email":"<string>"}',
      createdAt: 1_700_000_000_123,
      snapshot: {
        hasCollScan: false,
        totalDocsExamined: 0,
        totalKeysExamined: 10,
        nReturned: 10,
        examineRatio: 0,
        winningPlanStages: ['FETCH', 'IXSCAN'],
        indexesUsed: ['status_1'],
        sortSpilled: true,
      },
    });
    // Searches the whole serialised run, so a literal that slipped into any field, the label
    // included, would fail the test.
    expect(JSON.stringify(created)).not.toContain('ada@example.com');
  });

  test('stage and index lists keep only texts, at most 50', () => {
    // 61 entries of which 60 are texts. The number is filtered out before the cut, so the 50 kept
    // are S0 to S49; cutting first would leave 49.
    const stages = [7, ...Array.from({ length: 60 }, (_, i) => `S${i}`)];
    const { snapshot } = run({}, { winningPlanStages: stages, indexesUsed: [null, 'a_1'] });
    expect(snapshot.winningPlanStages).toHaveLength(50);
    expect(snapshot.winningPlanStages[0]).toBe('S0');
    expect(snapshot.indexesUsed).toEqual(['a_1']);
  });

  // Each refused token misses one condition: 3 characters against a minimum of 4, 161 against a
  // maximum of 160, and a colon outside the allowed set. A refused token is not an error; the run
  // falls back to the local hash.
  test.each<[string, unknown, string]>([
    ['a server token', 'A1B2_c3-d4', 'server:A1B2_c3-d4'],
    ['a token shorter than 4', 'abc', 'local:'],
    ['a token longer than 160', 'a'.repeat(161), 'local:'],
    ['a token with other characters', 'ab:cd', 'local:'],
  ])('%s gives the signature %s…', (_name, queryShapeHash, prefix) => {
    const created = run({}, { queryShapeHash: queryShapeHash as string });
    expect(created.signature.startsWith(prefix)).toBe(true);
    expect(created.signatureSource).toBe(prefix.startsWith('server') ? 'server' : 'local');
  });

  test('two runs of one shape share the signature and get their own ids', () => {
    // Both runs hold the same query but differ in time and random part, which go into the id and
    // not into the signature.
    const [a, b] = [run(), run()];
    expect(a.signature).toBe(b.signature);
    expect(a.id).not.toBe(b.id);
  });
});

describe('comparing a run with its baseline', () => {
  // Both sides start from the same snapshot, so a row lists only what differs. With 0 documents on
  // the baseline side the percent is null, which is why the rows about scans, spills and stages
  // expect null.
  const snap = (fields: Partial<PlanSnapshot>): { snapshot: PlanSnapshot } => ({
    snapshot: {
      hasCollScan: false,
      totalDocsExamined: 0,
      totalKeysExamined: 0,
      nReturned: 0,
      examineRatio: 0,
      winningPlanStages: ['FETCH', 'IXSCAN'],
      indexesUsed: [],
      sortSpilled: false,
      ...fields,
    },
  });

  // Growth or fall counts only when it passes two limits together. From 10,000 to 11,000 reaches
  // the floor of 1,000 but not the 12,000 limit; from 100 to 900 is +800% but only 800 documents.
  // The share limit is strict, so 8,000 of 10,000 is stable and 7,999 is improved. Where a
  // regression and an improvement meet, only the regression is reported.
  test.each<[string, Partial<PlanSnapshot>, Partial<PlanSnapshot>, string, string[], number | null]>([
    ['baseline 0, run 1,000', { totalDocsExamined: 0 }, { totalDocsExamined: 1000 }, 'regressed', ['Documents examined grew by more than 20%.'], null],
    ['baseline 10,000, run 11,000: growth under 20%', { totalDocsExamined: 10000 }, { totalDocsExamined: 11000 }, 'stable', ['Plan shape and examined-document cost remain within the baseline tolerance.'], 0.1],
    ['baseline 1,000, run 2,000', { totalDocsExamined: 1000 }, { totalDocsExamined: 2000 }, 'regressed', ['Documents examined grew by more than 20%.'], 1],
    ['baseline 100, run 900: growth under the floor', { totalDocsExamined: 100 }, { totalDocsExamined: 900 }, 'stable', ['Plan shape and examined-document cost remain within the baseline tolerance.'], 8],
    ['baseline 10,000, run 8,000: not below 80%', { totalDocsExamined: 10000 }, { totalDocsExamined: 8000 }, 'stable', ['Plan shape and examined-document cost remain within the baseline tolerance.'], -0.2],
    ['baseline 10,000, run 7,999', { totalDocsExamined: 10000 }, { totalDocsExamined: 7999 }, 'improved', ['Documents examined fell by more than 20%.'], -0.2001],
    ['a scan appears and a sort spills', {}, { hasCollScan: true, sortSpilled: true }, 'regressed', ['A collection scan appeared.', 'A sort now spills to disk.'], null],
    ['the scan goes but a sort begins to spill', { hasCollScan: true }, { sortSpilled: true }, 'regressed', ['A sort now spills to disk.'], null],
    ['the scan goes and the spill stops', { hasCollScan: true, sortSpilled: true }, {}, 'improved', ['The collection scan was removed.', 'The sort no longer spills to disk.'], null],
    ['same counts, other stages', {}, { winningPlanStages: ['COLLSCAN'] }, 'changed', ['The winning plan stages changed without a measured regression.'], null],
    ['keys, returns, indexes and time never change the verdict', { executionTimeMillis: 1 }, { totalKeysExamined: 1e6, nReturned: 5, indexesUsed: ['x'], executionTimeMillis: 900 }, 'stable', ['Plan shape and examined-document cost remain within the baseline tolerance.'], null],
  ])('%s', (_name, baseline, current, status, reasons, percent) => {
    // The current run is the first argument, although the table gives the baseline first. Swapped,
    // each growth would read as a fall.
    const verdict = comparePlanRun(snap(current), snap(baseline));
    expect(verdict.status).toBe(status);
    expect(verdict.reasons).toEqual(reasons);
    // Rounded to four decimals so that the division's floating-point remainder cannot fail a row;
    // null is kept apart because it is not a number to round.
    expect(verdict.docsExaminedPercent === null ? null : Number(verdict.docsExaminedPercent.toFixed(4))).toBe(percent);
  });

  test('the runtime delta is given only when both sides were timed', () => {
    expect(comparePlanRun(snap({ executionTimeMillis: 12 }), snap({ executionTimeMillis: 5 })).executionTimeDelta).toBe(7);
    // The key itself must be missing, not present with undefined, so toHaveProperty is used rather
    // than a comparison of values.
    expect(comparePlanRun(snap({ executionTimeMillis: 12 }), snap({}))).not.toHaveProperty('executionTimeDelta');
  });
});

describe('store operations', () => {
  test('the 121st run drops the oldest stored run, whatever its deployment or collection', () => {
    let store: PlanHistoryStore = EMPTY_PLAN_HISTORY;
    // Another cluster and collection on purpose: the limit of 120 is counted over the whole store,
    // not for each scope.
    const first = run({ clusterId: 'other-cluster', collection: 'elsewhere' });
    store = recordPlanRun(store, first);
    // One run plus 120 makes 121. Each new run goes to the front and the cut is at the end, so the
    // first one recorded falls out.
    for (let i = 0; i < 120; i += 1) store = recordPlanRun(store, run());
    expect(store.runs).toHaveLength(120);
    expect(store.runs.some((r) => r.id === first.id)).toBe(false);
    // Recording a run again moves it to the front without a copy.
    const again = recordPlanRun(store, store.runs[5]!);
    expect(again.runs[0]).toBe(store.runs[5]);
    expect(again.runs.filter((r) => r.id === store.runs[5]!.id)).toHaveLength(1);
  });

  test('a baseline replaces the earlier one of its shape, survives its run, and the 61st drops the oldest', () => {
    const [a, b] = [run(), run()];
    // Both runs have the same shape, so the second call replaces the baseline made by the first
    // instead of adding one. The times 1 and 2 tell which of them is left.
    let store = setPlanBaseline(setPlanBaseline(recordPlanRun(EMPTY_PLAN_HISTORY, a), a, 1), b, 2);
    expect(store.baselines).toHaveLength(1);
    expect(baselineForRun(store, a)).toMatchObject({ sourceRunId: b.id, setAt: 2 });
    store = deletePlanRun(store, b.id);
    expect(baselineForRun(store, a)?.sourceRunId).toBe(b.id);

    const oldest = store.baselines[0]!;
    // Sixty distinct signatures join the one baseline already there, making 61. The cut goes by
    // position in the list, with the newest in front, and not by setAt.
    for (let i = 0; i < 60; i += 1) store = setPlanBaseline(store, run({ signature: `local:shape${i}` }), 10 + i);
    expect(store.baselines).toHaveLength(60);
    expect(store.baselines).not.toContainEqual(oldest);
  });

  test('a baseline keeps its own copy of the snapshot lists', () => {
    const source = run();
    const baseline = setPlanBaseline(EMPTY_PLAN_HISTORY, source, 1).baselines[0]!;
    expect(baseline.snapshot).toEqual(source.snapshot);
    // Equal content but another array: the baseline must not share its lists with the run it was
    // taken from.
    expect(baseline.snapshot.winningPlanStages).not.toBe(source.snapshot.winningPlanStages);
  });

  test('runs of a scope are listed newest first; clearing removes the scope\'s runs and baselines only', () => {
    const old = run({ createdAt: 1 });
    const newer = run({ createdAt: 5 });
    const tie = run({ createdAt: 5 });
    const pipelineRun = run({ source: 'pipeline' });
    // Each step puts its run in front, so the stored order is pipelineRun, newer, tie, old. The
    // listing sorts by time, and the two runs with time 5 keep that stored order, which puts newer
    // before tie.
    let store = [old, tie, newer, pipelineRun].reduce(recordPlanRun, EMPTY_PLAN_HISTORY);
    // The two baselines have the same signature, since only the source was overridden. The source
    // alone keeps them from replacing each other.
    store = setPlanBaseline(setPlanBaseline(store, old, 1), pipelineRun, 2);
    expect(planRunsForTarget(store, CLUSTER, ORDERS, 'query').map((r) => r.id)).toEqual([newer.id, tie.id, old.id]);
    // Clearing the query scope must take the baseline of `old` along with the three query runs.
    const cleared = clearPlanHistory(store, CLUSTER, ORDERS, 'query');
    expect(cleared.runs).toEqual([pipelineRun]);
    expect(cleared.baselines.map((b) => b.source)).toEqual(['pipeline']);
  });

  test('renaming shop.orders to shop.orders2 moves both sources of that cluster only', () => {
    const query = run();
    const piped = run({ source: 'pipeline' });
    const otherCluster = run({ clusterId: 'ffffffffffffffffffffffff' });
    let store = [query, piped, otherCluster].reduce(recordPlanRun, EMPTY_PLAN_HISTORY);
    store = setPlanBaseline(store, piped, 1);
    // The call names no query or pipeline source, so the runs of both move together. The run of
    // the other cluster has the same database and collection names and must stay where it is.
    const renamed = renamePlanHistoryTarget(store, CLUSTER, ORDERS, { db: 'shop', collection: 'orders2' });
    expect(renamed.runs.map((r) => [r.source, r.clusterId, r.collection])).toEqual([
      ['query', 'ffffffffffffffffffffffff', 'orders'],
      ['pipeline', CLUSTER, 'orders2'],
      ['query', CLUSTER, 'orders2'],
    ]);
    // The signature describes the query and not the namespace, so it survives the move and later
    // runs in the new collection can still match the baseline.
    expect(renamed.baselines[0]).toMatchObject({ collection: 'orders2', signature: piped.signature, label: piped.label });
  });
});

describe('storage', () => {
  // Text that cannot be used is not an error at load. An array is valid JSON but not a record, so
  // it ends in the same empty store as broken text.
  test.each<[string, string | undefined]>([
    ['absent', undefined],
    ['empty', ''],
    ['not JSON', '{runs'],
    ['not a record', '[1,2]'],
  ])('%s stored text loads as the empty store', (_name, text) => {
    const storage = createMemoryStore(text === undefined ? {} : { [PLAN_HISTORY_KEY]: text });
    expect(loadPlanHistory(storage)).toEqual(EMPTY_PLAN_HISTORY);
  });

  test('a malformed run or baseline is dropped at load and the rest stays', () => {
    const good = run();
    const baseline = setPlanBaseline(EMPTY_PLAN_HISTORY, good, 1).baselines[0]!;
    // One wrong field deep in the snapshot is enough to drop the whole run; the field is not
    // repaired to 0 as it would be when a run is created.
    const broken = { ...run(), snapshot: { ...good.snapshot, totalDocsExamined: 'many' } };
    const storage = createMemoryStore({
      [PLAN_HISTORY_KEY]: JSON.stringify({ runs: [broken, good], baselines: [{ ...baseline, setAt: null }, baseline] }),
    });
    expect(loadPlanHistory(storage)).toEqual({ runs: [good], baselines: [baseline] });
  });

  test('a save writes the normalised store and verifies it by reading it back', () => {
    const storage = createMemoryStore();
    const store = recordPlanRun(EMPTY_PLAN_HISTORY, run());
    expect(savePlanHistory(store, storage)).toBe(true);
    // Comparing exact text works because the normalised store has the same key order, runs before
    // baselines, as the store recordPlanRun returns.
    expect(storage.data.get(PLAN_HISTORY_KEY)).toBe(JSON.stringify(store));
    // From here the read-back gives a valid but empty history. Parsing it would succeed, so the
    // save has to notice that it differs from what was written.
    storage.tamper = () => '{"runs":[],"baselines":[]}';
    expect(savePlanHistory(store, storage)).toBe(false);
  });

  // Both commits share one storage and one lock set, as two windows would. If the second read the
  // store before the first had written, one of the runs would be lost.
  test('commits of two windows at the same moment both land', async () => {
    const storage = createMemoryStore();
    const locks = createMemoryLocks();
    const [a, b] = [run(), run()];
    await Promise.all([
      commitPlanHistoryAtomically((store) => recordPlanRun(store, a), { storage, locks }),
      commitPlanHistoryAtomically((store) => recordPlanRun(store, b), { storage, locks }),
    ]);
    // The commit of `a` was asked for first and runs first, so `b` is recorded on top of it and
    // stands in front.
    expect(loadPlanHistory(storage).runs.map((r) => r.id)).toEqual([b.id, a.id]);
  });

  // `void` drops the value of the assignment, so the callbacks return nothing. Refused writes and
  // a differing read-back end in the same sentence.
  test.each<[string, (s: ReturnType<typeof createMemoryStore>) => void, string]>([
    ['a full store', (s) => void (s.refuseWrites = true), PLAN_HISTORY_MESSAGES.unverified],
    ['a read-back that differs', (s) => void (s.tamper = () => '{}'), PLAN_HISTORY_MESSAGES.unverified],
  ])('%s fails the commit with the sentence', async (_name, breakStore, message) => {
    const storage = createMemoryStore();
    breakStore(storage);
    await expect(commitPlanHistoryAtomically((store) => recordPlanRun(store, run()), { storage, locks: createMemoryLocks() })).rejects.toThrow(message);
  });

  test('without cross-window locks a commit fails before reading or writing', async () => {
    const storage = createMemoryStore();
    // `locks` is passed as undefined on purpose, and the commit has to reject instead of going on
    // unlocked, even though this update would change nothing.
    await expect(commitPlanHistoryAtomically((store) => store, { storage, locks: undefined })).rejects.toThrow(NO_CROSS_WINDOW_LOCKS_MESSAGE);
    expect(storage.data.size).toBe(0);
  });
});
