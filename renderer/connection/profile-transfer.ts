// Export and import of the saved profiles through the engine's file dialogs. An import that would push saved
// profiles out of the 50-profile list waits for the user's confirmation of exactly those before anything
// changes; the credentials of profiles it drops are deleted in the same locked update.

import type { ConnectionProfileImportResult, EngineBridge } from '../../bridge/contract';
import {
  DEFAULT_URI,
  portableConnectionProfiles,
  removedRecentKeys,
  type PortableConnectionProfile,
  type SavedConnectionProfile,
  type SavedProfileStore,
} from '../profiles';
import { messageOf, type ConnectionStore } from './connection-state';
import { CONNECTION_TEXTS as T, exportedProfilesMessage, importCleanupFailedMessage, importedProfilesMessage } from './connection-texts';

/**
 * Every operation here reports through the store instead of its return value: progress, success
 * and failure land in connectionProfileTransfer, so a caller can drop the promises. An import that
 * needs an answer also sets pendingProfileImport, and then one of the last two methods has to end
 * it.
 */
export interface ProfileTransfer {
  exportConnectionProfiles(): Promise<void>;
  importSavedConnectionProfiles(): Promise<void>;
  confirmProfileImport(): Promise<void>;
  declineProfileImport(): void;
}

export interface ProfileTransferDeps {
  readonly store: ConnectionStore;
  readonly engine: Pick<EngineBridge, 'exportConnectionProfiles' | 'importConnectionProfiles' | 'deleteManyConnectionCredentials'>;
  readonly profiles: Pick<SavedProfileStore, 'loadRecents' | 'recentsArePersisted' | 'importConnectionProfiles'>;
  readonly withProfilesLock: <T>(run: () => Promise<T>) => Promise<T>;
  readonly setRecents: (list: readonly SavedConnectionProfile[]) => void;
}

/**
 * The branch of the engine's answer that carries profiles and a file name. Code that takes this
 * type never has to handle a closed dialog.
 */
type ImportAnswer = Extract<ConnectionProfileImportResult, { canceled: false }>;

