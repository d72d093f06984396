// The activity service over real evidence folders holding a few thousand receipts and history records,
// written as the stores write them and read back through the stores.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { ACTIVITY } from '../../bridge/contract';
import { ACTIVITY_MESSAGES } from '../../shared/activity-filter';
import { callsThroughNormalizers } from '../../test/support/engine-operations';
import { createCoalescedActivityPublisher } from '../events';
import {
  createActivityOperations,
  createEvidenceStores,
  planCollectionDrop,
  planDatabaseCreation,
  type EvidenceStores,
} from './index';
import { nothingWrittenOf } from '../failures';
import { deleteActivityEntries } from './activity-service';
import { historyChecksum } from './history-store';
import { newestFirst } from './evidence-cache';

/**
 * One cluster id for all seeded records, so a breakdown by cluster has exactly one key.
 */
const CLUSTER = 'c'.repeat(24);
/**
 * Together the three counts make 5,200 entries, more than the 5,000 ids one deletion request may
 * carry, so deleting everything takes two requests. Each count is also a multiple of 10, which
 * makes the share of "crm" entries exact: 200 + 200 + 120 = 520. Changing a count shifts the
 * literal totals 520, 120 and page 11 used further down.
 */
const DDL = 2_000;
const DATA = 2_000;
const HISTORY = 1_200;
/**
 * Zero padding to 32 digits gives ids of one fixed length, so no seeded id is a prefix of another;
 * hex(9) is 31 zeros and a 9.
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');
/** Creation times one second apart, interleaved across the three kinds so that the merged order is shared. */
const at = (n: number) => new Date(Date.UTC(2026, 0, 1) + n * 1_000).toISOString();

/**
 * State shared by the file's first group of tests. They run in order on the same folder, and the
 * deletion test empties it, so a test that reads the seeded entries has to come before that one.
 */
let root = '';
let evidence: EvidenceStores;
let notices = 0;
/**
 * The publisher hands its delivery to this queue instead of a timer, so a test decides when a
 * notice goes out and can check that none has gone out yet.
 */
const pending: Array<() => void> = [];
/**
 * splice(0) empties the queue before the first callback runs, so a delivery scheduled from inside
 * a callback waits for the next flush instead of being lost.
 */
const flush = () => pending.splice(0).forEach((run) => run());
let activity: ReturnType<typeof callsThroughNormalizers<typeof ACTIVITY>>;
const call = { sender: 1 };

function writeJson(path: string, value: unknown): void {
  writeFileSync(path, JSON.stringify(value), { mode: 0o600 });
}

