// Every file dialog the engine shows, with its title, accept button and filters. Save dialogs start in the
// downloads folder with the default file name their export gives; open dialogs name no folder. Each function
// answers the chosen path, or undefined when the user dismissed the dialog (never an error).

import { basename, join } from 'node:path';
import type { TlsFileKind } from '../../bridge/connection-records';
import type { SenderId } from '../window-host';
import { ALL_FILES_FILTER } from './native-dialog';
import type { NativeDialogFilter, NativeDialogRequest } from './native-dialog';
import type { NativeDialogs } from './native-dialogs';

export type { TlsFileKind };
export type DocumentSnapshotFormat = 'json' | 'csv';
export type TextArtifactFormat = 'javascript' | 'json';

function filters(name: string, extensions: readonly string[]): readonly NativeDialogFilter[] {
  return Object.freeze([Object.freeze({ name, extensions: Object.freeze([...extensions]) }), ALL_FILES_FILTER]);
}

interface DialogShape {
  readonly mode: 'open' | 'save';
  readonly title: string;
  readonly acceptLabel: string;
  readonly filters: readonly NativeDialogFilter[];
}

const CERTIFICATE_FILTERS = filters('Certificate files', ['pem', 'crt', 'cer']);
const NDJSON_FILTERS = filters('Newline-delimited JSON', ['ndjson']);
const JSON_FILTERS = filters('JSON', ['json']);

/** The engine's dialogs, one row each. */
export const ENGINE_DIALOGS = Object.freeze({
  exportConnectionProfiles: {
    mode: 'save',
    title: 'Export connection profiles',
    acceptLabel: 'Export profiles',
    filters: filters('Tarnell connection profiles', ['json']),
  },
  importConnectionProfiles: {
    mode: 'open',
    title: 'Import Tarnell or Compass connection profiles',
    acceptLabel: 'Import profiles',
    filters: filters('Tarnell or Compass connection profiles', ['json']),
  },
  exportSavedWork: { mode: 'save', title: 'Export Saved Work', acceptLabel: 'Export', filters: filters('Tarnell Saved Work', ['json']) },
  importSavedWork: { mode: 'open', title: 'Import Tarnell Saved Work', acceptLabel: 'Import', filters: filters('Tarnell Saved Work', ['json']) },
  tlsCaFile: { mode: 'open', title: 'Choose TLS CA certificate', acceptLabel: 'Use certificate', filters: CERTIFICATE_FILTERS },
  tlsClientFile: {
    mode: 'open',
    title: 'Choose TLS client certificate and key',
    acceptLabel: 'Use certificate',
    filters: CERTIFICATE_FILTERS,
  },
  importDataFile: {
    mode: 'open',
    title: 'Choose data to import',
    acceptLabel: 'Review',
    filters: filters('JSON, NDJSON, or CSV', ['json', 'ndjson', 'jsonl', 'csv']),
  },
  ndjsonExport: { mode: 'save', title: 'Export canonical NDJSON', acceptLabel: 'Export', filters: NDJSON_FILTERS },
  maskedNdjsonExport: { mode: 'save', title: 'Export masked canonical NDJSON', acceptLabel: 'Export', filters: NDJSON_FILTERS },
  jsonSnapshot: { mode: 'save', title: 'Export JSON snapshot', acceptLabel: 'Export', filters: JSON_FILTERS },
  csvSnapshot: { mode: 'save', title: 'Export CSV snapshot', acceptLabel: 'Export', filters: filters('CSV', ['csv']) },
  mongoshArtifact: { mode: 'save', title: 'Export mongosh migration', acceptLabel: 'Export', filters: filters('JavaScript', ['js']) },
  jsonArtifact: { mode: 'save', title: 'Export JSON artifact', acceptLabel: 'Export', filters: JSON_FILTERS },
  activityExport: { mode: 'save', title: 'Export Activity summaries', acceptLabel: 'Export Activity', filters: JSON_FILTERS },
  recoveryExport: {
    mode: 'save',
    title: 'Export canonical recovery snapshot',
    acceptLabel: 'Export recovery',
    filters: NDJSON_FILTERS,
  },
} as const satisfies Record<string, DialogShape>);

export type EngineDialogName = keyof typeof ENGINE_DIALOGS;

/**
 * The open dialog for a file input of a window's page. The input's accept list gives the dialog's filter when it
 * names extensions; media types there are left to "All files", which the dialog always offers.
 */
