/*
 * Runs each row of the shared table as its own test and compares the outcome with the row's
 * expectation. Refusals that quote the JSON parser are held only to their start and to having
 * further words. The remaining tests cover what the table cannot show: an untouched argument,
 * extreme depth and the exact nesting limit.
 */
import { describe, expect, test } from 'vitest';
import { MAX_QUERY_NESTING, QUERY_RULE_CASES, nestsDeeperThan, normalizeSort, runQueryRule } from './index';

describe('the shared table of query rules', () => {
  test.each(QUERY_RULE_CASES.map((row) => [`${row.rule}: ${row.name}`, row] as const))('%s', (_name, row) => {
    const outcome = runQueryRule(row.rule, row.input);
    if ('errorStartsWith' in row.expected) {
      expect(outcome).toHaveProperty('error');
      expect((outcome as { error: string }).error.startsWith(row.expected.errorStartsWith)).toBe(true);
      // The parser's own words follow the label.
      expect((outcome as { error: string }).error.length).toBeGreaterThan(row.expected.errorStartsWith.length);
    } else {
      // Strict equality also tells { value: undefined } from {}, so a missing value key fails.
      expect(outcome).toStrictEqual(row.expected);
    }
  });
});

describe('what the checks give back', () => {
  test('the sort is a copy: the caller\'s value keeps its words', () => {
    const given = { a: 'desc' };
    expect(normalizeSort(given)).toStrictEqual({ a: -1 });
    expect(given).toStrictEqual({ a: 'desc' });
  });

  test('the write-stage walk and the nesting measure take any depth without recursion', () => {
    let deep: unknown = { $merge: 1 };
    // Each round adds an object and an array, so the value ends 400,000 containers above the
    // $merge object.
    for (let level = 0; level < 200_000; level += 1) deep = [{ a: deep }];
    expect(runQueryRule('writeStage', deep)).toStrictEqual({ value: '$merge' });
    expect(nestsDeeperThan(deep, MAX_QUERY_NESTING)).toBe(true);
  });

  test.each([
    ['a scalar', 5, 1, false],
    ['an object of depth 1', { a: 1 }, 1, false],
    ['an object of depth 2', { a: { b: 1 } }, 1, true],
    ['arrays count as levels', [[[1]]], 3, false],
    ['arrays count as levels, one too many', [[[[1]]]], 3, true],
  ])('nesting: %s', (_case, value, max, deeper) => {
    expect(nestsDeeperThan(value, max)).toBe(deeper);
  });
});
