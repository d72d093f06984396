// Time-series collections: create with timeseries {timeField, metaField, granularity or bucketMaxSpanSeconds and
// bucketRoundingSeconds} and expireAfterSeconds; measurements need a date in the time field; the buckets collection
// and the view definition are listed where the server lists them; updates are limited to the metaField (deletes too
// before 7.0); collMod changes granularity only to a coarser one. Measurements are stored as documents: buckets
// themselves are not modelled, and reading the buckets collection fails loudly.
import { commandError, unsupported } from '../errors';
import { BUCKETS_PREFIX, isBuckets, isTimeseries, timeseriesOptions, type TimeseriesOptions } from '../kinds';
import { addIndex, idKeyOf, type CollectionState } from '../storage';
import { wireVersionFor } from '../state';
import { bsonTypeOf, Int32, isNumeric, isPlainObject, toNumber, type Doc } from '../values';
import { WRITE_HOOKS } from './common';
import type { CommandContext, CommandModule } from './types';
import { recordView } from './views';
import { wrapCommand } from './wrap';

/**
 * Ordered from fine to coarse. modifyTimeseries compares positions in this list, so the order is
 * part of the rule for changing granularity.
 */
const GRANULARITIES = ['seconds', 'minutes', 'hours'] as const;
type Granularity = (typeof GRANULARITIES)[number];
/**
 * The bucket span in seconds that belongs to each granularity: an hour, a day and 30 days. The
 * table below gives the matching rounding, and both are the only values accepted beside a named
 * granularity.
 */
const SPAN: Record<Granularity, number> = { seconds: 3600, minutes: 86400, hours: 2592000 };
const ROUNDING: Record<Granularity, number> = { seconds: 60, minutes: 3600, hours: 86400 };

/**
 * Builds the error without throwing it, so callers write the throw themselves and the compiler
 * sees where the control flow ends.
 */
function invalid(message: string) {
  return commandError(72, message);
}

/**
 * Cuts off the fraction before checking the range, so 1.9 is read as 1 and 0.5 is refused as 0.
 * The upper limit is 365 days in seconds.
 */
function readSeconds(v: unknown, field: string): number {
  if (!isNumeric(v)) throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(v)}', expected types '[long, int, decimal, double]'`);
  const n = Math.trunc(toNumber(v));
  if (n < 1 || n > 31536000) throw commandError(51024, `BSON field '${field}' value must be >= 1 and <= 31536000, actual value '${n}'`);
  return n;
}

