/*
 * Runs the receipt store against a real temporary folder, then the wrapper that begins a receipt
 * before a write and finishes it afterwards. Stores made within one test share the folder and the
 * tick counter but no memory, so a second store stands for a restarted process that has only the
 * files to go on. Results are checked both through the store's methods and in the files
 * themselves, which ties the listing, the records and the index to one another. The clock and the
 * random part are fixed, so ids and times can be predicted exactly.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  DATA_SUMMARY_INDEX,
  RECEIPT_WARNING_PREFIX,
  createDataMutationReceiptStore,
  runWithDataMutationReceipt,
  type DataMutationPlan,
  type DataMutationReceiptStore,
} from './data-mutation-receipts';

const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const target = { db: 'shop', collection: 'orders' };
const plan: DataMutationPlan = { target, action: 'replaceDocument', requested: 1 };

let root = '';
let dir = '';
let ticks = 0;
// Only the root is made here. The receipts folder and its user-data parent are left for the store
// to create, and resetting the ticks makes the first id the same in each test.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarnell-receipts-'));
  dir = join(root, 'user-data', 'data-mutation-receipts');
  ticks = 0;
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A store whose clock moves one second per reading and whose random part counts up. */
function store(): DataMutationReceiptStore {
  return createDataMutationReceiptStore(dir, {
    // Each reading advances the counter, and the random part uses the counter as it then stands.
    // The first begin therefore gets 03:04:05 with a random part ending in 1, and the finish after
    // it reads 03:04:06.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5) + 1_000 * ticks++,
    randomHex: () => ticks.toString(16).padStart(32, '0'),
  });
}

/**
 * The mask drops the file type bits that stat also returns, so folders and files can be compared
 * with plain permission values.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const files = () => readdirSync(dir).sort();
/**
 * Each event ends in a line break, so the split leaves an empty last piece, which the filter
 * drops.
 */
const indexLines = () => readFileSync(join(dir, DATA_SUMMARY_INDEX), 'utf8').split('\n').filter(Boolean);

