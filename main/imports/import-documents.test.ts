/*
 * Checks the fast typing of parsed import documents by running it beside a slower reference on the
 * same JSON text and comparing the BSON bytes. `readImportDocument` is measured against
 * `materializeDocument`, and `typeImportDocument` is then measured against `readImportDocument`,
 * so the second group relies on the first. Refusals are compared by message, and the hand-over to
 * the codec by an undefined result with the input unchanged.
 */
import { EJSON, serialize } from 'bson';
import { describe, expect, test } from 'vitest';
import { materializeDocument } from '../connections';
import { readImportDocument, typeImportDocument } from './import-documents';
import { stripEmptyStringFields } from './import-parsers';

// Each document as a parser gives it (JSON.parse of its text); the import's reading must give exactly what the
// codec's own reading gives: the same types, the same member order, the same bytes.
describe('a parsed document read as typed', () => {
  // The edges pick the type: 2147483647 stays a plain number, 2147483648 becomes a Long, and 1e20
  // lies past Int64 and becomes a Double. 1e999 parses to Infinity, which is read as null.
  test.each([
    ['whole numbers at the edges of Int32 and Int64', '{"a": 2147483647, "b": 2147483648, "c": -2147483648, "d": -2147483649, "e": 9007199254740993, "f": 9223372036854775807, "g": 1e20}'],
    ['fractions, exponents, zero and negative zero', '{"a": 1.5, "b": 1e3, "c": 1.0, "d": 0, "e": -0, "f": -0.0, "g": 5e-324}'],
    ['numbers too large for a double', '{"a": 1e999, "b": -1e999, "c": [1e999]}'],
    ['texts, booleans and null', '{"a": "text", "b": true, "c": false, "d": null, "e": ""}'],
    ['nested objects and lists of lists', '{"a": {"b": [1, [2, {"c": 3.5}], []], "d": {}}, "e": [{"f": [null]}]}'],
    ['names that look like indexes, in any order', '{"b": 1, "2": 2, "a": 3, "1": 4, "é": 5, "": 6}'],
    ['a member named __proto__', '{"__proto__": {"x": 1}, "y": 2}'],
    ['Extended JSON wrappers, read by the codec itself', '{"when": {"$date": "2024-01-02T00:00:00Z"}, "n": {"$numberLong": "5"}, "plain": 7}'],
    ['a wrapper deep inside', '{"a": [{"b": {"$oid": "65a1b2c3d4e5f60718293a4b"}}], "c": 1}'],
  ])('%s', (_what, text) => {
    const typed = readImportDocument(JSON.parse(text), 'import document 1');
    const expected = materializeDocument(JSON.parse(text), 'import document 1');
    expect(EJSON.stringify(typed, { relaxed: false })).toBe(EJSON.stringify(expected, { relaxed: false }));
    expect(Buffer.from(serialize(typed)).equals(Buffer.from(serialize(expected)))).toBe(true);
    // Assigning `__proto__` the ordinary way would replace the prototype instead of adding a
    // member, so this fails if the reading stops defining that name as a property.
    expect(Object.getPrototypeOf(typed)).toBe(Object.prototype);
  });

  test.each([
    ['a NUL in a member name', '{"ok": 1, "bad\\u0000name": 2}'],
    ['a NUL in a nested member name', '{"a": [{"b\\u0000": 1}]}'],
  ])('%s is refused in the codec\'s words', (_what, text) => {
    // Yields the codec's own message; if the codec took the document, the text 'accepted' would
    // make the expectation below fail.
    const codec = (() => {
      try {
        materializeDocument(JSON.parse(text), 'import document 1');
        return 'accepted';
      } catch (failure) {
        return (failure as Error).message;
      }
    })();
    expect(() => readImportDocument(JSON.parse(text), 'import document 1')).toThrow(codec);
  });

  test('a value that is not an object is refused by the codec\'s rule, and a deep one before it is walked', () => {
    expect(() => readImportDocument([1], 'import document 3')).toThrow('import document 3 must be a JSON object');
    // Built in a loop; the nesting check has to come before the recursive search for "$" names,
    // which would otherwise descend all 10,000 levels.
    let deep: unknown = 1;
    for (let level = 0; level < 10_000; level += 1) deep = { deep };
    expect(() => readImportDocument(deep, 'import document 4')).toThrow('import document 4 is nested more than 100 levels deep.');
  });
});

// A file import checks and types each document in the parser's one walk; it must give what the parser's checks
// and the reading above give, empty texts dropped as the option asks, and leave to them what only the codec reads.
describe('the one walk of a file import', () => {
  // With empty texts dropped, the second case keeps `{"a": {"c": [{"e": 1}, ["", {"f": ""}],
  // ""]}}`: array elements stay, and so does `f`, because its object sits in an array inside an
  // array. In the last case 99 wrappers around `{}` make exactly 100 levels.
  const cases: [string, string][] = [
    ['numbers of every width, texts, booleans and null', '{"a": 2147483648, "b": -0, "c": 1.5, "d": 1e999, "e": "", "f": null, "g": true}'],
    ['nested objects and arrays with empty texts at each depth', '{"a": {"b": "", "c": [{"d": "", "e": 1}, ["", {"f": ""}], ""]}, "g": ""}'],
    ['a member named __proto__', '{"__proto__": {"x": ""}, "y": 2}'],
    ['100 levels deep', `${'{"a":'.repeat(99)}{}${'}'.repeat(99)}`],
  ];
  test.each(cases.flatMap(([what, text]) => [[what, text, false], [`${what}, empty texts dropped`, text, true]] as const))('%s', (_what, text, ignoreEmptyStrings) => {
    // Parsed separately from the expected side, since without dropping empty texts the document is
    // typed in place.
    const typed = typeImportDocument(JSON.parse(text), 'NDJSON document 1', ignoreEmptyStrings);
    const parsed = JSON.parse(text) as Record<string, unknown>;
    const expected = readImportDocument(ignoreEmptyStrings ? stripEmptyStringFields(parsed) : parsed, 'import document 1');
    expect(typed).toBeDefined();
    expect(Buffer.from(serialize(typed!)).equals(Buffer.from(serialize(expected)))).toBe(true);
  });

  // `wide` needs a Long and comes before the name that stops the walk, so a number replaced too
  // early would show up in the comparison with a fresh parse.
  test.each([
    ['an Extended JSON wrapper', '{"wide": 3000000000, "a": [{"b": {"$oid": "65a1b2c3d4e5f60718293a4b"}}]}'],
    ['a NUL in a nested name', '{"wide": [3000000000], "a": {"b\\u0000": 1}}'],
  ])('%s is left to the checks and the codec, as it was parsed', (_what, text) => {
    for (const ignoreEmptyStrings of [false, true]) {
      const parsed = JSON.parse(text) as Record<string, unknown>;
      expect(typeImportDocument(parsed, 'NDJSON document 1', ignoreEmptyStrings)).toBeUndefined();
      expect(parsed).toStrictEqual(JSON.parse(text));
    }
  });

  test('101 levels deep is refused in the parser\'s sentence', () => {
    // 100 wrappers around `{}` put the innermost object at depth 101, the first one refused.
    const deep = JSON.parse(`${'{"a":'.repeat(100)}{}${'}'.repeat(100)}`) as Record<string, unknown>;
    expect(() => typeImportDocument(deep, 'Row 7', false)).toThrow('Row 7 is nested more than 100 levels deep.');
  });
});
