export { DEFAULT_URI, RECENTS_KEY, canAutoConnectRecent, createSavedProfileStore, filterConnectionProfiles, portableConnectionProfiles, removedRecentKeys, topologyLabel, withConnectionProfilesLock } from './saved-profiles';
export type { AccessMode, PortableConnectionProfile, SavedConnectionProfile, SavedProfileStore } from './saved-profiles';
