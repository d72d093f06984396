import { describe, expect, test } from 'vitest';
import { connectionFailureForWindow } from './connect';
import { ReadOnlySessionError, safeConnectionError } from './connection-errors';

describe('scrubbing a connection failure', () => {
  test.each([
    ['a connection string with credentials is replaced whole', 'failed for mongodb://ana:pw@db1:27017/shop?tls=true now', 'failed for [MongoDB connection] now'],
    ['any letter case and the SRV form', 'bad MONGODB+SRV://x.example.net/"', 'bad [MongoDB connection]"'],
    ['a password assignment keeps its word', 'auth password=hunter22, retry', 'auth password=[redacted], retry'],
    ['a secret word at the end of a longer word', 'proxyPassword: hunter22; accessToken=abc', 'proxyPassword=[redacted]; accessToken=[redacted]'],
    ['api key spellings', 'api-key=1 API_KEY:2 apikey = 3', 'api-key=[redacted] API_KEY=[redacted] apikey=[redacted]'],
    ['an empty message', '', 'MongoDB connection failed.'],
  ])('%s', (_name, message, expected) => {
    expect(safeConnectionError(new Error(message)).message).toBe(expected);
  });

  test('a long message is cut to 2,000 characters and a thrown text is read as the message', () => {
    expect(safeConnectionError(new Error('x'.repeat(5_000))).message).toHaveLength(2_000);
    expect(safeConnectionError('server said no').message).toBe('server said no');
  });
});

describe('a connect failure on its way to the window', () => {
  const sentinel = 'Sentinel-pw-7Q';
  test.each([
    ['quoted decoded', `Authentication failed for Sentinel-pw-7Q`],
    ['quoted percent-encoded', `bad escape in Sentinel%2Dpw%2D7Q`],
    ['inside the connection string', `cannot parse mongodb://ana:${sentinel}@db1`],
    ['as an assignment', `password=${sentinel}`],
    ['as the proxy password', `proxy refused ana with ${sentinel}`],
  ])('never shows the password when %s', (_name, message) => {
    const failure = connectionFailureForWindow(new Error(message), {
      uri: 'mongodb://ana:Sentinel%2Dpw%2D7Q@db1/',
      proxy: { enabled: true, host: 'socks.internal', port: 1080, username: 'ana', password: sentinel },
    });
    expect(failure.message).not.toContain(sentinel);
    expect(failure.message).not.toContain('Sentinel%2Dpw%2D7Q');
  });

  test('a password the parser cannot read is still found', () => {
    const failure = connectionFailureForWindow(new Error('bad user info p@ss/w0rd!'), { uri: 'mongodb://ana:p@ss/w0rd!@db1/?x=1' });
    expect(failure.message).toBe('bad user info [redacted]');
  });

  test('TLS paths, then the proxy, are replaced by their placeholders', () => {
    const failure = connectionFailureForWindow(new Error('cannot read /home/ana/ca.pem via socks.internal:1080 as ana'), {
      uri: 'mongodb://db1/',
      tls: { enabled: true, caFile: '/home/ana/ca.pem' },
      proxy: { enabled: true, host: 'socks.internal', port: 1080, username: 'ana', password: 'longer-secret' },
    });
    expect(failure.message).toBe('cannot read <selected-tls-file> via <SOCKS5 proxy>:1080 as <SOCKS5 proxy>');
  });
});

describe('the read-only refusal', () => {
  test('names the operation and carries its code', () => {
    const refusal = new ReadOnlySessionError('Dropping an index');
    expect([refusal.message, refusal.code, refusal.name]).toStrictEqual([
      'Dropping an index is unavailable in a read-only session',
      'READ_ONLY_SESSION',
      'ReadOnlySessionError',
    ]);
    expect(new ReadOnlySessionError().message).toBe('This operation is unavailable in a read-only session');
  });
});
