/*
 * These tests drive the update controller through a fake service and record what it does in three
 * places: calls made to the service, statuses broadcast and lines logged. A test typically scripts
 * the checks, hands the service to the setup helper, starts the controller and advances the fake
 * clock by zero so that the pending promises of the first check settle before anything is
 * asserted. Later events are either pushed by hand or reached by moving the clock across the check
 * interval.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UpdaterStatus } from '../../bridge/contract';
import {
  NO_DOWNLOADED_UPDATE_MESSAGE,
  UPDATE_CHECK_INTERVAL_MS,
  createUpdateController,
  type UpdateService,
  type UpdateServiceEvent,
} from './update-controller';

/** A scripted update service: each check plays the next script; nothing on the network is contacted. */
function scriptedService(scripts: Array<(emit: (event: UpdateServiceEvent) => void) => Promise<void> | void>) {
  // Stays null until the controller subscribes, and the optional calls below drop any event
  // emitted while it is null. It holds one listener, so a second subscription would replace the
  // first.
  let listener: ((event: UpdateServiceEvent) => void) | null = null;
  const calls: string[] = [];
  const service: UpdateService = {
    configure: (settings) => calls.push(`configure ${JSON.stringify(settings)}`),
    subscribe: (next) => {
      listener = next;
      return () => (listener = null);
    },
    checkForUpdates: async () => {
      calls.push('check');
      // Scripts are used up in order. A check beyond the last one throws, but the controller
      // catches that and publishes an error status, so a surplus check shows up in the asserted
      // states or calls rather than as a direct test failure.
      const script = scripts.shift();
      if (!script) throw new Error('no scripted check left');
      // Awaiting accepts both plain and promise-returning scripts, and lets a rejected script
      // reach the controller as a failed check.
      await script((event) => listener?.(event));
    },
    quitAndInstall: () => calls.push('quitAndInstall'),
  };
  // The returned emit sends events outside a running check, as when download progress arrives
  // after the check itself has resolved.
  return { service, calls, emit: (event: UpdateServiceEvent) => listener?.(event) };
}

function setup(service: UpdateService | null) {
  // Statuses are kept by reference. Earlier entries stay intact because the reducer builds a new
  // object for each event instead of changing the last one.
  const broadcasts: UpdaterStatus[] = [];
  const lines: string[] = [];
  const controller = createUpdateController({
    service,
    appVersion: '1.0.0',
    broadcast: (status) => broadcasts.push(status),
    // Months count from zero in Date.UTC, so 11 is December and this instant equals T below.
    now: () => new Date(Date.UTC(2026, 11, 28, 3, 0, 0)),
    log: { info: (line) => lines.push(line), error: (...parts) => lines.push(parts.map(String).join(' ')) },
  });
  return { controller, broadcasts, lines };
}

const T = '2026-12-28T03:00:00.000Z';

