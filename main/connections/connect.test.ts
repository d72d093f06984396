import { describe, expect, test } from 'vitest';
import {
  CONNECT_MESSAGES,
  connectionAvailabilityForTopology,
  connectionFailureForWindow,
  defaultDatabaseFromUri,
  detectTopology,
  mongoClientOptions,
  normalizeMongoConnectionUri,
} from './connect';
import { createLiveConnectionRegistry, normalizeAccessMode, type AccessMode } from './connection-registry';
import { PROXY_MESSAGES } from './proxy';

describe('checking the connection string', () => {
  test('trims, accepts a capital scheme and writes the parser\'s form', () => {
    expect(normalizeMongoConnectionUri('  MongoDB://db1:27017  ')).toBe('mongodb://db1:27017/');
  });

  test.each([
    [42, CONNECT_MESSAGES.uriRequired],
    ['   ', CONNECT_MESSAGES.uriRequired],
    ['mongodb://db1/\0', CONNECT_MESSAGES.uriRequired],
    ['http://db1/', CONNECT_MESSAGES.uriRequired],
    ['mongodb://u:p@ss@db1/', CONNECT_MESSAGES.uriRequired],
    [`mongodb://db1/?appName=${'a'.repeat(32_768 - 'mongodb://db1/?appName='.length + 1)}`, CONNECT_MESSAGES.uriTooLong],
    [`mongodb://db1/?appName=${'ä'.repeat(16_000)}`, CONNECT_MESSAGES.uriTooLongNormalized],
  ])('refuses %#', (value, message) => {
    expect(() => normalizeMongoConnectionUri(value)).toThrow(message);
  });
});

describe('client options', () => {
  test('fixed options only, without TLS or proxy settings', () => {
    expect(mongoClientOptions()).toStrictEqual({ appName: 'tarnell', connectTimeoutMS: 8_000, serverSelectionTimeoutMS: 8_000 });
  });

  test('TLS files, key password and policies; proxy with its credentials', () => {
    expect(
      mongoClientOptions(
        { enabled: true, caFile: '/ca.pem', certificateKeyFile: '/key.pem', certificateKeyFilePassword: '', allowInvalidHostnames: true },
        { enabled: true, host: 'socks', port: 1080, username: 'u', password: 'p' },
      ),
    ).toStrictEqual({
      appName: 'tarnell', connectTimeoutMS: 8_000, serverSelectionTimeoutMS: 8_000,
      tls: true, tlsCAFile: '/ca.pem', tlsCertificateKeyFile: '/key.pem', tlsCertificateKeyFilePassword: '', tlsAllowInvalidHostnames: true,
      proxyHost: 'socks', proxyPort: 1080, proxyUsername: 'u', proxyPassword: 'p',
    });
  });

  test.each([
    [{ enabled: true as const, caFile: '' }, undefined, CONNECT_MESSAGES.caFile],
    [{ enabled: true as const, certificateKeyFile: 'x'.repeat(4_097) }, undefined, CONNECT_MESSAGES.certificateKeyFile],
    [{ enabled: true as const, certificateKeyFilePassword: 'pw' }, undefined, CONNECT_MESSAGES.keyPasswordNeedsFile],
    [undefined, { enabled: true as const, host: 'socks', port: 1080, username: 'ana' }, PROXY_MESSAGES.pairing],
  ])('refuses bad settings before any network work %#', (tls, proxy, message) => {
    expect(() => mongoClientOptions(tls, proxy)).toThrow(message);
  });
});

describe('topology and availability', () => {
  test.each([
    [{ msg: 'isdbgrid', setName: 'x' }, 'sharded'],
    [{ setName: 'rs0', isWritablePrimary: false }, 'replicaSet'],
    [{ isWritablePrimary: true }, 'single'],
    [{ ismaster: false }, 'single'],
    [{ ok: 1 }, 'unknown'],
  ])('hello %j is %s', (hello, topology) => {
    expect(detectTopology(hello)).toBe(topology);
  });

  test.each([
    ['ReplicaSetWithPrimary', ['RSPrimary', 'RSSecondary'], 'ready'],
    ['ReplicaSetWithPrimary', ['RSSecondary'], 'degraded'],
    ['ReplicaSetNoPrimary', ['RSSecondary', 'Unknown'], 'degraded'],
    ['ReplicaSetNoPrimary', ['Unknown'], 'unavailable'],
    ['Sharded', ['Mongos'], 'ready'],
    ['Sharded', ['Unknown'], 'unavailable'],
    ['LoadBalanced', ['LoadBalancer'], 'ready'],
    ['LoadBalanced', [], 'unavailable'],
    ['Single', ['Standalone'], 'ready'],
    ['Single', ['RSSecondary'], 'ready'],
    ['Single', ['Unknown'], 'unavailable'],
    ['Unknown', ['Standalone'], 'unavailable'],
  ])('%s with %j is %s', (type, servers, state) => {
    expect(connectionAvailabilityForTopology(type, servers)).toBe(state);
  });
});

