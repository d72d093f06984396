// The Activity record at scale. Entries are made with the evidence stores' own functions (data-mutation and
// structural receipts begun and finished, cleanup records with their rollbacks) into one user-data folder that
// grows from 1,000 to 100,000 entries. Then, each beside a baseline measured in the same run:
// - in a real Tarnell window on the built engine (and a stand-in to connect to), opening the Activity view, a
//   search, the next page and the engine's answer for one page: the wall time and the longest main-thread task
//   (the longest gap of a message-loop probe in the page, and the longest task the browser's Long Tasks API
//   reports, which lists only tasks of 50 ms or more), at 100,000 entries beside the same steps at 1,000;
// - the Activity export through the engine's operation, in a process of its own at 10,000, 50,000 and 100,000
//   entries: the file size, the resident memory before the export (the listed entries already held) and the
//   peak while it runs, beside writing the same exported entries as one JSON.stringify text.
// Needs a display (DISPLAY) and a build.
//   npm run build && npm run bench:activity [-- <entries, default 100000>]
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ACTIVITY_EXPORT_FORMAT,
  ACTIVITY_EXPORT_NOTICE,
  DATA_MUTATION_RECEIPTS_FOLDER,
  DDL_RECEIPTS_FOLDER,
  HISTORY_FOLDER,
  createActivityOperations,
  createDataMutationReceiptStore,
  createDdlReceiptStore,
  createEvidenceStores,
  createHistoryStore,
  exportActivityEntry,
  exportRollbackSnapshotToNdjson,
  planCollectionCreation,
  planCollectionDrop,
  planIndexCreation,
  type BsonCleanupRollback,
  type DataMutationAction,
} from '../main/activity';
import { BSON, Decimal128, ObjectId } from '../main/connections';
import { startStandin, type Standin } from '../test/standin';
import { requireCurrentBuild } from '../test/support/build-freshness';
import { requireBuiltWorkspace, startTarnellOn } from '../test/support/tarnell-on-temp-home';
import { windowPageDriver } from '../test/support/window-page-driver';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TOTAL = Number(process.argv[2] ?? 100_000);
const BASELINE_ENTRIES = Math.min(1_000, TOTAL);
const EXPORT_SIZES = [...new Set([Math.round(TOTAL / 10), Math.round(TOTAL / 2), TOTAL])];
/** Warm openings of the view, searches and page turns measured per window. */
const ROUNDS = 5;
const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const MiB = 2 ** 20;

// ---------------------------------------------------------------------------------------------------------------
// The record, written by the stores themselves. One entry in ten is a cleanup record, two are structural receipts,
// the rest data receipts; every fiftieth receipt never learned its outcome. Times run one minute apart up to now.

const DATA_ACTIONS: readonly DataMutationAction[] = ['insertDocument', 'replaceDocument', 'updateDocumentField', 'addDocumentField', 'deleteDocumentField', 'deleteDocument'];
const COLLECTIONS = [
  { db: 'shop', collection: 'orders' },
  { db: 'shop', collection: 'customers' },
  { db: 'inventory', collection: 'stock' },
  { db: 'analytics', collection: 'events' },
] as const;

function rollback(n: number, createdAt: string): BsonCleanupRollback {
  const snapshot = Array.from({ length: 3 }, (_, i) =>
    BSON.serialize({ _id: new ObjectId((n * 10 + i).toString(16).padStart(24, '0')), status: 'open', total: Decimal128.fromString(`${i}.95`) }),
  );
  return {
    id: `rb_ui_${n.toString(16).padStart(32, '0')}`,
    op: { kind: 'updateMany', filter: { status: 'open' }, update: { $set: { status: 'closed' } } },
    target: COLLECTIONS[n % COLLECTIONS.length]!,
    clusterId: CLUSTER,
    createdAt,
    serverVersion: '7.0.14',
    transactional: n % 3 !== 0,
    snapshot,
    postImageHashes: snapshot.map((_, i) => i.toString(16).padStart(64, '0')),
    matched: snapshot.length,
    snapshotForm: 'bson',
  };
}