beforeEach(() => {
  // The fake clock must be in place before a controller starts, because start registers its
  // interval with whichever setInterval is current.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the update service', () => {
  test('an unpackaged run reports disabled with its version, and a check contacts nothing', async () => {
    const { controller, broadcasts } = setup(null);
    // The version is unknown until start, which is where the controller first puts appVersion into
    // its status.
    expect(controller.status()).toEqual({ state: 'disabled', currentVersion: 'unknown' });
    controller.start();
    expect(controller.status()).toEqual({ state: 'disabled', currentVersion: '1.0.0' });
    await expect(controller.check()).resolves.toEqual({ state: 'disabled', currentVersion: '1.0.0' });
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    // Start assigns the initial status without publishing it, and with no service it returns
    // before creating the interval, so even two full periods broadcast nothing.
    expect(broadcasts).toEqual([]);
    expect(() => controller.install()).toThrow(NO_DOWNLOADED_UPDATE_MESSAGE);
  });

  test('start checks at once, folds the service events, logs them and sends every status to the windows', async () => {
    const driver = scriptedService([
      (emit) => {
        emit({ type: 'checking' });
        emit({ type: 'available', version: '1.1.0' });
        emit({ type: 'progress', percent: 130 });
        emit({ type: 'downloaded', version: '1.1.0' });
      },
    ]);
    const { controller, broadcasts, lines } = setup(driver.service);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(driver.calls).toEqual(['configure {"autoDownload":true,"autoInstallOnQuit":true}', 'check']);
    // "checking" appears twice: the controller publishes it before calling the service, then the
    // service reports it again through its own event.
    expect(broadcasts.map((status) => status.state)).toEqual(['checking', 'checking', 'available', 'downloading', 'downloaded']);
    // The reported 130 is clamped to 100 on the way into the status; index 3 is the downloading
    // entry.
    expect(broadcasts[3]?.progress).toBe(100);
    expect(controller.status()).toEqual({
      state: 'downloaded',
      currentVersion: '1.0.0',
      availableVersion: '1.1.0',
      progress: 100,
      checkedAt: T,
    });
    expect(lines).toEqual(['[updater] update available: 1.1.0', '[updater] 1.1.0 downloaded; installs on quit']);

    // After "downloaded" neither the timer nor a request starts another check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    await controller.check();
    expect(driver.calls.filter((call) => call === 'check')).toHaveLength(1);
  });

  test('a failed check publishes the error, and the 6-hour timer may check again from there', async () => {
    const driver = scriptedService([
      () => Promise.reject(new Error('getaddrinfo ENOTFOUND updates.example')),
      (emit) => emit({ type: 'notAvailable' }),
    ]);
    const { controller, broadcasts } = setup(driver.service);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.status()).toEqual({
      state: 'error',
      currentVersion: '1.0.0',
      checkedAt: T,
      error: 'getaddrinfo ENOTFOUND updates.example',
    });
    // Stops one millisecond short of the interval, so the next step of 1 ms proves the exact
    // moment of the second check. The period runs from start, not from the end of the failed
    // check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(driver.calls.filter((call) => call === 'check')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.status()).toEqual({ state: 'upToDate', currentVersion: '1.0.0', checkedAt: T });
    expect(broadcasts.map((status) => status.state)).toEqual(['checking', 'error', 'checking', 'upToDate']);
  });

  test('a check request while downloading answers the current status and starts nothing', async () => {
    // This check resolves with the status still at "available", so it is the status, not a pending
    // promise, that blocks another check.
    const driver = scriptedService([(emit) => emit({ type: 'available', version: '2.0.0' })]);
    const { controller } = setup(driver.service);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    driver.emit({ type: 'progress', percent: 30 });
    await expect(controller.check()).resolves.toMatchObject({ state: 'downloading', progress: 30, availableVersion: '2.0.0' });
    expect(driver.calls.filter((call) => call === 'check')).toHaveLength(1);
  });

  test('a service error event is logged and published', async () => {
    // The empty script finishes without reporting an outcome, leaving the status at "checking"
    // until the error event below arrives.
    const driver = scriptedService([() => {}]);
    const { controller, lines } = setup(driver.service);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    driver.emit({ type: 'error', error: new Error('sha512 checksum mismatch') });
    // The logger receives the Error object itself, and String() adds the "Error: " prefix; the
    // published status carries the message alone.
    expect(lines).toEqual(['[updater] error: Error: sha512 checksum mismatch']);
    expect(controller.status()).toMatchObject({ state: 'error', error: 'sha512 checksum mismatch' });
  });

  test('install is refused unless an update is downloaded, and otherwise runs on the next turn', async () => {
    const driver = scriptedService([(emit) => emit({ type: 'downloaded', version: '1.2.0' })]);
    const { controller } = setup(driver.service);
    // Before start the state is "disabled", so install throws synchronously instead of scheduling
    // a quit.
    expect(() => controller.install()).toThrow(NO_DOWNLOADED_UPDATE_MESSAGE);
    controller.start();
    await vi.advanceTimersByTimeAsync(0);
    controller.install();
    // Install only queues a zero-delay timer, so its caller gets an answer before the application
    // quits. Advancing the clock by zero then fires that timer.
    expect(driver.calls).not.toContain('quitAndInstall');
    await vi.advanceTimersByTimeAsync(0);
    expect(driver.calls).toContain('quitAndInstall');
  });
});
