// Round trip of a no-op bridge operation (reading the update status) from real Tarnell windows, with one window
// and with eight calling at once, beside a bare WebSocket echo measured the same way from app windows that the
// engine's own window host launched with its own flags, showing a plain page that also loads the bridge script.
// Both sides keep their windows and their sockets open; the rounds alternate which side goes first, and each
// line is the median of the rounds' medians. The browser runs a window it sees covered at a lower priority, so
// before each side calls, its windows are shown over the other side's in the order they opened, arranged exactly
// as the other side's were. Needs a display (DISPLAY) and a built bridge script.
//   npm run bench:bridge [-- <calls per window> [<rounds>]]
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { requireCurrentBuild } from '../test/support/build-freshness';
import { BUILT_BRIDGE_SCRIPT, startWindowHarness, type WindowHarness } from '../test/support/window-harness';
import { normalizeRendererPage, type SenderId } from '../main/window-host';

const CALLS = Number(process.argv[2] ?? 400);
const ROUNDS = Number(process.argv[3] ?? 5);
const WINDOWS = 8;
const WARM_UP = 50;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

// The page clock is coarse (0.1 ms steps), so each sample is the mean of a batch of BATCH sequential calls. A batch
// of 50 puts a sample's step at 2 µs, under 0.5% of a call at 8 windows; a batch of 10 gave 10 µs steps, so the
// ratio of two medians moved by 1.5% whenever either median crossed one.
const BATCH = 50;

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

// Runs in each echo page once, after its window opened: opens the page's socket to the echo server and keeps it,
// as the bridge's socket is open before its first call. A socket opened in each loop would put its connection in
// the loop: the browser lets one socket at a time connect to one address, so the eight windows would start calling
// one after another, about 12 ms apart, and many of their calls would run beside fewer than seven others.
const echoOpen = (port: number) => `new Promise((resolve, reject) => {
  const socket = new WebSocket('ws://127.0.0.1:${port}');
  socket.onopen = () => {
    window.echoSocket = socket;
    resolve(true);
  };
  socket.onerror = () => reject(new Error('echo socket failed'));
})`;

// Runs in the echo page: the same message shape, echoed by a bare WebSocket server over the page's open socket,
// read back as JSON, timed the same way.
const echoLoop = (calls: number, warmUp: number) => `new Promise((resolve, reject) => {
  const socket = window.echoSocket;
  const times = [];
  let sent = 0;
  let start = 0;
  function send() {
    sent++;
    if (sent > ${warmUp} && (sent - ${warmUp} - 1) % ${BATCH} === 0) start = performance.now();
    socket.send(JSON.stringify({ t: 'call', id: sent, op: 'getUpdateStatus' }));
  }
  socket.onclose = () => reject(new Error('echo socket closed'));
  socket.onmessage = (event) => {
    JSON.parse(event.data);
    if (sent > ${warmUp} && (sent - ${warmUp}) % ${BATCH} === 0) times.push((performance.now() - start) / ${BATCH});
    if (sent < ${warmUp + calls}) send();
    else resolve(times);
  };
  send();
})`;

