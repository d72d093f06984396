/*
 * Checks three parts of the Schema Doctor without a server: the rules that turn field statistics
 * into issues, the normalizing of a listed validation rule, and the load that combines both. The
 * first two are called directly on literal values. The load runs against a reader of canned
 * answers that logs its calls, so a test can assert both the result and which reads took place.
 * Capabilities come from the real catalog function, so the choice between reading a rule and
 * giving a reason for its absence is exercised as well.
 */
import { describe, expect, test } from 'vitest';
import type { CollectionCapabilities, CollectionValidation, SchemaDiagnosis, SchemaField } from '../../bridge/contract';
import { capabilitiesForCollection } from '../catalog';
import { diagnoseSchema, pct } from './schema-diagnosis';
import { boundedSchemaDoctorError, collectSchemaDoctorLoad, type SchemaDoctorLoadReader } from './schema-doctor-load';
import { normalizeValidationAction, normalizeValidationLevel, serializeValidator } from './collection-validation';

/**
 * Counts and presence are set independently, so a row can state a presence that its counts alone
 * would not give.
 */
const field = (path: string, types: Record<string, number>, presence: number): SchemaField => ({ path, types, presence });
/** The issues as [path, code, severity] rows. */
const rows = (fields: SchemaField[]) => diagnoseSchema({ fields }).map((issue) => [issue.path, issue.code, issue.severity]);

describe('the diagnosis rules', () => {
  // Expected rows are compared as a whole list, so order matters as much as content: a warning
  // precedes an info, and equal severities follow the path. An empty list means that the fields
  // raise no issue at all.
  test.each<[string, SchemaField[], string[][]]>([
    ['numbers of every type are one kind', [field('n', { int: 3, long: 2, double: 1, decimal: 1 }, 1)], []],
    ['integers and text are mixed', [field('n', { int: 3, string: 1 }, 1)], [['n', 'MIXED_TYPE', 'warning']]],
    ['text and null are not mixed; null in a well-present field is "sometimes null"', [field('s', { string: 5, null: 5 }, 1)], [['s', 'NULLABLE_FIELD', 'info']]],
    ['null below 90% presence is not reported', [field('s', { string: 5, null: 3 }, 0.8)], []],
    ['always null and sparse: the warning first', [field('gone', { null: 4 }, 0.4)], [['gone', 'EMPTY_FIELD', 'warning'], ['gone', 'SPARSE_FIELD', 'info']]],
    ['an array everywhere', [field('tags', { array: 10 }, 1)], [['tags', 'UNBOUNDED_ARRAY', 'info']]],
    ['an array sometimes null: null first for the path', [field('tags', { array: 8, null: 2 }, 1)], [['tags', 'NULLABLE_FIELD', 'info'], ['tags', 'UNBOUNDED_ARRAY', 'info']]],
    ['_id never raises anything', [field('_id', { objectId: 2, string: 1, int: 1 }, 1)], []],
    ['a type counted 0 times is not observed', [field('n', { int: 4, string: 0 }, 1)], []],
    ['warnings before info, then by path', [field('a', { array: 1 }, 1), field('b', { int: 1, bool: 1 }, 1), field('c', { date: 1, string: 1 }, 1)], [['b', 'MIXED_TYPE', 'warning'], ['c', 'MIXED_TYPE', 'warning'], ['a', 'UNBOUNDED_ARRAY', 'info']]],
    ['nested paths are diagnosed', [field('address.zip', { string: 2, int: 2 }, 1)], [['address.zip', 'MIXED_TYPE', 'warning']]],
  ])('%s', (_name, fields, expected) => {
    expect(rows(fields)).toEqual(expected);
  });

  // The int and double counts fold into the single category "number", so three observed types read
  // as two. The text lists "number, string" although the string count was given first, so its
  // order does not come from the input.
  test('the texts name the categories in order and the presence as a percentage', () => {
    const [mixed, sparse] = diagnoseSchema({ fields: [field('v', { string: 1, int: 1, double: 1 }, 1), field('rare', { string: 1 }, 0.18)] });
    expect(mixed).toEqual({
      code: 'MIXED_TYPE',
      severity: 'warning',
      path: 'v',
      title: 'Inconsistent type',
      detail: 'Field holds more than one type (number, string). Queries and sorts across mixed types are unreliable; settle on a single type.',
    });
    expect(sparse).toEqual({
      code: 'SPARSE_FIELD',
      severity: 'info',
      path: 'rare',
      title: 'Sparse field',
      detail: 'Field is present in 18% of sampled documents. A sparse or partial index can keep such fields cheap to query.',
    });
  });

  // The 0.145 row guards the rounding: in floating point 0.145 * 100 is 14.499999999999998, which
  // a bare Math.round would turn into 14 rather than 15. The 0.004 row shows that a field seen in
  // a few documents can still read 0%.
  test.each([
    [0.18, '18%'],
    [0.125, '13%'],
    [0.145, '15%'],
    [0.004, '0%'],
  ])('presence %d reads %s', (presence, text) => expect(pct(presence)).toBe(text));
});

