/*
 * Runs the history store against real temporary folders and checks the bytes, modes and names it
 * leaves there as well as its answers. An attempt goes through prepare, then finalize, then
 * markUndone, and the helpers build the rollback and result those calls take. Each `store()` call
 * makes a separate instance over the same folder, so a test that calls it again sees what reached
 * the disk, while one that keeps `history` also sees what that instance remembers. Many cases
 * change files behind the store to find out what it notices, and the last ones check parsed
 * records without a folder.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Int32, serialize } from 'bson';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { recordHeadChecksum } from './history-record-file';
import {
  HISTORY_SUMMARY_INDEX,
  createHistoryStore,
  historyChecksum,
  normalizeHistoryRecord,
  type BsonCleanupRollback,
  type CleanupExecutionResult,
} from './history-store';

const ID = `rb_ui_${'a'.repeat(32)}`;
const CLUSTER = 'c'.repeat(24);
const CREATED = '2026-03-04T05:06:07.089Z';
const OP = { kind: 'updateMany', filter: { status: 1 }, update: { $set: { status: 2 } } } as const;
/**
 * Left-padded to 64 hex digits, the length of a SHA-256 in hex, so it fills the 32 bytes after a
 * hash tag: `hash(3)` is 63 zeros and a 3.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');
/** A pre-image: the BSON bytes of a document. */
const doc = (n: number, extra: Record<string, unknown> = {}) => serialize({ _id: new Int32(n), status: new Int32(1), ...extra });

/** A cleanup's rollback: without post-image hashes it is the prepared form of a non-transactional cleanup. */
function rollback(overrides: Partial<BsonCleanupRollback> = {}, documents = [doc(1), doc(2), doc(3)]): BsonCleanupRollback {
  // `overrides` is spread last and wins over each default. `matched` follows the documents passed,
  // so `[doc(1), doc(3)]` gives 2 without an override.
  return {
    id: ID,
    op: OP,
    target: { db: 'shop', collection: 'orders' },
    reviewFingerprint: hash(99),
    clusterId: CLUSTER,
    createdAt: CREATED,
    serverVersion: '7.0.14',
    transactional: false,
    snapshot: documents,
    matched: documents.length,
    snapshotForm: 'bson',
    ...overrides,
  };
}

/** An earlier build's record of three documents, as one JSON value: canonical Extended JSON pre-images. */
function legacyRecord(hashes?: (string | null)[], op: Record<string, unknown> = OP) {
  // Canonical Extended JSON keeps an Int32 as a string under `$numberInt`, so document 1 has the
  // `_id` `{ $numberInt: '1' }`.
  const snapshot = [1, 2, 3].map((n) => ({ _id: { $numberInt: String(n) }, status: { $numberInt: '1' } }));
  // The entry has no `activityKind`, no `writeState` and the record no checksum. Tests on earlier
  // records rely on these gaps to see what the store adds and what it leaves out.
  const entry: Record<string, unknown> = { id: ID, target: { db: 'shop', collection: 'orders' }, clusterId: CLUSTER, opKind: op['kind'], createdAt: CREATED, matched: 3, transactional: false, source: 'cleanup' };
  const value: Record<string, unknown> = { id: ID, op, target: { db: 'shop', collection: 'orders' }, clusterId: CLUSTER, createdAt: CREATED, serverVersion: '7.0.14', transactional: false, snapshot };
  // Set before `matched` because key order counts: a test below compares the keys of the stored
  // rollback with the keys built here, in order.
  if (hashes) value['postImageHashes'] = hashes;
  value['matched'] = 3;
  return { entry, rollback: value };
}

function result(final: BsonCleanupRollback, counts: Partial<CleanupExecutionResult> = {}): CleanupExecutionResult {
  // By default everything reviewed was also matched and modified. A cleanup that skipped a
  // document passes its own counts, such as `reviewed: 3, conflicts: 1` beside a final rollback of
  // two documents.
  return { op: final.op, matched: final.matched, reviewed: final.matched, modified: final.matched, transactional: final.transactional, rollback: final, ...counts };
}

