/*
 * Pins the text and the line ranges that the JSON layout builds for plain values, wrapper objects
 * and marked sub-documents. Short values are compared with literal text or with single pieces.
 * Larger ones are compared with another run of the same code: a range against the full text, or a
 * paused count against an uninterrupted one. In either case a value is first walked to count its
 * lines, and pieces are built when a range is asked for. The cases share no mutable state, so they
 * can run in any order.
 */
import { describe, expect, test } from 'vitest';
import { layoutJson, lookAlikeObjectsAt, renderJsonText, startJsonLayout, uuidOf, type JsonTokenClass } from './json-text';

const lines = (...text: string[]) => text.join('\n');

describe('the JSON text', () => {
  // The number row covers text that other conversions would change: both String(-0) and
  // JSON.stringify(-0) give 0, so the minus sign survives because of an explicit Object.is check.
  // The empty containers sit on one line because the walk counts them as leaves and never gives
  // them a closing line.
  test.each([
    ['an empty array and object on the line of their key', { a: [], b: {} }, lines('{', '  "a": [],', '  "b": {}', '}')],
    ['nested containers open on the key line', { a: [1, { b: null }] }, lines('{', '  "a": [', '    1,', '    {', '      "b": null', '    }', '  ]', '}')],
    ['the document\'s own key order', { z: 1, a: 2, m: 3 }, lines('{', '  "z": 1,', '  "a": 2,', '  "m": 3', '}')],
    ['a line break inside a string stays an escape', { s: 'one\ntwo "q"' }, lines('{', '  "s": "one\\ntwo \\"q\\""', '}')],
    ['keys are JSON strings', { 'a"b': true, '': false }, lines('{', '  "a\\"b": true,', '  "": false', '}')],
    ['numbers in their shortest text', [0.1, 1e21, -0, 5e-7, 12], lines('[', '  0.1,', '  1e+21,', '  -0,', '  5e-7,', '  12', ']')],
    ['top-level scalars', 'text', '"text"'],
    ['top-level null', null, 'null'],
    ['an empty top-level array', [], '[]'],
    ['a top-level wrapper', { $oid: '65f0a1b2c3d4e5f601234567' }, 'ObjectId("65f0a1b2c3d4e5f601234567")'],
  ])('%s', (_case, value, text) => {
    expect(renderJsonText(value)).toBe(text);
  });

  // What the engine's relaxed Extended JSON gives for each BSON type, and how it reads.
  test.each([
    ['ObjectId', { $oid: '65f0a1b2c3d4e5f601234567' }, 'ObjectId("65f0a1b2c3d4e5f601234567")'],
    ['a date from 1970 to 9999', { $date: '2024-01-04T00:00:00Z' }, 'ISODate("2024-01-04T00:00:00Z")'],
    ['a date before 1970', { $date: { $numberLong: '-86400000' } }, 'ISODate({"$numberLong":"-86400000"})'],
    ['an Int64 beyond a double\'s integers', { $numberLong: '9223372036854775807' }, 'numberLong("9223372036854775807")'],
    ['a Decimal128', { $numberDecimal: '3.50' }, 'numberDecimal("3.50")'],
    ['a double JSON cannot carry', { $numberDouble: '-Infinity' }, 'numberDouble("-Infinity")'],
    ['a timestamp', { $timestamp: { t: 1700000000, i: 3 } }, 'timestamp({"t":1700000000,"i":3})'],
    ['binary data', { $binary: { base64: 'AQID', subType: '00' } }, 'binary({"base64":"AQID","subType":"00"})'],
    ['a UUID', { $binary: { base64: 'MDEyMzQ1Njc4OWFiY2RlZg==', subType: '04' } }, 'binary({"base64":"MDEyMzQ1Njc4OWFiY2RlZg==","subType":"04"})'],
    ['a regular expression', { $regularExpression: { pattern: '^a\\d', options: 'i' } }, 'regularExpression({"pattern":"^a\\\\d","options":"i"})'],
  ])('%s is one wrapper token', (_case, value, token) => {
    const layout = layoutJson({ v: value });
    // Drops the hint, which the UUID row's token carries, so that one expectation fits every row.
    // The cls key is left out when absent because toStrictEqual tells a missing key from one set
    // to undefined.
    const pieces = layout.lines(1, 2)[0]!.map(({ cls, text }) => (cls ? { cls, text } : { text }));
    expect(pieces).toStrictEqual([{ text: '  ' }, { cls: 'key', text: '"v"' }, { cls: 'punctuation', text: ': ' }, { cls: 'wrapper', text: token }]);
  });

  // An object becomes a token only if it has exactly one key and that key is in BSON_WRAPPERS. The
  // first four rows have a key outside that table; the last has a listed key but two members.
  test.each([
    ['MinKey', { $minKey: 1 }, lines('{', '  "$minKey": 1', '}')],
    ['MaxKey', { $maxKey: 1 }, lines('{', '  "$maxKey": 1', '}')],
    ['a canonical Int32', { $numberInt: '7' }, lines('{', '  "$numberInt": "7"', '}')],
    ['code', { $code: 'x' }, lines('{', '  "$code": "x"', '}')],
    ['a wrapper key with a second key', { $oid: 'ab', x: 1 }, lines('{', '  "$oid": "ab",', '  "x": 1', '}')],
  ])('%s stays an ordinary object', (_case, value, text) => {
    expect(renderJsonText(value)).toBe(text);
  });

  test('every piece has its colour class; indentation has none', () => {
    const layout = layoutJson({ s: 'x', n: 1, b: false, z: null, id: { $oid: 'ab' }, a: [] });
    // Flattening removes the line boundaries, so the expected list is one run of pieces; its rows
    // are grouped by line for reading only.
    const classes = layout.lines(0, layout.lineCount).flat().map((piece) => [piece.text, piece.cls ?? 'none'] as const);
    // The colon and its space form one piece, and so do the two brackets of an empty array. The
    // last member has no comma piece.
    const expected: [string, JsonTokenClass | 'none'][] = [
      ['{', 'punctuation'],
      ['  ', 'none'], ['"s"', 'key'], [': ', 'punctuation'], ['"x"', 'string'], [',', 'punctuation'],
      ['  ', 'none'], ['"n"', 'key'], [': ', 'punctuation'], ['1', 'number'], [',', 'punctuation'],
      ['  ', 'none'], ['"b"', 'key'], [': ', 'punctuation'], ['false', 'boolean'], [',', 'punctuation'],
      ['  ', 'none'], ['"z"', 'key'], [': ', 'punctuation'], ['null', 'null'], [',', 'punctuation'],
      ['  ', 'none'], ['"id"', 'key'], [': ', 'punctuation'], ['ObjectId("ab")', 'wrapper'], [',', 'punctuation'],
      ['  ', 'none'], ['"a"', 'key'], [': ', 'punctuation'], ['[]', 'punctuation'],
      ['}', 'punctuation'],
    ];
    expect(classes).toStrictEqual(expected);
  });

  test('a value JSON cannot carry shows its plain text, uncoloured', () => {
    expect(layoutJson([undefined, 10n]).lines(1, 3)).toStrictEqual([
      [{ text: '  ' }, { text: 'undefined' }, { cls: 'punctuation', text: ',' }],
      [{ text: '  ' }, { text: '10' }],
    ]);
  });
});

