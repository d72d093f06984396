/** Schedules the flush on a later turn; by default a zero-delay timer. */
export type FlushScheduler = (flush: () => void) => void;

const onZeroDelayTimer: FlushScheduler = (flush) => {
  setTimeout(flush, 0);
};

/**
 * The coalesced announcer of Activity changes: every announcement made before the flush runs yields one
 * broadcast; one made during or after the broadcast schedules a new one.
 */
export function createCoalescedActivityPublisher(broadcast: () => void, schedule: FlushScheduler = onZeroDelayTimer) {
  let scheduled = false;
  return function publishActivityChanged(): void {
    if (scheduled) return;
    scheduled = true;
    schedule(() => {
      scheduled = false;
      broadcast();
    });
  };
}