/** Receipts and history records as the stores leave them on disk, across the three folders. */
function seed(userData: string): void {
  // These stores serve only to create the folders. The stores under test are made after seeding,
  // so they hold no list from before the files existed, and nothing done here reaches the notice
  // counter.
  const evidenceFolders = createEvidenceStores(userData, () => undefined);
  // Made once so that each folder exists with its permissions; the files are then written as a store writes them.
  evidenceFolders.ddlReceipts();
  evidenceFolders.dataReceipts();
  evidenceFolders.history();
  // Even n drops a collection and odd n creates a database. The multiples of 10 are all even, so
  // every "crm" structural receipt is a drop. Creation times are 3n seconds here, 3n + 1 for data
  // receipts and 3n + 2 for history, so no two entries share a time and the newest-first order has
  // no ties. The last ones fall at 5,997, 5,998 and 3,599 seconds.
  for (let n = 0; n < DDL; n += 1) {
    const id = `ddl_${1_000 + n}_${hex(n)}`;
    const drop = n % 2 === 0;
    const db = n % 10 === 0 ? 'crm' : 'shop';
    const started = {
      activityKind: 'ddl',
      id,
      target: drop ? { db, collection: `c${n}` } : { db },
      clusterId: CLUSTER,
      createdAt: at(3 * n),
      action: drop ? 'dropCollection' : 'createDatabase',
      ...(drop ? { collectionKind: n % 4 === 0 ? 'view' : 'collection' } : {}),
      status: 'started',
      planned: [drop ? 'collection deletion' : 'database creation'],
      changed: [],
      details: drop ? [] : [{ label: 'First collection', value: `first${n}` }],
    };
    writeJson(join(userData, 'ddl-receipts', `${id}.started.json`), started);
    // Every third receipt stays "started" (its final phase never came); the others end as succeeded or unconfirmed.
    if (n % 3 !== 0) {
      const status = n % 3 === 1 ? 'succeeded' : 'unconfirmed';
      // The final phase repeats the whole started receipt; the spread comes first so that the
      // later members replace its status and changed list. For n = 1 the file says "succeeded"
      // with changed equal to planned, for n = 2 "unconfirmed" with nothing changed, and n = 0
      // gets no final file.
      writeJson(join(userData, 'ddl-receipts', `${id}.final.json`), { ...started, completedAt: at(3 * n), status, changed: status === 'succeeded' ? started.planned : [] });
    }
  }
  // Data receipts get a started file only, with the wanted status already in it, so each one is a
  // single file on disk. One in five is "unconfirmed", 400 in all, and the odd half carries
  // transactional: false, which the search for "non-transactional" relies on.
  for (let n = 0; n < DATA; n += 1) {
    const id = `data_${1_000 + n}_${hex(n)}`;
    writeJson(join(userData, 'data-mutation-receipts', `${id}.started.json`), {
      activityKind: 'data',
      id,
      target: { db: n % 10 === 0 ? 'crm' : 'shop', collection: 'orders' },
      clusterId: CLUSTER,
      createdAt: at(3 * n + 1),
      action: n % 2 === 0 ? 'insertDocument' : 'importFile',
      // A conflict wrote nothing: it never needs recovery.
      status: n % 5 === 0 ? 'unconfirmed' : n % 5 === 1 ? 'conflict' : 'succeeded',
      requested: 1,
      ...(n % 2 === 0 ? {} : { transactional: false }),
    });
  }
  for (let n = 0; n < HISTORY; n += 1) {
    const id = `rb_ui_${hex(n)}`;
    // Every sixth record matched nothing and so has an empty snapshot. That leaves 200 of the
    // 1,200 that cannot count as undoable, whatever their other members say.
    const matched = n % 6 === 0 ? 0 : 2;
    // Records of an earlier build's form: one JSON value each.
    const rollback = {
      id,
      op: { kind: 'deleteMany', filter: { stale: true } },
      target: { db: n % 10 === 0 ? 'crm' : 'shop', collection: 'orders' },
      clusterId: CLUSTER,
      createdAt: at(3 * n + 2),
      serverVersion: '7.0.14',
      transactional: n % 2 === 0,
      snapshot: Array.from({ length: matched }, (_, i) => ({ _id: { $numberInt: String(i) }, stale: true })),
      postImageHashes: Array.from({ length: matched }, () => null),
      matched,
    };
    // A prepared record has no deleted count, since its write was never recorded as done. The
    // remainders 7, 6 and 5 (for undone) are coprime in pairs, so the seed holds every combination
    // of prepared, empty and undone: n = 35 is prepared and undone, n = 42 prepared and empty.
    const prepared = n % 7 === 0;
    const entry = {
      activityKind: 'cleanup',
      id,
      target: rollback.target,
      clusterId: CLUSTER,
      opKind: 'deleteMany',
      createdAt: rollback.createdAt,
      matched,
      reviewed: matched,
      ...(prepared ? {} : { deleted: matched }),
      transactional: rollback.transactional,
      source: n % 3 === 0 ? 'duplicates' : 'cleanup',
      writeState: prepared ? 'prepared' : 'committed',
      undoGuard: 'postImage',
      ...(n % 5 === 0 ? { undone: true, undoneAt: rollback.createdAt } : {}),
    };
    // The checksum covers both the entry and the rollback, so it is computed last. Changing either
    // object after this point would leave a record that no longer matches its checksum.
    writeJson(join(userData, 'history', `${id}.json`), { entry, rollback, checksum: historyChecksum(entry, rollback) });
  }
}

// Seeding writes 3,333 structural files (2,000 started and 1,333 final), 2,000 data files and
// 1,200 history files one after another, hence the long time limit.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tarnell-activity-'));
  seed(join(root, 'user-data'));
  // Made only after the files are in place. The first callback counts delivered notices, the
  // second queues the delivery for flush.
  evidence = createEvidenceStores(
    join(root, 'user-data'),
    createCoalescedActivityPublisher(() => (notices += 1), (run) => void pending.push(run)),
  );
  activity = callsThroughNormalizers(ACTIVITY, createActivityOperations(evidence));
}, 60_000);

