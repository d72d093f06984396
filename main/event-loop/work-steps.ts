// Long synchronous work (hashing, encoding or decoding megabytes) split into steps, so that the engine's one event
// loop serves every window's calls in between: a step lasts until its slice of time is used, and the next one
// starts on a later turn of the loop, after the input and output that waited meanwhile.
import { setImmediate as laterTurn } from 'node:timers/promises';

/** How long one step of long work may hold the event loop. */
export const DEFAULT_STEP_MS = 8;

export interface WorkSteps {
  /** Nothing to wait for while the slice lasts; once it is used, a later turn of the loop. */
  next(): Promise<void> | undefined;
}

export function createWorkSteps(sliceMs: number = DEFAULT_STEP_MS, now: () => number = () => performance.now()): WorkSteps {
  let started = now();
  return {
    next() {
      if (now() - started < sliceMs) return undefined;
      return laterTurn().then(() => {
        started = now();
      });
    },
  };
}

/** Runs `work` over every item, in steps. */
export async function forEachInSteps<T>(items: readonly T[], work: (item: T, index: number) => void, steps: WorkSteps = createWorkSteps()): Promise<void> {
  for (let index = 0; index < items.length; index += 1) {
    work(items[index]!, index);
    await steps.next();
  }
}

/** The items mapped by `work`, in steps. */
export async function mapInSteps<T, U>(items: readonly T[], work: (item: T, index: number) => U, steps: WorkSteps = createWorkSteps()): Promise<U[]> {
  const out = new Array<U>(items.length);
  await forEachInSteps(items, (item, index) => (out[index] = work(item, index)), steps);
  return out;
}

/** Whether `test` holds for every item, in steps; it stops at the first item that fails. */
export async function everyInSteps<T>(items: readonly T[], test: (item: T, index: number) => boolean, steps: WorkSteps = createWorkSteps()): Promise<boolean> {
  for (let index = 0; index < items.length; index += 1) {
    if (!test(items[index]!, index)) return false;
    await steps.next();
  }
  return true;
}
