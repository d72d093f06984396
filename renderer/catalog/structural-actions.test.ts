/*
 * Runs the structural actions against an in-memory catalog and a scripted engine, and checks what
 * the window shows after each write. `setup` keeps two pictures apart: `live` is what the server
 * would list, and `state` is what the window believes until a refresh copies the listing over. The
 * scripted engine does not change `live`, so a test sets it to the outcome it wants, runs an
 * action, and then reads `state`, `stores` and `calls`. Many cases pair a failed write with a
 * listing that shows whether it took effect. Separate tests cover how two failures are joined into
 * one message and how the mutation guard holds back a repeated request.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionCapabilities } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { createStructuralMutationGuard } from '../guards';
import { structuralMutationIntentKey } from '../../shared/intent-keys';
import { EngineFailure, nothingWasWritten } from '../../shared/nothing-written';
import type { PlanHistoryStore } from '../plan-history';
import type { ProtectedWork } from '../protected-work';
import { EMPTY_SAVED_WORK, saveFavoriteQuery, type SavedWorkStore } from '../saved-work';
import { catalogRefreshFailure, createStructuralActions, type StructuralEngine } from './structural-actions';

/**
 * The connection, the saved query and the plan run share this id, so the stored entries belong to
 * the connected cluster.
 */
const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
/**
 * Compared by identity with `toBe`, so only the object itself matters; the cast spares the tests
 * the remaining fields.
 */
const CAPS = { target: { db: 'shop', collection: 'orders2' } } as unknown as CollectionCapabilities;

/**
 * A `never` parameter lets each script declare the request shape it needs, because a function
 * taking any type can stand where one taking `never` is expected.
 */
type Script = Partial<Record<keyof StructuralEngine, (request: never) => unknown>>;

/** A window's catalog in memory over a server whose listings the test sets, and an engine the test scripts. */
function setup(options: { script?: Script; live?: Record<string, string[]>; target?: CollectionTarget | null; work?: ProtectedWork | null } = {}) {
  // The same object is handed back to the test, which edits it to play the server: adding a key
  // lists a database, deleting it removes the database, and replacing an array changes its
  // collections.
  const live: Record<string, string[]> = options.live ?? { shop: ['orders', 'regions'] };
  const calls: string[] = [];
  // The databases are known at the start, but `collections` stays empty until a refresh fills it.
  // An assertion on `state.collections` therefore also proves that the listing was read again.
  const state = {
    databases: Object.keys(live),
    collections: {} as Record<string, readonly string[]>,
    openDb: null as string | null,
    target: options.target === undefined ? ({ db: 'shop', collection: 'orders' } as CollectionTarget | null) : options.target,
    capabilities: null as CollectionCapabilities | null,
    capabilityState: { status: 'idle', message: '' } as { status: string; message: string },
    targetRun: 0,
    workspaceError: null as string | null,
    rerun: [] as CollectionTarget[],
    failReads: new Set<string>(),
  };
  // One saved query and one plan run are stored for shop.orders. The rename tests read their
  // collection name to see whether stored work followed the rename.
  const savedWork: SavedWorkStore = saveFavoriteQuery(EMPTY_SAVED_WORK, CLUSTER, { db: 'shop', collection: 'orders' }, 'open', { filterText: '{}', projectionText: '{}', sortText: '{}' }, 1);
  const stores = { savedWork, planHistory: { runs: [{ id: 'p1', clusterId: CLUSTER, db: 'shop', collection: 'orders' } as never], baselines: [] } as PlanHistoryStore };
  // Any property read gives a method, so a test scripts only the calls it cares about and the rest
  // succeed with a saved receipt.
  const engine = new Proxy({} as StructuralEngine, {
    get: (_t, name: keyof StructuralEngine) => async (request: never) => {
      // Recorded before the script runs, so a call that fails is in the list as well.
      calls.push(name);
      const scripted = options.script?.[name];
      if (scripted) return scripted(request);
      return { receiptId: 'r1', receiptStored: true };
    },
  });
  const actions = createStructuralActions({
    engine,
    connection: () => ({ connectionId: 'conn_1', clusterId: CLUSTER }),
    protectedWork: () => options.work ?? null,
    readMaxTimeMS: () => 30_000,
    catalog: {
      target: () => state.target,
      async refreshDatabases() {
        calls.push('refreshDatabases');
        // The entry 'databases' makes the database listing fail; any other entry fails the
        // collection listing of the database with that name.
        if (state.failReads.has('databases')) throw new Error('listDatabases timed out');
        state.databases = Object.keys(live);
        return state.databases;
      },
      async refreshCollections(db) {
        calls.push(`refreshCollections:${db}`);
        if (state.failReads.has(db)) throw new Error(`listCollections ${db} failed`);
        // A sorted copy, so later edits to `live` do not leak into `state`. A database missing
        // from `live` gives an empty list and not an error.
        state.collections[db] = [...(live[db] ?? [])].sort();
        return state.collections[db]!;
      },
      openDatabase: (db) => void (state.openDb = db),
      // Leaving out `capabilities` resets them to null, so the ones of the previous target cannot
      // linger on the new one.
      selectCollection(target, capabilities) {
        state.target = target;
        state.capabilities = capabilities ?? null;
        state.targetRun += 1;
      },
      clearActiveTarget() {
        state.target = null;
        state.targetRun += 1;
      },
      removeDatabaseFromLocalState(db) {
        delete state.collections[db];
        if (state.openDb === db) state.openDb = null;
        if (state.target?.db === db) state.target = null;
      },
      // Sets the capabilities and the state of their read together; a failed read has to arrive
      // here as an error status with its message.
      setTargetCapabilities(capabilities, readState) {
        state.capabilities = capabilities;
        state.capabilityState = readState;
      },
      // The counter rises with each select, clear and move, so comparing two readings tells
      // whether the target was replaced in between.
      targetRun: () => state.targetRun,
    },
    savedWork: { commit: async (change) => ((stores.savedWork = change(stores.savedWork)), true) },
    planHistory: { commit: async (change) => ((stores.planHistory = change(stores.planHistory)), true) },
    followers: {
      // Moves the target and leaves the capabilities as they are, whereas `selectCollection`
      // replaces them.
      moveTarget(next) {
        state.target = next;
        state.targetRun += 1;
      },
      setWorkspaceError: (message) => void (state.workspaceError = message),
      afterRename: (next) => void state.rerun.push(next),
    },
  });
  return { actions, state, live, calls, stores };
}

