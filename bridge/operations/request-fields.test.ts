/*
 * Feeds hand-built requests to one catalog normaliser and to the bare field reader, and checks
 * that just the listed own fields come through and that a value that is no record is refused.
 */
import { describe, expect, test } from 'vitest';
import { CATALOG } from './catalog';
import { MALFORMED_REQUEST_MESSAGE, requestFields } from './request-fields';

const requestId = 'catalog_read_0f8fad5b-d9cb-469f-a165-70867728950e';
const target = { db: 'a', collection: 'b' };

describe('a normaliser passes only the listed fields of the request', () => {
  test.each([
    ['extra fields are dropped', { connectionId: 'conn_1', requestId, target, extra: 'dropped' }, { connectionId: 'conn_1', requestId, target }],
    ['absent optional fields stay absent', { connectionId: 'conn_1', requestId, target }, { connectionId: 'conn_1', requestId, target }],
    ['the target keeps only its two names', { connectionId: 'conn_1', requestId, target: { ...target, hint: 'x' } }, { connectionId: 'conn_1', requestId, target }],
  ])('%s', (_case, request, expected) => {
    // toStrictEqual also fails on a member that is present but undefined, so an optional field
    // must be truly absent here; toEqual would let it pass.
    expect(CATALOG.readCatalogCollectionCapabilities.normalize(request)).toStrictEqual(expected);
  });

  test('inherited fields are never read', () => {
    const inherited = Object.create({ connectionId: 'conn_1', requestId, target }) as object;
    expect(() => CATALOG.readCatalogCollectionCapabilities.normalize(inherited)).toThrow('This MongoDB connection is unavailable to this window.');
    // Object.hasOwn is false for `a`, so the reader gives undefined although plain property access
    // would give 1.
    expect(requestFields<{ a: number }>(Object.create({ a: 1 }))('a')).toBeUndefined();
  });

  test.each([null, 'text', 7, [], [{ a: 1 }], undefined])('%j is not a request record', (value) => {
    expect(() => requestFields(value)).toThrow(MALFORMED_REQUEST_MESSAGE);
  });
});
