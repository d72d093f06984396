// RequestIds the window makes for its cancellable engine requests: a kind prefix and a random UUID.

export type RequestId = string;
export type UuidSource = () => string;

function platformUuid(): string {
  return globalThis.crypto.randomUUID();
}

function requestIdFactory(prefix: string) {
  return (createUuid: UuidSource = platformUuid): RequestId => `${prefix}${createUuid()}`;
}

export const REQUEST_ID_PREFIXES = Object.freeze({
  browseRead: 'browse_read_',
  catalogRead: 'catalog_read_',
  cleanupPreview: 'cleanup_preview_',
  collectionDetail: 'collection_detail_',
  documentRead: 'document_read_',
  schemaComparison: 'schema_compare_',
  deploymentInventory: 'deployment_inventory_',
  deploymentComparison: 'deployment_compare_',
  storageOverview: 'storage_overview_',
  indexInventory: 'index_inventory_',
  importPreview: 'import_preview_',
  planRead: 'plan_read_',
  duplicateSearch: 'duplicate_search_',
  schemaDoctor: 'schema_doctor_',
  validationRead: 'validation_read_',
  timeSeriesPreview: 'time_series_preview_',
  liveOperations: 'live_operations_',
  profilerHistory: 'profiler_history_',
  operatorPlan: 'operator_',
  queryProposal: 'query_',
  pipelineProposal: 'pipeline_',
  cleanupProposal: 'cleanup_',
} as const);

export const createBrowseReadRequestId = requestIdFactory(REQUEST_ID_PREFIXES.browseRead);
export const createCatalogReadRequestId = requestIdFactory(REQUEST_ID_PREFIXES.catalogRead);
export const createCleanupPreviewRequestId = requestIdFactory(REQUEST_ID_PREFIXES.cleanupPreview);
export const createCollectionDetailReadRequestId = requestIdFactory(REQUEST_ID_PREFIXES.collectionDetail);
export const createDocumentReadRequestId = requestIdFactory(REQUEST_ID_PREFIXES.documentRead);
export const createSchemaComparisonRequestId = requestIdFactory(REQUEST_ID_PREFIXES.schemaComparison);
export const createDeploymentInventoryRequestId = requestIdFactory(REQUEST_ID_PREFIXES.deploymentInventory);
export const createDeploymentComparisonRequestId = requestIdFactory(REQUEST_ID_PREFIXES.deploymentComparison);
export const createStorageOverviewRequestId = requestIdFactory(REQUEST_ID_PREFIXES.storageOverview);
export const createIndexInventoryRequestId = requestIdFactory(REQUEST_ID_PREFIXES.indexInventory);
export const createImportPreviewRequestId = requestIdFactory(REQUEST_ID_PREFIXES.importPreview);
export const createPlanReadRequestId = requestIdFactory(REQUEST_ID_PREFIXES.planRead);
export const createDuplicateSearchRequestId = requestIdFactory(REQUEST_ID_PREFIXES.duplicateSearch);
export const createSchemaDoctorRequestId = requestIdFactory(REQUEST_ID_PREFIXES.schemaDoctor);
export const createValidationReadRequestId = requestIdFactory(REQUEST_ID_PREFIXES.validationRead);
export const createTimeSeriesMetadataPreviewRequestId = requestIdFactory(REQUEST_ID_PREFIXES.timeSeriesPreview);
export const createLiveOperationsRequestId = requestIdFactory(REQUEST_ID_PREFIXES.liveOperations);
export const createProfilerHistoryRequestId = requestIdFactory(REQUEST_ID_PREFIXES.profilerHistory);
export const createQueryProposalRequestId = requestIdFactory(REQUEST_ID_PREFIXES.queryProposal);
export const createPipelineProposalRequestId = requestIdFactory(REQUEST_ID_PREFIXES.pipelineProposal);
export const createCleanupProposalRequestId = requestIdFactory(REQUEST_ID_PREFIXES.cleanupProposal);

/** The AI operator's planning request: the UUID without its dashes. */
export function createOperatorPlanRequestId(createUuid: UuidSource = platformUuid): RequestId {
  return `${REQUEST_ID_PREFIXES.operatorPlan}${createUuid().replace(/-/g, '')}`;
}

/**
 * A change-stream monitor's id: "change_stream_" and a random UUID or, where the platform has no UUID source, the
 * epoch milliseconds, "-" and up to 8 random base-36 characters.
 */
export function createChangeStreamRequestId(
  createUuid: UuidSource | null = typeof globalThis.crypto?.randomUUID === 'function' ? platformUuid : null,
): RequestId {
  if (createUuid) return `change_stream_${createUuid()}`;
  return `change_stream_${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * The request id of an export or a file import: a random UUID or, where the platform has no UUID source, the
 * prefix ("export_" or "import_"), the epoch milliseconds, "_" and up to 8 random base-36 characters.
 */
export function createTransferRequestId(
  fallbackPrefix: 'export_' | 'import_',
  createUuid: UuidSource | null = typeof globalThis.crypto?.randomUUID === 'function' ? platformUuid : null,
): RequestId {
  if (createUuid) return createUuid();
  return `${fallbackPrefix}${Date.now()}_${Math.random().toString(36).slice(2, 10)}`;
}
