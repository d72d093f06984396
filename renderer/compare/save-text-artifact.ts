// Saving a generated file: the window's own checks first, so a refusal is told before any dialog opens, then
// the engine's save, which checks again, asks the user where in a save dialog and writes the file atomically.
import type { EngineBridge, TextArtifactResult } from '../../bridge/contract';
import { formatExportBytes, prepareTextArtifact, type TextArtifactFormat } from '../../shared/export-rules';
import type { MigrationExport, MigrationExportKind } from './migration-artifacts';

export type TextArtifactEngine = Pick<EngineBridge, 'exportTextArtifact'>;

/** A dismissed dialog is no failure: it answers canceled with 0 bytes. A refusal fails with its sentence. */
export async function saveTextArtifact(engine: TextArtifactEngine, format: TextArtifactFormat, fileName: string, contents: string): Promise<TextArtifactResult> {
  prepareTextArtifact(format, fileName, contents);
  return engine.exportTextArtifact({ format, fileName, contents });
}

export type ExportNotice = { readonly kind: 'ok' | 'error'; readonly text: string };

export const EXPORT_CANCELED_TEXT = 'Export canceled; no file was written.';

/** The notice of an export that ended: saved (with its size and the name the engine reports) or dismissed. */
export function exportOutcomeNotice(kind: MigrationExportKind, result: TextArtifactResult): ExportNotice {
  if (result.canceled) return { kind: 'ok', text: EXPORT_CANCELED_TEXT };
  const what = kind === 'json' ? 'JSON' : 'mongosh';
  return { kind: 'ok', text: `Exported ${what} migration (${formatExportBytes(result.bytes)}) to ${result.fileName ?? ''}.` };
}

/** Saves one migration artefact and says how it ended; a failure becomes an error notice with its sentence. */
export async function exportMigration(engine: TextArtifactEngine, kind: MigrationExportKind, artifact: () => MigrationExport): Promise<ExportNotice> {
  try {
    const { format, fileName, contents } = artifact();
    return exportOutcomeNotice(kind, await saveTextArtifact(engine, format, fileName, contents));
  } catch (failure) {
    return { kind: 'error', text: failure instanceof Error ? failure.message : String(failure) };
  }
}
