import { describe, expect, test } from 'vitest';
import { createWindowLaunchRegistry, normalizeWindowLaunchProfileKey } from './launch-registry';

const INVALID = 'Invalid connection profile for a new window.';

describe('launch keys', () => {
  test.each([
    ['a credential-free key', 'mongodb://db.example.net:27017?replicaSet=rs0'],
    ['a key through a proxy, handed over with its ending', 'mongodb://db.example.net:27017::socks5'],
    ['a key as written, not rewritten into identity form', 'MONGODB://db.example.net/?w=1&a=2'],
    ['an SRV key with a user name', 'mongodb+srv://ada@cluster0.example.net/shop'],
  ])('%s is accepted unchanged', (_label, key) => {
    expect(normalizeWindowLaunchProfileKey(key)).toBe(key);
  });

  test.each([
    ['not text', 42],
    ['empty', ''],
    ['a NUL', 'mongodb://h\u0000'],
    ['a password', 'mongodb://ada:hunter2@h.example.net'],
    ['a password before the proxy ending', 'mongodb://ada:hunter2@h.example.net::socks5'],
    ['a TLS file option', 'mongodb://h/?tls=true&tlsCAFile=%2Fetc%2Fca.pem'],
    ['a proxy option', 'mongodb://h/?proxyHost=gw.example.net'],
    ['another scheme', 'https://h.example.net'],
    ['one code unit too long', `mongodb://${'a'.repeat(32_776 - 10 - 8)}::socks5x`],
  ])('%s is refused', (_label, key) => {
    expect(() => normalizeWindowLaunchProfileKey(key)).toThrow(INVALID);
  });

  test('a key of exactly the longest length goes on to the string check; one more is refused at once', () => {
    const exact = `mongodb://${'a'.repeat(32_768 - 11)}/::socks5`;
    expect(exact).toHaveLength(32_776);
    expect(normalizeWindowLaunchProfileKey(exact)).toBe(exact);
    expect(() => normalizeWindowLaunchProfileKey(`${exact.slice(0, 10)}b${exact.slice(10)}`)).toThrow(INVALID);
  });
});

describe('the launch registry', () => {
  test('hands a window its context exactly once', () => {
    const launches = createWindowLaunchRegistry();
    launches.register(3, 'mongodb://db.example.net::socks5');
    launches.register(4, undefined);
    expect(launches.take(3)).toEqual({ profileKey: 'mongodb://db.example.net::socks5' });
    expect(launches.take(3)).toEqual({});
    expect(launches.take(4)).toEqual({});
    expect(launches.take(5)).toEqual({});
  });

  test('a second registration replaces the first; an invalid one registers nothing', () => {
    const launches = createWindowLaunchRegistry();
    launches.register(3, 'mongodb://first.example.net');
    launches.register(3, 'mongodb://second.example.net');
    expect(() => launches.register(3, 'mongodb://u:p@h')).toThrow(INVALID);
    expect(() => launches.register(4, 'mongodb://u:p@h')).toThrow(INVALID);
    expect(launches.take(3)).toEqual({ profileKey: 'mongodb://second.example.net' });
    expect(launches.take(4)).toEqual({});
  });

  test('release forgets the context of a closed window', () => {
    const launches = createWindowLaunchRegistry();
    launches.register(3, 'mongodb://db.example.net');
    launches.release(3);
    launches.release(99);
    expect(launches.take(3)).toEqual({});
  });

  test.each([0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN, '3' as unknown as number])(
    'window identity %s is refused by register and take, ignored by release',
    (sender) => {
      const launches = createWindowLaunchRegistry();
      expect(() => launches.register(sender, undefined)).toThrow('Invalid window owner.');
      expect(() => launches.take(sender)).toThrow('Invalid window owner.');
      expect(() => launches.release(sender)).not.toThrow();
    },
  );

  test('the largest safe window identity is accepted', () => {
    const launches = createWindowLaunchRegistry();
    launches.register(Number.MAX_SAFE_INTEGER, 'mongodb://h.example.net');
    expect(launches.take(Number.MAX_SAFE_INTEGER)).toEqual({ profileKey: 'mongodb://h.example.net' });
  });
});
