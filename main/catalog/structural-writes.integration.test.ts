// The six structural writes through the operation table, over the real driver against stand-ins: each write's
// receipts on disk, its refusals (all before its receipt, which a refused write never saves), the
// catalog notice to the other windows on the cluster, and a read-only session that the server never hears from.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DdlReceipt } from '../../shared/activity-records';
import { startStandin, type Persona, type Standin } from '../../test/standin';
import { engineOverDeployment, failEngineCommands, type EngineOverDeployment } from '../../test/support/engine-over-deployment';
import { createActivityOperations, createEvidenceStores, createReceiptedWrites, type EvidenceStores } from '../activity';
import type { LiveConnectionRegistry } from '../connections';
import type { OperationDispatcher } from '../operations';
import { createCatalogOperations, createStructuralWriteOperations } from './catalog-operations';
import { createCatalogReads, type CatalogReads } from './catalog-reads';
import { NAME_RULE_MESSAGES } from './name-rules';
import { COLLECTION_OPTION_MESSAGES } from './collection-options';
import { CAPABILITY_REASONS } from './capability-table';

/**
 * Collects the temporary folder of each engine started in this file. The file-level hook below
 * runs after the hooks of the describe blocks, so the engines have been stopped by the time their
 * receipt folders are deleted.
 */
