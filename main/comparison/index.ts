// Comparing collections and deployments across two connections: structural evidence read on each side, set
// side by side, and a migration plan of advice whose only commands are a validation update and index creations.
// Nothing here writes to either deployment.
export { createComparisonOperations, createComparisons } from './comparison-operations';
export { compareDeploymentInventories } from './deployment-comparison';
export { compareSchemaSnapshots } from './schema-comparison';
