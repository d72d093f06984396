import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectionAvailability, ConnectionInfo, ConnectionProfileImportResult, PortableConnectionProfile } from '../../bridge/contract';
import { createWindowCatalog, type WindowCatalog } from '../catalog';
import { createConnectionLifecycle, type ConnectionLifecycle } from './connection-lifecycle';
import type { ConnectionEngine, ConnectionWindow } from './connection-state';
import { DEFAULT_URI, DEPLOYMENT_IDENTITY_WARNING } from './connection-texts';
import { emptyConnectionProxySettings, emptyConnectionTlsSettings } from '../connection-models/transport-settings';
import { connectionKey } from '../../shared/connection-string';
import { createMemoryLocks, createMemoryStore } from '../local-store/fakes.test-support';
import {
  RECENTS_KEY,
  createSavedProfileStore,
  withConnectionProfilesLock,
  type SavedConnectionProfile,
} from '../profiles/saved-profiles';

// ---- a scripted engine: every call is logged and answered by the test, in any order ----------------

interface Call {
  op: string;
  arg: unknown;
  resolve(value?: unknown): void;
  reject(error: Error): void;
}

/** The engine operations of the connection family and the catalog's, faked as the families ask for them. */
function scriptedEngine() {
  const calls: Call[] = [];
  const auto = new Map<string, (arg: unknown) => unknown>();
  let availabilityListener: ((push: ConnectionAvailability) => void) | undefined;
  const call = (op: string) => (arg?: unknown) =>
    new Promise((resolve, reject) => {
      const answer = auto.get(op);
      if (answer) {
        try {
          resolve(answer(arg));
        } catch (error) {
          reject(error);
        }
        return;
      }
      calls.push({ op, arg, resolve, reject });
    });
  const ops = [
    'connect', 'connectWithSavedCredentials', 'cancelConnect', 'disconnect', 'inspectConnectionCredentials',
    'storeConnectionCredentials', 'deleteConnectionCredentials', 'deleteManyConnectionCredentials', 'chooseTlsFile',
    'releaseTlsFile', 'exportConnectionProfiles', 'importConnectionProfiles', 'listCollectionMetadata', 'cancelCatalogRead',
  ] as const;
  const engine = {
    ...Object.fromEntries(ops.map((op) => [op, call(op)])),
    onConnectionAvailability: (listener: (push: ConnectionAvailability) => void) => {
      availabilityListener = listener;
      return () => (availabilityListener = undefined);
    },
  } as unknown as ConnectionEngine & Parameters<typeof createWindowCatalog>[0]['engine'];
  const windowBridge = {
    openWindowForProfile: call('openWindowForProfile'),
    takeLaunchContext: call('takeLaunchContext'),
  } as unknown as ConnectionWindow;
  return {
    engine,
    windowBridge,
    calls,
    /** Answers every call of this operation at once from now on. */
    autoAnswer(op: string, answer: (arg: unknown) => unknown) {
      auto.set(op, answer);
    },
    /** The first unanswered call of the operation. */
    next(op: string): Call {
      const index = calls.findIndex((c) => c.op === op);
      if (index < 0) throw new Error(`no pending ${op}; pending: ${calls.map((c) => c.op).join(', ')}`);
      return calls.splice(index, 1)[0]!;
    },
    pending: (op: string) => calls.filter((c) => c.op === op),
    push(push: ConnectionAvailability) {
      availabilityListener?.(push);
    },
  };
}

const flush = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

// ---- the real saved-profile store over an in-memory key-value store and in-memory locks -----------

const keyOf = (uri: string) => connectionKey(uri);

function memoryProfileStore(initial: SavedConnectionProfile[] = []) {
  const storage = createMemoryStore(initial.length ? { [RECENTS_KEY]: JSON.stringify(initial) } : {});
  const locks = createMemoryLocks();
  let now = 1_000;
  const store = createSavedProfileStore({ storage, now: () => (now += 1) });
  const control = {
    lockFails: false,
    set keepsWrites(keeps: boolean) {
      storage.refuseWrites = !keeps;
    },
  };
  const withProfilesLock = <T,>(run: () => Promise<T>) =>
    control.lockFails
      ? Promise.reject(new Error('This Tarnell build cannot coordinate local data across windows.'))
      : withConnectionProfilesLock(run, locks);
  const stored = () => {
    const text = storage.data.get(RECENTS_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as SavedConnectionProfile[]);
  };
  return { store, withProfilesLock, control, stored };
}

// ---- window-side models and the window's real catalog, its calls recorded ---------------------------

const emptyTls = () => emptyConnectionTlsSettings;
const emptyProxy = () => emptyConnectionProxySettings;

function recordedCatalog(engine: Parameters<typeof createWindowCatalog>[0]['engine']) {
  const events: string[] = [];
  const listing: typeof engine = {
    ...engine,
    listCollectionMetadata(request) {
      events.push(`beginCatalogRead:${request.connectionId}:${request.db}`);
      return engine.listCollectionMetadata(request);
    },
  };
  const catalog = createWindowCatalog({ engine: listing, readMaxTimeMS: () => 30_000, createRequestId: () => 'catalog_read_1', clock: () => 1_000 });
  let held = false;
  const recorder: WindowCatalog = {
    ...catalog,
    startOver() {
      events.push('cancelCatalogRead');
      return catalog.startOver();
    },
    reset() {
      events.push('resetCatalog');
      catalog.reset();
    },
    async readFirstDatabase(connectionId, databases, run, isCurrent) {
      if (held) {
        // Another catalog read of the window began meanwhile and still runs.
        held = false;
        void catalog.readFirstDatabase('conn_other', ['other'], catalog.startOver(), () => true);
      }
      const before = catalog.getState().collections;
      const outcome = await catalog.readFirstDatabase(connectionId, databases, run, isCurrent);
      const after = catalog.getState().collections;
      for (const [db, names] of Object.entries(after)) if (before[db] !== names) events.push(`catalog:${db}:${names.join(',')}`);
      return outcome;
    },
    invalidateUncertainEvidence() {
      events.push('evidenceUncertain');
      catalog.invalidateUncertainEvidence();
    },
  };
  return { catalog: recorder, events, hold: () => (held = true) };
}

