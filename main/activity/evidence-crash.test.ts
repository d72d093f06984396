// Crash safety of the evidence stores: engine processes are killed (SIGKILL) at random moments while they write
// receipts and history records into the same folders. After every kill each record file is complete and passes
// its checks (or is absent), the summary index is either trusted or rebuilt, and everything a killed process had
// finished is still there.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { normalizeDataMutationReceipt } from './data-mutation-receipts';
import { listRecordFacts } from './evidence-cache';
import { historyChecksum, normalizeHistoryRecord, normalizeIndexedHistoryEntry } from './history-store';
import { DATA_SUMMARY_INDEX, HISTORY_SUMMARY_INDEX, createDataMutationReceiptStore, createHistoryStore } from './index';
import { createLocalSummaryIndex } from './summary-index';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const LANES = 5;
const KILLS_PER_LANE = 10;
const WRITES = 1_000;

// One engine process: 1,000 writes, each reported on stdout once its store operation has returned.
const CHILD = `
import { writeSync } from 'node:fs';
import { join } from 'node:path';
import { createDataMutationReceiptStore, createHistoryStore } from './main/activity/index.ts';
const [dir, run, writes] = process.argv.slice(1);
const receipts = createDataMutationReceiptStore(join(dir, 'receipts'));
const history = createHistoryStore(join(dir, 'history'));
const report = (line) => writeSync(1, line + '\\n');
const hex = (n) => n.toString(16).padStart(64, '0');
report('ready');
const open = [];
const prepared = [];
const committed = [];
for (let n = 0, done = 0; done < Number(writes); n += 1) {
  const pick = n % 7;
  if (pick < 2 || (pick === 2 && open.length === 0)) {
    const { id } = receipts.begin('c'.repeat(24), { target: { db: 'shop', collection: 'run' + run }, action: 'updateDocumentField', requested: 1 });
    open.push(id);
    report('B ' + id);
  } else if (pick === 2) {
    const id = open.shift();
    receipts.finish(id, { status: n % 2 ? 'succeeded' : 'unconfirmed', attempted: 1, changed: 1 });
    report('F ' + id);
  } else if (pick === 3 || (pick === 4 && prepared.length === 0)) {
    const id = 'rb_ui_' + (Number(run) * 100000 + n).toString(16).padStart(32, '0');
    const snapshot = Array.from({ length: 1 + (n % 5) }, (_, i) => ({ _id: { $numberInt: String(i) }, n: { $numberInt: String(n) }, pad: 'x'.repeat(200 * i) }));
    history.prepare({ id, op: { kind: 'updateMany', filter: { n }, update: { $set: { n: n + 1 } } }, target: { db: 'shop', collection: 'run' + run },
      clusterId: 'c'.repeat(24), createdAt: new Date().toISOString(), serverVersion: '7.0.14', transactional: false, snapshot, matched: snapshot.length }, 'cleanup');
    prepared.push({ id, snapshot });
    report('P ' + id);
  } else if (pick === 4) {
    const { id, snapshot } = prepared.shift();
    const rollback = history.load(id);
    const written = snapshot.slice(0, Math.max(1, snapshot.length - 1));
    history.finalize({ op: rollback.op, matched: written.length, reviewed: snapshot.length, modified: written.length,
      ...(written.length < snapshot.length ? { conflicts: snapshot.length - written.length } : {}), transactional: false,
      rollback: { ...rollback, snapshot: written, postImageHashes: written.map((_, i) => hex(i)), matched: written.length } }, 'cleanup');
    committed.push(id);
    report('C ' + id);
  } else if (pick === 5 && committed.length > 0) {
    const id = committed.shift();
    history.markUndone(id);
    report('U ' + id);
  } else {
    // Listing warms the caches, so later changes append to the indexes instead of dropping them.
    (n % 2 ? receipts : history).list();
    continue;
  }
  done += 1;
}
report('done');
`;

interface Finished {
  readonly started: Set<string>;
  readonly finished: Set<string>;
  readonly prepared: Set<string>;
  readonly committed: Set<string>;
  readonly undone: Set<string>;
}

/** Starts an engine process and kills it at a random moment of its writes; answers what it reported done. */
function runAndKill(dir: string, run: number, finished: Finished): Promise<{ killed: boolean; writesBeforeKill: number }> {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHILD, dir, String(run), String(WRITES)], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The writers take only time the other tests leave idle: timing-sensitive tests run beside this one.
    try {
      if (child.pid !== undefined) setPriority(child.pid, 19);
    } catch {
      // A system that refuses the change runs them at the usual priority.
    }
    let pending = '';
    let writes = 0;
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') {
          // Somewhere within the first three quarters of a run, which takes about two seconds.
          setTimeout(() => child.kill('SIGKILL'), Math.random() * 1_500);
          continue;
        }
        const [kind, id] = line.split(' ');
        if (!id) continue;
        writes += 1;
        ({ B: finished.started, F: finished.finished, P: finished.prepared, C: finished.committed, U: finished.undone })[kind as 'B']?.add(id);
      }
    });
    child.on('error', rejectRun);
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL' && code !== 0) rejectRun(new Error(`the writing process failed (${code}): ${errors}`));
      else resolveRun({ killed: signal === 'SIGKILL', writesBeforeKill: writes });
    });
  });
}

