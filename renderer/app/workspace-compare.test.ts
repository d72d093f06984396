// The Compare workflow the workspace keeps: one screen per window connection, the same one each time the view
// opens, with one deployment panel; another connection or the workspace's end closes its destination.
import { describe, expect, test } from 'vitest';
import type { ConnectionInfo } from '../../bridge/contract';
import { createWorkspaceCompare, type WorkspaceCompareEngine } from './workspace-compare';

/**
 * Everything but the id is the same from one connection to the next, cluster included, so the
 * tests show that the connectionId alone decides whether a screen is kept.
 */
const connection = (connectionId: string): ConnectionInfo => ({
  connectionId,
  accessMode: 'readOnly',
  clusterId: 'c'.repeat(24),
  topology: 'single',
  serverVersion: '7.0.14',
  supportsTransactions: false,
  authorization: { state: 'unauthenticated', authenticatedUsers: [], roles: [], evidence: 'none', writeActions: [] },
  databases: ['shop'],
});

/**
 * Destinations are numbered in the order they connect, dest_1 first, and disconnected lists the
 * ids closed so far.
 */
function fakeEngine() {
  const disconnected: string[] = [];
  let opened = 0;
  const engine = {
    listCollections: async () => ['orders'],
    cancelCatalogRead: async () => undefined,
    connect: async () => connection(`dest_${(opened += 1)}`),
    cancelConnect: async () => undefined,
    // The id is recorded as soon as the call is made, before its promise settles, so a test can
    // check it right after open or close without waiting.
    disconnect: async ({ connectionId }: { connectionId: string }) => void disconnected.push(connectionId),
    // Never settles, so no inventory arrives to change a panel in the middle of a test.
    deploymentInventory: () => new Promise(() => undefined),
    cancelDeploymentInventory: async () => undefined,
  } as unknown as WorkspaceCompareEngine;
  return { engine, disconnected };
}

/**
 * A timer callback runs after the promise callbacks already queued, so the fake engine's immediate
 * answers have been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const opening = (connectionId: string) => ({ sourceConnection: connection(connectionId), sourceDatabases: ['shop'], maxTimeMS: 15_000 });

/**
 * Takes a screen through its own steps to a connected destination and returns that destination's
 * id. The screen must not be connected yet, since the same action also cancels.
 */
async function connectDestination(screen: ReturnType<ReturnType<typeof createWorkspaceCompare>['open']>['screen']) {
  screen.start();
  screen.editUri('mongodb://staging:27017');
  screen.connectOrCancel();
  await settle();
  await settle();
  return screen.getState().destinationConnection!.connectionId;
}

describe('the kept Compare workflow', () => {
  test('the same connection finds the same screen and panel; another connection closes the kept destination', async () => {
    const { engine, disconnected } = fakeEngine();
    const compare = createWorkspaceCompare(engine);
    const kept = compare.open(opening('conn_1'));
    const destination = await connectDestination(kept.screen);
    const inputs = { sourceConnection: connection('conn_1'), destinationConnection: kept.screen.getState().destinationConnection!, destinationCurrent: true, suggestedProfileName: 'x' };
    expect(compare.open(opening('conn_1'))).toBe(kept);
    // The panel is made from the first inputs and later calls return that same panel.
    expect(kept.panel(inputs)).toBe(kept.panel(inputs));
    expect(disconnected).toEqual([]);

    // Opening for another connection ends the kept screen before the new one is made, so the old
    // destination is already closed on the next line.
    const next = compare.open(opening('conn_2'));
    expect(next.screen).not.toBe(kept.screen);
    expect(disconnected).toEqual([destination]);
  });

  test('closing for another connection keeps the screen; closing for its own ends it and its destination', async () => {
    const { engine, disconnected } = fakeEngine();
    const compare = createWorkspaceCompare(engine);
    const kept = compare.open(opening('conn_1'));
    const destination = await connectDestination(kept.screen);
    // conn_9 is not the kept connection, so this must change nothing. It matters when a late close
    // arrives for a connection that has since been replaced.
    compare.close('conn_9');
    expect(compare.open(opening('conn_1'))).toBe(kept);
    compare.close('conn_1');
    expect(disconnected).toEqual([destination]);
    // The connection is the same as before, but its screen has ended, so a new one is made.
    expect(compare.open(opening('conn_1'))).not.toBe(kept);
  });
});