function info(id: string, over: Partial<ConnectionInfo> = {}): ConnectionInfo {
  return { connectionId: id, accessMode: 'readOnly', clusterId: 'c'.repeat(24), topology: 'single', serverVersion: '7.0.0', supportsTransactions: false, databases: ['admin', 'shop'], authorization: { state: 'writeCapable', authenticatedUsers: [], roles: [], evidence: 'privileges', writeActions: [] }, ...over };
}

function profile(over: Partial<SavedConnectionProfile> & { uri: string }): SavedConnectionProfile {
  return { key: keyOf(over.uri), alias: 'P', host: 'h', topology: 'single', accessMode: 'readWrite', at: 1, ...over };
}

/** An argument record of one field reads as that field's value. */
const unwrap = (arg: unknown) =>
  arg !== null && typeof arg === 'object' && !Array.isArray(arg) && Object.keys(arg).length === 1 ? Object.values(arg)[0] : arg;

let h: ReturnType<typeof setup>;

function setup(options: { stored?: SavedConnectionProfile[]; launch?: string; available?: boolean; savedKeys?: string[] } = {}) {
  const scripted = scriptedEngine();
  const store = memoryProfileStore(options.stored);
  const workspace = recordedCatalog(scripted.engine);
  let n = 0;
  const lifecycle = createConnectionLifecycle({
    engine: scripted.engine,
    windowBridge: scripted.windowBridge,
    profiles: store.store,
    withProfilesLock: store.withProfilesLock,
    catalog: workspace.catalog,
    showScan: () => void workspace.events.push('view:scan'),
    createRequestId: () => `connect_req${(n += 1)}`,
  });
  // The engine's credential store: what was stored, deleted and what inspection reports.
  const credentials = new Set(options.savedKeys ?? []);
  const log: [string, unknown][] = [];
  const raw: [string, unknown][] = [];
  const logged = (op: string, effect: (arg: unknown) => void = () => undefined) =>
    scripted.autoAnswer(op, (arg) => {
      raw.push([op, arg]);
      log.push([op, unwrap(arg)]);
      effect(unwrap(arg));
      return undefined;
    });
  scripted.autoAnswer('inspectConnectionCredentials', (arg) => ({
    status: { available: options.available ?? true, backend: 'gnome_libsecret' },
    savedKeys: (arg as { keys: string[] }).keys.filter((key) => credentials.has(key)),
  }));
  scripted.autoAnswer('takeLaunchContext', () => (options.launch ? { profileKey: options.launch } : {}));
  for (const op of ['disconnect', 'cancelConnect', 'releaseTlsFile', 'cancelCatalogRead']) logged(op);
  logged('storeConnectionCredentials', (arg) => credentials.add((arg as { key: string }).key));
  logged('deleteConnectionCredentials', (key) => credentials.delete(key as string));
  logged('deleteManyConnectionCredentials', (keys) => (keys as string[]).forEach((key) => credentials.delete(key)));
  return {
    scripted,
    store,
    workspace,
    lifecycle,
    log,
    ops: (op: string) => log.filter(([o]) => o === op).map(([, a]) => a),
    /** The records the engine received, as the bridge names their fields. */
    requests: (op: string) => raw.filter(([o]) => o === op).map(([, a]) => a),
  };
}

async function started(options: Parameters<typeof setup>[0] = {}) {
  h = setup(options);
  h.lifecycle.start();
  await flush();
  return h;
}

async function connectAndAnswer(lifecycle: ConnectionLifecycle, answer: ConnectionInfo, metadata: string[] = ['orders']) {
  const done = lifecycle.doConnect();
  await flush();
  const call = h.scripted.pending('connect')[0] ?? h.scripted.pending('connectWithSavedCredentials')[0];
  if (!call) throw new Error('no connect call');
  h.scripted.calls.splice(h.scripted.calls.indexOf(call), 1);
  call.resolve(answer);
  await flush();
  const listing = h.scripted.pending('listCollectionMetadata')[0];
  if (listing) {
    h.scripted.calls.splice(h.scripted.calls.indexOf(listing), 1);
    listing.resolve(metadata.map((collection) => ({ target: { db: 'shop', collection }, kind: 'collection' })));
  }
  await done;
}

