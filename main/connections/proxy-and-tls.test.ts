/*
 * Checks that connection settings for a SOCKS5 proxy and for TLS files are validated, turned into
 * what a connect uses, and kept out of error messages. The proxy cases feed raw values to the
 * normaliser and compare the exact result or the message thrown. The store cases take tokens
 * through add, resolve and release, with a hand-set clock where age matters. The last group shares
 * one store and two tokens between its tests, none of which releases them.
 */
import { describe, expect, test } from 'vitest';
import { normalizeConnectionTlsRequest } from '../../bridge/contract';
import { PROXY_MESSAGES, redactConnectionProxyDetails, normalizeConnectionProxyRequest } from './proxy';
import { NativeConnectionTlsFileStore, TLS_MESSAGES, redactConnectionTlsPaths, resolveConnectionTlsRequest } from './tls-files';

describe('SOCKS5 proxy requests', () => {
  const base = { enabled: true, host: 'socks.local', port: 1080 };
  test.each([
    ['absent', undefined, undefined],
    ['disabled', { enabled: false, host: 'ignored' }, undefined],
    ['a trimmed host', { ...base, host: '  socks.local  ' }, { enabled: true, host: 'socks.local', port: 1080 }],
    ['port 65535', { ...base, port: 65_535 }, { enabled: true, host: 'socks.local', port: 65_535 }],
    ['empty credentials mean none', { ...base, username: '', password: '' }, { enabled: true, host: 'socks.local', port: 1080 }],
    ['255-byte user name', { ...base, username: '€'.repeat(85), password: 'p' }, { ...base, username: '€'.repeat(85), password: 'p' }],
  ])('%s is accepted', (_name, request, expected) => {
    // Strict equality also fails on a key that is present but undefined, so the empty-credentials
    // row shows that both keys are left out altogether. The user name is measured in UTF-8 bytes:
    // '€' takes 3, and 85 × 3 = 255.
    expect(normalizeConnectionProxyRequest(request)).toStrictEqual(expected);
  });

  test.each([
    ['not a record', 'socks.local:1080', PROXY_MESSAGES.invalid],
    ['enabled missing', { host: 'socks.local' }, PROXY_MESSAGES.invalid],
    ['254-character host', { ...base, host: 'h'.repeat(254) }, PROXY_MESSAGES.host],
    ['host with a space', { ...base, host: 'socks local' }, PROXY_MESSAGES.host],
    ['host with an at sign', { ...base, host: 'ana@socks' }, PROXY_MESSAGES.host],
    ['host as a URL', { ...base, host: 'socks5://socks' }, PROXY_MESSAGES.host],
    ['port as text', { ...base, port: '1080' }, PROXY_MESSAGES.port],
    ['port 65536', { ...base, port: 65_536 }, PROXY_MESSAGES.port],
    ['256-byte user name', { ...base, username: 'é'.repeat(128), password: 'p' }, PROXY_MESSAGES.username],
    ['password with NUL', { ...base, username: 'u', password: 'a\0b' }, PROXY_MESSAGES.password],
    ['user name without password', { ...base, username: 'ana' }, PROXY_MESSAGES.pairing],
  ])('%s is refused', (_name, request, message) => {
    // The message pins down which rule refused the request. 'é' takes 2 bytes in UTF-8, so 128 of
    // them make 256 bytes, one more than the 255 accepted above, though they are only 128
    // characters.
    expect(() => normalizeConnectionProxyRequest(request)).toThrow(message);
  });

  test('redaction replaces the longest detail first', () => {
    // Each detail is the start of a longer one. Replacing 'ana' first would turn 'ana-admin-pw'
    // into '<SOCKS5 proxy>-admin-pw' and leave the rest of the password readable.
    const proxy = { enabled: true as const, host: 'ana', port: 1, username: 'ana-admin', password: 'ana-admin-pw' };
    expect(redactConnectionProxyDetails(new Error('ana-admin-pw ana-admin ana'), proxy).message).toBe('<SOCKS5 proxy> <SOCKS5 proxy> <SOCKS5 proxy>');
  });
});