describe('a UUID token', () => {
  test.each([
    ['subtype 4 of 16 bytes', { $binary: { base64: 'ASNFZ4mrze8BI0VniavN7w==', subType: '04' } }, '01234567-89ab-cdef-0123-456789abcdef'],
    ['another subtype', { $binary: { base64: 'ASNFZ4mrze8BI0VniavN7w==', subType: '00' } }, null],
    ['subtype 4 of another length', { $binary: { base64: 'AQID', subType: '04' } }, null],
    ['base64 that does not decode', { $binary: { base64: '***', subType: '04' } }, null],
    ['not a binary', { $oid: '65f0a1b2c3d4e5f601234567' }, null],
  ])('%s', (_case, value, uuid) => {
    expect(uuidOf(value)).toBe(uuid);
    // The first three pieces are the indentation, the key and the colon; the fourth is the value's
    // token. The token's text is the same with or without a UUID reading, which travels in the
    // hint alone.
    const [, , , token] = layoutJson({ v: value }).lines(1, 2)[0]!;
    expect(token?.hint).toBe(uuid === null ? undefined : `UUID ${uuid}`);
  });
});

describe('lines of a range', () => {
  // A document whose containers nest, so ranges start and end inside them.
  const nested = {
    _id: { $oid: '65f0a1b2c3d4e5f601234567' },
    tags: ['a', 'b', { deep: [1, 2, [3, []]], more: {} }],
    n: 1,
    empty: [],
    last: { x: { y: { z: 'end' } } },
  };
  // Splitting is exact because line breaks inside strings are escaped, so each break in the text
  // ends a layout line.
  const whole = renderJsonText(nested).split('\n');

  test('every range gives exactly those lines of the whole text', () => {
    const layout = layoutJson(nested);
    expect(layout.lineCount).toBe(whole.length);
    // Includes empty ranges, where start equals end, and an end one past the last line. The layout
    // clamps such an end to its line count, just as slice does.
    for (let start = 0; start <= whole.length; start += 1) {
      for (let end = start; end <= whole.length + 1; end += 1) {
        const text = layout.lines(start, end).map((line) => line.map((piece) => piece.text).join(''));
        expect(text, `${start}..${end}`).toStrictEqual(whole.slice(start, end));
      }
    }
  });

  test('a range deep in a long array is built without the lines before it', () => {
    const items = Array.from({ length: 200_000 }, (_, i) => ({ i, s: `v${i}` }));
    const layout = layoutJson({ items });
    // Two lines for the outer braces, two for the brackets of items, and four for each element:
    // its braces and two members, 800,004 in all.
    expect(layout.lineCount).toBe(2 + 2 + items.length * 4);
    const start = 2 + 4 * 150_000;
    expect(layout.lines(start, start + 4).map((line) => line.map((piece) => piece.text).join(''))).toStrictEqual([
      '    {',
      '      "i": 150000,',
      '      "s": "v150000"',
      '    },',
    ]);
  });

  test('the width estimate covers the longest line', () => {
    const value = { short: 1, longer: 'x'.repeat(300), list: [{ deep: 'y'.repeat(10) }] };
    const longest = Math.max(...renderJsonText(value).split('\n').map((line) => line.length));
    // The longest line is the one for longer: 2 of indentation, 8 for the quoted key, 2 for the
    // colon and space, 302 for the quoted string and 1 for the comma, 315 in all. The estimate
    // reserves room for a comma even after a last member, and it counts raw lengths, so the lower
    // bound holds here because nothing needs escaping.
    expect(layoutJson(value).widthEstimate).toBeGreaterThanOrEqual(longest);
    expect(layoutJson(value).widthEstimate).toBeLessThanOrEqual(longest + 2);
  });

  test('a layout counted in slices is the layout counted at once, however often it pauses', () => {
    const items = Array.from({ length: 30_000 }, (_, i) => ({ i, tags: i % 3 === 0 ? [] : ['t', { at: { $date: '2024-01-01T00:00:00Z' } }] }));
    for (const value of [nested, { items, tail: 'end' }, [[[]], {}, 'x'], 'plain', 7]) {
      const whole = layoutJson(value);
      const counting = startJsonLayout(value);
      let slices = 0;
      let layout = null;
      while (layout === null) {
        // Answering true stops the walk at every question, the most slices it can be cut into. The
        // question comes once per 4096 steps, where a step is one member visited or one container
        // closed.
        layout = counting.advance(() => true);
        slices += 1;
      }
      // The small document ends before the first question, and a scalar is answered before the
      // loop starts. The large one takes about 220,000 steps, hence some 54 slices.
      if (value === nested || typeof value !== 'object') expect(slices).toBe(1);
      else if (!Array.isArray(value)) expect(slices).toBeGreaterThan(10);
      // Asked again once counted, it answers the same layout without walking.
      expect(counting.advance(() => true)).toBe(layout);
      expect([layout.lineCount, layout.widthEstimate]).toStrictEqual([whole.lineCount, whole.widthEstimate]);
      const text = (range: ReturnType<typeof whole.lines>) => range.map((line) => line.map((piece) => piece.text).join(''));
      // For a one-line value the last start is -2, which the layout raises to 0, while a start of
      // 1 gives an empty range.
      for (const start of [0, 1, Math.floor(whole.lineCount / 2), whole.lineCount - 3]) {
        expect(text(layout.lines(start, start + 5))).toStrictEqual(text(whole.lines(start, start + 5)));
      }
    }
  });
});

