export { SchemaCompare, DeploymentScope, TargetSelectors, suggestedProfileName, type DeploymentPanelHost, type SchemaCompareProps } from './SchemaCompare';
export { DifferenceList, PlanList, ResultToolbar, SchemaComparisonResults, type ComparisonTab, type SchemaComparisonResultsProps } from './SchemaComparisonResults';
export { collectionKindLabel, commandText, comparisonVerdict, coverageTag } from './comparison-view-rules';
export {
  DEPLOYMENT_MIGRATION_BASE_NAME,
  DEPLOYMENT_MIGRATION_PLAN_FORMAT,
  MAX_MIGRATION_BASE_NAME_LENGTH,
  MIGRATION_PLAN_VERSION,
  SCHEMA_MIGRATION_PLAN_FORMAT,
  deploymentIdentity,
  deploymentMigrationArtifact,
  deploymentMigrationBaseName,
  deploymentMigrationExport,
  deploymentMigrationJson,
  deploymentMigrationMongosh,
  safePart,
  schemaMigrationArtifact,
  schemaMigrationBaseName,
  schemaMigrationExport,
  schemaMigrationJson,
  schemaMigrationMongosh,
  snapshotIdentity,
  type DeploymentMigrationPlan,
  type MigrationExport,
  type MigrationExportKind,
  type SchemaMigrationPlan,
} from './migration-artifacts';
export { EXPORT_CANCELED_TEXT, exportMigration, exportOutcomeNotice, saveTextArtifact, type ExportNotice, type TextArtifactEngine } from './save-text-artifact';
export { SCHEMA_COMPARE_SAMPLE_SIZE, firstUserDb, userDatabaseCount } from './compare-rules';
export { createSchemaCompareScreen, type SchemaCompareEngine, type SchemaCompareScreen } from './schema-compare-screen';
