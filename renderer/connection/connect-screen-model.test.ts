/*
 * Pins down what the connection screen derives from its state, using plain inputs and no
 * rendering. Most cases are tables: a neutral base input is overlaid with the few fields under
 * test, and the derived result is compared with the expected words or flags. The card tables
 * compare part of the model, while the button and profile flag cases compare the whole result. The
 * texts are checked literally, so a change of wording in the model needs the same change here.
 */
import { describe, expect, test } from 'vitest';
import { emptyConnectionProxySettings, emptyConnectionTlsSettings } from '../connection-models/transport-settings';
import { boundProfileFlags, connectButtons, deriveConnectCard, storageChip, type ConnectButtonInputs, type ConnectCardInputs } from './connect-screen-model';

/**
 * The neutral state: a local string without credentials, TLS and proxy off, nothing saved and the
 * secret store available. A row that expects a warning must therefore bring its own cause.
 */
const base: ConnectCardInputs = {
  uri: 'mongodb://127.0.0.1:27017/?directConnection=true',
  profileName: '',
  accessMode: 'readOnly',
  tls: emptyConnectionTlsSettings,
  proxy: emptyConnectionProxySettings,
  savedTlsConfigured: false,
  savedTlsInsecure: false,
  savedProxyConfigured: false,
  savedProxyRemoteAuth: false,
  savedProxyUnencrypted: false,
  connectionSecretStatus: { available: true, backend: 'gnome_libsecret' },
};
/**
 * Is remote and carries credentials, so together with the plain base string it raises both proxy
 * warnings at once. The SRV row blanks the credentials to remove the first of them.
 */
const remoteProxy = { ...emptyConnectionProxySettings, enabled: true, host: 'proxy.example', username: 'u', password: 'p' };

describe('connection card', () => {
  // The rows also fix the precedence of the state words: weakened verification beats "saved
  // securely", and that beats "configured". The SRV row expects no warning, because such strings
  // use TLS by default and its proxy has no credentials.
  test.each<[string, Partial<ConnectCardInputs>, Partial<ReturnType<typeof deriveConnectCard>>]>([
    ['defaults', {}, { tlsStateWord: 'URI defaults', proxyStateWord: 'off', needsSecureStorage: false }],
    ['a password in the string', { uri: 'mongodb://u:p@h/' }, { secretsPresent: true, needsSecureStorage: true, rememberTitle: 'Remember credentials on this device' }],
    ['explicit TLS', { tls: { ...emptyConnectionTlsSettings, enabled: true } }, { tlsStateWord: 'configured', rememberTitle: 'Remember credentials and TLS files' }],
    [
      'insecure TLS wins over saved TLS',
      { tls: { ...emptyConnectionTlsSettings, enabled: true, allowInvalidHostnames: true }, savedTlsConfigured: true },
      { tlsStateWord: 'verification weakened', insecureTls: true },
    ],
    ['allow flags without TLS enabled count for nothing', { tls: { ...emptyConnectionTlsSettings, allowInvalidCertificates: true } }, { tlsStateWord: 'URI defaults', insecureTls: false }],
    ['saved TLS and proxy', { savedTlsConfigured: true, savedProxyConfigured: true }, { tlsStateWord: 'saved securely', proxyStateWord: 'saved securely', rememberTitle: 'Remember credentials, TLS files, and proxy' }],
    [
      'a remote proxy with credentials and no TLS',
      { proxy: remoteProxy },
      { proxyStateWord: 'review warnings', remoteProxyAuthentication: true, unencryptedProxyTraffic: true, rememberTitle: 'Remember credentials and proxy' },
    ],
    ['a remote proxy over an SRV string', { uri: 'mongodb+srv://cluster.example/', proxy: { ...remoteProxy, username: '', password: '' } }, { proxyWarning: false, proxyStateWord: 'configured' }],
    ['a saved proxy hides the form’s validation', { proxy: { ...emptyConnectionProxySettings, enabled: true }, savedProxyConfigured: true }, { proxyValidationMessage: undefined }],
    ['a blank proxy host', { proxy: { ...emptyConnectionProxySettings, enabled: true } }, { proxyValidationMessage: 'Enter a SOCKS5 proxy host.' }],
  ])('%s', (_name, input, expected) => {
    // The overlay is shallow, so a row that changes one TLS or proxy field has to spread the empty
    // settings itself. Fields a row does not name are not checked.
    expect(deriveConnectCard({ ...base, ...input })).toMatchObject(expected);
  });

  // Columns are the store status, the store error, the expected note and the expected
  // availability. In the last row the error replaces the note although the store still counts as
  // available: the two are independent.
  test.each<[ConnectCardInputs['connectionSecretStatus'], string | undefined, string, boolean]>([
    [{ available: true, backend: 'gnome_libsecret' }, undefined, 'Encrypted with gnome_libsecret. Paths and passwords stay out of the renderer.', true],
    [{ available: false, backend: 'basic_text' }, undefined, 'Secure OS storage is unavailable (basic_text).', false],
    [undefined, undefined, 'Secure OS storage is unavailable (loading).', false],
    [{ available: true, backend: 'keychain' }, 'The keyring is locked.', 'Could not update secure storage: The keyring is locked.', true],
  ])('store %j with error %s reads "%s"', (connectionSecretStatus, connectionSecretError, note, available) => {
    const card = deriveConnectCard({ ...base, uri: 'mongodb://u:p@h/', connectionSecretStatus, connectionSecretError });
    expect(card.rememberNote).toBe(note);
    expect(card.storeAvailable).toBe(available);
  });

  test('access and name notes', () => {
    // The name alone makes the profile production-like; the second half of the text comes from the
    // readOnly mode of the base input.
    expect(deriveConnectCard({ ...base, profileName: 'eu.production' }).nameNote).toEqual({ text: 'production-like profile · app writes blocked', warning: true });
    // Read-write changes the access note, while the empty name of the base input keeps the name
    // note free of a warning.
    expect(deriveConnectCard({ ...base, accessMode: 'readWrite' })).toMatchObject({
      nameNote: { text: 'saved locally with this profile', warning: false },
      accessNote: 'writes require workflow confirmation',
    });
  });
});

