// Update documents: operator updates (with positional, all-positional and filtered-positional paths), replacement
// documents and pipeline updates, applied with the server's rules for types, order and conflicts.
import { BSON } from 'bson';
import type { Collation } from './collation';
import type { CommandContext } from './commands/types';
import { commandError, unsupported } from './errors';
import { ownField, setOwnField } from './own-fields';
import { compileFilter, type FilterOptions } from './query';
import { readSort, sortDocuments } from './projection';
import { renderValue } from './storage';
import {
  addNumbers, bsonTypeOf, cloneValue, compareValues, isNumeric, isPlainObject, multiplyNumbers, Timestamp, valuesEqual,
  zeroLike, type Doc,
} from './values';

export type UpdateKind = 'operators' | 'replacement' | 'pipeline';

/**
 * Classifies by the shape of the top level alone. An array is a pipeline, and an object is
 * operators only when each key starts with `$`. An empty object counts as a replacement, so `{}`
 * clears all fields but _id. Mixing the two styles fails: `{ $set: { a: 1 }, b: 2 }` is rejected
 * with `b` named in the message.
 */
export function updateKind(u: unknown): UpdateKind {
  if (Array.isArray(u)) return 'pipeline';
  if (!isPlainObject(u)) throw commandError(14, 'Update argument must be either an object or an array');
  const keys = Object.keys(u);
  if (keys.length === 0) return 'replacement';
  const ops = keys.filter((k) => k.startsWith('$')).length;
  if (ops === 0) return 'replacement';
  if (ops !== keys.length) throw commandError(9, `Unknown modifier: ${keys.find((k) => !k.startsWith('$'))}. Expected a valid update modifier or pipeline-style update specified as an array`);
  return 'operators';
}

/**
 * Names a place to write rather than a value, so a field that does not exist yet can be a target
 * too. The key stays a string even for arrays; setValue and unsetValue turn it into an index.
 */
interface Target {
  container: Doc | unknown[];
  key: string;
}

/**
 * Used only to recognise names. `$bit` is listed so that it reaches the "unsupported" error in
 * applyOperators instead of being reported as an unknown modifier.
 */
const OPERATORS = new Set(['$set', '$unset', '$inc', '$mul', '$min', '$max', '$rename', '$setOnInsert', '$currentDate', '$push', '$addToSet', '$pop', '$pull', '$pullAll', '$bit']);

export interface UpdateOptions {
  collation: Collation | null;
  arrayFilters?: Doc[];
  /** Element index matched by the query in the first array along the path (for `$`). */
  position?: number;
  /**
   * Unless this is set, `$setOnInsert` writes nothing, though its paths still count for conflicts.
   */
  isUpsertInsert?: boolean;
  filterOptions: FilterOptions;
}

/**
 * Scalars, absent fields and non-numeric keys on an array all come back as undefined.
 * resolveTargets therefore has to look at the container itself to tell a gap it may fill from a
 * node that cannot take the key.
 */
function getChild(container: unknown, key: string): unknown {
  if (Array.isArray(container)) return /^\d+$/.test(key) ? container[Number(key)] : undefined;
  if (isPlainObject(container)) return ownField(container, key);
  return undefined;
}

function describe(doc: Doc): string {
  return `{_id: ${renderValue(doc['_id'])}}`;
}

