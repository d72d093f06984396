// Projections and sorts with the server's field order: included fields keep the document's order, computed fields
// follow them in the order the projection names them, and _id comes first unless excluded.
import type { Collation } from './collation';
import { commandError, unsupported } from './errors';
import { ownField, setOwnField } from './own-fields';
import type { MatchContext } from './query';
import { compileFilter } from './query';
import { bsonTypeOf, compareValues, isNumeric, isPlainObject, toNumber, type Doc } from './values';

/**
 * Receives the whole document being projected, even for a computed field deep inside it. A result
 * of undefined leaves the field out.
 */
export type Evaluate = (expr: unknown, doc: Doc) => unknown;

/**
 * One path segment of the compiled projection. A node is either a leaf with one of the settings
 * below or an inner node with children, never both: place refuses a path that would mix them.
 */
interface Node {
  /** 'include' | 'exclude' leaves, computed expressions, or children. */
  include?: boolean;
  compute?: unknown;
  /**
   * [n, null] for the form with one number, [skip, limit] for the form with two.
   */
  slice?: [number, number | null];
  elemMatch?: (v: unknown) => boolean;
  positional?: boolean;
  children?: Map<string, Node>;
}

/**
 * Null means the value is no flag at all and has to be read as an expression, a literal or a
 * sub-projection. Any nonzero number includes, so -1 counts as true.
 */
function isTruthyFlag(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (isNumeric(v)) return toNumber(v) !== 0;
  return null;
}

function hasCompute(node: Node): boolean {
  if (node.compute !== undefined) return true;
  return [...(node.children?.values() ?? [])].some(hasCompute);
}

/**
 * The result of apply is a new document, but values that are kept whole are the source's own
 * objects, not copies, so changing them in place would change the source too.
 */
export interface CompiledProjection {
  readonly mode: 'inclusion' | 'exclusion';
  apply(doc: Doc, ctx?: MatchContext): Doc;
}

