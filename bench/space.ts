// The Space treemap of 5,000 collections: a stand-in (in a process of its own) holds 20 databases of 250 collections
// of varied sizes, and a real Tarnell window on the real engine measures and draws them in its Space view. For each
// step it reports the page's longest main-thread task (the Long Tasks API notes every task above 50 ms) and the
// longest gap between two animation frames, beside a baseline measured in the same run and alternated with it: the
// same page inserting the very tiles on screen as static markup in one task, which is what the browser itself costs
// for that many boxes. It also times a refresh from the click to the drawn treemap beside a bare driver script that
// sends the same listings and $collStats reads one after another. Goal: no task above 200 ms.
//   npm run build && npm run bench:space [-- <rounds>]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { MongoClient } from 'mongodb';
import type { RunningTarnell } from '../main/start';
import { PAGE_TASK_PROBE, type PageTaskReading } from '../test/support/page-task-probe';
import { requireCurrentBuild } from '../test/support/build-freshness';
import { makeTarnellHome, requireBuiltWorkspace, startTarnellOn, stopTarnellOn } from '../test/support/tarnell-on-temp-home';
import { waitFor } from '../test/support/wait-for';
import { windowPageDriver } from '../test/support/window-page-driver';
import { startStandinProcess } from './standin-process';

const ROUNDS = Number(process.argv[2] ?? 5);
const DATABASES = 20;
const COLLECTIONS = 250;
const TASK_GOAL_MS = 200;
const SETTLE_MS = 600;
const COVERAGE = `Measured all ${(DATABASES * COLLECTIONS).toLocaleString('en')} user collections across ${DATABASES} databases.`;

