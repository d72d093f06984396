/*
 * Checks that presence percentages round halves up from whole counts, with an empty sample giving
 * 0.
 */
import { expect, test } from 'vitest';
import { presencePercentText, wholePercent } from './presence-percent';

// 1 of 200 is exactly half a percent: floor(400 / 400) gives 1, while 1 of 201 gives floor(401 /
// 402), 0.
test.each([
  [57, 200, 29],
  [29, 200, 15],
  [1, 8, 13],
  [7, 8, 88],
  [1, 3, 33],
  [2, 3, 67],
  [1, 200, 1],
  [1, 201, 0],
  [200, 200, 100],
  [0, 200, 0],
  [0, 0, 0],
])('%d of %d is %d%%', (part, whole, percent) => {
  expect(wholePercent(part, whole)).toBe(percent);
});

test('a field present 57 times in 200 documents, over two types, reads 29%', () => {
  expect(presencePercentText({ types: { string: 50, null: 7 } }, 200)).toBe('29%');
});
