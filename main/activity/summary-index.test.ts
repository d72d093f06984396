/*
 * Exercises the summary index alone, then beneath the evidence cache that writes to it. The
 * reading cases put index text on disk, replay it against a list of file facts and expect either
 * the surviving entries or undefined. The cache cases make changes through put and remove and
 * count the lines of the file to see when the log shrinks to one snapshot. Tests share the
 * variable `dir`, which points to a new temporary folder for each of them, so the helpers work out
 * paths and open the index when called.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { compactionBound, createEvidenceCache } from './evidence-cache';
import { SUMMARY_INDEX_NAME_INVALID, createLocalSummaryIndex, summaryIndexLine, type FileFact } from './summary-index';

interface Entry {
  id: string;
  createdAt: string;
}

const INDEX = '.test-summary-v1.ndjson';
/**
 * Has three results for the tests to provoke: an entry, undefined when a field is missing, and an
 * exception for the id "throws". Reading must give up on the index in both failing cases and let
 * no exception out.
 */
const normalizeEntry = (value: unknown): Entry | undefined => {
  const entry = value as Partial<Entry> | null;
  if (entry?.id === 'throws') throw new Error('checker failed');
  return typeof entry?.id === 'string' && typeof entry.createdAt === 'string' ? { id: entry.id, createdAt: entry.createdAt } : undefined;
};

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-index-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The default time has a fraction of a millisecond because facts are compared for exact equality,
 * with no rounding.
 */
const fact = (name: string, bytes = 10, modifiedMs = 1_700_000_000_123.456): FileFact => ({ name, bytes, modifiedMs });
/**
 * The id's length becomes the last digit of the seconds: "a" gives 00:00:01 and "e10" gives
 * 00:00:03. Ids must stay under ten characters for the time to keep its form.
 */
const entry = (id: string): Entry => ({ id, createdAt: `2026-01-01T00:00:0${id.length}.000Z` });
const indexFile = () => join(dir, INDEX);
/**
 * Uses the production line writer, so checksums are right unless a case alters the text
 * afterwards.
 */
const lines = (...events: unknown[]) => events.map(summaryIndexLine).join('');
/**
 * Opens a new index object per call; the state lives in the file, so a read here sees what another
 * object wrote.
 */
const index = () => createLocalSummaryIndex(dir, INDEX, normalizeEntry);

