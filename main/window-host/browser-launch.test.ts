import { describe, expect, test } from 'vitest';
import { NO_BROWSER_MESSAGE, assertDisplayAvailable, findBrowserExecutable, primaryBrowserArgs, relayBrowserArgs } from './browser-launch';

function search(platform: NodeJS.Platform, executables: string[], extra: { setting?: string; pathVariable?: string } = {}) {
  return {
    setting: extra.setting,
    pathVariable: extra.pathVariable ?? '/opt/bin:/usr/bin',
    platform,
    home: '/home/ada',
    isExecutable: (file: string) => executables.includes(file),
  };
}

describe('finding the browser', () => {
  test.each([
    ['the setting first', search('linux', ['/custom/chrome', '/usr/bin/chromium'], { setting: '/custom/chrome' }), '/custom/chrome'],
    ['chromium before the other names', search('linux', ['/usr/bin/google-chrome', '/usr/bin/chromium']), '/usr/bin/chromium'],
    ['the earlier PATH folder for one name', search('linux', ['/usr/bin/chromium', '/opt/bin/chromium']), '/opt/bin/chromium'],
    ['chromium-browser', search('linux', ['/usr/bin/chromium-browser']), '/usr/bin/chromium-browser'],
    ['google-chrome-stable before google-chrome', search('linux', ['/usr/bin/google-chrome', '/usr/bin/google-chrome-stable']), '/usr/bin/google-chrome-stable'],
    ['a macOS bundle', search('darwin', ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome']), '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
    ['a bundle in the user\'s Applications', search('darwin', ['/home/ada/Applications/Chromium.app/Contents/MacOS/Chromium']), '/home/ada/Applications/Chromium.app/Contents/MacOS/Chromium'],
  ])('takes %s', (_name, query, expected) => {
    expect(findBrowserExecutable(query)).toBe(expected);
  });

  test('says clearly when there is none, and when the setting names nothing runnable', () => {
    expect(() => findBrowserExecutable(search('linux', [], { pathVariable: '' }))).toThrow(NO_BROWSER_MESSAGE);
    expect(() => findBrowserExecutable(search('linux', ['/usr/bin/chromium'], { setting: '/nowhere' }))).toThrow(
      'The browser named by TARNELL_BROWSER cannot be run: /nowhere',
    );
  });

  test('a window needs a display on Linux, and not elsewhere', () => {
    expect(() => assertDisplayAvailable('linux', {})).toThrow('no graphical display is available');
    expect(() => assertDisplayAvailable('linux', { WAYLAND_DISPLAY: 'wayland-0' })).not.toThrow();
    expect(() => assertDisplayAvailable('darwin', {})).not.toThrow();
  });
});

describe('browser command lines', () => {
  const launch = { profileDir: '/data/Tarnell/browser', url: 'http://tarnell.localhost/?w=abc', isRoot: false };

  test('the first launch drives the browser over the pipe and maps our host to the engine port', () => {
    expect(primaryBrowserArgs({ ...launch, port: 41234 })).toEqual([
      '--user-data-dir=/data/Tarnell/browser',
      '--app=http://tarnell.localhost/?w=abc',
      '--class=Tarnell',
      '--no-first-run',
      '--no-default-browser-check',
      '--test-type',
      '--remote-debugging-pipe',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--password-store=basic',
      '--host-resolver-rules=MAP tarnell.localhost 127.0.0.1:41234',
    ]);
  });

  test('a relay names only the profile and the page, and keeps the flag bar away; the sandbox goes only for root; no port is ever opened', () => {
    expect(relayBrowserArgs(launch)).toEqual([
      '--user-data-dir=/data/Tarnell/browser',
      '--app=http://tarnell.localhost/?w=abc',
      '--class=Tarnell',
      '--no-first-run',
      '--no-default-browser-check',
      '--test-type',
    ]);
    expect(relayBrowserArgs({ ...launch, isRoot: true })).toContain('--no-sandbox');
    expect(primaryBrowserArgs({ ...launch, port: 1 })).not.toContain('--no-sandbox');
    expect(primaryBrowserArgs({ ...launch, isRoot: true, port: 1 }).join(' ')).not.toMatch(/remote-debugging-port/);
  });
});
