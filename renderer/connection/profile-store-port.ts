// The lifecycle's view of the saved-profile store: the store's own operations, the list rules the lifecycle
// applies, and the cross-window lock the caller chooses.
import { portableConnectionProfiles, removedRecentKeys, type SavedProfileStore } from '../profiles/saved-profiles';
import type { ProfileStorePort } from './connection-ports';

export function profileStorePort(
  store: SavedProfileStore,
  withConnectionProfilesLock: ProfileStorePort['withConnectionProfilesLock'],
): ProfileStorePort {
  return {
    loadRecents: store.loadRecents,
    recentsArePersisted: store.recentsArePersisted,
    rememberRecent: store.rememberRecent,
    touchRecentConnection: store.touchRecentConnection,
    forgetRecent: store.forgetRecent,
    updateRecentProfileMetadata: store.updateRecentProfileMetadata,
    importConnectionProfiles: store.importConnectionProfiles,
    withConnectionProfilesLock,
    removedRecentKeys,
    portableConnectionProfiles,
  };
}
