import { performance } from 'node:perf_hooks';
import { normalizeReadMaxTimeMS } from '../../shared/read-max-time';

// The server-time limit of one read workflow, shared by all of its commands, and the one sentence a read that
// ran out of time fails with.

export {
  DEFAULT_READ_MAX_TIME_MS,
  MAX_READ_MAX_TIME_MS,
  MIN_READ_MAX_TIME_MS,
  READ_BUDGET_MESSAGE,
  normalizeReadMaxTimeMS,
} from '../../shared/read-max-time';
export const READ_DEADLINE_MESSAGE = 'read workflow exceeded its shared server-time budget';

/** How much of a failure's message is searched for the words of a server time limit. */
const MAX_TIME_LIMIT_TEXT = 16_384;

function readMember(failure: object, name: string): unknown {
  return (failure as Record<string, unknown>)[name];
}

export function isReadTimeLimitError(failure: unknown): boolean {
  if (typeof failure !== 'object' || failure === null) return false;
  const code = readMember(failure, 'code');
  const codeName = readMember(failure, 'codeName');
  if (code === 50 || codeName === 'MaxTimeMSExpired' || codeName === 'ExceededTimeLimit') return true;
  const whole = readMember(failure, 'message');
  if (typeof whole !== 'string') return false;
  // The server says so near the start of its message; one that quotes a huge value is not walked to its end.
  const message = whole.slice(0, MAX_TIME_LIMIT_TEXT);
  // "exceeded" with "time limit" anywhere after it: after the first "exceeded" is enough, and two searches stay
  // linear where one pattern with a run between the words would walk the rest of the text from every "exceeded".
  const exceeded = /exceeded/i.exec(message);
  return (exceeded !== null && /time limit/i.test(message.slice(exceeded.index + 'exceeded'.length))) || /maxTimeMS expired/i.test(message);
}

function secondsText(budget: number): string {
  // The shortest decimal that reads back to the same number is what String gives.
  return String(budget / 1000);
}

export function readExecutionError(failure: unknown, budget: number): Error {
  if (isReadTimeLimitError(failure)) {
    return new Error(
      `MongoDB stopped the operation at the ${secondsText(budget)}-second server limit. Increase Max server time or narrow and index the operation.`,
    );
  }
  return failure instanceof Error ? failure : new Error(String(failure));
}

export async function withReadBudget<T>(value: unknown, operation: (budget: number) => Promise<T>): Promise<T> {
  const budget = normalizeReadMaxTimeMS(value);
  try {
    return await operation(budget);
  } catch (failure) {
    throw readExecutionError(failure, budget);
  }
}

export type ReadDeadline = { remaining(): number };

function deadlineFailure(): Error {
  return Object.assign(new Error(READ_DEADLINE_MESSAGE), { code: 50, codeName: 'MaxTimeMSExpired' });
}

// Measured on the monotonic clock, so changing the system clock during a read does not move the deadline.
export function createReadDeadline(budget: number, now: () => number = () => performance.now()): ReadDeadline {
  const deadline = now() + budget;
  return {
    remaining() {
      const left = deadline - now();
      if (left <= 0) throw deadlineFailure();
      return Math.max(1, Math.floor(left));
    },
  };
}

export type OptionalReadDeadline = { remaining(): number | undefined };

export function optionalReadDeadline(budget: number | undefined, now?: () => number): OptionalReadDeadline {
  if (budget === undefined) return { remaining: () => undefined };
  return createReadDeadline(normalizeReadMaxTimeMS(budget), now);
}

/** An optional step may be skipped when it fails, but never when it ran out of time. */
export function rethrowTimeLimit(failure: unknown): void {
  if (isReadTimeLimitError(failure)) throw failure;
}

// The reason a bare abort() gives is the platform's generic one, which says nothing to the user.
function isGenericAbortReason(reason: unknown): boolean {
  return typeof DOMException !== 'undefined' && reason instanceof DOMException && reason.name === 'AbortError';
}

export function throwIfAborted(signal: AbortSignal | undefined, fallback = 'Operation canceled.'): void {
  if (!signal?.aborted) return;
  throw signal.reason instanceof Error && !isGenericAbortReason(signal.reason) ? signal.reason : new Error(fallback);
}

/**
 * Runs a read whose fired signal decides its outcome: after a failure and after a success alike, a fired signal
 * fails with its reason (or `fallback` when it carries none of its own).
 */
export async function readUnderSignal<T>(signal: AbortSignal | undefined, fallback: string, read: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await read();
  } catch (failure) {
    throwIfAborted(signal, fallback);
    throw failure;
  }
  throwIfAborted(signal, fallback);
  return result;
}

/** The promise's outcome, or a failure with the signal's reason as soon as it fires (the promise's own outcome is then ignored). */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (failure: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(failure);
      },
    );
  });
}
