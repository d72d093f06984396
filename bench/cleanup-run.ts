// One measured run of the cleanup benchmark, in a process of its own. `engine-dry-run` and `engine-apply` take the
// path a user's click takes: a real window's page calls the engine (running in this process) over its bridge, where
// a display and a build are there; otherwise the request as JSON text is read and handed to the engine's dispatcher
// (normaliser, ownership, the request registry) and the cleanup family, and the reply turned into JSON text. An
// apply first dry-runs, untimed, for its evidence, and is then undone from its history record, timed on its own.
// Beside each apply and each undo the longest event-loop stall of the process is taken (node's event-loop delay
// monitor, its maximum). `bare-dry-run` reads the same documents in `_id` order and hashes each one's BSON bytes
// into one fingerprint; `bare-apply` reads them, writes their BSON bytes to a file it syncs, and updates each with
// findOneAndUpdate under the same exact pre-image filter, 16 in flight. Prints one JSON line: the path an engine
// run took, documents, milliseconds, the stalls, and this process's peak RSS.
//   node --import tsx bench/cleanup-run.ts <mode> <uri> <db> <collection> <folder>
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BSON } from 'bson';
import { MongoClient, type Document } from 'mongodb';
import { createHistoryStore } from '../main/activity';
import { mongoClientOptions } from '../main/connections';
import { exactPreImageFilter } from '../main/documents';
import { testCleanupEngine } from '../test/support/cleanup-engine';
import { benchDispatcher, connectInWindow, DISPATCHER_PATH, openBenchWindow, realWindowAvailable, WINDOW_PATH } from './click-path';

const [mode, uri, db, collection, folder] = process.argv.slice(2) as [string, string, string, string, string];
const FIDELITY = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;
export const BENCH_FILTER = { stale: true };
export const BENCH_UPDATE = { $inc: { n: 1 } };
const IN_FLIGHT = 16;
const MAX_TIME_MS = 120_000;

interface Timed {
  /** The path an engine run timed. */
  readonly path?: string;
  readonly documents: number;
  readonly ms: number;
  /** The longest event-loop stall while it ran, in milliseconds. */
  readonly stallMs?: number;
  readonly undoMs?: number;
  readonly undoStallMs?: number;
}

/** Runs `work`, timing it and taking the longest event-loop delay meanwhile. */
async function watched<T>(work: () => Promise<T>): Promise<{ value: T; ms: number; stallMs: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  try {
    const value = await work();
    return { value, ms: performance.now() - started, stallMs: delay.max / 1e6 };
  } finally {
    delay.disable();
  }
}

