// Every operation of the contract, sent hostile values as its whole argument and as each of its fields,
// through the real dispatcher and the real implementations over a stand-in: every call answers (an answer or
// one bounded sentence) within a small bound, nothing crashes, and nothing is polluted.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ENGINE_OPERATIONS, type OperationName } from '../../bridge/contract';
import { sampleRequests } from '../../test/fixtures/operations/sample-requests';
import { closedLoopbackPort } from '../../test/ai-standin';
import { temporaryKeyStore } from '../../test/support/ai-engine';
import { startStandin, type Standin } from '../../test/standin';
import { catalogOperationsOver, documentOperations, quietWindowHost, testImplementations } from '../../test/support/engine-operations';
import { createActivityOperations, createEvidenceStores, createReceiptedWrites } from '../activity';
import { createProviderEnvironment } from '../ai';
import { createCatalogReads } from '../catalog';
import { createConnectionOperations, type ConnectionCredentialStore } from '../connection-handlers';
import { NativeConnectionTlsFileStore, createLiveConnectionRegistry, createTransactionRunner, type LiveConnectionRegistry } from '../connections';
import { createEngineFileDialogs, createNativeDialogs } from '../dialogs';
import { createExportOperations } from '../exports';
import { FAILURE_FALLBACK_MESSAGE, MAX_WINDOW_MESSAGE_LENGTH, createFailureEdge } from '../failures';
import { NativeImportFileStore, createImportOperations } from '../imports';
import { createOperatorOperations, createOperatorPlanner } from '../operator';
import { createWindowCommands } from '../launches';
import { createBridgeMachinery } from './bridge-machinery';
import type { OperationDispatcher } from './dispatcher';

/**
 * The bound applies to one call, not to an operation's whole test: expectAnswer starts its clock
 * afresh each time.
 */
const MAX_ANSWER_MS = 2_000;

/**
 * Builds the value from the inside out in a loop, so a depth of 10,000 uses no call stack here.
 * With depth 2 and the record wrapper, 'bottom' becomes { inner: 'bottom' } and then { inner: {
 * inner: 'bottom' } }; depth 0 gives back 'bottom' itself.
 */
function nested(depth: number, wrap: (inner: unknown) => unknown): unknown {
  let value: unknown = 'bottom';
  for (let level = 0; level < depth; level += 1) value = wrap(value);
  return value;
}

/**
 * Pairs of a label for failure messages and the value to send. The values are built once and
 * shared by every test, so the large strings, lists and nestings are not rebuilt for each call,
 * and an implementation that changed one in place would alter what later calls receive.
 */
const HOSTILE: ReadonlyArray<[string, unknown]> = [
  ['undefined', undefined],
  ['null', null],
  ['true', true],
  ['false', false],
  ['0', 0],
  ['-1', -1],
  ['1.5', 1.5],
  ['1e308', 1e308],
  ['an empty string', ''],
  ['a 10 MB string', 'x'.repeat(10 * 1024 * 1024)],
  ['a NUL byte', '\0'],
  ['"__proto__"', '__proto__'],
  ['"constructor"', 'constructor'],
  // As the channel's JSON.parse makes them: own members named like the prototype's.
  ['a record with a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}}')],
  ['a record with a constructor key', JSON.parse('{"constructor": {"prototype": {"polluted": true}}}')],
  ['a record nested 10,000 deep', nested(10_000, (inner) => ({ inner }))],
  ['a list nested 10,000 deep', nested(10_000, (inner) => [inner])],
  ['a list of 1,000,000 items', Array.from({ length: 1_000_000 }, (_, index) => index)],
];

/**
 * Assigned in beforeAll, so these can be read inside tests and hooks but not while the describe
 * body is being collected.
 */
let standin: Standin;
let connections: LiveConnectionRegistry;
let dispatcher: OperationDispatcher;
let dir: string;
let connectionId: string;
/** A loopback address where no AI provider listens: a planning call that gets that far fails at once. */
let closedProvider: string;
const keys = temporaryKeyStore();

const host = quietWindowHost();

