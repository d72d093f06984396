// The records of the Activity list, as the engine keeps them and a window receives them: cleanup history
// entries, structural-write (DDL) receipts and data-mutation receipts, and the query, page and summary records
// of the activity service.
import type { CollectionTarget } from './collection-target';
import { MAX_ALIAS_LENGTH } from './profile-limits';

// ---------------------------------------------------------------------------------------------------------
// The deployment a record was written on, as the user knew it then

/**
 * The saved connection's name the window connected under (none when it had none) and the hosts of its connection
 * string, kept on each record so that a later rename, or another deployment saved under the same name, does not
 * change what an old row says.
 */
export interface ActivityDeployment {
  readonly name?: string;
  readonly host: string;
}

/** A saved connection's name, so no longer than a profile's name may be. */
export const MAX_DEPLOYMENT_NAME_LENGTH = MAX_ALIAS_LENGTH;
export const MAX_DEPLOYMENT_HOST_LENGTH = 512;

/** The deployment member of a stored record, exactly, or undefined when it has none that reads as one. */
export function readActivityDeployment(value: unknown): ActivityDeployment | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const { name, host } = value as Record<string, unknown>;
  if (typeof host !== 'string' || host === '' || host.length > MAX_DEPLOYMENT_HOST_LENGTH) return undefined;
  if (name !== undefined && (typeof name !== 'string' || name.trim() === '' || name.length > MAX_DEPLOYMENT_NAME_LENGTH)) return undefined;
  return activityDeployment(host, name);
}

/** The deployment member of a record from its parts: the hosts, and the name first when there is one. */
export function activityDeployment(host: string, name: string | undefined): ActivityDeployment {
  return name === undefined ? { host } : { name, host };
}

// ---------------------------------------------------------------------------------------------------------
// Data-mutation receipts

export const DATA_RECEIPT_ACTIONS = Object.freeze([
  'insertDocument',
  'replaceDocument',
  'updateDocumentField',
  'addDocumentField',
  'deleteDocumentField',
  'deleteDocument',
  'importDocuments',
  'importFile',
  'updateTimeSeriesMetadata',
] as const);
export type DataMutationAction = (typeof DATA_RECEIPT_ACTIONS)[number];

/** `conflict`: the guarded write matched nothing because the document had changed, so nothing was written. */
export const DATA_MUTATION_FINAL_STATUSES = Object.freeze(['succeeded', 'partial', 'canceled', 'failed', 'conflict', 'unconfirmed'] as const);
export type DataMutationFinalStatus = (typeof DATA_MUTATION_FINAL_STATUSES)[number];
export type DataMutationStatus = 'started' | DataMutationFinalStatus;

export interface DataMutationReceipt {
  readonly activityKind: 'data';
  readonly id: string;
  readonly target: CollectionTarget;
  readonly clusterId: string;
  readonly deployment?: ActivityDeployment;
  readonly createdAt: string;
  readonly completedAt?: string;
  readonly action: DataMutationAction;
  readonly status: DataMutationStatus;
  readonly requested?: number;
  readonly attempted?: number;
  readonly changed?: number;
  readonly rejected?: number;
  readonly transactional?: boolean;
}

// ---------------------------------------------------------------------------------------------------------
// Structural-write receipts

export const DDL_RECEIPT_ACTIONS = Object.freeze([
  'createDatabase',
  'dropDatabase',
  'createCollection',
  'modifyCollectionOptions',
  'renameCollection',
  'dropCollection',
  'createIndex',
  'modifyIndexVisibility',
  'dropIndex',
  'updateCollectionValidation',
] as const);
export type DdlReceiptAction = (typeof DDL_RECEIPT_ACTIONS)[number];

/** The two actions on a whole database: their receipts name no collection and no collection kind. */
export const DATABASE_ACTIONS = Object.freeze(['createDatabase', 'dropDatabase'] as const);
export type DatabaseAction = (typeof DATABASE_ACTIONS)[number];

export const DDL_COLLECTION_KINDS = Object.freeze(['collection', 'capped', 'timeseries', 'view', 'unknown'] as const);
export type DdlCollectionKind = (typeof DDL_COLLECTION_KINDS)[number];

export const DDL_FINAL_STATUSES = Object.freeze(['succeeded', 'partial', 'failed', 'unconfirmed'] as const);
export type DdlFinalStatus = (typeof DDL_FINAL_STATUSES)[number];
export type DdlStatus = 'started' | DdlFinalStatus;

/** A database, and the collection except for the two database actions. */
export interface DdlTarget {
  readonly db: string;
  readonly collection?: string;
}

export interface DdlDetail {
  readonly label: string;
  readonly value: string;
}

export interface DdlReceipt {
  readonly activityKind: 'ddl';
  readonly id: string;
  readonly target: DdlTarget;
  readonly clusterId: string;
  readonly deployment?: ActivityDeployment;
  readonly createdAt: string;
  readonly completedAt?: string;
  readonly action: DdlReceiptAction;
  readonly collectionKind?: DdlCollectionKind;
  readonly status: DdlStatus;
  /** The operation groups the write was about to perform. */
  readonly planned: readonly string[];
  /** The operation groups that were performed; empty on a started receipt. */
  readonly changed: readonly string[];
  readonly details: readonly DdlDetail[];
  readonly failedStep?: string;
}