/** Expands a path with positional parts into concrete targets, creating missing parents when `create`. */
function resolveTargets(doc: Doc, path: string, opts: UpdateOptions, filters: Map<string, (v: unknown) => boolean>, create: boolean): Target[] {
  const parts = path.split('.');
  // The walk keeps a set of nodes because `$[]` and `$[id]` can split one path into several. For
  // `{a: [{b: 1}, {b: 2}]}` and `a.$[].b`, part `a` leaves one node, `$[]` leaves two, and `b`
  // yields two targets. Each route records the concrete keys taken, for error messages.
  let current: { node: unknown; route: string[] }[] = [{ node: doc, route: [] }];
  for (let i = 0; i < parts.length; i++) {
    let part = parts[i]!;
    const last = i === parts.length - 1;
    const next: { node: unknown; route: string[] }[] = [];
    const targets: Target[] = [];
    for (const { node, route } of current) {
      let keys: string[];
      if (part === '$') {
        if (!Array.isArray(node)) throw commandError(2, `The positional operator did not find the match needed from the query.`);
        if (opts.position === undefined) throw commandError(2, 'The positional operator did not find the match needed from the query.');
        // The index matched by the query becomes an ordinary key: with position 2, `a.$.b`
        // resolves like `a.2.b`.
        keys = [String(opts.position)];
      } else if (part === '$[]') {
        if (!Array.isArray(node)) throw commandError(2, `The path '${[...route].join('.')}' must exist in the document in order to apply array updates.`);
        keys = node.map((_, k) => String(k));
      } else if (/^\$\[[a-z][A-Za-z0-9]*\]$/.test(part)) {
        const id = part.slice(2, -1);
        const f = filters.get(id);
        if (!f) throw commandError(2, `No array filter found for identifier '${id}' in path '${path}'`);
        if (!Array.isArray(node)) throw commandError(2, `The path '${route.join('.')}' must exist in the document in order to apply array updates.`);
        // The filters see the elements of the working copy, so they notice changes made by
        // operators applied earlier. If no element matches, there are no keys, and the operator
        // changes nothing here without raising an error.
        keys = node.map((el, k) => (f(el) ? String(k) : null)).filter((k): k is string => k !== null);
      } else if (part.startsWith('$')) {
        throw commandError(52, `The dollar ($) prefixed field '${part}' in '${path}' is not valid for storage.`);
      } else {
        keys = [part];
      }
      for (const key of keys) {
        if (last) {
          if (!Array.isArray(node) && !isPlainObject(node)) {
            throw commandError(28, `Cannot create field '${key}' in element {${route[route.length - 1] ?? ''}: ${renderValue(node)}}`);
          }
          if (Array.isArray(node) && !/^\d+$/.test(key)) throw commandError(28, `Cannot create field '${key}' in element {${route[route.length - 1]}: ${renderValue(node)}}`);
          // The key itself may be absent at this point. Only the container has to exist, and the
          // operator decides what a missing value means.
          targets.push({ container: node as Doc | unknown[], key });
          continue;
        }
        let child = getChild(node, key);
        if (child === undefined || child === null) {
          // Operators that only remove drop this branch, so `$unset` of `a.b` in a document
          // without `a` ends with no targets and leaves no empty `a` behind.
          if (!create) continue;
          // An explicit null is a value and not a gap. Setting `a.b` creates `a` when it is
          // missing but fails on `{a: null}`.
          if (child === null) throw commandError(28, `Cannot create field '${parts[i + 1]}' in element {${key}: null}`);
          if (Array.isArray(node)) {
            if (!/^\d+$/.test(key)) throw commandError(28, `Cannot create field '${key}' in element {${route[route.length - 1]}: ${renderValue(node)}}`);
            // Keeps the array free of holes. For index 3 in an array of length 1, nulls go in at 1
            // and 2 before the new object lands at 3.
            while (node.length < Number(key)) node.push(null);
            node[Number(key)] = {};
          } else if (isPlainObject(node)) {
            setOwnField(node, key, {});
          } else {
            throw commandError(28, `Cannot create field '${key}' in element {${route[route.length - 1]}: ${renderValue(node)}}`);
          }
          child = getChild(node, key);
        } else if (!Array.isArray(child) && !isPlainObject(child) && create) {
          throw commandError(28, `Cannot create field '${parts[i + 1]}' in element {${key}: ${renderValue(child)}}`);
        }
        // The route is copied for each child, since sibling nodes go on from the same prefix and
        // must not share one array.
        next.push({ node: child, route: [...route, key] });
      }
    }
    if (last) return targets;
    current = next;
    part = '';
  }
  return [];
}

function getValue(t: Target): unknown {
  return getChild(t.container, t.key);
}

function setValue(t: Target, v: unknown): void {
  // An array key is known to be all digits here, because resolveTargets rejects others at the last
  // part. A write past the end pads with null, as for missing parents.
  if (Array.isArray(t.container)) {
    const idx = Number(t.key);
    while (t.container.length < idx) t.container.push(null);
    t.container[idx] = v;
  } else {
    setOwnField(t.container, t.key, v);
  }
}

function unsetValue(t: Target): void {
  if (Array.isArray(t.container)) {
    const idx = Number(t.key);
    // An array element is set to null instead of being cut out, so the elements after it keep
    // their indexes. An index past the end changes nothing.
    if (idx < t.container.length) t.container[idx] = null;
  } else {
    delete t.container[t.key];
  }
}