const dbName = (n: number) => `bench_space_${String(n).padStart(2, '0')}`;
const collName = (n: number) => `c_${String(n).padStart(3, '0')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Collections of 1 to 40 documents of 50 to 1,000 bytes, every seventh with an index, so that sizes spread. */
async function seed(client: MongoClient): Promise<void> {
  for (let d = 0; d < DATABASES; d += 1) {
    const db = client.db(dbName(d));
    await Promise.all(
      Array.from({ length: COLLECTIONS }, async (_, c) => {
        const collection = db.collection(collName(c));
        const count = 1 + ((c * 7 + d * 3) % 40);
        const pad = 'x'.repeat(50 + ((c * 13 + d) % 20) * 50);
        await collection.insertMany(Array.from({ length: count }, (_, n) => ({ n, pad })));
        if (c % 7 === 0) await collection.createIndex({ pad: 1 });
      }),
    );
  }
}

/** The same server reads the measurement sends, straight through the driver, one after another. */
async function bareMeasurement(client: MongoClient): Promise<number> {
  let measured = 0;
  for (let d = 0; d < DATABASES; d += 1) {
    const db = client.db(dbName(d));
    const listed = await db.listCollections({}, { nameOnly: false, maxTimeMS: 120_000 }).toArray();
    for (const entry of listed) {
      if (entry.type === 'view' || entry.name.startsWith('system.')) continue;
      const [stats] = await db.collection(entry.name).aggregate([{ $collStats: { storageStats: {} } }], { maxTimeMS: 120_000 }).toArray();
      if (stats?.['storageStats']) measured += 1;
    }
  }
  return measured;
}

async function main(): Promise<void> {
  requireBuiltWorkspace();
  requireCurrentBuild();
  const standin = await startStandinProcess();
  const client = await new MongoClient(standin.uri).connect();
  const home = await makeTarnellHome('tarnell-bench-space-');
  let running: RunningTarnell | undefined;
  try {
    process.stdout.write(`Seeding ${DATABASES} databases of ${COLLECTIONS} collections… `);
    await seed(client);
    console.log('done.');
    running = await startTarnellOn(home);
    const host = () => running!.windows.host;
    const { inPage, click, connect } = windowPageDriver(host);
    const [sender] = (await waitFor(() => host().liveSenders(), (senders) => senders.length > 0, 30_000, 'the first window')) as [number];
    await connect(sender, standin.uri, { timeoutMs: 30_000 });
    await inPage(sender, PAGE_TASK_PROBE);
    const tiles = () => inPage<number>(sender, `return Number(document.querySelector('.space-canvas')?.dataset.tiles ?? -1);`);
    const settled = () => inPage<boolean>(sender, `const line = document.querySelector('.space-coverage')?.textContent ?? ''; return !line.startsWith('Refreshing') && line.includes(${JSON.stringify(COVERAGE)});`);
    // Every stage of the tiles drawn, then a moment for the page to report its tasks.
    const drawnAll = () => inPage<boolean>(sender, `const canvas = document.querySelector('.space-canvas'); return !!canvas && canvas.dataset.drawn === canvas.dataset.tiles;`);
    const read = async () => {
      await waitFor(drawnAll, Boolean, 30_000, 'every tile drawn');
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      return inPage<PageTaskReading>(sender, 'return window.__renderProbe.read();');
    };
    const reset = async () => {
      await new Promise((resolve) => setTimeout(resolve, 300));
      await inPage(sender, 'window.__renderProbe.reset(); return true;');
    };

    // The first drawing: the view opened, measured and drawn.
    await reset();
    await inPage(sender, `document.querySelector('nav button[data-view="space"]').click();`);
    await waitFor(() => inPage<boolean>(sender, `return !!document.querySelector('.space select');`), Boolean, 10_000, 'the Space view');
    // The whole measurement at the widest server-time choice, so that the budget never cuts it short.
    await inPage(
      sender,
      `const select = document.querySelector('.space .read-max-time select');
       Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set.call(select, '120000');
       select.dispatchEvent(new Event('change', { bubbles: true })); return true;`,
    );
    await waitFor(settled, Boolean, 180_000, 'the first measurement');
    const first = await read();
    const shown = await tiles();
    // The drawn treemap, for a look: .tmp/shots/space-bench.png.
    mkdirSync(path.join('.tmp', 'shots'), { recursive: true });
    writeFileSync(path.join('.tmp', 'shots', 'space-bench.png'), await host().capturePage(sender));
    const drawn = {
      tiles: shown,
      buttons: await inPage<number>(sender, `return document.querySelectorAll('.space-canvas .space-tile').length;`),
      elements: await inPage<number>(sender, `return document.querySelectorAll('.space-canvas *').length;`),
    };

    const refresh = async (): Promise<{ ms: number; tasks: PageTaskReading }> => {
      await reset();
      const started = performance.now();
      if (!(await click(sender, 'Refresh'))) throw new Error('the Refresh button is not enabled');
      await waitFor(() => inPage<boolean>(sender, `return (document.querySelector('.space-coverage')?.textContent ?? '').startsWith('Refreshing');`), Boolean, 10_000, 'the refresh to start');
      await waitFor(settled, Boolean, 180_000, 'the refresh');
      const ms = performance.now() - started;
      return { ms, tasks: await read() };
    };
    const drillAndBack = async (): Promise<{ drill: PageTaskReading; back: PageTaskReading }> => {
      await reset();
      await inPage(sender, `document.querySelector('.space-region .space-region-label').click(); return true;`);
      await waitFor(tiles, (count) => count === COLLECTIONS, 10_000, 'the drilled database');
      const drill = await read();
      await reset();
      if (!(await click(sender, 'All databases'))) throw new Error('the All databases button is not enabled');
      await waitFor(tiles, (count) => count === shown, 10_000, 'all databases again');
      return { drill, back: await read() };
    };
    /** The baseline: the tiles on screen written again as static markup over the canvas, in one task. */
    const staticTiles = async (): Promise<PageTaskReading> => {
      await reset();
      await inPage(
        sender,
        `const canvas = document.querySelector('.space-canvas'); const box = canvas.getBoundingClientRect(); const markup = canvas.innerHTML;
         setTimeout(() => {
           const holder = document.createElement('div');
           holder.className = 'space-canvas bench-static-tiles';
           holder.style.cssText = 'position: fixed; z-index: 50; left: ' + box.left + 'px; top: ' + box.top + 'px; width: ' + box.width + 'px; height: ' + box.height + 'px;';
           holder.innerHTML = markup;
           canvas.parentElement.appendChild(holder);
         }, 0);
         return true;`,
      );
      const reading = await read();
      await inPage(sender, `document.querySelector('.bench-static-tiles')?.remove(); return true;`);
      return reading;
    };

    const refreshes: { ms: number; tasks: PageTaskReading }[] = [];
    const drills: PageTaskReading[] = [];
    const backs: PageTaskReading[] = [];
    const statics: PageTaskReading[] = [];
    const bares: number[] = [];
    const bareTimed = async () => {
      const started = performance.now();
      const measured = await bareMeasurement(client);
      if (measured !== DATABASES * COLLECTIONS) throw new Error(`the bare script measured ${measured} collections`);
      bares.push(performance.now() - started);
    };
    // Alternating, so that whatever slows the machine down meanwhile falls on both alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      const window = async () => {
        refreshes.push(await refresh());
        const { drill, back } = await drillAndBack();
        drills.push(drill);
        backs.push(back);
      };
      const baseline = async () => {
        statics.push(await staticTiles());
        await bareTimed();
      };
      if (round % 2 === 0) {
        await window();
        await baseline();
      } else {
        await baseline();
        await window();
      }
    }

    const worst = (readings: PageTaskReading[], key: keyof PageTaskReading) => Math.max(...readings.map((reading) => reading[key]));
    const taskText = (ms: number) => (ms === 0 ? 'none above 50 ms' : `${ms.toFixed(0)} ms`);
    const line = (label: string, readings: PageTaskReading[]) =>
      console.log(`  ${label.padEnd(60)}${taskText(worst(readings, 'longest')).padStart(16)}${`${worst(readings, 'gap').toFixed(0)} ms`.padStart(12)}`);
    console.log(`The Space view of ${(DATABASES * COLLECTIONS).toLocaleString('en')} collections (${drawn.tiles.toLocaleString('en')} tiles laid out, ${drawn.buttons.toLocaleString('en')} drawn, ${drawn.elements.toLocaleString('en')} elements), worst of ${ROUNDS} alternated rounds:`);
    console.log(`${' '.repeat(62)}longest task   frame gap`);
    line('opened: measured and drawn the first time', [first]);
    line('Refresh: the new overview drawn', refreshes.map((each) => each.tasks));
    line('drill into one database (250 tiles)', drills);
    line('All databases: every tile drawn again', backs);
    line('baseline: the same tiles inserted as static markup', statics);
    const longest = Math.max(first.longest, worst(refreshes.map((each) => each.tasks), 'longest'), worst(drills, 'longest'), worst(backs, 'longest'));
    console.log(`  goal: no task above ${TASK_GOAL_MS} ms while the treemap draws — ${longest <= TASK_GOAL_MS ? 'met' : 'missed'}`);
    const [refreshMs, bareMs] = [median(refreshes.map((each) => each.ms)), median(bares)];
    console.log(`\nOne measurement of every collection, medians of ${ROUNDS} rounds:`);
    console.log(`  Refresh in the window, click to the drawn treemap   ${refreshMs.toFixed(0).padStart(7)} ms`);
    console.log(`  baseline: the same reads from a bare driver script ${bareMs.toFixed(0).padStart(8)} ms`);
    console.log(`  ratio ${(refreshMs / bareMs).toFixed(2)}x`);
  } finally {
    await stopTarnellOn(home, running);
    await client.close();
    standin.child.kill();
  }
}

/** The stand-in in a process of its own, so that its work never shares a thread with either side. */

await main();
