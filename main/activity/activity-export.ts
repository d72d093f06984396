// The two exports of local evidence to a file the user picks: the Activity export, one JSON document of entry
// summaries written one entry per line, and the recovery export of one cleanup's pre-images as canonical
// NDJSON. Both write through a temporary file beside the destination that takes its name only when complete.
import { once } from 'node:events';
import { basename } from 'node:path';
import type { Writable } from 'node:stream';
import { finished } from 'node:stream/promises';
import { ACTIVITY_MESSAGES, activityEntryKind } from '../../shared/activity-filter';
import type {
  ActivityEntry,
  ActivityExportResult,
  CleanupHistoryEntry,
  DataMutationReceipt,
  DdlReceipt,
  RecoveryExportResult,
} from '../../shared/activity-records';
import { EJSON, deserializeFidelity, type Document } from '../connections';
import { writeCanonicalNdjsonAtomic, type ExportCursor } from '../exports';
import { destinationStream, openDestinationWrite } from '../files';
import type { CleanupRollback } from './history-store';

export const ACTIVITY_EXPORT_FORMAT = 'tarnell.activity.v1';
export const ACTIVITY_EXPORT_NOTICE = 'Credential-free local application evidence; not a MongoDB server audit log or tamper-proof record.';

type Exported = Record<string, unknown>;

/** Optional texts only when non-empty; optional counts and flags whenever they have a value, 0 and false too. */
function putText(out: Exported, name: string, value: unknown): void {
  if (typeof value === 'string' && value !== '') out[name] = value;
}

function putValue(out: Exported, name: string, value: unknown): void {
  if (value !== undefined && value !== null) out[name] = value;
}

function exportDdl(entry: DdlReceipt): Exported {
  const target: Exported = { db: entry.target.db };
  putText(target, 'collection', entry.target.collection);
  const out: Exported = { activityKind: 'ddl', id: entry.id, target, clusterId: entry.clusterId, createdAt: entry.createdAt };
  putText(out, 'completedAt', entry.completedAt);
  out['action'] = entry.action;
  putText(out, 'collectionKind', entry.collectionKind);
  out['status'] = entry.status;
  out['planned'] = [...entry.planned];
  out['changed'] = [...entry.changed];
  out['details'] = entry.details.map((detail) => ({ label: detail.label, value: detail.value }));
  putText(out, 'failedStep', entry.failedStep);
  return out;
}

function exportData(entry: DataMutationReceipt): Exported {
  const out: Exported = {
    activityKind: 'data',
    id: entry.id,
    target: { db: entry.target.db, collection: entry.target.collection },
    clusterId: entry.clusterId,
    createdAt: entry.createdAt,
  };
  putText(out, 'completedAt', entry.completedAt);
  out['action'] = entry.action;
  out['status'] = entry.status;
  for (const name of ['requested', 'attempted', 'changed', 'rejected', 'transactional'] as const) putValue(out, name, entry[name]);
  return out;
}

function exportCleanup(entry: CleanupHistoryEntry): Exported {
  const out: Exported = { activityKind: 'cleanup', id: entry.id, target: { db: entry.target.db, collection: entry.target.collection } };
  putText(out, 'clusterId', entry.clusterId);
  out['opKind'] = entry.opKind;
  out['createdAt'] = entry.createdAt;
  out['matched'] = entry.matched;
  for (const name of ['reviewed', 'modified', 'deleted', 'conflicts', 'failures'] as const) putValue(out, name, entry[name]);
  out['transactional'] = entry.transactional;
  out['source'] = entry.source;
  putText(out, 'writeState', entry.writeState);
  putText(out, 'undoGuard', entry.undoGuard);
  putValue(out, 'undone', entry.undone);
  putText(out, 'undoneAt', entry.undoneAt);
  return out;
}

/**
 * The exported form of one entry: its summary members in a fixed order, and nothing else (no operation text, no
 * review fingerprint, no snapshot or post-image hashes). An entry of neither receipt kind is a cleanup entry,
 * also when a legacy record stored no kind.
 */
export function exportActivityEntry(entry: ActivityEntry): Exported {
  switch (activityEntryKind(entry)) {
    case 'ddl':
      return exportDdl(entry as DdlReceipt);
    case 'data':
      return exportData(entry as DataMutationReceipt);
    case 'cleanup':
      return exportCleanup(entry as CleanupHistoryEntry);
  }
}

/** Writes one piece; when the stream's buffer is full, waits until it drains (or fails with the stream). */
export async function writeChunk(stream: Writable, text: string): Promise<void> {
  if (!stream.write(text)) await once(stream, 'drain');
}

/** The first line: the format, the time and the notice as compact JSON, then the opening of the entries. */
function headLine(exportedAt: string): string {
  const head = JSON.stringify({ format: ACTIVITY_EXPORT_FORMAT, exportedAt, notice: ACTIVITY_EXPORT_NOTICE });
  return `${head.slice(0, -1)},"entries":[\n`;
}

/**
 * Writes the Activity export file, one compact entry per line, and answers the finished file's size. The
 * destination is touched only by the final rename; on any failure the temporary file is removed.
 */