let dir = '';
beforeEach(() => {
  // The `history` folder itself is not made here, so its mode can be checked as the store created
  // it. A test that plants a file before opening a store has to make the folder first.
  dir = join(mkdtempSync(join(tmpdir(), 'tarnell-history-')), 'history');
});
afterEach(() => {
  // Removes the parent, which also takes the file one test puts beside the history folder.
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

/**
 * The fixed clock supplies the undo time when `markUndone` is called without one, which makes
 * `undoneAt` predictable.
 */
const store = () => createHistoryStore(dir, () => new Date('2026-03-05T00:00:00.000Z'));
const recordFile = (id = ID) => join(dir, `${id}.record`);
const legacyFile = (id = ID) => join(dir, `${id}.json`);
/** A record file's first line, parsed, and where its body starts. */
function head(id = ID) {
  const bytes = readFileSync(recordFile(id));
  // JSON escapes a line feed inside a string, so the first 0x0a byte is the end of the first line.
  // Later ones may be plain bytes of the body.
  const end = bytes.indexOf(0x0a);
  return { line: JSON.parse(bytes.subarray(0, end).toString('utf8')), body: bytes.subarray(end + 1) };
}
/** Writes the record's first line again after `change`, with a fresh checksum, as another writer would. */
function rewriteHead(change: (line: Record<string, Record<string, unknown>>) => void, id = ID) {
  const { line, body } = head(id);
  change(line);
  // Without a fresh checksum the reader would refuse the line, and a test would see a broken
  // record instead of a changed one. The body's size and digest stay as they are, so `change` must
  // leave `body` alone.
  line['checksum'] = recordHeadChecksum(line['entry'], line['rollback'], line['body'] as never) as never;
  writeFileSync(recordFile(id), Buffer.concat([Buffer.from(`${JSON.stringify(line)}\n`), body]));
}

describe('the cleanup history store', () => {
  test('prepare, finalize with the written subset, and mark undone: each a whole record with a fresh checksum', async () => {
    const history = store();
    const prepared = await history.prepare(rollback(), 'cleanup');
    // There is no `undoGuard` yet because this rollback has no post-image hashes, and no
    // `modified` because nothing has been written to the database.
    expect(prepared).toEqual({
      activityKind: 'cleanup', id: ID, target: { db: 'shop', collection: 'orders' }, clusterId: CLUSTER, opKind: 'updateMany',
      createdAt: CREATED, matched: 3, reviewed: 3, transactional: false, source: 'cleanup', writeState: 'prepared',
    });
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone here, with search added for the folder.
    expect(statSync(recordFile()).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    // Document 2 changed before its write and was left untouched.
    const final = rollback({ postImageHashes: [hash(1), hash(3)] }, [doc(1), doc(3)]);
    // The counts add up: 2 matched and 1 conflict make the 3 reviewed. The final rollback holds
    // just the two documents that were written.
    const committed = await history.finalize(result(final, { reviewed: 3, conflicts: 1 }), 'cleanup');
    expect(committed).toMatchObject({ writeState: 'committed', matched: 2, reviewed: 3, modified: 2, conflicts: 1, undoGuard: 'postImage' });
    const { line, body } = head();
    // The order is part of the format, since the checksum is taken over compact JSON with the
    // members in this order.
    expect(Object.keys(line)).toEqual(['format', 'entry', 'rollback', 'body', 'checksum']);
    // In the first line `postImageHashes` is a flag. The hashes themselves stand in the body, each
    // before its document.
    expect(line).toMatchObject({ format: 'tarnell.history.v2', rollback: { matched: 2, postImageHashes: true }, body: { bytes: body.length } });
    // The first line holds no pre-image; the body holds each one's bytes after its tag and hash.
    expect(line.rollback).not.toHaveProperty('snapshot');
    // Tag 2 says that 32 bytes of hash follow, then the document. Document 2 left no trace:
    // finalizing wrote a new body and did not just change the entry.
    expect(body).toEqual(Buffer.concat([Buffer.from([2]), Buffer.from(hash(1), 'hex'), doc(1), Buffer.from([2]), Buffer.from(hash(3), 'hex'), doc(3)]));
    const loaded = await history.load(ID);
    expect(loaded).toMatchObject({ snapshotForm: 'bson', snapshot: [doc(1), doc(3)], postImageHashes: [hash(1), hash(3)], matched: 2 });

    expect(await history.markUndone(ID, '2026-03-06T00:00:00.000Z')).toBe(true);
    expect(history.list()).toMatchObject([{ id: ID, undone: true, undoneAt: '2026-03-06T00:00:00.000Z', writeState: 'committed' }]);
    // Marking undone changes the entry, so the checksum over it changes too, while the body is
    // copied byte for byte.
    expect(head().line.checksum).not.toBe(line.checksum);
    expect(head().body).toEqual(body);
    expect(store().list()).toEqual(history.list());
    expect((await store().load(ID))?.snapshot).toEqual([doc(1), doc(3)]);
  });

  test('a store that did not prepare the record finalises it from the record on disk', async () => {
    // Prepare and finalize run on two instances, so the second has no memory of the prepared
    // evidence and must compare the outcome with the file.
    await store().prepare(rollback(), 'cleanup');
    const final = rollback({ postImageHashes: [hash(1), hash(3)] }, [doc(1), doc(3)]);
    expect(await store().finalize(result(final, { reviewed: 3, conflicts: 1 }), 'cleanup')).toMatchObject({ writeState: 'committed', matched: 2 });
    // The record is already committed with documents 1 and 3 here, so a later outcome that names
    // document 2 is refused.
    await expect(store().finalize(result(rollback({ postImageHashes: [hash(2)] }, [doc(2)])), 'cleanup')).rejects.toThrow('does not match the cleanup outcome');
  });

  test('preparing the same attempt again with the same evidence writes nothing; other evidence is refused and kept out', async () => {
    const history = store();
    await history.prepare(rollback(), 'cleanup');
    const before = readFileSync(recordFile());
    // Equal bytes would not show a rewrite with the same content; an unchanged modification time
    // does.
    const modified = statSync(recordFile()).mtimeMs;
    expect(await history.prepare(rollback(), 'cleanup')).toMatchObject({ writeState: 'prepared' });
    expect(statSync(recordFile()).mtimeMs).toBe(modified);
    // Two ways to differ under one id: the first changes a single field of document 2, the second
    // has the same rollback but comes from another source.
    for (const [other, source] of [
      [rollback({}, [doc(1), doc(2, { status: new Int32(9) }), doc(3)]), 'cleanup'],
      [rollback(), 'duplicates'],
    ] as const) {
      await expect(history.prepare(other, source)).rejects.toThrow(`history id already exists with different recovery evidence: ${ID}`);
    }
    expect(readFileSync(recordFile())).toEqual(before);
  });

  // Each outcome is held against a prepared record of documents 1, 2 and 3. A final snapshot may
  // leave documents out but must keep their bytes and order: 1 then 3 passes elsewhere in these
  // tests, 3 then 1 fails here. Hashes are required, and an id that was never prepared gets its
  // own message.
  test.each<[string, BsonCleanupRollback, string]>([
    ['a document that was not prepared', rollback({ postImageHashes: [hash(1), hash(4)] }, [doc(1), doc(4)]), 'does not match'],
    ['a changed pre-image', rollback({ postImageHashes: [hash(1)] }, [doc(1, { extra: 'x' })]), 'does not match'],
    ['pre-images out of their order', rollback({ postImageHashes: [hash(3), hash(1)] }, [doc(3), doc(1)]), 'does not match'],
    ['no post-image hashes', rollback({}, [doc(1)]), 'does not match'],
    ['another operation', rollback({ op: { kind: 'updateMany', filter: { status: 2 }, update: { $set: { status: 3 } } }, postImageHashes: [hash(1)] }, [doc(1)]), 'does not match'],
    ['another cluster', rollback({ clusterId: 'd'.repeat(24), postImageHashes: [hash(1)] }, [doc(1)]), 'does not match'],
    ['an unknown attempt', rollback({ id: `rb_ui_${'b'.repeat(32)}`, postImageHashes: [hash(1)] }, [doc(1)]), 'is missing'],
  ])('finalizing with %s fails and leaves the prepared record', async (_case, final, failure) => {
    const history = store();
    await history.prepare(rollback(), 'cleanup');
    const before = readFileSync(recordFile());
    await expect(history.finalize(result(final), 'cleanup')).rejects.toThrow(`prepared history entry ${failure}`);
    expect(readFileSync(recordFile())).toEqual(before);
  });

  test('a transactional cleanup prepares and finalises the same full snapshot with its hashes', async () => {
    // The hashes are known before the write here, so the prepared entry already has its undo
    // guard. A non-transactional cleanup gets its hashes at finalize.
    const history = store();
    const full = rollback({ transactional: true, postImageHashes: [hash(1), hash(2), hash(3)] });
    expect(await history.prepare(full, 'duplicates')).toMatchObject({ undoGuard: 'postImage', transactional: true, source: 'duplicates' });
    // Its prepared hashes are part of its evidence: other ones are not its outcome.
    const otherHashes = rollback({ transactional: true, postImageHashes: [hash(1), hash(2), hash(4)] });
    await expect(history.finalize(result(otherHashes), 'duplicates')).rejects.toThrow('does not match the cleanup outcome');
    expect(await history.finalize(result(full), 'duplicates')).toMatchObject({ writeState: 'committed' });
    // Once committed it cannot be finalised again.
    await expect(history.finalize(result(full), 'duplicates')).rejects.toThrow('does not match the cleanup outcome');
  });

  // Each change gets past the other checks. The changed byte lies inside the last document's
  // `status`, which turns 1 into 458753 (1 + 7 × 65536), so the framing still holds and only the
  // digest differs. The cut makes the file shorter than the first line says. Replacing 3 with 4
  // keeps the length, so the checksum alone gives it away; latin1 maps each byte to one character,
  // which brings the BSON through the text replacement unchanged.
  test.each<[string, (bytes: Buffer) => Buffer]>([
    ['a pre-image byte changed', (bytes) => Buffer.from(bytes).fill(7, bytes.length - 3, bytes.length - 2)],
    ['the body cut short', (bytes) => bytes.subarray(0, bytes.length - 1)],
    ['the first line changed', (bytes) => Buffer.from(bytes.toString('latin1').replace('"matched":3', '"matched":4'), 'latin1')],
  ])('a record with %s gives nothing on load and leaves the listing from then on', async (_case, spoil) => {
    const history = store();
    await history.prepare(rollback(), 'cleanup');
    // Listed once while the record is good, so the empty list further down is the effect of the
    // failed load.
    expect(history.list()).toHaveLength(1);
    writeFileSync(recordFile(), spoil(readFileSync(recordFile())));
    expect(await history.load(ID)).toBeUndefined();
    expect(history.list()).toEqual([]);
    // The failed record is still on disk and its bytes still count as storage, though it is no
    // longer listed. The index file is not part of the figure.
    expect(history.stats().storageBytes).toBe(statSync(recordFile()).size);
  });

  test('a record of an earlier build is listed and loaded as it is; marking it undone keeps its form and gives it its kind and a checksum', async () => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(legacyFile(), JSON.stringify(legacyRecord([hash(1), hash(2), hash(3)])));
    const history = store();
    expect(history.list()).toMatchObject([{ activityKind: 'cleanup', id: ID, undoGuard: 'postImage' }]);
    // An earlier record does not say whether its write finished, and the store does not invent a
    // state for it.
    expect(history.list()[0]).not.toHaveProperty('writeState');
    expect(await history.load(ID)).toMatchObject({ snapshotForm: 'canonicalText', snapshot: legacyRecord().rollback['snapshot'], postImageHashes: [hash(1), hash(2), hash(3)] });
    expect(await history.markUndone(ID)).toBe(true);
    const stored = JSON.parse(readFileSync(legacyFile(), 'utf8'));
    expect(stored).toMatchObject({ entry: { activityKind: 'cleanup', undone: true, undoneAt: '2026-03-05T00:00:00.000Z' } });
    // The single hash passed here only brings in the key, since just the names and their order are
    // compared. The pre-images are not converted, and no `snapshotForm` is written to the file.
    expect(Object.keys(stored.rollback)).toEqual(Object.keys(legacyRecord([hash(1)]).rollback));
    expect(stored.checksum).toBe(historyChecksum(stored.entry, stored.rollback));
    // The record stays in its `.json` file; a second copy in the newer form would give one cleanup
    // two records.
    expect(readdirSync(dir).filter((name) => name.endsWith('.record'))).toEqual([]);
    expect(store().list()).toMatchObject([{ id: ID, undone: true }]);
  });

  test('a record without post-image hashes cannot be marked undone and stays untouched', async () => {
    const history = store();
    await history.prepare(rollback(), 'cleanup');
    const before = readFileSync(recordFile());
    // Without hashes there is no undo guard, and the answer is false rather than an error. An id
    // with no record gets the same answer.
    expect(await history.markUndone(ID)).toBe(false);
    expect(readFileSync(recordFile())).toEqual(before);
    expect(await history.markUndone(`rb_ui_${'f'.repeat(32)}`)).toBe(false);
  });

  test('marking undone never writes a body again that no longer matches its digest', async () => {
    const history = store();
    // The hashes make the record one that can be marked undone, so the call gets as far as copying
    // the body.
    await history.prepare(rollback({ transactional: true, postImageHashes: [hash(1), hash(2), hash(3)] }), 'cleanup');
    const spoiled = readFileSync(recordFile());
    // This is the high byte of the last `status`. The first line, the file size and the framing
    // stay valid, so the fault shows up only when the copied bytes are hashed.
    spoiled[spoiled.length - 2]! ^= 1;
    writeFileSync(recordFile(), spoiled);
    await expect(history.markUndone(ID)).rejects.toThrow('history record body failed its digest');
    // The digest is checked before the temporary file takes the record's place, so a failed copy
    // leaves the record as it was.
    expect(readFileSync(recordFile())).toEqual(spoiled);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  test('writes of one record run one after the other', async () => {
    const history = store();
    const prepared = history.prepare(rollback({ transactional: true, postImageHashes: [hash(1), hash(2), hash(3)] }), 'cleanup');
    // Both marks are called while the prepare is still running. They have to wait for it, as a
    // mark that ran first would find no record and answer false.
    const marks = [history.markUndone(ID, '2026-03-06T00:00:00.000Z'), history.markUndone(ID, '2026-03-07T00:00:00.000Z')];
    await prepared;
    expect(await Promise.all(marks)).toEqual([true, true]);
    // The later time is the one kept, which shows that the marks ran in the order they were
    // called.
    expect(store().list()).toMatchObject([{ id: ID, undone: true, undoneAt: '2026-03-07T00:00:00.000Z' }]);
  });

  test('inspect answers a prepared id from memory before any listing, and a removed one with nothing', async () => {
    const history = store();
    await history.prepare(rollback(), 'cleanup');
    writeFileSync(join(dir, HISTORY_SUMMARY_INDEX), 'not an index'); // answering from memory never reads it
    // A repeated id gives one entry, and a path-like id or a number is passed over without an
    // error.
    expect(history.inspect([ID, ID, '../x', 7])).toMatchObject([{ id: ID, writeState: 'prepared' }]);
    expect(history.remove(ID)).toEqual({ deleted: true, freedBytes: expect.any(Number) });
    expect(history.inspect([ID])).toEqual([]);
    expect(history.list()).toEqual([]);
  });

  test('the folder is checked once after a change: a record changed behind the store is noticed at the next listing', async () => {
    const history = store();
    await history.prepare(rollback(), 'cleanup');
    const other = `rb_ui_${'b'.repeat(32)}`;
    await history.prepare(rollback({ id: other }), 'cleanup');
    // Both records have the same `createdAt`, so the order comes from the ids: the one with b
    // stands before the one with a.
    expect(history.list().map((entry) => entry.id)).toEqual([other, ID]);
    history.remove(other);
    // Another process replaces a record after our change and before the next listing.
    rewriteHead((line) => (line['entry']!['source'] = 'duplicates'));
    // The store's own removal must not make it take the rest of the folder as known; the next
    // listing still has to see the new source.
    expect(history.list()).toMatchObject([{ id: ID, source: 'duplicates' }]);
  });

  test('opening the folder removes the temporary files that writes of an earlier process left, and nothing else', async () => {
    await store().prepare(rollback(), 'cleanup');
    const [other, third, fourth] = ['b', 'c', 'd'].map((digit) => `rb_ui_${digit.repeat(32)}`);
    const outside = join(dir, '..', 'outside');
    writeFileSync(outside, 'kept');
    const planted = {
      // Left by a finalise, a mark of an earlier build's record and an index rewrite that were killed.
      [`${ID}.record.tmp`]: 'pre-images',
      [`${other}.json.tmp`]: '{"entry"',
      [`${HISTORY_SUMMARY_INDEX}.tmp`]: '{"event"',
      // Not what a write of the store leaves, or not a regular file: kept.
      [`${ID}.record.tmp.unreadable-2026-03-05T00-00-00-000Z`]: 'set aside',
      'notes.tmp': 'mine',
    };
    for (const [name, text] of Object.entries(planted)) writeFileSync(join(dir, name), text);
    // The name fits a leftover, but this is a folder with something in it, so it has to stay. The
    // symbolic link below tests the same for a link, whose target lies outside the history folder.
    mkdirSync(join(dir, `${third}.record.tmp`));
    writeFileSync(join(dir, `${third}.record.tmp`, 'inside'), 'x');
    symlinkSync(outside, join(dir, `${fourth}.record.tmp`));

    // Creating the store is enough to clear the leftovers; nothing has been listed or loaded when
    // the folder is read next.
    const reopened = store();
    expect(readdirSync(dir).sort()).toEqual(
      [`${ID}.record`, HISTORY_SUMMARY_INDEX, `${ID}.record.tmp.unreadable-2026-03-05T00-00-00-000Z`, 'notes.tmp', `${third}.record.tmp`, `${fourth}.record.tmp`].sort(),
    );
    expect(readFileSync(outside, 'utf8')).toBe('kept');
    expect(reopened.list()).toMatchObject([{ id: ID, writeState: 'prepared' }]);
  });

  test('a record another store of this process is writing is no leftover when the folder is opened meanwhile', async () => {
    const writer = store();
    // About 20 MB in all. With at most 4 MiB to a group, eight of these documents fit, so the body
    // takes five writes with a pause after each, and the temporary file exists long enough to be
    // seen.
    const large = Array.from({ length: 40 }, (_, n) => doc(n, { pad: 'x'.repeat(500_000) }));
    const preparing = writer.prepare(rollback({}, large), 'cleanup');
    // `setImmediate` hands control back to the event loop on each round. A loop without it would
    // block the write it is waiting for.
    while (!existsSync(`${recordFile()}.tmp`)) await new Promise((resolve) => setImmediate(resolve));
    store();
    // Removing this file would make the writer's rename fail, so the new store must tell a write
    // in progress from a leftover by more than its name.
    expect(existsSync(`${recordFile()}.tmp`)).toBe(true);
    expect(await preparing).toMatchObject({ id: ID, matched: 40 });
    expect((await store().load(ID))?.snapshot).toHaveLength(40);
  });

  test('deleting an entry deletes what its writes left, and clearing deletes every leftover', async () => {
    const history = store();
    await history.prepare(rollback(), 'cleanup');
    const other = `rb_ui_${'b'.repeat(32)}`;
    await history.prepare(rollback({ id: other }), 'cleanup');
    // Left while this process runs: a write that could not remove its own temporary file.
    writeFileSync(`${recordFile()}.tmp`, 'x'.repeat(1_000));
    // An attempt's leftovers can have either ending, so removing the id has to look for both.
    writeFileSync(`${legacyFile()}.tmp`, 'x'.repeat(10));
    writeFileSync(`${recordFile(other)}.tmp`, 'x'.repeat(100));
    const recordBytes = statSync(recordFile()).size;
    // The freed bytes are the record plus 1,000 and 10 for its two leftovers. The 100 bytes of the
    // other attempt are not counted.
    expect(history.remove(ID)).toEqual({ deleted: true, freedBytes: recordBytes + 1_010 });
    expect(readdirSync(dir).filter((name) => name.startsWith(ID))).toEqual([]);
    history.clear();
    // The filter looks for attempt files alone, so the test makes no claim about an index file
    // after clearing.
    expect(readdirSync(dir).filter((name) => name.startsWith('rb_'))).toEqual([]);
  });

  test('the README describes the record file this build writes, and says that earlier ones still load', async () => {
    await store().prepare(rollback(), 'cleanup');
    const [written] = readdirSync(dir).filter((name) => name.startsWith(ID));
    // The ending comes from the file just written and not from a constant, so renaming record
    // files without changing the README fails this test.
    const ending = written!.slice(ID.length);
    const bytes = readFileSync(recordFile());
    expect(JSON.parse(bytes.subarray(0, bytes.indexOf(0x0a)).toString('utf8'))).toHaveProperty('entry');
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');
    const start = readme.indexOf('- Every cleanup apply');
    // The paragraph runs from its bullet to the next one. Runs of white space become one space, so
    // wrapping the README differently does not matter.
    const paragraph = readme.slice(start, readme.indexOf('\n- ', start)).replace(/\s+/g, ' ');
    expect(paragraph).toContain(
      `leaves one record in \`history/\`, \`<attempt id>${ending}\`, indexed by \`.history-summary-v1.ndjson\`: a first line of JSON (the entry Activity lists, the rollback's fields and a checksum) followed by the BSON bytes of the pre-image of every document it may change`,
    );
    expect(paragraph).toContain('Records of earlier builds (`<attempt id>.json`, canonical Extended JSON) still load.');
  });

  test('remove of an unknown id deletes nothing and makes the next listing rebuild from the folder', async () => {
    const history = store();
    await history.prepare(rollback(), 'cleanup');
    // Listing first makes sure there is a cache and an index to discard.
    history.list();
    const index = join(dir, HISTORY_SUMMARY_INDEX);
    expect(history.remove(`rb_ui_${'e'.repeat(32)}`)).toEqual({ deleted: false, freedBytes: 0 });
    // An id that could lead out of the folder throws, unlike a well-formed id that is merely
    // unknown.
    expect(() => history.remove('a/b')).toThrow('unsafe history id: "a/b"');
    expect(readdirSync(dir)).not.toContain(HISTORY_SUMMARY_INDEX); // discarded with the cache
    expect(history.list()).toHaveLength(1);
    // One line for the one record: the index was written afresh from the folder.
    expect(readFileSync(index, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });

  test('a cold store keeps a good index good by appending what it changes', async () => {
    // A cold prepare in an empty folder leaves a one-event index that happens to describe the folder exactly.
    await store().prepare(rollback(), 'cleanup');
    const cold = store();
    const other = `rb_ui_${'b'.repeat(32)}`;
    await cold.prepare(rollback({ id: other }), 'cleanup');
    const lines = readFileSync(join(dir, HISTORY_SUMMARY_INDEX), 'utf8').split('\n').filter(Boolean);
    // Two events, one from each store: the cold store added its own and kept the one it found.
    expect(lines.map((line) => JSON.parse(line).event.op)).toEqual(['put', 'put']);
    // A file replaced through a rename gets another inode, while appending keeps it, so an equal
    // number after the listing means the index was not rebuilt.
    const inode = statSync(join(dir, HISTORY_SUMMARY_INDEX)).ino;
    expect(store().list().map((entry) => entry.id)).toEqual([other, ID]);
    expect(statSync(join(dir, HISTORY_SUMMARY_INDEX)).ino).toBe(inode); // trusted as it stood
  });

  test('a rewrite that cannot take the record’s place keeps the old record and reports the failure', async () => {
    const history = store();
    // The hashes are there so that the mark further down is accepted.
    await history.prepare(rollback({ postImageHashes: [hash(1), hash(2), hash(3)] }), 'cleanup');
    const before = readFileSync(recordFile());
    // A folder where the temporary file goes is set aside; one that cannot be replaced by a rename is not.
    const blocked = `${recordFile()}.tmp`;
    mkdirSync(blocked);
    // Something inside keeps the folder from being removed or replaced as an empty one could be,
    // so the store has to move it away under another name.
    writeFileSync(join(blocked, 'inside'), 'x');
    const renameBlocked = createHistoryStore(dir);
    expect(await renameBlocked.markUndone(ID)).toBe(true); // the obstacle was moved aside; the write went through
    expect(readdirSync(dir).some((name) => name.startsWith(`${ID}.record.tmp.unreadable-`))).toBe(true);

    // A record whose name is taken by a folder: every rename fails, the folder (the "old record") stays.
    const second = `rb_ui_${'d'.repeat(32)}`;
    // A file cannot be renamed over a folder, so the write fails at its last step, after the
    // temporary file is complete.
    mkdirSync(recordFile(second));
    writeFileSync(join(recordFile(second), 'kept'), 'old');
    await expect(history.record(result(rollback({ id: second, postImageHashes: [hash(1), hash(2), hash(3)] })), 'cleanup')).rejects.toThrow();
    expect(readFileSync(join(recordFile(second), 'kept'), 'utf8')).toBe('old');
    // The temporary file is removed after the failed rename, so the pre-images do not stay behind
    // under a second name.
    expect(readdirSync(dir)).not.toContain(`${second}.record.tmp`);
    // The first record did change, by the successful mark above. The failure concerned the second
    // id alone.
    expect(readFileSync(recordFile())).not.toEqual(before);
  });

  // Each case breaks one rule. Where entry and rollback must agree, both are changed, so that the
  // rule meant is the one that fails: `matched` becomes 2 in both while the snapshot still holds
  // three documents. For the reviewed count, 3 matched and 1 conflict make 4, not the 5 given.
  test.each<[string, (record: { entry: Record<string, unknown>; rollback: Record<string, unknown> }) => void]>([
    ['another id in the rollback', (r) => (r.rollback['id'] = 'rb_ui_other')],
    ['another kind of activity', (r) => (r.entry['activityKind'] = 'data')],
    ['another collection', (r) => ((r.rollback['target'] as Record<string, unknown>)['collection'] = 'other')],
    ['a name with a line break', (r) => ((r.entry['target'] as Record<string, unknown>)['db'] = 'a\nb')],
    ['another creation time', (r) => (r.entry['createdAt'] = '2026-01-01T00:00:00.000Z')],
    ['another transaction flag', (r) => (r.entry['transactional'] = true)],
    ['a matched count that is not the snapshot’s', (r) => ((r.entry['matched'] = 2), (r.rollback['matched'] = 2))],
    ['an unknown operation kind', (r) => ((r.rollback['op'] = { kind: 'drop' }), (r.entry['opKind'] = 'drop'))],
    ['an upper-case fingerprint', (r) => (r.rollback['reviewFingerprint'] = hash(1).replace('0', 'A'))],
    ['an unknown source', (r) => (r.entry['source'] = 'ai')],
    ['a pre-image without _id', (r) => ((r.rollback['snapshot'] as unknown[])[0] = { status: 1 })],
    ['a null post-image of an update', (r) => (r.rollback['postImageHashes'] = [hash(1), null, hash(3)])],
    ['another cluster in the entry', (r) => (r.entry['clusterId'] = 'e'.repeat(24))],
    ['more modified than matched', (r) => (r.entry['modified'] = 4)],
    ['reviewed that the counts do not add up to', (r) => ((r.entry['reviewed'] = 5), (r.entry['conflicts'] = 1))],
    ['conflicts without reviewed', (r) => (delete r.entry['reviewed'], (r.entry['conflicts'] = 0))],
    ['a prepared entry with a modified count', (r) => ((r.entry['writeState'] = 'prepared'), (r.entry['modified'] = 1))],
    ['an unknown write state', (r) => (r.entry['writeState'] = 'pending')],
    ['a text undone flag', (r) => (r.entry['undone'] = 'yes')],
  ])('a record with %s fails its check', (_case, spoil) => {
    const record = legacyRecord();
    // The record passes before the change, so the undefined after it is due to the change alone.
    expect(normalizeHistoryRecord(record, ID)).toBeDefined();
    spoil(record);
    expect(normalizeHistoryRecord(record, ID)).toBeUndefined();
  });

  test('a null post-image is allowed for a delete, and the entry takes its undo guard from the rollback', () => {
    // A null hash says that the cleanup deleted the document, which fits `deleteMany`. The same
    // null is refused for an update in the cases above.
    const del = legacyRecord([null, hash(2), null], { kind: 'deleteMany', filter: { status: 1 } });
    expect(normalizeHistoryRecord(del, ID)?.entry.undoGuard).toBe('postImage');
    const unguarded = legacyRecord(undefined, { kind: 'deleteMany', filter: { status: 1 } });
    // The entry claims a guard but its rollback has no hashes, so the claim is dropped and the
    // record is still accepted.
    expect(normalizeHistoryRecord({ entry: { ...unguarded.entry, undoGuard: 'postImage' }, rollback: unguarded.rollback }, ID)?.entry).not.toHaveProperty('undoGuard');
    // The unknown key is put first on purpose: the result is built member by member in a fixed
    // order, so `extra` disappears and `snapshotForm` is added at the end.
    const rebuilt = normalizeHistoryRecord({ entry: del.entry, rollback: { extra: 1, ...del.rollback } }, ID)?.rollback;
    expect(Object.keys(rebuilt ?? {})).toEqual(['id', 'op', 'target', 'clusterId', 'createdAt', 'serverVersion', 'transactional', 'snapshot', 'postImageHashes', 'matched', 'snapshotForm']);
  });
});
