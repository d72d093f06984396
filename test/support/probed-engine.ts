// Runs an engine with the start-up probe loaded (see startup-probe.ts) and reads what the probe reports.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { STARTUP_PROBE_CONNECTED_PREFIX, STARTUP_PROBE_PREFIX, type StartupProbeConnected, type StartupProbeReport } from './startup-readiness';

const probeSource = path.join(path.dirname(fileURLToPath(import.meta.url)), 'startup-probe.ts');

/** Builds the probe to a module that `node --import` loads; answers its path. */
export async function buildStartupProbe(outDir: string): Promise<string> {
  const outfile = path.join(outDir, 'startup-probe.mjs');
  await build({ entryPoints: [probeSource], bundle: true, platform: 'node', format: 'esm', target: 'node20', outfile, logLevel: 'warning' });
  return outfile;
}

export interface ProbedEngine {
  readonly child: ChildProcess;
  /** The clock (milliseconds since the epoch) just before the engine was started. */
  readonly launchedAt: number;
  /** The probe's report; fails when the engine ends first or the time runs out. */
  readonly report: Promise<StartupProbeReport>;
  /** When the probe was asked to connect the window: its report once the workspace shows. */
  readonly connected: Promise<StartupProbeConnected>;
  /** Everything the engine wrote, for a failure message. */
  output(): string;
  /** Ends the engine as the desktop would (SIGTERM) and answers its exit code. */
  stop(): Promise<number | null>;
}

/** Starts an engine command whose node loads the probe, and reads the probe's report from its output. */
export function startProbedEngine(command: string, args: string[], options: { env: NodeJS.ProcessEnv; cwd: string; timeoutMs?: number }): ProbedEngine {
  const launchedAt = Date.now();
  const child = spawn(command, args, { env: options.env, cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const report = new Promise<StartupProbeReport>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The first window did not show the connection form in time.\n${output}`)), options.timeoutMs ?? 30_000);
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const line = output.split('\n').find((candidate) => candidate.startsWith(STARTUP_PROBE_PREFIX));
      if (!line) return;
      clearTimeout(timer);
      resolve(JSON.parse(line.slice(STARTUP_PROBE_PREFIX.length)) as StartupProbeReport);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The engine ended (exit code ${code}) before its first window was ready.\n${output}`));
    });
  });
  report.catch(() => undefined);
  const connected = new Promise<StartupProbeConnected>((resolve, reject) => {
    child.stdout!.on('data', () => {
      const line = output.split('\n').find((candidate) => candidate.startsWith(STARTUP_PROBE_CONNECTED_PREFIX));
      if (line) resolve(JSON.parse(line.slice(STARTUP_PROBE_CONNECTED_PREFIX.length)) as StartupProbeConnected);
    });
    void exited.then((code) => reject(new Error(`The engine ended (exit code ${code}) before its window was connected.\n${output}`)));
  });
  connected.catch(() => undefined);
  return {
    child,
    launchedAt,
    report,
    connected,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      const code = await exited;
      clearTimeout(killer);
      return code;
    },
  };
}
