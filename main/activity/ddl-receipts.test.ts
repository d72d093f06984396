/*
 * Exercises the structural-write receipts against real files in a temporary folder, with only the
 * clock and the random part of ids replaced. The first group drives begin and finish directly,
 * then reads results back through list or straight from disk, often through a second store that
 * knows nothing but the folder. The second group passes small fake operations to runWithDdlReceipt
 * and checks both what the caller gets and what stays recorded. The last group checks how live
 * collection metadata becomes a recorded kind. Folder and tick counter are module variables
 * renewed before each test, so a store must be created inside a test body.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { CollectionMetadata } from '../../bridge/contract';
import {
  DDL_RECEIPT_MESSAGES,
  createDdlReceiptStore,
  receiptCollectionKind,
  runWithDdlReceipt,
  type DdlPlan,
  type DdlReceiptStore,
} from './ddl-receipts';
import { planCollectionCreation, planCollectionRename, planDatabaseCreation } from './ddl-plans';
import { RECEIPT_WARNING_PREFIX } from './receipt-folder';
import { nothingWrittenOf } from '../failures';

const CLUSTER = 'a1b2c3d4e5f6a1b2c3d4e5f6';
const target = { db: 'shop', collection: 'orders' };
/**
 * A valid plan shared by many cases, which spread it and spoil one member, so a refusal can be
 * traced to that member alone.
 */
const rename: DdlPlan = planCollectionRename(target, 'orders_2025', 'collection');

let root = '';
let dir = '';
let ticks = 0;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'tarnell-ddl-'));
  // Only the root exists at this point. Neither user-data nor the folder below it is there until a
  // store is created, so the tests also rely on the store making missing parents.
  dir = join(root, 'user-data', 'ddl-receipts');
  ticks = 0;
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A store whose clock moves one second per reading and whose random part counts up. */
function store(): DdlReceiptStore {
  return createDdlReceiptStore(dir, {
    // The counter belongs to the module, not to the store, so a second store in the same test
    // carries on from the first instead of repeating its times and ids.
    now: () => Date.UTC(2026, 0, 2, 3, 4, 5) + 1_000 * ticks++,
    // Does not advance the counter itself. begin reads the clock first, which moves ticks from 0
    // to 1, so the first id carries the time of tick 0 but a random part ending in 1.
    randomHex: () => ticks.toString(16).padStart(32, '0'),
  });
}

/**
 * Sorted because directory order is not guaranteed; for one id, "final" comes before "started".
 */
const files = () => readdirSync(dir).sort();