/**
 * Keeps saved connections in a Map for the length of the run. Map.delete answers true only for a
 * key that was present, so deleteMany counts real removals: the same saved key given twice counts
 * once, and an unknown key counts zero.
 */
function memoryCredentials(): ConnectionCredentialStore {
  const values = new Map<string, { uri: string }>();
  return {
    inspect: (keys) => ({ status: { available: true, backend: 'test' }, savedKeys: keys.filter((key) => values.has(key)) }),
    get: (key) => {
      const saved = values.get(key);
      if (!saved) throw new Error('Saved connection credentials are unavailable. Edit the connection and save them again.');
      return saved;
    },
    set: (key, uri) => void values.set(key, { uri }),
    delete: (key) => void values.delete(key),
    deleteMany: (keys) => keys.filter((key) => values.delete(key)).length,
  };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-hostile-'));
  const answers = join(dir, 'answers.json');
  writeFileSync(answers, '[]'); // every dialog finds an empty queue, which is an error of its own
  standin = await startStandin();
  connections = createLiveConnectionRegistry();
  const tlsFiles = new NativeConnectionTlsFileStore();
  const importFiles = new NativeImportFileStore();
  const machinery = createBridgeMachinery({
    host,
    connections: {
      getWritableConnection: (id, label) => connections.getWritableConnection(id, label),
      readClusterId: () => undefined,
      disconnect: (id) => connections.disconnect(id),
    },
    launches: { register: () => undefined, release: () => undefined },
    tlsFiles,
    importFiles,
    failureForWindow: createFailureEdge({ userDataDir: dir }).forWindow,
  });
  // Sender 1 opens the connection because expectAnswer calls as sender 1. The guards receive that
  // sender with the request, so the two numbers have to stay equal for the samples to get beyond
  // the ownership check.
  connectionId = (await machinery.rendererConnections.open(1, () => connections.connect({ uri: standin.uri }))).connectionId;
  const credentials = memoryCredentials();
  const dialogs = createEngineFileDialogs({
    dialogs: createNativeDialogs({ env: { TARNELL_TEST_DIALOG_ANSWERS: answers } }),
    downloadsFolder: () => dir,
  });
  // One set of stores serves the catalog, activity and import implementations, so receipts written
  // by one can be read by another.
  const evidence = createEvidenceStores(join(dir, 'user-data'), () => undefined);
  // Set before the planner is created, because the endpoints take its value at that moment. The
  // tests use it again in the planOperator sample.
  closedProvider = `http://127.0.0.1:${await closedLoopbackPort()}/v1`;
  let clipboardText = '';
  dispatcher = machinery.registerIpc(
    testImplementations(host, {
      connections: createConnectionOperations({
        connections,
        rendererConnections: machinery.rendererConnections,
        tlsFiles,
        credentials: () => credentials,
        dialogs,
        pushAvailability: () => undefined,
        stopChangeStreams: () => undefined,
      }),
      catalog: catalogOperationsOver(connections, evidence.ddlReceipts),
      operator: createOperatorOperations({
        planner: createOperatorPlanner({
          connections,
          catalog: createCatalogReads({ connections }),
          platform: { http: fetch, environment: createProviderEnvironment({}), endpoints: { anthropic: closedProvider, openai: closedProvider, gemini: closedProvider } },
        }),
        secretStore: () => keys.store,
      }),
      activity: createActivityOperations(evidence),
      documents: documentOperations(connections, join(dir, 'data-mutation-receipts')),
      imports: createImportOperations({
        capabilities: createCatalogReads({ connections }),
        transactions: createTransactionRunner(),
        files: importFiles,
        imports: machinery.transfers.imports,
        watch: machinery.watch,
        chooseFile: (sender) => dialogs.chooseImportFile(sender),
        pushProgress: () => undefined,
        receipts: createReceiptedWrites(evidence),
      }),
      exports: createExportOperations({
        connections,
        ownership: machinery.rendererConnections,
        exports: machinery.transfers.exports,
        watch: machinery.watch,
        pushProgress: () => undefined,
        dialogs,
        // Both methods share one variable, so a read gives the last text written and the system
        // clipboard stays untouched.
        clipboard: () => ({
          writeText: async (text) => void (clipboardText = text),
          readText: async () => clipboardText,
        }),
      }),
    }),
    createWindowCommands(host),
  );
}, 30_000);

