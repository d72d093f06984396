// The Activity export and the recovery export against a temporary folder: the file byte for byte, the entries a
// filter selects, the default names, and no temporary file left after a dismissed dialog or a failed write.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { EJSON, serialize } from 'bson';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ACTIVITY } from '../../bridge/contract';
import type { ActivityEntry, CleanupHistoryEntry, DataMutationReceipt, DdlReceipt } from '../../shared/activity-records';
import { callsThroughNormalizers } from '../../test/support/engine-operations';
import { createActivityOperations, createEvidenceStores, exportRollbackSnapshotToNdjson, planCollectionCreation, planDatabaseCreation, planIndexCreation, type BsonCleanupRollback, type CleanupRollback, type EvidenceStores } from './index';
import { defaultRecoveryFileName, runActivityExport, writeActivityExportAtomic, writeChunk } from './activity-export';

/**
 * The receipts and rollbacks below carry this cluster id, while the legacy entry has an empty one,
 * so its exported line shows how a missing cluster is written.
 */
const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
/**
 * Spelled out here instead of imported, so a change to the sentence in the exporter fails the byte
 * comparison below.
 */
const NOTICE = 'Credential-free local application evidence; not a MongoDB server audit log or tamper-proof record.';

let folder = '';
// Each test gets its own folder. This outer hook runs before the hooks of the nested groups, which
// is why they can already build paths from `folder`.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tarnell-activity-export-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Recognises a temporary file by ".tarnell-" in its name, dot included, so finished exports such
 * as tarnell-activity-2024-12-31.json do not count. It lists only the top level of the folder,
 * which is where the destinations of these tests lie.
 */
const leftovers = () => readdirSync(folder).filter((name) => name.includes('.tarnell-'));

/**
 * The `extra` member in `details` is not part of the record type, hence the cast. The expected
 * text has only label and value there, so copying the detail object whole would fail the test.
 */
const ddl: DdlReceipt = {
  activityKind: 'ddl',
  id: 'ddl_1_a',
  target: { db: 'shop' },
  clusterId: CLUSTER,
  createdAt: '2024-03-05T10:00:00.000Z',
  completedAt: '2024-03-05T10:00:01.000Z',
  action: 'createDatabase',
  status: 'succeeded',
  planned: ['database creation'],
  changed: ['database creation'],
  details: [{ label: 'First collection', value: 'orders', extra: 'dropped' } as never],
};
/**
 * Has no completedAt and no result counts. Its expected line simply omits them, so absent members
 * must not turn up as null.
 */
const data: DataMutationReceipt = {
  activityKind: 'data',
  id: 'data_1_b',
  target: { db: 'shop', collection: 'orders' },
  clusterId: CLUSTER,
  createdAt: '2024-03-05T09:00:00.000Z',
  action: 'deleteDocument',
  status: 'unconfirmed',
  requested: 1,
  transactional: false,
};
/** A legacy entry: no kind, no cluster, no write state or guard, but a count of 0 that must stay. */
const legacy = {
  id: 'rb_legacy',
  target: { db: 'shop', collection: 'orders' },
  opKind: 'updateMany',
  createdAt: '2024-03-05T08:00:00.000Z',
  matched: 2,
  reviewed: 2,
  modified: 2,
  conflicts: 0,
  transactional: false,
  source: 'cleanup',
  clusterId: '',
  op: { kind: 'updateMany', filter: { secret: 1 } },
  reviewFingerprint: 'f'.repeat(64),
} as unknown as CleanupHistoryEntry;

