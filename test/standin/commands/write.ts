// Writes: update (operators, replacement, pipeline, upsert, multi, arrayFilters), delete and findAndModify.
import type { Collation } from '../collation';
import { readCollation } from '../collation';
import { commandError } from '../errors';
import { runStages } from '../aggregate';
import { evaluate, scopeFor } from '../expressions';
import { compileProjection } from '../projection';
import { checkSize, removeDocument, replaceDocument, withIdFirst, type CollectionState } from '../storage';
import {
  applyOperators, applyReplacement, assertIdUnchanged, keepIdOf, sameBson, updateKind, upsertSeed,
} from '../update';
import { cloneValue, Int32, isPlainObject, ObjectId, toNumber, type Doc } from '../values';
import {
  assertKnownFields, collectionName, effectiveCollation, filterOptions, prepareForInsert, readDoc, readSort,
  runWriteBatch, selectDocuments, storeNewDocument, WRITE_HOOKS, type Selected,
} from './common';
import { letVars } from './crud';
import { wireVersionFor } from '../state';
import type { CommandContext, CommandModule } from './types';

/**
 * Each of these stages turns one document into exactly one document, so running them on a single
 * document yields a single result; runPipelineUpdate relies on that when it takes the first
 * output.
 */
const PIPELINE_UPDATE_STAGES = new Set(['$addFields', '$set', '$project', '$unset', '$replaceRoot', '$replaceWith']);

/**
 * One update in parsed form, shared by update and findAndModify so that both go through
 * computeUpdated and upsert. The cmd field holds the whole command document, not the single
 * statement, and is passed on when an upsert stores its new document.
 */
export interface UpdateSpec {
  filter: Doc;
  update: unknown;
  upsert: boolean;
  arrayFilters?: Doc[];
  collation: Collation | null;
  vars: Record<string, unknown>;
  cmd: Doc;
}

function runPipelineUpdate(ctx: CommandContext, doc: Doc, pipeline: unknown[], spec: UpdateSpec): Doc {
  // The whole pipeline is checked before any stage runs, so a forbidden last stage refuses the
  // update without partial work. Only the first key names a stage; a non-object or an empty object
  // has no name and is reported as 'stage'.
  for (const stage of pipeline) {
    const name = isPlainObject(stage) ? Object.keys(stage)[0] : undefined;
    if (!name || !PIPELINE_UPDATE_STAGES.has(name)) {
      throw commandError(72, `${name ?? 'stage'} is not allowed to be used within an update`);
    }
  }
  // The pipeline sees just the one document being updated. None of the allowed stages reads
  // another collection, so readCollection can answer with nothing.
  const out = runStages([doc], pipeline, {
    ctx, db: ctx.db, collation: spec.collation, vars: spec.vars,
    readCollection: () => [],
  }, null);
  return out[0] ?? {};
}

/**
 * Calculates the new document without storing it; the caller hands the result to storeUpdated or,
 * for an upsert, to storeNewDocument. The position comes from the filter's match and matters only
 * to operator updates.
 */
export function computeUpdated(ctx: CommandContext, before: Doc, spec: UpdateSpec, position: number | undefined, isUpsertInsert: boolean): Doc {
  const kind = updateKind(spec.update);
  let after: Doc;
  if (kind === 'operators') {
    after = applyOperators(before, spec.update as Doc, {
      collation: spec.collation, arrayFilters: spec.arrayFilters, position, isUpsertInsert,
      filterOptions: filterOptions(spec.collation, spec.vars),
    });
  } else if (kind === 'replacement') {
    after = applyReplacement(before, spec.update as Doc);
  } else {
    // The stages work on a clone because the original is still needed unchanged: the _id check
    // below and the no-op comparison in storeUpdated both compare against it.
    after = runPipelineUpdate(ctx, cloneValue(before), spec.update as unknown[], spec);
    after = keepIdOf(before, after);
  }
  // For an upsert, before is just the seed built from the filter and not a stored document, so the
  // update may still supply or set the _id itself.
  if (!isUpsertInsert) assertIdUnchanged(before, after);
  // Stored with _id first; an upsert's new document without one gets an ObjectId.
  after = withIdFirst(after);
  checkSize(after, true);
  return after;
}

