// Start-up: the time from launching Tarnell's engine to its first window showing the connection form ready for
// input, and the engine's resident memory then, beside Chromium opening a static local page with the same kind
// of form as an app window, with the same flags, measured in turn in the same run: from its file, and over http at
// Tarnell's origin, as Tarnell's windows load their page, from a server already listening. For reference it also starts
// the engine from its TypeScript sources through tsx, as `npm start` used to. Each kind keeps its profile from
// one run to the next, after one warm-up run that is not counted. Then it reads what Tarnell costs at rest
// (bench/idle-cost.ts): the idle form's and the idle workspace's CPU, and the engine's resident memory after
// connecting beside a bare node process holding a connected driver. Where NODE_EXTRA_CA_CERTS is set, the built
// engine is also timed without it. Needs a display (DISPLAY) and a build.
//   npm run build && npm run bench:startup [-- <runs of each kind> [<rounds at rest>]]
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { TARNELL_ORIGIN } from '../bridge/boot-protocol';
import { createCdpConnection, findBrowserExecutable, primaryBrowserArgs } from '../main/window-host';
import { buildStartupProbe, startProbedEngine } from '../test/support/probed-engine';
import { measureIdleCost } from './idle-cost';
import { FORM_READY_EXPRESSION } from '../test/support/startup-readiness';
import { ENGINE_BUILD, WORKSPACE_PAGE_BUILD, requireCurrentBuild } from '../test/support/build-freshness';

const RUNS = Number(process.argv[2] ?? 7);
const IDLE_ROUNDS = Number(process.argv[3] ?? 3);
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const builtEngine = path.join(repoRoot, 'dist/engine/index.js');