// Connections close before the server they talk to stops. The optional calls cover a beforeAll
// that failed before these were assigned, which would otherwise add a second error here.
afterAll(async () => {
  await connections?.closeAll();
  await standin?.stop();
  rmSync(dir, { recursive: true, force: true });
  keys.remove();
});

/**
 * getOwnPropertyNames also lists members that are not enumerable, and sorting keeps the comparison
 * independent of the order in which names were defined.
 */
function prototypeKeys(): string[] {
  return [Object.prototype, Array.prototype, Function.prototype].flatMap((proto) => Object.getOwnPropertyNames(proto)).sort();
}

/** Sends one call; it must settle in time with an answer or a sentence that a fault of the engine never gives. */
async function expectAnswer(operation: string, arg: unknown, what: string): Promise<void> {
  const started = performance.now();
  let message: string | undefined;
  try {
    await dispatcher.handleCall(1, operation, arg);
  } catch (failure) {
    message = (failure as Error).message;
    expect(typeof message, what).toBe('string');
    expect(message.length, what).toBeGreaterThan(0);
    expect(message.length, what).toBeLessThanOrEqual(MAX_WINDOW_MESSAGE_LENGTH);
    expect(message, what).not.toBe(FAILURE_FALLBACK_MESSAGE);
    // These are fragments of the JavaScript runtime's own errors, such as a stack overflow from
    // deep nesting or a property read on null, and of an object turned into text by accident.
    expect(message, what).not.toMatch(/call stack|is not a function|Cannot read prop|\[object Object\]/);
  }
  // Placed after the catch so that answers and refusals are both timed. A call that never settles
  // does not get this far; the test's own timeout ends it.
  expect(performance.now() - started, what).toBeLessThan(MAX_ANSWER_MS);
}

describe('hostile requests', () => {
  // Taken while tests are collected, before beforeAll runs, so names added by the set-up would
  // show up as a difference too.
  const before = prototypeKeys();
  const operations = Object.keys(ENGINE_OPERATIONS) as OperationName[];

  test.each(operations)('%s answers every hostile value, whole and in each field', async (operation) => {
    // Built inside the test because connectionId has no value until beforeAll has finished.
    const samples = sampleRequests(connectionId);
    // An operation without a sample gives undefined here. It still receives each value whole, and
    // then as the two prototype-named fields alone.
    const sample = {
      ...samples,
      connect: { requestId: 'connect_0f8fad5b', uri: standin.uri },
      // No selected collection and no database: the planner reaches its continuation checks and the provider call.
      planOperator: { ...samples.planOperator, scope: { databases: [], namespaces: [], truncated: false }, llm: { provider: 'ollama', baseURL: closedProvider } },
    }[operation] as
      | Record<string, unknown>
      | undefined;
    for (const [label, value] of HOSTILE) {
      await expectAnswer(operation, value, `${operation} given ${label}`);
      // The connect sample has two fields, so with the two added names each hostile value makes
      // five calls: one whole and four by field. Over 18 values that is 90 calls.
      for (const field of [...Object.keys(sample ?? {}), '__proto__', 'constructor']) {
        // A fresh copy for each field keeps the others at their sample values, so a call carries
        // one hostile field at a time and can get past the checks on the rest.
        const request: Record<string, unknown> = { ...sample };
        // Plain assignment to __proto__ would run the inherited setter and could replace the
        // request's prototype. Defining the property makes it an own, enumerable member, as
        // JSON.parse does.
        Object.defineProperty(request, field, { value, enumerable: true, configurable: true, writable: true });
        await expectAnswer(operation, request, `${operation} given ${label} as ${field}`);
      }
    }
    // A new object inherits from Object.prototype, so it would show the polluted key carried by
    // the two parsed records if a merge had written it there.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(prototypeKeys()).toEqual(before);
  }, 120_000);
});
