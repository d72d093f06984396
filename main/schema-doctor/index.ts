export {
  COLLECTION_VALIDATION_MESSAGES,
  normalizeValidationAction,
  normalizeValidationLevel,
  readCollectionValidation,
  serializeValidator,
} from './collection-validation';
export { NULLABLE_PRESENCE, NUMERIC_TYPES, SEVERITY_RANK, SPARSE_THRESHOLD, diagnoseSchema, pct, typeCategories, typesOf } from './schema-diagnosis';
export { SCHEMA_DOCTOR_MESSAGES, boundedSchemaDoctorError, collectSchemaDoctorLoad, type SchemaDoctorLoadReader } from './schema-doctor-load';
export {
  createSchemaDoctor,
  createSchemaDoctorOperations,
  type SchemaDiagnosisInput,
  type SchemaDoctorDeps,
  type SchemaDoctorLoadInput,
  type SchemaDoctorReads,
} from './schema-doctor-operations';
