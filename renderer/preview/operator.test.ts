/*
 * Checks the plans that the preview's `planOperator` picks from the words of the prompt, the
 * access mode and the selected collection. Expected plans are built from a few small helpers, and
 * `planned` sends each request to a newly opened preview. Plans are compared strictly, and in the
 * plan tables `engineAccepts` then passes the same result through the main process's own catalogue
 * and validator, so a preview plan that the engine would refuse fails here. First turns come
 * before continuation turns, which carry the evidence of the reads planned earlier.
 */
import { describe, expect, test } from 'vitest';
import type { OperatorCatalogEntry, OperatorPlan, OperatorPlanRequest, OperatorPlanResult, OperatorReadEvidence, OperatorScope, SchemaSummary } from '../../bridge/contract';
import { operatorCatalog } from '../../main/operator/operator-catalog';
import { parseOperatorPlan } from '../../main/operator/plan-validation';
import { previewOrigin } from '../../test/support/preview-pages';
import { OPERATOR_PREVIEW_TEXTS as TEXTS } from './operator';

const orders = { db: 'shop', collection: 'orders' };
const customers = { db: 'shop', collection: 'customers' };
const selected: OperatorScope = { databases: ['shop'], namespaces: [orders, customers], selectedTarget: orders, truncated: false };
/**
 * Without `selectedTarget` no collection is chosen; cases that add namespaces to this scope show
 * that knowing them changes nothing.
 */
const unselected: OperatorScope = { databases: ['shop'], namespaces: [], truncated: false };

function request(prompt: string, changes: Partial<OperatorPlanRequest> = {}): OperatorPlanRequest {
  // `changes` is spread last and replaces whole properties: a case that passes `scope` must give
  // all of it, as nothing is merged into `selected`.
  return { requestId: 'operator_preview01', connectionId: 'mock-1', accessMode: 'readWrite', prompt, scope: selected, privacyMode: 'structureOnly', ...changes };
}

/**
 * Gives each plan the summary `TEXTS.plan`, so the index creation of a continuation, which has a
 * summary of its own, is written out in full there.
 */
const plan = (...steps: Extract<OperatorPlan, { kind: 'plan' }>['steps']): OperatorPlan => ({ version: 1, kind: 'plan', summary: TEXTS.plan, steps });
const question = (text: string): OperatorPlan => ({ version: 1, kind: 'clarification', question: text });

const findOf = (status: string) => plan({ kind: 'find', target: orders, filter: { status }, projection: {}, sort: { createdAt: -1 }, limit: 20 });
/**
 * The two reads that come before an index is proposed. The filter is on `failed` whatever the
 * prompt says, so "Add a index on status" expects it too. The continuation tests reuse this plan
 * as their prior plan.
 */
const measure = plan({ kind: 'optimize', target: orders, filter: { status: 'failed' }, sort: { createdAt: -1 } }, { kind: 'indexes.inspect', target: orders });
const archive = (filter: Record<string, unknown>) => plan({ kind: 'cleanup.updateMany', target: orders, filter, update: { $set: { archived: true } } });
/**
 * A literal instant, not one counted back from today: the archive cases pass only while the
 * planner gives this same bound on whatever day they run.
 */
const olderThan = { $lt: { $date: '2026-04-15T00:00:00.000Z' } };
const revenue = plan({
  kind: 'aggregate',
  target: orders,
  pipeline: [{ $match: { status: 'shipped' } }, { $group: { _id: '$region', revenue: { $sum: '$total' } } }],
  limit: 20,
});

/** The fields the sample orders hold, as the engine's grounding sample would list them. */
const ORDER_SCHEMA: SchemaSummary = {
  collection: orders,
  sampleSize: 45,
  fields: ['_id', 'status', 'region', 'total', 'customer', 'items', 'createdAt', 'archived'].map((path) => ({ path, types: { string: 45 }, presence: 1 })),
  truncated: false,
};

/**
 * What the engine makes of the same turn: its catalogue offers every kind the preview's does, in the same order
 * and the same terms (the preview words its descriptions more briefly), and its validation accepts the plan
 * as a provider's reply unchanged.
 */
