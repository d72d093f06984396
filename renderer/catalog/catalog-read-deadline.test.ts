/*
 * Checks that a catalog read's time budget refuses limits outside its range, counts down on an
 * injected clock and throws once spent, and that the first database to open is a user database
 * where one is listed.
 */
import { describe, expect, test } from 'vitest';
import { createCatalogReadDeadline, firstCatalogDatabase } from './catalog-read-deadline';

describe('catalog read deadline', () => {
  test.each([0, 120_001, 1.5, Number.NaN, -5])('refuses a limit of %s', (limit) => {
    expect(() => createCatalogReadDeadline(limit)).toThrow(
      'Max server time must be a whole number from 1 to 120,000 milliseconds.',
    );
  });

  test('shares one budget across steps and fails once it is spent', () => {
    let now = 1_000;
    const remaining = createCatalogReadDeadline(1, () => now);
    expect(remaining()).toBe(1);
    // The clock now equals the deadline, 1,000 + 1 = 1,001, so 0 ms are left, and zero already
    // counts as spent.
    now += 1;
    expect(() => remaining()).toThrow('Catalog read exceeded the shared Max server time. Retry or increase the limit.');

    now = 0;
    const longer = createCatalogReadDeadline(30_000, () => now);
    // Here 30,000 - 29,999.5 = 0.5 ms are left; that floors to 0 and is raised to 1, so a budget
    // that still has time does not answer 0.
    now = 29_999.5;
    expect(longer()).toBe(1);
  });
});

test.each([
  [['admin', 'config', 'local', 'shop'], 'shop'],
  [['admin', 'config', 'local'], 'admin'],
  [[], undefined],
])('first catalog database of %j is %s', (databases, db) => {
  expect(firstCatalogDatabase(databases)).toBe(db);
});
