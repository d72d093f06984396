/*
 * Sends calls from fake windows through the dispatcher and checks what they pass on the way:
 * normaliser, guard, request registry, implementation and failure edge. `setup` opens three
 * connections for two windows and builds two dispatchers over one machinery: `dispatcher` has an
 * extra `test` family that a test can fill with its own rows, while `ipc` comes from `registerIpc`
 * with the registered families. Both share registries, transfers, guards and ownership, so a test
 * can call through a dispatcher and then inspect the machinery. The fake host and the release
 * callbacks record what they are asked to do, in order.
 */
import { describe, expect, test } from 'vitest';
import {
  CONNECTIONS,
  ENGINE_OPERATIONS,
  OPERATION_FAMILIES,
  argumentlessRow,
  cancelRow,
  family,
  row,
  type AnyOperationRow,
  type OperationContext,
  type OperationFamily,
  type OperationName,
} from '../../bridge/contract';
import { cancelRequestOf, requestFields } from '../../bridge/operations/request-fields';
import { sampleRequests } from '../../test/fixtures/operations/sample-requests';
import { testImplementations, unusedLiveConnection } from '../../test/support/engine-operations';
import { createFailureEdge } from '../failures';
import { createWindowCommands, createWindowLaunchRegistry, createWindowOperations } from '../launches';
import { CONNECTION_UNAVAILABLE_MESSAGE } from '../ownership';
import type { SenderId, WindowHost } from '../window-host/contract';
import { createBridgeMachinery } from './bridge-machinery';
import { NO_CONNECTIONS_MESSAGE, UNKNOWN_OPERATION_MESSAGE, createOperationDispatcher, refuseFamily } from './dispatcher';

/**
 * The fake `readClusterId` gives this for each connection, which puts both windows on one cluster;
 * a write in window 1 is therefore announced in window 2 as well.
 */
const CLUSTER = 'd'.repeat(24);
/**
 * The bare part of a request id. Registry operations expect their kind in front of it, as in
 * `browse_read_` or `plan_read_`.
 */
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
// Window 1 owns a read-write and a read-only connection; window 2 owns one on the same cluster.
const RW = 'conn_1';
/**
 * The fake `getWritableConnection` refuses this id and no other; the ownership registry itself
 * does not know that it is read-only.
 */
const RO = 'conn_2';
const OTHER = 'conn_3';

/**
 * Returns its recordings along with the host. `live` is the same set that the host reads, so a
 * test closes or adds a window by changing it.
 */
function fakeHost(senders: SenderId[] = [1, 2]) {
  const live = new Set(senders);
  const sent: Array<[SenderId, string, unknown]> = [];
  const acts: string[] = [];
  const host: WindowHost = {
    platform: 'linux',
    // Records the request without adding a sender to `live`, so the window count stays what the
    // test has set.
    createWindow: async (profileKey) => {
      acts.push(`create ${profileKey ?? '-'}`);
    },
    windowCount: () => live.size,
    hasWindow: (sender) => live.has(sender),
    liveSenders: () => [...live],
    sendToWindow: (sender, event, payload) => {
      // Drops an event for a window that is gone, so `sent` holds only what a live window would
      // have received.
      if (live.has(sender)) sent.push([sender, event, payload]);
    },
    minimise: (sender) => acts.push(`minimise ${sender}`),
    toggleMaximise: (sender) => acts.push(`toggleMaximise ${sender}`),
    close: (sender) => acts.push(`close ${sender}`),
    restart: () => acts.push('restart'),
  };
  return { host, live, sent, acts };
}

/**
 * With `never` as the request type, handlers with any parameter type can be assigned, so each test
 * can type its request loosely.
 */
type AnyImplementation = Record<string, (request: never, context: OperationContext) => unknown>;

