import { describe, expect, test } from 'vitest';
import { groupDigits } from './count-text';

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
