/*
 * Checks the pure status functions without a controller, clock or service. The first table folds
 * one event into one starting status and compares the whole result, which pins down both the
 * fields a state gains and those it must lose. The second covers which states permit a new check,
 * the guard that keeps a running download or a waiting update from being disturbed.
 */
import { describe, expect, test } from 'vitest';
import type { UpdaterStatus } from '../../bridge/contract';
import { canStartUpdateCheck, initialUpdateStatus, reduceUpdateStatus, type UpdateEvent } from './update-status';

const T = '2026-12-28T03:00:00.000Z';
/**
 * Shared by several rows as the starting status, which works because the reducer returns a new
 * object and leaves its input alone.
 */
const downloading: UpdaterStatus = { state: 'downloading', currentVersion: '1.0.0', availableVersion: '1.1.0', progress: 40 };

describe('folding update events', () => {
  // Each row holds a title, the status before, the event and the full status expected after.
  // Percentages that are not finite numbers become 0, so the text '50' is not converted to 50.
  test.each<[string, UpdaterStatus, UpdateEvent, UpdaterStatus]>([
    ['checking', { state: 'error', currentVersion: '1.0.0', checkedAt: T, error: 'x' }, { type: 'checking' }, { state: 'checking', currentVersion: '1.0.0' }],
    ['available', { state: 'checking', currentVersion: '1.0.0' }, { type: 'available', version: '1.1.0' }, { state: 'available', currentVersion: '1.0.0', availableVersion: '1.1.0' }],
    ['progress keeps the version', { state: 'available', currentVersion: '1.0.0', availableVersion: '1.1.0' }, { type: 'progress', percent: 12.5 }, { state: 'downloading', currentVersion: '1.0.0', availableVersion: '1.1.0', progress: 12.5 }],
    ['progress above 100', downloading, { type: 'progress', percent: 130 }, { ...downloading, progress: 100 }],
    ['progress below 0', downloading, { type: 'progress', percent: -4 }, { ...downloading, progress: 0 }],
    ['progress not finite', downloading, { type: 'progress', percent: Number.NaN }, { ...downloading, progress: 0 }],
    ['progress not a number', downloading, { type: 'progress', percent: '50' }, { ...downloading, progress: 0 }],
    ['progress without a known version', { state: 'checking', currentVersion: '1.0.0' }, { type: 'progress', percent: 5 }, { state: 'downloading', currentVersion: '1.0.0', progress: 5 }],
    ['not available', { state: 'checking', currentVersion: '1.0.0' }, { type: 'notAvailable', time: T }, { state: 'upToDate', currentVersion: '1.0.0', checkedAt: T }],
    ['downloaded', downloading, { type: 'downloaded', version: '1.1.0', time: T }, { state: 'downloaded', currentVersion: '1.0.0', availableVersion: '1.1.0', progress: 100, checkedAt: T }],
    ['error drops the old fields', downloading, { type: 'error', message: 'net::ERR_INTERNET_DISCONNECTED', time: T }, { state: 'error', currentVersion: '1.0.0', checkedAt: T, error: 'net::ERR_INTERNET_DISCONNECTED' }],
  ])('%s', (_case, before, event, after) => {
    // Strict equality treats a key set to undefined as different from a missing key. Progress
    // without a known version must therefore leave availableVersion out entirely.
    expect(reduceUpdateStatus(before, event)).toStrictEqual(after);
  });

  test.each([
    ['disabled', false],
    ['idle', true],
    ['checking', false],
    ['available', false],
    ['downloading', false],
    ['upToDate', true],
    ['downloaded', false],
    ['error', true],
  ] as const)('a check may start from %s: %s', (state, allowed) => {
    // The bare status is enough for every row, since the decision reads nothing but the state.
    expect(canStartUpdateCheck({ state, currentVersion: '1.0.0' })).toBe(allowed);
  });

  test('the initial status', () => {
    expect(initialUpdateStatus('1.0.0', true)).toEqual({ state: 'idle', currentVersion: '1.0.0' });
    expect(initialUpdateStatus('0.1.0', false)).toEqual({ state: 'disabled', currentVersion: '0.1.0' });
  });
});