export async function writeActivityExportAtomic(destination: string, entries: readonly ActivityEntry[], exportedAt: string): Promise<number> {
  const write = await openDestinationWrite(destination, '.part');
  const stream = destinationStream(write);
  try {
    await writeChunk(stream, headLine(exportedAt));
    const last = entries.length - 1;
    for (let index = 0; index <= last; index += 1) {
      await writeChunk(stream, `${JSON.stringify(exportActivityEntry(entries[index]!))}${index < last ? ',' : ']}'}\n`);
    }
    if (entries.length === 0) await writeChunk(stream, ']}\n');
    stream.end();
    await finished(stream);
    return await write.commit();
  } catch (failure) {
    stream.destroy();
    await write.discard();
    throw failure;
  }
}

export const activityExportFileName = (exportedAt: string) => `tarnell-activity-${exportedAt.slice(0, 10)}.json`;

export interface ActivityExportDependencies {
  /** The save dialog, given the default file name; undefined when it was dismissed. */
  readonly chooseDestination: (defaultFileName: string) => Promise<string | undefined>;
}

const CANCELED_ACTIVITY_EXPORT: ActivityExportResult = Object.freeze({ canceled: true, entries: 0, bytes: 0 });

/** Exports the entries given (already filtered, taken before the dialog opens) to the file the user picks. */
export async function runActivityExport(
  entries: readonly ActivityEntry[],
  dependencies: ActivityExportDependencies,
  exportedAt: Date = new Date(),
): Promise<ActivityExportResult> {
  const at = exportedAt.toISOString();
  const destination = await dependencies.chooseDestination(activityExportFileName(at));
  if (!destination) return { ...CANCELED_ACTIVITY_EXPORT };
  const bytes = await writeActivityExportAtomic(destination, entries, at);
  return { canceled: false, entries: entries.length, bytes, fileName: basename(destination) };
}

// ---------------------------------------------------------------------------------------------------------
// Recovery export

/** A part of a file name: every run of characters other than ASCII letters, digits, ".", "_" and "-" becomes "-". */
export function safeFilePart(value: string): string {
  const part = value.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '');
  return part === '' ? 'collection' : part;
}

/** "tarnell-<db>-<collection>-<day of the cleanup>-recovery.ndjson"; "recovery" stands for a day that is not one. */
export function defaultRecoveryFileName(entry: Pick<CleanupHistoryEntry, 'target' | 'createdAt'>): string {
  const day = /^\d{4}-\d{2}-\d{2}/.test(entry.createdAt) ? entry.createdAt.slice(0, 10) : 'recovery';
  return `tarnell-${safeFilePart(entry.target.db)}-${safeFilePart(entry.target.collection)}-${day}-recovery.ndjson`;
}

/**
 * The rollback's pre-images in their stored order, with their exact types: read from their BSON bytes, or, in a
 * record of an earlier build, from canonical Extended JSON. Closing it does nothing.
 */
function snapshotCursor(rollback: CleanupRollback): ExportCursor {
  return {
    async *[Symbol.asyncIterator]() {
      if (rollback.snapshotForm === 'bson') {
        for (const preImage of rollback.snapshot) yield deserializeFidelity(preImage);
      } else {
        for (const preImage of rollback.snapshot) yield EJSON.deserialize(preImage, { relaxed: false }) as Document;
      }
    },
    close: () => undefined,
  };
}

/** Writes a rollback's pre-images to a file the user chose, one canonical Extended JSON line each. */
export function exportRollbackSnapshotToNdjson(rollback: CleanupRollback, destination: string): Promise<{ documents: number; bytes: number }> {
  return writeCanonicalNdjsonAtomic(snapshotCursor(rollback), destination);
}

export interface RecoveryExportDependencies {
  /** The verified rollback of an entry: only a record that reads and passes its checksum. */
  readonly loadRollback: (id: string) => Promise<CleanupRollback | undefined>;
  readonly chooseDestination: (defaultFileName: string) => Promise<string | undefined>;
  readonly writeSnapshot: (rollback: CleanupRollback, destination: string) => Promise<{ documents: number; bytes: number }>;
}

const CANCELED_RECOVERY_EXPORT: RecoveryExportResult = Object.freeze({ canceled: true, documents: 0, bytes: 0 });

/**
 * Exports the pre-images of one cleanup entry. The rollback is loaded and verified before the dialog opens, so a
 * missing or damaged record fails at once, and what is written is what was loaded then.
 */
export async function runActivityRecoveryExport(
  entry: CleanupHistoryEntry | undefined,
  dependencies: RecoveryExportDependencies,
): Promise<RecoveryExportResult> {
  const rollback = entry === undefined ? undefined : await dependencies.loadRollback(entry.id);
  if (!entry || !rollback) throw new Error(ACTIVITY_MESSAGES.recoveryMissing);
  const destination = await dependencies.chooseDestination(defaultRecoveryFileName(entry));
  if (!destination) return { ...CANCELED_RECOVERY_EXPORT };
  const { documents, bytes } = await dependencies.writeSnapshot(rollback, destination);
  return { canceled: false, documents, bytes, fileName: basename(destination) };
}
