// The windows the host has adopted, by SenderId and by the browser's own names for them (the DevTools session and
// the target). Each concern of the host keeps its part of a window in the window's record: the page admission
// its identity, the navigation lock its refusals, the ticket hand-over its boot, the placement where it put the
// window and the window state what the window last reported.
import type { SenderId } from './contract';
import type { WindowRect } from './window-placement';

export interface WindowRecord {
  readonly sender: SenderId;
  readonly targetId: string;
  readonly sessionId: string;
  windowId: number;
  maximized: boolean;
  /** The page's own top-level execution contexts of the trusted origin: only they receive a ticket. */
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

/** A record for a page just adopted, before the browser has said which window holds it. */
export function newWindowRecord(sender: SenderId, targetId: string, sessionId: string): WindowRecord {
  return {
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
}

export function createWindowRecords() {
  const windows = new Map<SenderId, WindowRecord>();
  const bySession = new Map<string, SenderId>();
  const byTarget = new Map<string, SenderId>();

  return {
    get: (sender: SenderId) => windows.get(sender),
    has: (sender: SenderId) => windows.has(sender),
    get size() {
      return windows.size;
    },
    senders: () => [...windows.keys()],
    /** Every record, in the order the windows opened. */
    all: () => [...windows.values()],
    add(record: WindowRecord): void {
      windows.set(record.sender, record);
      bySession.set(record.sessionId, record.sender);
      byTarget.set(record.targetId, record.sender);
    },
    remove(record: WindowRecord): void {
      windows.delete(record.sender);
      bySession.delete(record.sessionId);
      byTarget.delete(record.targetId);
    },
    bySession(sessionId: string | undefined): WindowRecord | undefined {
      const sender = sessionId === undefined ? undefined : bySession.get(sessionId);
      return sender === undefined ? undefined : windows.get(sender);
    },
    senderOfTarget: (targetId: string) => byTarget.get(targetId),
    senderOfSession: (sessionId: string) => bySession.get(sessionId),
    isAdoptedTarget: (targetId: string) => byTarget.has(targetId),
  };
}

export type WindowRecords = ReturnType<typeof createWindowRecords>;
