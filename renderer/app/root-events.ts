// How the window's root reacts to pushed events and to other windows' store changes.

import type { CollectionTarget } from '../../shared/collection-target';
import { noticeConcerns, type StoreChangeNotice } from '../local-store';
import { READ_MAX_TIME_KEY } from '../local-store';
import { LLM_SECRETS_SIGNAL_KEY, LLM_SETTINGS_KEY } from '../ai-settings';
import { PLAN_HISTORY_KEY } from '../plan-history';
import { RECENTS_KEY } from '../profiles';
import { SAVED_WORK_STORAGE_KEY } from '../saved-work';

export function catalogInvalidationApplies(notice: { clusterId: string }, conn: { clusterId: string } | null): boolean {
  return conn !== null && notice.clusterId === conn.clusterId;
}

export function collectionDataInvalidationApplies(
  notice: { clusterId: string; target: { db: string; collection: string } },
  conn: { clusterId: string } | null,
  target: CollectionTarget | null,
): boolean {
  return (
    conn !== null &&
    target !== null &&
    notice.clusterId === conn.clusterId &&
    notice.target.db === target.db &&
    notice.target.collection === target.collection
  );
}

/** The shared stores a window keeps a copy of, in the order a notice is handled. */
export const SHARED_STORE_KEYS = Object.freeze({
  llmSecretsSignal: LLM_SECRETS_SIGNAL_KEY,
  llmPreferences: LLM_SETTINGS_KEY,
  savedWork: SAVED_WORK_STORAGE_KEY,
  recents: RECENTS_KEY,
  planHistory: PLAN_HISTORY_KEY,
  readMaxTime: READ_MAX_TIME_KEY,
} as const);

export type SharedStoreName = keyof typeof SHARED_STORE_KEYS;

/**
 * The stores a notice asks this window to reload. A notice without a key (the store was cleared) reloads
 * every store but is not an AI-key change signal.
 */
export function storesToReload(notice: StoreChangeNotice): SharedStoreName[] {
  return (Object.keys(SHARED_STORE_KEYS) as SharedStoreName[]).filter((name) =>
    name === 'llmSecretsSignal' ? notice.key === SHARED_STORE_KEYS.llmSecretsSignal : noticeConcerns(notice, SHARED_STORE_KEYS[name]),
  );
}