async function bare(apply: boolean): Promise<Timed> {
  const client = new MongoClient(uri, mongoClientOptions());
  await client.connect();
  try {
    const target = client.db(db).collection(collection);
    const started = performance.now();
    if (!apply) {
      const chain = createHash('sha256');
      let documents = 0;
      for await (const raw of target.find(BENCH_FILTER, { ...FIDELITY, sort: { _id: 1 }, raw: true })) {
        chain.update(createHash('sha256').update(raw as unknown as Uint8Array).digest('hex'), 'ascii');
        documents += 1;
      }
      chain.digest('hex');
      return { documents, ms: performance.now() - started };
    }
    const raws = (await target.find(BENCH_FILTER, { ...FIDELITY, sort: { _id: 1 }, raw: true }).toArray()) as unknown as Uint8Array[];
    const file = await open(path.join(folder, `bare-pre-images-${randomBytes(8).toString('hex')}.bson`), 'wx', 0o600);
    try {
      for (let start = 0; start < raws.length; start += 512) await file.writev(raws.slice(start, start + 512));
      await file.sync();
    } finally {
      await file.close();
    }
    const documents = raws.map((raw) => BSON.deserialize(raw, FIDELITY));
    let next = 0;
    const worker = async () => {
      while (next < documents.length) {
        const document = documents[next]!;
        next += 1;
        await target.findOneAndUpdate(exactPreImageFilter(document), BENCH_UPDATE, { ...FIDELITY, collation: { locale: 'simple' }, returnDocument: 'after' });
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
    return { documents: documents.length, ms: performance.now() - started };
  } finally {
    await client.close();
  }
}

/** One call of the engine as a click makes it: its reply, its time, and the longest event-loop stall meanwhile. */
type EngineCall = (op: string, arg: Document) => Promise<{ value: Document; ms: number; stallMs: number }>;

interface ClickPath {
  readonly label: string;
  readonly connectionId: string;
  readonly call: EngineCall;
  close(): Promise<void>;
}

/**
 * A real window's page calls the engine over its bridge, as the Cleanup screen does, timed in the page until the
 * reply is read; the engine runs in this process, so the stall is its event loop's. The engine keeps its history in
 * its own home.
 */
async function windowPath(): Promise<ClickPath> {
  const window = await openBenchWindow('tarnell-bench-cleanup-');
  try {
    const connectionId = await connectInWindow(window, uri, 'readWrite');
    return {
      label: WINDOW_PATH,
      connectionId,
      async call(op, arg) {
        const { value, stallMs } = await watched(() =>
          window.inPageAsync<{ value: Document; ms: number }>(`
            const started = performance.now();
            const value = await window.tarnellEngine[${JSON.stringify(op)}](${JSON.stringify(arg)});
            return { value, ms: performance.now() - started };
          `),
        );
        return { ...value, stallMs };
      },
      close: () => window.close(),
    };
  } catch (failure) {
    await window.close();
    throw failure;
  }
}

/** The engine's dispatcher with the request and the reply as JSON text, as the channel carries them. */
async function dispatcherPath(): Promise<ClickPath> {
  const history = createHistoryStore(path.join(folder, `history-${randomBytes(8).toString('hex')}`));
  const engineHere = benchDispatcher(({ connections }) => ({ cleanup: testCleanupEngine(connections, undefined, { history: () => history }).operations }));
  const connectionId = await engineHere.connect(uri, 'readWrite');
  return {
    label: DISPATCHER_PATH,
    connectionId,
    async call(op, arg) {
      const { value, ms, stallMs } = await watched(() => engineHere.call<Document>(op, arg));
      return { value: value.value, ms, stallMs };
    },
    close: () => engineHere.close(),
  };
}

async function engine(apply: boolean): Promise<Timed> {
  const clickPath = await (realWindowAvailable() ? windowPath : dispatcherPath)();
  try {
    const { connectionId, call, label } = clickPath;
    const target = { db, collection };
    const op = { kind: 'updateMany', filter: BENCH_FILTER, update: BENCH_UPDATE };
    const dryRun = () => call('previewCleanup', { requestId: `cleanup_preview_${randomUUID()}`, connectionId, target, op, maxTimeMS: MAX_TIME_MS });
    if (!apply) {
      const { value, ms } = await dryRun();
      return { path: label, documents: value['matched'] as number, ms };
    }
    const { value: preview } = await dryRun();
    const attemptId = `rb_ui_${randomBytes(16).toString('hex')}`;
    const applied = await call('applyCleanup', {
      connectionId,
      target,
      op,
      attemptId,
      expectedMatched: preview['matched'],
      expectedPreImageFingerprint: preview['preImageFingerprint'],
      maxTimeMS: MAX_TIME_MS,
    });
    const result = applied.value;
    if (result['transactional'] || result['matched'] !== preview['matched'] || result['historyStored'] !== true) {
      throw new Error(`the apply wrote ${String(result['matched'])} of ${String(preview['matched'])} documents (history stored: ${String(result['historyStored'])})`);
    }
    const undone = await call('undoSavedCleanup', { connectionId, id: attemptId });
    if (undone.value['restored'] !== result['matched']) throw new Error(`the undo restored ${String(undone.value['restored'])} of ${String(result['matched'])} documents`);
    return { path: label, documents: result['matched'] as number, ms: applied.ms, stallMs: applied.stallMs, undoMs: undone.ms, undoStallMs: undone.stallMs };
  } finally {
    await clickPath.close();
  }
}

const result = mode.startsWith('bare') ? await bare(mode === 'bare-apply') : await engine(mode === 'engine-apply');
console.log(JSON.stringify({ ...result, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
