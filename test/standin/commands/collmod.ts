// collMod: index options (hidden, expireAfterSeconds), validation options, view definitions, capped limits and
// time-series options, answering as the server does (hidden_old/hidden_new and expireAfterSeconds_old/_new).
import { CommandError, commandError, unsupported } from '../errors';
import { isTimeseries, isView, orderOptions } from '../kinds';
import { wireVersionFor } from '../state';
import { renderValue, type CollectionState, type IndexState } from '../storage';
import { isNumeric, isPlainObject, toNumber, type Doc } from '../values';
import { cappedOptions } from './capped';
import { assertKnownFields, collectionName } from './common';
import { modifyTimeseries, readExpireAfterSeconds } from './timeseries';
import type { CommandContext, CommandModule } from './types';
import { assertValidationOptions } from './validation';
import { modifyView } from './views';

/**
 * The names assertKnownFields lets through. Being listed does not mean being accepted: runCollMod
 * refuses dryRun and changeStreamPreAndPostImages itself, and others depending on the kind of
 * collection.
 */
const OPTIONS = [
  'index', 'validator', 'validationLevel', 'validationAction', 'viewOn', 'pipeline', 'cappedSize', 'cappedMax',
  'expireAfterSeconds', 'timeseries', 'changeStreamPreAndPostImages', 'dryRun',
];

/**
 * Field order counts: { a: 1, b: 1 } does not match an index on b, then a. Directions are compared
 * as numbers, so the numeric type they were sent in makes no difference.
 */
function sameKey(index: IndexState, pattern: Doc): boolean {
  const entries = Object.entries(pattern);
  return entries.length === index.key.length && entries.every(([k, v], i) => index.key[i]![0] === k && isNumeric(v) && toNumber(v) === toNumber(index.key[i]![1]));
}

function findIndex(coll: CollectionState, spec: Doc): IndexState {
  const name = spec['name'];
  const pattern = spec['keyPattern'];
  if (name !== undefined && pattern !== undefined) throw commandError(72, 'Cannot specify both key pattern and name.');
  if (name === undefined && pattern === undefined) throw commandError(72, 'Must specify either index name or key pattern.');
  if (name !== undefined && typeof name !== 'string') throw commandError(72, 'Index name must be a string.');
  if (pattern !== undefined && !isPlainObject(pattern)) throw commandError(72, 'Key pattern must be an object.');
  // A name gives at most one index, a key pattern possibly several with the same keys. Both
  // results are brought into one array below, so that none and too many are handled in one place.
  const found = typeof name === 'string'
    ? coll.indexes.find((i) => i.name === name)
    : isPlainObject(pattern) ? coll.indexes.filter((i) => sameKey(i, pattern)) : [];
  const one = Array.isArray(found) ? found : found ? [found] : [];
  if (one.length === 0) {
    throw commandError(27, `cannot find index ${typeof name === 'string' ? name : renderValue(pattern)} for ns ${coll.db}.${coll.name}`);
  }
  if (one.length > 1) {
    throw new CommandError(308, `index keyPattern ${renderValue(pattern)} matches ${one.length} indexes, must use index name. Conflicting indexes:${renderValue(one[0]!.spec)}, ${renderValue(one[1]!.spec)}`, {}, 'AmbiguousIndexKeyPattern');
  }
  return one[0]!;
}