describe('structural-write receipts', () => {
  test('a receipt is begun and finished as two owner-only files, and a restarted store lists the final one', () => {
    const receipts = store();
    const started = receipts.begin(CLUSTER, rename);
    expect(started).toEqual({
      activityKind: 'ddl',
      id: `ddl_${Date.UTC(2026, 0, 2, 3, 4, 5)}_${'1'.padStart(32, '0')}`,
      target,
      clusterId: CLUSTER,
      createdAt: '2026-01-02T03:04:05.000Z',
      action: 'renameCollection',
      collectionKind: 'collection',
      status: 'started',
      planned: ['collection rename'],
      changed: [],
      details: [{ label: 'New name', value: 'orders_2025' }],
    });
    // finish reads the clock once, and this is the second reading of the test, so completedAt
    // lands one second after createdAt: 03:04:06 against 03:04:05.
    const final = receipts.finish(started.id, { status: 'succeeded', changed: ['collection rename'] });
    // toEqual ignores member order, so the stored order is checked through the keys. completedAt
    // sits beside createdAt rather than at the end because receiptOf rebuilds the whole object.
    expect(Object.keys(final)).toEqual([
      'activityKind', 'id', 'target', 'clusterId', 'createdAt', 'completedAt', 'action', 'collectionKind', 'status', 'planned', 'changed', 'details',
    ]);
    expect(final).toMatchObject({ status: 'succeeded', completedAt: '2026-01-02T03:04:06.000Z', changed: ['collection rename'] });
    expect(files()).toEqual([`${started.id}.final.json`, `${started.id}.started.json`]);
    // Compared as text, which proves that finishing left the started file exactly as begin wrote
    // it.
    expect(readFileSync(join(dir, `${started.id}.started.json`), 'utf8')).toBe(JSON.stringify(started));
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for group or others.
    for (const name of files()) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    expect(receipts.list()).toEqual([final]);
    expect(store().list()).toEqual([final]);
    // The outcome is valid in itself, so it passes the status check and is refused only because a
    // final receipt exists. A receipt can be finished once.
    expect(() => receipts.finish(started.id, { status: 'unconfirmed' })).toThrow(DDL_RECEIPT_MESSAGES.exists(started.id));
  });

  test('a database receipt names no collection and no kind; a failed step is kept cleaned, and a blank one is refused', () => {
    const receipts = store();
    // The cast forces in a collection that the types would not expect here. cleanTarget returns
    // before reading it, because the action is a database action.
    const started = receipts.begin(CLUSTER, { ...planDatabaseCreation('crm', 'leads'), target: { db: 'crm', collection: 'ignored' } as never });
    expect(started.target).toEqual({ db: 'crm' });
    expect(started).not.toHaveProperty('collectionKind');
    const final = receipts.finish(started.id, { status: 'unconfirmed', failedStep: ' database\r\ncreation ' });
    expect(final.failedStep).toBe('database creation');
    const other = receipts.begin(CLUSTER, rename);
    // Blank but not empty, so the step goes through cleaning and is refused there. That happens
    // before the final file is written, which is why the same receipt can still be finished below.
    expect(() => receipts.finish(other.id, { status: 'unconfirmed', failedStep: ' \n ' })).toThrow('failed operation group is required');
    // An empty string counts as no failed step and the member is left out, unlike the blank text
    // above.
    expect(receipts.finish(other.id, { status: 'succeeded', failedStep: '' })).not.toHaveProperty('failedStep');
  });

  // Columns are the case name, the call, the expected message and the number of receipt files left
  // behind. The calls are wrapped in functions because the table is built before beforeEach has
  // set the folder.
  test.each<[string, () => unknown, string, number]>([
    ['an action outside the ten', () => store().begin(CLUSTER, { ...rename, action: 'dropEverything' as never }), DDL_RECEIPT_MESSAGES.actionInvalid, 0],
    ['a database action with a kind', () => store().begin(CLUSTER, { ...planDatabaseCreation('crm', 'leads'), collectionKind: 'collection' }), DDL_RECEIPT_MESSAGES.databaseKind, 0],
    ['a collection action without a kind', () => store().begin(CLUSTER, { ...rename, collectionKind: undefined }), DDL_RECEIPT_MESSAGES.kindInvalid, 0],
    ['a kind outside the five', () => store().begin(CLUSTER, { ...rename, collectionKind: 'clustered' as never }), DDL_RECEIPT_MESSAGES.kindInvalid, 0],
    ['an unknown kind on a rename', () => store().begin(CLUSTER, { ...rename, collectionKind: 'unknown' }), DDL_RECEIPT_MESSAGES.unknownKind, 0],
    ['a missing first collection', () => store().begin(CLUSTER, planDatabaseCreation('crm', undefined as never)), 'detail value is required', 0],
    ['a blank database name', () => store().begin(CLUSTER, planDatabaseCreation(' \r\n', 'leads')), 'database name is required', 0],
    ['a missing collection name', () => store().begin(CLUSTER, { ...rename, target: { db: 'shop' } }), 'collection name is required', 0],
    ['an empty cluster identity', () => store().begin('', rename), 'cluster identity is required', 0],
    ['a planned list that is not a list', () => store().begin(CLUSTER, { ...rename, planned: 'collection rename' as never }), DDL_RECEIPT_MESSAGES.plannedInvalid, 0],
    ['a blank planned group', () => store().begin(CLUSTER, { ...rename, planned: [' '] }), 'planned operation group is required', 0],
    ['details that are not a list', () => store().begin(CLUSTER, { ...rename, details: {} as never }), DDL_RECEIPT_MESSAGES.detailsInvalid, 0],
    ['a detail without a label', () => store().begin(CLUSTER, { ...rename, details: [{ label: '', value: 'x' }] }), 'detail label is required', 0],
    ['a changed list that is not a list', () => {
      const receipts = store();
      // begin succeeds here, so its started file remains and the expected count is 1. Leaving
      // changed out would be accepted as an empty list; a string is not.
      receipts.finish(receipts.begin(CLUSTER, rename).id, { status: 'succeeded', changed: 'collection rename' as never });
    }, DDL_RECEIPT_MESSAGES.changedInvalid, 1],
    ['a started status as the outcome', () => {
      const receipts = store();
      // "started" is a legal status for a stored receipt but not for an outcome, since finish
      // checks against the final statuses only.
      receipts.finish(receipts.begin(CLUSTER, rename).id, { status: 'started' as never });
    }, DDL_RECEIPT_MESSAGES.statusInvalid, 1],
    ['finishing what was never begun', () => store().finish('ddl_1_abc', { status: 'succeeded' }), DDL_RECEIPT_MESSAGES.missing('ddl_1_abc'), 0],
    ['an id that could leave the folder', () => store().finish('../ddl_1', { status: 'succeeded' }), DDL_RECEIPT_MESSAGES.unsafeId('../ddl_1'), 0],
  ])('%s is refused, and no file of it is written', (_case, run, message, begun) => {
    // toThrow with a string looks for it inside the message, so the short texts in the table need
    // not be the full wording.
    expect(run).toThrow(message);
    // A case that finishes begins its own receipt first; a refused begin or finish writes nothing.
    expect(existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith('ddl_')) : []).toHaveLength(begun);
  });

  test('lists keep their first elements and every text its limit; names and detail values are redacted, labels are not', () => {
    const receipts = store();
    const started = receipts.begin(CLUSTER, {
      target: { db: 'shop', collection: 'mongodb://ana:pw@db1/' },
      action: 'createCollection',
      collectionKind: 'view',
      planned: Array.from({ length: 13 }, (_, n) => `group ${n} ${'g'.repeat(90)}`),
      details: [
        { label: `password = ${'l'.repeat(90)}`, value: 'token: abc' },
        { label: 'Stages', value: 'v'.repeat(300) },
        ...Array.from({ length: 30 }, (_, n) => ({ label: `row ${n}`, value: `${n}` })),
      ],
    });
    // The name holds a connection string with credentials, and the whole name is replaced rather
    // than just the password.
    expect(started.target.collection).toBe('[redacted]');
    expect(started.planned).toHaveLength(12);
    // "group 0 " and 90 letters make 98 characters, cut to 80. The list itself is cut first, so
    // the thirteenth group is never cleaned or checked.
    expect(started.planned[0]).toHaveLength(80);
    expect(started.details).toHaveLength(24);
    // "password = " takes 11 of the 80 characters, leaving 69 letters. The label survives although
    // it looks like a secret, while the value beside it is redacted.
    expect(started.details[0]).toEqual({ label: `password = ${'l'.repeat(69)}`, value: '[redacted]' });
    expect(started.details[1]?.value).toHaveLength(255);
  });

  test('the reader lists only receipts that pass every check', () => {
    const receipts = store();
    const kept = receipts.begin(CLUSTER, rename);
    const stored = JSON.parse(readFileSync(join(dir, `${kept.id}.started.json`), 'utf8')) as Record<string, unknown>;
    // Copies of a good receipt, each with its own id and a single kind of damage, so one that
    // slipped through would show up under its id in the list.
    const variants: Record<string, unknown>[] = [
      { ...stored, id: 'ddl_2_x', collectionKind: 'unknown' }, // unknown only for a drop
      { ...stored, id: 'ddl_3_x', action: 'dropDatabase' }, // a database action with a kind
      { ...stored, id: 'ddl_4_x', status: 'done' },
      { ...stored, id: 'ddl_5_x', target: { db: 1 } },
      { ...stored, id: 'ddl_6_x', planned: 'x' },
      { ...stored, id: 'ddl_7_x', activityKind: 'data' },
    ];
    for (const variant of variants) writeFileSync(join(dir, `${String(variant['id'])}.started.json`), JSON.stringify(variant));
    // JSON.stringify drops undefined members, so the file has no planned or details at all. The
    // reader takes absent lists as empty, whereas a planned member of the wrong type rejects the
    // receipt.
    const drop = { ...stored, id: 'ddl_8_x', action: 'dropCollection', collectionKind: 'unknown', planned: undefined, details: undefined };
    writeFileSync(join(dir, 'ddl_8_x.started.json'), JSON.stringify(drop));
    // Read through a new store, because these files were written behind the back of the first one.
    expect(store().list().map((receipt) => [receipt.id, receipt.planned, receipt.details])).toEqual([
      ['ddl_8_x', [], []],
      [kept.id, ['collection rename'], [{ label: 'New name', value: 'orders_2025' }]],
    ]);
  });
});