// ---------------------------------------------------------------------------------------------------------
// Cleanup history entries

export type CleanupOpKind = 'updateMany' | 'deleteMany';
export type CleanupSource = 'cleanup' | 'duplicates';

export interface CleanupHistoryEntry {
  readonly activityKind: 'cleanup';
  readonly id: string;
  readonly target: CollectionTarget;
  readonly clusterId?: string;
  readonly deployment?: ActivityDeployment;
  readonly opKind: CleanupOpKind;
  readonly createdAt: string;
  readonly matched: number;
  readonly reviewed?: number;
  readonly modified?: number;
  readonly deleted?: number;
  readonly conflicts?: number;
  readonly failures?: number;
  /** Written documents whose write failed without a confirmed outcome: they may have been applied. */
  readonly uncertain?: number;
  readonly transactional: boolean;
  readonly source: CleanupSource;
  readonly writeState?: 'prepared' | 'committed';
  readonly undoGuard?: 'postImage';
  readonly undone?: boolean;
  readonly undoneAt?: string;
}

// ---------------------------------------------------------------------------------------------------------
// The Activity list and its service

/** One row of the Activity list. */
export type ActivityEntry = CleanupHistoryEntry | DdlReceipt | DataMutationReceipt;

/** The members every receipted write adds to its result. */
export interface ReceiptStamp {
  readonly receiptId: string;
  readonly receiptStored: boolean;
  readonly receiptWarning?: string;
}

/** "structural" selects the DDL receipts, "data" the data-mutation receipts, "cleanup" the history entries. */
export const ACTIVITY_KINDS = Object.freeze(['all', 'cleanup', 'data', 'structural'] as const);
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

export const ACTIVITY_PAGE_SIZES = Object.freeze([50, 100, 250] as const);
export type ActivityPageSize = (typeof ACTIVITY_PAGE_SIZES)[number];

export interface ActivityQuery {
  readonly kind: ActivityKind;
  /** Free search text of at most 200 UTF-16 code units; may be empty. */
  readonly query: string;
  readonly page: number;
  readonly pageSize: ActivityPageSize;
}

/** What a deletion review or an export asks for: the page and page size play no part. */
export interface ActivityFilterRequest {
  readonly kind: ActivityKind;
  readonly query: string;
}

export interface ActivitySummary {
  readonly entries: number;
  readonly cleanupEntries: number;
  readonly receiptEntries: number;
  readonly undoableEntries: number;
  /** The undoable cleanup entries of each cluster: a window counts those of the deployment it is connected to. */
  readonly undoableByCluster: Readonly<Record<string, number>>;
  readonly recoveryEntries: number;
  readonly storageBytes: number;
}

export interface ActivityPage {
  readonly entries: ActivityEntry[];
  /** Over all evidence, not only the filtered part. */
  readonly summary: ActivitySummary;
  /** How many entries pass the filter. */
  readonly total: number;
  /** The page served: the requested one, lowered to the last page that exists. */
  readonly page: number;
  readonly pageSize: ActivityPageSize;
}

export interface ActivityDeletionEvidence {
  /** Every entry that passes the filter, in list order; not capped. */
  readonly ids: string[];
  readonly rollbackSnapshots: number;
  readonly undoableSnapshots: number;
}

export interface ActivityDeletionResult {
  readonly requested: number;
  readonly deleted: number;
  readonly rollbackSnapshotsDeleted: number;
  readonly freedBytes: number;
}

export interface ActivityIdsRequest {
  readonly ids: string[];
}

// ---------------------------------------------------------------------------------------------------------
// Exports of local evidence and the undo of a saved cleanup

/** An export whose save dialog was dismissed answers `canceled` with zero counts and no file name. */
export interface ActivityExportResult {
  readonly canceled: boolean;
  readonly entries: number;
  /** The size of the finished file, read after it took the chosen name. */
  readonly bytes: number;
  /** The chosen file's name without its folder. */
  readonly fileName?: string;
}

export interface ActivityRecoveryRequest {
  /** The id of a cleanup history entry. */
  readonly id: string;
}

export interface RecoveryExportResult {
  readonly canceled: boolean;
  readonly documents: number;
  /** The UTF-8 bytes of the lines written. */
  readonly bytes: number;
  readonly fileName?: string;
}

export interface CleanupUndoRequest {
  readonly connectionId: string;
  readonly id: string;
}

export interface CleanupUndoResult {
  /** Documents put back. */
  readonly restored: number;
  /** Exact pre-images found already in place; present only when above 0. */
  readonly alreadyRestored?: number;
  /** Documents left untouched because they no longer match the guarded state. */
  readonly conflicts: number;
  /** True when the Activity entry was marked undone; false (with the warning) when marking was required and failed. */
  readonly historyMarked?: boolean;
  readonly historyWarning?: string;
}