describe('data-mutation receipts', () => {
  test('a receipt is begun and finished as two owner-only files in an owner-only folder, and listed final', () => {
    const receipts = store();
    const started = receipts.begin(CLUSTER, plan);
    expect(started).toEqual({
      activityKind: 'data',
      id: `data_${Date.UTC(2026, 0, 2, 3, 4, 5)}_${'1'.padStart(32, '0')}`,
      target,
      clusterId: CLUSTER,
      createdAt: '2026-01-02T03:04:05.000Z',
      action: 'replaceDocument',
      status: 'started',
      requested: 1,
    });
    const final = receipts.finish(started.id, { status: 'succeeded', attempted: 1, changed: 0, transactional: false });
    expect(final).toEqual({ ...started, completedAt: '2026-01-02T03:04:06.000Z', status: 'succeeded', attempted: 1, changed: 0, transactional: false });
    // toEqual ignores the order of members, so the order is checked on its own: completedAt stands
    // beside createdAt instead of being appended at the end.
    expect(Object.keys(final)).toEqual(['activityKind', 'id', 'target', 'clusterId', 'createdAt', 'completedAt', 'action', 'status', 'requested', 'attempted', 'changed', 'transactional']);
    expect(files()).toEqual([`${started.id}.final.json`, `${started.id}.started.json`]);
    // Read after the finish, this shows that finishing adds a second file and leaves the started
    // record byte for byte as it was.
    expect(readFileSync(join(dir, `${started.id}.started.json`), 'utf8')).toBe(JSON.stringify(started));
    expect(mode(dir)).toBe(0o700);
    for (const name of files()) expect(mode(join(dir, name))).toBe(0o600);
    expect(receipts.list()).toEqual([final]);
    // A fresh store (a restart) lists the same, from the records.
    expect(store().list()).toEqual([final]);
  });

  test('finishing twice fails and leaves the first final receipt as it was; a missing or unreadable start fails', () => {
    const receipts = store();
    const { id } = receipts.begin(CLUSTER, plan);
    receipts.finish(id, { status: 'succeeded', attempted: 1, changed: 1 });
    const first = readFileSync(join(dir, `${id}.final.json`), 'utf8');
    expect(() => receipts.finish(id, { status: 'unconfirmed' })).toThrow(`data receipt evidence already exists: ${id}`);
    // The refused second finish carried another status, so an overwrite would show up here as
    // changed content.
    expect(readFileSync(join(dir, `${id}.final.json`), 'utf8')).toBe(first);
    expect(receipts.list().map((receipt) => receipt.status)).toEqual(['succeeded']);

    expect(() => receipts.finish('data_1_abc', { status: 'succeeded' })).toThrow('data receipt is missing: data_1_abc');
    // JSON cut off in the middle, as a torn write would leave it. The start exists, so the error
    // must say unreadable and not missing.
    writeFileSync(join(dir, 'data_2_abc.started.json'), '{"activityKind":"data"');
    expect(() => receipts.finish('data_2_abc', { status: 'succeeded' })).toThrow('data receipt is unreadable: data_2_abc');
    // An id becomes part of a file name, so one that could lead out of the folder is refused by
    // its form, before the question whether such a receipt exists.
    expect(() => receipts.finish('../x', { status: 'succeeded' })).toThrow('unsafe data receipt id: "../x"');
    expect(() => receipts.remove('a b')).toThrow('unsafe data receipt id: "a b"');
  });

  // The plan is checked by begin and the outcome by finish, so the rows about an outcome first
  // begin a valid receipt. The limit for counts is the largest safe integer: 2^53 is a whole
  // number but already one too many.
  test.each<[string, () => void, string]>([
    ['an unknown action', () => store().begin(CLUSTER, { target, action: 'dropEverything' as never }), 'data receipt action is invalid'],
    ['an empty database name', () => store().begin(CLUSTER, { target: { db: ' \r\n', collection: 'c' }, action: 'insertDocument' }), 'database name is required'],
    ['a missing collection name', () => store().begin(CLUSTER, { target: { db: 'd' } as never, action: 'insertDocument' }), 'collection name is required'],
    ['an empty cluster identity', () => store().begin('', plan), 'cluster identity is required'],
    ['a fractional requested count', () => store().begin(CLUSTER, { ...plan, requested: 1.5 }), 'requested count is invalid'],
    ['a requested count past 2^53 − 1', () => store().begin(CLUSTER, { ...plan, requested: 2 ** 53 }), 'requested count is invalid'],
    ['a negative changed count', () => {
      const receipts = store();
      receipts.finish(receipts.begin(CLUSTER, plan).id, { status: 'succeeded', changed: -1 });
    }, 'changed count is invalid'],
    ['a text rejected count', () => {
      const receipts = store();
      receipts.finish(receipts.begin(CLUSTER, plan).id, { status: 'partial', rejected: '2' as never });
    }, 'rejected count is invalid'],
    ['a started status as the outcome', () => {
      // A stored receipt may have the status started, but it is no outcome: a final record with it
      // would look like a write still running.
      const receipts = store();
      receipts.finish(receipts.begin(CLUSTER, plan).id, { status: 'started' as never });
    }, 'data receipt outcome status is invalid'],
  ])('%s is refused', (_case, run, message) => {
    expect(run).toThrow(message);
  });

  test.each([
    ['orders', 'orders'],
    ['mongodb+srv://ana:pw@cluster0.example.net', '[redacted]'],
    ['see HTTPS://example.com/x', '[redacted]'],
    ['api-key = 123', '[redacted]'],
    ['PassWord:hunter2', '[redacted]'],
    ['ana:hunter2@prod', '[redacted]'],
    ['time: 10:30', 'time: 10:30'],
    ['line\r\n\r\nbreak\0here', 'line break here'],
    ['  padded  ', 'padded'],
    ['x'.repeat(300), 'x'.repeat(255)],
  ])('the collection name %j is stored as %j', (collection, stored) => {
    const receipts = store();
    receipts.begin(CLUSTER, { target: { db: 'shop', collection }, action: 'insertDocument' });
    // Read through a second store, so the name compared is the one that reached the disk and not
    // one kept in memory.
    expect(store().list()[0]?.target).toEqual({ db: 'shop', collection: stored });
  });

  test('removing a receipt with only its started file deletes it and frees its size; an unknown id deletes nothing', () => {
    const receipts = store();
    const { id } = receipts.begin(CLUSTER, plan);
    // Measured before the removal, since the file is gone afterwards.
    const size = statSync(join(dir, `${id}.started.json`)).size;
    expect(receipts.remove(id)).toEqual({ deleted: true, freedBytes: size });
    expect(receipts.list()).toEqual([]);
    expect(receipts.remove(id)).toEqual({ deleted: false, freedBytes: 0 });
    expect(files()).toEqual([]);
  });

  test('a warm store appends one event per change; the index it leaves is trusted by the next process', () => {
    const receipts = store();
    receipts.list(); // warm: the rebuild of an empty folder writes one snapshot
    const { id } = receipts.begin(CLUSTER, plan);
    receipts.finish(id, { status: 'succeeded', attempted: 1, changed: 1 });
    receipts.remove(receipts.begin(CLUSTER, plan).id);
    // The five events are the rebuild's snapshot, the first receipt's begin and finish, then the
    // second one's begin and removal. Finishing is a put as well, and the later put for the same
    // id replaces the earlier.
    expect(indexLines().map((line) => JSON.parse(line).event.op)).toEqual(['snapshot', 'put', 'put', 'put', 'remove']);
    const before = indexLines();
    expect(store().list().map((receipt) => [receipt.id, receipt.status])).toEqual([[id, 'succeeded']]);
    // A rebuild would have shrunk the index to a single snapshot line, so the same five lines show
    // that the events were replayed.
    expect(indexLines()).toEqual(before); // trusted, not rebuilt
  });

  test('the folder is the truth: the final receipt wins, and what the index cannot account for makes it rebuild', () => {
    const receipts = store();
    const done = receipts.begin(CLUSTER, plan);
    receipts.finish(done.id, { status: 'succeeded', attempted: 1, changed: 1 });
    // Begun last, so it leads the listing although the other receipt was finished before it.
    const open = receipts.begin(CLUSTER, { target, action: 'insertDocument', requested: 1 });
    // A cold store began without an index: the listing rebuilds one from the records.
    expect(store().list().map((receipt) => [receipt.id, receipt.status])).toEqual([[open.id, 'started'], [done.id, 'succeeded']]);
    expect(indexLines()).toHaveLength(1);

    // Leftovers and foreign files: a temporary file is neither listed nor counted; a record-like file with a
    // space in its name, and one that fails its checks, are counted but not listed.
    writeFileSync(join(dir, `${open.id}.final.json.tmp`), 'torn');
    writeFileSync(join(dir, 'data_x y.json'), '{}');
    writeFileSync(join(dir, 'data_bad.started.json'), '{"activityKind":"data","id":"data_bad"}');
    // The expected figure is summed from the folder by name alone, because the storage figure also
    // covers records that cannot be listed. The temporary file drops out by its ending.
    const recordBytes = files()
      .filter((name) => name.startsWith('data_') && name.endsWith('.json'))
      .reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
    const fresh = store();
    expect(fresh.list().map((receipt) => receipt.id)).toEqual([open.id, done.id]);
    expect(fresh.stats()).toEqual({ storageBytes: recordBytes });
    // The unsafe name keeps the index from ever being trusted: every cold load rewrites it (a new file).
    const indexFile = () => statSync(join(dir, DATA_SUMMARY_INDEX)).ino;
    const rebuilt = indexFile();
    expect(store().list()).toHaveLength(2);
    expect(indexFile()).not.toBe(rebuilt);
    rmSync(join(dir, 'data_x y.json'));

    // Without it the index is trusted; touching a record (same content, new time) makes the next load rebuild.
    store().list();
    // Taken after one load without the unsafe name, because that load may still have rebuilt the
    // index. The record that fails its checks is still in the folder, so it does not prevent
    // trust.
    const trusted = indexFile();
    expect(store().list()).toHaveLength(2);
    expect(indexFile()).toBe(trusted);
    // Five seconds ahead, so the new time is sure to differ from the one the index was written
    // with.
    utimesSync(join(dir, `${done.id}.final.json`), new Date(), new Date(Date.now() + 5_000));
    expect(store().list()).toHaveLength(2);
    expect(indexFile()).not.toBe(trusted);
  });

  test('what writes of an engine that died during them left goes when the folder is opened, with its entry, and with a clear', () => {
    const receipts = store();
    const kept = receipts.begin(CLUSTER, plan).id;
    const gone = receipts.begin(CLUSTER, plan).id;
    const leftovers = [`${kept}.final.json.tmp`, `${gone}.final.json.tmp`, `${DATA_SUMMARY_INDEX}.tmp`];
    for (const name of [...leftovers, 'notes.tmp']) writeFileSync(join(dir, name), '{"status"');
    const reopened = store();
    // No method has been called on the new store yet, so creating it is enough to clear the
    // leftovers. The file notes.tmp stays because its name belongs to neither a receipt nor the
    // index.
    expect(files()).toEqual([`${gone}.started.json`, `${kept}.started.json`, 'notes.tmp'].sort());

    // A final write killed after the folder was opened: deleting the entry deletes it too, and counts its bytes.
    writeFileSync(join(dir, `${gone}.final.json.tmp`), 'x'.repeat(10));
    const startedSize = statSync(join(dir, `${gone}.started.json`)).size;
    // The freed bytes cover both files of the entry: the started record and the 10 bytes of the
    // unfinished final one.
    expect(reopened.remove(gone)).toEqual({ deleted: true, freedBytes: startedSize + 10 });
    writeFileSync(join(dir, `${kept}.started.json.tmp`), 'x');
    reopened.clear();
    // The clear takes the kept receipt along with its temporary file. The index is filtered out
    // because the check is about records, and an index may remain after a clear.
    expect(files().filter((name) => name !== DATA_SUMMARY_INDEX)).toEqual(['notes.tmp']);
  });

  test('a store whose folder cannot be made fails, and the next one made tries again', () => {
    mkdirSync(join(root, 'user-data'), { recursive: true });
    // A plain file at the folder's path makes creating the folder fail. The error must come from
    // making the store, not from its first use.
    writeFileSync(dir, 'a file where the folder goes');
    expect(() => store()).toThrow();
    rmSync(dir);
    expect(store().list()).toEqual([]);
  });
});

