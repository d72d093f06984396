// Every family of operations, by name. A new family is one table file here and one line below; the engine
// module that owns it registers its implementation under the same name.

import { ACTIVITY } from './activity';
import { AI } from './ai';
import { CATALOG } from './catalog';
import { CHANGE_STREAMS } from './change-streams';
import { COMPARISON } from './comparison';
import { CLEANUP } from './cleanup';
import { CONNECTIONS } from './connections';
import { DOCUMENTS } from './documents';
import { DRAFTING } from './drafting';
import { DUPLICATES } from './duplicates';
import { EXPORTS } from './exports';
import { IMPORTS } from './imports';
import { HEALTH_SCAN } from './health-scan';
import { INDEXES } from './indexes';
import { LIVE_OPERATIONS } from './live-operations';
import { NARRATION } from './narration';
import { OPERATOR } from './operator';
import { PERFORMANCE } from './performance';
import { PROFILER } from './profiler';
export { CHANGE_STREAM_REQUEST_ID_MESSAGE, normalizeChangeStreamRequest, type ChangeStreamStart } from './change-streams';
import { SAVED_WORK } from './saved-work';
import { SCHEMA_DOCTOR } from './schema-doctor';
import { STORAGE } from './storage';
import { TIME_SERIES } from './time-series';
import { UPDATES } from './updates';
import { WINDOWS } from './windows';

export const OPERATION_FAMILIES = Object.freeze({
  updates: UPDATES,
  connections: CONNECTIONS,
  catalog: CATALOG,
  documents: DOCUMENTS,
  performance: PERFORMANCE,
  windows: WINDOWS,
  ai: AI,
  drafting: DRAFTING,
  narration: NARRATION,
  savedWork: SAVED_WORK,
  activity: ACTIVITY,
  imports: IMPORTS,
  exports: EXPORTS,
  indexes: INDEXES,
  schemaDoctor: SCHEMA_DOCTOR,
  comparison: COMPARISON,
  cleanup: CLEANUP,
  timeSeries: TIME_SERIES,
  duplicates: DUPLICATES,
  liveOperations: LIVE_OPERATIONS,
  profiler: PROFILER,
  changeStreams: CHANGE_STREAMS,
  storage: STORAGE,
  operator: OPERATOR,
  healthScan: HEALTH_SCAN,
});

export type OperationFamilies = typeof OPERATION_FAMILIES;
export type FamilyName = keyof OperationFamilies;

