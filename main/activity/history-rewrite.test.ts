// A rename can fail where a record is being rewritten (a file held open elsewhere, a flaky network drive). The
// rewrite must never cost the record it replaces: the cleanup's pre-images may exist nowhere else.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as nodeFs from 'node:fs';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

const renames = vi.hoisted(() => ({ failures: 0, attempts: 0 }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof nodeFs>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (from.endsWith('.json.tmp')) {
        renames.attempts += 1;
        if (renames.failures > 0) {
          renames.failures -= 1;
          throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${from}' -> '${to}'`), { code: 'EBUSY', syscall: 'rename' });
        }
      }
      fs.renameSync(from, to);
    },
  };
});

const { createHistoryStore } = await import('./history-store');

const ID = `rb_ui_${'a'.repeat(32)}`;
const hash = (n: number) => n.toString(16).padStart(64, '0');
const snapshot = [1, 2].map((n) => ({ _id: { $numberInt: String(n) }, total: { $numberDecimal: `${n}.50` } }));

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
])('a rewrite whose rename fails %i time(s) keeps the old record until the new one is in place', (failures, marked) => {
  const history = createHistoryStore(dir);
  history.prepare(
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
    },
    'cleanup',
  );
  const prepared = readFileSync(join(dir, `${ID}.json`), 'utf8');
  renames.failures = failures;
  renames.attempts = 0;

  if (marked) {
    expect(history.markUndone(ID)).toBe(true);
    expect(history.load(ID)?.snapshot).toEqual(snapshot);
  } else {
    expect(() => history.markUndone(ID)).toThrow('EBUSY');
    expect(readFileSync(join(dir, `${ID}.json`), 'utf8')).toBe(prepared);
  }
  expect(renames.attempts).toBe(2);
  expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  expect(createHistoryStore(dir).list().map((entry) => [entry.id, entry.undone === true])).toEqual([[ID, marked]]);
});
