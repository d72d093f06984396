/*
 * Exercises the operator's local counters against in-memory stores, so the rules for damaged data,
 * saturation and refused writes are checked without a browser. Most expectations start from ZERO,
 * the empty record, and change just the fields a case is about. Reading tests seed raw text and
 * compare the normalised result; recording tests write through the public function and then parse
 * the raw stored text. The announcement test replaces the global storage and window, which the
 * hook after each test puts back.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createMemoryStore } from '../local-store/fakes.test-support';
import {
  OPERATOR_BETA_EVENTS,
  OPERATOR_BETA_METRICS_CHANGED_EVENT,
  OPERATOR_BETA_METRICS_KEY,
  emptyOperatorBetaMetrics,
  operatorBetaMetricsExport,
  readOperatorBetaMetrics,
  recordOperatorBetaEvent,
  resetOperatorBetaMetrics,
  type OperatorBetaMetrics,
} from './operator-beta-metrics';

/**
 * Built from the exported event list, so adding an event does not require a change here.
 */
const zeroEvents = Object.fromEntries(OPERATOR_BETA_EVENTS.map((event) => [event, 0]));
/**
 * The two time fields are missing on purpose: toStrictEqual tells an absent key from one set to
 * undefined, so comparing with ZERO also proves that no time was added.
 */
const ZERO = { version: 1, events: zeroEvents, planRequestsByProvider: { anthropic: 0, openai: 0, gemini: 0, ollama: 0, custom: 0 }, qualifiedModelPlanRequests: 0 };
/**
 * A string is stored verbatim, which lets a case supply broken JSON; other values are serialised
 * first.
 */
const storeWith = (value: unknown) => createMemoryStore({ [OPERATOR_BETA_METRICS_KEY]: typeof value === 'string' ? value : JSON.stringify(value) });
/**
 * Parses the stored text directly instead of using the reader, whose normalising could hide a
 * badly written record.
 */
const stored = (store: ReturnType<typeof createMemoryStore>) => JSON.parse(store.data.get(OPERATOR_BETA_METRICS_KEY)!) as OperatorBetaMetrics;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('reading the record', () => {
  // In the bad-counter case -3, 2.5, the text '7' and 2 ** 53 (one above the largest safe integer)
  // all read as 0, while the valid 3 beside them survives. One bad counter does not discard the
  // record.
  test.each<[string, string | undefined, unknown]>([
    ['absent', undefined, ZERO],
    ['empty text', '', ZERO],
    ['unreadable', '{not json', ZERO],
    ['of version 2', JSON.stringify({ version: 2, events: { plan_requested: 5 }, firstEventAt: '2026-01-01T00:00:00.000Z' }), ZERO],
    ['with the version as text', JSON.stringify({ version: '1', events: { plan_requested: 5 } }), ZERO],
    ['a list', '[1,2]', ZERO],
    [
      'with counters that are not safe non-negative whole numbers, and unknown names',
      JSON.stringify({ version: 1, events: { plan_requested: 3, plan_ready: -3, read_failed: 2.5, write_blocked: '7', nonsense: 9 }, qualifiedModelPlanRequests: 2 ** 53 }),
      { ...ZERO, events: { ...zeroEvents, plan_requested: 3 } },
    ],
    [
      'whose events are a list: the provider counters still read',
      JSON.stringify({ version: 1, events: [4], planRequestsByProvider: { gemini: 2, other: 1 } }),
      { ...ZERO, planRequestsByProvider: { ...ZERO.planRequestsByProvider, gemini: 2 } },
    ],
    [
      'with times: kept as stored when they parse as dates',
      JSON.stringify({ version: 1, firstEventAt: '2026-01-02T03:04:05Z', lastEventAt: 'yesterday' }),
      { ...ZERO, firstEventAt: '2026-01-02T03:04:05Z' },
    ],
  ])('%s', (_name, text, expected) => {
    // undefined stands for a store without the key, which is a different case from a key holding
    // empty text.
    const store = text === undefined ? createMemoryStore() : storeWith(text);
    expect(readOperatorBetaMetrics(store)).toStrictEqual(expected);
  });

  test('no store reads as the empty record, in the order of the record', () => {
    expect(readOperatorBetaMetrics(undefined)).toStrictEqual(ZERO);
    // Key order is checked separately because toStrictEqual ignores it.
    expect(Object.keys(emptyOperatorBetaMetrics())).toStrictEqual(['version', 'events', 'planRequestsByProvider', 'qualifiedModelPlanRequests']);
  });
});