describe('connect attempt', () => {
  test('connects read-only from the form, remembers the profile and opens Smart Scan as the first user database is read', async () => {
    const { lifecycle, scripted, workspace, ops } = await started();
    lifecycle.setUri('  mongodb://db.example:27017/?directConnection=true  ');
    expect(lifecycle.getState().accessMode).toBe('readOnly');
    const done = lifecycle.doConnect();
    await flush();
    expect(lifecycle.getState()).toMatchObject({ busy: 'connect', connectionPhase: 'connecting' });
    const call = scripted.next('connect');
    expect(call.arg).toMatchObject({ requestId: 'connect_req1', uri: 'mongodb://db.example:27017/?directConnection=true', accessMode: 'readOnly' });
    call.resolve(info('conn_1'));
    await flush();
    expect(lifecycle.getState()).toMatchObject({ busy: 'connectFinalize', connectionPhase: 'finalizing' });
    // The workspace opens on Smart Scan before the first catalog read answers.
    expect(lifecycle.getState().conn?.connectionId).toBe('conn_1');
    expect(workspace.events).toEqual(['cancelCatalogRead', 'resetCatalog', 'view:scan', 'beginCatalogRead:conn_1:shop']);
    const listing = scripted.next('listCollectionMetadata');
    expect(listing.arg).toMatchObject({ connectionId: 'conn_1', db: 'shop', requestId: 'catalog_read_1', maxTimeMS: 30_000 });
    listing.resolve([{ target: { db: 'shop', collection: 'b' }, kind: 'collection' }, { target: { db: 'shop', collection: 'B' }, kind: 'collection' }]);
    await done;
    const s = lifecycle.getState();
    expect(s.conn?.connectionId).toBe('conn_1');
    expect(s.busy).toBeUndefined();
    expect(s.connectionPhase).toBe('idle');
    expect(s.recents[0]?.uri).toBe('mongodb://db.example:27017/?directConnection=true');
    expect(s.connectedProfileKey).toBe(s.recents[0]?.key);
    // A view chosen while that read ran is not taken back when it answers.
    expect(workspace.events).toEqual(['cancelCatalogRead', 'resetCatalog', 'view:scan', 'beginCatalogRead:conn_1:shop', 'catalog:shop:B,b']);
    // Remember was off: credentials stored earlier for this profile are forgotten.
    expect(ops('deleteConnectionCredentials')).toEqual([s.recents[0]?.key]);
  });

  test('cancel while connecting clears busy at once and closes the connection the engine opens late', async () => {
    const { lifecycle, scripted, ops, requests } = await started();
    const done = lifecycle.doConnect();
    await flush();
    lifecycle.cancelConnect();
    expect(lifecycle.getState()).toMatchObject({ busy: undefined, connectionPhase: 'idle' });
    expect(ops('cancelConnect')).toEqual(['connect_req1']);
    expect(requests('cancelConnect')).toEqual([{ requestId: 'connect_req1' }]);
    scripted.next('connect').resolve(info('conn_7'));
    await done;
    expect(ops('disconnect')).toEqual(['conn_7']);
    expect(lifecycle.getState().conn).toBeUndefined();
    expect(lifecycle.getState().error).toBeUndefined();
  });

  test('a cancelled attempt that the engine then fails shows no error; a new attempt can start meanwhile', async () => {
    const { lifecycle, scripted } = await started();
    const first = lifecycle.doConnect();
    await flush();
    lifecycle.cancelConnect();
    const second = lifecycle.doConnect();
    await flush();
    const [late, fresh] = scripted.pending('connect');
    scripted.calls.length = 0;
    late!.reject(new Error('Connection canceled.'));
    await first;
    expect(lifecycle.getState()).toMatchObject({ error: undefined, busy: 'connect' });
    fresh!.reject(new Error('Authentication failed.'));
    await second;
    expect(lifecycle.getState()).toMatchObject({ error: 'Authentication failed.', busy: undefined, connectionPhase: 'idle' });
  });

  test('cancel while finalising does nothing: the attempt completes', async () => {
    const { lifecycle, scripted } = await started();
    const done = lifecycle.doConnect();
    await flush();
    scripted.next('connect').resolve(info('conn_1'));
    await flush();
    lifecycle.cancelConnect();
    expect(lifecycle.getState().busy).toBe('connectFinalize');
    scripted.next('listCollectionMetadata').resolve([]);
    await done;
    expect(lifecycle.getState().conn?.connectionId).toBe('conn_1');
  });

  test('an availability push that arrives before the connect answer becomes the initial availability', async () => {
    const { lifecycle, scripted } = await started();
    const done = lifecycle.doConnect();
    await flush();
    scripted.push({ connectionId: 'conn_3', state: 'unavailable' });
    scripted.next('connect').resolve(info('conn_3'));
    await flush();
    scripted.next('listCollectionMetadata').resolve([]);
    await done;
    expect(lifecycle.getState().connectionAvailability).toBe('unavailable');
    // The entry left the pending map: a later "ready" counts as a recovery of the active connection.
    scripted.push({ connectionId: 'conn_3', state: 'ready' });
    expect(lifecycle.getState()).toMatchObject({ connectionAvailability: 'ready', connectionRecovered: true });
  });

  test('a second connect closes the previous connection only after the new one is finalised', async () => {
    const { lifecycle, ops } = await started();
    await connectAndAnswer(lifecycle, info('conn_1'));
    await connectAndAnswer(lifecycle, info('conn_2'));
    expect(ops('disconnect')).toEqual(['conn_1']);
    expect(lifecycle.getState().conn?.connectionId).toBe('conn_2');
  });

  test('a profile store that cannot be locked fails the attempt and closes the new connection', async () => {
    const { lifecycle, store, ops } = await started();
    store.control.lockFails = true;
    await connectAndAnswer(lifecycle, info('conn_1'));
    expect(ops('disconnect')).toEqual(['conn_1']);
    expect(lifecycle.getState().conn).toBeUndefined();
    expect(lifecycle.getState().error).toBe('This Tarnell build cannot coordinate local data across windows.');
  });

  test.each([
    [['admin', 'config', 'local'], 'admin'],
    [[], undefined],
  ])('databases %j bootstrap %s and still open Smart Scan', async (databases, db) => {
    const { lifecycle, workspace } = await started();
    await connectAndAnswer(lifecycle, info('conn_1', { databases }));
    expect(workspace.events.filter((e) => e.startsWith('beginCatalogRead'))).toEqual(db ? [`beginCatalogRead:conn_1:${db}`] : []);
    expect(workspace.events.filter((e) => e === 'view:scan')).toHaveLength(1);
  });

  test('a failed catalog listing shows its message and still opens Smart Scan; a claimed catalog guard fails the attempt but keeps the connection', async () => {
    const { lifecycle, scripted, workspace } = await started();
    const done = lifecycle.doConnect();
    await flush();
    scripted.next('connect').resolve(info('conn_1'));
    await flush();
    scripted.next('listCollectionMetadata').reject(new Error('Catalog read canceled.'));
    await done;
    expect(lifecycle.getState()).toMatchObject({ error: 'Catalog read canceled.' });
    expect(workspace.events).toContain('view:scan');

    workspace.hold();
    await connectAndAnswer(lifecycle, info('conn_2'));
    expect(lifecycle.getState()).toMatchObject({ error: 'A catalog read is already running.' });
    expect(lifecycle.getState().conn?.connectionId).toBe('conn_2');
  });

  test('a changed deployment identity raises the identity alert', async () => {
    const { lifecycle } = await started();
    await connectAndAnswer(lifecycle, info('conn_1', { clusterIdentityChanged: true }));
    expect(lifecycle.getState().connectionIdentityAlert).toBe(DEPLOYMENT_IDENTITY_WARNING);
  });
});

