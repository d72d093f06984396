/*
 * Checks how the browser executable is chosen and which flags each kind of launch gets, without
 * touching the disk or starting a process. A small helper turns a list of runnable paths into a
 * search query, so a case spells out the whole file system the search can see. The command-line
 * cases build a primary and a relay argument list from one launch and compare them, because a
 * relay repeats the shared flags but leaves out those of the browser driven over the pipe.
 */
import { describe, expect, test } from 'vitest';
import { NO_BROWSER_MESSAGE, assertDisplayAvailable, findBrowserExecutable, primaryBrowserArgs, relayBrowserArgs } from './browser-launch';

/**
 * The default PATH puts /opt/bin before /usr/bin, so a command offered in both shows which folder
 * wins. An empty pathVariable stays empty, since ?? replaces only null and undefined.
 */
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
  // The macOS queries carry the default PATH too: its folders miss first, then each bundle is
  // tried as listed and again below the home folder, which gives /home/ada/Applications for the
  // last row.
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
    // Chromium is on PATH here, yet the search throws: an explicit setting that cannot be run is
    // reported, not replaced by a fallback.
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
  const primary = primaryBrowserArgs({ ...launch, port: 41234 });
  const relay = relayBrowserArgs(launch);

  test.each([
    ['our own profile', '--user-data-dir=/data/Tarnell/browser', true],
    ['the page as an app window', '--app=http://tarnell.localhost/?w=abc', true],
    ['the window class', '--class=Tarnell', true],
    ['no "unsupported command-line flag" bar', '--test-type', true],
    ['no first-run or default-browser prompts', '--no-first-run', true],
    ['the browser password store never prompting', '--password-store=basic', false],
    ['control over the pipe', '--remote-debugging-pipe', false],
    ["our host mapped to the engine's port", '--host-resolver-rules=MAP tarnell.localhost 127.0.0.1:41234', false],
    ['no background traffic', '--disable-background-networking', false],
  ])('%s: %s (a relay too: %s)', (_what, flag, alsoRelay) => {
    // Whole arguments are compared, so a flag with a different value would fail. The last column
    // says whether the relay list repeats it.
    expect(primary).toContain(flag);
    expect(relay.includes(flag)).toBe(alsoRelay);
  });

  test('every flag is given once, no debugging port is ever opened, and the sandbox goes only for root', () => {
    for (const args of [primary, relay]) {
      // A Set drops repeats, so equal sizes mean that no argument string occurs twice.
      expect(new Set(args).size).toBe(args.length);
      expect(args.join(' ')).not.toMatch(/remote-debugging-port/);
      expect(args).not.toContain('--no-sandbox');
    }
    expect(relayBrowserArgs({ ...launch, isRoot: true })).toContain('--no-sandbox');
    expect(primaryBrowserArgs({ ...launch, isRoot: true, port: 1 })).toContain('--no-sandbox');
  });

  test('only a headless launch hides its windows', () => {
    // The shared primary list was built without the headless option, which leaves the flag out.
    expect(primary.some((flag) => flag.startsWith('--headless'))).toBe(false);
    expect(primaryBrowserArgs({ ...launch, port: 1, headless: true })).toContain('--headless=new');
  });
});
