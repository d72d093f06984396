// $jsonSchema as the server evaluates it (draft 4 with bsonType), and the server's explanation of why a document
// fails it, as DocumentValidationFailure's errInfo carries it. Keywords the stand-in does not evaluate are refused
// when the schema is read, never ignored.
import { commandError, unsupported } from './errors';
import { ownField } from './own-fields';
import { toJsRegex } from './query';
import { BSON_TYPE_NUMBERS, bsonTypeOf, compareValues, isNumeric, isPlainObject, toNumber, valueKey, valuesEqual, type Doc } from './values';

const KNOWN_NOT_MODELLED = new Set(['dependencies', 'patternProperties', 'encrypt', 'encryptMetadata']);
/**
 * These get code 9 with a message of their own, apart from the one for unknown keywords.
 */
const UNSUPPORTED_BY_SERVER = new Set(['$ref', '$schema', 'default', 'definitions', 'format', 'id']);
/**
 * A name listed here passes the first check in compileSchema, and the switch there has no default
 * case. A keyword added here without a case of its own would be accepted and then ignored.
 */
const KEYWORDS = new Set([
  'bsonType', 'type', 'required', 'properties', 'enum', 'minimum', 'maximum', 'exclusiveMinimum', 'exclusiveMaximum',
  'minLength', 'maxLength', 'pattern', 'items', 'additionalItems', 'minItems', 'maxItems', 'uniqueItems', 'additionalProperties',
  'minProperties', 'maxProperties', 'multipleOf', 'title', 'description', 'allOf', 'anyOf', 'oneOf', 'not',
]);
/**
 * The names allowed under `type`. 'integer' is left out and gets its own message in readTypeList.
 */
const JSON_TYPES = new Set(['object', 'array', 'number', 'boolean', 'string', 'null']);

/**
 * Returns null when the value passes or the keyword does not concern it, otherwise one failure
 * document.
 */
type Rule = (value: unknown) => Doc | null;

/** The order in which the server checks keywords, and so lists the rules a value breaks; the type comes last. */
const CHECK_ORDER = [
  'pattern', 'maxLength', 'minLength', 'multipleOf', 'maximum', 'minimum', 'minItems', 'maxItems', 'uniqueItems', 'items', 'additionalItems',
  'properties', 'additionalProperties', 'required', 'minProperties', 'maxProperties', 'allOf', 'anyOf', 'oneOf', 'not',
  'enum', 'bsonType', 'type',
];

/**
 * Rules for properties, items and combinations hold the CompiledSchema of their subschema and call
 * its failures, so an explanation nests as deep as the schema does.
 */
export interface CompiledSchema {
  /** The reasons a value fails the schema, in the server's shape; empty when it passes. */
  failures(value: unknown): Doc[];
  /**
   * A top-level schema whose type leaves out "object" matches no document at all; the server then explains the
   * failure as a whole ("expression always evaluates to false") rather than rule by rule.
   */
  readonly alwaysFalse: boolean;
}

/** The keywords that apply to values of one kind, and the types the server names when a value is not of it. */
const STRING_KEYWORDS: Readonly<Record<string, Doc>> = {
  minLength: { expectedType: 'string' },
  maxLength: { expectedType: 'string' },
  pattern: { expectedTypes: ['regex', 'string', 'symbol'] },
};
/**
 * The exclusive bounds are missing because they add no rule; the minimum and maximum rules read
 * them.
 */
const NUMBER_KEYWORDS: Readonly<Record<string, Doc>> = {
  minimum: { expectedTypes: ['decimal', 'double', 'int', 'long'] },
  maximum: { expectedTypes: ['decimal', 'double', 'int', 'long'] },
  multipleOf: { expectedTypes: ['decimal', 'double', 'int', 'long'] },
};
/**
 * Includes the alias 'number', so { bsonType: 'number' } and { type: 'number' } count as numeric
 * just like 'int'.
 */
