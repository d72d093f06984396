// What one collection supports, decided from its metadata and the server version alone. Every write that
// touches a collection asks first; the windows read the same record to disable controls and show why.
import {
  COLLECTION_CAPABILITY_NAMES,
  type CapabilityDecision,
  type CollectionCapabilities,
  type CollectionCapabilityName,
  type CollectionMetadata,
} from '../../bridge/catalog-records';

export const UNSUPPORTED_COLLECTION_OPERATION = 'UNSUPPORTED_COLLECTION_OPERATION';

/** The one supported decision every entry shares. */
export const SUPPORTED: CapabilityDecision = Object.freeze({ supported: true as const });

export const CAPABILITY_REASONS = Object.freeze({
  viewWrite: 'Standard views are read-only. Write to the source collection instead.',
  unverifiedKind: 'Tarnell could not verify this namespace type, so this operation is blocked instead of guessing.',
  timeSeriesEdit:
    'Single-document edits are unavailable for time-series data. MongoDB only permits updateMany operations that match and modify the configured metaField.',
  timeSeriesDelete:
    'Tarnell does not delete individual time-series measurements because supported filters and rollback behavior vary by server version.',
  timeSeriesCleanup:
    "Cleanup is unavailable for time-series collections because its update, delete, and undo model cannot satisfy MongoDB's time-series restrictions.",
  metadataUpdatesNeedTimeSeries: 'Metadata-only bulk updates apply only to time-series collections with a configured metaField.',
  noMetaField: 'This time-series collection has no configured metaField to match and update.',
  metadataUpdatesNeedVersion: 'Time-series metadata updates require MongoDB 5.1 or newer.',
  viewIndexes: "Standard views use the source collection's indexes and cannot manage general indexes directly.",
  viewValidation: 'MongoDB schema validation rules do not apply to standard views.',
  timeSeriesValidation: 'MongoDB does not support schema validation rules on time-series collections.',
  ordinaryOptions: 'Ordinary collection options are managed through Schema Doctor and Indexes.',
  viewRename: 'MongoDB cannot rename a standard view. Drop and recreate the view instead.',
  timeSeriesRename: 'MongoDB does not support renaming time-series collections.',
} as const);

const TIME_SERIES_METADATA_UPDATES_SINCE = [5, 1, 0] as const;

function refused(reason: string): CapabilityDecision {
  return Object.freeze({ supported: false as const, reason });
}

/** The leading base-10 integer of a version part, as parseInt reads it; NaN when it has none. */
function versionPart(text: string): number {
  return Number.parseInt(text, 10);
}

/**
 * Whether a server version is at least `minimum`. Only the first three dot-separated parts count, each read
 * from its leading digits ("2-rc0" reads 2); a version that cannot be read ("unknown", "") passes every gate.
 */
export function serverVersionSupports(version: string, minimum: readonly [number, number, number]): boolean {
  const parts = String(version).split('.').slice(0, 3).map(versionPart);
  if (parts.some((part) => Number.isNaN(part))) return true;
  for (let position = 0; position < 3; position += 1) {
    const have = parts[position] ?? 0;
    const want = minimum[position] ?? 0;
    if (have > want) return true;
    if (have < want) return false;
  }
  return true;
}

type Column = Record<CollectionCapabilityName, CapabilityDecision>;

function viewColumn(): Column {
  const write = refused(CAPABILITY_REASONS.viewWrite);
  return {
    insertDocuments: write,
    editDocuments: write,
    deleteDocuments: write,
    cleanup: write,
    timeSeriesMetadataUpdates: write,
    indexes: refused(CAPABILITY_REASONS.viewIndexes),
    validation: refused(CAPABILITY_REASONS.viewValidation),
    modifyOptions: SUPPORTED,
    rename: refused(CAPABILITY_REASONS.viewRename),
    drop: SUPPORTED,
  };
}

