// A large message from the engine crosses the channel as parts, so that the window reads it one part per task
// instead of holding its thread for one long JSON.parse: a page of documents at MongoDB's 16 MiB limit is about
// 19 MB of JSON text, which takes a browser a quarter of a second or more to parse in one go.
//
// Every array or object whose JSON text is longer than a part's length is cut into runs of its members; each run
// is one part, a JSON text of its own, naming the path of its container from the message itself. A member that is
// cut in its turn stands in its run as an empty container, and its own parts follow at once, before the run of
// members after it, so a part's container always exists when the part arrives, and members arrive in order.

/** The path from the message to a container: object keys and array indexes. */
type PartPath = (string | number)[];

/** One part of a message; the last one has `end`. */
export interface MessagePart {
  readonly t: 'part';
  /** The container this run of members belongs to; [] is the message itself. */
  readonly p: PartPath;
  /** 1 when the container is an array. */
  readonly a: 0 | 1;
  /** An object's keys, one for each value. */
  readonly k?: string[];
  /** The members' values; a member cut in its turn is given as 0 (an object) or 1 (an array) ... */
  readonly v: unknown[];
  /** ... at these places in `v`. */
  readonly c?: number[];
  readonly end?: 1;
}

/** Parts hold about this many characters of JSON text each. */
export const MESSAGE_PART_CHARS = 512 * 1024;
/** A message whose JSON text is longer than this is sent as parts. */
export const SPLIT_MESSAGE_CHARS = 2 * 1024 * 1024;

const isContainer = (value: unknown): value is object => typeof value === 'object' && value !== null;

/**
 * About how many characters of JSON text a value takes, counted only until it is past `limit` (the answer is then
 * anything above `limit`): escapes in strings are not counted, so the estimate can be a little short.
 */
function textLengthPast(value: unknown, limit: number): number {
  let total = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0 && total <= limit) {
    const node = pending.pop();
    if (typeof node === 'string') total += node.length + 3;
    else if (!isContainer(node)) total += 8;
    else if (Array.isArray(node)) {
      total += 2 + node.length;
      for (const member of node) pending.push(member);
    } else if (typeof (node as { toJSON?: unknown }).toJSON === 'function') {
      total += JSON.stringify(node)?.length ?? 0;
    } else {
      for (const key of Object.keys(node)) {
        total += key.length + 4;
        pending.push((node as Record<string, unknown>)[key]);
      }
    }
  }
  return total;
}

/**
 * Writes a message as parts of about `partChars` characters each, in the order they must be read. Members are
 * written as JSON writes them: an undefined or function member of an object is left out, and one in an array
 * becomes null.
 */
export function messageParts(message: object, partChars = MESSAGE_PART_CHARS): string[] {
  const parts: string[] = [];
  let path: PartPath = [];

  function cut(container: object): void {
    const array = Array.isArray(container);
    const keys = array ? null : Object.keys(container);
    const size = array ? container.length : keys!.length;
    let k: string[] = [];
    let v: unknown[] = [];
    let c: number[] = [];
    let chars = 0;
    const flush = () => {
      const part: { t: 'part'; p: PartPath; a: 0 | 1; k?: string[]; v: unknown[]; c?: number[] } = { t: 'part', p: path, a: array ? 1 : 0, v };
      if (keys !== null) part.k = k;
      if (c.length > 0) part.c = c;
      parts.push(JSON.stringify(part));
      k = [];
      v = [];
      c = [];
      chars = 0;
    };
    for (let index = 0; index < size; index += 1) {
      const key = keys === null ? index : keys[index]!;
      let member = (container as Record<string | number, unknown>)[key];
      if (isContainer(member) && typeof (member as { toJSON?: unknown }).toJSON === 'function') member = (member as { toJSON(key: string): unknown }).toJSON(String(key));
      if (keys !== null && (member === undefined || typeof member === 'function' || typeof member === 'symbol')) continue;
      const length = textLengthPast(member, partChars);
      if (isContainer(member) && length > partChars) {
        // The member stands in this run as an empty container; its parts follow this run, and the rest of this
        // container comes after them.
        if (keys !== null) k.push(key as string);
        c.push(v.length);
        v.push(Array.isArray(member) ? 1 : 0);
        flush();
        const outer = path;
        path = [...outer, keys === null ? index : (key as string)];
        cut(member);
        path = outer;
        continue;
      }
      if (chars > 0 && chars + length > partChars) flush();
      if (keys !== null) k.push(key as string);
      v.push(member);
      chars += length;
    }
    // A container's last run is written even when it is empty, so that every cut container ends with a part.
    if (chars > 0 || v.length > 0 || parts.length === 0) flush();
  }

  cut(message);
  const last = parts.length - 1;
  parts[last] = `${parts[last]!.slice(0, -1)},"end":1}`;
  return parts;
}

function setMember(container: Record<string, unknown> | unknown[], key: string | null, value: unknown): void {
  if (key === null) (container as unknown[]).push(value);
  // As JSON.parse does, a "__proto__" key is a member of its own, never the object's prototype.
  else if (key === '__proto__') Object.defineProperty(container, key, { value, writable: true, enumerable: true, configurable: true });
  else (container as Record<string, unknown>)[key] = value;
}

/** Reads the parts of one message in order; `add` answers the whole message with the last part, else undefined. */
export function messageAssembler(): { add(part: MessagePart): object | undefined } {
  let root: Record<string, unknown> | unknown[] | null = null;
  return {
    add(part) {
      if (root === null) root = part.a === 1 ? [] : {};
      let container: unknown = root;
      for (const step of part.p) container = (container as Record<string | number, unknown>)[step];
      if (!isContainer(container) || Array.isArray(container) !== (part.a === 1)) throw new Error('A part of a message names no container it has.');
      const cut = new Set(part.c ?? []);
      part.v.forEach((value, index) => {
        const key = part.a === 1 ? null : (part.k?.[index] ?? '');
        setMember(container as Record<string, unknown>, key, cut.has(index) ? (value === 1 ? [] : {}) : value);
      });
      if (part.end !== 1) return undefined;
      const whole = root;
      root = null;
      return whole;
    },
  };
}