/** Reads the timeseries option of create into the form listCollections shows. */
export function normalizeTimeseries(raw: unknown, ns: string): Doc {
  const field = 'create.timeseries';
  if (!isPlainObject(raw)) throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(raw)}', expected type 'object'`);
  // Unknown names are refused before any value is looked at, so a misspelt option is reported by
  // its own name and not as a missing field.
  for (const k of Object.keys(raw)) {
    if (!['timeField', 'metaField', 'granularity', 'bucketMaxSpanSeconds', 'bucketRoundingSeconds'].includes(k)) {
      throw commandError(40415, `BSON field 'TimeseriesOptions.${k}' is an unknown field.`);
    }
  }
  const timeField = raw['timeField'];
  if (timeField === undefined) throw commandError(40414, "BSON field 'TimeseriesOptions.timeField' is missing but a required field");
  if (typeof timeField !== 'string') throw commandError(14, `BSON field 'TimeseriesOptions.timeField' is the wrong type '${bsonTypeOf(timeField)}', expected type 'string'`);
  const metaField = raw['metaField'];
  if (metaField !== undefined && typeof metaField !== 'string') throw commandError(14, `BSON field 'TimeseriesOptions.metaField' is the wrong type '${bsonTypeOf(metaField)}', expected type 'string'`);
  // Returns the error for the caller to throw. Both fields must be top-level names, since the
  // hooks and default index below use them directly as document keys.
  const topLevel = (field: string) => invalid(`${ns}: '${field}' must be a top-level field and not contain a '.'`);
  if (timeField.includes('.')) throw topLevel('timeField');
  if (typeof metaField === 'string') {
    // The metaField must differ from _id and from the time field. The comparison is exact, so
    // names differing only in case are accepted.
    if (metaField === '_id') throw invalid("'metaField' cannot be \"_id\"");
    if (metaField === timeField) throw invalid("'metaField' cannot be the same as 'timeField'");
    if (metaField.includes('.')) throw topLevel('metaField');
  }
  const out: Doc = { timeField };
  if (typeof metaField === 'string') out['metaField'] = metaField;
  // Both numbers are type and range checked before they are compared with each other or with the
  // granularity, so a bad value gets its own error first.
  const span = raw['bucketMaxSpanSeconds'] === undefined ? undefined : readSeconds(raw['bucketMaxSpanSeconds'], 'TimeseriesOptions.bucketMaxSpanSeconds');
  const rounding = raw['bucketRoundingSeconds'] === undefined ? undefined : readSeconds(raw['bucketRoundingSeconds'], 'TimeseriesOptions.bucketRoundingSeconds');
  const g = raw['granularity'];
  if (g !== undefined && (typeof g !== 'string' || !(GRANULARITIES as readonly string[]).includes(g))) {
    throw commandError(2, `Enumeration value '${String(g)}' for field 'TimeseriesOptions.granularity' is not a valid value.`);
  }
  // Custom bucketing: without a granularity both numbers must be given and be equal, for example
  // 900 and 900. The result then has no granularity field, and its absence is what marks the
  // collection as custom for a later collMod.
  if (g === undefined && (span !== undefined || rounding !== undefined)) {
    if (span === undefined || rounding === undefined) throw invalid("Timeseries 'bucketMaxSpanSeconds' and 'bucketRoundingSeconds' need to be set alongside each other");
    if (span !== rounding) throw invalid("Timeseries 'bucketRoundingSeconds' needs to be equal to 'bucketMaxSpanSeconds'");
    out['bucketRoundingSeconds'] = new Int32(rounding);
    out['bucketMaxSpanSeconds'] = new Int32(span);
    return out;
  }
  // Reached with a named granularity or with none of the three options, in which case seconds
  // applies. The numbers may still be spelled out if they repeat the defaults: minutes accepts a
  // span of 86400 and refuses 3600.
  const granularity = (g ?? 'seconds') as Granularity;
  if (span !== undefined && span !== SPAN[granularity]) {
    throw invalid(`Timeseries 'bucketMaxSpanSeconds' is not configurable to a value other than the default of ${SPAN[granularity]} for the provided granularity`);
  }
  if (rounding !== undefined && rounding !== ROUNDING[granularity]) {
    throw invalid(`Timeseries 'bucketRoundingSeconds' is not configurable to a value other than the default of ${ROUNDING[granularity]} for the provided granularity`);
  }
  // The defaults are written out even if the user gave only a granularity, or nothing, so later
  // readers of the options find the span without consulting the tables.
  out['granularity'] = granularity;
  out['bucketRoundingSeconds'] = new Int32(ROUNDING[granularity]);
  out['bucketMaxSpanSeconds'] = new Int32(SPAN[granularity]);
  return out;
}

/**
 * Shared by collMod and open to other callers through the field name. Returns the value as it was
 * given rather than the converted number, so its numeric type is kept. Zero is accepted;
 * fractions, negatives and NaN are not.
 */
export function readExpireAfterSeconds(v: unknown, field: string): unknown {
  if (!isNumeric(v)) throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(v)}', expected type 'long'`);
  const n = toNumber(v);
  if (!Number.isInteger(n) || n < 0) throw invalid(`Invalid value for '${field}': ${n}. It must be a non-negative whole number of seconds`);
  return v;
}

/**
 * Builds the schema shown as the validator of the buckets collection. Measurements are not checked
 * against it, as they are stored in the collection itself and not in buckets.
 */
function bucketsValidator(ts: TimeseriesOptions): Doc {
  // One definition serves both control.min and control.max, each of which must carry the time
  // field as a date.
  const timeBound = { bsonType: 'object', required: [ts.timeField], properties: { [ts.timeField]: { bsonType: 'date' } } };
  return {
    $jsonSchema: {
      bsonType: 'object',
      required: ['_id', 'control', 'data'],
      properties: {
        _id: { bsonType: 'objectId' },
        control: {
          bsonType: 'object',
          required: ['version', 'min', 'max'],
          properties: {
            version: { bsonType: 'number' },
            min: timeBound,
            max: timeBound,
            closed: { bsonType: 'bool' },
            count: { bsonType: 'number', minimum: 1 },
          },
          additionalProperties: false,
        },
        data: { bsonType: 'object' },
        meta: {},
      },
      additionalProperties: false,
    },
  };
}

