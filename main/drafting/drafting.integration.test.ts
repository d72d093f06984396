// The three drafts through the operation table (normaliser, ownership guard, each kind's registry and cancel,
// failure edge) over a read-only connection to the MongoDB stand-in, with the AI provider stand-in answering
// scripted replies: what the model is sent, how its replies are read, refused and repaired once, and that no
// stored value and no provider key ever leaves the engine.
import { ObjectId, type Document } from 'mongodb';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAiStandin, type AiStandin, type StandinReply } from '../../test/ai-standin';
import { realDeploymentUri, testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { scriptedDraftClock } from '../../test/support/scripted-clock';
import { temporaryKeyStore, standinProviderPlatform } from '../../test/support/ai-engine';
import { failEngineCommands } from '../../test/support/engine-over-deployment';
import { CREDENTIAL_ECHO_MESSAGE } from '../ai';
import { CONNECTION_UNAVAILABLE_MESSAGE } from '../ownership';
import { createDrafting, createDraftingOperations } from './index';
import { queryResponseSchema } from './find-draft';

/**
 * Serves as the custom provider's key, as the stored OpenAI key and as the text a scripted reply
 * echoes, so one constant ties the key tests together.
 */
const KEY = 'sk-SENTINEL-draft-7c1d';
/**
 * Stored as the status of the first order, so the schema read does see it; finding it in a
 * recorded provider request would mean a stored value had left the engine.
 */
const SECRET_VALUE = 'SECRET-VALUE-4411';
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Replaces the last character of the UUID with n, so a single digit keeps the length. With the
 * default n, two drafts of one kind share an id, which the duplicate and cancel tests depend on.
 */
const id = (kind: string, n = 0) => `${kind}_${UUID.slice(0, -1)}${n}`;
const db = testDatabaseName('drafting');
const orders = { db, collection: 'orders' };
const emptyTarget = { db, collection: 'empty' };
/**
 * Months count from zero in Date.UTC, so this is 1 June 2024 at noon, the currentTimeUtc expected
 * in the user message.
 */
const NOW = Date.UTC(2024, 5, 1, 12, 0, 0);
/**
 * Tests that set fail points are skipped when a real deployment's address is supplied.
 */
const noFailPoints = Boolean(realDeploymentUri());

let ai: AiStandin;
let keys: ReturnType<typeof temporaryKeyStore>;
/**
 * The wall time is pinned to NOW, while scriptReadings supplies the monotonic readings. A find or
 * pipeline draft takes one reading to set its deadline and a second before a repair, hence the
 * pairs in the deadline tests.
 */
const { clock, script: scriptReadings } = scriptedDraftClock(NOW);

/**
 * Test commands are enabled on this deployment because the last tests configure fail points
 * through the helper connection.
 */
const suite = deploymentSuite({
  db,
  deployment: { persona: 'replicaSet', enableTestCommands: true },
  helper: { appName: 'drafting test helper' },
  async before({ helper }) {
    // These documents yield the schemaFieldCount of 7 asserted below: _id, status, total,
    // createdAt, customerId, address and address.city. The null date and the absent address leave
    // a field counted once.
    await helper
      .db(db)
      .collection('orders')
      .insertMany([
        { status: SECRET_VALUE, total: 12, createdAt: new Date('2024-05-01T00:00:00Z'), customerId: new ObjectId(), address: { city: 'Oslo' } },
        { status: 'shipped', total: 7.5, createdAt: null, customerId: new ObjectId(), address: { city: 'Bergen' } },
        { status: 'open', total: 3, createdAt: new Date('2024-05-20T00:00:00Z'), customerId: new ObjectId() },
      ]);
    // The statuses must stay distinct or this build fails. The unique option gives the find test
    // something to look for in the index list sent to the model.
    await helper.db(db).collection('orders').createIndex({ status: 1 }, { unique: true });
    // Creating the collection explicitly gives it an _id_ index while it holds no document, which
    // is what the empty-collection test expects to be sent.
    await helper.db(db).createCollection(emptyTarget.collection);
    ai = await startAiStandin();
    keys = temporaryKeyStore();
  },
  engine: (connections) => ({
    drafting: createDraftingOperations({
      drafting: createDrafting({
        connections,
        platform: standinProviderPlatform(ai),
        clock,
      }),
      // Reads keys when a draft asks for the store, so a key set inside a test is seen by the next
      // draft.
      secretStore: () => keys.store,
    }),
  }),
  // Read-only on purpose: drafting is a read.
  connect: { reader: 'readOnly' },
  async after() {
    // The optional calls cover a setup that failed before these variables were assigned.
    await ai?.stop();
    keys?.remove();
  },
});
const { ids } = suite;

beforeEach(() => {
  ai.reset();
  scriptReadings([]);
});

const custom = () => ({ provider: 'custom', baseURL: ai.endpoints.custom, apiKey: KEY, model: 'local-model' });
type Kind = 'query' | 'pipeline' | 'cleanup';
const OPERATION = { query: 'proposeQuery', pipeline: 'proposePipeline', cleanup: 'proposeCleanup' } as const;

/**
 * Goes through the same call table as a window would, with sender as the window's number. The
 * extra fields are spread last, so a test can replace the target, the connection or the provider
 * configuration. The 5,000 ms budget is the source of the "5-second" wording expected in the last
 * test.
 */
function draft(kind: Kind, request: string, fields: Document = {}, sender = 1): Promise<Document> {
  return suite.engine.ipc.handleCall(sender, OPERATION[kind], { connectionId: ids.reader, requestId: id(kind), target: orders, request, llm: custom(), maxTimeMS: 5_000, ...fields }) as Promise<Document>;
}

/**
 * A draft that succeeds gives undefined, so comparing with a message fails the test. Handlers are
 * attached at once, so a draft left running while the test does other work cannot become an
 * unhandled rejection.
 */
const failureOf = (work: Promise<unknown>) => work.then(
  () => undefined,
  (failure: Error) => failure.message,
);
/**
 * A string is sent exactly as written, which lets a test script broken JSON or a fenced block;
 * other values are serialised.
 */
const text = (value: unknown): StandinReply => ({ kind: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) });
/** What each chat completion sent: its system text, its user message read back as JSON, and its other members. */
const sentCalls = () =>
  ai.requests.map((request) => {
    // Relies on the system message coming first and the user message second, the latter being pure
    // JSON. The OpenAI test cannot use this helper, as its request body carries input instead of
    // messages.
    const body = JSON.parse(request.body) as { messages: { content: string }[]; [member: string]: unknown };
    return { system: body.messages[0]!.content, user: JSON.parse(body.messages[1]!.content) as Document, body };
  });

