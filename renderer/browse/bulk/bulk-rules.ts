// What the bulk panel of Browse decides without the engine: the operation its editors build, the labels and locks
// of its buttons, the words of a preview and of an applied result, and the one-line summary of a saved bulk update.
import type { CleanupOperation, CleanupPreview, CleanupUndoResult, DesktopCleanupResult } from '../../../bridge/contract';
import { DEFAULT_CLEANUP_MAX_DOCUMENTS } from '../../../shared/cleanup-attempts';
import { parseObject, parseQueryOperationOptions } from '../../../shared/query-rules';
import { compactOneLine } from '../../saved-work';
import { parseUpdate } from '../editing';

export type BulkMode = 'update' | 'delete';

/** The default update: $set of "field" to "value", two blanks per level. */
export const DEFAULT_BULK_UPDATE = JSON.stringify({ $set: { field: 'value' } }, null, 2);

export const BULK_TEXTS = Object.freeze({
  staleApply: 'The filter or update changed after review. Run the dry run again before applying.',
  canceled: 'Bulk dry run was canceled.',
  inputsChanged: 'Collection data or bulk review inputs changed. Retry the dry run with current evidence.',
  saveUnverified: 'The bulk update could not be verified in local storage.',
  saveFailed: 'The bulk update could not be saved locally.',
  recovery: 'Recovery: the complete reviewed pre-image set is saved locally before any write.',
  unsavedWarning: ' Keep this screen open and undo now if you need to revert it.',
  closeLocked: 'Undo before closing because this rollback was not saved in Activity.',
  emptySaved: 'No saved bulk updates for this collection.',
  noPreviewDocuments: 'No preview documents.',
  allowFull: 'Allow full-collection match',
  allowLarge: `Allow large match (over ${DEFAULT_CLEANUP_MAX_DOCUMENTS.toLocaleString()} documents)`,
} as const);

/** The texts a bulk operation is built from. */
export interface BulkTexts {
  readonly filterText: string;
  readonly collationText: string;
  readonly hintText: string;
  readonly updateText: string;
}

/**
 * The operation of the panel: the filter (blank is {}), the collation and hint that are set, and in update mode
 * the update document or pipeline. The first text that does not read is the answer; the engine's safety rules
 * judge the rest during the dry run.
 */
export function buildBulkOp(mode: BulkMode, texts: BulkTexts): { readonly op: CleanupOperation } | { readonly error: string } {
  const filter = parseObject(texts.filterText, 'Filter');
  if ('error' in filter) return filter;
  const options = parseQueryOperationOptions(texts.collationText, texts.hintText);
  if ('error' in options) return options;
  const { collation, hint } = options.value;
  const extra = { ...(collation ? { collation: collation as Record<string, unknown> } : {}), ...(hint !== undefined ? { hint: hint as CleanupOperation['hint'] } : {}) };
  if (mode === 'delete') return { op: { kind: 'deleteMany', filter: filter.value, ...extra } };
  const update = parseUpdate(texts.updateText);
  if ('error' in update) return { error: update.error };
  return { op: { kind: 'updateMany', filter: filter.value, update: update.value as CleanupOperation['update'], ...extra } };
}

/** "filter …", then the update, collation and hint, each only when it is not "{}", joined by " · ". */
export function bulkUpdateSummary(texts: BulkTexts): string {
  const parts: string[] = [];
  for (const [label, text] of [
    ['filter', texts.filterText],
    ['update', texts.updateText],
    ['collation', texts.collationText],
    ['hint', texts.hintText],
  ] as const) {
    const compact = compactOneLine(text);
    if (compact !== '{}') parts.push(`${label} ${compact}`);
  }
  return parts.join(' · ');
}

export type BulkBusy = 'dry' | 'apply' | 'undo';

export function dryRunButtonLabel(busy: BulkBusy | null, current: boolean, attempted: boolean): string {
  if (busy === 'dry') return 'Cancel dry run';
  if (current) return 'Refresh dry run';
  return attempted ? 'Retry dry run' : 'Dry run';
}

/** Over the document cap of an apply: Apply waits for "Allow large match". */
export const overLargeLimit = (dryRun: CleanupPreview | null) => (dryRun?.matched ?? 0) > DEFAULT_CLEANUP_MAX_DOCUMENTS;

const plural = (n: number, word: string) => `${n.toLocaleString()} ${word}${n === 1 ? '' : 's'}`;

/** "<n> documents changed transactionally." or "… with a rollback snapshot.". */
export function appliedText(result: DesktopCleanupResult): string {
  const changed = result.deleted ?? result.modified ?? result.matched;
  return `${plural(changed, 'document')} changed ${result.transactional ? 'transactionally' : 'with a rollback snapshot'}.`;
}

export function bulkUndoResultText(result: CleanupUndoResult): string {
  let text = `Restored ${result.restored.toLocaleString()}`;
  if ((result.alreadyRestored ?? 0) > 0) text += ` · ${result.alreadyRestored!.toLocaleString()} already restored`;
  if (result.conflicts > 0) text += ` · ${result.conflicts.toLocaleString()} newer, recreated, or missing document(s) left untouched`;
  return `${text}.`;
}

/** The pills of a preview: its count (warning unless a no-op), the sample, delete, no changes. */
export function previewPills(dryRun: CleanupPreview): { readonly text: string; readonly warning: boolean }[] {
  return [
    { text: `${plural(dryRun.matched, 'document')} match`, warning: !dryRun.noOp },
    { text: `previewing ${dryRun.sampled.toLocaleString()}`, warning: false },
    ...(dryRun.op.kind === 'deleteMany' ? [{ text: 'delete', warning: true }] : []),
    ...(dryRun.noOp ? [{ text: 'no changes', warning: false }] : []),
  ];
}