/**
 * The rejection is created when the engine is called, not when the script is written. No rejected
 * promise lies around unhandled, and each further call fails afresh.
 */
const failWith = (message: string) => () => Promise.reject(new Error(message));

describe('the combined failure of a write and its re-read', () => {
  // The columns are the write's failure, the re-read's failure, the joined message and the
  // nothing-written flag. `undefined` means the re-read went well, while an empty string is a
  // failure without text and gets the fallback wording. Testing the second value for truthiness
  // would confuse the two.
  test.each<[unknown, unknown, string, boolean]>([
    [new Error('drop failed'), undefined, 'drop failed', false],
    [new Error('drop failed'), new Error('listDatabases timed out'), 'drop failed Catalog refresh also failed: listDatabases timed out', false],
    ['a text cause', '', 'a text cause Catalog refresh also failed: unknown catalog refresh error', false],
    [new Error(''), undefined, 'unknown structural mutation error', false],
    [{}, new Error('x'), 'unknown structural mutation error Catalog refresh also failed: x', false],
    // A write the engine refused before writing still says so beside the re-read's failure.
    [new EngineFailure('database already exists: shop', { nothingWritten: true }), undefined, 'database already exists: shop', true],
    [new EngineFailure('database already exists: shop', { nothingWritten: true }), new Error('x'), 'database already exists: shop Catalog refresh also failed: x', true],
  ])('%o with the re-read failure %o', (cause, refresh, message, nothingWritten) => {
    const combined = catalogRefreshFailure(cause, refresh);
    expect({ message: combined.message, nothingWritten: nothingWasWritten(combined) }).toEqual({ message, nothingWritten });
  });
});