function createFiller(userData: string, total: number) {
  const firstAt = Date.now() - total * 60_000;
  let made = 0;
  const at = () => firstAt + made * 60_000;
  const clock = { now: at, randomHex: () => made.toString(16).padStart(32, '0') };
  const data = createDataMutationReceiptStore(path.join(userData, DATA_MUTATION_RECEIPTS_FOLDER), clock);
  const ddl = createDdlReceiptStore(path.join(userData, DDL_RECEIPTS_FOLDER), clock);
  const history = createHistoryStore(path.join(userData, HISTORY_FOLDER), () => new Date(at()));
  async function one(n: number): Promise<void> {
    const target = COLLECTIONS[n % COLLECTIONS.length]!;
    const unconfirmed = n % 50 === 7;
    switch (n % 10) {
      case 0:
        await history.record({ op: { kind: 'updateMany' }, matched: 3, reviewed: 3, modified: 3, transactional: n % 3 !== 0, rollback: rollback(n, new Date(at()).toISOString()) }, 'cleanup');
        return;
      case 1:
      case 2: {
        const plan = n % 10 === 1 ? planCollectionCreation({ db: target.db, collection: `${target.collection}_${n}` }, {}) : n % 20 === 2 ? planIndexCreation(target, 'collection', { createdAt: 1 }, { name: `createdAt_${n}` }) : planCollectionDrop({ db: target.db, collection: `${target.collection}_${n - 1}` }, 'collection');
        const { id } = ddl.begin(CLUSTER, plan);
        ddl.finish(id, unconfirmed ? { status: 'unconfirmed', failedStep: plan.planned[0] } : { status: 'succeeded', changed: plan.planned });
        return;
      }
      default: {
        const { id } = data.begin(CLUSTER, { target, action: DATA_ACTIONS[n % DATA_ACTIONS.length]!, requested: 1 });
        data.finish(id, unconfirmed ? { status: 'unconfirmed' } : { status: 'succeeded', attempted: 1, changed: 1 });
      }
    }
  }
  return {
    made: () => made,
    async growTo(count: number): Promise<number> {
      const started = performance.now();
      for (; made < count; made += 1) await one(made);
      return performance.now() - started;
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// One export in a process of its own: `--export-child <user data> <engine|stringify> <file>` prints one JSON line.

interface ExportFigures {
  readonly entries: number;
  readonly bytes: number;
  readonly ms: number;
  readonly rssBefore: number;
  readonly rssPeak: number;
}

async function exportChild(userData: string, mode: string, file: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  const operations = createActivityOperations(createEvidenceStores(userData, () => undefined), {
    dialogs: { exportActivity: () => () => Promise.resolve(file), exportRecovery: () => () => Promise.resolve(undefined) },
    writeSnapshot: exportRollbackSnapshotToNdjson,
  });
  // The engine holds each store's listing from its first use on; the export starts from that.
  const listed = operations.listActivity(undefined as never, { sender: 1 }) as unknown as unknown[];
  gc?.();
  gc?.();
  const rssBefore = process.memoryUsage.rss();
  let rssPeak = rssBefore;
  const sample = () => void (rssPeak = Math.max(rssPeak, process.memoryUsage.rss()));
  const sampler = setInterval(sample, 2);
  const started = performance.now();
  let entries = 0;
  if (mode === 'engine') {
    const result = await operations.exportActivity({ kind: 'all', query: '' }, { sender: 1 });
    entries = result.entries;
  } else {
    const exportedAt = new Date().toISOString();
    const list = operations.listActivity(undefined as never, { sender: 1 }) as unknown as Parameters<typeof exportActivityEntry>[0][];
    const text = `${JSON.stringify({ format: ACTIVITY_EXPORT_FORMAT, exportedAt, notice: ACTIVITY_EXPORT_NOTICE, entries: list.map(exportActivityEntry) })}\n`;
    sample();
    await writeFile(file, text, { mode: 0o600 });
    entries = list.length;
  }
  const ms = performance.now() - started;
  sample();
  clearInterval(sampler);
  if (entries !== listed.length) throw new Error(`The export wrote ${entries} of ${listed.length} entries.`);
  const figures: ExportFigures = { entries, bytes: statSync(file).size, ms, rssBefore, rssPeak };
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

function runExport(userData: string, mode: 'engine' | 'stringify', file: string): Promise<ExportFigures> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--export-child', userData, mode, file], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => void (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      rmSync(file, { force: true });
      if (code !== 0) reject(new Error(`The ${mode} export ended with exit code ${code}.`));
      else resolve(JSON.parse(out.trim().split('\n').at(-1)!) as ExportFigures);
    });
  });
}

// ---------------------------------------------------------------------------------------------------------------
// The window: one step at a time, measured in the page. A message loop runs through the step and notes the longest
// gap between its turns (no task of the page ran longer than that), and a Long Tasks observer notes tasks of
// 50 ms or more. The step ends when its condition holds, and the probe goes on 200 ms more for the tasks after it.

interface StepFigures {
  readonly ms: number;
  readonly longestGapMs: number;
  readonly longestTaskMs: number;
}

