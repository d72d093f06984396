/*
 * Exercises the store through remember, load and remove: first which rollback is evicted, then the
 * bounds on its limit.
 */
import { describe, expect, test } from 'vitest';
import { createPendingRollbackStore } from './pending-rollback-store';

const rollback = (id: string, version = 1) => ({ id, version });

describe('pending rollbacks', () => {
  test('keeps the newest three, a known id moving to newest', () => {
    const pending = createPendingRollbackStore<ReturnType<typeof rollback>>();
    pending.remember(rollback('a'));
    pending.remember(rollback('b'));
    pending.remember(rollback('c'));
    pending.remember(rollback('a', 2)); // a is now the newest, b the oldest
    pending.remember(rollback('d'));
    // Before d the order is b, c, a, so d pushes out b; a loads version 2 because remembering it
    // again replaced the value.
    expect(['a', 'b', 'c', 'd'].map((id) => pending.load(id)?.version ?? null)).toEqual([2, null, 1, 1]);
    pending.remove('c');
    pending.remove('never');
    expect(pending.load('c')).toBeNull();
  });

  // NaN passes both range comparisons, so only the integer check stops it.
  test.each([0, 21, 2.5, Number.NaN])('a limit of %s is refused', (limit) => {
    expect(() => createPendingRollbackStore(limit)).toThrow('pending rollback limit is invalid');
  });

  test.each([1, 20])('a limit of %s is accepted', (limit) => {
    const pending = createPendingRollbackStore(limit);
    // Runs limit + 1 times, one entry too many, so exactly r0 is dropped.
    for (let n = 0; n <= limit; n += 1) pending.remember(rollback(`r${n}`));
    expect(pending.load('r0')).toBeNull();
    expect(pending.load(`r${limit}`)).not.toBeNull();
  });
});
