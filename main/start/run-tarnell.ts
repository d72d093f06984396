// Start-up and shutdown of the engine process: one engine per user-data folder, every operation registered
// before the first window, then the update service; the process quits when its last window closes (not on
// macOS, where it keeps running until it is activated again or told to quit).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { errorMessage } from '../../shared/error-message';
import {
  DEV_PAGE_URL_VARIABLE,
  PACKAGED_RENDERER_PAGE,
  acquireSingleInstanceLock,
  normalizeRendererPage,
  resolveRuntimeDir,
  resolveUserDataDir,
  singleInstanceFallbackSocketPath,
  singleInstanceSocketPath,
  type PathContext,
  type RendererPage,
  type SingleInstanceLock,
} from '../window-host';
import type { ProviderEndpoints } from '../ai';
import type { CollectionTarget } from '../../bridge/contract';
import { SMOKE_FAIL_LINE, isSmokeRun, runSmokeSelfTest, verifyRendererOriginLock, type SmokeSteps } from '../smoke';
import { createCompositionRoot, type CompositionRoot } from './composition-root';
import { createWindowSystem, type WindowSystem } from './window-system';

/** Set on a relaunched engine: it waits until the engine that asked for the restart has ended. */
export const RELAUNCH_AFTER_PID_VARIABLE = 'TARNELL_RELAUNCH_AFTER_PID';
export const PAGE_NOT_BUILT_MESSAGE = 'The workspace page is not built; run `npm run build` (or `npm start`, which builds it).';
const RELAUNCH_WAIT_MS = 15_000;

export interface RunTarnellOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  uid: number | undefined;
  /** The built workspace folder. */
  staticRoot: string;
  /** How this process was started, so that a restart can start it again the same way. */
  relaunchCommand: { file: string; args: string[]; cwd: string };
  exit(code: number): void;
  out?: (line: string) => void;
  err?: (line: string) => void;
  /** Where the hosted AI providers are reached; their public APIs unless a test names a stand-in. */
  aiEndpoints?: ProviderEndpoints;
  /** Process signals that quit the engine (SIGINT, SIGTERM); absent in tests. */
  onQuitSignal?: (quit: () => void) => void;
}

export interface RunningTarnell {
  windows: WindowSystem;
  root: CompositionRoot;
  quit(code?: number): Promise<void>;
}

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

const SMOKE_PLAN_READ_ID = 'plan_read_smoke-self-test';

/** The self-test's steps on the engine's own services: a connection owned by no window, and the hidden probe. */
function smokeSteps(root: CompositionRoot, windows: WindowSystem): SmokeSteps {
  const pipelineRead = (connectionId: string, target: CollectionTarget, pipeline: readonly Record<string, unknown>[]) => ({
    connectionId,
    requestId: SMOKE_PLAN_READ_ID,
    target,
    pipeline,
    allowDiskUse: true,
  });
  return {
    connect: (uri) => root.liveConnections.connect({ uri, accessMode: 'readWrite' }),
    optimize: (connectionId, target, pipeline) => root.performanceReads.optimize(pipelineRead(connectionId, target, pipeline)),
    // No provider configuration: Anthropic, with the key of the environment.
    narrate: (connectionId, target, pipeline) =>
      root.narration.narrateOptimize({ ...pipelineRead(connectionId, target, pipeline), useAI: true, includeSampleValues: false, llm: {} }),
    probe: (out) => verifyRendererOriginLock(windows.host, PACKAGED_RENDERER_PAGE.trustedDocument, out),
  };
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

  let quitting: Promise<void> | undefined;
  const state: { running?: RunningTarnell } = {};
  const quit = (code = 0): Promise<void> =>
    (quitting ??= (async () => {
      try {
        await state.running?.windows.close();
        await state.running?.root.closeConnections();
      } catch (failure) {
        err(`[tarnell] quitting: ${errorMessage(failure)}`);
      } finally {
        lock.release();
        options.exit(code);
      }
    })());

  const restart = () => {
    const child = spawn(options.relaunchCommand.file, options.relaunchCommand.args, {
      cwd: options.relaunchCommand.cwd,
      env: { ...env, [RELAUNCH_AFTER_PID_VARIABLE]: String(process.pid) },
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
    void quit(0);
  };

  let windows: WindowSystem;
  try {
    const developmentPage = page !== PACKAGED_RENDERER_PAGE;
    if (!developmentPage && !existsSync(path.join(options.staticRoot, 'index.html'))) throw new Error(PAGE_NOT_BUILT_MESSAGE);
    if (developmentPage) out(`[tarnell] windows load the development page ${page.trustedDocument}`);
    windows = await createWindowSystem({
      env,
      platform: options.platform,
      home: options.home,
      isRoot: options.uid === 0,
      staticRoot: options.staticRoot,
      page,
      restart,
      onLastWindowClosed: () => {
        // The self-test's probe window comes and goes; the test itself decides when the process ends.
        if (options.platform !== 'darwin' && !smoke) void quit(0);
      },
      log: err,
      headless: smoke,
    });
  } catch (failure) {
    err(`${smoke ? SMOKE_FAIL_LINE : '[tarnell]'} ${errorMessage(failure)}`);
    lock.release();
    options.exit(1);
    return undefined;
  }

  const root = createCompositionRoot({
    windows,
    env,
    platform: options.platform,
    log: err,
    ...(options.aiEndpoints ? { aiEndpoints: options.aiEndpoints } : {}),
  });
  const running: RunningTarnell = { windows, root, quit };
  state.running = running;
  options.onQuitSignal?.(() => void quit(0));

  // Every operation is registered before the first window exists.
  root.registerIpc();
  if (smoke) {
    // No window is shown and the update service is not started; the process ends with the test.
    await quit(await runSmokeSelfTest(smokeSteps(root, windows), env, out, err));
    return undefined;
  }
  try {
    await windows.host.createWindow();
  } catch (failure) {
    err(`[tarnell] the first window did not open: ${errorMessage(failure)}`);
    await quit(1);
    return undefined;
  }
  root.updates.start();
  started?.(running);
  return running;
}
