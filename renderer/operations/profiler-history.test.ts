/*
 * Drives the profiler history controller without a window, against a scripted engine whose reads
 * stay pending until a test resolves or rejects them. That control over timing is what lets the
 * tests look at the state while a read is busy, after a cancel and after a late answer. Each test
 * builds its own controller through setup, calls its methods, and then checks both the state and
 * the arguments that reached the engine. A flush after each answer lets the controller's promise
 * steps run before the state is read.
 */
import { describe, expect, test } from 'vitest';
import type { ProfilerSnapshot } from '../../bridge/contract';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import { createProfilerHistory } from './profiler-history';

/**
 * The operations are left empty because these tests tell snapshots apart by their database, not by
 * their entries.
 */
const snapshot = (database: string, minMillis = 100): ProfilerSnapshot => ({
  database,
  capturedAt: '2025-03-01T10:00:00.000Z',
  minMillis,
  status: { state: 'available', level: 1, slowMs: 100 },
  operations: [],
  truncated: false,
});

/**
 * Cancel calls are given a ready answer, while reads have none and wait for the test to supply
 * one.
 */
function setup() {
  const scripted = scriptedEngine(['readProfilerHistory', 'cancelProfilerHistory'] as const, { cancelProfilerHistory: undefined });
  return { ...scripted, screen: createProfilerHistory(scripted.engine) };
}

describe('the profiler history screen', () => {
  test('reads the first user database at 100 ms with 50 entries within 5,000 ms', async () => {
    const { screen, next, argsOf } = setup();
    screen.open('conn_1', ['shop', 'admin', 'crm']);
    // Two rules show here: "admin" is dropped because user databases exist, and the rest are
    // sorted, so "crm" is read although "shop" was passed first.
    expect(screen.getState()).toMatchObject({ databases: ['crm', 'shop'], database: 'crm', threshold: 100, busy: true });
    expect(argsOf('readProfilerHistory')).toEqual([{ requestId: expect.stringMatching(/^profiler_history_/), connectionId: 'conn_1', database: 'crm', minMillis: 100, limit: 50, maxTimeMS: 5_000 }]);
    next('readProfilerHistory').resolve(snapshot('crm'));
    await flush();
    expect(screen.getState()).toMatchObject({ busy: false, snapshot: { database: 'crm' } });
  });

  test.each<[string, string[], string | undefined, string]>([
    ['the selected collection\'s database', ['inventory', 'shop', 'crm'], 'shop', 'shop'],
    ['the first offered one when no collection is selected', ['inventory', 'shop'], undefined, 'inventory'],
    ['the first offered one when the selected database is not offered', ['inventory', 'shop', 'admin'], 'admin', 'inventory'],
  ])('opens on %s', (_case, databases, selected, database) => {
    const { screen, argsOf } = setup();
    screen.open('conn_1', databases, selected);
    expect(screen.getState().database).toBe(database);
    // Matching against a one-element array also proves that opening sends a single read.
    expect(argsOf('readProfilerHistory')).toMatchObject([{ database }]);
  });

  test('only the system databases: they are offered and "admin" read first; no database: nothing is sent', () => {
    const { screen, argsOf } = setup();
    screen.open('conn_1', ['local', 'config', 'admin']);
    expect(screen.getState()).toMatchObject({ databases: ['admin', 'config', 'local'], database: 'admin' });
    const empty = setup();
    empty.screen.open('conn_1', []);
    // With no database there is nothing to read, so busy must stay false; otherwise the screen
    // would wait for an answer that cannot come.
    expect(empty.screen.getState()).toMatchObject({ database: '', busy: false });
    expect(empty.argsOf('readProfilerHistory')).toEqual([]);
    expect(argsOf('readProfilerHistory')).toHaveLength(1);
  });

  test('a failed threshold change keeps the snapshot beside the error; a failed database change shows the error alone', async () => {
    const { screen, next } = setup();
    screen.open('conn_1', ['shop', 'crm']);
    next('readProfilerHistory').resolve(snapshot('crm'));
    await flush();
    // The first read has already been answered. The controller starts no second read while one is
    // active, so changing the threshold earlier would send nothing.
    screen.chooseThreshold(500);
    next('readProfilerHistory').reject(new Error('MongoDB stopped the operation at the 5-second server limit.'));
    await flush();
    expect(screen.getState()).toMatchObject({ threshold: 500, snapshot: { database: 'crm' }, error: 'MongoDB stopped the operation at the 5-second server limit.' });
    screen.chooseDatabase('shop');
    // Checked before any answer arrives: choosing another database drops the old snapshot and the
    // old error at once.
    expect(screen.getState()).toMatchObject({ database: 'shop', snapshot: null, error: null });
    next('readProfilerHistory').reject(new Error('MongoDB denied access to shop.system.profile.'));
    await flush();
    expect(screen.getState()).toMatchObject({ snapshot: null, error: 'MongoDB denied access to shop.system.profile.' });
  });

  test('Cancel before any snapshot, and during a refresh; the cancelled answer is dropped', async () => {
    const { screen, next, argsOf } = setup();
    screen.open('conn_1', ['shop']);
    const first = next('readProfilerHistory');
    screen.cancel();
    // No flush is needed, because cancel changes the state synchronously and does not wait for the
    // engine.
    expect(screen.getState()).toMatchObject({ busy: false, notice: 'Profiler history read canceled.' });
    expect(argsOf('cancelProfilerHistory')).toEqual([{ requestId: (first.arg as { requestId: string }).requestId }]);
    // The read is answered although it was cancelled, as can happen when the answer is already
    // under way. The snapshot must stay null.
    first.resolve(snapshot('shop'));
    await flush();
    expect(screen.getState().snapshot).toBeNull();
    void screen.refresh();
    next('readProfilerHistory').resolve(snapshot('shop'));
    await flush();
    void screen.refresh();
    // The same call now finds a snapshot on show, so the notice says that it remains, where the
    // first cancel had nothing to keep.
    screen.cancel();
    expect(screen.getState()).toMatchObject({ notice: 'Refresh canceled. The previous profiler snapshot remains visible.', snapshot: { database: 'shop' } });
  });

  test('a new database list reads again; one read at a time', async () => {
    const { screen, next, argsOf } = setup();
    screen.open('conn_1', ['shop']);
    // Resolves at once, because the read started by open is still active and the refresh gives up
    // without sending anything.
    await screen.refresh();
    expect(argsOf('readProfilerHistory')).toHaveLength(1);
    screen.open('conn_1', ['shop', 'analytics']);
    // Opening again cancels the unanswered read for "shop" first; without that, the read of
    // "analytics" would be turned away as a second one.
    expect(argsOf('cancelProfilerHistory')).toHaveLength(1);
    expect(argsOf('readProfilerHistory').at(-1)).toMatchObject({ database: 'analytics' });
    next('readProfilerHistory');
  });
});
