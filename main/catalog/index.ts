export {
  CAPABILITY_REASONS,
  SUPPORTED,
  UNSUPPORTED_COLLECTION_OPERATION,
  UnsupportedCollectionOperationError,
  assertCollectionCapability,
  capabilitiesForCollection,
  serverVersionSupports,
} from './capability-table';
export {
  CATALOG_READ_CANCELED_MESSAGE,
  COLLECTION_TARGET_REQUIRED_MESSAGE,
  DATABASE_NAME_REQUIRED_MESSAGE,
  createCatalogOperations,
  createCatalogReads,
  normalizeCollectionTarget,
  normalizeDatabaseName,
} from './catalog-reads';
export type { CapabilitiesRead, CatalogReadDeps, CatalogReads, CatalogWriteOperations, CollectionsRead, DatabasesRead, ReadContext } from './catalog-reads';
export {
  STRUCTURAL_WRITE_MESSAGES,
  createStructuralWriteOperations,
  createStructuralWrites,
} from './structural-writes';
export type { StructuralWriteDeps, StructuralWrites } from './structural-writes';
export {
  COLLECTION_OPTION_MESSAGES,
  MAX_CAPPED_SIZE,
  MAX_OPTION_NESTING,
  MAX_TIME_SERIES_BUCKET_SECONDS,
  MAX_WHOLE_NUMBER,
  VIEW_WRITE_STAGES,
  assertGranularityIncrease,
  buildCollectionModificationCommands,
  buildCreateCollectionOptions,
  buildValidationOptions,
  executeCollectionModificationCommands,
  materializeViewPipeline,
  rejectViewWrites,
} from './collection-options';
export type { CollectionModificationCommand } from './collection-options';
export {
  SYSTEM_COLLECTION_REFUSALS,
  collectionNotVisibleMessage,
  listCollectionStructuralMetadata,
  normalizeCollectionInfo,
  readCollectionStructuralMetadata,
  viewPipelineHash,
} from './collection-metadata';
export { COLLECTION_DETAIL_CANCELED_MESSAGE, EDITABLE_OPTIONS_MESSAGES, editableOptionsFromEntry, readCollectionEditableOptions } from './editable-options';
export {
  INDEX_DEFINITION_HASH_TAG,
  canonicalObject,
  indexDefinitionHash,
  indexDefinitionOf,
  indexStatsTimestamp,
  readIndexesWithClient,
  usageByIndexName,
} from './index-list';
export type { IndexUsage } from './index-list';
export { MAX_ARRAY, MAX_DEPTH, MAX_OBJECT_FIELDS, MAX_SAMPLE_DOCUMENTS, buildLLMContext, maskDoc, maskDocAtDepth, maskValueAtDepth } from './llm-context';
export type { LlmContextInput } from './llm-context';
export { linearizePlan } from './plan-stages';
export {
  DEFAULT_SCHEMA_SAMPLE_SIZE,
  MAX_SCHEMA_PATHS,
  MAX_SCHEMA_PATH_DEPTH,
  bsonTypeOf,
  readNarrationSamplesWithCollection,
  readSchemaSample,
  summarizeSchema,
} from './schema-sample';
export type { SchemaSampleRead, SchemaSampling } from './schema-sample';
export {
  MAX_DATABASE_NAME_LENGTH,
  NAME_RULE_MESSAGES,
  SYSTEM_DBS,
  assertDatabaseName,
  assertExistingCollectionName,
  assertUserDb,
  normalizeCollectionName,
} from './name-rules';
export type {
  CapabilityDecision,
  CollectionCapabilities,
  CollectionCapabilityName,
  CollectionKind,
  CollectionMetadata,
} from '../../bridge/catalog-records';