function checkConflicts(paths: string[]): void {
  // Positional parts are dropped before comparing, so `a.$.b` and `a.b` count as the same path.
  // The messages still show the path as it was written.
  const clean = paths.map((p) => p.split('.').filter((x) => !x.startsWith('$')).join('.'));
  for (let i = 0; i < clean.length; i++) {
    for (let j = i + 1; j < clean.length; j++) {
      const a = clean[i]!;
      const b = clean[j]!;
      // Two paths clash when they are equal or one is a parent of the other. The added dot keeps
      // whole names apart: `a` clashes with `a.b` but not with `ab`.
      if (a === b || a.startsWith(`${b}.`) || b.startsWith(`${a}.`)) {
        throw commandError(40, `Updating the path '${paths[j]}' would create a conflict at '${a.length <= b.length ? a : b}'`);
      }
    }
  }
}

function buildFilters(opts: UpdateOptions): Map<string, (v: unknown) => boolean> {
  const m = new Map<string, (v: unknown) => boolean>();
  for (const f of opts.arrayFilters ?? []) {
    if (!isPlainObject(f)) throw commandError(14, 'arrayFilters must be objects');
    const keys = Object.keys(f);
    const id = keys[0]?.split('.')[0];
    if (!id) throw commandError(2, 'Cannot use an expression without a top-level field name in arrayFilters');
    // The map holds one predicate per identifier, so a filter may use several conditions, such as
    // `x.a` and `x.b`, only while they share the first name.
    if (keys.some((k) => k.split('.')[0] !== id)) throw commandError(9, `Error parsing array filter :: caused by :: Expected a single top-level field name, found '${id}' and '${keys.find((k) => k.split('.')[0] !== id)!.split('.')[0]}'`);
    if (m.has(id)) throw commandError(9, `Found multiple array filters with the same top-level field name ${id}`);
    const matcher = compileFilter(f, opts.filterOptions);
    // A filter is written as a query whose top-level field is the identifier, such as `{'x.b':
    // 5}`. Wrapping each element as `{x: element}` lets the ordinary query matcher judge it,
    // scalars included.
    m.set(id, (v) => matcher({ [id]: v }));
  }
  return m;
}

/**
 * Modifiers count only next to `$each`. Without it the argument is one value taken as it stands,
 * so pushing `[1, 2]` adds a single nested array.
 */
function eachSpec(arg: unknown): { values: unknown[]; mods: Doc } {
  if (isPlainObject(arg) && '$each' in arg) {
    const each = arg['$each'];
    if (!Array.isArray(each)) throw commandError(2, `The argument to $each in $push must be an array but it was of type: ${bsonTypeOf(each)}`);
    return { values: each, mods: arg };
  }
  return { values: [arg], mods: {} };
}

