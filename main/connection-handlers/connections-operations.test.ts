// The handlers over the real ownership registry, TLS file store and scripted dialogs; the live connection
// registry is replaced by a scripted one here so that failures and first availabilities can be chosen.
// The same handlers run against the stand-in server in connection-handlers.integration.test.ts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { portableProfile } from '../../test/fixtures/profiles/portable-profile';
import { CONNECTIONS, type ConnectionInfo, type ConnectionSecretInspection } from '../../bridge/contract';
import { NativeConnectionTlsFileStore } from '../connections';
import type { ConnectAttempt, ConnectionTlsOptions } from '../connections';
import { createEngineFileDialogs, createNativeDialogs } from '../dialogs';
import { createRendererConnectionRegistry } from '../ownership';
import { createChangeStreamTable } from '../requests';
import { createConnectionOperations, CREDENTIALS_PROFILE_MISMATCH_MESSAGE } from './connections-operations';
import { callsThroughNormalizers } from '../../test/support/engine-operations';
import type { ConnectionCredentialStore, SavedConnectionCredentials } from './connections-operations';

const UNAVAILABLE_TLS = 'the selected TLS file is unavailable; choose it again';
const UNOWNED = 'This MongoDB connection is unavailable to this window.';

let dir: string;
let answers: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-handlers-'));
  answers = join(dir, 'answers.json');
  writeFileSync(answers, '[]');
  mkdirSync(join(dir, 'Downloads'));
  writeFileSync(join(dir, 'ca.pem'), 'not really a certificate');
  writeFileSync(join(dir, 'client.pem'), 'not really a key');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function queue(...next: unknown[]) {
  writeFileSync(answers, JSON.stringify(next));
}

function info(connectionId: string): ConnectionInfo {
  return {
    connectionId,
    accessMode: 'readOnly',
    clusterId: 'a'.repeat(24),
    topology: 'single',
    serverVersion: '7.0.14',
    supportsTransactions: false,
    authorization: { state: 'unknown', authenticatedUsers: [], roles: [], evidence: 'none', writeActions: [] },
    databases: [],
  };
}

interface ConnectCall extends ConnectAttempt {
  signal?: AbortSignal;
}

/** An in-memory credential store with the credential store's own refusals. */
function memoryCredentials() {
  const values = new Map<string, SavedConnectionCredentials>();
  const store: ConnectionCredentialStore = {
    inspect: (keys) => ({
      status: { available: true, backend: 'gnome_libsecret' },
      savedKeys: [...new Set(keys as string[])].filter((k) => values.has(k)),
    }) satisfies ConnectionSecretInspection,
    get: (key) => {
      const saved = values.get(key as string);
      if (!saved) throw new Error('Saved connection credentials are unavailable. Edit the connection and save them again.');
      return saved;
    },
    set: (key, uri, tls, proxy) => {
      values.set(key as string, { uri: uri as string, ...(tls ? { tls } : {}), ...(proxy ? { proxy } : {}) });
    },
    delete: (key) => void values.delete(key as string),
    deleteMany: (keys) => (keys as string[]).filter((k) => values.delete(k)).length,
  };
  return { store, values };
}

function setup(options: { availability?: 'ready' | 'degraded' | 'unavailable'; fail?: Error; dialogLog?: string } = {}) {
  const log: string[] = [];
  const connects: ConnectCall[] = [];
  const closed: string[] = [];
  let counter = 0;
  const connections = {
    async connect(attempt: ConnectAttempt, { signal }: { signal?: AbortSignal } = {}) {
      counter += 1;
      connects.push({ ...attempt, signal });
      if (options.fail) throw options.fail;
      return info(`conn_${counter}`) as never;
    },
    availabilityOf: () => options.availability ?? 'ready',
    async disconnect(connectionId: unknown) {
      closed.push(String(connectionId));
    },
  };
  const rendererConnections = createRendererConnectionRegistry({ close: (id) => connections.disconnect(id) });
  const tlsFiles = new NativeConnectionTlsFileStore();
  const credentials = memoryCredentials();
  const changeStreams = createChangeStreamTable();
  const dialogs = createEngineFileDialogs({
    dialogs: createNativeDialogs({
      env: { TARNELL_TEST_DIALOG_ANSWERS: answers, ...(options.dialogLog ? { TARNELL_TEST_DIALOG_LOG: options.dialogLog } : {}) },
    }),
    downloadsFolder: () => join(dir, 'Downloads'),
  });
  const handlers = callsThroughNormalizers(CONNECTIONS, createConnectionOperations({
    connections: connections as never,
    rendererConnections,
    tlsFiles,
    credentials: () => credentials.store,
    dialogs,
    pushAvailability: (sender, status) => log.push(`push ${sender} ${status.connectionId} ${status.state}`),
    stopChangeStreams: (sender, connectionId) => changeStreams.abortForConnection(sender, connectionId),
  }));
  return { handlers, connects, closed, log, rendererConnections, tlsFiles, credentials, changeStreams };
}