/** After create: no _id index but the default meta/time index, the buckets collection and the view definition. */
export function finishTimeseriesCreate(ctx: CommandContext, coll: CollectionState): void {
  const ts = timeseriesOptions(coll);
  // Must come before the default index is added, or that index would be cleared along with the
  // rest.
  coll.indexes = [];
  // With metaField sensor and timeField ts the index is named sensor_1_ts_1. Without a metaField
  // the collection ends up with no index at all.
  if (ts.metaField) addIndex(coll, { v: new Int32(2), key: { [ts.metaField]: new Int32(1), [ts.timeField]: new Int32(1) }, name: `${ts.metaField}_1_${ts.timeField}_1` });
  // Carries the same timeseries options as the collection. modifyTimeseries has to keep the two in
  // step when it changes them.
  const bucketOptions: Doc = { validator: bucketsValidator(ts), clusteredIndex: true, timeseries: coll.options['timeseries'] };
  if (coll.options['expireAfterSeconds'] !== undefined) bucketOptions['expireAfterSeconds'] = coll.options['expireAfterSeconds'];
  const buckets = ctx.server.storage.create(ctx.db, `${BUCKETS_PREFIX}${coll.name}`, {});
  // Set after creation, replacing whatever create put there, as is the index list on the next
  // line.
  buckets.options = bucketOptions;
  buckets.indexes = [];
  recordTimeseriesView(ctx, coll);
}

/**
 * Writes the view definition that belongs to the collection. It contains the bucket span, so it
 * has to be written again after a collMod that changes the granularity, and modifyTimeseries calls
 * it for that reason.
 */
function recordTimeseriesView(ctx: CommandContext, coll: CollectionState): void {
  const ts = timeseriesOptions(coll);
  const unpack: Doc = { timeField: ts.timeField };
  if (ts.metaField) unpack['metaField'] = ts.metaField;
  unpack['bucketMaxSpanSeconds'] = ts.bucketMaxSpanSeconds;
  recordView(ctx, ctx.db, coll.name, { _id: `${ctx.db}.${coll.name}`, viewOn: `${BUCKETS_PREFIX}${coll.name}`, pipeline: [{ $_internalUnpackBucket: unpack }] });
}

/**
 * The dot in the prefix matters: with the metaField sensor, the paths sensor and sensor.id belong
 * to it, while sensors does not.
 */
function isMetaPath(path: string, meta: string): boolean {
  return path === meta || path.startsWith(`${meta}.`);
}

/**
 * Tells whether a filter looks at nothing but the metaField, descending into the logical
 * operators. An empty filter passes, because it names no other field.
 */
function queriesMetaOnly(filter: Doc, meta: string): boolean {
  return Object.entries(filter).every(([k, v]) => {
    // Every branch has to pass on its own. An operand that is not an array, or a branch that is
    // not an object, makes the whole filter fail.
    if (k === '$and' || k === '$or' || k === '$nor') return Array.isArray(v) && v.every((c) => isPlainObject(c) && queriesMetaOnly(c, meta));
    if (k === '$comment') return true;
    // Other top-level operators, such as $expr, are refused without looking inside, since they
    // could refer to any field.
    if (k.startsWith('$')) return false;
    return isMetaPath(k, meta);
  });
}

/** Why an update statement cannot run on a time-series collection (7.0 rules), or null when it can. */
function updateRefusal(ts: TimeseriesOptions, stmt: Doc): string | null {
  // The checks run in a fixed order and the first match gives the message, so a single-document
  // upsert is refused for not being multi and not for the upsert.
  if (stmt['multi'] !== true) return 'Cannot perform a non-multi update on a time-series collection';
  if (stmt['upsert'] === true) return 'Cannot perform an upsert on a time-series collection';
  const meta = ts.metaField;
  if (!meta) return 'Cannot perform an update on a time-series collection that does not have a metaField';
  // A query that is not an object is not judged here. If no other rule refuses the statement, it
  // reaches the update command as it is.
  if (isPlainObject(stmt['q']) && !queriesMetaOnly(stmt['q'], meta)) {
    return `Cannot perform an update or delete on a time-series collection when querying on a field that is not the metaField '${meta}'`;
  }
  const u = stmt['u'];
  if (Array.isArray(u)) return 'Cannot perform an update on a time-series collection using a pipeline update';
  // An update counts as operators only if all its keys start with a dollar sign. An empty document
  // therefore counts as a replacement.
  if (!isPlainObject(u) || Object.keys(u).length === 0 || !Object.keys(u).every((k) => k.startsWith('$'))) {
    return 'Cannot perform an update on a time-series collection using a replacement document';
  }
  for (const [op, fields] of Object.entries(u)) {
    if (!isPlainObject(fields)) continue;
    const paths = Object.keys(fields);
    // A rename writes to its target as well, so the new names are checked along with the old:
    // renaming sensor.a to b is refused because b lies outside the metaField.
    if (op === '$rename') paths.push(...Object.values(fields).filter((x): x is string => typeof x === 'string'));
    if (!paths.every((p) => isMetaPath(p, meta))) return `Cannot perform an update on a time-series collection which updates a field that is not the metaField '${meta}'`;
  }
  return null;
}