describe('the live rule as listed', () => {
  // An object as the expectation is the normalized rule; a string is the message of the refusal.
  // Missing, null or empty settings fall back to "error" and "strict", and a list in place of a
  // validator reads as the empty one, while an unknown word is refused instead of being replaced
  // by a default.
  test.each<[unknown, unknown, unknown, Omit<CollectionValidation, 'target'> | string]>([
    [undefined, undefined, undefined, { validator: {}, validationAction: 'error', validationLevel: 'strict' }],
    [[{ a: 1 }], '', null, { validator: {}, validationAction: 'error', validationLevel: 'strict' }],
    [{ n: { $type: 'int' } }, 'warn', 'moderate', { validator: { n: { $type: 'int' } }, validationAction: 'warn', validationLevel: 'moderate' }],
    [{}, 'errorAndLog', 'off', 'validationAction must be "error" or "warn"'],
    [{}, 'error', 'loose', 'validationLevel must be "off", "moderate", or "strict"'],
  ])('validator %j, action %j, level %j', (validator, action, level, expected) => {
    // Kept as a function because toThrow has to make the call itself; evaluated here, a refusal
    // would end the test before the assertion.
    const read = () => ({ validator: serializeValidator(validator), validationAction: normalizeValidationAction(action), validationLevel: normalizeValidationLevel(level) });
    if (typeof expected === 'string') expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });
});

const target = { db: 'shop', collection: 'orders' };
const diagnosis: SchemaDiagnosis = { target, sampleSize: 3, fieldCount: 2, issues: [] };
const rule: CollectionValidation = { target, validator: {}, validationAction: 'error', validationLevel: 'strict' };
/**
 * Only the time-series kind carries a timeseries entry, and only the view is read-only.
 */
const capabilities = (kind: 'collection' | 'view' | 'timeseries'): CollectionCapabilities =>
  capabilitiesForCollection({ target, kind, readOnly: kind === 'view', optionsAvailable: true, ...(kind === 'timeseries' ? { timeseries: { timeField: 't' } } : {}) }, '7.0.14');

/** A reader over fixed answers that records which reads ran, with the time each was given. */
function reader(overrides: Partial<SchemaDoctorLoadReader> = {}, kind: 'collection' | 'view' | 'timeseries' = 'collection') {
  const calls: Array<[string, number]> = [];
  const read: SchemaDoctorLoadReader = {
    // The comma expression logs the call before the answer or override runs, so a read that fails
    // is still found in the calls.
    readCapabilities: async (ms, signal) => (calls.push(['capabilities', ms]), overrides.readCapabilities ? overrides.readCapabilities(ms, signal) : capabilities(kind)),
    diagnose: async (ms, signal) => (calls.push(['diagnose', ms]), overrides.diagnose ? overrides.diagnose(ms, signal) : diagnosis),
    readValidation: async (ms, signal) => (calls.push(['validation', ms]), overrides.readValidation ? overrides.readValidation(ms, signal) : rule),
  };
  return { read, calls };
}