export function createProfileTransfer({ store, engine, profiles, withProfilesLock, setRecents }: ProfileTransferDeps): ProfileTransfer {
  // One import or export of this window at a time; an import waiting for its confirmation counts as running.
  let transferBusy = false;
  // The import held back for confirmation. It keeps the profiles already read, so confirming does
  // not open the file dialog again, and runImportStep takes its presence as the sign that the
  // import is still running.
  let pendingImportAnswer: ImportAnswer | undefined;

  async function exportConnectionProfiles() {
    if (transferBusy) return;
    transferBusy = true;
    store.set({ connectionProfileTransfer: { status: 'busy', action: 'export' } });
    try {
      // The lock covers only the reading of the list. The engine call follows outside it, so other
      // windows can change profiles while the user is still choosing a file.
      const portable: PortableConnectionProfile[] = await withProfilesLock(async () => portableConnectionProfiles(profiles.loadRecents(DEFAULT_URI)));
      const answer = await engine.exportConnectionProfiles({ profiles: portable });
      store.set({
        connectionProfileTransfer: answer.canceled ? undefined : { status: 'ok', message: exportedProfilesMessage(answer.profiles, answer.fileName) },
      });
    } catch (error) {
      store.set({ connectionProfileTransfer: { status: 'error', message: messageOf(error) } });
    } finally {
      transferBusy = false;
    }
  }

  /**
   * Stores the import under the profiles lock. Profiles that would be pushed out of the list are only dropped
   * (with their stored credentials) once the user has confirmed exactly those; otherwise nothing changes and
   * the answer names them.
   */
  async function applyImport(answer: ImportAnswer, confirmedDrops: ReadonlySet<string>) {
    // The list is read again inside the lock, so the merge starts from what is stored now and not
    // from this window's copy. This matters most after a confirmation, when time has passed since
    // the first attempt.
    return withProfilesLock(async () => {
      const authoritative = profiles.loadRecents(DEFAULT_URI);
      let merged = profiles.importConnectionProfiles(authoritative, answer.profiles);
      if (merged.status === 'needsConfirmation') {
        const drops = merged.dropped;
        // Fewer drops than confirmed are fine, but a single new one asks again. With a and b
        // confirmed, a merge that now drops only a goes through, while one that drops a and c
        // returns the new list for another confirmation.
        if (drops.some((p) => !confirmedDrops.has(p.key))) {
          const savedKeys = store.get().savedConnectionKeys;
          return {
            kind: 'confirm' as const,
            dropped: drops.map((p) => ({ key: p.key, alias: p.alias, savedSecurely: savedKeys.has(p.key) })),
          };
        }
        // This starts from the same list as the first attempt, within the same lock, so the drops
        // it carries out are those just checked.
        merged = profiles.importConnectionProfiles(authoritative, answer.profiles, { allowDrops: true });
      }
      const stored = merged.list;
      // This check must come before the credentials are deleted: if the list was not saved, the
      // old profiles remain and still need their credentials.
      if (!profiles.recentsArePersisted(stored)) throw new Error(T.importNotSaved);
      let cleanupWarning: string | undefined;
      try {
        await engine.deleteManyConnectionCredentials({ keys: removedRecentKeys(authoritative, stored) });
      } catch (error) {
        // The new list is already stored at this point, so a failed deletion becomes a warning
        // beside the result and does not fail the import.
        cleanupWarning = messageOf(error);
      }
      return { kind: 'stored' as const, list: stored, cleanupWarning };
    });
  }

  async function finishImport(answer: ImportAnswer, confirmedDrops: ReadonlySet<string>) {
    const outcome = await applyImport(answer, confirmedDrops);
    if (outcome.kind === 'confirm') {
      // Setting this makes runImportStep keep the transfer busy. The changed-import message
      // appears only on a repeated question: the first round passes an empty set, while a
      // confirmation always carries at least one key.
      pendingImportAnswer = answer;
      store.set({
        pendingProfileImport: { importedCount: answer.profiles.length, fileName: answer.fileName, dropped: outcome.dropped },
        ...(confirmedDrops.size > 0 ? { connectionProfileTransfer: { status: 'error', message: T.importChanged } } : {}),
      });
      return;
    }
    const keys = new Set(outcome.list.map((p) => p.key));
    const s = store.get();
    // Keys of profiles that left the list are removed from the saved, active and selected state,
    // so nothing in the form points at a dropped profile. Without a cleanup warning this also
    // clears an earlier credential error.
    store.set({
      connectionSecretError: outcome.cleanupWarning,
      savedConnectionKeys: new Set([...s.savedConnectionKeys].filter((key) => keys.has(key))),
      ...(s.activeSavedConnectionKey && !keys.has(s.activeSavedConnectionKey) ? { activeSavedConnectionKey: undefined } : {}),
      ...(s.selectedConnectionProfileKey && !keys.has(s.selectedConnectionProfileKey) ? { selectedConnectionProfileKey: undefined } : {}),
    });
    setRecents(outcome.list);
    const count = answer.profiles.length;
    // A failed cleanup shows as an error even though the profiles were imported. The whole answer
    // is handed to the success message only when its source is compass.
    store.set({
      connectionProfileTransfer: outcome.cleanupWarning
        ? { status: 'error', message: importCleanupFailedMessage(count, outcome.cleanupWarning) }
        : { status: 'ok', message: importedProfilesMessage(count, answer.fileName, answer.source === 'compass' ? answer : undefined) },
    });
  }

  // Runs one stage of an import, either the first or the confirmed one, and decides whether the
  // transfer stays busy. A failure always frees it; a normal end frees it unless the stage left an
  // answer waiting.
  async function runImportStep(step: () => Promise<void>) {
    let waiting = false;
    try {
      await step();
      waiting = pendingImportAnswer !== undefined;
    } catch (error) {
      store.set({ connectionProfileTransfer: { status: 'error', message: messageOf(error) } });
    } finally {
      transferBusy = waiting;
    }
  }

  return {
    exportConnectionProfiles,
    async importSavedConnectionProfiles() {
      if (transferBusy) return;
      transferBusy = true;
      store.set({ connectionProfileTransfer: { status: 'busy', action: 'import' } });
      await runImportStep(async () => {
        const answer = await engine.importConnectionProfiles();
        if (answer.canceled) {
          store.set({ connectionProfileTransfer: undefined });
          return;
        }
        // Nothing is confirmed yet, so any drop at all leads to the question.
        await finishImport(answer, new Set());
      });
    },
    async confirmProfileImport() {
      const answer = pendingImportAnswer;
      const pending = store.get().pendingProfileImport;
      if (!answer || !pending) return;
      // Cleared before the stage runs; otherwise runImportStep would still find it after a
      // successful import and leave the transfer busy. It also makes a second confirmation return
      // at once.
      pendingImportAnswer = undefined;
      store.set({ pendingProfileImport: undefined, connectionProfileTransfer: { status: 'busy', action: 'import' } });
      await runImportStep(() => finishImport(answer, new Set(pending.dropped.map((d) => d.key))));
    },
    declineProfileImport() {
      // Once confirmed, the answer is gone and declining does nothing, so it cannot free
      // transferBusy under an import that is being stored.
      if (!pendingImportAnswer) return;
      pendingImportAnswer = undefined;
      transferBusy = false;
      store.set({ pendingProfileImport: undefined, connectionProfileTransfer: undefined });
    },
  };
}
