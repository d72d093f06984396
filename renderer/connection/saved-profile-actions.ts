// The window's actions on the saved profiles shared by all windows: which of them have stored credentials,
// picking one (which may connect at once), removing and editing one under the profiles lock, opening a window
// for one, and connecting the profile a window was opened for.

import type { EngineBridge } from '../../bridge/contract';
import { emptyConnectionProxySettings, emptyConnectionTlsSettings } from '../connection-models';
import { DEFAULT_URI, canAutoConnectRecent, type AccessMode, type SavedConnectionProfile, type SavedProfileStore } from '../profiles';
import {
  hasOmittedParts,
  messageOf,
  savedUriAttempt,
  type ConnectAttempt,
  type ConnectionStore,
  type ConnectionWindow,
  type ProfileEditAnswer,
  type ProfileRemovalAnswer,
} from './connection-state';
import type { ConnectionTest } from './connection-test';
import { CONNECTION_TEXTS as T } from './connection-texts';
import type { TlsFileChoice } from './tls-file-choice';

export interface SavedProfileActions {
  /** Publishes a new profile list and inspects which of its profiles have stored credentials. */
  setRecents(list: readonly SavedConnectionProfile[]): void;
  inspectSavedCredentials(): Promise<void>;
  /** Another window changed the saved profiles: read them again. */
  reloadRecents(): void;
  pickRecent(profile: SavedConnectionProfile): void;
  removeRecent(key: string): Promise<ProfileRemovalAnswer>;
  editRecent(key: string, alias: string, accessMode: AccessMode): Promise<ProfileEditAnswer>;
  openConnectionWindow(profileKey?: string): Promise<void>;
  /** Connects the profile this window was opened for; asks for the launch context at most once. */
  runLaunch(): Promise<void>;
}

export interface SavedProfileActionsDeps {
  readonly store: ConnectionStore;
  readonly engine: Pick<EngineBridge, 'inspectConnectionCredentials' | 'deleteConnectionCredentials'>;
  /**
   * When undefined, openConnectionWindow reports that new windows are unavailable and runLaunch
   * does nothing.
   */
  readonly windowBridge: ConnectionWindow | undefined;
  readonly profiles: Pick<SavedProfileStore, 'loadRecents' | 'recentsArePersisted' | 'forgetRecent' | 'updateRecentProfileMetadata'>;
  readonly withProfilesLock: <T>(run: () => Promise<T>) => Promise<T>;
  readonly test: ConnectionTest;
  readonly tls: TlsFileChoice;
  readonly connect: (attempt: ConnectAttempt) => Promise<void>;
  /** The window went away: late answers change nothing. */
  readonly disposed: () => boolean;
}

