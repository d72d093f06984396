/*
 * These tests drive the wire module with messages built by hand and with its own encoder. `opMsg`
 * lays out an OP_MSG byte by byte, apart from the module's encoder, so `parseMessage` is checked
 * against the layout itself; only the checksum comes from the module, whose `crc32c` has its own
 * test against a known value. The framer test goes the other way and feeds `encodeMsg` output
 * through in awkward pieces.
 */
import { BSON } from 'bson';
import { describe, expect, test } from 'vitest';
import { crc32c, createFramer, encodeMsg, parseMessage, WireError } from './wire';

function opMsg(body: object, flags = 0, sequence?: [string, object[]]): Buffer {
  const sections: Buffer[] = [Buffer.from([0]), Buffer.from(BSON.serialize(body))];
  if (sequence) {
    const id = Buffer.from(`${sequence[0]}\0`);
    const docs = Buffer.concat(sequence[1].map((d) => Buffer.from(BSON.serialize(d))));
    const size = Buffer.alloc(4);
    // The size counts its own four bytes, the id with its closing zero and the documents, but not
    // the kind byte before it.
    size.writeInt32LE(4 + id.length + docs.length);
    sections.push(Buffer.from([1]), size, id, docs);
  }
  const payload = Buffer.concat(sections);
  const head = Buffer.alloc(20);
  const withSum = (flags & 1) !== 0;
  // The length has to include the four checksum bytes before the sum is taken, because the sum
  // covers the header too.
  head.writeInt32LE(20 + payload.length + (withSum ? 4 : 0), 0);
  head.writeInt32LE(7, 4);
  head.writeInt32LE(2013, 12);
  head.writeUInt32LE(flags, 16);
  const msg = Buffer.concat([head, payload]);
  if (!withSum) return msg;
  const sum = Buffer.alloc(4);
  sum.writeUInt32LE(crc32c(msg));
  return Buffer.concat([msg, sum]);
}

describe('wire', () => {
  test('crc32c matches the standard check value', () => {
    expect(crc32c(Buffer.from('123456789'))).toBe(0xe3069283);
  });

  test('OP_MSG bodies and document sequences are read with their BSON types', () => {
    const req = parseMessage(opMsg({ insert: 'c', $db: 'd' }, 1, ['documents', [{ a: 1.5 }, { a: 2 }]]));
    expect(req.kind).toBe('msg');
    if (req.kind !== 'msg') return;
    expect(req.body['insert']).toBe('c');
    // 1.5 and 2 would both be plain numbers after promotion; the wrappers show that the stored
    // type survives.
    expect(req.sequences['documents']!.map((d) => (d['a'] as { _bsontype: string })._bsontype)).toEqual(['Double', 'Int32']);
  });

  test.each([
    ['a wrong checksum', () => { const m = opMsg({ ping: 1 }, 1); m[m.length - 1]! ^= 0xff; return m; }],
    ['an unknown required flag bit', () => opMsg({ ping: 1 }, 4)],
    ['no body section', () => { const m = opMsg({ ping: 1 }); m[20] = 9; return m; }],
  ])('refuses %s', (_name, make) => {
    // The third case overwrites byte 20, the first section's kind, so it is refused as an unknown
    // kind before the check for a missing body.
    expect(() => parseMessage(make())).toThrow(WireError);
  });

  test('the framer joins split chunks and splits joined messages', () => {
    const got: number[] = [];
    const frame = createFramer((m) => got.push(m.readInt32LE(0)), 48_000_000);
    const a = encodeMsg(1, { ok: 1 });
    const b = encodeMsg(2, { ok: 1, big: 'x'.repeat(100) });
    const all = Buffer.concat([a, b]);
    // Three bytes are too few to read a length; the next chunk completes `a` and brings ten bytes
    // of `b`, and the last completes `b`.
    frame(all.subarray(0, 3));
    frame(all.subarray(3, a.length + 10));
    frame(all.subarray(a.length + 10));
    expect(got).toEqual([a.length, b.length]);
    expect(() => createFramer(() => undefined, 100)(encodeMsg(1, { s: 'y'.repeat(200) }))).toThrow(WireError);
  });
});
