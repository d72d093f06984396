export { SchemaDoctor, SchemaDoctorView } from './SchemaDoctor';
export type { SchemaDoctorProps } from './SchemaDoctor';
export type { SchemaDoctorEngine } from './schema-doctor-state';