/**
 * Returns whether the stored document changed, which runUpdate counts as nModified. A $set of a to
 * 1 on a document that already has a: 1 is therefore matched but not modified, and runs no hooks.
 */
function storeUpdated(ctx: CommandContext, coll: CollectionState, sel: Selected, after: Doc, cmd: Doc, update: unknown): boolean {
  if (sameBson(sel.doc, after)) return false;
  // The hooks run before the replacement, so a hook that throws leaves this stored document as it
  // was.
  for (const hook of WRITE_HOOKS) hook(ctx, coll, after, 'update', cmd);
  replaceDocument(coll, sel.idKey, after, update);
  return true;
}

/**
 * Builds and stores the document for an update that matched nothing, and returns it as stored so
 * that callers can report its _id.
 */
function upsert(ctx: CommandContext, coll: CollectionState, spec: UpdateSpec): Doc {
  const kind = updateKind(spec.update);
  const seed = upsertSeed(spec.filter);
  let doc: Doc;
  if (kind === 'replacement') {
    const repl = spec.update as Doc;
    // The replacement's own _id wins, then one from the filter, then a generated one. The tests
    // use "in", so an explicit null counts as given.
    const id = '_id' in repl ? repl['_id'] : '_id' in seed ? seed['_id'] : new ObjectId();
    // Apart from _id, nothing of the filter enters a replacement upsert: filter { _id: 7, a: 2 }
    // with replacement { b: 1 } gives { _id: 7, b: 1 }.
    doc = { _id: id, ...Object.fromEntries(Object.entries(repl).filter(([k]) => k !== '_id')) };
    // The result is dropped on purpose; the call matters only for the errors applyReplacement may
    // raise on field names that start with a dollar sign.
    if (Object.keys(repl).some((k) => k.startsWith('$'))) applyReplacement({ _id: id }, repl);
  } else {
    doc = computeUpdated(ctx, seed, spec, undefined, true);
  }
  const prepared = prepareForInsert(doc);
  storeNewDocument(ctx, coll, prepared, spec.cmd);
  return prepared;
}

/**
 * An absent field stays undefined, while null is refused like any other value that is not an
 * array.
 */
export function readArrayFilters(v: unknown): Doc[] | undefined {
  if (v === undefined) return undefined;
  if (!Array.isArray(v)) throw commandError(14, "BSON field 'arrayFilters' is the wrong type, expected type 'array'");
  return v as Doc[];
}

/**
 * Checks made before the batch fail the whole command. What goes wrong inside one statement is
 * left to runWriteBatch, whose collected errors become the reply's writeErrors.
 */