describe('runWithDdlReceipt', () => {
  const outcome = () => ({ status: 'succeeded' as const, changed: ['collection rename'] });

  test('a write that returns gets its stamp and its final receipt', async () => {
    const receipts = store();
    const result = await runWithDdlReceipt({ store: receipts, clusterId: CLUSTER, plan: rename, operation: async () => ({ target }), outcome, failureStep: 'collection rename' });
    expect(result).toEqual({ target, receiptId: expect.stringMatching(/^ddl_\d+_[0-9a-f]{32}$/), receiptStored: true });
    expect(receipts.list()).toMatchObject([{ id: result.receiptId, status: 'succeeded', changed: ['collection rename'] }]);
  });

  test('a write that fails finishes its receipt "unconfirmed" with the failure step, and fails with its own error', async () => {
    const receipts = store();
    const failure = new Error('collection already exists: orders_2025');
    // A plain Error carries no sign that nothing was written, so the receipt ends "unconfirmed"
    // rather than "failed". toBe demands the very same error object, not a wrapped copy.
    await expect(
      runWithDdlReceipt({ store: receipts, clusterId: CLUSTER, plan: rename, operation: () => Promise.reject(failure), outcome, failureStep: 'collection rename' }),
    ).rejects.toBe(failure);
    expect(receipts.list()).toMatchObject([{ status: 'unconfirmed', changed: [], failedStep: 'collection rename' }]);
  });

  test('a plan the store refuses means the write never runs, nothing is recorded and its failure says so', async () => {
    let ran = false;
    const receipts = store();
    await expect(
      runWithDdlReceipt({
        store: receipts,
        clusterId: CLUSTER,
        plan: planDatabaseCreation('crm', ''),
        // Sets the flag and returns a valid result in one expression, so an operation that ran by
        // mistake would be noticed by the flag.
        operation: async () => ((ran = true), { db: 'crm' }),
        outcome,
        failureStep: 'database creation',
      }),
    ).rejects.toSatisfy((failure) => (failure as Error).message === 'detail value is required' && nothingWrittenOf(failure) === 'refused');
    expect(ran).toBe(false);
    expect(receipts.list()).toEqual([]);
  });

  test('a final receipt that cannot be saved leaves the start listed and the result says why', async () => {
    const receipts = store();
    const result = await runWithDdlReceipt({
      store: receipts,
      clusterId: CLUSTER,
      plan: planCollectionCreation(target, undefined),
      operation: async () => {
        // A directory under the final receipt's name blocks the save. It has to be made inside the
        // operation, since the id is unknown until begin has run and the final file is written
        // right after the operation returns.
        mkdirSync(join(dir, `${receipts.list()[0]!.id}.final.json`));
        return { target };
      },
      outcome: () => ({ status: 'succeeded', changed: ['collection creation'] }),
      failureStep: 'collection creation',
    });
    // The call resolves although the receipt failed: the write itself was done, so the caller gets
    // its result with a warning instead of an error.
    expect(result).toMatchObject({ receiptStored: false, receiptWarning: `${RECEIPT_WARNING_PREFIX}${DDL_RECEIPT_MESSAGES.exists(result.receiptId)}` });
    expect(store().list()).toMatchObject([{ id: result.receiptId, status: 'started' }]);
  });
});

