// Tarnell's windows: Chromium app windows on Tarnell's own browser profile, driven over the DevTools pipe. The
// host composes one factory per concern: the browser process (browser-process.ts), the admission of new pages
// (page-admission.ts), the navigation lock (window-navigation-lock.ts), the hand-over of channel tickets
// (ticket-handover.ts), the placement of new windows (window-placer.ts) and each window's state
// (window-state.ts) and the engine's own dialog for its file inputs (window-file-chooser.ts), over the records of the adopted windows (window-records.ts). Here they are wired to the
// browser's events and to the WindowHost the engine uses.
import { MAX_WINDOWS, WINDOW_MESSAGES } from '../../bridge/contract';
import type { spawn } from 'node:child_process';
import type { Protocol } from 'devtools-protocol';
import { errorMessage } from '../../shared/error-message';
import { browserProfileDir } from './app-paths';
import { createBrowserProcess } from './browser-process';
import type { CdpConnection, CdpEvent } from './cdp-pipe';
import type { Channel } from './channel';
import type { TicketStore } from './channel-tickets';
import type { SenderId, WindowHost, WindowLifecycleListener } from './contract';
import type { DocumentGate } from './document-gate';
import type { PrestartedBrowser } from './launch';
import { WINDOW_OPEN_FAILED_MESSAGE, createPageAdmission } from './page-admission';
import { createTicketHandover } from './ticket-handover';
import { createFileChooser, type ChooseFilesForPage } from './window-file-chooser';
import { createNavigationLock } from './window-navigation-lock';
import { createWindowPlacer } from './window-placer';
import { createWindowRecords, type WindowRecord } from './window-records';
import { createWindowState, nextToggledState, type WindowStateName } from './window-state';

export { MAX_WINDOWS, WINDOW_OPEN_FAILED_MESSAGE };
export { isMaximizedState, nextToggledState, type WindowStateName } from './window-state';
export const TOO_MANY_WINDOWS_MESSAGE = WINDOW_MESSAGES.tooManyWindows;
export const WINDOW_OPEN_TIMEOUT_MS = 20_000;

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
  /** The browser started for the first window before the engine had loaded (see launch.ts). */
  prestarted?: PrestartedBrowser;
  /**
   * Where the page server holds each awaited window's document until the window is set up (document-gate.ts);
   * absent when the windows load a page the engine does not serve.
   */
  documentGate?: DocumentGate;
  log?: (line: string) => void;
  windowOpenTimeoutMs?: number;
}

