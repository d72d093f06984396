/*
 * Checks the exact wording, order and classification the index rules give, by calling them
 * directly on small hand-built inventory entries with no renderer or database involved. Most cases
 * are tables of input and expected result, and a shared builder supplies a plain visible entry on
 * which each row overrides just the fields it is about. Functions whose output varies by locale
 * are given 'en-US', so digit grouping and month names do not depend on the machine. No state
 * passes between the cases, so they can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { IndexInventory, IndexInventoryEntry } from '../../bridge/contract';
import {
  adviceAdvisory,
  ambiguousMutationMessage,
  fmtBytes,
  fmtKey,
  formatObservationStart,
  hiddenAdvisory,
  indexDropImpacts,
  indexMutationSuccessWarning,
  indexObservationTitle,
  indexReadGate,
  indexSemanticLabels,
  mutationCauseMessage,
  parseObjectText,
  receiptWarningOf,
  sortIndexes,
  statusOf,
  summaryParts,
  usageCell,
} from './index-rules';

/**
 * The key is derived from the name by cutting a trailing _1 or _-1, so small_1 gets { small: 1 },
 * while _id_ does not match and stays whole. The extra fields are spread last and therefore win.
 * No accesses counter is set, which lets a usage case start from a missing one.
 */
const entry = (name: string, extra: Partial<IndexInventoryEntry> = {}): IndexInventoryEntry => ({
  name,
  key: { [name.replace(/_-?1$/, '')]: 1 },
  definitionHash: 'a'.repeat(64),
  sizeBytes: 4096,
  hidden: false,
  flags: [],
  ...extra,
});

describe('sizes, keys and order', () => {
  // One decimal is shown from KB up and dropped once the scaled number reaches 100: 12,288 / 1024
  // gives 12.0 KB, 102,400 / 1024 gives 100 KB. The last row passes the end of the unit list, so
  // division stops at PB and 2 * 1024 remains as 2048. NaN and negative sizes fall back to zero.
  test.each<[number, string]>([
    [Number.NaN, '0 B'],
    [-5, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1536, '1.5 KB'],
    [12_288, '12.0 KB'],
    [102_400, '100 KB'],
    [1_048_576, '1.0 MB'],
    [2 * 1024 ** 6, '2048 PB'],
  ])('%d bytes read %s', (bytes, text) => expect(fmtBytes(bytes)).toBe(text));

  test('a key reads as its fields and values, text values unquoted', () => {
    expect(fmtKey({ status: 1, createdAt: -1 })).toBe('{ status: 1, createdAt: -1 }');
    // Strings bypass JSON.stringify, which would have put quotes around text and 2dsphere.
    expect(fmtKey({ body: 'text', loc: '2dsphere' })).toBe('{ body: text, loc: 2dsphere }');
  });

  test('_id_ first even when smallest, then the largest first; equal sizes keep the inventory order', () => {
    // _id_ has the smallest size and a late position, so only its name can bring it to the front.
    // a_1 and b_1 tie at 4096 and rely on the sort being stable.
    const rows = [entry('small_1', { sizeBytes: 12_288 }), entry('a_1', { sizeBytes: 4096 }), entry('_id_', { sizeBytes: 10 }), entry('big_1', { sizeBytes: 2_097_152 }), entry('b_1', { sizeBytes: 4096 })];
    expect(sortIndexes(rows).map((row) => row.name)).toEqual(['_id_', 'big_1', 'small_1', 'a_1', 'b_1']);
  });
});