const NUMERIC_BSON_TYPES = new Set(['int', 'long', 'double', 'decimal', 'number']);

/**
 * How one stated type (a single `type` or `bsonType`) bears on a keyword of one kind, as the server builds the
 * keyword: a stated type of that kind (for numbers, any numeric type) applies the keyword to every value (another
 * type fails it with "type did not match"), a stated type of another kind makes it moot, and with several types or
 * none it applies to values of its kind only.
 */
function keywordScope(schema: Doc, keyword: string): 'all' | 'own' | 'none' {
  // Keywords outside the two tables, such as required or items, get null here and so the scope
  // 'own'; their rules test the kind of value themselves.
  const kind = keyword in STRING_KEYWORDS ? 'string' : keyword in NUMBER_KEYWORDS ? 'number' : null;
  const named = schema['type'] ?? schema['bsonType'];
  const list = Array.isArray(named) ? named : [named];
  // An array with one name counts as a single stated type. ['int', 'string'] gives null, and the
  // keyword then applies to values of its own kind only.
  const stated = list.length === 1 && typeof list[0] === 'string' ? list[0] : null;
  if (kind === null || stated === null) return 'own';
  // With minimum 5, a stated 'int' gives 'all', so 'x' breaks minimum as well as the type. A
  // stated 'string' gives 'none', and the minimum rule is dropped.
  return stated === kind || (kind === 'number' && NUMERIC_BSON_TYPES.has(stated)) ? 'all' : 'none';
}

/**
 * Used for scope 'all' only, which keywordScope returns just for keywords in one of the two
 * tables, so the lookup finds an entry. For minimum on 'x' it reports the considered type 'string'
 * beside the four expected numeric types.
 */
function typeMismatch(keyword: string, arg: unknown, value: unknown): Doc {
  const expected = STRING_KEYWORDS[keyword] ?? NUMBER_KEYWORDS[keyword]!;
  return { operatorName: keyword, specifiedAs: { [keyword]: arg }, reason: 'type did not match', consideredType: bsonTypeOf(value), ...expected, consideredValue: value };
}

/**
 * The alias 'number' covers all numeric types; any other alias must equal the BSON type name
 * exactly, so 'int' does not match a double.
 */
function typeMatches(alias: string, v: unknown): boolean {
  const t = bsonTypeOf(v);
  if (alias === 'number') return isNumeric(v);
  return t === alias;
}

/**
 * 'number' and 'boolean' need translating, as BSON has several numeric types and calls the other
 * 'bool'. The remaining names in JSON_TYPES are spelled alike in both.
 */
function jsonTypeMatches(name: string, v: unknown): boolean {
  switch (name) {
    case 'number': return isNumeric(v);
    case 'boolean': return bsonTypeOf(v) === 'bool';
    default: return bsonTypeOf(v) === name;
  }
}

/**
 * Turns a single name into a list of one, so the type rule can treat both forms alike. Any bad
 * entry refuses the whole schema.
 */
function readTypeList(keyword: string, v: unknown, allowed: (s: string) => boolean): string[] {
  const list = Array.isArray(v) ? v : [v];
  if (list.length === 0) throw commandError(9, `$jsonSchema keyword '${keyword}' must name at least one type`);
  for (const t of list) {
    if (typeof t !== 'string') throw commandError(14, `$jsonSchema keyword '${keyword}' must be either a string or an array of strings`);
    if (!allowed(t)) {
      // Only `type` has this special case: 'integer' under bsonType falls through to the unknown
      // alias error with code 2.
      if (keyword === 'type' && t === 'integer') throw commandError(9, "$jsonSchema type 'integer' is not currently supported.");
      throw commandError(2, `Unknown type name alias: ${t}`);
    }
  }
  return list as string[];
}

/**
 * Accepts any numeric type with a whole value, so a double 2.0 is a valid limit, while 2.5 and -1
 * are refused.
 */
