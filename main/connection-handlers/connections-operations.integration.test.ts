// The connection operations through the real operation table, the real driver and the stand-in server:
// connect and disconnect with window ownership, a TLS file chosen through the scripted dialog, stored
// credentials, cancellation, and a window opened for a saved profile.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ConnectionInfo, TlsFileHandle } from '../../bridge/contract';
import { startStandin } from '../../test/standin';
import { makeThrowawayPki } from '../../test/standin/tls-fixtures';
import type { ThrowawayPki } from '../../test/standin/tls-fixtures';
import type { Standin } from '../../test/standin';
import { createLiveConnectionRegistry, NativeConnectionTlsFileStore } from '../connections';
import { createEngineFileDialogs, createNativeDialogs } from '../dialogs';
import { createWindowCommands, createWindowLaunchRegistry, createWindowOperations } from '../launches';
import { createBridgeMachinery } from '../operations';
import type { SenderId, WindowHost } from '../window-host/contract';
import { createConnectionOperations } from './connections-operations';
import { testImplementations } from '../../test/support/engine-operations';
import type { ConnectionCredentialStore, SavedConnectionCredentials } from './connections-operations';

const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';
const requestId = (n: number) => `connect_${UUID.slice(0, -2)}${String(n).padStart(2, '0')}`;

let dir: string;
let pki: ThrowawayPki;
let plain: Standin;
let secured: Standin;
let users: Standin;
let silent: net.Server;
let silentPort = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-connect-'));
  pki = makeThrowawayPki();
  [plain, secured, users] = await Promise.all([
    startStandin({ persona: 'standalone' }),
    startStandin({ persona: 'standalone', tls: { key: pki.serverKey, cert: pki.serverCert, ca: pki.ca, requireClientCert: true } }),
    startStandin({ persona: 'standalone', users: [{ user: 'ada', pwd: 'sentinel-pw-2231', db: 'admin', roles: ['root'] }] }),
  ]);
  // Accepts connections and never answers: a connect to it waits until it is cancelled.
  silent = net.createServer(() => {});
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await Promise.all([plain?.stop(), secured?.stop(), users?.stop()]);
  silent?.close();
  pki?.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

function memoryCredentials(): ConnectionCredentialStore {
  const values = new Map<string, SavedConnectionCredentials>();
  return {
    inspect: (keys) => ({ status: { available: true, backend: 'test' }, savedKeys: (keys as string[]).filter((k) => values.has(k)) }),
    get: (key) => {
      const saved = values.get(key as string);
      if (!saved) throw new Error('Saved connection credentials are unavailable. Edit the connection and save them again.');
      return saved;
    },
    set: (key, uri, tls, proxy) => void values.set(key as string, { uri: uri as string, ...(tls ? { tls } : {}), ...(proxy ? { proxy } : {}) }),
    delete: (key) => void values.delete(key as string),
    deleteMany: (keys) => (keys as string[]).filter((k) => values.delete(k)).length,
  };
}

/** One engine: real machinery, real connection registry, scripted dialogs, windows kept by a small host. */
function startEngine() {
  const answers = join(mkdtempSync(join(dir, 'engine-')), 'answers.json');
  writeFileSync(answers, '[]');
  const pushed: Array<[SenderId, string, unknown]> = [];
  const live = new Set<SenderId>([1, 2]);
  let nextSender = 10;
  const connections = createLiveConnectionRegistry();
  const tlsFiles = new NativeConnectionTlsFileStore();
  const launches = createWindowLaunchRegistry();

  const host: WindowHost = {
    platform: 'linux',
    async createWindow(profileKey) {
      const sender = nextSender++;
      live.add(sender);
      // The machinery exists by the time a window asks for another.
      machinery.lifecycle.windowCreated(sender, profileKey);
    },
    windowCount: () => live.size,
    hasWindow: (sender) => live.has(sender),
    liveSenders: () => [...live],
    sendToWindow: (sender, event, payload) => {
      if (live.has(sender)) pushed.push([sender, event, payload]);
    },
    minimise: () => {},
    toggleMaximise: () => {},
    close: () => {},
    restart: () => {},
  };
  const machinery = createBridgeMachinery({
    host,
    connections: {
      getWritableConnection: (id, label) => connections.getWritableConnection(id, label),
      readClusterId: (id) => (connections.accessModeOf(id) ? connections.getConnection(id).info.clusterId : undefined),
      disconnect: (id) => connections.disconnect(id),
    },
    launches,
    tlsFiles,
  });
  const m = machinery;
  const credentials = memoryCredentials();
  const connectionOperations = createConnectionOperations({
    connections,
    rendererConnections: m.rendererConnections,
    tlsFiles,
    credentials: () => credentials,
    dialogs: createEngineFileDialogs({
      dialogs: createNativeDialogs({ env: { TARNELL_TEST_DIALOG_ANSWERS: answers } }),
      downloadsFolder: () => dir,
    }),
    pushAvailability: (sender, status) => m.events.toWindow(sender, 'connectionAvailability', status),
    stopChangeStreams: (sender, id) => m.transfers.changeStreams.abortForConnection(sender, id),
  });
  const dispatcher = m.registerIpc(
    testImplementations(host, { connections: connectionOperations, windows: createWindowOperations({ host, launches }) }),
    createWindowCommands(host),
  );
  return {
    call: (sender: SenderId, op: string, arg?: unknown) => dispatcher.handleCall(sender, op, arg),
    queue: (...next: unknown[]) => writeFileSync(answers, JSON.stringify(next)),
    closeWindow: (sender: SenderId) => {
      live.delete(sender);
      m.lifecycle.pageDestroyed(sender);
    },
    connections,
    pushed,
    live,
    closeAll: () => connections.closeAll(),
  };
}

