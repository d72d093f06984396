// Start-up refusals that come before any window, lock or browser exists.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runTarnell } from './run-tarnell';

let home: string;

// All three cases share this folder, so each check that it is empty also relies on the earlier
// cases having left nothing behind.
beforeAll(async () => {
  home = await mkdtemp(path.join(tmpdir(), 'tarnell-start-refusal-'));
});

afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

describe('the development page setting at start-up', () => {
  test.each([
    ['another computer', 'http://192.168.1.20:5173/', '[tarnell] TARNELL_DEV_PAGE_URL must name a page on this computer'],
    ['a local file', 'file:///tmp/index.html', '[tarnell] TARNELL_DEV_PAGE_URL must be an http or https address.'],
    ['no address at all', '::5173', '[tarnell] TARNELL_DEV_PAGE_URL is not a valid address.'],
  ])('refuses %s with one line and exit code 1, before anything starts', async (_name, value, line) => {
    // The `exit` stub only records the code and returns, so `runTarnell` carries on to its own
    // `return undefined`, which is checked too.
    const exits: number[] = [];
    // Both output streams feed this list, so a length of 1 proves there was one line in total.
    const lines: string[] = [];
    // The setting is read before the page folder is looked at, so the missing `no-page` folder
    // never causes the refusal.
    const running = await runTarnell({
      env: { HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), XDG_RUNTIME_DIR: path.join(home, 'run'), TARNELL_DEV_PAGE_URL: value },
      platform: 'linux',
      home,
      uid: process.getuid?.(),
      staticRoot: path.join(home, 'no-page'),
      relaunchCommand: { file: process.execPath, args: [], cwd: home },
      exit: (code) => exits.push(code),
      out: (text) => lines.push(text),
      err: (text) => lines.push(text),
    });
    expect(running).toBeUndefined();
    expect(exits).toEqual([1]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(line);
    // No single-instance lock, user-data folder or browser profile was made.
    expect(await readdir(home)).toEqual([]);
  });
});