/** Compiles a projection; `evaluate` computes expression fields (find and $project both allow them). */
export function compileProjection(spec: Doc, evaluate: Evaluate, opts: { collation?: Collation | null; forFind?: boolean } = {}): CompiledProjection {
  const root: Node = { children: new Map() };
  let mode: 'inclusion' | 'exclusion' | null = null;
  // Kept apart from the mode because _id may be switched off inside an inclusion, or kept in an
  // exclusion, without a conflict.
  let idSetting: boolean | null = null;
  const setMode = (m: 'inclusion' | 'exclusion', path: string) => {
    if (mode && mode !== m) {
      if (m === 'exclusion') throw commandError(31254, `Cannot do exclusion on field ${path} in inclusion projection`);
      throw commandError(31253, `Cannot do inclusion on field ${path} in exclusion projection`);
    }
    mode = m;
  };
  // Walks down the tree, creating inner nodes as needed. Collisions are found in either order: {
  // a: 1, 'a.b': 1 } meets the leaf a on its way to b, and { 'a.b': 1, a: 1 } finds a already
  // present at the end.
  const place = (path: string, node: Node) => {
    const parts = path.split('.');
    let cur = root;
    for (let i = 0; i < parts.length - 1; i++) {
      const p = parts[i]!;
      let next = cur.children!.get(p);
      if (!next) {
        next = { children: new Map() };
        cur.children!.set(p, next);
      } else if (!next.children) {
        throw commandError(31250, `Path collision at ${path}`);
      }
      cur = next;
    }
    const last = parts[parts.length - 1]!;
    if (cur.children!.has(last)) throw commandError(31250, `Path collision at ${path}`);
    cur.children!.set(last, node);
  };
  // A nested object is walked with its path as prefix, so { a: { b: 1 } } compiles to the same
  // tree as { 'a.b': 1 }.
  const walkSpec = (obj: Doc, prefix: string) => {
    for (const [key, value] of Object.entries(obj)) {
      const path = prefix ? `${prefix}.${key}` : key;
      if (key.startsWith('$')) throw commandError(31252, `Cannot use expression other than $elemMatch, $slice, $meta or positional in projection: ${key}`);
      const flag = isTruthyFlag(value);
      // Only a plain flag on _id stops here, without setting the mode. A computed _id goes on to
      // become a node like any other field.
      if (path === '_id' && flag !== null) {
        idSetting = flag;
        continue;
      }
      if (key.endsWith('.$') || key === '$') {
        if (!opts.forFind) throw commandError(31324, 'Cannot use positional projection in aggregation projection');
        setMode('inclusion', path);
        // The last two characters are the '.$', so 'arr.$' is placed at arr.
        place(path.slice(0, -2), { positional: true });
        continue;
      }
      if (flag !== null) {
        setMode(flag ? 'inclusion' : 'exclusion', path);
        place(path, { include: flag });
        continue;
      }
      if (isPlainObject(value)) {
        const keys = Object.keys(value);
        const first = keys[0];
        if (first === '$slice' && keys.length === 1 && opts.forFind) {
          const arg = value['$slice'];
          let slice: [number, number | null];
          if (Array.isArray(arg) && arg.length === 2) slice = [toNumber(arg[0]), toNumber(arg[1])];
          else if (isNumeric(arg)) slice = [toNumber(arg), null];
          else throw commandError(28724, 'First argument to $slice must be an array');
          // $slice takes the mode of the other fields; alone it is an exclusion projection.
          place(path, { slice });
          continue;
        }
        if (first === '$elemMatch' && keys.length === 1 && opts.forFind) {
          // The filter is compiled once, here, and reused for every document. Elements that are
          // not documents never match, whatever the filter says.
          const m = compileFilter(value['$elemMatch'], { collation: opts.collation ?? null });
          setMode('inclusion', path);
          place(path, { elemMatch: (v) => isPlainObject(v) && m(v) });
          continue;
        }
        if (first === '$meta') throw unsupported('Projection with $meta');
        // The operator object is kept whole as the expression; walking into it would refuse its $
        // key.
        if (first !== undefined && first.startsWith('$')) {
          setMode('inclusion', path);
          place(path, { compute: value });
          continue;
        }
        if (keys.length === 0) throw commandError(51270, `An empty sub-projection is not a valid value. Found empty object at path`);
        walkSpec(value, path);
        continue;
      }
      // Literal values and "$path" strings are computed fields.
      setMode('inclusion', path);
      place(path, { compute: value });
    }
  };
  walkSpec(spec, '');
  const onlySlices = [...root.children!.values()].every((n) => n.slice !== undefined);
  // The mode is still null when the spec held nothing but _id flags and slices. Then { _id: 0 }
  // excludes, { _id: 1 } includes _id alone, and { arr: { $slice: -1 } } excludes, keeping the
  // other fields. The size check is needed because every() is true for an empty tree.
  const finalMode: 'inclusion' | 'exclusion' = mode ?? (idSetting === false || (onlySlices && root.children!.size > 0) ? 'exclusion' : 'inclusion');
  const includeId = idSetting !== false;

  // Works in two passes: first the fields the source has, in its order, then the computed ones in
  // the order of the projection. rootDoc stays the outermost document through the recursion, so
  // '$m' in a nested expression still reads the top-level m.
  const applyInclusion = (src: Doc, node: Node, rootDoc: Doc, ctx: MatchContext | undefined, top: boolean): Doc => {
    const out: Doc = {};
    // Written before the loop so that _id comes first wherever the source holds it; the loop then
    // skips it.
    if (top && includeId && src['_id'] !== undefined) out['_id'] = src['_id'];
    const children = node.children!;
    // Included fields and sub-documents in the document's order.
    for (const [k, v] of Object.entries(src)) {
      if (top && k === '_id') continue;
      const child = children.get(k);
      if (!child || child.compute !== undefined) continue;
      const projected = projectInclusionValue(v, child, rootDoc, ctx);
      if (projected !== undefined) setOwnField(out, k, projected);
    }
    for (const [k, child] of children) {
      // Runs at each level with that level's own output, so a computed 'a.c' lands behind the
      // included a.y inside the same a, giving { y: 1, c: 5 }.
      if (child.compute !== undefined) {
        const value = evaluate(child.compute, rootDoc);
        if (value !== undefined) setOwnField(out, k, value);
      } else if (child.children && hasCompute(child) && !isPlainObject(ownField(src, k)) && !Array.isArray(ownField(src, k))) {
        // A computed field under a path the document lacks (or holds a scalar at) creates that path.
        setOwnField(out, k, applyInclusion({}, child, rootDoc, ctx, false));
      }
    }
    return out;
  };
  // Returning undefined tells applyInclusion to leave the field out, as happens to a scalar where
  // the projection expects a sub-document.
  const projectInclusionValue = (v: unknown, child: Node, rootDoc: Doc, ctx: MatchContext | undefined): unknown => {
    if (child.include) return v;
    if (child.positional) {
      if (!Array.isArray(v)) return v;
      // The position comes from the caller's match context. It is needed only once the value
      // proves to be an array; position 1 then gives an array holding just the second element.
      const pos = ctx?.position;
      if (pos === undefined) throw commandError(51246, 'Executor error during find command :: caused by :: positional operator \'.$\' couldn\'t find a matching element in the array');
      return v.slice(pos, pos + 1);
    }
    if (child.elemMatch) {
      if (!Array.isArray(v)) return undefined;
      // The match stays wrapped in an array of one element. Without a match the field disappears
      // instead of becoming an empty array.
      const found = v.find((el) => child.elemMatch!(el));
      return found === undefined ? undefined : [found];
    }
    if (child.slice) return Array.isArray(v) ? sliceArray(v, child.slice) : v;
    if (child.children) {
      if (Array.isArray(v)) {
        // Scalars inside the array are dropped and nested arrays are projected by the same rules:
        // 'arr.k' over [{ k: 1, v: 'x' }, 3] gives [{ k: 1 }].
        return v.filter((el) => isPlainObject(el) || Array.isArray(el)).map((el) => (Array.isArray(el) ? projectInclusionValue(el, child, rootDoc, ctx) : applyInclusion(el as Doc, child, rootDoc, ctx, false)));
      }
      if (isPlainObject(v)) return applyInclusion(v, child, rootDoc, ctx, false);
      return undefined;
    }
    return undefined;
  };
  // Only exclusion flags, slices and inner nodes can occur here, since every other kind of leaf
  // sets the inclusion mode. Unlike an inclusion, it keeps scalars found where the path expects a
  // document, both as a field's value and as array elements.
  const applyExclusion = (src: Doc, node: Node, top: boolean): Doc => {
    const out: Doc = {};
    for (const [k, v] of Object.entries(src)) {
      if (top && k === '_id' && !includeId) continue;
      const child = node.children!.get(k);
      if (!child) {
        setOwnField(out, k, v);
        continue;
      }
      if (child.include === false) continue;
      if (child.slice) {
        setOwnField(out, k, Array.isArray(v) ? sliceArray(v, child.slice) : v);
        continue;
      }
      if (child.children) {
        if (isPlainObject(v)) setOwnField(out, k, applyExclusion(v, child, false));
        else if (Array.isArray(v)) setOwnField(out, k, v.map((el) => (isPlainObject(el) ? applyExclusion(el, child, false) : el)));
        else setOwnField(out, k, v);
      }
    }
    return out;
  };
  return {
    mode: finalMode,
    apply: (doc, ctx) => (finalMode === 'inclusion' ? applyInclusion(doc, root, doc, ctx, true) : applyExclusion(doc, root, true)),
  };
}

