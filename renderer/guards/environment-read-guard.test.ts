/*
 * Checks that the guard admits one read at a time and tells owners apart by object identity, not
 * by contents. Each test makes its own guard, so no ownership carries over.
 */
import { describe, expect, test } from 'vitest';
import { createEnvironmentReadGuard, UNIQUE_REQUEST_IDS_MESSAGE } from './environment-read-guard';

describe('environment read guard', () => {
  test('one owner at a time, also for the same key and ids; invalidate returns its ids in order', () => {
    const guard = createEnvironmentReadGuard();
    expect(guard.invalidate()).toEqual([]);
    const owner = guard.begin('K', ['r2', 'r1'])!;
    expect(owner).toEqual({ intentKey: 'K', requestIds: ['r2', 'r1'] });
    expect(guard.begin('K', ['r2', 'r1'])).toBeNull();
    expect(guard.isActive()).toBe(true);
    expect(guard.invalidate()).toEqual(['r2', 'r1']);
    expect(guard.isActive()).toBe(false);
    expect(guard.isCurrent(owner)).toBe(false);
  });

  test('a released read finishing late leaves the newer owner in place, even with equal contents', () => {
    const guard = createEnvironmentReadGuard();
    const old = guard.begin('K', ['r1'])!;
    guard.invalidate();
    // This begin is admitted only because invalidate cleared the first owner. Both owners hold
    // equal contents, so a comparison by value would let the old read release the new one.
    const newer = guard.begin('K', ['r1'])!;
    expect(guard.isCurrent(old)).toBe(false);
    expect(guard.finish(old)).toBe(false);
    expect(guard.isCurrent(newer)).toBe(true);
    expect(guard.finish(newer)).toBe(true);
    expect(guard.isActive()).toBe(false);
  });

  // Each row is an argument list with one argument, hence the extra brackets: the ids are [] and
  // then ['a', 'b', 'a'].
  test.each([[[]], [['a', 'b', 'a']]])('refuses the id list %j and takes no owner', (ids) => {
    const guard = createEnvironmentReadGuard();
    expect(() => guard.begin('K', ids)).toThrow(UNIQUE_REQUEST_IDS_MESSAGE);
    expect(guard.isActive()).toBe(false);
  });

  test("changing the caller's list after begin does not change the owner's list", () => {
    const guard = createEnvironmentReadGuard();
    const ids = ['a', 'b'];
    const owner = guard.begin('K', ids)!;
    // One change alters the length and the other an element; neither reaches the copy begin made.
    ids.push('c');
    ids[0] = 'z';
    expect(owner.requestIds).toEqual(['a', 'b']);
    expect(guard.invalidate()).toEqual(['a', 'b']);
  });
});