// A page of the kind the first window shows, without any script: what Chromium alone takes to show a form.
const STATIC_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Connect</title>
<style>body { font: 14px system-ui, sans-serif; display: grid; place-items: center; min-height: 100vh; margin: 0; }
form { display: grid; gap: 8px; width: 480px; } input { font: inherit; padding: 6px; }</style></head>
<body><form aria-label="Connect to MongoDB"><label for="uri">Connection string</label>
<input id="uri" aria-label="Connection string" value="mongodb://localhost:27017/"><button type="submit">Connect</button></form></body></html>
`;

interface Sample {
  /** Launch to form ready. */
  readyMs: number;
  /** Launch to the engine starting its browser. */
  browserStartMs?: number;
  rssBytes?: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function runEngine(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<Sample> {
  const engine = startProbedEngine(command, args, { env, cwd: repoRoot, timeoutMs: 60_000 });
  const report = await engine.report.catch(async (failure: unknown) => {
    await engine.stop();
    throw failure;
  });
  const code = await engine.stop();
  if (code !== 0) throw new Error(`The engine ended with exit code ${code}.\n${engine.output()}`);
  return { readyMs: report.readyAt - engine.launchedAt, browserStartMs: report.browserStartedAt - engine.launchedAt, rssBytes: report.rss };
}

/** Chromium alone: an app window on the static page, driven over the same pipe, asked the same question. */
async function runChromium(browserPath: string, profileDir: string, pageUrl: string, env: NodeJS.ProcessEnv, port = 9): Promise<Sample> {
  const launchedAt = Date.now();
  const args = primaryBrowserArgs({ profileDir, url: pageUrl, isRoot: process.getuid?.() === 0, port });
  const child = spawn(browserPath, args, { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    const readyAt = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('Chromium did not show the static page in time.')), 60_000);
      const ask = (sessionId: string) =>
        cdp
          .send('Runtime.evaluate', { expression: FORM_READY_EXPRESSION, awaitPromise: true, returnByValue: true }, sessionId)
          .then((answer) => {
            if (typeof answer.result.value !== 'number') return;
            clearTimeout(timer);
            resolve(answer.result.value);
          })
          .catch(() => undefined);
      cdp.onEvent((event) => {
        if (event.method === 'Target.attachedToTarget' && event.params.targetInfo.type === 'page') {
          void cdp.send('Page.enable', undefined, event.params.sessionId).catch(() => undefined);
          void ask(event.params.sessionId);
        } else if (event.method === 'Page.frameNavigated' && event.sessionId && event.params.frame.parentId === undefined) {
          void ask(event.sessionId);
        }
      });
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }).catch(reject);
    });
    return { readyMs: readyAt - launchedAt };
  } finally {
    await cdp.send('Browser.close').catch(() => undefined);
    const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(killer);
    cdp.close();
  }
}

function line(label: string, samples: Sample[]): string {
  const parts = [`${label.padEnd(34)} median ${median(samples.map((s) => s.readyMs)).toFixed(0).padStart(5)} ms`];
  const browserStarts = samples.flatMap((s) => (s.browserStartMs === undefined ? [] : [s.browserStartMs]));
  if (browserStarts.length > 0) parts.push(`browser started after ${median(browserStarts).toFixed(0).padStart(4)} ms`);
  const rss = samples.flatMap((s) => (s.rssBytes === undefined ? [] : [s.rssBytes]));
  if (rss.length > 0) parts.push(`engine RSS median ${(median(rss) / 2 ** 20).toFixed(1)} MiB`);
  parts.push(`(${samples.map((s) => s.readyMs.toFixed(0)).join(' ')})`);
  return parts.join('   ');
}

async function main(): Promise<void> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) throw new Error('The start-up benchmark needs a display: set DISPLAY.');
  if (!existsSync(builtEngine) || !existsSync(path.join(repoRoot, 'dist/renderer/index.html'))) {
    throw new Error('Tarnell is not built: run `npm run build` first.');
  }
  requireCurrentBuild([WORKSPACE_PAGE_BUILD, ENGINE_BUILD]);
  const work = await mkdtemp(path.join(tmpdir(), 'tarnell-bench-startup-'));
  try {
    const probe = await buildStartupProbe(work);
    // The same page over http at Tarnell's own origin, from a server in this process that is listening before
    // Chromium starts: a window at that origin cannot skip Chromium's http navigation, as a file can.
    const staticServer = createServer((request, response) => {
      if (request.url !== '/connect.html') return void response.writeHead(404).end();
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(STATIC_PAGE);
    });
    await new Promise<void>((resolve) => staticServer.listen(0, '127.0.0.1', resolve));
    const staticPort = (staticServer.address() as AddressInfo).port;
    const pageFile = path.join(work, 'static', 'connect.html');
    await mkdir(path.dirname(pageFile), { recursive: true });
    await writeFile(pageFile, STATIC_PAGE);
    const browserPath = findBrowserExecutable({
      setting: process.env.TARNELL_BROWSER,
      pathVariable: process.env.PATH,
      platform: process.platform,
      home: work,
      isExecutable: (file) => {
        try {
          accessSync(file, constants.X_OK);
          return true;
        } catch {
          return false;
        }
      },
    });
    // Each engine kind has a user-data folder (and so a browser profile and a lock) of its own.
    const engineEnv = (folder: string): NodeJS.ProcessEnv => ({
      ...process.env,
      HOME: folder,
      XDG_CONFIG_HOME: path.join(folder, '.config'),
      XDG_RUNTIME_DIR: path.join(folder, 'run'),
    });
    // Node reads and parses the file NODE_EXTRA_CA_CERTS names before the engine's first line; where the variable
    // is set, the built engine is also started without it, so that this cost of the machine's setting shows apart.
    const extraCertificates = process.env.NODE_EXTRA_CA_CERTS;
    const withoutExtraCertificates = (env: NodeJS.ProcessEnv): NodeJS.ProcessEnv => {
      const rest = { ...env };
      delete rest.NODE_EXTRA_CA_CERTS;
      return rest;
    };
    const kinds = [
      { label: 'Tarnell (node dist/engine/index.js)', run: () => runEngine(process.execPath, ['--import', probe, builtEngine], engineEnv(path.join(work, 'built'))) },
      {
        label: 'Tarnell through tsx (main/index.ts)',
        run: () => runEngine(path.join(repoRoot, 'node_modules/.bin/tsx'), ['--import', probe, 'main/index.ts'], engineEnv(path.join(work, 'tsx'))),
      },
      { label: 'Chromium, static page (file)', run: () => runChromium(browserPath, path.join(work, 'chromium-profile'), pathToFileURL(pageFile).href, process.env) },
      {
        label: 'Chromium, static page (http)',
        run: () => runChromium(browserPath, path.join(work, 'chromium-http-profile'), `${TARNELL_ORIGIN}/connect.html`, process.env, staticPort),
      },
      ...(extraCertificates
        ? [
            {
              label: 'Tarnell, no NODE_EXTRA_CA_CERTS',
              run: () => runEngine(process.execPath, ['--import', probe, builtEngine], withoutExtraCertificates(engineEnv(path.join(work, 'built-plain')))),
            },
          ]
        : []),
    ];
    const samples = kinds.map(() => [] as Sample[]);
    for (const kind of kinds) await kind.run();
    for (let round = 0; round < RUNS; round++) {
      for (const [index, kind] of kinds.entries()) samples[index]!.push(await kind.run());
    }
    const [built, throughTsx, chromium, chromiumHttp, plain] = samples as [Sample[], Sample[], Sample[], Sample[], Sample[] | undefined];
    staticServer.close();
    const baseline = median(chromium.map((s) => s.readyMs));
    const httpBaseline = median(chromiumHttp.map((s) => s.readyMs));
    const ratio = (of: Sample[], to: number) => (median(of.map((s) => s.readyMs)) / to).toFixed(2);
    console.log(`Launch to the first window's connection form, ready for input: ${RUNS} runs of each after a warm-up run`);
    for (const [index, kind] of kinds.entries()) console.log(line(kind.label, samples[index]!));
    const ratios = (to: number) =>
      `Tarnell ${ratio(built, to)}   through tsx ${ratio(throughTsx, to)}${plain ? `   without NODE_EXTRA_CA_CERTS ${ratio(plain, to)}` : ''}`;
    console.log(`ratio to Chromium: ${ratios(baseline)}`);
    console.log(`ratio to Chromium over http: ${ratios(httpBaseline)}`);
    if (plain) console.log(`NODE_EXTRA_CA_CERTS is set here (${extraCertificates}): every node process reads and parses that file before its first line.`);
    const idle = await measureIdleCost({ command: process.execPath, args: ['--import', probe, builtEngine], env: engineEnv(path.join(work, 'idle')), cwd: repoRoot, rounds: IDLE_ROUNDS });
    for (const text of idle) console.log(text);
  } finally {
    await rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

main().catch((failure: unknown) => {
  console.error(failure instanceof Error ? failure.message : failure);
  process.exit(1);
});