describe('credentials while finalising', () => {
  test('remember with a password and an available store stores them, empties TLS and proxy and releases the file tokens', async () => {
    const { lifecycle, ops } = await started();
    lifecycle.setUri('mongodb://ann:s3cret@db.example/');
    lifecycle.updateConnectionTls({ ...emptyTls(), enabled: true, caFile: { fileToken: 'a'.repeat(32), fileName: 'ca.pem', kind: 'ca' } });
    lifecycle.setRememberConnection(true);
    await connectAndAnswer(lifecycle, info('conn_1'));
    const s = lifecycle.getState();
    const key = s.recents[0]!.key;
    expect(ops('storeConnectionCredentials')).toEqual([
      { key, uri: 'mongodb://ann:s3cret@db.example/', tls: { enabled: true, caFileToken: 'a'.repeat(32) }, proxy: undefined },
    ]);
    expect(ops('releaseTlsFile')).toEqual(['a'.repeat(32)]);
    expect(s).toMatchObject({ activeSavedConnectionKey: key, rememberConnection: true, connectionTls: emptyTls(), connectionProxy: emptyProxy() });
    expect(s.savedConnectionKeys.has(key)).toBe(true);
    expect(s.uri).toBe('mongodb://ann@db.example/');
  });

  test('a credential-store failure keeps the connection with the warning and switches remember off', async () => {
    const { lifecycle, scripted } = await started();
    scripted.autoAnswer('storeConnectionCredentials', () => {
      throw new Error('secure credential storage is unavailable (basic_text)');
    });
    lifecycle.setUri('mongodb://ann:s3cret@db.example/');
    lifecycle.setRememberConnection(true);
    await connectAndAnswer(lifecycle, info('conn_1'));
    expect(lifecycle.getState()).toMatchObject({
      conn: { connectionId: 'conn_1' },
      rememberConnection: false,
      activeSavedConnectionKey: undefined,
      connectionSaveWarning: 'Connected, but secure connection storage could not be updated: secure credential storage is unavailable (basic_text)',
    });
  });

  test('remember asked for but the profile list does not read back: nothing is stored', async () => {
    const { lifecycle, store, ops } = await started();
    store.control.keepsWrites = false;
    lifecycle.setUri('mongodb://ann:s3cret@db.example/');
    lifecycle.setRememberConnection(true);
    await connectAndAnswer(lifecycle, info('conn_1'));
    expect(ops('storeConnectionCredentials')).toEqual([]);
    expect(lifecycle.getState().connectionSaveWarning).toBe(
      'Connected, but secure connection storage could not be updated: The local connection profile could not be saved, so its credentials were not stored.',
    );
    expect(lifecycle.getState().connectedProfileKey).toBeUndefined();
  });

  test.each([
    ['available', true, [true], false, undefined],
    [
      'locked',
      false,
      [],
      true,
      'Connected, but secure connection storage could not be updated: secure OS storage is unavailable, so credentials stored earlier for this profile were kept.',
    ],
  ])('with the keyring %s, connecting without remember to a profile stored earlier', async (_name, available, deleted, kept, warning) => {
    const saved = profile({ uri: 'mongodb://ann@db.example/', secretsOmitted: true });
    const { lifecycle, ops } = await started({ stored: [saved], available, savedKeys: [saved.key] });
    lifecycle.setUri('mongodb://ann:s3cret@db.example/');
    lifecycle.setRememberConnection(true);
    if (available) lifecycle.setRememberConnection(false);
    await connectAndAnswer(lifecycle, info('conn_1'));
    expect(ops('deleteConnectionCredentials').map(() => true)).toEqual(deleted);
    expect(ops('storeConnectionCredentials')).toEqual([]);
    const s = lifecycle.getState();
    expect(s.savedConnectionKeys.has(saved.key)).toBe(kept);
    expect(s.connectionSaveWarning).toBe(warning);
    expect(s.conn?.connectionId).toBe('conn_1');
  });

  test('a 51st profile pushes the oldest out and deletes its stored credentials in the same update', async () => {
    const stored = Array.from({ length: 50 }, (_, i) => profile({ uri: `mongodb://h${i}/`, alias: `p${i}` }));
    const { lifecycle, ops } = await started({ stored });
    lifecycle.setUri('mongodb://fresh/');
    await connectAndAnswer(lifecycle, info('conn_1'));
    expect(ops('deleteManyConnectionCredentials')).toEqual([[keyOf('mongodb://h49/')]]);
  });
});

