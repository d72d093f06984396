/*
 * Checks the masker from the outside by masking small documents and comparing results, mostly as
 * canonical Extended JSON so that a changed numeric type counts as a difference. Expected
 * pseudonyms are rebuilt here from an HMAC computed apart from the masker, which makes the byte
 * layout of a pseudonym part of the tested contract. Later groups cover how paths walk through
 * arrays and documents, whether compiled rules agree with rules applied singly, the bounded digest
 * cache and the preview. The tests share only constant keys and sample values, so they can run in
 * any order.
 */
import { createHmac } from 'node:crypto';
import {
  Binary,
  BSONRegExp,
  BSONSymbol,
  Code,
  DBRef,
  Decimal128,
  Double,
  EJSON,
  Int32,
  Long,
  MaxKey,
  MinKey,
  ObjectId,
  Timestamp,
  UUID,
  type Document,
} from '../connections';
import { describe, expect, test } from 'vitest';
import { MASKING_RULE_MESSAGES } from '../../shared/export-rules';
import { MASKING_MESSAGES, MAX_CACHED_TEXT_LENGTH, applyRule, cloneDocument, createDataMasker, createValueDigester, previewDataMasking } from './data-masker';

/**
 * Fixed keys make pseudonyms repeatable across separately built maskers. Without one,
 * createDataMasker draws random bytes and no expected value could be computed here.
 */
const KEY = Buffer.alloc(32, 7);
const OTHER_KEY = Buffer.alloc(32, 8);

/**
 * Non-relaxed output keeps the type wrappers: new Int32(0) becomes {"$numberInt":"0"} and new
 * Double(0) becomes {"$numberDouble":"0.0"}, which relaxed output would not tell apart as
 * reliably.
 */
const canonical = (value: unknown) => EJSON.stringify(value, { relaxed: false });
/**
 * Builds a new masker on each call, so no digest is carried over from an earlier call. Equal
 * pseudonyms from two calls therefore depend on the key and the value alone.
 */
const mask = (document: Document, mode: string, path = 'v', key: Buffer = KEY) => createDataMasker({ rules: [{ path, mode }] }, key)(document);
const maskedValue = (value: unknown, mode: string, key: Buffer = KEY) => mask({ v: value }, mode, 'v', key)['v'];
/**
 * The reference for every derived pseudonym: the HMAC is taken over the canonical text, type
 * wrapper included, and bypasses the masker's own digester and its cache.
 */
const digest = (value: unknown, key: Buffer = KEY) => createHmac('sha256', key).update(canonical(value)).digest();

// Every BSON type the server hands an export, read as the driver reads them for one.
const VALUES: ReadonlyArray<[string, unknown]> = [
  ['text', 'ana@example.com'],
  ['boolean', true],
  ['double', new Double(12.5)],
  ['32-bit integer', new Int32(-42)],
  ['64-bit integer', Long.fromString('9007199254740993')],
  ['decimal128', Decimal128.fromString('19.99')],
  ['date', new Date('2024-05-01T10:00:00Z')],
  ['ObjectId', new ObjectId('65f0a1b2c3d4e5f601234567')],
  ['timestamp', new Timestamp({ t: 1_700_000_000, i: 3 })],
  ['binary', new Binary(Buffer.from('secret'), 0x80)],
  ['UUID', new UUID('0f8fad5b-d9cb-469f-a165-70867728950e')],
  ['regular expression', new BSONRegExp('^ana', 'i')],
  ['code with scope', new Code('function () { return x; }', { x: 1 })],
  ['array', ['a', 'b']],
  ['embedded document', { city: 'Oslo', zip: new Int32(150) }],
  ['min key', new MinKey()],
  ['symbol', new BSONSymbol('s')],
  ['database reference', new DBRef('people', new ObjectId('65f0a1b2c3d4e5f601234567'))],
];

