// The six structural writes of the catalog family. Each needs the calling window to own the connection, is
// refused in a read-only session under its label, and publishes a CatalogInvalidation to the other windows on
// the cluster when it ends, in success or failure. None carries a RequestId or can be cancelled.
//
// The normalisers check only the shape of a request: names are text (empty names and NULs pass, so that the
// name rules refuse them after the write's started receipt), options a record. Names are passed as sent:
// the engine decides which names are new (and refuses blanks around them) and which name what exists.

import { groupDigits } from '../../shared/count-text';
import { isRecord } from '../../shared/is-record';
import type {
  CollectionCreateOptions,
  CollectionOptionsUpdate,
  CreateCollectionRequest,
  CreateCollectionResult,
  CreateDatabaseRequest,
  CreateDatabaseResult,
  DropCollectionRequest,
  DropCollectionResult,
  DropDatabaseRequest,
  DropDatabaseResult,
  RenameCollectionRequest,
  RenameCollectionResult,
  UpdateCollectionOptionsRequest,
  UpdateCollectionOptionsResult,
} from '../catalog-write-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { row } from './family';
import { CONNECTION_UNAVAILABLE_MESSAGE, connectionIdOf, requestFields, withoutUndefined, type FieldReader } from './request-fields';

/** Names longer than this are no MongoDB namespace; the bound keeps a request small. */
export const MAX_WRITE_NAME_LENGTH = 1_024;

export const CATALOG_WRITE_MESSAGES = Object.freeze({
  name: `Database and collection names must be text of at most ${groupDigits(MAX_WRITE_NAME_LENGTH)} characters.`,
  target: 'A collection target needs a database name and a collection name.',
  options: 'Collection options must be a JSON object.',
} as const);

const OPTION_MEMBERS = ['kind', 'validator', 'validationAction', 'validationLevel', 'capped', 'timeseries', 'view'] as const;

function nameOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_WRITE_NAME_LENGTH) throw new Error(CATALOG_WRITE_MESSAGES.name);
  return value;
}

function targetOf(value: unknown): CollectionTarget {
  if (!isRecord(value)) throw new Error(CATALOG_WRITE_MESSAGES.target);
  const fields = requestFields<CollectionTarget>(value);
  return { db: nameOf(fields('db')), collection: nameOf(fields('collection')) };
}

/**
 * The option members a write reads, copied as sent (a null stays a null: it counts as present); anything else
 * is dropped. Absent options are undefined.
 */
function optionsOf<T>(value: unknown): T | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new Error(CATALOG_WRITE_MESSAGES.options);
  const copy: Record<string, unknown> = {};
  for (const member of OPTION_MEMBERS) if (Object.hasOwn(value, member)) copy[member] = value[member];
  return copy as T;
}

/** A write's normaliser: the connection, then what `rest` reads of request record `R`. */
function write<R extends { connectionId: string }, T extends object>(rest: (fields: FieldReader<R>) => T) {
  return (value: unknown): { connectionId: string } & T => {
    const fields = requestFields<R>(value, CONNECTION_UNAVAILABLE_MESSAGE);
    return withoutUndefined({ connectionId: connectionIdOf(fields('connectionId')), ...rest(fields) });
  };
}

export const CATALOG_WRITE_ROWS = {
  createDatabase: row<CreateDatabaseRequest, CreateDatabaseResult>({
    guard: 'write',
    label: 'Creating a database',
    notice: 'catalog',
    normalize: write((fields: FieldReader<CreateDatabaseRequest>) => ({ db: nameOf(fields('db')), collection: nameOf(fields('collection')) })),
  }),
  dropDatabase: row<DropDatabaseRequest, DropDatabaseResult>({
    guard: 'write',
    label: 'Dropping a database',
    notice: 'catalog',
    normalize: write((fields: FieldReader<DropDatabaseRequest>) => ({ db: nameOf(fields('db')) })),
  }),
  createCollection: row<CreateCollectionRequest, CreateCollectionResult>({
    guard: 'write',
    label: 'Creating a collection',
    notice: 'catalog',
    normalize: write((fields: FieldReader<CreateCollectionRequest>) => ({
      db: nameOf(fields('db')),
      collection: nameOf(fields('collection')),
      options: optionsOf<CollectionCreateOptions>(fields('options')),
    })),
  }),
  updateCollectionOptions: row<UpdateCollectionOptionsRequest, UpdateCollectionOptionsResult, Omit<UpdateCollectionOptionsRequest, 'options'> & { options?: CollectionOptionsUpdate }>({
    guard: 'write',
    label: 'Updating collection options',
    notice: 'catalog',
    normalize: write((fields: FieldReader<UpdateCollectionOptionsRequest>) => ({ target: targetOf(fields('target')), options: optionsOf<CollectionOptionsUpdate>(fields('options')) })),
  }),
  renameCollection: row<RenameCollectionRequest, RenameCollectionResult>({
    guard: 'write',
    label: 'Renaming a collection',
    notice: 'catalog',
    normalize: write((fields: FieldReader<RenameCollectionRequest>) => ({ target: targetOf(fields('target')), collection: nameOf(fields('collection')) })),
  }),
  dropCollection: row<DropCollectionRequest, DropCollectionResult>({
    guard: 'write',
    label: 'Dropping a collection',
    notice: 'catalog',
    normalize: write((fields: FieldReader<DropCollectionRequest>) => ({ target: targetOf(fields('target')) })),
  }),
} as const;