/**
 * A negative start counts from the end and stops at the first element: on five elements, [-3, 2]
 * starts at index 2 and gives the third and fourth, while [-9, null] gives all five. The limit is
 * checked only when an array is actually sliced, so a bad one fails in apply and not in
 * compileProjection.
 */
function sliceArray(v: unknown[], [a, b]: [number, number | null]): unknown[] {
  if (b === null) return a >= 0 ? v.slice(0, a) : v.slice(Math.max(0, v.length + a));
  if (b <= 0) throw commandError(28724, 'Second argument to $slice must be a positive number');
  const start = a >= 0 ? a : Math.max(0, v.length + a);
  return v.slice(start, start + b);
}

// ---- sort ----

export type SortSpec = readonly (readonly [string, 1 | -1])[];

export function readSort(spec: unknown): SortSpec {
  if (spec === undefined || spec === null) return [];
  if (!isPlainObject(spec)) throw commandError(14, 'Expected field sort to be of type object');
  return Object.entries(spec).map(([k, v]) => {
    if (isPlainObject(v) && '$meta' in v) throw unsupported('Sorting by $meta');
    // Anything that is not a number becomes NaN, which equals neither 1 nor -1 and so gets the
    // same error as a wrong number.
    const n = isNumeric(v) ? toNumber(v) : NaN;
    if (n !== 1 && n !== -1) throw commandError(15975, '$sort key ordering must be 1 (for ascending) or -1 (for descending)');
    if (k === '') throw commandError(40352, 'FieldPath cannot be constructed with empty string');
    return [k, n as 1 | -1] as const;
  });
}

