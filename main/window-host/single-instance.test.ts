/*
 * Runs the single-instance lock against real folders and sockets, with every launch made in this
 * one process. A test builds an address, calls `lock` and checks who became primary; a second call
 * connects to the server the first one opened. What is written to disk lies under `runtime`, made
 * anew before a test and removed after it, the fallback folder included. A primary lock listens
 * until `release` is called, so a test that takes one lets it go at its end.
 */
import { chmod, chown, lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { acquireSingleInstanceLock, singleInstanceFallbackSocketPath, singleInstanceSocketPath, type SingleInstanceLock } from './single-instance';

let runtime: string;
beforeEach(async () => {
  runtime = await mkdtemp(path.join(tmpdir(), 'tarnell-lock-'));
});
afterEach(async () => {
  await rm(runtime, { recursive: true, force: true });
});

const uid = process.getuid?.() ?? -1;

/**
 * The platform is fixed to 'linux', so the folder checks run on any system these suites run on,
 * and the owner is compared with the real `uid`, whatever number the address was built with.
 */
function lock(socketPath: string, onOpenWindow: () => Promise<void> = async () => {}, notices: string[] = []): Promise<SingleInstanceLock> {
  const fallbackSocketPath = singleInstanceFallbackSocketPath(path.join(runtime, 'user-data'));
  return acquireSingleInstanceLock({ socketPath, fallbackSocketPath, platform: 'linux', uid, onOpenWindow, notice: (line) => notices.push(line) });
}

function release(held: SingleInstanceLock): void {
  if (held.kind === 'primary') held.release();
}

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  test('the first launch holds the lock in an owner-only folder; a second asks it for a window and leaves', async () => {
    const socketPath = singleInstanceSocketPath(runtime, '/home/ada/.config/Tarnell', 'linux', 1000);
    let asked = 0;
    const first = await lock(socketPath, async () => void asked++);
    expect(first.kind).toBe('primary');
    expect((await stat(path.dirname(socketPath))).mode & 0o777).toBe(0o700);
    // This mode comes from the chmod after listening; binding alone would leave it to the creation
    // mask.
    expect((await stat(socketPath)).mode & 0o777).toBe(0o700);

    expect(await lock(socketPath)).toEqual({ kind: 'secondary', opened: true });
    // No wait is needed: the first answers `ok` only after its callback has resolved, so the count
    // is already 1 here.
    expect(asked).toBe(1);
    release(first);
    const after = await lock(socketPath);
    expect(after.kind).toBe('primary');
    release(after);
  });

  test('a second launch hears when the first could not open a window', async () => {
    const socketPath = singleInstanceSocketPath(runtime, '/data', 'linux', 1000);
    // The rejection is answered with `failed`, so the second launch still ends as secondary
    // instead of taking the lock itself.
    const first = await lock(socketPath, async () => {
      throw new Error('Tarnell supports at most 8 simultaneous windows.');
    });
    expect(await lock(socketPath)).toEqual({ kind: 'secondary', opened: false });
    release(first);
  });

  test('a socket file left behind by an engine that ended is replaced', async () => {
    const socketPath = singleInstanceSocketPath(runtime, '/data', 'linux', 1000);
    await mkdir(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    // Linux refuses a connection to a plain file with ECONNREFUSED, which counts as absent; the
    // file is then unlinked, since listening on an existing path fails with EADDRINUSE.
    await writeFile(socketPath, '');
    const held = await lock(socketPath);
    expect(held.kind).toBe('primary');
    release(held);
  });

  test('each user-data folder has its own short socket address', () => {
    const a = singleInstanceSocketPath('/run/user/1000', '/home/ada/.config/Tarnell', 'linux', 1000);
    const b = singleInstanceSocketPath('/run/user/1000', '/tmp/test-home/.config/Tarnell', 'linux', 1000);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\/run\/user\/1000\/tarnell-1000\/[0-9a-f]{16}\.sock$/);
    // On a POSIX system `path.resolve` takes this folder as a relative name and puts the working
    // folder before it, so the digits vary and only their pattern is checked.
    expect(singleInstanceSocketPath('C:\\Temp', 'C:\\Users\\ada', 'win32', undefined)).toMatch(/^\\\\\.\\pipe\\tarnell-[0-9a-f]{16}$/);
  });
});

