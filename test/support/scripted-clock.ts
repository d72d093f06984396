// A draft clock for engine tests: a fixed wall time, and monotonic readings the test scripts, answered one per
// reading until the last, which it then keeps.
import type { DraftClock } from '../../main/drafting';

export function scriptedDraftClock(wallTime: number) {
  let readings: number[] = [];
  const clock: DraftClock = {
    wallTime: () => wallTime,
    monotonic: () => (readings.length > 1 ? readings.shift()! : (readings[0] ?? 0)),
  };
  return {
    clock,
    /** The readings the next turn's clock answers (none: it reads 0). */
    script(next: readonly number[]) {
      readings = [...next];
    },
  };
}
