/*
 * Runs one set of tests over the factories that build the standard guard, then a separate test for
 * the termination guard, whose invalidate behaves differently. The tests follow the two things a
 * guard remembers, the running write and the attempted key, and use the exact request numbers to
 * show which begins were admitted.
 */
import { describe, expect, test } from 'vitest';
import * as guards from './mutation-guard';

const standardFactories = [
  ['createCleanupMutationGuard', guards.createCleanupMutationGuard],
  ['createStructuralMutationGuard', guards.createStructuralMutationGuard],
  ['createDocumentMutationGuard', guards.createDocumentMutationGuard],
  ['createIndexMutationGuard', guards.createIndexMutationGuard],
  ['createValidationOperationGuard', guards.createValidationOperationGuard],
  ['createActivityDeleteGuard', guards.createActivityDeleteGuard],
] as const;

describe.each(standardFactories)('%s', (_name, create) => {
  test('a write with no proven outcome blocks the same key until resetAttempt; another key passes once it finished', () => {
    const guard = create();
    const first = guard.begin('A');
    expect(first).toBe(1);
    expect(guard.begin('B')).toBeNull();
    expect(guard.finish(first!)).toBe(true);
    expect(guard.isAttempted('A')).toBe(true);
    expect(guard.begin('A')).toBeNull();
    // The guard remembers one attempted key, the last it admitted, so admitting B replaces A. The
    // number is 2 because the two refused begins did not count.
    expect(guard.begin('B')).toBe(2);
    expect(guard.finish(2)).toBe(true);
    guard.resetAttempt();
    expect(guard.begin('A')).toBe(3);
  });

  test('refused begins use up no number, also after invalidate while the write runs', () => {
    const guard = create();
    const n = guard.begin('A')!;
    guard.invalidate();
    expect(guard.begin('A')).toBeNull();
    expect(guard.begin('Z')).toBeNull();
    expect(guard.isActive()).toBe(true);
    // On a standard guard invalidate only marks the write as not current. It still occupies the
    // guard until finish, so even the unrelated key Z is refused above.
    expect(guard.isCurrent(n, 'A')).toBe(false);
    expect(guard.isAttempted('A')).toBe(true);
    expect(guard.finish(n)).toBe(true);
    expect(guard.begin('Z')).toBe(2);
  });

  test('finish of another number changes nothing', () => {
    const guard = create();
    const n = guard.begin('A')!;
    expect(guard.finish(n + 1)).toBe(false);
    expect(guard.isActive()).toBe(true);
    expect(guard.isCurrent(n, 'A')).toBe(true);
    expect(guard.isCurrent(n, 'B')).toBe(false);
  });

  test('resetAttempt during a write leaves it running and current; afterwards the guard is idle', () => {
    const guard = create();
    const n = guard.begin('A')!;
    guard.resetAttempt();
    expect(guard.isCurrent(n, 'A')).toBe(true);
    expect(guard.isAttempted('A')).toBe(false);
    expect(guard.finish(n)).toBe(true);
    expect(guard.isActive()).toBe(false);
    // The same key passes without another reset, because the one made during the write already
    // cleared the attempt and finish does not restore it.
    expect(guard.begin('A')).toBe(2);
  });

  test('invalidate and resetAttempt on an idle guard change nothing', () => {
    const guard = create();
    guard.invalidate();
    guard.resetAttempt();
    expect(guard.isActive()).toBe(false);
    expect(guard.begin('A')).toBe(1);
  });
});

describe('createLiveOperationTerminationGuard', () => {
  test('invalidate forgets the write and its attempt at once; the old write can no longer finish', () => {
    const guard = guards.createLiveOperationTerminationGuard();
    const n = guard.begin('kill-1')!;
    expect(guard.isCurrent(n, 'kill-1')).toBe(true);
    guard.invalidate();
    expect(guard.isActive()).toBe(false);
    expect(guard.isCurrent(n, 'kill-1')).toBe(false);
    expect(guard.isAttempted('kill-1')).toBe(false);
    const next = guard.begin('kill-1');
    // Invalidate raises the counter as well as begin: the first write is 1, invalidate moves it to
    // 2 and this write gets 3. The old number therefore cannot finish the new write.
    expect(next).toBe(n + 2);
    expect(guard.finish(n)).toBe(false);
    expect(guard.finish(next!)).toBe(true);
  });
});
