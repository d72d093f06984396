// Reviewed cleanups: the preset catalogue (local, open to every window), the dry run (refused in a read-only
// session because it writes a temporary copy, cancelled through its own registry, publishing nothing), the apply
// (a write that makes every window on the cluster re-read the collection) and the two undos (the immediate one
// of the screen that applied, and the one of a saved cleanup from Activity; each publishes for itself once it
// has checked the rollback's cluster).
//
// The normalisers check the request's shape only. The operation is kept exactly as sent; the safety rules, the
// attempt id, the preview evidence and the source are the engine's, so that every refusal of an apply comes after
// the guard and still makes the windows re-read.

import type { CleanupUndoRequest, CleanupUndoResult } from '../activity-records';
import type {
  CleanupDryRunRequest,
  CleanupExecuteRequest,
  CleanupOperation,
  CleanupPreset,
  CleanupPresetBuildRequest,
  CleanupPreview,
  DesktopCleanupResult,
} from '../cleanup-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { MAX_QUERY_NESTING, nestsDeeperThan } from '../../shared/query-rules';
import { normalizeCollectionTarget } from './catalog';
import { argumentlessRow, cancelRow, family, row } from './family';
import {
  CONNECTION_UNAVAILABLE_MESSAGE,
  MALFORMED_REQUEST_MESSAGE,
  boundedText,
  cancelRequestOf,
  connectionIdOf,
  optionalFlag,
  optionalReadMaxTimeMS,
  requestFields,
  requestIdOf,
  withoutUndefined,
} from './request-fields';

export const CLEANUP_WRITE_LABELS = Object.freeze({
  previewCleanup: 'Previewing a cleanup',
  applyCleanup: 'Applying a cleanup',
  undoCleanup: 'Undoing a cleanup',
  undoSavedCleanup: 'Undoing a saved cleanup',
} as const);

export const CLEANUP_REQUEST_MESSAGES = Object.freeze({
  operation: 'cleanup operation must be a JSON object',
  nestedTooDeep: `cleanup operation is nested more than ${MAX_QUERY_NESTING} levels deep`,
  presetId: 'cleanup preset id is required',
  presetParams: 'cleanup preset parameters must be texts',
  rollbackId: 'cleanup rollback id is required',
} as const);

const MAX_PRESET_TEXT = 1_000;
const MAX_ID_TEXT = 200;

/** A dry run as the engine receives it; its sample size is checked by the engine's own rule. */
export interface CleanupDryRunRead {
  readonly requestId: string;
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly op: CleanupOperation;
  readonly sampleSize?: unknown;
  readonly allowFullCollection: boolean;
  readonly maxTimeMS?: number;
}

/** An apply as the engine receives it: attempt id, evidence and source as sent, checked inside the write. */
export interface CleanupExecuteWrite {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly op: CleanupOperation;
  readonly attemptId: unknown;
  readonly expectedMatched: unknown;
  readonly expectedPreImageFingerprint: unknown;
  readonly allowFullCollection: boolean;
  readonly allowLarge: boolean;
  readonly maxTimeMS?: number;
  readonly source?: unknown;
}

/** The operation as sent, when it is a record MongoDB could parse; the engine's rules read the rest. */
function operationOf(value: unknown): CleanupOperation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(CLEANUP_REQUEST_MESSAGES.operation);
  if (nestsDeeperThan(value, MAX_QUERY_NESTING)) throw new Error(CLEANUP_REQUEST_MESSAGES.nestedTooDeep);
  return value as CleanupOperation;
}

