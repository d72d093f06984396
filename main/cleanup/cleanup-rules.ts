// The safety rules every cleanup passes before anything touches the server: an update-many or delete-many by a
// filter that names something, no code that runs on the server, query options that hold, and for an update-many
// an update that changes fields rather than replacing documents. Beside them, the checks of a dry run's evidence
// when an apply brings it back, and the operation read into server values.
import type { Document } from '../connections';
import type { CleanupOperation } from '../../bridge/contract';
import type { CleanupSource } from '../../shared/activity-records';
import { groupDigits } from '../../shared/count-text';
import { isRecord } from '../../shared/is-record';
import { visibleValue } from '../../shared/visible-text';
import { findKeyAtAnyDepth, normalizeQueryOperationOptions, type QueryOperationOptions } from '../../shared/query-rules';
import { materializeEjson, materializeObject } from '../connections';

/** Operators that run JavaScript on the server: never part of a cleanup. */
export const FORBIDDEN_OPERATORS: ReadonlySet<string> = Object.freeze(new Set(['$where', '$function', '$accumulator']));

export type CleanupValidationCode =
  | 'BAD_KIND'
  | 'BAD_FILTER'
  | 'EMPTY_FILTER'
  | 'JS_OPERATOR'
  | 'BAD_QUERY_OPTIONS'
  | 'EMPTY_UPDATE'
  | 'NOT_AN_UPDATE'
  | 'BAD_UPDATE'
  | 'FULL_COLLECTION'
  | 'BAD_PREVIEW'
  | 'STALE_PREVIEW'
  | 'BAD_CONCURRENCY'
  | 'BAD_SAMPLE_SIZE';

export const CLEANUP_RULE_MESSAGES = Object.freeze({
  kind: (kind: unknown) => `unsupported cleanup kind: ${visibleValue(kind)}`,
  filter: 'filter must be an object',
  emptyFilter: 'an empty filter matches the whole collection — narrow it, or explicitly allow a full-collection cleanup',
  forbidden: (key: string, where: 'filter' | 'update') => `${key} is not allowed in a cleanup ${where} (server-side JS)`,
  emptyPipeline: 'update pipeline is empty',
  emptyDocument: 'update document is empty',
  replacement: 'updateMany needs update operators (e.g. $set) or an aggregation pipeline, not a replacement document',
  badUpdate: 'update must be an update document or an aggregation pipeline',
  fullCollection: 'the filter currently matches every document; narrow it, or explicitly allow a full-collection cleanup',
  previewRequired: 'cleanup execution requires matched count and fingerprint from a completed dry run',
  previewInvalid: (advice: string = STALE_REVIEW_ADVICE.cleanup) => `cleanup preview evidence is invalid${advice}`,
  staleCount: (expected: number, actual: number, advice: string = STALE_REVIEW_ADVICE.cleanup) =>
    `the collection changed after preview (${groupDigits(expected)} matched before, ${groupDigits(actual)} now)${advice}`,
  staleFingerprint: (advice: string = STALE_REVIEW_ADVICE.cleanup) => `the matched documents changed after preview even though the count may be unchanged${advice}`,
  concurrency: 'cleanup write concurrency must be an integer from 1 to 32',
  sampleSize: 'cleanup sample size must be an integer from 1 to 100',
  keep: `keep must be a list of at most ${groupDigits(500)} non-empty filter objects`,
  keptMissing: (missing: number, kept: number, advice: string = KEPT_MISSING_ADVICE) =>
    `${kept === 1 ? 'the document' : `${groupDigits(missing)} of the ${groupDigits(kept)} documents`} this cleanup must keep ${missing === 1 ? 'is' : 'are'} no longer in place ` +
    `(deleted, or changed out of its group)${advice}`,
} as const);

/**
 * The next step a refused apply names, by the screen that sent it: the Cleanup screen and Browse's bulk panel run
 * their dry run again; the screens that remove duplicates say their own next step, naming their own buttons, after
 * the engine's sentence, so the engine names none for them.
 */
export const STALE_REVIEW_ADVICE = Object.freeze({ cleanup: ' — run the dry run again', duplicates: '' } as const);
const KEPT_MISSING_ADVICE = ' — search again and review the cleanup again';

