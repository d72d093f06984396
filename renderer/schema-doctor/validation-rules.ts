// The Schema Doctor's keys and texts: the review key of a validation rule, the derived states of the editor, and
// the sentences of its operations. A validator is keyed in its canonical Extended JSON form, the form the engine
// reads it in and echoes it back, so a rule typed with bare numbers ({"minimum": 5}) and the engine's answer for it
// ({"minimum": {"$numberInt": "5"}}) have one key, and the check of such a rule is kept.
import { EJSON, type Document } from 'bson';
import type { CollectionValidation, SchemaIssueSeverity, ValidationAction, ValidationLevel } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { errorMessage } from '../../shared/error-message';
import { compareText } from '../../shared/text-order';

export const ACTION_OPTIONS: readonly ValidationAction[] = Object.freeze(['warn', 'error']);
export const LEVEL_OPTIONS: readonly ValidationLevel[] = Object.freeze(['moderate', 'strict', 'off']);

/** The tone of an issue's severity badge. */
export const SEV_PILL: Readonly<Record<SchemaIssueSeverity, 'warning' | 'plain'>> = Object.freeze({ critical: 'warning', warning: 'warning', info: 'plain' });

export const VALIDATION_TEXTS = Object.freeze({
  unknownCause: 'unknown validation operation error',
  checkingCapabilities: 'Checking live collection capabilities.',
  noticePrefix: 'Schema diagnosis remains available from sampled fields. ',
  loadCanceled: 'Schema Doctor load canceled.',
  refreshCanceled: 'Schema Doctor refresh canceled. The previous diagnosis remains visible.',
  checkCanceled: 'Invalid-document check was canceled.',
  draftCanceled: 'Validation draft generation was canceled.',
  ruleReadFailed: (error: string) => `Schema diagnosis loaded, but collection validation could not be read: ${error}`,
  operationRunning: 'Finish the active validation operation before refreshing Schema Doctor.',
  finishWork: (label: string) => `Finish or reset ${label.toLowerCase()} before refreshing Schema Doctor.`,
  alreadyAttempted: 'This exact validation change was already attempted. Check invalid documents again or edit the rule before retrying.',
  checkExact: 'Check invalid documents for this exact validator, action, and level before applying it.',
  checkAgain: 'Check invalid documents again before applying this changed validation rule.',
  checkFirst: 'Check invalid documents before applying this validation rule.',
  impactChanged: (reviewed: number, refreshed: number, locale?: string) =>
    `Existing-document impact changed from ${reviewed.toLocaleString(locale)} to ${refreshed.toLocaleString(locale)}. Review the refreshed check before applying.`,
  alreadyActive: 'already active; no write sent',
  baselineChanged: 'Live collection validation changed after this editor loaded. Your draft remains; check its impact again against the refreshed baseline before applying.',
  applied: (ok: number) => `applied ok ${ok}`,
  receiptNotStored: 'Validation changed, but its final Activity receipt could not be saved.',
  ambiguous: (cause: unknown) => `Validation apply failed or its completion could not be confirmed: ${validationCauseMessage(cause)}.`,
  liveMatches: ' The refreshed live rule matches the reviewed change; check Activity for local write evidence before another edit.',
  liveDiffers: ' The refreshed live rule does not match the reviewed change. Your draft remains; check it again before retrying.',
  liveUnread: (cause: unknown) => ` Live validation could not be refreshed: ${validationCauseMessage(cause)}. Check Activity before retrying.`,
});

export function validationCauseMessage(cause: unknown): string {
  if (cause instanceof Error || (typeof cause === 'object' && cause !== null && typeof (cause as { message?: unknown }).message === 'string')) return errorMessage(cause);
  if (typeof cause === 'string' && cause !== '') return cause;
  return VALIDATION_TEXTS.unknownCause;
}

export const formatJson = (value: unknown): string => JSON.stringify(value, null, 2);
export const formatJsonArray = (values: readonly unknown[]): string => JSON.stringify(values, null, 2);

/** The text as a JSON object: the parser's message for bad JSON, "<label> must be a JSON object" for anything else. */
export function parseJsonObject(text: string, label: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`${label} must be a JSON object`);
  return value as Record<string, unknown>;
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (typeof value !== 'object' || value === null) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort(compareText)) {
    Object.defineProperty(sorted, key, { value: sortedKeys((value as Record<string, unknown>)[key]), enumerable: true, writable: true, configurable: true });
  }
  return sorted;
}

/** The validator as canonical Extended JSON, as the engine reads it; a malformed wrapper fails with the codec's message. */
export function canonicalValidator(validator: Record<string, unknown>): Record<string, unknown> {
  return EJSON.serialize(EJSON.deserialize(validator as Document, { relaxed: false }), { relaxed: false }) as Record<string, unknown>;
}

/** The review key of a rule: its canonical validator with every object's keys sorted, its action and its level. */
export function validationReviewKey(validator: Record<string, unknown>, validationAction: string, validationLevel: string): string {
  return JSON.stringify({ validator: sortedKeys(canonicalValidator(validator)), validationAction, validationLevel });
}

/** The review key of editor text, or null when the text is not a JSON object the codec reads. */
export function validationReviewKeyFromText(text: string, validationAction: string, validationLevel: string): string | null {
  try {
    return validationReviewKey(parseJsonObject(text, 'validator'), validationAction, validationLevel);
  } catch {
    return null;
  }
}

export const ruleReviewKey = (rule: Pick<CollectionValidation, 'validator' | 'validationAction' | 'validationLevel'>): string =>
  validationReviewKey(rule.validator, rule.validationAction, rule.validationLevel);

export const sameTarget = (a: CollectionTarget, b: CollectionTarget): boolean => a.db === b.db && a.collection === b.collection;

/** The first 8 skipped fields, then "..." when there are more. */
export function skippedText(skipped: readonly string[]): string {
  return `skipped ${skipped.slice(0, 8).join(', ')}${skipped.length > 8 ? '...' : ''}`;
}