// The later groups create their folders under the same root, so this one removal clears those too;
// as a file-level hook it runs after the last group.
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * An independent measure of storage, taken from the file sizes on disk, against which the stores'
 * own byte counts are compared. Names starting with a dot are not records and are left out. It
 * reads the folders at each call, so a "before" figure has to be taken ahead of the deletion it is
 * compared with.
 */
const recordBytes = () =>
  ['ddl-receipts', 'data-mutation-receipts', 'history']
    .flatMap((folder) => readdirSync(join(root, 'user-data', folder)).filter((name) => !name.startsWith('.')).map((name) => join(root, 'user-data', folder, name)))
    .reduce((sum, path) => sum + statSync(path).size, 0);

describe('the activity service over a few thousand entries', () => {
  test('the merged list holds one entry per receipt and record, newest first across the three stores', async () => {
    const entries = await activity.listActivity(call);
    expect(entries).toHaveLength(DDL + DATA + HISTORY);
    const times = entries.map((entry) => entry.createdAt);
    // ISO times of equal length sort as text in time order, so a plain sort reversed is newest
    // first.
    expect(times).toEqual([...times].sort().reverse());
    // The newest is the last data receipt (created after every DDL receipt and history record).
    expect(entries[0]).toMatchObject({ activityKind: 'data', id: `data_${1_000 + DATA - 1}_${hex(DATA - 1)}` });
    // A receipt with a final phase is listed by it; one without stays "started".
    const statuses = new Map(entries.filter((entry) => entry.activityKind === 'ddl').map((entry) => [entry.id, 'status' in entry ? entry.status : '']));
    expect([0, 1, 2].map((n) => statuses.get(`ddl_${1_000 + n}_${hex(n)}`))).toEqual(['started', 'succeeded', 'unconfirmed']);
  });

  test('the summary counts every entry and every record file, whatever the page asks', async () => {
    // The query matches nothing, so a summary built from the filtered list would come back as
    // zeros; the expected figures cover the whole record instead.
    const { summary } = await activity.readActivityPage({ ...call, arg: { kind: 'structural', query: 'no such entry', page: 0, pageSize: 50 } });
    const numbers = (count: number) => Array.from({ length: count }, (_, n) => n);
    // Of 2,000 receipts, 667 have n % 3 equal to 1 and succeeded, which leaves 1,333 awaiting.
    // With 400 unconfirmed data receipts and 137 prepared cleanups not undone (172 less the 35
    // that were), recoveryEntries comes to 1,870.
    const ddlAwaiting = numbers(DDL).filter((n) => n % 3 !== 1).length; // started or unconfirmed
    const dataUnconfirmed = numbers(DATA).filter((n) => n % 5 === 0).length;
    const undone = (n: number) => n % 5 === 0;
    const prepared = (n: number) => n % 7 === 0;
    const history = numbers(HISTORY);
    expect(summary).toEqual({
      entries: DDL + DATA + HISTORY,
      cleanupEntries: HISTORY,
      receiptEntries: DDL + DATA,
      undoableEntries: history.filter((n) => n % 6 !== 0 && !undone(n)).length,
      // Every record is of the one cluster.
      undoableByCluster: { [CLUSTER]: history.filter((n) => n % 6 !== 0 && !undone(n)).length },
      // A prepared, guarded entry that wrote documents counts among both.
      recoveryEntries: ddlAwaiting + dataUnconfirmed + history.filter((n) => prepared(n) && !undone(n)).length,
      storageBytes: recordBytes(),
    });
  });

  // Upper-case "CRM" finds the same 520 entries as "crm". At 250 a page these fill pages 0 to 2,
  // the last with 20, and a request for page 7 is answered with page 2. For cleanups, 1,200 at 100
  // a page end at page 11, which is full. With no match the page falls back to 0.
  test.each<[string, Record<string, unknown>, { total: number; page: number; entries: number }]>([
    ['a search across the three kinds', { kind: 'all', query: 'CRM', page: 0, pageSize: 250 }, { total: (DDL + DATA + HISTORY) / 10, page: 0, entries: 250 }],
    ['the last page of a search', { kind: 'all', query: 'crm', page: 2, pageSize: 250 }, { total: 520, page: 2, entries: 20 }],
    ['a page past the last is served as the last', { kind: 'all', query: 'crm', page: 7, pageSize: 250 }, { total: 520, page: 2, entries: 20 }],
    ['a kind alone', { kind: 'cleanup', query: '', page: 1_000_000, pageSize: 100 }, { total: HISTORY, page: 11, entries: 100 }],
    ['words of a data receipt', { kind: 'data', query: 'non-transactional', page: 0, pageSize: 50 }, { total: DATA / 2, page: 0, entries: 50 }],
    ['nothing matches', { kind: 'structural', query: 'rb_ui_', page: 4, pageSize: 50 }, { total: 0, page: 0, entries: 0 }],
  ])('%s', async (_case, query, expected) => {
    const page = await activity.readActivityPage({ ...call, arg: query });
    expect({ total: page.total, page: page.page, entries: page.entries.length }).toEqual(expected);
    expect(page.pageSize).toBe(query['pageSize']);
  });

  test('a page is a slice of the filtered list in list order', async () => {
    // The expected entries are picked by comparing the database name directly, without the
    // service's search, so the two ways of selecting check each other.
    const all = (await activity.listActivity(call)).filter((entry) => entry.target.db === 'crm');
    expect(all).toHaveLength(520);
    // 120 crm cleanups: page 7 at 50 is served as page 2, with the last 20 of them.
    const crmCleanups = all.filter((entry) => entry.activityKind === 'cleanup');
    const page = await activity.readActivityPage({ ...call, arg: { kind: 'cleanup', query: 'crm.orders', page: 7, pageSize: 50 } });
    expect(crmCleanups).toHaveLength(120);
    expect({ page: page.page, total: page.total }).toEqual({ page: 2, total: 120 });
    expect(page.entries.map((entry) => entry.id)).toEqual(crmCleanups.slice(100).map((entry) => entry.id));
  });

  test('inspection answers cleanup entries in request order; receipts and unknown ids are left out', async () => {
    // The repeated id comes back once, at its first position, and the order is that of the
    // request: 9 before 2, although the list itself has neither order nor position to do with it.
    const ids = [`rb_ui_${hex(9)}`, `ddl_1001_${hex(1)}`, `rb_ui_${hex(2)}`, 'rb_ui_missing', `rb_ui_${hex(9)}`];
    expect((await activity.inspectCleanupHistoryEntries({ ...call, arg: { ids } })).map((entry) => entry.id)).toEqual([`rb_ui_${hex(9)}`, `rb_ui_${hex(2)}`]);
    await expect(activity.inspectCleanupHistoryEntries({ ...call, arg: { ids: Array.from({ length: 51 }, (_, n) => `rb_${n}`) } })).rejects.toThrow(
      ACTIVITY_MESSAGES.inspectionIds,
    );
  });

  test('a reviewed deletion of everything, sent in slices of 5,000, leaves nothing and one notice per burst', async () => {
    // A query of blanks only filters nothing, so the review has to name the same ids in the same
    // order as the full list.
    const review = await activity.reviewActivityDeletion({ ...call, arg: { kind: 'all', query: '   ' } });
    const listed = (await activity.listActivity(call)).map((entry) => entry.id);
    expect(review.ids).toEqual(listed);
    expect(review.rollbackSnapshots).toBe(HISTORY);
    // Undoable needs a non-empty snapshot and no earlier undo: 5/6 of 4/5 of 1,200 is 800.
    expect(review.undoableSnapshots).toBe(Array.from({ length: HISTORY }, (_, n) => n).filter((n) => n % 6 !== 0 && n % 5 !== 0).length);

    // A request one id past the bound is refused whole and deletes nothing.
    await expect(activity.deleteActivityEntries({ ...call, arg: { ids: review.ids.slice(0, 5_001) } })).rejects.toThrow(ACTIVITY_MESSAGES.deletionIds);
    expect(await activity.listActivity(call)).toHaveLength(review.ids.length);

    // Another window deleted two of them a moment earlier: requested, not deleted.
    const early = [review.ids[0]!, review.ids[1]!];
    await activity.deleteActivityEntries({ sender: 2, arg: { ids: early } });
    // Delivers the notice of the other window's deletion and resets the counter, so the checks
    // below count only the two slices. The byte figure that follows is likewise taken after that
    // deletion, because those two receipts' bytes are freed already.
    flush();
    notices = 0;
    const before = recordBytes();
    // The first slice repeats one id: 5,000 sent, 4,999 requested.
    const first = await activity.deleteActivityEntries({ ...call, arg: { ids: [...review.ids.slice(0, 4_999), review.ids[3]!] } });
    // Starts at 4,999, where the distinct ids of the first slice ended, so it asks for the
    // remaining 201. Both early ids lie in the first slice, which therefore deletes 4,997 of its
    // 4,999; together the slices delete 5,198.
    const second = await activity.deleteActivityEntries({ ...call, arg: { ids: review.ids.slice(4_999) } });
    expect(first.requested).toBe(4_999);
    expect(first.deleted + second.deleted).toBe(review.ids.length - 2);
    expect(first.rollbackSnapshotsDeleted + second.rollbackSnapshotsDeleted).toBe(HISTORY - early.filter((id) => id.startsWith('rb_')).length);
    expect(first.freedBytes + second.freedBytes).toBe(before);
    expect(second.requested).toBe(review.ids.length - 4_999);
    // Thousands of removals within one turn reach each window as one notice.
    expect(notices).toBe(0);
    flush();
    expect(notices).toBe(1);

    const page = await activity.readActivityPage({ ...call, arg: { kind: 'all', query: '', page: 7, pageSize: 50 } });
    expect(page).toEqual({
      entries: [],
      summary: { entries: 0, cleanupEntries: 0, receiptEntries: 0, undoableEntries: 0, undoableByCluster: {}, recoveryEntries: 0, storageBytes: 0 },
      total: 0,
      page: 0,
      pageSize: 50,
    });
    await expect(activity.findExistingActivityIds({ ...call, arg: { ids: review.ids.slice(0, 3) } })).resolves.toEqual([]);
  }, 30_000);
});

