// Operator planning through the operation table (normaliser, ownership guard, the operator registry and its
// cancel, failure edge) over connections to the MongoDB stand-in, with the AI provider stand-in answering scripted
// replies: what a turn reads and sends, how a reply is accepted, corrected once or refused, the continuation turn
// with its read evidence and its call budget, and that no stored value reaches the provider in either mode.
import { ObjectId, type Document } from 'mongodb';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAiStandin, type AiStandin, type StandinReply } from '../../test/ai-standin';
import { testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { scriptedDraftClock } from '../../test/support/scripted-clock';
import { standinProviderPlatform, temporaryKeyStore } from '../../test/support/ai-engine';
import { customLLMEndpointIdentity } from '../ai';
import { createCatalogReads } from '../catalog';
import { CONNECTION_UNAVAILABLE_MESSAGE } from '../ownership';
import { createOperatorOperations, createOperatorPlanner } from './index';
import { OPERATOR_SYSTEM, operatorResponseSchema } from './operator-prompt';

/**
 * The two keys differ so that a test can tell from the Authorization header whether the request's
 * key or the stored one was used.
 */
const KEY = 'sk-SENTINEL-operator-51ab';
const STORED_KEY = 'sk-STORED-operator-8e2f';
/** Values stored in the collection or in its index definitions; none of them may ever reach the provider. */
const SECRETS = ['SECRET-STATUS-4411', 'secret.person@example.com', 'SECRET-PARTIAL-REGION', '987654', 'SECRET-SKU-77', 'fr_CA'] as const;
const db = testDatabaseName('operator');
const orders = { db, collection: 'orders' };
const customers = { db, collection: 'customers' };
const empty = { db, collection: 'empty' };
/**
 * Months count from 0 in Date.UTC, so 5 is June and the turn's clock reads
 * 2024-06-01T12:00:00.000Z.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The last of the 32 hex digits is replaced by n, so a single-digit n keeps the length. Without an
 * argument the id is the same each time, which the cancel test relies on to name the running turn.
 */
const requestId = (n = 0) => `operator_${UUID.replaceAll('-', '').slice(0, -1)}${n}`;

let ai: AiStandin;
let keys: ReturnType<typeof temporaryKeyStore>;
/**
 * The scripted readings feed the planner's monotonic clock: it reads once to set the correction
 * deadline, and again after a refused reply if a correction is still allowed.
 */
const { clock, script: scriptReadings } = scriptedDraftClock(NOW);

const suite = deploymentSuite({
  db,
  deployment: { persona: 'replicaSet' },
  helper: { appName: 'operator test helper' },
  async before({ helper }) {
    const collection = helper.db(db).collection('orders');
    // The first document carries the secret strings; the others vary the types and leave fields
    // out, so the sample has both full and partial presence.
    await collection.insertMany([
      { status: SECRETS[0], email: SECRETS[1], total: 12, createdAt: new Date('2024-05-01T00:00:00Z'), address: { city: 'Oslo' }, items: [{ sku: SECRETS[4] }] },
      { status: 'shipped', email: 'b@example.com', total: 7.5, createdAt: null, customerId: new ObjectId() },
      { status: 'open', total: 3, createdAt: new Date('2024-05-20T00:00:00Z'), region: 'north' },
    ]);
    // The filter literals are secrets of their own: an index definition can leak stored values
    // even when no document is sent.
    await collection.createIndex({ status: 1, createdAt: -1 }, { name: 'status_recent', partialFilterExpression: { total: { $gt: 987654 }, region: SECRETS[2] } });
    await collection.createIndex({ email: 1 }, { collation: { locale: SECRETS[5], strength: 2 } });
    await helper.db(db).collection('customers').insertOne({ name: 'x' });
    // Created explicitly because it holds no document; it has to exist to be listed among the
    // three namespaces and to be read as an empty sample.
    await helper.db(db).createCollection('empty');
    ai = await startAiStandin();
    keys = temporaryKeyStore();
  },
  // The planner and the suite share these connections, so the access mode, databases and server
  // version come from the live session instead of the request.
  engine: (connections) => ({
    operator: createOperatorOperations({
      planner: createOperatorPlanner({ connections, catalog: createCatalogReads({ connections }), platform: standinProviderPlatform(ai), clock }),
      secretStore: () => keys.store,
    }),
  }),
  connect: { readWrite: 'readWrite', readOnly: 'readOnly' },
  // The optional calls keep a failed setup from being hidden by a second error here, as either
  // variable may still be unassigned.
  async after() {
    await ai?.stop();
    keys?.remove();
  },
});
const { ids } = suite;

// Tests count `ai.requests` and index it from 0, so requests, replies and clock readings must not
// carry over from the test before.
beforeEach(() => {
  ai.reset();
  scriptReadings([]);
});

const custom = () => ({ provider: 'custom', baseURL: ai.endpoints.custom, apiKey: KEY, model: 'local-model' });
const ollama = () => ({ provider: 'ollama', baseURL: ai.endpoints.ollama, model: 'llama3.1' });
/**
 * Strings pass through untouched so that a test can script prose or broken JSON; other values are
 * serialised.
 */
const text = (value: unknown): StandinReply => ({ kind: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) });
const selectedScope = (target = orders) => ({ databases: [db], namespaces: [orders, customers, empty], selectedTarget: target, truncated: false });

