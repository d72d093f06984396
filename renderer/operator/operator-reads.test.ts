/*
 * Exercises the two halves of an operator read: summarizeOperatorRead, which reduces a full engine
 * result to counts, flags and names, and executeRead, which turns a step into one engine request.
 * The first group feeds hand-built results through the summary and then through the engine-side
 * normalizer, which has to hand the evidence back unchanged. The second group runs steps against a
 * scripted engine, inspects the request that was sent, and resolves it by hand where the returned
 * value matters. The fixtures at the top are shared, so a changed number there shifts several
 * expected summaries.
 */
import { describe, expect, test } from 'vitest';
import type { OperatorReadSummary, OperatorScope, OperatorStep, SchemaSummary } from '../../bridge/contract';
import { normalizeOperatorReadEvidence } from '../../main/operator/read-evidence';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import { executeRead, inspectNamespaces, summarizeOperatorRead, type OperatorReadEngine } from './operator-reads';

const orders = { db: 'shop', collection: 'orders' };
/**
 * Planted in titles, details, filters and documents of the fixtures, so that a leak of any of them
 * into the evidence shows up as this one searchable string.
 */
const SECRET = 'SECRET-VALUE-7731';
/**
 * Passed to the normalizer along with the evidence. Its paths include status and createdAt, the
 * two fields that the suggested index of optimizeResult names.
 */
const schema: SchemaSummary = {
  collection: orders,
  sampleSize: 3,
  fields: ['_id', 'status', 'createdAt', 'address.city'].map((path) => ({ path, types: { string: 3 }, presence: 1 })),
  truncated: false,
};
/**
 * Two of the three namespaces belong to shop, so inspecting shop gives databaseCount 1 and
 * namespaceCount 2. The truncated flag is true so that its passage into the result can be seen.
 */
const scope: OperatorScope = {
  databases: ['shop', 'crm'],
  namespaces: [orders, { db: 'shop', collection: 'people' }, { db: 'crm', collection: 'leads' }],
  selectedTarget: orders,
  truncated: true,
};
/**
 * Has no nReturned on purpose, since a test below relies on that gap. One of the two sort stages
 * used disk, which makes sortSpillCount 1. The namespace and queryShapeHash fields must not reach
 * the summary.
 */
const explain = {
  winningPlanStages: ['SORT', 'COLLSCAN'],
  hasCollScan: true,
  sortStages: [{ usedDisk: true, spilledBytes: 10 }, { usedDisk: false }],
  indexesUsed: [],
  namespace: 'shop.orders',
  queryShapeHash: 'ABC',
  totalDocsExamined: 5000,
  totalKeysExamined: 0,
  executionTimeMillis: 41,
  examineRatio: 2500,
};
/**
 * The three findings cover the three shapes of evidence: an index suggestion that is kept as
 * suggestedIndex, a disk spill whose textual note is dropped, and a reorder suggestion that leaves
 * just code and severity.
 */
const optimizeResult = {
  target: orders,
  explain,
  findings: [
    {
      code: 'COLLSCAN',
      severity: 'critical',
      title: 'Collection scan',
      detail: `Scans ${SECRET}`,
      evidence: { stage: 'COLLSCAN', totalDocsExamined: 5000, examineRatio: 2500 },
      suggestion: { kind: 'index', description: 'Add an index', indexSpec: { status: 1, createdAt: -1 }, estimated: true },
    },
    { code: 'SORT_SPILL', severity: 'warning', title: 'Spill', detail: '', evidence: { usedDisk: true, spilledBytes: 10, note: 'text' } },
    { code: 'STAGE_ORDER', severity: 'info', title: 'Order', detail: '', evidence: {}, suggestion: { kind: 'reorder', description: 'Move $match', estimated: true } },
  ],
};

/**
 * The cast through unknown lets a test give just the fields its case needs, and also lets it build
 * kinds that are not reads. Because extra is spread last, it could replace the default target.
 */
const read = (kind: string, extra: Record<string, unknown> = {}) => ({ kind, target: orders, ...extra }) as unknown as OperatorStep;

