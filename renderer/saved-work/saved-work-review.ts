// The two-step review of a local change on the saved-work screens (a delete, or assigning an older item to the
// connected deployment): the first click shows a review row whose confirm button becomes usable only after a
// short pause, so that a double click never removes anything, and a verified change stays in place for a moment
// with its outcome before the row goes. One review at a time; a second start or confirm before the screen has
// redrawn is refused at once.

export const REVIEW_ARM_DELAY_MS = 350;
export const REVIEW_OUTCOME_MS = 450;

export const REVIEW_MESSAGES = Object.freeze({
  failed: 'The local change failed.',
  deleteUnverified: 'The local change could not be verified. Nothing was removed.',
  changeUnverified: 'The local change could not be verified. Nothing was removed or assigned.',
});

export interface Review<Item, Action extends string> {
  readonly id: string;
  readonly action: Action;
  /** The item as it was when the review began: shown even after the store dropped it. */
  readonly item: Item;
  /** Its position among the rows when the review began. */
  readonly index: number;
  readonly armed: boolean;
  /** The change runs, or has just been verified. */
  readonly busy: boolean;
  /** The change was verified; the review ends a moment later. */
  readonly completed: boolean;
  readonly error?: string;
}

export interface ReviewTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const WINDOW_TIMERS: ReviewTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ReviewController<Item, Action extends string> {
  getState(): Review<Item, Action> | null;
  subscribe(listener: () => void): () => void;
  /** Shows the review row of the item, unarmed; false while a review exists. */
  start(id: string, action: Action, item: Item, index: number): boolean;
  /**
   * Runs the change of an armed review once; `change` answers whether the store verified it. `unverified` is the
   * sentence shown when it answers false.
   */
  confirm(change: () => Promise<boolean>, unverified: string): Promise<void>;
  /** Ends the review unless its change runs. */
  cancel(): void;
  /** The screen goes: its timers stop and nothing it started changes it any more. */
  dispose(): void;
}

export function createReviewController<Item, Action extends string>(timers: ReviewTimers = WINDOW_TIMERS): ReviewController<Item, Action> {
  let review: Review<Item, Action> | null = null;
  let confirming = false;
  let armTimer: unknown;
  let outcomeTimer: unknown;
  let generation = 0;
  const listeners = new Set<() => void>();
  const set = (next: Review<Item, Action> | null) => {
    review = next;
    for (const listener of [...listeners]) listener();
  };
  const stopTimers = () => {
    if (armTimer !== undefined) timers.clearTimeout(armTimer);
    if (outcomeTimer !== undefined) timers.clearTimeout(outcomeTimer);
    armTimer = undefined;
    outcomeTimer = undefined;
  };
  const end = () => {
    stopTimers();
    generation += 1;
    confirming = false;
    set(null);
  };

  return {
    getState: () => review,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    start(id, action, item, index) {
      if (review) return false;
      stopTimers();
      confirming = false;
      generation += 1;
      const mine = generation;
      set({ id, action, item, index, armed: false, busy: false, completed: false });
      armTimer = timers.setTimeout(() => {
        armTimer = undefined;
        if (generation === mine && review?.id === id && review.action === action) set({ ...review, armed: true });
      }, REVIEW_ARM_DELAY_MS);
      return true;
    },

    async confirm(change, unverified) {
      const current = review;
      if (!current || !current.armed || current.busy || current.completed || confirming) return;
      confirming = true;
      const mine = generation;
      set({ ...current, busy: true, error: undefined });
      let verified = false;
      let failure: string | undefined;
      try {
        verified = await change();
      } catch (error) {
        failure = error instanceof Error && error.message !== '' ? error.message : REVIEW_MESSAGES.failed;
      }
      if (generation !== mine || !review) return;
      if (!verified) {
        confirming = false;
        set({ ...review, busy: false, error: failure ?? unverified });
        return;
      }
      set({ ...review, completed: true });
      outcomeTimer = timers.setTimeout(() => {
        outcomeTimer = undefined;
        if (generation === mine) end();
      }, REVIEW_OUTCOME_MS);
    },

    cancel() {
      if (!review || review.busy) return;
      end();
    },

    dispose() {
      stopTimers();
      generation += 1;
      listeners.clear();
    },
  };
}

/**
 * The rows to show: the given rows, with the item under review put back at its former position (or at the end
 * when fewer rows remain) when the store no longer holds it, so that its review row and Cancel stay in place.
 */
export function rowsKeepingReview<Row>(rows: readonly Row[], review: { readonly item: Row; readonly index: number } | null, sameRow: (a: Row, b: Row) => boolean): readonly Row[] {
  if (!review || rows.some((row) => sameRow(row, review.item))) return rows;
  const at = Math.min(review.index, rows.length);
  return [...rows.slice(0, at), review.item, ...rows.slice(at)];
}