export function createSavedProfileActions(deps: SavedProfileActionsDeps): SavedProfileActions {
  const { store, engine, profiles, test, tls } = deps;
  // Number of the latest credential inspection. Each call takes the next one, and only the holder
  // of the latest may write its answer.
  let inspectionRun = 0;
  let launchHandled = false;

  function setRecents(list: readonly SavedConnectionProfile[]) {
    // The list has to be in the store first, because the inspection takes its keys from there.
    store.set({ recents: list });
    void inspectSavedCredentials();
  }

  async function inspectSavedCredentials() {
    // If inspection 1 is still waiting when a new list starts inspection 2, the late answer of 1
    // fails the comparison 1 against 2 and is dropped. Without this, keys of an outdated list
    // could overwrite the newer result. Errors are filtered the same way.
    const run = ++inspectionRun;
    const keys = store.get().recents.map((p) => p.key);
    try {
      const answer = await engine.inspectConnectionCredentials({ keys });
      if (run !== inspectionRun || deps.disposed()) return;
      store.set({ connectionSecretStatus: answer.status, savedConnectionKeys: new Set(answer.savedKeys) });
    } catch (error) {
      if (run !== inspectionRun || deps.disposed()) return;
      store.set({ connectionSecretError: messageOf(error) });
    }
  }

  // Fills the form from the profile and, where the profile allows it, connects without waiting for
  // the result. Whether credentials are stored is taken from the last inspection, and it decides
  // both the remember setting and the kind of attempt.
  function pickRecent(profile: SavedConnectionProfile) {
    test.invalidate();
    const savedSecurely = store.get().savedConnectionKeys.has(profile.key);
    store.set({
      uri: profile.uri,
      profileName: profile.alias,
      accessMode: profile.accessMode,
      selectedConnectionProfileKey: profile.key,
      rememberConnection: savedSecurely,
      activeSavedConnectionKey: savedSecurely ? profile.key : undefined,
      connectionSecretError: undefined,
    });
    // Goes through the TLS choice and not straight to the store, so file tokens held by the
    // previous form are released and an open file dialog's result is no longer accepted.
    tls.replace(emptyConnectionTlsSettings);
    store.set({ connectionProxy: emptyConnectionProxySettings });
    // Otherwise the form stays filled in and the user connects by hand.
    if (!canAutoConnectRecent(profile, savedSecurely)) return;
    // Stored credentials are used whenever they exist, so picking never forgets them.
    void deps.connect(savedSecurely ? { kind: 'saved', profile } : savedUriAttempt(profile));
  }

  async function removeRecent(key: string): Promise<ProfileRemovalAnswer> {
    // Read before the removal, because the key is taken out of savedConnectionKeys further down
    // and the message still has to know whether there were credentials.
    const hadStoredCredentials = store.get().savedConnectionKeys.has(key);
    try {
      return await deps.withProfilesLock(async () => {
        const authoritative = profiles.loadRecents(DEFAULT_URI);
        // Credentials go first. If this fails, the list is still untouched and the outer catch
        // answers failed, so no profile disappears while its credentials stay behind.
        await engine.deleteConnectionCredentials({ key });
        let status: 'removed' | 'metadataRetained' = 'metadataRetained';
        let list = authoritative;
        // From here on the credentials are gone, so trouble with the list no longer counts as
        // failed. If forgetting throws or the shorter list was not persisted, the answer is
        // metadataRetained and the list read at the start is published again.
        try {
          const next = profiles.forgetRecent(key);
          if (profiles.recentsArePersisted(next)) {
            status = 'removed';
            list = next;
          }
        } catch {
          status = 'metadataRetained';
        }
        // The state is read after the waiting is over, so changes made in the meantime are kept.
        // The form's active and selected keys are cleared only if they name this profile.
        const s = store.get();
        const savedKeys = new Set(s.savedConnectionKeys);
        savedKeys.delete(key);
        store.set({
          savedConnectionKeys: savedKeys,
          ...(s.activeSavedConnectionKey === key ? { activeSavedConnectionKey: undefined, rememberConnection: false } : {}),
          ...(s.selectedConnectionProfileKey === key ? { selectedConnectionProfileKey: undefined } : {}),
        });
        store.set({
          connectionSecretError: status === 'metadataRetained' ? (hadStoredCredentials ? T.removalKeptWithSecrets : T.removalKept) : undefined,
        });
        setRecents(list);
        return status;
      });
    } catch (error) {
      store.set({ connectionSecretError: messageOf(error) });
      return 'failed';
    }
  }

  // Changes only the alias and access mode. Each failure is returned as an answer with a list and
  // a message, never thrown, so the caller can show the stored profiles beside the error.
  async function editRecent(key: string, alias: string, accessMode: AccessMode): Promise<ProfileEditAnswer> {
    try {
      return await deps.withProfilesLock(async (): Promise<ProfileEditAnswer> => {
        const authoritative = profiles.loadRecents(DEFAULT_URI);
        let updated: SavedConnectionProfile[];
        try {
          updated = profiles.updateRecentProfileMetadata(key, alias, accessMode);
        } catch (error) {
          return { status: 'failed', recents: authoritative, message: messageOf(error, T.editNotSaved) };
        }
        // The returned list alone does not prove that the edit was saved, so it is checked against
        // the store before it is published.
        if (!profiles.recentsArePersisted(updated)) return { status: 'failed', recents: authoritative, message: T.editNotSaved };
        const edited = updated.find((p) => p.key === key);
        if (!edited) return { status: 'failed', recents: authoritative, message: T.editNotReadBack };
        setRecents(updated);
        // The form follows the edit only while it shows this profile; the input for another one is
        // left alone.
        if (store.get().selectedConnectionProfileKey === key) store.set({ profileName: edited.alias, accessMode: edited.accessMode });
        return { status: 'updated', recents: updated };
      });
    } catch (error) {
      // Reached when the lock or a read failed, so there may be no freshly read list and the
      // window's own copy is given back.
      return { status: 'failed', recents: [...store.get().recents], message: messageOf(error, T.editNotSaved) };
    }
  }

  async function openConnectionWindow(profileKey?: string) {
    try {
      if (!deps.windowBridge) throw new Error(T.newWindowsUnavailable);
      // Without a key the engine opens a plain window (the key is left out of the message).
      await deps.windowBridge.openWindowForProfile(profileKey as string);
      store.set({ windowOpenError: undefined });
    } catch (error) {
      const message = messageOf(error);
      // With a connection open the error goes to windowOpenError; without one it uses the transfer
      // message of the connection state.
      if (store.get().conn) store.set({ windowOpenError: message });
      else store.set({ connectionProfileTransfer: { status: 'error', message } });
    }
  }

  async function runLaunch() {
    if (launchHandled || !deps.windowBridge) return;
    // Set before the first wait, so a second call made while the context is being fetched returns
    // at once.
    launchHandled = true;
    try {
      const context = await deps.windowBridge.takeLaunchContext();
      const key = context.profileKey;
      if (!key || deps.disposed()) return;
      // The profile is looked up in the published list, so setRecents or reloadRecents must have
      // run before the launch.
      const profile = store.get().recents.find((p) => p.key === key);
      if (!profile) {
        store.set({ connectionSecretError: T.launchProfileGone });
        return;
      }
      store.set({ uri: profile.uri, profileName: profile.alias, accessMode: profile.accessMode, selectedConnectionProfileKey: key });
      tls.replace(emptyConnectionTlsSettings);
      store.set({ connectionProxy: emptyConnectionProxySettings });
      test.invalidate();
      let stored = false;
      try {
        // Asks about this one key directly and does not wait for the inspection of the whole list.
        // If it fails, the error is shown and the launch goes on as if nothing were stored.
        const answer = await engine.inspectConnectionCredentials({ keys: [key] });
        stored = answer.savedKeys.includes(key);
        const s = store.get();
        store.set({
          connectionSecretStatus: answer.status,
          savedConnectionKeys: stored ? new Set([...s.savedConnectionKeys, key]) : s.savedConnectionKeys,
        });
      } catch (error) {
        store.set({ connectionSecretError: messageOf(error) });
      }
      store.set({ rememberConnection: stored, activeSavedConnectionKey: stored ? key : undefined });
      // Stored credentials win. Without them the saved URI is used only if nothing was omitted
      // from the profile; otherwise the form stays filled and a message asks for the settings.
      if (stored) {
        await deps.connect({ kind: 'saved', profile });
      } else if (!hasOmittedParts(profile)) {
        await deps.connect(savedUriAttempt(profile));
      } else {
        store.set({ connectionSecretError: T.launchNeedsSettings });
      }
    } catch (error) {
      store.set({ connectionSecretError: messageOf(error) });
    }
  }

  return {
    setRecents,
    inspectSavedCredentials,
    // Clears the old credential error first; the inspection that setRecents starts may then report
    // a new one.
    reloadRecents() {
      store.set({ connectionSecretError: undefined });
      setRecents(profiles.loadRecents(DEFAULT_URI));
    },
    pickRecent,
    removeRecent,
    editRecent,
    openConnectionWindow,
    runLaunch,
  };
}
