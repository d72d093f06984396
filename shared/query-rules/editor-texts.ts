// The window's editors of a query and of a pipeline hold JSON text. These read that text before anything is
// sent: the filter, projection and sort of a find must each be an object, a pipeline must pass the read-only
// rule, and a pipeline frozen for a new view is also bounded in size. Refusals are answered, not thrown, except
// by the view snapshot, whose caller shows the thrown sentence beside its control.

import type { CollectionTarget } from '../collection-target';
import { assertReadOnlyAggregationPipeline } from './pipeline-rule';
import { parseQueryOperationOptions, type ParsedOption, type QueryOperationOptions } from './query-options';

/** The longest pipeline text, in UTF-16 code units, that may become a view. */
export const MAX_VIEW_PIPELINE_TEXT_LENGTH = 1_000_000;

export const EDITOR_TEXT_MESSAGES = Object.freeze({
  notObject: (label: string) => `${label} must be a JSON object.`,
  viewPipelineTooLong: 'View pipeline must be 1 MB or smaller.',
  viewPipelineNotJson: 'Pipeline must be valid canonical EJSON.',
});

const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * One of the find's texts ("Filter", "Projection" or "Sort"): trimmed, an empty text counts as {}; it must be
 * a JSON object. A text that is not JSON is refused with the parser's own words, without the label.
 */
export function parseObject(text: string, label: string): ParsedOption<Record<string, unknown>> {
  const trimmed = text.trim();
  let value: unknown;
  try {
    value = JSON.parse(trimmed === '' ? '{}' : trimmed);
  } catch (failure) {
    return { error: messageOf(failure) };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { error: EDITOR_TEXT_MESSAGES.notObject(label) };
  return { value: value as Record<string, unknown> };
}

/** The five texts of a find, as its editors hold them. */
export interface QueryTexts {
  readonly filterText: string;
  readonly projectionText: string;
  readonly sortText: string;
  readonly collationText: string;
  readonly hintText: string;
}

/** A find's five texts in the order they are read: the first refusal is the answer. */
export function parseQueryTexts(texts: QueryTexts): ParsedOption<QueryOperationOptions & {
  readonly filter: Record<string, unknown>;
  readonly projection: Record<string, unknown>;
  readonly sort: Record<string, unknown>;
}> {
  const filter = parseObject(texts.filterText, 'Filter');
  if ('error' in filter) return filter;
  const projection = parseObject(texts.projectionText, 'Projection');
  if ('error' in projection) return projection;
  const sort = parseObject(texts.sortText, 'Sort');
  if ('error' in sort) return sort;
  const options = parseQueryOperationOptions(texts.collationText, texts.hintText);
  if ('error' in options) return options;
  return { value: { filter: filter.value, projection: projection.value, sort: sort.value, ...options.value } };
}

/** The pipeline editor's text: JSON (an empty text is not) under the read-only pipeline rule. */
export function parsePipelineText(text: string): ParsedOption<Record<string, unknown>[]> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    return { error: messageOf(failure) };
  }
  try {
    assertReadOnlyAggregationPipeline(value);
  } catch (failure) {
    return { error: messageOf(failure) };
  }
  return { value };
}

/** A pipeline frozen, with the collection it reads, for the dialog that creates a view of it. */
export interface ViewSnapshot {
  readonly source: CollectionTarget;
  readonly pipeline: Record<string, unknown>[];
  /** The parsed pipeline written back with two-space indentation. */
  readonly pipelineText: string;
}

/** Size first, then JSON, then the read-only rule; throws the first broken rule's sentence. */
export function createViewSnapshot(source: CollectionTarget, pipelineText: string): ViewSnapshot {
  if (pipelineText.length > MAX_VIEW_PIPELINE_TEXT_LENGTH) throw new Error(EDITOR_TEXT_MESSAGES.viewPipelineTooLong);
  let pipeline: unknown;
  try {
    pipeline = JSON.parse(pipelineText);
  } catch {
    throw new Error(EDITOR_TEXT_MESSAGES.viewPipelineNotJson);
  }
  assertReadOnlyAggregationPipeline(pipeline);
  return { source: { db: source.db, collection: source.collection }, pipeline, pipelineText: JSON.stringify(pipeline, null, 2) };
}
