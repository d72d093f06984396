/*
 * Checks how an id and a clock time become the reference and timestamp of the recovery screen,
 * first with both injected so the results are exact, then with the defaults, where only the shape
 * can be matched.
 */
import { describe, expect, test } from 'vitest';
import { createAppRecoveryDiagnostic, defaultRecoveryId } from './recovery-diagnostic';

describe('createAppRecoveryDiagnostic', () => {
  // Date.UTC counts months from 0, so this is noon on 1 January, whatever the time zone of the
  // machine.
  const at = new Date(Date.UTC(2026, 0, 1, 12, 0, 0, 0));
  test.each<[string, string, string]>([
    ['a UUID gives its first group in upper case', '3f2a9c1e-7b4d-4e8f-9a0b-1c2d3e4f5a6b', 'UI-3F2A9C1E'],
    ['only punctuation gives UNKNOWN', '--_.!', 'UI-UNKNOWN'],
    ['fewer than eight letters and digits are all kept', 'a-b-c', 'UI-ABC'],
    ['non-ASCII letters are skipped', 'ééx1-y2', 'UI-X1Y2'],
  ])('%s', (_name, id, reference) => {
    expect(createAppRecoveryDiagnostic(at, () => id)).toEqual({ reference, occurredAt: '2026-01-01T12:00:00.000Z' });
  });

  test('by default the reference is UI- and eight upper-case hexadecimal digits of a fresh UUID', () => {
    const first = createAppRecoveryDiagnostic();
    expect(first.reference).toMatch(/^UI-[0-9A-F]{8}$/);
    expect(first.occurredAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(defaultRecoveryId()).not.toBe(defaultRecoveryId());
  });
});
