// The cross-window lock of one shared store, with the hand-over that makes reads inside it current.
//
// Each window reads the shared store from its own copy, which the browser brings up to date with other
// windows' writes a little later, while the lock reaches the next window at once. A window taking the lock
// right after another released it can therefore still read what was there before. So every holder leaves a
// mark of what it stored, as the name of a short-lived lock of its own (the lock service answers in order with
// its grants), and the next holder waits until its copy shows the newest mark before it reads.

import { twoLaneHash } from '../../shared/short-hash';
import { commitLockName, requestOriginLock, type KeyValueStore, type OriginLocks } from './origin-lock';

/** How long a mark stays: far longer than the browser takes to bring other windows' copies up to date. */
const MARK_HOLD_MS = 10_000;
/** How long a holder waits for its copy to catch up before it goes on with what it has. */
const CATCH_UP_MS = 1_000;
const CATCH_UP_POLL_MS = 5;

export interface StoreLockDeps {
  readonly storage: KeyValueStore | undefined;
  readonly locks: OriginLocks | undefined;
}

const markPrefix = (key: string) => `${commitLockName(key)}.stored.`;

/** A short fingerprint of a stored text; an absent key has its own. */
export function storedTextMark(text: string | null): string {
  return text === null ? 'absent' : `${text.length.toString(36)}-${twoLaneHash(text)}`;
}

function readText(storage: KeyValueStore | undefined, key: string): string | null {
  try {
    return storage ? storage.getItem(key) : null;
  } catch {
    return null;
  }
}

interface Mark {
  readonly sequence: number;
  readonly fingerprint: string;
}

/** The newest mark of the key among the locks held anywhere, or null. */
function newestMark(key: string, heldNames: readonly string[]): Mark | null {
  const prefix = markPrefix(key);
  let newest: Mark | null = null;
  for (const name of heldNames) {
    if (!name.startsWith(prefix)) continue;
    const rest = name.slice(prefix.length);
    const dot = rest.indexOf('.');
    const sequence = Number(rest.slice(0, dot));
    if (dot > 0 && Number.isSafeInteger(sequence) && (!newest || sequence > newest.sequence)) {
      newest = { sequence, fingerprint: rest.slice(dot + 1) };
    }
  }
  return newest;
}

async function catchUp(key: string, mark: Mark, storage: KeyValueStore | undefined): Promise<void> {
  const deadline = Date.now() + CATCH_UP_MS;
  while (storedTextMark(readText(storage, key)) !== mark.fingerprint && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, CATCH_UP_POLL_MS));
  }
}

/**
 * Runs `operation` holding the store's lock ("<key>.commit"), after this window's copy shows the newest write
 * made under it. With `marks` the operation's outcome is marked for the next holder (leave it off for reads).
 */
export function requestStoreLock<T>(
  key: string,
  operation: () => Promise<T> | T,
  deps: StoreLockDeps,
  marks = true,
): Promise<T> {
  const { storage, locks } = deps;
  // Where no one can read the marks, none are left.
  const heldNames = locks?.heldNames;
  if (!locks || !heldNames) return requestOriginLock(commitLockName(key), operation, locks);
  return requestOriginLock(
    commitLockName(key),
    async () => {
      const newest = newestMark(key, await heldNames.call(locks));
      if (newest) await catchUp(key, newest, storage);
      try {
        return await operation();
      } finally {
        if (marks) {
          // Requested before the store's lock is released, so the next holder's query already sees it.
          const name = `${markPrefix(key)}${(newest?.sequence ?? 0) + 1}.${storedTextMark(readText(storage, key))}`;
          void locks.request(name, () => new Promise<void>((resolve) => setTimeout(resolve, MARK_HOLD_MS))).catch(() => undefined);
        }
      }
    },
    locks,
  );
}