describe('the Schema Doctor load', () => {
  test('capabilities, diagnosis and rule in sequence, each given the time left of one budget', async () => {
    const { read, calls } = reader();
    expect(await collectSchemaDoctorLoad(target, read, 8_000)).toEqual({ target, diagnosis, validation: rule });
    expect(calls.map(([name]) => name)).toEqual(['capabilities', 'diagnose', 'validation']);
    // The fakes answer at once, so nearly the whole 8,000 ms must remain for each read. The lower
    // bound rules out an even split, which would give each about 2,667 ms; the upper bound is
    // inclusive because no measurable time may have passed.
    for (const [, ms] of calls) expect(ms).toBeGreaterThan(7_000);
    for (const [, ms] of calls) expect(ms).toBeLessThanOrEqual(8_000);
  });

  test.each<[string, 'view' | 'timeseries', string]>([
    ['a view', 'view', 'MongoDB schema validation rules do not apply to standard views.'],
    ['a time-series collection', 'timeseries', 'MongoDB does not support schema validation rules on time-series collections.'],
  ])('%s keeps its diagnosis and says why it has no rule; the rule is not read', async (_name, kind, reason) => {
    const { read, calls } = reader({}, kind);
    // The exact comparison also shows that the missing rule is given as a reason and not as a
    // validationReadError.
    expect(await collectSchemaDoctorLoad(target, read, undefined)).toEqual({ target, diagnosis, validation: null, validationUnavailableReason: reason });
    expect(calls.map(([name]) => name)).toEqual(['capabilities', 'diagnose']);
  });

  test('a rule that cannot be read comes back as a safe sentence beside the diagnosis', async () => {
    // The message holds both things the cleanup must change: a line break, which becomes a space,
    // and a connection string with credentials, which is replaced by a placeholder.
    const failure = new Error('collection not found: shop.orders\nwhile asking mongodb://ana:pw@db1:27017/?x=1 for it');
    const { read } = reader({ readValidation: async () => Promise.reject(failure) });
    expect(await collectSchemaDoctorLoad(target, read, undefined)).toEqual({
      target,
      diagnosis,
      validation: null,
      validationReadError: 'collection not found: shop.orders while asking [MongoDB connection] for it',
    });
    // The limit is on the final text: 400 characters come back as exactly 300.
    expect(boundedSchemaDoctorError(new Error('x'.repeat(400)))).toHaveLength(300);
  });

  test('a time limit while reading the rule fails the whole load in the load\'s own words', async () => {
    // Code 50 is MongoDB's code for an expired time limit. Unlike the ordinary read failure above,
    // it must not end up as a validationReadError beside a finished diagnosis. The 15,000 ms
    // budget is what the message words as 15 seconds.
    const { read } = reader({ readValidation: async () => Promise.reject(Object.assign(new Error('operation exceeded time limit'), { code: 50 })) });
    await expect(collectSchemaDoctorLoad(target, read, 15_000)).rejects.toThrow(
      'MongoDB stopped the operation at the 15-second server limit. Increase Max server time or narrow and index the operation.',
    );
  });

  test('cancelled before it starts, or while the rule is read: nothing comes back', async () => {
    const controller = new AbortController();
    // Aborting without a reason leaves the platform's own abort error on the signal, yet the load
    // must reject with its own sentence.
    controller.abort();
    const first = reader();
    await expect(collectSchemaDoctorLoad(target, first.read, undefined, controller.signal)).rejects.toThrow('Schema Doctor load canceled.');
    expect(first.calls).toEqual([]);
    const later = new AbortController();
    const second = reader({
      readValidation: async () => {
        // The abort comes during the last read, which then fails with a different text. The cancel
        // has to win: otherwise that failure would be taken for an unreadable rule and a result
        // would come back.
        later.abort(new Error('Schema Doctor load canceled.'));
        throw new Error('The operation was aborted');
      },
    });
    await expect(collectSchemaDoctorLoad(target, second.read, undefined, later.signal)).rejects.toThrow('Schema Doctor load canceled.');
  });

  test('a budget outside 1 to 120,000 fails before anything is read', async () => {
    const { read, calls } = reader();
    // Zero is the nearest value below the range, and the empty call log shows that the budget is
    // checked ahead of the capabilities read.
    await expect(collectSchemaDoctorLoad(target, read, 0)).rejects.toThrow('Max server time must be a whole number from 1 to 120,000 milliseconds.');
    expect(calls).toEqual([]);
  });
});