describe('runWithDataMutationReceipt', () => {
  // Translates the write's own result into receipt counts: matched becomes attempted and modified
  // becomes changed.
  const outcome = (result: { matched: number; modified: number }) => ({ status: 'succeeded' as const, attempted: result.matched, changed: result.modified });

  test('a write that returns gets its stamp and a final receipt from its outcome', async () => {
    const receipts = store();
    const result = await runWithDataMutationReceipt({ store: receipts, clusterId: CLUSTER, plan, operation: async () => ({ matched: 1, modified: 1 }), outcome });
    expect(result).toEqual({ matched: 1, modified: 1, receiptId: expect.stringMatching(/^data_\d+_[0-9a-f]{32}$/), receiptStored: true });
    expect(receipts.list()).toMatchObject([{ id: result.receiptId, status: 'succeeded', attempted: 1, changed: 1 }]);
  });

  test('a write that fails finishes its receipt "unconfirmed" without counts and fails with its own error', async () => {
    const receipts = store();
    const failure = new Error('document changed outside tarnell; reload it before saving');
    // toBe asks for the same error object, so the wrapper may neither wrap nor copy the failure of
    // the write.
    await expect(runWithDataMutationReceipt({ store: receipts, clusterId: CLUSTER, plan, operation: () => Promise.reject(failure), outcome })).rejects.toBe(failure);
    const [receipt] = receipts.list();
    expect(receipt).toMatchObject({ status: 'unconfirmed', requested: 1 });
    // A failed write returns no result to take counts from, and it may still have taken effect, so
    // the receipt claims no number.
    expect(receipt).not.toHaveProperty('attempted');
  });

  test('a start that cannot be saved means the write never runs', async () => {
    let ran = false;
    // The finish throws a different text, so a wrapper that tried to finish a receipt it never
    // began would fail the check of the message below.
    const refusing = { begin: () => { throw new Error('There is no space left on the disk.'); }, finish: () => { throw new Error('unreachable'); } };
    await expect(
      runWithDataMutationReceipt({ store: refusing, clusterId: CLUSTER, plan, operation: async () => ((ran = true), { matched: 1, modified: 1 }), outcome }),
    ).rejects.toThrow('There is no space left on the disk.');
    expect(ran).toBe(false);
  });

  test('a final receipt that cannot be saved leaves the start listed, and the result says why', async () => {
    const receipts = store();
    const result = await runWithDataMutationReceipt({
      store: receipts,
      clusterId: CLUSTER,
      plan,
      operation: async () => {
        // Something takes the final receipt's name while the write runs.
        const [running] = receipts.list();
        // A folder under the final receipt's name makes the finish fail after the write has
        // already succeeded. The id is taken from the listing because the operation is not given
        // it.
        mkdirSync(join(dir, `${running!.id}.final.json`));
        return { matched: 1, modified: 0 };
      },
      outcome,
    });
    // The write's own fields come back unchanged. A failed receipt must not turn a successful
    // write into an error, or the caller might run it again.
    expect(result).toEqual({
      matched: 1,
      modified: 0,
      receiptId: expect.any(String),
      receiptStored: false,
      receiptWarning: `${RECEIPT_WARNING_PREFIX}data receipt evidence already exists: ${result.receiptId}`,
    });
    // A new store sees only the disk: the folder in the final receipt's place is not taken for a
    // receipt, so the started record still stands.
    expect(store().list()).toMatchObject([{ id: result.receiptId, status: 'started' }]);
  });
});