/**
 * `fields` is spread last, so a case replaces whole top-level members of a valid request. The
 * default prompt has blanks around it to show the trimming, and maxTimeMS bounds the database
 * reads, not the provider call.
 */
function plan(fields: Document = {}, sender = 1): Promise<Document> {
  return suite.engine.ipc.handleCall(sender, 'planOperator', {
    requestId: requestId(),
    connectionId: ids.readWrite,
    accessMode: 'readWrite',
    prompt: '  Why are failed orders slow to list?  ',
    scope: selectedScope(),
    privacyMode: 'structureOnly',
    llm: custom(),
    maxTimeMS: 5_000,
    ...fields,
  }) as Promise<Document>;
}

/**
 * Success resolves to undefined, so a turn that wrongly succeeds fails the comparison with a
 * message. The rejection is handled at once, which lets the cancel test start a turn and await it
 * later.
 */
const failureOf = (work: Promise<unknown>) =>
  work.then(
    () => undefined,
    (failure: Error) => failure.message,
  );

/** What each chat completion sent: its system text, its user message read back as JSON, and the whole body. */
const sentCalls = () =>
  ai.requests.map((request) => {
    // This reads the chat shape with the system message first and the user message second, so it
    // serves the custom and Ollama calls; the refusal table, which also runs other protocols,
    // looks at `request.protocol` instead.
    const body = JSON.parse(request.body) as { messages: { content: string }[]; [member: string]: unknown };
    return { system: body.messages[0]!.content, user: JSON.parse(body.messages[1]!.content) as Document, body };
  });

/**
 * Bodies alone are searched, since the key rightly travels in the Authorization header. The search
 * is by substring, so the number 987654 would be found inside the JSON without quotes.
 */
function expectNoStoredValue(): void {
  const wire = ai.requests.map((request) => request.body).join('\n');
  for (const secret of SECRETS) expect(wire).not.toContain(secret);
  expect(wire).not.toContain(KEY);
  expect(wire).not.toContain(STORED_KEY);
}

/**
 * Both steps are reads and name fields the sample knows, so this plan passes on a first turn; the
 * continuation tests reuse it as the completed plan.
 */
const READ_PLAN = {
  version: 1,
  kind: 'plan',
  summary: 'Measure the failed-orders query and read the indexes.',
  steps: [
    { kind: 'optimize', target: orders, filter: { status: 'failed' }, sort: { createdAt: -1 } },
    { kind: 'indexes.inspect', target: orders },
  ],
};