export { ACTIVITY, AI, CATALOG, CHANGE_STREAMS, CLEANUP, COMPARISON, CONNECTIONS, DOCUMENTS, DRAFTING, DUPLICATES, EXPORTS, HEALTH_SCAN, IMPORTS, INDEXES, LIVE_OPERATIONS, NARRATION, OPERATOR, PERFORMANCE, PROFILER, SAVED_WORK, SCHEMA_DOCTOR, STORAGE, TIME_SERIES, UPDATES, WINDOWS };
export { normalizeStorageOverviewRequest, type StorageOverviewRead } from './storage';
export {
  DEFAULT_PROFILER_LIMIT,
  DEFAULT_PROFILER_MAX_TIME_MS,
  DEFAULT_PROFILER_MIN_MILLIS,
  MAX_PROFILER_LIMIT,
  MAX_PROFILER_MIN_MILLIS,
  PROFILER_REQUEST_MESSAGES,
  normalizeProfilerHistoryRequest,
  normalizeProfilerOptions,
  validateProfilerDatabase,
  type ProfilerHistoryRead,
  type ProfilerOptions,
} from './profiler';
export {
  normalizeHealthScanCollectionMetadataRequest,
  normalizeHealthScanIndexesRequest,
  normalizeHealthScanLiveOperationsRequest,
  normalizeHealthScanSchemaRequest,
  type HealthScanCollectionMetadataRead,
  type HealthScanCollectionMetadataRequest,
  type HealthScanIndexesRead,
  type HealthScanIndexesRequest,
  type HealthScanLiveOperationsRead,
  type HealthScanLiveOperationsRequest,
  type HealthScanSchemaRead,
  type HealthScanSchemaRequest,
} from './health-scan';
export {
  DEFAULT_LIVE_OPERATIONS_LIMIT,
  DEFAULT_LIVE_OPERATIONS_MAX_TIME_MS,
  DEFAULT_LIVE_OPERATIONS_MIN_SECONDS,
  LIVE_OPERATIONS_REQUEST_MESSAGES,
  MAX_LIVE_OPERATIONS_LIMIT,
  MAX_LIVE_OPERATIONS_MIN_SECONDS,
  liveOperationsOptionsOf,
  normalizeLiveOperationsInspectRequest,
  normalizeLiveOperationsOptions,
  normalizeLiveOperationsRequest,
  normalizeTerminationRequest,
  TERMINATE_OPERATION_LABEL,
  type TerminationWrite,
  type LiveOperationsInspectRead,
  type LiveOperationsOptions,
  type LiveOperationsRead,
} from './live-operations';
export {
  MAX_SCHEMA_DOCTOR_SAMPLE_SIZE,
  SCHEMA_DOCTOR_REQUEST_MESSAGES,
  normalizeSchemaDiagnosisRequest,
  normalizeSchemaDoctorLoadRequest,
  VALIDATION_UPDATE_LABEL,
  normalizeValidationCheckRequest,
  normalizeValidationDraftRequest,
  normalizeValidationImpactInspectRequest,
  normalizeValidationInspectRequest,
  normalizeValidationUpdateRequest,
  optionalSchemaSampleSize,
  optionalSchemaSampling,
  type SchemaDiagnosisRead,
  type SchemaDoctorLoadRead,
  type ValidationCheckRead,
  type ValidationDraftRead,
  type ValidationInspectRead,
  type ValidationUpdateWrite,
} from './schema-doctor';
export {
  COMPARISON_REQUEST_MESSAGES,
  DEFAULT_DEPLOYMENT_SAMPLE_SIZE,
  DEFAULT_MAX_COMPARISONS,
  DEFAULT_SCHEMA_COMPARE_SAMPLE_SIZE,
  MAX_COMPARISONS,
  MAX_COMPARISON_SAMPLE_SIZE,
  normalizeComparisonSampleSize,
  normalizeMaxComparisons,
  type DeploymentComparisonRead,
  type DeploymentInventoryRead,
  type MappingCandidate,
  type SchemaComparisonRead,
} from './comparison';
export { OPERATOR_REQUEST_MESSAGES, normalizeOperatorPlanRequest, type OperatorPlanRead } from './operator';
export {
  CREATE_INDEX_LABEL,
  DROP_INDEX_LABEL,
  INDEX_VISIBILITY_LABEL,
  normalizeCreateIndexRequest,
  normalizeDropIndexRequest,
  normalizeIndexInventoryRequest,
  normalizeIndexVisibilityRequest,
  type IndexCreationWrite,
  type IndexDropWrite,
  type IndexInventoryRead,
  type IndexVisibilityWrite,
} from './indexes';
export {
  DOCUMENT_REQUEST_MESSAGES,
  DOCUMENT_WRITE_LABELS,
  MAX_FIELD_PATH_LENGTH,
  normalizeAggregateRequest,
  normalizeFindRequest,
  type AddDocumentFieldWrite,
  type AggregateRead,
  type DeleteDocumentFieldWrite,
  type DeleteDocumentWrite,
  type DocumentRead,
  type FindRead,
  type InsertDocumentWrite,
  type ReplaceDocumentWrite,
  type UpdateDocumentFieldWrite,
} from './documents';
export {
  DEFAULT_MEASURE_SAMPLE_SIZE,
  MAX_MEASURE_SAMPLE_SIZE,
  MEASURE_INDEX_LABEL,
  PERFORMANCE_REQUEST_MESSAGES,
  normalizeIndexKey,
  normalizeIndexMeasurementRequest,
  normalizeMeasureSampleSize,
  normalizeOptimizeRequest,
  normalizePipelineDebugRequest,
  type IndexMeasurementRead,
  type OptimizeRead,
  type PipelineDebugRead,
} from './performance';
export {
  IMPORT_FILE_MESSAGES,
  assertImportFileToken,
  importRequestIdOf,
  normalizeImportRequestOptions,
} from './imports';
export { AI_REQUEST_MESSAGES, normalizeInspectLlmSecretsRequest, normalizeStoreLlmSecretRequest, normalizeTestLlmProviderRequest } from './ai';
export {
  normalizeCleanupProposalRequest,
  normalizePipelineProposalRequest,
  normalizeQueryProposalRequest,
  type DraftRead,
} from './drafting';
export {
  normalizeNarratedDebugRequest,
  normalizeNarratedOptimizeRequest,
  type NarratedDebugRead,
  type NarratedOptimizeRead,
  type NarrationChoice,
} from './narration';
export * from './family';
export { EXPORT_REQUEST_MESSAGES, MAX_PREVIEW_DOCUMENT_NESTING, normalizeAggregationSourceOptions, normalizeFindSource, readOnlySourcePipeline, type StreamedExportRequest } from './exports';
export { CATALOG_WRITE_MESSAGES, MAX_WRITE_NAME_LENGTH } from './catalog-writes';
export { MALFORMED_REQUEST_MESSAGE, CONNECTION_UNAVAILABLE_MESSAGE, type FieldName, type FieldReader } from './request-fields';
export {
  COLLECTION_TARGET_REQUIRED_MESSAGE,
  DATABASE_NAME_REQUIRED_MESSAGE,
  normalizeCollectionTarget,
  normalizeDatabaseName,
} from './catalog';
export {
  CONNECTION_REQUEST_MESSAGES,
  PROXY_MESSAGES,
  TLS_MESSAGES,
  assertTlsFileKind,
  assertTlsFileToken,
  normalizeAccessMode,
  normalizeConnectionProxyRequest,
  normalizeConnectionTlsRequest,
  normalizeEnabledProxy,
  type NormalizedConnectRequest,
  type NormalizedConnectWithSavedCredentialsRequest,
  type NormalizedStoreCredentialsRequest,
  type PortableProfileExportRequest,
} from './connections';
export { MAX_WINDOWS, WINDOW_COMMANDS, WINDOW_MESSAGES, normalizeOpenWindowRequest, type WindowCommandName } from './windows';
export {
  CLEANUP_REQUEST_MESSAGES,
  CLEANUP_WRITE_LABELS,
  normalizeCleanupDryRunRequest,
  normalizeCleanupExecuteRequest,
  normalizeCleanupPresetBuildRequest,
  normalizeCleanupUndoRequest,
  type CleanupDryRunRead,
  type CleanupExecuteWrite,
} from './cleanup';
export {
  TIME_SERIES_REQUEST_MESSAGES,
  TIME_SERIES_WRITE_LABEL,
  normalizeTimeSeriesMetadataPreviewRequest,
  normalizeTimeSeriesMetadataUpdateRequest,
  type TimeSeriesMetadataOperationRead,
  type TimeSeriesMetadataPreviewRead,
  type TimeSeriesMetadataUpdateWrite,
} from './time-series';
export { normalizeDuplicateSearchRequest, type DuplicateSearchRead } from './duplicates';
