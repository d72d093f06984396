// The wire protocol: message framing, OP_MSG (body and document sequences, checksum), OP_QUERY and OP_REPLY.
import { BSON } from 'bson';
import { keepDbRefsAsSent } from './dbref-order';
import { carryDeprecatedTypes, restoreDeprecatedTypes } from './deprecated-types';
import type { Doc } from './values';

export const OP = Object.freeze({ REPLY: 1, QUERY: 2004, COMPRESSED: 2012, MSG: 2013 } as const);
export const MSG_FLAGS = Object.freeze({ checksumPresent: 1, moreToCome: 2, exhaustAllowed: 1 << 16 } as const);

/** How stored and received documents are decoded: every BSON type kept as it came. */
export const DESERIALIZE_OPTIONS = Object.freeze({ promoteValues: false, promoteBuffers: false, bsonRegExp: true, useBigInt64: false } as const);

export type Request =
  | { kind: 'msg'; requestId: number; flags: number; body: Doc; sequences: Record<string, Doc[]> }
  | { kind: 'query'; requestId: number; collection: string; query: Doc }
  | { kind: 'other'; requestId: number; opCode: number };

export class WireError extends Error {}

const CRC_TABLE = (() => {
  // Each entry is the outcome of eight single-bit steps for one byte value, low bit first. For
  // 128, seven shifts bring it down to 1 and the eighth step yields 0x82f63b78.
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

export function crc32c(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]!) & 0xff]! ^ (c >>> 8);
  // JavaScript's `^` gives a signed result; `>>> 0` makes it unsigned, so that it can equal the
  // value `parseMessage` reads with `readUInt32LE`. Empty input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Returns the text and the offset just past its zero byte, where the caller goes on reading.
 */
function readCString(buf: Buffer, at: number): [string, number] {
  const end = buf.indexOf(0, at);
  if (end < 0) throw new WireError('unterminated string in message');
  return [buf.toString('utf8', at, end), end + 1];
}

function readDoc(buf: Buffer, at: number): [Doc, number] {
  if (at + 4 > buf.length) throw new WireError('truncated document in message');
  const size = buf.readInt32LE(at);
  // The size counts itself and the closing zero, so an empty document is 5 bytes. `subarray` would
  // quietly shorten a range that runs past the end, hence the check before it.
  if (size < 5 || at + size > buf.length) throw new WireError('invalid document size in message');
  const bytes = carryDeprecatedTypes(buf.subarray(at, at + size));
  const doc = keepDbRefsAsSent(BSON.deserialize(bytes, DESERIALIZE_OPTIONS) as Doc, bytes, DESERIALIZE_OPTIONS);
  // The next offset comes from the size in the message, not from the length of `bytes`, which has
  // been through a conversion.
  return [doc, at + size];
}

