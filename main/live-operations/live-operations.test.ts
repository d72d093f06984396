/*
 * Exercises the snapshot logic without a server, in two groups. The first passes hand-made
 * $currentOp rows to normalizeSlowOperation and checks what is listed, reviewed and ticketed. The
 * second passes scripted loaders to captureSlowOperations and checks scope, order, limits,
 * failures and cancellation. Both build their rows with findRow, which returns a fresh row per
 * call, so a case can change its row without touching another's.
 */
import { BSONRegExp, Int32, Long, type Document } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { captureSlowOperations, normalizeSlowOperation, type SlowOperationsLoader } from './live-operations-snapshot';

/**
 * Written out and not imported, so a change to the message shown to users fails these tests.
 */
const UNAVAILABLE = 'Live operations are unavailable for this connection. MongoDB may require the cluster-level inprog privilege.';

/** A client's find on shop.orders, as $currentOp lists it with exact types. */
const findRow = (over: Document = {}, command: Document = {}): Document => {
  // The number wrappers and the padded app name are there to be normalised: Int32 41 becomes the
  // text '41', Long 3 becomes 3 and ' reporting ' loses its spaces. The command argument is merged
  // into the default command, while over replaces whole top-level fields, so a command given
  // through over would drop the default one.
  const row: Document = {
    type: 'op',
    active: true,
    opid: new Int32(41),
    secs_running: Long.fromNumber(3),
    op: 'query',
    ns: 'shop.orders',
    client: '127.0.0.1:50312',
    appName: ' reporting ',
    planSummary: 'COLLSCAN',
    command: { find: 'orders', filter: { status: 'open', total: { $gt: 5 } }, sort: { placed: -1 }, $db: 'shop', ...command },
    ...over,
  };
  // Members given as undefined are left out, as a server row never holds them.
  for (const record of [row, row['command'] as Document]) for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return row;
};