describe('the frame of every structural action', () => {
  test('unfinished work of the view blocks with its label; Optimize view creation passes its own pipeline draft', async () => {
    // The label opens with a capital here, but the expected messages use it in mid-sentence as
    // 'the pipeline draft', so the first letter has to be lowered.
    const work: ProtectedWork = { kind: 'pipeline', label: 'The pipeline draft', blocking: false };
    const { actions, calls } = setup({ work });
    await expect(actions.dropCollection('shop', 'orders')).rejects.toThrow('Finish or discard the pipeline draft before dropping a collection.');
    await expect(actions.createDatabase('new', 'items')).rejects.toThrow('Finish or discard the pipeline draft before creating a database.');
    const view = { kind: 'view' as const, view: { viewOn: 'orders', pipeline: [] } };
    // Passes although the pipeline draft is open, because the option is set, the kind is a view
    // and the draft is not blocking. The capped request below has the same option and is still
    // refused.
    await expect(actions.createCollection('shop', 'v', view, { allowOptimizeViewDraft: true, selectCreated: false })).resolves.toMatchObject({ receiptStored: true });
    await expect(actions.createCollection('shop', 'v', { kind: 'capped', capped: { sizeBytes: 1 } }, { allowOptimizeViewDraft: true })).rejects.toThrow(
      'Optimize can only create a MongoDB view from the captured pipeline.',
    );
    // Of the two `createCollection` attempts only the view reached the engine; a refusal must come
    // before anything is sent.
    expect(calls.filter((c) => c === 'createCollection')).toHaveLength(1);
  });

  // The option does not lift every hold. A pipeline that is blocking still stops the view, and so
  // does an export even though it is not blocking; a non-blocking structure draft does not. `null`
  // marks the case that goes through.
  test.each<[ProtectedWork, string | null]>([
    [{ kind: 'pipeline', label: 'A pipeline read', blocking: true }, 'Finish or discard a pipeline read before creating a view.'],
    [{ kind: 'export', label: 'An export in progress', blocking: false }, 'Finish or discard an export in progress before creating a view.'],
    [{ kind: 'structure', label: 'The structural change draft', blocking: false }, null],
  ])('Optimize view creation with %o', async (work, message) => {
    const { actions } = setup({ work });
    const created = actions.createCollection('shop', 'v', { kind: 'view', view: { viewOn: 'orders', pipeline: [] } }, { allowOptimizeViewDraft: true });
    if (message) await expect(created).rejects.toThrow(message);
    else await expect(created).resolves.toBeDefined();
  });
});