/** The machinery over a fake host, its windows' connections open, and its operations registered. */
async function setup(extra: { family?: OperationFamily; implementation?: AnyImplementation } = {}) {
  const fake = fakeHost();
  const steps: string[] = [];
  const registry = createWindowLaunchRegistry();
  const launches = {
    register: registry.register,
    take: registry.take,
    // Wrapped to record the step before the real release; the test that closes a window compares
    // the order of the releases.
    release: (sender: SenderId) => {
      steps.push(`release launch ${sender}`);
      registry.release(sender);
    },
  };
  const machinery = createBridgeMachinery({
    host: fake.host,
    connections: {
      // Builds the same sentence as the real check from the label it is given, so the tests can
      // see that the label of the row arrives here.
      getWritableConnection(connectionId, label) {
        if (connectionId === RO) throw new Error(`${label} is unavailable in a read-only session`);
        return unusedLiveConnection(connectionId);
      },
      readClusterId: () => CLUSTER,
      disconnect: async (connectionId) => {
        steps.push(`disconnect ${connectionId}`);
      },
    },
    launches,
    importFiles: { releaseSender: (sender) => steps.push(`release import files ${sender}`) },
    tlsFiles: { releaseSender: (sender) => steps.push(`release TLS files ${sender}`) },
  });
  // The first argument is the window that becomes the owner. Window 1 opens RW before RO, and
  // closing it is expected to disconnect them in that order.
  await machinery.rendererConnections.open(1, async () => ({ connectionId: RW }));
  await machinery.rendererConnections.open(1, async () => ({ connectionId: RO }));
  await machinery.rendererConnections.open(2, async () => ({ connectionId: OTHER }));
  // The window operations get the same `launches` as the lifecycle. With a separate registry,
  // `takeLaunchContext` could not find what `windowCreated` has registered.
  const implementations = testImplementations(fake.host, { windows: createWindowOperations({ host: fake.host, launches }) });
  // Adds the `test` family to the full table rather than replacing it, because a table that lacks
  // registered operations is refused when it is built.
  const dispatcher = dispatcherOver(machinery, fake.host, { ...OPERATION_FAMILIES, test: extra.family ?? {} }, {
    ...implementations,
    test: extra.implementation ?? {},
  });
  // Takes the path of `registerIpc`, with the default failure edge and without the `test` family.
  const ipc = machinery.registerIpc(implementations, createWindowCommands(fake.host));
  return { ...fake, steps, machinery, dispatcher, ipc, implementations };
}

/** A dispatcher over the given families and the machinery's registries, transfers, guards and watch. */
function dispatcherOver(
  machinery: ReturnType<typeof createBridgeMachinery>,
  host: WindowHost,
  families: Record<string, OperationFamily>,
  implementations: Record<string, unknown>,
) {
  // The `never` cast turns off the check that implementations match the families. The tests need
  // that to pass spies and deliberately incomplete tables, which the dispatcher itself has to
  // refuse at run time.
  return createOperationDispatcher({
    families,
    implementations: implementations as never,
    commands: createWindowCommands(host),
    registries: machinery.registries,
    transfers: machinery.transfers,
    guards: machinery.guards,
    watch: machinery.watch,
    failureForWindow: createFailureEdge().forWindow,
  });
}

/** The request as it was sent, for rows of operations later modules add. */
const asSent = (value: unknown) => {
  // The result is dropped, so the call matters only if it throws; the request itself goes on as
  // the same object.
  requestFields(value);
  return value as { connectionId?: string; requestId?: string };
};

