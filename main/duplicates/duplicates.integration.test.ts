// The duplicate search through the operation table and the real driver, and the removal of what it finds through
// the one cleanup sequence (dry run, apply, undo): ids from the grouping itself in keeper order and bounded, the
// group key in each removal clause, the kept member checked by the dry run and again by the apply, canonical ids
// end to end, cancellation and the shared time limit.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BSONRegExp, Binary, Long, type Document } from 'mongodb';
import { beforeEach, describe, expect, test } from 'vitest';
import type { CleanupPreview, DesktopCleanupResult, DuplicateReport } from '../../bridge/contract';
import { duplicateRemovalOperation } from '../../shared/duplicate-rules';
import { testDatabaseName } from '../../test/standin';
import { deploymentSuite } from '../../test/support/deployment-suite';
import { testCleanupEngine } from '../../test/support/cleanup-engine';
import { failEngineCommands } from '../../test/support/engine-over-deployment';
import { createHistoryStore } from '../activity';
import { createDuplicateFinder, createDuplicateOperations } from '.';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const db = testDatabaseName('duplicates');
const people = { db, collection: 'people' };
let dir: string;
let history: ReturnType<typeof createHistoryStore>;

/**
 * The server must accept test commands, because the cancel and time limit tests arm fail points
 * through `configureFailPoint`.
 */