function runUpdate(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'update', ['updates', 'ordered', 'bypassDocumentValidation']);
  const name = collectionName(cmd, 'update');
  const updates = cmd['updates'];
  if (!Array.isArray(updates)) throw commandError(40414, "BSON field 'update.updates' is missing but a required field");
  // Update statements take a sort from 8.0 on; before, the command does not parse.
  if (ctx.server.maxWireVersion < wireVersionFor('8.0') && updates.some((u) => isPlainObject(u) && u['sort'] !== undefined)) {
    throw commandError(40415, "BSON field 'update.updates.sort' is an unknown field.");
  }
  const ordered = cmd['ordered'] !== false;
  const vars = letVars(cmd);
  let n = 0;
  let nModified = 0;
  const upserted: Doc[] = [];
  const writeErrors = runWriteBatch(updates, ordered, (statement, i) => {
    const stmt = statement as Doc;
    if (!isPlainObject(stmt)) throw commandError(14, 'update statements must be objects');
    for (const k of Object.keys(stmt)) {
      if (!['q', 'u', 'upsert', 'multi', 'arrayFilters', 'collation', 'hint', 'c', 'upsertSupplied', 'sort'].includes(k)) {
        throw commandError(40415, `BSON field 'update.updates.${k}' is an unknown field.`);
      }
    }
    const filter = readDoc(stmt['q'], 'update.updates.q') ?? {};
    if (stmt['u'] === undefined) throw commandError(40414, "BSON field 'update.updates.u' is missing but a required field");
    const multi = stmt['multi'] === true;
    const kind = updateKind(stmt['u']);
    if (multi && kind === 'replacement') throw commandError(9, 'multi update is not supported for replacement-style update');
    // Looked up again for each statement, because an upsert earlier in the same batch may have
    // created the collection.
    let coll = ctx.server.storage.get(ctx.db, name);
    const collation = stmt['collation'] !== undefined ? readCollation(stmt['collation']) : coll?.collation ?? null;
    // A statement's own constants override the command's let variables of the same name: let { x:
    // 1 } with c { x: 2 } gives x = 2.
    const stmtVars = isPlainObject(stmt['c']) ? { ...vars, ...stmt['c'] } : vars;
    const spec: UpdateSpec = { filter, update: stmt['u'], upsert: stmt['upsert'] === true, arrayFilters: readArrayFilters(stmt['arrayFilters']), collation, vars: stmtVars, cmd };
    // A limit of 0 means no limit. The selection is complete before the first change, so a
    // multi-update handles each selected document once, even if its new value would match the
    // filter again.
    const selected = selectDocuments(ctx, coll, filter, { collation, hint: stmt['hint'], limit: multi ? 0 : 1, vars: stmtVars, sort: stmt['sort'] !== undefined ? readSort(stmt['sort']) : undefined });
    if (selected.length === 0) {
      if (spec.upsert) {
        // The collection is created only at this point, so an update that matches nothing and does
        // not upsert leaves no empty collection behind.
        coll = coll ?? ctx.server.storage.ensure(ctx.db, name);
        const doc = upsert(ctx, coll, spec);
        // An upsert counts in n but not in nModified. The index is the statement's place in
        // updates, so the third statement reports index 2.
        n++;
        upserted.push({ index: new Int32(i), _id: doc['_id'] });
      }
      return;
    }
    // A statement that fails counts nothing, even where a multi-update changed documents before it failed.
    let matched = 0;
    let modified = 0;
    for (const sel of selected) {
      const after = computeUpdated(ctx, sel.doc, spec, sel.match.position, false);
      matched++;
      if (storeUpdated(ctx, coll!, sel, after, cmd, spec.update)) modified++;
    }
    n += matched;
    nModified += modified;
  });
  const reply: Doc = { n: new Int32(n), nModified: new Int32(nModified) };
  if (upserted.length) reply['upserted'] = upserted;
  if (writeErrors.length) reply['writeErrors'] = writeErrors;
  return reply;
}

function runDelete(ctx: CommandContext, cmd: Doc): Doc {
  assertKnownFields(cmd, 'delete', ['deletes', 'ordered']);
  const name = collectionName(cmd, 'delete');
  const deletes = cmd['deletes'];
  if (!Array.isArray(deletes)) throw commandError(40414, "BSON field 'delete.deletes' is missing but a required field");
  const ordered = cmd['ordered'] !== false;
  const vars = letVars(cmd);
  let n = 0;
  const writeErrors = runWriteBatch(deletes, ordered, (statement) => {
    const stmt = statement as Doc;
    if (!isPlainObject(stmt)) throw commandError(14, 'delete statements must be objects');
    for (const k of Object.keys(stmt)) {
      if (!['q', 'limit', 'collation', 'hint'].includes(k)) throw commandError(40415, `BSON field 'delete.deletes.${k}' is an unknown field.`);
    }
    if (stmt['limit'] === undefined) throw commandError(40414, "BSON field 'delete.deletes.limit' is missing but a required field");
    // With limit 0 the statement removes every match, with 1 just the first one; the value is
    // passed on to selectDocuments, which uses the same convention.
    const limit = toNumber(stmt['limit']);
    if (limit !== 0 && limit !== 1) throw commandError(9, `The limit field in delete objects must be 0 or 1. Got ${limit}`);
    const coll = ctx.server.storage.get(ctx.db, name);
    const collation = stmt['collation'] !== undefined ? readCollation(stmt['collation']) : coll?.collation ?? null;
    const selected = selectDocuments(ctx, coll, readDoc(stmt['q'], 'delete.deletes.q') ?? {}, { collation, hint: stmt['hint'], limit, vars });
    let removed = 0;
    for (const sel of selected) {
      removeDocument(coll!, sel.idKey);
      removed++;
    }
    n += removed;
  });
  const reply: Doc = { n: new Int32(n) };
  if (writeErrors.length) reply['writeErrors'] = writeErrors;
  return reply;
}

/**
 * Works on at most one document. The options that exclude each other are refused first, before the
 * collection is looked up, so a contradictory command changes nothing.
 */
