// Round trip of a no-op bridge operation (reading the update status) from real Tarnell windows, with one window
// and with eight calling at once, beside a raw WebSocket echo measured the same way, in a page of the same
// browser build on the same machine, in the same run. Needs a display (DISPLAY) and a built bridge script.
//   npm run bench:bridge [-- <calls per window>]
import { chromium } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startWindowHarness, type WindowHarness } from '../test/support/window-harness';
import type { SenderId } from '../main/window-host';

const CALLS = Number(process.argv[2] ?? 400);
const WARM_UP = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// The page clock is coarse (about 0.1 ms), so each sample is the mean of a batch of BATCH sequential calls.
const BATCH = 10;

// Runs in the page: sequential calls, timed in batches.
const bridgeLoop = (calls: number, warmUp: number) => `(async () => {
  const engine = window.tarnellEngine;
  for (let i = 0; i < ${warmUp}; i++) await engine.getUpdateStatus();
  const times = [];
  for (let i = 0; i < ${calls}; i += ${BATCH}) {
    const start = performance.now();
    for (let j = 0; j < ${BATCH}; j++) await engine.getUpdateStatus();
    times.push((performance.now() - start) / ${BATCH});
  }
  return times;
})()`;

// Runs in a plain page: the same message shape, echoed by a bare WebSocket server, timed the same way.
const echoLoop = (port: number, calls: number, warmUp: number) => `new Promise((resolve, reject) => {
  const socket = new WebSocket('ws://127.0.0.1:${port}');
  const times = [];
  let sent = 0;
  let start = 0;
  function send() {
    sent++;
    if (sent > ${warmUp} && (sent - ${warmUp} - 1) % ${BATCH} === 0) start = performance.now();
    socket.send(JSON.stringify({ t: 'call', id: sent, op: 'getUpdateStatus' }));
  }
  socket.onopen = send;
  socket.onerror = () => reject(new Error('echo socket failed'));
  socket.onmessage = () => {
    if (sent > ${warmUp} && (sent - ${warmUp}) % ${BATCH} === 0) times.push((performance.now() - start) / ${BATCH});
    if (sent < ${warmUp + calls}) send();
    else {
      socket.close();
      resolve(times);
    }
  };
})`;

async function bridgeTimes(harness: WindowHarness, senders: SenderId[]): Promise<number[]> {
  const all = await Promise.all(senders.map((sender) => harness.evaluate<number[]>(sender, bridgeLoop(CALLS, WARM_UP))));
  return all.flat();
}

async function echoTimes(clients: number): Promise<number[]> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  server.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const port = (server.address() as { port: number }).port;
  const browser = await chromium.launch({ executablePath: process.env.TARNELL_TEST_CHROMIUM ?? '/usr/bin/chromium', headless: false });
  try {
    const pages = await Promise.all(Array.from({ length: clients }, () => browser.newPage()));
    const all = await Promise.all(pages.map((page) => page.evaluate(echoLoop(port, CALLS, WARM_UP)) as Promise<number[]>));
    return all.flat();
  } finally {
    await browser.close();
    server.close();
  }
}

function line(label: string, bridge: number[], echo: number[]): string {
  const b = median(bridge);
  const e = median(echo);
  return `${label.padEnd(11)} bridge median ${b.toFixed(3)} ms   raw WebSocket echo median ${e.toFixed(3)} ms   ratio ${(b / e).toFixed(2)}   (${bridge.length} and ${echo.length} samples)`;
}

async function main(): Promise<void> {
  const harness = await startWindowHarness();
  try {
    const first = await harness.openWindow();
    const oneBridge = await bridgeTimes(harness, [first]);
    const oneEcho = await echoTimes(1);
    const senders = [first];
    while (senders.length < 8) senders.push(await harness.openWindow());
    const eightBridge = await bridgeTimes(harness, senders);
    const eightEcho = await echoTimes(8);
    console.log(`Bridge round trip of getUpdateStatus: ${CALLS} calls per window after ${WARM_UP} warm-up calls, one sample per ${BATCH} calls`);
    console.log(line('1 window', oneBridge, oneEcho));
    console.log(line('8 windows', eightBridge, eightEcho));
  } finally {
    await harness.close();
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
