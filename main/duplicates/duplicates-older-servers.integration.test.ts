// The duplicate search on servers before MongoDB 5.2, which have no $topN: the grouping reads counts only and each
// group's ids come from a find with the group's exact filter. Through the operation table and the real driver, the
// same seeds on a 7.0 server and on 5.0 and 5.1 servers give the same report, and a removal built from the older
// server's report takes exactly the extras.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BSONRegExp, Long, type Document } from 'mongodb';
import { beforeEach, describe, expect, test } from 'vitest';
import type { CleanupPreview, DesktopCleanupResult, DuplicateReport } from '../../bridge/contract';
import { duplicateRemovalOperation } from '../../shared/duplicate-rules';
import { testDatabaseName } from '../../test/standin';
import { testCleanupEngine } from '../../test/support/cleanup-engine';
import { deploymentSuite, type DeploymentSuite } from '../../test/support/deployment-suite';
import { createHistoryStore } from '../activity';
import { createDuplicateFinder, createDuplicateOperations } from '.';

const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';
const db = testDatabaseName('duplicates-older');
const people = { db, collection: 'people' };
/**
 * The suites share this list. The first `after` to run empties it and removes each directory, so
 * later ones find nothing to do.
 */
const dirs: string[] = [];

/**
 * Builds the suite for one server version, with the same database name and operation table for
 * each, so that reports can be compared across servers. `history` belongs to one call, so each
 * suite has a store of its own.
 */
function suiteOf(serverVersion: string): DeploymentSuite<'rw'> {
  let history: ReturnType<typeof createHistoryStore>;
  return deploymentSuite({
    db,
    deployment: { persona: 'replicaSet', serverVersion },
    async before() {
      const dir = mkdtempSync(join(tmpdir(), 'tarnell-duplicates-older-'));
      dirs.push(dir);
      history = createHistoryStore(dir);
    },
    engine: (connections, machinery) => ({
      duplicates: createDuplicateOperations(createDuplicateFinder({ connections })),
      cleanup: testCleanupEngine(connections, (invalidation) => machinery.invalidations.publishCollectionDataInvalidation(invalidation), {
        // A function, so the store is looked up when it is needed: `history` has no value until
        // `before` has assigned it.
        history: () => history,
        dryRun: { sleep: async () => undefined },
      }).operations,
    }),
    connect: { rw: 'readWrite' },
    after: () => {
      for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    },
  });
}

const current = suiteOf('7.0.14');
const older = { '5.0.26': suiteOf('5.0.26'), '5.1.1': suiteOf('5.1.1') };
const everySuite = [current, ...Object.values(older)];

const call = <T>(suite: DeploymentSuite<'rw'>, operation: string, request: Document) => suite.engine.ipc.handleCall(1, operation, request) as Promise<T>;
/**
 * `extra` is spread last, so a test can add a keeper or a limit, or replace one of the standard
 * request fields.
 */
const search = (suite: DeploymentSuite<'rw'>, fields: string[], extra: Document = {}) =>
  call<DuplicateReport>(suite, 'findDuplicates', { requestId: `duplicate_search_${UUID}`, connectionId: suite.ids.rw, target: people, fields, ...extra });

/**
 * Built from text because a number literal cannot hold these ids: 9007199254740993 would round to
 * 9007199254740992 before the driver saw it.
 */
const long = (text: string) => Long.fromString(text);
/**
 * Grouped by email and region, four pairs share a key: 1 and 2 (a, eu), 5 and 6 (the pattern,
 * null), the two Int64 ids (z, no region), 11 and 12 (x, no region). Document 10 has a null
 * region, so it must stay out of the last pair. Ids 2 and 3 share a date, as do the Int64 ids,
 * which makes the tie by _id matter.
 */
const SEEDS: Document[] = [
  { _id: 1, email: 'a', region: 'eu', at: new Date('2024-01-01') },
  { _id: 2, email: 'a', region: 'eu', at: new Date('2024-03-01') },
  { _id: 3, email: 'a', at: new Date('2024-03-01') },
  { _id: 4, email: ['a'], region: 'eu' },
  { _id: 5, email: new BSONRegExp('a'), region: null },
  { _id: 6, email: new BSONRegExp('a'), region: null },
  { _id: 7, email: null },
  { _id: 8, region: 'eu' },
  { _id: long('9007199254740993'), email: 'z', at: new Date('2024-02-01') },
  { _id: long('9007199254740995'), email: 'z', at: new Date('2024-02-01') },
  { _id: 9, email: 'z', region: 'us' },
  { _id: 10, email: 'x', region: null },
  { _id: 11, email: 'x' },
  { _id: 12, email: 'x' },
];