describe('the collection kind a receipt records', () => {
  // A complete, ordinary collection by default; a case names only the fields that matter to it,
  // and those override the defaults.
  const metadata = (fields: Partial<CollectionMetadata>): CollectionMetadata => ({ target, kind: 'collection', readOnly: false, optionsAvailable: true, ...fields });

  test.each<[string, CollectionMetadata, string]>([
    ['a plain collection', metadata({}), 'collection'],
    ['a capped collection', metadata({ capped: { sizeBytes: 4096 } }), 'capped'],
    ['a read-only collection is still a collection', metadata({ readOnly: true }), 'collection'],
    ['a time-series collection', metadata({ kind: 'timeseries' }), 'timeseries'],
    ['a view', metadata({ kind: 'view', readOnly: true }), 'view'],
  ])('%s', (_case, live, kind) => {
    // Passing false shows that these kinds need no permission. readOnly plays no part in the
    // choice, and capped is looked at only when the kind is "collection".
    expect(receiptCollectionKind(live, false)).toBe(kind);
  });

  test('an unverified kind is refused, unless the write allows it', () => {
    // The error names the namespace from the metadata's own target, shop.orders here, so the
    // caller can tell which collection was refused.
    expect(() => receiptCollectionKind(metadata({ kind: 'unknown' }), false)).toThrow('Cannot record lifecycle evidence for unverified namespace shop.orders');
    expect(receiptCollectionKind(metadata({ kind: 'unknown' }), true)).toBe('unknown');
  });
});