const PROBED_STEP = (action: string, condition: string) => `(async () => {
  let last = performance.now();
  let longestGap = 0;
  let running = true;
  let done;
  let ended;
  const reached = new Promise((resolve) => (done = resolve));
  const channel = new MessageChannel();
  const started = performance.now();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (ended === undefined && (() => { ${condition} })()) { ended = now; done(); }
    if (running) channel.port2.postMessage(0);
  };
  const longTasks = [];
  const observer = new PerformanceObserver((list) => { for (const entry of list.getEntries()) longTasks.push(entry.duration); });
  observer.observe({ type: 'longtask' });
  channel.port2.postMessage(0);
  (() => { ${action} })();
  await Promise.race([reached, new Promise((resolve) => setTimeout(resolve, 60000))]);
  await new Promise((resolve) => setTimeout(resolve, 200));
  running = false;
  for (const entry of observer.takeRecords()) longTasks.push(entry.duration);
  observer.disconnect();
  if (ended === undefined) throw new Error('The step did not end within a minute.');
  return { ms: ended - started, longestGapMs: longestGap, longestTaskMs: Math.max(0, ...longTasks) };
})()`;

const SUMMARY_COUNT = `Number((document.querySelector('.activity-summary')?.textContent ?? '').split(' ')[0].replace(/\\D/g, ''))`;
const ROWS = `document.querySelectorAll('.activity-row').length`;
const RANGE = `(document.querySelector('.activity-range')?.textContent ?? '')`;
const RANGE_TOTAL = `Number((${RANGE}.split(' of ')[1] ?? '').replace(/\\D/g, ''))`;
const setSearch = (text: string) =>
  `const input = document.querySelector('input[aria-label="Search activity"]');
   Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, ${JSON.stringify(text)});
   input.dispatchEvent(new Event('input', { bubbles: true }));`;

interface WindowFigures {
  readonly coldOpen: StepFigures;
  readonly open: StepFigures[];
  readonly search: StepFigures[];
  readonly nextPage: StepFigures[];
  readonly enginePageMs: number[];
}

async function measureWindow(home: string, standin: Standin, entries: number): Promise<WindowFigures> {
  const running = await startTarnellOn(home);
  try {
    const host = running.windows.host;
    const { inPage, waitText, connect } = windowPageDriver(() => host);
    const [sender] = host.liveSenders() as [number];
    const step = (action: string, condition: string) => host.evaluateInPage(sender, PROBED_STEP(action, condition), { userGesture: true }) as Promise<StepFigures>;
    await connect(sender, standin.uri, { timeoutMs: 60_000 });

    const openActivity = `document.querySelector('nav button[data-view="activity"]').click();`;
    const activityShown = `return ${SUMMARY_COUNT} === ${entries} && ${ROWS} === ${Math.min(100, entries)};`;
    const leave = async () => {
      await inPage(sender, `document.querySelector('nav button[data-view="settings"]').click();`);
      await waitText(sender, 'Operator beta diagnostics');
    };
    // The first opening after start also lists the three stores from their summary indexes.
    const coldOpen = await step(openActivity, activityShown);
    const figures: WindowFigures = { coldOpen, open: [], search: [], nextPage: [], enginePageMs: [] };
    for (let round = 0; round < ROUNDS; round += 1) {
      await leave();
      figures.open.push(await step(openActivity, activityShown));
      // A search for one database: the load waits 150 ms after the last keystroke.
      figures.search.push(await step(setSearch('inventory'), `return ${SUMMARY_COUNT} === ${entries} && ${RANGE}.startsWith('1-') && ${RANGE_TOTAL} < ${entries} && [...document.querySelectorAll('.activity-row')].every((row) => row.textContent.includes('inventory'));`));
      await step(setSearch(''), `return ${RANGE_TOTAL} === ${entries};`);
      if (entries > 100) {
        figures.nextPage.push(await step(`document.querySelector('button[aria-label="Next Activity page"]').click();`, `return ${RANGE}.startsWith('101-');`));
        await step(`document.querySelector('button[aria-label="Previous Activity page"]').click();`, `return ${RANGE}.startsWith('1-');`);
      }
      figures.enginePageMs.push(
        await inPage<number>(sender, `const t = performance.now(); return window.tarnellEngine.readActivityPage({ kind: 'all', query: '', page: 0, pageSize: 100 }).then(() => performance.now() - t);`),
      );
    }
    return figures;
  } finally {
    await running.quit();
  }
}

// ---------------------------------------------------------------------------------------------------------------

function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]! ) / 2;
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const mib = (value: number) => `${(value / MiB).toFixed(1).padStart(7)} MiB`;
const count = (value: number) => value.toLocaleString('en-US');