describe('redact', () => {
  // Expected results are written as text so that one comparison covers both type and content. The
  // keys, the symbol and the database reference have no entry in BSON_KINDS, so kindOf answers
  // 'other' and they become plain text. The bare 7 becomes a bare 0, which gains its $numberInt
  // wrapper only when canonical writes it out.
  test.each<[string, unknown, string]>([
    ['text', 'ana@example.com', '"[redacted]"'],
    ['boolean', true, 'false'],
    ['double', new Double(12.5), '{"$numberDouble":"0.0"}'],
    ['32-bit integer', new Int32(-42), '{"$numberInt":"0"}'],
    ['64-bit integer', Long.fromString('9007199254740993'), '{"$numberLong":"0"}'],
    ['decimal128', Decimal128.fromString('19.99'), '{"$numberDecimal":"0"}'],
    ['date', new Date('2024-05-01T10:00:00Z'), '{"$date":{"$numberLong":"0"}}'],
    ['ObjectId', new ObjectId('65f0a1b2c3d4e5f601234567'), '{"$oid":"000000000000000000000000"}'],
    ['timestamp', new Timestamp({ t: 1_700_000_000, i: 3 }), '{"$timestamp":{"t":0,"i":0}}'],
    ['binary keeps its subtype', new Binary(Buffer.from('secret'), 0x80), '{"$binary":{"base64":"","subType":"80"}}'],
    ['regular expression loses its options', new BSONRegExp('^ana', 'i'), '{"$regularExpression":{"pattern":"redacted","options":""}}'],
    ['code loses its scope', new Code('function () { return x; }', { x: 1 }), '{"$code":""}'],
    ['array', ['a', 'b'], '[]'],
    ['embedded document', { city: 'Oslo' }, '{}'],
    ['min key', new MinKey(), '"[redacted]"'],
    ['max key', new MaxKey(), '"[redacted]"'],
    ['symbol', new BSONSymbol('s'), '"[redacted]"'],
    ['database reference', new DBRef('people', new ObjectId('65f0a1b2c3d4e5f601234567')), '"[redacted]"'],
    ['a number without a wrapper', 7, '{"$numberInt":"0"}'],
    ['null stays null', null, 'null'],
  ])('%s', (_name, value, expected) => {
    expect(canonical(maskedValue(value, 'redact'))).toBe(expected);
  });
});