describe('availability of the active connection', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test('degraded, unavailable, ready: evidence invalidated on entering and leaving ready, notice for 8 seconds', async () => {
    h = setup();
    h.lifecycle.start();
    await vi.advanceTimersByTimeAsync(0);
    const done = h.lifecycle.doConnect();
    await vi.advanceTimersByTimeAsync(0);
    h.scripted.next('connect').resolve(info('conn_1'));
    await vi.advanceTimersByTimeAsync(0);
    h.scripted.next('listCollectionMetadata').resolve([]);
    await done;
    const { lifecycle, scripted, workspace } = h;
    const uncertain = () => workspace.events.filter((e) => e === 'evidenceUncertain').length;

    scripted.push({ connectionId: 'conn_1', state: 'degraded' });
    expect(lifecycle.getState()).toMatchObject({ connectionAvailability: 'degraded', connectionRecovered: false });
    scripted.push({ connectionId: 'conn_1', state: 'unavailable' });
    expect(uncertain()).toBe(1);
    scripted.push({ connectionId: 'conn_1', state: 'ready' });
    expect(uncertain()).toBe(2);
    expect(lifecycle.getState()).toMatchObject({ connectionRecovered: true, catalogInvalidationRevision: 1, catalogInvalidationCause: 'reconnected' });

    // A second recovery 5 seconds later keeps the notice until 8 seconds after it.
    vi.advanceTimersByTime(5_000);
    scripted.push({ connectionId: 'conn_1', state: 'unavailable' });
    expect(lifecycle.getState().connectionRecovered).toBe(false);
    scripted.push({ connectionId: 'conn_1', state: 'ready' });
    vi.advanceTimersByTime(7_999);
    expect(lifecycle.getState().connectionRecovered).toBe(true);
    const before = lifecycle.getState();
    scripted.push({ connectionId: 'conn_1', state: 'ready' });
    expect(lifecycle.getState()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(lifecycle.getState().connectionRecovered).toBe(false);
  });

  test('pushes for other connections wait in a map of at most 16, oldest inserted dropped first', async () => {
    h = setup();
    h.lifecycle.start();
    const { lifecycle, scripted } = h;
    for (let i = 1; i <= 17; i += 1) scripted.push({ connectionId: `conn_${i}`, state: 'degraded' });
    scripted.push({ connectionId: 'conn_2', state: 'unavailable' }); // an update keeps its place
    scripted.push({ connectionId: 'conn_18', state: 'degraded' }); // evicts conn_2, the oldest left
    const adopt = async (id: string) => {
      const done = lifecycle.doConnect();
      await vi.advanceTimersByTimeAsync(0);
      scripted.next('connect').resolve(info(id, { databases: [] }));
      await done;
      return lifecycle.getState().connectionAvailability;
    };
    expect(await adopt('conn_1')).toBe('ready');
    expect(await adopt('conn_2')).toBe('ready');
    expect(await adopt('conn_3')).toBe('degraded');
  });

  test('disconnecting while reconnecting returns to ready and hides the notice', async () => {
    h = setup();
    h.lifecycle.start();
    const { lifecycle, scripted, workspace } = h;
    scripted.push({ connectionId: 'conn_1', state: 'unavailable' });
    const done = lifecycle.doConnect();
    await vi.advanceTimersByTimeAsync(0);
    scripted.next('connect').resolve(info('conn_1', { databases: [] }));
    await done;
    expect(lifecycle.getState().connectionAvailability).toBe('unavailable');
    await lifecycle.disconnectCurrent();
    expect(lifecycle.getState().conn).toBeUndefined();
    expect(lifecycle.getState()).toMatchObject({ connectionAvailability: 'ready', connectionRecovered: false });
    expect(workspace.events.slice(-2)).toEqual(['resetCatalog', 'view:scan']);
  });
});

describe('connection test', () => {
  test('reports the deployment on a temporary connection that is always closed, changing nothing else', async () => {
    const { lifecycle, scripted, ops, store } = await started();
    const recentsBefore = lifecycle.getState().recents;
    const done = lifecycle.testConnection();
    expect(lifecycle.getState().connectTest).toEqual({ status: 'testing' });
    await lifecycle.doConnect(); // refused while the test runs
    expect(scripted.pending('connect')).toHaveLength(1);
    scripted.next('connect').resolve(info('conn_9', { databases: ['shop'], clusterIdentityChanged: true }));
    await done;
    expect(lifecycle.getState().connectTest).toEqual({
      status: 'ok',
      message: 'single v7.0.0 · 1 database · MongoDB can write · deployment identity changed',
    });
    expect(ops('disconnect')).toEqual(['conn_9']);
    expect(lifecycle.getState().conn).toBeUndefined();
    expect(lifecycle.getState().recents).toBe(recentsBefore);
    expect(store.stored()).toBeUndefined();
  });

  test('editing the form cancels a running test at the engine and forgets it; an empty string starts none', async () => {
    const { lifecycle, scripted, ops } = await started();
    const done = lifecycle.testConnection();
    lifecycle.setProfileName('x');
    expect(lifecycle.getState().connectTest).toBeUndefined();
    expect(ops('cancelConnect')).toEqual(['connect_req1']);
    scripted.next('connect').reject(new Error('Connection canceled.'));
    await done;
    expect(lifecycle.getState().connectTest).toBeUndefined();
    lifecycle.setUri('   ');
    await lifecycle.testConnection();
    expect(scripted.pending('connect')).toHaveLength(0);
  });
});

