// The finder's own rules without a server: the paths it groups by, the keeper, the bounds of a search, and the
// report it folds from the grouping read (counts, the truncated flag, canonical ids, cancellation and time limits).
import { Long, ObjectId } from 'bson';
import { describe, expect, test } from 'vitest';
import { DUPLICATE_MESSAGES, assertDuplicateFields, collectDuplicateReport, keeperSort, normalizeKeeper, type DuplicateIdRead, type DuplicateReader, type DuplicateRow } from './duplicate-finder';

const target = { db: 'shop', collection: 'people' };

describe('the grouped paths', () => {
  // Eight paths and 255 characters are the limits themselves, the last values accepted; the next
  // table has nine and 256. A dollar is refused only at the start of a segment, so price$usd
  // passes where a.$b fails.
  test.each([
    ['one path', ['email']],
    ['a nested path beside its parent (paths compare exactly)', ['a', 'a.b']],
    ['eight paths', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h']],
    ['a path of 255 characters', ['x'.repeat(255)]],
    ['a segment with a dollar inside', ['price$usd']],
  ])('%s is accepted', (_label, fields) => {
    expect(() => assertDuplicateFields(fields)).not.toThrow();
  });

  // The blank, the empty path and the number share a message because assertPath tests type,
  // emptiness and outer blanks in one condition. "a." splits into "a" and an empty segment, so it
  // fails like "a..b".
  test.each([
    ['no list', 'email', DUPLICATE_MESSAGES.fields],
    ['an empty list', [], DUPLICATE_MESSAGES.fields],
    ['nine paths', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'], 'findDuplicates: at most 8 fields can be grouped at once'],
    ['a leading blank', [' email'], 'findDuplicates: every field must be a non-empty string'],
    ['an empty path', [''], 'findDuplicates: every field must be a non-empty string'],
    ['a number', [7], 'findDuplicates: every field must be a non-empty string'],
    ['256 characters', ['x'.repeat(256)], 'findDuplicates: field paths must be 255 characters or shorter'],
    ['a NUL character', ['a\0b'], 'findDuplicates: field paths cannot contain null bytes'],
    ['two dots in a row', ['a..b'], 'findDuplicates: field paths cannot contain empty segments'],
    ['a trailing dot', ['a.'], 'findDuplicates: field paths cannot contain empty segments'],
    ['a segment beginning with $', ['a.$b'], 'findDuplicates: field path segments cannot start with $'],
    ['the same path twice', ['email', 'region', 'email'], 'findDuplicates: duplicate field path "email"'],
  ])('%s is refused', (_label, fields, message) => {
    expect(() => assertDuplicateFields(fields)).toThrow(message);
  });
});

describe('the keeper', () => {
  // The trailing _id settles ties: two documents with the same createdAt still have one definite
  // keeper. A keeper on _id itself needs no second key, since _id is unique within a collection.
  test.each([
    ['absent', undefined, { kind: 'stableId' }, { _id: 1 }],
    ['stableId, other members dropped', { kind: 'stableId', field: 'x' }, { kind: 'stableId' }, { _id: 1 }],
    ['newest by a date', { kind: 'field', field: 'createdAt', direction: 'newest', extra: 1 }, { kind: 'field', field: 'createdAt', direction: 'newest' }, { createdAt: -1, _id: 1 }],
    ['oldest by a nested path', { kind: 'field', field: 'meta.at', direction: 'oldest' }, { kind: 'field', field: 'meta.at', direction: 'oldest' }, { 'meta.at': 1, _id: 1 }],
    ['newest by _id itself', { kind: 'field', field: '_id', direction: 'newest' }, { kind: 'field', field: '_id', direction: 'newest' }, { _id: -1 }],
  ])('%s', (_label, sent, keeper, sort) => {
    const normalized = normalizeKeeper(sent);
    expect(normalized).toEqual(keeper);
    // toEqual ignores the key order of objects, but a sort depends on it: createdAt has to come
    // before _id. Comparing the entries as arrays makes the order count.
    expect(Object.entries(keeperSort(normalized))).toEqual(Object.entries(sort));
  });

  // The last row has a valid kind and direction, so it gets as far as the path rules and fails
  // with their message instead of the keeper's.
  test.each([
    ['another kind', { kind: 'random' }, DUPLICATE_MESSAGES.keeper],
    ['no direction', { kind: 'field', field: 'at' }, DUPLICATE_MESSAGES.keeper],
    ['a text', 'stableId', DUPLICATE_MESSAGES.keeper],
    ['a field path of the wrong form', { kind: 'field', field: 'a..b', direction: 'oldest' }, 'findDuplicates: field paths cannot contain empty segments'],
  ])('%s is refused', (_label, sent, message) => {
    expect(() => normalizeKeeper(sent)).toThrow(message);
  });
});

/** A reader answering the rows given, recording the pipeline and time it was handed; it has no id reads. */
function readerOf(rows: DuplicateRow[] | (() => Promise<DuplicateRow[]>)) {
  const calls: { pipeline: unknown[]; maxTimeMS: number }[] = [];
  const reader: DuplicateReader = {
    async readGroups(pipeline, maxTimeMS) {
      calls.push({ pipeline, maxTimeMS });
      // The function form lets a test act while the read is in progress, for example abort and
      // then fail.
      return typeof rows === 'function' ? rows() : rows;
    },
    async readIds() {
      // With idsInGroup left at its default of true, no id read may happen; one that did would
      // fail the test.
      throw new Error('a server with $topN needs no id reads');
    },
  };
  return { reader, calls };
}

describe('the report', () => {
  test('a collection without duplicates gives an empty, complete report', async () => {
    const report = await collectDuplicateReport(target, ['email'], readerOf([]).reader);
    // No rows is fewer than the default limit of 100 and there is no group with unlisted ids, so
    // the report counts as complete.
    expect(report).toEqual({ target, fields: ['email'], keeper: { kind: 'stableId' }, groups: [], groupCount: 0, redundant: 0, truncated: false });
  });

  test('counts, canonical ids (an Int64 beyond 2^53 exact), the key shown relaxed and the group filter canonical', async () => {
    const oid = new ObjectId('65a000000000000000000001');
    // 9007199254740993 is 2^53 + 1, which a double cannot hold: it would become 9007199254740992.
    // Any step that turned the value into a plain number would therefore change the text expected
    // below.
    const { reader, calls } = readerOf([
      { rawKey: { f0: 'a', f1: Long.fromString('9007199254740993') }, count: 3, ids: [Long.fromString('9007199254740993'), oid, 'c'] },
      { rawKey: { f0: 'b' }, count: 2, ids: [1, 2] },
    ]);
    const report = await collectDuplicateReport(target, ['email', 'n'], reader);
    // Stage 0 is the $match on present paths, so the $group is stage 1. f0 and f1 stand for the
    // paths by position, and 500 and the $limit of 100 are the defaults, as no options are passed.
    expect(calls[0]!.pipeline[1]).toEqual({ $group: { _id: { f0: '$email', f1: '$n' }, count: { $sum: 1 }, ids: { $topN: { n: 500, sortBy: { _id: 1 }, output: '$_id' } } } });
    expect(calls[0]!.pipeline.slice(2)).toEqual([{ $match: { count: { $gt: 1 } } }, { $sort: { count: -1, _id: 1 } }, { $limit: 100 }]);
    expect(report.groups[0]).toEqual({
      key: { email: 'a', n: { $numberLong: '9007199254740993' } },
      count: 3,
      ids: [{ $numberLong: '9007199254740993' }, { $oid: '65a000000000000000000001' }, 'c'],
      match: {
        $expr: {
          $and: [{ $eq: ['$email', { $literal: 'a' }] }, { $eq: ['$n', { $literal: { $numberLong: '9007199254740993' } }] }],
        },
      },
    });
    // The second group's key does not carry "n": shown null, named missing, matched as missing.
    expect(report.groups[1]!.key).toEqual({ email: 'b', n: null });
    expect(report.groups[1]!.missing).toEqual(['n']);
    // An absent field has the $type "missing" and a null one "null". Comparing with null instead
    // would mix up two groups that the server keeps apart.
    expect(report.groups[1]!.match).toEqual({ $expr: { $and: [{ $eq: ['$email', { $literal: 'b' }] }, { $eq: [{ $type: '$n' }, 'missing'] }] } });
    // Ids are canonical, so even small integers carry their type wrapper, unlike values in the
    // relaxed key.
    expect(report.groups[1]!.ids).toEqual([{ $numberInt: '1' }, { $numberInt: '2' }]);
    // Each group keeps one document: (3 - 1) + (2 - 1) = 3 are redundant. Two groups are below the
    // limit of 100 and each lists as many ids as it counts, so nothing is truncated.
    expect(report).toMatchObject({ groupCount: 2, redundant: 3, truncated: false });
  });

  test('only documents holding a grouped path are grouped; a null key matches null values only', async () => {
    // With one path the raw key is the value itself, not an object with f0, so null here means a
    // field that is present and null.
    const one = readerOf([{ rawKey: null, count: 2, ids: [1, 2] }]);
    const report = await collectDuplicateReport(target, ['email'], one.reader);
    expect(one.calls[0]!.pipeline[0]).toEqual({ $match: { email: { $exists: true } } });
    expect(report.groups[0]!.key).toEqual({ email: null });
    expect(report.groups[0]!.match).toEqual({ $expr: { $in: [{ $type: '$email' }, ['null', 'undefined']] } });
    const two = readerOf([]);
    await collectDuplicateReport(target, ['email', 'n'], two.reader);
    // With several paths one of them is enough, so a document holding only email still takes part
    // and gets a key without n.
    expect(two.calls[0]!.pipeline[0]).toEqual({ $match: { $or: [{ email: { $exists: true } }, { n: { $exists: true } }] } });
  });

  // Either sign suffices. Row one has 1 group under a limit of 2, but 700 members against 500 ids.
  // Row two has 2 groups at a limit of 2, and the read cannot tell whether a third exists. Row
  // three has neither: 1 group under 3, with 2 ids for 2 members.
  test.each([
    ['a group with more members than listed ids', 2, [{ rawKey: 'a', count: 700, ids: Array.from({ length: 500 }, (_, n) => n) }], true],
    ['as many groups as the limit, even with no further group', 2, [{ rawKey: 'a', count: 2, ids: [1, 2] }, { rawKey: 'b', count: 2, ids: [3, 4] }], true],
    ['fewer groups than the limit, each listed whole', 3, [{ rawKey: 'a', count: 2, ids: [1, 2] }], false],
  ])('truncated: %s', async (_label, limit, rows, truncated) => {
    const report = await collectDuplicateReport(target, ['email'], readerOf(rows).reader, { limit });
    expect(report.truncated).toBe(truncated);
  });

  // Two is the least number of ids that is of use: the first id is the keeper, so a list of one
  // would name no extra. 2.5 lies within the range and fails for not being whole.
  test.each([
    ['a group limit of 0', { limit: 0 }, 'findDuplicates: group limit must be a whole number from 1 to 500'],
    ['a group limit of 501', { limit: 501 }, 'findDuplicates: group limit must be a whole number from 1 to 500'],
    ['ids per group of 1', { maxIdsPerGroup: 1 }, 'findDuplicates: ids per group must be a whole number from 2 to 5000'],
    ['ids per group of 2.5', { maxIdsPerGroup: 2.5 }, 'findDuplicates: ids per group must be a whole number from 2 to 5000'],
  ])('%s is refused before any read', async (_label, options, message) => {
    const { reader, calls } = readerOf([]);
    await expect(collectDuplicateReport(target, ['email'], reader, options)).rejects.toThrow(message);
    // The options are checked before the reader is called, so a bad one costs no query.
    expect(calls).toHaveLength(0);
  });

  test('a cancel while the read runs fails with the cancel, not the read failure', async () => {
    const stop = new AbortController();
    const { reader } = readerOf(async () => {
      // The abort comes before the throw, so the signal is already set when readDuplicateStage
      // catches the failure and checks it again. The cancel must then also come through the outer
      // catch of collectDuplicateReport with its text intact.
      stop.abort(new Error('Duplicate search canceled.'));
      throw new Error('operation was interrupted');
    });
    await expect(collectDuplicateReport(target, ['email'], reader, { signal: stop.signal })).rejects.toThrow('Duplicate search canceled.');
  });

  test('a signal aborted without a reason of its own still says the search was canceled', async () => {
    const stop = new AbortController();
    // Without an argument, abort() sets a general AbortError as the reason, whose text does not
    // speak of a search; the finder's own sentence has to take its place. The check before the
    // read catches it, so the reader is not called.
    stop.abort();
    await expect(collectDuplicateReport(target, ['email'], readerOf([]).reader, { signal: stop.signal })).rejects.toThrow('Duplicate search canceled.');
  });

  // The longest setting offers no higher one: only narrowing the search or an index can help there.
  test.each([
    [
      1_000,
      'MongoDB stopped the duplicate search at its 1-second server limit (Max server time). Narrow the search (group by fields that fewer documents hold), add an index on the grouped fields, or raise Max server time (at most 120 seconds).',
    ],
    [
      119_999,
      'MongoDB stopped the duplicate search at its 119.999-second server limit (Max server time). Narrow the search (group by fields that fewer documents hold), add an index on the grouped fields, or raise Max server time (at most 120 seconds).',
    ],
    [
      120_000,
      'MongoDB stopped the duplicate search at its 120-second server limit, the longest Tarnell allows. Narrow the search (group by fields that fewer documents hold) or add an index on the grouped fields.',
    ],
  ])('a budget of %d ms spent before the read fails with its time-limit sentence', async (maxTimeMS, sentence) => {
    // remaining() is evaluated as an argument of readGroups, so its throw comes before the reader
    // runs but still inside the try that words time limits. Code 50 with MaxTimeMSExpired is how
    // the server itself reports the limit, so both cases end in the same sentence.
    const deadline = {
      remaining(): number {
        throw Object.assign(new Error('read workflow exceeded its shared server-time budget'), { code: 50, codeName: 'MaxTimeMSExpired' });
      },
    };
    // An Error object makes toThrow compare the whole message, where a string would only have to
    // be contained in it. The sentence gives the budget in seconds: 119999 ms reads 119.999 and
    // may still be raised, 120000 ms is the maximum.
    await expect(collectDuplicateReport(target, ['email'], readerOf([]).reader, { maxTimeMS, deadline })).rejects.toThrow(new Error(sentence));
  });
});

describe('servers without $topN (before 5.2)', () => {
  /** Groups without ids, and id reads that answer from `ids` by the group key after `delays` ms, counting overlap. */
  function perGroupReader(rows: DuplicateRow[], ids: Record<string, unknown[]>, delays: Record<string, number> = {}) {
    const pipelines: unknown[][] = [];
    const reads: DuplicateIdRead[] = [];
    let running = 0;
    let most = 0;
    const reader: DuplicateReader = {
      async readGroups(pipeline) {
        pipelines.push(pipeline);
        // Drops any ids from the rows, so those in the report can only come from readIds.
        return rows.map((row) => ({ ...row, ids: [] }));
      },
      async readIds(read) {
        reads.push(read);
        running += 1;
        most = Math.max(most, running);
        // The filter is an $and of the present-path condition, the same for every group, and the
        // group's own match. Only the second tells the groups apart.
        const key = JSON.stringify(read.filter['$and'][1]);
        // The wait keeps a read open while others start; without it the overlap count would show
        // nothing.
        await new Promise((resolve) => setTimeout(resolve, delays[key] ?? 5));
        running -= 1;
        const answer = ids[key];
        // A group left out of ids is how a test makes its read fail.
        if (!answer) throw new Error(`the id read of ${key} failed`);
        return answer;
      },
    };
    return { reader, pipelines, reads, most: () => most };
  }
  // Has to give the same text as the filter built by groupMatch, key order included, because it
  // serves as the lookup key for ids and delays.
  const matchOf = (value: string) => JSON.stringify({ $expr: { $eq: ['$email', { $literal: value }] } });

  test('the grouping reads no ids; each group\'s are read with its exact filter in keeper order, four at a time, in group order', async () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f'];
    const rows = keys.map((key) => ({ rawKey: key, count: 2, ids: [] }));
    // The first group's read is the slowest: the report still lists the groups in the grouping's order.
    const ids = Object.fromEntries(keys.map((key, n) => [matchOf(key), [n * 2, n * 2 + 1]]));
    // The first read takes 40 ms and the others 5, so "a" should finish last. Results stored in
    // order of completion would put it at the end of the report.
    const { reader, pipelines, reads, most } = perGroupReader(rows, ids, { [matchOf('a')]: 40 });
    const keeper = { kind: 'field', field: 'at', direction: 'newest' } as const;
    const report = await collectDuplicateReport(target, ['email'], reader, { idsInGroup: false, keeper, maxIdsPerGroup: 3 });
    // The server under test lacks $topN, so the $group may not mention it; the limit of 3 ids
    // shows up in the find instead.
    expect(pipelines[0]![1]).toEqual({ $group: { _id: '$email', count: { $sum: 1 } } });
    expect(reads[0]).toEqual({ filter: { $and: [{ email: { $exists: true } }, { $expr: { $eq: ['$email', { $literal: 'a' }] } }] }, sort: { at: -1, _id: 1 }, limit: 3 });
    expect(Object.entries(reads[0]!.sort)).toEqual([['at', -1], ['_id', 1]]);
    expect(reads).toHaveLength(6);
    // Exactly four: more would break ID_READ_CONCURRENCY, fewer would mean the reads wait for one
    // another needlessly.
    expect(most()).toBe(4);
    // Group n owns the ids 2n and 2n + 1, so "b" must list 2 and 3; an id under the wrong group
    // would show.
    expect(report.groups.map((group) => [group.key['email'], group.ids])).toEqual(keys.map((key, n) => [key, [{ $numberInt: String(n * 2) }, { $numberInt: String(n * 2 + 1) }]]));
  });

  test('one failed id read fails the whole search, with no report and no further read started', async () => {
    const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'];
    const rows = keys.map((key) => ({ rawKey: key, count: 2, ids: [] }));
    // Leaving out "a" makes its read fail after 1 ms, while the three started beside it still wait
    // their 5 ms.
    const ids = Object.fromEntries(keys.filter((key) => key !== 'a').map((key) => [matchOf(key), [1, 2]]));
    const { reader, reads } = perGroupReader(rows, ids, { [matchOf('a')]: 1 });
    await expect(collectDuplicateReport(target, ['email'], reader, { idsInGroup: false })).rejects.toThrow('the id read of');
    // Four reads start at once, and the failure keeps the workers from taking e to h. The bound is
    // loose because the exact count depends on timers.
    expect(reads.length).toBeLessThan(keys.length);
  });

  test('a cancel while the id reads run ends the search with the cancel sentence', async () => {
    const stop = new AbortController();
    const rows = [{ rawKey: 'a', count: 2, ids: [] }];
    const reader: DuplicateReader = {
      readGroups: async () => rows,
      async readIds() {
        // The grouping read has already succeeded here, so this covers the cancellation check
        // around each id read, apart from the one around the grouping.
        stop.abort(new Error('Duplicate search canceled.'));
        throw new Error('operation was interrupted');
      },
    };
    await expect(collectDuplicateReport(target, ['email'], reader, { idsInGroup: false, signal: stop.signal })).rejects.toThrow('Duplicate search canceled.');
  });
});
