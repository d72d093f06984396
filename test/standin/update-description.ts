// The updateDescription of a change stream's update event, worked out from the document before and after the update
// and from how the update was asked for, as the server's delta oplog entries describe it:
// - update operators name the paths they change: a path they set is reported whole at that path (`$set: { a: {...} }`
//   reports `a`, `$set: { 'a.b': 1 }` reports `a.b`), positional paths at the element they reached, `$unset` and the
//   source of `$rename` as removed fields; `$push` and `$addToSet` that only append report each new element at its
//   index, other array operators the whole array;
// - a pipeline update (or a $merge) is compared field by field: a sub-document or array is described by its own
//   changes unless describing them takes more room than the new value, and an array that only got shorter is
//   reported in `truncatedArrays`. When describing the whole update takes more room than the new document, the server
//   logs a replacement instead, and the stream shows a replace event (`describeUpdate` then returns null).
import { BSON } from 'bson';
import { hasOwnField, ownField, setOwnField } from './own-fields';
import { sameBson } from './update';
import { Int32, isPlainObject, type Doc } from './values';

export interface UpdateDescription {
  updatedFields: Doc;
  removedFields: string[];
  truncatedArrays: { field: string; newSize: Int32 }[];
}

interface Pattern {
  parts: string[];
  /** Appends to an array ($push or $addToSet without $position, $slice or $sort). */
  append: boolean;
}

const APPENDING = new Set(['$push', '$addToSet']);

function sameValue(a: unknown, b: unknown): boolean {
  return sameBson({ v: a }, { v: b });
}

function valueSize(v: unknown): number {
  return BSON.calculateObjectSize({ v });
}

function patternsOf(update: Doc): Pattern[] {
  const out: Pattern[] = [];
  for (const [op, fields] of Object.entries(update)) {
    if (!isPlainObject(fields)) continue;
    for (const [path, arg] of Object.entries(fields)) {
      const parts = path.split('.').map((p) => (p === '$' || p.startsWith('$[') ? '*' : p));
      const modified = isPlainObject(arg) && ['$position', '$slice', '$sort'].some((k) => k in arg);
      out.push({ parts, append: APPENDING.has(op) && !modified });
      if (op === '$rename' && typeof arg === 'string') out.push({ parts: arg.split('.'), append: false });
    }
  }
  return out;
}

function emptyDescription(): UpdateDescription {
  return { updatedFields: {}, removedFields: [], truncatedArrays: [] };
}

/** Walks the paths the operators named, reporting what changed there. */
function walkOperators(before: unknown, after: unknown, prefix: string, patterns: Pattern[], out: UpdateDescription): void {
  const isArray = Array.isArray(after);
  const b = before as Record<string, unknown>;
  const a = after as Record<string, unknown>;
  const keys = isArray ? (after as unknown[]).map((_, i) => String(i)) : Object.keys(a);
  const matching = (k: string) => patterns.filter((p) => p.parts[0] === k || (p.parts[0] === '*' && isArray));
  for (const k of keys) {
    const sub = matching(k);
    if (sub.length === 0) continue;
    const path = prefix ? `${prefix}.${k}` : k;
    const bv = ownField(b, k);
    const av = a[k];
    if (bv === undefined) {
      setOwnField(out.updatedFields, path, av);
      continue;
    }
    if (sameValue(bv, av)) continue;
    const terminal = sub.find((p) => p.parts.length === 1);
    if (terminal) {
      if (terminal.append && Array.isArray(bv) && Array.isArray(av) && av.length >= bv.length && bv.every((x, i) => sameValue(x, av[i]))) {
        for (let i = bv.length; i < av.length; i++) out.updatedFields[`${path}.${i}`] = av[i];
      } else {
        setOwnField(out.updatedFields, path, av);
      }
      continue;
    }
    const containers = (isPlainObject(bv) && isPlainObject(av)) || (Array.isArray(bv) && Array.isArray(av) && bv.length === av.length);
    if (containers) walkOperators(bv, av, path, sub.map((p) => ({ ...p, parts: p.parts.slice(1) })), out);
    else setOwnField(out.updatedFields, path, av);
  }
  if (!isArray) {
    for (const k of Object.keys(b)) {
      if (!hasOwnField(a, k) && matching(k).length > 0) out.removedFields.push(prefix ? `${prefix}.${k}` : k);
    }
  }
}

// ---- pipeline updates: a field-by-field difference, kept only where it is smaller than what it describes ----

interface Diff {
  description: UpdateDescription;
  /** The size of the server's encoding of this difference (the entries of its delta). */
  size: number;
}

function merge(into: Diff, from: Diff): void {
  for (const [path, value] of Object.entries(from.description.updatedFields)) setOwnField(into.description.updatedFields, path, value);
  into.description.removedFields.push(...from.description.removedFields);
  into.description.truncatedArrays.push(...from.description.truncatedArrays);
  into.size += from.size;
}

function entrySize(name: string, value: unknown): number {
  return valueSize(value) - 5 - 2 + name.length;
}

function diffValue(bv: unknown, av: unknown, path: string, name: string, out: Diff): void {
  let sub: Diff | null = null;
  if (isPlainObject(bv) && isPlainObject(av)) sub = diffObject(bv, av, path);
  else if (Array.isArray(bv) && Array.isArray(av)) sub = diffArray(bv, av, path);
  if (sub && sub.size < valueSize(av) - 7) merge(out, sub);
  else {
    setOwnField(out.description.updatedFields, path, av);
    out.size += entrySize(name, av);
  }
}

function diffObject(b: Doc, a: Doc, prefix: string): Diff {
  const out: Diff = { description: emptyDescription(), size: 5 };
  for (const k of Object.keys(b)) {
    if (!hasOwnField(a, k)) {
      out.description.removedFields.push(prefix ? `${prefix}.${k}` : k);
      out.size += k.length + 3;
    }
  }
  for (const [k, av] of Object.entries(a)) {
    const path = prefix ? `${prefix}.${k}` : k;
    if (!hasOwnField(b, k)) {
      setOwnField(out.description.updatedFields, path, av);
      out.size += entrySize(k, av);
    } else if (!sameValue(b[k], av)) {
      diffValue(b[k], av, path, k, out);
    }
  }
  return out;
}

function diffArray(b: unknown[], a: unknown[], prefix: string): Diff {
  const out: Diff = { description: emptyDescription(), size: 9 };
  if (a.length < b.length) {
    out.description.truncatedArrays.push({ field: prefix, newSize: new Int32(a.length) });
    out.size += 7;
  }
  for (let i = 0; i < a.length; i++) {
    const path = `${prefix}.${i}`;
    if (i >= b.length) {
      out.description.updatedFields[path] = a[i];
      out.size += entrySize(`u${i}`, a[i]);
    } else if (!sameValue(b[i], a[i])) {
      diffValue(b[i], a[i], path, `u${i}`, out);
    }
  }
  return out;
}

/**
 * The update event's description, or null when the server would log the change as a replacement (a pipeline update
 * whose difference takes more room than the new document).
 */
export function describeUpdate(before: Doc, after: Doc, update: unknown): UpdateDescription | null {
  if (isPlainObject(update)) {
    const out = emptyDescription();
    walkOperators(before, after, '', patternsOf(update), out);
    return out;
  }
  const diff = diffObject(before, after, '');
  return diff.size > BSON.calculateObjectSize(after) ? null : diff.description;
}
