import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { connectionKey } from '../../shared/connection-string';
import { CONNECTION_SECRETS_FILE, CONNECTION_SECRET_MESSAGES, createConnectionSecretStore, profileKeyDigest } from './connection-secret-store';
import { createSecretCipher } from './secret-cipher';

let dir = '';
let file = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-secrets-'));
  file = join(dir, CONNECTION_SECRETS_FILE);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const cipher = createSecretCipher(randomBytes(32), 'gnome_libsecret');
const unavailable = createSecretCipher(null, 'basic_text');
const fileJson = () => JSON.parse(readFileSync(file, 'utf8')) as { version: number; values: Record<string, string> };
const sealed = (text: string) => cipher.encrypt(text).toString('base64');
const uri = 'mongodb://ana:Sentinel-pw-7Q@db1:27017/shop?replicaSet=rs0';
const key = connectionKey(uri);

describe('the connection credential store', () => {
  test('round-trips a full record, stored only as a sealed value under the key digest', () => {
    const store = createConnectionSecretStore(file, cipher);
    const tls = { enabled: true, caFile: '/etc/ca.pem', certificateKeyFile: '/etc/client.pem', certificateKeyFilePassword: '', allowInvalidCertificates: false };
    const proxy = { enabled: true, host: 'socks', port: 1080, username: 'u', password: 'p' };
    store.set(key, `  ${uri}  `, tls, proxy);
    expect(store.get(key)).toStrictEqual({
      version: 2,
      uri,
      tls: { enabled: true, caFile: '/etc/ca.pem', certificateKeyFile: '/etc/client.pem', certificateKeyFilePassword: '' },
      proxy,
    });
    const raw = readFileSync(file, 'utf8');
    expect(raw).not.toContain('Sentinel');
    expect(raw).not.toContain('db1');
    expect(Object.keys(fileJson().values)).toStrictEqual([profileKeyDigest(key)]);
    expect(fileJson().version).toBe(2);
    expect(store.inspect([key, key, 'mongodb://other', ''])).toStrictEqual({ status: { available: true, backend: 'gnome_libsecret' }, savedKeys: [key] });
  });

  test('a version 1 file is read and written back as version 2; malformed members are dropped', () => {
    const digest = profileKeyDigest(key);
    writeFileSync(file, JSON.stringify({ version: 1, values: { [digest]: sealed(uri), ['A'.repeat(64)]: sealed(uri), ['b'.repeat(64)]: 5 } }));
    const store = createConnectionSecretStore(file, cipher);
    expect(store.get(key)).toStrictEqual({ version: 2, uri });
    store.set('other-profile', 'mongodb://db2/');
    expect(fileJson().version).toBe(2);
    expect(Object.keys(fileJson().values).sort()).toStrictEqual([digest, profileKeyDigest('other-profile')].sort());
  });

  test('missing and undecryptable credentials answer their own sentences', () => {
    const store = createConnectionSecretStore(file, cipher);
    expect(() => store.get(key)).toThrow(CONNECTION_SECRET_MESSAGES.missing);
    const other = createSecretCipher(randomBytes(32), 'gnome_libsecret');
    writeFileSync(file, JSON.stringify({ version: 2, values: { [profileKeyDigest(key)]: other.encrypt(uri).toString('base64') } }));
    expect(() => store.get(key)).toThrow(CONNECTION_SECRET_MESSAGES.undecryptable);
    writeFileSync(file, JSON.stringify({ version: 2, values: { [profileKeyDigest(key)]: sealed('{"version":3,"uri":"mongodb://x"}') } }));
    expect(() => store.get(key)).toThrow(CONNECTION_SECRET_MESSAGES.undecryptable);
  });

  test.each([
    ['a key that is not text', [5, uri], CONNECTION_SECRET_MESSAGES.invalidProfile],
    ['an empty key', ['', uri], CONNECTION_SECRET_MESSAGES.invalidProfile],
    ['a key longer than the longest ProfileKey', ['k'.repeat(32_777), uri], CONNECTION_SECRET_MESSAGES.invalidProfile],
    ['another scheme', [key, 'postgres://ana:Sentinel-pw-7Q@db1'], CONNECTION_SECRET_MESSAGES.invalidUri],
    ['a NUL in the string', [key, 'mongodb://db1/\0'], CONNECTION_SECRET_MESSAGES.invalidUri],
    ['TLS not enabled', [key, uri, { enabled: false }], CONNECTION_SECRET_MESSAGES.tlsOptions],
    ['an empty CA path', [key, uri, { enabled: true, caFile: '' }], CONNECTION_SECRET_MESSAGES.tlsCaFile],
    ['a key password without a key file', [key, uri, { enabled: true, certificateKeyFilePassword: 'Sentinel-pw-7Q' }], CONNECTION_SECRET_MESSAGES.tlsKeyPasswordNeedsFile],
    ['a key password that is not text', [key, uri, { enabled: true, certificateKeyFile: '/k.pem', certificateKeyFilePassword: 7 }], CONNECTION_SECRET_MESSAGES.tlsKeyPassword],
    ['a proxy password with NUL', [key, uri, undefined, { enabled: true, host: 'h', port: 1, username: 'u', password: 'Sentinel-pw-7Q\0' }], 'The SOCKS5 proxy password is invalid.'],
    ['a certificate policy as text', [key, uri, { enabled: true, allowInvalidCertificates: 'yes' }], CONNECTION_SECRET_MESSAGES.tlsCertificatePolicy],
    ['a host-name policy as a number', [key, uri, { enabled: true, allowInvalidHostnames: 1 }], CONNECTION_SECRET_MESSAGES.tlsHostnamePolicy],
    ['a disabled proxy', [key, uri, undefined, { enabled: false, host: 'h', port: 1 }], CONNECTION_SECRET_MESSAGES.proxyOptions],
    ['a proxy port as text', [key, uri, undefined, { enabled: true, host: 'h', port: '1080' }], 'The SOCKS5 proxy port must be between 1 and 65535.'],
  ])('saving refuses %s', (_name, args, message) => {
    const store = createConnectionSecretStore(file, cipher);
    const [k, u, t, p] = args as [unknown, unknown, unknown?, unknown?];
    expect(() => store.set(k, u, t, p)).toThrow(message);
    expect(() => store.set(k, u, t, p)).not.toThrow(/Sentinel/);
    expect(readdirSync(dir)).toStrictEqual([]);
  });

  test('bulk deletion checks every key first and counts what it removed', () => {
    const store = createConnectionSecretStore(file, cipher);
    store.set('a', 'mongodb://a/');
    store.set('b', 'mongodb://b/');
    expect(() => store.deleteMany(Array.from({ length: 51 }, (_, i) => `k${i}`))).toThrow(CONNECTION_SECRET_MESSAGES.invalidDelete);
    expect(() => store.deleteMany(['a', ''])).toThrow(CONNECTION_SECRET_MESSAGES.invalidProfile);
    expect(store.inspect(['a', 'b']).savedKeys).toStrictEqual(['a', 'b']);
    expect(store.deleteMany(['a', 'a', 'zzz'])).toBe(1);
    store.delete('b');
    store.delete('never-saved');
    expect(fileJson().values).toStrictEqual({});
    expect(() => store.inspect('a')).toThrow(CONNECTION_SECRET_MESSAGES.invalidInspect);
  });

  test('an entry under an older identity moves to the current ProfileKey; two candidates stay put', () => {
    const oldDigest = 'f'.repeat(64);
    writeFileSync(file, JSON.stringify({ version: 2, values: { [oldDigest]: sealed(uri) } }));
    const store = createConnectionSecretStore(file, cipher);
    expect(store.inspect([key]).savedKeys).toStrictEqual([key]);
    expect(Object.keys(fileJson().values)).toStrictEqual([profileKeyDigest(key)]);

    const twins = { ['1'.repeat(64)]: sealed(uri), ['2'.repeat(64)]: sealed(JSON.stringify({ version: 2, uri })) };
    writeFileSync(file, JSON.stringify({ version: 2, values: twins }));
    expect(store.inspect([key]).savedKeys).toStrictEqual([]);
    expect(() => store.get(key)).toThrow(CONNECTION_SECRET_MESSAGES.missing);
    expect(Object.keys(fileJson().values).sort()).toStrictEqual(Object.keys(twins).sort());
  });

  test('a proxy-using entry re-keys with the proxy suffix', () => {
    writeFileSync(file, JSON.stringify({ version: 2, values: { ['e'.repeat(64)]: sealed(JSON.stringify({ version: 2, uri: 'mongodb://db9/', proxy: { enabled: true, host: 'h', port: 1 } })) } }));
    const store = createConnectionSecretStore(file, cipher);
    expect(store.inspect(['mongodb://db9', 'mongodb://db9::socks5']).savedKeys).toStrictEqual(['mongodb://db9::socks5']);
  });

  test.each([
    ['not JSON', '{"version":2,'],
    ['a newer version', JSON.stringify({ version: 3, values: {} })],
    ['values as a list', JSON.stringify({ version: 2, values: [] })],
  ])('a file that is %s is set aside, never overwritten, and said so once', (_name, contents) => {
    writeFileSync(file, contents);
    const store = createConnectionSecretStore(file, cipher, { now: () => new Date('2026-12-28T04:00:00.000Z') });
    const first = store.inspect([key]);
    expect(first.savedKeys).toStrictEqual([]);
    expect(first.notice).toBe(
      'Saved connection credentials could not be read; the file was kept as connection-secrets.json.unreadable-2026-12-28T04-00-00-000Z and secure connection storage starts empty.',
    );
    store.set(key, uri);
    expect(store.inspect([key])).toStrictEqual({ status: cipher.status(), savedKeys: [key] });
    expect(store.takeNotice()).toBeUndefined();
    expect(readFileSync(join(dir, 'connection-secrets.json.unreadable-2026-12-28T04-00-00-000Z'), 'utf8')).toBe(contents);
  });

  test('a save that finds an unreadable file keeps it and leaves the notice for the next inspection', () => {
    writeFileSync(file, 'garbage');
    const store = createConnectionSecretStore(file, cipher, { now: () => new Date('2026-12-28T04:00:00.000Z') });
    store.set(key, uri);
    expect(store.inspect([key]).notice).toMatch(/^Saved connection credentials could not be read; the file was kept as connection-secrets\.json\.unreadable-/);
    expect(store.inspect([key])).toStrictEqual({ status: cipher.status(), savedKeys: [key] });
    expect(readdirSync(dir).sort()).toStrictEqual(['connection-secrets.json', 'connection-secrets.json.unreadable-2026-12-28T04-00-00-000Z']);
  });

  test('with encryption unavailable nothing is read or stored, and deleting still works', () => {
    writeFileSync(file, JSON.stringify({ version: 2, values: { [profileKeyDigest(key)]: sealed(uri) } }));
    const store = createConnectionSecretStore(file, unavailable);
    expect(store.inspect([key])).toStrictEqual({ status: { available: false, backend: 'basic_text' }, savedKeys: [] });
    expect(() => store.set(key, uri)).toThrow('Secure connection storage is unavailable (basic_text).');
    expect(() => store.get(key)).toThrow('Secure connection storage is unavailable (basic_text).');
    expect(store.deleteMany([key])).toBe(1);
  });

  test('a store failure names no path and no secret', () => {
    const blocked = join(dir, 'not-a-folder');
    writeFileSync(blocked, 'x');
    const store = createConnectionSecretStore(join(blocked, CONNECTION_SECRETS_FILE), cipher);
    const failure = (() => {
      try {
        store.set(key, uri);
      } catch (error) {
        return error as Error;
      }
      return null;
    })();
    expect(failure?.message).toMatch(/^Secure connection storage could not be (read|written) \(ENOTDIR\)\.$/);
    expect(failure?.message).not.toContain(dir);
  });
});