describe('listing one operation', () => {
  test('a client find: value-free summary, exact review, ticket', () => {
    // The id joins operation id, namespace, operation, seconds and row position: 41, shop.orders,
    // find, 3 and 0. The position keeps two otherwise equal rows apart.
    expect(normalizeSlowOperation(findRow(), 0)).toEqual({
      id: '41:shop.orders:find:3:0',
      target: { db: 'shop', collection: 'orders' },
      operation: 'find',
      secondsRunning: 3,
      summary: 'filter: status, total · sort: placed',
      waitingForLock: false,
      appName: 'reporting',
      planSummary: 'COLLSCAN',
      review: { kind: 'find', target: { db: 'shop', collection: 'orders' }, query: { status: 'open', total: { $gt: { $numberInt: '5' } } }, sort: { placed: -1 } },
      termination: { operationId: '41', observedSeconds: 3 },
    });
  });

  // A case states just the fields it is about, and undefined means the field must be missing. Two
  // cases turn on small details: 'shard 0:77' gives no ticket because a shard prefix may not
  // contain a space, and a client of ' ' counts as no client once trimmed.
  test.each<[string, Document, Partial<ReturnType<typeof normalizeSlowOperation>> | undefined]>([
    ['an operator-only filter reads "unfiltered"', findRow({}, { filter: { $and: [{ a: 1 }] }, sort: undefined }), { summary: 'filter: unfiltered' }],
    ['a $meta sort field is dropped from the review, -1 kept', findRow({}, { sort: { score: { $meta: 'textScore' }, at: new Int32(-1) } }), { review: { kind: 'find', target: { db: 'shop', collection: 'orders' }, query: { status: 'open', total: { $gt: { $numberInt: '5' } } }, sort: { at: -1 } } }],
    ['a regular expression stays a BSON value in the review', findRow({}, { filter: { name: new BSONRegExp('^a', 'i') }, sort: undefined }), { review: { kind: 'find', target: { db: 'shop', collection: 'orders' }, query: { name: { $regularExpression: { pattern: '^a', options: 'i' } } } } }],
    ['an explained find is listed as the find', findRow({}, { find: undefined, filter: undefined, sort: undefined, explain: { find: 'orders', filter: { a: 1 } } }), { operation: 'find', summary: 'filter: a', termination: { operationId: '41', observedSeconds: 3 } }],
    ['a router opid keeps its shard prefix', findRow({ opid: 'shard0:77' }), { termination: { operationId: 'shard0:77', observedSeconds: 3 } }],
    ['an opid of another form gives no ticket', findRow({ opid: 'shard 0:77' }), { termination: undefined }],
    ['a distinct has a summary but no review and no ticket', findRow({ op: 'command' }, { find: undefined, distinct: 'orders', key: 'status', query: { a: 1 } }), { operation: 'distinct', summary: 'distinct on shop.orders', review: undefined, termination: undefined }],
    ['a read without a client is reviewable but has no ticket', findRow({ client: ' ' }), { termination: undefined }],
    ['client metadata makes it a client read, and names the application', findRow({ client: undefined, appName: undefined, clientMetadata: { application: { name: 'etl' } } }), { appName: 'etl', termination: { operationId: '41', observedSeconds: 3 } }],
    ['waiting for a lock only when exactly true', findRow({ waitingForLock: 'yes' }), { waitingForLock: false }],
  ])('%s', (_name, row, expected) => {
    const listed = normalizeSlowOperation(row, 0);
    // Goes through the expected fields alone, so a case does not have to repeat the rest of the
    // listed operation.
    for (const [key, value] of Object.entries(expected!)) expect(listed?.[key as keyof typeof listed]).toEqual(value);
  });

  // Replaces the command as a whole, since merging would leave the find's filter and sort beside
  // the pipeline. The namespace, client and operation id stay valid, so the pipeline alone decides
  // the outcome.
  const aggregateRow = (pipeline: unknown[]): Document => ({ ...findRow(), op: 'command', command: { aggregate: 'orders', pipeline, $db: 'shop' } });
  // The columns are the case name, the pipeline, the expected summary and whether a review is
  // expected. The summary stops after eight stage names: ten stages give $s0 to $s7.
  test.each<[string, unknown[], string, boolean]>([
    ['ten stages: eight names in the summary', Array.from({ length: 10 }, (_, n) => ({ [`$s${n}`]: {} })), '$s0 → $s1 → $s2 → $s3 → $s4 → $s5 → $s6 → $s7', true],
    ['a pipeline that ends with $merge is not reviewable', [{ $match: { a: 1 } }, { $merge: 'out' }], '$match → $merge', false],
    ['an empty pipeline', [], 'empty pipeline', true],
    ['101 stages are not reviewable', Array.from({ length: 101 }, () => ({ $match: {} })), '$match → $match → $match → $match → $match → $match → $match → $match', false],
  ])('%s', (_name, pipeline, summary, reviewed) => {
    const listed = normalizeSlowOperation(aggregateRow(pipeline), 0);
    expect(listed?.summary).toBe(summary);
    expect(listed?.review?.kind === 'aggregate').toBe(reviewed);
    // The ticket follows the review here: a read without a review is not terminable, and these
    // rows meet the other conditions, a client and a well-formed id.
    expect(listed?.termination !== undefined).toBe(reviewed);
  });

  // The rows drop out for different reasons: the first two by their activity or type, the third by
  // the $currentOp stage in its pipeline, and the others because no listable target can be read
  // from them.
  test.each<[string, Document]>([
    ['an idle row', findRow({ active: false })],
    ['an idle session', findRow({ type: 'idleSession' })],
    ['a snapshot of live operations itself', { ...findRow(), command: { aggregate: 1, pipeline: [{ $currentOp: {} }], $db: 'admin' }, ns: 'admin.$cmd.aggregate' }],
    ['a command on "$cmd"', { ...findRow(), command: { sleep: 1, $db: 'admin' }, ns: 'admin.$cmd' }],
    ['a system collection', findRow({ ns: 'shop.system.profile' }, { find: 'system.profile' })],
    ['no namespace at all', { type: 'op', active: true, op: 'none' }],
  ])('%s is not listed', (_name, row) => {
    expect(normalizeSlowOperation(row, 0)).toBeUndefined();
  });

  test('a long namespace is carried exactly, so its review opens that collection; only the id is bounded', () => {
    // The name is 200 characters long, which makes the full id 217: 3 for '41:', 5 for 'shop.',
    // 200 for the name and 9 for ':find:3:0'. That is over the bound of 180, so the id is cut and
    // ends in dots, while the target must keep the whole name.
    const collection = `c${'x'.repeat(199)}`;
    const listed = normalizeSlowOperation(findRow({ ns: `shop.${collection}` }, { find: collection }), 0);
    expect(listed?.target).toEqual({ db: 'shop', collection });
    expect(listed?.review?.target).toEqual({ db: 'shop', collection });
    expect(listed?.id).toHaveLength(180);
    expect(listed?.id.endsWith('...')).toBe(true);
  });

  test('a review whose JSON exceeds 256,000 characters is dropped, and with it the ticket', () => {
    // 30,000 quoted tags with their commas come to about 349,000 characters, well over the limit.
    // The summary survives because it is built from field names and not from the values.
    const listed = normalizeSlowOperation(findRow({}, { filter: { tags: { $in: Array.from({ length: 30_000 }, (_, n) => `tag-${n}`) } } }), 0);
    expect(listed).toMatchObject({ summary: 'filter: tags · sort: placed' });
    expect(listed?.review).toBeUndefined();
    expect(listed?.termination).toBeUndefined();
  });
});