describe('pseudonymize', () => {
  test.each(VALUES)('a %s keeps its type, and an equal value gets an equal pseudonym', (_name, value) => {
    const once = maskedValue(value, 'pseudonymize');
    // The round trip yields a separate object holding the same value, which shows that equality
    // follows from the canonical text and not from object identity.
    const again = maskedValue(EJSON.parse(canonical(value), { relaxed: false }), 'pseudonymize');
    expect(canonical(again)).toBe(canonical(once));
    // A boolean is left out because its pseudonym is the lowest bit of the first digest byte: with
    // two possible results, it may well equal the input.
    if (typeof value !== 'boolean') expect(canonical(once)).not.toBe(canonical(value));
    // Dates and arrays are told apart before the _bsontype lookup, as in kindOf. A UUID reports
    // the type Binary, so its pseudonym passes here although it is built as a plain Binary.
    const typeOf = (v: unknown) => (v instanceof Date ? 'date' : Array.isArray(v) ? 'array' : typeof v === 'object' && v !== null ? ((v as { _bsontype?: string })._bsontype ?? 'document') : typeof v);
    // These three are of kind 'other', for which the pseudonym is a text, so their type is
    // expected to change to string.
    const kept = !['min key', 'symbol', 'database reference'].includes(_name);
    expect(typeOf(once)).toBe(kept ? typeOf(value) : 'string');
  });

  test('each value is derived from its own digest as the table says', () => {
    const text = 'ana@example.com';
    // Eight digest bytes give the 16 hex digits that follow the prefix; text, regular expression
    // and code pseudonyms all use this same tag.
    expect(maskedValue(text, 'pseudonymize')).toBe(`anon_${digest(text).subarray(0, 8).toString('hex')}`);
    const id = new ObjectId('65f0a1b2c3d4e5f601234567');
    // An ObjectId has 12 bytes, hence the first 24 hex digits of the digest.
    expect((maskedValue(id, 'pseudonymize') as ObjectId).toHexString()).toBe(digest(id).toString('hex').slice(0, 24));
    const long = Long.fromInt(5);
    const bytes = digest(long);
    // Long takes its low half first: digest bytes 0-3 are the low 32 bits and bytes 4-7 the high
    // ones. Both are read as signed, so the result may be negative.
    expect((maskedValue(long, 'pseudonymize') as Long).toString()).toBe(new Long(bytes.readInt32BE(0), bytes.readInt32BE(4)).toString());
    const stamp = maskedValue(new Timestamp({ t: 1, i: 2 }), 'pseudonymize') as Timestamp;
    const stampBytes = digest(new Timestamp({ t: 1, i: 2 }));
    // The halves are crossed: the seconds come from bytes 4-7 and the increment from bytes 0-3.
    // Swapping them would change every exported timestamp pseudonym.
    expect([stamp.t, stamp.i]).toEqual([stampBytes.readUInt32BE(4), stampBytes.readUInt32BE(0)]);
    const secret = new Binary(Buffer.from('secret'), 0x80);
    const binary = maskedValue(secret, 'pseudonymize') as Binary;
    // A binary that is not a UUID takes all 32 digest bytes, whatever the length of the original,
    // and keeps its subtype.
    expect([binary.sub_type, Buffer.from(binary.buffer).equals(digest(secret))]).toEqual([0x80, true]);
    const regex = maskedValue(new BSONRegExp('^ana', 'im'), 'pseudonymize') as BSONRegExp;
    // Options survive here, whereas redact drops them.
    expect(regex.options).toBe('im');
    expect(regex.pattern).toMatch(/^anon_[0-9a-f]{16}$/);
    // The tag sits inside a block comment, so the result is still valid JavaScript. The scope { a:
    // 1 } is not carried over; toJSON would list it beside the code.
    expect((maskedValue(new Code('x', { a: 1 }), 'pseudonymize') as Code).toJSON()).toEqual({ code: expect.stringMatching(/^\/\* anon_[0-9a-f]{16} \*\/$/) });
  });

  test('a UUID gets the first 16 digest bytes, so the exported line reads back as a UUID', () => {
    const uuid = new UUID('0f8fad5b-d9cb-469f-a165-70867728950e');
    const masked = maskedValue(uuid, 'pseudonymize') as Binary;
    expect([masked.sub_type, Buffer.from(masked.buffer).equals(digest(uuid).subarray(0, 16))]).toEqual([4, true]);
    // Parsing subtype 4 builds a UUID, which needs exactly 16 bytes; the full 32-byte digest would
    // not survive this step.
    expect(EJSON.parse(canonical({ masked }), { relaxed: false })['masked'].toString('hex')).toBe(Buffer.from(masked.buffer).toString('hex'));
  });

  test('dates fall between 2000-01-01 and 2136-02-07, and 32-bit integers are never negative', () => {
    // Many inputs are needed because about half of all digests have their top bit set, and only
    // those show whether the Int32 pseudonym clears it with 0x7fffffff. The dates step one day at
    // a time from 1970.
    for (let n = 0; n < 200; n += 1) {
      const date = maskedValue(new Date(n * 86_400_000), 'pseudonymize') as Date;
      expect(date.getTime()).toBeGreaterThanOrEqual(Date.UTC(2000, 0, 1));
      // The largest unsigned 32-bit number, 4,294,967,295, counts seconds from the start of 2000,
      // so the bound is that number times 1000 in milliseconds.
      expect(date.getTime()).toBeLessThanOrEqual(Date.UTC(2000, 0, 1) + 4_294_967_295_000);
      expect((maskedValue(new Int32(n), 'pseudonymize') as Int32).value).toBeGreaterThanOrEqual(0);
    }
  });

  test('equal values give equal pseudonyms in any field and at any depth; other types and other keys give others', () => {
    const masker = createDataMasker({ rules: [{ path: 'a', mode: 'pseudonymize' }, { path: 'b.c', mode: 'pseudonymize' }, { path: 'list', mode: 'pseudonymize' }] }, KEY);
    // The rule on list reaches the document inside the array too: pseudonymizeNested descends into
    // containers, giving each member its own pseudonym and passing null through.
    const out = masker({ a: 'x', b: { c: 'x' }, list: ['x', null, { deep: 'x' }] });
    expect(out['b'].c).toBe(out['a']);
    expect(out['list']).toEqual([out['a'], null, { deep: out['a'] }]);
    expect(canonical(maskedValue(new Int32(5), 'pseudonymize'))).not.toBe(canonical(maskedValue(Long.fromInt(5), 'pseudonymize')));
    expect(maskedValue('x', 'pseudonymize', OTHER_KEY)).not.toBe(out['a']);
  });

  test('a masker built without a key draws its own, so two maskers of the same rules disagree', () => {
    const config = { rules: [{ path: 'email', mode: 'pseudonymize' }] };
    expect(createDataMasker(config)({ email: 'ana@example.com' })['email']).not.toBe(createDataMasker(config)({ email: 'ana@example.com' })['email']);
  });
});