const roots: string[] = [];
afterAll(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

interface Engine {
  readonly standin: Standin;
  readonly helper: MongoClient;
  readonly deployment: EngineOverDeployment;
  readonly ipc: OperationDispatcher;
  readonly connections: LiveConnectionRegistry;
  readonly evidence: EvidenceStores;
  readonly userData: string;
  /** Window 1's read-write and read-only connections, and window 2's on the same deployment. */
  readonly rw: string;
  readonly ro: string;
  /**
   * Needed for the notice checks: a write from window 1 is announced to another window on the same
   * cluster, and this connection is what puts window 2 there.
   */
  readonly other: string;
  stop(): Promise<void>;
}

/**
 * An engine over a stand-in, its catalog family as the engine builds it. `kindOf` may rename what the live
 * listing reports a collection to be, as a server with a type unknown to Tarnell would.
 */
async function startEngine(options: { persona?: Persona; serverVersion?: string; kindOf?: (collection: string) => 'unknown' | undefined } = {}): Promise<Engine> {
  const standin = await startStandin({ persona: options.persona ?? 'standalone', serverVersion: options.serverVersion ?? '7.0.14' });
  const helper = new MongoClient(standin.uri, { appName: 'structural writes test helper' });
  // A fresh folder for each engine keeps receipts apart. The write helper detects a receipt by the
  // list growing, and one test expects an empty list, so two engines must not share a folder.
  const root = mkdtempSync(join(tmpdir(), 'tarnell-structure-'));
  roots.push(root);
  const userData = join(root, 'user-data');
  // The same stores go to the structural writes and to the activity operations below, so a receipt
  // saved by a write is what readActivityPage later finds.
  const evidence = createEvidenceStores(userData, () => undefined);
  const { kindOf } = options;
  const deployment = engineOverDeployment((connections) => {
    const catalogReads = createCatalogReads({ connections });
    // The wrapper replaces writeTargetCapabilities alone and leaves the other reads as they are.
    // It reaches only the structural writes: the catalog operations are still given the unwrapped
    // catalogReads.
    const reads: CatalogReads = kindOf
      ? {
          ...catalogReads,
          async writeTargetCapabilities(request) {
            const read = await catalogReads.writeTargetCapabilities(request);
            // kindOf is asked again on each call, so a test can change the reported kind after the
            // engine has started. An undefined answer keeps the live kind, and the override is a
            // copy that leaves the original read untouched.
            const kind = kindOf(request.target.collection);
            return kind ? { ...read, metadata: { ...read.metadata, kind } } : read;
          },
        }
      : catalogReads;
    return {
      catalog: createCatalogOperations(catalogReads, createStructuralWriteOperations({ connections, reads, receipts: createReceiptedWrites(evidence) })),
      activity: createActivityOperations(evidence),
    };
  });
  // All three connections use the same address and so belong to one cluster. The first argument is
  // the window number: windows 1, 1 and 2. A refusal seen on the read-only connection of window 1
  // can therefore be told apart from one caused by using the wrong window.
  const rw = await deployment.connect(1, standin.uri, 'readWrite');
  const ro = await deployment.connect(1, standin.uri, 'readOnly');
  const other = await deployment.connect(2, standin.uri, 'readOnly');
  return {
    standin,
    helper,
    deployment,
    ipc: deployment.ipc,
    connections: deployment.connections,
    evidence,
    userData,
    rw,
    ro,
    other,
    async stop() {
      await helper.close();
      await deployment.close();
      await standin.stop();
    },
  };
}

/** The receipt a write left, as it is on disk: its final file, or its started one when it has none. */
function receiptOnDisk(engine: Engine, id: string): DdlReceipt {
  const folder = join(engine.userData, 'ddl-receipts');
  try {
    // The final file is tried first, so a finished write is judged by its outcome even when its
    // started file is still in the folder.
    return JSON.parse(readFileSync(join(folder, `${id}.final.json`), 'utf8')) as DdlReceipt;
  } catch {
    // Reached when the final file cannot be read or parsed. If the started file cannot be read
    // either, this throws and the test fails, rather than passing as a write without a receipt.
    return JSON.parse(readFileSync(join(folder, `${id}.started.json`), 'utf8')) as DdlReceipt;
  }
}

/** The commands that change a catalog. */
const WRITE_COMMANDS = new Set(['create', 'drop', 'dropDatabase', 'renameCollection', 'collMod']);

/**
 * Relies on the store listing the newest receipt first. It is undefined for an empty store, which
 * is why the write helper uses it only after the list has grown.
 */
const newest = (engine: Engine) => engine.evidence.ddlReceipts().list()[0];
/**
 * Answers all catalog notices since the engine started, not those of one write. Callers take the
 * length beforehand and slice from there.
 */
const notices = (engine: Engine) => engine.deployment.pushed.filter(({ event }) => event === 'catalogInvalidation');

/** Runs one write from window 1; answers its result or its failure, the receipt it left, and the notices it sent. */
async function write(engine: Engine, operation: string, request: Record<string, unknown>) {
  // Receipts and notices are both cumulative, so their counts are taken before the call and
  // compared afterwards. This attributes them correctly only while writes run one at a time; two
  // overlapping calls on one engine would claim each other's entries.
  const receiptsBefore = engine.evidence.ddlReceipts().list().length;
  const noticesBefore = notices(engine).length;
  let result: Record<string, unknown> | undefined;
  let failure: string | undefined;
  let nothingWritten: boolean | undefined;
  try {
    // The read-write connection is the default. The request is spread after it, so a request that
    // carries its own connectionId would win.
    result = (await engine.ipc.handleCall(1, operation, { connectionId: engine.rw, ...request })) as Record<string, unknown>;
  } catch (error) {
    // A failure is returned instead of thrown, so a test can check the message together with the
    // receipt and the notices the same call left. After a success, failure and nothingWritten both
    // stay undefined.
    failure = (error as Error).message;
    nothingWritten = (error as { nothingWritten?: boolean }).nothingWritten;
  }
  const listed = engine.evidence.ddlReceipts().list();
  // An unchanged list length means no receipt was saved, and the undefined answered here is what
  // the refusal tests assert. Otherwise the receipt is read back from its file, so the check
  // covers what was stored and not just what the store lists.
  const receipt = listed.length > receiptsBefore ? receiptOnDisk(engine, newest(engine)!.id) : undefined;
  return { result, failure, nothingWritten, receipt, notices: notices(engine).slice(noticesBefore) };
}

// Each persona gets its own engine, shared by the two tests below. They depend on their order: the
// second searches the receipts that the first one leaves.
describe.each<Persona>(['standalone', 'replicaSet'])('the six writes on a %s', (persona) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await startEngine({ persona });
  }, 30_000);
  // The optional call covers a failed beforeAll, where engine was never assigned; the start
  // failure is then reported without a second error from this hook.
  afterAll(() => engine?.stop());

  // The steps form one sequence on the database crm and cannot be reordered. For example, audit is
  // created at 65536 bytes with 100 documents, resized to 131072 bytes with no document limit,
  // then renamed to audit_2025; its rename receipt still says capped. The last step drops the
  // whole database.
  test('each write answers with its receipt stamp, leaves its receipts, tells the other window and does what it says', async () => {
    const clusterId = engine.connections.getConnection(engine.rw).info.clusterId;
    // Written as extended JSON, where $numberInt '3' is the 32-bit integer 3. The receipt is
    // expected to hold just the stage names, "$match, $project", and not the values inside the
    // stages.
    const pipeline = [{ $match: { level: { $gte: { $numberInt: '3' } } } }, { $project: { _id: 0 } }];
    // [operation, request, result, the receipt's plan and outcome]
    const steps: Array<[string, Record<string, unknown>, Record<string, unknown>, Partial<DdlReceipt>]> = [
      ['createDatabase', { db: 'crm', collection: 'leads' }, { db: 'crm', target: { db: 'crm', collection: 'leads' } }, {
        action: 'createDatabase', target: { db: 'crm' }, planned: ['database creation'], changed: ['database creation'], details: [{ label: 'First collection', value: 'leads' }],
      }],
      ['createCollection', { db: 'crm', collection: 'audit', options: { kind: 'capped', capped: { sizeBytes: 65_536, maxDocuments: 100 } } }, { target: { db: 'crm', collection: 'audit' } }, {
        action: 'createCollection', collectionKind: 'capped', changed: ['collection creation'], details: [{ label: 'Maximum size', value: '65536 bytes' }, { label: 'Maximum documents', value: '100' }],
      }],
      ['createCollection', { db: 'crm', collection: 'events', options: { kind: 'timeseries', timeseries: { timeField: 'at', metaField: 'sensor', granularity: 'seconds', expireAfterSeconds: 3_600 } } }, { target: { db: 'crm', collection: 'events' } }, {
        collectionKind: 'timeseries', details: [{ label: 'Time field', value: 'at' }, { label: 'Meta field', value: 'sensor' }, { label: 'Granularity', value: 'seconds' }, { label: 'Retention', value: '3600 seconds' }],
      }],
      ['createCollection', { db: 'crm', collection: 'hot', options: { kind: 'view', view: { viewOn: 'leads', pipeline } } }, { target: { db: 'crm', collection: 'hot' } }, {
        collectionKind: 'view', details: [{ label: 'Source', value: 'leads' }, { label: 'Stages', value: '$match, $project' }],
      }],
      ['updateCollectionOptions', { target: { db: 'crm', collection: 'audit' }, options: { kind: 'capped', capped: { sizeBytes: 131_072 } } }, { target: { db: 'crm', collection: 'audit' }, kind: 'capped', changed: ['capped limits'] }, {
        action: 'modifyCollectionOptions', collectionKind: 'capped', planned: ['capped limits'], changed: ['capped limits'], details: [{ label: 'Maximum size', value: '131072 bytes' }, { label: 'Maximum documents', value: 'no limit' }],
      }],
      ['updateCollectionOptions', { target: { db: 'crm', collection: 'events' }, options: { kind: 'timeseries', timeseries: { granularity: 'minutes', expireAfterSeconds: 'off' } } }, { kind: 'timeseries', changed: ['time-series granularity', 'time-series retention'] }, {
        planned: ['time-series granularity', 'time-series retention'], changed: ['time-series granularity', 'time-series retention'], status: 'succeeded',
      }],
      ['updateCollectionOptions', { target: { db: 'crm', collection: 'events' }, options: { kind: 'timeseries', timeseries: { granularity: 'minutes', expireAfterSeconds: 'off' } } }, { changed: [] }, {
        status: 'succeeded', changed: [],
      }],
      ['updateCollectionOptions', { target: { db: 'crm', collection: 'hot' }, options: { kind: 'view', view: { viewOn: 'audit', pipeline: [] } } }, { kind: 'view', changed: ['view definition'] }, {
        collectionKind: 'view', planned: ['view definition'], details: [{ label: 'Source', value: 'audit' }, { label: 'Stages', value: 'none' }],
      }],
      ['renameCollection', { target: { db: 'crm', collection: 'audit' }, collection: 'audit_2025' }, { source: { db: 'crm', collection: 'audit' }, target: { db: 'crm', collection: 'audit_2025' } }, {
        action: 'renameCollection', collectionKind: 'capped', details: [{ label: 'New name', value: 'audit_2025' }], changed: ['collection rename'],
      }],
      ['dropCollection', { target: { db: 'crm', collection: 'hot' } }, { target: { db: 'crm', collection: 'hot' } }, {
        action: 'dropCollection', collectionKind: 'view', changed: ['collection deletion'],
      }],
      ['dropDatabase', { db: 'crm' }, { db: 'crm' }, { action: 'dropDatabase', target: { db: 'crm' }, planned: ['database deletion'], changed: ['database deletion'] }],
    ];
    // The events update appears twice with the same request. The first moves granularity from
    // seconds to minutes and turns off the 3600-second retention; the second finds both already in
    // place and answers changed: []. Even so, the checks below require a succeeded receipt and a
    // notice from it.
    for (const [operation, request, result, receipt] of steps) {
      const outcome = await write(engine, operation, request);
      expect(outcome.failure, operation).toBeUndefined();
      // Ties the answer to the file: the receiptId returned to the caller must be the id of the
      // receipt read from disk.
      expect(outcome.result, operation).toMatchObject({ ...result, receiptId: outcome.receipt?.id, receiptStored: true });
      // The row's own fields are spread last, so a row may override the common ones. toMatchObject
      // ignores extra object fields but compares nested arrays in full, so changed: [] matches an
      // empty list and nothing else.
      expect(outcome.receipt, operation).toMatchObject({ activityKind: 'ddl', clusterId, status: 'succeeded', completedAt: expect.any(String), ...receipt });
      // The writer's window refreshes by itself; only the other window on the cluster is told.
      expect(outcome.notices, operation).toEqual([{ sender: 2, event: 'catalogInvalidation', payload: { clusterId } }]);
    }

    // What the server holds now, and the listing the connection keeps.
    expect((await engine.helper.db('admin').command({ listDatabases: 1, nameOnly: true })).databases.map((d: { name: string }) => d.name)).not.toContain('crm');
    // createDatabase and dropDatabase each re-read the database names after their command and
    // store them on the connection. Without the refresh after the drop, this list would still hold
    // the crm stored when the database was created.
    expect(engine.connections.getConnection(engine.rw).info.databases).not.toContain('crm');
  });

  test('the Activity service lists and searches the receipts', async () => {
    // The query is expected to match without regard to case or outer blanks, so " CRM.AUDIT "
    // finds crm.audit. Window 2 asks although window 1 made the writes, and no connectionId is
    // sent: receipts are read per engine, not per window.
    const page = (await engine.ipc.handleCall(2, 'readActivityPage', { kind: 'structural', query: ' CRM.AUDIT ', page: 0, pageSize: 50 })) as { total: number; entries: DdlReceipt[] };
    // Newest first, the reverse of the order of the writes. The rename is found through its
    // source, crm.audit. The view update is absent although its details name the source "audit",
    // because its target is crm.hot and the query holds the full namespace.
    expect(page.entries.map((entry) => entry.action)).toEqual(['renameCollection', 'modifyCollectionOptions', 'createCollection']);
    expect(page.total).toBe(3);
  });
});

