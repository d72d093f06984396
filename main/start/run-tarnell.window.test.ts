// The whole start-up on the test display, against the built workspace page: the composition root, the real
// operation table, the single-instance lock, restart and quitting on the last window.
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { waitFor } from '../../test/support/window-harness';
import { RELAUNCH_AFTER_PID_VARIABLE, runTarnell, type RunTarnellOptions, type RunningTarnell } from './run-tarnell';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const builtPage = path.join(repoRoot, 'dist/renderer');

let home: string;
let exits: number[];
let running: RunningTarnell | undefined;
const lines: string[] = [];

function options(extra: Partial<RunTarnellOptions> = {}): RunTarnellOptions {
  return {
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: path.join(home, 'run') },
    platform: 'linux',
    home,
    uid: process.getuid?.(),
    staticRoot: builtPage,
    relaunchCommand: {
      file: process.execPath,
      args: ['-e', `require('node:fs').writeFileSync('relaunched.txt', process.env.${RELAUNCH_AFTER_PID_VARIABLE} ?? 'none')`],
      cwd: home,
    },
    exit: (code) => exits.push(code),
    out: (line) => lines.push(line),
    err: (line) => lines.push(line),
    ...extra,
  };
}

beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tarnell-start-'));
  exits = [];
});

afterAll(async () => {
  await running?.quit();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
});

describe.skipIf(!existsSync(path.join(builtPage, 'bridge.js')))('starting Tarnell', () => {
  test('the first window shows the workspace page, which reaches the engine through its bridges', async () => {
    running = await runTarnell(options());
    expect(running).toBeDefined();
    const host = running!.windows.host;
    expect(host.windowCount()).toBe(1);
    const [sender] = host.liveSenders();
    const seen = await waitFor(
      () => host.evaluateInPage(sender!, 'window.tarnellEngine.getUpdateStatus().then((s) => [typeof window.tarnellWindow, s.state, s.currentVersion])'),
      (value) => Array.isArray(value),
      10_000,
      'the page to reach the engine',
    );
    const { version } = JSON.parse(readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    expect(seen).toEqual(['object', 'disabled', version]);
    expect(exits).toEqual([]);
  });

  test('a second launch asks the running engine for a window and ends', async () => {
    expect(await runTarnell(options())).toBeUndefined();
    expect(exits).toEqual([0]);
    expect(lines).toContain('[tarnell] Tarnell is already running; it opened a new window.');
    expect(running!.windows.host.windowCount()).toBe(2);
  });

  test('closing the last window quits with exit code 0', async () => {
    const host = running!.windows.host;
    for (const sender of host.liveSenders()) {
      await waitFor(() => host.evaluateInPage(sender, 'typeof window.tarnellWindow?.close'), (kind) => kind === 'function', 10_000, 'the bridge');
      await host.evaluateInPage(sender, 'window.tarnellWindow.close()');
    }
    await waitFor(() => exits, (codes) => codes.length === 2, 30_000, 'the engine to quit');
    expect(exits).toEqual([0, 0]);
    expect(host.windowCount()).toBe(0);
  }, 60_000);

  test('restart starts the application again after this process, and ends this one with exit code 0', async () => {
    exits = [];
    running = await runTarnell(options());
    const [sender] = running!.windows.host.liveSenders();
    await waitFor(
      () => running!.windows.host.evaluateInPage(sender!, 'typeof window.tarnellWindow.restart'),
      (kind) => kind === 'function',
      10_000,
      'the window bridge',
    );
    await running!.windows.host.evaluateInPage(sender!, 'window.tarnellWindow.restart()');
    await waitFor(() => exits, (codes) => codes.length === 1, 30_000, 'the engine to end');
    expect(exits).toEqual([0]);
    const relaunched = await waitFor(() => readFile(path.join(home, 'relaunched.txt'), 'utf8'), (text) => text.length > 0, 5000, 'the relaunch');
    expect(relaunched).toBe(String(process.pid));
    running = undefined;
  }, 60_000);

  test('with the macOS rules the engine outlives its last window, and an activation opens one again', async () => {
    exits = [];
    running = await runTarnell(options({ platform: 'darwin' }));
    const host = running!.windows.host;
    const [sender] = host.liveSenders();
    await waitFor(() => host.evaluateInPage(sender!, 'typeof window.tarnellWindow?.toggleMaximise'), (kind) => kind === 'function', 10_000, 'the bridge');
    // Maximise means full screen here.
    await host.evaluateInPage(sender!, 'window.tarnellWindow.toggleMaximise()');
    await waitFor(async () => (await host.readWindowBounds(sender!))?.windowState, (state) => state === 'fullscreen', 10_000, 'full screen');
    await host.evaluateInPage(sender!, 'window.tarnellWindow.close()');
    await waitFor(() => host.windowCount(), (count) => count === 0, 10_000, 'the window to close');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(exits).toEqual([]);

    expect(await runTarnell(options({ platform: 'darwin' }))).toBeUndefined();
    expect(exits).toEqual([0]);
    expect(host.windowCount()).toBe(1);
    await running!.quit();
    expect(exits).toEqual([0, 0]);
    running = undefined;
  }, 60_000);

  test.each([
    ['without a display', () => {
      const env = { ...options().env };
      delete env.DISPLAY;
      delete env.WAYLAND_DISPLAY;
      return options({ env });
    }, /^\[tarnell\] Tarnell cannot open a window: no graphical display is available/],
    ['without a browser', () => options({ env: { ...options().env, PATH: home, TARNELL_BROWSER: '' } }), /^\[tarnell\] Tarnell needs a Chromium-family browser/],
    ['without the built page', () => options({ staticRoot: path.join(home, 'nothing-built') }), /^\[tarnell\] The workspace page is not built/],
  ])('%s the engine says so and ends with exit code 1', async (_name, makeOptions, message) => {
    exits = [];
    expect(await runTarnell(makeOptions())).toBeUndefined();
    expect(exits).toEqual([1]);
    expect(lines.at(-1)).toMatch(message);
  });
});