async function chooseTls(handlers: ReturnType<typeof setup>['handlers'], sender: number, kind: 'ca' | 'certificateKey', file: string) {
  queue(join(dir, file));
  const handle = await handlers.chooseTlsFile({ sender, arg: { kind } });
  if (!handle) throw new Error('no TLS file was chosen');
  return handle;
}

describe('choosing a TLS file', () => {
  test('the chosen file becomes a token with its base name, for the choosing window', async () => {
    const { handlers, tlsFiles } = setup();
    const handle = await chooseTls(handlers, 1, 'ca', 'ca.pem');
    expect(handle).toEqual({ fileToken: expect.stringMatching(/^[0-9a-f]{32}$/), fileName: 'ca.pem', kind: 'ca' });
    expect(tlsFiles.resolve(1, handle.fileToken, 'ca').filePath).toBe(join(dir, 'ca.pem'));
    expect(() => tlsFiles.resolve(2, handle.fileToken, 'ca')).toThrow(UNAVAILABLE_TLS);
  });

  test('a dismissed dialog answers nothing', async () => {
    queue(null);
    expect(await setup().handlers.chooseTlsFile({ sender: 1, arg: { kind: 'certificateKey' } })).toBeUndefined();
  });

  test('an unknown kind is refused before any dialog opens', async () => {
    queue(); // an empty queue would fail a dialog
    await expect(setup().handlers.chooseTlsFile({ sender: 1, arg: { kind: 'crl' } })).rejects.toThrow('invalid TLS file kind');
  });

  test.each([
    ['a folder', () => dir, 'the selected TLS source is not a regular file'],
    ['a file that is gone', () => join(dir, 'gone', 'client.pem'), /^ENOENT: no such file or directory, stat '<selected-tls-file>'$/],
  ])('%s is refused and its path never shown', async (_label, path, message) => {
    queue(path());
    const failure = await setup().handlers.chooseTlsFile({ sender: 1, arg: { kind: 'certificateKey' } }).catch((e: Error) => e);
    expect((failure as Error).message).toMatch(message);
    expect((failure as Error).message).not.toContain(dir);
  });

  test('releasing a token frees only the calling window’s token', async () => {
    const { handlers, tlsFiles } = setup();
    const handle = await chooseTls(handlers, 1, 'ca', 'ca.pem');
    handlers.releaseTlsFile({ sender: 2, arg: { fileToken: handle.fileToken } });
    expect(tlsFiles.resolve(1, handle.fileToken, 'ca').fileName).toBe('ca.pem');
    handlers.releaseTlsFile({ sender: 1, arg: { fileToken: handle.fileToken } });
    expect(() => tlsFiles.resolve(1, handle.fileToken, 'ca')).toThrow(UNAVAILABLE_TLS);
  });
});

