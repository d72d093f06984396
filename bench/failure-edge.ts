// What a huge outside message costs on its way to a window. A server refusal that quotes a 10 MiB operator name
// passes the engine's failure edge (with the user-data folder to redact, as the engine runs it), beside the same
// refusal quoting a short name; then a find naming such an operator runs through the real dispatcher against a
// stand-in in a process of its own, beside a find of the same size that the server answers (a 10 MiB string value
// that matches nothing), timing each call and the longest stall of the engine's event loop during it. Sides are
// alternated and the medians printed.
//   npm run bench:failure-edge [-- <runs>]
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { MongoClient, MongoServerError } from 'mongodb';
import { createFailureEdge } from '../main/failures';
import { documentOperations } from '../test/support/engine-operations';
import { engineOverDeployment } from '../test/support/engine-over-deployment';
import { startStandinProcess } from './standin-process';

const RUNS = Number(process.argv[2] ?? 15);
const HUGE = 10 * 1024 * 1024;
const USER_DATA = '/home/ana/.config/Tarnell';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The call's wall time and the longest event-loop stall while it ran, in milliseconds. */
async function measured(run: () => Promise<unknown>): Promise<{ wall: number; stall: number }> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const started = performance.now();
  await run();
  const wall = performance.now() - started;
  // One more turn, so that a stall at the very end is seen too.
  await new Promise((resolve) => setTimeout(resolve, 5));
  delay.disable();
  return { wall, stall: delay.max / 1e6 };
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(12);

/** A fresh flat string each round, as a reply decoded from the wire is. */
function fresh(text: string, round: number): string {
  const made = `${text} (${round})`;
  made.indexOf("\u0001"); // flattens it
  return made;
}

async function main(): Promise<void> {
  const name = `$${'x'.repeat(HUGE)}`;
  const edge = createFailureEdge({ userDataDir: USER_DATA });
  const refusal = (operator: string, round: number) =>
    new MongoServerError({ message: fresh(`unknown operator: ${operator}`, round), code: 2, codeName: 'BadValue' });
  // The name as a hostile sender may shape it: plain letters, or the user-data folder's path again and again.
  const shapes = [
    ['10 MiB of letters', name],
    ['10 MiB of the user-data path', `$${`${USER_DATA}/ `.repeat(Math.ceil(HUGE / (USER_DATA.length + 2))).slice(0, HUGE)}`],
  ] as const;
  console.log(`The failure edge, median of ${RUNS} runs (a server refusal quoting an operator name)`);
  for (const [label, operator] of shapes) {
    const hugeMs: number[] = [];
    const shortMs: number[] = [];
    let sentence = '';
    for (let i = 0; i < RUNS + 2; i += 1) {
      const huge = refusal(operator, i);
      const short = refusal('$nope', i);
      const a = performance.now();
      sentence = edge.forWindow(huge).message;
      const b = performance.now();
      edge.forWindow(short);
      const c = performance.now();
      if (i < 2) continue; // warm-up
      hugeMs.push(b - a);
      shortMs.push(c - b);
    }
    console.log(`  ${label.padEnd(30)}${ms(median(hugeMs))}   a short name (baseline)${ms(median(shortMs))}   sentence sent: ${sentence.length} characters`);
  }

  const { uri, child } = await startStandinProcess();
  const helper = new MongoClient(uri);
  const engine = engineOverDeployment((connections) => ({ documents: documentOperations(connections, '/nonexistent/receipts') }), {
    failureForWindow: edge.forWindow,
  });
  try {
    await helper.db('bench').collection('edge').insertOne({ a: 1 });
    const connectionId = await engine.connect(1, uri);
    const find = (filter: Record<string, unknown>) => () =>
      engine.ipc.handleCall(1, 'findDocuments', {
        connectionId,
        requestId: 'browse_read_0f8fad5b-d9cb-469f-a165-70867728950e',
        target: { db: 'bench', collection: 'edge' },
        filter,
        countMode: 'none',
      });
    const failing = find({ a: { [name]: 1 } });
    const answered = find({ a: 'y'.repeat(HUGE) });
    const failed: { wall: number; stall: number }[] = [];
    const passed: { wall: number; stall: number }[] = [];
    for (let i = 0; i < RUNS + 1; i += 1) {
      const one = await measured(() => failing().then(() => Promise.reject(new Error('the find did not fail')), () => undefined));
      const other = await measured(answered);
      if (i === 0) continue; // warm-up
      failed.push(one);
      passed.push(other);
    }
    const pick = (runs: { wall: number; stall: number }[], key: 'wall' | 'stall') => median(runs.map((run) => run[key]));
    console.log(`A find of 10 MiB through the dispatcher to a stand-in in its own process, median of ${RUNS} runs`);
    console.log(`  ${''.padEnd(34)}${'call'.padStart(12)}${'longest stall'.padStart(16)}`);
    console.log(`  ${'refused, quoting the operator'.padEnd(34)}${ms(pick(failed, 'wall'))}${ms(pick(failed, 'stall')).padStart(16)}`);
    console.log(`  ${'answered (baseline)'.padEnd(34)}${ms(pick(passed, 'wall'))}${ms(pick(passed, 'stall')).padStart(16)}`);
  } finally {
    await engine.close();
    await helper.close();
    child.kill();
  }
}

await main();
