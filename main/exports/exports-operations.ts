import type { DataExportProgress, EXPORTS, Implementation } from '../../bridge/contract';
import { normalizeDataMaskRules, validateExportRequestId } from '../../shared/export-rules';
import type { LiveConnectionRegistry } from '../connections';
import type { EngineFileDialogs } from '../dialogs';
import type { RendererConnectionRegistry } from '../ownership';
import type { ExportTable, SenderWatch } from '../requests';
import type { SenderId } from '../window-host';
import { runDesktopDataExport } from './data-export';
import { previewDataMasking } from './data-masker';
import { createNdjsonExporter } from './export-source';
import { runDesktopDocumentSnapshotExport, runDesktopTextArtifactExport, writeNativeClipboardText, type TextClipboard } from './text-exports';

/** What every operation of the family answers in an engine that writes no exports (test engines serving windows only). */
export const NO_EXPORTS_MESSAGE = 'Exports are not available in this Tarnell engine.';

export interface ExportOperationsDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly ownership: Pick<RendererConnectionRegistry, 'assertOwned'>;
  /** The engine's table of running exports and the watch that aborts one when its window goes away. */
  readonly exports: Pick<ExportTable, 'run'>;
  readonly watch: SenderWatch;
  /** Pushes an export's progress to the window that started it (nothing once that window is gone). */
  readonly pushProgress: (sender: SenderId, progress: DataExportProgress) => void;
  /** The calling window owns the dialogs (they open free-standing when it cannot be found). */
  readonly dialogs: Pick<EngineFileDialogs, 'exportNdjson' | 'exportDocumentSnapshot' | 'exportTextArtifact'>;
  /** The system clipboard, reached when the first copy is made. */
  readonly clipboard: () => TextClipboard;
}

/** The exports family: the streamed export in the export table, the masking preview, snapshots, files and the clipboard. */
export function createExportOperations(deps: ExportOperationsDeps): Implementation<typeof EXPORTS> {
  const exportDocumentsToNdjson = createNdjsonExporter({ connections: deps.connections });
  return {
    async exportDocuments(request, { sender }) {
      const { connectionId, target, source, masking, maxTimeMS } = request;
      // In this order: the window's own connection, the id, the rules; the table refuses an id already running.
      deps.ownership.assertOwned(sender, connectionId);
      const requestId = validateExportRequestId(request.requestId);
      if (masking !== undefined) normalizeDataMaskRules(masking);
      return deps.exports.run(sender, requestId, {}, deps.watch, (signal) =>
        runDesktopDataExport(
          { requestId, target, source, masking },
          {
            signal,
            chooseDestination: deps.dialogs.exportNdjson(sender, masking !== undefined),
            exportToFile: (destination, exportSignal, onProgress) =>
              exportDocumentsToNdjson(connectionId, target, source, destination, { maxTimeMS, masking, signal: exportSignal, onProgress }),
            onProgress: (counts) => deps.pushProgress(sender, { requestId, target, documents: counts.documents, bytes: counts.bytes }),
          },
        ),
      );
    },
    previewDataMasking: ({ document, masking }) => previewDataMasking(document, masking),
    exportDocumentSnapshot(request, { sender }) {
      const chooseDestination = deps.dialogs.exportDocumentSnapshot(sender);
      if (request.requestId === undefined) return runDesktopDocumentSnapshotExport(request, { chooseDestination });
      // With an id the snapshot is one of the window's exports: the export cancel reaches it while its dialog is open.
      return deps.exports.run(sender, request.requestId, {}, deps.watch, (signal) => runDesktopDocumentSnapshotExport(request, { chooseDestination, signal }));
    },
    exportTextArtifact: (request, { sender }) => runDesktopTextArtifactExport(request, { chooseDestination: deps.dialogs.exportTextArtifact(sender) }),
    writeClipboardText: ({ contents }) => writeNativeClipboardText(contents, deps.clipboard()),
  };
}