describe('the default database and the access mode', () => {
  test.each([
    ['mongodb://db1/shop?x=1', 'shop'],
    ['mongodb://db1//caf%C3%A9', 'café'],
    ['mongodb://db1/', ''],
    ['mongodb://db1/%E0%A4%A', ''],
    [`mongodb://db1/${'d'.repeat(200)}`, 'd'.repeat(120)],
  ])('%s gives %j', (uri, expected) => {
    expect(defaultDatabaseFromUri(uri)).toBe(expected);
  });

  test('absent means readWrite; anything else is refused without quoting what was sent', () => {
    expect([normalizeAccessMode(undefined), normalizeAccessMode('readOnly')]).toStrictEqual(['readWrite', 'readOnly']);
    for (const sent of ['write', 'password=hunter22', 'x'.repeat(65_536), { mode: 'readWrite' }]) {
      expect(() => normalizeAccessMode(sent)).toThrow(new Error('invalid access mode: expected readOnly or readWrite'));
    }
  });
});

describe('the registry without a server', () => {
  test('every attempt uses up a number, also refused ones; unknown ids fail and disconnect quietly', async () => {
    const registry = createLiveConnectionRegistry();
    await expect(registry.connect({ uri: 'not a uri' })).rejects.toThrow(CONNECT_MESSAGES.uriRequired);
    await expect(registry.connect({ uri: 'mongodb://db1/', accessMode: 'write' as AccessMode })).rejects.toThrow('invalid access mode: expected readOnly or readWrite');
    const aborted = new AbortController();
    aborted.abort();
    await expect(registry.connect({ uri: 'mongodb://db1/', accessMode: 'readOnly' }, { signal: aborted.signal })).rejects.toThrow('MongoDB connection canceled.');
    expect(() => registry.getConnection('conn_3')).toThrow('unknown connectionId: conn_3');
    // Only an identifier of the engine's own form is named in the refusal.
    expect(() => registry.getConnection(`conn_3 password=${'x'.repeat(100)}`)).toThrow(new Error('unknown connectionId'));
    expect(() => registry.getConnection({ id: 'conn_3' })).toThrow(new Error('unknown connectionId'));
    await expect(registry.disconnect('conn_3')).resolves.toBeUndefined();
  });
});

describe('a sentinel password on every refused connect', () => {
  const sentinel = 'Sentinel-pw-7Q';
  const aborted = new AbortController();
  aborted.abort();
  test.each([
    ['another scheme', [`postgres://ana:${sentinel}@db1/`]],
    ['an unparsable string', [`mongodb://ana:${sentinel}@@db1/`]],
    ['a NUL character', [`mongodb://ana:${sentinel}@db1/\0`]],
    ['an overlong string', [`mongodb://ana:${sentinel}@db1/?appName=${'a'.repeat(33_000)}`]],
    ['a bad access mode', [`mongodb://ana:${sentinel}@db1/`, 'write']],
    ['a bad proxy', [`mongodb://ana:${sentinel}@db1/`, 'readOnly', undefined, { enabled: true, host: 'p', port: 1, username: 'u' }]],
    ['a bad TLS file', [`mongodb://ana:${sentinel}@db1/`, 'readOnly', { enabled: true, caFile: '' }]],
    ['a cancelled attempt', [`mongodb://ana:${sentinel}@db1/`, 'readOnly', undefined, undefined, undefined, aborted.signal]],
  ])('%s', async (_name, args) => {
    const registry = createLiveConnectionRegistry();
    const failure = await (registry.connect as (...values: unknown[]) => Promise<unknown>)(...args).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    const uri = args[0];
    const shown = connectionFailureForWindow(failure, { uri });
    expect((failure as Error).message).not.toContain(sentinel);
    expect(shown.message).not.toContain(sentinel);
  });
});