describe('the value-free summary of each read', () => {
  test.each<[string, OperatorStep, unknown, OperatorReadSummary]>([
    ['namespace.inspect', { kind: 'namespace.inspect', database: 'shop' }, inspectNamespaces(scope, 'shop'), { databaseCount: 1, namespaceCount: 2, truncated: true }],
    [
      'schema.inspect',
      read('schema.inspect'),
      { target: orders, sampleSize: 3, fieldCount: 4, issues: [{ code: 'MIXED_TYPE', severity: 'warning', path: 'status', title: SECRET, detail: '' }] },
      { sampleSize: 3, fieldCount: 4, issueCount: 1 },
    ],
    [
      'indexes.inspect',
      read('indexes.inspect'),
      {
        target: orders,
        documents: 5000,
        totalIndexBytes: 8192,
        accessesAvailable: true,
        indexes: [
          { name: '_id_', key: { _id: 1 }, definitionHash: 'a'.repeat(64), sizeBytes: 4096, hidden: false, flags: ['default'] },
          { name: 'status_1', key: { status: 1 }, definitionHash: 'b'.repeat(64), sizeBytes: 4096, hidden: true, flags: [] },
        ],
      },
      { indexCount: 2, hiddenIndexCount: 1, documentCount: 5000, totalIndexBytes: 8192, accessesAvailable: true },
    ],
    [
      'storage.inspect',
      { kind: 'storage.inspect' },
      {
        databases: [
          { db: 'shop', dataBytes: 10, storageBytes: 20, indexBytes: 5, documents: 3, collections: [{}, {}] },
          { db: 'crm', dataBytes: 1, storageBytes: 2, indexBytes: 1, documents: 1, collections: [{}] },
        ],
        totalDataBytes: 11,
        totalStorageBytes: 22,
        totalIndexBytes: 6,
        coverage: { complete: false },
      },
      { databaseCount: 2, collectionCount: 3, dataBytes: 11, storageBytes: 22, indexBytes: 6, coverageComplete: false },
    ],
    [
      'capabilities.inspect',
      read('capabilities.inspect'),
      {
        target: orders,
        metadata: { kind: 'view' },
        capabilities: {
          insertDocuments: { supported: false, reason: 'Views are read-only.' },
          editDocuments: { supported: false, reason: '' },
          deleteDocuments: { supported: false, reason: '' },
          cleanup: { supported: false, reason: '' },
          timeSeriesMetadataUpdates: { supported: false, reason: '' },
          indexes: { supported: false, reason: '' },
          validation: { supported: false, reason: '' },
          modifyOptions: { supported: true },
          rename: { supported: true },
          drop: { supported: true },
        },
      },
      { collectionKind: 'view', supportedCapabilities: ['modifyOptions', 'rename', 'drop'] },
    ],
    [
      'find',
      read('find', { filter: { status: SECRET }, projection: {}, sort: {}, limit: 2 }),
      { documents: [{ status: SECRET }, { status: SECRET }], count: { kind: 'atLeast', value: 100_001 }, hasMore: true, page: 0, pageSize: 2 },
      { returned: 2, hasMore: true, count: { kind: 'atLeast', value: 100_001 } },
    ],
    ['count, unavailable', read('count', { filter: {} }), { count: { kind: 'unavailable' } }, { count: { kind: 'unavailable' } }],
    ['count, exact', read('count', { filter: {} }), { count: { kind: 'exact', value: 0 } }, { count: { kind: 'exact', value: 0 } }],
    ['aggregate', read('aggregate', { pipeline: [], limit: 5 }), { target: orders, documents: [{ x: SECRET }], page: 0, pageSize: 5, hasMore: false }, { returned: 1, hasMore: false }],
    [
      'optimize',
      read('optimize', { filter: { status: SECRET } }),
      optimizeResult,
      {
        winningPlanStages: ['SORT', 'COLLSCAN'],
        hasCollScan: true,
        totalDocsExamined: 5000,
        totalKeysExamined: 0,
        examineRatio: 2500,
        executionTimeMillis: 41,
        indexesUsed: [],
        sortSpillCount: 1,
        findings: [
          { code: 'COLLSCAN', severity: 'critical', totalDocsExamined: 5000, examineRatio: 2500, suggestedIndex: { status: 1, createdAt: -1 } },
          { code: 'SORT_SPILL', severity: 'warning', usedDisk: true, spilledBytes: 10 },
          { code: 'STAGE_ORDER', severity: 'info' },
        ],
      } as OperatorReadSummary,
    ],
    [
      'debug',
      read('debug', { pipeline: [{ $match: {} }] }),
      {
        target: orders,
        stages: [{ index: 0, stageName: '$match', docsIn: 10, docsOut: 4, delta: -6, effect: 'drop' }],
        authoredOrder: ['$match'],
        reordered: false,
        facetBundled: true,
        sampleHead: { kind: 'sample', size: 100 },
      },
      { stages: [{ index: 0, stageName: '$match', docsIn: 10, docsOut: 4, delta: -6, effect: 'drop' }], reordered: false, sampled: true },
    ],
    [
      'validation.draft',
      read('validation.draft'),
      { target: orders, validator: { $jsonSchema: {} }, validationAction: 'warn', validationLevel: 'moderate', sampleSize: 200, fieldCount: 9, required: ['a', 'b'], skippedFields: ['c'] },
      { sampleSize: 200, fieldCount: 9, requiredCount: 2, skippedFieldCount: 1 },
    ],
  ])('%s: holds its counts only, and the engine accepts it as sent', (_name, step, result, summary) => {
    const evidence = summarizeOperatorRead(3, step, result);
    // Strict equality also tells a missing key from one set to undefined, so the steps without a
    // target, namespace.inspect and storage.inspect, must yield evidence with no target key at
    // all.
    expect(evidence).toStrictEqual({ stepIndex: 3, kind: step.kind, ...('target' in step ? { target: orders } : {}), summary });
    // Searching the serialized form covers nested objects too, so the check needs no knowledge of
    // where a value might have slipped in.
    expect(JSON.stringify(evidence)).not.toContain(SECRET);
    // The step index given here must match the 3 used to build the evidence. Getting an equal
    // object back means the normalizer neither strips nor rewrites a field the summary emits, so a
    // field added to a summary has to be accepted on both sides.
    expect(normalizeOperatorReadEvidence(evidence, step, 3, schema)).toStrictEqual(evidence);
  });

  // A missing measurement and a measured zero mean different things: totalKeysExamined is 0 in the
  // fixture and stays in the summary, while nReturned is absent and stays absent.
  test('an explain without nReturned leaves it out rather than counting 0; explain and optimize agree', () => {
    const explainEvidence = summarizeOperatorRead(0, read('explain', { filter: {} }), optimizeResult);
    expect(explainEvidence.summary).not.toHaveProperty('nReturned');
    expect(explainEvidence.summary).toStrictEqual(summarizeOperatorRead(0, read('optimize', { filter: {} }), optimizeResult).summary);
  });

  test('a kind that is not a read has no evidence', () => {
    // The call sits in a closure because summarizeOperatorRead throws synchronously, unlike
    // executeRead, whose failure arrives as a rejected promise.
    expect(() => summarizeOperatorRead(0, read('index.create', { key: { a: 1 } }), {})).toThrow('index.create cannot produce Operator continuation evidence.');
  });
});

