/*
 * Runs the profiler normalisers on hand-built rows, then the whole capture over two fake loaders,
 * with no server behind either. The entry helper supplies a complete row and a case overrides just
 * the fields it is about, so the expected result differs from the baseline in those fields alone.
 * The loaders helper pairs the fakes with a log, which lets the capture tests check what was read,
 * in which order, and that refused input reads nothing.
 */
import { Double, Int32, Long, type Document } from 'mongodb';
import { describe, expect, test } from 'vitest';
import { captureProfilerHistory, normalizeProfilerOperation, normalizeProfilerStatus, type ProfilerLoaders } from './profiler-history';

/**
 * The ts of the baseline row. Tests that pass a fallback time an hour later can tell the two apart
 * by the capturedAt they get back.
 */
const AT = '2025-03-01T10:00:00.000Z';

/** A profiled find on shop.orders as system.profile holds it, with exact types. */
const entry = (over: Document = {}): Document => ({
  op: 'query',
  ns: 'shop.orders',
  command: { find: 'orders', filter: { status: 'open' }, sort: { placed: -1 }, $db: 'shop' },
  keysExamined: new Int32(0),
  docsExamined: new Int32(120),
  nreturned: new Int32(4),
  queryHash: 'ABCD1234',
  planSummary: 'COLLSCAN',
  millis: new Int32(150),
  ts: new Date(AT),
  client: '127.0.0.1',
  appName: 'reporting',
  ...over,
});

describe('one profiler entry', () => {
  test('a find: value-free summary, its counts, its hash and an exact review', () => {
    const listed = normalizeProfilerOperation(entry(), '2025-03-01T11:00:00.000Z', 0);
    // toEqual refuses extra defined keys, so this also shows that the row's client field is not
    // carried over. The summary names only the fields status and sort key placed, while the review
    // keeps the value 'open' because it has to be runnable again. The id is the first 24 hex
    // digits of a SHA-256 hash.
    expect(listed).toEqual({
      id: expect.stringMatching(/^[0-9a-f]{24}$/),
      target: { db: 'shop', collection: 'orders' },
      operation: 'find',
      capturedAt: AT,
      millis: 150,
      summary: 'filter: status · sort: placed',
      planSummary: 'COLLSCAN',
      appName: 'reporting',
      docsExamined: 120,
      keysExamined: 0,
      nReturned: 4,
      queryShapeHash: 'ABCD1234',
      review: { kind: 'find', target: { db: 'shop', collection: 'orders' }, query: { status: 'open' }, sort: { placed: -1 } },
    });
  });

  // Each case lists only the fields it is about. An override of undefined matters: the spread
  // writes it over the baseline, so the getMore row really has no command and falls through to
  // originatingCommand, and the row without nreturned falls through to nReturned. In that last row
  // the baseline queryHash is still present, which shows that queryShapeHash is preferred.
  test.each<[string, Document, Record<string, unknown> | undefined]>([
    ['millis as a Long', entry({ millis: Long.fromNumber(2_500) }), { millis: 2_500 }],
    ['millis as a Double', entry({ millis: new Double(1.5) }), { millis: 1.5 }],
    ['a negative millis reads 0', entry({ millis: new Int32(-4) }), { millis: 0 }],
    ['no valid ts: the snapshot time', entry({ ts: 'yesterday' }), { capturedAt: '2025-03-01T11:00:00.000Z' }],
    ['an explained aggregation is listed as the aggregation', entry({ command: { explain: { aggregate: 'orders', pipeline: [{ $match: { a: 1 } }, { $group: { _id: '$a' } }] }, $db: 'shop' } }), { operation: 'aggregate', summary: '$match → $group', review: { kind: 'aggregate', target: { db: 'shop', collection: 'orders' }, pipeline: [{ $match: { a: { $numberInt: '1' } } }, { $group: { _id: '$a' } }] } }],
    ['a getMore takes its originating command', entry({ op: 'getmore', command: undefined, originatingCommand: { find: 'orders', filter: { a: 1 }, $db: 'shop' } }), { operation: 'find', summary: 'filter: a' }],
    ['the application of the client metadata', entry({ appName: undefined, clientMetadata: { application: { name: 'etl' } } }), { appName: 'etl' }],
    ['nReturned spelled the new way, and queryShapeHash first', entry({ nreturned: undefined, nReturned: new Int32(7), queryShapeHash: 'QSH' }), { nReturned: 7, queryShapeHash: 'QSH' }],
    ['a write has no review', entry({ op: 'update', command: { q: { a: 1 }, u: { $set: { b: 1 } } } }), { operation: 'update', review: undefined }],
    ['a $merge pipeline has no review', entry({ command: { aggregate: 'orders', pipeline: [{ $merge: 'x' }], $db: 'shop' } }), { review: undefined }],
  ])('%s', (_case, row, expected) => {
    const listed = normalizeProfilerOperation(row, '2025-03-01T11:00:00.000Z', 0) as unknown as Record<string, unknown>;
    // An expected undefined matches a key that is absent, which is how the normaliser leaves out a
    // review it could not build.
    for (const [key, value] of Object.entries(expected!)) expect(listed[key]).toEqual(value);
  });

  // Both rows have a readable command; they are dropped because no target on a user collection can
  // be read from them, and the normaliser returns before it builds an entry.
  test.each<[string, Document]>([
    ['a command on $cmd', entry({ ns: 'shop.$cmd', command: { listIndexes: 'orders', $db: 'shop' } })],
    ['an entry on a system collection', entry({ ns: 'shop.system.js', command: { find: 'system.js', $db: 'shop' } })],
  ])('%s is dropped', (_case, row) => {
    expect(normalizeProfilerOperation(row, AT, 0)).toBeUndefined();
  });

  test('two equal entries at other positions get other ids; the same entry at the same position the same id', () => {
    // The position is hashed together with the time, namespace, operation and millis. Without it,
    // the two identical rows at 0 and 1 would share one id.
    const ids = [0, 1, 0].map((position) => normalizeProfilerOperation(entry(), AT, position)!.id);
    expect(ids[0]).not.toBe(ids[1]);
    expect(ids[0]).toBe(ids[2]);
  });
});