describe('disconnect', () => {
  test('a second disconnect is refused while the first waits; a failure keeps the workspace with its message', async () => {
    const { lifecycle, scripted } = await started();
    await connectAndAnswer(lifecycle, info('conn_1'));
    scripted.autoAnswer('disconnect', () => {
      throw new Error('This MongoDB connection is unavailable to this window.');
    });
    await Promise.all([lifecycle.disconnectCurrent(), lifecycle.disconnectCurrent()]);
    expect(lifecycle.getState()).toMatchObject({
      conn: { connectionId: 'conn_1' },
      busy: undefined,
      connectionLifecycleError: 'Disconnect was not confirmed. The current workspace remains open: This MongoDB connection is unavailable to this window.',
    });
  });
});

describe('window launch', () => {
  const tlsProfile = profile({ uri: 'mongodb://tls.example/', tlsConfigured: true });
  const plain = profile({ uri: 'mongodb://plain.example/', accessMode: 'readOnly', clusterId: 'k1' });

  test.each([
    ['a profile that is gone', 'mongodb://gone/', [], undefined, 'The requested connection profile is no longer available on this machine.'],
    ['TLS without stored credentials', tlsProfile.key, [], undefined, 'This profile needs omitted credentials or transport settings before it can connect.'],
    ['TLS with stored credentials', tlsProfile.key, [tlsProfile.key], 'connectWithSavedCredentials', undefined],
    ['no omitted parts', plain.key, [], 'connect', undefined],
    ['no omitted parts but stored credentials', plain.key, [plain.key], 'connectWithSavedCredentials', undefined],
  ])('%s', async (_name, launch, savedKeys, op, message) => {
    const { lifecycle, scripted } = await started({ stored: [tlsProfile, plain], launch, savedKeys });
    expect(lifecycle.getState().connectionSecretError).toBe(message);
    const calls = [...scripted.pending('connect'), ...scripted.pending('connectWithSavedCredentials')];
    expect(calls.map((c) => c.op)).toEqual(op ? [op] : []);
    if (op === 'connect') expect(calls[0]!.arg).toMatchObject({ uri: plain.uri, accessMode: 'readOnly', expectedClusterId: 'k1' });
    if (op) expect(lifecycle.getState().selectedConnectionProfileKey).toBe(launch);
  });
});

describe('picking a saved profile', () => {
  const secret = profile({ uri: 'mongodb://ann@db.example/', secretsOmitted: true, accessMode: 'readOnly' });
  const plain = profile({ uri: 'mongodb://plain.example/' });

  test('a profile that needs omitted credentials fills the form and waits; with stored credentials it connects with them', async () => {
    const { lifecycle, scripted } = await started({ stored: [secret, plain] });
    lifecycle.pickRecent(secret);
    await flush();
    expect(scripted.calls.filter((c) => c.op.startsWith('connect'))).toHaveLength(0);
    expect(lifecycle.getState()).toMatchObject({ uri: secret.uri, accessMode: 'readOnly', rememberConnection: false, selectedConnectionProfileKey: secret.key });
  });

  test('with stored credentials, even without omitted parts, it connects with them and never deletes them', async () => {
    const { lifecycle, scripted, ops } = await started({ stored: [secret, plain], savedKeys: [secret.key, plain.key] });
    lifecycle.pickRecent(plain);
    await flush();
    const call = scripted.next('connectWithSavedCredentials');
    expect(call.arg).toMatchObject({ key: plain.key, accessMode: 'readWrite' });
    call.resolve(info('conn_1', { databases: [] }));
    await flush();
    expect(ops('deleteConnectionCredentials')).toEqual([]);
    expect(lifecycle.getState()).toMatchObject({ activeSavedConnectionKey: plain.key, rememberConnection: true });
    expect(lifecycle.getState().savedConnectionKeys.has(plain.key)).toBe(true);
  });

  test('a profile without omitted parts and nothing stored connects by its string with remember off', async () => {
    const { lifecycle, scripted } = await started({ stored: [secret, plain] });
    lifecycle.pickRecent(plain);
    await flush();
    expect(scripted.next('connect').arg).toMatchObject({ uri: plain.uri, accessMode: 'readWrite' });
  });
});

