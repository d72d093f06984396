import { describe, expect, test } from 'vitest';
import {
  CONNECTION_STRING_CASES,
  connectionKey,
  connectionUriHostLabel,
  credentialFreeConnectionIdentity,
  profileKeyForConnectionUri,
  sanitizeConnectionUri,
  scrubConnectionUri,
} from './index';

const rows = CONNECTION_STRING_CASES.map((row) => [row.name, row] as const);

describe('the shared sanitiser table', () => {
  test.each(rows)('%s', (_name, row) => {
    if (row.sanitized && 'error' in row.sanitized) {
      expect(() => sanitizeConnectionUri(row.input)).toThrow(row.sanitized.error);
      expect(() => credentialFreeConnectionIdentity(row.input)).toThrow(row.sanitized.error);
      expect(() => profileKeyForConnectionUri(row.input)).toThrow(row.sanitized.error);
    } else if (row.sanitized) {
      expect(sanitizeConnectionUri(row.input)).toStrictEqual(row.sanitized);
    }
    if (row.identity !== undefined) expect(credentialFreeConnectionIdentity(row.input)).toBe(row.identity);
    if (row.key !== undefined) expect(connectionKey(row.input)).toBe(row.key);
    if (row.proxyKey !== undefined) expect(connectionKey(row.input, true)).toBe(row.proxyKey);
    if (row.scrubbed !== undefined) expect(scrubConnectionUri(row.input)).toStrictEqual(row.scrubbed);
    if (row.hostLabel !== undefined) expect(connectionUriHostLabel(row.input)).toBe(row.hostLabel);
  });
});

describe('sanitising', () => {
  const accepted = CONNECTION_STRING_CASES.filter((row) => row.sanitized && !('error' in row.sanitized));

  test.each(accepted.map((row) => [row.name, row.input] as const))('its own output sanitises to itself: %s', (_name, input) => {
    const once = sanitizeConnectionUri(input);
    const twice = sanitizeConnectionUri(once.uri);
    expect(twice.uri).toBe(once.uri);
    expect([twice.credentialsOmitted, twice.tlsFilesOmitted, twice.proxySettingsOmitted]).toStrictEqual([false, false, false]);
  });

  test('the engine key and the window key agree for every string the parser accepts', () => {
    for (const row of accepted) {
      expect(profileKeyForConnectionUri(row.input)).toBe(connectionKey(row.input));
      expect(profileKeyForConnectionUri(row.input, true)).toBe(connectionKey(row.input, true));
    }
  });

  test('no password, token or proxy secret survives in any output', () => {
    const sentinel = 'Sentinel-9f3b';
    const inputs = [
      `mongodb://ana:${sentinel}@db1/`,
      `mongodb://ana:${sentinel}@@db1/`,
      `mongodb://ana:${sentinel}/x@db1`,
      `mongodb:ana:${sentinel}@db1/`,
      `mongodb:/ana:${sentinel}@db1`,
      `mongodb+srv:ana:${sentinel}@cluster0.example.net`,
      `mongodb://db1/?proxyPassword=${sentinel}&proxyHost=p`,
      `mongodb://db1/?authMechanismProperties=AWS_SESSION_TOKEN:${sentinel}`,
      `mongodb://db1/?clientSecret=${sentinel}`,
      `mongodb://db1/?apiKey=${sentinel}`,
    ];
    for (const input of inputs) {
      const outputs = [connectionKey(input), connectionKey(input, true), JSON.stringify(scrubConnectionUri(input)), connectionUriHostLabel(input)];
      for (const output of outputs) expect(output).not.toContain(sentinel);
      expect(scrubConnectionUri(input).secretsOmitted).toBe(true);
    }
  });
});

describe('hostile connection strings', () => {
  const options = (count: number, make: (i: number) => string) => Array.from({ length: count }, (_, i) => make(i)).join('&');
  // At the accepted length, thousands of options took the parser's own option list seconds to read (every read
  // walked every option); far longer texts are refused before anything parses them.
  const hostile: Array<[string, string]> = [
    ['thousands of options', `mongodb://db1/?${options(4000, (i) => `k${i}=v`)}`.slice(0, 32_768)],
    ['thousands of repeated options', `mongodb://db1/?${'a=b&'.repeat(8000)}`],
    ['thousands of mechanism properties', `mongodb://db1/?authMechanismProperties=${options(3000, (i) => `K${i}:v`).replaceAll('&', ',')}`.slice(0, 32_768)],
    ['a run of "="', `mongodb://db1/?${'='.repeat(32_000)}`],
    ['a run of "%"', `mongodb://${'%'.repeat(32_000)}`],
    ['1 MiB of word characters', `mongodb://${'a'.repeat(1024 * 1024)}`],
    ['1 MiB of "@"', `mongodb://${'@'.repeat(1024 * 1024)}`],
    ['1 MiB of "="', `mongodb://db1/?${'='.repeat(1024 * 1024)}`],
    ['1 MiB of options', `mongodb://db1/?${'a=b&'.repeat(256 * 1024)}`],
  ];
  const readers: Array<[string, (uri: string) => unknown]> = [
    ['scrubConnectionUri', scrubConnectionUri],
    ['connectionKey', connectionKey],
    ['connectionUriHostLabel', connectionUriHostLabel],
    ['sanitizeConnectionUri', (uri) => {
      try {
        return sanitizeConnectionUri(uri);
      } catch {
        return undefined;
      }
    }],
  ];

  test.each(readers)('%s reads each hostile string within a small bound', (_name, read) => {
    for (const [kind, uri] of hostile) {
      const started = performance.now();
      read(uri);
      expect(performance.now() - started, kind).toBeLessThan(1500);
    }
  });

  test('a secret after thousands of options is still removed', () => {
    const sentinel = 'Sentinel-77';
    const many = options(3000, (i) => `k${i}=v`);
    for (const uri of [
      `mongodb://db1/?${many}&proxyPassword=${sentinel}&proxyHost=p`,
      `mongodb://db1/?authMechanismProperties=${options(2000, (i) => `K${i}:v`).replaceAll('&', ',')},aws_session_token:${sentinel}`,
    ]) {
      const scrubbed = scrubConnectionUri(uri);
      expect(scrubbed.secretsOmitted).toBe(true);
      expect(JSON.stringify([scrubbed, connectionKey(uri)])).not.toContain(sentinel);
    }
  });
});