/** A loader answering each visibility from a script, and recording what it was asked. */
function loader(script: { allUsers: Document[] | Error; own?: Document[] | Error }) {
  // A call is recorded before its answer is given, so loads that fail are counted as well.
  const calls: Array<{ allUsers: boolean; minSeconds: number; limit: number; maxTimeMS: number }> = [];
  const load: SlowOperationsLoader = async (allUsers, settings) => {
    calls.push({ allUsers, ...settings });
    const answer = allUsers ? script.allUsers : script.own;
    // A scripted error is thrown as the server's failure would be. Asking for own operations that
    // a case did not script also throws, so an unexpected second load cannot pass as an empty
    // answer.
    if (answer instanceof Error || answer === undefined) throw answer ?? new Error('no own operations scripted');
    return answer;
  };
  return { load, calls };
}
/**
 * The given fields are laid over the error, message included. The default text 'refused' matches
 * neither wording of an authorization failure, so a case that gives a code or code name rests on
 * that alone.
 */
const refused = (over: object) => Object.assign(new Error('refused'), over);

describe('the snapshot', () => {
  test('every user, 5,000 ms by default, longest first and ties by id', async () => {
    // Passed in an order that sorting has to change. Ids take the position in the raw list before
    // the sort, so the nine-second row comes first but ends in 2. The two four-second rows tie and
    // are ordered by id, '1:' before '2:'.
    const rows = [findRow({ opid: 2, secs_running: 4 }), findRow({ opid: 1, secs_running: 4 }), findRow({ opid: 3, secs_running: 9 })];
    const { load, calls } = loader({ allUsers: rows });
    const snapshot = await captureSlowOperations(load, {});
    expect(calls).toMatchObject([{ allUsers: true, minSeconds: 1, limit: 50 }]);
    // The loader gets what is left of the 5,000 ms, not the full figure, so the check allows for a
    // little time already spent.
    expect(calls[0]!.maxTimeMS).toBeGreaterThan(4_900);
    expect(calls[0]!.maxTimeMS).toBeLessThanOrEqual(5_000);
    expect(snapshot).toMatchObject({ minSeconds: 1, scope: 'allUsers', truncated: false });
    expect(snapshot.operations.map((operation) => operation.id)).toEqual(['3:shop.orders:find:9:2', '1:shop.orders:find:4:1', '2:shop.orders:find:4:0']);
    expect(snapshot.capturedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  // One case for each sign that counts as a refusal. The last one is in different letter case on
  // purpose, as the wording is matched without regard to case.
  test.each<[string, object]>([
    ['code 13', { code: 13 }],
    ['"Unauthorized"', { codeName: 'Unauthorized' }],
    ['"not authorized"', { message: 'not authorized on admin to execute command' }],
    ['"requires … inprog"', { message: 'Requires the cluster-wide INPROG privilege' }],
  ])('refused by %s: the user\'s own operations, within what is left of the one budget', async (_name, failure) => {
    const { load, calls } = loader({ allUsers: refused(failure), own: [findRow()] });
    const snapshot = await captureSlowOperations(load, { maxTimeMS: 2_000 });
    expect(snapshot.scope).toBe('ownOperations');
    expect(snapshot.operations).toHaveLength(1);
    expect(calls.map((call) => call.allUsers)).toEqual([true, false]);
    // The second load gets the remainder of the same deadline, so two loads together cannot ask
    // for twice the budget.
    expect(calls[1]!.maxTimeMS).toBeLessThanOrEqual(2_000);
  });

  // The number is how many loads are expected. Just an authorization failure leads to a second
  // one; code 50 and code 6 end the snapshot after the first.
  test.each<[string, { allUsers: Document[] | Error; own?: Document[] | Error }, number]>([
    ['a server time limit on the first load is unavailable, not a time-limit message, and nothing more is tried', { allUsers: refused({ code: 50, codeName: 'MaxTimeMSExpired', message: 'operation exceeded time limit' }) }, 1],
    ['any other failure of the first load', { allUsers: refused({ code: 6, message: 'host unreachable' }) }, 1],
    ['both visibilities refused', { allUsers: refused({ code: 13 }), own: refused({ code: 13 }) }, 2],
  ])('%s', async (_name, script, loads) => {
    const { load, calls } = loader(script);
    await expect(captureSlowOperations(load, {})).rejects.toThrow(UNAVAILABLE);
    expect(calls).toHaveLength(loads);
  });

  test('51 rows for a limit of 50: the first 50 are considered, dropped rows still count, truncated is true', async () => {
    // Rows 0, 10, 20, 30, 40 and 50 are idle. The limit keeps rows 0 to 49, five of them idle,
    // which leaves 45 listed. Truncation is judged by the raw count, 51 against 50, so dropped
    // rows do not hide that more were waiting.
    const rows = Array.from({ length: 51 }, (_, n) => (n % 10 === 0 ? { active: false } : findRow({ opid: n, secs_running: 60 - n })));
    const { load } = loader({ allUsers: rows });
    const snapshot = await captureSlowOperations(load, { limit: 50 });
    expect(snapshot.truncated).toBe(true);
    expect(snapshot.operations).toHaveLength(45);
    expect(snapshot.operations.some((operation) => operation.id.startsWith('50:'))).toBe(false);
  });

  test.each<[object, string]>([
    [{ minSeconds: 0 }, 'Minimum running time must be a whole number from 1 to 300 seconds.'],
    [{ minSeconds: 301 }, 'Minimum running time must be a whole number from 1 to 300 seconds.'],
    [{ minSeconds: 1.5 }, 'Minimum running time must be a whole number from 1 to 300 seconds.'],
    [{ limit: 101 }, 'Slow operation limit must be a whole number from 1 to 100.'],
    [{ maxTimeMS: 120_001 }, 'Max server time must be a whole number from 1 to 120,000 milliseconds.'],
  ])('options %j are refused before anything is read', async (options, message) => {
    const { load, calls } = loader({ allUsers: [] });
    await expect(captureSlowOperations(load, options)).rejects.toThrow(message);
    // No recorded call means the options were checked before the loader was touched.
    expect(calls).toEqual([]);
  });

  test('cancelled: fails with the abort reason, before the load or after it', async () => {
    const before = new AbortController();
    // Aborted before the capture starts, so the check ahead of the first load throws the given
    // reason and the loader is not called.
    before.abort(new Error('Health scan read canceled.'));
    const first = loader({ allUsers: [] });
    await expect(captureSlowOperations(first.load, { signal: before.signal })).rejects.toThrow('Health scan read canceled.');
    expect(first.calls).toEqual([]);
    const during = new AbortController();
    const load: SlowOperationsLoader = async () => {
      during.abort(new Error('Live Operations scan canceled.'));
      // Code 13 would normally lead to the second load. The signal is checked first when a load
      // fails, so the cancellation reason wins over both the refusal and the unavailable message.
      throw refused({ code: 13 });
    };
    await expect(captureSlowOperations(load, { signal: during.signal })).rejects.toThrow('Live Operations scan canceled.');
  });
});
