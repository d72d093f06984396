/*
 * Checks what an export accepts, what it refuses and the exact text it produces. CSV is tested
 * from the single cell up to the whole snapshot, whose size is taken from the finished text, and
 * names, generated files, clipboard text and masking rules follow. Refusals are compared with the
 * exported message constants, so those rows follow a reworded message. The tests share no state.
 */
import { describe, expect, test } from 'vitest';
import {
  EXPORT_TEXT_MESSAGES as M,
  MASKING_RULE_MESSAGES,
  MAX_SNAPSHOT_EXPORT_BYTES,
  csvCell,
  documentsToCsv,
  formatExportBytes,
  normalizeDataMaskRules,
  prepareClipboardText,
  prepareDocumentSnapshot,
  prepareTextArtifact,
  safeFilePart,
  validateDocumentSnapshotFileName,
  validateTextArtifactFileName,
} from './index';

describe('CSV cells', () => {
  // The guard runs before the quoting, so the apostrophe ends up inside the quotes: "=A1,B1" first
  // becomes '=A1,B1 and is then wrapped for its comma. The guard looks at strings only, which is
  // why the text "-5" gains an apostrophe and the number -5 does not.
  test.each<[string, unknown, string]>([
    ['text as it is', 'plain', 'plain'],
    ['a formula', '=SUM(A1)', "'=SUM(A1)"],
    ['text that reads as a negative number', '-5', "'-5"],
    ['a negative number', -5, '-5'],
    ['a plus', '+1', "'+1"],
    ['an at sign', '@cmd', "'@cmd"],
    ['a leading tab', '\tx', "'\tx"],
    ['a leading carriage return, guarded and then quoted', '\rx', '"\'\rx"'],
    ['a comma', 'a,b', '"a,b"'],
    ['quotes, doubled inside quotes', 'say "hi"', '"say ""hi"""'],
    ['a line feed', 'one\ntwo', '"one\ntwo"'],
    ['a formula holding a comma', '=A1,B1', '"\'=A1,B1"'],
    ['a missing value', undefined, ''],
    ['null', null, 'null'],
    ['a boolean', true, 'true'],
    ['a nested document (its JSON always holds a quote)', { a: 1 }, '"{""a"":1}"'],
    ['an array without a comma or a quote stays bare', [1], '[1]'],
    ['an array with a comma', [1, 2], '"[1,2]"'],
    ['an ObjectId in relaxed Extended JSON', { $oid: '65f0a1b2c3d4e5f601234567' }, '"{""$oid"":""65f0a1b2c3d4e5f601234567""}"'],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  test('columns in order of first appearance, a missing field empty, every line ending with a line feed', () => {
    // The first document has no b, so its row is "1," with nothing after the comma. In the second,
    // b comes before a, yet the column order was already settled by the first document.
    expect(documentsToCsv([{ a: 1 }, { b: 'x', a: 2 }])).toBe('a,b\n1,\n2,x\n');
  });

  test('header names pass the formula guard and the quoting too', () => {
    // Each header goes through the same cell function as text does: "=x" gets the apostrophe,
    // "a,b" the quotes.
    expect(documentsToCsv([{ '=x': 1, 'a,b': 2 }])).toBe('\'=x,"a,b"\n1,2\n');
  });
});

describe('document snapshots', () => {
  test('a JSON snapshot of one document is a one-element list indented by two spaces, with a final line feed', () => {
    const snapshot = prepareDocumentSnapshot('json', [{ _id: { $oid: '65f0a1b2c3d4e5f601234567' }, n: 1 }]);
    expect(snapshot.contents).toBe('[\n  {\n    "_id": {\n      "$oid": "65f0a1b2c3d4e5f601234567"\n    },\n    "n": 1\n  }\n]\n');
    expect(snapshot).toMatchObject({ documents: 1, bytes: Buffer.byteLength(snapshot.contents) });
  });

  test('the size counts UTF-8 bytes', () => {
    // The text has 12 UTF-16 units but 15 bytes, because "ë" takes two bytes and the emoji four. A
    // size taken from the string's length would fail here.
    expect(prepareDocumentSnapshot('csv', [{ name: 'Zoë 😀' }]).bytes).toBe(Buffer.byteLength('name\nZoë 😀\n'));
  });

  test('10,000 documents are accepted and 10,001 refused', () => {
    // These documents make a CSV of only 20,002 bytes, a two-byte header line and 10,000 two-byte
    // rows, so the count limit alone decides the outcome.
    const documents = Array.from({ length: 10_000 }, () => ({ a: 1 }));
    expect(prepareDocumentSnapshot('csv', documents).documents).toBe(10_000);
    expect(() => prepareDocumentSnapshot('csv', [...documents, { a: 1 }])).toThrow(M.snapshotTooMany);
    expect(M.snapshotTooMany).toContain('at most 10,000 documents');
  });

  test('a snapshot of exactly 32 MiB is accepted and one byte more refused', () => {
    // A CSV of one column "a" and one text cell: "a\n" + cell + "\n".
    const cell = 'x'.repeat(MAX_SNAPSHOT_EXPORT_BYTES - 3);
    // The letter x is one byte and triggers neither the guard nor the quoting, so the cell is
    // written unchanged and the sum is exact: 2 + (limit − 3) + 1 = limit.
    expect(prepareDocumentSnapshot('csv', [{ a: cell }]).bytes).toBe(MAX_SNAPSHOT_EXPORT_BYTES);
    expect(() => prepareDocumentSnapshot('csv', [{ a: `${cell}x` }])).toThrow(M.snapshotTooLarge);
  });

  // The yaml row breaks two rules at once, and the format message wins because the format is
  // checked before the list. An empty list and a value that is no list share one message.
  test.each<[string, unknown, unknown, string]>([
    ['another format', 'xml', [{ a: 1 }], M.snapshotFormat],
    ['no list', 'json', { a: 1 }, M.snapshotEmpty],
    ['an empty list', 'json', [], M.snapshotEmpty],
    ['null among the documents', 'json', [{ a: 1 }, null], M.snapshotInvalidDocument],
    ['a list among the documents', 'csv', [[1]], M.snapshotInvalidDocument],
    ['a number among the documents', 'csv', [1], M.snapshotInvalidDocument],
    ['the format before the documents', 'yaml', 'nothing', M.snapshotFormat],
  ])('%s is refused', (_name, format, documents, message) => {
    expect(() => prepareDocumentSnapshot(format, documents)).toThrow(message);
  });
});

describe('file names of snapshots and generated files', () => {
  // The length includes the extension, as the limit does: long(180, '.json') is 175 letters and
  // five characters of extension.
  const long = (length: number, extension: string) => `${'n'.repeat(length - extension.length)}${extension}`;

  test.each<[unknown, unknown, boolean]>([
    ['a.json', 'json', true],
    ['A.JSON', 'json', true],
    ['.json', 'json', false],
    [long(180, '.json'), 'json', true],
    [long(181, '.json'), 'json', false],
    ['dir/a.json', 'json', false],
    ['dir\\a.json', 'json', false],
    ['a\u0007.json', 'json', false],
    ['a.csv', 'json', false],
    ['orders.csv', 'csv', true],
    // Any format but json is held to ".csv".
    ['orders.csv', 'xml', true],
    [42, 'json', false],
  ])('snapshot %j as %s: %s', (name, format, accepted) => {
    // The call is wrapped so that toThrow can run it and catch the error itself.
    const check = () => validateDocumentSnapshotFileName(name, format);
    if (accepted) expect(check()).toBe(name);
    else expect(check).toThrow(M.snapshotFileName);
  });

  test.each<[string, string, boolean]>([
    ['migration.js', 'javascript', true],
    ['MIGRATION.JS', 'javascript', true],
    ['.js', 'javascript', false],
    ['plan.json', 'json', true],
    ['plan.js', 'json', false],
  ])('generated file %j as %s: %s', (name, format, accepted) => {
    const check = () => validateTextArtifactFileName(name, format);
    if (accepted) expect(check()).toBe(name);
    else expect(check).toThrow(M.artifactFileName);
  });
});

describe('generated files and clipboard text', () => {
  // The checks run in the order format, file name, contents, JSON syntax, size. Each row passes
  // the checks before the one it names, and the oversized text is a script so that parsing cannot
  // refuse it first.
  test.each<[string, unknown, unknown, unknown, string]>([
    ['another format', 'yaml', 'a.json', '{}', M.artifactFormat],
    ['a name of the other format', 'json', 'a.js', '{}', M.artifactFileName],
    ['empty contents', 'javascript', 'a.js', '', M.artifactEmpty],
    ['contents that are not text', 'javascript', 'a.js', 42, M.artifactEmpty],
    ['JSON that does not parse', 'json', 'a.json', '{"a":', M.artifactInvalidJson],
    ['more than 8 MiB', 'javascript', 'a.js', 'x'.repeat(8 * 1024 * 1024 + 1), M.artifactTooLarge],
  ])('%s is refused', (_name, format, fileName, contents, message) => {
    expect(() => prepareTextArtifact(format, fileName, contents)).toThrow(message);
  });

  test('a script is not parsed; exactly 8 MiB is accepted', () => {
    // The unclosed call would fail a JSON parse, but only the json format is parsed. Its 11 ASCII
    // characters are 11 bytes.
    expect(prepareTextArtifact('javascript', 'm.js', 'db.a.find({')).toEqual({ contents: 'db.a.find({', bytes: 11 });
    // The two quote marks count towards the size, hence 8 MiB − 2 letters between them, and they
    // make the contents a valid JSON string.
    expect(prepareTextArtifact('json', 'p.json', `"${'x'.repeat(8 * 1024 * 1024 - 2)}"`).bytes).toBe(8 * 1024 * 1024);
  });

  test('clipboard text: empty or not text is refused, 32 MiB accepted, one byte more refused', () => {
    expect(() => prepareClipboardText('')).toThrow(M.clipboardEmpty);
    expect(() => prepareClipboardText(undefined)).toThrow(M.clipboardEmpty);
    expect(prepareClipboardText('é').bytes).toBe(2);
    expect(prepareClipboardText('x'.repeat(32 * 1024 * 1024)).bytes).toBe(32 * 1024 * 1024);
    expect(() => prepareClipboardText('x'.repeat(32 * 1024 * 1024 + 1))).toThrow(M.clipboardTooLarge);
  });

  // Division stops at GB, the last unit, so 3 × 1024^4 bytes reads 3072.0 GB instead of moving to
  // a larger one. 1,536 / 1,024 gives 1.5 KB.
  test.each<[number, string]>([
    [999, '999 B'],
    [1_024, '1.0 KB'],
    [1_536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
    [3 * 1024 ** 4, '3072.0 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatExportBytes(bytes)).toBe(text);
  });
});

describe('masking rules', () => {
  // Wraps the entries in the config shape the function takes; called without arguments it gives
  // the empty list of the zero rules row.
  const rules = (...entries: unknown[]) => ({ rules: entries });

  test('paths are trimmed and split; nesting paths are both allowed', () => {
    expect(normalizeDataMaskRules(rules({ path: ' customer.email ', mode: 'pseudonymize' }, { path: 'customer', mode: 'redact' }))).toEqual([
      { path: 'customer.email', mode: 'pseudonymize', segments: ['customer', 'email'] },
      { path: 'customer', mode: 'redact', segments: ['customer'] },
    ]);
  });

  // The last row fixes the order of checks: its first rule has both an unsafe path and an unknown
  // mode, its second a blank path, and the message must be the first rule's unsafe path. The 51
  // rules have distinct paths, so no duplicate can explain that refusal.
  test.each<[string, unknown, string]>([
    ['no record', null, MASKING_RULE_MESSAGES.ruleCount],
    ['rules that are not a list', { rules: 'email' }, MASKING_RULE_MESSAGES.ruleCount],
    ['zero rules', rules(), MASKING_RULE_MESSAGES.ruleCount],
    ['51 rules', rules(...Array.from({ length: 51 }, (_, i) => ({ path: `f${i}`, mode: 'exclude' }))), MASKING_RULE_MESSAGES.ruleCount],
    ['a rule that is no record', rules('email'), MASKING_RULE_MESSAGES.invalidPath],
    ['a path that is not text', rules({ path: 7, mode: 'redact' }), MASKING_RULE_MESSAGES.invalidPath],
    ['a blank path', rules({ path: '  ', mode: 'redact' }), MASKING_RULE_MESSAGES.invalidPath],
    ['a path of 241 characters', rules({ path: 'a'.repeat(241), mode: 'redact' }), MASKING_RULE_MESSAGES.invalidPath],
    ['a..b', rules({ path: 'a..b', mode: 'redact' }), MASKING_RULE_MESSAGES.invalidPath],
    ['.a', rules({ path: '.a', mode: 'redact' }), MASKING_RULE_MESSAGES.invalidPath],
    ['a.', rules({ path: 'a.', mode: 'redact' }), MASKING_RULE_MESSAGES.invalidPath],
    ['a.$b', rules({ path: 'a.$b', mode: 'redact' }), MASKING_RULE_MESSAGES.unsafePath('a.$b')],
    ['a.__proto__', rules({ path: 'a.__proto__', mode: 'redact' }), MASKING_RULE_MESSAGES.unsafePath('a.__proto__')],
    ['constructor', rules({ path: 'constructor', mode: 'exclude' }), MASKING_RULE_MESSAGES.unsafePath('constructor')],
    ['a NUL character', rules({ path: 'a\0b', mode: 'exclude' }), MASKING_RULE_MESSAGES.unsafePath('a\0b')],
    ['an unknown mode', rules({ path: 'email', mode: 'hash' }), MASKING_RULE_MESSAGES.unsupportedMode('email')],
    ['a path given twice, once with blanks', rules({ path: 'a.b', mode: 'redact' }, { path: ' a.b ', mode: 'exclude' }), MASKING_RULE_MESSAGES.duplicatePath('a.b')],
    ['the first problem, not a later one', rules({ path: 'a.$b', mode: 'hash' }, { path: '' }), MASKING_RULE_MESSAGES.unsafePath('a.$b')],
  ])('%s is refused', (_name, config, message) => {
    expect(() => normalizeDataMaskRules(config)).toThrow(message);
  });

  test('a 240-character path and 50 rules are accepted', () => {
    expect(normalizeDataMaskRules(rules({ path: 'a'.repeat(240), mode: 'redact' }))).toHaveLength(1);
    expect(normalizeDataMaskRules(rules(...Array.from({ length: 50 }, (_, i) => ({ path: `f${i}`, mode: 'exclude' }))))).toHaveLength(50);
  });
});

// Replacement comes first, trimming second: "my orders (2024)" becomes "my-orders-2024-" and then
// loses its final dash. "???" shrinks to one dash and then to nothing, which yields the fallback
// name. The dash that replaces "ë" stays because it is not at an end.
test.each<[string, string]>([
  ['orders', 'orders'],
  ['my orders (2024)', 'my-orders-2024'],
  ['--a//b--', 'a-b'],
  ['Zoë.v2_x-y', 'Zo-.v2_x-y'],
  ['???', 'collection'],
  ['', 'collection'],
])('the file-name part of %j is %j', (text, part) => {
  expect(safeFilePart(text)).toBe(part);
});
