// The browser the windows live in: one Chromium process on Tarnell's own profile, driven over the DevTools pipe.
// The first window starts it; every further window is a relay launch on the same profile, which the running
// browser takes over (a headless browser opens the page itself). A browser left without windows is replaced by a
// new one at the next window. Browser processes are waited for until they have exited, also after their pipe
// closed (they may still be writing the profile).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { primaryBrowserArgs, relayBrowserArgs } from './browser-launch';
import { createCdpConnection, type CdpConnection, type CdpEvent } from './cdp-pipe';
import { keepComplaints, type PrestartedBrowser } from './launch';

export interface RunningBrowser {
  readonly process: ChildProcess;
  readonly cdp: CdpConnection;
  ready: Promise<void>;
}

export interface BrowserProcessOptions {
  readonly browserPath: string;
  readonly profileDir: string;
  readonly isRoot: boolean;
  /** The port of the engine's channel, which the browser is allowed to reach. */
  readonly port: number;
  readonly headless: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly spawnProcess?: typeof spawn;
  /** The browser started for the first window before the engine had loaded; its first start takes it over. */
  readonly prestarted?: Pick<PrestartedBrowser, 'url' | 'nonce' | 'child' | 'complaints' | 'failure' | 'abandon'>;
  readonly log: (line: string) => void;
  /** Every event of the browser's pipe. */
  readonly onEvent: (cdp: CdpConnection, event: CdpEvent) => void;
  /** The pipe of a browser closed: its windows are gone. */
  readonly onPipeClosed: () => void;
  /**
   * Then, when that was the browser in use (not one being replaced, which leaves the windows still opening to
   * its successor): `complaints` is the end of what it wrote to stderr.
   */
  readonly onBrowserGone: (complaints: string) => void;
}

export function createBrowserProcess(options: BrowserProcessOptions) {
  const spawnProcess = options.spawnProcess ?? spawn;
  let browser: RunningBrowser | undefined;
  // The start of a new browser, while it runs; windows asked for meanwhile are relayed to it afterwards.
  let launch: Promise<void> | undefined;
  const running = new Set<ChildProcess>();
  let prestarted = options.prestarted;

  /** The prestarted browser when it was started on `url`; any other start leaves it unused, and it is ended. */
  function takePrestarted(url: string) {
    const early = prestarted;
    prestarted = undefined;
    if (early?.url === url) return early;
    if (early) void early.abandon();
    return undefined;
  }

  function start(url: string): Promise<void> {
    const early = takePrestarted(url);
    const launchOptions = { profileDir: options.profileDir, url, isRoot: options.isRoot, port: options.port, headless: options.headless };
    const child =
      early?.child ??
      spawnProcess(options.browserPath, primaryBrowserArgs(launchOptions), {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        env: options.env,
      });
    running.add(child);
    // The browser's own complaints, kept briefly (and always drained) to explain a browser that ends at once.
    const complaints = early?.complaints ?? keepComplaints(child);
    if (child.exitCode !== null || child.signalCode !== null) running.delete(child);
    else child.once('exit', () => running.delete(child));
    const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const started: RunningBrowser = { process: child, cdp, ready: Promise.resolve() };
    browser = started;
    const failed = (error: Error) => {
      options.log(`[window-host] the browser could not start: ${error.message}`);
      cdp.close();
    };
    child.on('error', failed);
    cdp.onEvent((event) => options.onEvent(cdp, event));
    cdp.onClose(() => {
      options.onPipeClosed();
      if (browser === started) {
        browser = undefined;
        options.onBrowserGone(complaints());
      }
      if (child.exitCode === null) child.kill();
    });
    // A prestarted browser that could not be started said so before anyone here listened.
    const earlyFailure = early?.failure();
    if (earlyFailure) failed(earlyFailure);
    // Both at once: the pipe keeps their order, and a browser still starting answers neither before it reads them.
    started.ready = Promise.all([
      cdp.send('Target.setDiscoverTargets', { discover: true }),
      cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ]).then(() => undefined);
    return started.ready;
  }

  /** Closes a browser and waits for its process to end (killing it when it does not). */
  async function stop(old: RunningBrowser): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (old.process.exitCode !== null || old.process.signalCode !== null) resolve();
      else old.process.once('exit', () => resolve());
    });
    if (!old.cdp.closed) {
      await Promise.race([old.cdp.send('Browser.close').catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 2000))]);
    }
    const killer = setTimeout(() => old.process.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(killer);
    old.cdp.close();
  }

  function relay(url: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawnProcess(options.browserPath, relayBrowserArgs({ profileDir: options.profileDir, url, isRoot: options.isRoot }), {
        stdio: 'ignore',
        env: options.env,
      });
      child.on('error', reject);
      child.on('exit', () => resolve());
    });
  }

  return {
    /** The nonce of the first window's address, while a prestarted browser waits to be taken over. */
    prestartedNonce: (): string | undefined => prestarted?.nonce,
    /** The browser in use, while its pipe is open or until it is replaced. */
    current: (): RunningBrowser | undefined => browser,
    /** The current browser's pipe, while it is open. */
    openCdp(): CdpConnection | undefined {
      const cdp = browser?.cdp;
      return cdp && !cdp.closed ? cdp : undefined;
    },

    /** Whether the next window needs a browser of its own: none is starting and none runs, or the one running is idle. */
    needsFreshBrowser(idle: boolean): boolean {
      return launch === undefined && (!browser || browser.cdp.closed || idle);
    },

    /** Replaces the browser (a browser without windows is ending by itself, or idle on macOS) with one showing `url`. */
    async startFresh(url: string): Promise<void> {
      const old = browser;
      browser = undefined;
      const started = (async () => {
        if (old) await stop(old);
        await start(url);
      })();
      launch = started;
      try {
        await started;
      } finally {
        if (launch === started) launch = undefined;
      }
    },

    /** Opens `url` in the running browser, once any browser being started has started. */
    async openPage(url: string): Promise<void> {
      if (launch) await launch;
      const current = browser;
      if (!current || current.cdp.closed) throw new Error('The browser is not running.');
      await current.ready;
      // A headless browser has no window of its own to hand a relay to: it opens the page itself.
      if (options.headless) await current.cdp.send('Target.createTarget', { url });
      else await relay(url);
    },

    /** Closes the browser and waits until every browser process has exited. */
    async shutdown(): Promise<void> {
      const unused = prestarted;
      prestarted = undefined;
      await unused?.abandon();
      const current = browser;
      const exits = [...running].map(
        (child) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            child.once('exit', () => resolve());
          }),
      );
      if (current && !current.cdp.closed) {
        await Promise.race([current.cdp.send('Browser.close').catch(() => undefined), new Promise((r) => setTimeout(r, 2000))]);
      }
      const killer = setTimeout(() => {
        for (const child of running) child.kill('SIGKILL');
      }, 3000);
      await Promise.all(exits);
      clearTimeout(killer);
      current?.cdp.close();
    },
  };
}

export type BrowserProcess = ReturnType<typeof createBrowserProcess>;