/** Applies an operator update to a copy of `doc` and returns the new document. */
export function applyOperators(doc: Doc, update: Doc, opts: UpdateOptions): Doc {
  // The operators below change this deep copy in place. When one of them throws halfway, the
  // caller's document is still untouched.
  const out = cloneValue(doc);
  const filters = buildFilters(opts);
  const ops: { op: string; path: string; arg: unknown }[] = [];
  for (const [op, spec] of Object.entries(update)) {
    if (!OPERATORS.has(op)) throw commandError(9, `Unknown modifier: ${op}. Expected a valid update modifier or pipeline-style update specified as an array`);
    if (op === '$bit') throw unsupported('The update operator $bit');
    if (!isPlainObject(spec)) throw commandError(9, `Modifiers operate on fields but we found type ${bsonTypeOf(spec)} instead. For example: {$mod: {<field>: ...}} not {${op}: ${renderValue(spec)}}`);
    if (op === '$setOnInsert' && !opts.isUpsertInsert) {
      // Skipped `$setOnInsert` paths are still recorded. Otherwise `$set` and `$setOnInsert` on
      // the same field would pass when a document is updated and fail when one is inserted.
      for (const path of Object.keys(spec)) ops.push({ op: '$noop', path, arg: null });
      continue;
    }
    for (const [path, arg] of Object.entries(spec)) {
      if (path === '') throw commandError(56, "An empty update path is not valid.");
      ops.push({ op, path, arg });
      if (op === '$rename') {
        if (typeof arg !== 'string') throw commandError(2, `The 'to' field for $rename must be a string: ${path}: ${renderValue(arg)}`);
        // Reserves the destination for the conflict check only; the write happens while the
        // `$rename` entry itself is applied. Renaming `a` to `b` next to a `$set` of `b` is thus
        // refused.
        ops.push({ op: '$noop', path: arg, arg: null });
      }
    }
  }
  checkConflicts(ops.map((o) => o.path));
  // Fields are processed in lexicographic order of their paths, so new fields appear in that order.
  ops.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  for (const { op, path, arg } of ops) {
    if (op === '$noop') continue;
    if (path === '_id' || path.startsWith('_id.')) {
      // These four may pass because they can leave _id as it was. Nothing in this method compares
      // the outcome; assertIdUnchanged is the function that makes that comparison.
      if (op !== '$set' && op !== '$setOnInsert' && op !== '$min' && op !== '$max') {
        throw commandError(66, `Performing an update on the path '_id' would modify the immutable field '_id'`);
      }
    }
    // `$rename` belongs here because this path is its source, which must not be created. Its
    // destination is resolved later with creation turned on.
    const create = op !== '$unset' && op !== '$pop' && op !== '$pull' && op !== '$pullAll' && op !== '$rename';
    // Resolving happens per operator and not up front, because earlier ones change the document.
    // On `{}`, setting `a.b` and `a.c` creates `a` for the first path and finds it there for the
    // second.
    const targets = resolveTargets(out, path, opts, filters, create);
    for (const t of targets) applyOne(op, t, arg, out, path, opts, filters);
  }
  return out;
}

