import { describe, expect, test } from 'vitest';
import { readCliOptions } from './cli';

describe('npm run standin options', () => {
  test('persona, port and users', () => {
    expect(readCliOptions(['--port', '27018', '--replset', 'rs1', '--auth', 'ada:pw:readWrite@shop', '--auth', 'root:x:root@admin'])).toEqual({
      port: 27018,
      persona: 'replicaSet',
      setName: 'rs1',
      users: [
        { user: 'ada', pwd: 'pw', db: 'shop', roles: [{ role: 'readWrite', db: 'shop' }] },
        { user: 'root', pwd: 'x', db: 'admin', roles: [{ role: 'root', db: 'admin' }] },
      ],
    });
    expect(readCliOptions([]).persona).toBe('standalone');
    expect(readCliOptions(['--load-balanced']).persona).toBe('loadBalanced');
  });

  // The last case gets its message from parseArgs in strict mode; the others come from
  // readCliOptions and readAuth.
  test.each([
    [['--port', 'x'], /--port takes a port number/],
    [['--mongos', '--replset', 'rs0'], /choose one of/],
    [['--auth', 'nocolons'], /--auth takes user:pass:role@db/],
    [['--tls-cert', 'a.pem'], /go together/],
    [['--bogus'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => readCliOptions(argv)).toThrow(message);
  });
});