describe.skipIf(process.platform === 'win32')('a folder in the shared temporary folder that someone else prepared', () => {
  // Another user can create the lock's folder name first in a temporary folder everyone may write to.
  async function expectTheUserDataFolder(plant: (folder: string) => Promise<string | undefined>): Promise<void> {
    const socketPath = singleInstanceSocketPath(runtime, '/data', 'linux', uid);
    const folder = path.dirname(socketPath);
    const target = await plant(folder);
    const before = await lstat(folder);
    const notices: string[] = [];

    const first = await lock(socketPath, async () => {}, notices);
    const fallback = singleInstanceFallbackSocketPath(path.join(runtime, 'user-data'));
    expect(first.kind).toBe('primary');
    expect((await stat(fallback)).isSocket()).toBe(true);
    expect((await stat(path.dirname(fallback))).mode & 0o777).toBe(0o700);
    expect(notices).toEqual([expect.stringMatching(/^\[tarnell\] .* is not a folder only this user can enter; the single-instance lock uses .*user-data\/run instead\.$/)]);
    // What was planted is left as it was, and nothing of the lock went into it.
    const after = await lstat(folder);
    expect([after.mode, after.uid, after.isSymbolicLink()]).toEqual([before.mode, before.uid, before.isSymbolicLink()]);
    if (target) expect(await readdir(target)).toEqual([]);

    // A second launch makes the same choice and finds the first.
    expect(await lock(socketPath)).toEqual({ kind: 'secondary', opened: true });
    release(first);
  }

  test.each([
    ['a folder that others may enter', async (folder: string) => {
      await mkdir(folder, { mode: 0o755 });
      // The creation mask also applies to `mkdir`: with a mask of 077, 0755 becomes 0700 and the
      // folder would pass as private. `chmod` sets the mode exactly.
      await chmod(folder, 0o755);
      return undefined;
    }],
    ['a link to a folder of someone else’s choosing', async (folder: string) => {
      const chosen = path.join(runtime, 'chosen-by-someone-else');
      // Owner and mode of the target would both pass, so only the refusal of links can turn this
      // one down.
      await mkdir(chosen, { mode: 0o700 });
      await symlink(chosen, folder);
      return chosen;
    }],
    ['a file', async (folder: string) => {
      // Creating the folder fails with EEXIST here, just as for an existing folder, so it is the
      // directory check that refuses it.
      await writeFile(folder, '');
      return undefined;
    }],
  ])('%s is not used: the lock goes to the user-data folder, said in one line', async (_name, plant) => {
    await expectTheUserDataFolder(plant);
  });

  // Only the superuser can make a folder that belongs to someone else.
  test.skipIf(uid !== 0)('a folder owned by another user is not used either', async () => {
    await expectTheUserDataFolder(async (folder) => {
      await mkdir(folder, { mode: 0o700 });
      await chown(folder, 4242, 4242);
      return undefined;
    });
  });

  test('when the user-data folder’s own is not private either, the lock is refused', async () => {
    const socketPath = singleInstanceSocketPath(runtime, '/data', 'linux', uid);
    await mkdir(path.dirname(socketPath), { mode: 0o755 });
    await chmod(path.dirname(socketPath), 0o755);
    const fallbackFolder = path.dirname(singleInstanceFallbackSocketPath(path.join(runtime, 'user-data')));
    await mkdir(fallbackFolder, { recursive: true, mode: 0o755 });
    await chmod(fallbackFolder, 0o755);
    // The error is thrown before any socket is opened, so there is nothing to release.
    await expect(lock(socketPath)).rejects.toThrow(/^Tarnell could not take its single-instance lock: neither .* nor .* is a folder only this user can enter\.$/);
  });
});
