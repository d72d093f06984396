/*
 * Drives the token store with a clock that moves only when told and tokens that count up, so
 * expiry, eviction and ownership come out the same on every run. The store() helper wires both
 * into a fresh store, and its add() hands back just the token. The tests follow a token from its
 * choice to its end by age, by the 21st file, by release or by its window going. The last table
 * covers the separate comparison of a file's recorded size and time with its current ones.
 */
import { describe, expect, test } from 'vitest';
import { DEFAULT_TTL_MS, NativeImportFileStore, assertImportFileUnchanged } from './import-file-store';

const UNAVAILABLE = 'the selected import file is unavailable; choose it again';

function store() {
  let now = 1_000;
  let tokens = 0;
  const files = new NativeImportFileStore({ now: () => now, newToken: () => `token${String(++tokens).padStart(12, '0')}` });
  return {
    files,
    advance: (ms: number) => (now += ms),
    // The default name is worked out before the store asks for a token, so tokens + 1 is the
    // number that token will get: data-1.csv goes with token000000000001.
    add: (sender: number, name = `/home/ana/data-${tokens + 1}.csv`) => files.add(sender, name, { size: 10, mtimeMs: 1.5 }).fileToken,
  };
}

describe('import file tokens', () => {
  test('a chosen file is known to the window by token, base name and size; the path stays in the engine', () => {
    const { files } = store();
    const handle = files.add(1, '/home/ana/exports/orders.csv', { size: 1_234, mtimeMs: 1_700_000_000_123.25 });
    expect(handle).toEqual({ fileToken: 'token000000000001', fileName: 'orders.csv', fileSize: 1_234 });
    expect(files.resolve(1, handle.fileToken)).toMatchObject({ filePath: '/home/ana/exports/orders.csv', size: 1_234, mtimeMs: 1_700_000_000_123.25, senderId: 1 });
  });

  test('the default token is 32 lower-case hexadecimal digits', () => {
    expect(new NativeImportFileStore().add(1, '/a.json', { size: 1, mtimeMs: 1 }).fileToken).toMatch(/^[0-9a-f]{32}$/);
  });

  test('the 21st file evicts the oldest of any window, the first added on equal times', () => {
    const { files, add, advance } = store();
    const oldest = add(2);
    const sameTime = add(1);
    advance(1);
    // Two files at time 1,000 and these 18 at 1,001 fill the 20 places. The next add must drop one
    // of the two equal oldest, and only a strictly earlier time displaces the first, so window 1's
    // add evicts window 2's file.
    for (let n = 0; n < 18; n += 1) add(1);
    const newest = add(1);
    expect(() => files.resolve(2, oldest)).toThrow(UNAVAILABLE);
    expect(files.resolve(1, sameTime).fileToken).toBe(sameTime);
    expect(files.resolve(1, newest).fileToken).toBe(newest);
  });

  test('a token lives 30 minutes from its choice, not renewed by use', () => {
    const { files, add, advance } = store();
    const token = add(1);
    advance(DEFAULT_TTL_MS / 2);
    files.resolve(1, token);
    advance(DEFAULT_TTL_MS / 2);
    // The age is now exactly 30 minutes. Expiry needs more than that, so one further millisecond
    // ends the token; had the earlier resolve renewed it, it would still work then.
    expect(files.resolve(1, token).fileToken).toBe(token);
    advance(1);
    expect(() => files.resolve(1, token)).toThrow(UNAVAILABLE);
  });

  test('another window can neither use nor release a token; a gone window loses all of its own', () => {
    const { files, add } = store();
    const mine = add(1);
    const other = add(1);
    const theirs = add(2);
    expect(() => files.resolve(2, mine)).toThrow(UNAVAILABLE);
    // A foreign release is silent, not refused, so the proof is that the owner can still resolve
    // the token afterwards.
    files.release(2, mine);
    expect(files.resolve(1, mine).fileToken).toBe(mine);
    files.release(1, mine);
    expect(() => files.resolve(1, mine)).toThrow(UNAVAILABLE);
    files.releaseSender(1);
    expect(() => files.resolve(1, other)).toThrow(UNAVAILABLE);
    expect(files.resolve(2, theirs).fileToken).toBe(theirs);
  });

  test.each([
    ['abc', 'invalid import file token'],
    ['x'.repeat(81), 'invalid import file token'],
    ['has a space in it!', 'invalid import file token'],
    [42, 'invalid import file token'],
    ['0123456789abcdef0123456789abcdef', null],
  ])('releasing %j', (token, message) => {
    const { files } = store();
    // The form of a token is checked before any lookup. A well-formed but unknown one is therefore
    // ignored by release, while a malformed one throws from release and resolve alike.
    if (message === null) expect(() => files.release(1, token)).not.toThrow();
    else {
      expect(() => files.release(1, token)).toThrow(message);
      expect(() => files.resolve(1, token)).toThrow(message);
    }
  });

  test.each([
    [{ size: 10, mtimeMs: 1.5 }, true],
    [{ size: 10, mtimeMs: 1.500001 }, false],
    [{ size: 11, mtimeMs: 1.5 }, false],
  ])('a file now of %j is unchanged: %s', (current, unchanged) => {
    const check = () => assertImportFileUnchanged({ size: 10, mtimeMs: 1.5 }, current);
    if (unchanged) expect(check).not.toThrow();
    else expect(check).toThrow('the selected import file changed after preview; choose it again');
  });
});