function stepRow(label: string, steps: readonly StepFigures[], baseline: readonly StepFigures[]): string {
  const cell = (list: readonly StepFigures[]) =>
    list.length === 0
      ? '—'.padStart(40)
      : `${ms(median(list.map((s) => s.ms)))} ${ms(Math.max(...list.map((s) => s.longestGapMs)))} ${ms(Math.max(...list.map((s) => s.longestTaskMs)))}`;
  return `${label.padEnd(30)} ${cell(steps)}   ${cell(baseline)}`;
}

function printWindow(large: WindowFigures, small: WindowFigures): void {
  console.log('');
  console.log(`The Activity view in a real window: ${count(TOTAL)} entries beside ${count(BASELINE_ENTRIES)} (wall time median; longest gap and longest long task, max over ${ROUNDS} rounds)`);
  const head = `${'wall'.padStart(9)} ${'gap'.padStart(9)} ${'task'.padStart(9)}`;
  console.log(`${''.padEnd(30)} ${head}${''.padStart(13)}   ${head}`);
  console.log(stepRow('first opening after start', [large.coldOpen], [small.coldOpen]));
  console.log(stepRow('opening the view', large.open, small.open));
  console.log(stepRow('search (150 ms wait included)', large.search, small.search));
  console.log(stepRow('next page', large.nextPage, small.nextPage));
  console.log(`${'engine answer for one page'.padEnd(30)} ${ms(median(large.enginePageMs))}${''.padStart(32)} ${ms(median(small.enginePageMs))}`);
  console.log('(a long task is one of 50 ms or more; 0 ms means the browser reported none)');
}

async function main(): Promise<void> {
  if (process.argv[2] === '--export-child') return exportChild(process.argv[3]!, process.argv[4]!, process.argv[5]!);
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new Error('The Activity benchmark needs a display: set DISPLAY.');
  requireBuiltWorkspace({ display: false });
  requireCurrentBuild();
  // The stores sync every record to disk; a folder in memory keeps the filling to a minute or two.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const home = mkdtempSync(path.join(base, 'tarnell-bench-activity-'));
  const userData = path.join(home, '.config', 'Tarnell');
  mkdirSync(userData, { recursive: true });
  const exportsDir = mkdtempSync(path.join(tmpdir(), 'tarnell-bench-activity-exports-'));
  const standin = await startStandin();
  try {
    const filler = createFiller(userData, TOTAL);
    let filling = await filler.growTo(BASELINE_ENTRIES);
    const small = await measureWindow(home, standin, BASELINE_ENTRIES);

    const exports: { size: number; engine: ExportFigures; stringify: ExportFigures }[] = [];
    for (const size of EXPORT_SIZES) {
      filling += await filler.growTo(size);
      // In turn, twice each; the lower peak of each kind counts.
      const runs = { engine: [] as ExportFigures[], stringify: [] as ExportFigures[] };
      for (let round = 0; round < 2; round += 1) {
        runs.engine.push(await runExport(userData, 'engine', path.join(exportsDir, 'engine.json')));
        runs.stringify.push(await runExport(userData, 'stringify', path.join(exportsDir, 'stringify.json')));
      }
      const lowest = (list: ExportFigures[]) => list.reduce((a, b) => (b.rssPeak - b.rssBefore < a.rssPeak - a.rssBefore ? b : a));
      exports.push({ size, engine: lowest(runs.engine), stringify: lowest(runs.stringify) });
    }
    console.log(`Made ${count(filler.made())} entries with the stores' own functions in ${(filling / 1000).toFixed(1)} s (${base}).`);

    const large = await measureWindow(home, standin, TOTAL);
    printWindow(large, small);

    console.log('');
    console.log('The Activity export, each in a process of its own: the engine\'s streamed export beside one JSON.stringify text');
    console.log(`${'entries'.padStart(9)} ${'file'.padStart(11)}   ${'RSS before'.padStart(11)} ${'peak'.padStart(11)} ${'growth'.padStart(11)} ${'time'.padStart(9)}   ${'stringify growth'.padStart(16)} ${'time'.padStart(9)}`);
    for (const { engine, stringify } of exports) {
      console.log(
        `${count(engine.entries).padStart(9)} ${mib(engine.bytes)}   ${mib(engine.rssBefore)} ${mib(engine.rssPeak)} ${mib(engine.rssPeak - engine.rssBefore)} ${ms(engine.ms)}   ${mib(stringify.rssPeak - stringify.rssBefore).padStart(16)} ${ms(stringify.ms)}`,
      );
    }
  } finally {
    await standin.stop();
    rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    rmSync(exportsDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
