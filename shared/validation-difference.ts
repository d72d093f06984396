// What differs between two collections' validation: the rule (named down to the $jsonSchema keywords and
// properties that differ), the level and the action. A side without a rule is said to have none; the level and
// action MongoDB reports for it are only its defaults and are not given as a rule.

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

/** The member names of either record whose values differ, in code-unit order. */
function differingNames(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  return [...new Set([...Object.keys(a), ...Object.keys(b)])].sort(codeUnitOrder).filter((name) => stableValueKey(a[name]) !== stableValueKey(b[name]));
}

/** The parts of two rules that differ: top-level members, with $jsonSchema opened to its keywords and properties. */
export function validatorDifferencePaths(a: Record<string, unknown>, b: Record<string, unknown>): string[] {
  const paths: string[] = [];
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