function applyOne(op: string, t: Target, arg: unknown, doc: Doc, path: string, opts: UpdateOptions, filters: Map<string, (v: unknown) => boolean>): void {
  // Undefined means the field is absent, while null is a present value. `$inc` therefore starts a
  // missing field but fails on one that holds null.
  const current = getValue(t);
  const collation = opts.collation;
  switch (op) {
    case '$set': case '$setOnInsert':
      // One argument can go to many targets through `$[]`. Without a copy for each, the elements
      // would share one object and a later change to one would show in all of them.
      setValue(t, cloneValue(arg));
      return;
    case '$unset':
      if (current !== undefined) unsetValue(t);
      return;
    case '$inc': case '$mul': {
      if (!isNumeric(arg)) throw commandError(14, `Cannot ${op === '$inc' ? 'increment' : 'multiply'} with non-numeric argument: {${path}: ${renderValue(arg)}}`);
      if (current === undefined) {
        // A missing field counts as zero, so `$inc` stores the argument and `$mul` stores a zero
        // of the argument's type: a Long 5 gives a Long 0.
        setValue(t, op === '$inc' ? arg : zeroLike(arg));
        return;
      }
      if (!isNumeric(current)) {
        throw commandError(14, `Cannot apply ${op} to a value of non-numeric type. ${describe(doc)} has the field '${t.key}' of non-numeric type ${bsonTypeOf(current)}`);
      }
      setValue(t, op === '$inc' ? addNumbers(current, arg) : multiplyNumbers(current, arg));
      return;
    }
    case '$min': case '$max': {
      if (current === undefined) return setValue(t, cloneValue(arg));
      // The order spans types, so `$max` with a string replaces any number, while `$min` leaves
      // it. On a tie the stored value stays, type included: `$max` with Double 5 keeps an Int32 5.
      const c = compareValues(arg, current, collation);
      if ((op === '$min' && c < 0) || (op === '$max' && c > 0)) setValue(t, cloneValue(arg));
      return;
    }
    case '$currentDate': {
      const wantTs = isPlainObject(arg) && arg['$type'] === 'timestamp';
      if (isPlainObject(arg) && arg['$type'] !== 'date' && arg['$type'] !== 'timestamp') throw commandError(2, "The '$type' string field is required to be 'date' or 'timestamp'");
      setValue(t, wantTs ? new Timestamp({ t: Math.floor(Date.now() / 1000), i: 1 }) : new Date());
      return;
    }
    case '$rename': {
      if (current === undefined) return;
      if (Array.isArray(t.container)) throw commandError(2, `The source field cannot be an array element, '${path}' in doc with _id: ${renderValue(doc['_id'])} has an array field called '${t.key}'`);
      // The source goes first, then the destination is looked up in the changed document. `{a: 1}`
      // with `a` renamed to `b.c` becomes `{b: {c: 1}}`.
      unsetValue(t);
      const dest = resolveTargets(doc, arg as string, opts, filters, true);
      for (const d of dest) setValue(d, current);
      return;
    }
    case '$push': case '$addToSet': {
      if (current !== undefined && !Array.isArray(current)) {
        throw commandError(2, `The field '${t.key}' must be an array but is of type ${bsonTypeOf(current)} in document ${describe(doc)}`);
      }
      // An existing array is edited in place and needs no write back; only a new one is attached
      // at the end of this case.
      const arr = current === undefined ? [] : (current as unknown[]);
      const { values, mods } = eachSpec(arg);
      if (op === '$addToSet') {
        // Checks against the growing array, so repeats within `$each` collapse as well: adding 2,
        // 2 and 1 to `[1]` gives `[1, 2]`.
        for (const v of values) if (!arr.some((x) => valuesEqual(x, v, collation))) arr.push(cloneValue(v));
      } else {
        const pos = mods['$position'] === undefined ? arr.length : Number(String(mods['$position']));
        // A negative position counts from the end and both sides are clamped. With five elements,
        // -2 inserts at 3, -9 at 0 and 9 at 5.
        const at = pos < 0 ? Math.max(0, arr.length + pos) : Math.min(pos, arr.length);
        arr.splice(at, 0, ...values.map((v) => cloneValue(v)));
        // The order is fixed as insert, sort, slice, however the modifiers are written. Pushing 3
        // onto `[5, 1]` with `$sort: 1` and `$slice: 2` leaves `[1, 3]`.
        if (mods['$sort'] !== undefined) {
          const s = mods['$sort'];
          if (isPlainObject(s)) {
            const sorted = sortDocuments(arr.map((x) => (isPlainObject(x) ? x : { '': x })) as Doc[], readSort(s), collation);
            arr.splice(0, arr.length, ...sorted);
          } else {
            const dir = Number(String(s)) === -1 ? -1 : 1;
            arr.sort((a, b) => compareValues(a, b, collation) * dir);
          }
        }
        if (mods['$slice'] !== undefined) {
          const n = Number(String(mods['$slice']));
          // A negative count keeps the tail: -2 on `[1, 2, 3]` keeps `[2, 3]`. The clamp matters
          // when the count exceeds the length, since 3 - 5 = -2 would otherwise make slice keep
          // two elements instead of all three.
          const kept = n >= 0 ? arr.slice(0, n) : arr.slice(Math.max(0, arr.length + n));
          arr.splice(0, arr.length, ...kept);
        }
      }
      if (current === undefined) setValue(t, arr);
      return;
    }
    case '$pop': {
      if (current === undefined) return;
      if (!Array.isArray(current)) throw commandError(14, `Path '${path}' contains an element of non-array type '${bsonTypeOf(current)}'`);
      if (Number(String(arg)) === -1) current.shift();
      else current.pop();
      return;
    }
    case '$pull': case '$pullAll': {
      if (current === undefined) return;
      if (!Array.isArray(current)) throw commandError(2, `Cannot apply ${op} to a non-array value`);
      let remove: (v: unknown) => boolean;
      if (op === '$pullAll') {
        if (!Array.isArray(arg)) throw commandError(2, `$pullAll requires an array argument but was given a ${bsonTypeOf(arg)}`);
        remove = (v) => arg.some((x) => valuesEqual(v, x, collation));
      } else if (isPlainObject(arg)) {
        const keys = Object.keys(arg);
        // Keys that are all operators test the element itself, as in `{$gt: 5}`; any other object
        // is a query on the element's fields, so `{a: 1}` also removes `{a: 1, b: 2}`. The length
        // check is needed because `every` is true for an empty object.
        const valueOps = keys.length > 0 && keys.every((k) => k.startsWith('$'));
        if (valueOps) {
          const m = compileFilter({ v: arg }, opts.filterOptions);
          remove = (v) => m({ v });
        } else {
          const m = compileFilter(arg, opts.filterOptions);
          remove = (v) => isPlainObject(v) && m(v);
        }
      } else {
        remove = (v) => valuesEqual(v, arg, collation);
      }
      const kept = current.filter((v) => !remove(v));
      // Refills the same array, because the document still refers to it and no setValue follows.
      current.splice(0, current.length, ...kept);
      return;
    }
    default:
      throw commandError(9, `Unknown modifier: ${op}`);
  }
}

