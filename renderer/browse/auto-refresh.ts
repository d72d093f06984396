// Browse's auto refresh: one one-shot timer of the chosen interval, armed only while nothing pauses it and
// started afresh whenever the interval, the pause reason, the page on show or the cycle changes, so the
// interval counts from the end of the previous run. A failed or cancelled run pauses it until a run through
// the screen loads.

import type { FindOutcome } from './workspace-find';
import {
  browseAutoRefreshPauseNotice,
  browseAutoRefreshPauseReason,
  parseBrowseAutoRefreshSeconds,
  type BrowseAutoRefreshPauseReason,
  type BrowseAutoRefreshSeconds,
} from './auto-refresh-rules';

export interface AutoRefreshInputs {
  readonly hasResults: boolean;
  /** The page on show (0 without one). */
  readonly page: number;
  readonly queryChanged: boolean;
  readonly hasProtectedWork: boolean;
  readonly busy: boolean;
}

export interface AutoRefreshState {
  readonly interval: BrowseAutoRefreshSeconds;
  readonly failed: boolean;
  readonly visible: boolean;
  readonly cycle: number;
  readonly reason: BrowseAutoRefreshPauseReason | null;
  readonly notice: string | null;
}

export interface AutoRefreshTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface BrowseAutoRefreshDeps {
  /** The latest find of the screen: the page, the workspace's page size, a bounded count, nothing kept. */
  readonly run: (page: number) => Promise<FindOutcome>;
  readonly visible: boolean;
  readonly timers?: AutoRefreshTimers;
}

export interface BrowseAutoRefresh {
  getState(): AutoRefreshState;
  subscribe(listener: () => void): () => void;
  /** A choice of the interval select; a text that is not an interval is ignored. */
  chooseInterval(text: string): void;
  /** What the screen shows now; re-arms the timer when its key changed. */
  update(inputs: AutoRefreshInputs): void;
  /** The outcome of a run through the screen: "loaded" resumes, "failed" pauses, "superseded" leaves it. */
  noteRunOutcome(outcome: FindOutcome): void;
  /** The user cancelled the visible read. */
  noteCancel(): void;
  setVisible(visible: boolean): void;
  dispose(): void;
}

const GLOBAL_TIMERS: AutoRefreshTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export function createBrowseAutoRefresh({ run, visible, timers = GLOBAL_TIMERS }: BrowseAutoRefreshDeps): BrowseAutoRefresh {
  let inputs: AutoRefreshInputs = { hasResults: false, page: 0, queryChanged: false, hasProtectedWork: false, busy: false };
  let interval: BrowseAutoRefreshSeconds = 0;
  let failed = false;
  let shown = visible;
  let cycle = 0;
  let gone = false;
  let timer: { handle: unknown; key: string } | undefined;
  let state = derive();
  const listeners = new Set<() => void>();

  function derive(): AutoRefreshState {
    const reason = browseAutoRefreshPauseReason({
      interval,
      hasResults: inputs.hasResults,
      failed,
      queryChanged: inputs.queryChanged,
      hasProtectedWork: inputs.hasProtectedWork,
      busy: inputs.busy,
      visible: shown,
    });
    return { interval, failed, visible: shown, cycle, reason, notice: browseAutoRefreshPauseNotice(reason) };
  }

  function drop() {
    if (timer) timers.clear(timer.handle);
    timer = undefined;
  }

  function fire(page: number) {
    timer = undefined;
    run(page).then(
      (outcome) => {
        if (gone) return;
        if (outcome === 'failed') failed = true;
        else cycle += 1;
        changed();
      },
      () => {
        if (gone) return;
        failed = true;
        changed();
      },
    );
  }

  /** One pending timer at most, of the full interval, keyed by what restarts it. */
  function arm() {
    if (gone) return;
    const armed = interval !== 0 && state.reason === null;
    const key = JSON.stringify([interval, state.reason, inputs.page, cycle]);
    if (!armed) return drop();
    if (timer?.key === key) return;
    drop();
    const page = inputs.page;
    timer = { key, handle: timers.set(() => fire(page), interval * 1000) };
  }

  function changed() {
    const next = derive();
    const differs = (Object.keys(next) as (keyof AutoRefreshState)[]).some((name) => next[name] !== state[name]);
    state = next;
    arm();
    if (differs) for (const listener of [...listeners]) listener();
  }

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    chooseInterval(text) {
      const seconds = parseBrowseAutoRefreshSeconds(text);
      if (seconds === null) return;
      interval = seconds;
      // Choosing again restarts the interval, even the same one.
      drop();
      changed();
    },
    update(next) {
      inputs = next;
      changed();
    },
    noteRunOutcome(outcome) {
      if (outcome === 'loaded') failed = false;
      else if (outcome === 'failed') failed = true;
      changed();
    },
    noteCancel() {
      failed = true;
      changed();
    },
    setVisible(next) {
      shown = next;
      changed();
    },
    dispose() {
      gone = true;
      drop();
    },
  };
}
