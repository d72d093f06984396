/*
 * Pins down how pasted text becomes documents and how an inline import gets its intent key. The
 * JSON cases feed text through parseImportText and check both the documents and the wording of
 * refusals; the CSV cases add delimiters, column settings and row numbering. The default columns
 * are also read on their own through csvFieldConfigs, and the last test checks the key's exact
 * serialized form. The tests call these functions directly and share no changing state, so their
 * order does not matter.
 */
import { describe, expect, test } from 'vitest';
import { inlineImportIntentKey } from '../../shared/intent-keys';
import type { CsvFieldConfig } from '../../shared/import-rules';
import { csvFieldConfigs, parseImportText } from './import-text';

const auto = (name: string): CsvFieldConfig => ({ name, included: true, type: 'auto' });

describe('pasted JSON and NDJSON', () => {
  test.each([
    ['one object', '{"a": 1}', [{ a: 1 }]],
    ['an array of three objects', '[{"a":1},{"a":2},{"a":3}]', [{ a: 1 }, { a: 2 }, { a: 3 }]],
    ['two objects on two lines, read as NDJSON', '{"a":1}\r\n{"a":2}', [{ a: 1 }, { a: 2 }]],
    ['a byte-order mark and blank lines', '\uFEFF\n{"a":1}\n\n   \n{"a":2}\n', [{ a: 1 }, { a: 2 }]],
    ['nothing but white space', ' \n\t ', []],
  ])('%s', (_what, text, documents) => {
    expect(parseImportText(text, { format: 'json' }).documents).toEqual(documents);
  });

  test.each([
    ['an array of numbers', '[1, 2]', 'JSON document 1 must be a JSON object.'],
    ['null among documents', '{"a":1}\nnull', 'JSON document 2 must be a JSON object.'],
    ['a broken third line after blank lines', '{"a":1}\n\n\n{"a":2}\n{"a":', 'JSON is not an array or valid newline-delimited JSON. Line 3: '],
    ['a document nested 10,000 deep', `${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}`, 'JSON document 1 is nested more than 100 levels deep.'],
  ])('%s is refused', (_what, text, message) => {
    expect(() => parseImportText(text, { format: 'json' })).toThrow(message);
  });

  test('empty texts go at every depth, also inside arrays of arrays, but stay in arrays', () => {
    // Only object properties disappear: "b" stays as an empty object once "c" is gone, and the
    // array keeps its length.
    const text = '{"a": "", "b": {"c": ""}, "d": ["", {"e": ""}, [{"f": ""}]]}';
    expect(parseImportText(text, { format: 'json', ignoreEmptyStrings: true }).documents).toEqual([{ b: {}, d: ['', {}, [{}]] }]);
  });

  test('10,001 documents are refused before anything is sent', () => {
    const text = Array.from({ length: 10_001 }, () => '{}').join('\n');
    // The dots around the thousands separator match any character, because grouping differs by
    // locale.
    expect(() => parseImportText(text, { format: 'json' })).toThrow(/^Import is limited to 10.000 documents per run\.$/);
    // Each document but the last takes three characters with its line break, so slice(3) removes
    // exactly one and shows that 10,000 itself is still allowed.
    expect(parseImportText(text.slice(3), { format: 'json' }).documents).toHaveLength(10_000);
  });
});

describe('pasted CSV', () => {
  test('a record of empty cells is dropped; cells are text unless their columns say otherwise', () => {
    const text = 'a,b\n,\n1,2';
    expect(parseImportText(text, { format: 'csv' })).toEqual({
      documents: [{ a: '1', b: '2' }],
      csvFields: [
        { name: 'a', included: true, type: 'string' },
        { name: 'b', included: true, type: 'string' },
      ],
    });
    expect(parseImportText(text, { format: 'csv', csvFields: [auto('a'), auto('b')] }).documents).toEqual([{ a: 1, b: 2 }]);
  });

  test('settings apply by position; columns past the list are text, named by the header', () => {
    // Three columns meet two settings: "a" is renamed to "first" and typed as a number, "b" is
    // left out, and "c" stays the text "3". The record "4" is short, which is accepted with "c"
    // empty, whereas a record longer than the header is refused.
    const parsed = parseImportText('a;b;c\n1;2;3\n4', { format: 'csv', delimiter: ';', csvFields: [auto('first'), { name: 'b', included: false, type: 'auto' }] });
    expect(parsed.documents).toEqual([
      { first: 1, c: '3' },
      { first: 4, c: '' },
    ]);
  });

  test('typing rows count the header as row 1 and skip dropped records', () => {
    expect(() => parseImportText('n\n""\n1\nx', { format: 'csv', csvFields: [{ name: 'n', included: true, type: 'number' }] })).toThrow('Row 3, n: expected a number.');
  });

  test.each([
    ['a longer record', 'a,b\n1,2,3', 'CSV parse failed: Invalid Record Length'],
    ['a repeated header name', 'a, a\n1,2', 'CSV header contains duplicate field "a".'],
    ['an empty header name', 'a,,c\n1,2,3', 'CSV header contains an empty field name.'],
    ['no column included', 'a\n1', 'Select at least one CSV field to import.'],
    ['a two-character delimiter', 'a\n1', 'CSV delimiter must be one character.'],
  ])('%s is refused', (what, text, message) => {
    // The options are picked by the case's title, so renaming a title here without changing these
    // comparisons alters what is tested.
    const options =
      what === 'no column included'
        ? { format: 'csv' as const, csvFields: [{ name: 'a', included: false, type: 'auto' as const }] }
        : { format: 'csv' as const, delimiter: what === 'a two-character delimiter' ? ';;' : undefined };
    expect(() => parseImportText(text, options)).toThrow(message);
  });

  test('a NUL in a header name is left to the engine; empty cells are left out when asked', () => {
    expect(parseImportText('a\0b,c\n1,', { format: 'csv', ignoreEmptyStrings: true }).documents).toEqual([{ 'a\0b': '1' }]);
  });

  test.each([
    ['a header', 'x, y\n1,2', [{ name: 'x', included: true, type: 'string' }, { name: 'y', included: true, type: 'string' }]],
    ['no record', '\n\n', []],
  ])('the default columns of a text with %s', (_what, text, expected) => {
    expect(csvFieldConfigs(text)).toEqual(expected);
  });
});

test('the intent key of an inline import names every input, CSV columns as triples', () => {
  const target = { db: 'shop', collection: 'orders' };
  expect(inlineImportIntentKey('conn_1', target, 'csv', 'a\n1', undefined, false, true, [auto('a')])).toBe(
    JSON.stringify(['inline-import-v1', 'conn_1', 'shop', 'orders', 'csv', 'a\n1', ',', false, true, [['a', true, 'auto']]]),
  );
  // Columns passed with JSON are replaced by null in the key, so leftover CSV settings cannot make
  // the same JSON import look different.
  expect(JSON.parse(inlineImportIntentKey('conn_1', target, 'json', '{}', ';', true, false, [auto('a')])).at(-1)).toBeNull();
  // slice(6) skips the version tag, connection, database, collection, format and text, leaving the
  // delimiter, the two flags and the columns. CSV without columns gives an empty list, not null.
  expect(JSON.parse(inlineImportIntentKey('conn_1', target, 'csv', 'a', '', true, false, undefined)).slice(6)).toEqual([',', true, false, []]);
});
