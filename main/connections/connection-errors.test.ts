import { describe, expect, test } from 'vitest';
import { connectionFailureForWindow } from './connect';
import {
  MAX_REDACTED_INPUT_LENGTH,
  ReadOnlySessionError,
  redactConnectionStrings,
  redactSecretAssignments,
  redactUrlUserInfo,
  replaceKnownTexts,
  safeConnectionError,
} from './connection-errors';
import { redactConnectionProxyDetails } from './proxy';
import { isReadTimeLimitError } from './read-budget';
import { redactConnectionTlsPaths } from './tls-files';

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

describe('redaction of hostile text', () => {
  const MiB = 1024 * 1024;
  // Texts that make a pattern with a run before its keyword, or between two words, walk the rest of the text again
  // from every position: the engine froze for seconds on 64 KiB of such text, and would for hours on megabytes.
  const adversarial: Array<[string, string]> = [
    ['word characters', 'a'.repeat(MiB)],
    ['word characters ending in a secret word', `${'a'.repeat(MiB)}password`],
    ['a secret word again and again', 'password'.repeat(MiB / 8)],
    ['a secret word before a long run of spaces', `token${' '.repeat(MiB)}`],
    ['"="', '='.repeat(MiB)],
    ['"@"', '@'.repeat(MiB)],
    ['"%"', '%'.repeat(MiB)],
    ['"-"', '-'.repeat(MiB)],
    ['secret words with empty values', 'secret= '.repeat(MiB / 8)],
    ['a scheme before "@"', `mongodb://${'@'.repeat(MiB)}`],
    ['"exceeded" again and again', 'exceeded'.repeat(MiB / 8)],
    ['schemes again and again', 'a://'.repeat(MiB / 4)],
    ['user information without an end', `https://${'a:'.repeat(MiB / 2)}`],
  ];
  const redactions: Array<[string, (text: string) => unknown]> = [
    ['connection strings', redactConnectionStrings],
    ['secret assignments', redactSecretAssignments],
    ['user information of addresses', redactUrlUserInfo],
    ['the whole scrub', (text) => safeConnectionError(text)],
    ['known texts', (text) => replaceKnownTexts(text, [{ text: 'aaaaaaaab', placeholder: '[redacted]' }])],
    ['a connect failure', (text) => connectionFailureForWindow(text, { uri: 'mongodb://ana:aaaaaaaab@db1/' })],
    ['the time-limit check', (text) => isReadTimeLimitError(new Error(text))],
  ];

  test.each(redactions)('%s run over 1 MiB of each hostile text within a small bound', (_name, redact) => {
    for (const [kind, text] of adversarial) {
      const started = performance.now();
      redact(text);
      expect(performance.now() - started, kind).toBeLessThan(500);
    }
  });

  test('the linear patterns still find what ends a long run', () => {
    const run = 'a'.repeat(MiB);
    expect(redactSecretAssignments(`${run}_password=hunter22 next`)).toBe(`${run}_password=[redacted] next`);
    expect(redactConnectionStrings(`${run} mongodb://ana:pw@${'h'.repeat(MiB)} next`)).toBe(`${run} [MongoDB connection] next`);
    expect(isReadTimeLimitError(new Error(`${'exceeded'.repeat(1000)} the time limit`))).toBe(true);
    expect(isReadTimeLimitError(new Error(`time limit ${'exceeded'.repeat(1000)}`))).toBe(false);
  });
});

describe('cutting before redacting', () => {
  test('a message of many megabytes is cut first and scrubbed at once', () => {
    const huge = `password=${'s'.repeat(16 * 1024 * 1024)}`;
    const started = performance.now();
    const shown = safeConnectionError(huge).message;
    expect(performance.now() - started).toBeLessThan(200);
    expect(shown).toBe('password=[redacted]');
  });

  // Each known text sits again and again so that its replacements shrink the message and bring what lay at the
  // cut into the part a window sees; a text split by the cut would show its beginning there.
  const path = `/home/ana/${'certificates/'.repeat(300)}ca.pem`;
  const proxy = { enabled: true as const, host: `socks.${'internal.'.repeat(400)}example`, port: 1080, username: 'ana-user', password: `pw-${'q'.repeat(3000)}` };
  const repeated = (text: string, offset: number) => {
    const unit = `at ${text} then `;
    const count = Math.ceil(MAX_REDACTED_INPUT_LENGTH / unit.length) + 1;
    // Shift the whole message so that one occurrence of the text straddles the cut.
    return 'x'.repeat(offset) + unit.repeat(count);
  };
  test.each([
    ['a chosen TLS path', path, (message: string) => connectionFailureForWindow(message, { uri: 'mongodb://db1/', tls: { enabled: true, caFile: path } })],
    ['the proxy host', proxy.host, (message: string) => connectionFailureForWindow(message, { uri: 'mongodb://db1/', tls: { enabled: true, caFile: path }, proxy })],
    ['the proxy password', proxy.password, (message: string) => connectionFailureForWindow(message, { uri: 'mongodb://db1/', proxy })],
    ['the password of the connection string', `pw-${'q'.repeat(3000)}`, (message: string) => connectionFailureForWindow(message, { uri: `mongodb://ana:pw-${'q'.repeat(3000)}@db1/` })],
    ['a TLS path on its own', path, (message: string) => safeConnectionError(redactConnectionTlsPaths(message, { caFile: path }))],
    ['the proxy on its own', proxy.host, (message: string) => safeConnectionError(redactConnectionProxyDetails(message, proxy))],
  ])('%s split by the cut leaves no beginning of itself', (_name, text, redact) => {
    const unit = `at ${text} then `.length;
    for (const offset of [0, Math.floor(unit / 3), Math.floor(unit / 2), unit - 5]) {
      const shown = redact(repeated(text, offset)).message;
      expect(shown.length).toBeGreaterThan(100);
      expect(shown).not.toContain(text.slice(0, 12));
    }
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