/**
 * Each record's stepIndex, kind and target must agree with the step of READ_PLAN it measures; the
 * refusal table below changes one target to show it.
 */
const EVIDENCE = [
  {
    stepIndex: 0,
    kind: 'optimize',
    target: orders,
    summary: {
      winningPlanStages: ['COLLSCAN'],
      hasCollScan: true,
      totalDocsExamined: 3,
      nReturned: 0,
      indexesUsed: [],
      sortSpillCount: 0,
      findings: [{ code: 'COLLSCAN', severity: 'warning', totalDocsExamined: 3, suggestedIndex: { status: 1, createdAt: -1 } }],
    },
  },
  { stepIndex: 1, kind: 'indexes.inspect', target: orders, summary: { indexCount: 3, hiddenIndexCount: 0, documentCount: 3, totalIndexBytes: 4096, accessesAvailable: true } },
];

describe('a first turn', () => {
  test('a read plan wrapped in prose is accepted, grounded in the structure of the selected collection, and no stored value or key is sent', async () => {
    ai.script('custom', text(`Here is the plan.\n${JSON.stringify(READ_PLAN)}\nIt only reads.`));
    // Marks the end of the command log, so the checks below see just the commands this turn caused
    // and not those of the setup or earlier tests.
    const from = suite.engine.commands.length;
    const answer = await plan();
    expect(answer.plan).toStrictEqual(READ_PLAN);
    expect(answer.catalog).toHaveLength(28);
    // The strict comparison also proves what is absent: no masked sample count outside the masked
    // mode and no evidence count on a first turn.
    expect(answer.grounding).toStrictEqual({
      privacyMode: 'structureOnly',
      namespaceCount: 3,
      namespaceTruncated: false,
      schemaSampleSize: 3,
      schemaFieldCount: 10,
      indexCount: 3,
      providerTurnsUsed: 1,
    });

    const [call, ...more] = sentCalls();
    expect(more).toEqual([]);
    expect(call!.system).toBe(OPERATOR_SYSTEM);
    // The correction and the continuation each append one line to this text, which is why later
    // tests expect 24.
    expect(call!.system.split('\n')).toHaveLength(23);
    expect(call!.body).toMatchObject({ max_tokens: 6_000, response_format: { type: 'json_object' } });
    // Comparing the key list fixes the order of the record as well as its members.
    expect(Object.keys(call!.user)).toEqual(['userRequest', 'currentTimeUtc', 'accessMode', 'privacyMode', 'scope', 'availableCatalog', 'selectedStructure', 'continuation', 'outputRules']);
    expect(call!.user).toMatchObject({
      userRequest: 'Why are failed orders slow to list?',
      currentTimeUtc: '2024-06-01T12:00:00.000Z',
      accessMode: 'readWrite',
      privacyMode: 'structureOnly',
      scope: { databases: [db], namespaces: [orders, customers, empty], selectedTarget: orders, truncated: false },
      continuation: null,
      outputRules: { version: 1, maxSteps: 8, maxWrites: 1, findLimit: 100, aggregateLimit: 100, rawValuesIncluded: false, maskedShapesIncluded: false },
    });
    expect(call!.user.availableCatalog[7]).toStrictEqual({
      kind: 'find',
      description: 'Run a bounded find and return at most the declared limit.',
      riskTier: 1,
      approval: 'reads',
      writes: false,
      inputContract: { required: ['kind', 'target', 'filter', 'projection', 'sort', 'limit'], optional: ['collation', 'hint'], rules: 'limit is an integer from 1 to 100.' },
    });
    const structure = call!.user.selectedStructure;
    // No maskedSamples member is present in the structure-only mode, not even an empty one.
    expect(Object.keys(structure)).toEqual(['target', 'sampleSize', 'fields', 'indexes']);
    // The types go as bare names without their counts.
    expect(structure.fields.slice(0, 2)).toStrictEqual([
      { path: '_id', types: ['objectId'], presence: 1 },
      { path: 'status', types: ['string'], presence: 1 },
    ]);
    // Index definitions go as read, but the literals of a partial filter and a collation are masked.
    expect(structure.indexes.map((index: Document) => index.name)).toEqual(['_id_', 'status_recent', 'email_1']);
    // Field names, key directions and operators survive because the model needs them to judge an
    // index; the 987654 and the region text are reduced to their types.
    expect(structure.indexes[1]).toMatchObject({ key: { status: 1, createdAt: -1 }, partialFilterExpression: { total: { $gt: '<int>' }, region: '<string>' } });
    expect(structure.indexes[2]).toMatchObject({ key: { email: 1 }, collation: { locale: '<string>', strength: '<int>' } });
    expectNoStoredValue();
    // The key has to reach the endpoint, but as a header and not in the text the model sees.
    expect(ai.requests[0]!.headers.authorization).toBe(`Bearer ${KEY}`);

    // The reads: the first 200 documents by _id, the index list with its usage, the collection's metadata; no sample.
    expect(suite.engine.sent(from, 'find')).toMatchObject([{ find: 'orders', filter: {}, sort: { _id: 1 }, limit: 200 }]);
    expect(suite.engine.sent(from, 'listIndexes')).toHaveLength(1);
    expect(suite.engine.sent(from, 'listCollections')).toMatchObject([{ filter: { name: 'orders' } }]);
  });

  test('in the masked mode the first three documents go as shapes only; an empty collection sends an empty list', async () => {
    // Two replies, one for each of the two turns below; neither turn needs a correction.
    ai.script('custom', text({ version: 1, kind: 'clarification', question: 'Which status counts as failed?' }), text({ version: 1, kind: 'clarification', question: 'Which one?' }));
    const answer = await plan({ privacyMode: 'maskedShapes' });
    expect(answer.plan).toStrictEqual({ version: 1, kind: 'clarification', question: 'Which status counts as failed?' });
    expect(answer.grounding).toMatchObject({ privacyMode: 'maskedShapes', maskedSampleCount: 3, providerTurnsUsed: 1 });
    const [call] = sentCalls();
    expect(call!.user.outputRules.maskedShapesIncluded).toBe(true);
    const samples = call!.user.selectedStructure.maskedSamples as Document[];
    expect(samples).toHaveLength(3);
    // The number in a string mask is its length: 'SECRET-STATUS-4411' has 18 characters and 'Oslo'
    // has 4. Numbers and dates keep their type alone.
    expect(samples[0]).toMatchObject({ status: '<string:18>', total: '<int32>', createdAt: '<date>', address: { city: '<string:4>' } });
    expectNoStoredValue();

    const onEmpty = await plan({ privacyMode: 'maskedShapes', scope: selectedScope(empty) });
    // The count is 0 rather than missing, because a selected collection was read in the masked
    // mode; without a selection the member would be left out.
    expect(onEmpty.grounding).toMatchObject({ schemaSampleSize: 0, maskedSampleCount: 0 });
    expect(sentCalls()[1]!.user.selectedStructure.maskedSamples).toEqual([]);
  });

  test('a stored key fills a configuration without one', async () => {
    // The key is stored for this endpoint's identity, and the request below names the same
    // endpoint but has no apiKey of its own.
    keys.store.set('custom', STORED_KEY, customLLMEndpointIdentity(ai.endpoints.custom));
    ai.script('custom', text({ version: 1, kind: 'clarification', question: 'Which region?' }));
    await plan({ llm: { provider: 'custom', baseURL: ai.endpoints.custom, model: 'local-model' } });
    expect(ai.requests[0]!.headers.authorization).toBe(`Bearer ${STORED_KEY}`);
    keys.store.set('custom', '', customLLMEndpointIdentity(ai.endpoints.custom));
  });

  test('a window that claims read-write on a read-only connection is planned read-only', async () => {
    // The first reply writes and is refused, so the second is consumed by the correction; a
    // clarification has no steps and passes in a read-only session.
    ai.script('custom', text({ version: 1, kind: 'plan', summary: 'Add it.', steps: [{ kind: 'document.insert', target: orders, document: { status: 'new' } }] }), text({ version: 1, kind: 'clarification', question: 'Reconnect read-write?' }));
    // The planner takes the access mode from the live connection, so the request's 'readWrite'
    // changes neither the catalogue nor the record sent.
    const answer = await plan({ connectionId: ids.readOnly, accessMode: 'readWrite' });
    expect((answer.catalog as Document[]).some((entry) => entry.writes)).toBe(false);
    expect(answer.catalog).toHaveLength(16);
    const [first, correction] = sentCalls();
    expect(first!.user.accessMode).toBe('readOnly');
    // The correction tells the model why: the session is read-only.
    expect(correction!.user.validationError).toBe('AI Operator step 1 (document.insert) writes, and this session is read-only.');
  });

  test('a read-only session whose model writes again after the correction is refused saying that the session is read-only', async () => {
    const insert = text({ version: 1, kind: 'plan', summary: 'Add it.', steps: [{ kind: 'document.insert', target: orders, document: { status: 'new' } }] });
    // Scripted twice, for the first call and for the correction, so the turn runs out of attempts.
    ai.script('custom', insert, insert);
    expect(await failureOf(plan({ connectionId: ids.readOnly, accessMode: 'readOnly' }))).toBe(
      'AI Operator plan remained invalid after one correction: AI Operator step 1 (document.insert) writes, and this session is read-only.',
    );
  });

  test('without a selected collection the scope is completed from the server and nothing of any collection is read', async () => {
    ai.script('custom', text({ version: 1, kind: 'plan', summary: 'List them.', steps: [{ kind: 'namespace.inspect', database: db }] }));
    const from = suite.engine.commands.length;
    // Two things get normalised here: 'not-visible' is not among the live databases and drops out,
    // and a target with a blank collection name counts as no selection.
    const answer = await plan({ scope: { databases: [db, 'not-visible'], namespaces: [], selectedTarget: { db, collection: '   ' }, truncated: false }, privacyMode: 'maskedShapes' });
    // With no grounding read there are no schema, index or sample counts, even in the masked mode.
    expect(answer.grounding).toStrictEqual({ privacyMode: 'maskedShapes', namespaceCount: 3, namespaceTruncated: false, providerTurnsUsed: 1 });
    // These four kinds can be planned without a selected collection.
    expect((answer.catalog as Document[]).map((entry) => entry.kind)).toEqual(['namespace.inspect', 'storage.inspect', 'collection.create', 'view.create']);
    const [call] = sentCalls();
    expect(call!.user.selectedStructure).toBeNull();
    expect(call!.user.outputRules.maskedShapesIncluded).toBe(true);
    // The namespaces come from the server's listing, in name order, since the window sent none.
    expect(call!.user.scope).toStrictEqual({ databases: [db], namespaces: [customers, empty, orders], truncated: false });
    expect(suite.engine.sent(from, 'find')).toEqual([]);
    expect(suite.engine.sent(from, 'listIndexes')).toEqual([]);
    // This names-only listing completes the scope; the metadata read filtered by collection name
    // belongs to the grounding, which is skipped.
    expect(suite.engine.sent(from, 'listCollections')).toMatchObject([{ nameOnly: true }]);
  });
});

