// Evidence writes on a disk that is full or a folder that cannot be written: every write is refused with the
// file system's own sentence, leaves nothing half-written, and keeps what was there. As root the tests mount a
// small tmpfs (full, then read-only); otherwise they make the folder read-only, and the full disk is skipped.
import { execFileSync } from 'node:child_process';
import { chmodSync, closeSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serialize } from 'bson';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { windowSentence } from '../failures';
import { runWithDataMutationReceipt } from './data-mutation-receipts';
import { createDataMutationReceiptStore, createHistoryStore, type BsonCleanupRollback } from './index';
import { RECEIPT_WARNING_PREFIX } from './data-mutation-receipts';

/**
 * On platforms without getuid, such as Windows, the optional call yields undefined and this is
 * false.
 */
const isRoot = process.getuid?.() === 0;

/**
 * Being root is not enough, since a container may still refuse mounts, so this tries a real mount
 * and unmount on a throwaway folder; a failure of either command gives false.
 */
function canMount(): boolean {
  if (!isRoot) return false;
  const probe = mkdtempSync(join(tmpdir(), 'tarnell-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', probe], { stdio: 'ignore' });
    execFileSync('umount', [probe], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}
/**
 * Settled while the module loads, because the skip conditions below are read when the tests are
 * collected, before any beforeEach runs.
 */
const mountable = canMount();

let root = '';
let mounted = false;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarnell-refusals-'));
  if (mountable) {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=256k,mode=0700', 'tmpfs', root]);
    // Set after the mount has returned, so a mount that throws does not make afterEach unmount a
    // plain folder.
    mounted = true;
  }
});
afterEach(() => {
  // Unmounting comes first: a mount point cannot be removed, and the full or read-only state goes
  // away with the tmpfs.
  if (mounted) execFileSync('umount', [root]);
  mounted = false;
  // Without a mount, folders left at 0o500 would stop rmSync from deleting what they hold, so
  // write permission is restored before the removal.
  for (const folder of [root, join(root, 'receipts'), join(root, 'history'), join(root, 'user-data')]) {
    try {
      chmodSync(folder, 0o700);
    } catch {
      // Not made by this test.
    }
  }
  rmSync(root, { recursive: true, force: true });
});

const CLUSTER = 'c'.repeat(24);
const plan = { target: { db: 'shop', collection: 'orders' }, action: 'deleteDocument' as const, requested: 1 };
const rollback = (id: string): BsonCleanupRollback => ({
  id,
  op: { kind: 'deleteMany', filter: { old: true } },
  target: { db: 'shop', collection: 'orders' },
  clusterId: CLUSTER,
  createdAt: '2026-03-04T05:06:07.089Z',
  serverVersion: '7.0.14',
  transactional: true,
  snapshot: [serialize({ _id: 1, old: true, pad: 'p'.repeat(2_000) })],
  postImageHashes: [null],
  matched: 1,
  snapshotForm: 'bson',
});
const ID = `rb_ui_${'a'.repeat(32)}`;

/** Fills the mounted disk to its last byte. */
function fillDisk(): void {
  const fd = openSync(join(root, 'filler'), 'w');
  const block = Buffer.alloc(4_096, 1);
  try {
    // The loop has no exit but a throw. When less than a block is left, a write may be short, and
    // the next one then fails with ENOSPC.
    for (;;) writeSync(fd, block);
  } catch (failure) {
    expect((failure as NodeJS.ErrnoException).code).toBe('ENOSPC');
  } finally {
    // Closing frees no space: the filler file stays, so the disk remains full until the unmount.
    closeSync(fd);
  }
}

/**
 * Root bypasses permission bits, so a mounted disk is remounted read-only instead. The other
 * branch needs both store folders to exist already, as chmodSync throws on a missing path.
 */
