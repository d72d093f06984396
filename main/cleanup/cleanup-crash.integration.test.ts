// An engine killed (SIGKILL) after it prepared a cleanup's rollback record and before it could finalise it: the
// next engine over the same user-data folder lists the attempt as prepared, which Activity counts as needing
// recovery, and refuses to apply that attempt again. An engine killed during a dry run under a collation leaves
// its sorted runs, which the next engine removes when it starts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MongoClient, type Document } from 'mongodb';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestDeployment, testDatabaseName, type TestDeployment } from '../../test/standin';
import { engineOverDeployment, failEngineCommands } from '../../test/support/engine-over-deployment';
import { testCleanupEngine } from '../../test/support/cleanup-engine';
import { waitFor } from '../../test/support/wait-for';
import { createLiveConnectionRegistry } from '../connections';
import { createActivityOperations, createEvidenceStores } from '../activity';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const ATTEMPT = `rb_ui_${'5'.repeat(32)}`;

// One engine process: it applies the cleanup and says "prepared" once the record is on disk; its writes then hang.
const CHILD = `
import { writeSync } from 'node:fs';
import { createEvidenceStores, createPendingRollbackStore } from './main/activity/index.ts';
import { createCatalogReads } from './main/catalog/index.ts';
import { createLiveConnectionRegistry, createTransactionRunner } from './main/connections/index.ts';
import { createCleanupEngine } from './main/cleanup/index.ts';
const [uri, userData, request] = process.argv.slice(1);
const connections = createLiveConnectionRegistry();
const { connectionId } = await connections.connect({ uri, accessMode: 'readWrite' });
const stores = createEvidenceStores(userData, () => undefined);
const history = () => {
  const store = stores.history();
  return { ...store, prepare: async (rollback, source) => { const entry = await store.prepare(rollback, source); writeSync(1, 'prepared\\n'); return entry; } };
};
const engine = createCleanupEngine({
  catalog: createCatalogReads({ connections }),
  history,
  pending: createPendingRollbackStore(),
  transactions: createTransactionRunner(),
  publishDataInvalidation: () => undefined,
});
const live = connections.getWritableConnection(connectionId, 'Applying a cleanup');
await engine.operations.applyCleanup({ allowFullCollection: false, allowLarge: false, ...JSON.parse(request), connectionId }, { sender: 1, live });
writeSync(1, 'finished\\n');
`;

// One engine process: it runs a dry run under a collation whose sorted runs go to the folder given.
const PREVIEW_CHILD = `
import { createEvidenceStores, createPendingRollbackStore } from './main/activity/index.ts';
import { createCatalogReads } from './main/catalog/index.ts';
import { createLiveConnectionRegistry, createTransactionRunner } from './main/connections/index.ts';
import { createCleanupEngine } from './main/cleanup/index.ts';
const [uri, userData, runs, request] = process.argv.slice(1);
const connections = createLiveConnectionRegistry();
const { connectionId } = await connections.connect({ uri, accessMode: 'readWrite' });
const stores = createEvidenceStores(userData, () => undefined);
const engine = createCleanupEngine({
  catalog: createCatalogReads({ connections }),
  history: stores.history,
  pending: createPendingRollbackStore(),
  transactions: createTransactionRunner(),
  publishDataInvalidation: () => undefined,
  dryRun: { spill: { dir: runs, runEntries: 4 } },
});
const live = connections.getWritableConnection(connectionId, 'Previewing a cleanup');
await engine.operations.previewCleanup({ ...JSON.parse(request), connectionId }, { sender: 1, live });
`;

const db = testDatabaseName('crash');
const target = { db, collection: 'people' };
const op = { kind: 'updateMany', filter: { stale: true }, update: { $set: { stale: false } } };
let deployment: TestDeployment;
let helper: MongoClient;
let userData: string;

beforeAll(async () => {
  deployment = await startTestDeployment({ persona: 'standalone', enableTestCommands: true });
  helper = new MongoClient(deployment.uri);
  await helper.db(db).collection('people').insertMany(Array.from({ length: 5 }, (_, n) => ({ _id: n, stale: n > 0 })) as Document[]);
  userData = mkdtempSync(`${tmpdir()}/tarnell-crash-`);
}, 60_000);

afterAll(async () => {
  await failEngineCommands(helper, 'off').catch(() => undefined);
  await helper?.close();
  await deployment?.stop();
  rmSync(userData, { recursive: true, force: true });
});