describe('the engine read of each kind', () => {
  // The satisfies clause makes a misspelt operation a compile error while keeping the literal
  // names. It does not notice an operation missing from the list, so a new engine read has to be
  // added here by hand.
  const OPS = [
    'schemaDoctorLoad',
    'cancelSchemaDoctorLoad',
    'indexInventory',
    'cancelIndexInventory',
    'readStorageOverview',
    'cancelStorageOverview',
    'readCollectionCapabilities',
    'cancelCollectionDetailRead',
    'findDocuments',
    'cancelBrowseRead',
    'aggregateDocuments',
    'cancelPlanRead',
    'optimize',
    'debugPipeline',
    'draftCollectionValidation',
    'cancelValidationRead',
  ] as const satisfies readonly (keyof OperatorReadEngine)[];

  // Runs executeRead without awaiting it. The function works synchronously up to its first await,
  // so the cancel is registered and the engine request is made before start returns, and a test
  // can look at the request straight away.
  function start(step: OperatorStep) {
    const scripted = scriptedEngine(OPS, { cancelBrowseRead: undefined, cancelPlanRead: undefined, cancelSchemaDoctorLoad: undefined });
    let cancel: (() => void) | undefined;
    const running = executeRead(scripted.engine, step, { connectionId: 'conn_1', maxTimeMS: 7000, scope, setActiveCancel: (next) => (cancel = next) });
    // Reads the variable when called, not when start returns, so it uses the latest registered
    // cancel. The optional call covers namespace.inspect, which registers none.
    return { scripted, running, cancel: () => cancel?.() };
  }

  test('a find reads page 0 of the step limit with a bounded count, and its cancel names its own request', async () => {
    const step = read('find', { filter: { status: 'a' }, projection: { status: 1 }, sort: { createdAt: -1 }, limit: 25, hint: 'status_1' });
    const { scripted, running, cancel } = start(step);
    const call = scripted.next('findDocuments');
    const arg = call.arg as Record<string, unknown>;
    expect(arg).toMatchObject({ connectionId: 'conn_1', target: orders, filter: { status: 'a' }, projection: { status: 1 }, sort: { createdAt: -1 }, hint: 'status_1', page: 0, pageSize: 25, countMode: 'bounded', maxTimeMS: 7000 });
    // toMatchObject ignores extra keys, so the absence of collation needs its own check: an option
    // the step lacks must be left out of the request, not sent as undefined.
    expect(arg).not.toHaveProperty('collation');
    // The prefix tells the kind of request, and the 36 characters of hex digits and hyphens are
    // the length of a UUID in text form.
    expect(arg.requestId).toMatch(/^browse_read_[0-9a-f-]{36}$/);
    cancel();
    // The cancel must carry the id of the very request that was sent; with another id the engine
    // could not match it to the running read.
    expect(scripted.argsOf('cancelBrowseRead')).toStrictEqual([{ requestId: arg.requestId }]);
    // Cancelling does not settle the read by itself. The promise still follows the engine's
    // answer, here an empty page.
    call.resolve({ documents: [], count: { kind: 'exact', value: 0 }, hasMore: false, page: 0, pageSize: 25 });
    await expect(running).resolves.toMatchObject({ hasMore: false });
  });

  test('a count reads one document and keeps only its count', async () => {
    const { scripted, running } = start(read('count', { filter: { status: 'a' } }));
    const call = scripted.next('findDocuments');
    expect(call.arg).toMatchObject({ filter: { status: 'a' }, page: 0, pageSize: 1, countMode: 'bounded' });
    expect(call.arg).not.toHaveProperty('projection');
    // The reply holds a document and hasMore as well, so the strict comparison below proves that
    // both are discarded before the result leaves executeRead.
    call.resolve({ documents: [{ status: SECRET }], count: { kind: 'atLeast', value: 100_001 }, hasMore: true, page: 0, pageSize: 1 });
    await expect(running).resolves.toStrictEqual({ count: { kind: 'atLeast', value: 100_001 } });
  });

  test('explain and optimize of the same filter send the same optimizer read; a pipeline goes as a pipeline', async () => {
    const sent: unknown[] = [];
    for (const kind of ['explain', 'optimize']) {
      const { scripted } = start(read(kind, { filter: { status: 'a' }, sort: { createdAt: -1 } }));
      // The request id differs from call to call, so it is split off before the two requests are
      // compared.
      const { requestId, ...arg } = scripted.next('optimize').arg as Record<string, unknown>;
      expect(requestId).toMatch(/^plan_read_/);
      sent.push(arg);
    }
    expect(sent[0]).toStrictEqual(sent[1]);
    // The step's filter travels under the name query, and strict equality rules out a leftover
    // filter or pipeline key.
    expect(sent[0]).toStrictEqual({ connectionId: 'conn_1', target: orders, query: { status: 'a' }, sort: { createdAt: -1 }, maxTimeMS: 7000 });
    const { scripted } = start(read('explain', { pipeline: [{ $match: {} }] }));
    expect(scripted.next('optimize').arg).toMatchObject({ pipeline: [{ $match: {} }] });
  });

  test('a schema inspection keeps the diagnosis of the load; storage has no target', async () => {
    const { scripted, running } = start(read('schema.inspect'));
    const call = scripted.next('schemaDoctorLoad');
    expect(call.arg).not.toHaveProperty('sampleSize');
    // Validation is part of the load but not of the result: what comes back must be the bare
    // diagnosis, which is the shape the schema summary reads.
    call.resolve({ target: orders, diagnosis: { sampleSize: 1 }, validation: null });
    await expect(running).resolves.toStrictEqual({ sampleSize: 1 });
    const storage = start({ kind: 'storage.inspect' });
    const arg = storage.scripted.next('readStorageOverview').arg as Record<string, unknown>;
    expect(arg.requestId).toMatch(/^storage_overview_/);
    expect(arg).not.toHaveProperty('target');
  });

  test('a namespace inspection asks the engine nothing; a database the scope lacks lists them all', async () => {
    // The scope lists shop and crm, so billing matches nothing and the answer falls back to both
    // databases and all three namespaces instead of an empty list.
    const { scripted, running } = start({ kind: 'namespace.inspect', database: 'billing' });
    // Gives pending promise work a chance to run first, so that a late engine call would also be
    // caught by the check on the empty call list.
    await flush();
    expect(scripted.calls).toStrictEqual([]);
    await expect(running).resolves.toStrictEqual({ databases: ['shop', 'crm'], namespaces: scope.namespaces, truncated: true });
  });

  test('any other kind is not a read', async () => {
    // Since executeRead is async, its throw surfaces as a rejection, which is why this is awaited
    // through rejects.
    await expect(start(read('index.create', { key: { a: 1 } })).running).rejects.toThrow('index.create is not a read operation.');
  });
});
