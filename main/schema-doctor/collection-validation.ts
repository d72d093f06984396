// A collection's live validation rule, read from its listing with exact types: the validator as canonical
// Extended JSON and the action and level, each with MongoDB's own default when the collection has none; and the
// value rules every validation read and write applies to what a window sends.
import type { Document, MongoClient } from 'mongodb';
import type { CollectionTarget, CollectionValidation, ValidationAction, ValidationLevel } from '../../bridge/contract';
import { COLLECTION_OPTION_MESSAGES, NAME_RULE_MESSAGES, SYSTEM_DBS } from '../catalog';
import { FIDELITY_READ, materializeEjson, serializeCanonical, throwIfAborted } from '../connections';

export const COLLECTION_VALIDATION_MESSAGES = Object.freeze({
  notFound: (target: CollectionTarget) => `collection not found: ${target.db}.${target.collection}`,
  validationAction: COLLECTION_OPTION_MESSAGES.validationAction,
  validationLevel: COLLECTION_OPTION_MESSAGES.validationLevel,
  validatorNotObject: 'validator must be a JSON object',
  systemDatabase: NAME_RULE_MESSAGES.systemDatabase,
  collectionRequired: NAME_RULE_MESSAGES.collectionRequired,
  canceled: 'Validation read canceled.',
  /** An apply that does not name its action or level: the receipt's sentence for a detail without a value. */
  settingRequired: 'detail value is required',
});

/** The most rejected documents one check returns. */
export const MAX_VALIDATION_SAMPLE = 25;
const DEFAULT_VALIDATION_SAMPLE = 10;

/** Rejected documents to return: 10 for anything but a finite number, else rounded down and held between 1 and 25. */
export function normalizeValidationSampleSize(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_VALIDATION_SAMPLE;
  return Math.min(MAX_VALIDATION_SAMPLE, Math.max(1, Math.floor(value)));
}

/** A validator as sent, read as canonical Extended JSON (a malformed wrapper fails with the codec's message). */
export function materializeValidator(value: unknown): Document {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(COLLECTION_VALIDATION_MESSAGES.validatorNotObject);
  return materializeEjson(value) as Document;
}

/** The system databases are never written, and a collection needs a name. */
export function assertMutableTarget(target: CollectionTarget): void {
  if (SYSTEM_DBS.includes(target.db)) throw new Error(COLLECTION_VALIDATION_MESSAGES.systemDatabase(target.db));
  if (target.collection.trim() === '') throw new Error(COLLECTION_VALIDATION_MESSAGES.collectionRequired);
}

const unset = (value: unknown) => value === undefined || value === null || value === '';

/**
 * An apply names its action and its level: one left out is refused rather than read as MongoDB's default, the
 * strictest rule, which the sender may never have meant.
 */
export function assertValidationSettingsSent(validationAction: unknown, validationLevel: unknown): void {
  if (unset(validationAction) || unset(validationLevel)) throw new Error(COLLECTION_VALIDATION_MESSAGES.settingRequired);
}

export function normalizeValidationAction(value: unknown): ValidationAction {
  if (unset(value)) return 'error';
  if (value === 'error' || value === 'warn') return value;
  throw new Error(COLLECTION_VALIDATION_MESSAGES.validationAction);
}

export function normalizeValidationLevel(value: unknown): ValidationLevel {
  if (unset(value)) return 'strict';
  if (value === 'off' || value === 'moderate' || value === 'strict') return value;
  throw new Error(COLLECTION_VALIDATION_MESSAGES.validationLevel);
}

function plainObject(value: unknown): Document | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const prototype = Object.getPrototypeOf(value) as unknown;
  // A BSON value (an ObjectId, a regular expression) is an object too, but never a validator.
  if ((value as { _bsontype?: unknown })._bsontype !== undefined) return undefined;
  return prototype === Object.prototype || prototype === null ? (value as Document) : undefined;
}

/** A validator as canonical Extended JSON; anything that is not a plain object gives {}. */
export function serializeValidator(validator: unknown): Record<string, unknown> {
  const object = plainObject(validator);
  return object ? serializeCanonical(object) : {};
}

/** The rule of the collection as its listing states it; `maxTimeMS` is the time the caller has left. */
export async function readCollectionValidation(client: MongoClient, target: CollectionTarget, maxTimeMS: number, signal?: AbortSignal): Promise<CollectionValidation> {
  const entries = await client
    .db(target.db)
    .listCollections({ name: target.collection }, { ...FIDELITY_READ, nameOnly: false, maxTimeMS, ...(signal ? { signal } : {}) })
    .toArray();
  throwIfAborted(signal);
  const entry = entries[0];
  if (!entry) throw new Error(COLLECTION_VALIDATION_MESSAGES.notFound(target));
  const options = plainObject((entry as Document)['options']) ?? {};
  return {
    target: { db: target.db, collection: target.collection },
    validator: serializeValidator(options['validator']),
    validationAction: normalizeValidationAction(options['validationAction']),
    validationLevel: normalizeValidationLevel(options['validationLevel']),
  };
}
