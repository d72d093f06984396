// The deprecated BSON types that the codec reads as other types: undefined (read as no value, shown as null) and
// DBPointer (read as a DBRef document). A document that holds one cannot be written back from what a window shows
// without changing that value, so guarded writes look for them in the stored bytes and refuse to touch them.
import { BSON_TYPE, bsonElements } from '../connections';

export type DeprecatedTypeName = 'undefined' | 'DBPointer';

export interface DeprecatedValue {
  /** The dotted path of the value (array elements by index). */
  readonly path: string;
  readonly type: DeprecatedTypeName;
}

/** Every undefined and DBPointer value of a stored document's bytes, in document order. */
export function findDeprecatedValues(bytes: Uint8Array): DeprecatedValue[] {
  const found: DeprecatedValue[] = [];
  const walk = (start: number, prefix: string) => {
    for (const { type, name, value } of bsonElements(bytes, start)) {
      const path = prefix + name;
      if (type === BSON_TYPE.undefined) found.push({ path, type: 'undefined' });
      else if (type === BSON_TYPE.dbPointer) found.push({ path, type: 'DBPointer' });
      else if (type === BSON_TYPE.document || type === BSON_TYPE.array) walk(value, `${path}.`);
    }
  };
  walk(0, '');
  return found;
}

/** The deprecated values a field write at `path` would reach: at the path, inside it, or on the way to it. */
export function deprecatedValuesAt(values: readonly DeprecatedValue[], path: string): DeprecatedValue[] {
  return values.filter((value) => value.path === path || value.path.startsWith(`${path}.`) || path.startsWith(`${value.path}.`));
}

/** The refusal of a write that would change a deprecated value it cannot write back. */
export function deprecatedValueMessage({ path, type }: DeprecatedValue): string {
  return `field "${path}" holds a deprecated BSON ${type} value, which tarnell cannot write back unchanged; edit it in the MongoDB shell`;
}