describe('re-reads after structural writes', () => {
  test('creating a database re-reads, opens it and selects its first collection', async () => {
    const { actions, state, live } = setup({ target: null, script: { createDatabase: (r: { db: string; collection: string }) => ({ db: r.db, target: r, receiptStored: true }) } });
    // Set before the action so that the re-read after the write finds the new database. The
    // expected order 'shop', 'fresh' is the order in which the keys were added.
    live.fresh = ['items'];
    await actions.createDatabase('fresh', 'items');
    expect(state).toMatchObject({ databases: ['shop', 'fresh'], openDb: 'fresh', target: { db: 'fresh', collection: 'items' } });
    expect(state.collections.fresh).toEqual(['items']);
  });

  test('a failed database creation re-reads and opens the database only when it is listed', async () => {
    const { actions, state, live } = setup({ target: null, script: { createDatabase: failWith('database already exists: fresh') } });
    await expect(actions.createDatabase('fresh', 'items')).rejects.toThrow('database already exists: fresh');
    // The listing does not contain 'fresh' yet, so there is nothing to open. After the next line
    // the same failure comes with the database listed, and it is opened.
    expect(state.openDb).toBeNull();
    live.fresh = ['items'];
    await expect(actions.createDatabase('fresh', 'items')).rejects.toThrow('database already exists: fresh');
    expect(state.openDb).toBe('fresh');
    // Opening the database is as far as a failed creation goes: its first collection is not
    // selected, unlike after a success.
    expect(state.target).toBeNull();
  });

  test('creating a collection whose final receipt was not saved opens its database without selecting it', async () => {
    // With `receiptStored: false` the collection was created but its record was not saved, so the
    // action opens the database and stops short of selecting the collection.
    const { actions, state } = setup({ target: null, script: { createCollection: (r: { db: string; collection: string }) => ({ target: r, receiptId: 'r', receiptStored: false }) } });
    await actions.createCollection('shop', 'invoices', { kind: 'collection' });
    expect(state.openDb).toBe('shop');
    expect(state.target).toBeNull();
  });

  test.each<[string, CollectionTarget | null, CollectionTarget | null]>([
    ['the selected collection clears the target', { db: 'shop', collection: 'orders' }, null],
    ['another collection keeps the target', { db: 'shop', collection: 'regions' }, { db: 'shop', collection: 'regions' }],
  ])('dropping %s', async (_name, target, after) => {
    const { actions, state, live } = setup({ target });
    // The listing as it stands after the drop; the engine's default success does not remove
    // anything from it.
    live.shop = ['regions'];
    await actions.dropCollection('shop', 'orders');
    expect(state.target).toEqual(after);
    expect(state.collections.shop).toEqual(['regions']);
  });

  test('a drop that failed after the collection was removed still clears the target; one that left it keeps it', async () => {
    const { actions, state, live } = setup({ script: { dropCollection: failWith('connection reset') } });
    // `live` still lists 'orders', so the target survives this first failure. The anchored pattern
    // also proves that no re-read failure was added, since a plain string would match any message
    // containing it.
    await expect(actions.dropCollection('shop', 'orders')).rejects.toThrow(/^connection reset$/);
    expect(state.target).toEqual({ db: 'shop', collection: 'orders' });
    // Now the collection is gone although the write reported an error. The target is cleared on
    // the evidence of the listing, not of the error.
    live.shop = ['regions'];
    await expect(actions.dropCollection('shop', 'orders')).rejects.toThrow(/^connection reset$/);
    expect(state.target).toBeNull();
  });

  test('dropping the database of the selected collection forgets it and closes it', async () => {
    const { actions, state, live } = setup();
    // `setup` starts with no open database, so one is opened by hand; otherwise a null `openDb` at
    // the end would prove nothing.
    state.openDb = 'shop';
    delete live.shop;
    await actions.dropDatabase('shop');
    expect(state).toMatchObject({ target: null, openDb: null, databases: [] });
  });

  test('a failed write and a failed re-read give one message', async () => {
    const { actions, state } = setup({ script: { dropDatabase: failWith('not authorized on shop') } });
    // Makes the database listing fail after the drop has failed, so both causes have to appear in
    // the one message.
    state.failReads.add('databases');
    await expect(actions.dropDatabase('shop')).rejects.toThrow('not authorized on shop Catalog refresh also failed: listDatabases timed out');
  });

  test('an option update of the selected collection re-reads its capabilities, also after a failure', async () => {
    const { actions, state, calls } = setup({
      script: { inspectCollectionCapabilities: () => CAPS, updateCollectionOptions: failWith('capped size must be an integer from 1 to 999999999999999') },
    });
    // An old error is planted to show that a successful capability read clears it, even though the
    // update itself failed.
    state.capabilityState = { status: 'error', message: 'old' };
    await expect(actions.updateCollectionOptions({ db: 'shop', collection: 'orders' }, { kind: 'capped', capped: { sizeBytes: 0 } })).rejects.toThrow('capped size');
    // The order matters: the collection listing is refreshed first and the capabilities are read
    // after it, and both happen although the update was rejected.
    expect(calls).toEqual(['updateCollectionOptions', 'refreshCollections:shop', 'inspectCollectionCapabilities']);
    expect(state.capabilities).toBe(CAPS);
    expect(state.capabilityState).toEqual({ status: 'idle', message: '' });
  });
});