function runFindAndModify(ctx: CommandContext, cmd: Doc): Doc {
  const name = collectionName(cmd, ctx.name);
  assertKnownFields(cmd, ctx.name, ['query', 'sort', 'remove', 'update', 'new', 'fields', 'upsert', 'bypassDocumentValidation', 'collation', 'arrayFilters', 'hint']);
  const remove = cmd['remove'] === true;
  const hasUpdate = cmd['update'] !== undefined;
  if (remove && hasUpdate) throw commandError(9, 'Cannot specify both an update and remove=true');
  if (!remove && !hasUpdate) throw commandError(9, 'Either an update or remove=true must be specified');
  if (remove && cmd['upsert'] === true) throw commandError(9, 'Cannot specify both upsert=true and remove=true ');
  if (remove && cmd['new'] === true) throw commandError(9, 'Cannot specify both new=true and remove=true; \'remove\' always returns the deleted document');
  let coll = ctx.server.storage.get(ctx.db, name);
  const collation = effectiveCollation(cmd, coll);
  const vars = letVars(cmd);
  const filter = readDoc(cmd['query'], 'findAndModify.query') ?? {};
  const fieldsSpec = readDoc(cmd['fields'], 'findAndModify.fields');
  // An empty fields document counts as no projection, and the document is then returned whole.
  const projection = fieldsSpec && Object.keys(fieldsSpec).length
    ? compileProjection(fieldsSpec, (e, d) => evaluate(e, d, scopeFor(d, collation, vars)), { collation, forFind: true })
    : null;
  // The match goes along with the document because a projection can depend on which array element
  // the filter matched.
  const shape = (d: Doc | null, match?: Selected['match']) => (d === null ? null : projection ? projection.apply(d, match) : d);
  const [sel] = selectDocuments(ctx, coll, filter, { collation, sort: readSort(cmd['sort']), hint: cmd['hint'], limit: 1, vars });
  if (remove) {
    if (!sel) return { lastErrorObject: { n: new Int32(0) }, value: null };
    removeDocument(coll!, sel.idKey);
    return { lastErrorObject: { n: new Int32(1) }, value: shape(sel.doc, sel.match) };
  }
  const spec: UpdateSpec = { filter, update: cmd['update'], upsert: cmd['upsert'] === true, arrayFilters: readArrayFilters(cmd['arrayFilters']), collation, vars, cmd };
  if (!sel) {
    if (!spec.upsert) return { lastErrorObject: { n: new Int32(0), updatedExisting: false }, value: null };
    coll = coll ?? ctx.server.storage.ensure(ctx.db, name);
    const doc = upsert(ctx, coll, spec);
    // There was no document before an upsert, so without new=true the value is null even though n
    // is 1.
    return { lastErrorObject: { n: new Int32(1), updatedExisting: false, upserted: doc['_id'] }, value: cmd['new'] === true ? shape(doc) : null };
  }
  const after = computeUpdated(ctx, sel.doc, spec, sel.match.position, false);
  // The result is ignored here: a no-op update still answers n 1 and updatedExisting true, because
  // a document was found.
  storeUpdated(ctx, coll!, sel, after, cmd, spec.update);
  return { lastErrorObject: { n: new Int32(1), updatedExisting: true }, value: cmd['new'] === true ? shape(after, sel.match) : shape(sel.doc, sel.match) };
}

export const WRITE_COMMANDS: readonly CommandModule[] = [
  {
    name: 'update', counter: 'update',
    // The action depends on the command, so it is worked out per call: a single upserting
    // statement makes the whole command ask for insert. The shape is tested here rather than taken
    // for granted.
    requires: (cmd) => ({ action: Array.isArray(cmd['updates']) && cmd['updates'].some((u) => isPlainObject(u) && u['upsert'] === true) ? 'insert' : 'update', on: 'collection' }),
    run: runUpdate,
  },
  { name: 'delete', counter: 'delete', requires: { action: 'remove', on: 'collection' }, run: runDelete },
  {
    name: 'findAndModify', aliases: ['findandmodify'], counter: 'command',
    requires: (cmd) => ({ action: cmd['remove'] === true ? 'remove' : 'update', on: 'collection' }),
    run: runFindAndModify,
  },
];