// The first two rows share one profile and differ in the stored flag, which shows that stored
// credentials hide the omissions. The next rows drop one flag at a time to prove the order proxy,
// TLS, secret.
test.each([
  [{ secretsOmitted: true, tlsConfigured: true, proxyConfigured: true }, true, 'saved securely'],
  [{ secretsOmitted: true, tlsConfigured: true, proxyConfigured: true }, false, 'proxy omitted'],
  [{ secretsOmitted: true, tlsConfigured: true }, false, 'TLS files omitted'],
  [{ secretsOmitted: true }, false, 'secret omitted'],
  [{}, false, undefined],
])('storage chip of %j stored %s', (profile, stored, chip) => {
  expect(storageChip(profile, stored)).toBe(chip);
});

describe('buttons of the connection card', () => {
  // A state in which all three buttons can be pressed, so a disabled button in a row is caused by
  // that row's change.
  const idle = { tlsChoiceOpen: false, dbTestRuns: false, aiTestRuns: false, uri: 'mongodb://h/', aiSecretsReady: true };
  // Each row names all three buttons, which also proves what a condition leaves alone: an open TLS
  // choice, for instance, does not block the AI test. The blank string of three spaces blocks Test
  // DB but not Connect.
  test.each<[string, Partial<ConnectButtonInputs>, { connectDisabled: boolean; testDisabled: boolean; aiDisabled: boolean }]>([
    ['nothing running', {}, { connectDisabled: false, testDisabled: false, aiDisabled: false }],
    ['a TLS file choice is open', { tlsChoiceOpen: true }, { connectDisabled: true, testDisabled: true, aiDisabled: false }],
    ['the proxy does not validate', { proxyValidationMessage: 'Enter a SOCKS5 proxy host.' }, { connectDisabled: true, testDisabled: true, aiDisabled: false }],
    // Test DB stays pressable while it runs: it then cancels the test.
    ['the database test runs', { dbTestRuns: true }, { connectDisabled: true, testDisabled: false, aiDisabled: true }],
    ['the AI test runs', { aiTestRuns: true }, { connectDisabled: true, testDisabled: true, aiDisabled: false }],
    ['an empty connection string', { uri: '   ' }, { connectDisabled: false, testDisabled: true, aiDisabled: false }],
    ['the AI key check has not ended', { aiSecretsReady: false }, { connectDisabled: false, testDisabled: false, aiDisabled: true }],
  ])('%s', (_name, over, expected) => {
    expect(connectButtons({ ...idle, ...over })).toEqual(expected);
  });
});

// Covers the one bound case and both ways of being unbound: a key without stored credentials and
// no key at all.
test('the saved flags are those of the bound profile, and all off while the form is bound to none', () => {
  // Leaves out tlsInsecure and proxyRemoteAuth, so the expected false values show that a missing
  // flag is turned into a real boolean.
  const bound = { key: 'k', alias: 'A', uri: 'mongodb://a/', host: 'a', topology: 'single', accessMode: 'readOnly', at: 1, tlsConfigured: true, proxyConfigured: true, proxyUnencrypted: true } as const;
  const state = { activeSavedConnectionKey: 'k', savedConnectionKeys: new Set(['k']), recents: [bound] };
  expect(boundProfileFlags(state)).toEqual({ tlsConfigured: true, tlsInsecure: false, proxyConfigured: true, proxyRemoteAuth: false, proxyUnencrypted: true });
  const off = { tlsConfigured: false, tlsInsecure: false, proxyConfigured: false, proxyRemoteAuth: false, proxyUnencrypted: false };
  // Named but without stored credentials, or not named at all.
  expect(boundProfileFlags({ ...state, savedConnectionKeys: new Set() })).toEqual(off);
  // The stored key and the profile still exist here, so the missing active key alone must switch
  // the flags off.
  expect(boundProfileFlags({ ...state, activeSavedConnectionKey: undefined })).toEqual(off);
});
