import { describe, expect, test } from 'vitest';
import { PERFORMANCE, PERFORMANCE_REQUEST_MESSAGES } from './performance';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const base = { connectionId: 'conn_1', target: { db: 'shop', collection: 'orders' } };
const requestId = `plan_read_${UUID}`;
const optimize = (fields: Record<string, unknown>) => PERFORMANCE.optimize.normalize({ ...base, requestId, ...fields });
const measure = (fields: Record<string, unknown>) => PERFORMANCE.measureIndexOnSample.normalize({ ...base, pipeline: [], indexSpec: { status: 1 }, ...fields });

describe('plan read requests as the engine receives them', () => {
  test('an optimize keeps an empty query apart from none, and reads words of a sort as directions', () => {
    expect(optimize({ query: {}, sort: { at: 'desc' }, pipeline: [{ $match: { a: 1 } }], extra: 1 })).toStrictEqual({
      ...base,
      requestId,
      pipeline: [{ $match: { a: 1 } }],
      query: {},
      sort: { at: -1 },
      allowDiskUse: true,
    });
    expect(optimize({})).not.toHaveProperty('query');
  });

  test('a debug keeps exactly its fields', () => {
    expect(PERFORMANCE.debugPipeline.normalize({ ...base, requestId, pipeline: [], allowDiskUse: false, hint: 'a_1', page: 2 })).toStrictEqual({
      ...base,
      requestId,
      pipeline: [],
      hint: 'a_1',
      allowDiskUse: false,
    });
  });
});

describe('a measurement request as the engine receives it', () => {
  test('10,000 documents when no sample size is sent; the key as sent, in its order', () => {
    expect(measure({ indexSpec: { status: 1, at: -1, h: 'hashed' } })).toStrictEqual({ ...base, pipeline: [], indexSpec: { status: 1, at: -1, h: 'hashed' }, sampleSize: 10_000 });
  });

  test.each([
    ['a sample size of null', { sampleSize: null }, PERFORMANCE_REQUEST_MESSAGES.sampleSize],
    ['an index key that is a list', { indexSpec: [['a', 1]] }, PERFORMANCE_REQUEST_MESSAGES.indexKey],
    ['an index key of 33 fields', { indexSpec: Object.fromEntries(Array.from({ length: 33 }, (_, n) => [`f${n}`, 1])) }, PERFORMANCE_REQUEST_MESSAGES.indexKey],
    ['an index direction that is a document', { indexSpec: { a: { $numberInt: '1' } } }, PERFORMANCE_REQUEST_MESSAGES.indexKey],
    ['an empty field name', { indexSpec: { '': 1 } }, PERFORMANCE_REQUEST_MESSAGES.indexKey],
    ['the pipeline rule before the sample size', { pipeline: {}, sampleSize: 0 }, 'Pipeline must be a JSON array of stages.'],
    ['a malformed connection id', { connectionId: 'conn_x' }, 'This MongoDB connection is unavailable to this window.'],
  ])('refuses %s', (_case, fields, refusal) => {
    expect(() => measure(fields)).toThrow(refusal);
  });
});