describe('the profiler state', () => {
  // The level decides whether there is a status at all: anything but the numbers 0, 1 and 2 gives
  // unavailable, even when slowms is valid. A bad slowms or sample rate costs only its own field.
  // Text such as '1' is not converted, since finiteNumber takes numbers, big integers and
  // number-like objects but no strings.
  test.each<[string, Document, ReturnType<typeof normalizeProfilerStatus>]>([
    ['level 2 with its slowms and sample rate', { was: new Int32(2), slowms: new Int32(100), sampleRate: new Double(0.5) }, { state: 'available', level: 2, slowMs: 100, sampleRate: 0.5 }],
    ['level 0', { was: 0 }, { state: 'available', level: 0 }],
    ['a sample rate of 1.5 and a negative slowms are left out', { was: 1, slowms: -5, sampleRate: 1.5 }, { state: 'available', level: 1 }],
    ['a level of 3', { was: 3 }, { state: 'unavailable' }],
    ['no level', { slowms: 100 }, { state: 'unavailable' }],
    ['a level given as text', { was: '1' }, { state: 'unavailable' }],
  ])('%s', (_case, reply, expected) => {
    expect(normalizeProfilerStatus(reply)).toEqual(expected);
  });
});

/**
 * A loader passed in replaces the default one entirely, including its log line, so an overridden
 * read never appears in the log.
 */
function loaders(over: Partial<ProfilerLoaders> = {}) {
  const log: string[] = [];
  return {
    log,
    loaders: {
      state: async (maxTimeMS: number) => {
        // The time left depends on the clock, so any value up to the 1,000 ms cap is logged as one
        // fixed phrase; a larger one would show its number and break the comparison.
        log.push(`state ${maxTimeMS <= 1_000 ? 'within 1,000 ms' : maxTimeMS}`);
        return { was: new Int32(2), slowms: new Int32(100) };
      },
      entries: async (read: { minMillis: number; limit: number; maxTimeMS: number }) => {
        // Logs the limit as the capture passes it, which is the caller's own limit; asking for one
        // row more is left to the real loader.
        log.push(`entries ${read.minMillis} ${read.limit}`);
        // The 09:00 row comes before the one at 10:00, so a result that is newest first can only
        // come from the capture's own sort.
        return [entry({ ts: new Date('2025-03-01T09:00:00Z') }), entry({ millis: 900 }), entry({ ts: undefined, millis: 20 })];
      },
      ...over,
    } satisfies ProfilerLoaders,
  };
}

