/*
 * Checks the controller's phases on a fake clock, so a wait of seconds costs no real time and a
 * boundary can be tested to the millisecond. Most tests take a controller from one helper, start a
 * pass, advance the clock and read the state. The passes are timers standing in for real scans, so
 * no server is read. Stop and release are also checked through the abort signal each pass
 * received.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { HealthScanReport } from './health-scan';
import { createSmartScanController } from './smart-scan-state';

/**
 * Only the two fields given here exist, hence the cast; `clean` decides between the `allclear` and
 * `results` phases.
 */
const report = (clean: boolean) => ({ clean, findings: [] }) as unknown as HealthScanReport;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A controller whose pass ends as `end` says, after `ms`; the signals it was given are kept. */
function screen(end: 'complete' | 'clean' | 'fail', ms: number) {
  const signals: AbortSignal[] = [];
  const controller = createSmartScanController({
    facets: 5,
    onScan: (signal) => {
      signals.push(signal);
      // The promise ignores its signal, so a cancelled pass still settles later and the tests can
      // show that its outcome is dropped.
      return new Promise((resolve, reject) => setTimeout(() => (end === 'fail' ? reject(new Error('Not connected.')) : resolve(report(end === 'clean'))), ms));
    },
  });
  return { controller, signals, phase: () => controller.getState().phase };
}

describe('the Smart Scan screen states', () => {
  test('a pass done after 300 ms is shown 2,200 ms after Scan, with three facets done', async () => {
    const { controller, phase } = screen('complete', 300);
    controller.startScan();
    // One millisecond short of the minimum: the pass ended at 300 ms, yet its report is still held
    // back.
    await vi.advanceTimersByTimeAsync(2_199);
    expect(controller.getState()).toMatchObject({ phase: 'scanning', step: 3 });
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe('results');
    expect(controller.getState().report).toEqual(report(false));
    // The facet timer stopped with the phase.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.getState().step).toBe(3);
  });

  test('a slower pass is shown when it completes; the facets stop at five', async () => {
    const { controller, phase } = screen('clean', 4_000);
    controller.startScan();
    await vi.advanceTimersByTimeAsync(3_999);
    expect(controller.getState()).toMatchObject({ phase: 'scanning', step: 5 });
    await vi.advanceTimersByTimeAsync(1);
    expect(phase()).toBe('allclear');
  });

  test('a failure is shown at once as the reason', async () => {
    const { controller } = screen('fail', 300);
    controller.startScan();
    // 300 ms is well before the 2,200 ms minimum, so a failure does not wait for it.
    await vi.advanceTimersByTimeAsync(300);
    expect(controller.getState()).toMatchObject({ phase: 'stopped', stoppedReason: 'ScanError: Not connected.' });
  });

  test('Stop during the minimum wait cancels the pass and its report is never shown', async () => {
    const { controller, signals } = screen('complete', 300);
    controller.startScan();
    // The pass has already resolved at 300 ms; Stop must still abort its signal and discard the
    // report being held.
    await vi.advanceTimersByTimeAsync(1_000);
    controller.stop();
    expect(signals[0]!.aborted).toBe(true);
    expect(controller.getState()).toMatchObject({ phase: 'stopped', stoppedReason: 'ScanInterrupted: you stopped the scan.' });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(controller.getState()).toMatchObject({ phase: 'stopped', report: undefined });
  });

  test('one pass at a time; after a stop a new pass starts at once and only its outcome counts', async () => {
    const { controller, signals, phase } = screen('complete', 300);
    controller.startScan();
    controller.startScan();
    expect(signals).toHaveLength(1);
    controller.stop();
    controller.startScan();
    expect(signals).toHaveLength(2);
    // Both passes started at time 0 on the fake clock, so the stopped one also settles at 300 ms
    // and must not count.
    await vi.advanceTimersByTimeAsync(2_200);
    expect(phase()).toBe('results');
    controller.reset();
    expect(controller.getState()).toMatchObject({ phase: 'idle', report: undefined, step: 0 });
  });

  test('Scan starts the pass before the screen hears of the scanning phase; a pass that throws at once is shown as failed', async () => {
    // Each entry pairs the phase with the number of passes begun by then; notifying before
    // `onScan` ran would record 0 instead of 1.
    const heard: Array<[string, number]> = [];
    let started = 0;
    const controller = createSmartScanController({
      facets: 5,
      onScan: () => {
        started += 1;
        if (started === 2) throw new Error('Not connected.');
        return new Promise(() => undefined);
      },
    });
    controller.subscribe(() => heard.push([controller.getState().phase, started]));
    controller.startScan();
    expect(heard).toEqual([['scanning', 1]]);
    controller.stop();
    controller.startScan();
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.getState()).toMatchObject({ phase: 'stopped', stoppedReason: 'ScanError: Not connected.' });
  });

  test('leaving the view cancels the pass in flight and drops its outcome', async () => {
    const { controller, signals, phase } = screen('complete', 300);
    controller.startScan();
    controller.release();
    expect(signals[0]!.aborted).toBe(true);
    // Runs past both the 300 ms result and the 2,200 ms minimum.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(phase()).toBe('idle');
  });
});
