/*
 * Checks how per-user folders are chosen from a platform name, an environment and a home folder,
 * all passed in as arguments. The expected paths therefore do not depend on the machine running
 * the tests.
 */
import { describe, expect, test } from 'vitest';
import { resolveDownloadsDir, resolveRuntimeDir, resolveUserDataDir } from './app-paths';

describe('per-user folders', () => {
  // A relative XDG_CONFIG_HOME counts as unset, so 'cfg' gives the same path as no variable, and
  // macOS ignores the variable altogether. The Windows row expects backslashes whatever system
  // runs the test.
  test.each([
    ['Linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Tarnell'],
    ['Linux without it', 'linux', {}, '/home/ada/.config/Tarnell'],
    ['Linux with a relative XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/ada/.config/Tarnell'],
    ['macOS', 'darwin', { XDG_CONFIG_HOME: '/cfg' }, '/home/ada/Library/Application Support/Tarnell'],
    ['Windows', 'win32', { APPDATA: 'C:\\Users\\ada\\AppData\\Roaming' }, 'C:\\Users\\ada\\AppData\\Roaming\\Tarnell'],
  ] as const)('user data on %s', (_name, platform, env, expected) => {
    expect(resolveUserDataDir({ platform, env, home: '/home/ada' })).toBe(expected);
  });

  // The third column is raw command output: its trailing newline must go, and '/home/ada/' must
  // match the home folder despite the final slash.
  test.each([
    ['the XDG downloads folder', 'linux', '/home/ada/Téléchargements\n', '/home/ada/Téléchargements'],
    ['~/Downloads when xdg-user-dir failed', 'linux', undefined, '/home/ada/Downloads'],
    ['~/Downloads when XDG names the home folder itself', 'linux', '/home/ada/', '/home/ada/Downloads'],
    ['~/Downloads on macOS', 'darwin', undefined, '/home/ada/Downloads'],
  ] as const)('downloads: %s', (_name, platform, xdg, expected) => {
    expect(resolveDownloadsDir({ platform, env: {}, home: '/home/ada' }, xdg)).toBe(expected);
  });

  test('the single-instance folder is the session runtime folder when there is one', () => {
    expect(resolveRuntimeDir({ platform: 'linux', env: { XDG_RUNTIME_DIR: '/run/user/1000' }, home: '/h' }, '/tmp')).toBe('/run/user/1000');
    expect(resolveRuntimeDir({ platform: 'linux', env: {}, home: '/h' }, '/tmp')).toBe('/tmp');
    expect(resolveRuntimeDir({ platform: 'darwin', env: { XDG_RUNTIME_DIR: '/r' }, home: '/h' }, '/var/tmp')).toBe('/var/tmp');
  });
});
