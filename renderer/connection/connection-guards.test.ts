import { describe, expect, test } from 'vitest';
import {
  createConnectionAttemptGuard,
  createConnectionDisconnectGuard,
  createConnectionRequestId,
  createConnectionTestGuard,
  createDestinationConnectionGuard,
} from './connection-guards';

describe('connect attempt guard', () => {
  test('one attempt at a time; only a connecting attempt can be cancelled', () => {
    const guard = createConnectionAttemptGuard();
    const first = guard.begin();
    expect(first).toBe(1);
    expect(guard.begin()).toBeUndefined();
    expect(guard.beginFinalization(first!)).toBe(true);
    expect(guard.phase()).toBe('finalizing');
    expect(guard.cancel()).toBe(false);
    expect(guard.isCurrent(first!)).toBe(true);
    expect(guard.finish(first!)).toBe(true);
    expect(guard.phase()).toBe('idle');
    expect(guard.finish(first!)).toBe(false);
  });

  test('a cancelled attempt is no longer current and cannot finalise or finish', () => {
    const guard = createConnectionAttemptGuard();
    const attempt = guard.begin()!;
    expect(guard.cancel()).toBe(true);
    expect(guard.isCurrent(attempt)).toBe(false);
    expect(guard.beginFinalization(attempt)).toBe(false);
    expect(guard.finish(attempt)).toBe(false);
    const next = guard.begin()!;
    expect(next).toBeGreaterThan(attempt);
    expect(guard.beginFinalization(attempt)).toBe(false);
    expect(guard.isCurrent(next)).toBe(true);
  });
});

test('destination connection guard drops a cancelled or superseded connect', () => {
  const guard = createDestinationConnectionGuard();
  const n = guard.begin('k1')!;
  expect(guard.begin('k2')).toBeUndefined();
  expect(guard.isCurrent(n, 'k2')).toBe(false);
  expect(guard.isCurrent(n, 'k1')).toBe(true);
  expect(guard.cancel()).toBe(true);
  expect(guard.cancel()).toBe(false);
  expect(guard.finish(n)).toBe(false);
  const m = guard.begin('k1')!;
  expect(m).not.toBe(n);
  expect(guard.finish(m)).toBe(true);
});

test('disconnect guard refuses a second disconnect and follows the active connection', () => {
  const guard = createConnectionDisconnectGuard();
  const owner = guard.begin('conn_1')!;
  expect(guard.begin('conn_1')).toBeUndefined();
  expect(guard.isCurrent(owner, 'conn_1')).toBe(true);
  expect(guard.isCurrent(owner, 'conn_2')).toBe(false);
  expect(guard.finish({ connectionId: 'conn_1', number: owner.number + 1 })).toBe(false);
  expect(guard.finish(owner)).toBe(true);
  expect(guard.begin('conn_2')).toBeDefined();
});

test('connection test guard hands back the running request to cancel', () => {
  const guard = createConnectionTestGuard();
  const owner = guard.begin('connect_a')!;
  expect(guard.begin('connect_b')).toBeUndefined();
  expect(guard.isActive()).toBe(true);
  expect(guard.invalidate()).toBe('connect_a');
  expect(guard.isCurrent(owner)).toBe(false);
  expect(guard.finish(owner)).toBe(false);
  expect(guard.invalidate()).toBeUndefined();
});

test('connection request ids are "connect_" and a lower-case UUID', () => {
  expect(createConnectionRequestId()).toMatch(/^connect_[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  expect(createConnectionRequestId(() => 'ABCDEF00-0000-4000-8000-000000000000')).toBe(
    'connect_abcdef00-0000-4000-8000-000000000000',
  );
});
