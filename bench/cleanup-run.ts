// One measured run of the cleanup benchmark, in a process of its own. `engine-dry-run` and `engine-apply` take the
// path a window's click takes: the request as JSON text, read and handed to the engine's dispatcher (normaliser,
// ownership, the request registry) and the cleanup family, and the reply turned into JSON text. An apply first
// dry-runs, untimed, for its evidence, and is then undone from its history record, timed on its own. Beside each
// apply and each undo the longest event-loop stall of the process is taken (node's event-loop delay monitor, its
// maximum). `bare-dry-run` reads the same documents in `_id` order and hashes each one's BSON bytes into one
// fingerprint; `bare-apply` reads them, writes their BSON bytes to a file it syncs, and updates each with
// findOneAndUpdate under the same exact pre-image filter, 16 in flight. Prints one JSON line: documents,
// milliseconds, the stalls, and this process's peak RSS.
//   node --import tsx bench/cleanup-run.ts <mode> <uri> <db> <collection> <folder>
import { createHash, randomBytes } from 'node:crypto';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { BSON } from 'bson';
import { MongoClient, type Document } from 'mongodb';
import { createHistoryStore } from '../main/activity';
import { mongoClientOptions } from '../main/connections';
import { exactPreImageFilter } from '../main/documents';
import { testCleanupEngine } from '../test/support/cleanup-engine';
import { engineOverDeployment } from '../test/support/engine-over-deployment';

const [mode, uri, db, collection, folder] = process.argv.slice(2) as [string, string, string, string, string];
const FIDELITY = { promoteValues: false, promoteLongs: false, promoteBuffers: false, bsonRegExp: true } as const;
export const BENCH_FILTER = { stale: true };
export const BENCH_UPDATE = { $inc: { n: 1 } };
const IN_FLIGHT = 16;
const MAX_TIME_MS = 120_000;

interface Timed {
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

async function engine(apply: boolean): Promise<Timed> {
  const history = createHistoryStore(path.join(folder, `history-${randomBytes(8).toString('hex')}`));
  // The engine keeps no log of the commands it sends, so neither does the harness here.
  const engineHere = engineOverDeployment((connections) => ({ cleanup: testCleanupEngine(connections, undefined, { history: () => history }).operations }), {
    recordCommands: false,
  });
  try {
    const connectionId = await engineHere.connect(1, uri, 'readWrite');
    let id = 0;
    /** The window's request as text, through the dispatcher, and the reply as text: as the channel carries it. */
    const call = async (op: string, arg: Document): Promise<Document> => {
      const text = JSON.stringify({ t: 'call', id: ++id, op, arg });
      const parsed = JSON.parse(text) as { id: number; op: string; arg: unknown };
      const value = await engineHere.ipc.handleCall(1, parsed.op, parsed.arg);
      const reply = JSON.stringify({ t: 'reply', id: parsed.id, ok: true, value });
      return (JSON.parse(reply) as { value: Document }).value;
    };
    const target = { db, collection };
    const op = { kind: 'updateMany', filter: BENCH_FILTER, update: BENCH_UPDATE };
    const dryRun = () => call('previewCleanup', { requestId: 'cleanup_preview_0f8fad5b-d9cb-469f-a165-70867728950e', connectionId, target, op, maxTimeMS: MAX_TIME_MS });
    if (!apply) {
      const { value, ms } = await watched(dryRun);
      return { documents: value['matched'] as number, ms };
    }
    const preview = await dryRun();
    const attemptId = `rb_ui_${randomBytes(16).toString('hex')}`;
    const applied = await watched(() =>
      call('applyCleanup', {
        connectionId,
        target,
        op,
        attemptId,
        expectedMatched: preview['matched'],
        expectedPreImageFingerprint: preview['preImageFingerprint'],
        maxTimeMS: MAX_TIME_MS,
      }),
    );
    const result = applied.value;
    if (result['transactional'] || result['matched'] !== preview['matched'] || result['historyStored'] !== true) {
      throw new Error(`the apply wrote ${String(result['matched'])} of ${String(preview['matched'])} documents (history stored: ${String(result['historyStored'])})`);
    }
    const undone = await watched(() => call('undoSavedCleanup', { connectionId, id: attemptId }));
    if (undone.value['restored'] !== result['matched']) throw new Error(`the undo restored ${String(undone.value['restored'])} of ${String(result['matched'])} documents`);
    return { documents: result['matched'] as number, ms: applied.ms, stallMs: applied.stallMs, undoMs: undone.ms, undoStallMs: undone.stallMs };
  } finally {
    await engineHere.close();
  }
}

const result = mode.startsWith('bare') ? await bare(mode === 'bare-apply') : await engine(mode === 'engine-apply');
console.log(JSON.stringify({ ...result, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
