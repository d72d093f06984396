// The Extended JSON type wrappers as the BSON library's reader takes them: the key an object is read by, the
// members that reading uses and the BSON type it gives. An object holding such a key is read as that type, and
// any member beside the wrapper's own is dropped without a word; a document value never takes that reading
// (the engine refuses it), while a filter keeps `$regex` beside other operators. The window names the type a
// text will store with the same table.

interface TypeWrapper {
  /** The members the wrapper is made of. */
  readonly members: readonly string[];
  /** The BSON type its reading gives, in the words of a sentence. */
  readonly type: string;
}

export const TYPE_WRAPPERS: Readonly<Record<string, TypeWrapper>> = Object.freeze({
  $oid: { members: ['$oid'], type: 'an ObjectId' },
  $binary: { members: ['$binary', '$type'], type: 'binary data' },
  $uuid: { members: ['$uuid'], type: 'binary data' },
  $symbol: { members: ['$symbol'], type: 'a symbol' },
  $numberInt: { members: ['$numberInt'], type: 'a 32-bit integer' },
  $numberDecimal: { members: ['$numberDecimal'], type: 'a 128-bit decimal' },
  $numberDouble: { members: ['$numberDouble'], type: 'a double' },
  $numberLong: { members: ['$numberLong'], type: 'a 64-bit integer' },
  $minKey: { members: ['$minKey'], type: 'MinKey' },
  $maxKey: { members: ['$maxKey'], type: 'MaxKey' },
  $regex: { members: ['$regex', '$options'], type: 'a regular expression' },
  $regularExpression: { members: ['$regularExpression'], type: 'a regular expression' },
  $timestamp: { members: ['$timestamp'], type: 'a timestamp' },
  $date: { members: ['$date'], type: 'a date' },
  $code: { members: ['$code', '$scope'], type: 'JavaScript code' },
  $undefined: { members: ['$undefined'], type: 'null' },
  $dbPointer: { members: ['$dbPointer'], type: 'a DBPointer' },
});

/**
 * Whether the reader takes an object by this key of it: one with a value; `$regex` only with a text (beside a
 * regular-expression value it is a query operator the reader keeps as written), `$undefined` only when truthy.
 */
function readsBy(name: string, member: unknown): boolean {
  if (!Object.hasOwn(TYPE_WRAPPERS, name) || member === null || member === undefined) return false;
  if (name === '$regex') return typeof member === 'string';
  return name === '$undefined' ? Boolean(member) : true;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The wrapper key the reader takes a JSON object by, or undefined for a plain document (or no object). */
export function typeWrapperKey(value: unknown): string | undefined {
  if (!isPlainObject(value)) return undefined;
  return Object.keys(value).find((name) => readsBy(name, value[name]));
}

/** For an object read by a wrapper key: the first member beside it that the wrapper is not made of. */
export function memberBesideWrapper(value: unknown): { readonly wrapper: string; readonly member: string } | undefined {
  const wrapper = typeWrapperKey(value);
  if (wrapper === undefined) return undefined;
  const member = Object.keys(value as object).find((name) => !TYPE_WRAPPERS[wrapper]!.members.includes(name));
  return member === undefined ? undefined : { wrapper, member };
}

/** The BSON type the JSON text of a value stores, when it is a wrapper of nothing but its own members; else undefined. */
export function wrapperStoredType(value: unknown): string | undefined {
  const wrapper = typeWrapperKey(value);
  return wrapper === undefined || memberBesideWrapper(value) !== undefined ? undefined : TYPE_WRAPPERS[wrapper]!.type;
}
