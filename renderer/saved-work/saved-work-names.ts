// The name a saving panel gives an item when its name field is left empty: the item's main text on one line,
// or "<collection> query" (pipeline, bulk update) when that text is empty.

import { cutToLength } from '../../shared/profile-limits';
import { codePointLength } from '../../shared/text-measure';
import { MAX_SAVED_WORK_NAME_LENGTH } from './saved-work-store';

const MAX_COMPACT_LENGTH = 96;

/**
 * The text trimmed, each run of white space one blank, an empty result read as `empty`; a result longer than
 * 96 UTF-16 units is cut to 93 (never inside a surrogate pair) followed by "...".
 */
export function compactOneLine(text: string, empty = '{}'): string {
  const compact = text.trim().replace(/\s+/g, ' ') || empty;
  return compact.length > MAX_COMPACT_LENGTH ? `${cutToLength(compact, MAX_COMPACT_LENGTH - 3)}...` : compact;
}

/** A name of at most 80 characters (code points) as it is; a longer one cut to 77 followed by "...". */
export function boundedSavedWorkName(name: string): string {
  if (codePointLength(name) <= MAX_SAVED_WORK_NAME_LENGTH) return name;
  return `${Array.from(name).slice(0, MAX_SAVED_WORK_NAME_LENGTH - 3).join('')}...`;
}

function defaultName(text: string, empty: string, collection: string, word: string): string {
  const compact = compactOneLine(text, empty);
  return boundedSavedWorkName(compact === empty ? `${collection} ${word}` : compact);
}

export const defaultQueryName = (collection: string, filterText: string) => defaultName(filterText, '{}', collection, 'query');
export const defaultBulkUpdateName = (collection: string, filterText: string) => defaultName(filterText, '{}', collection, 'bulk update');
export const defaultPipelineName = (collection: string, pipelineText: string) => defaultName(pipelineText, '[]', collection, 'pipeline');

/** The name field trimmed, or the default name when that leaves nothing. */
export function savedWorkDraftName(nameField: string, defaultName: () => string): string {
  return nameField.trim() || defaultName();
}
