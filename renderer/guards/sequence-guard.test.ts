import { expect, test } from 'vitest';
import { createSequenceGuard } from './sequence-guard';

test('one request at a time; a released request stays late however its key compares', () => {
  const guard = createSequenceGuard();
  const first = guard.begin('k');
  expect(first).toBe(1);
  // A second request of any key waits for the first to finish.
  expect(guard.begin('other')).toBeNull();
  expect(guard.isCurrent(first!, 'k')).toBe(true);
  expect(guard.isCurrent(first!, 'other')).toBe(false);
  guard.invalidate();
  expect(guard.isActive()).toBe(false);
  const second = guard.begin('k');
  expect(second).toBe(3);
  // The released request neither finishes nor counts as current, even with the same key.
  expect(guard.isCurrent(first!, 'k')).toBe(false);
  expect(guard.finish(first!)).toBe(false);
  expect(guard.finish(second!)).toBe(true);
  // A key sent before may be sent again once its request has finished.
  expect(guard.begin('k')).toBe(4);
});
