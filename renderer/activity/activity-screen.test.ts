// The Activity screen's state on a scripted engine and hand-run timers: what a search still waiting for its
// delay does to a deletion that ran meanwhile.
import { describe, expect, test } from 'vitest';
import type { ActivityEntry, ActivityQuery } from '../../shared/activity-records';
import { CLUSTER, dataReceipt } from '../../test/fixtures/activity/entries';
import { createActivityScreen } from './activity-screen';
import type { ActivityEngine, ActivityTimers } from './activity-state';

/**
 * Delays are ignored: a callback waits in the map until runAll, so the test decides when the
 * search's 150 ms are over.
 */
function manualTimers() {
  const due = new Map<number, () => void>();
  let next = 0;
  const timers: ActivityTimers = {
    setTimeout(run) {
      next += 1;
      due.set(next, run);
      return next;
    },
    clearTimeout: (handle) => void due.delete(handle as number),
  };
  const runAll = () => {
    // Walks a copy, so a timer scheduled by one of these callbacks waits for the next runAll.
    for (const [handle, run] of [...due]) {
      due.delete(handle);
      run();
    }
  };
  return { timers, runAll };
}

/**
 * A real zero-delay timer fires after the pending promise callbacks, so a load begun by runAll has
 * stored its answer by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function scriptedEngine(entries: ActivityEntry[]) {
  const pageQueries: ActivityQuery[] = [];
  const engine = {
    async readActivityPage(query: ActivityQuery) {
      pageQueries.push(query);
      // Page 0 matches the page asked for, so loadActivity adopts no other page and schedules no
      // follow-up load.
      return {
        entries,
        summary: { entries: entries.length, cleanupEntries: 0, receiptEntries: entries.length, undoableEntries: 0, undoableByCluster: {}, recoveryEntries: 0, storageBytes: 0 },
        total: entries.length,
        page: 0,
        pageSize: query.pageSize,
      };
    },
    reviewActivityDeletion: async () => ({ ids: entries.map((entry) => entry.id), rollbackSnapshots: 0, undoableSnapshots: 0 }),
    deleteActivityEntries: () => Promise.reject(new Error('The engine stopped answering.')),
    // The lookup rejects like the deletion, so neither call tells which entries still exist.
    findExistingActivityIds: () => Promise.reject(new Error('The engine stopped answering.')),
    onActivityChanged: () => () => undefined,
  } as unknown as ActivityEngine;
  return { engine, pageQueries };
}

describe('a search still waiting for its delay', () => {
  test('loads the filter when its delay ends but keeps the notice of a deletion that failed meanwhile', async () => {
    const { timers, runAll } = manualTimers();
    const { engine, pageQueries } = scriptedEngine([dataReceipt(1, new Date().toISOString())]);
    const screen = createActivityScreen({ engine, connectionId: 'conn_1', deployments: { clusterId: CLUSTER, names: {} }, readOnly: false, timers });
    screen.start();
    runAll();
    await settle();

    // Comes before the review because changeFilter returns early once one is shown. The filter is
    // stored now, while its load stays in the map.
    screen.changeQuery('orders');
    await screen.openDeleteReview('filtered');
    await screen.deleteReviewed();
    const blocked = screen.getState().error;
    expect(blocked).toContain('The unchanged deletion remains blocked');

    // Runs the search's load, which passes clearError as false and so leaves the deletion's error
    // in place.
    runAll();
    await settle();
    expect(pageQueries.at(-1)).toEqual({ kind: 'all', query: 'orders', page: 0, pageSize: 100 });
    expect(screen.getState().error).toBe(blocked);
    expect(screen.deleteAttempted()).toBe(true);

    // A filter change asked for afterwards clears it at once.
    screen.cancelDeleteReview();
    // Needs the cancel first, as a filter change is refused while confirmDelete is set. Its load
    // never runs here, so it plays no part in clearing the error.
    screen.changeKind('data');
    expect(screen.getState().error).toBeNull();
    screen.dispose();
  });
});