/**
 * The executor of a Promise runs synchronously, so `resolve` is set before the function returns,
 * which the `!` tells the compiler.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

describe('every registered operation runs its guard before its implementation', () => {
  test('the operations of every family, with their implementations replaced by spies', async () => {
    const { machinery, host } = await setup();
    const called: string[] = [];
    const spies: Record<string, Record<string, () => void>> = {};
    for (const [name, rows] of Object.entries(OPERATION_FAMILIES)) {
      spies[name] = {};
      for (const [operation, row] of Object.entries(rows as OperationFamily)) {
        // Rows of another kind get no spy: a cancel row, for example, is answered by the
        // dispatcher from the registry and has no implementation.
        if (row.kind === 'service') spies[name][operation] = () => void called.push(operation);
      }
    }
    const dispatcher = dispatcherOver(machinery, host, OPERATION_FAMILIES, spies);
    // Window 2 asks with window 1's connections.
    const foreign = sampleRequests(RW);
    // Window 1 owns RO, so these requests pass the ownership check and can only be stopped by the
    // check for a writable connection.
    const readOnly = sampleRequests(RO);
    // Guards are read from the rows themselves, so an operation added to the contract is covered
    // without a change here, provided `sampleRequests` has a request for it.
    for (const [operation, row] of Object.entries(ENGINE_OPERATIONS) as Array<[OperationName, AnyOperationRow]>) {
      // Operations with other guards are passed over, since this refusal is about a connection
      // that the caller does not own.
      if (row.guard === 'owned' || row.guard === 'ownedPair' || row.guard === 'write') {
        await expect(dispatcher.handleCall(2, operation, foreign[operation])).rejects.toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
        expect(called).not.toContain(operation);
      }
      if (row.guard === 'write') {
        // A write refused by its guard sent nothing, and its failure says so.
        await expect(dispatcher.handleCall(2, operation, foreign[operation])).rejects.toMatchObject({ nothingWritten: true });
        // The expected sentence is put together from the label of the row, so a write whose label
        // fails to reach the guard is caught here.
        await expect(dispatcher.handleCall(1, operation, readOnly[operation])).rejects.toMatchObject({
          message: `${row.label} is unavailable in a read-only session`,
          nothingWritten: true,
        });
        expect(called).not.toContain(operation);
      }
    }
  });

  // Each guard appears with and without a request registry, because the registry is a further step
  // between guard and implementation. The third column is the registry's kind, or undefined when
  // the row has no `cancel`.
  test.each([
    ['owned', row<unknown, unknown>({ guard: 'owned', notice: 'data', normalize: asSent }), undefined],
    ['owned, in a registry', row<unknown, unknown>({ guard: 'owned', cancel: 'browse_read', notice: 'data', normalize: asSent }), 'browse_read'],
    ['write', row<unknown, unknown>({ guard: 'write', label: 'Writing a probe document', notice: 'data', normalize: asSent }), undefined],
    [
      'write, in a registry',
      row<unknown, unknown>({ guard: 'write', label: 'Previewing a probe cleanup', cancel: 'cleanup_preview', notice: 'data', normalize: asSent }),
      'cleanup_preview',
    ],
  ] as const)('%s: refused callers reach neither the registry nor the implementation', async (_case, guarded, registry) => {
    const called: unknown[] = [];
    const { dispatcher, machinery, sent } = await setup({
      family: family({ guarded }),
      implementation: { guarded: (request) => void called.push(request) },
    });
    const requestId = registry ? `${registry}_${uuid}` : undefined;
    // One request is used for the refused and the accepted calls; apart from RO's id, only the
    // calling window differs.
    const request = { connectionId: RW, requestId, target: { db: 'shop', collection: 'orders' } };

    await expect(dispatcher.handleCall(2, 'guarded', request)).rejects.toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
    if (guarded.guard === 'write') {
      await expect(dispatcher.handleCall(1, 'guarded', { ...request, connectionId: RO })).rejects.toThrow(
        `${guarded.label} is unavailable in a read-only session`,
      );
    }
    expect(called).toEqual([]);
    expect(sent).toEqual([]); // refused writes publish nothing
    // Had the refused call been entered in the registry, its id would still count as running and
    // could block the accepted call that follows.
    if (registry) expect(machinery.registries[registry].isActive(1, requestId)).toBe(false);

    // The owner's call with the same request id goes through, which shows that the earlier
    // refusals came from the guard and left nothing behind.
    await dispatcher.handleCall(1, 'guarded', request);
    expect(called).toHaveLength(1);
    // Only a passed write guard publishes, to every window on the cluster (window 2 owns conn_3, same cluster).
    expect(sent.map(([sender, name]) => `${sender} ${name}`)).toEqual(
      guarded.guard === 'write' ? ['1 collectionDataInvalidation', '2 collectionDataInvalidation'] : [],
    );
  });
});

describe('the dispatcher', () => {
  test('an unknown operation is refused in one sentence', async () => {
    const { dispatcher } = await setup();
    await expect(dispatcher.handleCall(1, 'dropEverything', {})).rejects.toThrow(UNKNOWN_OPERATION_MESSAGE);
  });

  test('a malformed request is refused before the guard, the registry or the implementation runs', async () => {
    const called: unknown[] = [];
    const { dispatcher, machinery } = await setup({
      family: family({
        strict: row<{ connectionId: string; requestId: string }, void>({
          guard: 'owned',
          cancel: 'browse_read',
          // Throws for whatever it is given, so the order of steps is visible: a guard that ran
          // first would answer window 2 with the connection message instead.
          normalize: () => {
            throw new Error('The page size must be a whole number from 1 to 1,000.');
          },
        }),
      }),
      implementation: { strict: (request) => void called.push(request) },
    });
    // Even from a window that does not own the connection: nothing is looked at before the request is clean.
    for (const sender of [1, 2]) {
      // Window 2 does not own RW and still gets the normaliser's sentence, the same one as the
      // owner.
      await expect(dispatcher.handleCall(sender, 'strict', { connectionId: RW, requestId: `browse_read_${uuid}` })).rejects.toThrow(
        'The page size must be a whole number from 1 to 1,000.',
      );
    }
    expect(called).toEqual([]);
    expect(machinery.registries.browse_read.runningFor(1)).toEqual([]);
  });

  // Returns `never`, so it fits as the normaliser of a row with any request type.
  const refuse = () => {
    throw new Error('index direction for "x" must be 1 or -1');
  };
  // The flag follows the row: true for the write guard, true for a plain row marked `localWrite`,
  // and false for a read, where nothing could have been written.
  test.each([
    ['a write', row<{ connectionId: string }, void>({ guard: 'write', label: 'Writing a probe document', notice: 'data', normalize: refuse }), true],
    ['a read', row<{ connectionId: string }, void>({ guard: 'owned', normalize: refuse }), false],
    ["a write to the engine's own stores", row<{ connectionId: string }, void>({ guard: 'plain', localWrite: true, normalize: refuse }), true],
  ] as const)('%s refused by its normaliser says whether nothing was written', async (_case, strict, nothingWritten) => {
    const { dispatcher } = await setup({ family: family({ strict }), implementation: { strict: () => undefined } });
    await expect(dispatcher.handleCall(1, 'strict', { connectionId: RW })).rejects.toMatchObject({ message: 'index direction for "x" must be 1 or -1', nothingWritten });
  });

  test('an argument-less operation hands its implementation nothing, whatever the window passes', async () => {
    const calls: unknown[] = [];
    const { dispatcher } = await setup({
      family: family({ listPresets: argumentlessRow<void>() }),
      implementation: { listPresets: (request, context) => void calls.push([request, context]) },
    });
    await dispatcher.handleCall(1, 'listPresets', { surprise: true });
    // The implementation sees undefined in place of the passed object. The row has no registry, so
    // the context carries no signal; toEqual would overlook a key whose value is undefined.
    expect(calls).toEqual([[undefined, { sender: 1 }]]);
  });

  test('a registry operation: a running id is refused, its cancel aborts it with the reason, and it is forgotten', async () => {
    const started = deferred();
    const signals: AbortSignal[] = [];
    const { dispatcher, machinery } = await setup({
      family: family({
        readSlowPage: row<unknown, string>({ guard: 'owned', cancel: 'browse_read', normalize: asSent }),
        cancelSlowPage: cancelRow('browse_read', cancelRequestOf('browse_read')),
      }),
      implementation: {
        readSlowPage: (_request, { signal }) =>
          new Promise((resolve, reject) => {
            // Kept in starting order: index 0 is window 1's read and index 1 is window 2's.
            signals.push(signal!);
            started.resolve();
            signal!.addEventListener('abort', () => reject(signal!.reason));
            // Lets an uncanceled read end by itself. The 50 ms have to outlast the calls made
            // while window 1's read is expected to be running; after an abort the late resolve has
            // no effect.
            setTimeout(() => resolve('page'), 50);
          }),
      },
    });
    const requestId = `browse_read_${uuid}`;

    // Not awaited yet, since the following calls need this read to be in progress.
    const first = dispatcher.handleCall(1, 'readSlowPage', { connectionId: RW, requestId });
    await started.promise;
    await expect(dispatcher.handleCall(1, 'readSlowPage', { connectionId: RW, requestId })).rejects.toThrow(
      'this browse read is already running',
    );
    // Another window may run the same id; cancelling in window 2 leaves window 1's read alone.
    const second = dispatcher.handleCall(2, 'readSlowPage', { connectionId: OTHER, requestId });
    // The registry keeps ids per window, so this finds window 2's read although window 1 runs one
    // under the same id.
    await expect(dispatcher.handleCall(2, 'cancelSlowPage', { requestId })).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('Browse read canceled.');
    expect(signals[0]?.aborted).toBe(false);

    // Completes with its own value, so neither the refused duplicate nor the other window's cancel
    // has disturbed it.
    await expect(first).resolves.toBe('page');
    expect(machinery.registries.browse_read.isActive(1, requestId)).toBe(false);
    // Cancelling what is unknown or finished answers nothing; a malformed id fails.
    await expect(dispatcher.handleCall(1, 'cancelSlowPage', { requestId })).resolves.toBeUndefined();
    await expect(dispatcher.handleCall(1, 'cancelSlowPage', { requestId: 'browse_read_x' })).rejects.toThrow(
      'invalid browse read request id',
    );
    await expect(dispatcher.handleCall(1, 'cancelSlowPage', undefined)).rejects.toThrow('invalid browse read request id');
  });

  test('closing the window aborts its running read with the kind reason and releases what it held', async () => {
    const started = deferred();
    const { dispatcher, machinery, steps, live } = await setup({
      family: family({ readSlowPlan: row<unknown, never>({ guard: 'owned', cancel: 'plan_read', normalize: asSent }) }),
      implementation: {
        // Has no timer, unlike the slow page above: only the abort can settle it, so a close that
        // failed to abort would leave the test hanging.
        readSlowPlan: (_request, { signal }) =>
          new Promise((_resolve, reject) => {
            started.resolve();
            signal!.addEventListener('abort', () => reject(signal!.reason));
          }),
      },
    });
    const running = dispatcher.handleCall(1, 'readSlowPlan', { connectionId: RW, requestId: `plan_read_${uuid}` });
    await started.promise;
    // The window leaves the host first, so anything sent to it during the release is dropped, as
    // for a real window that is gone.
    live.delete(1);
    machinery.lifecycle.pageDestroyed(1);
    await expect(running).rejects.toThrow('Plan read canceled.');
    expect(machinery.registries.plan_read.isActive(1, `plan_read_${uuid}`)).toBe(false);
    // `pageDestroyed` is not awaited, and disconnecting is asynchronous; one turn of the timer
    // queue lets the remaining steps be recorded before they are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The order is part of the expectation: the launch entry, the two file stores, then the
    // connections in the order they were opened.
    expect(steps).toEqual([
      'release launch 1',
      'release import files 1',
      'release TLS files 1',
      `disconnect ${RW}`,
      `disconnect ${RO}`,
    ]);
    expect(machinery.rendererConnections.ownedConnectionIds(1)).toEqual([]);
    expect(machinery.rendererConnections.ownedConnectionIds(2)).toEqual([OTHER]);
  });

  test('a transfer cancel reaches only the window that started it', async () => {
    const { dispatcher, machinery } = await setup();
    // Started directly in the table, so no export has to run; the handle's signal shows whether a
    // cancel has arrived.
    const handle = machinery.transfers.exports.start(1, 'export-1', {});
    // Resolves without an error even though window 2 has no such export; the untouched signal is
    // the evidence that nothing was canceled.
    await dispatcher.handleCall(2, 'cancelExport', { requestId: 'export-1' });
    expect(handle.signal.aborted).toBe(false);
    await dispatcher.handleCall(1, 'cancelExport', { requestId: 'export-1' });
    expect(handle.signal.aborted).toBe(true);
    await expect(dispatcher.handleCall(1, 'cancelExport', { requestId: 'no spaces allowed' })).rejects.toThrow(
      'invalid export request id',
    );
  });

  test('a failure that is not an Error still leaves as its sentence', async () => {
    const { dispatcher } = await setup({
      family: family({ odd: row<unknown, never>({ guard: 'plain', normalize: asSent }) }),
      implementation: {
        odd: () => {
          // A bare string has no `message`. The failure edge has to make an error of it, or the
          // window would lose the sentence.
          throw 'The file is not a regular file.';
        },
      },
    });
    await expect(dispatcher.handleCall(1, 'odd', {})).rejects.toMatchObject({ message: 'The file is not a regular file.' });
  });

  test('an operation registered twice, a write label used twice, or an operation without its implementation is refused when the table is built', async () => {
    const { machinery, host, implementations } = await setup();
    const write = () => row<unknown, void>({ guard: 'write', label: 'Dropping an index', normalize: asSent });
    // Returns a function instead of building at once, so that `toThrow` can call it and catch the
    // failure.
    const build = (families: Record<string, OperationFamily>, extra: Record<string, unknown> = {}) => () =>
      dispatcherOver(machinery, host, { ...OPERATION_FAMILIES, ...families }, { ...implementations, ...extra });
    // `connect` already belongs to the connections family; operations share one namespace across
    // families, so a second family cannot register it again.
    expect(build({ again: family({ connect: CONNECTIONS.connect }) }, { again: { connect: () => undefined } })).toThrow('registered twice');
    expect(build({ indexes: family({ dropIndex: write(), hideIndex: write() }) }, { indexes: { dropIndex: () => undefined, hideIndex: () => undefined } })).toThrow(
      'The write label "Dropping an index" is used twice.',
    );
    // Destructuring makes a copy without `disconnect` and leaves the shared implementations as
    // they were for the next checks.
    const { disconnect: _disconnect, ...withoutDisconnect } = implementations.connections;
    expect(build({}, { connections: withoutDisconnect })).toThrow('The operation disconnect of the connections family has no implementation.');
    // The reverse of the case before: `disconnect` is present, and the misspelled extra key is
    // refused by name instead of being ignored.
    expect(build({}, { connections: { ...implementations.connections, disconect: () => undefined } })).toThrow(
      'The connections family implements disconect, which is not one of its operations.',
    );
    // Here the rows of a whole family are taken out while the implementations stay, and the build
    // names an operation that is now unregistered.
    const { catalog: _catalog, ...families } = OPERATION_FAMILIES;
    expect(() => dispatcherOver(machinery, host, families, implementations)).toThrow('The operation listDatabases is not registered.');
  });

  test('a family a process does not serve answers its refusal for every operation', async () => {
    const { ipc } = await setup();
    const samples = sampleRequests(RW);
    for (const operation of Object.keys(CONNECTIONS) as Array<keyof typeof CONNECTIONS>) {
      // Rows of other kinds have no implementation that could answer with the refusal.
      if (CONNECTIONS[operation].kind !== 'service') continue;
      await expect(ipc.handleCall(1, operation, samples[operation])).rejects.toThrow(NO_CONNECTIONS_MESSAGE);
    }
    // `refuseFamily` gives functions that throw at once rather than return a rejected promise,
    // which is why the call is wrapped for `toThrow`.
    expect(() => refuseFamily(CONNECTIONS, 'x').connect({} as never, { sender: 1 })).toThrow('x');
  });
});

describe('the window and update operations', () => {
  test('opening a window for a profile', async () => {
    const { ipc, acts, live } = await setup();
    await expect(ipc.handleCall(1, 'openWindowForProfile', { profileKey: 'mongodb://db1:27017' })).resolves.toBeUndefined();
    await ipc.handleCall(1, 'openWindowForProfile', {});
    // Anything but a record with an optional text key is refused; it never opens a plain window instead.
    for (const refused of [{ profileKey: 42 }, { profileKey: null }, 'mongodb://db1:27017', ['mongodb://db1:27017'], null, 7]) {
      await expect(ipc.handleCall(1, 'openWindowForProfile', refused)).rejects.toThrow('Invalid connection profile for a new window.');
    }
    // Window 9 was never live in the fake host, so the request is refused before a window is
    // created.
    await expect(ipc.handleCall(9, 'openWindowForProfile', {})).rejects.toThrow('The requesting window is unavailable.');
    // Adds windows 3 to 8 to the two from `setup`, which makes exactly 8; the next request would
    // be the ninth window.
    for (let sender = 3; sender <= 8; sender += 1) live.add(sender);
    await expect(ipc.handleCall(1, 'openWindowForProfile', {})).rejects.toThrow(
      'Tarnell supports at most 8 simultaneous windows.',
    );
    // Back to 7 windows, so one more may open. The count is taken at each call and not remembered
    // from the refusal.
    live.delete(8);
    await ipc.handleCall(1, 'openWindowForProfile', {});
    // A dash stands for a window without a profile. The three entries match the three accepted
    // calls, so no refused request created a window.
    expect(acts).toEqual(['create mongodb://db1:27017', 'create -', 'create -']);
  });

  test('the launch context is handed out once', async () => {
    const { ipc, machinery } = await setup();
    // Registers the profile for window 2. The first take removes it, so the second one answers
    // with an empty record instead of opening the profile twice.
    machinery.lifecycle.windowCreated(2, 'mongodb://db1:27017');
    await expect(ipc.handleCall(2, 'takeLaunchContext', { ignored: true })).resolves.toEqual({ profileKey: 'mongodb://db1:27017' });
    await expect(ipc.handleCall(2, 'takeLaunchContext', undefined)).resolves.toEqual({});
  });

  test('one-way commands act on the calling window and are ignored without one', async () => {
    const { ipc, acts } = await setup();
    // `selfDestruct` is not a known command and leaves no trace in `acts`. `restart` is recorded
    // without a sender because it concerns the whole application.
    for (const command of ['minimise', 'toggleMaximise', 'close', 'restart', 'selfDestruct']) ipc.handleCommand(1, command, undefined);
    // Window 9 is not live, so even `restart`, which names no window, is ignored when it comes
    // from there.
    for (const command of ['minimise', 'close', 'restart']) ipc.handleCommand(9, command, undefined);
    expect(acts).toEqual(['minimise 1', 'toggleMaximise 1', 'close 1', 'restart']);
  });

  test('update operations answer from the update service', async () => {
    const { ipc } = await setup();
    await expect(ipc.handleCall(1, 'getUpdateStatus', { ignored: 1 })).resolves.toEqual({ state: 'disabled', currentVersion: '0.1.0' });
    await expect(ipc.handleCall(1, 'checkForUpdate', undefined)).resolves.toEqual({ state: 'disabled', currentVersion: '0.1.0' });
    await expect(ipc.handleCall(1, 'installUpdate', undefined)).rejects.toThrow('No downloaded update is ready to install.');
  });

  test('window state goes to that window after each load and change', async () => {
    const { machinery, sent, live } = await setup();
    machinery.lifecycle.pageLoaded(2, { maximized: false });
    machinery.lifecycle.windowStateChanged(2, { maximized: true });
    // After this the third state change has no window to reach, so `sent` ends with the two
    // earlier ones.
    live.delete(2);
    machinery.lifecycle.windowStateChanged(2, { maximized: false });
    expect(sent).toEqual([
      [2, 'windowState', { maximized: false }],
      [2, 'windowState', { maximized: true }],
    ]);
  });
});
