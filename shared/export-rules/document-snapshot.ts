// What a window may hand the engine to write for it: a JSON or CSV snapshot of documents it holds, a generated
// text file, or text for the clipboard. Both sides apply these rules with the same limits, so a window can
// explain a refusal before it sends anything and the engine refuses the same things again.

import { groupDigits } from '../count-text';
import { utf8ByteLength } from '../text-measure';
import { isRecord } from '../is-record';

export const MAX_SNAPSHOT_EXPORT_DOCUMENTS = 10_000;
export const MAX_SNAPSHOT_EXPORT_BYTES = 32 * 1024 * 1024;
export const MAX_TEXT_ARTIFACT_EXPORT_BYTES = 8 * 1024 * 1024;
export const MAX_CLIPBOARD_TEXT_BYTES = 32 * 1024 * 1024;
/** The longest proposed file name of a snapshot or a generated file. */
export const MAX_EXPORT_FILE_NAME_LENGTH = 180;

export const EXPORT_TEXT_MESSAGES = Object.freeze({
  snapshotFormat: 'unsupported document snapshot format',
  snapshotEmpty: 'there are no documents to export',
  snapshotTooMany: `JSON and CSV snapshots support at most ${groupDigits(MAX_SNAPSHOT_EXPORT_DOCUMENTS)} documents. Use Export all NDJSON for larger results.`,
  snapshotInvalidDocument: 'document snapshot contains an invalid document',
  snapshotTooLarge: 'JSON and CSV snapshots are limited to 32 MB. Use Export all NDJSON for larger results.',
  snapshotFileName: 'invalid document snapshot file name',
  artifactFormat: 'unsupported generated artifact format',
  artifactFileName: 'invalid generated artifact file name',
  artifactEmpty: 'generated artifact is empty',
  artifactInvalidJson: 'generated JSON artifact is invalid',
  artifactTooLarge: 'Generated artifacts are limited to 8 MB.',
  clipboardEmpty: 'clipboard text is empty',
  clipboardTooLarge: 'Clipboard text is limited to 32 MB.',
} as const);

const M = EXPORT_TEXT_MESSAGES;

export type DocumentSnapshotFormat = 'json' | 'csv';
export type TextArtifactFormat = 'json' | 'javascript';

/** Text ready to be written: its UTF-8 size, and for a snapshot the number of documents in it. */
export interface PreparedText {
  readonly contents: string;
  readonly bytes: number;
}

export interface PreparedDocumentSnapshot extends PreparedText {
  readonly documents: number;
}

const FILE_EXTENSIONS = Object.freeze({ json: '.json', csv: '.csv', javascript: '.js' } as const);

function hasForbiddenFileNameCharacter(name: string): boolean {
  for (let index = 0; index < name.length; index += 1) {
    const unit = name.charCodeAt(index);
    if (unit < 0x20 || name[index] === '/' || name[index] === '\\') return true;
  }
  return false;
}

function isExportFileName(fileName: unknown, extension: string): fileName is string {
  return (
    typeof fileName === 'string' &&
    fileName.length > extension.length &&
    fileName.length <= MAX_EXPORT_FILE_NAME_LENGTH &&
    !hasForbiddenFileNameCharacter(fileName) &&
    fileName.toLowerCase().endsWith(extension)
  );
}

/** The proposed file name of a snapshot; any format but json is held to ".csv". */
export function validateDocumentSnapshotFileName(fileName: unknown, format: unknown): string {
  if (!isExportFileName(fileName, format === 'json' ? FILE_EXTENSIONS.json : FILE_EXTENSIONS.csv)) throw new Error(M.snapshotFileName);
  return fileName;
}

/** The proposed file name of a generated file; any format but javascript is held to ".json". */
export function validateTextArtifactFileName(fileName: unknown, format: unknown): string {
  if (!isExportFileName(fileName, format === 'javascript' ? FILE_EXTENSIONS.javascript : FILE_EXTENSIONS.json)) throw new Error(M.artifactFileName);
  return fileName;
}

