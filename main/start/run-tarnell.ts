// Start-up and shutdown of the engine process: one engine per user-data folder, every operation registered
// before the first window, then the update service; the process quits when its last window closes (not on
// macOS, where it keeps running until it is activated again or told to quit).
//
// This file loads before the rest of the engine and imports only what comes before the browser: the page to
// show, the single-instance lock and the start of the first window's browser. Everything else loads after the
// browser has been started (start-engine.ts), while Chromium starts.
import { tmpdir } from 'node:os';
import { errorMessage } from '../../shared/error-message';
import {
  DEV_PAGE_URL_VARIABLE,
  PACKAGED_RENDERER_PAGE,
  acquireSingleInstanceLock,
  assertDisplayAvailable,
  findBrowserExecutable,
  isExecutable,
  normalizeRendererPage,
  prestartBrowser,
  resolveRuntimeDir,
  resolveUserDataDir,
  singleInstanceFallbackSocketPath,
  singleInstanceSocketPath,
  type PathContext,
  type PrestartedBrowser,
  type RendererPage,
  type SingleInstanceLock,
} from '../window-host/launch';
import { isSmokeRun } from '../smoke/launch';
import { RELAUNCH_AFTER_PID_VARIABLE, requireBuiltPage, type RunTarnellOptions } from './start-options';
import type { RunningTarnell } from './start-engine';

export { PAGE_NOT_BUILT_MESSAGE, RELAUNCH_AFTER_PID_VARIABLE, type RunTarnellOptions } from './start-options';
export type { RunningTarnell } from './start-engine';

const RELAUNCH_WAIT_MS = 15_000;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function waitForProcessEnd(pid: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (processAlive(pid) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Runs the engine; resolves once it has started (or answers undefined when another engine took the request). */
export async function runTarnell(options: RunTarnellOptions): Promise<RunningTarnell | undefined> {
  const out = options.out ?? ((line: string) => console.log(line));
  const err = options.err ?? ((line: string) => console.error(line));
  const env = { ...options.env };
  const smoke = isSmokeRun(env);

  // A development page replaces the built workspace; a setting that names anything but a loopback page stops here.
  // The self-test always probes the packaged page.
  let page: RendererPage;
  try {
    page = smoke ? PACKAGED_RENDERER_PAGE : normalizeRendererPage(env[DEV_PAGE_URL_VARIABLE]);
  } catch (failure) {
    err(`[tarnell] ${errorMessage(failure)}`);
    options.exit(1);
    return undefined;
  }

  const waitFor = Number(env[RELAUNCH_AFTER_PID_VARIABLE]);
  delete env[RELAUNCH_AFTER_PID_VARIABLE];
  if (Number.isSafeInteger(waitFor) && waitFor > 0) await waitForProcessEnd(waitFor, RELAUNCH_WAIT_MS);

  const context: PathContext = { platform: options.platform, env, home: options.home };
  let started: ((running: RunningTarnell) => void) | undefined;
  const ready = new Promise<RunningTarnell>((resolve) => (started = resolve));
  const userDataDir = resolveUserDataDir(context);
  // The self-test shows no window and takes no part in the single-instance arrangement: a Tarnell already running
  // neither takes its run over nor is taken over by it.
  const lock: SingleInstanceLock = smoke
    ? { kind: 'primary', release: () => undefined }
    : await acquireSingleInstanceLock({
        socketPath: singleInstanceSocketPath(resolveRuntimeDir(context, tmpdir()), userDataDir, options.platform, options.uid),
        fallbackSocketPath: singleInstanceFallbackSocketPath(userDataDir),
        platform: options.platform,
        uid: options.uid,
        notice: err,
        // A second launch is an activation: it asks this engine for a window.
        onOpenWindow: async () => (await ready).windows.host.createWindow(),
      });
  if (lock.kind === 'secondary') {
    if (lock.opened) out('[tarnell] Tarnell is already running; it opened a new window.');
    else err('[tarnell] Tarnell is already running, but it could not open another window.');
    options.exit(lock.opened ? 0 : 1);
    return undefined;
  }

  // The first window's browser starts now, before the rest of the engine loads. The self-test's headless
  // browser starts with its window system.
  let prestarted: PrestartedBrowser | undefined;
  if (!smoke) {
    try {
      requireBuiltPage(page, options.staticRoot);
      const browserPath = findBrowserExecutable({ setting: env.TARNELL_BROWSER, pathVariable: env.PATH, platform: options.platform, home: options.home, isExecutable });
      assertDisplayAvailable(options.platform, env);
      prestarted = await prestartBrowser({ browserPath, userDataDir, loadUrl: page.loadUrl, isRoot: options.uid === 0, env });
    } catch (failure) {
      err(`[tarnell] ${errorMessage(failure)}`);
      lock.release();
      options.exit(1);
      return undefined;
    }
  }

  try {
    const { startEngine } = await import('./start-engine');
    return await startEngine({ ...options, out, err, env, smoke, page, lock, prestarted, started: (running) => started?.(running) });
  } catch (failure) {
    // Only a build that cannot load its own files ends here; everything else is reported where it happens.
    err(`[tarnell] could not start: ${errorMessage(failure)}`);
    await prestarted?.abandon();
    lock.release();
    options.exit(1);
    return undefined;
  }
}