/**
 * Decides the same question for a delete statement, where only the filter matters. Null means the
 * statement may run.
 */
function deleteRefusal(ts: TimeseriesOptions, stmt: Doc): string | null {
  const meta = ts.metaField;
  if (!meta || (isPlainObject(stmt['q']) && !queriesMetaOnly(stmt['q'], meta))) {
    // Without a metaField there is nothing a filter could name, so the empty filter, which deletes
    // everything, is the one that is let through.
    if (!meta && isPlainObject(stmt['q']) && Object.keys(stmt['q']).length === 0) return null;
    return `Cannot perform an update or delete on a time-series collection when querying on a field that is not the metaField '${meta ?? ''}'`;
  }
  return null;
}

/** Runs the statements one by one, refusing those the rules refuse, and merges the replies as one command's. */
async function runStatements(cmd: Doc, field: 'updates' | 'deletes', refusal: (stmt: Doc) => string | null, next: (cmd: Doc) => Doc | Promise<Doc>): Promise<Doc> {
  const statements = Array.isArray(cmd[field]) ? (cmd[field] as unknown[]) : [];
  // If nothing is refused the command runs whole and unchanged. The refusal function is called
  // again for statements in the loop below, so it must give the same answer each time and have no
  // side effects.
  if (statements.every((s) => !isPlainObject(s) || refusal(s) === null)) return next(cmd);
  // Ordered unless the command says false outright; a missing value counts as ordered.
  const ordered = cmd['ordered'] !== false;
  let n = 0;
  let nModified = 0;
  const upserted: Doc[] = [];
  const writeErrors: Doc[] = [];
  for (let i = 0; i < statements.length; i++) {
    const stmt = statements[i];
    const why = isPlainObject(stmt) ? refusal(stmt) : null;
    if (why !== null) {
      // A refusal becomes a write error at the statement's own position, not a failed command, so
      // statements that ran before it keep their effect and their counts.
      writeErrors.push({ index: new Int32(i), code: new Int32(72), errmsg: why });
      if (ordered) break;
      continue;
    }
    // Each accepted statement runs as a command of its own with the other options kept. Its reply
    // therefore numbers errors and upserts from 0, and the merge below puts the original position
    // back.
    const reply = await next({ ...cmd, [field]: [stmt] });
    // A reply that reports failure of the whole command is passed on as it is and ends the run,
    // instead of being merged.
    if (reply['ok'] === 0) return reply;
    n += toNumber(reply['n'] ?? 0);
    nModified += toNumber(reply['nModified'] ?? 0);
    for (const u of (reply['upserted'] as Doc[] | undefined) ?? []) upserted.push({ ...u, index: new Int32(i) });
    const errs = (reply['writeErrors'] as Doc[] | undefined) ?? [];
    for (const e of errs) writeErrors.push({ ...e, index: new Int32(i) });
    // In an ordered run the first error stops the rest. In an unordered run of three statements
    // with the second refused, n adds up the first and third and writeErrors holds index 1.
    if (errs.length && ordered) break;
  }
  const out: Doc = { n: new Int32(n) };
  if (field === 'updates') out['nModified'] = new Int32(nModified);
  if (upserted.length) out['upserted'] = upserted;
  if (writeErrors.length) out['writeErrors'] = writeErrors;
  return out;
}

