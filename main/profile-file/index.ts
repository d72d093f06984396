export { runConnectionProfilesExport, runConnectionProfilesImport } from './profile-file';
export { validateCredentialFreeConnectionUri } from './profile-records';