export function normalizeCleanupPresetBuildRequest(value: unknown): CleanupPresetBuildRequest {
  const fields = requestFields<CleanupPresetBuildRequest>(value);
  const presetId = boundedText(fields('presetId'), MAX_PRESET_TEXT, CLEANUP_REQUEST_MESSAGES.presetId);
  const sent = fields('params');
  const params: Record<string, string> = {};
  if (sent !== undefined && sent !== null) {
    const read = requestFields<Record<string, string>>(sent, CLEANUP_REQUEST_MESSAGES.presetParams);
    for (const name of Object.keys(sent as object)) {
      params[name] = boundedText(read(name), MAX_PRESET_TEXT, CLEANUP_REQUEST_MESSAGES.presetParams, { allowEmpty: true });
    }
  }
  return { presetId, params };
}

export function normalizeCleanupDryRunRequest(value: unknown): CleanupDryRunRead {
  const fields = requestFields<CleanupDryRunRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const requestId = requestIdOf('cleanup_preview', fields('requestId'));
  const target = normalizeCollectionTarget(fields('target'));
  return withoutUndefined({
    requestId,
    connectionId,
    target,
    op: operationOf(fields('op')),
    sampleSize: fields('sampleSize') ?? undefined,
    allowFullCollection: optionalFlag(fields('allowFullCollection'), MALFORMED_REQUEST_MESSAGE),
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
  });
}

export function normalizeCleanupExecuteRequest(value: unknown): CleanupExecuteWrite {
  const fields = requestFields<CleanupExecuteRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  const target = normalizeCollectionTarget(fields('target'));
  return withoutUndefined({
    connectionId,
    target,
    op: operationOf(fields('op')),
    attemptId: fields('attemptId'),
    expectedMatched: fields('expectedMatched'),
    expectedPreImageFingerprint: fields('expectedPreImageFingerprint'),
    allowFullCollection: optionalFlag(fields('allowFullCollection'), MALFORMED_REQUEST_MESSAGE),
    allowLarge: optionalFlag(fields('allowLarge'), MALFORMED_REQUEST_MESSAGE),
    maxTimeMS: optionalReadMaxTimeMS(fields('maxTimeMS')),
    source: fields('source') ?? undefined,
  });
}

export function normalizeCleanupUndoRequest(value: unknown): CleanupUndoRequest {
  const fields = requestFields<CleanupUndoRequest>(value, CONNECTION_UNAVAILABLE_MESSAGE);
  const connectionId = connectionIdOf(fields('connectionId'));
  return { connectionId, id: boundedText(fields('id'), MAX_ID_TEXT, CLEANUP_REQUEST_MESSAGES.rollbackId) };
}

export const CLEANUP = family({
  listCleanupPresets: argumentlessRow<CleanupPreset[]>(),
  buildCleanupPreset: row<CleanupPresetBuildRequest, CleanupOperation>({ guard: 'plain', normalize: normalizeCleanupPresetBuildRequest }),
  previewCleanup: row<CleanupDryRunRequest, CleanupPreview, CleanupDryRunRead>({
    guard: 'write',
    label: CLEANUP_WRITE_LABELS.previewCleanup,
    cancel: 'cleanup_preview',
    notice: 'none',
    normalize: normalizeCleanupDryRunRequest,
  }),
  cancelCleanupPreview: cancelRow('cleanup_preview', cancelRequestOf('cleanup_preview')),
  applyCleanup: row<CleanupExecuteRequest, DesktopCleanupResult, CleanupExecuteWrite>({
    guard: 'write',
    label: CLEANUP_WRITE_LABELS.applyCleanup,
    notice: 'data',
    normalize: normalizeCleanupExecuteRequest,
  }),
  undoCleanup: row<CleanupUndoRequest, CleanupUndoResult>({
    guard: 'write',
    label: CLEANUP_WRITE_LABELS.undoCleanup,
    notice: 'dataByHandler',
    normalize: normalizeCleanupUndoRequest,
  }),
  undoSavedCleanup: row<CleanupUndoRequest, CleanupUndoResult>({
    guard: 'write',
    label: CLEANUP_WRITE_LABELS.undoSavedCleanup,
    notice: 'dataByHandler',
    normalize: normalizeCleanupUndoRequest,
  }),
});