function readNonNegative(keyword: string, v: unknown): number {
  if (!isNumeric(v) || !Number.isInteger(toNumber(v)) || toNumber(v) < 0) {
    throw commandError(9, `$jsonSchema keyword '${keyword}' must be a representable as a long integer`);
  }
  return toNumber(v);
}

/**
 * Iterating a string steps by code point, whereas length counts UTF-16 units. A character stored
 * as a surrogate pair counts as 1 here and as 2 in length, which decides whether it fits maxLength
 * 1.
 */
function codePoints(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

/**
 * Reads a schema; every keyword is checked now, so a write never meets an unread one. At the top level (`nested`
 * false) the type is not a rule of its own: a document is always an object.
 */
export function compileSchema(schema: Doc, nested = false): CompiledSchema {
  // Each rule keeps its keyword beside it, because the filter and the sort at the end work by
  // keyword.
  const keyed: [string, Rule][] = [];
  // Every case in the switch adds its rule through this push, so the effect of a stated type on a
  // keyword is decided in one place.
  const rules = {
    push: (r: Rule) => {
      // Copied because currentKeyword moves on with the loop. The closure below runs after the
      // loop has ended and would otherwise name the last keyword of the schema.
      const keyword = currentKeyword;
      const scope = keywordScope(schema, keyword);
      if (scope === 'none') return;
      if (scope === 'own') {
        keyed.push([keyword, r]);
        return;
      }
      // Under scope 'all' a value of the wrong kind is reported as a type mismatch before the rule
      // sees it; the rule alone would return null and let it pass this keyword.
      const ofKind = keyword in STRING_KEYWORDS ? (v: unknown) => typeof v === 'string' : isNumeric;
      keyed.push([keyword, (v) => (ofKind(v) ? r(v) : typeMismatch(keyword, schema[keyword], v))]);
    },
  };
  let currentKeyword = '';
  // All names at this level are checked before any argument is read, so an unknown keyword is
  // reported even when an earlier keyword has a malformed argument. Nested schemas get the same
  // check when they are compiled.
  for (const k of Object.keys(schema)) {
    if (KEYWORDS.has(k)) continue;
    if (UNSUPPORTED_BY_SERVER.has(k)) throw commandError(9, `$jsonSchema keyword '${k}' is not currently supported`);
    if (KNOWN_NOT_MODELLED.has(k)) throw unsupported(`The $jsonSchema keyword ${k}`);
    throw commandError(9, `Unknown $jsonSchema keyword: ${k}`);
  }
  // keywordScope and the top-level type below take whichever of the two is present, so they rely
  // on there being only one.
  if ('bsonType' in schema && 'type' in schema) throw commandError(9, 'Cannot specify both $jsonSchema keywords \'type\' and \'bsonType\'');
  for (const [keyword, arg] of Object.entries(schema)) {
    // Must be set before the case runs, since push reads it to find the scope.
    currentKeyword = keyword;
    switch (keyword) {
      case 'bsonType': case 'type': {
        const types = keyword === 'bsonType'
          ? readTypeList(keyword, arg, (t) => t === 'number' || t in BSON_TYPE_NUMBERS)
          : readTypeList(keyword, arg, (t) => JSON_TYPES.has(t));
        const test = keyword === 'bsonType' ? typeMatches : jsonTypeMatches;
        // Several types are alternatives: one match is enough.
        rules.push((v) => (types.some((t) => test(t, v)) ? null : {
          operatorName: keyword, specifiedAs: { [keyword]: arg }, reason: 'type did not match', consideredValue: v, consideredType: bsonTypeOf(v),
        }));
        break;
      }
      case 'required': {
        if (!Array.isArray(arg) || arg.length === 0 || arg.some((x) => typeof x !== 'string')) {
          throw commandError(9, "$jsonSchema keyword 'required' must be a non-empty array of strings");
        }
        const names = arg as string[];
        rules.push((v) => {
          if (!isPlainObject(v)) return null;
          // Only undefined counts as missing. All missing names are collected into one failure.
          const missing = names.filter((n) => ownField(v, n) === undefined);
          return missing.length === 0 ? null : { operatorName: 'required', specifiedAs: { required: arg }, missingProperties: missing };
        });
        break;
      }
      case 'properties': {
        if (!isPlainObject(arg)) throw commandError(14, "$jsonSchema keyword 'properties' must be an object");
        const props = Object.entries(arg).map(([name, sub]) => {
          if (!isPlainObject(sub)) throw commandError(14, `Nested schema for $jsonSchema property '${name}' must be an object`);
          // Compiled as nested because a property can hold any type, so its type has to be checked
          // as a rule.
          return { name, title: sub['title'], description: sub['description'], schema: compileSchema(sub, true) };
        });
        rules.push((v) => {
          if (!isPlainObject(v)) return null;
          const failed: Doc[] = [];
          for (const p of props) {
            const value = ownField(v, p.name);
            // An absent property passes whatever its schema says; only `required` makes it
            // mandatory.
            if (value === undefined) continue;
            const details = p.schema.failures(value);
            if (details.length === 0) continue;
            const entry: Doc = { propertyName: p.name };
            // A title that is not a string was already refused when the subschema was compiled, so
            // this only leaves out an absent one. The same holds for the description.
            if (typeof p.title === 'string') entry['title'] = p.title;
            if (typeof p.description === 'string') entry['description'] = p.description;
            entry['details'] = details;
            failed.push(entry);
          }
          return failed.length === 0 ? null : { operatorName: 'properties', propertiesNotSatisfied: failed };
        });
        break;
      }
      case 'additionalProperties': {
        // Read from the whole schema, so it does not matter whether `properties` comes before or
        // after this keyword. Without `properties` every field counts as additional.
        const listed = isPlainObject(schema['properties']) ? new Set(Object.keys(schema['properties'])) : new Set<string>();
        if (typeof arg === 'boolean') {
          if (arg) break;
          rules.push((v) => {
            if (!isPlainObject(v)) return null;
            // Reports all unlisted fields at once. No field name is exempt, so a document with an
            // _id fails unless `properties` lists it.
            const extra = Object.keys(v).filter((k) => !listed.has(k));
            return extra.length === 0 ? null : { operatorName: 'additionalProperties', specifiedAs: { additionalProperties: false }, additionalProperties: extra };
          });
        } else if (isPlainObject(arg)) {
          const sub = compileSchema(arg, true);
          rules.push((v) => {
            if (!isPlainObject(v)) return null;
            for (const [k, x] of Object.entries(v)) {
              if (listed.has(k)) continue;
              const details = sub.failures(x);
              // Stops at the first unlisted property that fails, in the document's own field
              // order, unlike the false form above, which lists them all.
              if (details.length) return { operatorName: 'additionalProperties', reason: 'at least one additional property did not match the subschema', failingProperty: k, details };
            }
            return null;
          });
        } else {
          throw commandError(14, "$jsonSchema keyword 'additionalProperties' must be either an object or a boolean");
        }
        break;
      }
      case 'enum': {
        if (!Array.isArray(arg) || arg.length === 0) throw commandError(9, "$jsonSchema keyword 'enum' must be a non-empty array");
        // Compared by value with valuesEqual, so an enum holding the int 1 also accepts the double
        // 1.
        rules.push((v) => (arg.some((e) => valuesEqual(e, v)) ? null : {
          operatorName: 'enum', specifiedAs: { enum: arg }, reason: 'value was not found in enum', consideredValue: v,
        }));
        break;
      }
      case 'minimum': case 'maximum': {
        if (!isNumeric(arg)) throw commandError(14, `$jsonSchema keyword '${keyword}' must be a number`);
        const exclusiveKey = keyword === 'minimum' ? 'exclusiveMinimum' : 'exclusiveMaximum';
        const exclusive = schema[exclusiveKey] === true;
        const specifiedAs: Doc = { [keyword]: arg };
        // The flag is repeated in the explanation whenever the schema states it, even as false.
        if (schema[exclusiveKey] !== undefined) specifiedAs[exclusiveKey] = schema[exclusiveKey];
        rules.push((v) => {
          if (!isNumeric(v)) return null;
          const c = compareValues(v, arg);
          // c is the sign of value against bound. With minimum 0 and value 0 it is 0, which passes
          // c >= 0 but fails c > 0 when the bound is exclusive.
          const ok = keyword === 'minimum' ? (exclusive ? c > 0 : c >= 0) : (exclusive ? c < 0 : c <= 0);
          return ok ? null : { operatorName: keyword, specifiedAs, reason: 'comparison failed', consideredValue: v };
        });
        break;
      }
      case 'exclusiveMinimum': case 'exclusiveMaximum': {
        if (typeof arg !== 'boolean') throw commandError(14, `$jsonSchema keyword '${keyword}' must be a boolean`);
        const needs = keyword === 'exclusiveMinimum' ? 'minimum' : 'maximum';
        // The flag adds no rule and only changes the comparison of its partner, so it would have
        // no effect if the partner were absent.
        if (!(needs in schema)) throw commandError(9, `$jsonSchema keyword '${needs}' must be a present if ${keyword} is present`);
        break;
      }
      case 'minLength': case 'maxLength': {
        const n = readNonNegative(keyword, arg);
        rules.push((v) => {
          if (typeof v !== 'string') return null;
          const len = codePoints(v);
          const ok = keyword === 'minLength' ? len >= n : len <= n;
          return ok ? null : { operatorName: keyword, specifiedAs: { [keyword]: arg }, reason: 'specified string length was not satisfied', consideredValue: v };
        });
        break;
      }
      case 'pattern': {
        if (typeof arg !== 'string') throw commandError(14, "$jsonSchema keyword 'pattern' must be a string");
        // Built once when the schema is read and reused for each value.
        const re = toJsRegex(arg);
        rules.push((v) => (typeof v !== 'string' || re.test(v) ? null : {
          operatorName: 'pattern', specifiedAs: { pattern: arg }, reason: 'regular expression did not match', consideredValue: v,
        }));
        break;
      }
      case 'multipleOf': {
        // Zero has to be refused: a remainder by 0 is NaN, which never equals 0, so no number
        // could pass.
        if (!isNumeric(arg) || toNumber(arg) <= 0) throw commandError(9, "$jsonSchema keyword 'multipleOf' must have a positive value");
        const m = toNumber(arg);
        // 9 % 3 is 0 and passes; 10 % 3 is 1 and fails. Negative multiples pass too, as -0 === 0
        // is true.
        rules.push((v) => (!isNumeric(v) || toNumber(v) % m === 0 ? null : {
          operatorName: 'multipleOf', specifiedAs: { multipleOf: arg }, reason: 'considered value is not a multiple of the specified value', consideredValue: v,
        }));
        break;
      }
      case 'items': {
        if (Array.isArray(arg)) {
          // One schema per position; every position that fails is listed.
          const subs = arg.map((sub) => {
            if (!isPlainObject(sub)) throw commandError(14, `$jsonSchema keyword 'items' requires that each element of the array is an object, but found a ${bsonTypeOf(sub)}`);
            return compileSchema(sub, true);
          });
          rules.push((v) => {
            if (!Array.isArray(v)) return null;
            const failed: Doc[] = [];
            subs.forEach((sub, i) => {
              // A position past the end of the value is skipped, so a short array does not fail
              // for its missing items.
              if (i >= v.length) return;
              const details = sub.failures(v[i]);
              if (details.length) failed.push({ itemIndex: i, details });
            });
            return failed.length === 0 ? null : { operatorName: 'items', details: failed };
          });
          break;
        }
        if (!isPlainObject(arg)) throw commandError(14, "$jsonSchema keyword 'items' must be an array or an object");
        const sub = compileSchema(arg, true);
        rules.push((v) => {
          if (!Array.isArray(v)) return null;
          // With one schema for all items the first failing item ends the check, and its index
          // goes in the failure itself rather than in a list.
          for (let i = 0; i < v.length; i++) {
            const details = sub.failures(v[i]);
            if (details.length) return { operatorName: 'items', reason: 'At least one item did not match the sub-schema', itemIndex: i, details };
          }
          return null;
        });
        break;
      }
      case 'additionalItems': {
        // Applies past the positions of an `items` array only; with no such array it has no effect.
        if (typeof arg !== 'boolean' && !isPlainObject(arg)) throw commandError(14, "$jsonSchema keyword 'additionalItems' must be either an object or a boolean");
        if (!Array.isArray(schema['items']) || arg === true) break;
        // The first index not covered by `items`: with two positional schemas the check starts at
        // index 2.
        const from = (schema['items'] as unknown[]).length;
        if (arg === false) {
          // An array no longer than the positional list has nothing extra and passes.
          rules.push((v) => (!Array.isArray(v) || v.length <= from ? null : {
            operatorName: 'additionalItems', specifiedAs: { additionalItems: false }, reason: 'found additional items', additionalItems: v.slice(from),
          }));
          break;
        }
        const sub = compileSchema(arg as Doc, true);
        rules.push((v) => {
          if (!Array.isArray(v)) return null;
          for (let i = from; i < v.length; i++) {
            const details = sub.failures(v[i]);
            if (details.length) return { operatorName: 'additionalItems', reason: 'At least one additional item did not match the sub-schema', itemIndex: i, details };
          }
          return null;
        });
        break;
      }
      case 'minItems': case 'maxItems': {
        const n = readNonNegative(keyword, arg);
        rules.push((v) => {
          if (!Array.isArray(v)) return null;
          // Both limits are inclusive: maxItems 2 accepts two items and refuses three.
          const ok = keyword === 'minItems' ? v.length >= n : v.length <= n;
          return ok ? null : { operatorName: keyword, specifiedAs: { [keyword]: arg }, reason: 'array did not match specified length', consideredValue: v };
        });
        break;
      }
      case 'uniqueItems': {
        if (typeof arg !== 'boolean') throw commandError(14, "$jsonSchema keyword 'uniqueItems' must be a boolean");
        if (!arg) break;
        rules.push((v) => {
          if (!Array.isArray(v)) return null;
          const seen = new Set<string>();
          for (const el of v) {
            // Items are compared through a string key, which needs one pass instead of comparing
            // each pair. The int 1 and the double 1 share a key and so count as duplicates.
            const k = valueKey(el);
            // Stops at the first repeat and reports the later of the two equal items.
            if (seen.has(k)) return { operatorName: 'uniqueItems', specifiedAs: { uniqueItems: true }, reason: 'found a duplicate item', consideredValue: v, duplicatedValue: el };
            seen.add(k);
          }
          return null;
        });
        break;
      }
      case 'minProperties': case 'maxProperties': {
        const n = readNonNegative(keyword, arg);
        rules.push((v) => {
          if (!isPlainObject(v)) return null;
          // Counts the fields of the value itself; fields inside nested objects do not add to it.
          const count = Object.keys(v).length;
          const ok = keyword === 'minProperties' ? count >= n : count <= n;
          return ok ? null : { operatorName: keyword, specifiedAs: { [keyword]: arg }, reason: 'specified number of properties was not satisfied', numberOfProperties: count };
        });
        break;
      }
      case 'allOf': case 'anyOf': case 'oneOf': {
        if (!Array.isArray(arg) || arg.length === 0) throw commandError(9, `$jsonSchema keyword '${keyword}' must be a non-empty array`);
        const subs = arg.map((sub) => {
          if (!isPlainObject(sub)) throw commandError(14, `$jsonSchema keyword '${keyword}' must be an array of objects, but found an element of type ${bsonTypeOf(sub)}`);
          // The branches look at the same value as this schema, so they take over its `nested`
          // flag. Inside a top-level anyOf, a branch with bsonType 'string' is therefore always
          // false, and one with 'object' drops its type rule.
          return compileSchema(sub, nested);
        });
        rules.push((v) => {
          // All branches are evaluated, even for anyOf, because the explanation needs the details
          // of each failing branch and oneOf needs the number that pass.
          const results = subs.map((sub) => sub.failures(v));
          const passing = results.flatMap((r, i) => (r.length === 0 ? [i] : []));
          const failed = results.flatMap((r, index) => (r.length ? [{ index, details: r }] : []));
          if (keyword === 'allOf') return failed.length === 0 ? null : { operatorName: 'allOf', schemasNotSatisfied: failed };
          if (keyword === 'anyOf') return passing.length > 0 ? null : { operatorName: 'anyOf', schemasNotSatisfied: failed };
          if (passing.length === 1) return null;
          // oneOf fails in two ways: with no match it lists why each branch failed, with several
          // it lists the positions that matched.
          if (passing.length === 0) return { operatorName: 'oneOf', schemasNotSatisfied: failed };
          return { operatorName: 'oneOf', reason: 'more than one subschema matched', matchingSchemaIndexes: passing };
        });
        break;
      }
      case 'not': {
        if (!isPlainObject(arg)) throw commandError(14, `$jsonSchema keyword 'not' must be an object, but found an element of type ${bsonTypeOf(arg)}`);
        const sub = compileSchema(arg, nested);
        // The subschema's own failures are the success case here and are discarded, so a failed
        // `not` has no details to show.
        rules.push((v) => (sub.failures(v).length > 0 ? null : { operatorName: 'not', reason: 'child expression matched' }));
        break;
      }
      // Adds no rule. The text is used only when the `properties` rule of an enclosing schema
      // reports this one.
      case 'title': case 'description':
        if (typeof arg !== 'string') throw commandError(14, `$jsonSchema keyword '${keyword}' must be of type string`);
        break;
    }
  }
  // Sorting makes the result independent of the key order in the schema. A keyword that adds a
  // rule must be in CHECK_ORDER: indexOf gives -1 for a missing one, which would put its failure
  // first.
  const ordered = keyed
    .filter(([k]) => nested || (k !== 'bsonType' && k !== 'type'))
    .sort(([a], [b]) => CHECK_ORDER.indexOf(a) - CHECK_ORDER.indexOf(b))
    .map(([, r]) => r);
  // At the top level a document is always an object: a type that leaves objects out matches nothing.
  const topType = nested ? undefined : schema['bsonType'] ?? schema['type'];
  // A top-level bsonType 'string' makes this true; ['object', 'null'] leaves it false, as one of
  // the types is enough. It stays false for nested schemas, where the type is an ordinary rule.
  const alwaysFalse = topType !== undefined && !(Array.isArray(topType) ? topType : [topType]).includes('object');
  return {
    alwaysFalse,
    // Runs every rule instead of stopping at the first failure, so the result lists all broken
    // keywords, with at most one entry for each.
    failures(value) {
      if (alwaysFalse) return [{ operatorName: '$jsonSchema', reason: 'expression always evaluates to false' }];
      const out: Doc[] = [];
      for (const r of ordered) {
        const f = r(value);
        if (f) out.push(f);
      }
      return out;
    },
  };
}

/** The query-operator form: a predicate over documents, for filters and validators alike. */
export function jsonSchemaMatcher(schema: Doc): (doc: Doc) => boolean {
  // Compiled once, before the predicate is returned, so a bad schema throws while the filter is
  // being built and not when the first document is tested. It is read as a top-level schema, since
  // the predicate receives whole documents.
  const compiled = compileSchema(schema);
  return (doc) => compiled.failures(doc).length === 0;
}