// The 7.0 server is seeded again too, since its answer is the expected value in the comparison.
// Each insert gets shallow copies, so the driver is never handed the objects of SEEDS themselves.
beforeEach(async () => {
  for (const suite of everySuite) {
    await suite.helper.db(db).dropDatabase();
    await suite.helper.db(db).collection('people').insertMany(SEEDS.map((document) => ({ ...document })));
  }
});

describe.each(Object.keys(older))('on MongoDB %s', (version) => {
  const suite = older[version as keyof typeof older];

  test.each([
    ['one field, the default keeper', ['email'], {}],
    ['one field, the newest by a date, ties by _id', ['email'], { keeper: { kind: 'field', field: 'at', direction: 'newest' } }],
    ['two fields: a missing value and a null one are two groups', ['email', 'region'], {}],
    ['a limit of two groups', ['region'], { limit: 2 }],
  ] as const)('%s: the same report as a server with $topN, with no $topN sent', async (_name, fields, extra) => {
    // Marks the end of this suite's command log, so the checks below see only what this search
    // sent. The comparison search runs on the engine of `current` and leaves this log alone.
    const from = suite.engine.commands.length;
    const report = await search(suite, [...fields], extra);
    expect(report).toEqual(await search(current, [...fields], extra));
    // Two empty reports would also be equal, so the comparison counts only if groups were found.
    expect(report.groups.length).toBeGreaterThan(0);
    const sent = suite.engine.sent(from);
    expect(JSON.stringify(sent)).not.toContain('$topN');
    expect(sent.filter((command) => command.commandName === 'find' && command['find'] === 'people')).toHaveLength(report.groups.length);
  });

  test('700 members list the first 500 ids and flag the report truncated', async () => {
    // Ids run from 2000 down to 1301, clear of the seeds. The list must start at 1301, which was
    // inserted last, so insertion order cannot pass for _id order.
    await suite.helper.db(db).collection<{ _id: number; email: string }>('people').insertMany(Array.from({ length: 700 }, (_, n) => ({ _id: 2_000 - n, email: 'many' })));
    const report = await search(suite, ['email']);
    const group = report.groups.find((candidate) => candidate.key['email'] === 'many')!;
    expect(group.count).toBe(700);
    expect(group.ids).toHaveLength(500);
    expect(group.ids.slice(0, 2)).toEqual([{ $numberInt: '1301' }, { $numberInt: '1302' }]);
    expect(report.truncated).toBe(true);
  });

  test('a removal built from the report takes exactly the extras, Int64 ids beyond 2^53 among them', async () => {
    const report = await search(suite, ['email']);
    const op = duplicateRemovalOperation(report.groups);
    const preview = await call<CleanupPreview>(suite, 'previewCleanup', { requestId: `cleanup_preview_${UUID}`, connectionId: suite.ids.rw, target: people, op, sampleSize: 10 });
    // The apply sends the operation, count and fingerprint that the dry run returned, which ties
    // the removal to what was previewed.
    const applied = await call<DesktopCleanupResult>(suite, 'applyCleanup', {
      connectionId: suite.ids.rw,
      target: people,
      op: preview.op,
      attemptId: `rb_ui_${randomBytes(16).toString('hex')}`,
      expectedMatched: preview.matched,
      expectedPreImageFingerprint: preview.preImageFingerprint,
      source: 'duplicates',
    });
    // a keeps 1 (2 and 3 go); the regular expression keeps 5; z keeps 9, the smallest id, and both Int64 ids go; x
    // keeps 10; the array (4) and the null (7) stand alone, and 8 has no email.
    expect(applied).toMatchObject({ matched: 7, deleted: 7 });
    // The sort is numeric, so 10 comes last. Turning the ids into text afterwards does not change
    // that order.
    const left = await suite.helper.db(db).collection('people').find({}, { sort: { _id: 1 }, projection: { _id: 1 } }).toArray();
    expect(left.map((document) => String(document['_id']))).toEqual(['1', '4', '5', '7', '8', '9', '10']);
  });
});
