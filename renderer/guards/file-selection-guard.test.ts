/*
 * Walks one guard through a choice that is held, refused for a moved scope, invalidated and then
 * replaced.
 */
import { expect, test } from 'vitest';
import { createFileSelectionIntentGuard } from './file-selection-guard';

test('file selection guard: one open choice, stale once its scope moved on or it was invalidated', () => {
  const guard = createFileSelectionIntentGuard();
  const intent = guard.begin('tls:0')!;
  expect(guard.begin('tls:0')).toBeUndefined();
  expect(guard.isCurrent(intent, 'tls:1')).toBe(false);
  // A refused finish leaves the choice open, so begin stays blocked until invalidate.
  expect(guard.finish(intent, 'tls:1')).toBe(false);
  expect(guard.isActive()).toBe(true);
  guard.invalidate();
  expect(guard.isActive()).toBe(false);
  expect(guard.finish(intent, 'tls:0')).toBe(false);
  const next = guard.begin('tls:1')!;
  expect(guard.finish(next, 'tls:1')).toBe(true);
});