describe('a deletion refused before anything was removed says so', () => {
  const unreadable = () => {
    throw new Error('Activity history could not be read');
  };
  const stores = (entries: () => never[]) => ({ history: { entries }, ddlReceipts: { entries: () => [] }, dataReceipts: { entries: () => [] } }) as never;
  test.each<[string, unknown, () => never[], string]>([
    ['one id past the bound', Array.from({ length: 5_001 }, (_, n) => `rb_${n}`), () => [], ACTIVITY_MESSAGES.deletionIds],
    ['a list that cannot be read', ['rb_1'], unreadable, 'Activity history could not be read'],
  ])('%s', (_case, ids, entries, message) => {
    let failure: unknown;
    // The function is called directly, because the error object itself is examined: it has to
    // carry the mark that nothing was written as well as its message. The throw is synchronous, so
    // a plain try catches it.
    try {
      deleteActivityEntries(ids, stores(entries));
    } catch (thrown) {
      failure = thrown;
    }
    expect({ message: (failure as Error).message, nothingWritten: nothingWrittenOf(failure) }).toEqual({ message, nothingWritten: 'refused' });
  });
});

describe('the existence check and the notice', () => {
  // This group has its own folder, counter and queue, so deliveries left over from the seeded
  // stores cannot enter its counts. The file-level hook has set root before the hook below uses
  // it.
  let local: EvidenceStores;
  let count = 0;
  const queue: Array<() => void> = [];
  beforeAll(() => {
    local = createEvidenceStores(join(root, 'small'), createCoalescedActivityPublisher(() => (count += 1), (run) => void queue.push(run)));
  });
  const drain = () => queue.splice(0).forEach((run) => run());

  test('ids that exist come back distinct in the order asked, of every kind; unknown ones are left out', async () => {
    const operations = callsThroughNormalizers(ACTIVITY, createActivityOperations(local));
    const ddl = local.ddlReceipts().begin(CLUSTER, planDatabaseCreation('crm', 'leads'));
    const data = local.dataReceipts().begin(CLUSTER, { target: { db: 'crm', collection: 'leads' }, action: 'insertDocument', requested: 1 });
    // The order asked for, data before structural, is what the answer has to keep; the repeated
    // data id counts at its first place only.
    const asked = ['data_0_missing', data.id, ddl.id, data.id];
    await expect(operations.findExistingActivityIds({ ...call, arg: { ids: asked } })).resolves.toEqual([data.id, ddl.id]);
    await expect(operations.findExistingActivityIds({ ...call, arg: { ids: 'ddl_1' } })).rejects.toThrow(ACTIVITY_MESSAGES.existenceIds);
    await expect(operations.findExistingActivityIds({ ...call, arg: undefined })).rejects.toThrow(ACTIVITY_MESSAGES.existenceIds);
  });

  test('three store changes in a row give one notice; reads, refusals and a removal of nothing give none', () => {
    // The receipts begun in the test before have queued a notice; it is delivered and the counter
    // cleared before counting starts. That earlier data receipt is also the one removed below, so
    // this test depends on the previous one having run.
    drain();
    count = 0;
    const ddl = local.ddlReceipts();
    const receipt = ddl.begin(CLUSTER, planCollectionDrop({ db: 'crm', collection: 'leads' }, 'unknown'));
    ddl.finish(receipt.id, { status: 'succeeded', changed: ['collection deletion'] });
    local.dataReceipts().remove(local.dataReceipts().list()[0]!.id);
    expect(count).toBe(0);
    drain();
    expect(count).toBe(1);

    ddl.list();
    ddl.stats();
    // An empty first collection name is refused, and the unknown id below frees 0 bytes. Neither
    // changes the record, so the count stays at 1 even after the queue is drained.
    expect(() => ddl.begin(CLUSTER, planDatabaseCreation('crm', ''))).toThrow('detail value is required');
    expect(ddl.remove('ddl_1_gone')).toEqual({ deleted: false, freedBytes: 0 });
    drain();
    expect(count).toBe(1);
  });
});