describe('renaming a collection', () => {
  // Answers like a successful engine by building the new target from the request, in the same
  // database.
  const renamed = (r: { target: CollectionTarget; collection: string }) => ({ source: r.target, target: { db: r.target.db, collection: r.collection }, receiptId: 'r', receiptStored: true });

  test('the selection, saved work and plan history move; the find runs again on the new name', async () => {
    const { actions, state, live, stores } = setup({ script: { renameCollection: renamed, inspectCollectionCapabilities: () => CAPS } });
    live.shop = ['orders2', 'regions'];
    await actions.renameCollection('shop', 'orders', 'orders2');
    expect(state.target).toEqual({ db: 'shop', collection: 'orders2' });
    expect(state.capabilities).toBe(CAPS);
    // The find is repeated only because the renamed collection was the selected one; the next test
    // expects an empty list.
    expect(state.rerun).toEqual([{ db: 'shop', collection: 'orders2' }]);
    expect(stores.savedWork.queries.map((q) => q.collection)).toEqual(['orders2']);
    expect(stores.planHistory.runs.map((r) => r.collection)).toEqual(['orders2']);
  });

  test('renaming another collection moves its stored work and selects it under its new name', async () => {
    const { actions, state, stores } = setup({ target: { db: 'shop', collection: 'regions' }, script: { renameCollection: renamed } });
    await actions.renameCollection('shop', 'orders', 'orders2');
    // `live` was left with 'orders' in it, so after a success the new name comes from the rename
    // itself and not from the listing.
    expect(state.target).toEqual({ db: 'shop', collection: 'orders2' });
    expect(state.openDb).toBe('shop');
    expect(state.rerun).toEqual([]);
    expect(stores.savedWork.queries[0]!.collection).toBe('orders2');
  });

  test('a failed capability re-read after the rename says so and keeps the new target', async () => {
    const { actions, state } = setup({ script: { renameCollection: renamed, inspectCollectionCapabilities: failWith('timed out') } });
    // The call resolves: the rename went through, so a failed capability read may not look like a
    // failed rename. It is reported through the workspace error and the capability state.
    await actions.renameCollection('shop', 'orders', 'orders2');
    expect(state.workspaceError).toBe('The collection was renamed, but live capability refresh failed: timed out');
    expect(state.capabilityState).toEqual({ status: 'error', message: 'Live capability refresh failed: timed out' });
    expect(state.target).toEqual({ db: 'shop', collection: 'orders2' });
  });

  test('a rename that failed although the server renamed moves the selection and the stored work, and reports the failure', async () => {
    const { actions, state, live, stores } = setup({ script: { renameCollection: failWith('connection reset'), inspectCollectionCapabilities: () => CAPS } });
    // The new name is listed and the old one is not, which the action takes as proof that the
    // rename took effect in spite of the error.
    live.shop = ['orders2', 'regions'];
    await expect(actions.renameCollection('shop', 'orders', 'orders2')).rejects.toThrow(/^connection reset$/);
    expect(state.target).toEqual({ db: 'shop', collection: 'orders2' });
    expect(state.capabilities).toBe(CAPS);
    expect(stores.savedWork.queries[0]!.collection).toBe('orders2');
    expect(stores.planHistory.runs[0]!.collection).toBe('orders2');
  });

  test('a failed rename whose capability read failed too selects the new name without capabilities and says both', async () => {
    const { actions, state, live, stores } = setup({ script: { renameCollection: failWith('connection reset'), inspectCollectionCapabilities: failWith('timed out') } });
    live.shop = ['orders2'];
    // Here the rename itself was rejected, so the capability failure is joined to that error,
    // where after a successful rename it goes to the workspace error.
    await expect(actions.renameCollection('shop', 'orders', 'orders2')).rejects.toThrow('connection reset Catalog refresh also failed: timed out');
    expect(state.target).toEqual({ db: 'shop', collection: 'orders2' });
    expect(state.capabilityState).toEqual({ status: 'error', message: 'Live capability refresh failed: timed out' });
    expect(stores.savedWork.queries[0]!.collection).toBe('orders2');
  });

  // Stored work moves only when the new name is listed, so it stays under 'orders' in both cases.
  // They differ in the target: with neither name listed it points at nothing and is cleared, and
  // with the source still there it is kept.
  test.each<[string, string[], CollectionTarget | null, string]>([
    ['neither name is listed: the target is cleared and nothing moves', ['regions'], null, 'orders'],
    ['the source is still listed: nothing changes', ['orders', 'regions'], { db: 'shop', collection: 'orders' }, 'orders'],
  ])('a failed rename where %s', async (_name, names, target, stored) => {
    const { actions, state, live, stores } = setup({ script: { renameCollection: failWith('boom') } });
    live.shop = names;
    await expect(actions.renameCollection('shop', 'orders', 'orders2')).rejects.toThrow(/^boom$/);
    expect(state.target).toEqual(target);
    expect(stores.savedWork.queries[0]!.collection).toBe(stored);
  });
});

// `begin` hands out an attempt, or null when the key is already taken. Finishing the attempt does
// not free the key, so a repeated press stays off after the request has ended; `resetAttempt` is
// what allows the same inputs again.
test('one guard sends the same create-database inputs once until its attempt is reset', () => {
  const guard = createStructuralMutationGuard();
  const key = structuralMutationIntentKey({ connectionId: 'conn_1', kind: 'createDatabase', db: 'fresh', collection: 'items' });
  const first = guard.begin(key)!;
  expect(guard.begin(key)).toBeNull();
  expect(guard.finish(first)).toBe(true);
  expect(guard.begin(key)).toBeNull();
  guard.resetAttempt();
  expect(guard.begin(key)).not.toBeNull();
});
