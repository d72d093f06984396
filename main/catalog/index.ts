export { CAPABILITY_REASONS, assertCollectionCapability, capabilitiesForCollection, serverVersionSupports } from './capability-table';
export { createCatalogReads } from './catalog-reads';
export type { CatalogReads, ReadContext } from './catalog-reads';
export { createCatalogOperations, createStructuralWriteOperations } from './catalog-operations';
export { COLLECTION_OPTION_MESSAGES, buildCreateCollectionOptions } from './collection-options';
export {
  SYSTEM_COLLECTION_REFUSALS,
  listCollectionStructuralMetadata,
  readCollectionStructuralMetadata,
} from './collection-metadata';
export { readIndexesWithClient } from './index-list';
export { buildLLMContext, maskDoc } from './llm-context';
export type { LlmContextInput } from './llm-context';
export { linearizePlan } from './plan-stages';
export { bsonTypeOf, readNarrationSamplesWithCollection, readSchemaSample } from './schema-sample';
export { NAME_RULE_MESSAGES, SYSTEM_DBS } from './name-rules';