describe('statuses, tags and usage', () => {
  // The second row lists unused before redundant, which shows that the result depends on the order
  // of the checks and not on the order of the flags.
  test.each<[string, Partial<IndexInventoryEntry>, string]>([
    ['hidden before anything else', { hidden: true, flags: ['redundant', 'unused'] }, 'hidden'],
    ['redundant and unused: redundant', { flags: ['unused', 'redundant'] }, 'redundant'],
    ['unused', { flags: ['unused'] }, 'zeroUse'],
    ['the default flag alone is healthy', { flags: ['default'] }, 'ok'],
  ])('%s', (_name, extra, status) => expect(statusOf(entry('a_1', extra))).toBe(status));

  // A projected wildcard replaces the plain wildcard label instead of joining it. Numeric key
  // values add no label, so the x_1 entry of the first row yields its options alone.
  test.each<[string, Partial<IndexInventoryEntry>, string[]]>([
    ['every option in a fixed order', { unique: true, ttl: true, sparse: true, partial: true, collation: true }, ['unique', 'TTL', 'sparse', 'partial', 'collated']],
    ['a wildcard with a projection', { key: { '$**': 1 }, wildcardProjection: true }, ['projected wildcard']],
    ['a wildcard without one', { key: { 'attrs.$**': 1 } }, ['wildcard']],
    ['text values of the key, once each', { key: { body: 'text', title: 'text', loc: '2dsphere' } }, ['text', '2dsphere']],
  ])('%s', (_name, extra, labels) => expect(indexSemanticLabels(entry('x_1', extra))).toEqual(labels));

  // Each row uses the _id_ entry, so being the default index does not exempt it from the zero-use
  // mark. Hidden is checked before availability, and availability before the counter; a count of 0
  // is therefore marked only for a visible index with statistics.
  test.each<[string, Partial<IndexInventoryEntry>, boolean, { text: string; zeroUse: boolean }]>([
    ['hidden: planner off', { hidden: true, accesses: 0 }, true, { text: 'planner off', zeroUse: false }],
    ['no statistics: n/a, never marked', { accesses: 0 }, false, { text: 'n/a', zeroUse: false }],
    ['no counter counts as 0 and is marked, _id_ too', {}, true, { text: '0 ops', zeroUse: true }],
    ['digit grouping', { accesses: 12_345 }, true, { text: '12,345 ops', zeroUse: false }],
    ['one use', { accesses: 1 }, true, { text: '1 op', zeroUse: false }],
  ])('usage %s', (_name, extra, available, cell) => expect(usageCell(entry('_id_', extra), available, 'en-US')).toEqual(cell));

  test('the observation window', () => {
    // The date is formatted in the machine's own time zone. Ten o'clock UTC still falls on 4 March
    // locally from UTC-10 through UTC+13, which keeps the expected day stable there.
    expect(formatObservationStart('2026-03-04T10:00:00Z', 'en-US')).toBe('Mar 4');
    expect(formatObservationStart('soon', 'en-US')).toBe('unknown');
    expect(indexObservationTitle({ hidden: true })).toBe('Hidden from the query planner. Usage statistics are unavailable.');
    expect(indexObservationTitle({ hidden: false })).toBe('Node-local usage observation start is unavailable.');
    // Text that does not parse as a date is repeated as it came, so this title needs no locale.
    // The short form above turns the same text into "unknown".
    expect(indexObservationTitle({ hidden: false, accessesSince: 'soon' })).toBe('Node-local usage observed since soon. Server restarts and index modifications reset this window.');
  });
});

describe('the summary and the advisories', () => {
  // The total is fixed at 1536 whatever entries are passed, so "1.5 KB" proves that the summary
  // prints the inventory's own total and does not add up the entries.
  const inventory = (indexes: IndexInventoryEntry[], accessesAvailable = true): IndexInventory => ({ target: { db: 'shop', collection: 'orders' }, documents: 3, totalIndexBytes: 1536, indexes, accessesAvailable });

  test('counts of indexes, advised and hidden entries; usage stats unavailable', () => {
    expect(summaryParts(inventory([entry('_id_')]), 'en-US')).toEqual(['1 index · 1.5 KB']);
    // b_1 is hidden but carries no flag, so it adds to the hidden count and not to the review
    // count.
    expect(summaryParts(inventory([entry('_id_'), entry('a_1', { flags: ['unused'] }), entry('b_1', { hidden: true })], false), 'en-US')).toEqual([
      '3 indexes · 1.5 KB',
      '1 worth review',
      '1 hidden',
      'usage stats unavailable',
    ]);
  });

  test('one advised index', () => {
    // Only a_1 goes into the freed size: 12,288 bytes read 12.0 KB, and the 4096 bytes of _id_ are
    // left out.
    expect(adviceAdvisory([entry('_id_'), entry('a_1', { flags: ['unused'], sizeBytes: 12_288 })])).toBe(
      "a_1 has a conservative prefix overlap or zero observed use on this node. Hiding it first tests a representative workload without a rebuild; dropping after review may free 12.0 KB. Visibility changes reset that index's usage window.",
    );
    expect(adviceAdvisory([entry('_id_')])).toBeNull();
  });

  test('three advised indexes name two and count the rest', () => {
    // Three entries of 1024 bytes sum to 3072, hence 3.0 KB. The third name is replaced by a
    // count, yet its size is still included.
    const text = adviceAdvisory(['a', 'b', 'c'].map((name) => entry(name, { flags: ['redundant'], sizeBytes: 1024 })));
    expect(text).toMatch(/^a and b and 1 more have a conservative prefix overlap .* Hiding them first .* may free 3\.0 KB\./);
  });

  test('hidden indexes: what they still cost, and uniqueness or TTL named when any has it', () => {
    expect(hiddenAdvisory([entry('a_1', { hidden: true, sizeBytes: 2048 })])).toBe(
      'a_1 is hidden from the query planner but still consumes 2.0 KB and write maintenance. Restore immediately if the workload regressed. Drop only after a representative observation window.',
    );
    // One unique index among the hidden ones is enough to swap the closing sentence for both. The
    // size is the sum 2 * 4096 = 8192 bytes.
    expect(hiddenAdvisory([entry('a_1', { hidden: true }), entry('u_1', { hidden: true, unique: true })])).toBe(
      'a_1 and u_1 are hidden from the query planner but still consume 8.0 KB and write maintenance. Restore immediately if the workload regressed. Hiding does not test the effect of removing uniqueness or TTL enforcement; review those semantics separately before permanent drop.',
    );
    expect(hiddenAdvisory([entry('a_1')])).toBeNull();
  });
});