describe('reading a profiler history', () => {
  test('newest first, an entry without a time first of all; truncated when more than the limit came back', async () => {
    const { loaders: read, log } = loaders();
    // Three rows come back against a limit of 2, and 3 > 2 sets truncated. The cut happens before
    // the sort, so the third row plays no part in the order.
    const snapshot = await captureProfilerHistory('shop', read, { minMillis: 0, limit: 2 });
    expect(log).toEqual(['state within 1,000 ms', 'entries 0 2']);
    expect(snapshot).toMatchObject({ database: 'shop', minMillis: 0, status: { state: 'available', level: 2, slowMs: 100 }, truncated: true });
    // Only the first two rows are kept; the one at AT is newer than the one at 09:00.
    expect(snapshot.operations.map((each) => [each.capturedAt, each.millis])).toEqual([
      [AT, 900],
      ['2025-03-01T09:00:00.000Z', 150],
    ]);
  });

  test('a refused state read leaves the status unavailable and the entries are still read', async () => {
    // Code 13 is swallowed here because the state is optional; the same code from the entries read
    // ends the capture with the denial message.
    const { loaders: read } = loaders({ state: async () => Promise.reject(Object.assign(new Error('not authorized'), { code: 13 })) });
    const snapshot = await captureProfilerHistory('shop', read);
    expect(snapshot.status).toEqual({ state: 'unavailable' });
    expect(snapshot.operations).toHaveLength(3);
    expect(snapshot.truncated).toBe(false);
  });

  // A denial is reworded with the database name. Other failures go through readExecutionError with
  // the budget: no maxTimeMS is given, so the default of 5,000 ms shows up as 5 seconds, and a
  // failure it does not recognise keeps its own message.
  test.each<[string, Error, string]>([
    ['refused for rights', Object.assign(new Error('not authorized on shop to execute command'), { code: 13 }), 'MongoDB denied access to shop.system.profile. Grant read access to profiler history or choose another database.'],
    ['stopped by the server time limit', Object.assign(new Error('operation exceeded time limit'), { code: 50 }), 'MongoDB stopped the operation at the 5-second server limit. Increase Max server time or narrow and index the operation.'],
    ['failing otherwise', new Error('socket closed'), 'socket closed'],
  ])('the entries read %s', async (_case, failure, message) => {
    const { loaders: read } = loaders({ entries: async () => Promise.reject(failure) });
    await expect(captureProfilerHistory('shop', read)).rejects.toThrow(message);
  });

  test('a budget spent on the state read fails the entries read with the time-limit wording', async () => {
    // The state read takes 10 ms of a 1 ms budget. The default entries loader would succeed, so
    // the failure comes from asking the deadline for the remaining time, which happens inside the
    // same try block and is therefore worded like a server limit: 1 ms reads as 0.001 seconds.
    const { loaders: read } = loaders({ state: () => new Promise((resolve) => setTimeout(() => resolve({ was: 0 }), 10)) });
    await expect(captureProfilerHistory('shop', read, { maxTimeMS: 1 })).rejects.toThrow('MongoDB stopped the operation at the 0.001-second server limit.');
  });

  test('cancelling while the state read runs fails the read instead of going on without a status', async () => {
    const controller = new AbortController();
    // The capture ignores a failed state read, so only the abort check right after it stops a
    // canceled one. The empty log shows that the entries loader was not called.
    const { loaders: read, log } = loaders({
      state: async () => {
        controller.abort(new Error('Profiler history read canceled.'));
        throw new Error('aborted');
      },
    });
    await expect(captureProfilerHistory('shop', read, { signal: controller.signal })).rejects.toThrow('Profiler history read canceled.');
    expect(log).toEqual([]);
  });

  // The numeric cases sit one step outside their ranges. Validation runs ahead of both loaders, so
  // the log has to stay empty.
  test.each<[string, string, Record<string, unknown>, string]>([
    ['an empty database name', '', {}, 'Choose a valid database for profiler history.'],
    ['a database name with NUL', 'a\0b', {}, 'Choose a valid database for profiler history.'],
    ['a threshold of 3,600,001', 'shop', { minMillis: 3_600_001 }, 'Minimum profiler duration must be a whole number from 0 to 3,600,000 milliseconds.'],
    ['a limit of 101', 'shop', { limit: 101 }, 'Profiler history limit must be a whole number from 1 to 100.'],
    ['a budget of 0', 'shop', { maxTimeMS: 0 }, 'Max server time must be a whole number from 1 to 120,000 milliseconds.'],
  ])('%s is refused before anything is read', async (_case, database, options, message) => {
    const { loaders: read, log } = loaders();
    await expect(captureProfilerHistory(database, read, options)).rejects.toThrow(message);
    expect(log).toEqual([]);
  });
});
