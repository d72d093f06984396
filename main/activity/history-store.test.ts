import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  HISTORY_SUMMARY_INDEX,
  createHistoryStore,
  historyChecksum,
  normalizeHistoryRecord,
  type CleanupExecutionResult,
  type CleanupRollback,
} from './history-store';

const ID = `rb_ui_${'a'.repeat(32)}`;
const CLUSTER = 'c'.repeat(24);
const hash = (n: number) => n.toString(16).padStart(64, '0');
const doc = (n: number, extra: Record<string, unknown> = {}) => ({ _id: { $numberInt: String(n) }, status: { $numberInt: '1' }, ...extra });

/** A cleanup's rollback: without post-image hashes it is the prepared form of a non-transactional cleanup. */
function rollback(overrides: Partial<CleanupRollback> = {}, documents = [doc(1), doc(2), doc(3)]): CleanupRollback {
  return {
    id: ID,
    op: { kind: 'updateMany', filter: { status: 1 }, update: { $set: { status: 2 } } },
    target: { db: 'shop', collection: 'orders' },
    reviewFingerprint: hash(99),
    clusterId: CLUSTER,
    createdAt: '2026-03-04T05:06:07.089Z',
    serverVersion: '7.0.14',
    transactional: false,
    snapshot: documents,
    matched: documents.length,
    ...overrides,
  };
}

function result(final: CleanupRollback, counts: Partial<CleanupExecutionResult> = {}): CleanupExecutionResult {
  return { op: final.op, matched: final.matched, reviewed: final.matched, modified: final.matched, transactional: final.transactional, rollback: final, ...counts };
}

let dir = '';
beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), 'tarnell-history-')), 'history');
});
afterEach(() => {
  rmSync(join(dir, '..'), { recursive: true, force: true });
});

const store = () => createHistoryStore(dir, () => new Date('2026-03-05T00:00:00.000Z'));
const recordFile = (id = ID) => join(dir, `${id}.json`);
const stored = (id = ID) => JSON.parse(readFileSync(recordFile(id), 'utf8'));

