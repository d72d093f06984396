/*
 * Runs pickRequestFields on records, an inherited field and non-records, and compares each result
 * with the exact object expected.
 */
import { expect, test } from 'vitest';
import { pickRequestFields } from './operation-row';

test.each([
  [{ connectionId: 'conn_1', target: { db: 'a', collection: 'b' }, extra: 'dropped' }, { connectionId: 'conn_1', target: { db: 'a', collection: 'b' } }],
  [{ connectionId: 'conn_1' }, { connectionId: 'conn_1' }],
  [Object.create({ connectionId: 'inherited' }) as object, {}],
  [null, {}],
  ['text', {}],
])('a thin handler passes only the listed fields of %j', (request, expected) => {
  const picked = pickRequestFields(request as { connectionId?: string; target?: unknown } | undefined, ['connectionId', 'target']);
  // The strict comparison also fails on a key holding undefined, so a missing target must stay
  // absent.
  expect(picked).toStrictEqual(expected);
});