/** Checks collMod index {...}; the returned change applies it and gives the reply fields it adds. */
function prepareIndexChange(ctx: CommandContext, coll: CollectionState, raw: unknown): () => Doc {
  // Nothing is written to the index while checking; the changes sit in the returned function.
  // runCollMod can therefore still refuse the command for another reason after this has passed.
  if (!isPlainObject(raw)) throw commandError(14, "BSON field 'collMod.index' is the wrong type, expected type 'object'");
  for (const k of Object.keys(raw)) {
    if (k === 'unique' || k === 'prepareUnique' || k === 'forceNonUnique') throw unsupported(`collMod index ${k}`);
    if (!['name', 'keyPattern', 'hidden', 'expireAfterSeconds'].includes(k)) throw commandError(72, `Unrecognized field '${k}' in 'index' option`);
  }
  if (raw['hidden'] === undefined && raw['expireAfterSeconds'] === undefined) {
    throw commandError(72, 'no expireAfterSeconds, hidden, unique, or prepareUnique field');
  }
  if (raw['expireAfterSeconds'] !== undefined) {
    if (isTimeseries(coll)) {
      throw commandError(72, "TTL indexes are not supported for time-series collections. Please refer to the documentation and use the top-level 'expireAfterSeconds' option instead");
    }
    if (coll.options['capped'] === true) throw commandError(72, 'TTL indexes are not supported for capped collections.');
  }
  if (raw['hidden'] !== undefined && typeof raw['hidden'] !== 'boolean') throw commandError(72, 'hidden field must be a boolean');
  const index = findIndex(coll, raw);
  // Read once here and used again by the returned function, to decide whether the value changes
  // and what to report as the old one.
  const oldExpire = index.spec['expireAfterSeconds'];
  let newExpire: unknown;
  if (raw['expireAfterSeconds'] !== undefined) {
    if (oldExpire === undefined) {
      // Since 5.1 collMod may turn an index into a TTL index.
      if (ctx.server.maxWireVersion < wireVersionFor('5.1')) throw commandError(72, 'no expireAfterSeconds field to update');
      if (index.name === '_id_') throw commandError(72, 'the _id field does not support TTL indexes');
      if (index.key.length !== 1) throw commandError(72, 'TTL indexes are single-field indexes, compound indexes do not support TTL');
    }
    newExpire = readExpireAfterSeconds(raw['expireAfterSeconds'], 'collMod.index.expireAfterSeconds');
    // The upper bound is 2^31 - 1, the largest signed 32-bit integer. It holds both for a new TTL
    // index and for a changed one.
    if (toNumber(newExpire) > 2147483647) throw commandError(72, "TTL index 'expireAfterSeconds' option must be within an acceptable range, try a lower number");
  }
  const hidden = raw['hidden'];
  // Hiding a hidden index or showing a visible one changes nothing and is not checked further.
  if (typeof hidden === 'boolean' && hidden !== index.hidden) {
    if (coll.name.startsWith('system.')) throw commandError(2, "Can't hide index on system collection");
    if (index.name === '_id_') throw commandError(2, "can't hide _id index");
  }
  return () => {
    const reply: Doc = {};
    // Starts the index's usage statistics afresh. It is called only when a value really changes,
    // so a collMod that repeats the current setting keeps the counts.
    const resetAccesses = () => {
      index.access.ops = 0;
      index.access.byShard?.clear();
      index.access.since = new Date();
    };
    // Going from 3600 to 7200 reports both the old and the new value; turning a plain index into a
    // TTL index reports only the new one; 3600 to 3600 changes nothing and adds no field to the
    // reply.
    if (newExpire !== undefined && (oldExpire === undefined || toNumber(oldExpire) !== toNumber(newExpire))) {
      index.spec = { ...index.spec, expireAfterSeconds: newExpire };
      resetAccesses();
      if (oldExpire !== undefined) reply['expireAfterSeconds_old'] = oldExpire;
      reply['expireAfterSeconds_new'] = newExpire;
    }
    // Independent of the TTL change above, so one command can do both and the reply then carries
    // both pairs of fields.
    if (typeof hidden === 'boolean' && index.hidden !== hidden) {
      reply['hidden_old'] = index.hidden;
      reply['hidden_new'] = hidden;
      index.hidden = hidden;
      const spec = { ...index.spec };
      // The spec names hidden only while it is true; showing the index removes the field instead
      // of storing false.
      if (hidden) spec['hidden'] = true;
      else delete spec['hidden'];
      index.spec = spec;
      resetAccesses();
    }
    return reply;
  };
}

/**
 * Branches by kind: a view goes to modifyView and returns, a time-series collection to
 * modifyTimeseries, and what follows applies to ordinary collections.
 */
function runCollMod(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'collMod', OPTIONS);
  const name = collectionName(cmd, 'collMod');
  // The collMod wrapper in change-streams.ts removes this field before calling on, so the refusal
  // is met only when the command is run without that wrapper.
  if (cmd['changeStreamPreAndPostImages'] !== undefined) throw unsupported('collMod changeStreamPreAndPostImages');
  if (cmd['dryRun'] !== undefined) throw unsupported('collMod dryRun');
  const coll = ctx.server.storage.get(ctx.db, name);
  if (!coll) throw commandError(26, 'ns does not exist');
  if (isView(coll)) {
    modifyView(ctx, coll, cmd);
    return {};
  }
  for (const k of ['viewOn', 'pipeline']) if (cmd[k] !== undefined) throw commandError(72, `'${k}' option only supported on a view`);
  // Everything is checked before anything changes, so that a refused collMod changes nothing.
  const indexChange = cmd['index'] === undefined ? null : prepareIndexChange(ctx, coll, cmd['index']);
  if (isTimeseries(coll)) {
    modifyTimeseries(ctx, coll, cmd);
    // The index change is applied after modifyTimeseries, so an error thrown there leaves the
    // index as it was.
    return indexChange ? indexChange() : {};
  }
  if (cmd['timeseries'] !== undefined) throw commandError(72, 'option only supported on a time-series collection: timeseries');
  if (cmd['expireAfterSeconds'] !== undefined) throw commandError(72, "'expireAfterSeconds' option is only supported on collections clustered by _id");
  assertValidationOptions(cmd, 'collMod', coll.collation);
  // Without capped limits a copy is taken, so that coll.options stays as it is until the finished
  // options are assigned below.
  let options = cmd['cappedSize'] !== undefined || cmd['cappedMax'] !== undefined ? cappedOptions(coll, cmd) : { ...coll.options };
  // Only the options given are overwritten; a collMod that sets just validationLevel keeps the
  // existing validator.
  for (const k of ['validator', 'validationLevel', 'validationAction']) if (cmd[k] !== undefined) options[k] = cmd[k];
  options = orderOptions(options);
  coll.options = options;
  // The reply consists of the old and new index values, or is empty when no index change was asked
  // for or nothing changed.
  return indexChange ? indexChange() : {};
}

/**
 * The privilege asked for is the collMod action on the collection named by the command.
 */
export const COLLMOD_COMMANDS: readonly CommandModule[] = [
  { name: 'collMod', requires: { action: 'collMod', on: 'collection' }, run: runCollMod },
];