describe('an engine that keeps the record while windows write', () => {
  // Restores the real clock even when the test that faked it fails partway, so the tests after it
  // do not run on a frozen time.
  afterEach(() => vi.useRealTimers());
  const ids = (entries: readonly { id: string }[]) => entries.map((entry) => entry.id);

  test('writes out of time order, finals replacing starts and removals keep the held list as a fresh engine reads it from disk', async () => {
    const userData = join(root, 'held');
    const held = createEvidenceStores(userData, () => undefined);
    const operations = callsThroughNormalizers(ACTIVITY, createActivityOperations(held));
    // Builds new stores on the same folder at each call, so its list comes from the files alone
    // and not from anything the held stores keep in memory.
    const freshList = () => callsThroughNormalizers(ACTIVITY, createActivityOperations(createEvidenceStores(userData, () => undefined))).listActivity(call);
    // The first read makes every store keep its list; what follows changes those lists one entry at a time.
    expect((await operations.readActivityPage({ ...call, arg: { kind: 'all', query: '', page: 0, pageSize: 50 } })).total).toBe(0);
    vi.useFakeTimers();
    // Clock times that go back and forth, with several writes in the same millisecond.
    const times = [5, 1, 9, 9, 3, 9, 0, 7, 7, 2, 8, 4, 6, 6, 1];
    const data = held.dataReceipts();
    const ddl = held.ddlReceipts();
    const started: string[] = [];
    // Positions divisible by 3 become structural receipts, the others data receipts. Second 9 is
    // used at positions 2, 3 and 5, so the equal times span both stores and the merged order has
    // to settle ties in one definite way.
    for (const [n, second] of times.entries()) {
      vi.setSystemTime(Date.UTC(2026, 2, 1, 12, 0, second));
      if (n % 3 === 0) started.push(ddl.begin(CLUSTER, planDatabaseCreation(`db${n}`, 'first')).id);
      else started.push(data.begin(CLUSTER, { target: { db: 'shop', collection: `c${n}` }, action: 'insertDocument', requested: 1 }).id);
    }
    // Odd positions get a final phase: 1, 5, 7, 11 and 13 as data, 3 and 9 as structural. Even
    // positions stay started, so the held lists contain both forms. The clock still stands at
    // second 1 from the last write, earlier than most of the starts being finished.
    for (const [n, id] of started.entries()) {
      if (n % 3 !== 0 && n % 2 === 1) data.finish(id, { status: 'succeeded', attempted: 1, changed: 1 });
      if (n % 3 === 0 && n % 2 === 1) ddl.finish(id, { status: 'failed', failedStep: 'database creation' });
    }
    // Position 2 is a data receipt from the three-way tie at second 9, and position 6 is the
    // structural receipt with the oldest time, so one removal hits a tie and the other an end of
    // the list.
    data.remove(started[2]!);
    ddl.remove(started[6]!);
    // A write right after removals, at a time between the others.
    vi.setSystemTime(Date.UTC(2026, 2, 1, 12, 0, 4, 500));
    data.begin(CLUSTER, { target: { db: 'shop', collection: 'late' }, action: 'deleteDocument', requested: 1 });

    const listed = await operations.listActivity(call);
    // 15 started, less 2 removed, plus the late one makes 14, which is times.length - 1. All of
    // them fit on one page of 50, so the page can be compared with the whole list.
    expect(listed).toHaveLength(times.length - 1);
    expect(ids(listed)).toEqual(ids([...listed].sort(newestFirst)));
    // The order check above would pass on a list with stale contents; comparing with a fresh read
    // from disk also catches an entry still in its started form or one that should be gone.
    expect(listed).toEqual(await freshList());
    const page = await operations.readActivityPage({ ...call, arg: { kind: 'all', query: '', page: 0, pageSize: 50 } });
    expect(page.entries).toEqual(listed);
    expect(page.summary).toMatchObject({ entries: times.length - 1, receiptEntries: times.length - 1 });
    const files = ['ddl-receipts', 'data-mutation-receipts'].flatMap((folder) =>
      readdirSync(join(userData, folder)).filter((name) => !name.startsWith('.')).map((name) => join(userData, folder, name)),
    );
    expect(page.summary.storageBytes).toBe(files.reduce((sum, path) => sum + statSync(path).size, 0));
  });

  test('a search finds a receipt by what its final phase says once that phase is written, and no longer by its start', async () => {
    const held = createEvidenceStores(join(root, 'searched'), () => undefined);
    const operations = callsThroughNormalizers(ACTIVITY, createActivityOperations(held));
    const data = held.dataReceipts();
    const receipt = data.begin(CLUSTER, { target: { db: 'crm', collection: 'leads' }, action: 'deleteDocument', requested: 1 });
    const search = async (query: string) => ids((await operations.readActivityPage({ ...call, arg: { kind: 'all', query, page: 0, pageSize: 50 } })).entries);
    // This search runs before the final phase on purpose: it gives the service the chance to keep
    // search text for the started form, which must no longer match once the receipt is finished.
    expect([await search('started'), await search('unconfirmed')]).toEqual([[receipt.id], []]);
    data.finish(receipt.id, { status: 'unconfirmed' });
    expect([await search('started'), await search('unconfirmed')]).toEqual([[], [receipt.id]]);
  });

  test('the list the stores share cannot be changed through an entry; copies can be, without reaching the record', async () => {
    const held = createEvidenceStores(join(root, 'shared'), () => undefined);
    const operations = callsThroughNormalizers(ACTIVITY, createActivityOperations(held));
    const data = held.dataReceipts();
    data.begin(CLUSTER, { target: { db: 'crm', collection: 'leads' }, action: 'insertDocument', requested: 1 });
    const [shared] = data.entries();
    // Module code runs in strict mode, where assigning to a read-only property throws a TypeError
    // instead of being ignored. The nested target is checked separately, since freezing an object
    // does not freeze the objects inside it.
    expect(() => {
      (shared as { status: string }).status = 'succeeded';
    }).toThrow(TypeError);
    expect(() => {
      (shared!.target as { db: string }).db = 'other';
    }).toThrow(TypeError);
    // list() gives a copy that may be changed freely. The operation's answer afterwards still says
    // "started", which shows that the assignment did not reach the record.
    const [copy] = data.list();
    (copy as { status: string }).status = 'succeeded';
    const [listed] = await operations.listActivity(call);
    expect(listed).toMatchObject({ status: 'started', target: { db: 'crm' } });
  });
});
