// The namespaces one planning turn may use. The window offers what its tree has loaded; the engine trusts none of
// it: it keeps only what the live connection shows, and when the window's lists are incomplete or empty (and no
// collection is selected) it completes them from the server, database by database, up to 200 collections.
import type { CollectionTarget, OperatorScope } from '../../bridge/contract';
import { MAX_OPERATOR_NAMESPACES } from '../../bridge/operator-records';
import { throwIfAborted } from '../connections';

export const SCOPE_MESSAGES = Object.freeze({
  selectedOutside: 'AI Operator selected target is outside the live connection scope.',
} as const);

export const MAX_OPERATOR_DATABASES = 100;
const MAX_COLLECTION_NAME_LENGTH = 255;

/** The scope as a window sends it, each part of the shape the bridge checked. */
export interface SentOperatorScope {
  readonly databases: readonly string[];
  readonly namespaces: readonly CollectionTarget[];
  readonly selectedTarget?: CollectionTarget;
  readonly truncated: boolean;
}

const keyOf = (target: CollectionTarget) => JSON.stringify([target.db, target.collection]);

/** The sent scope kept to the live connection's visible databases, with the selected collection put in front. */
export function normalizeScope(sent: SentOperatorScope, visibleDatabases: readonly string[]): OperatorScope {
  const visible = new Set(visibleDatabases);
  const databases: string[] = [];
  for (const name of sent.databases) {
    const trimmed = name.trim();
    if (visible.has(trimmed) && !databases.includes(trimmed) && databases.length < MAX_OPERATOR_DATABASES) databases.push(trimmed);
  }

  const namespaces: CollectionTarget[] = [];
  const seen = new Set<string>();
  for (const namespace of sent.namespaces) {
    if (namespaces.length >= MAX_OPERATOR_NAMESPACES) break;
    const target = { db: namespace.db.trim(), collection: namespace.collection.trim() };
    if (!visible.has(target.db) || target.collection === '' || target.collection.length > MAX_COLLECTION_NAME_LENGTH || target.collection.includes('\0')) continue;
    if (seen.has(keyOf(target))) continue;
    seen.add(keyOf(target));
    namespaces.push(target);
  }

  let selectedTarget: CollectionTarget | undefined;
  if (sent.selectedTarget !== undefined) {
    const target = { db: sent.selectedTarget.db.trim(), collection: sent.selectedTarget.collection.trim() };
    if (!visible.has(target.db)) throw new Error(SCOPE_MESSAGES.selectedOutside);
    if (target.collection !== '') {
      selectedTarget = target;
      if (!seen.has(keyOf(target))) {
        namespaces.unshift(target);
        if (namespaces.length > MAX_OPERATOR_NAMESPACES) namespaces.pop();
      }
    }
  }

  const truncated =
    sent.truncated || sent.namespaces.length > MAX_OPERATOR_NAMESPACES || sent.databases.some((name) => !visible.has(name.trim()));
  return { databases, namespaces, ...(selectedTarget === undefined ? {} : { selectedTarget }), truncated };
}

/** Lists the collection names of one database under the time then remaining (sorted, without "system." ones). */
export type CollectionLister = (db: string, maxTimeMS: number, signal: AbortSignal | undefined) => Promise<string[]>;

/**
 * The scope completed from the server when it has no selected collection and is truncated or holds no namespace:
 * each database in turn is listed while fewer than 200 namespaces are known. A listing that fails (a spent
 * deadline included) leaves the scope incomplete and the next database is listed; a cancelled request ends.
 */
export async function completeOperatorScope(
  scope: OperatorScope,
  list: CollectionLister,
  remaining: () => number,
  signal: AbortSignal | undefined,
  canceledMessage: string,
): Promise<OperatorScope> {
  if (scope.selectedTarget !== undefined || (!scope.truncated && scope.namespaces.length > 0) || scope.databases.length === 0) return scope;
  const namespaces = [...scope.namespaces];
  const seen = new Set(namespaces.map(keyOf));
  let incomplete = false;
  for (const db of scope.databases) {
    if (namespaces.length >= MAX_OPERATOR_NAMESPACES) {
      incomplete = true;
      break;
    }
    let names: string[];
    try {
      names = await list(db, remaining(), signal);
    } catch {
      throwIfAborted(signal, canceledMessage);
      incomplete = true;
      continue;
    }
    for (const collection of names) {
      const target = { db, collection };
      if (seen.has(keyOf(target))) continue;
      if (namespaces.length >= MAX_OPERATOR_NAMESPACES) {
        incomplete = true;
        break;
      }
      seen.add(keyOf(target));
      namespaces.push(target);
    }
  }
  return { databases: scope.databases, namespaces, truncated: incomplete };
}