describe('find drafts', () => {
  test('a fenced reply is read, grounded in the schema and indexes of the first documents, and no value or key leaves the engine', async () => {
    // The JSON sits in a fence between chatter and uses loose values: the plain date string on
    // createdAt must come back as a $date, and "desc" as -1.
    ai.script('custom', text(`Sure.\n\`\`\`json\n${JSON.stringify({ filter: { createdAt: { $gte: '2024-05-01' } }, projection: { status: 1 }, sort: { total: 'desc' } })}\n\`\`\`\nDone.`));
    // Marks the end of the command log, so that the checks below count just the commands this
    // draft sends.
    const from = suite.engine.commands.length;
    const answer = await draft('query', '  orders since May, newest total first  ');
    expect(answer).toStrictEqual({
      filter: { createdAt: { $gte: { $date: '2024-05-01T00:00:00.000Z' } } },
      projection: { status: 1 },
      sort: { total: -1 },
      schemaSampleSize: 3,
      schemaFieldCount: 7,
    });
    const [call, ...more] = sentCalls();
    expect(more).toEqual([]);
    // Parsing keeps the member order of the JSON text, so this pins the order as well as the
    // names.
    expect(Object.keys(call!.user)).toEqual(['task', 'target', 'schema', 'indexes', 'queryRequest', 'currentTimeUtc', 'sampleValuesIncluded']);
    expect(call!.user).toMatchObject({
      task: 'query',
      target: orders,
      schema: { collection: orders, sampleSize: 3, truncated: false },
      indexes: [{ name: '_id_', key: { _id: 1 } }, { name: 'status_1', key: { status: 1 }, unique: true }],
      queryRequest: 'orders since May, newest total first',
      currentTimeUtc: '2024-06-01T12:00:00.000Z',
      sampleValuesIncluded: false,
    });
    // toMatchObject above would let additional members pass; the exact key list shows that no
    // other index option is sent.
    expect(Object.keys(call!.user.indexes[1])).toEqual(['name', 'key', 'unique']);
    expect(call!.system.split('\n')).toHaveLength(21);
    expect(call!.body).toMatchObject({ max_tokens: 2_000 });
    // Searches the recorded requests as a whole, so the stored status would be found in the
    // prompt, the schema or any other member.
    const wire = JSON.stringify(ai.requests);
    expect(wire).not.toContain(SECRET_VALUE);
    // The schema sample is the first 200 documents by _id, read beside the index list.
    expect(suite.engine.sent(from, 'find')).toMatchObject([{ find: 'orders', filter: {}, sort: { _id: 1 }, limit: 200 }]);
    expect(suite.engine.sent(from, 'listIndexes')).toHaveLength(1);
  });

  test('the response schema travels with a structured call (Ollama), in both turns', async () => {
    // The field "nope" is not in the schema, so the first reply fails its checks and forces the
    // second turn whose format is compared.
    ai.script('ollama', text('{"filter": {"nope": 1}, "projection": {}, "sort": {}}'), text('{"filter": {}, "projection": {}, "sort": {}}'));
    await draft('query', 'all orders', { llm: { provider: 'ollama', baseURL: ai.endpoints.ollama, model: 'llama3.1' } });
    const formats = ai.requests.map((request) => (JSON.parse(request.body) as { response_format: { json_schema: { schema: unknown } } }).response_format.json_schema.schema);
    expect(formats).toStrictEqual([queryResponseSchema, queryResponseSchema]);
  });

  test('a refusal ends the draft at once; a blank error is no refusal', async () => {
    // The empty filter beside the error does not turn the reply into a draft. The reason loses its
    // outer blanks, and the single request shows that a refusal is not repaired.
    ai.script('custom', text({ error: '  Which orders count as recent?  ', filter: {} }));
    expect(await failureOf(draft('query', 'recent orders'))).toBe('AI could not produce a safe query draft: Which orders count as recent?');
    expect(ai.requests).toHaveLength(1);
  });

  test('invalid JSON is sent back once with the reason, and the repaired reply is the draft', async () => {
    // The first reply lacks its closing brace. Cutting from the first "{" to the last "}" still
    // leaves unbalanced text, so parsing fails and the repair turn starts.
    ai.script('custom', text('{"filter": {"total": {"$gt": 5}}, "projection": {}'), text({ filter: { total: { $gt: 5 } }, projection: {}, sort: {} }));
    const answer = await draft('query', 'orders over 5');
    expect(answer).toMatchObject({ filter: { total: { $gt: 5 } } });
    const [first, repair] = sentCalls();
    expect(repair!.system).toContain('correcting one rejected read-only MongoDB find-query draft');
    expect(Object.keys(repair!.user)).toEqual([
      'task',
      'target',
      'schema',
      'indexes',
      'queryRequest',
      'currentTimeUtc',
      'sampleValuesIncluded',
      'rejectedDraft',
      'localValidationError',
    ]);
    // The time is formatted once per draft, so both turns share the same "now". The rejected reply
    // goes back as raw text, since it could not be parsed.
    expect(repair!.user).toMatchObject({
      task: 'repairQuery',
      currentTimeUtc: first!.user.currentTimeUtc,
      rejectedDraft: '{"filter": {"total": {"$gt": 5}}, "projection": {}',
      localValidationError: 'AI query response was not a valid JSON object.',
    });
  });

  test('a repair that fails too ends the draft, naming the second failure', async () => {
    // The two replies fail differently: the first on an unknown field, the second on sort being an
    // array. The expected message can therefore come only from checking the second reply.
    ai.script('custom', text({ filter: { color: 'red' }, projection: {}, sort: {} }), text({ filter: { color: 'red' }, projection: {}, sort: [] }));
    expect(await failureOf(draft('query', 'red orders'))).toBe(
      'AI query response remained invalid after one correction: AI query response must contain Filter, Projection, and Sort objects.',
    );
    expect(ai.requests).toHaveLength(2);
  });

  test('the repair call gets only the time left of the one deadline', async () => {
    // 118.5 seconds have gone by when the first reply has been read: 1.5 seconds are left, so the repair times out.
    scriptReadings([0, 118_500]);
    // The deadline is 0 + 120,000, and 120,000 - 118,500 leaves 1,500 ms for the repair, which the
    // message reports as 2 seconds.
    ai.script('custom', text({ filter: { color: 'red' }, projection: {}, sort: {} }), { kind: 'slow', delayMs: 5_000, then: text({ filter: {}, projection: {}, sort: {} }) });
    const started = performance.now();
    expect(await failureOf(draft('query', 'red orders'))).toBe('AI generation timed out after 2 seconds. Try again or choose a faster model.');
    // Staying below the scripted delay of 5 seconds shows that the timeout ended the call and not
    // the late reply.
    expect(performance.now() - started).toBeLessThan(4_500);
    expect(ai.requests).toHaveLength(2);
  });

  test('with no time left, or a first reply too long to send back, there is no repair call', async () => {
    // 120,000 - 120,000 leaves 0 ms, below the minimum of 1, so the first reply's own failure is
    // thrown without the "remained invalid" prefix.
    scriptReadings([0, 120_000]);
    ai.script('custom', text({ filter: { color: 'red' }, projection: {}, sort: {} }));
    expect(await failureOf(draft('query', 'red orders'))).toBe('AI query response used field "color" outside the supplied structural schema.');
    // The 65,536 filler characters plus the JSON around them exceed the reply limit. That length
    // is checked before the remaining time, so the clock does not decide this case.
    ai.script('custom', text(`{"filter": {"status": "${'x'.repeat(65_536)}"}, "projection": {}, "sort": {}}`));
    expect(await failureOf(draft('query', 'long orders'))).toBe('AI query response exceeded the local safety limit.');
    // One request for each of the two drafts, so neither was repaired.
    expect(ai.requests).toHaveLength(2);
  });

  test('a reply that repeats the provider key is dropped, and the key appears in no answer', async () => {
    // A repair follows a failed check of the reply; a rejection of the provider call itself passes
    // straight through, hence the single request.
    ai.script('custom', text(`{"filter": {"status": "${KEY}"}, "projection": {}, "sort": {}}`));
    expect(await failureOf(draft('query', 'orders with my key'))).toBe(CREDENTIAL_ECHO_MESSAGE);
    expect(ai.requests).toHaveLength(1);
  });

  test('an empty collection grounds the draft in no field, and the draft still goes to the provider', async () => {
    // _id is accepted in the projection even though the schema sent to the model lists no field.
    ai.script('custom', text({ filter: {}, projection: { _id: 1 }, sort: {} }));
    const answer = await draft('query', 'everything', { target: emptyTarget });
    expect(answer).toStrictEqual({ filter: {}, projection: { _id: 1 }, sort: {}, schemaSampleSize: 0, schemaFieldCount: 0 });
    expect(sentCalls()[0]!.user).toMatchObject({ schema: { sampleSize: 0, fields: [] }, indexes: [{ name: '_id_', key: { _id: 1 } }] });
  });
});