export function pageFileRequest(accept: string): NativeDialogRequest {
  const extensions: string[] = [];
  for (const token of accept.split(',')) {
    const match = /^\.([A-Za-z0-9_+-]{1,16})$/.exec(token.trim());
    const extension = match?.[1]?.toLowerCase();
    if (extension !== undefined && !extensions.includes(extension)) extensions.push(extension);
  }
  return {
    mode: 'open',
    title: 'Choose a file',
    acceptLabel: 'Open',
    filters: extensions.length === 0 ? Object.freeze([ALL_FILES_FILTER]) : filters('Accepted files', extensions),
  };
}

export interface EngineFileDialogsDeps {
  readonly dialogs: Pick<NativeDialogs, 'show'>;
  /** The user's downloads folder, read when a save dialog opens. */
  readonly downloadsFolder: () => string;
}

/** A save dialog's answer function, as the export services receive it. */
export type ChooseDestination = (defaultFileName: string) => Promise<string | undefined>;
/** An open dialog's answer function, as the import services receive it. */
export type ChooseSource = () => Promise<string | undefined>;

export interface EngineFileDialogs {
  /** Describes a dialog as it will be shown (for a save dialog, with its default path). */
  describe(name: EngineDialogName, defaultFileName?: string): NativeDialogRequest;
  exportConnectionProfiles(sender: SenderId): ChooseDestination;
  importConnectionProfiles(sender: SenderId): ChooseSource;
  exportSavedWork(sender: SenderId): ChooseDestination;
  importSavedWork(sender: SenderId): ChooseSource;
  chooseTlsFile(sender: SenderId, kind: TlsFileKind): Promise<string | undefined>;
  chooseImportFile(sender: SenderId): Promise<string | undefined>;
  /** The dialog for a file input of the window's page, filtered by the input's accept list. */
  choosePageFile(sender: SenderId, accept: string): Promise<string | undefined>;
  exportNdjson(sender: SenderId, masked: boolean): ChooseDestination;
  exportDocumentSnapshot(sender: SenderId): (fileName: string, format: DocumentSnapshotFormat) => Promise<string | undefined>;
  exportTextArtifact(sender: SenderId): (fileName: string, format: TextArtifactFormat) => Promise<string | undefined>;
  exportActivity(sender: SenderId): ChooseDestination;
  exportRecovery(sender: SenderId): ChooseDestination;
}

export function createEngineFileDialogs(deps: EngineFileDialogsDeps): EngineFileDialogs {
  function describe(name: EngineDialogName, defaultFileName?: string): NativeDialogRequest {
    const shape: DialogShape = ENGINE_DIALOGS[name];
    const request: NativeDialogRequest = {
      mode: shape.mode,
      title: shape.title,
      acceptLabel: shape.acceptLabel,
      filters: shape.filters,
    };
    if (shape.mode === 'open') return request;
    // Only a name is offered: a suggestion never points outside the downloads folder.
    return { ...request, defaultPath: join(deps.downloadsFolder(), basename(defaultFileName ?? '')) };
  }
  const show = (sender: SenderId, name: EngineDialogName, defaultFileName?: string) =>
    deps.dialogs.show(sender, describe(name, defaultFileName));
  const save = (sender: SenderId, name: EngineDialogName): ChooseDestination => (fileName) => show(sender, name, fileName);
  const open = (sender: SenderId, name: EngineDialogName): ChooseSource => () => show(sender, name);

  return {
    describe,
    exportConnectionProfiles: (sender) => save(sender, 'exportConnectionProfiles'),
    importConnectionProfiles: (sender) => open(sender, 'importConnectionProfiles'),
    exportSavedWork: (sender) => save(sender, 'exportSavedWork'),
    importSavedWork: (sender) => open(sender, 'importSavedWork'),
    chooseTlsFile: (sender, kind) => show(sender, kind === 'ca' ? 'tlsCaFile' : 'tlsClientFile'),
    chooseImportFile: (sender) => show(sender, 'importDataFile'),
    choosePageFile: (sender, accept) => deps.dialogs.show(sender, pageFileRequest(accept)),
    exportNdjson: (sender, masked) => save(sender, masked ? 'maskedNdjsonExport' : 'ndjsonExport'),
    exportDocumentSnapshot: (sender) => (fileName, format) =>
      show(sender, format === 'csv' ? 'csvSnapshot' : 'jsonSnapshot', fileName),
    exportTextArtifact: (sender) => (fileName, format) =>
      show(sender, format === 'javascript' ? 'mongoshArtifact' : 'jsonArtifact', fileName),
    exportActivity: (sender) => save(sender, 'activityExport'),
    exportRecovery: (sender) => save(sender, 'recoveryExport'),
  };
}
