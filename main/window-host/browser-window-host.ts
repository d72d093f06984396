// Tarnell's windows: Chromium app windows on Tarnell's own browser profile, driven over the DevTools pipe.
// The first window starts the browser; every further window is a relay launch on the same profile, which the
// running browser takes over. Every new page stops before it runs, so the engine can adopt its own pages
// (right address, awaited nonce, no opener) and deny every other one.
import { MAX_WINDOWS, WINDOW_MESSAGES } from '../../bridge/contract';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import { BOOT_BINDING_NAME, TARNELL_CHANNEL_URL, TICKET_CALLBACK_NAME } from '../../bridge/boot-protocol';
import { errorMessage } from '../../shared/error-message';
import { browserProfileDir } from './app-paths';
import { primaryBrowserArgs, relayBrowserArgs } from './browser-launch';
import { createCdpConnection, type CdpConnection, type CdpEvent } from './cdp-pipe';
import type { Channel } from './channel';
import type { TicketStore } from './channel-tickets';
import type { SenderId, WindowHost, WindowLifecycleListener } from './contract';
import { isTrustedRendererNavigation, readTargetAdmission, windowUrlWithNonce } from './navigation-lock';
import { WORK_AREA_EXPRESSION, placeWindow, readWorkArea, type WindowPoint, type WindowRect } from './window-placement';

export { MAX_WINDOWS };
export const TOO_MANY_WINDOWS_MESSAGE = WINDOW_MESSAGES.tooManyWindows;
export const WINDOW_OPEN_FAILED_MESSAGE = 'The new Tarnell window did not open.';
export const INITIAL_WINDOW_SIZE = Object.freeze({ width: 1180, height: 900 } as const);
export const MINIMUM_WINDOW_SIZE = Object.freeze({ width: 960, height: 740 } as const);
export const WINDOW_OPEN_TIMEOUT_MS = 20_000;
/** How long a new document may go without reaching the channel before the host helps it along. */
export const BOOT_WATCH_MS = 2500;