describe('through the operation table', () => {
  test('a connection belongs to the window that opened it until that window disconnects it', async () => {
    const engine = startEngine();
    try {
      const info = (await engine.call(1, 'connect', { requestId: requestId(1), uri: plain.uri, accessMode: 'readOnly' })) as ConnectionInfo;
      expect(info).toMatchObject({ connectionId: expect.stringMatching(/^conn_\d+$/), accessMode: 'readOnly', topology: 'single' });
      expect(engine.pushed.filter(([, e]) => e === 'connectionAvailability')).toEqual([]);

      await expect(engine.call(2, 'disconnect', { connectionId: info.connectionId })).rejects.toThrow(
        'This MongoDB connection is unavailable to this window.',
      );
      expect(engine.connections.accessModeOf(info.connectionId)).toBe('readOnly');
      await engine.call(1, 'disconnect', { connectionId: info.connectionId });
      expect(engine.connections.accessModeOf(info.connectionId)).toBeUndefined();
    } finally {
      await engine.closeAll();
    }
  });

  test('TLS files chosen through the dialog connect to a server that wants a client certificate; their tokens serve no other window or kind', async () => {
    const engine = startEngine();
    try {
      engine.queue(pki.caFile, pki.clientPemFile);
      const ca = (await engine.call(1, 'chooseTlsFile', { kind: 'ca' })) as TlsFileHandle;
      const client = (await engine.call(1, 'chooseTlsFile', { kind: 'certificateKey' })) as TlsFileHandle;
      expect([ca, client]).toMatchObject([
        { fileName: 'ca.pem', kind: 'ca' },
        { fileName: 'client-bundle.pem', kind: 'certificateKey' },
      ]);

      const tls = { enabled: true, caFileToken: ca.fileToken, certificateKeyFileToken: client.fileToken };
      const info = (await engine.call(1, 'connect', { requestId: requestId(2), uri: secured.uri, tls })) as ConnectionInfo;
      expect(info.topology).toBe('single');

      await expect(engine.call(2, 'connect', { requestId: requestId(3), uri: secured.uri, tls })).rejects.toThrow(
        'the selected TLS file is unavailable; choose it again',
      );
      await expect(
        engine.call(1, 'connect', {
          requestId: requestId(4),
          uri: secured.uri,
          tls: { enabled: true, caFileToken: client.fileToken, certificateKeyFileToken: ca.fileToken },
        }),
      ).rejects.toThrow('the selected TLS file is unavailable; choose it again');
    } finally {
      await engine.closeAll();
    }
  });

  test('credentials stored for a profile connect later by its key alone, and never under another key', async () => {
    const engine = startEngine();
    try {
      const uri = users.uri.replace('mongodb://', 'mongodb://ada:sentinel-pw-2231@');
      const key = `mongodb://ada@${users.host}:${users.port}`;
      await expect(
        engine.call(1, 'storeConnectionCredentials', { key: `mongodb://ada@${plain.host}:${plain.port}`, uri }),
      ).rejects.toThrow('These credentials do not belong to this connection profile.');
      await engine.call(1, 'storeConnectionCredentials', { key, uri });
      expect(await engine.call(2, 'inspectConnectionCredentials', { keys: [key] })).toMatchObject({ savedKeys: [key] });

      const info = (await engine.call(2, 'connectWithSavedCredentials', { requestId: requestId(6), key })) as ConnectionInfo;
      expect(info.authorization.authenticatedUsers).toEqual([{ user: 'ada', db: 'admin' }]);

      const wrong = uri.replace('sentinel-pw-2231', 'sentinel-pw-0000');
      const failure = (await engine.call(1, 'connect', { requestId: requestId(7), uri: wrong }).catch((e: Error) => e)) as Error;
      expect(failure.message).not.toContain('sentinel-pw');
      expect(failure.message).not.toContain('ada:');
    } finally {
      await engine.closeAll();
    }
  });

  test('a connect is refused for a malformed or running id, and ends when cancelled or when its window closes', async () => {
    const engine = startEngine();
    try {
      const uri = `mongodb://127.0.0.1:${silentPort}/?directConnection=true`;
      await expect(engine.call(1, 'connect', { requestId: 'connect_short', uri })).rejects.toThrow('invalid connection request id');

      const first = engine.call(1, 'connect', { requestId: requestId(8), uri });
      await expect(engine.call(1, 'connect', { requestId: requestId(8), uri })).rejects.toThrow(
        'this connection request is already running',
      );
      // Another window may run the same id beside it.
      const other = engine.call(2, 'connect', { requestId: requestId(8), uri });
      await engine.call(1, 'cancelConnect', { requestId: requestId(8) });
      await expect(first).rejects.toThrow('MongoDB connection canceled.');

      engine.closeWindow(2);
      await expect(other).rejects.toThrow('MongoDB connection canceled.');
    } finally {
      await engine.closeAll();
    }
  });

  test('a window opened for a saved profile takes that profile once', async () => {
    const engine = startEngine();
    const key = `mongodb://${plain.host}:${plain.port}::socks5`;
    await expect(engine.call(1, 'openWindowForProfile', { profileKey: 'mongodb://ada:pw@h' })).rejects.toThrow(
      'Invalid connection profile for a new window.',
    );
    expect(engine.live.size).toBe(2);
    await engine.call(1, 'openWindowForProfile', { profileKey: key });
    const opened = Math.max(...engine.live);
    expect(await engine.call(opened, 'takeLaunchContext')).toEqual({ profileKey: key });
    expect(await engine.call(opened, 'takeLaunchContext')).toEqual({});
    expect(await engine.call(1, 'takeLaunchContext')).toEqual({});
  });
});
