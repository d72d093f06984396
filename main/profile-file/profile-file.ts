// Export of credential-free connection profiles to a file the user chooses, and import of such a file or of a
// MongoDB Compass connection export. No path, file content or system error text ever reaches the window.

import { basename } from 'node:path';
import { readChosenFile, writeAtomic } from '../files';
import { isCompassExport, normalizeCompassProfiles } from './compass-import';
import type {
  ConnectionProfileExportResult,
  ConnectionProfileFile,
  ConnectionProfileImportResult,
} from './profile-file-types';
import { normalizeProfiles } from './profile-records';
import { isRecord } from '../../shared/is-record';

export const CONNECTION_PROFILE_FORMAT = 'tarnell.connections.v1';
export const CONNECTION_PROFILE_NOTICE =
  'Credential-free profile metadata. Passwords, TLS files, proxy credentials, and authorization evidence are excluded.';
export const MAX_FILE_BYTES = 2 * 1024 * 1024;
export const CONNECTION_PROFILE_FILE_PREFIX = 'tarnell-connections-';

export const PROFILE_FILE_MESSAGES = Object.freeze({
  nothingToExport: 'There are no connection profiles to export.',
  exportTooLarge: 'Connection profile exports are limited to 2 MiB.',
  writeFailed: 'Connection profiles could not be written to the selected file.',
  tooLarge: 'The selected connection profile file exceeds 2 MiB.',
  notRegularFile: 'The selected connection profile source is not a regular file.',
  readFailed: 'The selected connection profile file could not be read.',
  notJson: 'The selected file is not valid Tarnell connection profile JSON.',
  unsupported: 'The selected file is not a supported Tarnell or Compass connection export.',
  empty: 'The selected connection profile export is empty.',
} as const);

/** Asks where to save, offering a default file name; answers a path, or undefined when dismissed. */
export type ChooseProfileDestination = (defaultFileName: string) => Promise<string | undefined>;
/** Asks which file to read; answers a path, or undefined when dismissed. */
export type ChooseProfileSource = () => Promise<string | undefined>;

/** "tarnell-connections-" and the UTC date of the export time. */
export function defaultConnectionProfileFileName(exportedAt: string): string {
  return `${CONNECTION_PROFILE_FILE_PREFIX}${exportedAt.slice(0, 10)}.json`;
}

/** The text of a profile file: JSON indented by 2 spaces, then one line break. */
export function connectionProfileFileText(file: ConnectionProfileFile): string {
  return `${JSON.stringify(file, null, 2)}\n`;
}

export async function runConnectionProfilesExport(
  profiles: unknown,
  chooseDestination: ChooseProfileDestination,
  exportedAt: Date = new Date(),
): Promise<ConnectionProfileExportResult> {
  const records = normalizeProfiles(profiles);
  if (records.length === 0) throw new Error(PROFILE_FILE_MESSAGES.nothingToExport);
  const time = exportedAt.toISOString();
  const text = connectionProfileFileText({
    format: CONNECTION_PROFILE_FORMAT,
    exportedAt: time,
    notice: CONNECTION_PROFILE_NOTICE,
    profiles: records,
  });
  // A file that the import would refuse is not written in the first place.
  if (Buffer.byteLength(text, 'utf8') > MAX_FILE_BYTES) throw new Error(PROFILE_FILE_MESSAGES.exportTooLarge);

  const destination = await chooseDestination(defaultConnectionProfileFileName(time));
  if (destination === undefined) return { canceled: true, profiles: 0, bytes: 0 };

  let bytes: number;
  try {
    bytes = await writeAtomic(destination, text);
  } catch {
    throw new Error(PROFILE_FILE_MESSAGES.writeFailed);
  }
  return { canceled: false, profiles: records.length, bytes, fileName: basename(destination) };
}

export async function runConnectionProfilesImport(chooseSource: ChooseProfileSource): Promise<ConnectionProfileImportResult> {
  const source = await chooseSource();
  if (source === undefined) return { canceled: true, profiles: [] };
  const fileName = basename(source);

  const text = await readChosenFile(source, MAX_FILE_BYTES, PROFILE_FILE_MESSAGES);
  let parsed: unknown;
  try {
    // A byte-order mark left by an editor is not part of the JSON.
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    throw new Error(PROFILE_FILE_MESSAGES.notJson);
  }
  if (!isRecord(parsed)) throw new Error(PROFILE_FILE_MESSAGES.unsupported);

  if (parsed.format === CONNECTION_PROFILE_FORMAT && Array.isArray(parsed.profiles)) {
    const profiles = normalizeProfiles(parsed.profiles);
    if (profiles.length === 0) throw new Error(PROFILE_FILE_MESSAGES.empty);
    return { canceled: false, profiles, fileName, source: 'tarnell' };
  }
  if (!isCompassExport(parsed)) throw new Error(PROFILE_FILE_MESSAGES.unsupported);

  const converted = normalizeCompassProfiles(parsed.connections);
  if (converted.profiles.length === 0) throw new Error(PROFILE_FILE_MESSAGES.empty);
  return {
    canceled: false,
    profiles: converted.profiles,
    fileName,
    source: 'compass',
    omittedSecrets: converted.omittedSecrets,
    omittedTlsFiles: converted.omittedTlsFiles,
    omittedProxySettings: converted.omittedProxySettings,
    skippedUnsupported: converted.skippedUnsupported,
    skippedDuplicates: converted.skippedDuplicates,
  };
}
