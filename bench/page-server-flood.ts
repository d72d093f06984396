// What request bodies the page server never serves cost a real window. Another local program (a process of its
// own) keeps 40 sockets POSTing a Content-Length of 60 MiB each to the engine's page server, again and again,
// while a real Tarnell window (headless Chromium on the real bridge) times sequential no-op round trips and the
// engine's event loop is watched for its longest stall; the baseline is the same window and the same watch with
// no flood, in turn with the flood, in the same run. Needs a built bridge script (`npm run build`).
//   npm run bench:page-server [-- <rounds>]
import { spawn } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { requireCurrentBuild } from '../test/support/build-freshness';
import { startWindowHarness } from '../test/support/window-harness';

const ROUNDS = Number(process.argv[2] ?? 3);
const FLOOD_SECONDS = 6;
const MEASURE_MS = 4_000;

/** Runs in the page: sequential no-op round trips for `ms`, each timed; answers the times in milliseconds. */
const roundTrips = (ms: number) => `(async () => {
  const times = [];
  const end = performance.now() + ${ms};
  while (performance.now() < end) {
    const start = performance.now();
    await window.tarnellEngine.getUpdateStatus();
    times.push(performance.now() - start);
  }
  return times;
})()`;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

const median = (values: number[]) => quantile(values, 0.5);

interface FloodCounts {
  requests: number;
  answers: Record<string, number>;
  bodyBytesTaken: number;
}

function runFlood(port: number): Promise<FloodCounts> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/page-server-flood.ts', String(port), String(FLOOD_SECONDS), '40', '60'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as FloodCounts) : reject(new Error(`the flood ended with ${code}`))));
  });
}

interface Sample {
  median: number;
  p99: number;
  max: number;
  stall: number;
}

async function main(): Promise<void> {
  requireCurrentBuild();
  const harness = await startWindowHarness({ headless: true });
  try {
    const sender = await harness.openWindow();
    await harness.evaluate(sender, roundTrips(500));
    const measure = async (): Promise<Sample> => {
      const delay = monitorEventLoopDelay({ resolution: 1 });
      delay.enable();
      const times = await harness.evaluate<number[]>(sender, roundTrips(MEASURE_MS));
      delay.disable();
      return { median: median(times), p99: quantile(times, 0.99), max: Math.max(...times), stall: delay.max / 1e6 };
    };
    const quiet: Sample[] = [];
    const flooded: Sample[] = [];
    const floods: FloodCounts[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      quiet.push(await measure());
      const flood = runFlood(harness.system.channel.port);
      flood.catch(() => {}); // awaited below
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      flooded.push(await measure());
      floods.push(await flood);
    }
    const row = (label: string, samples: Sample[]) => {
      const pick = (key: keyof Sample) => `${median(samples.map((sample) => sample[key])).toFixed(2)} ms`.padStart(12);
      console.log(`  ${label.padEnd(22)}${pick('median')}${pick('p99')}${pick('max')}${pick('stall').padStart(15)}`);
    };
    console.log(`A window's no-op round trip while 40 sockets POST 60 MiB bodies to the page server, median of ${ROUNDS} rounds`);
    console.log(`  ${''.padEnd(22)}${'median'.padStart(12)}${'p99'.padStart(12)}${'max'.padStart(12)}${'engine stall'.padStart(15)}`);
    row('no flood (baseline)', quiet);
    row('during the flood', flooded);
    const requests = median(floods.map((flood) => flood.requests));
    const taken = median(floods.map((flood) => flood.bodyBytesTaken / flood.requests / (1024 * 1024)));
    const answers = floods.map((flood) => JSON.stringify(flood.answers)).join(' ');
    console.log(`  flood: ${requests} requests in ${FLOOD_SECONDS} s, ${taken.toFixed(2)} MiB of body taken per request, answers ${answers}`);
  } finally {
    await harness.close();
  }
}

await main();