function engineAccepts(sent: OperatorPlanRequest, result: OperatorPlanResult, continuation = false): void {
  // The request may leave the access mode out; the catalogue and the validator must both get the
  // same default, or they would judge the plan by different rules.
  const accessMode = sent.accessMode ?? 'readWrite';
  const offered = operatorCatalog(accessMode, undefined, sent.scope.selectedTarget !== undefined);
  // Drops the description, the one property in which the two catalogues may differ.
  const terms = (entries: readonly OperatorCatalogEntry[]) => entries.map(({ description: _description, ...rest }) => rest);
  const kinds = new Set(result.catalog.map((entry) => entry.kind));
  // The engine's list is cut down to the preview's kinds but keeps its own order. Kinds that only
  // the engine offers are thus ignored, while a kind that only the preview offers leaves the lists
  // unequal in length: nine entries against eight, say. A different order fails as well.
  expect(terms(result.catalog)).toStrictEqual(terms(offered.filter((entry) => kinds.has(entry.kind))));
  // The plan goes in as JSON text, the form of a provider's reply. Passing the preview's catalogue
  // holds the plan to the kinds that the same answer offered, and `ORDER_SCHEMA` supplies the
  // known field paths, so a new field in an expected plan may need adding there.
  const validated = parseOperatorPlan(JSON.stringify(result.plan), { accessMode, scope: sent.scope }, result.catalog, ORDER_SCHEMA, '7.0.5', { continuation });
  expect(validated).toEqual(result.plan);
}

async function planned(sent: OperatorPlanRequest): Promise<OperatorPlanResult> {
  const { mock } = previewOrigin().open();
  // The clone keeps the caller's request as it was sent, since `engineAccepts` reads its scope and
  // access mode afterwards.
  return mock.planOperator(structuredClone(sent));
}

