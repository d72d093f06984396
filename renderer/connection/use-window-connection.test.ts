/*
 * Checks that cancelling a catalog read through workspacePort frees the read, raises the run
 * number and sends the engine the request id of that read. A fake root records the cancel requests
 * and holds the run counter, while the read guard is the real one.
 */
import { expect, test } from 'vitest';
import type { EngineBridge } from '../../bridge/contract';
import type { WorkspaceRoot } from '../app/workspace-root';
import { createEnvironmentReadGuard } from '../guards/environment-read-guard';
import { workspacePort } from './use-window-connection';

/**
 * With cancelFails set, the engine records the request and then rejects, which shows that the
 * local effects do not depend on the engine's answer.
 */
function fakeRoot(cancelFails = false) {
  const cancels: unknown[] = [];
  let run = 0;
  const engine = {
    cancelCatalogRead: (request: unknown) => {
      cancels.push(request);
      return cancelFails ? Promise.reject(new Error('engine gone')) : Promise.resolve();
    },
  } as unknown as EngineBridge;
  const root = {
    engine,
    readMaxTimeMS: 2_000,
    catalogReadGuard: createEnvironmentReadGuard(),
    catalogRun: () => run,
    advanceCatalogRun: () => (run += 1),
  } as unknown as WorkspaceRoot;
  return { root, cancels, run: () => run };
}

test.each([false, true])('cancelling the catalog read releases it, raises the run and asks the engine to abort it (engine failure: %s)', async (cancelFails) => {
  const { root, cancels, run } = fakeRoot(cancelFails);
  const port = workspacePort(() => root);

  // Nothing running: nothing to ask and the run stays.
  port.cancelCatalogRead();
  expect([cancels, run()]).toEqual([[], 0]);

  const claim = port.beginCatalogRead('bootstrap', 'conn_1', 'shop');
  expect(claim?.requestId).toMatch(/^catalog_read_[0-9a-f-]{36}$/);
  expect(claim?.remaining()).toBeLessThanOrEqual(2_000);
  // One catalog read at a time.
  expect(port.beginCatalogRead('bootstrap', 'conn_1', 'shop')).toBeUndefined();

  port.cancelCatalogRead();
  expect(port.catalogReadHolds(claim?.owner)).toBe(false);
  expect(run()).toBe(1);
  expect(cancels).toEqual([{ requestId: claim?.requestId }]);
  // Gives the rejected cancel a turn to settle before the test ends, so an unhandled rejection
  // would surface here.
  await new Promise((resolve) => setTimeout(resolve, 0));
});
