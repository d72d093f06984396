// The schema doctor: the diagnosis of a sampled schema, the Schema Doctor's load, and collection validation
// (draft, check, the live rule and the apply).
export { readCollectionValidation } from './collection-validation';
export { createSchemaDoctor, createSchemaDoctorOperations, type SchemaDoctorReads } from './schema-doctor-operations';
export { createCollectionValidation } from './validation-operations';