/** The advice of a refusal for an apply sent by `source` (the Cleanup screen's when absent). */
export function staleReviewAdvice(source: CleanupSource | undefined): string {
  return STALE_REVIEW_ADVICE[source ?? 'cleanup'];
}

/** The most documents one cleanup may name as kept: one for each group a duplicate search lists at most. */
export const MAX_KEPT_DOCUMENTS = 500;

/** How many matched documents a dry run previews when the request names no number. */
export const DEFAULT_CLEANUP_SAMPLE_SIZE = 20;
export const MAX_CLEANUP_SAMPLE_SIZE = 100;
/** Guarded per-document writes in flight during an apply. */
export const DEFAULT_ATOMIC_CONCURRENCY = 16;
const MAX_ATOMIC_CONCURRENCY = 32;

/** A broken cleanup rule. Only the message crosses to the window. */
export class CleanupValidationError extends Error {
  constructor(
    readonly code: CleanupValidationCode,
    message: string,
  ) {
    super(message);
    this.name = 'CleanupValidationError';
  }
}

export interface CleanupSafetyOptions {
  /** An empty filter is refused unless the user deliberately chose the whole collection. */
  readonly allowFullCollection?: boolean;
}

/** Refuses a forbidden operator as a key anywhere in one part of a cleanup (the same words as text are fine). */
export function assertNoForbidden(value: unknown, where: 'filter' | 'update'): void {
  const key = findKeyAtAnyDepth(value, FORBIDDEN_OPERATORS);
  if (key !== undefined) throw new CleanupValidationError('JS_OPERATOR', CLEANUP_RULE_MESSAGES.forbidden(key, where));
}

function assertUpdate(update: unknown): void {
  if (Array.isArray(update)) {
    if (update.length === 0) throw new CleanupValidationError('EMPTY_UPDATE', CLEANUP_RULE_MESSAGES.emptyPipeline);
    assertNoForbidden(update, 'update');
    return;
  }
  if (!isRecord(update)) throw new CleanupValidationError('BAD_UPDATE', CLEANUP_RULE_MESSAGES.badUpdate);
  const keys = Object.keys(update);
  if (keys.length === 0) throw new CleanupValidationError('EMPTY_UPDATE', CLEANUP_RULE_MESSAGES.emptyDocument);
  if (keys.some((key) => !key.startsWith('$'))) throw new CleanupValidationError('NOT_AN_UPDATE', CLEANUP_RULE_MESSAGES.replacement);
  assertNoForbidden(update, 'update');
}

/** The safety rules, in order; the first broken one throws. A deleteMany's update member is not read. */
export function assertSafeCleanupOp(op: Pick<CleanupOperation, 'kind' | 'filter' | 'update' | 'collation' | 'hint' | 'keep'>, options: CleanupSafetyOptions = {}): void {
  const kind: unknown = op.kind;
  if (kind !== 'updateMany' && kind !== 'deleteMany') throw new CleanupValidationError('BAD_KIND', CLEANUP_RULE_MESSAGES.kind(kind));
  const filter: unknown = op.filter;
  if (!isRecord(filter)) throw new CleanupValidationError('BAD_FILTER', CLEANUP_RULE_MESSAGES.filter);
  if (Object.keys(filter).length === 0 && options.allowFullCollection !== true) {
    throw new CleanupValidationError('EMPTY_FILTER', CLEANUP_RULE_MESSAGES.emptyFilter);
  }
  assertNoForbidden(filter, 'filter');
  try {
    normalizeQueryOperationOptions(op);
  } catch (failure) {
    throw new CleanupValidationError('BAD_QUERY_OPTIONS', (failure as Error).message);
  }
  if (kind === 'updateMany') assertUpdate(op.update);
  if (op.keep !== undefined) assertKeep(op.keep);
}

function assertKeep(keep: unknown): void {
  if (!Array.isArray(keep) || keep.length > MAX_KEPT_DOCUMENTS || !keep.every((filter) => isRecord(filter) && Object.keys(filter).length > 0)) {
    throw new CleanupValidationError('BAD_FILTER', CLEANUP_RULE_MESSAGES.keep);
  }
  assertNoForbidden(keep, 'filter');
}