describe('the Activity export file', () => {
  test('is one JSON document with one compact entry per line, members in their fixed order and nothing else', async () => {
    const destination = join(folder, 'activity.json');
    // The export time is passed in, which keeps the head line fixed and lets the whole file be
    // compared as text.
    const bytes = await writeActivityExportAtomic(destination, [ddl, data, legacy], '2024-03-05T12:00:00.000Z');
    const text = readFileSync(destination, 'utf8');
    // The head line ends with the opening bracket, every entry but the last ends with a comma, and
    // the last one carries the closing "]}". The empty last item makes the final newline. In the
    // legacy line the kind "cleanup" is filled in, while the empty clusterId, the op with its
    // filter and the reviewFingerprint are gone.
    expect(text).toBe(
      [
        `{"format":"tarnell.activity.v1","exportedAt":"2024-03-05T12:00:00.000Z","notice":"${NOTICE}","entries":[`,
        `{"activityKind":"ddl","id":"ddl_1_a","target":{"db":"shop"},"clusterId":"${CLUSTER}","createdAt":"2024-03-05T10:00:00.000Z","completedAt":"2024-03-05T10:00:01.000Z","action":"createDatabase","status":"succeeded","planned":["database creation"],"changed":["database creation"],"details":[{"label":"First collection","value":"orders"}]},`,
        `{"activityKind":"data","id":"data_1_b","target":{"db":"shop","collection":"orders"},"clusterId":"${CLUSTER}","createdAt":"2024-03-05T09:00:00.000Z","action":"deleteDocument","status":"unconfirmed","requested":1,"transactional":false},`,
        `{"activityKind":"cleanup","id":"rb_legacy","target":{"db":"shop","collection":"orders"},"opKind":"updateMany","createdAt":"2024-03-05T08:00:00.000Z","matched":2,"reviewed":2,"modified":2,"conflicts":0,"transactional":false,"source":"cleanup"}]}`,
        '',
      ].join('\n'),
    );
    // The returned size counts UTF-8 bytes, not characters; the two differ as soon as an entry
    // holds a non-ASCII name.
    expect(bytes).toBe(Buffer.byteLength(text));
    expect(JSON.parse(text).entries).toHaveLength(3);
    expect(leftovers()).toEqual([]);
  });

  test('with no entries is two lines, the second only closing the list and the document', async () => {
    const destination = join(folder, 'empty.json');
    await writeActivityExportAtomic(destination, [], '2024-03-05T12:00:00.000Z');
    const lines = readFileSync(destination, 'utf8').split('\n');
    // Two lines that each end in a newline split into three pieces: the head, "]}" and the empty
    // text after the last newline.
    expect(lines).toHaveLength(3);
    expect(lines.slice(1)).toEqual([']}', '']);
    expect(JSON.parse(lines.join('\n'))).toMatchObject({ format: 'tarnell.activity.v1', entries: [] });
  });

  test('a failure while writing removes the temporary file and leaves an existing destination as it was', async () => {
    const destination = join(folder, 'activity.json');
    writeFileSync(destination, 'the earlier export');
    // The second entry cannot be written: the head and the first line are already in the temporary file.
    const broken = { ...ddl, id: 'ddl_2', details: null } as unknown as ActivityEntry;
    await expect(writeActivityExportAtomic(destination, [data, broken], '2024-03-05T12:00:00.000Z')).rejects.toThrow();
    // Writing straight into the destination would already have replaced this text with the head
    // and the first entry by the time the second one failed.
    expect(readFileSync(destination, 'utf8')).toBe('the earlier export');
    expect(leftovers()).toEqual([]);
  });

  test('a dismissed dialog answers the cancelled result and creates nothing', async () => {
    const offered: string[] = [];
    // `void` turns the number that push returns into undefined, which is the answer of a dismissed
    // dialog. The name is still recorded, so the test can tell that the dialog was offered once.
    const result = await runActivityExport([data], { chooseDestination: async (name) => void offered.push(name) });
    expect(result).toEqual({ canceled: true, entries: 0, bytes: 0 });
    expect(offered).toHaveLength(1);
    expect(readdirSync(folder)).toEqual([]);
  });

  test('is named after the UTC day of the export, not the local one', async () => {
    const zone = process.env['TZ'];
    process.env['TZ'] = 'Europe/Berlin';
    try {
      const offered: string[] = [];
      // 00:30 on 1 January in Berlin is still 31 December in UTC.
      await runActivityExport([], { chooseDestination: async (name) => void offered.push(name) }, new Date('2024-12-31T23:30:00.000Z'));
      // A name built from local date parts would say 2025-01-01 here.
      expect(offered).toEqual(['tarnell-activity-2024-12-31.json']);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a zone that
      // was not set before has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    }
  });
});

test('writing a piece waits while the stream is full and goes on when it drains', async () => {
  // Keeps the completion callbacks of the stream's writes, so that the test decides when a write
  // is finished.
  const held: (() => void)[] = [];
  // The piece is 20 bytes against a mark of 4, so write() reports a full buffer, and "drain"
  // cannot come before the held callback is called.
  const stream = new Writable({ highWaterMark: 4, write: (_chunk, _encoding, done) => void held.push(done) });
  let written = false;
  const piece = writeChunk(stream, 'more than four bytes').then(() => (written = true));
  // Leaves time for a writeChunk that does not wait to resolve and set `written`; without this
  // pause the check below would prove nothing.
  await new Promise((resolve) => setTimeout(resolve, 20));
  expect(written).toBe(false);
  // Completing the one pending write empties the buffer, which makes the stream emit "drain" and
  // lets the piece resolve.
  held.shift()!();
  await piece;
  expect(written).toBe(true);
  // Nobody releases a callback any more, so an empty piece has to settle without one; waiting for
  // a drain would hang until the test times out.
  await writeChunk(stream, '');
});

describe('the export operation', () => {
  let evidence: EvidenceStores;
  let chosen: string | undefined;
  const offered: string[] = [];
  let activity: ReturnType<typeof callsThroughNormalizers<typeof ACTIVITY>>;

  beforeEach(() => {
    evidence = createEvidenceStores(join(folder, 'user-data'), () => undefined);
    // Emptied in place because the dialog functions close over this one array.
    offered.length = 0;
    chosen = join(folder, 'out.json');
    activity = callsThroughNormalizers(
      ACTIVITY,
      createActivityOperations(evidence, {
        dialogs: {
          // The comma expression records the suggested name and then answers with `chosen`, read
          // at the time of the call.
          exportActivity: () => async (name) => (offered.push(name), chosen),
          exportRecovery: () => async (name) => (offered.push(name), chosen),
        },
        writeSnapshot: async () => ({ documents: 0, bytes: 0 }),
        // A fixed clock, from which the suggested name takes its 2024-03-05.
        now: () => new Date('2024-03-05T12:00:00.000Z'),
      }),
    );
  });

  test('writes every entry the kind and search select, in list order, whatever page the request names', async () => {
    const ddlReceipts = evidence.ddlReceipts();
    const made = [
      ddlReceipts.begin(CLUSTER, planIndexCreation({ db: 'shop', collection: 'orders' }, 'collection', { status: 1 }, {})),
      ddlReceipts.begin(CLUSTER, planCollectionCreation({ db: 'shop', collection: 'invoices' }, {})),
      ddlReceipts.begin(CLUSTER, planDatabaseCreation('crm', 'leads')),
      ddlReceipts.begin(CLUSTER, planIndexCreation({ db: 'crm', collection: 'leads' }, 'collection', { email: 1 }, {})),
    ];
    // The collection name "index" matches the search text but the receipt is of the data kind, so
    // it is left out only if the kind filter applies as well.
    evidence.dataReceipts().begin(CLUSTER, { target: { db: 'shop', collection: 'index' }, action: 'insertDocument', requested: 1 });
    // Page 7 at 250 rows would start far beyond the two matches, so an export that honoured the
    // paging would come out empty.
    const result = await activity.exportActivity({ sender: 1, arg: { kind: 'structural', query: 'index', page: 7, pageSize: 250 } });
    expect(result).toEqual({ canceled: false, entries: 2, bytes: readFileSync(chosen!).length, fileName: 'out.json' });
    expect(offered).toEqual(['tarnell-activity-2024-03-05.json']);
    const written = JSON.parse(readFileSync(chosen!, 'utf8')).entries.map((entry: { id: string }) => entry.id);
    // The expected order is read from the unfiltered list instead of the order of creation, so the
    // test does not depend on how receipts begun at nearly the same moment are sorted.
    const expected = (await activity.listActivity({ sender: 1 }))
      .filter((entry) => entry.activityKind === 'ddl' && (entry as DdlReceipt).action === 'createIndex')
      .map((entry) => entry.id);
    expect(written).toEqual(expected);
    // Pins the selection to the two index creations. The comparison above alone would also pass if
    // list and export lacked the same entry.
    expect(new Set(written)).toEqual(new Set([made[0]!.id, made[3]!.id]));
  });

  test('a refused filter ends before any dialog opens', async () => {
    await expect(activity.exportActivity({ sender: 1, arg: { kind: 'everything', query: '' } })).rejects.toThrow('Activity type filter is invalid.');
    // No name was offered, so the filter is checked before the destination is asked for.
    expect(offered).toEqual([]);
  });
});

describe('the recovery export', () => {
  // Other characters, such as the slash and the space, become "-", dashes at the ends are trimmed,
  // and "." and "_" stay. Two snowmen leave nothing usable, so "collection" stands in. A creation
  // time without a padded yyyy-mm-dd day, such as "yesterday" or "2024-3-5", puts "recovery" in
  // place of the date, hence the doubled word.
  test.each([
    [{ db: 'shop', collection: 'orders/2024' }, '2024-03-05T10:11:12.000Z', 'tarnell-shop-orders-2024-2024-03-05-recovery.ndjson'],
    [{ db: 'shop', collection: '☃☃' }, '2024-03-05T10:11:12.000Z', 'tarnell-shop-collection-2024-03-05-recovery.ndjson'],
    [{ db: 'my db', collection: '--a b--' }, 'yesterday', 'tarnell-my-db-a-b-recovery-recovery.ndjson'],
    [{ db: 'shop', collection: 'v1.orders_x' }, '2024-3-5', 'tarnell-shop-v1.orders_x-recovery-recovery.ndjson'],
  ])('of %j created %s suggests %s', (target, createdAt, name) => {
    expect(defaultRecoveryFileName({ target, createdAt })).toBe(name);
  });

  /** A rollback of these pre-images (given as canonical Extended JSON), kept as BSON bytes or, as an earlier build kept it, as the text. */
  function rollback(id: string, snapshot: Record<string, unknown>[], form: CleanupRollback['snapshotForm'] = 'bson'): CleanupRollback {
    // The members both forms share. `matched` and the list of post-image hashes follow the number
    // of pre-images, so the record agrees with itself for any snapshot, the empty one included.
    const fields = {
      id,
      op: { kind: 'deleteMany' as const, filter: { stale: true } },
      target: { db: 'shop', collection: 'orders/2024' },
      clusterId: CLUSTER,
      createdAt: '2024-03-05T10:11:12.000Z',
      serverVersion: '7.0.14',
      transactional: true,
      postImageHashes: snapshot.map(() => null),
      matched: snapshot.length,
    };
    if (form === 'canonicalText') return { ...fields, snapshot, snapshotForm: form };
    // With relaxed off, the numbers keep their BSON types. Read as a plain number, the long
    // 9007199254740993 would round to 9007199254740992 and the exported line would differ.
    return { ...fields, snapshot: snapshot.map((document) => serialize(EJSON.deserialize(document, { relaxed: false }))), snapshotForm: form };
  }
  // The cast holds because the form defaults to "bson" when it is left out.
  const bsonRollback = (id: string, snapshot: Record<string, unknown>[]) => rollback(id, snapshot) as BsonCleanupRollback;

  // Each call has its own list of dialogs, but `written` belongs to the caller, so one list can
  // collect the writes of several sets of operations. An undefined `chosen` plays the dismissed
  // dialog.
  function recoveryOperations(evidence: EvidenceStores, chosen: string | undefined, written: unknown[]) {
    const dialogs: string[] = [];
    const operations = callsThroughNormalizers(
      ACTIVITY,
      createActivityOperations(evidence, {
        dialogs: {
          exportActivity: () => async () => undefined,
          exportRecovery: () => async (name) => (dialogs.push(name), chosen),
        },
        // Notes what it was given and creates no file. The made-up 42 bytes can reach the result
        // only if the operation passes on the writer's own counts.
        writeSnapshot: async (loaded, destination) => {
          written.push({ id: loaded.id, documents: loaded.snapshot.length, destination });
          return { documents: loaded.snapshot.length, bytes: 42 };
        },
      }),
    );
    return { operations, dialogs };
  }

  test('writes the verified rollback loaded before the dialog, and a dismissed dialog writes nothing', async () => {
    const evidence = createEvidenceStores(join(folder, 'user-data'), () => undefined);
    const id = `rb_ui_${'1'.repeat(32)}`;
    const stale = { _id: { $oid: '65e6f0a1b2c3d4e5f6a7b8c9' }, stale: true };
    const record = bsonRollback(id, [stale, { ...stale, _id: { $numberLong: '9007199254740993' } }]);
    await evidence.history().record({ op: record.op, matched: 2, reviewed: 2, deleted: 2, transactional: true, rollback: record }, 'cleanup');
    const written: unknown[] = [];
    const chosen = join(folder, 'recovery.ndjson');
    const { operations, dialogs } = recoveryOperations(evidence, chosen, written);
    expect(await operations.exportActivityRecovery({ sender: 1, arg: { id } })).toEqual({ canceled: false, documents: 2, bytes: 42, fileName: 'recovery.ndjson' });
    expect(dialogs).toEqual(['tarnell-shop-orders-2024-2024-03-05-recovery.ndjson']);
    expect(written).toEqual([{ id, documents: 2, destination: chosen }]);

    // The same stored rollback with a dismissed dialog; `written` still holds the one write from
    // before.
    const dismissed = recoveryOperations(evidence, undefined, written);
    expect(await dismissed.operations.exportActivityRecovery({ sender: 1, arg: { id } })).toEqual({ canceled: true, documents: 0, bytes: 0 });
    expect(written).toHaveLength(1);
  });

  test('a receipt, an unknown id, a non-text id or a damaged record fails before a dialog opens', async () => {
    const userData = join(folder, 'user-data');
    const evidence = createEvidenceStores(userData, () => undefined);
    const receipt = evidence.dataReceipts().begin(CLUSTER, { target: { db: 'shop', collection: 'orders' }, action: 'insertDocument', requested: 1 });
    const damaged = `rb_ui_${'2'.repeat(32)}`;
    const record = bsonRollback(damaged, [{ _id: { $numberInt: '1' } }]);
    await evidence.history().record({ op: record.op, matched: 1, reviewed: 1, deleted: 1, transactional: true, rollback: record }, 'cleanup');
    // A pre-image changed on disk after the store wrote it: the store still names the entry, but the record no
    // longer matches its digest.
    const file = join(userData, 'history', `${damaged}.record`);
    const bytes = readFileSync(file);
    // Flips one bit near the end of the record. The length stays the same, so only a check of the
    // content can notice it.
    bytes[bytes.length - 3]! ^= 1;
    writeFileSync(file, bytes);
    // Makes sure the damaged entry is still listed, so its refusal below comes from loading the
    // record and not from an unknown id.
    expect(evidence.history().inspect([damaged]).map((entry) => entry.id)).toEqual([damaged]);

    const written: unknown[] = [];
    const { operations, dialogs } = recoveryOperations(evidence, join(folder, 'r.ndjson'), written);
    // The receipt's id does exist, but it names no rollback. All five ids must give the same
    // sentence, so the caller does not learn which reason applied.
    for (const id of [receipt.id, `rb_ui_${'9'.repeat(32)}`, 42, '../history', damaged]) {
      await expect(operations.exportActivityRecovery({ sender: 1, arg: { id } })).rejects.toThrow('This recovery snapshot is missing or failed its integrity check.');
    }
    expect(dialogs).toEqual([]);
    expect(written).toEqual([]);
    expect(existsSync(join(folder, 'r.ndjson'))).toBe(false);
  });

  test.each(['bson', 'canonicalText'] as const)('writes each pre-image (%s) as one canonical Extended JSON line, in stored order; nothing matched is an empty file', async (form) => {
    const preImages = [
      { _id: { $oid: '65e6f0a1b2c3d4e5f6a7b8c9' }, at: { $date: { $numberLong: '1709633472000' } }, total: { $numberDecimal: '10.50' } },
      { _id: { $numberLong: '9007199254740993' }, tags: ['a', { $numberInt: '7' }], ratio: { $numberDouble: '0.5' } },
    ];
    const destination = join(folder, 'recovery.ndjson');
    const counts = await exportRollbackSnapshotToNdjson(rollback(`rb_ui_${'3'.repeat(32)}`, preImages, form), destination);
    const text = readFileSync(destination, 'utf8');
    // The expected lines are the input objects written as they stand, so type wrappers and member
    // order must survive the trip through BSON. The last line ends with a newline too.
    expect(text).toBe(`${preImages.map((document) => JSON.stringify(document)).join('\n')}\n`);
    expect(counts).toEqual({ documents: 2, bytes: Buffer.byteLength(text) });

    const empty = join(folder, 'empty.ndjson');
    // An empty snapshot still creates the file, at zero bytes and without a lone newline.
    expect(await exportRollbackSnapshotToNdjson(rollback(`rb_ui_${'4'.repeat(32)}`, []), empty)).toEqual({ documents: 0, bytes: 0 });
    expect(readFileSync(empty, 'utf8')).toBe('');
    expect(leftovers()).toEqual([]);
  });

  test('a write that cannot take the destination leaves no temporary file', async () => {
    const destination = join(folder, 'taken');
    // A folder that is not empty cannot be replaced by a file, so the export fails at its
    // destination. A temporary file left beside it would lie in the folder that leftovers() lists.
    mkdirSync(join(destination, 'inside'), { recursive: true });
    await expect(exportRollbackSnapshotToNdjson(rollback(`rb_ui_${'5'.repeat(32)}`, [{ _id: { $numberInt: '1' } }]), destination)).rejects.toThrow();
    expect(leftovers()).toEqual([]);
  });
});
