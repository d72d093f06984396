/*
 * Checks how a Compass export turns into connection profiles, and what the conversion reports
 * about everything it left out. One fixture with many kinds of connection is converted once, and
 * the first group's tests read that shared result: its tallies, its exact profiles and the absence
 * of secrets. The second group builds single connections in code, so each rule on credentials,
 * unsupported features, aliases and limits is tried by itself. A last table covers the forms in
 * which the export's version number is accepted.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { portableProfile } from '../../test/fixtures/profiles/portable-profile';
import { isCompassVersionOne, normalizeCompassProfiles } from './compass-import';

/**
 * The path starts from this module's directory, so the working directory of the test run does not
 * matter. The entries stay unknown because the fixture deliberately holds some that are not valid
 * connections.
 */
const mixed = JSON.parse(readFileSync(join(import.meta.dirname, 'fixtures', 'compass-mixed.json'), 'utf8')) as {
  connections: unknown[];
};

// Every Compass profile is imported read-only, with no flag set unless the case says so.
const { alias: _alias, uri: _uri, ...readOnlyProfile } = portableProfile({ accessMode: 'readOnly' });

describe('a Compass export with every kind of connection', () => {
  // Converted in the group's body, before its tests run; the tests only read the result, so their
  // order does not matter.
  const converted = normalizeCompassProfiles(mixed.connections);

  test('counts what was left out and what was skipped', () => {
    // The profiles are reduced to their number here, which leaves every tally compared exactly;
    // their content is compared in the next test. The 3 omitted secrets agree with the three
    // profiles expected there with credentialsOmitted set.
    expect({ ...converted, profiles: converted.profiles.length }).toEqual({
      profiles: 7,
      omittedSecrets: 3, // a password, exported secrets, a user name without a password
      omittedTlsFiles: 1,
      omittedProxySettings: 1,
      skippedUnsupported: 6, // SSH tunnel, field-level encryption, OIDC, app proxy, not an object, unparsable string
      skippedDuplicates: 1, // the same deployment with only another password
    });
  });

  test('imports each usable connection read-only, credential-free and with its markers', () => {
    // The comparison covers order as well as content. Alias and URI were taken out of
    // readOnlyProfile, so each entry must state its own, and a flag not named here must keep its
    // default. The X.509 and Kerberos entries keep their user names without being marked, because
    // those mechanisms need no password in the string.
    expect(converted.profiles).toEqual([
      {
        ...readOnlyProfile,
        alias: 'Staging cluster',
        uri: 'mongodb://app@db1.example.net:27017,db2.example.net:27017/?replicaSet=rs0&authSource=admin',
        credentialsOmitted: true,
      },
      {
        ...readOnlyProfile,
        alias: 'Reporting (X.509)',
        uri: 'mongodb://CN%3Dreporter@secure.example.net:27017/?authMechanism=MONGODB-X509&tls=true&tlsAllowInvalidHostnames=true',
        tlsConfigured: true,
        tlsInsecure: true,
      },
      {
        ...readOnlyProfile,
        alias: 'Via SOCKS5',
        uri: 'mongodb://behind-socks.example.net:27017/',
        proxyConfigured: true,
      },
      {
        ...readOnlyProfile,
        // No favourite: the host label, cut to 80 code units.
        alias: 'shard-00-00.analytics.example.net:27017, shard-00-01.analytics.example.net:27017,'.slice(0, 80),
        uri: 'mongodb://shard-00-00.analytics.example.net:27017,shard-00-01.analytics.example.net:27017,shard-00-02.analytics.example.net:27017/?replicaSet=analytics',
        credentialsOmitted: true,
      },
      // Empty sshTunnel and oidc objects configure nothing.
      { ...readOnlyProfile, alias: 'cluster0.example.net', uri: 'mongodb+srv://cluster0.example.net/inventory' },
      { ...readOnlyProfile, alias: 'plain.example.net:27017', uri: 'mongodb://reader@plain.example.net:27017/', credentialsOmitted: true },
      { ...readOnlyProfile, alias: 'Kerberos', uri: 'mongodb://svc%40EXAMPLE.NET@kerberos.example.net:27017/?authMechanism=GSSAPI' },
    ]);
    // Each host with its port takes 39 characters, so two of them with ", " between make 80 and
    // the cut falls just before the next comma. Checking the length separately shows that the
    // expected alias really reaches the limit, as slice would accept a shorter text unchanged.
    expect(converted.profiles[3]?.alias).toHaveLength(80);
  });

  test('never carries a secret from the file into a profile', () => {
    // Searching the serialised list covers every field at once, aliases and URIs included. Proxy
    // and tunnel hosts and the certificate file name must stay out just as passwords must.
    const text = JSON.stringify(converted.profiles);
    for (const secret of ['s3cret-one', 'another-password', 'client.pem', 'proxy-gw.example.org', 'jump.example.net', 'AAECAwQF']) {
      expect(text).not.toContain(secret);
    }
  });
});