describe('refusals, corrections and the deadline', () => {
  // Some rows fix the order of the checks: the selected-values row also sends a server time of 0,
  // yet the privacy refusal wins because it comes before the read budget is opened.
  test.each([
    ['a prompt of blanks', { prompt: '  \n ' }, 'Describe the database task for Operator.'],
    ['a prompt of 8,001 characters', { prompt: 'x'.repeat(8_001) }, 'Operator request exceeded the local length limit.'],
    ['an unknown privacy mode', { privacyMode: 'everything' }, 'AI Operator privacy mode is invalid.'],
    ['selected values', { privacyMode: 'selectedValues', maxTimeMS: 0 }, 'Selected-value egress is not enabled until its per-request preview and approval gate is available.'],
    ['an unknown provider', { llm: { provider: 'mistral' } }, 'Unsupported AI provider: mistral.'],
    ['a selected collection of another database', { scope: { databases: [], namespaces: [], selectedTarget: { db: 'elsewhere', collection: 'x' }, truncated: false } }, 'AI Operator selected target is outside the live connection scope.'],
    ['a server time of 0', { maxTimeMS: 0 }, 'Max server time must be a whole number from 1 to 120,000 milliseconds.'],
    ['a malformed request id', { requestId: 'operator_x' }, 'invalid Operator plan request id'],
    ['another window\'s connection', { connectionId: 'conn_999' }, CONNECTION_UNAVAILABLE_MESSAGE],
  ])('%s is refused before anything is read or sent', async (_name, fields, message) => {
    const from = suite.engine.commands.length;
    expect(await failureOf(plan(fields))).toBe(message);
    // Called without a command name, so no database command of any kind may have gone out.
    expect(suite.engine.sent(from)).toEqual([]);
    expect(ai.requests).toEqual([]);
  });

  test('a prompt of exactly 8,000 characters is planned', async () => {
    ai.script('custom', text({ version: 1, kind: 'clarification', question: 'What now?' }));
    // The raw prompt has 8,002 characters; the limit applies after trimming, which leaves 8,000.
    await plan({ prompt: ` ${'x'.repeat(8_000)} ` });
    expect(sentCalls()[0]!.user.userRequest).toHaveLength(8_000);
  });

  test('an invalid reply is corrected once, with its 500-character refusal and the first record', async () => {
    // At 601 characters the name alone makes the refusal longer than 500, and the field is unknown
    // to the sample, so the filter is rejected.
    const longField = `f${'x'.repeat(600)}`;
    const rejected = JSON.stringify({ ...READ_PLAN, steps: [{ kind: 'count', target: orders, filter: { [longField]: 1 } }] });
    ai.script('custom', text(rejected), text(READ_PLAN));
    // The first reading puts the deadline at 120,000 ms; the second, at 60,000, leaves the
    // correction 60,000 ms.
    scriptReadings([0, 60_000]);
    const answer = await plan();
    expect(answer.plan).toStrictEqual(READ_PLAN);
    expect(answer.grounding.providerTurnsUsed).toBe(2);
    const [first, correction] = sentCalls();
    expect(correction!.system.startsWith(`${first!.system}\n`)).toBe(true);
    expect(correction!.system.split('\n')).toHaveLength(24);
    expect(Object.keys(correction!.user)).toEqual(['originalRequest', 'rejectedOutput', 'validationError']);
    expect(correction!.user.originalRequest).toStrictEqual(first!.user);
    expect(correction!.user.rejectedOutput).toBe(rejected);
    // The words before the field name take 19 characters, so the cut falls inside the name after
    // its first 481 characters.
    expect(correction!.user.validationError).toBe(`filter used field "${longField}" outside the supplied schema.`.slice(0, 500));
    expect(correction!.user.validationError).toHaveLength(500);
  });

  test('a reply over 128 KiB is refused unread and sent back cut to 128 KiB', async () => {
    // The plan is padded to 131,071 bytes, so the two-byte é straddles the 131,072-byte limit and
    // the cut must split a character.
    const huge = `${JSON.stringify(READ_PLAN)}${' '.repeat(131_071 - JSON.stringify(READ_PLAN).length)}é${'x'.repeat(70_000)}`;
    ai.script('custom', text(huge), text(READ_PLAN));
    const answer = await plan();
    expect(answer.grounding.providerTurnsUsed).toBe(2);
    const [, correction] = sentCalls();
    expect(correction!.user.validationError).toBe('AI Operator response exceeded the local safety limit.');
    const rejected = correction!.user.rejectedOutput as string;
    expect(rejected.endsWith('\uFFFD')).toBe(true);
    // The halved é decodes to U+FFFD, which takes 3 bytes when encoded again: 131,071 + 3 is
    // 131,074, hence the allowance of 2.
    expect(Buffer.byteLength(rejected)).toBeLessThanOrEqual(131_072 + 2);
    expect(rejected.slice(0, -1)).toBe(huge.slice(0, 131_071));
  });

  test('with less than 1 ms of the deadline left there is no correction', async () => {
    // The deadline is 0 + 120,000 and the second reading reaches it, so 0 ms are left. The first
    // refusal is then thrown as it is, without the words about a correction.
    scriptReadings([0, 120_000]);
    ai.script('custom', text('no plan today'));
    expect(await failureOf(plan())).toBe('AI Operator response was not valid JSON.');
    expect(ai.requests).toHaveLength(1);
  });

  test('a correction that fails too ends the turn naming the second failure', async () => {
    ai.script('custom', text(''), text({ ...READ_PLAN, steps: [] }));
    expect(await failureOf(plan())).toBe('AI Operator plan remained invalid after one correction: AI Operator plan must contain 1 to 8 steps.');
    expect(ai.requests).toHaveLength(2);
  });

  test('a failed provider call ends the turn with the adapter\'s words and is not corrected', async () => {
    // The provider call stands outside the block that catches validation failures, so an adapter's
    // error leaves the turn directly.
    ai.script('custom', { kind: 'status', status: 500, body: { error: { message: 'overloaded' } } });
    const message = await failureOf(plan());
    expect(message).toContain('500');
    expect(ai.requests).toHaveLength(1);
  });

  test.each([
    ['anthropic', 'Anthropic', () => ({ provider: 'anthropic', apiKey: KEY })],
    ['openai', 'OpenAI', () => ({ provider: 'openai', apiKey: KEY })],
    ['gemini', 'Gemini', () => ({ provider: 'gemini', apiKey: KEY })],
    ['custom', 'Custom endpoint', custom],
    ['ollama', 'Ollama', ollama],
  ] as const)('a refusal by %s ends the turn in its words, and no correction is asked for', async (protocol, name, llm) => {
    ai.script(protocol, { kind: 'refusal' });
    expect(await failureOf(plan({ llm: llm() }))).toBe(`${name} declined the request. Rephrase it, or choose another model in Settings.`);
    expect(ai.requests.map((request) => request.protocol)).toEqual([protocol]);
  });

  test('a cancel while the provider answers stops the call; the same id then runs again', async () => {
    ai.script('custom', { kind: 'slow', delayMs: 5_000, then: text(READ_PLAN) });
    const running = failureOf(plan());
    // Waits until the request has reached the provider; a cancel sent earlier could land in the
    // database reads and would test another path.
    while (ai.requests.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    // The id and the sender are the defaults `plan` used, so this names the turn that is running.
    await suite.engine.ipc.handleCall(1, 'cancelOperatorPlan', { requestId: requestId() });
    expect(await running).toBe('AI generation canceled.');
    ai.script('custom', text(READ_PLAN));
    // Reusing the id works because the cancelled turn has already ended and no longer holds it.
    expect((await plan()).plan).toStrictEqual(READ_PLAN);
  });
});

describe('the continuation turn', () => {
  // One prior provider call leaves 3 - 1 = 2 for this turn: its first call and one correction.
  const continuation = (fields: Document = {}) => ({ depth: 1, priorProviderTurns: 1, priorPlan: READ_PLAN, evidence: EVIDENCE, ...fields });
  const INDEX_PLAN = { version: 1, kind: 'plan', summary: 'Create the index the measurement suggests.', steps: [{ kind: 'index.create', target: orders, key: { status: 1, createdAt: -1 } }] };

  test('the measured evidence goes with the completed plan, and one final write comes back', async () => {
    ai.script('ollama', text(INDEX_PLAN));
    const answer = await plan({ llm: ollama(), continuation: continuation() });
    expect(answer.plan).toStrictEqual(INDEX_PLAN);
    // The count covers the whole plan: 1 prior call and 1 made here.
    expect(answer.grounding).toMatchObject({ providerTurnsUsed: 2, continuationEvidenceCount: 2 });
    expect(Object.keys(answer.grounding).slice(-2)).toEqual(['providerTurnsUsed', 'continuationEvidenceCount']);
    const [call] = sentCalls();
    expect(call!.system.startsWith(`${OPERATOR_SYSTEM}\n`)).toBe(true);
    expect(call!.system.split('\n')).toHaveLength(24);
    // The 2 remaining turns are counted before this call is spent.
    expect(call!.user.continuation).toStrictEqual({
      completedPlan: READ_PLAN,
      measuredEvidence: EVIDENCE,
      remainingProviderTurns: 2,
      output: 'Return only the final non-read action, a clarification or a conclusion; never repeat completed reads.',
    });
    expect(call!.body).toMatchObject({ temperature: 0, response_format: { json_schema: { name: 'tarnell_response', strict: true, schema: operatorResponseSchema(true) } } });
    const schema = operatorResponseSchema(true) as { oneOf: Document[] };
    // A conclusion is offered as a third kind of reply on the continuation, and the plan variant
    // is held to a single step.
    expect(schema.oneOf.map((variant) => variant.properties.kind.const)).toEqual(['clarification', 'plan', 'conclusion']);
    expect(schema.oneOf[1]!.properties.steps.maxItems).toBe(1);
    expectNoStoredValue();
  });

  test('a conclusion is the plan of the result; a read step is refused and corrected once', async () => {
    // The blanks around the summary show that the accepted conclusion is trimmed.
    const conclusion = { version: 1, kind: 'conclusion', summary: '  The index already covers the query.  ' };
    ai.script('custom', text({ ...READ_PLAN, steps: [READ_PLAN.steps[1]] }), text(conclusion));
    const answer = await plan({ continuation: continuation() });
    expect(answer.plan).toStrictEqual({ version: 1, kind: 'conclusion', summary: 'The index already covers the query.' });
    // 1 prior call, 1 refused reply and 1 correction use up the limit of 3.
    expect(answer.grounding.providerTurnsUsed).toBe(3);
    expect(sentCalls()[1]!.user.validationError).toBe('AI Operator continuation cannot repeat or add database reads.');
  });

  test('after a first turn of two calls, a refused continuation reply is final: a third call is the last', async () => {
    // Two prior calls leave a budget of 1, so the doubled write is refused with its own message
    // and without a correction.
    ai.script('custom', text({ ...INDEX_PLAN, steps: [...INDEX_PLAN.steps, INDEX_PLAN.steps[0]] }));
    expect(await failureOf(plan({ continuation: continuation({ priorProviderTurns: 2 }) }))).toBe('AI Operator plan may contain at most one write step.');
    expect(ai.requests).toHaveLength(1);
  });

  test.each([
    ['a fourth provider turn', { priorProviderTurns: 3 }, 'prior provider turns must be an integer from 1 to 2.'],
    ['depth 2', { depth: 2 }, 'AI Operator supports one post-read continuation.'],
    ['evidence of another collection', { evidence: [{ ...EVIDENCE[0], target: customers }, EVIDENCE[1]] }, 'AI Operator continuation evidence 1 target changed.'],
    ['evidence holding a document value', { evidence: [EVIDENCE[0], { ...EVIDENCE[1], summary: { ...EVIDENCE[1]!.summary, sample: { status: 'x' } } }] }, 'index evidence contained unsupported field "sample".'],
  ])('%s is refused before any provider call', async (_name, fields, message) => {
    // Only provider requests are checked here: the continuation is validated against the scope,
    // schema and catalogue, so the database reads have already run by then.
    expect(await failureOf(plan({ continuation: continuation(fields) }))).toBe(message);
    expect(ai.requests).toEqual([]);
  });
});
