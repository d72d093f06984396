// What differs between two collections' validation: the rule (named down to the $jsonSchema keywords and
// properties that differ), the level and the action. A side without a rule is said to have none; the level and
// action MongoDB reports for it are only its defaults and are not given as a rule. The lists of a $jsonSchema
// that are sets ("required", "enum", and a "type" or "bsonType" list) mean the same in any order, so two rules
// are compared with those lists in one order.

import { isRecord } from './is-record';
import { stableValueKey } from './stable-value-key';

export interface ValidationSide {
  /** Canonical Extended JSON; {} when the collection has no rule. */
  readonly validator: Record<string, unknown>;
  readonly validationAction: string;
  readonly validationLevel: string;
}

/** Names beyond this many are counted rather than listed. */
const MAX_NAMED = 5;

const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The $jsonSchema keywords whose list is a set: its order and repeats carry no meaning. */
const SET_KEYWORDS: ReadonlySet<string> = new Set(['required', 'enum', 'type', 'bsonType']);
/** The keywords whose value is one subschema (or, for "items", a list of them). */
const SCHEMA_KEYWORDS: ReadonlySet<string> = new Set(['items', 'additionalItems', 'additionalProperties', 'not']);
/** The keywords whose value is a list of subschemas, in an order that is kept. */
const SCHEMA_LIST_KEYWORDS: ReadonlySet<string> = new Set(['allOf', 'anyOf', 'oneOf']);
/** The keywords whose value names subschemas (a dependency may instead list property names). */
const SCHEMA_MAP_KEYWORDS: ReadonlySet<string> = new Set(['properties', 'patternProperties', 'dependencies']);

/** A set's members once each, in the code-unit order of their stable keys. */
function inSetOrder(members: readonly unknown[]): unknown[] {
  const byKey = new Map<string, unknown>();
  for (const member of members) byKey.set(stableValueKey(member), member);
  return [...byKey.keys()].sort(codeUnitOrder).map((key) => byKey.get(key));
}

function canonicalSubschema(value: unknown): unknown {
  return Array.isArray(value) ? value.map(canonicalSchema) : canonicalSchema(value);
}

/** A $jsonSchema with every set-valued list, at every depth of its subschemas, in set order. */
function canonicalSchema(schema: unknown): unknown {
  if (!isRecord(schema)) return schema;
  const canonical: Record<string, unknown> = {};
  for (const [keyword, value] of Object.entries(schema)) {
    if (SET_KEYWORDS.has(keyword) && Array.isArray(value)) canonical[keyword] = inSetOrder(value);
    else if (SCHEMA_KEYWORDS.has(keyword)) canonical[keyword] = canonicalSubschema(value);
    else if (SCHEMA_LIST_KEYWORDS.has(keyword) && Array.isArray(value)) canonical[keyword] = value.map(canonicalSchema);
    else if (SCHEMA_MAP_KEYWORDS.has(keyword) && isRecord(value)) {
      canonical[keyword] = Object.fromEntries(Object.entries(value).map(([name, subschema]) => [name, Array.isArray(subschema) ? subschema : canonicalSchema(subschema)]));
    } else canonical[keyword] = value;
  }
  return canonical;
}

/** A validator as two rules are compared: its $jsonSchema's set-valued lists in set order. */
function comparableValidator(validator: Record<string, unknown>): Record<string, unknown> {
  return isRecord(validator.$jsonSchema) ? { ...validator, $jsonSchema: canonicalSchema(validator.$jsonSchema) } : validator;
}

/** Whether two validators are the same rule: members in any order, and a $jsonSchema's sets in any order. */
export function sameValidator(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  return stableValueKey(comparableValidator(a)) === stableValueKey(comparableValidator(b));
}

/** The member names of either record whose values differ, in code-unit order. */
function differingNames(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].sort(codeUnitOrder).filter((name) => stableValueKey(a[name]) !== stableValueKey(b[name]));
}

/** The parts of two rules that differ: top-level members, with $jsonSchema opened to its keywords and properties. */
export function validatorDifferencePaths(source: Record<string, unknown>, destination: Record<string, unknown>): string[] {
  const paths: string[] = [];
  const a = comparableValidator(source);
  const b = comparableValidator(destination);
  for (const name of differingNames(a, b)) {
    const left = a[name];
    const right = b[name];
    if (name !== '$jsonSchema' || !isRecord(left) || !isRecord(right)) {
      paths.push(name);
      continue;
    }
    for (const keyword of differingNames(left, right)) {
      const from = left[keyword];
      const to = right[keyword];
      if (keyword === 'properties' && isRecord(from) && isRecord(to)) paths.push(...differingNames(from, to).map((property) => `$jsonSchema.properties.${property}`));
      else paths.push(`$jsonSchema.${keyword}`);
    }
  }
  return paths;
}

function listed(names: readonly string[]): string {
  const shown = names.slice(0, MAX_NAMED);
  const more = names.length - shown.length;
  if (more > 0) return `${shown.join(', ')} and ${more} more`;
  return shown.length > 1 ? `${shown.slice(0, -1).join(', ')} and ${shown.at(-1)!}` : (shown[0] ?? '');
}

const hasRule = (side: ValidationSide) => Object.keys(side.validator).length > 0;
const settings = (side: ValidationSide) => `${side.validationLevel}/${side.validationAction}`;

/** The sentence of a validation difference; the two sides are expected to differ somewhere. */
export function describeValidationDifference(source: ValidationSide, destination: ValidationSide): string {
  const sourceRule = hasRule(source);
  const destinationRule = hasRule(destination);
  if (sourceRule && !destinationRule) return `Source has a validator (${settings(source)}); destination has none.`;
  if (!sourceRule && destinationRule) return `Source has no validator; destination has one (${settings(destination)}).`;
  const parts: string[] = [];
  if (!sourceRule) parts.push('Neither side has a validator.');
  else {
    const paths = validatorDifferencePaths(source.validator, destination.validator);
    if (paths.length > 0) parts.push(`The rule differs in ${listed(paths)}.`);
  }
  if (source.validationLevel !== destination.validationLevel) parts.push(`Validation level: source ${source.validationLevel}, destination ${destination.validationLevel}.`);
  if (source.validationAction !== destination.validationAction) parts.push(`Validation action: source ${source.validationAction}, destination ${destination.validationAction}.`);
  return parts.join(' ');
}
