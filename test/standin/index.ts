// The MongoDB stand-in server for tests (never imported by the product).
export { startStandin, DEFAULT_SERVER_VERSION } from './server';
export type { Standin, StandinOptions, StandinTlsOptions } from './server';
export type { StandinUser, RoleRef, Mechanism } from './auth';
export { PERSONAS } from './state';
export type { Persona } from './state';
export { startTestDeployment, testDatabaseName, realDeploymentUri } from './deployment';
export type { TestDeployment } from './deployment';
export { makeThrowawayPki } from './tls-fixtures';
export type { ThrowawayPki } from './tls-fixtures';
