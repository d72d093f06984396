// The one application-wide server-time limit ("Max server time"), shared by all windows.

import { DEFAULT_READ_MAX_TIME_MS } from '../../shared/read-max-time';
import { platformLocks, platformStore, type KeyValueStore, type OriginLocks } from './origin-lock';
import { requestStoreLock } from './store-lock';

export const READ_MAX_TIME_KEY = 'tarnell.read-max-time:v1';
export { DEFAULT_READ_MAX_TIME_MS };
export const READ_MAX_TIME_OPTIONS = Object.freeze([
  { ms: 5000, label: '5 seconds' },
  { ms: 15000, label: '15 seconds' },
  { ms: 30000, label: '30 seconds' },
  { ms: 60000, label: '60 seconds' },
  { ms: 120000, label: '120 seconds' },
] as const);

export const READ_MAX_TIME_UNVERIFIED_MESSAGE = 'Max server time could not be verified in local storage.';
export const READ_MAX_TIME_SESSION_ONLY_WARNING = 'Max server time is session-only. Local storage did not retain this safety setting.';

export function isReadMaxTimeMS(value: unknown): value is number {
  return typeof value === 'number' && READ_MAX_TIME_OPTIONS.some((option) => option.ms === value);
}

function parseStored(text: string | null): number | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isReadMaxTimeMS(value) ? value : null;
  } catch {
    return null;
  }
}

export function loadReadMaxTimeMS(storage: KeyValueStore | undefined = platformStore()): number {
  try {
    return parseStored(storage ? storage.getItem(READ_MAX_TIME_KEY) : null) ?? DEFAULT_READ_MAX_TIME_MS;
  } catch {
    return DEFAULT_READ_MAX_TIME_MS;
  }
}

export function saveReadMaxTimeMS(ms: number, storage: KeyValueStore | undefined = platformStore()): boolean {
  if (!isReadMaxTimeMS(ms) || !storage) return false;
  try {
    storage.setItem(READ_MAX_TIME_KEY, JSON.stringify(ms));
    return parseStored(storage.getItem(READ_MAX_TIME_KEY)) === ms;
  } catch {
    return false;
  }
}

export interface ReadMaxTimeDeps {
  readonly storage?: KeyValueStore | undefined;
  readonly locks?: OriginLocks | undefined;
}

export function commitReadMaxTimeMS(ms: number, deps: ReadMaxTimeDeps = {}): Promise<number> {
  const storage = 'storage' in deps ? deps.storage : platformStore();
  const locks = 'locks' in deps ? deps.locks : platformLocks();
  return requestStoreLock(
    READ_MAX_TIME_KEY,
    () => {
      if (!saveReadMaxTimeMS(ms, storage)) throw new Error(READ_MAX_TIME_UNVERIFIED_MESSAGE);
      return loadReadMaxTimeMS(storage);
    },
    { storage, locks },
  );
}

export interface ReadMaxTimeState {
  readonly readMaxTimeMS: number;
  /** The session-only warning, or null. */
  readonly warning: string | null;
}

export interface ReadMaxTimeController {
  getState(): ReadMaxTimeState;
  subscribe(listener: () => void): () => void;
  /** What every "Max server time" picker calls: shown at once, then stored. */
  update(ms: number): void;
  /** Another window changed the key, or cleared the whole store. */
  handleStoreNotice(): void;
  /** Whether a flush runs, a value waits, or the limit is kept for the session only. */
  isHoldingNotices(): boolean;
}

export interface ReadMaxTimeControllerDeps {
  readonly load: () => number;
  readonly commit: (ms: number) => Promise<number>;
}

/**
 * Stores chosen limits one at a time, keeping only the newest waiting value. A committed value is shown only
 * when no newer choice waits, and notices from other windows wait until this window's own change is done.
 */
export function createReadMaxTimeController(deps: ReadMaxTimeControllerDeps): ReadMaxTimeController {
  let state: ReadMaxTimeState = { readMaxTimeMS: deps.load(), warning: null };
  let waiting: number | null = null;
  let flushing = false;
  let sessionOnly = false;
  let reloadRequested = false;
  const listeners = new Set<() => void>();

  const set = (next: Partial<ReadMaxTimeState>) => {
    const merged = { ...state, ...next };
    if (merged.readMaxTimeMS === state.readMaxTimeMS && merged.warning === state.warning) return;
    state = merged;
    for (const listener of [...listeners]) listener();
  };
  const reload = () => set({ readMaxTimeMS: deps.load(), warning: null });

  const flush = async (): Promise<void> => {
    if (flushing) return;
    flushing = true;
    try {
      while (waiting !== null) {
        const value = waiting;
        waiting = null;
        let committed: number;
        try {
          committed = await deps.commit(value);
        } catch {
          sessionOnly = true;
          set({ warning: READ_MAX_TIME_SESSION_ONLY_WARNING });
          break;
        }
        sessionOnly = false;
        set(waiting === null ? { readMaxTimeMS: committed, warning: null } : { warning: null });
      }
    } finally {
      flushing = false;
      if (waiting !== null) {
        void flush();
      } else if (reloadRequested && !sessionOnly) {
        reloadRequested = false;
        reload();
      }
    }
  };

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update(ms) {
      set({ readMaxTimeMS: ms, warning: null });
      waiting = ms;
      void flush();
    },
    handleStoreNotice() {
      if (flushing || waiting !== null || sessionOnly) {
        reloadRequested = true;
        return;
      }
      reload();
    },
    isHoldingNotices: () => flushing || waiting !== null || sessionOnly,
  };
}