export interface BrowserWindowHost extends WindowHost {
  /** Receives the window lifecycle; the machinery sets it when it wires its registries. */
  setLifecycleListener(listener: WindowLifecycleListener): void;
  /** Answers the file inputs of every window's page; the engine sets it when it wires its dialogs. */
  setFileChooser(choose: ChooseFilesForPage): void;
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

const noListener: WindowLifecycleListener = {
  windowCreated() {},
  pageLoaded() {},
  windowStateChanged() {},
  pageDestroyed() {},
};

export function createBrowserWindowHost(options: BrowserWindowHostOptions): BrowserWindowHost {
  const log = options.log ?? ((line: string) => console.error(line));
  const openTimeoutMs = options.windowOpenTimeoutMs ?? WINDOW_OPEN_TIMEOUT_MS;
  let listener = noListener;
  let chooseFiles: ChooseFilesForPage | undefined;
  let nextSender = 1;
  const allocateSender = options.allocateSender ?? (() => nextSender++);
  let shuttingDown = false;
  let hadWindows = false;

  const records = createWindowRecords();
  const browser = createBrowserProcess({
    browserPath: options.browserPath,
    profileDir: options.headless?.profileDir ?? browserProfileDir(options.userDataDir),
    isRoot: options.isRoot,
    port: options.channel.port,
    headless: options.headless !== undefined,
    env: options.env,
    spawnProcess: options.spawnProcess,
    prestarted: options.prestarted,
    log,
    onEvent: (cdp, event) => handleEvent(cdp, event),
    onPipeClosed: () => {
      for (const sender of records.senders()) destroyWindow(sender);
    },
    onBrowserGone: (complaints) => {
      if (admission.pendingCount > 0 && complaints.trim() !== '') log(`[window-host] the browser ended while a window was opening: ${complaints.trim()}`);
      admission.failAll();
    },
  });
  const lock = createNavigationLock({ records, trustedDocument: options.trustedDocument });
  const tickets = createTicketHandover({ records, tickets: options.tickets, trustedOrigin: new URL(options.trustedDocument).origin, log });
  const state = createWindowState({ records, cdp: () => browser.current()?.cdp, listener: () => listener, log });
  const fileChooser = createFileChooser({ records, choose: () => chooseFiles, log });
  const placer = createWindowPlacer({ records, readBounds: state.readBounds });
  const admission = createPageAdmission({
    records,
    lock,
    tickets,
    state,
    fileChooser,
    placer,
    listener: () => listener,
    allocateSender,
    trustedDocument: options.trustedDocument,
    loadUrl: options.loadUrl ?? options.trustedDocument,
    openTimeoutMs,
    ...(options.documentGate ? { documentGate: options.documentGate } : {}),
    log,
    destroyWindow: (sender) => destroyWindow(sender),
    adopted: () => {
      hadWindows = true;
    },
    openFailed: () => noticeIfEmpty(),
  });

  // The first window of the browser started before the engine had loaded has asked for its document already.
  if (options.prestarted) options.documentGate?.hold(options.prestarted.nonce);

  function windowCount(): number {
    return records.size + admission.pendingCount;
  }

  function noticeIfEmpty(): void {
    if (windowCount() === 0 && hadWindows && !shuttingDown) {
      hadWindows = false;
      options.onLastWindowClosed();
    }
  }

  async function createWindow(profileKey?: string): Promise<void> {
    if (shuttingDown) throw new Error(WINDOW_OPEN_FAILED_MESSAGE);
    if (windowCount() >= MAX_WINDOWS) throw new Error(TOO_MANY_WINDOWS_MESSAGE);
    // Decided before this window counts as pending: another window still opening keeps the browser.
    const fresh = browser.needsFreshBrowser(windowCount() === 0);
    const early = fresh ? browser.prestartedNonce() : undefined;
    const { nonce, url, opened } = admission.expect(profileKey, early, fresh);
    try {
      if (fresh) await browser.startFresh(url);
      else await browser.openPage(url);
    } catch (error) {
      log(`[window-host] opening a window failed: ${errorMessage(error)}`);
      admission.fail(nonce);
    }
    if (early === undefined) return opened;
    // The browser started ahead of the engine had its window before anyone watched it; when that window does not
    // come up, a browser of the host's own, started and watched from its first moment, gets one more chance.
    return opened.catch((error: unknown) => {
      if (shuttingDown) throw error;
      log(`[window-host] the first window of the browser started early did not open (${errorMessage(error)}); starting the browser again`);
      return createWindow(profileKey);
    });
  }

  function handleEvent(cdp: CdpConnection, event: CdpEvent): void {
    admission.handleEvent(cdp, event);
    lock.handleEvent(cdp, event);
    tickets.handleEvent(cdp, event);
    state.handleEvent(cdp, event);
    fileChooser.handleEvent(cdp, event);
    switch (event.method) {
      case 'Target.detachedFromTarget': {
        const sender = event.params.targetId ? records.senderOfTarget(event.params.targetId) : records.senderOfSession(event.params.sessionId);
        if (sender !== undefined) destroyWindow(sender);
        return;
      }
      case 'Target.targetDestroyed': {
        const sender = records.senderOfTarget(event.params.targetId);
        if (sender !== undefined) destroyWindow(sender);
        return;
      }
      default:
        return;
    }
  }

  options.channel.onConnected((sender) => {
    const record = records.get(sender);
    if (!record) return;
    tickets.connected(record);
    state.connected(record);
  });

  function command(sender: SenderId, run: (record: WindowRecord) => Promise<unknown>): void {
    const record = records.get(sender);
    if (!record) return;
    run(record).catch((error: unknown) => log(`[window-host] window command failed: ${errorMessage(error)}`));
  }

  function destroyWindow(sender: SenderId): void {
    const record = records.get(sender);
    if (!record) return;
    tickets.forget(record);
    records.remove(record);
    options.channel.disconnectSender(sender);
    try {
      listener.pageDestroyed(sender);
    } catch (error) {
      log(`[window-host] releasing a window failed: ${errorMessage(error)}`);
    }
    noticeIfEmpty();
  }

  /** A window's page and the browser holding it, or the refusal of a window that is gone. */
  function pageOf(sender: SenderId): { record: WindowRecord; cdp: CdpConnection } {
    const record = records.get(sender);
    const current = browser.current();
    if (!record || !current) throw new Error('That window is gone.');
    return { record, cdp: current.cdp };
  }

  return {
    platform: options.platform,
    createWindow,
    windowCount,
    hasWindow: (sender) => records.has(sender),
    liveSenders: () => records.senders(),
    sendToWindow(sender, event, payload) {
      if (records.has(sender)) options.channel.sendEvent(sender, event, payload);
    },
    minimise(sender) {
      command(sender, () => state.setWindowState(sender, 'minimized'));
    },
    toggleMaximise(sender) {
      command(sender, async (record) => state.setWindowState(sender, nextToggledState(options.platform, (await state.readBounds(record))?.windowState)));
    },
    close(sender) {
      command(sender, (record) => browser.current()?.cdp.send('Target.closeTarget', { targetId: record.targetId }) ?? Promise.resolve());
    },
    restart() {
      options.restart();
    },
    setLifecycleListener(next) {
      listener = next;
    },
    setFileChooser(choose) {
      chooseFiles = choose;
    },
    async activate() {
      if (windowCount() === 0) await createWindow();
    },
    setWindowState: state.setWindowState,
    async readWindowBounds(sender) {
      const record = records.get(sender);
      return record ? state.readBounds(record) : undefined;
    },
    async evaluateInPage(sender, expression, evaluateOptions = {}) {
      const { record, cdp } = pageOf(sender);
      const result = await cdp.send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, userGesture: evaluateOptions.userGesture ?? false },
        record.sessionId,
      );
      if (result.exceptionDetails) throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
      return result.result.value;
    },
    async capturePage(sender) {
      const { record, cdp } = pageOf(sender);
      const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' }, record.sessionId);
      return Buffer.from(data, 'base64');
    },
    blockedNavigations: (sender) => records.get(sender)?.blockedNavigations ?? 0,
    async listPages() {
      const cdp = browser.openCdp();
      if (!cdp) return [];
      const { targetInfos } = await cdp.send('Target.getTargets');
      return targetInfos.filter((target) => target.type === 'page').map((target) => ({ url: target.url, adopted: records.isAdoptedTarget(target.targetId) }));
    },
    async shutdown() {
      shuttingDown = true;
      admission.failAll();
      options.documentGate?.refuseAll();
      await browser.shutdown();
    },
  };
}