describe('a first planning turn', () => {
  // The rows fix the order of the rules as well as their words. Index words win over "delete", and
  // "remove" wins over "archive" in the same prompt. The read-only question comes before the
  // collection question. "insert" counts as a write only for the read-only question: on a
  // read-write connection it falls through to the find of shipped orders. Spacing matters for the
  // age bound: "90  days" with two spaces sets it, "90days" does not.
  test.each<[string, string, Partial<OperatorPlanRequest>, OperatorPlan]>([
    ['a find of failed orders', 'show failed orders', {}, findOf('failed')],
    ['a find of shipped orders for any other words', 'list the newest orders', {}, findOf('shipped')],
    ['the find for an empty prompt', '', {}, findOf('shipped')],
    ['the find when insert is the only write word', 'insert a test order', {}, findOf('shipped')],
    ['the measuring reads for an index', 'create an index for failed orders', {}, measure],
    ['the measuring reads for "add a index"', 'Add a index on status', {}, measure],
    ['the measuring reads for index words in capitals, tab-separated', 'CREATE\tINDEX now', {}, measure],
    ['index words before any other rule', 'delete the slow path: create index for it', {}, measure],
    ['no index words in "index the orders"', 'index the orders', {}, findOf('shipped')],
    ['a delete of expired orders', 'Delete expired orders', {}, plan({ kind: 'cleanup.deleteMany', target: orders, filter: { status: 'expired' } })],
    ['a delete for "remove"', 'remove stale orders and archive the rest', {}, plan({ kind: 'cleanup.deleteMany', target: orders, filter: { status: 'expired' } })],
    ['an archive with the createdAt bound', 'archive canceled orders older than 90 days', {}, archive({ status: 'canceled', createdAt: olderThan })],
    ['an archive bounded by "90 days" alone', 'update canceled orders from 90  days ago', {}, archive({ status: 'canceled', createdAt: olderThan })],
    ['an archive without a bound', 'archive canceled orders', {}, archive({ status: 'canceled' })],
    ['no bound for "90days"', 'archive canceled orders of 90days', {}, archive({ status: 'canceled' })],
    ['an aggregation for revenue', 'total revenue by region', {}, revenue],
    ['an aggregation for "group"', 'Group orders by region', {}, revenue],
    ['a read on a read-only connection', 'show failed orders', { accessMode: 'readOnly' }, findOf('failed')],
    ['the read-only question for an archive', 'archive canceled orders older than 90 days', { accessMode: 'readOnly' }, question(TEXTS.readOnly)],
    ['the read-only question for insert', 'insert a test order', { accessMode: 'readOnly' }, question(TEXTS.readOnly)],
    ['the read-only question for an index', 'add an index for failed orders', { accessMode: 'readOnly' }, question(TEXTS.readOnly)],
    ['the read-only question before the collection question', 'delete expired orders', { accessMode: 'readOnly', scope: unselected }, question(TEXTS.readOnly)],
    ['the collection question without a collection', 'show failed orders', { scope: unselected }, question(TEXTS.whichCollection)],
    // The engine offers no kind with a target until a collection is selected: known namespaces are no choice.
    ['the collection question when namespaces are known but none is selected', 'show failed orders', { scope: { ...unselected, namespaces: [customers, orders] } }, question(TEXTS.whichCollection)],
  ])('%s', async (_label, prompt, changes, expected) => {
    const sent = request(prompt, changes);
    const result = await planned(sent);
    // Strict equality tells an absent property from an undefined one, so an archive without a
    // bound must leave `createdAt` out of its filter altogether.
    expect(result.plan).toStrictEqual(expected);
    engineAccepts(sent, result);
  });

  test('the catalogue: nine kinds, the write kinds left out on a read-only connection and those with a target without a selected collection, fresh on every turn', async () => {
    const { mock } = previewOrigin().open();
    const readWrite = await mock.planOperator(request('show failed orders'));
    // The order is part of the check, and the lookups below by first and last position rely on it.
    expect(readWrite.catalog.map((entry) => entry.kind)).toEqual([
      'namespace.inspect',
      'schema.inspect',
      'indexes.inspect',
      'find',
      'aggregate',
      'optimize',
      'cleanup.updateMany',
      'cleanup.deleteMany',
      'index.create',
    ]);
    expect(readWrite.catalog.at(-1)).toStrictEqual({
      kind: 'index.create',
      title: 'Create index',
      description: 'Review and create one typed index.',
      riskTier: 4,
      approval: 'write',
      writes: true,
      requiresTarget: true,
      capability: 'indexes',
      manualView: 'indexes',
    });
    expect(readWrite.catalog[0]).toStrictEqual({ kind: 'namespace.inspect', title: 'Inspect namespaces', description: 'List bounded namespaces.', riskTier: 1, approval: 'reads', writes: false, requiresTarget: false });
    // Empties the returned array on purpose. If turns shared one catalogue, the later requests to
    // this same mock would come back short.
    readWrite.catalog.length = 0;
    const readOnly = await mock.planOperator(request('show failed orders', { accessMode: 'readOnly' }));
    // Six of the nine remain: the two cleanups and the index creation are gone, and the order of
    // the rest is kept.
    expect(readOnly.catalog.map((entry) => entry.kind)).toEqual(['namespace.inspect', 'schema.inspect', 'indexes.inspect', 'find', 'aggregate', 'optimize']);
    expect((await mock.planOperator(request(''))).catalog).toHaveLength(9);
    const unchosen = await mock.planOperator(request('show failed orders', { scope: { ...unselected, namespaces: [orders] } }));
    // Only `namespace.inspect` needs no target. The scope lists a namespace here, but listing is
    // not selecting, so the other eight kinds stay out.
    expect(unchosen.catalog.map((entry) => entry.kind)).toEqual(['namespace.inspect']);
  });

  // The namespace count follows the scope's list, not the selected collection: the second row has
  // a selected collection and still expects 0. The schema and index counts are the same for both
  // plans, and a clarification must not carry them at all.
  test.each<[string, OperatorPlanRequest, OperatorPlanResult['grounding']]>([
    [
      'a plan adds the sample counts',
      request('show failed orders'),
      { privacyMode: 'structureOnly', namespaceCount: 2, namespaceTruncated: false, schemaSampleSize: 200, schemaFieldCount: 14, indexCount: 3, providerTurnsUsed: 1 },
    ],
    [
      'a plan with no scope namespaces but a selected collection',
      request('show failed orders', { privacyMode: 'maskedShapes', scope: { databases: [], namespaces: [], selectedTarget: orders, truncated: true } }),
      { privacyMode: 'maskedShapes', namespaceCount: 0, namespaceTruncated: true, schemaSampleSize: 200, schemaFieldCount: 14, indexCount: 3, providerTurnsUsed: 1 },
    ],
    ['a clarification counts only the scope', request('archive orders', { accessMode: 'readOnly' }), { privacyMode: 'structureOnly', namespaceCount: 2, namespaceTruncated: false, providerTurnsUsed: 1 }],
  ])('grounding: %s', async (_label, sent, grounding) => {
    const result = await planned(sent);
    expect(result.grounding).toStrictEqual(grounding);
    // `toStrictEqual` ignores the order of keys, so this line pins that order separately.
    expect(Object.keys(result.grounding)).toEqual(Object.keys(grounding));
  });
});