describe('the drop review and the sentences of a change', () => {
  // Uniqueness and expiration have sentences of their own and are filtered out of the last one.
  // With nothing left over, the first case ends in the general query sentence, while the second
  // names its remaining labels.
  test.each<[string, Partial<IndexInventoryEntry>, string[]]>([
    [
      'a unique TTL index',
      { unique: true, ttl: true },
      [
        'Dropping is permanent. Restoring this definition requires rebuilding the index.',
        'Dropping removes the uniqueness constraint enforced by this index.',
        'Dropping stops automatic document expiration enforced by this index.',
        'Queries that depend on this index may scan or sort more work.',
      ],
    ],
    [
      'a sparse partial index',
      { sparse: true, partial: true },
      ['Dropping is permanent. Restoring this definition requires rebuilding the index.', 'sparse, partial semantics may change which queries can use this index.'],
    ],
  ])('drop impacts of %s', (_name, extra, impacts) => expect(indexDropImpacts(entry('x_1', extra))).toEqual(impacts));

  test('an uncertain change: the cause, the refreshed inventory and the guidance, or the refresh failure', () => {
    // An undefined refresh error stands for a refresh that succeeded, and only then does the retry
    // guidance follow. The cause has no full stop because the sentence adds one.
    expect(ambiguousMutationMessage('Index creation', new Error('index key must include at least one field'), undefined, 'Edit it.')).toBe(
      'Index creation failed or its completion could not be confirmed: index key must include at least one field. The current inventory was refreshed; check Activity for local write evidence. Edit it.',
    );
    expect(ambiguousMutationMessage('Index deletion', 'socket closed', 'MongoDB stopped the operation.')).toBe(
      'Index deletion failed or its completion could not be confirmed: socket closed. Index inventory refresh also failed: MongoDB stopped the operation.',
    );
    // An empty cause would leave a gap in the sentence, so it gets the fallback text. An object
    // that is no Error still counts if its message is a string.
    expect(mutationCauseMessage('')).toBe('unknown index mutation error');
    expect(mutationCauseMessage({ message: 'told' })).toBe('told');
  });

  test('a success whose receipt was not saved, or whose refresh failed', () => {
    expect(receiptWarningOf({ receiptStored: true })).toBeNull();
    expect(receiptWarningOf({ receiptStored: false })).toBe('Its final Activity receipt could not be saved.');
    // The receipt's own warning takes precedence over the stock sentence and comes before the
    // refresh failure; the two are joined by a space.
    expect(indexMutationSuccessWarning('The index was dropped', receiptWarningOf({ receiptStored: false, receiptWarning: 'Disk full.' }), 'Timed out.')).toBe(
      'Disk full. The index was dropped, but the current inventory could not be refreshed: Timed out.',
    );
    expect(indexMutationSuccessWarning('The index was dropped', null, undefined)).toBeNull();
  });

  // An expected string means the text must be refused, an expected object that it must parse. null
  // needs its own row because typeof reports it as an object. The last row looks only for "JSON",
  // since the rest of the parser's message depends on the engine.
  test.each<[string, Record<string, unknown> | string]>([
    ['  ', {}],
    ['{"a": 1}', { a: 1 }],
    ['[1]', 'Index key must be a JSON object.'],
    ['null', 'Index key must be a JSON object.'],
    ['{a: 1}', 'JSON'],
  ])('the typed text %j', (text, expected) => {
    if (typeof expected === 'string') expect(() => parseObjectText(text, 'Index key must be a JSON object.')).toThrow(expected);
    else expect(parseObjectText(text, 'Index key must be a JSON object.')).toEqual(expected);
  });

  test('the read gate: capabilities unknown, unsupported, supported; a read-only session reads', () => {
    // The gate takes only the capabilities and no session state, so a read-only session cannot
    // close it.
    expect(indexReadGate(undefined)).toBe('Checking live collection capabilities.');
    expect(indexReadGate({ capabilities: { indexes: { supported: false, reason: 'Views have none.' } } })).toBe('Views have none.');
    expect(indexReadGate({ capabilities: { indexes: { supported: true } } })).toBeNull();
  });
});
