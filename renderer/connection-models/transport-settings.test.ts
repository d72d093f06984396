import { describe, expect, test } from 'vitest';
import {
  applyConnectionTlsFileSelection,
  connectionProxyValidationError,
  connectionProxyWarnings,
  connectionTlsFileTokens,
  connectionTlsIsInsecure,
  emptyConnectionProxySettings,
  emptyConnectionTlsSettings,
  isLocalProxyHost,
  isProductionLikeProfile,
  mongoConnectionUsesTls,
  shortUri,
  toConnectionProxyRequest,
  toConnectionTlsRequest,
  type ConnectionProxySettings,
  type ConnectionTlsSettings,
  type TlsFileHandle,
} from './transport-settings';

const ca: TlsFileHandle = { fileToken: 'tok-ca', fileName: 'ca.pem', kind: 'ca' };
const client: TlsFileHandle = { fileToken: 'tok-client', fileName: 'client.pem', kind: 'certificateKey' };
const tls = (change: Partial<ConnectionTlsSettings>): ConnectionTlsSettings => ({ ...emptyConnectionTlsSettings, ...change });
const proxy = (change: Partial<ConnectionProxySettings>): ConnectionProxySettings => ({ ...emptyConnectionProxySettings, enabled: true, host: 'proxy.example.net', ...change });

describe('TLS settings', () => {
  test.each<[string, ConnectionTlsSettings, unknown]>([
    ['empty settings give no request', emptyConnectionTlsSettings, null],
    ['enabled with nothing chosen gives only enabled', tls({ enabled: true }), { enabled: true }],
    ['off with files chosen gives no request', tls({ caFile: ca, allowInvalidCertificates: true }), null],
    ['everything set', tls({ enabled: true, caFile: ca, certificateKeyFile: client, certificateKeyFilePassword: 'pw', allowInvalidCertificates: true, allowInvalidHostnames: true }),
      { enabled: true, caFileToken: 'tok-ca', certificateKeyFileToken: 'tok-client', certificateKeyFilePassword: 'pw', allowInvalidCertificates: true, allowInvalidHostnames: true }],
  ])('%s', (_name, settings, expected) => {
    expect(toConnectionTlsRequest(settings)).toEqual(expected);
  });

  test.each<[string, ConnectionTlsSettings, boolean]>([
    ['invalid certificates allowed', tls({ enabled: true, allowInvalidCertificates: true }), true],
    ['invalid host names allowed', tls({ enabled: true, allowInvalidHostnames: true }), true],
    ['the same with TLS off', tls({ allowInvalidCertificates: true, allowInvalidHostnames: true }), false],
    ['enabled and strict', tls({ enabled: true }), false],
  ])('insecure: %s', (_name, settings, expected) => expect(connectionTlsIsInsecure(settings)).toBe(expected));

  test('file tokens: CA first, absent ones left out', () => {
    expect(connectionTlsFileTokens(tls({ certificateKeyFile: client, caFile: ca }))).toEqual(['tok-ca', 'tok-client']);
    expect(connectionTlsFileTokens(tls({ certificateKeyFile: client }))).toEqual(['tok-client']);
  });

  test('choosing files: a replaced token is returned once, the other kind is never touched', () => {
    const first = applyConnectionTlsFileSelection(emptyConnectionTlsSettings, client);
    expect(first).toEqual({ settings: tls({ enabled: true, certificateKeyFile: client }), replacedToken: null });
    const next = { ...client, fileToken: 'tok-client-2' };
    const second = applyConnectionTlsFileSelection(first.settings, next);
    expect(second.replacedToken).toBe('tok-client');
    const withCa = applyConnectionTlsFileSelection(second.settings, ca);
    expect(withCa.replacedToken).toBeNull();
    expect(withCa.settings.certificateKeyFile).toBe(next);
    expect(applyConnectionTlsFileSelection(withCa.settings, ca).replacedToken).toBeNull();
  });
});

