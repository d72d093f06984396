// Temporary collections the engine creates in a user's database for the length of one request (a sampled copy to
// measure an index on, the copies a cleanup dry run updates) and drops again. Each carries its proof of origin: a
// name of the kind's exact shape with its creation time and 32 random hexadecimal digits, and a validator whose
// description repeats those digits. The engine creates one only where nothing of that name exists, drops only one
// whose name and marker are still exactly its own, and drops such a collection left behind by a crash or a lost
// connection once it is a day old.
import { randomBytes } from 'node:crypto';
import type { Db, Document } from 'mongodb';
import type { ReadDeadline } from '../connections';

/** What tells one kind of temporary collection from another and from everything else in a database. */
export interface OwnedCollectionKind {
  /** The start of every name of the kind. */
  readonly prefix: string;
  /** The start of the marker validator's description; the name's random digits follow it. */
  readonly markerPrefix: string;
  /** Whether a whole number (a counter of the process) stands between the prefix and the creation time. */
  readonly counted: boolean;
  /** Why a collection was kept: its marker no longer proves that Tarnell made it. */
  readonly markerChangedMessage: string;
  readonly notRemovedMessage: string;
}

export interface OwnedCollectionIdentity {
  readonly name: string;
  readonly token: string;
  readonly validator: { readonly $jsonSchema: { readonly bsonType: 'object'; readonly description: string } };
}

/** A copy younger than this may belong to a request still running elsewhere. */
export const OWNED_COLLECTION_ABANDONED_AFTER_MS = 86_400_000;
export const MAX_RECOVERY_CANDIDATES = 100;
export const MAX_RECOVERY_DROPS = 20;
export const OWNED_DROP_ATTEMPTS = 5;
export const OWNED_DROP_MAX_TIME_MS = 5_000;
export const OWNED_DROP_PAUSE_MS = 50;

const NAMESPACE_NOT_FOUND = 26;

const randomToken = () => randomBytes(16).toString('hex');

const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function namePattern(kind: OwnedCollectionKind): RegExp {
  return new RegExp(`^${escapeRegex(kind.prefix)}${kind.counted ? '(?:0|[1-9][0-9]{0,15})_' : ''}([0-9]{13})_([0-9a-f]{32})$`);
}

function markerValidator(kind: OwnedCollectionKind, token: string): OwnedCollectionIdentity['validator'] {
  return { $jsonSchema: { bsonType: 'object', description: `${kind.markerPrefix}${token}` } };
}

/** A fresh collection's name and validator: the counter when the kind has one, the creation time in 13 digits and 16 random bytes. */
export function createOwnedCollectionIdentity(kind: OwnedCollectionKind, now: number, token: string = randomToken(), counter?: number): OwnedCollectionIdentity {
  const count = kind.counted ? `${counter ?? 0}_` : '';
  const name = `${kind.prefix}${count}${String(Math.trunc(now)).padStart(13, '0')}_${token}`;
  return { name, token, validator: markerValidator(kind, token) };
}