/** Text that starts like a formula gets an apostrophe, so a spreadsheet shows it instead of running it. */
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\n\r]/;

/**
 * One CSV cell: text as it is, a missing value empty, anything else as its compact JSON. Only text can look
 * like a formula (a number's JSON never is guarded); a cell with a quote, a comma or a line break is quoted.
 */
export function csvCell(value: unknown): string {
  const raw = typeof value === 'string' ? value : value === undefined ? '' : (JSON.stringify(value) ?? '');
  const guarded = typeof value === 'string' && FORMULA_START.test(value) ? `'${raw}` : raw;
  return NEEDS_QUOTES.test(guarded) ? `"${guarded.replaceAll('"', '""')}"` : guarded;
}

/** The columns are the top-level field names in order of first appearance; lines end with a line feed. */
export function documentsToCsv(documents: readonly Record<string, unknown>[]): string {
  const columns = new Set<string>();
  for (const document of documents) for (const name of Object.keys(document)) columns.add(name);
  const names = [...columns];
  const lines = [names.map(csvCell).join(',')];
  for (const document of documents) lines.push(names.map((name) => (Object.hasOwn(document, name) ? csvCell(document[name]) : '')).join(','));
  return `${lines.join('\n')}\n`;
}

/** The checks of a snapshot that come before its text is built: the format, then the list of documents. */
export function assertDocumentSnapshotInput(format: unknown, documents: unknown): asserts documents is Record<string, unknown>[] {
  if (format !== 'json' && format !== 'csv') throw new Error(M.snapshotFormat);
  if (!Array.isArray(documents) || documents.length === 0) throw new Error(M.snapshotEmpty);
  if (documents.length > MAX_SNAPSHOT_EXPORT_DOCUMENTS) throw new Error(M.snapshotTooMany);
  if (!documents.every(isRecord)) throw new Error(M.snapshotInvalidDocument);
}

/** Checks a snapshot of documents as the window holds them (relaxed Extended JSON) and builds its text. */
export function prepareDocumentSnapshot(format: unknown, documents: unknown): PreparedDocumentSnapshot {
  assertDocumentSnapshotInput(format, documents);
  const contents = format === 'json' ? `${JSON.stringify(documents, null, 2)}\n` : documentsToCsv(documents);
  const bytes = utf8ByteLength(contents);
  if (bytes > MAX_SNAPSHOT_EXPORT_BYTES) throw new Error(M.snapshotTooLarge);
  return { contents, bytes, documents: documents.length };
}

/** Checks a generated JSON file or MongoDB shell script before it is offered a destination. */
export function prepareTextArtifact(format: unknown, fileName: unknown, contents: unknown): PreparedText {
  if (format !== 'json' && format !== 'javascript') throw new Error(M.artifactFormat);
  validateTextArtifactFileName(fileName, format);
  if (typeof contents !== 'string' || contents === '') throw new Error(M.artifactEmpty);
  if (format === 'json') {
    try {
      JSON.parse(contents);
    } catch {
      throw new Error(M.artifactInvalidJson);
    }
  }
  const bytes = utf8ByteLength(contents);
  if (bytes > MAX_TEXT_ARTIFACT_EXPORT_BYTES) throw new Error(M.artifactTooLarge);
  return { contents, bytes };
}

/** Checks text for the clipboard. */
export function prepareClipboardText(contents: unknown): PreparedText {
  if (typeof contents !== 'string' || contents === '') throw new Error(M.clipboardEmpty);
  const bytes = utf8ByteLength(contents);
  if (bytes > MAX_CLIPBOARD_TEXT_BYTES) throw new Error(M.clipboardTooLarge);
  return { contents, bytes };
}

const UNITS = ['KB', 'MB', 'GB'] as const;

/** The size text of export, import and copy notices: bytes below 1 KB, else one decimal of the largest unit up to GB. */
export function formatExportBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value.toFixed(1)} ${UNITS[unit]}`;
}
