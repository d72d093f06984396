import { describe, expect, test } from 'vitest';
import type { OperationName } from '../../bridge/contract';
import { CONNECTION_UNAVAILABLE_MESSAGE } from '../ownership';
import type { SenderId, WindowHost } from '../window-host/contract';
import { createBridgeMachinery } from './bridge-machinery';
import { UNKNOWN_OPERATION_MESSAGE, createOperationDispatcher } from './dispatcher';
import type { AnyOperationRow, OperationCall } from './operation-row';
import { createOperationRows, type OperationServices } from './rows';

const CLUSTER = 'd'.repeat(24);
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';

function fakeHost(senders: SenderId[] = [1, 2]) {
  const live = new Set(senders);
  const sent: Array<[SenderId, string, unknown]> = [];
  const acts: string[] = [];
  const host: WindowHost = {
    platform: 'linux',
    createWindow: async (profileKey) => {
      acts.push(`create ${profileKey ?? '-'}`);
    },
    windowCount: () => live.size,
    hasWindow: (sender) => live.has(sender),
    liveSenders: () => [...live],
    sendToWindow: (sender, event, payload) => {
      if (live.has(sender)) sent.push([sender, event, payload]);
    },
    minimise: (sender) => acts.push(`minimise ${sender}`),
    toggleMaximise: (sender) => acts.push(`toggleMaximise ${sender}`),
    close: (sender) => acts.push(`close ${sender}`),
    restart: () => acts.push('restart'),
  };
  return { host, live, sent, acts };
}

/** A dispatcher over the given rows and the machinery's registries, transfers, guards and watch. */
function dispatcherOver(machinery: ReturnType<typeof createBridgeMachinery>, rows: AnyOperationRow[]) {
  return createOperationDispatcher({
    rows,
    commands: [],
    registries: machinery.registries,
    transfers: machinery.transfers,
    guards: machinery.guards,
    watch: machinery.watch,
  });
}

/** The machinery over a fake host: window 1 owns conn_rw and conn_ro (read-only), window 2 owns conn_2. */
async function setup(extraRows: AnyOperationRow[] = []) {
  const fake = fakeHost();
  const steps: string[] = [];
  const launches = new Map<SenderId, string | undefined>();
  const machinery = createBridgeMachinery({
    host: fake.host,
    connections: {
      assertWritableConnection(connectionId, label) {
        if (connectionId === 'conn_ro') throw new Error(`${label} is unavailable in a read-only session`);
      },
      readClusterId: () => CLUSTER,
      disconnect: async (connectionId) => {
        steps.push(`disconnect ${connectionId}`);
      },
    },
    launches: {
      register: (sender, profileKey) => launches.set(sender, profileKey),
      release: (sender) => {
        steps.push(`release launch ${sender}`);
        launches.delete(sender);
      },
    },
    importFiles: { releaseSender: (sender) => steps.push(`release import files ${sender}`) },
    tlsFiles: { releaseSender: (sender) => steps.push(`release TLS files ${sender}`) },
  });
  await machinery.rendererConnections.open(1, async () => ({ connectionId: 'conn_rw' }));
  await machinery.rendererConnections.open(1, async () => ({ connectionId: 'conn_ro' }));
  await machinery.rendererConnections.open(2, async () => ({ connectionId: 'conn_2' }));
  const services: OperationServices = {
    host: fake.host,
    launches: {
      take: (sender) => {
        const profileKey = launches.get(sender);
        launches.delete(sender);
        return profileKey === undefined ? {} : { profileKey };
      },
    },
    normalizeLaunchProfileKey: (value) => {
      if (typeof value !== 'string' || !value.startsWith('mongodb://')) {
        throw new Error('Invalid connection profile for a new window.');
      }
      return value;
    },
    updates: {
      status: () => ({ state: 'disabled', currentVersion: '0.1.0' }),
      check: async () => ({ state: 'disabled', currentVersion: '0.1.0' }),
      install: () => {
        throw new Error('No downloaded update is ready to install.');
      },
    },
  };
  const rows = [...createOperationRows(services), ...extraRows];
  const dispatcher = dispatcherOver(machinery, rows);
  const ipc = machinery.registerIpc(services);
  return { ...fake, steps, machinery, dispatcher, ipc, services, launches };
}

