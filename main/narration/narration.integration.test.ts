// Narrated explain and debug through the operation table (normaliser, ownership guard, plan read registry and
// its cancel, failure edge) over a read-only connection to the MongoDB stand-in, with the AI provider stand-in:
// which reads the AI path makes and which it never makes, what the provider sees, and how every failure on that
// path turns into the local narration with a warning.
import { type Document } from 'mongodb';
import { beforeEach, describe, expect, test } from 'vitest';
import { startAiStandin, type AiStandin, type StandinReply } from '../../test/ai-standin';
import { realDeploymentUri, testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { temporaryKeyStore, standinProviderPlatform } from '../../test/support/ai-engine';
import { failEngineCommands } from '../../test/support/engine-over-deployment';
import { CREDENTIAL_ECHO_MESSAGE } from '../ai';
import { createCatalogReads } from '../catalog';
import { createPerformanceReads } from '../performance';
import { createNarration, createNarrationOperations } from './index';

/**
 * Distinct enough to search for: the failure tests below look for this text anywhere in the
 * serialized answer, including the case where the provider's reply repeats it.
 */
const KEY = 'sk-SENTINEL-narrate-0b2e';
/**
 * Stored as the status of one order. It is 17 characters long, which is why its masked shape reads
 * `<string:17>`.
 */
const SECRET_VALUE = 'SECRET-VALUE-9087';
/**
 * One id serves each narration here, since a test awaits its narration before the next one starts.
 * The cancel test stops its running read by this same id.
 */
const requestId = 'plan_read_0f8fad5b-d9cb-469f-a165-70867728950e';
const db = testDatabaseName('narration');
const orders = { db, collection: 'orders' };
/**
 * Over the orders inserted below, $match keeps 19 and $group folds them into one, because shipped
 * orders have an even n and so the region EU.
 */
const pipeline = [{ $match: { status: 'shipped' } }, { $group: { _id: '$region', revenue: { $sum: '$total' } } }];
const noFailPoints = Boolean(realDeploymentUri());

let ai: AiStandin;
let keys: ReturnType<typeof temporaryKeyStore>;
let storeOpened = 0;

const suite = deploymentSuite({
  db,
  deployment: { persona: 'replicaSet', enableTestCommands: true },
  helper: { appName: 'narration test helper' },
  async before({ helper }) {
    // Of the 40 orders, n = 0 holds the secret status, the 19 even n from 2 to 38 are shipped and
    // the 20 odd ones are open.
    await helper
      .db(db)
      .collection('orders')
      .insertMany(
        Array.from({ length: 40 }, (_, n) => ({
          status: n === 0 ? SECRET_VALUE : n % 2 === 0 ? 'shipped' : 'open',
          region: ['EU', 'US'][n % 2],
          total: n,
          placedAt: new Date(Date.UTC(2024, 0, 1 + n)),
        })),
      );
    ai = await startAiStandin();
    keys = temporaryKeyStore();
  },
  engine: (connections) => ({
    narration: createNarrationOperations({
      narration: createNarration({
        connections,
        performance: createPerformanceReads({ connections, catalog: createCatalogReads({ connections }) }),
        platform: standinProviderPlatform(ai),
      }),
      secretStore: () => {
        storeOpened += 1;
        return keys.store;
      },
    }),
  }),
  // Read-only on purpose: narrations are reads.
  connect: { reader: 'readOnly' },
  async after() {
    await ai?.stop();
    keys?.remove();
  },
});
const { ids } = suite;

// Clears what the previous test left: `prompt` reads the first recorded request, and several tests
// expect the request list to be empty.
beforeEach(() => {
  ai.reset();
  storeOpened = 0;
});

const custom = { provider: 'custom', baseURL: '', apiKey: KEY, model: 'local-model' };
/**
 * A function because `ai` is assigned in `before`; a constant would read its endpoints while the
 * module loads, when it is still undefined.
 */
const llm = () => ({ ...custom, baseURL: ai.endpoints.custom });
const NARRATION = { summary: 'The $match scans every order.', stages: [{ index: 0, narration: 'Keeps the shipped orders.' }], fixes: ['Index status (estimated).'] };
const text = (value: unknown): StandinReply => ({ kind: 'text', text: typeof value === 'string' ? value : JSON.stringify(value) });

function narrate(operation: 'narrateOptimize' | 'narrateDebug', fields: Document): Promise<Document> {
  return suite.engine.ipc.handleCall(1, operation, { connectionId: ids.reader, requestId, target: orders, pipeline, maxTimeMS: 5_000, ...fields }) as Promise<Document>;
}

/** The commands the engine sent since `from`, by name, explains aside. */
const reads = (from: number) => suite.engine.sent(from).filter((command) => command.commandName !== 'explain').map((command) => command.commandName);
/**
 * Reads the second message of the first request, where the narration context stands; with no
 * request recorded it throws.
 */
const prompt = () => (JSON.parse(ai.requests[0]!.body) as { messages: { content: string }[] }).messages[1]!.content;

describe('with AI off', () => {
  test('nothing but the explain is read, no provider or key store is asked, whatever llm and sample values say', async () => {
    const from = suite.engine.commands.length;
    const answer = await narrate('narrateOptimize', { query: { status: 'shipped' }, pipeline: undefined, useAI: false, llm: llm(), includeSampleValues: true });
    // Strict equality also rules out a `narrationWarning` key. The 19 returned are the shipped
    // orders; the 40 examined come from scanning the whole collection.
    expect(answer).toStrictEqual({
      explain: expect.objectContaining({ hasCollScan: true, totalDocsExamined: 40 }),
      findings: [],
      narration: { summary: 'MongoDB examined 40 documents and returned 19; no obvious plan issue was detected.', stages: [], fixes: [] },
      narrationSource: 'local',
    });
    expect(reads(from)).toEqual([]);
    expect(ai.requests).toEqual([]);
    expect(storeOpened).toBe(0);
  });

  test('a debug is narrated stage by stage', async () => {
    // Each delta is docsOut minus docsIn: 19 - 40 = -21, then 1 - 19 = -18. The local narration
    // writes the sign itself and formats the absolute value.
    const answer = await narrate('narrateDebug', { useAI: false });
    expect(answer.narration).toStrictEqual({
      // The server runs the $match inside its initial cursor.
      summary: 'Measured 2 pipeline stages locally. MongoDB reordered or coalesced stages during planning.',
      stages: [
        { index: 0, narration: '$match processed 40 documents and produced 19 (-21).' },
        { index: 1, narration: '$group processed 19 documents and produced 1 (-18).' },
      ],
      fixes: [],
    });
    expect(answer).toMatchObject({ debug: { stages: [{ stageName: '$match' }, { stageName: '$group' }] }, narrationSource: 'local' });
  });
});

describe('with AI on', () => {
  test('the schema, the indexes and, when allowed, three masked documents ground the provider, which never sees a value', async () => {
    ai.script('custom', text(`Here:\n\`\`\`json\n${JSON.stringify(NARRATION)}\n\`\`\`\nThat is all.`));
    const from = suite.engine.commands.length;
    const answer = await narrate('narrateOptimize', { useAI: true, llm: llm(), includeSampleValues: true, allowDiskUse: false });
    expect(answer).toMatchObject({ narration: NARRATION, narrationSource: 'ai' });
    expect(answer).not.toHaveProperty('narrationWarning');
    // The first find is the schema sample, limited to NARRATION_SCHEMA_SAMPLE_SIZE; the second
    // reads the three sample documents allowed by `includeSampleValues`.
    expect(suite.engine.sent(from, 'find')).toMatchObject([
      { find: 'orders', sort: { _id: 1 }, limit: 200 },
      { find: 'orders', sort: { _id: 1 }, limit: 3 },
    ]);
    expect(reads(from)).toContain('listIndexes');
    const sent = prompt();
    expect(sent).toContain('Task: optimize\nCollection: ' + `${db}.orders`);
    expect(sent).toContain('  status: string (100% present)');
    expect(sent).toContain('\n\nPipeline (authored order):\n[\n  {\n    "$match"');
    // False is a setting of its own: `narrate` leaves `allowDiskUse` out of the context only when
    // the sent value is undefined.
    expect(sent).toContain('\n\nAllow disk use: false\n');
    expect(sent).toContain('explain() summary:\n{\n  "winningPlanStages"');
    // Takes the line after the heading, where the masked documents stand as one line of JSON.
    // Without the heading, indexOf gives -1, the slice is one character and the parse fails.
    const masked = sent.slice(sent.indexOf('Explicitly enabled masked sample shapes (no raw values):\n')).split('\n')[1]!;
    expect(JSON.parse(masked)).toHaveLength(3);
    // Sorted by _id, the first sample is the order with the secret status; only the type and
    // length of its text are left.
    expect(JSON.parse(masked)[0]).toStrictEqual({ _id: '<objectid>', status: '<string:17>', region: '<string:2>', total: '<int32>', placedAt: '<date>' });
    expect(JSON.stringify(ai.requests)).not.toContain(SECRET_VALUE);
  });

  test('without sample values no document is read for the provider, and a debug sends its counts', async () => {
    ai.script('custom', text(NARRATION));
    const from = suite.engine.commands.length;
    const answer = await narrate('narrateDebug', { useAI: true, llm: llm() });
    expect(answer).toMatchObject({ narrationSource: 'ai', narration: NARRATION });
    // The schema sample is still a find, with limit 200, so the limit of 3 is what tells the
    // document read apart.
    expect(suite.engine.sent(from, 'find').filter((command) => command.limit === 3)).toEqual([]);
    expect(prompt()).not.toContain('masked sample shapes');
    expect(prompt()).toContain('Per-stage document counts (authored order, from prefix replay):\n  [0] $match: 40 -> 19 (-21, drop)\n  [1] $group: 19 -> 1 (-18, drop)\n  Planner executed order: ');
  });

  test.each([
    ['no key for OpenAI anywhere', { provider: 'openai' }, undefined, 'AI functionality needs an API key for OpenAI. Add it in Settings (or set OPENAI_API_KEY).'],
    ['a reply of 201 stage entries', undefined, text({ summary: 's', stages: Array.from({ length: 201 }, (_, index) => ({ index, narration: 'n' })) }), 'AI narration returned too many stage explanations.'],
    ['a reply that is no JSON', undefined, text('The pipeline looks fine.'), 'AI narration was not valid JSON.'],
    ['a reply that repeats the key', undefined, text({ summary: `Your key is ${KEY}.` }), CREDENTIAL_ECHO_MESSAGE],
  ])('%s gives the local narration with the reason as its warning', async (_name, config, reply, warning) => {
    if (reply) ai.script('custom', reply);
    const answer = await narrate('narrateOptimize', { useAI: true, llm: config ?? llm() });
    expect(answer).toMatchObject({ narrationSource: 'local', narrationWarning: warning, narration: { stages: [], fixes: [] } });
    expect(JSON.stringify(answer)).not.toContain(KEY);
  });

  test.skipIf(noFailPoints)('a failing context read is the warning: the index list alone, or the schema before it', async () => {
    try {
      // 'alwaysOn' keeps the failpoint active until it is switched off, hence the `finally`;
      // otherwise later tests would inherit the failures.
      await failEngineCommands(suite.helper, 'alwaysOn', { failCommands: ['listIndexes'], errorCode: 8000, errorLabels: [] });
      const indexOnly = await narrate('narrateOptimize', { useAI: true, llm: llm() });
      // When several reads fail, `readAiContext` reports the first rejected one in the order
      // schema, indexes, samples, whichever settled first.
      await failEngineCommands(suite.helper, 'alwaysOn', { failCommands: ['listIndexes', 'find'], errorCode: 2 });
      const both = await narrate('narrateOptimize', { useAI: true, llm: llm() });
      expect([indexOnly.narrationSource, both.narrationSource]).toEqual(['local', 'local']);
      expect(indexOnly.narrationWarning).toContain("Failing command via 'failCommand' failpoint");
      expect(both.narrationWarning).toContain("Failing command via 'failCommand' failpoint");
      expect(ai.requests).toEqual([]);
    } finally {
      await failEngineCommands(suite.helper, 'off');
    }
  });

  test('a cancel during the provider call fails the read with the plan read\'s own reason', async () => {
    ai.script('custom', { kind: 'slow', delayMs: 10_000, then: text(NARRATION) });
    // The catch is attached at once, so the rejection is handled even though it is awaited only
    // later.
    const running = narrate('narrateOptimize', { useAI: true, llm: llm() }).catch((failure: Error) => failure.message);
    // Waits until the provider has the request; an earlier cancel would hit the explain or the
    // context reads instead.
    await expect.poll(() => ai.requests.length).toBe(1);
    await suite.engine.ipc.handleCall(1, 'cancelPlanRead', { requestId });
    // In the catch of `narrate`, the abort check runs before the local fallback and throws the
    // cancel's reason.
    expect(await running).toBe('Plan read canceled.');
  });

  test('a failing explain fails the whole operation; nothing is narrated', async () => {
    // An unknown hint makes `optimize` reject before `narrate` is called, and `narrateOptimize`
    // does not catch it, so the complaint about the hint reaches the window.
    const failure = await narrate('narrateOptimize', { useAI: true, llm: llm(), hint: 'no_such_index' }).catch((caught: Error) => caught.message);
    expect(failure).toMatch(/hint/i);
    expect(ai.requests).toEqual([]);
  });
});