describe('the cleanup history store', () => {
  test('prepare, finalize with the written subset, and mark undone: each a whole record with a fresh checksum', () => {
    const history = store();
    const prepared = history.prepare(rollback(), 'cleanup');
    expect(prepared).toEqual({
      activityKind: 'cleanup', id: ID, target: { db: 'shop', collection: 'orders' }, clusterId: CLUSTER, opKind: 'updateMany',
      createdAt: '2026-03-04T05:06:07.089Z', matched: 3, reviewed: 3, transactional: false, source: 'cleanup', writeState: 'prepared',
    });
    expect(statSync(recordFile()).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);

    // Document 2 changed before its write and was left untouched.
    const final = rollback({ postImageHashes: [hash(1), hash(3)] }, [doc(1), doc(3)]);
    const committed = history.finalize(result(final, { reviewed: 3, conflicts: 1 }), 'cleanup');
    expect(committed).toMatchObject({ writeState: 'committed', matched: 2, reviewed: 3, modified: 2, conflicts: 1, undoGuard: 'postImage' });
    const record = stored();
    expect(Object.keys(record)).toEqual(['entry', 'rollback', 'checksum']);
    expect(record.checksum).toBe(historyChecksum(record.entry, record.rollback));
    expect(history.load(ID)?.snapshot).toEqual([doc(1), doc(3)]);

    expect(history.markUndone(ID, '2026-03-06T00:00:00.000Z')).toBe(true);
    expect(history.list()).toMatchObject([{ id: ID, undone: true, undoneAt: '2026-03-06T00:00:00.000Z', writeState: 'committed' }]);
    expect(stored().checksum).not.toBe(record.checksum);
    expect(store().list()).toEqual(history.list());
  });

  test('preparing the same attempt again with the same evidence writes nothing; other evidence is refused and kept out', () => {
    const history = store();
    history.prepare(rollback(), 'cleanup');
    const before = readFileSync(recordFile(), 'utf8');
    const modified = statSync(recordFile()).mtimeMs;
    expect(history.prepare(rollback(), 'cleanup')).toMatchObject({ writeState: 'prepared' });
    expect(statSync(recordFile()).mtimeMs).toBe(modified);
    for (const [other, source] of [
      [rollback({}, [doc(1), doc(2, { status: { $numberInt: '9' } }), doc(3)]), 'cleanup'],
      [rollback(), 'duplicates'],
    ] as const) {
      expect(() => history.prepare(other, source)).toThrow(`history id already exists with different recovery evidence: ${ID}`);
    }
    expect(readFileSync(recordFile(), 'utf8')).toBe(before);
  });

  test.each<[string, CleanupRollback, string]>([
    ['a document that was not prepared', rollback({ postImageHashes: [hash(1), hash(4)] }, [doc(1), doc(4)]), 'does not match'],
    ['a changed pre-image', rollback({ postImageHashes: [hash(1)] }, [doc(1, { extra: 'x' })]), 'does not match'],
    ['no post-image hashes', rollback({}, [doc(1)]), 'does not match'],
    ['another operation', rollback({ op: { kind: 'updateMany', filter: { status: 2 }, update: { $set: { status: 3 } } }, postImageHashes: [hash(1)] }, [doc(1)]), 'does not match'],
    ['another cluster', rollback({ clusterId: 'd'.repeat(24), postImageHashes: [hash(1)] }, [doc(1)]), 'does not match'],
    ['an unknown attempt', rollback({ id: `rb_ui_${'b'.repeat(32)}`, postImageHashes: [hash(1)] }, [doc(1)]), 'is missing'],
  ])('finalizing with %s fails and leaves the prepared record', (_case, final, failure) => {
    const history = store();
    history.prepare(rollback(), 'cleanup');
    const before = readFileSync(recordFile(), 'utf8');
    expect(() => history.finalize(result(final), 'cleanup')).toThrow(`prepared history entry ${failure}`);
    expect(readFileSync(recordFile(), 'utf8')).toBe(before);
  });

  test('a transactional cleanup prepares and finalises the same full snapshot with its hashes', () => {
    const history = store();
    const full = rollback({ transactional: true, postImageHashes: [hash(1), hash(2), hash(3)] });
    expect(history.prepare(full, 'duplicates')).toMatchObject({ undoGuard: 'postImage', transactional: true, source: 'duplicates' });
    expect(history.finalize(result(full), 'duplicates')).toMatchObject({ writeState: 'committed' });
    // Once committed it cannot be finalised again.
    expect(() => history.finalize(result(full), 'duplicates')).toThrow('does not match the cleanup outcome');
  });

  test('a record altered after writing gives nothing on load and leaves the listing from then on', () => {
    const history = store();
    history.prepare(rollback(), 'cleanup');
    expect(history.list()).toHaveLength(1);
    writeFileSync(recordFile(), readFileSync(recordFile(), 'utf8').replace('"status":{"$numberInt":"1"}', '"status":{"$numberInt":"7"}'));
    expect(history.load(ID)).toBeUndefined();
    expect(history.list()).toEqual([]);
    expect(history.stats().storageBytes).toBe(statSync(recordFile()).size);
  });

  test('a record of an older version is listed; marking it undone gives it its kind and a checksum', () => {
    const old = rollback({ postImageHashes: [hash(1), hash(2), hash(3)] });
    const entry: Record<string, unknown> = { id: ID, target: old.target, clusterId: CLUSTER, opKind: 'updateMany', createdAt: old.createdAt, matched: 3, transactional: false, source: 'cleanup' };
    mkdirSync(dir, { recursive: true });
    writeFileSync(recordFile(), JSON.stringify({ entry, rollback: old }));
    const history = store();
    expect(history.list()).toMatchObject([{ activityKind: 'cleanup', id: ID, undoGuard: 'postImage' }]);
    expect(history.list()[0]).not.toHaveProperty('writeState');
    expect(history.markUndone(ID)).toBe(true);
    expect(stored()).toMatchObject({ entry: { activityKind: 'cleanup', undone: true, undoneAt: '2026-03-05T00:00:00.000Z' }, checksum: expect.stringMatching(/^[0-9a-f]{64}$/) });
  });

  test('a record without post-image hashes cannot be marked undone and stays untouched', () => {
    const history = store();
    history.prepare(rollback(), 'cleanup');
    const before = readFileSync(recordFile(), 'utf8');
    expect(history.markUndone(ID)).toBe(false);
    expect(readFileSync(recordFile(), 'utf8')).toBe(before);
    expect(history.markUndone(`rb_ui_${'f'.repeat(32)}`)).toBe(false);
  });

  test('inspect answers a prepared id from memory before any listing, and a removed one with nothing', () => {
    const history = store();
    history.prepare(rollback(), 'cleanup');
    writeFileSync(join(dir, HISTORY_SUMMARY_INDEX), 'not an index'); // answering from memory never reads it
    expect(history.inspect([ID, ID, '../x', 7])).toMatchObject([{ id: ID, writeState: 'prepared' }]);
    expect(history.remove(ID)).toEqual({ deleted: true, freedBytes: expect.any(Number) });
    expect(history.inspect([ID])).toEqual([]);
    expect(history.list()).toEqual([]);
  });

  test('the folder is checked once after a change: a record changed behind the store is noticed at the next listing', () => {
    const history = store();
    history.prepare(rollback(), 'cleanup');
    const other = `rb_ui_${'b'.repeat(32)}`;
    history.prepare(rollback({ id: other }), 'cleanup');
    expect(history.list().map((entry) => entry.id)).toEqual([other, ID]);
    history.remove(other);
    // Another process replaces a record after our change and before the next listing.
    const record = stored();
    record.entry.source = 'duplicates';
    writeFileSync(recordFile(), JSON.stringify({ entry: record.entry, rollback: record.rollback }));
    expect(history.list()).toMatchObject([{ id: ID, source: 'duplicates' }]);
  });

  test('remove of an unknown id deletes nothing and makes the next listing rebuild from the folder', () => {
    const history = store();
    history.prepare(rollback(), 'cleanup');
    history.list();
    const index = join(dir, HISTORY_SUMMARY_INDEX);
    expect(history.remove(`rb_ui_${'e'.repeat(32)}`)).toEqual({ deleted: false, freedBytes: 0 });
    expect(() => history.remove('a/b')).toThrow('unsafe history id: "a/b"');
    expect(readdirSync(dir)).not.toContain(HISTORY_SUMMARY_INDEX); // discarded with the cache
    expect(history.list()).toHaveLength(1);
    expect(readFileSync(index, 'utf8').split('\n').filter(Boolean)).toHaveLength(1);
  });

  test('a cold store keeps a good index good by appending what it changes', () => {
    // A cold prepare in an empty folder leaves a one-event index that happens to describe the folder exactly.
    store().prepare(rollback(), 'cleanup');
    const cold = store();
    const other = `rb_ui_${'b'.repeat(32)}`;
    cold.prepare(rollback({ id: other }), 'cleanup');
    const lines = readFileSync(join(dir, HISTORY_SUMMARY_INDEX), 'utf8').split('\n').filter(Boolean);
    expect(lines.map((line) => JSON.parse(line).event.op)).toEqual(['put', 'put']);
    const inode = statSync(join(dir, HISTORY_SUMMARY_INDEX)).ino;
    expect(store().list().map((entry) => entry.id)).toEqual([other, ID]);
    expect(statSync(join(dir, HISTORY_SUMMARY_INDEX)).ino).toBe(inode); // trusted as it stood
  });

  test('a rewrite that cannot take the record’s place keeps the old record and reports the failure', () => {
    const history = store();
    history.prepare(rollback({ postImageHashes: [hash(1), hash(2), hash(3)] }), 'cleanup');
    const before = readFileSync(recordFile(), 'utf8');
    // A folder where the temporary file goes is set aside; one that cannot be replaced by a rename is not.
    const blocked = `${recordFile()}.tmp`;
    mkdirSync(blocked);
    writeFileSync(join(blocked, 'inside'), 'x');
    const renameBlocked = createHistoryStore(dir);
    expect(renameBlocked.markUndone(ID)).toBe(true); // the obstacle was moved aside; the write went through
    expect(readdirSync(dir).some((name) => name.startsWith(`${ID}.json.tmp.unreadable-`))).toBe(true);

    // A record whose name is taken by a folder: every rename fails, the folder (the "old record") stays.
    const second = `rb_ui_${'d'.repeat(32)}`;
    mkdirSync(recordFile(second));
    writeFileSync(join(recordFile(second), 'kept'), 'old');
    expect(() => history.record(result(rollback({ id: second, postImageHashes: [hash(1), hash(2), hash(3)] })), 'cleanup')).toThrow();
    expect(readFileSync(join(recordFile(second), 'kept'), 'utf8')).toBe('old');
    expect(readdirSync(dir)).not.toContain(`${second}.json.tmp`);
    expect(readFileSync(recordFile(), 'utf8')).not.toBe(before);
  });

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
    ['a prepared entry with a modified count', (r) => (r.entry['modified'] = 1)],
    ['an unknown write state', (r) => (r.entry['writeState'] = 'pending')],
    ['a text undone flag', (r) => (r.entry['undone'] = 'yes')],
  ])('a record with %s fails its check', (_case, spoil) => {
    const history = store();
    history.prepare(rollback(), 'cleanup');
    const record = stored();
    expect(normalizeHistoryRecord(record, ID)).toBeDefined();
    spoil(record);
    expect(normalizeHistoryRecord(record, ID)).toBeUndefined();
  });

  test('a null post-image is allowed for a delete, and the entry takes its undo guard from the rollback', () => {
    const del = rollback({ op: { kind: 'deleteMany', filter: { status: 1 } }, postImageHashes: [null, hash(2), null] });
    const entry = { id: ID, target: del.target, clusterId: CLUSTER, opKind: 'deleteMany', createdAt: del.createdAt, matched: 3, transactional: false, source: 'cleanup' };
    expect(normalizeHistoryRecord({ entry, rollback: del }, ID)?.entry.undoGuard).toBe('postImage');
    expect(normalizeHistoryRecord({ entry: { ...entry, undoGuard: 'postImage' }, rollback: rollback({ op: del.op }) }, ID)?.entry).not.toHaveProperty('undoGuard');
    const rebuilt = normalizeHistoryRecord({ entry, rollback: { extra: 1, ...del } }, ID)?.rollback;
    expect(Object.keys(rebuilt ?? {})).toEqual(['id', 'op', 'target', 'reviewFingerprint', 'clusterId', 'createdAt', 'serverVersion', 'transactional', 'snapshot', 'postImageHashes', 'matched']);
  });
});
