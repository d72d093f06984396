export {
  CONNECTION_PROFILE_FILE_PREFIX,
  CONNECTION_PROFILE_FORMAT,
  CONNECTION_PROFILE_NOTICE,
  connectionProfileFileText,
  defaultConnectionProfileFileName,
  MAX_FILE_BYTES,
  PROFILE_FILE_MESSAGES,
  runConnectionProfilesExport,
  runConnectionProfilesImport,
} from './profile-file';
export type { ChooseProfileDestination, ChooseProfileSource } from './profile-file';
export {
  cutToLength,
  flagMessage,
  MAX_ALIAS_LENGTH,
  MAX_CONNECTION_PROFILES,
  normalizePortableConnectionProfile,
  normalizeProfiles,
  portableProfileKey,
  PROFILE_FLAGS,
  PROFILE_MESSAGES,
  validateCredentialFreeConnectionUri,
} from './profile-records';
export { COMPASS_EXPORT_TYPE, COMPASS_TOO_MANY_MESSAGE, isCompassVersionOne, normalizeCompassProfiles } from './compass-import';
export type { CompassConversion } from './compass-import';
export type {
  CompassImportCounts,
  ConnectionProfileExportResult,
  ConnectionProfileFile,
  ConnectionProfileImportResult,
  PortableConnectionProfile,
} from './profile-file-types';
