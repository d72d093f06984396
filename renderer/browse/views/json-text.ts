// The read-only JSON text of a document or any JSON value: two-space indentation, the value's own key order, and
// the eight Extended JSON wrappers that carry a BSON type shown as one token each (ObjectId("…"), ISODate("…")).
//
// Every piece of text has one of seven colour classes. The text is laid out lazily: one walk counts the lines of
// every array and object, and any range of lines is then built without building the lines before it, so a
// document of many megabytes can be drawn a screenful at a time. The walk can be taken a slice at a time.

/**
 * The colour class of a piece of JSON text; indentation and line breaks have none, nor the text of a non-JSON
 * value. A note is no JSON: the mark beside a look-alike sub-document.
 */
export type JsonTokenClass = 'key' | 'string' | 'number' | 'boolean' | 'null' | 'wrapper' | 'punctuation' | 'note';

/**
 * What stands beside a sub-document that MongoDB stores as a plain document but whose keys read as a type wrapper
 * ({"$numberLong": "5"}): it is shown as the document it is, and its text does not bring it back.
 */
export const LOOK_ALIKE_MARK = 'sub-document, not a typed value: its text does not bring it back';
const LOOK_ALIKE_NOTE = `  // ${LOOK_ALIKE_MARK}`;

/** The objects of a value that are look-alike sub-documents (by identity), as the page marked them. */
export type LookAlikeObjects = ReadonlySet<object>;
const NO_LOOK_ALIKES: LookAlikeObjects = new Set();

export interface JsonPiece {
  /** Absent for indentation and for the plain text form of a value JSON cannot carry. */
  readonly cls?: JsonTokenClass;
  readonly text: string;
  /** A reading of a token that its text does not show at a glance: a UUID's usual form. */
  readonly hint?: string;
}

export type JsonLine = readonly JsonPiece[];

/** Extended JSON wrapper key → the label its token starts with. */
export const BSON_WRAPPERS = Object.freeze({
  $oid: 'ObjectId',
  $date: 'ISODate',
  $numberLong: 'numberLong',
  $numberDecimal: 'numberDecimal',
  $numberDouble: 'numberDouble',
  $timestamp: 'timestamp',
  $binary: 'binary',
  $regularExpression: 'regularExpression',
} as const);

export type BsonWrapperKey = keyof typeof BSON_WRAPPERS;

const hasOwn = (value: object, key: string) => Object.prototype.hasOwnProperty.call(value, key);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The compact JSON text of a value, or its plain text form when JSON gives none. */
export function compactJson(value: unknown): string {
  try {
    const text = JSON.stringify(value) as string | undefined;
    if (text !== undefined) return text;
  } catch {
    // A value JSON cannot write (a BigInt, a cycle) falls back to its plain text.
  }
  return String(value);
}

/** The token of a one-key wrapper object — label, "(", the wrapped value's compact JSON, ")" — or null. */
export function wrapperToken(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const keys = Object.keys(value);
  const key = keys[0];
  if (keys.length !== 1 || key === undefined || !hasOwn(BSON_WRAPPERS, key)) return null;
  return `${BSON_WRAPPERS[key as BsonWrapperKey]}(${compactJson(value[key])})`;
}

/** A scalar (or a wrapper token) as one piece. */
function scalarPiece(value: unknown): JsonPiece {
  if (value === null) return { cls: 'null', text: 'null' };
  switch (typeof value) {
    case 'string':
      return { cls: 'string', text: JSON.stringify(value) };
    case 'number':
      // The shortest text that reads back as the same number; -0 keeps its sign.
      return { cls: 'number', text: Object.is(value, -0) ? '-0' : String(value) };
    case 'boolean':
      return { cls: 'boolean', text: value ? 'true' : 'false' };
    default:
      return { text: String(value) };
  }
}

const PUNCT = (text: string): JsonPiece => ({ cls: 'punctuation', text });
const COMMA = PUNCT(',');
const COLON = PUNCT(': ');

const indentCache: string[] = [''];
function indent(depth: number): JsonPiece | null {
  if (depth === 0) return null;
  let text = indentCache[depth];
  if (text === undefined) {
    text = '  '.repeat(depth);
    indentCache[depth] = text;
  }
  return { text };
}

function leafPiece(value: unknown): JsonPiece {
  if (Array.isArray(value)) return PUNCT('[]');
  if (isRecord(value)) {
    const token = wrapperToken(value);
    if (token === null) return PUNCT('{}');
    const uuid = uuidOf(value);
    return uuid === null ? { cls: 'wrapper', text: token } : { cls: 'wrapper', text: token, hint: `UUID ${uuid}` };
  }
  return scalarPiece(value);
}

