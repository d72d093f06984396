// How the evidence readers tell values apart: a value of a BSON type carries its type's name, and a plain
// object is a document (an embedded one), not an instance of some class.

/** The BSON type name a typed value carries ("ObjectId", "Int32", …), or undefined for any other value. */
export function bsonTypeTag(value: object): string | undefined {
  const tag = (value as { _bsontype?: unknown })._bsontype;
  return typeof tag === 'string' ? tag : undefined;
}

/** An object made as a plain record (or without a prototype): what a document and an embedded document are. */
export function isPlainDocument(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
