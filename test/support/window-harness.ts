// Runs Tarnell's window side for tests: a real browser on the test display, on a temporary HOME and
// XDG_CONFIG_HOME, serving the test window page (or another folder), with the real bridge machinery behind it.
import { execFileSync } from 'node:child_process';
import { copyFile, cp, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWindowCommands, createWindowLaunchRegistry, createWindowOperations } from '../../main/launches';
import { createBridgeMachinery } from '../../main/operations';
import { createUpdateController, createUpdateOperations } from '../../main/updates';
import { createWindowSystem, type WindowSystem } from '../../main/start/window-system';
import type { ChannelHandlers, RendererPage, SenderId, WindowLifecycleListener } from '../../main/window-host';
import { waitFor } from './wait-for';
import { testImplementations, unusedLiveConnection } from './engine-operations';

export { waitFor } from './wait-for';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const WINDOW_FIXTURE_DIR = path.join(repoRoot, 'test/fixtures/window-page');
export const BUILT_BRIDGE_SCRIPT = path.join(repoRoot, 'dist/renderer/bridge.js');

export type LifecycleRecord =
  | { kind: 'created'; sender: SenderId; profileKey: string | undefined }
  | { kind: 'loaded' | 'state'; sender: SenderId; maximized: boolean }
  | { kind: 'destroyed'; sender: SenderId };

export interface WindowHarness {
  readonly system: WindowSystem;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly lifecycle: LifecycleRecord[];
  /** How many times the engine would have quit because its last window closed. */
  readonly lastWindowClosedCount: () => number;
  /** Opens a window and answers its SenderId once the page has its channel open. */
  openWindow(profileKey?: string): Promise<SenderId>;
  /** Resolves once the page's channel connection is welcomed. */
  whenConnected(sender: SenderId): Promise<void>;
  evaluate<T = unknown>(sender: SenderId, expression: string, userGesture?: boolean): Promise<T>;
  close(): Promise<void>;
}

/**
 * The X window whose title is exactly `title` (give the page a title unique to the test process first).
 * Windows of tests running beside this one come and go, and `xdotool search` fails outright when one vanishes
 * during the search, so the search is tried again until it finds exactly one window.
 */
export function findXWindow(title: string, timeoutMs = 5000): Promise<string> {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return waitFor(
    () => execFileSync('xdotool', ['search', '--name', `^${escaped}$`], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim(),
    (found) => /^\d+$/.test(found),
    timeoutMs,
    `the X window titled ${title}`,
  );
}

/** A folder holding the test window page and the built bridge script. */
export async function prepareFixtureRoot(parent: string): Promise<string> {
  if (!existsSync(BUILT_BRIDGE_SCRIPT)) {
    throw new Error('dist/renderer/bridge.js is missing: run `npm run build` before the window tests.');
  }
  const root = path.join(parent, 'renderer');
  await mkdir(root, { recursive: true });
  await cp(WINDOW_FIXTURE_DIR, root, { recursive: true });
  await copyFile(BUILT_BRIDGE_SCRIPT, path.join(root, 'bridge.js'));
  return root;
}

export interface WindowHarnessOptions {
  staticRoot?: string;
  /** The page windows show (a development page); the served test page unless given. */
  page?: RendererPage;
  platform?: NodeJS.Platform;
  /** Replaces the bridge machinery behind the channel. */
  handlers?: ChannelHandlers;
  /** The engine's console lines; silent unless given. */
  log?: (line: string) => void;
  /** Windows nobody sees, in a headless browser (no display needed). */
  headless?: boolean;
}

export async function startWindowHarness(options: WindowHarnessOptions = {}): Promise<WindowHarness> {
  if (!options.headless && !process.env.DISPLAY) throw new Error('The window tests need a display: set DISPLAY (scripts/test.sh provides one).');
  const home = await mkdtemp(path.join(tmpdir(), 'tarnell-windows-'));
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config') };
  delete env.XDG_RUNTIME_DIR;
  const staticRoot = options.staticRoot ?? (await prepareFixtureRoot(home));
  const lifecycle: LifecycleRecord[] = [];
  let lastWindowClosed = 0;

  const system = await createWindowSystem({
    env,
    platform: options.platform ?? process.platform,
    home,
    isRoot: process.getuid?.() === 0,
    staticRoot,
    page: options.page,
    restart: () => {
      throw new Error('The window harness does not restart.');
    },
    onLastWindowClosed: () => lastWindowClosed++,
    log: options.log ?? (() => {}),
    headless: options.headless ?? false,
  });

  const launches = createWindowLaunchRegistry();
  const machinery = createBridgeMachinery({
    host: system.host,
    connections: {
      getWritableConnection: unusedLiveConnection,
      readClusterId: () => undefined,
      disconnect: async () => {},
    },
    launches,
  });
  const updates = createUpdateController({
    service: null,
    appVersion: 'unknown',
    broadcast: (status) => machinery.events.toAllWindows('updaterStatus', status),
    log: { info: () => {}, error: () => {} },
  });
  const recorded: WindowLifecycleListener = {
    windowCreated(sender, profileKey) {
      lifecycle.push({ kind: 'created', sender, profileKey });
      machinery.lifecycle.windowCreated(sender, profileKey);
    },
    pageLoaded(sender, state) {
      lifecycle.push({ kind: 'loaded', sender, maximized: state.maximized });
      machinery.lifecycle.pageLoaded(sender, state);
    },
    windowStateChanged(sender, state) {
      lifecycle.push({ kind: 'state', sender, maximized: state.maximized });
      machinery.lifecycle.windowStateChanged(sender, state);
    },
    pageDestroyed(sender) {
      lifecycle.push({ kind: 'destroyed', sender });
      machinery.lifecycle.pageDestroyed(sender);
    },
  };
  system.host.setLifecycleListener(recorded);
  system.setHandlers(
    options.handlers ??
      machinery.registerIpc(
        // This engine serves windows only.
        testImplementations(system.host, { updates: createUpdateOperations(updates), windows: createWindowOperations({ host: system.host, launches }) }),
        createWindowCommands(system.host),
      ),
  );

  const whenConnected = (sender: SenderId) =>
    new Promise<void>((resolve) => {
      if (system.channel.isConnected(sender)) return resolve();
      const stop = system.channel.onConnected((connected) => {
        if (connected !== sender) return;
        stop();
        resolve();
      });
    });

  return {
    system,
    home,
    env,
    lifecycle,
    lastWindowClosedCount: () => lastWindowClosed,
    async openWindow(profileKey) {
      const before = new Set(system.host.liveSenders());
      await system.host.createWindow(profileKey);
      const sender = system.host.liveSenders().find((candidate) => !before.has(candidate));
      if (sender === undefined) throw new Error('The new window has no sender.');
      await whenConnected(sender);
      return sender;
    },
    whenConnected,
    evaluate: (sender, expression, userGesture) => system.host.evaluateInPage(sender, expression, { userGesture }) as never,
    async close() {
      await system.close();
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