describe('removing and editing profiles', () => {
  const a = profile({ uri: 'mongodb://a/', alias: 'A' });
  const b = profile({ uri: 'mongodb://b/', alias: 'B' });

  test('removing the bound profile deletes its credentials first and clears the binding', async () => {
    const { lifecycle, ops } = await started({ stored: [a, b], savedKeys: [a.key] });
    lifecycle.pickRecent(a);
    await flush();
    lifecycle.cancelConnect();
    expect(await lifecycle.removeRecent(a.key)).toBe('removed');
    expect(ops('deleteConnectionCredentials')).toEqual([a.key]);
    expect(lifecycle.getState()).toMatchObject({ activeSavedConnectionKey: undefined, rememberConnection: false, selectedConnectionProfileKey: undefined });
    expect(lifecycle.getState().recents.map((p) => p.alias)).toEqual(['B']);
  });

  test('a store that keeps the profile answers metadataRetained and says the secure status was cleared', async () => {
    const { lifecycle, store } = await started({ stored: [a, b], savedKeys: [a.key] });
    store.control.keepsWrites = false;
    expect(await lifecycle.removeRecent(a.key)).toBe('metadataRetained');
    expect(lifecycle.getState().connectionSecretError).toBe(
      'Encrypted credentials were removed, but the profile could not be removed from local storage. Its secure status was cleared.',
    );
    expect(lifecycle.getState().savedConnectionKeys.has(a.key)).toBe(false);
  });

  test('a failed credential delete changes nothing', async () => {
    const { lifecycle, scripted } = await started({ stored: [a, b] });
    scripted.autoAnswer('deleteConnectionCredentials', () => {
      throw new Error('Stored credentials could not be deleted.');
    });
    expect(await lifecycle.removeRecent(a.key)).toBe('failed');
    expect(lifecycle.getState().recents).toHaveLength(2);
    expect(lifecycle.getState().connectionSecretError).toBe('Stored credentials could not be deleted.');
  });

  test('editing renames the profile and the form follows when it was loaded from it', async () => {
    const { lifecycle } = await started({ stored: [a, b] });
    lifecycle.pickRecent(a);
    await flush();
    lifecycle.cancelConnect();
    await expect(lifecycle.editRecent(a.key, '  Analytics ', 'readOnly')).resolves.toMatchObject({ status: 'updated' });
    expect(lifecycle.getState()).toMatchObject({ profileName: 'Analytics', accessMode: 'readOnly' });
    await expect(lifecycle.editRecent(a.key, '   ', 'readOnly')).resolves.toMatchObject({
      status: 'failed',
      message: 'Connection profile names must contain 1 to 80 characters.',
    });
  });
});

describe('profile import and export', () => {
  const portable = (i: number): PortableConnectionProfile => ({
    alias: `new${i}`, uri: `mongodb://new${i}/`, accessMode: 'readOnly', credentialsOmitted: false, tlsConfigured: false,
    tlsInsecure: false, proxyConfigured: false, proxyRemoteAuth: false, proxyUnencrypted: false,
  });
  const profilesOf = (count: number) => Array.from({ length: count }, (_, i) => portable(i));
  const answer = (count: number): ConnectionProfileImportResult => ({ canceled: false, source: 'tarnell', profiles: profilesOf(count), fileName: 'p.json' });
  const existing = Array.from({ length: 49 }, (_, i) => profile({ uri: `mongodb://old${i}/`, alias: `old${i}` }));

  test('an import that would push saved profiles out asks first and deletes nothing until confirmed', async () => {
    const { lifecycle, scripted, ops, store } = await started({ stored: existing, savedKeys: [keyOf('mongodb://old48/')] });
    scripted.autoAnswer('importConnectionProfiles', () => answer(3));
    await lifecycle.importSavedConnectionProfiles();
    const pending = lifecycle.getState().pendingProfileImport;
    expect(pending?.dropped.map((d) => [d.alias, d.savedSecurely])).toEqual([['old47', false], ['old48', true]]);
    expect(ops('deleteManyConnectionCredentials')).toEqual([]);
    expect(store.stored()).toHaveLength(49);
    await lifecycle.exportConnectionProfiles(); // refused while the import waits
    expect(scripted.pending('exportConnectionProfiles')).toHaveLength(0);

    await lifecycle.confirmProfileImport();
    expect(ops('deleteManyConnectionCredentials')).toEqual([[keyOf('mongodb://old47/'), keyOf('mongodb://old48/')]]);
    expect(lifecycle.getState()).toMatchObject({
      pendingProfileImport: undefined,
      connectionProfileTransfer: { status: 'ok', message: 'Imported 3 profiles from p.json. Re-enter omitted secrets before connecting.' },
    });
    expect(lifecycle.getState().recents).toHaveLength(50);
    expect(lifecycle.getState().savedConnectionKeys.has(keyOf('mongodb://old48/'))).toBe(false);
  });

  test('a dismissed import dialog changes nothing and clears the line', async () => {
    const { lifecycle, scripted, ops, store } = await started({ stored: existing });
    scripted.autoAnswer('importConnectionProfiles', () => ({ canceled: true, profiles: [] }) satisfies ConnectionProfileImportResult);
    await lifecycle.importSavedConnectionProfiles();
    expect([lifecycle.getState().connectionProfileTransfer, lifecycle.getState().pendingProfileImport]).toEqual([undefined, undefined]);
    expect(ops('deleteManyConnectionCredentials')).toEqual([]);
    expect(store.stored()).toHaveLength(49);
  });

  test('declining the import leaves the profiles and their credentials as they were', async () => {
    const { lifecycle, scripted, ops, store } = await started({ stored: existing });
    scripted.autoAnswer('importConnectionProfiles', () => answer(2));
    await lifecycle.importSavedConnectionProfiles();
    lifecycle.declineProfileImport();
    expect(lifecycle.getState()).toMatchObject({ pendingProfileImport: undefined, connectionProfileTransfer: undefined });
    expect(ops('deleteManyConnectionCredentials')).toEqual([]);
    expect(store.stored()?.map((p) => p.alias)).toEqual(existing.map((p) => p.alias));
  });

  test('an import that drops nothing is stored at once, with the notes of a Compass export', async () => {
    const { lifecycle, scripted, ops } = await started();
    scripted.autoAnswer('importConnectionProfiles', () =>
      ({
        canceled: false, source: 'compass', profiles: profilesOf(2), fileName: '', omittedSecrets: 2, omittedTlsFiles: 0,
        omittedProxySettings: 0, skippedUnsupported: 0, skippedDuplicates: 1,
      }) satisfies ConnectionProfileImportResult,
    );
    await lifecycle.importSavedConnectionProfiles();
    expect(ops('deleteManyConnectionCredentials')).toEqual([[]]);
    expect(lifecycle.getState().connectionProfileTransfer).toEqual({
      status: 'ok',
      message: 'Imported 2 profiles from the selected file. Imported as read only; 2 secret profiles need credentials; 1 duplicate skipped.',
    });
  });

  test('export writes the default profile when nothing is stored; a dismissed dialog clears the line', async () => {
    const { lifecycle, scripted } = await started();
    const done = lifecycle.exportConnectionProfiles();
    await flush();
    const call = scripted.next('exportConnectionProfiles');
    expect((call.arg as { profiles: PortableConnectionProfile[] }).profiles.map((p) => p.uri)).toEqual([DEFAULT_URI]);
    call.resolve({ canceled: false, profiles: 1, bytes: 400, fileName: 'tarnell-connections-2026-12-28.json' });
    await done;
    expect(lifecycle.getState().connectionProfileTransfer).toEqual({
      status: 'ok',
      message: 'Exported 1 credential-free profile to tarnell-connections-2026-12-28.json.',
    });
    scripted.autoAnswer('exportConnectionProfiles', () => ({ canceled: true, profiles: 0, bytes: 0 }));
    await lifecycle.exportConnectionProfiles();
    expect(lifecycle.getState().connectionProfileTransfer).toBeUndefined();
  });
});

