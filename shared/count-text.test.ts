/*
 * Runs tables of inputs and expected texts through the count helpers. The formatting function is
 * what varies: namesAndMore groups digits unless told otherwise, while countedNoun writes plain
 * digits unless groupDigits is passed to it.
 */
import { describe, expect, test } from 'vitest';
import { countedNoun, groupDigits, namesAndMore } from './count-text';

describe('groupDigits', () => {
  test.each([
    [0, '0'],
    [999, '999'],
    [1_000, '1,000'],
    [1_024, '1,024'],
    [50_000, '50,000'],
    [1_234_567, '1,234,567'],
    [-12_345, '-12,345'],
  ])('writes %d as %s', (value, text) => {
    expect(groupDigits(value)).toBe(text);
  });
});

describe('namesAndMore', () => {
  // An undefined total takes the parameter's default, the number of names given. With 1,203 and
  // three listed names the rest is 1,203 − 3 = 1,200, so the total includes the names already
  // written.
  test.each<[string[], number | undefined, string]>([
    [['shop.orders'], undefined, 'shop.orders'],
    [['a.x', 'a.y', 'a.z'], undefined, 'a.x, a.y, a.z'],
    [['a.w', 'a.x', 'a.y', 'a.z'], undefined, 'a.w, a.x, a.y and 1 more'],
    [['a.x', 'a.y', 'a.z'], 1_203, 'a.x, a.y, a.z and 1,200 more'],
    [['a.x'], 2, 'a.x and 1 more'],
  ])('%j of %s', (names, total, text) => {
    expect(namesAndMore(names, total)).toBe(text);
  });
});

describe('countedNoun', () => {
  test.each([
    [0, 'commands'],
    [1, 'command'],
    [2, 'commands'],
    [11, 'commands'],
  ])('%d takes "%s"', (count, noun) => {
    expect(countedNoun(count, 'command', 'commands')).toBe(`${count} ${noun}`);
  });

  test.each([
    [1, '1 entry'],
    [1_000, '1,000 entries'],
  ])('%d with grouped digits reads "%s"', (count, text) => {
    expect(countedNoun(count, 'entry', 'entries', groupDigits)).toBe(text);
  });
});