const suite = deploymentSuite({
  db,
  deployment: { persona: 'replicaSet', enableTestCommands: true },
  helper: { appName: 'duplicates test helper' },
  async before() {
    dir = mkdtempSync(join(tmpdir(), 'tarnell-duplicates-'));
    history = createHistoryStore(dir);
  },
  engine: (connections, machinery) => ({
    duplicates: createDuplicateOperations(createDuplicateFinder({ connections })),
    cleanup: testCleanupEngine(connections, (invalidation) => machinery.invalidations.publishCollectionDataInvalidation(invalidation), {
      // Read through a function, because the store is assigned in `before` and has no value while
      // this module loads.
      history: () => history,
      dryRun: { sleep: async () => undefined },
    }).operations,
  }),
  connect: { rw: 'readWrite', ro: 'readOnly' },
  after: () => {
    // `dir` stays undefined if `before` failed early, and there is then nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  },
});
const { ids } = suite;

beforeEach(async () => {
  // A fail point left armed by a test that stopped halfway would otherwise hit the commands of the
  // next one.
  await failEngineCommands(suite.helper, 'off');
  await suite.helper.db(db).dropDatabase();
});

const call = <T>(operation: string, request: Document) => suite.engine.ipc.handleCall(1, operation, request) as Promise<T>;
/**
 * Searches run on the read-only connection unless a test names another, so nearly the whole file
 * also shows that a search needs no write access. Previews, applies and undo use the `rw`
 * connection.
 */
const search = (fields: string[], extra: Document = {}, connectionId = ids.ro) =>
  call<DuplicateReport>('findDuplicates', { requestId: `duplicate_search_${UUID}`, connectionId, target: people, fields, ...extra });
const seed = (documents: Document[]) => suite.helper.db(db).collection('people').insertMany(documents);
/**
 * Reads through the helper connection, not the engine under test, and sorts by _id so that results
 * can be compared as plain lists.
 */
const remainingIds = async () => (await suite.helper.db(db).collection('people').find({}, { sort: { _id: 1 }, projection: { _id: 1 } }).toArray()).map((document) => document['_id']);

/** The screen's removal: every group of the report, through the dry run, then the apply with its evidence. */
async function removeAll(report: DuplicateReport, between?: () => Promise<void>) {
  // This throws if a group carries an `inexactValue`, so such a report fails here, before the dry
  // run is sent.
  const op = duplicateRemovalOperation(report.groups);
  const preview = await call<CleanupPreview>('previewCleanup', { requestId: `cleanup_preview_${UUID}`, connectionId: ids.rw, target: people, op, sampleSize: 10 });
  // The moment for a test to change the collection: the dry run has taken its evidence, and the
  // apply has not yet checked it.
  await between?.();
  // The count and fingerprint come from the dry run, not from the report, so the apply is held to
  // the state the preview saw. The attempt id is random, so two removals in one test never share
  // one.
  const applied = await call<DesktopCleanupResult>('applyCleanup', {
    connectionId: ids.rw,
    target: people,
    op: preview.op,
    attemptId: `rb_ui_${randomBytes(16).toString('hex')}`,
    expectedMatched: preview.matched,
    expectedPreImageFingerprint: preview.preImageFingerprint,
    source: 'duplicates',
  });
  return { preview, applied };
}

describe('the search', () => {
  test('700 members with the default id limit list 500 ids in _id order and flag the report truncated', async () => {
    // Ids are inserted from 700 down to 1, so a list that starts 1, 2, 3 was sorted and not merely
    // read in insertion order. The single "other" document forms no group.
    await seed([...Array.from({ length: 700 }, (_, n) => ({ _id: 700 - n, email: 'same' })), { _id: 1_000, email: 'other' }]);
    const report = await search(['email']);
    expect(report.groups).toHaveLength(1);
    const [group] = report.groups;
    expect(group).toMatchObject({ key: { email: 'same' }, count: 700 });
    expect(group!.ids).toHaveLength(500);
    expect(group!.ids.slice(0, 3)).toEqual([{ $numberInt: '1' }, { $numberInt: '2' }, { $numberInt: '3' }]);
    // One group of 700 keeps one member, so 699 are redundant although only 500 ids are listed.
    // The cut id list alone is enough to set `truncated`, since no group was left out.
    expect(report).toMatchObject({ groupCount: 1, redundant: 699, truncated: true, keeper: { kind: 'stableId' } });
  });

  test('largest group first, equal counts by key; a newest keeper lists the latest date first, ties by _id; read-only sessions may search', async () => {
    // b and c have three members each and come before a, which has two, although a sorts first as
    // a key. In b, ids 2 and 3 share the March date, so 2 leads and 1, from January, is last. All
    // of c has one date, so only _id orders it.
    await seed([
      { _id: 1, email: 'b', at: new Date('2024-01-01') },
      { _id: 2, email: 'b', at: new Date('2024-03-01') },
      { _id: 3, email: 'b', at: new Date('2024-03-01') },
      { _id: 4, email: 'a', at: new Date('2024-01-01') },
      { _id: 5, email: 'a', at: new Date('2024-02-01') },
      { _id: 6, email: 'c', at: new Date('2024-01-01') },
      { _id: 7, email: 'c', at: new Date('2024-01-01') },
      { _id: 8, email: 'c', at: new Date('2024-01-01') },
      { _id: 9, email: 'unique' },
    ]);
    const report = await search(['email'], { keeper: { kind: 'field', field: 'at', direction: 'newest' } });
    // Ids arrive as canonical Extended JSON, such as { $numberInt: '2' }, and are turned into
    // numbers here to keep the expected lists short.
    expect(report.groups.map((group) => [group.key['email'], group.ids.map((id) => Number((id as { $numberInt: string }).$numberInt))])).toEqual([
      ['b', [2, 3, 1]],
      ['c', [6, 7, 8]],
      ['a', [5, 4]],
    ]);
    expect(report.keeper).toEqual({ kind: 'field', field: 'at', direction: 'newest' });
    const limited = await search(['email'], { limit: 3 });
    expect(limited.truncated).toBe(true);
    // A path no document holds groups nothing, rather than the whole collection under null.
    expect((await search(['nothing'])).groups).toEqual([]);
  });

  test('a refused field list or group limit is answered in the finder\'s words, before the server is asked', async () => {
    // Only commands after this mark count. Both requests must fail without an aggregate: one names
    // a field twice, the other is a single step over the limit of 500.
    const from = suite.engine.commands.length;
    await expect(search(['a', 'a'])).rejects.toThrow('findDuplicates: duplicate field path "a"');
    await expect(search(['email'], { limit: 501 })).rejects.toThrow('findDuplicates: group limit must be a whole number from 1 to 500');
    expect(suite.engine.sent(from, 'aggregate')).toEqual([]);
  });

  test('a cancel while the grouping read runs ends the search with the cancel sentence and no report', async () => {
    await seed([{ email: 'x' }, { email: 'x' }]);
    // Armed after the seeding and for one aggregate only. The server holds that command for 3
    // seconds, which leaves the search running long enough to be canceled.
    await failEngineCommands(suite.helper, { times: 1 }, { failCommands: ['aggregate'], blockConnection: true, blockTimeMS: 3_000 });
    const searching = search(['email']);
    // Gives the search time to reach the server. A cancel sent at once could be caught by the
    // check at the start of `findDuplicates`, and the running read would go untested.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The cancel finds its search by the request id, so this must be the id that `search` sends.
    await suite.engine.ipc.handleCall(1, 'cancelDuplicateSearch', { requestId: `duplicate_search_${UUID}` });
    await expect(searching).rejects.toThrow('Duplicate search canceled.');
  });

  test('a server time limit fails the search with the sentence of its budget, offering a higher one only below the highest', async () => {
    await seed([{ email: 'x' }, { email: 'x' }]);
    // Makes the server report an expired time limit without a slow query. It fires once, so it is
    // armed again before the second search.
    await suite.helper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: { times: 1 } });
    await expect(search(['email'], { maxTimeMS: 1_000 })).rejects.toMatchObject({
      message:
        'MongoDB stopped the duplicate search at its 1-second server limit (Max server time). Narrow the search (group by fields that fewer documents hold), add an index on the grouped fields, or raise Max server time (at most 120 seconds).',
    });
    await suite.helper.db('admin').command({ configureFailPoint: 'maxTimeAlwaysTimeOut', mode: { times: 1 } });
    // 120 seconds is the highest limit allowed, so this sentence must not advise raising it, as
    // the one for 1 second does.
    await expect(search(['email'], { maxTimeMS: 120_000 })).rejects.toMatchObject({
      message:
        'MongoDB stopped the duplicate search at its 120-second server limit, the longest Tarnell allows. Narrow the search (group by fields that fewer documents hold) or add an index on the grouped fields.',
    });
  });
});

