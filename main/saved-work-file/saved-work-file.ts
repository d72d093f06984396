// Export of one deployment's saved work to a file the user chooses, and import of such a file. The window
// builds and merges the bundle; here it is checked, written atomically, or read within its size bound. No path,
// file content or system error text ever reaches the window.

import { basename } from 'node:path';
import type { SavedWorkExportResult, SavedWorkImportResult } from '../../bridge/saved-work-records';
import { isRecord } from '../../shared/is-record';
import {
  MAX_SAVED_WORK_FILE_BYTES,
  normalizePortableSavedWorkBundle,
  SAVED_WORK_BUNDLE_MESSAGES,
  type SavedWorkBundle,
} from '../../shared/saved-work-rules';
import { readChosenFile, writeAtomic } from '../files';

export const SAVED_WORK_FILE_FORMAT = 'tarnell.saved-work.v3';
/** The older formats still read; the bulk updates of v1 are ignored. */
export const LEGACY_FORMATS = Object.freeze(['tarnell.saved-work.v2', 'tarnell.saved-work.v1'] as const);
export const SAVED_WORK_FILE_NOTICE =
  'Contains exact authored query, pipeline, bulk-update text, and operation options. Tarnell adds no execution approvals, ' +
  'dry-run evidence, connection credentials, deployment identity, document samples, or recent history. Review authored ' +
  'literals before sharing.';
export const SAVED_WORK_FILE_PREFIX = 'tarnell-saved-work-';

export const SAVED_WORK_FILE_MESSAGES = Object.freeze({
  nothingToExport: 'There are no saved queries, pipelines, or bulk updates to export for this deployment.',
  exportTooLarge: SAVED_WORK_BUNDLE_MESSAGES.tooLarge,
  writeFailed: 'Saved Work could not be written to the selected file.',
  notRegularFile: 'The selected Saved Work source is not a regular file.',
  tooLarge: 'The selected Saved Work file exceeds 8 MiB.',
  readFailed: 'The selected Saved Work file could not be read.',
  notJson: 'The selected file is not valid Saved Work JSON.',
  unsupported: 'The selected file is not a supported Tarnell Saved Work export.',
  empty: 'The selected Saved Work export is empty.',
} as const);

/** Asks where to save, offering a default file name; answers a path, or undefined when dismissed. */
export type ChooseSavedWorkDestination = (defaultFileName: string) => Promise<string | undefined>;
/** Asks which file to read; answers a path, or undefined when dismissed. */
export type ChooseSavedWorkSource = () => Promise<string | undefined>;

export interface SavedWorkFile extends SavedWorkBundle {
  readonly format: typeof SAVED_WORK_FILE_FORMAT;
  readonly exportedAt: string;
  readonly notice: string;
}

/** "tarnell-saved-work-" and the UTC date of the export time. */
export function defaultSavedWorkFileName(exportedAt: string): string {
  return `${SAVED_WORK_FILE_PREFIX}${exportedAt.slice(0, 10)}.json`;
}

/** The file's text: JSON indented by two spaces, characters beyond ASCII as themselves, then one line feed. */
export function savedWorkFileText(bundle: SavedWorkBundle, exportedAt: string): string {
  const file: SavedWorkFile = {
    format: SAVED_WORK_FILE_FORMAT,
    exportedAt,
    notice: SAVED_WORK_FILE_NOTICE,
    queries: bundle.queries,
    pipelines: bundle.pipelines,
    updates: bundle.updates,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

const isEmpty = (bundle: SavedWorkBundle) => bundle.queries.length + bundle.pipelines.length + bundle.updates.length === 0;

export async function runSavedWorkExport(
  bundle: unknown,
  chooseDestination: ChooseSavedWorkDestination,
  exportedAt: Date = new Date(),
): Promise<SavedWorkExportResult> {
  const checked = normalizePortableSavedWorkBundle(bundle);
  if (isEmpty(checked)) throw new Error(SAVED_WORK_FILE_MESSAGES.nothingToExport);
  const time = exportedAt.toISOString();
  const text = savedWorkFileText(checked, time);
  // A file that the import would refuse is not offered a destination in the first place.
  if (Buffer.byteLength(text, 'utf8') > MAX_SAVED_WORK_FILE_BYTES) throw new Error(SAVED_WORK_FILE_MESSAGES.exportTooLarge);

  const destination = await chooseDestination(defaultSavedWorkFileName(time));
  if (destination === undefined) return { canceled: true, queries: 0, pipelines: 0, updates: 0, bytes: 0 };
  let bytes: number;
  try {
    bytes = await writeAtomic(destination, text);
  } catch {
    throw new Error(SAVED_WORK_FILE_MESSAGES.writeFailed);
  }
  return {
    canceled: false,
    queries: checked.queries.length,
    pipelines: checked.pipelines.length,
    updates: checked.updates.length,
    bytes,
    fileName: basename(destination),
  };
}

const READABLE_FORMATS: readonly string[] = [SAVED_WORK_FILE_FORMAT, ...LEGACY_FORMATS];

export async function runSavedWorkImport(chooseSource: ChooseSavedWorkSource): Promise<SavedWorkImportResult> {
  const source = await chooseSource();
  if (source === undefined) return { canceled: true };
  const text = await readChosenFile(source, MAX_SAVED_WORK_FILE_BYTES, SAVED_WORK_FILE_MESSAGES);
  let parsed: unknown;
  try {
    // A byte-order mark is not JSON, so a file that begins with one is refused here.
    parsed = JSON.parse(text);
  } catch {
    throw new Error(SAVED_WORK_FILE_MESSAGES.notJson);
  }
  if (!isRecord(parsed) || typeof parsed.format !== 'string' || !READABLE_FORMATS.includes(parsed.format)) {
    throw new Error(SAVED_WORK_FILE_MESSAGES.unsupported);
  }
  const bundle = normalizePortableSavedWorkBundle({
    queries: parsed.queries,
    pipelines: parsed.pipelines,
    updates: parsed.format === 'tarnell.saved-work.v1' ? [] : parsed.updates,
  });
  if (isEmpty(bundle)) throw new Error(SAVED_WORK_FILE_MESSAGES.empty);
  return { canceled: false, bundle, fileName: basename(source) };
}
