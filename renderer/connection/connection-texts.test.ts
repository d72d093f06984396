/*
 * Pins the exact wording and the small decision rules of the connection texts. Most cases are
 * tables of inputs with the full expected sentence, so changing a word, a separator or the order
 * of notes in the texts fails here. The functions are pure, so the cases share no state and need
 * no set-up or order. Singular against plural, digit grouping and the precedence between hints get
 * rows of their own.
 */
import { describe, expect, test } from 'vitest';
import {
  compassImportNotes,
  connectionAvailabilityPresentation,
  connectionEvidenceBecameUncertain,
  connectionTestMessage,
  exportedProfilesMessage,
  importCleanupFailedMessage,
  importedProfilesMessage,
  pickedProfileHint,
  recoveredFromAvailability,
  type AvailabilityState,
} from './connection-texts';

// The function accepts a plain string, so the last row checks that an unknown state gives no
// badge, just as ready does.
test.each([
  ['degraded', 'Primary unavailable'],
  ['unavailable', 'Reconnecting'],
  ['ready', undefined],
  ['bogus', undefined],
])('availability %s shows the badge %s', (state, label) => {
  expect(connectionAvailabilityPresentation(state)?.label).toBe(label);
});

// The second row moves between two states that are both not ready, so neither rule fires. The
// first row leaves ready, which makes evidence uncertain without being a recovery.
test.each<[AvailabilityState, AvailabilityState, boolean, boolean]>([
  ['ready', 'degraded', false, true],
  ['degraded', 'unavailable', false, false],
  ['unavailable', 'ready', true, true],
  ['degraded', 'ready', true, true],
  ['ready', 'ready', false, false],
])('%s -> %s: recovered %s, evidence uncertain %s', (previous, next, recovered, uncertain) => {
  expect(recoveredFromAvailability(previous, next)).toBe(recovered);
  expect(connectionEvidenceBecameUncertain(previous, next)).toBe(uncertain);
});

describe('connection test message', () => {
  // Zero takes the plural form, and the identity suffix comes after the authorization label.
  test.each([
    [['shop'], false, 'single v7.0.2 · 1 database · MongoDB can write'],
    [[], false, 'single v7.0.2 · 0 databases · MongoDB can write'],
    [['a', 'b'], true, 'single v7.0.2 · 2 databases · MongoDB can write · deployment identity changed'],
  ])('databases %j, identity changed %s', (databases, clusterIdentityChanged, message) => {
    expect(
      connectionTestMessage({ topology: 'single', serverVersion: '7.0.2', databases, clusterIdentityChanged }, 'MongoDB can write'),
    ).toBe(message);
  });

  test('groups digits by locale', () => {
    // 1234 is large enough to be grouped in many locales. The expected text calls toLocaleString
    // as well, so the test does not depend on the machine's locale.
    const databases = Array.from({ length: 1234 }, (_, i) => `db${i}`);
    expect(connectionTestMessage({ topology: 'sharded', serverVersion: '8.0', databases }, 'x')).toBe(
      `sharded v8.0 · ${(1234).toLocaleString()} databases · x`,
    );
  });
});

test('profile transfer messages', () => {
  expect(exportedProfilesMessage(1, 'p.json')).toBe('Exported 1 credential-free profile to p.json.');
  expect(exportedProfilesMessage(3, undefined)).toBe('Exported 3 credential-free profiles to the selected file.');
  expect(importedProfilesMessage(2, 'a.json', undefined)).toBe(
    'Imported 2 profiles from a.json. Re-enter omitted secrets before connecting.',
  );
  // Counts of zero leave no note behind: of the five counts only the two above zero appear, joined
  // by semicolons after the fixed read-only note.
  expect(
    importedProfilesMessage(4, undefined, {
      omittedSecrets: 2,
      omittedTlsFiles: 0,
      omittedProxySettings: 0,
      skippedUnsupported: 0,
      skippedDuplicates: 1,
    }),
  ).toBe(
    'Imported 4 profiles from the selected file. Imported as read only; 2 secret profiles need credentials; 1 duplicate skipped.',
  );
  expect(importCleanupFailedMessage(1, 'the key store is locked')).toBe('Imported 1 profile, but encrypted cleanup failed: the key store is locked');
  expect(importCleanupFailedMessage(2, 'the key store is locked')).toBe('Imported 2 profiles, but encrypted cleanup failed: the key store is locked');
});

// 1200 stays ungrouped here, unlike the counts in the other messages, because the notes insert the
// raw number.
test('MongoDB Compass notes use singular and plural forms without digit grouping', () => {
  expect(
    compassImportNotes({ omittedSecrets: 1, omittedTlsFiles: 1, omittedProxySettings: 1, skippedUnsupported: 1, skippedDuplicates: 1200 }),
  ).toEqual([
    'Imported as read only',
    '1 secret profile need credentials',
    '1 profile need TLS files',
    '1 profile need proxy settings',
    '1 unsupported skipped',
    '1200 duplicates skipped',
  ]);
});

// The first rows set several flags at once to fix the precedence: proxy before TLS before secrets.
// The fourth row shows that stored credentials silence the hint whatever the flags say.
test.each([
  [{ proxyConfigured: true, tlsConfigured: true, secretsOmitted: true }, false, 'Proxy settings were not stored. Configure the SOCKS5 proxy again before connecting.'],
  [{ tlsConfigured: true, secretsOmitted: true }, false, 'TLS files were not stored. Choose them again before connecting.'],
  [{ secretsOmitted: true }, false, 'Credentials were not stored. Add them to the connection string, then choose Connect or Test.'],
  [{ secretsOmitted: true }, true, undefined],
  [{}, false, undefined],
])('picked-profile hint for %j stored %s', (profile, stored, hint) => {
  expect(pickedProfileHint(profile, stored)).toBe(hint);
});

