// Loaded into an engine process with `node --import` (built to JavaScript by `buildStartupProbe`), this reports
// once on standard output, as a line starting with STARTUP_PROBE_PREFIX, when the first Tarnell window shows
// the connection form ready for input, with the engine's resident memory at that moment and the packages it had
// loaded by then.
//
// It watches the DevTools pipe of the browser the engine starts: the first spawn that carries
// --remote-debugging-pipe is wrapped, and each new document of a Tarnell page is asked, under message ids the
// engine never uses, to answer once the form is there. The engine drops answers to calls it did not make.
import childProcess, { type ChildProcess } from 'node:child_process';
import { createRequire, register, syncBuiltinESMExports } from 'node:module';
import type { Readable, Writable } from 'node:stream';
import { MessageChannel } from 'node:worker_threads';
import { TARNELL_ORIGIN } from '../../bridge/boot-protocol';
import { createNulFrameDecoder, encodeCdpFrame } from '../../main/window-host/cdp-pipe';
import {
  connectExpression,
  FORM_READY_EXPRESSION,
  STARTUP_PROBE_CONNECT_AFTER_VARIABLE,
  STARTUP_PROBE_CONNECT_VARIABLE,
  STARTUP_PROBE_CONNECTED_PREFIX,
  STARTUP_PROBE_PACKAGES_VARIABLE,
  STARTUP_PROBE_PREFIX,
  type StartupProbeConnected,
  type StartupProbeReport,
} from './startup-readiness';

const FIRST_PROBE_ID = 1_000_000_000;
const moduleCache = createRequire(import.meta.url).cache;
const PACKAGE_IN_PATH = /[\\/]node_modules[\\/]((?:@[^\\/]+[\\/])?[^\\/]+)[\\/]/;

// The modules imported (rather than required) are seen only by a loader hook, which runs on a thread of its own
// and slows every import a little: it is there only when the environment asks for it.
const imported = new Set<string>();
if (process.env[STARTUP_PROBE_PACKAGES_VARIABLE] === '1') {
  const { port1, port2 } = new MessageChannel();
  port1.on('message', (url: string) => imported.add(url));
  port1.unref();
  const hooks = `let port;
export function initialize(data) { port = data.port; }
export async function resolve(specifier, context, next) {
  const resolved = await next(specifier, context);
  port.postMessage(resolved.url);
  return resolved;
}`;
  register(`data:text/javascript,${encodeURIComponent(hooks)}`, { data: { port: port2 }, transferList: [port2] });
}

/** The packages (from node_modules) the engine has loaded: required ones, and imported ones when watched. */
function loadedPackages(): string[] {
  const names = new Set<string>();
  for (const file of [...Object.keys(moduleCache), ...[...imported].map((url) => decodeURIComponent(url))]) {
    const name = PACKAGE_IN_PATH.exec(file)?.[1];
    if (name) names.add(name.replace(/\\/g, '/'));
  }
  return [...names].sort();
}

interface PipeMessage {
  id?: number;
  method?: string;
  sessionId?: string;
  params?: { sessionId?: string; targetInfo?: { type?: string; url?: string }; frame?: { parentId?: string } };
  result?: { result?: { value?: unknown } };
}

function watch(child: ChildProcess, browserStartedAt: number, packagesAtBrowserStart: string[]): void {
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) return;
  const pages = new Set<string>();
  // The page each question went to.
  const asked = new Map<number, string>();
  const connectUri = process.env[STARTUP_PROBE_CONNECT_VARIABLE];
  let connectId = -1;
  let nextId = FIRST_PROBE_ID;
  let reported = false;

  const ask = (sessionId: string) => {
    const id = nextId++;
    asked.set(id, sessionId);
    toBrowser.write(
      encodeCdpFrame({ id, sessionId, method: 'Runtime.evaluate', params: { expression: FORM_READY_EXPRESSION, awaitPromise: true, returnByValue: true } }),
    );
  };

  const connect = (sessionId: string) => {
    connectId = nextId++;
    toBrowser.write(
      encodeCdpFrame({ id: connectId, sessionId, method: 'Runtime.evaluate', params: { expression: connectExpression(connectUri!), awaitPromise: true, returnByValue: true, userGesture: true } }),
    );
  };

  const decoder = createNulFrameDecoder((text) => {
    if (reported && connectUri === undefined) return;
    let message: PipeMessage;
    try {
      message = JSON.parse(text) as PipeMessage;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      if (message.id === connectId) {
        const connectedAt = message.result?.result?.value;
        if (typeof connectedAt !== 'number') return;
        const connected: StartupProbeConnected = { connectedAt, memory: process.memoryUsage() };
        process.stdout.write(`${STARTUP_PROBE_CONNECTED_PREFIX}${JSON.stringify(connected)}\n`);
        return;
      }
      // An answer to one of ours: a document replaced meanwhile answers with an error, and a later one is asked.
      const sessionId = asked.get(message.id);
      if (sessionId === undefined || reported) return;
      asked.delete(message.id);
      const readyAt = message.result?.result?.value;
      if (typeof readyAt !== 'number') return;
      reported = true;
      const report: StartupProbeReport = { readyAt, browserStartedAt, rss: process.memoryUsage.rss(), packages: loadedPackages(), packagesAtBrowserStart };
      process.stdout.write(`${STARTUP_PROBE_PREFIX}${JSON.stringify(report)}\n`);
      if (connectUri !== undefined) setTimeout(() => connect(sessionId), Number(process.env[STARTUP_PROBE_CONNECT_AFTER_VARIABLE] ?? 0)).unref();
      return;
    }
    if (reported) return;
    const { method, params } = message;
    if (method === 'Target.attachedToTarget' && params?.sessionId && params.targetInfo?.type === 'page' && params.targetInfo.url?.startsWith(`${TARNELL_ORIGIN}/`)) {
      pages.add(params.sessionId);
    } else if (method === 'Page.frameNavigated' && message.sessionId && pages.has(message.sessionId) && params?.frame?.parentId === undefined) {
      ask(message.sessionId);
    }
  });
  fromBrowser.on('data', (chunk: Buffer) => decoder.push(chunk));
}

const spawnBrowser = childProcess.spawn;
let watching = false;
childProcess.spawn = function spawnWatched(this: unknown, ...args: unknown[]): ChildProcess {
  const startedAt = Date.now();
  const child = (spawnBrowser as (...all: unknown[]) => ChildProcess).apply(this, args);
  if (!watching && Array.isArray(args[1]) && args[1].includes('--remote-debugging-pipe')) {
    watching = true;
    watch(child, startedAt, loadedPackages());
  }
  return child;
} as typeof childProcess.spawn;
// The engine imports `spawn` by name: this makes the named import see the wrapper too.
syncBuiltinESMExports();