describe('removal through the cleanup sequence', () => {
  test('arrays, null and missing values and regular expressions beside true duplicates: only the grouping\'s extras go', async () => {
    // An ordinary MongoDB filter is looser than grouping: email 'a' also matches the array ['a'],
    // a null also matches a missing field, and a pattern also matches strings. Documents 4, 7, 8
    // and 9 are there to be lost if a removal clause were that loose.
    await seed([
      { _id: 1, email: 'a' },
      { _id: 2, email: 'a' },
      { _id: 3, email: 'a' },
      { _id: 4, email: ['a'] },
      { _id: 5, email: new BSONRegExp('a') },
      { _id: 6, email: new BSONRegExp('a') },
      { _id: 7, email: null },
      { _id: 8 },
      { _id: 9, email: 'b' },
    ]);
    const report = await search(['email']);
    // The array and the pattern are values of their own; a document without the field is no duplicate of a null.
    expect(report.groups.map((group) => [group.key['email'], group.ids])).toEqual([
      ['a', [{ $numberInt: '1' }, { $numberInt: '2' }, { $numberInt: '3' }]],
      [{ $regularExpression: { pattern: 'a', options: '' } }, [{ $numberInt: '5' }, { $numberInt: '6' }]],
    ]);
    // The string group keeps 1 and gives up 2 and 3, the pattern group keeps 5 and gives up 6:
    // three matched.
    const { preview, applied } = await removeAll(report);
    expect(preview.matched).toBe(3);
    expect(applied).toMatchObject({ matched: 3, deleted: 3, historyStored: true });
    expect(await remainingIds()).toEqual([1, 4, 5, 7, 8, 9]);
  });

  test('with several fields a missing value and a null one are two groups, each removing its own extra', async () => {
    // Were null and missing treated as one value, ids 1 to 4 would form a single group and three
    // of them would go.
    await seed([
      { _id: 1, email: 'x', region: null },
      { _id: 2, email: 'x', region: null },
      { _id: 3, email: 'x' },
      { _id: 4, email: 'x' },
      { _id: 5, email: 'x', region: 'eu' },
    ]);
    const report = await search(['email', 'region']);
    // Both keys show null; the group whose documents lack the region says so.
    expect(report.groups.map((group) => [group.key, group.missing, group.ids])).toEqual([
      [{ email: 'x', region: null }, ['region'], [{ $numberInt: '3' }, { $numberInt: '4' }]],
      [{ email: 'x', region: null }, undefined, [{ $numberInt: '1' }, { $numberInt: '2' }]],
    ]);
    // Each group keeps its first id, so 2 and 4 go. Document 5 shares its key with no other.
    await removeAll(report);
    expect(await remainingIds()).toEqual([1, 3, 5]);
  });

  test('an extra edited out of its group before the dry run stays; a keeper deleted between dry run and apply stops the removal', async () => {
    await seed([
      { _id: 1, email: 'a' },
      { _id: 2, email: 'a' },
      { _id: 3, email: 'a' },
      { _id: 4, email: 'b' },
      { _id: 5, email: 'b' },
    ]);
    const report = await search(['email']);
    // The report is now out of date: it still lists 3 as an extra of group a, but the document no
    // longer holds that key.
    await suite.helper.db(db).collection('people').updateOne({ _id: 3 } as Document, { $set: { email: 'c' } });
    const op = duplicateRemovalOperation(report.groups);
    const preview = await call<CleanupPreview>('previewCleanup', { requestId: `cleanup_preview_${UUID}`, connectionId: ids.rw, target: people, op });
    // The removal names 2, 3 and 5, yet 3 is not matched, because its clause also requires the
    // group key. An id alone would have deleted an edited document.
    expect(preview.docs.map((document) => document.id).sort()).toEqual([2, 5]);
    const from = suite.engine.commands.length;
    // The same old report passes its dry run, since the kept members 1 and 4 are both in place.
    // Deleting 4 in between leaves group b without its keeper, so the apply must refuse.
    await expect(
      removeAll(report, async () => {
        await suite.helper.db(db).collection('people').deleteOne({ _id: 4 } as Document);
      }),
    ).rejects.toMatchObject({
      // The screen that sent it names its own next step after this sentence.
      message: '1 of the 2 documents this cleanup must keep is no longer in place (deleted, or changed out of its group)',
      nothingWritten: true,
    });
    // The helper's own delete of 4 does not count here, because the log holds only what the engine
    // sent.
    expect(suite.engine.sent(from).filter((command) => command.commandName === 'delete' && command['delete'] === 'people')).toEqual([]);
    // Document 2 stays as well, although its keeper 1 was in place: one lost keeper stops the
    // whole removal, not just its own group.
    expect(await remainingIds()).toEqual([1, 2, 3, 5]);

    // The dry run itself refuses once a kept member is gone.
    const again = await search(['email']);
    // Only 1 and 2 still form a group, so there is one document to keep, and the message speaks of
    // it in the singular.
    await suite.helper.db(db).collection('people').deleteOne({ _id: 1 } as Document);
    await expect(
      call('previewCleanup', { requestId: `cleanup_preview_${UUID}`, connectionId: ids.rw, target: people, op: duplicateRemovalOperation(again.groups) }),
    ).rejects.toMatchObject({ message: 'the document this cleanup must keep is no longer in place (deleted, or changed out of its group) — search again and review the cleanup again' });
  });

  test('Int64 ids beyond 2^53 are removed exactly, and undo puts the removed one back', async () => {
    const id = (text: string) => Long.fromString(text);
    // The first id is the trap. Passed through a JavaScript number, 9007199254740993 becomes
    // 9007199254740992, which belongs to the "other" document, and 9007199254740995 becomes
    // 9007199254740996, which no document has.
    await seed([
      { _id: id('9007199254740992'), email: 'other' },
      { _id: id('9007199254740993'), email: 'z' },
      { _id: id('9007199254740995'), email: 'z' },
    ]);
    const report = await search(['email']);
    expect(report.groups[0]!.ids).toEqual([{ $numberLong: '9007199254740993' }, { $numberLong: '9007199254740995' }]);
    const { preview, applied } = await removeAll(report);
    expect(preview.matched).toBe(1);
    expect(applied.deleted).toBe(1);
    // Compared as text, because the driver may return an Int64 as a number or as a Long depending
    // on its size.
    const left = () => remainingIds().then((ids) => ids.map((value) => String(value)));
    expect(await left()).toEqual(['9007199254740992', '9007199254740993']);
    // Undo needs only the rollback id from the apply's result. The restored document must come
    // back under its exact id, or the list below would differ.
    await call('undoCleanup', { connectionId: ids.rw, id: applied.rollback.id });
    expect(await left()).toEqual(['9007199254740992', '9007199254740993', '9007199254740995']);
  });
});