interface Side {
  readonly harness: WindowHarness;
  readonly senders: SenderId[];
  readonly loop: string;
  /** Run in each window once it has opened, before any loop. */
  readonly prepare?: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Which windows of a side its pages report shown ("v") or hidden ("h"), in the order they opened. */
async function visibility(side: Side): Promise<string> {
  const states = await Promise.all(side.senders.map((sender) => side.harness.evaluate<string>(sender, 'document.visibilityState')));
  return states.map((state) => (state === 'visible' ? 'v' : 'h')).join('');
}

/** Reads both sides' visibility until `settled` holds for half a second; answers the front side's. */
async function settle(front: Side, back: Side, settled: (shown: string, hidden: string) => boolean): Promise<string> {
  let last = '';
  let same = 0;
  for (let read = 0; read < 60; read += 1) {
    await pause(100);
    const [shown, hidden] = [await visibility(front), await visibility(back)];
    const seen = `${shown}/${hidden}`;
    same = seen === last ? same + 1 : 0;
    last = seen;
    if (same >= 5 && settled(shown, hidden)) return shown;
  }
  throw new Error(`The windows did not settle after they were arranged (${last}).`);
}

/**
 * Minimises every window of both sides, then restores the front side's in the order they opened, so both sides
 * call from windows stacked alike with the other side's out of the way. Answers the front side's visibility once
 * its top window is shown and every window of the other side is hidden.
 */
async function bringToFront(front: Side, back: Side): Promise<string> {
  const host = (side: Side) => side.harness.system.host;
  await Promise.all([front, back].flatMap((side) => side.senders.map((sender) => host(side).setWindowState(sender, 'minimized'))));
  await settle(front, back, (shown, hidden) => !`${shown}${hidden}`.includes('v'));
  for (const sender of front.senders) await host(front).setWindowState(sender, 'normal');
  return settle(front, back, (shown, hidden) => shown.endsWith('v') && !hidden.includes('v'));
}

async function loopTimes(harness: WindowHarness, senders: SenderId[], loop: string): Promise<number[]> {
  const all = await Promise.all(senders.map((sender) => harness.evaluate<number[]>(sender, loop)));
  return all.flat();
}

/** A plain page served from 127.0.0.1 that loads the bridge script as Tarnell's page does, and nothing else. */
async function startEchoPage(): Promise<{ url: string; close(): Promise<void> }> {
  const bridge = await readFile(BUILT_BRIDGE_SCRIPT);
  const page = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>echo</title></head><body><p>echo</p><script src="/bridge.js"></script></body></html>';
  const server = http.createServer((request, response) => {
    const script = request.url === '/bridge.js';
    response.writeHead(200, { 'Content-Type': script ? 'text/javascript' : 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    response.end(script ? bridge : page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

function line(label: string, bridge: number[], echo: number[]): string {
  const b = median(bridge);
  const e = median(echo);
  return `${label.padEnd(11)} bridge median ${b.toFixed(3)} ms   bare WebSocket echo median ${e.toFixed(3)} ms   ratio ${(b / e).toFixed(2)}   (rounds: ${bridge.map((t) => t.toFixed(3)).join(' ')} | ${echo.map((t) => t.toFixed(3)).join(' ')})`;
}

async function main(): Promise<void> {
  requireCurrentBuild();
  if (!Number.isSafeInteger(CALLS) || CALLS < BATCH) throw new Error(`The calls per window must be a whole number of at least ${BATCH} (one sample per ${BATCH} calls).`);
  if (!Number.isSafeInteger(ROUNDS) || ROUNDS < 1) throw new Error('The rounds must be a whole number of at least 1.');
  const echoServer = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  echoServer.on('connection', (socket) => socket.on('message', (data) => socket.send(data.toString())));
  await new Promise<void>((resolve) => echoServer.once('listening', () => resolve()));
  const echoPort = (echoServer.address() as AddressInfo).port;
  const echoPage = await startEchoPage();
  const tarnell = await startWindowHarness();
  const echo = await startWindowHarness({ page: normalizeRendererPage(echoPage.url) });
  try {
    const sides: Record<'bridge' | 'echo', Side> = {
      bridge: { harness: tarnell, senders: [], loop: bridgeLoop(CALLS, WARM_UP) },
      echo: { harness: echo, senders: [], loop: echoLoop(CALLS, WARM_UP), prepare: echoOpen(echoPort) },
    };
    for (const side of Object.values(sides)) {
      while (side.senders.length < WINDOWS) side.senders.push(await side.harness.openWindow());
      if (side.prepare !== undefined) for (const sender of side.senders) await side.harness.evaluate(sender, side.prepare);
    }
    // Each round's median, per side and window count.
    const rounds = { bridge: { 1: [] as number[], 8: [] as number[] }, echo: { 1: [] as number[], 8: [] as number[] } };
    // How each side's windows were shown while it called.
    const shown = { bridge: new Set<string>(), echo: new Set<string>() };
    let inFront: 'bridge' | 'echo' | undefined;
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? (['bridge', 'echo'] as const) : (['echo', 'bridge'] as const);
      for (const count of [1, WINDOWS] as const) {
        for (const name of order) {
          const side = sides[name];
          if (inFront !== name) {
            shown[name].add(await bringToFront(side, sides[name === 'bridge' ? 'echo' : 'bridge']));
            inFront = name;
          }
          rounds[name][count === 1 ? 1 : 8].push(median(await loopTimes(side.harness, side.senders.slice(0, count), side.loop)));
        }
      }
    }
    console.log(
      `Bridge round trip of getUpdateStatus: ${CALLS} calls per window after ${WARM_UP} warm-up calls, one sample per ${BATCH} calls, ${ROUNDS} alternated rounds`,
    );
    const arranged = (name: 'bridge' | 'echo') => [...shown[name]].join(' or ');
    console.log(`Windows shown (v) or covered (h) while calling, in the order they opened: bridge ${arranged('bridge')}, echo ${arranged('echo')}`);
    console.log(line('1 window', rounds.bridge[1], rounds.echo[1]));
    console.log(line(`${WINDOWS} windows`, rounds.bridge[8], rounds.echo[8]));
  } finally {
    await tarnell.close();
    await echo.close();
    await echoPage.close();
    echoServer.close();
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