describe('what a write refuses', () => {
  // Cases with the same server version share an engine. That works because a refused write changes
  // nothing, so the seeded collections stay as they were for the next case.
  const engines = new Map<string, Engine>();
  /** One engine per server version, started when a case first needs it, with a few collections to refuse on. */
  async function engineFor(version: string): Promise<Engine> {
    let engine = engines.get(version);
    if (!engine) {
      engine = await startEngine({ serverVersion: version });
      const shop = engine.helper.db('shop');
      // The seeds match the cases: orders and orders_old give a rename that collides, log is the
      // capped collection to resize, and recent is the view that may be neither renamed nor given
      // capped options.
      await shop.collection('orders').insertOne({ n: 1 });
      await shop.collection('orders_old').insertOne({ n: 1 });
      await shop.createCollection('log', { capped: true, size: 4096 });
      await shop.createCollection('recent', { viewOn: 'orders', pipeline: [] });
      // Time-series collections need MongoDB 5.0, so 4.4.29 goes without metrics. The versions are
      // compared as text, which orders the single-digit majors used here correctly: '5.0.0' passes
      // and '4.4.29' does not.
      if (version >= '5.0') await shop.createCollection('metrics', { timeseries: { timeField: 'at', granularity: 'seconds' } });
      // Stored after seeding, so that a case never gets an engine from the map whose collections
      // are only half created.
      engines.set(version, engine);
    }
    return engine;
  }
  afterAll(async () => {
    for (const engine of engines.values()) await engine.stop();
  });

  // Nests from the inside out: deep(2) is { $and: [{ $and: [1] }] }, and deep(0) is just 1. The
  // loop matters, because building 10,000 levels by recursion could exhaust the stack here, before
  // the write's own depth check is reached.
  const deep = (levels: number) => {
    let value: unknown = 1;
    for (let level = 0; level < levels; level += 1) value = { $and: [value] };
    return value;
  };

  // [case, server version, operation, request, the sentence]: each of the write's own checks refuses it before
  // its started receipt, so it leaves none and says that nothing was written; the other windows are still told to
  // read the catalog again.
  test.each<[string, string, string, Record<string, unknown>, string]>([
    ['a system database', '7.0.14', 'createDatabase', { db: 'admin', collection: 'x' }, NAME_RULE_MESSAGES.systemDatabase('admin')],
    ['a system database with blanks around it', '7.0.14', 'dropDatabase', { db: ' config ' }, NAME_RULE_MESSAGES.systemDatabase('config')],
    ['a database name of 64 characters', '7.0.14', 'createDatabase', { db: 'd'.repeat(64), collection: 'x' }, NAME_RULE_MESSAGES.databaseLength],
    ['a database name with a no-break space', '7.0.14', 'createDatabase', { db: 'crm\u00a0eu', collection: 'x' }, NAME_RULE_MESSAGES.databaseCharacters],
    ['a database the listing shows', '7.0.14', 'createDatabase', { db: 'shop', collection: 'x' }, 'database already exists: shop'],
    ['a first collection named with "$"', '7.0.14', 'createDatabase', { db: 'crm', collection: 'a$b' }, NAME_RULE_MESSAGES.collectionDollar],
    ['a collection in a system database', '7.0.14', 'createCollection', { db: 'local', collection: 'x' }, NAME_RULE_MESSAGES.systemDatabase('local')],
    ['a new collection name with blanks around it', '7.0.14', 'createCollection', { db: 'shop', collection: ' orders' }, NAME_RULE_MESSAGES.collectionBlanks],
    ['a new system collection', '7.0.14', 'createCollection', { db: 'shop', collection: 'system.js' }, NAME_RULE_MESSAGES.collectionSystem],
    // MongoDB 7.0 answers a create that repeats an existing collection's options with success.
    ['a collection that exists', '7.0.14', 'createCollection', { db: 'shop', collection: 'orders' }, 'collection already exists: orders'],
    ['a view over a name that exists', '7.0.14', 'createCollection', { db: 'shop', collection: 'recent', options: { kind: 'view', view: { viewOn: 'orders', pipeline: [] } } }, 'collection already exists: recent'],
    ['a capped size of 10^15', '7.0.14', 'createCollection', { db: 'shop', collection: 'c', options: { kind: 'capped', capped: { sizeBytes: 1e15 } } }, 'capped size must be an integer from 1 to 999999999999999'],
    ['a document limit past 2^53 − 1', '7.0.14', 'createCollection', { db: 'shop', collection: 'c', options: { kind: 'capped', capped: { sizeBytes: 1, maxDocuments: 2 ** 53 } } }, 'capped document limit must be an integer from 1 to 9007199254740991'],
    ['a retention past 2^53 − 1', '7.0.14', 'createCollection', { db: 'shop', collection: 'c', options: { kind: 'timeseries', timeseries: { timeField: 'at', expireAfterSeconds: 2 ** 53 } } }, 'time-series retention must be an integer from 0 to 9007199254740991'],
    ['a bucket span of 0', '7.0.14', 'createCollection', { db: 'shop', collection: 'c', options: { kind: 'timeseries', timeseries: { timeField: 'at', bucketMaxSpanSeconds: 0, bucketRoundingSeconds: 0 } } }, 'bucket maximum span must be an integer from 1 to 31536000'],
    ['a bucket span past 365 days', '7.0.14', 'createCollection', { db: 'shop', collection: 'c', options: { kind: 'timeseries', timeseries: { timeField: 'at', bucketMaxSpanSeconds: 31_536_001, bucketRoundingSeconds: 31_536_001 } } }, 'bucket maximum span must be an integer from 1 to 31536000'],
    ['a view that writes', '7.0.14', 'createCollection', { db: 'shop', collection: 'v', options: { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $lookup: { from: 'x', as: 'y', pipeline: [{ $merge: 'z' }] } }] } } }, '$merge is not allowed in a view definition'],
    ['a view pipeline 10,000 levels deep', '7.0.14', 'createCollection', { db: 'shop', collection: 'v', options: { kind: 'view', view: { viewOn: 'orders', pipeline: [{ $match: deep(10_000) }] } } }, COLLECTION_OPTION_MESSAGES.pipelineTooDeep],
    ['a validator 10,000 levels deep', '7.0.14', 'createCollection', { db: 'shop', collection: 'c', options: { validator: deep(10_000) } }, COLLECTION_OPTION_MESSAGES.validatorTooDeep],
    ['a time series on 4.4', '4.4.29', 'createCollection', { db: 'shop', collection: 'c', options: { kind: 'timeseries', timeseries: { timeField: 'at' } } }, COLLECTION_OPTION_MESSAGES.timeSeriesVersion],
    ['custom buckets on 6.2', '6.2.1', 'createCollection', { db: 'shop', collection: 'c', options: { kind: 'timeseries', timeseries: { timeField: 'at', bucketMaxSpanSeconds: 60, bucketRoundingSeconds: 60 } } }, COLLECTION_OPTION_MESSAGES.bucketsVersion],
    ['a capped resize on 5.3', '5.3.2', 'updateCollectionOptions', { target: { db: 'shop', collection: 'log' }, options: { kind: 'capped', capped: { sizeBytes: 8192 } } }, COLLECTION_OPTION_MESSAGES.cappedResizeVersion],
    ['a granularity change on 5.0.0', '5.0.0', 'updateCollectionOptions', { target: { db: 'shop', collection: 'metrics' }, options: { kind: 'timeseries', timeseries: { granularity: 'minutes', expireAfterSeconds: 'off' } } }, COLLECTION_OPTION_MESSAGES.granularityVersion],
    ['a plain collection\'s options', '7.0.14', 'updateCollectionOptions', { target: { db: 'shop', collection: 'orders' }, options: { kind: 'capped', capped: { sizeBytes: 8192 } } }, CAPABILITY_REASONS.ordinaryOptions],
    ['capped options on a view', '7.0.14', 'updateCollectionOptions', { target: { db: 'shop', collection: 'recent' }, options: { kind: 'capped', capped: { sizeBytes: 8192 } } }, 'cannot apply capped options to view collection shop.recent'],
    ['an ordinary option change', '7.0.14', 'updateCollectionOptions', { target: { db: 'shop', collection: 'log' }, options: { kind: 'collection' } }, COLLECTION_OPTION_MESSAGES.ordinaryOptions],
    ['a rename to the same name', '7.0.14', 'renameCollection', { target: { db: 'shop', collection: 'orders' }, collection: 'orders' }, 'new collection name must be different'],
    ['a rename to a name that exists', '7.0.14', 'renameCollection', { target: { db: 'shop', collection: 'orders' }, collection: 'orders_old' }, 'collection already exists: orders_old'],
    ['a rename of a view', '7.0.14', 'renameCollection', { target: { db: 'shop', collection: 'recent' }, collection: 'recent2' }, CAPABILITY_REASONS.viewRename],
    ['a rename of a time series', '7.0.14', 'renameCollection', { target: { db: 'shop', collection: 'metrics' }, collection: 'm2' }, CAPABILITY_REASONS.timeSeriesRename],
    ['a rename into a system name', '7.0.14', 'renameCollection', { target: { db: 'shop', collection: 'orders' }, collection: 'system.x' }, NAME_RULE_MESSAGES.collectionSystem],
    // The engine's own sentences come before the receipt store's checks of the same values.
    ['a database without a first collection', '7.0.14', 'createDatabase', { db: 'crm', collection: '' }, 'collection name is required'],
    ['a time series without its time field', '7.0.14', 'createCollection', { db: 'shop', collection: 'c', options: { kind: 'timeseries', timeseries: {} } }, 'time field is required'],
    ['a kind the receipt does not know', '7.0.14', 'createCollection', { db: 'shop', collection: 'c', options: { kind: 'clustered' } }, 'unsupported collection kind'],
    ['a rename of a collection that is not there', '7.0.14', 'renameCollection', { target: { db: 'shop', collection: 'nope' }, collection: 'x' }, 'Collection shop.nope is not visible to this connection.'],
    ['a drop of a system collection', '7.0.14', 'dropCollection', { target: { db: 'shop', collection: 'system.views' } }, 'Tarnell does not change system collections.'],
  ])('%s is refused before any receipt', async (_case, version, operation, request, sentence) => {
    const engine = await engineFor(version);
    // Taken after engineFor, which may have started and seeded the engine just now, so that none
    // of the setup counts as sent by the write.
    const sentBefore = engine.deployment.commands.length;
    const outcome = await write(engine, operation, request);
    // The failure must equal the whole sentence, not just contain it. nothingWritten must be true,
    // which separates a refusal by the checks from a command that was sent and then failed.
    expect(outcome).toMatchObject({ failure: sentence, nothingWritten: true });
    expect(outcome.receipt).toBeUndefined();
    // The first key of a command document is its name. Reads are filtered out because the checks
    // themselves may need them: refusing to create shop, for instance, first lists the databases.
    // What must stay empty is the list of commands that change the catalog.
    expect(engine.deployment.sent(sentBefore).map((command) => Object.keys(command)[0]).filter((name) => WRITE_COMMANDS.has(name!))).toEqual([]);
    expect(outcome.notices).toHaveLength(1);
  });
});