describe('the continuation turn', () => {
  // One entry for each step of `measure`, tied to it by `stepIndex`: the measured query first,
  // then the index inspection. Keep the two in step when either changes.
  const evidence: OperatorReadEvidence[] = [
    {
      stepIndex: 0,
      kind: 'optimize',
      target: orders,
      summary: { winningPlanStages: ['COLLSCAN'], hasCollScan: true, totalDocsExamined: 50_000, nReturned: 980, indexesUsed: [], sortSpillCount: 0, findings: [] },
    },
    { stepIndex: 1, kind: 'indexes.inspect', target: orders, summary: { indexCount: 2, hiddenIndexCount: 0, documentCount: 45, totalIndexBytes: 5_406_720, accessesAvailable: true } },
  ];
  // Turns an ordinary request into a follow-up of `measure`. As `changes` comes last, a case can
  // still replace the scope.
  const continued = (prompt: string, changes: Partial<OperatorPlanRequest> = {}) =>
    request(prompt, { continuation: { depth: 1, priorProviderTurns: 1, priorPlan: measure, evidence }, ...changes });

  // The same prompts give other plans on a first turn: index words led to the measuring reads and
  // now lead to the creation itself, while "show failed orders" led to a find and now ends in a
  // conclusion.
  test.each<[string, string, OperatorPlan]>([
    [
      'index words end in one index creation',
      'create an index for failed orders',
      { version: 1, kind: 'plan', summary: TEXTS.indexPlan, steps: [{ kind: 'index.create', target: orders, key: { status: 1, createdAt: -1 } }] },
    ],
    ['any other words end in the conclusion', 'show failed orders', { version: 1, kind: 'conclusion', summary: TEXTS.conclusion }],
  ])('%s', async (_label, prompt, expected) => {
    const sent = continued(prompt);
    const result = await planned(sent);
    expect(result.plan).toStrictEqual(expected);
    // Two provider turns fit the one prior turn plus this one, and the evidence count matches the
    // two entries sent. The schema and index counts of a first-turn plan must be absent, or the
    // strict comparison fails.
    expect(result.grounding).toStrictEqual({ privacyMode: 'structureOnly', namespaceCount: 2, namespaceTruncated: false, providerTurnsUsed: 2, continuationEvidenceCount: 2 });
    // The last argument tells the engine's validator that it is reading a continuation's reply.
    engineAccepts(sent, result, true);
  });

  test('a continuation without a collection fails, where the first turn asked which collection', async () => {
    const { mock } = previewOrigin().open();
    // The promise must reject instead of resolving with a clarification. The next line repeats
    // this with a namespace known but not selected, and the last sends the same words as a first
    // turn, which does get the question.
    await expect(mock.planOperator(continued('create an index', { scope: unselected }))).rejects.toThrow(TEXTS.noContinuationTarget);
    await expect(mock.planOperator(continued('create an index', { scope: { ...unselected, namespaces: [orders] } }))).rejects.toThrow(TEXTS.noContinuationTarget);
    expect((await mock.planOperator(request('create an index', { scope: unselected }))).plan).toStrictEqual(question(TEXTS.whichCollection));
  });

  test('cancelling a plan does nothing: the turn is answered before a cancel can reach it', async () => {
    const { mock } = previewOrigin().open();
    // Left un-awaited so that the cancel is sent while the turn's promise is still held. The
    // cancel names the `requestId` that `request` gives by default; with another id the test would
    // not show that a cancel leaves its own turn alone.
    const turn = mock.planOperator(request('show failed orders'));
    await expect(mock.cancelOperatorPlan({ requestId: 'operator_preview01' })).resolves.toBeUndefined();
    expect((await turn).plan).toStrictEqual(findOf('failed'));
  });
});
