// Crash safety of the evidence stores: engine processes are killed (SIGKILL) at random moments while they write
// receipts and history records into the same folders. After every kill each record file is complete and passes
// its checks (or is absent), the summary index is either trusted or rebuilt, everything a killed process had
// finished is still there, and opening the history again leaves no temporary file of its writes.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { setPriority, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, test } from 'vitest';
import { normalizeDataMutationReceipt } from './data-mutation-receipts';
import { listRecordFacts } from './evidence-cache';
import { readRecordHeadSync } from './history-record-file';
import { normalizeIndexedHistoryEntry } from './history-store';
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
import { serialize } from 'bson';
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
    const snapshot = Array.from({ length: 1 + (n % 5) }, (_, i) => serialize({ _id: i, n, pad: 'x'.repeat(200 * i) }));
    await history.prepare({ id, op: { kind: 'updateMany', filter: { n }, update: { $set: { n: n + 1 } } }, target: { db: 'shop', collection: 'run' + run },
      clusterId: 'c'.repeat(24), createdAt: new Date().toISOString(), serverVersion: '7.0.14', transactional: false, snapshot, matched: snapshot.length, snapshotForm: 'bson' }, 'cleanup');
    prepared.push({ id, snapshot });
    report('P ' + id);
  } else if (pick === 4) {
    const { id, snapshot } = prepared.shift();
    const rollback = await history.load(id);
    const written = snapshot.slice(0, Math.max(1, snapshot.length - 1));
    await history.finalize({ op: rollback.op, matched: written.length, reviewed: snapshot.length, modified: written.length,
      ...(written.length < snapshot.length ? { conflicts: snapshot.length - written.length } : {}), transactional: false,
      rollback: { ...rollback, snapshot: written, postImageHashes: written.map((_, i) => hex(i)), matched: written.length } }, 'cleanup');
    committed.push(id);
    report('C ' + id);
  } else if (pick === 5 && committed.length > 0) {
    const id = committed.shift();
    await history.markUndone(id);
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
async function checkLane(dir: string, finished: Finished): Promise<void> {
  const receiptsDir = join(dir, 'receipts');
  const historyDir = join(dir, 'history');
  const receiptFiles = readdirSync(receiptsDir).filter((name) => name.startsWith('data_') && name.endsWith('.json'));
  const historyFiles = readdirSync(historyDir).filter((name) => name.endsWith('.json') || name.endsWith('.record'));
  expect(historyFiles.filter((name) => name.endsWith('.json'))).toEqual([]);

  const finalStatus = new Map<string, string>();
  const started = new Set<string>();
  for (const name of receiptFiles) {
    const receipt = normalizeDataMutationReceipt(parsed(join(receiptsDir, name)));
    expect(receipt, name).toBeDefined();
    if (name.endsWith('.final.json')) finalStatus.set(receipt!.id, receipt!.status);
    else started.add(receipt!.id);
  }
  // Each record's first line passes its checksum and the file's size, and its body reads whole against its digest.
  const records = new Map<string, { entry: { id: string; writeState?: string; undone?: boolean } }>();
  // Opening the folder removes what the killed process was writing: no pre-image stays behind in a temporary file.
  const reader = createHistoryStore(historyDir);
  expect(readdirSync(historyDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  for (const name of historyFiles) {
    const id = name.slice(0, -'.record'.length);
    const head = readRecordHeadSync(join(historyDir, name));
    expect(head, name).toBeDefined();
    expect(await reader.load(id), name).toMatchObject({ id, snapshotForm: 'bson' });
    records.set(id, { entry: head!.entry as { id: string } });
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
  expect(historyIndex.read(listRecordFacts(historyDir, (name) => name.endsWith('.record') || name.endsWith('.json')))?.entries).toHaveLength(history.length);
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
        await checkLane(dir, finished);
      }
      return kills;
    }),
  );
  const kills = outcomes.flat();
  // The kills landed while writes were going on, not only before the first or after the last.
  expect(kills.length).toBeGreaterThanOrEqual(LANES * KILLS_PER_LANE * 0.9);
  expect(kills.filter((writes) => writes > 0 && writes < WRITES).length).toBeGreaterThanOrEqual(kills.length * 0.5);
}, 180_000);