describe('pipeline drafts', () => {
  test('a stored key is used, and a draft with a write stage is repaired into a read-only one', async () => {
    // The draft below names a provider but no key, so the bearer header can come only from this
    // store entry.
    keys.store.set('openai', KEY);
    try {
      const good = [{ $match: { status: 'shipped' } }, { $group: { _id: '$address.city', revenue: { $sum: '$total' } } }];
      // Both replies share the same read-only stages; the $out appended to the first is the sole
      // cause of the repair.
      ai.script('openai', text({ pipeline: [...good, { $out: 'report' }] }), text({ pipeline: good }));
      const answer = await draft('pipeline', 'revenue of shipped orders by city', { llm: { provider: 'openai' } });
      expect(answer).toStrictEqual({ pipeline: good, schemaSampleSize: 3, schemaFieldCount: 7 });
      expect(ai.requests.map((request) => request.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);
      const bodies = ai.requests.map((request) => JSON.parse(request.body) as { input: string; max_output_tokens: number });
      expect(bodies.map((body) => body.max_output_tokens)).toEqual([4_000, 4_000]);
      // The input has text ahead of the JSON message, so parsing starts at the first brace.
      const repair = JSON.parse(bodies[1]!.input.slice(bodies[1]!.input.indexOf('{'))) as Document;
      expect(repair).toMatchObject({ task: 'repairPipeline', pipelineRequest: 'revenue of shipped orders by city', localValidationError: '$out is blocked in read-only aggregation workflows.' });
    } finally {
      // beforeEach does not touch the key store, so the entry is overwritten here even when an
      // assertion above fails.
      keys.store.set('openai', '');
    }
  });

  test('a refused stage nested in a $facet is sent back once; a refusal of the repair is final', async () => {
    // The first failure names both the branch and the stage's place within it, counted from 1. The
    // second reply is a refusal, so it surfaces in its own words and not as an invalid correction.
    ai.script('custom', text({ pipeline: [{ $facet: { byStatus: [{ $collStats: {} }] } }] }), text({ error: 'The request needs collection statistics.' }));
    expect(await failureOf(draft('pipeline', 'statistics by status'))).toBe('AI could not produce a safe pipeline draft: The request needs collection statistics.');
    const [, repair] = sentCalls();
    expect(repair!.user.localValidationError).toBe(
      '$facet branch byStatus contains an invalid pipeline: AI pipeline response used unsupported aggregation stage $collStats at stage 1.',
    );
    const schemas = ai.requests.map((request) => JSON.parse(request.body) as { response_format: unknown });
    // A custom endpoint is asked for a JSON object; only Ollama takes the schema itself.
    expect(schemas.map((body) => body.response_format)).toEqual([{ type: 'json_object' }, { type: 'json_object' }]);
  });

  test('a request worded as a write is refused before anything is read', async () => {
    // The wording is tested before the grounding reads start, so the command log must not grow at
    // all.
    const from = suite.engine.commands.length;
    expect(await failureOf(draft('pipeline', 'group orders by status then $merge'))).toBe(
      'AI pipeline drafting creates read-only aggregation drafts. Use Cleanup for database changes.',
    );
    expect(suite.engine.sent(from)).toEqual([]);
    expect(ai.requests).toEqual([]);
  });
});

describe('cleanup drafts', () => {
  test('one call without a response schema or repair: the operation as the model gave it', async () => {
    const op = { kind: 'updateMany', filter: { status: 'open' }, update: { $set: { status: 'closed' } } };
    ai.script('custom', text({ op }));
    expect(await draft('cleanup', 'close the open orders')).toStrictEqual({ op, schemaSampleSize: 3, schemaFieldCount: 7 });
    const [call] = sentCalls();
    // Unlike the find message, this one has no currentTimeUtc, because that member is added only
    // when a turn supplies it.
    expect(Object.keys(call!.user)).toEqual(['task', 'target', 'schema', 'indexes', 'cleanupRequest', 'sampleValuesIncluded']);
    expect(call!.body).toMatchObject({ max_tokens: 2_000, response_format: { type: 'json_object' } });
    expect(call!.system.split('\n')).toHaveLength(14);
  });

  test('a disguised match-all is refused without a second call', async () => {
    // $comment filters nothing, so its branch matches every document and with it the whole $or,
    // despite the narrow status branch beside it.
    ai.script('custom', text({ op: { kind: 'deleteMany', filter: { $or: [{ status: 'test' }, { $comment: 'everything' }] } } }));
    expect(await failureOf(draft('cleanup', 'delete the test orders'))).toBe('AI cleanup response used a filter that can match the whole collection.');
    expect(ai.requests).toHaveLength(1);
  });

  test.each(['Delete all documents.', 'please clear the collection'])('%j is refused before any read', async (request) => {
    // Both wordings must stop at the request check, ahead of the schema and index reads.
    const from = suite.engine.commands.length;
    expect(await failureOf(draft('cleanup', request))).toBe(
      'AI cleanup drafting refuses whole-collection requests. Use the exact operation editor only after deliberately reviewing that scope.',
    );
    expect(suite.engine.sent(from)).toEqual([]);
  });
});

describe('the operation table around a draft', () => {
  test('another window cannot draft on this connection, and nothing is read for it', async () => {
    const from = suite.engine.commands.length;
    // Sender 2 names the connection that belongs to sender 1; the ownership check answers before
    // the draft begins.
    expect(await failureOf(draft('query', 'orders', {}, 2))).toBe(CONNECTION_UNAVAILABLE_MESSAGE);
    expect(suite.engine.sent(from)).toEqual([]);
  });

  test('the same id is refused while its draft runs; its cancel and the window going away end a draft at the model', async () => {
    const slow: StandinReply = { kind: 'slow', delayMs: 10_000, then: text({ filter: {}, projection: {}, sort: {} }) };
    ai.script('custom', slow, slow);
    const running = failureOf(draft('query', 'slow orders'));
    // Waiting for the recorded request puts the draft past its grounding reads, so the cancel
    // below interrupts the model call, and its id is certain to be in use.
    await expect.poll(() => ai.requests.length).toBe(1);
    expect(await failureOf(draft('query', 'slow orders'))).toBe('this query proposal request is already running');
    await suite.engine.ipc.handleCall(1, 'cancelQueryProposal', { requestId: id('query') });
    expect(await running).toBe('AI generation canceled.');

    // The second window needs a connection of its own, since the ownership check would refuse the
    // first window's.
    const other = await suite.engine.connect(2, suite.deployment.uri);
    const second = failureOf(draft('pipeline', 'slow pipeline', { connectionId: other }, 2));
    await expect.poll(() => ai.requests.length).toBe(2);
    // No cancel is sent here; the window going away must abort the draft's signal by itself.
    suite.engine.machinery.lifecycle.pageDestroyed(2);
    expect(await second).toBe('AI generation canceled.');
  });

  test.skipIf(noFailPoints)('a cancel while the grounding is read sends nothing to the provider', async () => {
    // Holds one find for 3 seconds, leaving time for the cancel to arrive while the schema is
    // still being read.
    await failEngineCommands(suite.helper, { times: 1 }, { failCommands: ['find'], blockConnection: true, blockTimeMS: 3_000 });
    try {
      const running = failureOf(draft('cleanup', 'close the open orders'));
      await expect.poll(() => suite.engine.commands.some((event) => event.commandName === 'find' && event.command.limit === 200)).toBe(true);
      await suite.engine.ipc.handleCall(1, 'cancelCleanupProposal', { requestId: id('cleanup') });
      // The wording is that of a cancelled read; "AI generation canceled." belongs to the later
      // check and the model call.
      expect(await running).toBe('Operation canceled.');
      expect(ai.requests).toEqual([]);
    } finally {
      await failEngineCommands(suite.helper, 'off');
    }
  });

  test.skipIf(noFailPoints)('a grounding read that fails ends the draft in its own words, before any provider call', async () => {
    // Only the index list fails here. The two reads are awaited together, so one failure is enough
    // to end the draft.
    await failEngineCommands(suite.helper, 'alwaysOn', { failCommands: ['listIndexes'], errorCode: 13 });
    try {
      expect(await failureOf(draft('query', 'orders'))).toContain("Failing command via 'failCommand' failpoint");
    } finally {
      // An always-on fail point would otherwise go on breaking the index reads of later drafts.
      await failEngineCommands(suite.helper, 'off');
    }
    // Makes the server report an expired time limit at once, so the 5-second message is tested
    // without a 5-second wait.
    await suite.helper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: { times: 1 } });
    try {
      expect(await failureOf(draft('query', 'orders'))).toBe(
        'MongoDB stopped the operation at the 5-second server limit. Increase Max server time or narrow and index the operation.',
      );
    } finally {
      await suite.helper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: 'off' });
    }
    // Checked after both drafts, so it covers the failed index read and the time limit together.
    expect(ai.requests).toEqual([]);
  });
});
