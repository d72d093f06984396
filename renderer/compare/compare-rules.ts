// The small rules of the compare screen: which database a side opens on, how many user databases a side has,
// the keys of its reads and connects, and the one-slot guard of destination connects.
import { plainIntentKey, type IntentKey } from '../../shared/intent-keys';

const SYSTEM_DATABASES: readonly string[] = Object.freeze(['admin', 'config', 'local']);

/** Every collection-mode comparison samples this many documents on each side. */
export const SCHEMA_COMPARE_SAMPLE_SIZE = 200;

export function isSystemDatabase(name: string): boolean {
  return SYSTEM_DATABASES.includes(name);
}

/** The first name that is not a system database; else the first name; else "". */
export function firstUserDb(databases: readonly string[]): string {
  return databases.find((name) => !isSystemDatabase(name)) ?? databases[0] ?? '';
}

/**
 * The databases a side's choice offers: its user databases, and the chosen one too when it is not one of them,
 * so the choice always shows the database whose collections the side lists.
 */
export function databaseChoices(databases: readonly string[], chosen: string): string[] {
  const choices = databases.filter((name) => !isSystemDatabase(name) || name === chosen);
  return chosen === '' || choices.includes(chosen) ? choices : [chosen, ...choices];
}

/**
 * The source database once the source's database list changed: the chosen one while it is listed, else the first
 * user database of the list.
 */
export function sourceDbAfterListChange(databases: readonly string[], chosen: string): string {
  return chosen !== '' && databases.includes(chosen) ? chosen : firstUserDb(databases);
}

export function userDatabaseCount(databases: readonly string[]): number {
  return databases.filter((name) => !isSystemDatabase(name)).length;
}

/** The key of one destination connect. It holds the connection string with its credentials and stays in memory. */
export function destinationConnectionIntentKey(sourceConnectionId: string, uri: string): IntentKey {
  return plainIntentKey('destination-connection-v1', sourceConnectionId, uri.trim());
}

/** Whether a connection that answered too late must be closed: it is neither the source nor the destination in use. */
export function shouldDisconnectStaleDestination(connectionId: string, sourceConnectionId: string, activeDestinationId: string | undefined): boolean {
  return connectionId !== sourceConnectionId && connectionId !== activeDestinationId;
}

export interface DestinationConnectAttempt {
  readonly attempt: number;
  readonly intentKey: IntentKey;
}

export interface DestinationConnectionGuard {
  /** The next attempt, held; none while one is held. */
  begin(intentKey: IntentKey): DestinationConnectAttempt | null;
  /** Releases the held attempt (false when none) and moves the count on, so its answer is found stale. */
  cancel(): boolean;
  /** Releases the attempt when it is the one held. */
  finish(attempt: DestinationConnectAttempt): boolean;
  isCurrent(attempt: DestinationConnectAttempt, intentKey: IntentKey): boolean;
}

export function createDestinationConnectionGuard(): DestinationConnectionGuard {
  let held: DestinationConnectAttempt | null = null;
  let next = 1;
  return {
    begin(intentKey) {
      if (held) return null;
      held = Object.freeze({ attempt: next, intentKey });
      next += 1;
      return held;
    },
    cancel() {
      if (!held) return false;
      held = null;
      next += 1;
      return true;
    },
    finish(attempt) {
      if (held === null || held.attempt !== attempt.attempt) return false;
      held = null;
      return true;
    },
    isCurrent: (attempt, intentKey) => held !== null && held.attempt === attempt.attempt && held.intentKey === intentKey && attempt.intentKey === intentKey,
  };
}
