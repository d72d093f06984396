/*
 * Pins how one entry of an index listing becomes a hash, a usage figure and a definition, on plain
 * objects with no server involved. The hash cases compare pairs of index documents, then check one
 * digest against its exact source text. The usage cases feed $indexStats-shaped entries to
 * usageByIndexName, which reads each start through indexStatsTimestamp. The last group joins the
 * two, since indexDefinitionOf takes a listed document with an optional usage and carries the hash
 * along.
 */
import { createHash } from 'node:crypto';
import { describe, expect, test } from 'vitest';
import { canonicalObject, indexDefinitionHash, indexDefinitionOf, indexStatsTimestamp, usageByIndexName } from './index-list';

const base = { v: 2, key: { a: 1, b: -1 }, name: 'a_1_b_-1' };

describe('the definition hash', () => {
  // The key is hashed as ordered pairs while every other object has its keys sorted first, so
  // swapping a and b changes the hash but swapping locale and strength does not.
  test.each([
    ['the same index listed twice', base, { ...base }, true],
    ['options listed in another order', { ...base, unique: true, sparse: true }, { sparse: true, ...base, unique: true }, true],
    ['nested option keys in another order', { ...base, collation: { locale: 'fr', strength: 2 } }, { ...base, collation: { strength: 2, locale: 'fr' } }, true],
    ['a direction of 1 and of 1.0 (the driver decodes both to one number)', { ...base, key: { a: 1 } }, { ...base, key: { a: 1.0 } }, true],
    ['key fields in another order', base, { ...base, key: { b: -1, a: 1 } }, false],
    ['another name', base, { ...base, name: 'other' }, false],
    ['hidden and not hidden', base, { ...base, hidden: true }, false],
    ['a whole and a fractional expiry', { ...base, expireAfterSeconds: 60 }, { ...base, expireAfterSeconds: 60.5 }, false],
    ['a text and a number in the key', { ...base, key: { a: '1' } }, { ...base, key: { a: 1 } }, false],
  ])('%s: same hash %s', (_case, left, right, same) => {
    const [a, b] = [indexDefinitionHash(left), indexDefinitionHash(right)];
    // Without this check a "same" row would also pass if both calls returned one identical useless
    // value.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a === b).toBe(same);
  });

  test('the recipe: the tag, the key as pairs, the rest with canonical numbers and sorted keys, as compact JSON', () => {
    // Written out by hand so that a change to the tag, the pair form or the number form fails
    // here. The key keeps b before a, while v, name and hidden from the argument come out sorted.
    const text = '["tarnell-index-definition-v1",[["b",{"$numberInt":"-1"}],["a",{"$numberDouble":"1.5"}]],{"hidden":true,"name":"b_a","v":{"$numberInt":"2"}}]';
    expect(indexDefinitionHash({ v: 2, key: { b: -1, a: 1.5 }, name: 'b_a', hidden: true })).toBe(createHash('sha256').update(text).digest('hex'));
    // Compared as text because an object matcher ignores key order.
    expect(JSON.stringify(canonicalObject({ b: [{ d: 1, c: 2 }], a: { f: 1, e: 2 } }))).toBe('{"a":{"e":2,"f":1},"b":[{"c":2,"d":1}]}');
  });
});

describe('usage statistics', () => {
  const since = new Date('2026-03-01T10:00:00.000Z');
  const later = new Date('2026-03-02T10:00:00.000Z');

  test('entries of one index from several shards are summed, counted from the earliest start', () => {
    // The later start of a_1 comes first, so the merge must replace it: 7 + 0 gives 7, and the
    // shard with no operations still moves the start back a day. The _id_ entry between them shows
    // that grouping goes by name, not by position.
    const usage = usageByIndexName([
      { name: 'a_1', shard: 'shard0', accesses: { ops: 7, since: later } },
      { name: '_id_', shard: 'shard0', accesses: { ops: 1, since: later } },
      { name: 'a_1', shard: 'shard1', accesses: { ops: 0, since } },
    ]);
    expect(usage.get('a_1')).toStrictEqual({ ops: 7, since: since.toISOString() });
    expect(usage.get('_id_')).toStrictEqual({ ops: 1, since: later.toISOString() });
  });

  test.each([
    ['no count', { name: 'a', accesses: { since } }, { ops: 0, since: '2026-03-01T10:00:00.000Z' }],
    ['an invalid time', { name: 'a', accesses: { ops: 3, since: new Date(Number.NaN) } }, { ops: 3 }],
    ['a time as text', { name: 'a', accesses: { ops: 3, since: '2026-03-01' } }, { ops: 3 }],
    ['no accesses at all', { name: 'a' }, { ops: 0 }],
  ])('an entry with %s', (_case, entry, expected) => {
    // A strict match tells a missing since from one set to undefined, so the member itself must be
    // absent.
    expect(usageByIndexName([entry]).get('a')).toStrictEqual(expected);
  });

  // The plain number is refused although a Date could be built from it, as only Date instances
  // count. An invalid Date has to be caught before toISOString, which throws on it.
  test.each([
    [new Date('2026-01-02T03:04:05.006Z'), '2026-01-02T03:04:05.006Z'],
    [undefined, undefined],
    [new Date('nonsense'), undefined],
    [1_700_000_000_000, undefined],
  ])('the start %s reads %s', (value, text) => {
    expect(indexStatsTimestamp(value)).toBe(text);
  });
});

describe('one listed index as a definition', () => {
  test('flags appear only when true, options only when listed in their form, usage only when read', () => {
    // A false flag, an infinite expiry and an array as collation all drop out of the definition,
    // yet the hash still covers them because it is taken from the whole listed document.
    const listed = { v: 2, key: { at: 1 }, name: 'at_1', unique: false, sparse: true, expireAfterSeconds: Number.POSITIVE_INFINITY, collation: [1], wildcardProjection: { a: 1 } };
    expect(indexDefinitionOf(listed)).toStrictEqual({ name: 'at_1', key: { at: 1 }, definitionHash: indexDefinitionHash(listed), sparse: true, wildcardProjection: { a: 1 } });
    const ttl = { v: 2, key: { at: 1 }, name: 'at_1', unique: true, hidden: true, expireAfterSeconds: 3600, partialFilterExpression: { at: { $exists: true } } };
    expect(indexDefinitionOf(ttl, { ops: 4, since: '2026-03-01T10:00:00.000Z' })).toStrictEqual({
      name: 'at_1',
      key: { at: 1 },
      definitionHash: indexDefinitionHash(ttl),
      unique: true,
      hidden: true,
      expireAfterSeconds: 3600,
      partialFilterExpression: { at: { $exists: true } },
      accesses: 4,
      accessesSince: '2026-03-01T10:00:00.000Z',
    });
  });
});
