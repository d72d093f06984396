// Capped collections: create with capped, size (rounded up to a multiple of 256 bytes, as the server stores it) and
// max; natural order is insertion order; on each insert the oldest documents go once the count passes max or the
// data passes the size, and a document larger than the size is refused; collMod cappedSize and cappedMax; deletes are
// allowed and updates may change a document's size, as since 5.3.
import { commandError } from '../errors';
import { isCapped } from '../kinds';
import { documentBytes } from '../sizes';
import { removeDocument, storedDataBytes, type CollectionState } from '../storage';
import { bsonTypeOf, isNumeric, isPlainObject, Long, toNumber, type Doc } from '../values';
import { WRITE_HOOKS } from './common';
import type { CommandContext, CommandModule } from './types';
import { wrapCommand } from './wrap';

const MAX_CAPPED_BYTES = 2 ** 50;
const MAX_CAPPED_DOCS = 2 ** 31 - 1;

function roundSize(n: number): number {
  return Math.ceil(n / 256) * 256;
}

function readSize(v: unknown, field: string): number {
  if (!isNumeric(v)) throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(v)}', expected types '[long, int, decimal, double]'`);
  const n = Math.trunc(toNumber(v));
  if (n < 0) throw commandError(2, 'size has to be >= 0');
  if (n > MAX_CAPPED_BYTES) throw commandError(2, 'size cannot exceed 1 PB');
  return n;
}

function readMax(v: unknown, field: string): number {
  if (!isNumeric(v)) throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(v)}', expected types '[long, int, decimal, double]'`);
  const n = Math.trunc(toNumber(v));
  if (n > MAX_CAPPED_DOCS) throw commandError(2, 'max in a capped collection has to be < 2^31 or not set');
  return n;
}

function sizeValue(n: number): Long | number {
  return Number.isSafeInteger(n) && n < 2 ** 31 ? n : Long.fromNumber(n);
}

/** Checks and normalizes the capped options of create (in place, as they will be listed). */
export function normalizeCappedCreate(options: Doc): void {
  if (options['capped'] !== true) {
    if (options['capped'] !== undefined && typeof options['capped'] !== 'boolean') {
      throw commandError(14, `BSON field 'create.capped' is the wrong type '${bsonTypeOf(options['capped'])}', expected type 'bool'`);
    }
    delete options['capped'];
    delete options['size'];
    delete options['max'];
    return;
  }
  if (options['viewOn'] !== undefined || options['timeseries'] !== undefined) {
    throw commandError(72, options['viewOn'] !== undefined ? 'Cannot create a view with the capped option' : 'Time-series collections cannot be capped');
  }
  const size = options['size'] === undefined ? 0 : readSize(options['size'], 'create.size');
  if (size === 0) throw commandError(72, "the 'size' field is required when 'capped' is true");
  options['size'] = sizeValue(roundSize(size));
  if (options['max'] !== undefined) {
    const max = readMax(options['max'], 'create.max');
    if (max <= 0) delete options['max'];
    else options['max'] = sizeValue(max);
  }
}

/** Drops the oldest documents until the collection is within its limits. */
export function evict(coll: CollectionState): void {
  if (!isCapped(coll)) return;
  const max = isNumeric(coll.options['max']) ? toNumber(coll.options['max']) : 0;
  const cap = toNumber(coll.options['size']);
  for (const id of coll.docs.keys()) {
    const over = (max > 0 && coll.docs.size > max) || storedDataBytes(coll) > cap;
    if (!over || coll.docs.size <= 1) break;
    removeDocument(coll, id);
  }
}

/** The options after collMod cappedSize / cappedMax (from 6.0); the collection is not changed. */
export function cappedOptions(coll: CollectionState, cmd: Doc): Doc {
  if (!isCapped(coll)) throw commandError(72, 'Collection must be capped.');
  const next = { ...coll.options };
  if (cmd['cappedSize'] !== undefined) {
    const size = readSize(cmd['cappedSize'], 'collMod.cappedSize');
    if (size === 0) throw commandError(2, 'cappedSize must be greater than 0');
    next['size'] = sizeValue(roundSize(size));
  }
  if (cmd['cappedMax'] !== undefined) {
    const max = readMax(cmd['cappedMax'], 'collMod.cappedMax');
    if (max < 0) throw commandError(2, 'cappedMax must be greater than or equal to 0');
    if (max === 0) delete next['max'];
    else next['max'] = sizeValue(max);
  }
  return next;
}

export function installCapped(commands: Map<string, CommandModule>): void {
  WRITE_HOOKS.push((_ctx, coll, doc, op) => {
    if (op === 'insert' && isCapped(coll) && documentBytes(doc) > toNumber(coll.options['size'])) {
      throw commandError(10334, 'object to insert exceeds cappedMaxSize');
    }
  });
  // As on the server, documents go when a document is inserted (also by an upsert), not when one grows or a limit
  // shrinks. Eviction follows the command: the result is the one a per-insert eviction gives, as nothing reads between.
  const after = (name: string, inserted: (reply: Doc) => boolean) => {
    wrapCommand(commands, name, async (ctx: CommandContext, cmd, next) => {
      const reply = await next();
      const target = cmd[ctx.name];
      const coll = typeof target === 'string' ? ctx.server.storage.get(ctx.db, target) : undefined;
      if (coll && inserted(reply)) evict(coll);
      return reply;
    });
  };
  after('insert', () => true);
  after('update', (reply) => Array.isArray(reply['upserted']));
  after('findAndModify', (reply) => isPlainObject(reply['lastErrorObject']) && reply['lastErrorObject']['upserted'] !== undefined);
}