// One engine process that writes a large record in many steps: it prepares it, says so, then finalises it.
const LARGE_CHILD = `
import { writeSync } from 'node:fs';
import { serialize } from 'bson';
import { createHistoryStore } from './main/activity/index.ts';
const [dir, id] = process.argv.slice(1);
const history = createHistoryStore(dir);
const snapshot = Array.from({ length: 24 }, (_, i) => serialize({ _id: i, pad: String.fromCharCode(97 + i).repeat(2_000_000) }));
const rollback = { id, op: { kind: 'updateMany', filter: {}, update: { $set: { a: 1 } } }, target: { db: 'shop', collection: 'large' },
  clusterId: 'c'.repeat(24), createdAt: new Date().toISOString(), serverVersion: '7.0.14', transactional: false, snapshot, matched: snapshot.length, snapshotForm: 'bson' };
writeSync(1, 'preparing\\n');
await history.prepare(rollback, 'cleanup');
writeSync(1, 'prepared\\n');
await history.finalize({ op: rollback.op, matched: 24, reviewed: 24, modified: 24, transactional: false,
  rollback: { ...rollback, postImageHashes: snapshot.map((_, i) => i.toString(16).padStart(64, '0')) } }, 'cleanup');
writeSync(1, 'finished\\n');
`;

/** Runs the large writer and kills it once `after` was said and its temporary record holds some bytes but not all. */
function killDuringLargeWrite(dir: string, id: string, after: string): Promise<string> {
  return new Promise((resolveRun, rejectRun) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', LARGE_CHILD, dir, id], { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    let watching: NodeJS.Timeout | undefined;
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (watching || !out.includes(`${after}\n`)) return;
      watching = setInterval(() => {
        const size = statSync(join(dir, `${id}.record.tmp`), { throwIfNoEntry: false })?.size ?? 0;
        if (size > 0 && size < 40_000_000) child.kill('SIGKILL');
      }, 1);
    });
    child.on('error', rejectRun);
    child.on('exit', (_code, signal) => {
      clearInterval(watching);
      if (signal === 'SIGKILL') resolveRun(out);
      else rejectRun(new Error(`the writing process was not killed during its write: ${out}${errors}`));
    });
  });
}

test('an engine killed while it streams a large record leaves the record before it, whole, or none', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarnell-evidence-crash-large-'));
  lanes.push(dir);
  const id = `rb_ui_${'7'.repeat(32)}`;
  const temporary = join(dir, `${id}.record.tmp`);
  // Killed while preparing: no record, nothing listed; the attempt can be prepared again. The part written is
  // removed once the history is opened again.
  expect(await killDuringLargeWrite(dir, id, 'preparing')).not.toContain('prepared');
  expect(readdirSync(dir).filter((name) => name.endsWith('.record'))).toEqual([]);
  expect(statSync(temporary).size).toBeGreaterThan(0);
  expect(createHistoryStore(dir).list()).toEqual([]);
  expect(existsSync(temporary)).toBe(false);
  // Killed while finalising: the prepared record stays whole, listed as prepared, and the final one's part goes.
  expect(await killDuringLargeWrite(dir, id, 'prepared')).not.toContain('finished');
  expect(statSync(temporary).size).toBeGreaterThan(0);
  const history = createHistoryStore(dir);
  expect(existsSync(temporary)).toBe(false);
  expect(history.list()).toMatchObject([{ id, writeState: 'prepared', matched: 24 }]);
  expect((await history.load(id))?.snapshot).toHaveLength(24);
  expect(statSync(join(dir, `${id}.record`)).size).toBeGreaterThan(48_000_000);
}, 60_000);