/** collMod of a time-series collection: timeseries {granularity} (coarser only) and expireAfterSeconds. */
export function modifyTimeseries(ctx: CommandContext, coll: CollectionState, cmd: Doc): void {
  // Refuses options that do not apply to time-series collections before anything else is read, so
  // a mixed command changes nothing.
  for (const k of ['validator', 'validationLevel', 'validationAction', 'cappedSize', 'cappedMax', 'viewOn', 'pipeline']) {
    if (cmd[k] !== undefined) throw invalid(`option not supported on a time-series collection: ${k}`);
  }
  // Changes are collected in a copy and assigned only after all checks have passed, so an error
  // halfway leaves the collection's options as they were.
  const options = { ...coll.options };
  const change = cmd['timeseries'];
  if (change !== undefined) {
    if (!isPlainObject(change)) throw commandError(14, "BSON field 'collMod.timeseries' is the wrong type, expected type 'object'");
    const current = timeseriesOptions(coll);
    for (const k of Object.keys(change)) {
      if (k === 'granularity') continue;
      if (k === 'bucketMaxSpanSeconds' || k === 'bucketRoundingSeconds') throw unsupported('collMod of timeseries bucketMaxSpanSeconds and bucketRoundingSeconds');
      throw commandError(40415, `BSON field 'collMod.timeseries.${k}' is an unknown field.`);
    }
    const g = change['granularity'];
    if (g !== undefined) {
      if (typeof g !== 'string' || !(GRANULARITIES as readonly string[]).includes(g)) {
        throw commandError(2, `Enumeration value '${String(g)}' for field 'collMod.timeseries.granularity' is not a valid value.`);
      }
      // Custom bucketing has no granularity to start from, so there is no position in the list to
      // compare with.
      if (current.granularity === undefined) throw unsupported('collMod granularity of a time-series collection with custom bucketing');
      const from = GRANULARITIES.indexOf(current.granularity);
      const to = GRANULARITIES.indexOf(g as Granularity);
      if (to !== from) {
        // Only one step to the coarser side is allowed: seconds to minutes is position 0 to 1,
        // while seconds to hours would be 0 to 2 and is refused, as is any step back. Naming the
        // current granularity changes nothing and is accepted.
        if (to !== from + 1) throw invalid("Invalid transition for timeseries.granularity. Can only transition from 'seconds' to 'minutes' or 'minutes' to 'hours'.");
        // Rounding and span have to move together with the granularity. Going to minutes stores
        // 3600 and 86400, which the view definition then picks up.
        options['timeseries'] = { ...(options['timeseries'] as Doc), granularity: g, bucketRoundingSeconds: new Int32(ROUNDING[g as Granularity]), bucketMaxSpanSeconds: new Int32(SPAN[g as Granularity]) };
      }
    }
  }
  const expire = cmd['expireAfterSeconds'];
  if (expire !== undefined) {
    if (typeof expire === 'string' && expire !== 'off') {
      throw invalid(`Invalid string value for the 'clusteredIndex::expireAfterSeconds' option. Got: '${expire}'. Accepted value is 'off'`);
    }
    // The word off removes the option altogether, which is different from storing 0. Other strings
    // have been refused above, and other types are left to the reader's own check.
    if (expire === 'off') delete options['expireAfterSeconds'];
    else options['expireAfterSeconds'] = readExpireAfterSeconds(expire, 'collMod.expireAfterSeconds');
  }
  coll.options = options;
  // The buckets collection repeats these options, so it is updated after the collection itself. An
  // expiry that was turned off is deleted there as well, or the old value would linger in its
  // listing.
  const buckets = ctx.server.storage.get(ctx.db, `${BUCKETS_PREFIX}${coll.name}`);
  if (buckets) {
    const b: Doc = { ...buckets.options, timeseries: options['timeseries'] };
    if (options['expireAfterSeconds'] !== undefined) b['expireAfterSeconds'] = options['expireAfterSeconds'];
    else delete b['expireAfterSeconds'];
    buckets.options = b;
  }
  // Comes after the new options are in place, because the definition is derived from them.
  recordTimeseriesView(ctx, coll);
}

/**
 * Adds the insert rule and wraps the commands that behave differently on time-series collections.
 * The wrappers hand other collections on to the wrapped command unchanged.
 */