/** Parses one complete message (header included). */
export function parseMessage(msg: Buffer): Request {
  // Needs the full 16-byte header, which `createFramer` ensures by refusing shorter lengths. Bytes
  // 8 to 11, the responseTo field, are not read.
  const requestId = msg.readInt32LE(4);
  const opCode = msg.readInt32LE(12);
  if (opCode === OP.MSG) {
    const flags = msg.readUInt32LE(16);
    let end = msg.length;
    if (flags & MSG_FLAGS.checksumPresent) {
      // Moving `end` back keeps the section loop from taking the checksum for another section, and
      // leaves exactly the bytes the sum covers.
      end -= 4;
      const want = msg.readUInt32LE(end);
      if (crc32c(msg.subarray(0, end)) !== want) throw new WireError('OP_MSG checksum does not match its contents');
    }
    // Bits 0-15 are required: any unknown one there means the message cannot be understood.
    if (flags & 0xfffc) throw new WireError(`Unrecognized flag bits in OP_MSG: ${flags & 0xfffc}`);
    // Sections start after the 16-byte header and the four flag bytes.
    let at = 20;
    let body: Doc | undefined;
    const sequences: Record<string, Doc[]> = {};
    while (at < end) {
      const kind = msg[at];
      at += 1;
      if (kind === 0) {
        if (body) throw new WireError('OP_MSG has more than one body section');
        [body, at] = readDoc(msg, at);
      } else if (kind === 1) {
        const size = msg.readInt32LE(at);
        // Taken before `at` moves, since the size counts its own four bytes. With the id
        // `documents` (10 bytes with its zero) and documents of 16 and 12 bytes, the size is 42
        // and the first document starts 14 bytes in.
        const stop = at + size;
        let id: string;
        [id, at] = readCString(msg, at + 4);
        const docs: Doc[] = [];
        while (at < stop) {
          let d: Doc;
          [d, at] = readDoc(msg, at);
          docs.push(d);
        }
        // An empty array is truthy, so a repeated id is caught even when the first sequence held
        // no documents.
        if (sequences[id]) throw new WireError(`Duplicate document sequence: ${id}`);
        sequences[id] = docs;
      } else {
        throw new WireError(`Unknown OP_MSG section kind: ${kind}`);
      }
    }
    // Sections may come in any order, so a missing body is known only once the loop has ended.
    if (!body) throw new WireError('OP_MSG has no body section');
    return { kind: 'msg', requestId, flags, body, sequences };
  }
  if (opCode === OP.QUERY) {
    const [collection, after] = readCString(msg, 20);
    const [query] = readDoc(msg, after + 8); // past numberToSkip and numberToReturn
    return { kind: 'query', requestId, collection, query };
  }
  // Other opcodes, OP_COMPRESSED among them, are handed back with their contents unread, leaving
  // the answer to the caller.
  return { kind: 'other', requestId, opCode };
}

let nextRequestId = 1;

function header(length: number, responseTo: number, opCode: number): Buffer {
  const h = Buffer.alloc(16);
  h.writeInt32LE(length, 0);
  // `writeInt32LE` throws above 2147483647; the mask makes the id go on from 0 instead.
  // `encodeMsg` and `encodeReply` draw from this one counter.
  h.writeInt32LE(nextRequestId++ & 0x7fffffff, 4);
  h.writeInt32LE(responseTo, 8);
  h.writeInt32LE(opCode, 12);
  return h;
}

export function encodeMsg(responseTo: number, body: Doc, flags = 0): Buffer {
  const doc = restoreDeprecatedTypes(BSON.serialize(body));
  // Header, flags, the kind byte of the body section, then the document as it is sent. `{ ok: 1 }`
  // takes 13 bytes, which makes a message of 34.
  const length = 16 + 4 + 1 + doc.length;
  const flagBuf = Buffer.alloc(5);
  flagBuf.writeUInt32LE(flags, 0);
  flagBuf[4] = 0;
  return Buffer.concat([header(length, responseTo, OP.MSG), flagBuf, doc]);
}

export function encodeReply(responseTo: number, doc: Doc): Buffer {
  const d = restoreDeprecatedTypes(BSON.serialize(doc));
  // In order: the response flags, a 64-bit cursor id, the starting position and the number of
  // documents. Cursor id 0 tells the client there is nothing more to fetch.
  const fixed = Buffer.alloc(20);
  fixed.writeInt32LE(8, 0); // AwaitCapable
  fixed.writeBigInt64LE(0n, 4);
  fixed.writeInt32LE(0, 12);
  fixed.writeInt32LE(1, 16);
  return Buffer.concat([header(16 + 20 + d.length, responseTo, OP.REPLY), fixed, d]);
}

/** Splits a byte stream into whole messages. */
export function createFramer(onMessage: (msg: Buffer) => void, maxMessageSize: number): (chunk: Buffer) => void {
  // Bytes left over between calls live here, so each stream needs a framer of its own.
  let pending: Buffer = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 4) {
      const len = pending.readInt32LE(0);
      // Checked before the rest has arrived, so an oversized message is refused from its first
      // four bytes instead of being collected. The lower bound also keeps the loop moving: a
      // length of 0 would take nothing off `pending`.
      if (len < 16 || len > maxMessageSize) throw new WireError(`invalid message length ${len}`);
      if (pending.length < len) return;
      const msg = pending.subarray(0, len);
      // Done before the callback, so a message whose handler throws is not delivered again. `msg`
      // is a view of the received bytes, not a copy.
      pending = pending.subarray(len);
      onMessage(msg);
    }
  };
}
