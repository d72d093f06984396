/*
 * Turns the server's `connectionStatus` answer into a bounded record of who is signed in and
 * whether the session can write. The command's result goes to a classifier that accepts any shape,
 * and lists are filtered, sorted and cut before they are reported. A refused command becomes an
 * unknown state instead of an error, while a cancelled one still throws.
 */
import type { MongoClient } from 'mongodb';
import type { ServerAuthorization } from '../../bridge/connection-records';
import { isRecord } from '../../shared/is-record';

// What the session may do, as the server's own connection status tells it.

export type NamedUser = { user: string; db: string };
export type NamedRole = { role: string; db: string };

/** The evidence a connection carries to its window, exactly as the window receives it. */
export type { ServerAuthorization };

/**
 * A session counts as write capable as soon as one privilege grants one of these, on whatever
 * resource; other actions leave it read only.
 */
export const DATA_MUTATION_ACTIONS = Object.freeze([
  'anyAction', 'collMod', 'convertToCapped', 'createCollection', 'createIndex', 'dropCollection', 'dropDatabase',
  'dropIndex', 'emptycapped', 'insert', 'remove', 'renameCollectionSameDB', 'update',
] as const);

const MAX_NAMED_REFS = 50;

export function readNamedRefs(list: unknown, nameKey: 'user' | 'role'): { name: string; db: string }[] {
  if (!Array.isArray(list)) return [];
  const refs = list
    .filter((entry): entry is Record<string, unknown> => isRecord(entry) && typeof entry[nameKey] === 'string' && typeof entry.db === 'string')
    .map((entry) => ({ name: entry[nameKey] as string, db: entry.db as string }));
  // Sorting by database and then name comes before the cut, so the same 50 entries survive
  // whatever order the server lists them in.
  refs.sort((a, b) => `${a.db}.${a.name}`.localeCompare(`${b.db}.${b.name}`));
  return refs.slice(0, MAX_NAMED_REFS);
}

export function emptyAuthorization(state: ServerAuthorization['state']): ServerAuthorization {
  return { state, authenticatedUsers: [], roles: [], evidence: 'none', writeActions: [] };
}

export function classifyServerAuthorization(answer: unknown): ServerAuthorization {
  const authInfo = isRecord(answer) && isRecord(answer.authInfo) ? answer.authInfo : {};
  const users = readNamedRefs(authInfo.authenticatedUsers, 'user').map(({ name, db }) => ({ user: name, db }));
  const roles = readNamedRefs(authInfo.authenticatedUserRoles, 'role').map(({ name, db }) => ({ role: name, db }));
  // Without users the roles already read are dropped too, so this state never carries any.
  if (users.length === 0) return emptyAuthorization('unauthenticated');
  const privileges = authInfo.authenticatedUserPrivileges;
  // Users are known here but their actions are not, so the state stays unknown, with 'identity' as
  // evidence. An empty privilege array passes this check and ends as read only.
  if (!Array.isArray(privileges)) return { state: 'unknown', authenticatedUsers: users, roles, evidence: 'identity', writeActions: [] };
  const found = new Set<string>();
  for (const privilege of privileges) {
    const actions = isRecord(privilege) && Array.isArray(privilege.actions) ? privilege.actions : [];
    for (const action of actions) {
      if (typeof action === 'string' && (DATA_MUTATION_ACTIONS as readonly string[]).includes(action)) found.add(action);
    }
  }
  const writeActions = [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { state: writeActions.length > 0 ? 'writeCapable' : 'readOnly', authenticatedUsers: users, roles, evidence: 'privileges', writeActions };
}

export async function inspectServerAuthorization(client: MongoClient, signal?: AbortSignal): Promise<ServerAuthorization> {
  try {
    const answer = await client.db('admin').command({ connectionStatus: 1, showPrivileges: true }, signal ? { signal } : {});
    return classifyServerAuthorization(answer);
  } catch (failure) {
    // Cancellation must reach the caller; answering 'unknown' here would let a cancelled connect
    // carry on.
    if (signal?.aborted) throw failure;
    return emptyAuthorization('unknown');
  }
}