describe('look-alike sub-documents', () => {
  // Spelled out instead of imported, so a change to the wording or to its two leading spaces shows
  // up here.
  const NOTE = '  // sub-document, not a typed value: its text does not bring it back';
  test('one is laid out as the document it is, with its mark, and one inside it too; a real typed value stays a token', () => {
    const page = { n: { $numberLong: '5' }, d: { $date: { $numberLong: '5' } }, real: { $numberLong: '9223372036854775807' } };
    // Three paths end at objects. The missing key names nothing, and the last path ends at a
    // string, which cannot be marked. Marks go by identity, so the layout must be given this same
    // page object, not a copy.
    const lookAlikes = lookAlikeObjectsAt(page, [['n'], ['d'], ['d', '$date'], ['missing'], ['n', '$numberLong']]);
    expect(lookAlikes.size).toBe(3);
    // Without its mark, d would collapse into a single ISODate token. The object under $date needs
    // a mark of its own, or it would show as numberLong("5") inside the laid-out d.
    expect(renderJsonText(page, lookAlikes)).toBe(
      lines(
        '{',
        `  "n": {${NOTE}`,
        '    "$numberLong": "5"',
        '  },',
        `  "d": {${NOTE}`,
        `    "$date": {${NOTE}`,
        '      "$numberLong": "5"',
        '    }',
        '  },',
        '  "real": numberLong("9223372036854775807")',
        '}',
      ),
    );
    const layout = layoutJson(page, lookAlikes);
    expect(layout.lines(1, 2)[0]!.at(-1)).toStrictEqual({ cls: 'note', text: NOTE });
    // The note counts towards the width, though it is not part of the JSON.
    expect(layout.widthEstimate).toBeGreaterThanOrEqual(`  "n": {${NOTE}`.length);
  });
});