/** Applies a replacement document, keeping _id (which may not change) first. */
export function applyReplacement(doc: Doc, replacement: Doc): Doc {
  for (const k of Object.keys(replacement)) {
    if (k.startsWith('$')) throw commandError(52, `The dollar ($) prefixed field '${k}' in '${k}' is not allowed in the context of an update's replacement document. Consider using an aggregation pipeline with $replaceWith.`);
  }
  // Equality alone would let Int32 1 be replaced by Double 1, since numbers compare by value. The
  // second half refuses a change of type too.
  if ('_id' in replacement && !valuesEqual(replacement['_id'], doc['_id']) || ('_id' in replacement && bsonTypeOf(replacement['_id']) !== bsonTypeOf(doc['_id']))) {
    throw commandError(66, `After applying the update, the (immutable) field '_id' was found to have been altered to _id: ${renderValue(replacement['_id'])}`);
  }
  const out: Doc = { _id: doc['_id'] };
  for (const [k, v] of Object.entries(replacement)) if (k !== '_id') setOwnField(out, k, cloneValue(v));
  return out;
}

/** What a pipeline made of a document (an update's or $merge's): without an _id of its own it keeps the document's. */
export function keepIdOf(before: Doc, after: Doc): Doc {
  // The spread puts the old _id in front of the new fields. If the result has its own _id, or
  // there was none before, it is returned as is and not copied.
  return '_id' in after || !('_id' in before) ? after : { _id: before['_id'], ...after };
}

export function assertIdUnchanged(before: Doc, after: Doc): void {
  // A result without _id fails as well, so output that may have lost it has to go through keepIdOf
  // first.
  if (!('_id' in after) || compareValues(before['_id'], after['_id']) !== 0 || bsonTypeOf(before['_id']) !== bsonTypeOf(after['_id'])) {
    throw commandError(66, `After applying the update, the (immutable) field '_id' was found to have been altered to _id: ${renderValue(after['_id'])}`);
  }
}

export function sameBson(a: Doc, b: Doc): boolean {
  // Stricter than valuesEqual: Int32 1 and Double 1 are equal as values but encode to different
  // bytes.
  return Buffer.from(BSON.serialize(a)).equals(Buffer.from(BSON.serialize(b)));
}

/** The document an upsert starts from: the equality conditions of the query. */
export function upsertSeed(filter: Doc): Doc {
  const out: Doc = {};
  // Only `$and` is entered, since each of its conditions must hold. Other top-level operators,
  // such as `$or`, fix no single value and are skipped.
  const visit = (f: Doc) => {
    for (const [k, v] of Object.entries(f)) {
      if (k === '$and' && Array.isArray(v)) {
        for (const c of v) if (isPlainObject(c)) visit(c);
        continue;
      }
      if (k.startsWith('$')) continue;
      let value: unknown;
      if (isPlainObject(v) && Object.keys(v)[0]?.startsWith('$')) {
        // Only a condition that pins one value contributes. `{a: {$in: [5]}, b: {$gt: 1}}` seeds
        // `{a: 5}` and leaves `b` out.
        if ('$eq' in v) value = v['$eq'];
        else if (Array.isArray(v['$in']) && v['$in'].length === 1) value = v['$in'][0];
        else continue;
      } else if (bsonTypeOf(v) === 'regex') {
        continue;
      } else {
        value = v;
      }
      setSeedPath(out, k, cloneValue(value));
    }
  };
  visit(filter);
  return out;
}

function setSeedPath(doc: Doc, path: string, value: unknown): void {
  const parts = path.split('.');
  let cur = doc;
  for (let i = 0; i < parts.length - 1; i++) {
    const p = parts[i]!;
    // A parent that is already an object is reused, so conditions on `a.b` and `a.c` end up in one
    // `a`. Numeric parts become field names here, not array indexes.
    if (!isPlainObject(ownField(cur, p))) setOwnField(cur, p, {});
    cur = ownField(cur, p) as Doc;
  }
  setOwnField(cur, parts[parts.length - 1]!, value);
}

export type PipelineRunner = (doc: Doc, pipeline: unknown[], ctx: CommandContext) => Doc;
