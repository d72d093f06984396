import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  BoundedReadError,
  readBoundedRegularFile,
  readStoreFileSync,
  replaceStoreFileSync,
  setAsideStoreFileSync,
  storeTemporaryPath,
  writeAtomic,
} from './index';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-files-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string) => statSync(path).mode & 0o777;
const isJson = (text: string) => {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
};

describe('writeAtomic', () => {
  test('replaces a wider-permission file, owner-only, and answers the UTF-8 size', async () => {
    const target = join(dir, 'profiles.json');
    writeFileSync(target, 'old', { mode: 0o644 });
    chmodSync(target, 0o644);
    const size = await writeAtomic(target, 'größe ✓');
    expect(size).toBe(Buffer.byteLength('größe ✓'));
    expect(readFileSync(target, 'utf8')).toBe('größe ✓');
    expect(mode(target)).toBe(0o600);
    expect(readdirSync(dir)).toStrictEqual(['profiles.json']);
  });

  test('a failed rename leaves neither a temporary file nor a changed destination', async () => {
    const target = join(dir, 'taken');
    mkdirSync(target);
    writeFileSync(join(target, 'inside'), 'x');
    await expect(writeAtomic(target, 'data')).rejects.toThrow();
    expect(readdirSync(dir)).toStrictEqual(['taken']);
    expect(readdirSync(target)).toStrictEqual(['inside']);
  });
});

describe('replacing a store file', () => {
  test('creates the folder and writes owner-only, also over a wider-permission file', () => {
    const file = join(dir, 'nested', 'user-data', 'store.json');
    replaceStoreFileSync(file, '{"v":1}');
    chmodSync(file, 0o644);
    replaceStoreFileSync(file, '{"v":2}');
    expect(readFileSync(file, 'utf8')).toBe('{"v":2}');
    expect(mode(file)).toBe(0o600);
    expect(readdirSync(join(dir, 'nested', 'user-data'))).toStrictEqual(['store.json']);
  });

  test('a stale temporary file with wide permissions is replaced, not written through', () => {
    const file = join(dir, 'store.json');
    writeFileSync(storeTemporaryPath(file), 'stale', { mode: 0o666 });
    chmodSync(storeTemporaryPath(file), 0o666);
    replaceStoreFileSync(file, '{"fresh":true}');
    expect(readFileSync(file, 'utf8')).toBe('{"fresh":true}');
    expect(mode(file)).toBe(0o600);
  });

  test('a temporary name planted as a link never writes to the link target', () => {
    const file = join(dir, 'store.json');
    const victim = join(dir, 'victim.txt');
    writeFileSync(victim, 'untouched');
    symlinkSync(victim, storeTemporaryPath(file));
    replaceStoreFileSync(file, '{"fresh":true}');
    expect(readFileSync(victim, 'utf8')).toBe('untouched');
    expect(readFileSync(file, 'utf8')).toBe('{"fresh":true}');
  });

  test('when the rename fails twice the live file stays, and the reader recovers the complete temporary file', () => {
    const file = join(dir, 'store.json');
    mkdirSync(file); // a rename over a folder fails every time
    writeFileSync(join(file, 'live'), 'kept');
    expect(() => replaceStoreFileSync(file, '{"next":1}')).toThrow();
    expect(readFileSync(join(file, 'live'), 'utf8')).toBe('kept');
    expect(readFileSync(storeTemporaryPath(file), 'utf8')).toBe('{"next":1}');
    expect(readStoreFileSync(file, isJson)).toBe('{"next":1}');
  });

  test('the reader moves a complete temporary file into place and ignores a torn one', () => {
    const file = join(dir, 'store.json');
    writeFileSync(file, '{"old":1}');
    writeFileSync(storeTemporaryPath(file), '{"new":');
    expect(readStoreFileSync(file, isJson)).toBe('{"old":1}');
    writeFileSync(storeTemporaryPath(file), '{"new":1}');
    expect(readStoreFileSync(file, isJson)).toBe('{"new":1}');
    expect(readdirSync(dir)).toStrictEqual(['store.json']);
    expect(readStoreFileSync(join(dir, 'absent.json'), isJson)).toBeNull();
  });

  test('an unreadable file is set aside under a new name, never over an earlier one', () => {
    const file = join(dir, 'store.json');
    const at = new Date('2026-12-28T03:15:00.000Z');
    writeFileSync(file, 'first');
    const first = setAsideStoreFileSync(file, at);
    writeFileSync(file, 'second');
    const second = setAsideStoreFileSync(file, at);
    expect(first).toBe(`${file}.unreadable-2026-12-28T03-15-00-000Z`);
    expect(second).toBe(`${first}-1`);
    expect([readFileSync(first, 'utf8'), readFileSync(second, 'utf8')]).toStrictEqual(['first', 'second']);
  });
});

describe('bounded read of a chosen file', () => {
  test('a file of exactly the limit is read; one byte more is refused by its size', async () => {
    const file = join(dir, 'in.json');
    writeFileSync(file, 'é'.repeat(8)); // 16 bytes
    await expect(readBoundedRegularFile(file, 16)).resolves.toBe('é'.repeat(8));
    await expect(readBoundedRegularFile(file, 15)).rejects.toThrow(new BoundedReadError('exceedsLimit'));
  });

  test.each([
    ['a folder', () => dir],
    ['a device', () => '/dev/zero'],
    [
      'a named pipe nobody writes to',
      () => {
        const fifo = join(dir, 'pipe');
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
    ],
  ])('%s is refused as not a regular file, without hanging', async (_name, source) => {
    const error = await readBoundedRegularFile(source(), 1024).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(BoundedReadError);
    expect((error as BoundedReadError).kind).toBe('notRegularFile');
  });

  test('a missing file fails with the file-system error', async () => {
    await expect(readBoundedRegularFile(join(dir, 'missing'), 10)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