describe('rules along a path', () => {
  test('a rule on a field inside an array of documents masks every element that is a document, keeping each numeric type', () => {
    // The array passes the remaining segment, price, to its elements. The text is no embedded
    // document and the last element has no such field, so both come back as they were.
    const out = mask({ items: [{ price: new Double(9.5) }, { price: new Int32(3) }, 'loose', { other: 1 }] }, 'redact', 'items.price');
    expect(canonical(out)).toBe(canonical({ items: [{ price: new Double(0) }, { price: new Int32(0) }, 'loose', { other: 1 }] }));
  });

  test.each<[string, string]>([
    ['redact', '{"tags":[]}'],
    ['exclude', '{}'],
  ])('%s of an array of texts', (mode, expected) => {
    expect(canonical(mask({ tags: ['a', 'b'] }, mode, 'tags'))).toBe(expected);
  });

  test('pseudonymize of an array of texts gives as many pseudonyms', () => {
    // The third element is compared with the pseudonym from another masker under the same key, so
    // neither position nor neighbours may enter the hash.
    expect(mask({ tags: ['a', 'b', 'a'] }, 'pseudonymize', 'tags')['tags']).toEqual([expect.stringMatching(/^anon_/), expect.stringMatching(/^anon_/), mask({ tags: ['a'] }, 'pseudonymize', 'tags')['tags'][0]]);
  });

  test('an _id pseudonymised stays an ObjectId; excluded, the document has none', () => {
    const id = new ObjectId('65f0a1b2c3d4e5f601234567');
    expect(mask({ _id: id, n: 1 }, 'pseudonymize', '_id')['_id']).toBeInstanceOf(ObjectId);
    expect(Object.keys(mask({ _id: id, n: 1 }, 'exclude', '_id'))).toEqual(['n']);
  });

  // transformValue returns null before looking at the mode, while exclude asks only whether the
  // field exists, not what it holds.
  test('null stays null under redact and pseudonymize, and goes under exclude', () => {
    expect(mask({ v: null }, 'redact')).toEqual({ v: null });
    expect(mask({ v: null }, 'pseudonymize')).toEqual({ v: null });
    expect(mask({ v: null }, 'exclude')).toEqual({});
  });

  test('a replaced field keeps its place; a path that matches nothing leaves the document as it was', () => {
    // Assigning to an existing key of the copy keeps its insertion position; deleting and adding
    // it again would move v to the end.
    expect(Object.keys(mask({ a: 1, v: 'x', z: 2 }, 'redact'))).toEqual(['a', 'v', 'z']);
    expect(canonical(mask({ a: 1 }, 'redact', 'v.w'))).toBe(canonical({ a: 1 }));
  });

  test('a numeric segment names a field, never an array position', () => {
    // Segment 0 is looked up as a field name in each element: the first has none and stays, the
    // second loses 'zero'. Read as a position, it would have removed the first element.
    const out = mask({ items: [{ price: 1 }, { 0: 'zero', price: 2 }] }, 'exclude', 'items.0');
    expect(out['items']).toEqual([{ price: 1 }, { price: 2 }]);
  });

  test('a path does not enter a BSON value, however it looks inside', () => {
    const ref = new DBRef('people', new ObjectId('65f0a1b2c3d4e5f601234567'));
    // A DBRef does own a member called oid, but its _bsontype keeps isEmbeddedDocument from
    // accepting it, so the walk stops there.
    expect(canonical(mask({ ref }, 'redact', 'ref.oid'))).toBe(canonical({ ref }));
  });

  test('rules apply in order, each seeing what the earlier ones left', () => {
    const masker = (rules: Array<{ path: string; mode: string }>) => createDataMasker({ rules }, KEY);
    // Nested paths land in separate stages. After a is removed, a.b finds nothing to redact and
    // must not bring a back.
    expect(masker([{ path: 'a', mode: 'exclude' }, { path: 'a.b', mode: 'redact' }])({ a: { b: 1 } })).toEqual({});
    expect(masker([{ path: 'a.b', mode: 'pseudonymize' }, { path: 'a', mode: 'redact' }])({ a: { b: 'x' } })).toEqual({ a: {} });
  });

  test.each<[string, string[]]>([
    ['redact', ['__proto__', 'email']],
    ['exclude', ['__proto__']],
  ])('a field named __proto__ is copied as a field and the copy keeps a plain prototype (%s)', (mode, fields) => {
    // JSON.parse creates __proto__ as an own field, whereas an object literal would set the
    // prototype. The two modes exercise both ways of copying: redact spreads the document, exclude
    // goes through copyWithout.
    const read = JSON.parse('{"__proto__": {"polluted": true}, "email": "ana@example.com"}') as Document;
    const out = mask(read, mode, 'email');
    expect(Object.keys(out)).toEqual(fields);
    expect(out['__proto__']).toEqual({ polluted: true });
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  test('a stored UUID of another length than 16 bytes does not stop the masking of the document it is in', () => {
    const odd = new Binary(Buffer.from('secret'), Binary.SUBTYPE_UUID);
    const out = mask({ v: 'x', legacy: odd }, 'redact');
    expect(out['v']).toBe('[redacted]');
    // Identity is checked, not equality: a field without a rule is shared with the input and never
    // passes through Extended JSON, where a 6-byte UUID could fail.
    expect(out['legacy']).toBe(odd);
  });

  test('the document as read is never changed', () => {
    const read = { email: 'ana@example.com', nested: { tags: ['a'] } };
    const before = canonical(read);
    createDataMasker({ rules: [{ path: 'email', mode: 'redact' }, { path: 'nested.tags', mode: 'exclude' }] }, KEY)(read);
    expect(canonical(read)).toBe(before);
  });

  test('a key shorter than 16 bytes is refused, and so are broken rules', () => {
    // 15 bytes is one below MIN_MASKING_KEY_BYTES, so this pins the exact boundary.
    expect(() => createDataMasker({ rules: [{ path: 'a', mode: 'redact' }] }, Buffer.alloc(15))).toThrow(MASKING_MESSAGES.shortKey);
    expect(() => createDataMasker({ rules: [] }, KEY)).toThrow(MASKING_RULE_MESSAGES.ruleCount);
  });
});

describe('a masker compiled once for its rules', () => {
  // Arrays of documents, nesting, loose values and a field named like a BSON value's member.
  const read = (): Document => ({
    _id: new ObjectId('65f0a1b2c3d4e5f601234567'),
    a: { b: { c: 'x', d: new Int32(4) }, e: ['x', { c: 'y' }], f: null },
    items: [{ price: new Double(9.5), sku: 's-1', tags: ['t', 't'] }, 'loose', [{ price: new Int32(3), sku: 's-2' }], { sku: 's-3' }],
    email: 'x',
    ref: new DBRef('people', new ObjectId('65f0a1b2c3d4e5f601234567')),
  });
  const rule = (path: string, mode: string) => ({ path, mode });

  // The cases differ in how compileMaskRules splits them. Sibling paths share one stage; a path
  // that nests with one in the current stage opens the next. In the case with unrelated rules,
  // email, a.e.c and _id form the first stage, then a.e starts a second, which a.b.d joins.
  test.each<[string, Array<{ path: string; mode: string }>]>([
    ['rules on sibling fields', [rule('a.b.c', 'pseudonymize'), rule('a.b.d', 'redact'), rule('a.f', 'exclude')]],
    ['rules through arrays of documents and arrays in arrays', [rule('items.price', 'redact'), rule('items.sku', 'pseudonymize'), rule('items.tags', 'exclude')]],
    ['an exclude before a rule inside what it removed', [rule('a', 'exclude'), rule('a.b.c', 'redact'), rule('email', 'pseudonymize')]],
    ['a rule inside a field before one on the field', [rule('a.b.c', 'pseudonymize'), rule('a.b', 'redact'), rule('items.price', 'exclude')]],
    ['a pseudonymised container before a rule inside it', [rule('a', 'pseudonymize'), rule('a.b.c', 'redact'), rule('a.e', 'exclude')]],
    ['nesting rules between unrelated ones', [rule('email', 'redact'), rule('a.e.c', 'pseudonymize'), rule('_id', 'pseudonymize'), rule('a.e', 'redact'), rule('a.b.d', 'exclude')]],
    ['paths that match nothing or end in a BSON value', [rule('missing.x', 'redact'), rule('ref.oid', 'exclude'), rule('email.length', 'redact')]],
  ])('%s give what the rules applied one after another to a copy give', (_name, rules) => {
    const document = read();
    const before = canonical(document);
    // applyRule edits in place, so it needs a copy whose documents and arrays are new; otherwise
    // the compiled masker would be given an already masked document.
    const expected = cloneDocument(document);
    // The raw key makes applyRule hash without the digest cache, so the comparison also covers
    // cached against freshly computed digests. The cast only satisfies the compiler; exclude
    // passes through here as well.
    for (const { path, mode } of rules) applyRule(expected, path.split('.'), mode as 'redact', KEY);
    expect(canonical(createDataMasker({ rules }, KEY)(document))).toBe(canonical(expected));
    expect(canonical(document)).toBe(before);
  });
});

describe('the digests a masker keeps', () => {
  // Takes text that is already canonical, so callers pass strings through JSON.stringify first,
  // matching what the digester hashes.
  const hmac = (text: string) => createHmac('sha256', KEY).update(text).digest();

  test('stay within their bound, and a digest computed again after it was dropped is the same', () => {
    // A limit of 8 means two generations of 4. v0 to v3 fill the first, v4 pushes them into the
    // older one, and v8 drops them, so v0 is long gone when it is asked for again after the loop.
    const digester = createValueDigester(KEY, 8);
    const first = digester.digest('v0');
    for (let n = 0; n < 50; n += 1) {
      expect(digester.digest(`v${n}`).equals(hmac(JSON.stringify(`v${n}`)))).toBe(true);
      expect(digester.size).toBeLessThanOrEqual(8);
    }
    expect(digester.digest('v0').equals(first)).toBe(true);
  });

  test('a value used again and again stays kept while others come and go', () => {
    const digester = createValueDigester(KEY, 8);
    const kept = digester.digest('often');
    for (let n = 0; n < 50; n += 1) {
      digester.digest(`v${n}`);
      // toBe demands the same Buffer, which proves a cache hit rather than an equal recomputation.
      // When a generation fills up, 'often' moves to the older map, and this lookup copies it into
      // the newer one before the next turnover can drop it.
      expect(digester.digest('often')).toBe(kept);
    }
  });

  test('long texts are hashed each time and never kept; every type is hashed by its canonical text', () => {
    const digester = createValueDigester(KEY, 8);
    // Exactly at the limit as a value, but the canonical text adds two quotes: 130 characters
    // against 128, so the digest is not kept.
    const long = 'x'.repeat(MAX_CACHED_TEXT_LENGTH);
    expect(digester.digest(long).equals(hmac(JSON.stringify(long)))).toBe(true);
    expect(digester.size).toBe(0);
    for (const [, value] of VALUES) expect(digester.digest(value).equals(digest(value))).toBe(true);
  });
});

describe('the masking preview', () => {
  test('reads the window’s Extended JSON with its types and answers relaxed Extended JSON', () => {
    const document = { _id: { $oid: '65f0a1b2c3d4e5f601234567' }, n: 5, at: { $date: '2024-05-01T10:00:00Z' }, email: 'ana@example.com' };
    // The plain 5 is written as $numberInt and parsed to an Int32 before masking, then relaxed
    // output turns the redacted Int32 back into a bare 0. The email matches maskedValue because
    // both use KEY.
    const out = previewDataMasking(document, { rules: [{ path: 'n', mode: 'redact' }, { path: 'at', mode: 'redact' }, { path: 'email', mode: 'pseudonymize' }] }, KEY);
    expect(out).toEqual({ _id: { $oid: '65f0a1b2c3d4e5f601234567' }, n: 0, at: { $date: '1970-01-01T00:00:00Z' }, email: maskedValue('ana@example.com', 'pseudonymize') });
  });

  test('a document above 1 MiB as canonical Extended JSON is refused; the rules are checked first', () => {
    // The text alone fills the limit of 1,048,576 bytes; the field name, quotes and braces add 11
    // more and take it over.
    const big = { text: 'x'.repeat(1024 * 1024) };
    expect(() => previewDataMasking(big, { rules: [{ path: 'text', mode: 'redact' }] })).toThrow(MASKING_MESSAGES.previewTooLarge);
    expect(() => previewDataMasking(big, { rules: [] })).toThrow(MASKING_RULE_MESSAGES.ruleCount);
    // The same rules still mask such a document on its way to an export file.
    expect(createDataMasker({ rules: [{ path: 'text', mode: 'redact' }] })(big)).toEqual({ text: '[redacted]' });
  });
});