/** An empty array as a sort key: below null and missing, in both directions, as the server sorts it. */
const EMPTY_ARRAY = Symbol('empty array');

function compareSortKeys(a: unknown, b: unknown, collation: Collation | null | undefined): number {
  if (a === EMPTY_ARRAY || b === EMPTY_ARRAY) {
    if (a === b) return 0;
    const other = a === EMPTY_ARRAY ? b : a;
    const otherFirst = bsonTypeOf(other) === 'minKey';
    // The result is 1 when a sorts after b. An empty array against null gives -1, so it comes
    // first; against minKey it gives 1, because only minKey sorts below it.
    return (a === EMPTY_ARRAY) === otherFirst ? 1 : -1;
  }
  return compareValues(a, b, collation);
}

/** The values a sort sees at a path: arrays give their elements. */
function sortValues(doc: unknown, parts: string[], i: number, out: unknown[]): void {
  // Only one level of array is opened at the end of the path: [[1], 2] gives the values [1] and 2.
  if (i === parts.length) {
    if (Array.isArray(doc)) {
      if (doc.length === 0) out.push(EMPTY_ARRAY);
      else out.push(...doc);
    } else out.push(doc);
    return;
  }
  // Each document in the array adds its own values and other elements are ignored. If there is no
  // document, one undefined is pushed, so a call always adds at least one value and sortKey has
  // something to start from.
  if (Array.isArray(doc)) {
    let any = false;
    for (const el of doc) {
      if (isPlainObject(el)) {
        any = true;
        sortValues(ownField(el, parts[i]!), parts, i + 1, out);
      }
    }
    if (!any) out.push(undefined);
    return;
  }
  if (isPlainObject(doc)) return sortValues(ownField(doc, parts[i]!), parts, i + 1, out);
  out.push(undefined);
}

/**
 * An array sorts by its smallest value when ascending and its largest when descending, so [1, 5]
 * gives 1 or 5. A missing field becomes null and ties with a stored null. The result can be the
 * EMPTY_ARRAY marker, which compareSortKeys has to handle before compareValues.
 */
export function sortKey(doc: Doc, path: string, dir: 1 | -1, collation: Collation | null | undefined): unknown {
  const vals: unknown[] = [];
  sortValues(doc, path.split('.'), 0, vals);
  let best: unknown = vals[0];
  for (let i = 1; i < vals.length; i++) {
    const c = compareSortKeys(vals[i], best, collation);
    if ((dir === 1 && c < 0) || (dir === -1 && c > 0)) best = vals[i];
  }
  return best === undefined ? null : best;
}

export function sortDocuments(docs: Doc[], spec: SortSpec, collation: Collation | null | undefined): Doc[] {
  if (spec.length === 0) return docs;
  // Keys are worked out once for each document, not on every comparison. A key depends on the
  // direction, so it is taken per sort field.
  const keyed = docs.map((d) => ({ d, k: spec.map(([p, dir]) => sortKey(d, p, dir, collation)) }));
  keyed.sort((a, b) => {
    for (let i = 0; i < spec.length; i++) {
      const c = compareSortKeys(a.k[i], b.k[i], collation);
      // The first field that differs decides, and multiplying by -1 reverses it for a descending
      // field. Full ties return 0 and keep their input order, because the array sort is stable.
      if (c !== 0) return c * spec[i]![1];
    }
    return 0;
  });
  return keyed.map((x) => x.d);
}

export function typeNameForError(v: unknown): string {
  return bsonTypeOf(v);
}
