// A window's state as the engine knows it: whether it is maximised (or full screen), re-read from the browser
// whenever the page hints at a change, since the protocol reports no change the user makes; its first state once
// its document has loaded and reached the channel; the state commands (minimise, maximise, restore), and the
// minimum size it is kept at.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpEvent } from './cdp-pipe';
import type { SenderId, WindowLifecycleListener } from './contract';
import { MINIMUM_WINDOW_SIZE } from './window-placement';
import type { WindowRecord, WindowRecords } from './window-records';

export type WindowStateName = Protocol.Browser.WindowState;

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

export function isMaximizedState(state: WindowStateName | undefined): boolean {
  return state === 'maximized' || state === 'fullscreen';
}

/** The state a toggle-maximise command moves a window to: full screen on macOS, maximised elsewhere. */
export function nextToggledState(platform: NodeJS.Platform, current: WindowStateName | undefined): WindowStateName {
  if (platform === 'darwin') return current === 'fullscreen' ? 'normal' : 'fullscreen';
  return current === 'maximized' || current === 'fullscreen' ? 'normal' : 'maximized';
}

export interface WindowStateDeps {
  readonly records: Pick<WindowRecords, 'bySession' | 'get' | 'has'>;
  /** The current browser's pipe, if any. */
  readonly cdp: () => CdpConnection | undefined;
  readonly listener: () => WindowLifecycleListener;
  readonly log: (line: string) => void;
}

export function createWindowState({ records, cdp: browserCdp, listener, log }: WindowStateDeps) {
  async function readBounds(record: WindowRecord): Promise<Protocol.Browser.Bounds | undefined> {
    const cdp = browserCdp();
    if (!cdp || cdp.closed) return undefined;
    try {
      return (await cdp.send('Browser.getWindowBounds', { windowId: record.windowId })).bounds;
    } catch {
      return undefined;
    }
  }

  /** The page has loaded and can hear its first WindowState (a page that has no channel yet would miss it). */
  async function reportLoaded(record: WindowRecord): Promise<void> {
    const document = record.document;
    if (!document.loaded || !document.connected || document.reported) return;
    document.reported = true;
    const bounds = await readBounds(record);
    if (!records.has(record.sender) || record.document !== document) return;
    record.maximized = isMaximizedState(bounds?.windowState);
    listener().pageLoaded(record.sender, { maximized: record.maximized });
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
        if (!bounds || !records.has(record.sender)) break;
        const maximized = isMaximizedState(bounds.windowState);
        if (maximized !== record.maximized) {
          record.maximized = maximized;
          listener().windowStateChanged(record.sender, { maximized });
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
    await browserCdp()?.send('Browser.setWindowBounds', { windowId: record.windowId, bounds: { width, height } }).catch(() => undefined);
  }

  async function setWindowState(sender: SenderId, state: WindowStateName): Promise<void> {
    const record = records.get(sender);
    const cdp = browserCdp();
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

  return {
    readBounds,
    setWindowState,

    /**
     * Installs the page's reporter of state hints in the host's own world, before the page's first line, and
     * turns on the page's events (its documents' commits and loads).
     */
    watchAdopted(send: CdpConnection['send'], sessionId: string) {
      return Promise.all([
        send('Runtime.addBinding', { name: REPORT_BINDING_NAME, executionContextName: HOST_WORLD }, sessionId),
        send('Page.enable', undefined, sessionId),
        send('Page.addScriptToEvaluateOnNewDocument', { source: REPORT_SCRIPT, worldName: HOST_WORLD }, sessionId),
      ]);
    },

    /** The window's document reached the channel: it can hear its first state once it has loaded. */
    connected(record: WindowRecord): void {
      void reportLoaded(record);
    },

    handleEvent(_cdp: CdpConnection, event: CdpEvent): void {
      switch (event.method) {
        case 'Runtime.bindingCalled': {
          const record = records.bySession(event.sessionId);
          if (record && event.params.name === REPORT_BINDING_NAME) readState(record);
          return;
        }
        case 'Page.frameNavigated': {
          const record = records.bySession(event.sessionId);
          if (record && event.params.frame.parentId === undefined) record.document = { loaded: false, connected: false, reported: false };
          return;
        }
        case 'Page.loadEventFired': {
          const record = records.bySession(event.sessionId);
          if (!record) return;
          record.document.loaded = true;
          void reportLoaded(record);
          return;
        }
        default:
          return;
      }
    },
  };
}

export type WindowState = ReturnType<typeof createWindowState>;
