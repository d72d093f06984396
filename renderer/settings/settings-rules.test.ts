import { describe, expect, test } from 'vitest';
import type { UpdaterState, UpdaterStatus } from '../../bridge/contract';
import { checkNowDisabled, checkedLabel, downloadBarLabel, keyBadge, keyStorageNote, maskKey, updateLabel, updateTone, versionLine } from './settings-rules';

const status = (state: UpdaterState, extra: Partial<UpdaterStatus> = {}): UpdaterStatus => ({ state, currentVersion: '1.4.0', ...extra });

describe('the update section', () => {
  test.each([
    ['disabled', 'disabled', undefined, true],
    ['idle', 'ready', undefined, false],
    ['checking', 'checking', undefined, true],
    ['available', 'update found', undefined, true],
    ['upToDate', 'up to date', 'good', false],
    ['downloaded', 'ready to install', 'good', true],
    ['error', 'check failed', 'warning', false],
  ] as const)('%s reads "%s"', (state, label, tone, checkDisabled) => {
    expect(updateLabel(status(state))).toBe(label);
    expect(updateTone(state)).toBe(tone);
    expect(checkNowDisabled(state)).toBe(checkDisabled);
  });

  test.each([
    [42.6, '43%', 'Downloading update, 43 percent'],
    [undefined, '0%', 'Downloading update, 0 percent'],
    [Number.NaN, '0%', 'Downloading update, 0 percent'],
  ])('a download at %s shows its rounded progress', (progress, label, bar) => {
    const downloading = status('downloading', progress === undefined ? {} : { progress });
    expect(updateLabel(downloading)).toBe(label);
    expect(downloadBarLabel(downloading)).toBe(bar);
    expect(checkNowDisabled('downloading')).toBe(true);
  });

  test('the version line names an available version only when one is known', () => {
    expect(versionLine(status('idle'))).toBe('Version 1.4.0');
    expect(versionLine(status('available', { availableVersion: '1.5.0' }))).toBe('Version 1.4.0 · Version 1.5.0 available');
  });

  test.each([undefined, '', 'not a time'])('no last check is shown for %j', (checkedAt) => {
    expect(checkedLabel(checkedAt, 'en-US')).toBeUndefined();
  });

  test('a valid last check reads as a medium date and a short time', () => {
    expect(checkedLabel('2026-03-04T12:06:00.000Z', 'en-US')).toMatch(/^Last checked Mar [345], 2026, \d{1,2}:\d{2}\s[AP]M$/);
  });
});

describe('the key badge never shows more than the last four characters of a key', () => {
  test.each([
    ['', ''],
    ['   ', ''],
    ['sk-1234567', '••••••••••'],
    // Eleven to fifteen characters: four would be a large part of the key, so only the mask shows.
    ['sk-12345678', '•••••••••••'],
    ['  sk-abcdefghijkl ', '•'.repeat(15)],
    ['sk-abcdefghijklm', '…jklm'],
    ['sk-ant-SENTINEL-window-11aa', '…11aa'],
  ])('%j masks as %j', (key, masked) => {
    expect(maskKey(key)).toBe(masked);
    const trimmed = key.trim();
    // Whatever the length, the badge holds no run of the key longer than four characters.
    for (let at = 0; at + 5 <= trimmed.length; at += 1) expect(maskKey(key)).not.toContain(trimmed.slice(at, at + 5));
  });

  test.each([
    ['ollama', '', false, 'local', 'good'],
    ['ollama', 'sk-whatever-long-key', true, 'local', 'good'],
    ['openai', 'sk-abcdefghijklmnop', false, 'key set · …mnop', 'good'],
    ['openai', '   ', true, 'key saved securely', 'good'],
    ['openai', '   ', false, 'no key', undefined],
    ['anthropic', '', false, 'no key', undefined],
  ] as const)('%s with typed %j and saved %s shows "%s"', (provider, typed, saved, text, tone) => {
    expect(keyBadge(provider, typed, saved)).toStrictEqual({ text, tone });
  });
});

describe('the closing note', () => {
  const tail =
    ' Every database feature still works. Optimize and Debug use deterministic local narration when AI is unavailable; Cleanup presets and manual operations remain available, while plain-English drafting needs a working provider.';
  const head = 'Keys go straight from this machine to the provider — never proxied, never synced. ';
  test.each([
    ['openai', { available: true, backend: 'gnome_libsecret' }, undefined, 'They are encrypted at rest with gnome_libsecret. With no key set, the engine falls back to the OPENAI_API_KEY environment variable.', undefined],
    ['ollama', { available: false, backend: 'basic_text' }, undefined, 'OS credential encryption is unavailable (basic_text); the current key is session-only. With no key set, Ollama runs locally and needs no key.', 'warning'],
    ['custom', undefined, undefined, "Secure storage is loading. With no key set, the engine uses the provider's default environment variable.", undefined],
    ['gemini', { available: true, backend: 'keychain' }, 'the key file is read-only', 'Secure storage error: the key file is read-only. Saved-key status is shown above; newly typed keys remain session-only until saving succeeds. With no key set, the engine falls back to the GEMINI_API_KEY environment variable.', 'warning'],
  ] as const)('%s', (provider, secretStatus, secretError, middle, tone) => {
    expect(keyStorageNote(provider, secretStatus, secretError)).toStrictEqual({ text: head + middle + tail, tone });
  });
});
