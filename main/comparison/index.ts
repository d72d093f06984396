// Comparing collections and deployments across two connections: structural evidence read on each side, set
// side by side, and a migration plan of advice whose only commands are a validation update and index creations.
// Nothing here writes to either deployment.
export { SCHEMA_COMPARISON_CANCELED_MESSAGE, createComparisonOperations, createComparisons } from './comparison-operations';
export type { ComparisonDeps, Comparisons } from './comparison-operations';
export { boundedErrorText, byLocale, comparableJson, safeText } from './comparison-text';
export { mapWithConcurrency } from './concurrency';
export {
  DEPLOYMENT_COMPARISON_CANCELED_MESSAGE,
  MAPPING_MESSAGES,
  PAIR_COMPARISON_CONCURRENCY,
  compareDeploymentInventories,
  inventoryNamespaces,
  normalizeMappings,
  pairStatus,
} from './deployment-comparison';
export type { CompareOne, DeploymentComparisonOptions, PairToCompare } from './deployment-comparison';
export { DEPLOYMENT_INVENTORY_CANCELED_MESSAGE, INVENTORY_LISTING_CONCURRENCY, readDeploymentInventory } from './deployment-inventory';
export { PRESENCE_DRIFT_THRESHOLD, compareSchemaSnapshots } from './schema-comparison';
export { SNAPSHOT_INDEX_OPTIONS, readSchemaSnapshot, snapshotIndexOf, snapshotIndexes } from './schema-snapshot';
export type { SchemaSnapshotRequest } from './schema-snapshot';