/** The isolated world in which the engine's own listeners report window changes; the page cannot reach it. */
const HOST_WORLD = 'tarnell-window-host';
const REPORT_BINDING_NAME = 'tarnellWindowReport';
// The protocol has no event for state changes the user makes, so the window reports what hints at one and the
// engine re-reads the bounds.
const REPORT_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(REPORT_BINDING_NAME)}];
  if (typeof report !== 'function') return;
  let timer;
  const changed = () => { clearTimeout(timer); timer = setTimeout(() => report(''), 60); };
  addEventListener('resize', changed);
  document.addEventListener('visibilitychange', changed);
  document.addEventListener('fullscreenchange', changed);
  matchMedia('(display-mode: fullscreen)').addEventListener('change', changed);
})();`;

export type WindowStateName = Protocol.Browser.WindowState;

export interface BrowserWindowHostOptions {
  browserPath: string;
  userDataDir: string;
  /** The workspace page every window shows (query and fragment ignored). */
  trustedDocument: string;
  /** The address windows load, when it differs from the trusted document (a development page with its own query). */
  loadUrl?: string;
  channel: Channel;
  tickets: TicketStore;
  platform: NodeJS.Platform;
  isRoot: boolean;
  /** The environment the browser runs with. */
  env: NodeJS.ProcessEnv;
  /** Relaunches the application after this process ends, then ends it. */
  restart(): void;
  /** Called once each time the number of windows falls to zero. */
  onLastWindowClosed(): void;
  /** Hands out SenderIds; shared with anything else that admits pages, so identities never repeat. */
  allocateSender?: () => SenderId;
  /** A browser that shows no window (the self-test's), on a profile folder of its own. */
  headless?: { readonly profileDir: string };
  /** Starts browser processes; tests pass a scripted browser. */
  spawnProcess?: typeof spawn;
  log?: (line: string) => void;
  windowOpenTimeoutMs?: number;
}

export interface BrowserWindowHost extends WindowHost {
  /** Receives the window lifecycle; the machinery sets it when it wires its registries. */
  setLifecycleListener(listener: WindowLifecycleListener): void;
  /** Opens a window when none exists (the application was activated). */
  activate(): Promise<void>;
  setWindowState(sender: SenderId, state: WindowStateName): Promise<void>;
  readWindowBounds(sender: SenderId): Promise<Protocol.Browser.Bounds | undefined>;
  /** Evaluates an expression in a window's page, as if the user did it; diagnostics and tests use it. */
  evaluateInPage(sender: SenderId, expression: string, options?: { userGesture?: boolean }): Promise<unknown>;
  /** A PNG of what a window's page shows now (diagnostics and tests). */
  capturePage(sender: SenderId): Promise<Buffer>;
  /** Every page the browser has, adopted or not (diagnostics and tests). */
  listPages(): Promise<Array<{ url: string; adopted: boolean }>>;
  /** How many documents the navigation lock has refused a window so far. */
  blockedNavigations(sender: SenderId): number;
  /** Closes the browser and forgets every window. */
  shutdown(): Promise<void>;
}

interface WindowRecord {
  sender: SenderId;
  targetId: string;
  sessionId: string;
  windowId: number;
  maximized: boolean;
  mainContexts: Set<number>;
  /** The current document: WindowState is first sent once it has loaded and its channel is open. */
  document: { loaded: boolean; connected: boolean; reported: boolean };
  stateRead?: Promise<void>;
  stateReadAgain: boolean;
  bootWatch?: NodeJS.Timeout;
  reloadsForBoot: number;
  /** Where the host put the window when it opened. */
  placed?: WindowRect;
  blockedNavigations: number;
}

interface PendingWindow {
  profileKey: string | undefined;
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

const noListener: WindowLifecycleListener = {
  windowCreated() {},
  pageLoaded() {},
  windowStateChanged() {},
  pageDestroyed() {},
};

export function isMaximizedState(state: WindowStateName | undefined): boolean {
  return state === 'maximized' || state === 'fullscreen';
}

/** The state a toggle-maximise command moves a window to: full screen on macOS, maximised elsewhere. */
export function nextToggledState(platform: NodeJS.Platform, current: WindowStateName | undefined): WindowStateName {
  if (platform === 'darwin') return current === 'fullscreen' ? 'normal' : 'fullscreen';
  return current === 'maximized' || current === 'fullscreen' ? 'normal' : 'maximized';
}

export function createBrowserWindowHost(options: BrowserWindowHostOptions): BrowserWindowHost {
  const log = options.log ?? ((line: string) => console.error(line));
  const openTimeoutMs = options.windowOpenTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS;
  let listener = noListener;
  let browser: { process: ChildProcess; cdp: CdpConnection; ready: Promise<void> } | undefined;
  // The start of a new browser, while it runs; windows asked for meanwhile are relayed to it afterwards.
  let launch: Promise<void> | undefined;
  let nextSender = 1;
  const allocateSender = options.allocateSender ?? (() => nextSender++);
  const spawnProcess = options.spawnProcess ?? spawn;
  let shuttingDown = false;
  const windows = new Map<SenderId, WindowRecord>();
  const bySession = new Map<string, SenderId>();
  const byTarget = new Map<string, SenderId>();
  const deniedSessions = new Set<string>();
  const pending = new Map<string, PendingWindow>();
  // Browser processes that have not exited yet, also after their pipe closed (they may still be writing the profile).
  const running = new Set<ChildProcess>();

  // New windows are placed one at a time, each from where the previous one is; the cascade starts where the
  // browser put the first window of the current run of windows.
  let placing: Promise<void> = Promise.resolve();
  let cascadeOrigin: WindowPoint | undefined;

  const profileDir = options.headless?.profileDir ?? browserProfileDir(options.userDataDir);
  const loadUrl = options.loadUrl ?? options.trustedDocument;
  const trustedOrigin = new URL(options.trustedDocument).origin;

  function settlePending(nonce: string, error?: Error): PendingWindow | undefined {
    const entry = pending.get(nonce);
    if (!entry) return undefined;
    pending.delete(nonce);
    clearTimeout(entry.timer);
    if (error) {
      entry.reject(error);
      noticeIfEmpty();
    }
    return entry;
  }

  let hadWindows = false;
  function noticeIfEmpty(): void {
    if (windows.size === 0 && pending.size === 0 && hadWindows && !shuttingDown) {
      hadWindows = false;
      options.onLastWindowClosed();
    }
  }

  function startBrowser(url: string): Promise<void> {
    const launch = { profileDir, url, isRoot: options.isRoot, port: options.channel.port, headless: options.headless !== undefined };
    const child = spawnProcess(options.browserPath, primaryBrowserArgs(launch), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env: options.env,
    });
    running.add(child);
    // The browser's own complaints, kept briefly (and always drained) to explain a browser that ends at once.
    let complaints = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      complaints = (complaints + chunk).slice(-2000);
    });
    child.once('exit', () => running.delete(child));
    const cdp = createCdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const started = { process: child, cdp, ready: Promise.resolve() };
    browser = started;
    child.on('error', (error) => {
      log(`[window-host] the browser could not start: ${error.message}`);
      cdp.close();
    });
    cdp.onEvent((event) => handleEvent(cdp, event));
    cdp.onClose(() => {
      for (const sender of [...windows.keys()]) destroyWindow(sender);
      // Windows still opening wait on this browser only while it is the current one; a browser that is being
      // replaced leaves them to its successor.
      if (browser === started) {
        browser = undefined;
        if (pending.size > 0 && complaints.trim() !== '') log(`[window-host] the browser ended while a window was opening: ${complaints.trim()}`);
        for (const nonce of [...pending.keys()]) settlePending(nonce, new Error(WINDOW_OPEN_FAILED_MESSAGE));
      }
      if (child.exitCode === null) child.kill();
    });
    started.ready = (async () => {
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    })();
    return started.ready;
  }

  /** Closes a browser and waits for its process to end (killing it when it does not). */
  async function stopBrowser(old: NonNullable<typeof browser>): Promise<void> {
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
      const child = spawnProcess(options.browserPath, relayBrowserArgs({ profileDir, url, isRoot: options.isRoot }), {
        stdio: 'ignore',
        env: options.env,
      });
      child.on('error', reject);
      child.on('exit', () => resolve());
    });
  }

  async function createWindow(profileKey?: string): Promise<void> {
    if (shuttingDown) throw new Error(WINDOW_OPEN_FAILED_MESSAGE);
    if (windowCount() >= MAX_WINDOWS) throw new Error(TOO_MANY_WINDOWS_MESSAGE);
    // Decided before this window counts as pending: another window still opening keeps the browser.
    const fresh = launch === undefined && (!browser || browser.cdp.closed || (windows.size === 0 && pending.size === 0));
    const nonce = randomBytes(16).toString('hex');
    const url = windowUrlWithNonce(loadUrl, nonce);
    const opened = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => settlePending(nonce, new Error(WINDOW_OPEN_FAILED_MESSAGE)), openTimeoutMs);
      pending.set(nonce, { profileKey, resolve, reject, timer });
    });
    try {
      if (fresh) {
        // A browser without windows is ending by itself (or, on macOS, idle): start over with a new one.
        const old = browser;
        browser = undefined;
        const started = (async () => {
          if (old) await stopBrowser(old);
          await startBrowser(url);
        })();
        launch = started;
        try {
          await started;
        } finally {
          if (launch === started) launch = undefined;
        }
      } else {
        if (launch) await launch;
        const current = browser;
        if (!current || current.cdp.closed) throw new Error('The browser is not running.');
        await current.ready;
        // A headless browser has no window of its own to hand a relay to: it opens the page itself.
        if (options.headless) await current.cdp.send('Target.createTarget', { url });
        else await relay(url);
      }
    } catch (error) {
      log(`[window-host] opening a window failed: ${errorMessage(error)}`);
      settlePending(nonce, new Error(WINDOW_OPEN_FAILED_MESSAGE));
    }
    return opened;
  }

  function windowCount(): number {
    return windows.size + pending.size;
  }

  function handleEvent(cdp: CdpConnection, event: CdpEvent): void {
    switch (event.method) {
      case 'Target.attachedToTarget':
        if (event.sessionId === undefined) void admitTarget(cdp, event.params);
        return;
      case 'Target.detachedFromTarget': {
        const sender = event.params.targetId ? byTarget.get(event.params.targetId) : bySession.get(event.params.sessionId);
        deniedSessions.delete(event.params.sessionId);
        if (sender !== undefined) destroyWindow(sender);
        return;
      }
      case 'Target.targetDestroyed': {
        const sender = byTarget.get(event.params.targetId);
        if (sender !== undefined) destroyWindow(sender);
        return;
      }
      case 'Fetch.requestPaused':
        if (event.sessionId !== undefined) void lockNavigation(cdp, event.sessionId, event.params);
        return;
      case 'Runtime.executionContextCreated': {
        const record = sessionWindow(event.sessionId);
        const aux = event.params.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
        if (record && aux?.isDefault && aux.frameId === record.targetId && event.params.context.origin === trustedOrigin) {
          record.mainContexts.add(event.params.context.id);
          watchBoot(cdp, record, event.params.context.id);
        }
        return;
      }
      case 'Runtime.executionContextDestroyed': {
        sessionWindow(event.sessionId)?.mainContexts.delete(event.params.executionContextId);
        return;
      }
      case 'Runtime.executionContextsCleared': {
        sessionWindow(event.sessionId)?.mainContexts.clear();
        return;
      }
      case 'Runtime.bindingCalled': {
        const record = sessionWindow(event.sessionId);
        if (!record) return;
        if (event.params.name === BOOT_BINDING_NAME) void handOverTicket(cdp, record, event.params.executionContextId);
        else if (event.params.name === REPORT_BINDING_NAME) readState(record);
        return;
      }
      case 'Page.frameNavigated': {
        const record = sessionWindow(event.sessionId);
        if (record && event.params.frame.parentId === undefined) record.document = { loaded: false, connected: false, reported: false };
        return;
      }
      case 'Page.javascriptDialogOpening': {
        // A close or reload from outside the page (the window manager's close button, Alt+F4) over unfinished
        // work: the browser would block the page behind its own "Leave site?" dialog. Stay instead, so the page
        // can show its own leave prompt.
        if (sessionWindow(event.sessionId) && event.params.type === 'beforeunload') {
          void cdp.send('Page.handleJavaScriptDialog', { accept: false }, event.sessionId).catch(() => undefined);
        }
        return;
      }
      case 'Page.loadEventFired': {
        const record = sessionWindow(event.sessionId);
        if (!record) return;
        record.document.loaded = true;
        void reportLoaded(record);
        return;
      }
      default:
        return;
    }
  }

  function sessionWindow(sessionId: string | undefined): WindowRecord | undefined {
    const sender = sessionId === undefined ? undefined : bySession.get(sessionId);
    return sender === undefined ? undefined : windows.get(sender);
  }

  async function admitTarget(cdp: CdpConnection, attached: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo, waitingForDebugger } = attached;
    const admission = readTargetAdmission(targetInfo, options.trustedDocument, (nonce) => pending.has(nonce));
    try {
      switch (admission.kind) {
        case 'ignore':
          // Workers and the browser's own pages; they may well be gone already.
          if (waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
          await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
          return;
        case 'deny':
          // Fail everything it asks for, let it run (closing a paused popup freezes its opener), then close it.
          deniedSessions.add(sessionId);
          await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
          if (waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId);
          await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
          log(`[window-host] denied a window that Tarnell did not open`);
          return;
        case 'adopt':
          await adopt(cdp, admission.nonce, sessionId, targetInfo.targetId, targetInfo.url, waitingForDebugger);
          return;
        default: {
          const unexpected: never = admission;
          throw new Error(`Unexpected admission ${String(unexpected)}`);
        }
      }
    } catch (error) {
      if (!cdp.closed) log(`[window-host] a new page could not be handled: ${errorMessage(error)}`);
    }
  }

  async function adopt(cdp: CdpConnection, nonce: string, sessionId: string, targetId: string, url: string, waiting: boolean): Promise<void> {
    const entry = settlePending(nonce);
    if (!entry) return;
    const sender = allocateSender();
    const record: WindowRecord = {
      sender,
      targetId,
      sessionId,
      windowId: 0,
      maximized: false,
      mainContexts: new Set(),
      document: { loaded: false, connected: false, reported: false },
      stateReadAgain: false,
      reloadsForBoot: 0,
      blockedNavigations: 0,
    };
    let abandoned = false;
    // Each step waits on the browser; one that never answers must not leave the window half-adopted.
    const send: CdpConnection['send'] = async (method, params, session) => {
      if (abandoned) throw new Error('The window was given up.');
      const result = await cdp.send(method, params, session);
      if (abandoned) throw new Error('The window was given up.');
      return result;
    };
    const steps = async () => {
      // Sent at once rather than one answer after another (each answer is a round trip to the browser, and a
      // window waits for all of them); nothing below runs before every one has answered.
      const [found] = await Promise.all([
        send('Browser.getWindowForTarget', { targetId }),
        send('Runtime.addBinding', { name: BOOT_BINDING_NAME }, sessionId),
        send('Runtime.addBinding', { name: REPORT_BINDING_NAME, executionContextName: HOST_WORLD }, sessionId),
        send('Page.enable', undefined, sessionId),
        send('Page.addScriptToEvaluateOnNewDocument', { source: REPORT_SCRIPT, worldName: HOST_WORLD }, sessionId),
        send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId),
      ]);
      record.windowId = found.windowId;
      record.maximized = isMaximizedState(found.bounds.windowState);
      windows.set(sender, record);
      bySession.set(sessionId, sender);
      byTarget.set(targetId, sender);
      hadWindows = true;
      // A page that was already running when the browser attached (the first window) starts over, so that its
      // binding and the lock exist from its first line. Until the new document has committed, Runtime stays
      // off: the old document's contexts are never admitted, so it can get no ticket and take nothing that
      // belongs to the document that stays (the launch context above all, which is handed out only once).
      if (!waiting) {
        await reloadWhenCommitted(cdp, sessionId, url);
        if (!windows.has(sender)) throw new Error('The window closed while it was opening.');
      }
      // The launch context exists before the page can ask for it: a page asks only once it has a ticket, and
      // tickets go only to contexts reported after Runtime.enable.
      listener.windowCreated(sender, entry.profileKey);
      await send('Runtime.enable', undefined, sessionId);
      if (waiting) await send('Runtime.runIfWaitingForDebugger', undefined, sessionId);
      return found.bounds;
    };
    let timer: NodeJS.Timeout | undefined;
    try {
      const native = await Promise.race([
        steps(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('The browser did not finish setting up the window.')), openTimeoutMs);
        }),
      ]);
      entry.resolve();
      if (native.windowState === 'normal' || native.windowState === undefined) {
        placing = placing.then(() => place(cdp, record, native)).catch(() => undefined);
      }
    } catch (error) {
      abandoned = true;
      entry.reject(new Error(WINDOW_OPEN_FAILED_MESSAGE));
      if (windows.has(sender)) destroyWindow(sender);
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Gives a new window its size and place: inside the work area of its screen, offset from the window opened
   * before it. Without a readable work area it only gets the initial size, where the browser put it.
   */
  async function place(cdp: CdpConnection, record: WindowRecord, native: Protocol.Browser.Bounds): Promise<void> {
    if (!windows.has(record.sender)) return;
    const answer = await cdp
      .send('Runtime.evaluate', { expression: WORK_AREA_EXPRESSION, returnByValue: true, silent: true }, record.sessionId)
      .catch(() => undefined);
    const workArea = readWorkArea(answer?.result.value);
    if (!workArea) {
      await cdp.send('Browser.setWindowBounds', { windowId: record.windowId, bounds: { ...INITIAL_WINDOW_SIZE } });
      return;
    }
    const previous = await previousWindowPlace(record);
    const here = { left: native.left ?? workArea.left, top: native.top ?? workArea.top };
    if (previous === undefined || cascadeOrigin === undefined) cascadeOrigin = here;
    const bounds = placeWindow({ workArea, preferred: INITIAL_WINDOW_SIZE, minimum: MINIMUM_WINDOW_SIZE, origin: cascadeOrigin, previous });
    if (!windows.has(record.sender)) return;
    record.placed = bounds;
    await cdp.send('Browser.setWindowBounds', { windowId: record.windowId, bounds });
  }

  /** Where the most recently opened other window is now (where it was put, while it is maximised or minimised). */
  async function previousWindowPlace(record: WindowRecord): Promise<WindowPoint | undefined> {
    const previous = [...windows.values()].filter((other) => other !== record).at(-1);
    if (!previous) return undefined;
    const bounds = await readBounds(previous);
    if (bounds?.windowState === 'normal' && bounds.left !== undefined && bounds.top !== undefined) return { left: bounds.left, top: bounds.top };
    return previous.placed;
  }

  /**
   * Loads a page that was already running once more. A page caught before its first navigation committed
   * refuses for a moment, so ask again. Answers once the new document has committed, so nobody talks to the
   * old one afterwards, or once the page is gone.
   */
  async function reloadWhenCommitted(cdp: CdpConnection, sessionId: string, url: string): Promise<void> {
    const committed = new Set<string>();
    let gone = false;
    let wake = () => {};
    const off = cdp.onEvent((event) => {
      if (event.method === 'Target.detachedFromTarget' && event.params.sessionId === sessionId) {
        gone = true;
        wake();
        return;
      }
      if (event.sessionId !== sessionId || event.method !== 'Page.frameNavigated' || event.params.frame.parentId !== undefined) return;
      committed.add(event.params.frame.loaderId);
      wake();
    });
    try {
      let loaderId: string | undefined;
      for (let attempt = 1; loaderId === undefined; attempt++) {
        try {
          const started = await cdp.send('Page.navigate', { url }, sessionId);
          if (started.errorText) throw new Error(started.errorText);
          loaderId = started.loaderId ?? '';
        } catch (error) {
          if (attempt >= 25 || cdp.closed || gone) throw error;
          await new Promise((resolve) => setTimeout(resolve, 200));
        }
      }
      const awaited = loaderId;
      if (awaited === '') return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, openTimeoutMs);
        wake = () => {
          if (!gone && !committed.has(awaited)) return;
          clearTimeout(timer);
          resolve();
        };
        wake();
      });
    } finally {
      off();
    }
  }

  async function lockNavigation(cdp: CdpConnection, sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const record = sessionWindow(sessionId);
    const allowed =
      record !== undefined &&
      !deniedSessions.has(sessionId) &&
      paused.resourceType === 'Document' &&
      isTrustedRendererNavigation(paused.request.url, options.trustedDocument);
    if (!allowed && record !== undefined && paused.resourceType === 'Document') record.blockedNavigations += 1;
    // 'Aborted' leaves the page as it was; other reasons replace it with an error page.
    const answer = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: paused.requestId }, sessionId)
      : cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }, sessionId);
    await answer.catch(() => undefined);
  }

  /**
   * Now and then a page never sees its boot binding (the first call can be lost, and rarely the binding itself).
   * While a new document has not reached the channel, add the binding again; when that does not help, reload
   * the page, at most twice.
   */
  function watchBoot(cdp: CdpConnection, record: WindowRecord, contextId: number): void {
    clearTimeout(record.bootWatch);
    let checks = 0;
    const check = () => {
      if (!windows.has(record.sender) || record.document.connected || !record.mainContexts.has(contextId) || cdp.closed) return;
      checks++;
      if (checks < 4) {
        void cdp.send('Runtime.addBinding', { name: BOOT_BINDING_NAME }, record.sessionId).catch(() => undefined);
      } else {
        if (record.reloadsForBoot >= 2) return;
        record.reloadsForBoot++;
        log('[window-host] a window did not reach the engine; reloading it');
        void cdp.send('Page.reload', { ignoreCache: true }, record.sessionId).catch(() => undefined);
        return;
      }
      record.bootWatch = setTimeout(check, BOOT_WATCH_MS);
    };
    record.bootWatch = setTimeout(check, BOOT_WATCH_MS);
  }

  async function handOverTicket(cdp: CdpConnection, record: WindowRecord, contextId: number): Promise<void> {
    // Only the page's own top-level document of our origin receives a ticket.
    if (!record.mainContexts.has(contextId)) return;
    const ticket = options.tickets.issue(record.sender);
    // The channel's address goes with the ticket: a development page lives on another origin than the engine.
    const expression = `globalThis[${JSON.stringify(TICKET_CALLBACK_NAME)}]?.(${JSON.stringify(ticket)}, ${JSON.stringify(TARNELL_CHANNEL_URL)})`;
    await cdp.send('Runtime.evaluate', { expression, contextId, silent: true }, record.sessionId).catch(() => undefined);
  }

  async function readBounds(record: WindowRecord): Promise<Protocol.Browser.Bounds | undefined> {
    const cdp = browser?.cdp;
    if (!cdp || cdp.closed) return undefined;
    try {
      return (await cdp.send('Browser.getWindowBounds', { windowId: record.windowId })).bounds;
    } catch {
      return undefined;
    }
  }

  options.channel.onConnected((sender) => {
    const record = windows.get(sender);
    if (!record) return;
    record.document.connected = true;
    clearTimeout(record.bootWatch);
    void reportLoaded(record);
  });

  /** The page has loaded and can hear its first WindowState (a page that has no channel yet would miss it). */
  async function reportLoaded(record: WindowRecord): Promise<void> {
    const document = record.document;
    if (!document.loaded || !document.connected || document.reported) return;
    document.reported = true;
    const bounds = await readBounds(record);
    if (!windows.has(record.sender) || record.document !== document) return;
    record.maximized = isMaximizedState(bounds?.windowState);
    listener.pageLoaded(record.sender, { maximized: record.maximized });
  }

  /** Re-reads the bounds after a hint; reads never overlap, and a hint during a read causes one more. */
  function readState(record: WindowRecord): void {
    if (record.stateRead) {
      record.stateReadAgain = true;
      return;
    }
    record.stateRead = (async () => {
      do {
        record.stateReadAgain = false;
        const bounds = await readBounds(record);
        if (!bounds || !windows.has(record.sender)) break;
        const maximized = isMaximizedState(bounds.windowState);
        if (maximized !== record.maximized) {
          record.maximized = maximized;
          listener.windowStateChanged(record.sender, { maximized });
        }
        if (bounds.windowState === 'normal') await keepMinimumSize(record, bounds);
      } while (record.stateReadAgain);
      record.stateRead = undefined;
    })();
  }

  async function keepMinimumSize(record: WindowRecord, bounds: Protocol.Browser.Bounds): Promise<void> {
    const width = Math.max(bounds.width ?? 0, MINIMUM_WINDOW_SIZE.width);
    const height = Math.max(bounds.height ?? 0, MINIMUM_WINDOW_SIZE.height);
    if (width === bounds.width && height === bounds.height) return;
    log(`[window-host] a window was made smaller than ${MINIMUM_WINDOW_SIZE.width} x ${MINIMUM_WINDOW_SIZE.height}; it keeps that size`);
    await browser?.cdp.send('Browser.setWindowBounds', { windowId: record.windowId, bounds: { width, height } }).catch(() => undefined);
  }

  async function setWindowState(sender: SenderId, state: WindowStateName): Promise<void> {
    const record = windows.get(sender);
    const cdp = browser?.cdp;
    if (!record || !cdp) return;
    const current = (await readBounds(record))?.windowState;
    if (current === state) return;
    // The browser moves between two special states only through the normal one.
    if (current !== undefined && current !== 'normal' && state !== 'normal') {
      await cdp.send('Browser.setWindowBounds', { windowId: record.windowId, bounds: { windowState: 'normal' } });
    }
    await cdp.send('Browser.setWindowBounds', { windowId: record.windowId, bounds: { windowState: state } });
    readState(record);
  }

  function command(sender: SenderId, run: (record: WindowRecord) => Promise<unknown>): void {
    const record = windows.get(sender);
    if (!record) return;
    run(record).catch((error: unknown) => log(`[window-host] window command failed: ${errorMessage(error)}`));
  }

  function destroyWindow(sender: SenderId): void {
    const record = windows.get(sender);
    if (!record) return;
    clearTimeout(record.bootWatch);
    windows.delete(sender);
    bySession.delete(record.sessionId);
    byTarget.delete(record.targetId);
    options.channel.disconnectSender(sender);
    try {
      listener.pageDestroyed(sender);
    } catch (error) {
      log(`[window-host] releasing a window failed: ${errorMessage(error)}`);
    }
    noticeIfEmpty();
  }

  return {
    platform: options.platform,
    createWindow,
    windowCount,
    hasWindow: (sender) => windows.has(sender),
    liveSenders: () => [...windows.keys()],
    sendToWindow(sender, event, payload) {
      if (windows.has(sender)) options.channel.sendEvent(sender, event, payload);
    },
    minimise(sender) {
      command(sender, () => setWindowState(sender, 'minimized'));
    },
    toggleMaximise(sender) {
      command(sender, async (record) => setWindowState(sender, nextToggledState(options.platform, (await readBounds(record))?.windowState)));
    },
    close(sender) {
      command(sender, (record) => browser?.cdp.send('Target.closeTarget', { targetId: record.targetId }) ?? Promise.resolve());
    },
    restart() {
      options.restart();
    },
    setLifecycleListener(next) {
      listener = next;
    },
    async activate() {
      if (windowCount() === 0) await createWindow();
    },
    setWindowState,
    async readWindowBounds(sender) {
      const record = windows.get(sender);
      return record ? readBounds(record) : undefined;
    },
    async evaluateInPage(sender, expression, evaluateOptions = {}) {
      const record = windows.get(sender);
      if (!record || !browser) throw new Error('That window is gone.');
      const result = await browser.cdp.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, userGesture: evaluateOptions.userGesture ?? false },
        record.sessionId,
      );
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value;
    },
    async capturePage(sender) {
      const record = windows.get(sender);
      if (!record || !browser) throw new Error('That window is gone.');
      const { data } = await browser.cdp.send('Page.captureScreenshot', { format: 'png' }, record.sessionId);
      return Buffer.from(data, 'base64');
    },
    blockedNavigations: (sender) => windows.get(sender)?.blockedNavigations ?? 0,
    async listPages() {
      const cdp = browser?.cdp;
      if (!cdp || cdp.closed) return [];
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos
        .filter((target) => target.type === 'page')
        .map((target) => ({ url: target.url, adopted: byTarget.has(target.targetId) }));
    },
    async shutdown() {
      shuttingDown = true;
      const current = browser;
      for (const nonce of [...pending.keys()]) settlePending(nonce, new Error(WINDOW_OPEN_FAILED_MESSAGE));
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