describe('values the window\'s text cannot carry exactly', () => {
  test('a group whose key or ids hold such a value is marked, naming the field, and its removal is refused before anything is sent', async () => {
    // Subtype 4 means a UUID, which has 16 bytes, but this one has five. The first byte varies so
    // that the two ids differ.
    const shortUuid = (byte: number) => new Binary(Buffer.from([byte, 2, 3, 4, 5]), 4);
    await seed([
      // MongoDB keeps these as plain sub-documents; their text reads back as an Int64 and a regular expression.
      { _id: 1, email: { $numberLong: '5' } },
      { _id: 2, email: { $numberLong: '5' } },
      { _id: 3, email: { sub: { $regex: '^a', $options: 'i' } } },
      { _id: 4, email: { sub: { $regex: '^a', $options: 'i' } } },
      { _id: shortUuid(1), email: 'uuid' },
      { _id: shortUuid(2), email: 'uuid' },
      { _id: 7, email: 'plain' },
      { _id: 8, email: 'plain' },
    ]);
    const report = await search(['email']);
    // Keyed by the text of each group's email, so the check does not depend on the order of four
    // groups of equal size.
    const marks = Object.fromEntries(report.groups.map((group) => [JSON.stringify(group.key['email']), group.inexactValue]));
    expect(marks).toEqual({
      '{"$numberLong":"5"}':
        'field "email" holds a sub-document whose keys read as an Extended JSON type, which tarnell cannot name exactly in a removal; remove this group\'s extras in the MongoDB shell',
      '{"sub":{"$regex":"^a","$options":"i"}}':
        'field "email.sub" holds a sub-document whose keys read as an Extended JSON type, which tarnell cannot name exactly in a removal; remove this group\'s extras in the MongoDB shell',
      '"uuid"': 'field "_id" holds a UUID (binary subtype 4) of 5 bytes instead of 16, which tarnell cannot name exactly in a removal; remove this group\'s extras in the MongoDB shell',
      '"plain"': undefined,
    });
    const from = suite.engine.commands.length;
    // Each marked group is passed together with the plain one: a single such group refuses the
    // whole removal, and the error repeats its mark word for word.
    for (const group of report.groups.filter((each) => each.inexactValue !== undefined)) {
      expect(() => duplicateRemovalOperation([report.groups.find((each) => each.key['email'] === 'plain')!, group])).toThrow(group.inexactValue);
    }
    expect(suite.engine.sent(from)).toEqual([]);
    // The group that travels exactly is removed as before.
    await removeAll({ ...report, groups: report.groups.filter((group) => group.inexactValue === undefined) });
    // Of the eight documents only the plain group's extra is gone. The three marked pairs are
    // untouched.
    expect(await suite.helper.db(db).collection('people').countDocuments()).toBe(7);
  });
});
