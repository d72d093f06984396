// The rest of start-up, loaded once the first window's browser has been started (run-tarnell.ts): the window
// system, the composition root with every operation registered before the first window exists, the first
// window, then the update service; and quitting and restarting.
import { spawn } from 'node:child_process';
import { errorMessage } from '../../shared/error-message';
import { PACKAGED_RENDERER_PAGE, type PrestartedBrowser, type RendererPage, type SingleInstanceLock } from '../window-host';
import type { CollectionTarget } from '../../bridge/contract';
import { SMOKE_FAIL_LINE, runSmokeSelfTest, verifyRendererOriginLock, type SmokeSteps } from '../smoke';
import { createCompositionRoot, type CompositionRoot } from './composition-root';
import { RELAUNCH_AFTER_PID_VARIABLE, requireBuiltPage, type RunTarnellOptions } from './start-options';
import { createWindowSystem, type WindowSystem } from './window-system';

export interface RunningTarnell {
  windows: WindowSystem;
  root: CompositionRoot;
  quit(code?: number): Promise<void>;
}

export interface EngineStart extends RunTarnellOptions {
  out: (line: string) => void;
  err: (line: string) => void;
  /** The environment without the relaunch variable. */
  env: NodeJS.ProcessEnv;
  smoke: boolean;
  page: RendererPage;
  /** This engine's single-instance lock, held. */
  lock: Extract<SingleInstanceLock, { kind: 'primary' }>;
  /** The first window's browser, started before this file was loaded; absent for the self-test. */
  prestarted: PrestartedBrowser | undefined;
  /** Tells a waiting activation that the engine has started. */
  started(running: RunningTarnell): void;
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

export async function startEngine(options: EngineStart): Promise<RunningTarnell | undefined> {
  const { out, err, env, smoke, page, lock, prestarted } = options;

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
    requireBuiltPage(page, options.staticRoot);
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
      ...(prestarted ? { prestarted } : {}),
    });
  } catch (failure) {
    err(`${smoke ? SMOKE_FAIL_LINE : '[tarnell]'} ${errorMessage(failure)}`);
    await prestarted?.abandon();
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
  options.started(running);
  return running;
}