/** A row for an operation later modules add; the contract row is borrowed, only the traits matter here. */
function testRow(traits: Omit<AnyOperationRow, 'name' | 'argumentless'> & { name: string; argumentless?: boolean }) {
  return { argumentless: false, ...traits, name: traits.name as OperationName } as AnyOperationRow;
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

describe('every registered row runs its guard before its service', () => {
  test('rows of the table, with their services replaced by spies', async () => {
    const { machinery } = await setup();
    // Every family's rows are built over stand-in dependencies: only the rows' traits are exercised here.
    const anything: unknown = new Proxy(() => anything, { get: () => anything, apply: () => anything });
    const services = anything as OperationServices;
    const called: string[] = [];
    const rows = createOperationRows(services).map((row) =>
      row.service ? { ...row, service: () => void called.push(row.name) } : row,
    );
    const dispatcher = dispatcherOver(machinery, rows);
    for (const row of rows) {
      if (row.guard.kind === 'owned' || row.guard.kind === 'write') {
        // Window 2 asks with window 1's connection.
        await expect(dispatcher.handleCall(2, row.name, { connectionId: 'conn_rw', requestId: `x_${uuid}` })).rejects.toThrow(
          CONNECTION_UNAVAILABLE_MESSAGE,
        );
        expect(called).not.toContain(row.name);
      }
      if (row.guard.kind === 'write') {
        await expect(dispatcher.handleCall(1, row.name, { connectionId: 'conn_ro' })).rejects.toThrow(
          `${row.guard.label} is unavailable in a read-only session`,
        );
        expect(called).not.toContain(row.name);
      }
    }
  });

  test.each([
    ['owned', { kind: 'owned' }, { kind: 'none' }],
    ['owned, in a registry', { kind: 'owned' }, { kind: 'registry', registry: 'browse_read' }],
    ['write', { kind: 'write', label: 'Inserting a document' }, { kind: 'none' }],
    ['write, in a registry', { kind: 'write', label: 'Previewing a cleanup' }, { kind: 'registry', registry: 'cleanup_preview' }],
  ] as const)('%s: refused callers reach neither the registry nor the service', async (_case, guard, cancel) => {
    const called: unknown[] = [];
    const row = testRow({ name: 'guarded', guard, cancel, notice: 'data', service: (call) => void called.push(call) });
    const { dispatcher, machinery, sent } = await setup([row]);
    const requestId = cancel.kind === 'registry' ? `${cancel.registry}_${uuid}` : undefined;
    const request = { connectionId: 'conn_rw', requestId, target: { db: 'shop', collection: 'orders' } };

    await expect(dispatcher.handleCall(2, 'guarded', request)).rejects.toThrow(CONNECTION_UNAVAILABLE_MESSAGE);
    if (guard.kind === 'write') {
      await expect(dispatcher.handleCall(1, 'guarded', { ...request, connectionId: 'conn_ro' })).rejects.toThrow(
        `${guard.label} is unavailable in a read-only session`,
      );
    }
    expect(called).toEqual([]);
    expect(sent).toEqual([]); // refused writes publish nothing
    if (cancel.kind === 'registry') expect(machinery.registries[cancel.registry].isActive(1, requestId)).toBe(false);

    await dispatcher.handleCall(1, 'guarded', request);
    expect(called).toHaveLength(1);
    // Only a passed write guard publishes, to every window on the cluster (window 2 owns conn_2, same cluster).
    expect(sent.map(([sender, name]) => `${sender} ${name}`)).toEqual(
      guard.kind === 'write' ? ['1 collectionDataInvalidation', '2 collectionDataInvalidation'] : [],
    );
  });
});

describe('the dispatcher', () => {
  test('an unknown operation is refused in one sentence', async () => {
    const { dispatcher } = await setup();
    await expect(dispatcher.handleCall(1, 'dropEverything', {})).rejects.toThrow(UNKNOWN_OPERATION_MESSAGE);
  });

  test('an argument-less row hands its service nothing, whatever the window passes', async () => {
    const calls: Array<OperationCall<unknown>> = [];
    const row = testRow({
      name: 'listPresets',
      argumentless: true,
      guard: { kind: 'plain' },
      cancel: { kind: 'none' },
      notice: 'none',
      service: (call) => void calls.push(call),
    });
    const { dispatcher } = await setup([row]);
    await dispatcher.handleCall(1, 'listPresets', { surprise: true });
    expect(calls).toEqual([{ sender: 1, arg: undefined }]);
  });

  test('a registry row: a running id is refused, its cancel aborts it with the reason, and it is forgotten', async () => {
    const started = deferred();
    const signals: AbortSignal[] = [];
    const read = testRow({
      name: 'findDocuments',
      guard: { kind: 'owned' },
      cancel: { kind: 'registry', registry: 'browse_read' },
      notice: 'none',
      service: ({ signal }) =>
        new Promise((resolve, reject) => {
          signals.push(signal!);
          started.resolve();
          signal!.addEventListener('abort', () => reject(signal!.reason));
          setTimeout(() => resolve('page'), 50);
        }),
    });
    const cancel = testRow({ name: 'cancelBrowseRead', guard: { kind: 'plain' }, cancel: { kind: 'cancels', registry: 'browse_read' }, notice: 'none' });
    const { dispatcher, machinery } = await setup([read, cancel]);
    const requestId = `browse_read_${uuid}`;

    const first = dispatcher.handleCall(1, 'findDocuments', { connectionId: 'conn_rw', requestId });
    await started.promise;
    await expect(dispatcher.handleCall(1, 'findDocuments', { connectionId: 'conn_rw', requestId })).rejects.toThrow(
      'this browse read is already running',
    );
    // Another window may run the same id; cancelling in window 2 leaves window 1's read alone.
    const second = dispatcher.handleCall(2, 'findDocuments', { connectionId: 'conn_2', requestId });
    await expect(dispatcher.handleCall(2, 'cancelBrowseRead', { requestId })).resolves.toBeUndefined();
    await expect(second).rejects.toThrow('Browse read canceled.');
    expect(signals[0]?.aborted).toBe(false);

    await expect(first).resolves.toBe('page');
    expect(machinery.registries.browse_read.isActive(1, requestId)).toBe(false);
    // Cancelling what is unknown or finished answers nothing; a malformed id fails.
    await expect(dispatcher.handleCall(1, 'cancelBrowseRead', { requestId })).resolves.toBeUndefined();
    await expect(dispatcher.handleCall(1, 'cancelBrowseRead', { requestId: 'browse_read_x' })).rejects.toThrow(
      'invalid browse read request id',
    );
    await expect(dispatcher.handleCall(1, 'cancelBrowseRead', undefined)).rejects.toThrow('invalid browse read request id');
  });

  test('closing the window aborts its running read with the kind reason and releases what it held', async () => {
    const started = deferred();
    const read = testRow({
      name: 'optimize',
      guard: { kind: 'owned' },
      cancel: { kind: 'registry', registry: 'plan_read' },
      notice: 'none',
      service: ({ signal }) =>
        new Promise((_resolve, reject) => {
          started.resolve();
          signal!.addEventListener('abort', () => reject(signal!.reason));
        }),
    });
    const { dispatcher, machinery, steps, live } = await setup([read]);
    const running = dispatcher.handleCall(1, 'optimize', { connectionId: 'conn_rw', requestId: `plan_read_${uuid}` });
    await started.promise;
    live.delete(1);
    machinery.lifecycle.pageDestroyed(1);
    await expect(running).rejects.toThrow('Plan read canceled.');
    expect(machinery.registries.plan_read.isActive(1, `plan_read_${uuid}`)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(steps).toEqual([
      'release launch 1',
      'release import files 1',
      'release TLS files 1',
      'disconnect conn_rw',
      'disconnect conn_ro',
    ]);
    expect(machinery.rendererConnections.ownedConnectionIds(1)).toEqual([]);
    expect(machinery.rendererConnections.ownedConnectionIds(2)).toEqual(['conn_2']);
  });

  test('a transfer cancel reaches only the window that started it', async () => {
    const cancel = testRow({ name: 'cancelExport', guard: { kind: 'plain' }, cancel: { kind: 'cancelsTransfer', table: 'exports' }, notice: 'none' });
    const { dispatcher, machinery } = await setup([cancel]);
    const handle = machinery.transfers.exports.start(1, 'export-1', {});
    await dispatcher.handleCall(2, 'cancelExport', { requestId: 'export-1' });
    expect(handle.signal.aborted).toBe(false);
    await dispatcher.handleCall(1, 'cancelExport', { requestId: 'export-1' });
    expect(handle.signal.aborted).toBe(true);
    await expect(dispatcher.handleCall(1, 'cancelExport', { requestId: 'no spaces allowed' })).rejects.toThrow(
      'invalid export request id',
    );
  });

  test('a failure that is not an Error still leaves as its sentence', async () => {
    const row = testRow({
      name: 'odd',
      guard: { kind: 'plain' },
      cancel: { kind: 'none' },
      notice: 'none',
      service: () => {
        throw 'The file is not a regular file.';
      },
    });
    const { dispatcher } = await setup([row]);
    await expect(dispatcher.handleCall(1, 'odd', {})).rejects.toThrow(new Error('The file is not a regular file.'));
  });

  test('a row registered twice, or a write label used twice, is refused when the table is built', async () => {
    const { machinery, services } = await setup();
    const rows = createOperationRows(services);
    const write = (name: string) =>
      testRow({ name, guard: { kind: 'write', label: 'Dropping an index' }, cancel: { kind: 'none' }, notice: 'none', service: () => {} });
    const build = (table: AnyOperationRow[]) => () => dispatcherOver(machinery, table);
    expect(build([...rows, rows[0]!])).toThrow('registered twice');
    expect(build([write('dropIndex'), write('hideIndex')])).toThrow('The write label "Dropping an index" is used twice.');
  });
});

describe('the window rows', () => {
  test('opening a window for a profile', async () => {
    const { ipc, acts, live } = await setup();
    await expect(ipc.handleCall(1, 'openWindowForProfile', { profileKey: 'mongodb://db1:27017' })).resolves.toBeUndefined();
    await ipc.handleCall(1, 'openWindowForProfile', {});
    await expect(ipc.handleCall(1, 'openWindowForProfile', { profileKey: 42 })).rejects.toThrow(
      'Invalid connection profile for a new window.',
    );
    await expect(ipc.handleCall(9, 'openWindowForProfile', {})).rejects.toThrow('The requesting window is unavailable.');
    for (let sender = 3; sender <= 8; sender += 1) live.add(sender);
    await expect(ipc.handleCall(1, 'openWindowForProfile', {})).rejects.toThrow(
      'Tarnell supports at most 8 simultaneous windows.',
    );
    live.delete(8);
    await ipc.handleCall(1, 'openWindowForProfile', {});
    expect(acts).toEqual(['create mongodb://db1:27017', 'create -', 'create -']);
  });

  test('the launch context is handed out once', async () => {
    const { ipc, machinery } = await setup();
    machinery.lifecycle.windowCreated(2, 'mongodb://db1:27017');
    await expect(ipc.handleCall(2, 'takeLaunchContext', { ignored: true })).resolves.toEqual({ profileKey: 'mongodb://db1:27017' });
    await expect(ipc.handleCall(2, 'takeLaunchContext', undefined)).resolves.toEqual({});
  });

  test('one-way commands act on the calling window and are ignored without one', async () => {
    const { ipc, acts } = await setup();
    for (const command of ['minimise', 'toggleMaximise', 'close', 'restart', 'selfDestruct']) ipc.handleCommand(1, command, undefined);
    for (const command of ['minimise', 'close', 'restart']) ipc.handleCommand(9, command, undefined);
    expect(acts).toEqual(['minimise 1', 'toggleMaximise 1', 'close 1', 'restart']);
  });

  test('update rows answer from the update service', async () => {
    const { ipc } = await setup();
    await expect(ipc.handleCall(1, 'getUpdateStatus', { ignored: 1 })).resolves.toEqual({ state: 'disabled', currentVersion: '0.1.0' });
    await expect(ipc.handleCall(1, 'checkForUpdate', undefined)).resolves.toEqual({ state: 'disabled', currentVersion: '0.1.0' });
    await expect(ipc.handleCall(1, 'installUpdate', undefined)).rejects.toThrow('No downloaded update is ready to install.');
  });

  test('window state goes to that window after each load and change', async () => {
    const { machinery, sent, live } = await setup();
    machinery.lifecycle.pageLoaded(2, { maximized: false });
    machinery.lifecycle.windowStateChanged(2, { maximized: true });
    live.delete(2);
    machinery.lifecycle.windowStateChanged(2, { maximized: false });
    expect(sent).toEqual([
      [2, 'windowState', { maximized: false }],
      [2, 'windowState', { maximized: true }],
    ]);
  });
});