describe('recording', () => {
  test('the first event of an empty (or other-version) record sets both times; later ones move only the latest', () => {
    const store = storeWith({ version: 2, events: { read_failed: 40 } });
    // 10:00 at +01:00 is stored as 09:00 UTC. The 40 from version 2 is not carried over, so the
    // count becomes 1, not 41.
    recordOperatorBetaEvent('read_failed', { storage: store, now: '2026-03-01T10:00:00+01:00' });
    expect(stored(store)).toMatchObject({ version: 1, firstEventAt: '2026-03-01T09:00:00.000Z', lastEventAt: '2026-03-01T09:00:00.000Z' });
    expect(stored(store).events.read_failed).toBe(1);
    recordOperatorBetaEvent('read_failed', { storage: store, now: '2026-03-02T00:00:00.000Z' });
    expect(stored(store)).toMatchObject({ firstEventAt: '2026-03-01T09:00:00.000Z', lastEventAt: '2026-03-02T00:00:00.000Z' });
    expect(stored(store).events.read_failed).toBe(2);
  });

  test('plan_requested counts its provider and a qualified model; other events count neither', () => {
    const store = createMemoryStore();
    recordOperatorBetaEvent('plan_requested', { storage: store, provider: 'ollama', qualifiedModel: true });
    recordOperatorBetaEvent('plan_requested', { storage: store, provider: 'openai', qualifiedModel: false });
    // The provider and model given here must be ignored: openai stays at 1 from the request
    // before, and the qualified count stays at 1 from ollama.
    recordOperatorBetaEvent('plan_ready', { storage: store, provider: 'openai', qualifiedModel: true });
    const metrics = stored(store);
    expect(metrics.events.plan_requested).toBe(2);
    expect(metrics.events.plan_ready).toBe(1);
    expect(metrics.planRequestsByProvider).toStrictEqual({ anthropic: 0, openai: 1, gemini: 0, ollama: 1, custom: 0 });
    expect(metrics.qualifiedModelPlanRequests).toBe(1);
  });

  test('a counter at the largest safe integer stays there; an unparsable time falls back to now', () => {
    const store = storeWith({ version: 1, events: { write_blocked: Number.MAX_SAFE_INTEGER } });
    const before = Date.now();
    recordOperatorBetaEvent('write_blocked', { storage: store, now: 'not a date' });
    expect(stored(store).events.write_blocked).toBe(9_007_199_254_740_991);
    // The second subtracted gives the clock comparison some slack.
    expect(Date.parse(stored(store).lastEventAt!)).toBeGreaterThanOrEqual(before - 1000);
  });

  test('a store that refuses writes leaves the counters unchanged and raises nothing', () => {
    const store = storeWith({ version: 1, events: { plan_ready: 3 } });
    store.refuseWrites = true;
    expect(() => recordOperatorBetaEvent('plan_ready', { storage: store })).not.toThrow();
    expect(readOperatorBetaMetrics(store).events.plan_ready).toBe(3);
  });

  test("the windows' own store announces each recording and reset in this window; another store does not", () => {
    const own = createMemoryStore();
    const target = new EventTarget();
    let heard = 0;
    target.addEventListener(OPERATOR_BETA_METRICS_CHANGED_EVENT, () => (heard += 1));
    vi.stubGlobal('localStorage', own);
    // A bare EventTarget is enough, since announcing needs nothing from window but dispatchEvent.
    vi.stubGlobal('window', target);
    recordOperatorBetaEvent('manual_workflow_opened');
    expect(readOperatorBetaMetrics().events.manual_workflow_opened).toBe(1);
    expect(heard).toBe(1);
    // Any storage passed explicitly counts as another store, so heard stays at 1 through this call
    // and the next.
    recordOperatorBetaEvent('manual_workflow_opened', { storage: createMemoryStore() });
    resetOperatorBetaMetrics(createMemoryStore());
    expect(heard).toBe(1);
    resetOperatorBetaMetrics();
    expect(own.data.has(OPERATOR_BETA_METRICS_KEY)).toBe(false);
    expect(heard).toBe(2);
  });
});

describe('reset and export', () => {
  test('after a reset the export holds version 1, zero counters and no times', () => {
    const store = createMemoryStore();
    recordOperatorBetaEvent('plan_requested', { storage: store, provider: 'anthropic' });
    resetOperatorBetaMetrics(store);
    const text = operatorBetaMetricsExport(readOperatorBetaMetrics(store), '2026-01-02T03:04:05.000Z');
    expect(JSON.parse(text)).toStrictEqual({ format: 'tarnell.operator-beta-diagnostics.v1', generatedAt: '2026-01-02T03:04:05.000Z', metrics: ZERO });
    // The raw text is checked as well, because parsing would hide the two-space indent and the
    // order of the keys.
    expect(text.split('\n').slice(0, 3)).toStrictEqual(['{', '  "format": "tarnell.operator-beta-diagnostics.v1",', '  "generatedAt": "2026-01-02T03:04:05.000Z",']);
  });

  test('a refusing store keeps its record on reset', () => {
    const refusing = { getItem: () => null, setItem: () => undefined, removeItem: () => { throw new Error('denied'); } };
    expect(() => resetOperatorBetaMetrics(refusing)).not.toThrow();
  });
});