/** The creation time and token of a name of exactly the kind's shape, or nothing. */
export function readOwnedCollectionName(kind: OwnedCollectionKind, name: unknown): { readonly createdAt: number; readonly token: string } | undefined {
  const match = typeof name === 'string' ? namePattern(kind).exec(name) : null;
  if (!match) return undefined;
  const createdAt = Number(match[1]);
  return Number.isSafeInteger(createdAt) ? { createdAt, token: match[2]! } : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** Whether listed options hold exactly the marker validator of `token`: nothing more, nothing changed. */
export function hasOwnershipMarker(kind: OwnedCollectionKind, options: unknown, token: string): boolean {
  const validator = isRecord(options) ? options['validator'] : undefined;
  if (!isRecord(validator) || !hasExactKeys(validator, ['$jsonSchema'])) return false;
  const schema = validator['$jsonSchema'];
  if (!isRecord(schema) || !hasExactKeys(schema, ['bsonType', 'description'])) return false;
  return schema['bsonType'] === 'object' && schema['description'] === `${kind.markerPrefix}${token}`;
}

/** Whether recovery may drop a listed collection: the kind's own name and marker, and a day old or more. */
export function isRecoverableOwnedCollection(kind: OwnedCollectionKind, listed: { readonly name?: unknown; readonly options?: unknown }, now: number): boolean {
  const parsed = readOwnedCollectionName(kind, listed.name);
  if (!parsed || parsed.createdAt > now || now - parsed.createdAt < OWNED_COLLECTION_ABANDONED_AFTER_MS) return false;
  return hasOwnershipMarker(kind, listed.options, parsed.token);
}

function codeOf(failure: unknown): unknown {
  return isRecord(failure) || failure instanceof Error ? (failure as { code?: unknown }).code : undefined;
}

export const isNamespaceNotFound = (failure: unknown): boolean => codeOf(failure) === NAMESPACE_NOT_FOUND;

/** Drops a collection; false when it was already gone. */
async function dropCollection(db: Db, name: string, maxTimeMS: number, signal?: AbortSignal): Promise<boolean> {
  try {
    await db.command({ drop: name, maxTimeMS }, signal ? { signal } : {});
    return true;
  } catch (failure) {
    if (isNamespaceNotFound(failure)) return false;
    throw failure;
  }
}

/**
 * Creates the collection with its marker; the server refuses a name that exists (NamespaceExists), so a
 * collection is only ever dropped later by the request that made it.
 */
export async function createOwnedCollection(db: Db, identity: OwnedCollectionIdentity, maxTimeMS: number, signal?: AbortSignal): Promise<void> {
  await db.command(
    { create: identity.name, validator: identity.validator, validationLevel: 'strict', validationAction: 'error', maxTimeMS },
    signal ? { signal } : {},
  );
}

/**
 * Drops the abandoned collections of the kind in one database, in listing order: at most 100 inspected and 20
 * dropped. One already gone is not counted; any other failure ends the recovery with it.
 */
export async function recoverAbandonedOwnedCollections(kind: OwnedCollectionKind, db: Db, now: number, deadline: ReadDeadline): Promise<number> {
  const listing = db.listCollections(
    { name: { $regex: `^${escapeRegex(kind.prefix)}` } },
    { nameOnly: false, batchSize: MAX_RECOVERY_CANDIDATES, maxTimeMS: deadline.remaining() },
  );
  let inspected = 0;
  let recovered = 0;
  try {
    while (inspected < MAX_RECOVERY_CANDIDATES && recovered < MAX_RECOVERY_DROPS) {
      const listed = await listing.next();
      if (listed === null) break;
      inspected += 1;
      if (isRecoverableOwnedCollection(kind, listed, now) && (await dropCollection(db, listed.name, deadline.remaining()))) recovered += 1;
    }
  } finally {
    await listing.close().catch(() => undefined);
  }
  return recovered;
}

export interface RemovalOptions {
  readonly sleep?: (ms: number) => Promise<void>;
  /**
   * Ends the removal where it stands, the attempt under way and those after it (a closing connection cannot wait
   * out five attempts at a server that has gone): the collection stays for the day-old sweep.
   */
  readonly giveUp?: AbortSignal;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The pause, cut short when the removal is given up. */
function pauseUnless(sleep: (ms: number) => Promise<void>, ms: number, giveUp: AbortSignal | undefined): Promise<void> {
  if (!giveUp) return sleep(ms);
  if (giveUp.aborted) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const done = () => {
      giveUp.removeEventListener('abort', done);
      resolve();
    };
    giveUp.addEventListener('abort', done);
    void sleep(ms).then(done, done);
  });
}

/** One removal attempt: look the collection up, check its marker, drop it. Gone at any point is done. */
async function removeOnce(kind: OwnedCollectionKind, db: Db, identity: OwnedCollectionIdentity, giveUp?: AbortSignal): Promise<void> {
  const withSignal = giveUp ? { signal: giveUp } : {};
  const [listed] = await db.listCollections({ name: identity.name }, { nameOnly: false, maxTimeMS: OWNED_DROP_MAX_TIME_MS, ...withSignal }).toArray();
  if (listed === undefined) return;
  const parsed = readOwnedCollectionName(kind, listed.name);
  if (!parsed || parsed.token !== identity.token || !hasOwnershipMarker(kind, (listed as Document)['options'], parsed.token)) {
    throw new Error(kind.markerChangedMessage);
  }
  await dropCollection(db, identity.name, OWNED_DROP_MAX_TIME_MS, giveUp);
}

/**
 * Removes a request's collection: up to five attempts with growing pauses, each under its own fixed server limit
 * (never the request's budget or signal, so a spent budget or a cancel still removes it); `giveUp` alone ends it
 * early, with the kind's not-removed failure.
 */
export async function dropOwnedCollection(kind: OwnedCollectionKind, db: Db, identity: OwnedCollectionIdentity, options: RemovalOptions = {}): Promise<void> {
  const sleep = options.sleep ?? pause;
  const { giveUp } = options;
  let last: unknown;
  for (let attempt = 1; attempt <= OWNED_DROP_ATTEMPTS && giveUp?.aborted !== true; attempt += 1) {
    try {
      await removeOnce(kind, db, identity, giveUp);
      return;
    } catch (failure) {
      if (isNamespaceNotFound(failure)) return;
      last = failure;
    }
    if (attempt < OWNED_DROP_ATTEMPTS) await pauseUnless(sleep, OWNED_DROP_PAUSE_MS * attempt, giveUp);
  }
  throw last instanceof Error && giveUp?.aborted !== true ? last : new Error(kind.notRemovedMessage);
}
