// Helpers shared by the command modules: argument checks, reading documents through a filter, and the write path.
import { readCollation, type Collation } from '../collation';
import { commandError, CommandError } from '../errors';
import { evalExprFilter } from '../expressions';
import { jsonSchemaMatcher } from '../json-schema';
import { noteQueryRun, planQuery, runPlan, type QueryRequest } from '../query-exec';
import { readSort, type SortSpec } from '../projection';
import { compileFilter, type FilterOptions, type MatchContext } from '../query';
import { checkSize, insertDocument, withIdFirst, type CollectionState } from '../storage';
import { bsonTypeOf, isNumeric, isPlainObject, toNumber, type Doc } from '../values';
import type { CommandContext } from './types';

/** Fields every command may carry that belong to the protocol rather than to the command. */
export const GENERIC_FIELDS = new Set([
  '$db', 'lsid', 'txnNumber', '$clusterTime', '$readPreference', 'apiVersion', 'apiStrict', 'apiDeprecationErrors',
  'readConcern', 'writeConcern', 'maxTimeMS', 'comment', '$audit', '$client', 'autocommit', 'startTransaction',
  'stmtId', 'maxTimeMSOpOnly', 'databaseVersion', 'shardVersion', 'clientOperationKey', 'mayBypassWriteBlocking', 'let',
]);

export function collectionName(cmd: Doc, name: string): string {
  const v = cmd[name];
  if (typeof v !== 'string') {
    throw commandError(73, `collection name has invalid type ${bsonTypeOf(v)}`);
  }
  if (v === '' || v.includes('\0') || v.startsWith('.') || v.includes('$')) throw commandError(73, `Invalid namespace specified '${v}'`);
  return v;
}

export function assertKnownFields(cmd: Doc, name: string, allowed: readonly string[]): void {
  for (const k of Object.keys(cmd)) {
    if (k === name || GENERIC_FIELDS.has(k) || allowed.includes(k)) continue;
    throw commandError(40415, `BSON field '${name}.${k}' is an unknown field.`);
  }
}

export function readInt(v: unknown, field: string, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (!isNumeric(v)) throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(v)}', expected types '[long, int, decimal, double]'`);
  return Math.trunc(toNumber(v));
}

export function readDoc(v: unknown, field: string): Doc | undefined {
  if (v === undefined || v === null) return undefined;
  if (!isPlainObject(v)) throw commandError(14, `BSON field '${field}' is the wrong type '${bsonTypeOf(v)}', expected type 'object'`);
  return v;
}

/** The collation of a command, falling back to the collection's default. */
export function effectiveCollation(cmd: Doc, coll: CollectionState | undefined): Collation | null {
  if (cmd['collation'] !== undefined) return readCollation(cmd['collation']);
  return coll?.collation ?? null;
}

export function filterOptions(collation: Collation | null, vars: Record<string, unknown> = {}): FilterOptions {
  return { collation, evalExpr: (expr, doc) => evalExprFilter(expr, doc, collation, vars), jsonSchema: jsonSchemaMatcher };
}

export interface Selected {
  doc: Doc;
  idKey: string;
  match: MatchContext;
}

/**
 * The documents matching a filter, in the order of the plan the index-use rule gives (natural order for a collection
 * scan, key order for an index scan) or sorted, with skip and limit applied. What the query examined is kept for the
 * running operation (see ../query-exec).
 */
export function selectDocuments(
  ctx: CommandContext,
  coll: CollectionState | undefined,
  filter: Doc | undefined,
  opts: { collation: Collation | null; sort?: SortSpec; hint?: unknown; skip?: number; limit?: number; vars?: Record<string, unknown>; natural?: 1 | -1 | null; keysOnly?: boolean },
): Selected[] {
  const f = filter ?? {};
  const request: QueryRequest = {
    filter: f,
    matcher: compileFilter(f, filterOptions(opts.collation, opts.vars)),
    collation: opts.collation,
    sort: opts.sort ?? [],
    hint: opts.hint,
    skip: opts.skip ?? 0,
    limit: opts.limit ?? 0,
    natural: opts.natural ?? null,
    keysOnly: opts.keysOnly === true,
  };
  const run = runPlan(coll, planQuery(coll, request), request, () => ctx.checkTime());
  noteQueryRun(ctx, run);
  return run.selected;
}

export { readSort };

export function writeErrorFrom(e: unknown, index: number): Doc {
  if (e instanceof CommandError) {
    const out: Doc = { index, code: e.code };
    if (e.extra['keyPattern']) out['keyPattern'] = e.extra['keyPattern'];
    if (e.extra['keyValue']) out['keyValue'] = e.extra['keyValue'];
    out['errmsg'] = e.message;
    if (e.extra['errInfo']) out['errInfo'] = e.extra['errInfo'];
    return out;
  }
  return { index, code: 1, errmsg: (e as Error).message };
}

/** Runs each statement of a write batch, turning its failure into a writeError; an ordered batch stops at the first. */
export function runWriteBatch(statements: readonly unknown[], ordered: boolean, run: (statement: unknown, index: number) => void): Doc[] {
  const writeErrors: Doc[] = [];
  for (let i = 0; i < statements.length; i++) {
    try {
      run(statements[i], i);
    } catch (e) {
      writeErrors.push(writeErrorFrom(e, i));
      if (ordered) break;
    }
  }
  return writeErrors;
}

/** Checks a document's _id and puts it first (an ObjectId when it has none), as the server stores it. */
export function prepareForInsert(doc: Doc): Doc {
  const out = withIdFirst(doc);
  const t = bsonTypeOf(out['_id']);
  if (t === 'array') throw commandError(2, "The '_id' value cannot be of type array");
  if (t === 'regex') throw commandError(2, "can't use a regex for _id");
  if (t === 'undefined') throw commandError(2, "can't use a undefined for _id");
  if (t === 'object') {
    const dollar = Object.keys(out['_id'] as Doc).find((k) => k.startsWith('$'));
    if (dollar !== undefined) throw commandError(52, `_id fields may not contain '$'-prefixed fields: ${dollar} is not valid for storage.`);
  }
  checkSize(out);
  return out;
}

/** Hooks run before a document is stored (validation, collection kinds); each may throw a CommandError. */
export type WriteHook = (ctx: CommandContext, coll: CollectionState, doc: Doc, op: 'insert' | 'update', cmd: Doc) => void;
export const WRITE_HOOKS: WriteHook[] = [];

export function storeNewDocument(ctx: CommandContext, coll: CollectionState, doc: Doc, cmd: Doc): void {
  for (const hook of WRITE_HOOKS) hook(ctx, coll, doc, 'insert', cmd);
  insertDocument(coll, doc);
}
