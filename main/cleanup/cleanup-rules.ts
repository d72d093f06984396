// The safety rules every cleanup passes before anything touches the server: an update-many or delete-many by a
// filter that names something, no code that runs on the server, query options that hold, and for an update-many
// an update that changes fields rather than replacing documents.
import type { CleanupOperation } from '../../bridge/contract';
import { isRecord } from '../../shared/is-record';
import { findKeyAtAnyDepth, normalizeQueryOperationOptions } from '../../shared/query-rules';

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
  | 'BAD_UPDATE';

export const CLEANUP_RULE_MESSAGES = Object.freeze({
  kind: (kind: string) => `unsupported cleanup kind: ${kind}`,
  filter: 'filter must be an object',
  emptyFilter: 'an empty filter matches the whole collection — narrow it, or explicitly allow a full-collection cleanup',
  forbidden: (key: string, where: 'filter' | 'update') => `${key} is not allowed in a cleanup ${where} (server-side JS)`,
  emptyPipeline: 'update pipeline is empty',
  emptyDocument: 'update document is empty',
  replacement: 'updateMany needs update operators (e.g. $set) or an aggregation pipeline, not a replacement document',
  badUpdate: 'update must be an update document or an aggregation pipeline',
} as const);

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
export function assertSafeCleanupOp(op: Pick<CleanupOperation, 'kind' | 'filter' | 'update' | 'collation' | 'hint'>, options: CleanupSafetyOptions = {}): void {
  const kind: unknown = op.kind;
  if (kind !== 'updateMany' && kind !== 'deleteMany') throw new CleanupValidationError('BAD_KIND', CLEANUP_RULE_MESSAGES.kind(String(kind)));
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
}
