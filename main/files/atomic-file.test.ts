import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { openDestinationWrite, readStoreFileSync, replaceStoreFileSync, setAsideStoreFileSync, storeTemporaryPath, writeAtomic } from './index';
import { BoundedReadError, readBoundedRegularFile } from './atomic-file';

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
    await expect(writeAtomic(target, 'data')).rejects.toMatchObject({ code: 'EISDIR', syscall: 'rename' });
    expect(readdirSync(dir)).toStrictEqual(['taken']);
    expect(readdirSync(target)).toStrictEqual(['inside']);
  });
});

describe('leftovers of writes that never ended', () => {
  const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

  /** Starts a write in another engine process, writes part of the export, and kills that process. */
  function crashDuringWrite(destination: string, ending: '.part' | '.tmp'): void {
    const script = `
      import { openDestinationWrite } from './main/files/atomic-file.ts';
      const write = await openDestinationWrite(${JSON.stringify(destination)}, ${JSON.stringify(ending)});
      await write.handle.writeFile('{"partial":true}');
      process.kill(process.pid, 'SIGKILL');`;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: repoRoot });
    expect(run.signal).toBe('SIGKILL');
  }

  const uuid = '3f2b9c1e-8d4a-4b6f-9e2d-7a1c5b8e0f34';

  test('the next write into the folder removes what crashed writes left, and nothing else', async () => {
    crashDuringWrite(join(dir, 'orders.json'), '.part');
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^orders\.json\.tarnell-[0-9a-f-]{36}\.part$/)]);
    // The next export, of another kind, removes it before it starts, and then crashes too.
    crashDuringWrite(join(dir, 'orders.ndjson'), '.tmp');
    expect(readdirSync(dir)).toEqual([expect.stringMatching(/^orders\.ndjson\.tarnell-[0-9a-f-]{36}\.tmp$/)]);

    // Names that only look like ours, and entries of ours that are not regular files, are the user's.
    const kept = [
      'notes.tarnell-backup.part',
      `orders.json.tarnell-${uuid.toUpperCase()}.part`,
      `orders.json.tarnell-${uuid}.part.keep`,
      `orders.json.tarnell-${uuid.slice(0, -1)}.part`,
      `orders.json.tarnell-${uuid}.partial`,
      `orders.json.tarnell-${uuid.replace('-4b6f-', '-1b6f-')}.tmp`,
    ];
    for (const name of kept) writeFileSync(join(dir, name), 'mine');
    mkdirSync(join(dir, `folder.tarnell-${uuid}.part`));
    writeFileSync(join(dir, 'victim.txt'), 'untouched');
    symlinkSync(join(dir, 'victim.txt'), join(dir, `link.tarnell-${uuid}.tmp`));

    await writeAtomic(join(dir, 'profiles.json'), '{}');
    expect(readdirSync(dir).sort()).toEqual(
      [...kept, `folder.tarnell-${uuid}.part`, 'victim.txt', `link.tarnell-${uuid}.tmp`, 'profiles.json'].sort(),
    );
    expect(readFileSync(join(dir, 'victim.txt'), 'utf8')).toBe('untouched');
  });

  test.skipIf(process.getuid?.() !== 0)('a leftover of another user is not ours to remove', async () => {
    const theirs = join(dir, `shared.csv.tarnell-${uuid}.part`);
    writeFileSync(theirs, 'theirs');
    chownSync(theirs, 4242, 4242);
    await writeAtomic(join(dir, 'mine.json'), '{}');
    expect(readFileSync(theirs, 'utf8')).toBe('theirs');
  });

  test('a write still running keeps its temporary file while another write sweeps the folder', async () => {
    const running = await openDestinationWrite(join(dir, 'export.ndjson'), '.tmp');
    await running.handle.writeFile('{"a":1}\n');
    await writeAtomic(join(dir, 'other.json'), '{}');
    expect(lstatSync(running.temporary).isFile()).toBe(true);
    expect(await running.commit()).toBe(8);
    expect(readdirSync(dir).sort()).toEqual(['export.ndjson', 'other.json']);

    const cancelled = await openDestinationWrite(join(dir, 'export.ndjson'), '.tmp');
    await cancelled.handle.writeFile('{"b":2}\n');
    await cancelled.discard();
    expect(readdirSync(dir).sort()).toEqual(['export.ndjson', 'other.json']);
    expect(readFileSync(join(dir, 'export.ndjson'), 'utf8')).toBe('{"a":1}\n');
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

  test.each([
    ['a folder with something inside', (temporary: string) => {
      mkdirSync(temporary);
      writeFileSync(join(temporary, 'inside'), 'kept');
    }],
    ['a link to a folder', (temporary: string) => {
      mkdirSync(join(dir, 'elsewhere'));
      symlinkSync(join(dir, 'elsewhere'), temporary);
    }],
    ['a named pipe', (temporary: string) => execFileSync('mkfifo', [temporary])],
  ])('%s where the temporary file goes is set aside, and the save goes through', (_name, plant) => {
    const file = join(dir, 'store.json');
    plant(storeTemporaryPath(file));
    replaceStoreFileSync(file, '{"saved":1}');
    replaceStoreFileSync(file, '{"saved":2}');
    expect(readStoreFileSync(file, isJson)).toBe('{"saved":2}');
    expect(mode(file)).toBe(0o600);
    const setAside = readdirSync(dir).filter((name) => name.startsWith('store.json.tmp.unreadable-'));
    expect(setAside).toHaveLength(1);
  });

  test('when the rename fails twice the live file stays, and the reader recovers the complete temporary file', () => {
    const file = join(dir, 'store.json');
    mkdirSync(file); // a rename over a folder fails every time
    writeFileSync(join(file, 'live'), 'kept');
    expect(() => replaceStoreFileSync(file, '{"next":1}')).toThrow(expect.objectContaining({ code: 'EISDIR', syscall: 'rename' }));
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
