// Change events reaching a window: a real Tarnell window on the real engine watches one collection of a replica-set
// stand-in (in a process of its own) through its Change stream view, while a writer (in a process of its own, so
// that neither side slows its writes) inserts 5,000 documents in batches of 500. Beside it, in the same run and
// alternated round by round, a bare driver loop watches the same collection with the same pipeline and await time
// and only counts. Each side first waits for one sentinel event, so both are
// listening before the timed writes begin; the time runs from the first write to the 5,000th event reaching the
// side (for the window: its newest event row on screen). The window's longest main-thread task while the events
// arrive is read beside the same window during the same writes with its monitor stopped.
// Goals: events reaching the window at least 0.9x the bare loop's events per second, events shown at least 0.8x,
// and no task above 200 ms. The rates are mostly the writer's pace, so the delay from the last write's
// acknowledgement to the last event is printed beside them for the bare loop, for events reaching the window and for
// events shown, with goals: reaching at most 15 ms after the bare loop, shown at most one redraw (50 ms) after
// reaching. The path timed is a real window's: the engine's change stream, its bridge and the page.
//   npm run build && npm run bench:streams [-- <rounds>]
import { spawn, type ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import { MongoClient, type Collection } from 'mongodb';
import { BATCH, EVENTS } from './streams-writer';
import { ALLOWED_OPERATIONS, CHANGE_STREAM_AWAIT_MS } from '../main/change-streams/change-stream-monitor';
import type { RunningTarnell } from '../main/start';
import { PAGE_TASK_PROBE, type PageTaskReading } from '../test/support/page-task-probe';
import { requireCurrentBuild } from '../test/support/build-freshness';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../test/support/tarnell-on-temp-home';
import { waitFor } from '../test/support/wait-for';
import { windowPageDriver } from '../test/support/window-page-driver';
import { startStandinProcess } from './standin-process';

const ROUNDS = Number(process.argv[2] ?? 9);
const REACHING_GOAL = 0.9;
const SHOWN_GOAL = 0.8;
const TASK_GOAL_MS = 200;
/** How much later than the bare loop the last event may reach the window after the last write. */
const REACHING_DELAY_GOAL_MS = 15;
/** How much later than it reached the window the last event may be shown: one redraw. */
const SHOWN_DELAY_GOAL_MS = 50;
const SETTLE_MS = 600;
const DB = 'bench_streams';
const COLLECTION = 'events';

interface Reading {
  readonly ms: number;
  /** From the last write's acknowledgement to the last event (for the window: until its row was on screen). */
  readonly lastDelayMs: number;
  /** For the window: from the last write's acknowledgement until the last event reached the page. */
  readonly arrivedDelayMs?: number;
  /** For the window: until the last event reached the page (ms: until its row was on screen). */
  readonly arrivedMs?: number;
  readonly tasks?: PageTaskReading;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The writer process: `sentinel` inserts one document, `write` the timed 5,000; each answers when done. */
function startWriter(uri: string): { send(line: 'sentinel' | 'write'): Promise<string>; child: ChildProcess } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/streams-writer.ts', uri, DB, COLLECTION], { stdio: ['pipe', 'pipe', 'inherit'] });
  const answers: Array<(line: string) => void> = [];
  readline.createInterface({ input: child.stdout! }).on('line', (line) => answers.shift()?.(line));
  return {
    child,
    send: (line) =>
      new Promise((resolve) => {
        answers.push(resolve);
        child.stdin!.write(`${line}\n`);
      }),
  };
}

type Writer = ReturnType<typeof startWriter>;

/** The clock time of the last write, from the writer's answer "written <ms> <clock ms>". */
function lastWriteAt(answer: string): number {
  const at = Number(answer.split(' ')[2]);
  if (!Number.isFinite(at)) throw new Error(`the writer answered ${JSON.stringify(answer)}`);
  return at;
}

/** Writes sentinels until the side has seen one: a stream opens a moment after it is asked for. */
async function listening(writer: Writer, seen: () => number | Promise<number>, side: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while ((await seen()) < 1) {
    if (Date.now() > deadline) throw new Error(`${side} saw no sentinel event`);
    await writer.send('sentinel');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The baseline: the driver's own change stream with the monitor's pipeline and await time, counting events. */
async function bareRound(collection: Collection, writer: Writer): Promise<Reading> {
  const stream = collection.watch([{ $match: { operationType: { $in: [...ALLOWED_OPERATIONS, 'invalidate'] } } }], { maxAwaitTimeMS: CHANGE_STREAM_AWAIT_MS });
  let sentinels = 0;
  let count = 0;
  let lastAt = 0;
  const loop = (async () => {
    for await (const change of stream) {
      if (change.operationType === 'invalidate') break;
      if ('fullDocument' in change && change.fullDocument?.['sentinel']) {
        sentinels += 1;
        continue;
      }
      count += 1;
      lastAt = Date.now();
      if (count === EVENTS) break;
    }
  })();
  try {
    await listening(writer, () => sentinels, 'the bare loop');
    const started = Date.now();
    const lastWrite = lastWriteAt(await writer.send('write'));
    await waitFor(() => count, (seen) => seen >= EVENTS, 60_000, 'the bare loop\'s events');
    return { ms: lastAt - started, lastDelayMs: lastAt - lastWrite };
  } finally {
    await stream.close();
    await loop.catch(() => undefined);
  }
}

// Notes, in the page, when the newest event row shown carries a sequence number of at least the target.
const SEQUENCE_PROBE = `
  if (!window.__streamProbe) {
    const probe = { target: Infinity, at: 0, arrived: 0 };
    // Beside the screen's own listener on the window's bridge: when the target event reached the page.
    window.tarnellEngine.onChangeStreamEvent((event) => { if (!probe.arrived && event.sequence >= probe.target) probe.arrived = Date.now(); });
    const newest = () => Number((document.querySelector('.ops-event')?.dataset.event ?? ':0').split(':').pop());
    // Rows keep their places and take the newest events in: a row's event changes with its data-event.
    new MutationObserver(() => { if (!probe.at && newest() >= probe.target) probe.at = Date.now(); }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-event'] });
    window.__streamProbe = { arm(target) { probe.target = target; probe.at = 0; probe.arrived = 0; }, at: () => probe.at, arrived: () => probe.arrived, newest };
  }
  return true;
`;

async function main(): Promise<void> {
  requireBuiltWorkspace();
  requireCurrentBuild();
  const standin = await startStandinProcess({ replicaSet: true });
  const writer = startWriter(standin.uri);
  const watcher = await new MongoClient(standin.uri, { appName: 'bench bare watcher' }).connect();
  const home = await makeTarnellHome('tarnell-bench-streams-');
  let running: RunningTarnell | undefined;
  try {
    const watched = watcher.db(DB).collection(COLLECTION);
    await watched.insertOne({ seeded: true });
    running = await startTarnellOn(home);
    const host = () => running!.windows.host;
    const { inPage, click, waitText, connect, stageView, selectInTree } = windowPageDriver(host);
    const [sender] = (await waitFor(() => host().liveSenders(), (senders) => senders.length > 0, 30_000, 'the first window')) as [number];
    await connect(sender, standin.uri, { timeoutMs: 30_000 });
    await inPage(sender, `document.querySelector('nav button[data-view="browse"]').click();`);
    await selectInTree(sender, DB, COLLECTION);
    await inPage(sender, `document.querySelector('nav button[data-view="tools"]').click();`);
    await waitFor(
      () => inPage<boolean>(sender, `const card = [...document.querySelectorAll('.tools-card')].find((each) => each.textContent.includes('Change stream monitor')); card?.click(); return !!card;`),
      Boolean,
      10_000,
      'the Change stream monitor card',
    );
    await waitFor(() => stageView(sender), (view) => view === 'changes', 10_000, 'the Change stream view');
    await waitText(sender, 'Live collection events stay in this bounded in-memory monitor.');
    await inPage(sender, PAGE_TASK_PROBE);
    await inPage(sender, SEQUENCE_PROBE);
    const newest = () => inPage<number>(sender, 'return window.__streamProbe.newest();');

    const windowRound = async (): Promise<Reading> => {
      await click(sender, 'Clear');
      if (!(await click(sender, 'Start'))) throw new Error('the Start button is not enabled');
      await waitText(sender, 'Listening');
      await listening(writer, newest, 'the window');
      // A sentinel written just before the first was seen may still be on its way.
      await new Promise((resolve) => setTimeout(resolve, 300));
      await inPage(sender, `window.__streamProbe.arm(window.__streamProbe.newest() + ${EVENTS}); window.__renderProbe.reset(); return true;`);
      const started = Date.now();
      const lastWrite = lastWriteAt(await writer.send('write'));
      const at = await waitFor(() => inPage<number>(sender, 'return window.__streamProbe.at();'), (value) => value > 0, 60_000, 'the window\'s events');
      const arrived = await inPage<number>(sender, 'return window.__streamProbe.arrived();');
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      const tasks = await inPage<PageTaskReading>(sender, 'return window.__renderProbe.read();');
      if (!(await click(sender, 'Stop'))) throw new Error('the Stop button is not enabled');
      await waitText(sender, 'Stopped');
      return { ms: at - started, arrivedMs: arrived - started, lastDelayMs: at - lastWrite, arrivedDelayMs: arrived - lastWrite, tasks };
    };
    /** The same writes while the window's monitor is stopped: what the page costs when nothing arrives. */
    const idleRound = async (): Promise<PageTaskReading> => {
      await inPage(sender, 'window.__renderProbe.reset(); return true;');
      await writer.send('write');
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return inPage<PageTaskReading>(sender, 'return window.__renderProbe.read();');
    };

    // One warm-up round of each side, not counted.
    await windowRound();
    await bareRound(watched, writer);
    const windows: Reading[] = [];
    const bares: Reading[] = [];
    const idles: PageTaskReading[] = [];
    // Alternating, so that whatever slows the machine down meanwhile falls on both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      if (round % 2 === 0) {
        windows.push(await windowRound());
        bares.push(await bareRound(watched, writer));
      } else {
        bares.push(await bareRound(watched, writer));
        windows.push(await windowRound());
      }
      idles.push(await idleRound());
    }
    const msOf = (readings: Reading[], key: 'ms' | 'arrivedMs' | 'lastDelayMs' | 'arrivedDelayMs') => median(readings.map((reading) => reading[key]!));
    const perSecond = (ms: number) => (EVENTS / ms) * 1_000;
    const bareRate = perSecond(msOf(bares, 'ms'));
    const arrivedRate = perSecond(msOf(windows, 'arrivedMs'));
    const shownRate = perSecond(msOf(windows, 'ms'));
    const reaching = arrivedRate / bareRate;
    const shown = shownRate / bareRate;
    const rateLine = (label: string, rate: number, ms: number) => console.log(`  ${label.padEnd(56)}${rate.toFixed(0).padStart(7)} events/s${`(${ms.toFixed(0)} ms)`.padStart(12)}`);
    const worst = (readings: PageTaskReading[], key: keyof PageTaskReading) => Math.max(...readings.map((reading) => reading[key]));
    const taskText = (ms: number) => (ms === 0 ? 'none above 50 ms' : `${ms.toFixed(0)} ms`);
    const windowTasks = windows.map((reading) => reading.tasks!);
    console.log(`${EVENTS.toLocaleString('en')} inserts in batches of ${BATCH}, first write to last event, medians of ${ROUNDS} alternated rounds (path: a real window):`);
    rateLine('events reaching the window (its bridge in the page)', arrivedRate, msOf(windows, 'arrivedMs'));
    rateLine('events shown in the Change stream view (newest row drawn)', shownRate, msOf(windows, 'ms'));
    rateLine('baseline: a bare watch() loop on the same stand-in', bareRate, msOf(bares, 'ms'));
    const verdict = (ratio: number, goal: number) => `${ratio.toFixed(2)}x, goal at least ${goal}x: ${ratio >= goal ? 'met' : 'missed'}`;
    console.log(`  events reaching the window ${verdict(reaching, REACHING_GOAL)}`);
    console.log(`  events shown ${verdict(shown, SHOWN_GOAL)}`);
    // The rates are mostly the writer's pace; how soon each side drains after the last write shows a slow one.
    const bareDelay = msOf(bares, 'lastDelayMs');
    const reachingDelay = msOf(windows, 'arrivedDelayMs');
    const shownDelay = msOf(windows, 'lastDelayMs');
    console.log(`From the last write's acknowledgement to the last event, medians of the same rounds:`);
    const delayLine = (label: string, ms: number) => console.log(`  ${label.padEnd(56)}${`${ms.toFixed(0)} ms`.padStart(8)}`);
    delayLine('events reaching the window (its bridge in the page)', reachingDelay);
    delayLine('events shown in the Change stream view (newest row drawn)', shownDelay);
    delayLine('baseline: a bare watch() loop on the same stand-in', bareDelay);
    const lateness = (late: number, goal: number, after: string) => `${late.toFixed(0)} ms after ${after}, goal at most ${goal} ms: ${late <= goal ? 'met' : 'missed'}`;
    console.log(`  events reaching the window ${lateness(reachingDelay - bareDelay, REACHING_DELAY_GOAL_MS, 'the bare loop')}`);
    console.log(`  events shown ${lateness(shownDelay - reachingDelay, SHOWN_DELAY_GOAL_MS, 'reaching the window (one redraw)')}`);
    console.log(`\nThe window's main thread, worst of ${ROUNDS} rounds:${' '.repeat(24)}longest task   frame gap`);
    console.log(`  while ${EVENTS.toLocaleString('en')} events arrive${' '.repeat(36)}${taskText(worst(windowTasks, 'longest')).padStart(16)}${`${worst(windowTasks, 'gap').toFixed(0)} ms`.padStart(12)}`);
    console.log(`  baseline: the same writes, monitor stopped${' '.repeat(21)}${taskText(worst(idles, 'longest')).padStart(16)}${`${worst(idles, 'gap').toFixed(0)} ms`.padStart(12)}`);
    const longest = worst(windowTasks, 'longest');
    console.log(`  goal: no task above ${TASK_GOAL_MS} ms while the events arrive — ${longest <= TASK_GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    await stopTarnellOn(home, running);
    await watcher.close();
    writer.child.stdin!.end();
    standin.child.kill();
  }
}

/** The stand-in in a process of its own, so that its work never shares a thread with either side. */

await main();