describe('connecting', () => {
  test('tokens become paths, the request reaches connect, and the window owns the new connection', async () => {
    const { handlers, connects, rendererConnections } = setup();
    const ca = await chooseTls(handlers, 1, 'ca', 'ca.pem');
    const key = await chooseTls(handlers, 1, 'certificateKey', 'client.pem');
    const answer = await handlers.connect({
      sender: 1,
      arg: {
        requestId: 'connect_xxxxxxxx',
        uri: 'mongodb://db.example.net/?tls=true',
        accessMode: 'readOnly',
        tls: { enabled: true, caFileToken: ca.fileToken, certificateKeyFileToken: key.fileToken, allowInvalidHostnames: true },
        proxy: { enabled: true, host: 'gw.example.net', port: 1080 },
        expectedClusterId: 'b'.repeat(24),
      },
    });
    expect(answer.connectionId).toBe('conn_1');
    expect(connects[0]).toMatchObject({
      uri: 'mongodb://db.example.net/?tls=true',
      accessMode: 'readOnly',
      tls: { enabled: true, caFile: join(dir, 'ca.pem'), certificateKeyFile: join(dir, 'client.pem'), allowInvalidHostnames: true },
      proxy: { enabled: true, host: 'gw.example.net', port: 1080 },
      expectedClusterId: 'b'.repeat(24),
    });
    expect(rendererConnections.ownedConnectionIds(1)).toEqual(['conn_1']);
    expect(rendererConnections.ownedConnectionIds(2)).toEqual([]);
  });

  test.each<[string, unknown, string | undefined]>([
    ['a saved name, trimmed', '  sa-5.0 ', 'sa-5.0'],
    ['a blank name is none', '   ', undefined],
    ['no name', undefined, undefined],
  ])('the name a window connects under reaches connect: %s', async (_case, deploymentName, reaches) => {
    const { handlers, connects } = setup();
    await handlers.connect({ sender: 1, arg: { requestId: 'connect_xxxxxxxx', uri: 'mongodb://h', ...(deploymentName === undefined ? {} : { deploymentName }) } });
    expect(connects[0]).toMatchObject({ uri: 'mongodb://h', accessMode: 'readWrite' });
    expect(connects[0]?.deploymentName).toBe(reaches);
  });

  test.each([['a name of 81 characters', 'n'.repeat(81)], ['a name that is not text', 7]])('%s is refused, and nothing connects', async (_case, deploymentName) => {
    const { handlers, connects } = setup();
    await expect(handlers.connect({ sender: 1, arg: { requestId: 'connect_xxxxxxxx', uri: 'mongodb://h', deploymentName } as never })).rejects.toThrow(
      'Connection profile names must contain 1 to 80 characters.',
    );
    expect(connects).toEqual([]);
  });

  test.each([
    ['a token chosen in another window', 2, 'ca'],
    ['a CA token given as the client certificate', 1, 'certificateKey'],
  ])('%s is refused, and nothing connects', async (_label, sender, slot) => {
    const { handlers, connects } = setup();
    const ca = await chooseTls(handlers, 1, 'ca', 'ca.pem');
    const tls = slot === 'ca' ? { enabled: true, caFileToken: ca.fileToken } : { enabled: true, certificateKeyFileToken: ca.fileToken };
    await expect(handlers.connect({ sender, arg: { requestId: 'connect_xxxxxxxx', uri: 'mongodb://h', tls } })).rejects.toThrow(UNAVAILABLE_TLS);
    await expect(handlers.storeConnectionCredentials({ sender, arg: { key: 'mongodb://h', uri: 'mongodb://h', tls } })).rejects.toThrow(UNAVAILABLE_TLS);
    expect(connects).toEqual([]);
  });

  test('a first availability that is not ready reaches the connecting window before the answer', async () => {
    const { handlers, log } = setup({ availability: 'degraded' });
    const answer = handlers.connect({ sender: 4, arg: { requestId: 'connect_xxxxxxxx', uri: 'mongodb://h' } }).then(() => log.push('answer'));
    await answer;
    expect(log).toEqual(['push 4 conn_1 degraded', 'answer']);
  });

  test('a ready connection pushes nothing', async () => {
    const { handlers, log } = setup({ availability: 'ready' });
    await handlers.connect({ sender: 4, arg: { requestId: 'connect_xxxxxxxx', uri: 'mongodb://h' } });
    expect(log).toEqual([]);
  });

  test('a failure names neither the connection string, the password, the TLS path nor the proxy', async () => {
    const secret = 'sentinel-pw-4417';
    const uri = `mongodb://ada:${secret}@db.example.net:27017/?authSource=admin`;
    const failure = new Error(
      `connect ${uri} failed: could not read ${join(dir, 'client.pem')} via gw.example.net as proxy-user:proxy-${secret}; password=${secret}`,
    );
    const { handlers } = setup({ fail: failure });
    const key = await chooseTls(handlers, 1, 'certificateKey', 'client.pem');
    const caught = await handlers
      .connect({
        sender: 1,
        arg: {
          requestId: 'connect_xxxxxxxx',
          uri,
          tls: { enabled: true, certificateKeyFileToken: key.fileToken },
          proxy: { enabled: true, host: 'gw.example.net', port: 1080, username: 'proxy-user', password: `proxy-${secret}` },
        },
      })
      .catch((e: Error) => e);
    const message = (caught as Error).message;
    expect(message).toContain('[MongoDB connection]');
    expect(message).toContain('<selected-tls-file>');
    expect(message).toContain('<SOCKS5 proxy>');
    for (const leaked of [secret, dir, 'gw.example.net', 'proxy-user', 'ada:']) expect(message).not.toContain(leaked);
  });

  test('stored credentials connect with their own string, TLS paths and proxy; a key without them fails', async () => {
    const { handlers, connects, credentials } = setup();
    const tls: ConnectionTlsOptions = { enabled: true, caFile: '/etc/tarnell/ca.pem' };
    credentials.values.set('mongodb://ada@db.example.net', { uri: 'mongodb://ada:pw@db.example.net', tls });
    const answer = await handlers.connectWithSavedCredentials({
      sender: 1,
      arg: { requestId: 'connect_xxxxxxxx', key: 'mongodb://ada@db.example.net', accessMode: 'readWrite' },
    });
    expect(answer.connectionId).toBe('conn_1');
    expect(connects[0]).toMatchObject({ uri: 'mongodb://ada:pw@db.example.net', accessMode: 'readWrite', tls });
    await expect(
      handlers.connectWithSavedCredentials({ sender: 1, arg: { requestId: 'connect_yyyyyyyy', key: 'mongodb://other' } }),
    ).rejects.toThrow('Saved connection credentials are unavailable. Edit the connection and save them again.');
  });
});