export function installTimeseries(commands: Map<string, CommandModule>): void {
  WRITE_HOOKS.push((_ctx, coll, doc, op) => {
    if (!isTimeseries(coll)) return;
    const ts = timeseriesOptions(coll);
    if (op === 'insert') {
      // The value itself must be a date; a missing field, a number or an array of dates is
      // refused.
      if (!(doc[ts.timeField] instanceof Date)) throw commandError(2, `'${ts.timeField}' must be present and contain a valid BSON UTC datetime value`);
      // Documents are stored under their _id, so a second measurement with the same one has no
      // place of its own. It is refused loudly instead of replacing the first.
      if (coll.docs.has(idKeyOf(doc['_id']))) throw unsupported('Two measurements with the same _id in a time-series collection');
    }
  });
  // Finds the time-series collection a command names in its first argument, or null if the name is
  // not a string, the collection is missing or it is of another kind. The wrappers use null to
  // mean that they do not apply.
  const tsNamed = (ctx: CommandContext, cmd: Doc): CollectionState | null => {
    const name = cmd[ctx.name];
    const coll = typeof name === 'string' ? ctx.server.storage.get(ctx.db, name) : undefined;
    return coll && isTimeseries(coll) ? coll : null;
  };
  wrapCommand(commands, 'update', (ctx, cmd, next) => {
    const coll = tsNamed(ctx, cmd);
    if (!coll) return next();
    const ts = timeseriesOptions(coll);
    // Strictly above the 7.0 wire version. Up to 7.0 a refused update is reported as a write
    // error; above it the same statement stops the command as unsupported, before any statement
    // has run.
    const later = ctx.server.maxWireVersion > wireVersionFor('7.0');
    return runStatements(cmd, 'updates', (stmt) => {
      const why = updateRefusal(ts, stmt);
      if (why !== null && later) throw unsupported('Updates of time-series measurements beyond the metaField');
      return why;
    }, next);
  });
  wrapCommand(commands, 'delete', (ctx, cmd, next) => {
    const coll = tsNamed(ctx, cmd);
    // Since 7.0 deletes on time-series collections take any filter.
    if (!coll || ctx.server.maxWireVersion >= wireVersionFor('7.0')) return next();
    const ts = timeseriesOptions(coll);
    return runStatements(cmd, 'deletes', (stmt) => {
      // A missing limit counts as 0, meaning delete all matches. Any other limit stops the command
      // instead of becoming a write error.
      if (toNumber(stmt['limit'] ?? 0) !== 0) throw unsupported('Single deletes on a time-series collection before 7.0');
      return deleteRefusal(ts, stmt);
    }, next);
  });
  // This command changes a single document, so on a time-series collection neither form can run;
  // only the error differs between removing and updating.
  wrapCommand(commands, 'findAndModify', (ctx, cmd, next) => {
    if (!tsNamed(ctx, cmd)) return next();
    if (cmd['remove'] === true) throw unsupported('findAndModify with remove on a time-series collection');
    throw invalid('Cannot perform a non-multi update on a time-series collection');
  });
  wrapCommand(commands, 'createIndexes', (ctx, cmd, next) => {
    // One unique index in the list is enough to refuse the whole command, so none of the others is
    // created either.
    if (tsNamed(ctx, cmd) && Array.isArray(cmd['indexes']) && cmd['indexes'].some((i) => isPlainObject(i) && i['unique'] === true)) {
      throw unsupported('Unique indexes on a time-series collection');
    }
    return next();
  });
  // Reading commands check for the buckets collection by name, since it exists only for its
  // options and holds no bucket documents. Without this they would answer as if the collection
  // were empty.
  for (const name of ['find', 'aggregate', 'count', 'distinct', 'listIndexes', 'collStats']) {
    wrapCommand(commands, name, (ctx, cmd, next) => {
      const target = cmd[ctx.name];
      if (typeof target === 'string' && isBuckets(ctx.server.storage.get(ctx.db, target))) throw unsupported('Reading the buckets of a time-series collection');
      return next();
    });
  }
  wrapCommand(commands, 'drop', async (ctx, cmd, next) => {
    // Looked up before the drop, because afterwards the name no longer leads to the collection and
    // its buckets could not be found.
    const coll = tsNamed(ctx, cmd);
    const reply = await next();
    if (coll) {
      // Runs only after the drop has returned, so a drop that throws leaves the buckets collection
      // and the view definition in place.
      ctx.server.storage.drop(ctx.db, `${BUCKETS_PREFIX}${coll.name}`);
      recordView(ctx, ctx.db, coll.name, null);
      // The reply is built anew with just the index count and the namespace of the collection the
      // user named.
      return { nIndexesWas: reply['nIndexesWas'], ns: `${ctx.db}.${coll.name}` };
    }
    return reply;
  });
}