describe('SOCKS5 settings', () => {
  test.each<[string, ConnectionProxySettings, string | null]>([
    ['off is never an error', { ...emptyConnectionProxySettings, host: '' }, null],
    ['a host of spaces', proxy({ host: '   ' }), 'Enter a SOCKS5 proxy host.'],
    ['an empty port', proxy({ port: '' }), 'Enter a SOCKS5 proxy port from 1 to 65535.'],
    ['port 0', proxy({ port: '0' }), 'Enter a SOCKS5 proxy port from 1 to 65535.'],
    ['port 65536', proxy({ port: '65536' }), 'Enter a SOCKS5 proxy port from 1 to 65535.'],
    ['port 12.5', proxy({ port: '12.5' }), 'Enter a SOCKS5 proxy port from 1 to 65535.'],
    ['port text', proxy({ port: '10a' }), 'Enter a SOCKS5 proxy port from 1 to 65535.'],
    ['port in exponent form', proxy({ port: '1e3' }), null],
    ['port with zero decimals and spaces', proxy({ port: ' 1080.0 ' }), null],
    ['port in hexadecimal', proxy({ port: '0x438' }), null],
    ['username without password', proxy({ username: 'u' }), 'Enter both the SOCKS5 username and password, or leave both blank.'],
    ['password of a blank without username', proxy({ password: ' ' }), 'Enter both the SOCKS5 username and password, or leave both blank.'],
    ['host and port, no credentials', proxy({}), null],
  ])('%s', (_name, settings, expected) => expect(connectionProxyValidationError(settings)).toBe(expected));

  test('the request trims the host, converts the port and sends credentials only when given, untrimmed', () => {
    expect(toConnectionProxyRequest(emptyConnectionProxySettings)).toBeNull();
    expect(toConnectionProxyRequest(proxy({ host: ' p.example ', port: '0x438' }))).toEqual({ enabled: true, host: 'p.example', port: 1080 });
    expect(toConnectionProxyRequest(proxy({ username: ' u ', password: 'p w' }))).toEqual({
      enabled: true, host: 'proxy.example.net', port: 1080, username: ' u ', password: 'p w',
    });
  });

  test.each<[string, boolean]>([
    ['LOCALHOST', true], ['[::1]', true], ['127.255.255.254', true], [' 127.0.0.1 ', true],
    ['127.0.0.256', false], ['127.1', false], ['::ffff:127.0.0.1', false], ['localhost.', false], ['10.0.0.1', false],
  ])('local proxy host %j: %s', (host, expected) => expect(isLocalProxyHost(host)).toBe(expected));

  test('a remote proxy with credentials and no TLS gives both warnings; a local one neither', () => {
    const remote = proxy({ username: 'u', password: 'p' });
    expect(connectionProxyWarnings(remote, 'mongodb://db.example:27017')).toEqual({ remoteAuthentication: true, unencryptedTraffic: true });
    expect(connectionProxyWarnings(remote, 'mongodb://db.example:27017', true)).toEqual({ remoteAuthentication: true, unencryptedTraffic: false });
    expect(connectionProxyWarnings(proxy({ host: 'localhost', username: 'u', password: 'p' }), 'mongodb://db')).toEqual({
      remoteAuthentication: false, unencryptedTraffic: false,
    });
  });
});

describe('mongoConnectionUsesTls', () => {
  test.each<[string, string, boolean]>([
    ['a false tls then a true ssl', 'mongodb://h/?tls=false&ssl=true', true],
    ['srv without options', 'mongodb+srv://cluster.example.net/', true],
    ['srv with tls false', 'mongodb+srv://cluster.example.net/?tls=false', false],
    ['another value falls back to the scheme', 'mongodb://h/?tls=yes', false],
    ['letter case of name and value', 'mongodb://h/?TLS=TRUE', true],
    ['a value that ends at a fragment', 'mongodb://h/?ssl=true#x', true],
    ['an option only ending in tls does not count', 'mongodb://h/?notls=true', false],
  ])('%s', (_name, uri, expected) => expect(mongoConnectionUsesTls(uri)).toBe(expected));

  test('either TLS flag wins', () => {
    expect(mongoConnectionUsesTls('mongodb://h/?tls=false', false, true)).toBe(true);
  });
});

describe('names and display', () => {
  test.each<[string, boolean]>([
    ['my-prod-db', true], ['LIVE', true], ['eu.production', true], [' prod ', true],
    ['products', false], ['delivery', false], ['prod1', false], ['', false],
  ])('production-like %j: %s', (name, expected) => expect(isProductionLikeProfile(name)).toBe(expected));

  test.each<[string, string]>([
    ['mongodb://alice:s3cret@db1.example:27017,db2.example/shop?authSource=admin', 'mongodb://db1.example:27017,db2.example/shop'],
    ['mongodb://h:27017/?directConnection=true', 'mongodb://h:27017/'],
    ['?a=b', '?a=b'],
    ['mongodb://h/db?next=//x@y', 'mongodb://h/db'],
    // A typed password with "/" or "@" in it is not shown.
    ['mongodb://alice:pa/ss@w@db.example:27017/shop?tls=true', 'mongodb://db.example:27017/shop'],
    ['mongodb+srv://bob:s3@cr/t@cluster0.example.net', 'mongodb+srv://cluster0.example.net'],
  ])('shortUri(%j)', (uri, expected) => expect(shortUri(uri)).toBe(expected));
});
