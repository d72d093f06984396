// What Tarnell costs at rest, for the start-up benchmark: the CPU its browser and engine use while the first
// window shows the idle connection form and, once connected to a stand-in, the idle workspace; and the engine's
// resident memory after connecting, beside a bare node process holding a connected driver to the same stand-in.
// Every run is an engine (and browser) of its own, read from /proc; the two memory sides alternate over rounds.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { startStandin } from '../test/standin';
import { startProbedEngine } from '../test/support/probed-engine';
import { STARTUP_PROBE_CONNECT_AFTER_VARIABLE, STARTUP_PROBE_CONNECT_VARIABLE } from '../test/support/startup-readiness';

/** Time for the screen to settle before a reading, and the length of a reading. */
const SETTLE_MS = 2_000;
const WINDOW_MS = 5_000;
const TICKS_PER_SECOND = 100;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

interface ProcessEntry {
  readonly parent: number;
  /** User and system CPU time, in clock ticks. */
  readonly ticks: number;
  readonly gpu: boolean;
}

function processTable(): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The fields after the command's closing parenthesis: state, parent, ..., utime (12th), stime (13th).
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      table.set(Number(name), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), gpu: cmdline.includes('--type=gpu-process') });
    } catch {
      // The process ended while the table was read.
    }
  }
  return table;
}

/** CPU ticks so far of the engine itself, of every process under it (its browser), and of its GPU process. */
function ticksOf(engine: number): { engine: number; browser: number; gpu: number } {
  const table = processTable();
  const under = new Set<number>([engine]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, entry] of table) {
      if (!under.has(pid) && under.has(entry.parent)) {
        under.add(pid);
        grew = true;
      }
    }
  }
  let browser = 0;
  let gpu = 0;
  for (const pid of under) {
    if (pid === engine) continue;
    const entry = table.get(pid)!;
    browser += entry.ticks;
    if (entry.gpu) gpu += entry.ticks;
  }
  return { engine: table.get(engine)?.ticks ?? 0, browser, gpu };
}

interface CpuReading {
  /** Percent of one core over the reading. */
  readonly engine: number;
  readonly browser: number;
  readonly gpu: number;
}

async function readCpu(engine: number): Promise<CpuReading> {
  const before = ticksOf(engine);
  const started = performance.now();
  await sleep(WINDOW_MS);
  const after = ticksOf(engine);
  const seconds = (performance.now() - started) / 1000;
  const percent = (ticks: number) => (100 * ticks) / TICKS_PER_SECOND / seconds;
  return { engine: percent(after.engine - before.engine), browser: percent(after.browser - before.browser), gpu: percent(after.gpu - before.gpu) };
}

function rssOf(pid: number): number {
  const kib = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kib === undefined) throw new Error(`No resident memory for process ${pid}.`);
  return Number(kib) * 1024;
}

/** One engine: the idle form's CPU, then connected, the idle workspace's CPU and the engine's resident memory. */
async function engineRound(command: string, args: string[], env: NodeJS.ProcessEnv, cwd: string, uri: string) {
  const engine = startProbedEngine(command, args, {
    env: { ...env, [STARTUP_PROBE_CONNECT_VARIABLE]: uri, [STARTUP_PROBE_CONNECT_AFTER_VARIABLE]: String(2 * SETTLE_MS + WINDOW_MS) },
    cwd,
    timeoutMs: 60_000,
  });
  try {
    await engine.report;
    const pid = engine.child.pid!;
    await sleep(SETTLE_MS);
    const form = await readCpu(pid);
    await engine.connected;
    await sleep(SETTLE_MS);
    const workspace = await readCpu(pid);
    return { form, workspace, rss: rssOf(pid) };
  } finally {
    await engine.stop();
  }
}

/** A bare node process holding a connected driver, read as long after connecting as the engine is. */
async function bareRound(cwd: string, uri: string): Promise<number> {
  const script = `import { MongoClient } from 'mongodb';
const client = new MongoClient(process.env.BENCH_URI);
await client.connect();
await client.db('admin').command({ ping: 1 });
console.log('connected');
setInterval(() => {}, 1 << 30);`;
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd, env: { ...process.env, BENCH_URI: uri }, stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('connected')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`The bare driver process ended with ${code}.`)));
    });
    await sleep(SETTLE_MS + WINDOW_MS);
    return rssOf(child.pid!);
  } finally {
    child.kill('SIGTERM');
  }
}

export async function measureIdleCost(options: { command: string; args: string[]; env: NodeJS.ProcessEnv; cwd: string; rounds: number }): Promise<string[]> {
  const standin = await startStandin();
  try {
    const engine: Awaited<ReturnType<typeof engineRound>>[] = [];
    const bare: number[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      const runEngine = async () => engine.push(await engineRound(options.command, options.args, options.env, options.cwd, standin.uri));
      const runBare = async () => bare.push(await bareRound(options.cwd, standin.uri));
      if (round % 2 === 0) {
        await runEngine();
        await runBare();
      } else {
        await runBare();
        await runEngine();
      }
    }
    const cpu = (pick: (run: (typeof engine)[number]) => CpuReading, label: string) => {
      const of = (key: keyof CpuReading) => `${median(engine.map((run) => pick(run)[key])).toFixed(1)}%`;
      return `  ${label.padEnd(34)} browser ${of('browser').padStart(6)} of a core (its GPU process ${of('gpu').padStart(6)})   engine ${of('engine').padStart(6)}`;
    };
    const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
    const engineRss = median(engine.map((run) => run.rss));
    const bareRss = median(bare);
    return [
      `At rest (median of ${options.rounds} alternated rounds; CPU over ${WINDOW_MS / 1000} s after ${SETTLE_MS / 1000} s to settle):`,
      cpu((run) => run.form, 'the idle connection form'),
      cpu((run) => run.workspace, 'the idle workspace, connected'),
      `  engine RSS after connecting ${mib(engineRss)}   bare node holding a connected driver ${mib(bareRss)}   ratio ${(engineRss / bareRss).toFixed(2)}   (${engine.map((run) => mib(run.rss)).join(' ')} | ${bare.map(mib).join(' ')})`,
    ];
  } finally {
    await standin.stop();
  }
}
