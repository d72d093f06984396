// One streamed export from its start to its answer: the save dialog, the export into the chosen file, and the
// cancelled result for a dismissed dialog or an abort at any point. An abort while the dialog is open takes
// effect when the dialog returns: nothing is read or written then, whatever the user chose.
import { basename } from 'node:path';
import type { DataExportResult } from '../../bridge/export-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { safeFilePart } from '../../shared/export-rules';
import { DataExportCanceledError, type ExportProgressListener, type InexactExportCount, type WrittenExportCounts } from './ndjson-writer';

/** What the start operation knows of an export once its checks passed. */
export interface DataExportPlan {
  readonly requestId: string;
  readonly target: CollectionTarget;
  readonly source: unknown;
  readonly masking?: unknown;
}

export interface DataExportDependencies {
  readonly signal: AbortSignal;
  /** Shows the save dialog with the default file name; answers the chosen path, or undefined when dismissed. */
  readonly chooseDestination: (defaultFileName: string) => Promise<string | undefined>;
  readonly exportToFile: (destination: string, signal: AbortSignal, onProgress: ExportProgressListener) => Promise<WrittenExportCounts>;
  readonly onProgress: ExportProgressListener;
}

function sourceKind(source: unknown): unknown {
  return typeof source === 'object' && source !== null && Object.hasOwn(source, 'kind') ? (source as { kind: unknown }).kind : undefined;
}

/** "tarnell-<db>-<collection>-[masked-]<aggregation|matching>.ndjson". */
export function defaultDataExportFileName(plan: Pick<DataExportPlan, 'target' | 'source' | 'masking'>): string {
  const masked = plan.masking === undefined ? '' : 'masked-';
  const scope = sourceKind(plan.source) === 'aggregation' ? 'aggregation' : 'matching';
  return `tarnell-${safeFilePart(plan.target.db)}-${safeFilePart(plan.target.collection)}-${masked}${scope}.ndjson`;
}

/** The answer of an export; a cancelled one never carries counts or a file name. */
export function exportResult(
  plan: Pick<DataExportPlan, 'requestId' | 'target'>,
  canceled: boolean,
  documents = 0,
  bytes = 0,
  fileName?: string,
  inexact?: InexactExportCount,
): DataExportResult {
  if (canceled) return { requestId: plan.requestId, target: plan.target, canceled: true, documents: 0, bytes: 0 };
  return {
    requestId: plan.requestId,
    target: plan.target,
    canceled: false,
    documents,
    bytes,
    ...(fileName === undefined ? {} : { fileName }),
    ...(inexact === undefined ? {} : { inexact }),
  };
}

export async function runDesktopDataExport(plan: DataExportPlan, deps: DataExportDependencies): Promise<DataExportResult> {
  const canceled = exportResult(plan, true);
  const destination = await deps.chooseDestination(defaultDataExportFileName(plan));
  if (destination === undefined || deps.signal.aborted) return canceled;
  try {
    const counts = await deps.exportToFile(destination, deps.signal, deps.onProgress);
    if (deps.signal.aborted) return canceled;
    return exportResult(plan, false, counts.documents, counts.bytes, basename(destination), counts.inexact);
  } catch (failure) {
    if (deps.signal.aborted || failure instanceof DataExportCanceledError) return canceled;
    throw failure;
  }
}
