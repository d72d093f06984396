import { mkdtemp, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { acquireSingleInstanceLock, singleInstanceSocketPath } from './single-instance';

let runtime: string;
beforeEach(async () => {
  runtime = await mkdtemp(path.join(tmpdir(), 'tarnell-lock-'));
});
afterEach(async () => {
  await rm(runtime, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('the single-instance lock', () => {
  test('the first launch holds the lock in an owner-only folder; a second asks it for a window and leaves', async () => {
    const socketPath = singleInstanceSocketPath(runtime, '/home/ada/.config/Tarnell', 'linux', 1000);
    let asked = 0;
    const first = await acquireSingleInstanceLock({ socketPath, platform: 'linux', onOpenWindow: async () => void asked++ });
    expect(first.kind).toBe('primary');
    expect((await stat(path.dirname(socketPath))).mode & 0o777).toBe(0o700);
    expect((await stat(socketPath)).mode & 0o777).toBe(0o700);

    expect(await acquireSingleInstanceLock({ socketPath, platform: 'linux', onOpenWindow: async () => {} })).toEqual({ kind: 'secondary', opened: true });
    expect(asked).toBe(1);
    if (first.kind === 'primary') first.release();
    const after = await acquireSingleInstanceLock({ socketPath, platform: 'linux', onOpenWindow: async () => {} });
    expect(after.kind).toBe('primary');
    if (after.kind === 'primary') after.release();
  });

  test('a second launch hears when the first could not open a window', async () => {
    const socketPath = singleInstanceSocketPath(runtime, '/data', 'linux', 1000);
    const first = await acquireSingleInstanceLock({
      socketPath,
      platform: 'linux',
      onOpenWindow: async () => {
        throw new Error('Tarnell supports at most 8 simultaneous windows.');
      },
    });
    expect(await acquireSingleInstanceLock({ socketPath, platform: 'linux', onOpenWindow: async () => {} })).toEqual({ kind: 'secondary', opened: false });
    if (first.kind === 'primary') first.release();
  });

  test('a socket file left behind by an engine that ended is replaced', async () => {
    const socketPath = singleInstanceSocketPath(runtime, '/data', 'linux', 1000);
    await mkdir(path.dirname(socketPath), { recursive: true });
    await writeFile(socketPath, '');
    const lock = await acquireSingleInstanceLock({ socketPath, platform: 'linux', onOpenWindow: async () => {} });
    expect(lock.kind).toBe('primary');
    if (lock.kind === 'primary') lock.release();
  });

  test('each user-data folder has its own short socket address', () => {
    const a = singleInstanceSocketPath('/run/user/1000', '/home/ada/.config/Tarnell', 'linux', 1000);
    const b = singleInstanceSocketPath('/run/user/1000', '/tmp/test-home/.config/Tarnell', 'linux', 1000);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^\/run\/user\/1000\/tarnell-1000\/[0-9a-f]{16}\.sock$/);
    expect(singleInstanceSocketPath('C:\\Temp', 'C:\\Users\\ada', 'win32', undefined)).toMatch(/^\\\\\.\\pipe\\tarnell-[0-9a-f]{16}$/);
  });
});
