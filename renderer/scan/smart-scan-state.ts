// The Smart Scan screen's states: idle, scanning, results, all clear and stopped. A completed pass is shown no
// sooner than MIN_SCAN_MS after Scan was pressed; a failure is shown at once; Stop drops the pass's outcome. The
// facet list advances on a timer of its own while scanning: it is paced, not measured.
import type { HealthScanReport } from './health-scan';

/** The shortest time a completed pass keeps the screen in its scanning state. */
export const MIN_SCAN_MS = 2_200;
export const FACET_STEP_MS = 560;
export const STATUS_LINE_MS = 900;

export type SmartScanPhase = 'idle' | 'scanning' | 'results' | 'allclear' | 'stopped';

export interface SmartScanState {
  readonly phase: SmartScanPhase;
  readonly report?: HealthScanReport;
  readonly stoppedReason?: string;
  /** The facet step, 0 to the number of facets. */
  readonly step: number;
}

export const SMART_SCAN_MESSAGES = Object.freeze({
  interrupted: 'ScanInterrupted: you stopped the scan.',
  failed: (message: string) => `ScanError: ${message}`,
});

export interface SmartScanTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: SmartScanTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

export interface SmartScanControllerDeps {
  /** Runs one pass under the signal and gives its report. */
  readonly onScan: (signal: AbortSignal) => Promise<HealthScanReport>;
  /** How many facets the step counts up to. */
  readonly facets: number;
  readonly timers?: SmartScanTimers;
}

export interface SmartScanController {
  getState(): SmartScanState;
  subscribe(listener: () => void): () => void;
  startScan(): void;
  stop(): void;
  /** Dismiss, Start over and Run scan again: back to the start screen. */
  reset(): void;
  /** The screen goes: a pass in flight is cancelled and its outcome dropped; the timers stop. */
  release(): void;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export function createSmartScanController({ onScan, facets, timers = browserTimers }: SmartScanControllerDeps): SmartScanController {
  let state: SmartScanState = { phase: 'idle', step: 0 };
  const listeners = new Set<() => void>();
  let run = 0;
  let pass: AbortController | undefined;
  let stepTimer: unknown;
  const waits = new Set<unknown>();

  const stopStepping = () => {
    if (stepTimer !== undefined) timers.clearInterval(stepTimer);
    stepTimer = undefined;
  };
  const set = (next: Partial<SmartScanState>) => {
    const before = state.phase;
    state = { ...state, ...next };
    if (before === 'scanning' && state.phase !== 'scanning') stopStepping();
    for (const listener of [...listeners]) listener();
  };
  const startStepping = () => {
    stopStepping();
    stepTimer = timers.setInterval(() => {
      if (state.step + 1 >= facets) stopStepping();
      set({ step: Math.min(facets, state.step + 1) });
    }, FACET_STEP_MS);
  };
  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      const handle = timers.setTimeout(() => {
        waits.delete(handle);
        resolve();
      }, ms);
      waits.add(handle);
    });

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    startScan() {
      if (pass) return;
      const controller = new AbortController();
      pass = controller;
      run += 1;
      const mine = run;
      const shown = wait(MIN_SCAN_MS);
      // The pass starts before the screen learns of it, so that its first reads leave before the scanning screen
      // is drawn rather than after.
      let outcome: Promise<HealthScanReport>;
      try {
        outcome = onScan(controller.signal);
      } catch (failure) {
        outcome = Promise.reject(failure);
      }
      set({ phase: 'scanning', report: undefined, stoppedReason: undefined, step: 0 });
      startStepping();
      outcome
        .then(
          async (report) => {
            await shown;
            if (run !== mine) return;
            set({ phase: report.clean ? 'allclear' : 'results', report });
          },
          (failure: unknown) => {
            // A failure is shown at once, unless the pass was stopped or followed by another.
            if (run !== mine) return;
            set({ phase: 'stopped', stoppedReason: SMART_SCAN_MESSAGES.failed(messageOf(failure)) });
          },
        )
        .finally(() => {
          if (run === mine) pass = undefined;
        });
    },
    stop() {
      run += 1;
      pass?.abort();
      pass = undefined;
      set({ phase: 'stopped', stoppedReason: SMART_SCAN_MESSAGES.interrupted });
    },
    reset() {
      if (pass) return;
      set({ phase: 'idle', report: undefined, stoppedReason: undefined, step: 0 });
    },
    release() {
      run += 1;
      pass?.abort();
      pass = undefined;
      stopStepping();
      for (const handle of waits) timers.clearTimeout(handle);
      waits.clear();
      state = { phase: 'idle', step: 0 };
    },
  };
}
