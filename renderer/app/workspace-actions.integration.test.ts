// The workspace's pipeline and saved-work actions against the real engine: its operation table (normalisers,
// ownership, registries, failure edge), the real driver and the stand-in, with every request and answer crossing
// as JSON the way the window's channel carries them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { EngineBridge } from '../../bridge/contract';
import { createCatalogReads } from '../../main/catalog';
import { createPerformanceOperations, createPerformanceReads } from '../../main/performance';
import { createSavedWorkFileOperations } from '../../main/saved-work-file';
import { startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { engineOverDeployment, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { documentOperations } from '../../test/support/engine-operations';
import { createStoreCopy } from '../local-store';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import { commitPlanHistoryAtomically, loadPlanHistory, type PlanHistoryStore } from '../plan-history';
import { createWorkspacePlans, type PlanActionsEngine } from '../query-performance';
import { commitSavedWorkAtomically, createSavedWorkActions, loadSavedWork, type SavedWorkStore } from '../saved-work';

const db = testDatabaseName('workspace_actions');
const ORDERS = { db, collection: 'orders' };

/**
 * Set once in beforeAll and shared by the tests below. The ids are read through functions later
 * on, because they do not exist yet when this module loads.
 */
let deployment: TestDeployment;
let helper: MongoClient;
let engine: EngineOverDeployment;
let connectionId: string;
let clusterId: string;
let folder: string;

beforeAll(async () => {
  deployment = await startTestDeployment({});
  helper = new MongoClient(deployment.uri, { appName: 'workspace actions helper' });
  // n runs from 0 to 39 and every fourth order is shipped: 0, 4, 8 up to 36. That makes 10 shipped
  // and 30 open, the numbers the pipeline tests rely on. No index is created, so the collection
  // has just the one on _id.
  await helper
    .db(db)
    .collection('orders')
    .insertMany(Array.from({ length: 40 }, (_, n) => ({ n, status: n % 4 === 0 ? 'shipped' : 'open', total: n * 10 })));
  folder = await mkdtemp(join(tmpdir(), 'tarnell-workspace-actions-'));
  // Both file dialogs answer with this one path, so an import reads exactly what the export before
  // it wrote.
  const destination = join(folder, 'library.json');
  engine = engineOverDeployment((connections) => {
    const catalog = createCatalogReads({ connections });
    return {
      documents: documentOperations(connections, join(folder, 'receipts')),
      performance: createPerformanceOperations(createPerformanceReads({ connections, catalog })),
      savedWork: createSavedWorkFileOperations({ dialogs: { exportSavedWork: () => async () => destination, importSavedWork: () => async () => destination } }),
    };
  });
  // Read-write: the measurement writes its sampled copy.
  connectionId = await engine.connect(1, deployment.uri, 'readWrite');
  clusterId = engine.connections.getConnection(connectionId).info.clusterId;
}, 120_000);

afterAll(async () => {
  // The drop needs the helper's connection and a running deployment, so it comes first. Its
  // failure is swallowed so that the closing steps still run. The optional calls cover a setup
  // that stopped halfway.
  await helper?.db(db).dropDatabase().catch(() => undefined);
  await helper?.close();
  await engine?.close();
  await deployment?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/** The window's view of the engine: each call through the channel handlers of window 1, as JSON both ways. */
function windowEngine<K extends keyof EngineBridge>(): Pick<EngineBridge, K> {
  // JSON.stringify gives undefined for undefined, and JSON.parse would throw on that, so calls
  // without an argument or answer skip the round trip. Everything else loses what JSON cannot
  // carry, such as properties set to undefined.
  const json = (value: unknown) => (value === undefined ? undefined : (JSON.parse(JSON.stringify(value)) as unknown));
  // Whatever property is read becomes a call of that name; K narrows the types and checks nothing
  // at run time. Even 'then' yields a function, so do not await this object or return it from an
  // async function: it would be taken for a promise and send a call of that name. Window 1 is the
  // one the connection was opened for.
  return new Proxy({} as Pick<EngineBridge, K>, {
    get: (_target, op: string) => async (arg?: unknown) => json(await engine.ipc.handleCall(1, op, json(arg))),
  });
}

/**
 * Builds one window's actions over its own memory store. Two calls share the engine, the
 * connection and the file on disk but no stored data, which is how the last test gets a second,
 * empty library.
 */
function workspace() {
  const storage = createMemoryStore();
  const store = { storage, locks: createMemoryLocks() };
  // Loads and commits must go through the same storage and locks, and the actions below get that
  // same store; with separate ones a commit would not be seen by the next load.
  const savedWork = createStoreCopy<SavedWorkStore>({ load: () => loadSavedWork(storage), commit: (change) => commitSavedWorkAtomically(change, store), fallbackMessage: 'x' });
  const planHistory = createStoreCopy<PlanHistoryStore>({ load: () => loadPlanHistory(storage), commit: (change) => commitPlanHistoryAtomically(change, store), fallbackMessage: 'x' });
  const connection = () => ({ connectionId, clusterId });
  const selectedCollection = () => ORDERS;
  // Saved-work actions get inert callbacks for the editors and the shell, as no view is present. A
  // protected transition runs at once instead of asking first.
  const actions = createSavedWorkActions({
    engine: windowEngine<'exportSavedWork' | 'importSavedWork'>(),
    savedWork,
    store,
    connection,
    selectedCollection,
    query: { releaseBrowseRead() {}, invalidateQueryExplain() {}, setQueryTexts() {}, setQueryBaseline() {}, runFind() {} },
    pipeline: { loadPipelineTexts() {} },
    shell: { requestProtectedTransition: (_destination, run) => run(), selectCollection() {}, showView() {} },
  });
  const plans = createWorkspacePlans({
    engine: windowEngine<'aggregateDocuments' | 'cancelPlanRead' | 'measureIndexOnSample'>() as PlanActionsEngine,
    connection,
    selectedCollection,
    // The target and its limits stay fixed for a whole test, so constants are enough.
    targetRun: () => 0,
    readMaxTimeMS: () => 30_000,
    llmConfig: () => ({ provider: 'anthropic' }),
    query: { texts: () => ({ filterText: '{}', projectionText: '{}', sortText: '{}', collationText: '{}', hintText: '{}' }), isReplay: () => false, setQueryError() {}, setQueryBaseline() {} },
    planHistory,
    recentWork: actions,
  });
  // The plans were given these actions as their recent work, so a pipeline run through plans ends
  // up in savedWork, where a test can read it.
  return { actions, plans, savedWork };
}

/**
 * Remembering a recent pipeline can finish after the run itself has resolved, so a test pauses
 * before it reads the library.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('the Optimize pipeline against the engine', () => {
  test('a page of results is read with the editors\' options and remembered as a recent pipeline', async () => {
    const { plans, savedWork } = workspace();
    plans.setPipelineText('[{"$match":{"status":"shipped"}},{"$sort":{"n":1}},{"$project":{"_id":0,"n":1}}]');
    plans.setPipelineHintText('{"_id":1}');
    // Pages count from 0. With 20 to a page, page 1 starts after 20 results, and the match has
    // just 10, so it is empty with nothing more to come.
    await plans.runAggregation(1);
    expect(plans.getState()).toMatchObject({
      busy: undefined,
      error: undefined,
      aggregationPage: { target: ORDERS, page: 1, pageSize: 20, hasMore: false, documents: [] },
    });
    await plans.runAggregation(0);
    // The 10 shipped orders in the sorted order of n: 0, 4, 8 up to 36. The projection drops _id,
    // so strict equality holds on n alone.
    expect(plans.getState().aggregationPage!.documents).toStrictEqual(Array.from({ length: 10 }, (_, i) => ({ n: i * 4 })));
    await settle();
    // The same pipeline ran twice, for page 1 and page 0, yet leaves a single recent entry, with
    // its hint.
    expect(savedWork.getState().value.pipelines.map((p) => [p.kind, p.hintText])).toStrictEqual([['recent', '{"_id":1}']]);
  });

  test('the engine\'s refusal of a hint it cannot use reaches the error line with a retry', async () => {
    const { plans } = workspace();
    plans.setPipelineText('[{"$match":{}}]');
    // The inner quotes make this a JSON string, so it is a hint by index name, and orders has no
    // index of that name.
    plans.setPipelineHintText('"no_such_index"');
    await plans.runAggregation();
    expect(plans.getState()).toMatchObject({ failedPlanRead: 'aggregate', busy: undefined });
    expect(plans.getState().error).toMatch(/hint/i);
  });

  test('a measurement on a sample shows the index serving the pipeline on the copy', async () => {
    const { plans } = workspace();
    plans.setPipelineText('[{"$match":{"status":"shipped"}}]');
    // A sample of 1000 is asked for but the collection holds 40, so the measurement reports a
    // sampleSize of 40.
    await plans.doMeasure({ status: 1 }, 1000);
    const { measurement, error } = plans.getState();
    expect(error).toBeUndefined();
    expect(measurement).toMatchObject({ indexSpec: { status: 1 }, sampleSize: 40, before: { hasCollScan: true }, after: { hasCollScan: false } });
    // MongoDB's default name for an index on { status: 1 } joins the field and its direction:
    // status_1.
    expect(measurement!.after.indexesUsed).toStrictEqual(['status_1']);
    // The helper looks from outside the engine, and finds that the sampled copy is gone once the
    // measurement has ended.
    expect(await helper.db(db).listCollections({ name: /^tarnell_sample_v1_/ }).toArray()).toStrictEqual([]);
  });
});

describe('saved work through the engine\'s file', () => {
  test('a saved query exported from one window is imported into another window\'s empty library', async () => {
    const first = workspace();
    const draft = { target: ORDERS, name: 'Shipped', filterText: '{"status":"shipped"}', projectionText: '{}', sortText: '{"n":-1}', collationText: '{}', hintText: '{}' };
    await expect(first.actions.saveCurrentQuery(draft)).resolves.toBe(true);
    await expect(first.actions.exportSavedWork()).resolves.toBe('Exported 1 query, 0 pipelines, and 0 bulk updates to library.json.');

    // This workspace has its own empty store, so the query can only reach it through the exported
    // file.
    const second = workspace();
    await expect(second.actions.importSavedWork()).resolves.toBe('Imported 1 query, 0 pipelines, and 0 bulk updates from library.json.');
    // The clusterId matches because both workspaces use the same connection. Filter and sort texts
    // come back character for character.
    expect(second.savedWork.getState().value.queries.map((q) => [q.name, q.clusterId, q.filterText, q.sortText])).toStrictEqual([['Shipped', clusterId, '{"status":"shipped"}', '{"n":-1}']]);
  });
});
