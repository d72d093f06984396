// A `$jsonSchema` validator drafted from a sampled schema: each top-level field whose values are of one kind
// becomes a property typed with the BSON types the sample holds, and the fields present (and never null) in
// nearly every document are required. The sample is read with its exact types, so a field stored as integral
// doubles is typed "double" and one stored as longs "long", never "int": the draft accepts the documents it was
// drafted from. Nested objects are described only as "object" and arrays only as "array".
import type { SchemaField, SchemaSummary } from '../../bridge/contract';
import { typeCategories, typesOf } from './schema-diagnosis';

/** A field present in at least this share of the sample, and never null, is required. */
export const REQUIRED_PRESENCE = 0.95;

const BSON_TYPE_NAMES: Readonly<Record<string, string>> = Object.freeze({
  int: 'int',
  long: 'long',
  double: 'double',
  decimal: 'decimal',
  bool: 'bool',
  objectId: 'objectId',
  binary: 'binData',
  string: 'string',
  date: 'date',
  array: 'array',
  object: 'object',
  null: 'null',
});

/** The JSON Schema BSON type names of one observed type name ("mixed", "unknown" and the like have none). */
export function jsonSchemaBsonTypes(observed: string): string[] {
  const name = Object.hasOwn(BSON_TYPE_NAMES, observed) ? BSON_TYPE_NAMES[observed] : undefined;
  return name === undefined ? [] : [name];
}

const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The property schema of one field, or undefined when it holds values of more than one kind or of none it can name. */
export function bsonTypeSpec(field: Pick<SchemaField, 'types'>): { bsonType: string | string[] } | undefined {
  const observed = typesOf(field);
  if (observed.length === 0) return undefined;
  if (typeCategories(observed.filter((type) => type !== 'null')).length > 1) return undefined;
  const names = [...new Set(observed.flatMap(jsonSchemaBsonTypes))];
  if (names.length === 0) return undefined;
  return { bsonType: names.length === 1 ? names[0]! : [...names].sort(byCodeUnit) };
}

export interface DraftedValidator {
  readonly validator: Record<string, unknown>;
  readonly required: string[];
  readonly skippedFields: string[];
}

export function validatorFromSchema(schema: Pick<SchemaSummary, 'fields'>): DraftedValidator {
  const properties: Record<string, unknown> = {};
  const required: string[] = [];
  const skipped = new Set<string>();
  for (const field of schema.fields) {
    if (field.path === '_id') continue;
    if (field.path.includes('.')) {
      skipped.add(field.path);
      continue;
    }
    const spec = bsonTypeSpec(field);
    if (!spec) {
      skipped.add(field.path);
      continue;
    }
    // A field may be named "__proto__": defined, never assigned.
    Object.defineProperty(properties, field.path, { value: spec, enumerable: true, writable: true, configurable: true });
    if (field.presence >= REQUIRED_PRESENCE && !typesOf(field).includes('null')) required.push(field.path);
  }
  required.sort(byCodeUnit);
  const $jsonSchema: Record<string, unknown> = { bsonType: 'object', properties };
  if (required.length > 0) $jsonSchema['required'] = required;
  return { validator: { $jsonSchema }, required, skippedFields: [...skipped].sort(byCodeUnit) };
}
