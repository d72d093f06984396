import { describe, expect, test } from 'vitest';
import { portableProfile } from '../../test/fixtures/profiles/portable-profile';
import { cutToLength, normalizePortableConnectionProfile, normalizeProfiles, validateCredentialFreeConnectionUri } from './profile-records';

const base = portableProfile({ alias: 'Orders', uri: 'mongodb://db.example.net:27017/?replicaSet=rs0', accessMode: 'readWrite' });

describe('credential-free connection strings', () => {
  test.each([
    [42, 'Connection profiles require a MongoDB connection string.'],
    [undefined, 'Connection profiles require a MongoDB connection string.'],
    ['   ', 'Connection profiles require a valid MongoDB connection string.'],
    ['postgres://db.example.net', 'Connection profiles require a valid MongoDB connection string.'],
    ['mongodb://db.example.net/\u0000', 'Connection profiles require a valid MongoDB connection string.'],
    [`mongodb://${'a'.repeat(32_760)}.net`, 'Connection profiles require a valid MongoDB connection string.'],
    ['mongodb://', 'Connection profiles require a valid MongoDB connection string.'],
    ['mongodb://ada:hunter2@db.example.net', 'Connection profile exports cannot contain credentials or secret query parameters.'],
    ['mongodb://db.example.net/?appName=token-service', 'Connection profile exports cannot contain credentials or secret query parameters.'],
    ['mongodb://db.example.net/?proxyHost=socks&proxyPassword=x', 'Connection profile exports cannot contain credentials or secret query parameters.'],
    ['mongodb://db.example.net/?tls=true&tlsCAFile=%2Fetc%2Fca.pem', 'Connection profile exports cannot contain local TLS file paths.'],
    ['mongodb://db.example.net/?proxyHost=socks.example.net', 'Connection profile exports cannot contain proxy endpoints or credentials.'],
  ])('%j is refused with "%s"', (value, message) => {
    expect(() => validateCredentialFreeConnectionUri(value)).toThrow(message);
  });

  test.each([
    ['  MONGODB://db.example.net:27017/?tls=true  ', 'mongodb://db.example.net:27017/?tls=true'],
    ['mongodb+srv://cluster0.example.net/shop', 'mongodb+srv://cluster0.example.net/shop'],
    ['mongodb://CN%3Dbot@db.example.net/?authMechanism=MONGODB-X509', 'mongodb://CN%3Dbot@db.example.net/?authMechanism=MONGODB-X509'],
  ])('%j is kept in its sanitised form', (value, expected) => {
    expect(validateCredentialFreeConnectionUri(value)).toBe(expected);
  });
});

describe('one portable record', () => {
  test('is trimmed and reduced to exactly its nine fields, in order', () => {
    const record = normalizePortableConnectionProfile({ ...base, alias: '  Orders  ', id: 'dropped', authorization: { roles: [] } });
    expect(Object.keys(record)).toEqual([
      'alias',
      'uri',
      'accessMode',
      'credentialsOmitted',
      'tlsConfigured',
      'tlsInsecure',
      'proxyConfigured',
      'proxyRemoteAuth',
      'proxyUnencrypted',
    ]);
    expect(record).toEqual(base);
  });

  test.each([
    ['an array', [], 'Connection profile entries must be objects.'],
    ['null', null, 'Connection profile entries must be objects.'],
    ['a blank alias', { ...base, alias: '   ' }, 'Connection profile aliases must contain 1 to 80 characters.'],
    ['an alias that is not text', { ...base, alias: 7 }, 'Connection profile aliases must contain 1 to 80 characters.'],
    ['an alias of 81', { ...base, alias: 'x'.repeat(81) }, 'Connection profile aliases must contain 1 to 80 characters.'],
    ['a string with a password', { ...base, uri: 'mongodb://u:p@h' }, 'Connection profile exports cannot contain credentials or secret query parameters.'],
    ['an unknown access mode', { ...base, accessMode: 'admin' }, 'Connection profiles must declare read-only or read-write access.'],
    ['a flag given as text', { ...base, tlsConfigured: 'true' }, 'Connection profile tlsConfigured must be a boolean.'],
    ['a missing flag', { ...base, proxyUnencrypted: undefined }, 'Connection profile proxyUnencrypted must be a boolean.'],
    ['insecure TLS without TLS', { ...base, tlsInsecure: true }, 'An insecure TLS marker requires TLS configuration.'],
    ['a proxy warning without a proxy', { ...base, proxyUnencrypted: true }, 'Proxy warning markers require proxy configuration.'],
  ])('%s is refused', (_label, value, message) => {
    expect(() => normalizePortableConnectionProfile(value)).toThrow(message);
  });

  test('checks run in order: the alias is judged before the string', () => {
    expect(() => normalizePortableConnectionProfile({ ...base, alias: '', uri: 'mongodb://u:p@h' })).toThrow(
      'Connection profile aliases must contain 1 to 80 characters.',
    );
  });

  test('an alias of exactly 80 code units is kept', () => {
    expect(normalizePortableConnectionProfile({ ...base, alias: 'é'.repeat(80) }).alias).toHaveLength(80);
  });
});

describe('a list of records', () => {
  test.each([
    ['options in another order', { uri: 'mongodb://db.example.net:27017/?replicaSet=rs0&w=majority' }, { uri: 'mongodb://db.example.net:27017/?w=majority&replicaSet=rs0' }, true],
    ['path "/" and none', { uri: 'mongodb://db.example.net:27017/' }, { uri: 'mongodb://db.example.net:27017' }, true],
    ['only the alias and mode differ', { alias: 'A' }, { alias: 'B', accessMode: 'readOnly' }, true],
    ['once with a proxy, once without', { proxyConfigured: true }, { proxyConfigured: false }, false],
    ['another database', { uri: 'mongodb://db.example.net/a' }, { uri: 'mongodb://db.example.net/b' }, false],
  ])('%s: duplicate %s', (_label, a, b, duplicate) => {
    const run = () => normalizeProfiles([{ ...base, ...a }, { ...base, ...b }]);
    if (duplicate) expect(run).toThrow('Connection profile exports cannot contain duplicate profiles.');
    else expect(run()).toHaveLength(2);
  });

  test('holds at most 50 records, judged before any record', () => {
    const fifty = Array.from({ length: 50 }, (_, i) => ({ ...base, uri: `mongodb://db${i}.example.net` }));
    expect(normalizeProfiles(fifty)).toHaveLength(50);
    expect(() => normalizeProfiles([...fifty, 'not even a record'])).toThrow('Connection profile exports are limited to 50 profiles.');
  });

  test('must be a list', () => {
    expect(() => normalizeProfiles({ 0: base })).toThrow('Connection profiles must be sent as a list.');
  });
});

test.each([
  ['abc', 5, 'abc'],
  ['abcdef', 3, 'abc'],
  ['ab😀', 3, 'ab'],
  ['ab😀', 4, 'ab😀'],
])('cutting %j to %i code units gives %j', (text, max, expected) => {
  expect(cutToLength(text, max)).toBe(expected);
});
