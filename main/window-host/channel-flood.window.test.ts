// Another local program floods the channel before any ticket: large first frames and sockets that never say
// hello. A real window must keep answering in its normal time meanwhile, and the engine's memory must come back.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startWindowHarness, type WindowHarness } from '../../test/support/window-harness';
import type { SenderId } from './contract';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const FLOOD_SECONDS = 6;
const MiB = 1024 * 1024;

let harness: WindowHarness;
let sender: SenderId;

beforeAll(async () => {
  harness = await startWindowHarness();
  sender = await harness.openWindow();
});

afterAll(async () => {
  await harness?.close();
});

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

function runFlood(port: number): Promise<{ accepted: number; refused: number; largeFrames: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'test/support/channel-flood.ts', String(port), String(FLOOD_SECONDS), '40', '60', '8'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out)) : reject(new Error(`the flood ended with ${code}`))));
  });
}

test('a window keeps answering in its normal time while another program floods the channel, and memory comes back', async () => {
  await harness.evaluate(sender, roundTrips(500));
  const normal = await harness.evaluate<number[]>(sender, roundTrips(1500));
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 25);
  try {
    const flood = runFlood(harness.system.channel.port);
    flood.catch(() => {}); // awaited below
    // Let the flood start, then time the window's round trips while it runs.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const during = await harness.evaluate<number[]>(sender, roundTrips((FLOOD_SECONDS - 2) * 1000));
    const counts = await flood;

    // The flood really ran: wave after wave of large frames, and sockets beyond the cap were refused.
    expect(counts.largeFrames).toBeGreaterThan(40);
    expect(counts.refused).toBeGreaterThan(0);
    // Its normal time: no slower than a few times the quiet median, and no round trip stalls.
    const normalMedian = quantile(normal, 0.5);
    expect(quantile(during, 0.5)).toBeLessThan(Math.max(5 * normalMedian, 5));
    expect(quantile(during, 0.99)).toBeLessThan(Math.max(20 * normalMedian, 50));
    expect(Math.max(...during)).toBeLessThan(500);
  } finally {
    clearInterval(sampler);
  }
  // The engine never buffered the large frames, so its memory barely moved and is back afterwards.
  expect(peak - before).toBeLessThan(200 * MiB);
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(process.memoryUsage().rss - before).toBeLessThan(100 * MiB);
  // The window is still connected and still answers.
  await expect(harness.evaluate(sender, 'window.tarnellEngine.getUpdateStatus().then((s) => s.state)')).resolves.toBe('disabled');
});
