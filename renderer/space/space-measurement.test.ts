/*
 * Drives a storage measurement through a scripted engine whose reads are answered by hand, so the
 * state can be checked both while a read is open and after it settles. Each test opens a
 * connection, takes the pending read, then resolves, rejects or abandons it. The flush after an
 * answer lets the measurement react before the next check.
 */
import { describe, expect, test } from 'vitest';
import type { StorageOverview } from '../../bridge/contract';
import { flush, scriptedEngine } from '../../test/support/scripted-engine';
import { createSpaceMeasurement } from './space-measurement';

/**
 * Empty but complete, which is enough here: the tests check whether an overview is held, not what
 * is in it.
 */
const overview: StorageOverview = {
  databases: [],
  totalDataBytes: 0,
  totalStorageBytes: 0,
  totalIndexBytes: 0,
  coverage: { databasesDiscovered: 0, databasesScanned: 0, collectionsDiscovered: 0, collectionsMeasured: 0, unavailableDatabases: 0, unavailableCollections: 0, unavailableNamespaces: [], unavailableDatabaseNames: [], complete: true },
};

function setup() {
  const scripted = scriptedEngine(['readStorageOverview', 'cancelStorageOverview'] as const, { cancelStorageOverview: undefined });
  return { ...scripted, measurement: createSpaceMeasurement(scripted.engine) };
}

/**
 * Answers the opening read before returning, so a test starts with an overview on show and the
 * next read it takes belongs to its own refresh.
 */
async function shown() {
  const world = setup();
  world.measurement.open('conn_1', 30_000);
  world.next('readStorageOverview').resolve(overview);
  await flush();
  return world;
}

describe('measuring storage on the Space screen', () => {
  test('measures at once with the window\'s budget; cancelling the first measurement says so and leaves nothing shown', async () => {
    const { measurement, next, argsOf } = setup();
    measurement.open('conn_1', 15_000);
    const first = next('readStorageOverview');
    expect(first.arg).toEqual({ requestId: expect.stringMatching(/^storage_overview_/), connectionId: 'conn_1', maxTimeMS: 15_000 });
    measurement.cancel();
    // The cancel must carry the id of the read it stops, and that id is generated, so it is taken
    // from the captured argument.
    expect(argsOf('cancelStorageOverview')).toEqual([{ requestId: (first.arg as { requestId: string }).requestId }]);
    expect(measurement.getState()).toMatchObject({ busy: false, overview: null, message: { tone: 'warning', text: 'Storage measurement canceled.' } });
    // The answer arrives after the cancel and must not bring an overview back.
    first.resolve(overview);
    await flush();
    expect(measurement.getState().overview).toBeNull();
  });

  test('a refresh keeps the overview on show; cancelled it says so, failed it shows the error beside it', async () => {
    const { measurement, next } = await shown();
    // Not awaited, because the read stays open until the test answers it and the busy state has to
    // be seen first.
    void measurement.refresh();
    expect(measurement.getState()).toMatchObject({ busy: true, overview });
    measurement.cancel();
    expect(measurement.getState()).toMatchObject({ overview, message: { tone: 'warning', text: 'Refresh canceled. The previous measured subtotal is still shown.' } });
    // The cancelled read's late failure is dropped.
    next('readStorageOverview').reject(new Error('Storage measurement canceled.'));
    await flush();
    expect(measurement.getState().message).toEqual({ tone: 'warning', text: 'Refresh canceled. The previous measured subtotal is still shown.' });
    void measurement.refresh();
    next('readStorageOverview').reject(new Error('This MongoDB connection is unavailable to this window.'));
    await flush();
    expect(measurement.getState()).toMatchObject({ busy: false, overview, message: { tone: 'error', text: 'This MongoDB connection is unavailable to this window.' } });
  });

  test('a new measurement returns to all databases with nothing selected; a new budget throws the overview away', async () => {
    const { measurement, next, argsOf } = await shown();
    measurement.drill('shop');
    measurement.select('shop.orders');
    measurement.allDatabases();
    // Going back to all databases clears the drill but keeps the selection; the refresh below
    // clears both.
    expect(measurement.getState()).toMatchObject({ drillDb: null, selected: 'shop.orders' });
    measurement.drill('shop');
    void measurement.refresh();
    expect(measurement.getState()).toMatchObject({ drillDb: null, selected: null, overview });
    measurement.open('conn_1', 60_000);
    // The refresh was still unanswered, so opening with a new budget has to cancel that one read.
    expect(argsOf('cancelStorageOverview')).toHaveLength(1);
    expect(measurement.getState()).toMatchObject({ overview: null, busy: true, message: null });
    expect(argsOf('readStorageOverview').at(-1)).toMatchObject({ maxTimeMS: 60_000 });
    next('readStorageOverview');
  });
});
