// A rename can fail where a record is being rewritten (a file held open elsewhere, a flaky network drive). The
// rewrite must never cost the record it replaces: the cleanup's pre-images may exist nowhere else.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as nodeFsPromises from 'node:fs/promises';
import { Decimal128, Int32, serialize } from 'bson';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

/**
 * Vitest lifts `vi.mock` above the rest of the module, so the counters its factory reads are
 * lifted with it. `failures` is how many more renames throw, `attempts` how many were asked for.
 */
const renames = vi.hoisted(() => ({ failures: 0, attempts: 0 }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof nodeFsPromises>();
  return {
    ...fs,
    rename: async (from: string, to: string) => {
      // Limited to a record's temporary file, so other renames in the module, such as one for the
      // summary index, neither fail nor count.
      if (from.endsWith('.record.tmp')) {
        renames.attempts += 1;
        if (renames.failures > 0) {
          renames.failures -= 1;
          throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}' -> '${to}'`), { code: 'EBUSY', syscall: 'rename' });
        }
      }
      await fs.rename(from, to);
    },
  };
});

const { createHistoryStore } = await import('./history-store');

const ID = `rb_ui_${'a'.repeat(32)}`;
const hash = (n: number) => n.toString(16).padStart(64, '0');
const snapshot = [1, 2].map((n) => serialize({ _id: new Int32(n), total: Decimal128.fromString(`${n}.50`) }));

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-history-rewrite-'));
  renames.failures = 0;
  renames.attempts = 0;
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  [1, true],
  [2, false],
])('a rewrite whose rename fails %i time(s) keeps the old record until the new one is in place', async (failures, marked) => {
  const history = createHistoryStore(dir);
  await history.prepare(
    {
      id: ID,
      op: { kind: 'deleteMany', filter: { total: { $lt: 3 } } },
      target: { db: 'shop', collection: 'orders' },
      clusterId: 'c'.repeat(24),
      createdAt: '2026-03-04T05:06:07.089Z',
      serverVersion: '7.0.14',
      transactional: true,
      snapshot,
      postImageHashes: [null, hash(2)],
      matched: 2,
      snapshotForm: 'bson',
    },
    'cleanup',
  );
  const prepared = readFileSync(join(dir, `${ID}.record`));
  renames.failures = failures;
  // Counting starts after the prepare, so the total below belongs to the rewrite alone.
  renames.attempts = 0;

  if (marked) {
    expect(await history.markUndone(ID)).toBe(true);
    expect((await history.load(ID))?.snapshot).toEqual(snapshot);
  } else {
    // The EBUSY of the last attempt reaches the caller, and the bytes on disk are still those the
    // prepare wrote.
    await expect(history.markUndone(ID)).rejects.toThrow('EBUSY');
    expect(readFileSync(join(dir, `${ID}.record`))).toEqual(prepared);
  }
  // Two attempts in both cases: with one failure the second rename succeeds, with two the second
  // fails as well and no third follows.
  expect(renames.attempts).toBe(2);
  expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  // A new store over the same folder has nothing in memory, so this is what the disk says: undone
  // after one failure, not undone after two.
  expect(createHistoryStore(dir).list().map((entry) => [entry.id, entry.undone === true])).toEqual([[ID, marked]]);
});
