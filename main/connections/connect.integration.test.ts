import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MongoClient } from 'mongodb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startStandin } from '../../test/standin';
import type { Standin } from '../../test/standin';
import { waitFor } from '../../test/support/wait-for';
import { NativeConnectionTlsFileStore, connectionFailureForWindow, createLiveConnectionRegistry, listCollectionsWithDatabase, listDatabaseNamesWithClient, resolveConnectionTlsRequest } from './index';
import type { ConnectionAvailability, LiveConnectionRegistry } from './index';
import { ReadOnlySessionError } from './connection-errors';
import { normalizeConnectionProxyRequest } from './proxy';

/**
 * One distinctive password for the tests with credentials, so a search of a failure message for it
 * finds a leak without false matches.
 */
const SENTINEL = 'Sentinel-pw-7Q';
const realDeployment = process.env.TARNELL_TEST_MONGODB_URI;

const cleanups: (() => Promise<unknown> | unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function standin(options: Parameters<typeof startStandin>[0]): Promise<Standin> {
  const server = await startStandin(options);
  cleanups.push(() => server.stop());
  return server;
}

function registry(): LiveConnectionRegistry {
  const created = createLiveConnectionRegistry();
  cleanups.push(() => created.closeAll());
  return created;
}

/**
 * MongoDB creates a database on its first insert, so this is what makes a name appear in listings.
 * It uses a client of its own, closed even when the insert fails, and gives up on finding a server
 * after 5 seconds.
 */
async function seed(uri: string, database: string): Promise<void> {
  const client = new MongoClient(uri, { serverSelectionTimeoutMS: 5_000 });
  try {
    await client.db(database).collection('orders').insertOne({ n: 1 });
  } finally {
    await client.close();
  }
}

function withOption(uri: string, option: string): string {
  return uri.includes('?') ? `${uri}&${option}` : `${uri}?${option}`;
}

describe('connecting to each kind of deployment', () => {
  // Each row gives the persona to start, the topology expected in the info and whether
  // transactions are supported. A load-balanced deployment is expected to report 'sharded', like a
  // router.
  test.each([
    ['standalone', 'single', false],
    ['replicaSet', 'replicaSet', true],
    ['mongos', 'sharded', true],
    ['loadBalanced', 'sharded', true],
  ] as const)('%s reports %s, transactions %s, its databases and a stable ClusterId', async (persona, topology, transactions) => {
    const server = await standin({ persona });
    await seed(server.uri, 'shop');
    const connections = registry();
    const first = await connections.connect({ uri: server.uri, accessMode: 'readOnly' });
    expect(first).toMatchObject({ accessMode: 'readOnly', topology, supportsTransactions: transactions, serverVersion: '7.0.14' });
    expect(first.databases).toContain('shop');
    expect(first.clusterId).toMatch(/^[0-9a-f]{24}$/);
    // The flag must be absent, not false, when nothing changed or no id was expected.
    expect(first).not.toHaveProperty('clusterIdentityChanged');

    // The padded id must still match, since resolving trims it. Leaving out the access mode gives
    // a session that can write.
    const again = await connections.connect({ uri: server.uri, expectedClusterId: ` ${first.clusterId} ` });
    expect(again.clusterId).toBe(first.clusterId);
    expect(again).not.toHaveProperty('clusterIdentityChanged');
    expect(again.accessMode).toBe('readWrite');

    const other = await standin({ persona });
    const elsewhere = await connections.connect({ uri: other.uri, accessMode: 'readOnly', expectedClusterId: first.clusterId });
    expect(elsewhere.clusterId).not.toBe(first.clusterId);
    expect(elsewhere.clusterIdentityChanged).toBe(true);
  });

  // The invalid string in the second attempt uses up conn_2, so the third attempt is conn_3. An id
  // is therefore never handed to a later attempt just because an earlier one failed.
  test('identifiers advance with every attempt, and a read-only session refuses writes before anything is sent', async () => {
    const server = await standin({ persona: 'standalone' });
    const connections = createLiveConnectionRegistry();
    cleanups.push(() => connections.closeAll());
    expect((await connections.connect({ uri: server.uri, accessMode: 'readOnly' })).connectionId).toBe('conn_1');
    await expect(connections.connect({ uri: 'not a connection string', accessMode: 'readOnly' })).rejects.toThrow('A valid MongoDB connection string is required.');
    const third = await connections.connect({ uri: server.uri, accessMode: 'readOnly' });
    expect(third.connectionId).toBe('conn_3');
    // The refusal is thrown synchronously while the connection is being looked up, so a caller
    // never gets a client to send the write with.
    expect(() => connections.getWritableConnection('conn_3', 'Dropping an index')).toThrow(new ReadOnlySessionError('Dropping an index'));
    expect(() => connections.getWritableConnection('conn_3', 'Dropping an index')).toThrow(expect.objectContaining({ code: 'READ_ONLY_SESSION' }));
    // Disconnecting twice must not fail, and it must leave conn_1 open, as the last check shows.
    await connections.disconnect('conn_3');
    await connections.disconnect('conn_3');
    expect(() => connections.getConnection('conn_3')).toThrow('unknown connectionId: conn_3');
    expect(connections.getConnection('conn_1').info.accessMode).toBe('readOnly');
  });

  test('a connection string with surrounding spaces connects, and its database stands in when none can be listed', async () => {
    // The user is stored in `admin` but may read only `shop`. The string's path names `shop`,
    // which would also become the authentication database, so `authSource=admin` is needed for the
    // login. Nothing is seeded, so the expected name can come only from the string.
    const server = await standin({ persona: 'standalone', users: [{ user: 'reader', pwd: SENTINEL, db: 'admin', roles: [{ role: 'read', db: 'shop' }] }] });
    const uri = server.uri.replace('mongodb://', `mongodb://reader:${SENTINEL}@`).replace(/\/$/, '/shop?authSource=admin');
    const info = await registry().connect({ uri: `   ${uri}   `, accessMode: 'readOnly' });
    expect(info.databases).toStrictEqual(['shop']);
    expect(info.authorization).toMatchObject({ state: 'readOnly', evidence: 'privileges', authenticatedUsers: [{ user: 'reader', db: 'admin' }], writeActions: [] });
  });
});

describe('probing a deployment that refuses some commands', () => {
  async function withFailPoint(server: Standin, data: Record<string, unknown>): Promise<void> {
    const helper = new MongoClient(server.uri, { appName: 'stand-in helper' });
    try {
      await helper.db('admin').command({ configureFailPoint: 'failCommand', mode: 'alwaysOn', data: { appName: 'tarnell', ...data } });
    } finally {
      await helper.close();
    }
  }

  // The failed command is caught while the authorization is inspected and becomes the empty
  // record. Its evidence is 'none', unlike the 'identity' of an answer that names users but no
  // privileges.
  test('a refused connection status gives unknown evidence and the connect succeeds', async () => {
    const server = await standin({ persona: 'standalone' });
    await withFailPoint(server, { failCommands: ['connectionStatus'], errorCode: 59 });
    const info = await registry().connect({ uri: server.uri, accessMode: 'readOnly' });
    expect(info.authorization).toStrictEqual({ state: 'unknown', authenticatedUsers: [], roles: [], evidence: 'none', writeActions: [] });
  });

  test('a refused database listing falls back to the connection string\'s database', async () => {
    const server = await standin({ persona: 'standalone' });
    await seed(server.uri, 'other');
    await withFailPoint(server, { failCommands: ['listDatabases'], errorCode: 13 });
    const info = await registry().connect({ uri: `${server.uri}shop`, accessMode: 'readOnly' });
    expect(info.databases).toStrictEqual(['shop']);
  });

  // Unlike the two probes above, this one has no fallback, and the server's own message reaches
  // the caller.
  test('a failed build-information command fails the connect', async () => {
    const server = await standin({ persona: 'standalone' });
    await withFailPoint(server, { failCommands: ['buildInfo'], errorCode: 13 });
    await expect(registry().connect({ uri: server.uri, accessMode: 'readOnly' })).rejects.toThrow("Failing command via 'failCommand' failpoint");
  });

  test('cancelling while the deployment is probed closes the client and answers the cancel sentence', async () => {
    const server = await standin({ persona: 'standalone' });
    // The command is held for 5 seconds and the abort comes after 300 ms, so finishing within 3
    // seconds shows that the connect did not wait for the answer. The abort's own reason is
    // replaced by the fixed sentence.
    await withFailPoint(server, { failCommands: ['buildInfo'], blockConnection: true, blockTimeMS: 5_000 });
    const controller = new AbortController();
    const started = Date.now();
    const connections = registry();
    const attempt = connections.connect({ uri: server.uri, accessMode: 'readOnly' }, { signal: controller.signal });
    setTimeout(() => controller.abort(new Error('window went away')), 300);
    await expect(attempt).rejects.toThrow('MongoDB connection canceled.');
    expect(Date.now() - started).toBeLessThan(3_000);
    // A cancelled attempt must leave nothing registered under the id it used.
    expect(() => connections.getConnection('conn_1')).toThrow('unknown connectionId: conn_1');
  });
});

describe('catalog listings', () => {
  test('collections are listed without system ones, sorted; databases sorted; an aborted read answers its sentence', async () => {
    const server = await standin({ persona: 'standalone' });
    const client = new MongoClient(server.uri);
    cleanups.push(() => client.close());
    // Inserted out of order, so the sorted result cannot come from the order of creation.
    for (const name of ['zeta', 'Alpha', 'beta']) await client.db('shop').collection(name).insertOne({ n: 1 });
    await client.db('archive').collection('x').insertOne({ n: 1 });
    expect(await listCollectionsWithDatabase(client.db('shop'), 5_000)).toStrictEqual(['Alpha', 'beta', 'zeta']);
    // Checks for containment because the server may list databases of its own, such as `admin`.
    expect(await listDatabaseNamesWithClient(client)).toStrictEqual(expect.arrayContaining(['archive', 'shop']));
    const names = await listDatabaseNamesWithClient(client);
    // Sorts a copy by plain string comparison and expects the original order, so the listing must
    // not use a locale's order.
    expect([...names].sort((a, b) => (a < b ? -1 : 1))).toStrictEqual(names);
    const aborted = new AbortController();
    // Aborted before the call, so the read has to check the signal's state and not just listen for
    // a later event.
    aborted.abort();
    await expect(listCollectionsWithDatabase(client.db('shop'), undefined, aborted.signal)).rejects.toThrow('Catalog read canceled.');
    // 0 lies just below the accepted range. MongoDB takes a zero time limit as no limit, so
    // letting it through would remove the bound.
    await expect(listDatabaseNamesWithClient(client, 0)).rejects.toThrow('Max server time must be a whole number from 1 to 120,000 milliseconds.');
  });

  // `toBe` compares object identity: the same name must give the same handle. Options change how a
  // handle behaves, so one asked for with options must not be the shared one. The two listings at
  // the end show that the shared handle can be read from repeatedly.
  test("a connection's client gives one handle per database for all its reads; a handle asked with options is its own", async () => {
    const server = await standin({ persona: 'standalone' });
    await seed(server.uri, 'shop');
    const connections = registry();
    const { connectionId } = await connections.connect({ uri: server.uri });
    const { client } = connections.getConnection(connectionId);
    const shop = client.db('shop');
    expect(client.db('shop')).toBe(shop);
    expect(client.db('archive')).not.toBe(shop);
    expect(client.db('shop', { ignoreUndefined: true })).not.toBe(shop);
    expect(await listCollectionsWithDatabase(client.db('shop'), 5_000)).toStrictEqual(['orders']);
    expect(await listCollectionsWithDatabase(client.db('shop'), 5_000)).toStrictEqual(['orders']);
  });

  // A reader that took only the first batch would come back with fewer than 150 names. Padding to
  // three digits makes the order of creation the sorted order too, so the same array serves as the
  // expectation.
  test('a database with more collections than one batch holds is listed whole', async () => {
    const server = await standin({ persona: 'standalone' });
    const client = new MongoClient(server.uri);
    cleanups.push(() => client.close());
    const names = Array.from({ length: 150 }, (_, i) => `c${String(i).padStart(3, '0')}`);
    for (const name of names) await client.db('wide').createCollection(name);
    expect(await listCollectionsWithDatabase(client.db('wide'), 5_000)).toStrictEqual(names);
  });
});

describe('availability', () => {
  test('a stopped stand-in moves to "unavailable" and back to "ready" after a restart; a removed listener hears nothing', async () => {
    const server = await standin({ persona: 'standalone' });
    const connections = registry();
    const seen: ConnectionAvailability[] = [];
    const ignored: ConnectionAvailability[] = [];
    connections.onConnectionStatusChanged((status) => seen.push(status));
    // Removed before the connect, so a single entry in `ignored` would mean that removal does not
    // work.
    const stopListening = connections.onConnectionStatusChanged((status) => ignored.push(status));
    stopListening();
    // The driver notices a lost server through its heartbeats, and its default interval of 10
    // seconds would use up much of the 20 second waits below.
    const info = await connections.connect({ uri: withOption(server.uri, 'heartbeatFrequencyMS=500'), accessMode: 'readOnly' });
    expect(connections.availabilityOf(info.connectionId)).toBe('ready');
    await server.stop();
    await waitFor(() => seen, (list) => list.some((status) => status.state === 'unavailable'), 20_000, 'an unavailable status');
    // The client keeps the address it connected to, so returning to 'ready' depends on the restart
    // coming back there.
    await server.restart();
    await waitFor(() => seen, (list) => list.some((status) => status.state === 'ready'), 20_000, 'a ready status');
    // The exact list shows that the first 'ready' is not announced as a change and that repeated
    // failed heartbeats do not report 'unavailable' again.
    expect(seen).toStrictEqual([
      { connectionId: info.connectionId, state: 'unavailable' },
      { connectionId: info.connectionId, state: 'ready' },
    ]);
    expect(ignored).toStrictEqual([]);
  });
});

describe('credentials and transports', () => {
  test('SCRAM credentials connect; a wrong password fails without showing it', async () => {
    // The user is stored in `shop`, and the path put into the string makes that the authentication
    // database. The replica set's string already has a query, which is why '/?' is what gets
    // replaced.
    const server = await standin({ persona: 'replicaSet', users: [{ user: 'ana', pwd: SENTINEL, roles: ['readWrite'], db: 'shop' }] });
    const good = server.uri.replace('mongodb://', `mongodb://ana:${SENTINEL}@`).replace('/?', '/shop?');
    const info = await registry().connect({ uri: good, accessMode: 'readWrite' });
    expect(info.authorization).toMatchObject({ state: 'writeCapable', evidence: 'privileges', authenticatedUsers: [{ user: 'ana', db: 'shop' }] });
    expect(info.authorization.writeActions).toContain('insert');

    // The wrong password begins with the right one, so a single search for the sentinel catches a
    // leak of either.
    const wrong = good.replace(SENTINEL, `${SENTINEL}-wrong`);
    const failure = await registry().connect({ uri: wrong }).catch((error: unknown) => error);
    const shown = connectionFailureForWindow(failure, { uri: wrong });
    expect(shown.message).not.toContain(SENTINEL);
    expect(shown.message).not.toMatch(/mongodb:\/\//i);
    // An empty message would pass both checks above, so the window must be shown some text.
    expect(shown.message.length).toBeGreaterThan(0);
  });

  describe('TLS with client files chosen through tokens', () => {
    let dir = '';
    let server: Standin;
    const store = new NativeConnectionTlsFileStore();

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'tarnell-tls-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
      const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'];
      // `-nodes` leaves this key unencrypted, as with the server's, so signing and starting need
      // no password. The client's key goes without it and is encrypted with the sentinel.
      openssl('req', '-x509', ...ec, '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Tarnell Test CA');
      // Host names are checked against the subject alternative names, and an IP address matches
      // only an IP entry, so both ways of naming the local host are listed.
      writeFileSync(join(dir, 'server.ext'), 'subjectAltName=IP:127.0.0.1,DNS:localhost\n');
      openssl('req', ...ec, '-nodes', '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=localhost');
      openssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'server.ext');
      openssl('req', ...ec, '-keyout', 'client.key', '-passout', `pass:${SENTINEL}`, '-out', 'client.csr', '-subj', '/CN=tarnell-client');
      openssl('x509', '-req', '-in', 'client.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'client.crt', '-days', '2');
      // The driver reads the client's certificate and key from one PEM file, so the two are
      // joined.
      writeFileSync(join(dir, 'client.pem'), readFileSync(join(dir, 'client.crt'), 'utf8') + readFileSync(join(dir, 'client.key'), 'utf8'));
      const read = (name: string) => readFileSync(join(dir, name));
      server = await standin({ persona: 'standalone', tls: { key: read('server.key'), cert: read('server.pem'), ca: read('ca.pem'), requireClientCert: true } });
    });

    test('connects with the CA and an encrypted client key chosen by the window', async () => {
      const ca = store.add(7, join(dir, 'ca.pem'), 'ca');
      const key = store.add(7, join(dir, 'client.pem'), 'certificateKey');
      const tls = resolveConnectionTlsRequest(7, { enabled: true, caFileToken: ca.fileToken, certificateKeyFileToken: key.fileToken, certificateKeyFilePassword: SENTINEL }, store);
      const info = await registry().connect({ uri: server.uri.replace('?tls=true', '').replace('&tls=true', ''), accessMode: 'readOnly', tls });
      expect(info.topology).toBe('single');
    });

    test('a TLS file that went away fails without its path or the key password', async () => {
      const gone = join(dir, 'moved-away-ca.pem');
      writeFileSync(gone, readFileSync(join(dir, 'ca.pem')));
      const ca = store.add(7, gone, 'ca');
      const key = store.add(7, join(dir, 'client.pem'), 'certificateKey');
      const tls = resolveConnectionTlsRequest(7, { enabled: true, caFileToken: ca.fileToken, certificateKeyFileToken: key.fileToken, certificateKeyFilePassword: SENTINEL }, store);
      // The file goes after its token was resolved and before the connect, so the failure arises
      // when the client needs the file and not when the choice is checked.
      rmSync(gone);
      const failure = await registry().connect({ uri: server.uri, accessMode: 'readOnly', tls }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      // The raw failure must contain the path; otherwise the checks on the shown message would
      // pass with nothing to hide.
      expect((failure as Error).message).toContain(gone);
      const shown = connectionFailureForWindow(failure, { uri: server.uri, ...(tls ? { tls } : {}) });
      expect(shown.message).toContain('<selected-tls-file>');
      // Checking for the folder covers the paths of both chosen files at once.
      expect(shown.message).not.toContain(dir);
      expect(shown.message).not.toContain(SENTINEL);
    });
  });

  describe('a SOCKS5 proxy', () => {
    // Declares just the parts of the proxy module that are used here; the cast below applies these
    // types to what `require` returns.
    type SocksServer = { listen(port: number, host: string, done: () => void): void; useAuth(auth: unknown): void; close(done?: () => void): void; address(): AddressInfo };
    type SocksModule = {
      createServer(onConnection: (info: unknown, accept: () => void, deny: () => void) => void): SocksServer;
      auth: { UserPassword(check: (user: string, password: string, done: (ok: boolean) => void) => void): unknown };
    };
    const socks = createRequire(import.meta.url)('@mongodb-js/socksv5') as SocksModule;
    let proxyPort = 0;
    let relayed = 0;

    beforeAll(async () => {
      const proxy = socks.createServer((_info, accept) => {
        relayed += 1;
        accept();
      });
      // The proxy demands a login, so a connect can get through only if both the user name and the
      // password are passed on.
      proxy.useAuth(socks.auth.UserPassword((user, password, done) => done(user === 'relay' && password === SENTINEL)));
      // Port 0 lets the system choose a free port, which can be read only once listening has
      // begun.
      await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
      proxyPort = proxy.address().port;
      cleanups.push(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
    });

    test('connects through the proxy with its credentials', async () => {
      const server = await standin({ persona: 'standalone' });
      // The counter is shared by the tests of this group, so growth is measured from here. Without
      // that check, a client that ignored the proxy and connected directly would pass too.
      const before = relayed;
      // The spaces around the host are deliberate: the request must still lead to a working
      // address.
      const proxy = normalizeConnectionProxyRequest({ enabled: true, host: ' 127.0.0.1 ', port: proxyPort, username: 'relay', password: SENTINEL });
      const info = await registry().connect({ uri: server.uri, accessMode: 'readOnly', proxy });
      expect(info.topology).toBe('single');
      expect(relayed).toBeGreaterThan(before);
    });

    // The shown text may contain neither the password nor the user name, since both belong to the
    // proxy's settings.
    test('a refused proxy login fails without the proxy\'s details', async () => {
      const server = await standin({ persona: 'standalone' });
      const proxy = normalizeConnectionProxyRequest({ enabled: true, host: '127.0.0.1', port: proxyPort, username: 'relay', password: `${SENTINEL}-wrong` });
      const failure = await registry().connect({ uri: server.uri, accessMode: 'readOnly', proxy }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(Error);
      const shown = connectionFailureForWindow(failure, { uri: server.uri, ...(proxy ? { proxy } : {}) });
      expect(shown.message).not.toContain(SENTINEL);
      expect(shown.message).not.toContain('relay');
    });
  });
});

describe('cancelling a connect', () => {
  let silent: Server;
  // Closing a server waits for its open connections to end, so the sockets are kept here and
  // destroyed first; otherwise the cleanup could hang.
  const held = new Set<Socket>();
  beforeAll(async () => {
    // Accepts connections and never answers, so server selection waits.
    silent = createServer((socket) => {
      held.add(socket);
      socket.on('close', () => held.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => {
      for (const socket of held) socket.destroy();
      return new Promise<void>((resolve) => silent.close(() => resolve()));
    });
  });

  test('during server selection answers the cancel sentence at once and closes the client', async () => {
    const { port } = silent.address() as AddressInfo;
    let closes = 0;
    // The registry accepts a client factory, used here to count closes on a real driver client.
    const connections = createLiveConnectionRegistry({
      createClient: (uri, options) => {
        const client = new MongoClient(uri, options);
        // The original method is taken and bound before it is replaced; looking it up inside the
        // wrapper would make the wrapper call itself.
        const close = client.close.bind(client);
        client.close = async (...args: Parameters<MongoClient['close']>) => {
          closes += 1;
          return close(...args);
        };
        return client;
      },
    });
    const controller = new AbortController();
    const started = Date.now();
    const attempt = connections.connect({ uri: `mongodb://127.0.0.1:${port}/?directConnection=true`, accessMode: 'readOnly' }, { signal: controller.signal });
    // By 200 ms the client is waiting for a server that never answers. The driver's default
    // selection timeout is 30 seconds, so ending within 2 seconds can only come from the abort.
    setTimeout(() => controller.abort(new Error('window went away')), 200);
    await expect(attempt).rejects.toThrow('MongoDB connection canceled.');
    expect(Date.now() - started).toBeLessThan(2_000);
    // At least one close is required, and more are allowed, because closing again does no harm.
    expect(closes).toBeGreaterThanOrEqual(1);
    expect(() => connections.getConnection('conn_1')).toThrow('unknown connectionId: conn_1');
  });
});

// Skipped when the variable is unset or empty. The deployment can be of any kind, so the checks
// cover the form of the values and how topology and transactions agree, not fixed results.
describe.runIf(realDeployment)('a real deployment', () => {
  test('connects and reports its identity', async () => {
    const info = await registry().connect({ uri: realDeployment!, accessMode: 'readOnly' });
    expect(['single', 'replicaSet', 'sharded']).toContain(info.topology);
    expect(info.supportsTransactions).toBe(info.topology !== 'single');
    expect(info.clusterId).toMatch(/^[0-9a-f]{24}$/);
    expect(info.serverVersion).not.toBe('unknown');
  });
});
