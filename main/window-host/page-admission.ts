// Which pages become Tarnell windows. Every new page stops before it runs; the host adopts only its own (the
// trusted address with the nonce of a window it is waiting for, and no opener), sets it up before its first line
// runs (boot binding, state reporter, navigation lock) and lets it go on; every other page is denied and closed,
// and workers and the browser's own pages are left alone. A window that does not come up in time fails to open.
import { randomBytes } from 'node:crypto';
import type { Protocol } from 'devtools-protocol';
import { errorMessage } from '../../shared/error-message';
import type { CdpConnection, CdpEvent } from './cdp-pipe';
import type { SenderId, WindowLifecycleListener } from './contract';
import type { DocumentGate } from './document-gate';
import { isTrustedRendererNavigation, readTargetAdmission, windowUrlWithNonce } from './navigation-lock';
import type { TicketHandover } from './ticket-handover';
import type { FileChooser } from './window-file-chooser';
import type { NavigationLock } from './window-navigation-lock';
import type { WindowPlacer } from './window-placer';
import { isMaximizedState, type WindowState } from './window-state';
import { newWindowRecord, type WindowRecords } from './window-records';

export const WINDOW_OPEN_FAILED_MESSAGE = 'The new Tarnell window did not open.';

interface PendingWindow {
  profileKey: string | undefined;
  resolve(): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export interface PageAdmissionDeps {
  readonly records: WindowRecords;
  readonly lock: Pick<NavigationLock, 'deny' | 'lockAdopted'>;
  readonly tickets: Pick<TicketHandover, 'bindAdopted'>;
  readonly state: Pick<WindowState, 'watchAdopted'>;
  readonly fileChooser: Pick<FileChooser, 'interceptAdopted'>;
  readonly placer: Pick<WindowPlacer, 'placeNew'>;
  readonly listener: () => WindowLifecycleListener;
  readonly allocateSender: () => SenderId;
  /** The workspace page every window shows (query and fragment ignored). */
  readonly trustedDocument: string;
  /** The address windows load. */
  readonly loadUrl: string;
  readonly openTimeoutMs: number;
  /**
   * Where the page server holds the documents of the windows awaited until they are set up; absent when the
   * windows load a page the engine does not serve (a development page), which a page already running reloads.
   */
  readonly documentGate?: Pick<DocumentGate, 'hold' | 'open' | 'refuse'>;
  readonly log: (line: string) => void;
  /** Forgets an adopted window. */
  readonly destroyWindow: (sender: SenderId) => void;
  /** A window was adopted. */
  readonly adopted: () => void;
  /** A window failed to open: the last one may have gone. */
  readonly openFailed: () => void;
}

/** Why a page was denied, for the log: its address without query and fragment, never the nonce it carries. */
function deniedBecause(reason: 'opener' | 'address' | 'nonce', url: string): string {
  if (reason === 'opener') return 'another page opened it';
  if (reason === 'nonce') return 'no window waits for it';
  if (url === '') return 'it shows no address yet';
  try {
    const parsed = new URL(url);
    return `it shows ${parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : parsed.protocol}${parsed.pathname}`;
  } catch {
    return 'it shows an address that is not a URL';
  }
}

export function createPageAdmission(deps: PageAdmissionDeps) {
  const { records, log } = deps;
  const pending = new Map<string, PendingWindow>();

  function settlePending(nonce: string, error?: Error): PendingWindow | undefined {
    const entry = pending.get(nonce);
    if (!entry) return undefined;
    pending.delete(nonce);
    if (error) deps.documentGate?.refuse(nonce);
    clearTimeout(entry.timer);
    if (error) {
      entry.reject(error);
      deps.openFailed();
    }
    return entry;
  }

  async function admitTarget(cdp: CdpConnection, attached: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId, targetInfo, waitingForDebugger } = attached;
    const admission = readTargetAdmission(targetInfo, deps.trustedDocument, (nonce) => pending.has(nonce));
    try {
      switch (admission.kind) {
        case 'ignore':
          // Workers and the browser's own pages; they may well be gone already.
          if (waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId).catch(() => undefined);
          await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
          return;
        case 'deny':
          // Fail everything it asks for, let it run (closing a paused popup freezes its opener), then close it.
          await deps.lock.deny(cdp, sessionId);
          if (waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger', undefined, sessionId);
          await cdp.send('Target.closeTarget', { targetId: targetInfo.targetId });
          log(`[window-host] denied a window that Tarnell did not open (${deniedBecause(admission.reason, targetInfo.url)})`);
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
    const sender = deps.allocateSender();
    const record = newWindowRecord(sender, targetId, sessionId);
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
        deps.tickets.bindAdopted(send, sessionId),
        deps.state.watchAdopted(send, sessionId),
        deps.lock.lockAdopted(send, sessionId),
        deps.fileChooser.interceptAdopted(send, sessionId),
      ]);
      record.windowId = found.windowId;
      record.maximized = isMaximizedState(found.bounds.windowState);
      records.add(record);
      deps.adopted();
      // A page that was already there when the browser attached (the first window) is still waiting for its
      // document, which the page server holds until now: it loads once the window is set up, so its binding and
      // the lock exist from its first line. A page whose document the engine does not serve has run already and
      // starts over. Until the document has committed, Runtime stays off: the document it replaces is never
      // admitted, so it can get no ticket and take nothing that belongs to the document that stays (the launch
      // context above all, which is handed out only once).
      if (!waiting) {
        const held = deps.documentGate ? mainFrameCommit(cdp, sessionId) : undefined;
        deps.documentGate?.open(nonce);
        const committed = held ? await held : 'other';
        if (committed === 'other') await reloadWhenCommitted(cdp, sessionId, url);
        if (committed === 'gone' || !records.has(sender)) throw new Error('The window closed while it was opening.');
      } else {
        deps.documentGate?.open(nonce);
      }
      // The launch context exists before the page can ask for it: a page asks only once it has a ticket, and
      // tickets go only to contexts reported after Runtime.enable.
      deps.listener().windowCreated(sender, entry.profileKey);
      await send('Runtime.enable', undefined, sessionId);
      if (waiting) await send('Runtime.runIfWaitingForDebugger', undefined, sessionId);
      return found.bounds;
    };
    let timer: NodeJS.Timeout | undefined;
    try {
      const native = await Promise.race([
        steps(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('The browser did not finish setting up the window.')), deps.openTimeoutMs);
        }),
      ]);
      entry.resolve();
      deps.placer.placeNew(cdp, record, native);
    } catch (error) {
      abandoned = true;
      deps.documentGate?.refuse(nonce);
      entry.reject(new Error(WINDOW_OPEN_FAILED_MESSAGE));
      if (records.has(sender)) deps.destroyWindow(sender);
      await cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * What the page's top frame commits next: the workspace page, anything else (an error page above all, which
   * is loaded again), or nothing because the page is gone.
   */
  function mainFrameCommit(cdp: CdpConnection, sessionId: string): Promise<'workspace' | 'other' | 'gone'> {
    return new Promise((resolve) => {
      const off = cdp.onEvent((event) => {
        if (event.method === 'Target.detachedFromTarget' && event.params.sessionId === sessionId) {
          off();
          resolve('gone');
        } else if (event.sessionId === sessionId && event.method === 'Page.frameNavigated' && event.params.frame.parentId === undefined) {
          off();
          const { frame } = event.params;
          resolve(frame.unreachableUrl === undefined && isTrustedRendererNavigation(frame.url, deps.trustedDocument) ? 'workspace' : 'other');
        }
      });
    });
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
        const timer = setTimeout(resolve, deps.openTimeoutMs);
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

  return {
    /** Windows asked for and not yet adopted or failed. */
    get pendingCount() {
      return pending.size;
    },

    /**
     * Waits for a new window of the launch profile: answers the address to open and the promise that settles
     * once the page is adopted (or fails to open within the time limit). A browser started before the engine
     * had loaded already shows the address of the nonce it was given. The first page of a browser being started
     * runs before anyone can hold it, so its document is held (`firstOfBrowser`); any other new page waits.
     */
    expect(profileKey: string | undefined, givenNonce?: string, firstOfBrowser = false): { nonce: string; url: string; opened: Promise<void> } {
      const nonce = givenNonce ?? randomBytes(16).toString('hex');
      const url = windowUrlWithNonce(deps.loadUrl, nonce);
      const opened = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => settlePending(nonce, new Error(WINDOW_OPEN_FAILED_MESSAGE)), deps.openTimeoutMs);
        pending.set(nonce, { profileKey, resolve, reject, timer });
        if (firstOfBrowser) deps.documentGate?.hold(nonce);
      });
      return { nonce, url, opened };
    },

    /** The window awaited under `nonce` will not open. */
    fail(nonce: string): void {
      settlePending(nonce, new Error(WINDOW_OPEN_FAILED_MESSAGE));
    },

    /** No window awaited will open (the browser is gone, or the host shuts down). */
    failAll(): void {
      for (const nonce of [...pending.keys()]) settlePending(nonce, new Error(WINDOW_OPEN_FAILED_MESSAGE));
    },

    handleEvent(cdp: CdpConnection, event: CdpEvent): void {
      if (event.method === 'Target.attachedToTarget' && event.sessionId === undefined) void admitTarget(cdp, event.params);
    },
  };
}

export type PageAdmission = ReturnType<typeof createPageAdmission>;
