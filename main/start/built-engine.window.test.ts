// The engine as `npm start` runs it: built to JavaScript (dist/engine/index.js) and run by node, on the test
// display, with the built workspace page.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildStartupProbe, startProbedEngine, type ProbedEngine } from '../../test/support/probed-engine';
import { STARTUP_PROBE_PACKAGES_VARIABLE } from '../../test/support/startup-readiness';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const builtEngine = path.join(repoRoot, 'dist/engine/index.js');

let home: string;
let env: NodeJS.ProcessEnv;
let engine: ProbedEngine | undefined;

beforeAll(async () => {
  if (!process.env.DISPLAY) throw new Error('The window tests need a display: set DISPLAY (scripts/test.sh provides one).');
  for (const built of [builtEngine, path.join(repoRoot, 'dist/renderer/index.html')]) {
    if (!existsSync(built)) throw new Error(`${path.relative(repoRoot, built)} is missing: run \`npm run build\` first.`);
  }
  home = await mkdtemp(path.join(tmpdir(), 'tarnell-built-engine-'));
  env = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: path.join(home, 'run') };
});

afterAll(async () => {
  await engine?.stop();
  if (home) await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe('the built engine', () => {
  test('runs under node: it starts the browser before loading the window channel, its first window shows the connection form before the driver or an AI client is loaded, and a second start asks it for a window', async () => {
    const probe = await buildStartupProbe(home);
    engine = startProbedEngine(process.execPath, ['--import', probe, builtEngine], {
      env: { ...env, [STARTUP_PROBE_PACKAGES_VARIABLE]: '1' },
      cwd: home,
      timeoutMs: 60_000,
    });
    const report = await engine.report;
    expect(report.readyAt).toBeGreaterThan(engine.launchedAt);
    // The window channel's own package is seen, so the list is complete; the packages that take long to load and
    // that nothing on the first window needs load with the first connect or the first AI call.
    expect(report.packages).toContain('ws');
    expect(report.packages).not.toContain('mongodb');
    expect(report.packages).not.toContain('@anthropic-ai/sdk');
    // The browser starts first; the rest of the engine loads while Chromium starts.
    expect(report.packagesAtBrowserStart).not.toContain('ws');
    expect(report.packagesAtBrowserStart).not.toContain('bson');

    const second = await promisify(execFile)(process.execPath, [builtEngine], { env, cwd: home, timeout: 30_000 });
    expect(second.stdout).toContain('[tarnell] Tarnell is already running; it opened a new window.');
  }, 90_000);

  test('ends with exit code 0 when the desktop asks it to quit', async () => {
    expect(await engine!.stop()).toBe(0);
    engine = undefined;
  }, 30_000);
});