function timeSeriesMetadataDecision(metadata: CollectionMetadata, serverVersion: string): CapabilityDecision {
  if (!metadata.timeseries?.metaField) return refused(CAPABILITY_REASONS.noMetaField);
  if (!serverVersionSupports(serverVersion, TIME_SERIES_METADATA_UPDATES_SINCE)) {
    return refused(CAPABILITY_REASONS.metadataUpdatesNeedVersion);
  }
  return SUPPORTED;
}

function timeSeriesColumn(metadata: CollectionMetadata, serverVersion: string): Column {
  return {
    insertDocuments: SUPPORTED,
    editDocuments: refused(CAPABILITY_REASONS.timeSeriesEdit),
    deleteDocuments: refused(CAPABILITY_REASONS.timeSeriesDelete),
    cleanup: refused(CAPABILITY_REASONS.timeSeriesCleanup),
    timeSeriesMetadataUpdates: timeSeriesMetadataDecision(metadata, serverVersion),
    indexes: SUPPORTED,
    validation: refused(CAPABILITY_REASONS.timeSeriesValidation),
    modifyOptions: SUPPORTED,
    rename: refused(CAPABILITY_REASONS.timeSeriesRename),
    drop: SUPPORTED,
  };
}

function unknownColumn(): Column {
  const blocked = refused(CAPABILITY_REASONS.unverifiedKind);
  const column = Object.fromEntries(COLLECTION_CAPABILITY_NAMES.map((name) => [name, blocked])) as Column;
  return { ...column, drop: SUPPORTED };
}

function collectionColumn(metadata: CollectionMetadata): Column {
  return {
    insertDocuments: SUPPORTED,
    editDocuments: SUPPORTED,
    deleteDocuments: SUPPORTED,
    cleanup: SUPPORTED,
    timeSeriesMetadataUpdates: refused(CAPABILITY_REASONS.metadataUpdatesNeedTimeSeries),
    indexes: SUPPORTED,
    validation: SUPPORTED,
    modifyOptions: metadata.capped ? SUPPORTED : refused(CAPABILITY_REASONS.ordinaryOptions),
    rename: SUPPORTED,
    drop: SUPPORTED,
  };
}

function columnFor(metadata: CollectionMetadata, serverVersion: string): Column {
  // A collection the server reports read-only is treated exactly like a view; its kind stays "collection".
  if (metadata.kind === 'view' || metadata.readOnly) return viewColumn();
  switch (metadata.kind) {
    case 'timeseries':
      return timeSeriesColumn(metadata, serverVersion);
    case 'unknown':
      return unknownColumn();
    case 'collection':
      return collectionColumn(metadata);
  }
}

/** The capabilities of one collection on a server of that version ("unknown" when it is not known). Pure. */
export function capabilitiesForCollection(metadata: CollectionMetadata, serverVersion = 'unknown'): CollectionCapabilities {
  const column = columnFor(metadata, serverVersion);
  // The ten entries in their fixed order, whatever order the columns were written in.
  const capabilities = Object.fromEntries(COLLECTION_CAPABILITY_NAMES.map((name) => [name, column[name]])) as Column;
  return { target: metadata.target, metadata, capabilities };
}

export class UnsupportedCollectionOperationError extends Error {
  readonly code = UNSUPPORTED_COLLECTION_OPERATION;
  readonly capability: CollectionCapabilityName;
  readonly metadata: CollectionMetadata;

  constructor(capability: CollectionCapabilityName, metadata: CollectionMetadata, reason: string) {
    super(reason);
    this.name = 'UnsupportedCollectionOperationError';
    this.capability = capability;
    this.metadata = metadata;
  }
}

/** Refuses an operation the collection does not support, before anything is sent to the server. */
export function assertCollectionCapability(capabilities: CollectionCapabilities, capability: CollectionCapabilityName): void {
  const decision = capabilities.capabilities[capability];
  if (decision.supported) return;
  const reason = decision.reason || `This operation is unavailable for ${capabilities.metadata.kind} collections.`;
  throw new UnsupportedCollectionOperationError(capability, capabilities.metadata, reason);
}