function makeUnwritable(): void {
  if (mounted) execFileSync('mount', ['-o', 'remount,ro', root]);
  else for (const folder of [root, join(root, 'receipts'), join(root, 'history')]) chmodSync(folder, 0o500);
}

const leftovers = (folder: string) => readdirSync(folder).filter((name) => name.endsWith('.tmp'));

// The last column is the skip condition: filling needs the small mount, and the unwritable case is
// skipped for a root that cannot mount. The expected sentence differs because a read-only mount
// fails with EROFS and a 0o500 folder with EACCES.
describe.each([
  ['the disk is full', 'There is no space left on the disk.', fillDisk, !mountable],
  ['the folder cannot be written', mountable ? 'The disk is read-only.' : 'Tarnell is not allowed to use this file or folder.', makeUnwritable, isRoot && !mountable],
])('when %s', (_case, sentence, sabotage, skip) => {
  test.skipIf(skip)('a receipted write is refused before it runs, and a finished one keeps its result', async () => {
    const receipts = createDataMutationReceiptStore(join(root, 'receipts'));
    const history = createHistoryStore(join(root, 'history'));
    await history.prepare(rollback(ID), 'cleanup');
    const record = readFileSync(join(root, 'history', `${ID}.record`));
    let ran = 0;
    const operation = async () => ((ran += 1), { deleted: 1 });
    // A write that started before the disk filled finishes without its final receipt.
    const running = runWithDataMutationReceipt({
      store: receipts,
      clusterId: CLUSTER,
      plan,
      operation: async () => {
        // Sabotaging inside the operation lets the started receipt reach the disk first, so the
        // write that fails is the final receipt.
        sabotage();
        return operation();
      },
      outcome: (result) => ({ status: 'succeeded', attempted: 1, changed: result.deleted }),
    });
    expect(await running).toEqual({ deleted: 1, receiptId: expect.any(String), receiptStored: false, receiptWarning: `${RECEIPT_WARNING_PREFIX}${sentence}` });

    // The catch turns the rejection into a value whose sentence can be checked; the count staying
    // at 1 then proves that this second operation was never called.
    const refusal = await runWithDataMutationReceipt({ store: receipts, clusterId: CLUSTER, plan, operation, outcome: () => ({ status: 'succeeded' }) }).catch((failure: unknown) => failure);
    expect(windowSentence(refusal)).toBe(sentence);
    expect(ran).toBe(1);
    await expect(history.prepare(rollback(`rb_ui_${'b'.repeat(32)}`), 'cleanup')).rejects.toThrow();
    await expect(history.markUndone(ID)).rejects.toThrow();

    // Nothing half-written, and every record that was there is as it was.
    expect(readFileSync(join(root, 'history', `${ID}.record`))).toEqual(record);
    expect(leftovers(join(root, 'receipts'))).toEqual([]);
    expect(leftovers(join(root, 'history'))).toEqual([]);
    // One entry, still started: the first write's final receipt was not stored, and the refused
    // second write added none.
    expect(receipts.list().map((receipt) => receipt.status)).toEqual(['started']);
    expect(history.list().map((entry) => [entry.id, entry.writeState, entry.undone ?? false])).toEqual([[ID, 'prepared', false]]);
  });
});

test.skipIf(isRoot && !mountable)('a store whose folder cannot be created fails its first use; the next use tries again', () => {
  const parent = join(root, 'user-data');
  mkdirSync(parent);
  if (mounted) execFileSync('mount', ['-o', 'remount,ro', root]);
  else chmodSync(parent, 0o500);
  expect(() => createDataMutationReceiptStore(join(parent, 'data-mutation-receipts'))).toThrow();
  if (mounted) execFileSync('mount', ['-o', 'remount,rw', root]);
  else chmodSync(parent, 0o700);
  // A new store on the same path succeeds once writing is allowed, so the earlier failure is not
  // remembered.
  expect(createDataMutationReceiptStore(join(parent, 'data-mutation-receipts')).list()).toEqual([]);
});
