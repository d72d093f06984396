import { describe, expect, test } from 'vitest';
import { createMemoryStore } from '../local-store/fakes.test-support';
import {
  OPERATOR_BETA_METRICS_CHANGED_EVENT,
  OPERATOR_BETA_METRICS_KEY,
  operatorBetaMetricsExport,
  readOperatorBetaMetrics,
  resetOperatorBetaMetrics,
} from './operator-beta-metrics';

const ZERO = { version: 1 as const, plan_requested: 0, plan_accepted: 0, write_succeeded: 0, write_unconfirmed: 0 };

describe('the operator counters', () => {
  test.each([
    ['absent', undefined, ZERO],
    ['unreadable', '{not json', ZERO],
    ['of another version', JSON.stringify({ version: 2, plan_requested: 5 }), ZERO],
    ['not a record', '[1,2]', ZERO],
    [
      'with counters that are not safe non-negative whole numbers',
      JSON.stringify({ version: 1, plan_requested: 3, plan_accepted: -1, write_succeeded: 2.5, write_unconfirmed: '4', other: 9 }),
      { ...ZERO, plan_requested: 3 },
    ],
    ['too large to count exactly', `{"version":1,"plan_requested":9007199254740993}`, ZERO],
  ])('a stored record %s', (_name, stored, expected) => {
    const store = createMemoryStore(stored === undefined ? {} : { [OPERATOR_BETA_METRICS_KEY]: stored });
    expect(readOperatorBetaMetrics(store)).toStrictEqual(expected);
  });

  test('no storage at all reads as zero counters', () => {
    expect(readOperatorBetaMetrics(undefined)).toStrictEqual(ZERO);
  });

  test('a reset removes the record and tells this window; a refusing store is ignored', () => {
    const store = createMemoryStore({ [OPERATOR_BETA_METRICS_KEY]: JSON.stringify({ ...ZERO, plan_requested: 2 }) });
    const target = new EventTarget();
    let heard = 0;
    target.addEventListener(OPERATOR_BETA_METRICS_CHANGED_EVENT, () => (heard += 1));
    resetOperatorBetaMetrics(store, target);
    expect(store.data.has(OPERATOR_BETA_METRICS_KEY)).toBe(false);
    expect(heard).toBe(1);
    const refusing = { getItem: () => null, setItem: () => undefined, removeItem: () => { throw new Error('denied'); } };
    expect(() => resetOperatorBetaMetrics(refusing, target)).not.toThrow();
  });

  test('the diagnostics export holds the format, the time and the counters only', () => {
    const metrics = { ...ZERO, plan_accepted: 4 };
    const text = operatorBetaMetricsExport(metrics, new Date('2026-01-02T03:04:05.000Z'));
    expect(JSON.parse(text)).toStrictEqual({ format: 'tarnell.operator-beta-diagnostics.v1', generatedAt: '2026-01-02T03:04:05.000Z', metrics });
    expect(text.split('\n')[1]).toBe('  "format": "tarnell.operator-beta-diagnostics.v1",');
  });
});