describe('sessions, names and listings', () => {
  let engine: Engine;
  // Read by the engine's kindOf closure on each capability read. It starts empty, so collections
  // have their real kinds until a test adds a name.
  let unknownKinds: Set<string>;
  beforeAll(async () => {
    unknownKinds = new Set();
    engine = await startEngine({ kindOf: (collection) => (unknownKinds.has(collection) ? 'unknown' : undefined) });
    const shop = engine.helper.db('shop');
    await shop.collection('orders').insertOne({ n: 1 });
    // Seeded through the helper because the engine refuses blanks around a new collection name.
    // The documents differ, n: 1 in "orders" and n: 2 in " orders", so a later count shows which
    // of the two was touched.
    await shop.collection(' orders').insertOne({ n: 2 });
    await shop.createCollection(' log ', { capped: true, size: 4096 });
  }, 30_000);
  afterAll(() => engine?.stop());

  // Has to run before the other tests of this block: it expects the receipt store to be empty, and
  // the later ones leave receipts in it.
  test('a read-only session refuses each write before the server hears of it, and nothing is recorded or told', async () => {
    const target = { db: 'shop', collection: 'orders' };
    const requests: Array<[string, Record<string, unknown>, string]> = [
      ['createDatabase', { db: 'crm', collection: 'leads' }, 'Creating a database'],
      ['dropDatabase', { db: 'shop' }, 'Dropping a database'],
      ['createCollection', { db: 'shop', collection: 'x' }, 'Creating a collection'],
      ['updateCollectionOptions', { target, options: { kind: 'capped', capped: { sizeBytes: 8192 } } }, 'Updating collection options'],
      ['renameCollection', { target, collection: 'orders_2' }, 'Renaming a collection'],
      ['dropCollection', { target }, 'Dropping a collection'],
    ];
    const pushedBefore = engine.deployment.pushed.length;
    const commandsBefore = engine.deployment.commands.length;
    for (const [operation, request, label] of requests) {
      // toThrow with a string accepts any message that contains it, so text around this sentence
      // would not fail the test.
      await expect(engine.ipc.handleCall(1, operation, { connectionId: engine.ro, ...request })).rejects.toThrow(`${label} is unavailable in a read-only session`);
      // Window 2 does not own window 1's connection.
      await expect(engine.ipc.handleCall(2, operation, { connectionId: engine.rw, ...request })).rejects.toThrow('This MongoDB connection is unavailable to this window.');
    }
    // Stricter than for refused inputs, where reads are allowed: here not even a listing may reach
    // the server. The next check differs in the same way, since a refused input still sends a
    // notice and a read-only session sends none.
    expect(engine.deployment.sent(commandsBefore)).toEqual([]);
    expect(engine.deployment.pushed.slice(pushedBefore)).toEqual([]);
    expect(engine.evidence.ddlReceipts().list()).toEqual([]);
  });

  test('names of what exists are used exactly as listed: " orders" is not "orders"', async () => {
    // Read through the helper, so it shows the server's own names and not a listing kept by the
    // engine. Sorted, because the order of listCollections is not something to rely on.
    const names = async () => (await engine.helper.db('shop').listCollections({}, { nameOnly: true }).toArray()).map((entry) => entry.name).sort();
    const renamed = await write(engine, 'renameCollection', { target: { db: 'shop', collection: ' orders' }, collection: 'orders_blank' });
    expect(renamed.result).toMatchObject({ source: { db: 'shop', collection: ' orders' }, target: { db: 'shop', collection: 'orders_blank' } });
    expect(renamed.receipt).toMatchObject({ status: 'succeeded' });
    // If the source name had been trimmed, the rename would have moved the collection with n: 1,
    // and this count would be 0.
    expect(await engine.helper.db('shop').collection('orders').countDocuments({ n: 1 })).toBe(1);
    const resized = await write(engine, 'updateCollectionOptions', { target: { db: 'shop', collection: ' log ' }, options: { kind: 'capped', capped: { sizeBytes: 8192 } } });
    expect(resized.result).toMatchObject({ target: { db: 'shop', collection: ' log ' }, changed: ['capped limits'] });
    const dropped = await write(engine, 'dropCollection', { target: { db: 'shop', collection: ' log ' } });
    expect(dropped.failure).toBeUndefined();
    // " orders" has become orders_blank and " log " is gone, so two of the three seeded
    // collections were changed under their exact names and "orders" was left alone.
    expect(await names()).toEqual(['orders', 'orders_blank']);
    // A name that is not listed is not trimmed into one that is.
    const missing = await write(engine, 'dropCollection', { target: { db: 'shop', collection: 'orders ' } });
    // The two blanks are intended: one belongs to the name "orders " and the other is the
    // sentence's own space.
    expect(missing.failure).toBe('Collection shop.orders  is not visible to this connection.');
    expect(await names()).toEqual(['orders', 'orders_blank']);
  });

  test('a new collection name that holds a connection string is recorded redacted and renamed to as asked', async () => {
    await engine.helper.db('shop').collection('plain').insertOne({});
    const renamed = await write(engine, 'renameCollection', { target: { db: 'shop', collection: 'plain' }, collection: 'mongodb://ana:pw@db1' });
    expect(renamed.result).toMatchObject({ target: { db: 'shop', collection: 'mongodb://ana:pw@db1' } });
    // Redaction applies to the recorded detail alone. The answer above and the count below use the
    // full name, so the value sent to the server must not be taken from the receipt.
    expect(renamed.receipt).toMatchObject({ target: { db: 'shop', collection: 'plain' }, details: [{ label: 'New name', value: '[redacted]' }] });
    expect(await engine.helper.db('shop').collection('mongodb://ana:pw@db1').countDocuments()).toBe(1);
    await engine.helper.db('shop').collection('mongodb://ana:pw@db1').drop();
  });

  test('a collection whose kind cannot be verified may be dropped, recorded "unknown", but not renamed', async () => {
    await engine.helper.db('shop').collection('odd').insertOne({});
    // Added after the collection exists and just for this test, so the server still holds an
    // ordinary collection; only the kind that the writes are told has changed.
    unknownKinds.add('odd');
    const renamed = await write(engine, 'renameCollection', { target: { db: 'shop', collection: 'odd' }, collection: 'odd2' });
    expect(renamed.failure).toBe('Cannot record lifecycle evidence for unverified namespace shop.odd');
    expect(renamed.receipt).toBeUndefined();
    // The drop runs against the same unverified kind that stopped the rename. It goes through, so
    // someone can still remove such a collection, and the receipt says "unknown" instead of
    // guessing a kind.
    const dropped = await write(engine, 'dropCollection', { target: { db: 'shop', collection: 'odd' } });
    expect(dropped.receipt).toMatchObject({ collectionKind: 'unknown', status: 'succeeded' });
  });

  test('creating a database is refused when it holds collections, also when the listing of databases fails or hides it', async () => {
    // With alwaysOn the named commands keep failing until the failpoint is set again or turned
    // off. Each later call in this test replaces the list of commands that fail.
    const failListings = (names: string[]) => failEngineCommands(engine.helper, 'alwaysOn', { failCommands: names, errorCode: 13 });
    const before = await engine.helper.db('shop').listCollections({}, { nameOnly: true }).toArray();
    try {
      // A failed listDatabases reads as no names at all, so the first existence check finds
      // nothing. The refusal then comes from the second one, which lists the collections of shop
      // itself and finds some.
      await failListings(['listDatabases']);
      const hidden = await write(engine, 'createDatabase', { db: 'shop', collection: 'first' });
      expect(hidden.failure).toBe('database already exists: shop');
      expect(hidden.receipt).toBeUndefined();
      // A database the check cannot read is not created into either.
      await failListings(['listDatabases', 'listCollections']);
      const unread = await write(engine, 'createDatabase', { db: 'shop', collection: 'first' });
      // With listCollections failing too, the check cannot tell whether shop is empty, so its
      // error becomes the refusal. nothingWritten is true because this happens before the create
      // command is sent.
      expect(unread).toMatchObject({ failure: "Failing command via 'failCommand' failpoint", nothingWritten: true, receipt: undefined });
      // A new database is created while the listing of databases fails, and the connection then lists none.
      await failListings(['listDatabases']);
      const fresh = await write(engine, 'createDatabase', { db: 'crm', collection: 'first' });
      expect(fresh.result).toMatchObject({ db: 'crm', receiptStored: true });
      // The refresh after the create stores what it could read. As the listing of databases still
      // fails, that is an empty list, and the creation itself still counts as a success.
      expect(engine.connections.getConnection(engine.rw).info.databases).toEqual([]);
    } finally {
      // In a finally block because an alwaysOn failpoint would outlive a failed assertion and
      // break the listings of the next test.
      await failEngineCommands(engine.helper, 'off');
    }
    expect(await engine.helper.db('shop').listCollections({}, { nameOnly: true }).toArray()).toHaveLength(before.length);
    expect(await engine.helper.db('crm').listCollections({}, { nameOnly: true }).toArray()).toHaveLength(1);
  });

  test('an option change that fails at its second command is partial; one that fails at its first is unconfirmed', async () => {
    await engine.helper.db('shop').createCollection('metrics', { timeseries: { timeField: 'at', granularity: 'seconds' } });
    const failCollMod = (mode: unknown) => failEngineCommands(engine.helper, mode, { failCommands: ['collMod'], errorCode: 2 });
    // Two options give two collMod commands, granularity first and retention second. The failpoint
    // modes below rely on that order to choose which one fails.
    const change = { target: { db: 'shop', collection: 'metrics' }, options: { kind: 'timeseries', timeseries: { granularity: 'minutes', expireAfterSeconds: 600 } } };
    try {
      await failCollMod({ times: 1 });
      const first = await write(engine, 'updateCollectionOptions', change);
      // The refused command may have been the server's answer to a change it made: the outcome is unknown.
      expect(first).toMatchObject({ failure: "Failing command via 'failCommand' failpoint", nothingWritten: false });
      // failedStep names the first command and changed is empty, so the retention command was not
      // applied after the failure.
      expect(first.receipt).toMatchObject({ status: 'unconfirmed', failedStep: 'time-series granularity', changed: [] });
      // Lets one collMod through and fails the next. The same change can be sent again because the
      // first attempt was stopped at granularity, which is still seconds, so there are again two
      // commands to run.
      await failCollMod({ skip: 1 });
      const second = await write(engine, 'updateCollectionOptions', change);
      // A partial change resolves instead of rejecting: the caller gets the step that was applied
      // in changed and the one that was not in incomplete. The first attempt, which applied
      // nothing, was a failure.
      expect(second.result).toMatchObject({
        changed: ['time-series granularity'],
        incomplete: { failed: 'time-series retention', message: "Failing command via 'failCommand' failpoint" },
        receiptStored: true,
      });
      expect(second.receipt).toMatchObject({ status: 'partial', changed: ['time-series granularity'], failedStep: 'time-series retention' });
      expect(second.notices).toHaveLength(1);
    } finally {
      // Turned off even when an assertion fails, since skip: 1 has no end of its own and would go
      // on failing collMod.
      await failCollMod('off');
    }
  });
});
