// The small writes a window prepares itself and the engine checks again: a JSON or CSV snapshot of documents
// the window holds and a generated text file, each written atomically to a destination chosen in a save dialog,
// and text for the clipboard, read back before the write counts as done.
import { basename } from 'node:path';
import type { DocumentSnapshotRequest, DocumentSnapshotResult, TextArtifactRequest, TextArtifactResult } from '../../bridge/export-records';
import {
  prepareClipboardText,
  prepareDocumentSnapshot,
  prepareTextArtifact,
  validateDocumentSnapshotFileName,
  type DocumentSnapshotFormat,
  type TextArtifactFormat,
} from '../../shared/export-rules';
import { writeAtomic } from '../files';

export const CLIPBOARD_UNVERIFIED_MESSAGE = 'The system clipboard write could not be verified.';

/**
 * Writes text to a user-chosen destination through `<destination>.tarnell-<UUID>.part` (exclusive, 0600), renamed
 * over it when complete and removed on any failure; answers the size now there.
 */
export const writeLocalTextFileAtomic: (destination: string, contents: string) => Promise<number> = writeAtomic;

export interface TextExportDependencies<F> {
  /** Shows the save dialog with the proposed file name; answers the chosen path, or undefined when dismissed. */
  readonly chooseDestination: (fileName: string, format: F) => Promise<string | undefined>;
  readonly writeFile?: (destination: string, contents: string) => Promise<number>;
  /** A cancel of the export: once it has fired, a destination the dialog still answers is not written. */
  readonly signal?: AbortSignal;
}

export async function runDesktopDocumentSnapshotExport(
  request: DocumentSnapshotRequest,
  deps: TextExportDependencies<DocumentSnapshotFormat>,
): Promise<DocumentSnapshotResult> {
  validateDocumentSnapshotFileName(request.fileName, request.format);
  const prepared = prepareDocumentSnapshot(request.format, request.documents);
  const destination = await deps.chooseDestination(request.fileName, request.format);
  // The window was told the export was cancelled: nothing may appear under the name chosen meanwhile.
  if (destination === undefined || deps.signal?.aborted) return { canceled: true, documents: 0, bytes: 0 };
  await (deps.writeFile ?? writeLocalTextFileAtomic)(destination, prepared.contents);
  return { canceled: false, documents: prepared.documents, bytes: prepared.bytes, fileName: basename(destination) };
}

export async function runDesktopTextArtifactExport(request: TextArtifactRequest, deps: TextExportDependencies<TextArtifactFormat>): Promise<TextArtifactResult> {
  const prepared = prepareTextArtifact(request.format, request.fileName, request.contents);
  const destination = await deps.chooseDestination(request.fileName, request.format);
  if (destination === undefined) return { canceled: true, bytes: 0 };
  await (deps.writeFile ?? writeLocalTextFileAtomic)(destination, prepared.contents);
  return { canceled: false, bytes: prepared.bytes, fileName: basename(destination) };
}

/** The system clipboard's plain text. */
export interface TextClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/**
 * Puts the text on the system clipboard and reads it back. A write that fails, a clipboard that cannot be
 * reached and a read-back that differs all fail with one sentence; only a verified write answers its size.
 */
export async function writeNativeClipboardText(contents: unknown, clipboard: TextClipboard): Promise<{ bytes: number }> {
  const prepared = prepareClipboardText(contents);
  let readBack: string;
  try {
    await clipboard.writeText(prepared.contents);
    readBack = await clipboard.readText();
  } catch {
    throw new Error(CLIPBOARD_UNVERIFIED_MESSAGE);
  }
  if (readBack !== prepared.contents) throw new Error(CLIPBOARD_UNVERIFIED_MESSAGE);
  return { bytes: prepared.bytes };
}