describe('disconnecting', () => {
  test('stops only this window’s streams on this connection, then forgets and closes it', async () => {
    const { handlers, closed, rendererConnections, changeStreams } = setup();
    const a = await handlers.connect({ sender: 1, arg: { requestId: 'connect_aaaaaaaa', uri: 'mongodb://a' } });
    const b = await handlers.connect({ sender: 1, arg: { requestId: 'connect_bbbbbbbb', uri: 'mongodb://b' } });
    // One monitor per window: window 1 watches a, and another window runs one with a's id too.
    const mine = changeStreams.start(1, 'change_stream_00000001', { connectionId: a.connectionId });
    const otherWindow = changeStreams.start(2, 'change_stream_00000002', { connectionId: a.connectionId });

    await expect(handlers.disconnect({ sender: 2, arg: { connectionId: a.connectionId } })).rejects.toThrow(UNOWNED);
    expect(closed).toEqual([]);

    await handlers.disconnect({ sender: 1, arg: { connectionId: b.connectionId } });
    expect([mine.signal.aborted, otherWindow.signal.aborted]).toEqual([false, false]);

    await handlers.disconnect({ sender: 1, arg: { connectionId: a.connectionId } });
    expect([mine.signal.aborted, otherWindow.signal.aborted]).toEqual([true, false]);
    expect(closed).toEqual([b.connectionId, a.connectionId]);
    expect(rendererConnections.ownedConnectionIds(1)).toEqual([]);
    await expect(handlers.disconnect({ sender: 1, arg: { connectionId: a.connectionId } })).rejects.toThrow(UNOWNED);
  });
});