describe('the TLS file store', () => {
  function storeAt(clock: { now: number }) {
    let n = 0;
    return new NativeConnectionTlsFileStore({ now: () => clock.now, newToken: () => (n += 1).toString(16).padStart(32, '0') });
  }

  test('hands out tokens and base names, valid only for the choosing window and kind', () => {
    const store = new NativeConnectionTlsFileStore();
    const handle = store.add(1, '/home/ana/certs/ca.pem', 'ca');
    expect(handle.fileToken).toMatch(/^[0-9a-f]{32}$/);
    expect(handle).toMatchObject({ fileName: 'ca.pem', kind: 'ca' });
    expect(store.resolve(1, handle.fileToken, 'ca').filePath).toBe('/home/ana/certs/ca.pem');
    // A foreign window and a wrong kind give the same message as an unknown token, so the failure
    // does not tell which of them applied.
    expect(() => store.resolve(2, handle.fileToken, 'ca')).toThrow(TLS_MESSAGES.unavailable);
    expect(() => store.resolve(1, handle.fileToken, 'certificateKey')).toThrow(TLS_MESSAGES.unavailable);
    expect(() => store.resolve(1, 'short', 'ca')).toThrow(TLS_MESSAGES.invalidToken);
    expect(() => store.add(1, '/x', 'key' as never)).toThrow(TLS_MESSAGES.invalidKind);
  });

  test('a token lives exactly 30 minutes', () => {
    const clock = { now: 0 };
    const store = storeAt(clock);
    const { fileToken } = store.add(1, '/ca.pem', 'ca');
    // The file was added at 0. At 1,800,000 the cutoff is 0, and an entry created at 0 is not
    // older than that; one millisecond later the cutoff is 1 and the entry is dropped.
    clock.now = 30 * 60 * 1000;
    expect(store.resolve(1, fileToken, 'ca').fileName).toBe('ca.pem');
    clock.now += 1;
    expect(() => store.resolve(1, fileToken, 'ca')).toThrow(TLS_MESSAGES.unavailable);
  });

  test('a 13th file evicts the oldest, whichever window chose it', () => {
    const clock = { now: 0 };
    const store = storeAt(clock);
    const first = store.add(9, '/first.pem', 'ca');
    // One file plus these 11 fills the default limit of 12, so the next add must evict. The clock
    // never moves, so all creation times are equal and the tie falls to the earliest entry in the
    // list.
    const rest = Array.from({ length: 11 }, (_, i) => store.add(1, `/f${i}.pem`, 'ca'));
    store.add(2, '/thirteenth.pem', 'ca');
    expect(() => store.resolve(9, first.fileToken, 'ca')).toThrow(TLS_MESSAGES.unavailable);
    for (const handle of rest) expect(store.resolve(1, handle.fileToken, 'ca').fileName).toBe(handle.fileName);
  });

  test('release forgets only the window\'s own token; releaseSender forgets all of a window\'s', () => {
    const store = new NativeConnectionTlsFileStore();
    const mine = store.add(1, '/a.pem', 'ca');
    const other = store.add(2, '/b.pem', 'ca');
    // A release by a window that does not own the token does nothing and raises no error, so the
    // entry must still resolve afterwards.
    store.release(2, mine.fileToken);
    expect(store.resolve(1, mine.fileToken, 'ca').fileName).toBe('a.pem');
    store.release(1, mine.fileToken);
    expect(() => store.resolve(1, mine.fileToken, 'ca')).toThrow(TLS_MESSAGES.unavailable);
    store.releaseSender(2);
    expect(() => store.resolve(2, other.fileToken, 'ca')).toThrow(TLS_MESSAGES.unavailable);
    expect(() => store.release(1, 'bad token!')).toThrow(TLS_MESSAGES.invalidToken);
  });
});

describe('resolving a TLS request', () => {
  // Built in the describe body and not in a hook, because the test.each tables below read the two
  // tokens while they are being built, before any test or hook runs.
  const store = new NativeConnectionTlsFileStore();
  const ca = store.add(1, '/etc/tarnell/ca.pem', 'ca');
  const key = store.add(1, '/etc/tarnell/client.pem', 'certificateKey');
  // As the engine does it: the bridge normalises the window's request, then its tokens become paths.
  const resolve = (sender: number, request: unknown) => resolveConnectionTlsRequest(sender, normalizeConnectionTlsRequest(request), store);

  test.each([
    ['absent', undefined, undefined],
    ['disabled', { enabled: false, caFileToken: 'whatever' }, undefined],
    ['policies only when true', { enabled: true, allowInvalidCertificates: false, allowInvalidHostnames: true }, { enabled: true, allowInvalidHostnames: true }],
    [
      'tokens become paths, an empty key password is kept',
      { enabled: true, caFileToken: ca.fileToken, certificateKeyFileToken: key.fileToken, certificateKeyFilePassword: '' },
      { enabled: true, caFile: '/etc/tarnell/ca.pem', certificateKeyFile: '/etc/tarnell/client.pem', certificateKeyFilePassword: '' },
    ],
  ])('%s', (_name, request, expected) => {
    expect(resolve(1, request)).toStrictEqual(expected);
  });

  test.each([
    ['not a record', true, TLS_MESSAGES.invalidOptions],
    ['enabled as text', { enabled: 'yes' }, TLS_MESSAGES.invalidOptions],
    ['certificate policy as text', { enabled: true, allowInvalidCertificates: 'true' }, TLS_MESSAGES.invalidCertificatesOption],
    ['host-name policy as a number', { enabled: true, allowInvalidHostnames: 1 }, TLS_MESSAGES.invalidHostnamesOption],
    ['a CA token offered as the key token', { enabled: true, certificateKeyFileToken: ca.fileToken }, TLS_MESSAGES.unavailable],
    ['a key password without a key file', { enabled: true, certificateKeyFilePassword: 'pw' }, TLS_MESSAGES.keyPasswordNeedsFile],
    ['an overlong key password', { enabled: true, certificateKeyFileToken: key.fileToken, certificateKeyFilePassword: 'p'.repeat(4_097) }, TLS_MESSAGES.invalidKeyPassword],
  ])('%s is refused', (_name, request, message) => {
    // The row that offers a CA token as the key token can only fail in the store: the normaliser
    // is given the request alone and cannot tell what kind a token was issued for.
    expect(() => resolve(1, request)).toThrow(message);
  });

  test('another window cannot use the tokens', () => {
    expect(() => resolve(2, { enabled: true, caFileToken: ca.fileToken })).toThrow(TLS_MESSAGES.unavailable);
  });

  test('a quoted path is replaced', () => {
    // Both paths sit in one message, so the second replacement has to work on the outcome of the
    // first.
    expect(redactConnectionTlsPaths(new Error('ENOENT /etc/tarnell/ca.pem and /etc/tarnell/client.pem'), {
      caFile: '/etc/tarnell/ca.pem',
      certificateKeyFile: '/etc/tarnell/client.pem',
    }).message).toBe('ENOENT <selected-tls-file> and <selected-tls-file>');
  });
});