function parsed(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

/** Every record in the folders is whole and valid, the indexes can be trusted, and nothing finished is lost. */
function checkLane(dir: string, finished: Finished): void {
  const receiptsDir = join(dir, 'receipts');
  const historyDir = join(dir, 'history');
  const receiptFiles = readdirSync(receiptsDir).filter((name) => name.startsWith('data_') && name.endsWith('.json'));
  const historyFiles = readdirSync(historyDir).filter((name) => name.endsWith('.json'));

  const finalStatus = new Map<string, string>();
  const started = new Set<string>();
  for (const name of receiptFiles) {
    const receipt = normalizeDataMutationReceipt(parsed(join(receiptsDir, name)));
    expect(receipt, name).toBeDefined();
    if (name.endsWith('.final.json')) finalStatus.set(receipt!.id, receipt!.status);
    else started.add(receipt!.id);
  }
  const records = new Map<string, NonNullable<ReturnType<typeof normalizeHistoryRecord>>>();
  for (const name of historyFiles) {
    const id = name.slice(0, -'.json'.length);
    const raw = parsed(join(historyDir, name)) as { entry: unknown; rollback: unknown; checksum: string };
    expect(raw.checksum, name).toBe(historyChecksum(raw.entry, raw.rollback));
    const record = normalizeHistoryRecord(raw, id);
    expect(record, name).toBeDefined();
    records.set(id, record!);
  }

  for (const id of finished.started) expect(started.has(id), `started ${id}`).toBe(true);
  for (const id of finished.finished) expect(finalStatus.has(id), `final ${id}`).toBe(true);
  for (const id of finished.prepared) expect(records.has(id), `prepared ${id}`).toBe(true);
  for (const id of finished.committed) expect(records.get(id)?.entry.writeState, `committed ${id}`).toBe('committed');
  for (const id of finished.undone) expect(records.get(id)?.entry.undone, `undone ${id}`).toBe(true);

  // A restarted engine lists exactly what the records say, and leaves indexes that describe the folders.
  const receipts = createDataMutationReceiptStore(receiptsDir).list();
  expect(receipts.map((receipt) => `${receipt.id} ${receipt.status}`).sort()).toEqual(
    [...started].map((id) => `${id} ${finalStatus.get(id) ?? 'started'}`).sort(),
  );
  const history = createHistoryStore(historyDir).list();
  expect(history.map((entry) => `${entry.id} ${entry.writeState}`).sort()).toEqual(
    [...records.values()].map(({ entry }) => `${entry.id} ${entry.writeState}`).sort(),
  );
  const receiptIndex = createLocalSummaryIndex(receiptsDir, DATA_SUMMARY_INDEX, normalizeDataMutationReceipt);
  expect(receiptIndex.read(listRecordFacts(receiptsDir, (name) => name.startsWith('data_') && name.endsWith('.json')))?.entries).toHaveLength(receipts.length);
  const historyIndex = createLocalSummaryIndex(historyDir, HISTORY_SUMMARY_INDEX, normalizeIndexedHistoryEntry);
  expect(historyIndex.read(listRecordFacts(historyDir, (name) => name.endsWith('.json')))?.entries).toHaveLength(history.length);
}

const lanes: string[] = [];
afterAll(() => {
  for (const dir of lanes) rmSync(dir, { recursive: true, force: true });
});

test(`${LANES * KILLS_PER_LANE} engine processes killed during ${WRITES} evidence writes each lose nothing they finished`, async () => {
  const outcomes = await Promise.all(
    Array.from({ length: LANES }, async (_, lane) => {
      const dir = mkdtempSync(join(tmpdir(), 'tarnell-evidence-crash-'));
      lanes.push(dir);
      const finished: Finished = { started: new Set(), finished: new Set(), prepared: new Set(), committed: new Set(), undone: new Set() };
      const kills: number[] = [];
      for (let kill = 0; kill < KILLS_PER_LANE; kill += 1) {
        const { killed, writesBeforeKill } = await runAndKill(dir, lane * KILLS_PER_LANE + kill, finished);
        if (killed) kills.push(writesBeforeKill);
        checkLane(dir, finished);
      }
      return kills;
    }),
  );
  const kills = outcomes.flat();
  // The kills landed while writes were going on, not only before the first or after the last.
  expect(kills.length).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE * 0.9);
  expect(kills.filter((writes) => writes > 0 && writes < WRITES).length).toBeGreaterThanOrEqual(kills.length * 0.5);
}, 180_000);
