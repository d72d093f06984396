// What the collection lifecycle dialog checks and says before and after a structural write: its form rules, the
// pipeline of a view, the IntentKey of a creation, and the wording of a change whose completion is not confirmed.

import type { CollectionCreateOptions } from '../../bridge/contract';
import { structuralMutationIntentKey, type IntentKey } from '../../shared/intent-keys';
import { assertReadOnlyAggregationPipeline } from '../../shared/query-rules';

/** The longest pipeline text, in UTF-16 code units, that a view is created from. */
export const MAX_VIEW_PIPELINE_TEXT_LENGTH = 1_000_000;

export const LIFECYCLE_MESSAGES = Object.freeze({
  viewNameRequired: 'View name is required.',
  collectionNameRequired: 'Collection name is required.',
  pipelineTooLong: 'View pipeline must be 1 MB or smaller.',
  unknownCause: 'unknown structural mutation error',
  viewReceiptNotStored: 'The view was created, but its final Activity receipt could not be saved.',
  changedSuccessfully: 'MongoDB changed successfully.',
});

/** The trimmed text, or "<label> is required." when it is blank. */
export function required(text: string, label: string): string {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error(`${label} is required.`);
  return trimmed;
}

/** A view's pipeline text: bounded before it is parsed, then JSON under the read-only pipeline rule. */
export function parsePipeline(text: string): unknown[] {
  if (text.length > MAX_VIEW_PIPELINE_TEXT_LENGTH) throw new Error(LIFECYCLE_MESSAGES.pipelineTooLong);
  const pipeline: unknown = JSON.parse(text);
  assertReadOnlyAggregationPipeline(pipeline);
  return pipeline;
}

/** The options of a view created from its source and pipeline texts. */
export function viewCreateOptions(source: string, pipelineText: string): CollectionCreateOptions {
  return { kind: 'view', view: { viewOn: required(source, 'View source'), pipeline: parsePipeline(pipelineText) } };
}

/** The IntentKey of a creation, or undefined while the name is blank or the options cannot be built. */
export function safeCreateIntentKey(connectionId: string, db: string, name: string, build: () => CollectionCreateOptions): IntentKey | undefined {
  const collection = name.trim();
  if (collection === '') return undefined;
  try {
    return structuralMutationIntentKey({ connectionId, kind: 'createCollection', target: { db, collection }, optionsKey: JSON.stringify(build()) });
  } catch {
    return undefined;
  }
}

/** A failure's trimmed message, a text cause trimmed, or the fallback. */
export function structuralCauseMessage(cause: unknown): string {
  const text = cause instanceof Error ? cause.message.trim() : typeof cause === 'string' ? cause.trim() : '';
  return text === '' ? LIFECYCLE_MESSAGES.unknownCause : text;
}

/** What a structural change that failed, or whose completion is not known, says. */
export function structuralCompletionFailure(label: string, cause: unknown): string {
  const message = structuralCauseMessage(cause);
  const punctuated = /[.!?]$/.test(message) ? message : `${message}.`;
  return `${label} failed or its completion could not be confirmed: ${punctuated} The catalog was refreshed where possible; check Activity before retrying.`;
}

/** The view sources the dialog offers: the database's collections, with the current source first when it is not among them. */
export function offeredSources(sources: readonly string[], current: string): readonly string[] {
  return current !== '' && !sources.includes(current) ? [current, ...sources] : sources;
}