/** The usual text of a UUID (binary subtype 4 of 16 bytes), or null for any other value. */
export function uuidOf(value: unknown): string | null {
  if (!isRecord(value)) return null;
  const binary = value.$binary;
  if (!isRecord(binary) || binary.subType !== '04' || typeof binary.base64 !== 'string') return null;
  let bytes: string;
  try {
    bytes = atob(binary.base64);
  } catch {
    return null;
  }
  if (bytes.length !== 16) return null;
  let hex = '';
  for (let i = 0; i < 16; i += 1) hex += bytes.charCodeAt(i).toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export interface JsonLayout {
  /** How many lines the whole text has. */
  readonly lineCount: number;
  /** About how many characters the longest line holds (escapes in keys and strings aside). */
  readonly widthEstimate: number;
  /** Lines [start, end) of the text, each as its pieces. */
  lines(start: number, end: number): JsonLine[];
}

/**
 * Lays a value out as JSON text. One walk counts the lines of every container; a range of lines is then built by
 * skipping whole containers that lie before it.
 */
export function layoutJson(value: unknown, lookAlikes: LookAlikeObjects = NO_LOOK_ALIKES): JsonLayout {
  const counting = startJsonLayout(value, lookAlikes);
  let layout: JsonLayout | null = null;
  while (layout === null) layout = counting.advance(() => false);
  return layout;
}

/** A layout being counted a slice at a time, so that a very large value never holds the thread for long. */
export interface JsonLayoutCounting {
  /**
   * Counts on until the walk ends (answering the layout) or `pause` answers true (answering null; the next call
   * goes on from there). `pause` is asked every few thousand values.
   */
  advance(pause: () => boolean): JsonLayout | null;
}

interface Frame {
  readonly node: object;
  /** Null for an array. */
  readonly keys: readonly string[] | null;
  readonly starts: number[];
  readonly depth: number;
  /** Where the container's own first line starts: indentation and the key before it. */
  readonly left: number;
  next: number;
  lines: number;
}

/** Values walked between two questions to `pause`. */
const VALUES_PER_SLICE = 4096;

/**
 * Starts counting the lines of a value; nothing is walked before the first `advance`. A look-alike object is
 * never a wrapper token: it is laid out as an object, with its mark after its opening brace.
 */
export function startJsonLayout(value: unknown, lookAlikes: LookAlikeObjects = NO_LOOK_ALIKES): JsonLayoutCounting {
  // For every array and object drawn on several lines: its line count, the first line of each member counted
  // from the container's own first line, and an object's keys.
  const shapes = new Map<object, Shape>();
  let widthEstimate = 0;
  // The containers being counted, outermost first; the walk goes depth first without recursion.
  const stack: Frame[] = [];
  let started = false;
  let layout: JsonLayout | null = null;

  function leaf(width: number): number {
    widthEstimate = Math.max(widthEstimate, width);
    return 1;
  }

  // A scalar, wrapper or empty container answers its one line; any other container is put on the stack (-1).
  function visit(node: unknown, depth: number, lead: number): number {
    const left = depth * 2 + lead;
    if (typeof node !== 'object' || node === null) return leaf(left + scalarLength(node) + 1);
    if (Array.isArray(node)) {
      if (node.length === 0) return leaf(left + 3);
      stack.push({ node, keys: null, starts: new Array<number>(node.length), depth, left, next: 0, lines: 1 });
      return -1;
    }
    const keys = Object.keys(node);
    const size = keys.length;
    if (size === 0) return leaf(left + 3);
    const lookAlike = lookAlikes.has(node);
    if (size === 1 && !lookAlike && hasOwn(BSON_WRAPPERS, keys[0]!)) return leaf(left + wrapperLength(keys[0] as BsonWrapperKey, (node as Record<string, unknown>)[keys[0]!]) + 1);
    if (lookAlike) widthEstimate = Math.max(widthEstimate, left + 1 + LOOK_ALIKE_NOTE.length);
    stack.push({ node, keys, starts: new Array<number>(size), depth, left, next: 0, lines: 1 });
    return -1;
  }

  function advance(pause: () => boolean): JsonLayout | null {
    if (layout !== null) return layout;
    if (!started) {
      started = true;
      const lines = visit(value, 0, 0);
      if (lines > 0) return (layout = linesOf(lines));
    }
    let walked = 0;
    for (;;) {
      const frame = stack[stack.length - 1]!;
      const { keys, starts } = frame;
      if (frame.next < starts.length) {
        const at = frame.next;
        frame.next += 1;
        starts[at] = frame.lines;
        const key = keys === null ? null : keys[at]!;
        const member = key === null ? (frame.node as readonly unknown[])[at] : (frame.node as Record<string, unknown>)[key];
        const lines = visit(member, frame.depth + 1, key === null ? 0 : key.length + 4);
        // A container put on the stack adds its lines to this one once it is counted.
        if (lines > 0) frame.lines += lines;
      } else {
        widthEstimate = Math.max(widthEstimate, frame.left + 1);
        frame.lines += 1;
        shapes.set(frame.node, { lines: frame.lines, starts, keys });
        stack.pop();
        const parent = stack[stack.length - 1];
        if (parent === undefined) return (layout = linesOf(frame.lines));
        parent.lines += frame.lines;
      }
      walked += 1;
      if (walked % VALUES_PER_SLICE === 0 && pause()) return null;
    }
  }

  function linesOf(lineCount: number): JsonLayout {
    function lines(start: number, end: number): JsonLine[] {
      const out: JsonLine[] = [];
      const from = Math.max(0, start);
      const to = Math.min(lineCount, end);
      if (from >= to) return out;

      // Emits the lines of `node` that fall in [from, to); `offset` is the node's first line.
      function emit(node: unknown, depth: number, key: string | null, comma: boolean, offset: number): void {
        const shape = typeof node === 'object' && node !== null ? shapes.get(node) : undefined;
        if (offset + (shape?.lines ?? 1) <= from || offset >= to) return;
        const head: JsonPiece[] = [];
        const pad = indent(depth);
        if (pad) head.push(pad);
        if (key !== null) head.push({ cls: 'key', text: JSON.stringify(key) }, COLON);
        if (shape === undefined) {
          head.push(leafPiece(node));
          if (comma) head.push(COMMA);
          out.push(head);
          return;
        }
        const { starts, keys } = shape;
        if (offset >= from) {
          head.push(PUNCT(keys === null ? '[' : '{'));
          if (lookAlikes.has(node as object)) head.push({ cls: 'note', text: LOOK_ALIKE_NOTE });
          out.push(head);
        }
        const size = starts.length;
        // The last member that starts at or before `from`, found by halving.
        let low = 0;
        let high = size - 1;
        while (low < high) {
          const mid = (low + high + 1) >> 1;
          if (offset + starts[mid]! <= from) low = mid;
          else high = mid - 1;
        }
        for (let i = low; i < size && offset + starts[i]! < to; i += 1) {
          const name = keys === null ? null : keys[i]!;
          const member = name === null ? (node as readonly unknown[])[i] : (node as Record<string, unknown>)[name];
          emit(member, depth + 1, name, i < size - 1, offset + starts[i]!);
        }
        const last = offset + shape.lines - 1;
        if (last >= from && last < to) {
          const tail: JsonPiece[] = [];
          if (pad) tail.push(pad);
          tail.push(PUNCT(keys === null ? ']' : '}'));
          if (comma) tail.push(COMMA);
          out.push(tail);
        }
      }

      emit(value, 0, null, false, 0);
      return out;
    }
    return { lineCount, widthEstimate, lines };
  }

  return { advance };
}

interface Shape {
  readonly lines: number;
  readonly starts: readonly number[];
  /** Null for an array. */
  readonly keys: readonly string[] | null;
}

function scalarLength(value: unknown): number {
  if (typeof value === 'string') return value.length + 2;
  return scalarPiece(value).text.length;
}

function wrapperLength(key: BsonWrapperKey, wrapped: unknown): number {
  const inner = typeof wrapped === 'string' ? wrapped.length + 2 : compactJson(wrapped).length;
  return BSON_WRAPPERS[key].length + 2 + inner;
}

/** The whole JSON text of a value, lines joined by line breaks. */
export function renderJsonText(value: unknown, lookAlikes: LookAlikeObjects = NO_LOOK_ALIKES): string {
  const layout = layoutJson(value, lookAlikes);
  return layout
    .lines(0, layout.lineCount)
    .map((line) => line.map((piece) => piece.text).join(''))
    .join('\n');
}

/**
 * The look-alike objects of a value, found by the paths the engine marked (each as its segments, through plain
 * objects and arrays). A path that leads to no object names nothing.
 */
export function lookAlikeObjectsAt(value: unknown, paths: ReadonlyArray<readonly string[]>, into: Set<object> = new Set()): Set<object> {
  for (const path of paths) {
    let current: unknown = value;
    for (const segment of path) {
      if (typeof current !== 'object' || current === null || !hasOwn(current, segment)) {
        current = undefined;
        break;
      }
      current = (current as Record<string, unknown>)[segment];
    }
    if (typeof current === 'object' && current !== null && !Array.isArray(current)) into.add(current);
  }
  return into;
}