describe('stored credentials', () => {
  test.each([
    ['its own key', 'mongodb://ada@db.example.net:27017?authSource=admin', undefined, true],
    ['its own key through a proxy', 'mongodb://ada@db.example.net:27017?authSource=admin::socks5', { enabled: true, host: 'gw', port: 1080 }, true],
    ['the key of another deployment', 'mongodb://ada@other.example.net:27017?authSource=admin', undefined, false],
    ['its key without the proxy ending', 'mongodb://ada@db.example.net:27017?authSource=admin', { enabled: true, host: 'gw', port: 1080 }, false],
    ['its key with a proxy ending but no proxy', 'mongodb://ada@db.example.net:27017?authSource=admin::socks5', undefined, false],
    ['the key of another user', 'mongodb://eve@db.example.net:27017?authSource=admin', undefined, false],
  ])('are filed only under %s', async (_label, key, proxy, accepted) => {
    const { handlers, credentials } = setup();
    const store = handlers.storeConnectionCredentials({
      sender: 1,
      arg: { key, uri: 'mongodb://ada:pw@db.example.net:27017/?authSource=admin', ...(proxy ? { proxy } : {}) },
    });
    if (accepted) {
      await store;
      expect([...credentials.values.keys()]).toEqual([key]);
    } else {
      await expect(store).rejects.toThrow(CREDENTIALS_PROFILE_MISMATCH_MESSAGE);
      expect(credentials.values.size).toBe(0);
    }
  });

  test('a string the parser refuses is filed under no key', async () => {
    const { handlers, credentials } = setup();
    await expect(handlers.storeConnectionCredentials({ sender: 1, arg: { key: 'mongodb://', uri: 'mongodb://' } })).rejects.toThrow(
      CREDENTIALS_PROFILE_MISMATCH_MESSAGE,
    );
    expect(credentials.values.size).toBe(0);
  });

  test('are stored with the chosen files’ paths, not their tokens', async () => {
    const { handlers, credentials } = setup();
    const key = await chooseTls(handlers, 1, 'certificateKey', 'client.pem');
    await handlers.storeConnectionCredentials({
      sender: 1,
      arg: {
        key: 'mongodb://CN%3Dbot@db.example.net?authMechanism=MONGODB-X509&tls=true',
        uri: 'mongodb://CN%3Dbot@db.example.net/?authMechanism=MONGODB-X509&tls=true',
        tls: { enabled: true, certificateKeyFileToken: key.fileToken, certificateKeyFilePassword: 'kp' },
      },
    });
    expect([...credentials.values.values()]).toEqual([
      {
        uri: 'mongodb://CN%3Dbot@db.example.net/?authMechanism=MONGODB-X509&tls=true',
        tls: { enabled: true, certificateKeyFile: join(dir, 'client.pem'), certificateKeyFilePassword: 'kp' },
      },
    ]);
  });

  test('inspection and deletion go to the store unchanged', async () => {
    const { handlers, credentials } = setup();
    credentials.values.set('k1', { uri: 'mongodb://a' });
    credentials.values.set('k2', { uri: 'mongodb://b' });
    expect(await handlers.inspectConnectionCredentials({ sender: 1, arg: { keys: ['k2', 'k3', 'k2'] } })).toEqual({
      status: { available: true, backend: 'gnome_libsecret' },
      savedKeys: ['k2'],
    });
    await handlers.deleteConnectionCredentials({ sender: 1, arg: { key: 'k1' } });
    expect(await handlers.deleteManyConnectionCredentials({ sender: 1, arg: { keys: ['k1', 'k2'] } })).toEqual({ removed: 1 });
    expect(credentials.values.size).toBe(0);
  });
});

describe('the profile file dialogs', () => {
  const profile = portableProfile();

  test('export offers the downloads folder and import reads the chosen file back', async () => {
    const log = join(dir, 'dialogs.ndjson');
    const { handlers } = setup({ dialogLog: log });
    const destination = join(dir, 'Downloads', 'mine.json');
    queue(destination, destination, null, null);
    const written = await handlers.exportConnectionProfiles({ sender: 1, arg: { profiles: [profile] } });
    expect(written).toMatchObject({ canceled: false, profiles: 1, fileName: 'mine.json' });
    expect(await handlers.importConnectionProfiles({ sender: 1, arg: undefined })).toEqual({
      canceled: false,
      profiles: [profile],
      fileName: 'mine.json',
      source: 'tarnell',
    });
    expect(await handlers.exportConnectionProfiles({ sender: 1, arg: { profiles: [profile] } })).toEqual({ canceled: true, profiles: 0, bytes: 0 });
    expect(await handlers.importConnectionProfiles({ sender: 1, arg: undefined })).toEqual({ canceled: true, profiles: [] });

    const asked = readFileSync(log, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { title: string; defaultPath?: string });
    const today = new Date().toISOString().slice(0, 10);
    expect(asked.map((a) => [a.title, a.defaultPath])).toEqual([
      ['Export connection profiles', join(dir, 'Downloads', `tarnell-connections-${today}.json`)],
      ['Import Tarnell or Compass connection profiles', undefined],
      ['Export connection profiles', join(dir, 'Downloads', `tarnell-connections-${today}.json`)],
      ['Import Tarnell or Compass connection profiles', undefined],
    ]);
  });
});
