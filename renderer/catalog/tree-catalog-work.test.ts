/*
 * Drives the tree's catalog work against a root whose answers the test holds: each refresh or load
 * hands out a promise that stays pending until the test settles it, so busy, finished, cancelled
 * and superseded states can be checked in turn. Work is started without awaiting it, because its
 * promise cannot finish before its answer does. The busy state is readable straight after the
 * start; the final one only after the answer is settled and the promise chain has run. Tests may
 * also change the shared inputs between calls to raise or clear a block.
 */
import { describe, expect, test } from 'vitest';
import type { CatalogRefreshResult } from './catalog-rules';
import { createTreeCatalogWork, type TreeCatalogInputs } from './tree-catalog-work';

/**
 * Yields 'Refreshed 12 databases · 1 collection in shop' in the tests below; the count of 1 also
 * covers the singular wording.
 */
const RESULT: CatalogRefreshResult = {
  databaseCount: 12,
  refreshedDb: 'shop',
  collectionCount: 1,
  selectedNamespaceUnavailable: false,
  selectionRetainedForProtectedWork: false,
  selectedCapabilitiesUnavailable: false,
};

/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` assertions rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The tree's work over a root whose refreshes and loads wait for the test. */
function treeWork(patch: Partial<TreeCatalogInputs> = {}) {
  // Each call that gets past the guards appends one entry, so the length counts started refreshes
  // and the index picks which one to answer.
  const refreshes: ReturnType<typeof deferred<CatalogRefreshResult>>[] = [];
  const loads: { db: string; forceLoad: boolean; answer: ReturnType<typeof deferred<number | undefined>> }[] = [];
  let cancels = 0;
  // Dropping `readonly` lets a test flip a field such as `treeProtectedWork` while work is under
  // way.
  const inputs: { -readonly [K in keyof TreeCatalogInputs]: TreeCatalogInputs[K] } = {
    catalogMaxTimeMS: 30_000,
    refreshCatalog: () => {
      const answer = deferred<CatalogRefreshResult>();
      refreshes.push(answer);
      return answer.promise;
    },
    cancelCatalogRead: () => void (cancels += 1),
    toggleDatabase: (db, forceLoad) => {
      const answer = deferred<number | undefined>();
      loads.push({ db, forceLoad, answer });
      return answer.promise;
    },
    // With nothing loaded and no open database, a toggle takes the path that shows a status,
    // unless a test patches these.
    isLoaded: () => false,
    openDb: null,
    structuralWriteRunning: false,
    treeProtectedWork: false,
    ...patch,
  };
  // The callback returns the same object every time, so a later change to `inputs` is seen at the
  // next decision.
  const work = createTreeCatalogWork(() => inputs);
  // `cancels` is a function because a plain number would be fixed at the value it had on return.
  return { work, inputs, refreshes, loads, cancels: () => cancels };
}

/**
 * A timer callback runs after the queued promise reactions, so the work's catch and finally steps
 * are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('refresh and database loads of the tree', () => {
  test('a manual refresh shows its limit while it runs, then the refresh sentence; a second one meanwhile is ignored', async () => {
    const { work, refreshes } = treeWork({ catalogMaxTimeMS: 1_500 });
    void work.runCatalogRefresh();
    // Returns at the active check before reaching the root, which is why only one refresh is
    // recorded.
    void work.runCatalogRefresh();
    expect(refreshes).toHaveLength(1);
    expect(work.getState()).toEqual({ status: 'busy', kind: 'refresh', message: 'Refreshing database inventory and current namespace (1,500 ms limit)...' });
    refreshes[0]!.resolve(RESULT);
    await settle();
    expect(work.getState()).toEqual({ status: 'success', message: 'Refreshed 12 databases · 1 collection in shop' });
  });

  // An empty error message counts as no message, so the second row falls back to the fixed
  // sentence.
  test.each([
    ['a failure with its message', new Error('not authorized on admin'), 'not authorized on admin'],
    ['a failure without one', new Error(''), 'Catalog refresh failed.'],
  ])('%s', async (_name, error, message) => {
    const { work, refreshes } = treeWork();
    void work.runCatalogRefresh();
    refreshes[0]!.reject(error);
    await settle();
    expect(work.getState()).toEqual({ status: 'error', kind: 'refresh', message });
  });

  // `undefined` arrives as a resolved answer, not a rejection, and still has to end as an error.
  test.each([
    ['a count', 3, { status: 'success', message: 'Loaded 3 collections in shop.' }],
    ['one', 1, { status: 'success', message: 'Loaded 1 collection in shop.' }],
    ['a dropped answer', undefined, { status: 'error', kind: 'database', db: 'shop', message: 'Collection loading for shop did not complete.' }],
    ['a failure without a message', new Error(''), { status: 'error', kind: 'database', db: 'shop', message: 'Could not load collections in shop.' }],
  ])('loading a database: %s', async (_name, answer, state) => {
    const { work, loads } = treeWork();
    void work.toggleDatabase('shop');
    // The default limit of 30,000 ms reads as '30-second', while 1,500 ms above stays in
    // milliseconds.
    expect(work.getState()).toEqual({ status: 'busy', kind: 'database', db: 'shop', message: 'Loading collections in shop (30-second limit)...' });
    if (answer instanceof Error) loads[0]!.answer.reject(answer);
    else loads[0]!.answer.resolve(answer);
    await settle();
    expect(work.getState()).toEqual(state);
  });

  test('opening a loaded database or closing the open one shows no status', async () => {
    // 'shop' meets the loaded condition and 'crm' the open one, so each half of the quiet path is
    // covered.
    const { work, loads } = treeWork({ isLoaded: (db) => db === 'shop', openDb: 'crm' });
    // Both toggles wait for their answers, so the answers are resolved inside the same
    // `Promise.all`; awaiting the toggles first would hang.
    await Promise.all([work.toggleDatabase('shop').catch(() => undefined), work.toggleDatabase('crm').catch(() => undefined), settle().then(() => loads.forEach((l) => l.answer.resolve(1)))]);
    // Both calls reach the root although they overlap, because the quiet path does not mark the
    // work active.
    expect(loads.map((l) => [l.db, l.forceLoad])).toEqual([
      ['shop', false],
      ['crm', false],
    ]);
    expect(work.getState()).toEqual({ status: 'idle' });
  });

  test('cancel turns the load into its own error and drops the late answer; retry forces the same load', async () => {
    const { work, loads, cancels } = treeWork();
    void work.toggleDatabase('shop');
    work.cancelCatalogRead();
    expect(cancels()).toBe(1);
    expect(work.getState()).toEqual({ status: 'error', kind: 'database', db: 'shop', message: 'Collection loading for shop was canceled.' });
    // Cancelling advanced the run counter, so this answer belongs to an old run and cannot replace
    // the cancel message with a success.
    loads[0]!.answer.resolve(4);
    await settle();
    expect(work.getState()).toMatchObject({ message: 'Collection loading for shop was canceled.' });
    // Retry takes the database from the error state, so it depends on the cancel message still
    // being the current status.
    work.retryCatalogRead();
    expect(loads.at(-1)).toMatchObject({ db: 'shop', forceLoad: true });
  });

  test('cancel of a refresh, retry of a refresh; nothing to cancel when no work runs', async () => {
    const { work, refreshes, cancels } = treeWork();
    // With no active work, cancel returns before calling the root and the count stays at 0.
    work.cancelCatalogRead();
    expect(cancels()).toBe(0);
    void work.runCatalogRefresh();
    work.cancelCatalogRead();
    expect(work.getState()).toEqual({ status: 'error', kind: 'refresh', message: 'Catalog refresh was canceled.' });
    // Cancel frees the work at once, so a second refresh starts although the first promise never
    // settles.
    work.retryCatalogRead();
    expect(refreshes).toHaveLength(2);
  });

  test('a structural write or the tree\'s own unfinished forms keep a refresh from starting', () => {
    // A new tree per patch shows that either condition alone is enough to block.
    for (const patch of [{ structuralWriteRunning: true }, { treeProtectedWork: true }]) {
      const { work, refreshes } = treeWork(patch);
      void work.runCatalogRefresh();
      expect(refreshes).toHaveLength(0);
    }
  });
});

describe("another window's catalog change", () => {
  test('refreshes once per new revision, marked as external; a new tree starts from 0 and refreshes at once', async () => {
    const { work, refreshes } = treeWork();
    work.considerInvalidations(0);
    expect(refreshes).toHaveLength(0);
    // Going from 0 to 2 brings one refresh, not two: the revision is compared with the last
    // handled one, and the gap is not counted.
    work.considerInvalidations(2);
    refreshes[0]!.resolve(RESULT);
    await settle();
    expect(work.getState()).toEqual({ status: 'success', message: 'Updated after another window changed MongoDB. Refreshed 12 databases · 1 collection in shop' });
    work.considerInvalidations(2);
    expect(refreshes).toHaveLength(1);
    // Resets the handled revision to 0, so the same revision 2 counts as new below.
    work.startForConnection();
    expect(work.getState()).toEqual({ status: 'idle' });
    work.considerInvalidations(2);
    expect(refreshes).toHaveLength(2);
  });

  test('waits while the tree works, and while protected work is in the way says so and refreshes once it ends', async () => {
    const { work, inputs, refreshes, loads } = treeWork();
    void work.toggleDatabase('shop');
    work.considerInvalidations(1);
    expect(refreshes).toHaveLength(0);
    // Must be set before the load is answered: the end of a load considers the waiting revision
    // itself and would otherwise start the refresh right there.
    inputs.treeProtectedWork = true;
    loads[0]!.answer.resolve(2);
    await settle();
    // The load ended with protected work present: the change waits and says why.
    expect(work.getState()).toEqual({
      status: 'success',
      message: 'Catalog changed in another window. Refresh will continue after current protected work is resolved.',
    });
    expect(refreshes).toHaveLength(0);
    inputs.treeProtectedWork = false;
    // Changing the inputs triggers nothing by itself, so the revision is offered again; it was not
    // marked as handled while it waited.
    work.considerInvalidations(1);
    expect(refreshes).toHaveLength(1);
    expect(work.getState()).toMatchObject({ status: 'busy', kind: 'refresh' });
  });

  // Only another window's change is named as one; the connection's return re-reads the catalog in its own words.
  test.each([
    ['another window', 'otherWindow', 'Catalog changed in another window. Refresh will continue after current protected work is resolved.', 'Updated after another window changed MongoDB. '],
    ['the connection back', 'reconnected', 'The connection came back. Refresh will continue after current protected work is resolved.', 'Updated after the connection came back. '],
  ] as const)('a rise for %s says why while it waits and once it refreshed', async (_case, invalidationCause, waiting, prefix) => {
    const { work, inputs, refreshes } = treeWork({ invalidationCause, treeProtectedWork: true });
    work.considerInvalidations(1);
    expect(work.getState()).toEqual({ status: 'success', message: waiting });
    inputs.treeProtectedWork = false;
    work.considerInvalidations(1);
    // The external source adds the prefix, and the invalidation cause picks which of the two it
    // is.
    refreshes[0]!.resolve(RESULT);
    await settle();
    expect(work.getState()).toEqual({ status: 'success', message: `${prefix}Refreshed 12 databases · 1 collection in shop` });
  });

  test('a refresh cut off by a connection change or the tree going away leaves the status untouched', async () => {
    const { work, refreshes, cancels } = treeWork();
    void work.runCatalogRefresh();
    work.startForConnection();
    // The new connection advanced the run counter, so this result is dropped and the status stays
    // idle.
    refreshes[0]!.resolve(RESULT);
    await settle();
    expect(work.getState()).toEqual({ status: 'idle' });
    void work.runCatalogRefresh();
    work.stop();
    // Exactly 1, because `stop` cancels the root's read while `startForConnection` does not.
    expect(cancels()).toBe(1);
    refreshes[1]!.reject(new Error('Catalog refresh was superseded by a connection change.'));
    await settle();
    // `stop` ends the work without writing a status, so the last busy line remains while
    // `isActive` is already false.
    expect(work.getState()).toMatchObject({ status: 'busy' });
    expect(work.isActive()).toBe(false);
  });
});