describe('single connections', () => {
  // With a list of one connection, each tally can be read as a plain yes or no for that case.
  const one = (connection: unknown) => normalizeCompassProfiles([connection]);
  // The extra members go inside connectionOptions, beside the string; a favourite belongs one
  // level higher, so the alias cases add it separately.
  const withString = (connectionString: string, extra: object = {}) => ({ connectionOptions: { connectionString, ...extra } });

  // A user name alone counts as an omitted credential unless its mechanism works without a
  // password, and the mechanism is matched whatever its case. A session token counts even with no
  // user name.
  test.each([
    ['a user name with SCRAM', 'mongodb://ada@h.example.net/?authMechanism=SCRAM-SHA-256', true],
    ['a user name without a mechanism', 'mongodb://ada@h.example.net/', true],
    ['a user name with X.509', 'mongodb://ada@h.example.net/?authMechanism=MONGODB-X509', false],
    ['a user name with Kerberos in lower case', 'mongodb://ada@h.example.net/?authMechanism=gssapi', false],
    ['an AWS key id as user name', 'mongodb://AKIA123@h.example.net/?authMechanism=MONGODB-AWS', true],
    ['a session token in the mechanism properties', 'mongodb://h.example.net/?authMechanism=MONGODB-AWS&authMechanismProperties=AWS_SESSION_TOKEN:abc', true],
    ['no user at all', 'mongodb://h.example.net/', false],
  ])('%s: credentials omitted %s', (_label, uri, omitted) => {
    const result = one(withString(uri));
    // If the connection were skipped, the value would be undefined, which fails both the true and
    // the false cases.
    expect(result.profiles[0]?.credentialsOmitted).toBe(omitted);
    expect(result.omittedSecrets).toBe(omitted ? 1 : 0);
  });

  // The connection string is valid and the same in each case, so only the extra option decides. An
  // empty object or a false flag configures nothing and must not cost the user the connection.
  test.each([
    ['an SSH tunnel with members', 1, { sshTunnel: { host: 'jump' } }],
    ['an empty SSH tunnel', 0, { sshTunnel: {} }],
    ['field-level encryption', 1, { fleOptions: { storeCredentials: true } }],
    ['OIDC', 1, { oidc: { redirectURI: 'http://localhost' } }],
    ['the application-level proxy', 1, { useApplicationLevelProxy: true }],
    ['the application-level proxy turned off', 0, { useApplicationLevelProxy: false }],
  ])('%s: skipped as unsupported %i time(s)', (_label, skipped, extra) => {
    expect(one(withString('mongodb://h.example.net/', extra)).skippedUnsupported).toBe(skipped);
  });

  test.each([
    ['not an object', 'mongodb://h'],
    ['no connectionOptions', { favorite: { name: 'x' } }],
    ['a connection string that is not text', { connectionOptions: { connectionString: 7 } }],
    ['a string the parser refuses', { connectionOptions: { connectionString: 'mysql://h' } }],
  ])('%s is skipped as unsupported', (_label, connection) => {
    // A malformed entry is tallied instead of throwing, so it cannot block the rest of an export.
    expect(one(connection)).toMatchObject({ profiles: [], skippedUnsupported: 1 });
  });

  // Trimming comes before the fallback: three spaces become an empty name, so the host label with
  // its port is used instead.
  test.each([
    ['the favourite name, trimmed', { favorite: { name: '  Billing  ' } }, 'mongodb://h.example.net/', 'Billing'],
    ['a long favourite name, cut to 80', { favorite: { name: 'n'.repeat(90) } }, 'mongodb://h.example.net/', 'n'.repeat(80)],
    ['a blank favourite name: the host label', { favorite: { name: '   ' } }, 'mongodb://h.example.net:27018/', 'h.example.net:27018'],
  ])('the alias is %s', (_label, extra, uri, alias) => {
    expect(one({ ...withString(uri), ...extra }).profiles[0]?.alias).toBe(alias);
  });

  test('a profile that fails the record rules ends the whole conversion', () => {
    // The prefix has 33 characters, so the whole string has 32,793. It still parses as a URI but
    // is refused as a profile, unlike an unparsable string, which is merely skipped. The good
    // connection ahead of it shows that no partial result is returned.
    const long = `mongodb://h.example.net/?appName=${'a'.repeat(32_760)}`;
    expect(() => normalizeCompassProfiles([withString('mongodb://fine.example.net/'), withString(long)])).toThrow(
      'Connection profiles require a valid MongoDB connection string.',
    );
  });

  test('more than 50 connections are refused before any is read', () => {
    // Each entry would only be skipped if it were read, so the error can come only from the number
    // of entries.
    const many = Array.from({ length: 51 }, () => 'junk');
    expect(() => normalizeCompassProfiles(many)).toThrow(
      'Compass exports are limited to 50 profiles. Export a smaller selection from Compass.',
    );
    // Dropping one entry leaves exactly 50, which is still accepted: the limit is inclusive.
    expect(normalizeCompassProfiles(many.slice(1)).skippedUnsupported).toBe(50);
  });
});

// The version may be a plain number or the Extended JSON wrapper, whose value must be text; a bare
// "1" and a wrapped number 1 are both refused.
test.each([
  [1, true],
  [{ $numberInt: '1' }, true],
  ['1', false],
  [2, false],
  [{ $numberInt: '2' }, false],
  [{ $numberInt: 1 }, false],
  [null, false],
])('Compass version %j reads as 1: %s', (version, expected) => {
  expect(isCompassVersionOne(version)).toBe(expected);
});