describe('TLS file choice', () => {
  const handle = (token: string, kind: 'ca' | 'certificateKey' = 'ca') => ({ fileToken: token.repeat(32), fileName: `${token}.pem`, kind });

  test('a second CA file releases the first; editing the string while the dialog is open releases the late file', async () => {
    const { lifecycle, scripted, ops, requests } = await started();
    const kinds: unknown[] = [];
    scripted.autoAnswer('chooseTlsFile', (arg) => (kinds.push(arg), handle('a')));
    await lifecycle.chooseConnectionTlsFile('ca');
    scripted.autoAnswer('chooseTlsFile', (arg) => (kinds.push(arg), handle('b')));
    await lifecycle.chooseConnectionTlsFile('ca');
    expect(kinds).toEqual([{ kind: 'ca' }, { kind: 'ca' }]);
    expect(ops('releaseTlsFile')).toEqual(['a'.repeat(32)]);
    expect(requests('releaseTlsFile')).toEqual([{ fileToken: 'a'.repeat(32) }]);
    expect(lifecycle.getState().connectionTls).toMatchObject({ enabled: true, caFile: { fileName: 'b.pem' } });

    scripted.autoAnswer('chooseTlsFile', () => new Promise((resolve) => setTimeout(() => resolve(handle('c', 'certificateKey')), 5)));
    const choosing = lifecycle.chooseConnectionTlsFile('certificateKey');
    expect(lifecycle.getState().connectionTlsFileChoiceBusy).toBe('certificateKey');
    await lifecycle.doConnect(); // refused while a file choice is open
    expect(scripted.pending('connect')).toHaveLength(0);
    lifecycle.setUri('mongodb://other/');
    expect(lifecycle.getState().connectionTlsFileChoiceBusy).toBeUndefined();
    await choosing;
    expect(ops('releaseTlsFile')).toEqual(['a'.repeat(32), 'c'.repeat(32)]);
    expect(lifecycle.getState().connectionTls.certificateKeyFile).toBeNull();
  });

  test('clearing the client file also clears its key password and releases its token; the CA file stays', async () => {
    const { lifecycle, ops } = await started();
    lifecycle.updateConnectionTls({
      ...emptyTls(),
      enabled: true,
      caFile: handle('a'),
      certificateKeyFile: handle('k', 'certificateKey'),
      certificateKeyFilePassword: 'key-pass',
    });
    lifecycle.clearConnectionTlsFile('certificateKey');
    expect(lifecycle.getState().connectionTls).toMatchObject({ certificateKeyFile: null, certificateKeyFilePassword: '', caFile: { fileName: 'a.pem' } });
    expect(ops('releaseTlsFile')).toEqual(['k'.repeat(32)]);
  });
});

describe('opening a window for a profile', () => {
  test.each([
    ['connected', true, { windowOpenError: 'Tarnell supports at most 8 simultaneous windows.' }],
    ['on the connection screen', false, { connectionProfileTransfer: { status: 'error', message: 'Tarnell supports at most 8 simultaneous windows.' } }],
  ])('a failure while %s goes to its own line', async (_name, connected, expected) => {
    const { lifecycle, scripted } = await started();
    if (connected) await connectAndAnswer(lifecycle, info('conn_1', { databases: [] }));
    scripted.autoAnswer('openWindowForProfile', () => {
      throw new Error('Tarnell supports at most 8 simultaneous windows.');
    });
    await lifecycle.openConnectionWindow('mongodb://a/');
    expect(lifecycle.getState()).toMatchObject(expected);
  });

  test('the window bridge opens the window for the profile key and clears an earlier failure', async () => {
    const { lifecycle, scripted } = await started();
    const opened: unknown[] = [];
    scripted.autoAnswer('openWindowForProfile', (key) => void opened.push(key));
    await lifecycle.openConnectionWindow('mongodb://a/');
    expect(opened).toEqual(['mongodb://a/']);
    expect(lifecycle.getState().windowOpenError).toBeUndefined();
  });
});