/** Runs an engine process and kills it once `killNow` holds (looked at on each line it says and every 10 ms). */
function runAndKill(script: string, args: readonly string[], killNow: (out: string) => boolean): Promise<string> {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, ...args], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    const look = () => {
      if (killNow(out)) child.kill('SIGKILL');
    };
    const watching = setInterval(look, 10);
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      look();
    });
    child.on('error', rejectRun);
    child.on('exit', (_code, signal) => {
      clearInterval(watching);
      if (signal === 'SIGKILL') resolveRun(out);
      else rejectRun(new Error(`the engine process was not killed: ${out}${errors}`));
    });
  });
}

/** Runs the engine process and kills it once it said "prepared". */
const applyAndKill = (request: Document) => runAndKill(CHILD, [deployment.uri, userData, JSON.stringify(request)], (out) => out.includes('prepared\n'));

/** The folders of sorted runs in `dir` that hold a run file. */
function runFolders(dir: string): string[] {
  const holdsRuns = (name: string) => readdirSync(join(dir, name)).some((file) => file.startsWith('runs-'));
  return readdirSync(dir).filter((name) => {
    try {
      return name.startsWith('tarnell-dryrun-') && holdsRuns(name);
    } catch {
      return false; // removed meanwhile
    }
  });
}

test('a record prepared by an engine killed before finalising is unconfirmed in the next one, and its attempt is not run again', async () => {
  const engine = engineOverDeployment((connections) => ({
    cleanup: testCleanupEngine(connections, undefined, { history: () => createEvidenceStores(userData, () => undefined).history() }).operations,
  }));
  try {
    const connectionId = await engine.connect(1, deployment.uri, 'readWrite');
    const evidence = (await engine.ipc.handleCall(1, 'previewCleanup', { requestId: 'cleanup_preview_crash-test-1', connectionId, target, op })) as Document;
    const request = { target, op, attemptId: ATTEMPT, expectedMatched: evidence['matched'], expectedPreImageFingerprint: evidence['preImageFingerprint'] };
    // Every guarded write of the engine process waits long enough to be killed first.
    await failEngineCommands(helper, 'alwaysOn', { failCommands: ['findAndModify'], blockConnection: true, blockTimeMS: 5_000 });
    expect(await applyAndKill(request)).toBe('prepared\n');
    await failEngineCommands(helper, 'off');

    // The next start: the record is there, whole, and prepared; Activity counts it as needing recovery.
    const stores = createEvidenceStores(userData, () => undefined);
    expect(stores.history().list()).toEqual([expect.objectContaining({ id: ATTEMPT, writeState: 'prepared', matched: 4, reviewed: 4, source: 'cleanup' })]);
    expect((await stores.history().load(ATTEMPT))?.snapshot).toHaveLength(4);
    const page = await createActivityOperations(stores).readActivityPage({ kind: 'all', query: '', page: 0, pageSize: 50 }, { sender: 1 });
    expect(page.summary).toMatchObject({ cleanupEntries: 1, recoveryEntries: 1 });
    await expect(engine.ipc.handleCall(1, 'applyCleanup', { ...request, connectionId })).rejects.toThrow(
      'cleanup attempt already has unconfirmed or undone recovery evidence in Activity',
    );
    expect(readdirSync(join(userData, 'history')).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  } finally {
    await engine.close();
  }
}, 60_000);

test('the sorted runs of a dry run whose engine was killed are removed when the next engine starts', async () => {
  const runs = mkdtempSync(join(tmpdir(), 'tarnell-crash-runs-'));
  try {
    // More than one batch, so that the read waits for its second while its first is in runs on disk.
    await helper.db(db).collection('tags').insertMany(Array.from({ length: 1_200 }, (_, n) => ({ _id: n, tag: n % 2 ? 'Sale' : 'sale' })) as Document[]);
    const request = {
      requestId: 'cleanup_preview_0f8fad5b-d9cb-469f-a165-70867728950e',
      target: { db, collection: 'tags' },
      op: { kind: 'updateMany', filter: { tag: 'sale' }, update: { $set: { tag: 'sale' } }, collation: { locale: 'en', strength: 2 } },
    };
    await failEngineCommands(helper, 'alwaysOn', { failCommands: ['getMore'], blockConnection: true, blockTimeMS: 5_000 });
    await runAndKill(PREVIEW_CHILD, [deployment.uri, userData, runs, JSON.stringify(request)], () => runFolders(runs).length > 0);
    await failEngineCommands(helper, 'off');
    const [left] = runFolders(runs);
    expect(left).toMatch(/^tarnell-dryrun-[0-9]+-[A-Za-z0-9]{6}$/);

    testCleanupEngine(createLiveConnectionRegistry(), undefined, { history: () => createEvidenceStores(userData, () => undefined).history(), dryRun: { spill: { dir: runs } } });
    await waitFor(() => readdirSync(runs), (names) => names.length === 0, 10_000, 'the sorted runs to be removed');
  } finally {
    rmSync(runs, { recursive: true, force: true });
  }
}, 60_000);