/** Whether the value is 64 lower-case hexadecimal digits. */
export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9a-f]{64}$/.test(value);
}

const isWholeIn = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** A dry run's sample size: absent gives 20; otherwise a whole number from 1 to 100. */
export function normalizeSampleSize(value: unknown): number {
  if (value === undefined) return DEFAULT_CLEANUP_SAMPLE_SIZE;
  if (!isWholeIn(value, 1, MAX_CLEANUP_SAMPLE_SIZE)) throw new CleanupValidationError('BAD_SAMPLE_SIZE', CLEANUP_RULE_MESSAGES.sampleSize);
  return value;
}

/** Per-document writes in flight: absent gives 16; otherwise a whole number from 1 to 32. */
export function normalizeAtomicConcurrency(value: unknown): number {
  if (value === undefined) return DEFAULT_ATOMIC_CONCURRENCY;
  if (!isWholeIn(value, 1, MAX_ATOMIC_CONCURRENCY)) throw new CleanupValidationError('BAD_CONCURRENCY', CLEANUP_RULE_MESSAGES.concurrency);
  return value;
}

/** The evidence an apply brings from its dry run: a whole matched count and a fingerprint. */
export function assertCleanupPreviewEvidence(expectedMatched: unknown, expectedPreImageFingerprint: unknown): void {
  if (!isWholeIn(expectedMatched, 0, Number.MAX_SAFE_INTEGER) || !isSha256(expectedPreImageFingerprint)) {
    throw new CleanupValidationError('BAD_PREVIEW', CLEANUP_RULE_MESSAGES.previewRequired);
  }
}

/**
 * The reviewed count and fingerprint against the live ones. An absent expected count skips the count; an absent
 * expected fingerprint ends the check (the pre-count is checked before the matched set is read).
 */
export function assertPreviewFresh(
  expectedMatched: number | undefined,
  actualMatched: number,
  expectedFingerprint?: string,
  actualFingerprint?: string,
  advice: string = STALE_REVIEW_ADVICE.cleanup,
): void {
  if (expectedMatched !== undefined && expectedMatched !== actualMatched) {
    throw new CleanupValidationError('STALE_PREVIEW', CLEANUP_RULE_MESSAGES.staleCount(expectedMatched, actualMatched, advice));
  }
  if (expectedFingerprint === undefined) return;
  if (!isSha256(expectedFingerprint) || !isSha256(actualFingerprint)) {
    throw new CleanupValidationError('BAD_PREVIEW', CLEANUP_RULE_MESSAGES.previewInvalid(advice));
  }
  if (expectedFingerprint !== actualFingerprint) throw new CleanupValidationError('STALE_PREVIEW', CLEANUP_RULE_MESSAGES.staleFingerprint(advice));
}

/** A cleanup read into server values; it never crosses the bridge. */
export interface MaterializedCleanup {
  readonly kind: CleanupOperation['kind'];
  readonly filter: Document;
  /** updateMany only. */
  readonly update?: Document | Document[];
  /** The collation and hint every read and transactional write of the cleanup uses; {} adds nothing. */
  readonly queryOptions: QueryOperationOptions;
  /** The filters of the documents the cleanup must leave in place; empty for none. */
  readonly keep: readonly Document[];
}

/** The operation in BSON values; called only after the safety rules passed. */
export function materializeOp(op: CleanupOperation): MaterializedCleanup {
  const filter = materializeObject(op.filter, 'filter');
  const queryOptions = normalizeQueryOperationOptions(op);
  const keep = (op.keep ?? []).map((kept) => materializeObject(kept, 'keep'));
  if (op.kind === 'deleteMany') return { kind: op.kind, filter, queryOptions, keep };
  return { kind: op.kind, filter, update: materializeEjson(op.update) as Document | Document[], queryOptions, keep };
}

/** The server's own databases, which a cleanup never writes. */
export const SYSTEM_DATABASES: ReadonlySet<string> = Object.freeze(new Set(['admin', 'config', 'local']));

export function assertCleanupDatabase(db: string): void {
  if (SYSTEM_DATABASES.has(db)) throw new Error(`refusing to mutate system database: ${db}`);
}
