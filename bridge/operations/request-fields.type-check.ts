// Compiled by the type check and never run: it shows that a field renamed in a request record fails to compile
// in the normaliser that reads it and in the window that sends it. Each `@ts-expect-error` below must stay an
// error; if the field reader ever accepted any name again, the type check would fail on the unused directive.

import type { CollectionTarget } from '../../shared/collection-target';
import type { IndexInventoryRequest } from '../index-records';
import { family, row, type RowInput } from './family';
import { connectionIdOf, requestFields, type FieldReader } from './request-fields';

/** The inventory's request with `target` renamed, as a change in bridge/ would leave it. */
type RenamedInventoryRequest = Omit<IndexInventoryRequest, 'target'> & { collection: CollectionTarget };

export const RENAMED = family({
  indexInventory: row<RenamedInventoryRequest, void, { connectionId: string }>({
    guard: 'owned',
    normalize: (value) => {
      const fields = requestFields<RenamedInventoryRequest>(value);
      // @ts-expect-error the engine side: the normaliser still reads the old name
      fields('target');
      fields('collection');
      return { connectionId: connectionIdOf(fields('connectionId')) };
    },
  }),
});

const target: CollectionTarget = { db: 'shop', collection: 'orders' };
export const stillSent: RowInput<typeof RENAMED.indexInventory> = {
  requestId: 'index_inventory_0f8fad5b',
  connectionId: 'conn_1',
  collection: target,
  // @ts-expect-error the window side: the client's request still names the old field
  target,
};

export function readsUnnamedRecord(value: unknown): unknown {
  // @ts-expect-error a reader whose record is not named reads no field at all
  return requestFields(value)('connectionId');
}

/** A building block shared by several requests names only the fields it reads... */
const hintOf = (fields: FieldReader<{ hint?: unknown }>) => fields('hint');

export function sharedBlockNeedsItsFields(value: unknown): unknown {
  // ...so it refuses the reader of a request record that has no such field.
  // @ts-expect-error IndexInventoryRequest has no `hint`
  return hintOf(requestFields<IndexInventoryRequest>(value));
}
