// What an editor says before a save about the look-alike sub-documents of the document it edits: MongoDB stores
// them as plain documents whose keys read as a type wrapper ({"$numberLong": "5"}), and the text the editor holds
// for one is that wrapper's text. Saved changed, that text stores the typed value it names, not a sub-document;
// the editor says so, naming the field and the type, while the draft holds such a text.
import type { LookAlikePaths } from '../../../bridge/contract';
import { wrapperStoredType } from '../../../shared/type-wrappers';

export const LOOK_ALIKE_MESSAGES = Object.freeze({
  storedAs: (field: string, type: string) => `field "${field}" will be stored as ${type}, not as the sub-document it holds now`,
} as const);

const MISSING = Symbol('missing');

function memberAt(value: unknown, segments: readonly string[]): unknown {
  let current = value;
  for (const segment of segments) {
    if (typeof current !== 'object' || current === null || !Object.prototype.hasOwnProperty.call(current, segment)) return MISSING;
    current = (current as Record<string, unknown>)[segment];
  }
  return current;
}

/** The JSON text of a draft, or MISSING when it is none (the save reports why). */
export function draftValue(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return MISSING;
  }
}

export interface LookAlikeDraft {
  /** The exact document the editor opened, in canonical Extended JSON. */
  readonly original: unknown;
  /** Its look-alike sub-documents, as the exact read marked them. */
  readonly lookAlikes: LookAlikePaths | undefined;
  /** The draft's value (`draftValue`): the whole document, or the value of the field at `at`. */
  readonly draft: unknown;
  /** Where the draft's value stands in the document: [] for the whole document, else the field path's segments. */
  readonly at: readonly string[];
}

/**
 * One sentence for each look-alike the draft changes into a text that stores a typed value: the draft holds there a
 * type wrapper of nothing but its own members, and not the text it opened with. A look-alike left as it was is
 * refused by the save itself; one changed into any other value stores that value.
 */
export function lookAlikeStoreWarnings({ original, lookAlikes, draft, at }: LookAlikeDraft): string[] {
  if (draft === MISSING || !lookAlikes) return [];
  const warnings: string[] = [];
  for (const path of lookAlikes) {
    if (path.length < at.length || at.some((segment, index) => path[index] !== segment)) continue;
    const drafted = memberAt(draft, path.slice(at.length));
    const type = drafted === MISSING ? undefined : wrapperStoredType(drafted);
    if (type === undefined || JSON.stringify(drafted) === JSON.stringify(memberAt(original, path))) continue;
    warnings.push(LOOK_ALIKE_MESSAGES.storedAs(path.join('.'), type));
  }
  return warnings;
}