describe('reading the summary index', () => {
  const a = fact('a.json');
  const b = fact('b.json', 20);
  const snapshot = { op: 'snapshot', entries: [entry('a')], files: [a] };
  const putB = { op: 'put', entry: entry('b'), files: [b] };

  // Columns are the index text (null for no file), the facts of the folder, and the expected
  // replay (null for a distrusted index). In the hand-edited case the folder also reports 21
  // bytes, so the facts agree and the checksum alone gives the edit away. The touched file differs
  // by 0.001 ms, a step a double can still hold at this size.
  test.each<[string, string | null, FileFact[], { ids: string[]; events: number } | null]>([
    ['a missing index', null, [], null],
    ['an empty index', '', [], null],
    ['an index of blank lines', '\n\n\n', [], null],
    ['a snapshot and a put that match the folder', lines(snapshot, putB), [b, a], { ids: ['a', 'b'], events: 2 }],
    ['a put for the same id replaces the earlier entry', lines(snapshot, { ...putB, entry: { id: 'a', createdAt: 'later' }, files: [a] }), [a], { ids: ['a'], events: 2 }],
    ['a remove forgets the id and its files', lines(snapshot, putB, { op: 'remove', id: 'a', files: ['a.json'] }), [b], { ids: ['b'], events: 3 }],
    ['a clear in the middle empties what came before', lines(snapshot, { op: 'clear' }, putB), [b], { ids: ['b'], events: 3 }],
    ['a last line cut short', lines(snapshot, putB).slice(0, -9), [a, b], null],
    ['an event edited by hand', lines(snapshot, putB).replace('"bytes":20', '"bytes":21'), [a, fact('b.json', 21)], null],
    ['an upper-case checksum', lines(snapshot).replace(/"checksum":"([0-9a-f]+)"/, (_m, hex: string) => `"checksum":"${hex.toUpperCase()}"`), [a], null],
    ['an unknown event', lines(snapshot, { op: 'rename', id: 'a' }), [a], null],
    ['an entry its checker refuses', lines({ op: 'snapshot', entries: [{ id: 'a' }], files: [a] }), [a], null],
    ['an entry its checker throws on', lines({ op: 'snapshot', entries: [{ id: 'throws', createdAt: 'x' }], files: [a] }), [a], null],
    ['a fact with an unsafe name', lines({ op: 'snapshot', entries: [], files: [fact('a b.json')] }), [fact('a b.json')], null],
    ['a record file added since', lines(snapshot), [a, b], null],
    ['a record file removed since', lines(snapshot, putB), [a], null],
    ['a record file resized', lines(snapshot), [fact('a.json', 11)], null],
    ['a record file touched', lines(snapshot), [fact('a.json', 10, a.modifiedMs + 0.001)], null],
  ])('%s', (_case, text, actual, expected) => {
    // An empty string still creates a file, which keeps the missing and the empty index apart.
    if (text !== null) writeFileSync(indexFile(), text);
    const replayed = index().read(actual);
    if (expected === null) {
      expect(replayed).toBeUndefined();
      return;
    }
    expect(replayed?.entries.map((kept) => kept.id).sort()).toEqual(expected.ids);
    expect(replayed?.events).toBe(expected.events);
    // The replay returns files by name whatever order the folder listed them in; the first
    // matching case passes b before a. The copy keeps sort from reordering the table's own array.
    expect(replayed?.files).toEqual([...actual].sort((x, y) => (x.name < y.name ? -1 : 1)));
  });

  test('a snapshot is one checksummed line that reads back exactly, fractional times included', () => {
    // Zero bytes and time zero are the lowest values a fact may have, and both must survive the
    // round trip.
    const facts = [fact('z.json', 3, 1_700_000_000_000.1), fact('y.json', 0, 0)];
    expect(index().replace([entry('z'), entry('y')], facts)).toBe(true);
    const text = readFileSync(indexFile(), 'utf8');
    // One line and the empty piece after its closing line feed make two.
    expect(text.split('\n')).toHaveLength(2);
    expect(text).toMatch(/^\{"checksum":"[0-9a-f]{64}","event":\{"op":"snapshot","entries":\[/);
    // The mask drops the file type bits and leaves the permissions, which must be owner read and
    // write alone.
    expect(statSync(indexFile()).mode & 0o777).toBe(0o600);
    expect(index().read(facts)).toMatchObject({ events: 1, entries: [entry('z'), entry('y')] });
  });

  test('a file name outside the safe characters is refused', () => {
    expect(() => createLocalSummaryIndex(dir, '../escape', normalizeEntry)).toThrow(SUMMARY_INDEX_NAME_INVALID);
    // 321 characters is one over the limit. The name is checked when the index is created, before
    // any file is touched.
    expect(() => createLocalSummaryIndex(dir, 'x'.repeat(321), normalizeEntry)).toThrow(SUMMARY_INDEX_NAME_INVALID);
  });
});

describe('the cache and its index', () => {
  /** A cache over an empty folder whose rebuild yields `count` entries, as if their records were there. */
  function cacheOf(count: number) {
    const made = Array.from({ length: count }, (_, n) => entry(`e${n}`));
    return createEvidenceCache<Entry>({ dir, index: index(), isRecordName: (name) => name.endsWith('.json'), rebuild: () => made });
  }
  // One event is one line, so this counts the events since the last snapshot, that snapshot
  // included.
  const lineCount = () => readFileSync(indexFile(), 'utf8').split('\n').filter(Boolean).length;

  test.each([
    [0, 1_000],
    [500, 1_100],
  ])('with %i entries the index is compacted to one snapshot at event %i + 1', (count, bound) => {
    expect(compactionBound(count)).toBe(bound);
    const cache = cacheOf(count);
    cache.ensure(); // the rebuild writes event 1
    // Changes that keep the number of entries: a put and a remove for an id of no record, or a put of a kept id.
    for (let event = 2; event <= bound; event += 1) {
      if (count > 0) cache.put(entry('e0'), fact('e0.json'));
      else if (event % 2 === 0) cache.put(entry('x'), fact('x.json'));
      else cache.remove('x', ['x.json']);
    }
    // Reaching the bound does not compact yet. For an empty cache the rebuild and 999 changes
    // leave 1,000 lines, and the change after them replaces the lot with one.
    expect(lineCount()).toBe(bound);
    if (count > 0) cache.put(entry('e0'), fact('e0.json'));
    else cache.remove('x', ['x.json']);
    expect(lineCount()).toBe(1);
  });

  test('a failed append leaves no index, and the next change writes a whole snapshot', () => {
    const cache = cacheOf(2);
    cache.ensure();
    rmSync(indexFile());
    // An append follows the link into a folder that does not exist, so the file cannot be created.
    // Deleting the path removes the link itself.
    symlinkSync(join(dir, 'missing-folder', 'index'), indexFile()); // every append through it fails
    cache.put(entry('e5'), fact('e5.json'));
    // lstat looks at the link and not its destination; a check that follows links would report a
    // dangling one as absent even if it were still there.
    expect(lstatSync(indexFile(), { throwIfNoEntry: false })).toBeUndefined();
    cache.put(entry('e6'), fact('e6.json'));
    expect(lineCount()).toBe(1);
    // e5 is present although its append failed: the cache kept the change in memory and the later
    // snapshot carried it.
    expect(index().read([...cache.facts().values()])?.entries.map((kept) => kept.id).sort()).toEqual(['e0', 'e1', 'e5', 'e6']);
  });
});
