// The three streaming parsers on small fixture files, and on the bad input a user's file can be: truncated,
// not UTF-8, a line far longer than any document, an array that never closes, deep nesting, a header too
// wide, a FIFO or a device. Each case says what is yielded before the failure and the failure's words.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CsvFieldConfig, ImportFormat, ImportOptions } from '../../shared/import-rules';
import { parseDataImportFile, readCsvHeader } from './import-parsers';

/**
 * Shared by all tests below: one temporary directory, and a serial that only goes up, so no
 * fixture overwrites another, even when one test writes hundreds of them.
 */
let dir: string;
let serial = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tarnell-parsers-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Encoded as UTF-8 this is the three bytes EF BB BF. The cases that start with it expect the first
 * key or column name without it.
 */
const BOM = '\uFEFF';
/**
 * Joins text with raw byte values. Malformed input has to be given as numbers, because encoding a
 * string gives valid UTF-8 whatever the string holds.
 */
const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : Buffer.from(part))));

function file(content: string | Buffer, extension = 'data'): string {
  const path = join(dir, `fixture-${++serial}.${extension}`);
  writeFileSync(path, content);
  return path;
}

/**
 * What one pass gave: the documents with their numbers, and the failure's message if it threw.
 * Both can be present, since documents handed on before a failure stay in the list.
 */
interface Pass {
  documents: Array<[number, unknown]>;
  failure?: string;
}

/**
 * Turns a pass that may throw into a value to compare. The list is made outside the try, so the
 * catch branch can still return what was yielded before the failure.
 */
async function readAll(path: string, options: ImportOptions, signal?: AbortSignal): Promise<Pass> {
  const documents: Array<[number, unknown]> = [];
  try {
    for await (const item of parseDataImportFile(path, options, signal)) documents.push([item.documentNumber, item.document]);
    return { documents };
  } catch (failure) {
    return { documents, failure: (failure as Error).message };
  }
}

/**
 * Column settings in short form: the third member is needed only to leave a column out. For
 * example, fields(['a', 'string', false], ['b', 'auto']) excludes a and includes b.
 */
const fields = (...specs: Array<[string, CsvFieldConfig['type']] | [string, CsvFieldConfig['type'], false]>): CsvFieldConfig[] =>
  specs.map(([name, type, included]) => ({ name, type, included: included ?? true }));

describe('well-formed files', () => {
  // Each row holds the format, the file's content, the options besides the format, and the
  // expected pairs of number and document. The numbers count documents, not lines: in the NDJSON
  // row with blank lines, the document on the fourth line is still number 2.
  test.each<[string, ImportFormat, string | Buffer, Partial<ImportOptions>, Array<[number, unknown]>]>([
    ['a JSON array with a byte-order mark', 'json', `${BOM}[{"a":1},{"b":[2]}]`, {}, [[1, { a: 1 }], [2, { b: [2] }]]],
    ['an empty JSON array', 'json', ' [ ] ', {}, []],
    [
      'empty texts removed at every depth, but not from arrays or arrays in arrays',
      'json',
      '[{"a": "", "b": {"c": ""}, "d": ["", {"e": ""}, [{"f": ""}]]}]',
      { ignoreEmptyStrings: true },
      [[1, { b: {}, d: ['', {}, [{ f: '' }]] }]],
    ],
    ['NDJSON with blank lines, CR LF, a lone CR and a byte-order mark', 'ndjson', `${BOM}{"a":1}\n\n  \n{"a":2}\r\n{"a":3}\r{"a":4}`, {}, [[1, { a: 1 }], [2, { a: 2 }], [3, { a: 3 }], [4, { a: 4 }]]],
    ['NDJSON whose CR LF falls across a read', 'ndjson', `${'{"pad":"' + 'x'.repeat(65_524) + '"}'}\r\n{"a":2}\n`, {}, [[1, { pad: 'x'.repeat(65_524) }], [2, { a: 2 }]]],
    [
      'CSV with a byte-order mark, a short record and typed columns',
      'csv',
      `${BOM}n,name,when\n1,Ada,2024-01-02\n2\n`,
      { csvFields: fields(['n', 'auto'], ['name', 'string'], ['when', 'date']) },
      [[1, { n: 1, name: 'Ada', when: { $date: '2024-01-02T00:00:00.000Z' } }], [2, { n: 2, name: '', when: '' }]],
    ],
    ['CSV split on tabs', 'csv', 'a\tb\n1\t2\n', { delimiter: '\\t' }, [[1, { a: '1', b: '2' }]]],
    ['CSV split on semicolons, a column left out', 'csv', 'a;b\n1;2\n', { delimiter: ';', csvFields: fields(['a', 'string', false], ['b', 'auto']) }, [[1, { b: 2 }]]],
    ['CSV whose only record is its header', 'csv', 'a,b\n', {}, []],
    ['CSV quoting: a line break and a doubled quote in one cell', 'csv', 'a,b\n"one\ntwo","say ""hi"""\n', {}, [[1, { a: 'one\ntwo', b: 'say "hi"' }]]],
    ['CSV records whose cells are all empty', 'csv', 'a,b\n,\n1,\n', {}, [[1, { a: '', b: '' }], [2, { a: '1', b: '' }]]],
    ['CSV empty cells left out', 'csv', 'a,b,c\n,\n1,,"{""x"":""""}"\n', { ignoreEmptyStrings: true, csvFields: fields(['a', 'auto'], ['b', 'auto'], ['c', 'json']) }, [[1, {}], [2, { a: 1, c: {} }]]],
    ['CSV ending records at LF, CR LF and CR alike', 'csv', 'a\r\n1\n2\r3\r\n', {}, [[1, { a: '1' }], [2, { a: '2' }], [3, { a: '3' }]]],
  ])('%s', async (_what, format, content, options, documents) => {
    // The expected value has no failure member, so a pass that threw does not match even if its
    // documents do, and the difference shows the message.
    expect(await readAll(file(content), { format, ...options })).toEqual({ documents });
  });

  test('a header or member named "__proto__" is data, never the prototype', async () => {
    const csv = await readAll(file('__proto__,b\n"{""polluted"":true}",2\n'), { format: 'csv', csvFields: fields(['__proto__', 'json'], ['b', 'string']) });
    // Removing empty texts is switched on here, so that step too meets a member of this name. The
    // other member has both an empty name and an empty text.
    const ndjson = await readAll(file('{"__proto__": {"polluted": true}, "": ""}\n'), { format: 'ndjson', ignoreEmptyStrings: true });
    for (const { documents } of [csv, ndjson]) {
      const document = documents[0]![1] as Record<string, unknown>;
      // A plain assignment to a key of this name would set the object's prototype instead of
      // adding a member. The first check would then see another prototype, and the second would
      // miss the key.
      expect(Object.getPrototypeOf(document)).toBe(Object.prototype);
      expect(Object.keys(document)).toContain('__proto__');
    }
    // Looks at an unrelated fresh object, which would show the member if a parser had written into
    // the prototype that all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('faults in a file', () => {
  // The first byte announces a two-byte character, but the second, an opening parenthesis, cannot
  // continue one, so the pair is malformed wherever it stands.
  const notUtf8 = [0xc3, 0x28];
  test.each<[string, ImportFormat, string | Buffer, Partial<ImportOptions>, number, string]>([
    ['a JSON file whose top level is an object', 'json', '{"a":1}', {}, 0, 'JSON array parse failed near document 1: Top-level object should be an array.'],
    ['a JSON element that is not an object', 'json', '[{"a":1},[2],{"c":3}]', {}, 1, 'JSON array parse failed near document 3: JSON document 2 must be a JSON object.'],
    ['a JSON array that never closes', 'json', '[{"a":1},{"b":2}', {}, 2, 'JSON array parse failed near document 3: '],
    ['a truncated JSON document', 'json', '[{"a":1},{"b":"tr', {}, 1, 'JSON array parse failed near document 2: '],
    ['bytes that are not UTF-8 in JSON document 2', 'json', bytes('[{"a":1},{"b":"', notUtf8, '"}]'), {}, 1, 'JSON array parse failed near document 2: the file is not valid UTF-8 text'],
    ['a JSON document nested 10,000 deep', 'json', `[${'{"a":'.repeat(10_000)}1${'}'.repeat(10_000)}]`, {}, 0, 'JSON array parse failed near document 1: JSON document 1 is nested more than 100 levels deep.'],
    ['a bad NDJSON line 7 after two blank lines', 'ndjson', '{"a":1}\n{"a":2}\n{"a":3}\n{"a":4}\n\n\n{"a":', {}, 4, 'NDJSON line 7 is invalid: '],
    ['an NDJSON line that is not an object', 'ndjson', '{"a":1}\n"text"\n', {}, 1, 'NDJSON document 2 must be a JSON object.'],
    ['bytes that are not UTF-8 on NDJSON line 3', 'ndjson', bytes('{"a":1}\n\n{"b":"', notUtf8, '"}\n{"c":3}\n'), {}, 1, 'NDJSON line 3 is invalid: the file is not valid UTF-8 text'],
    ['an NDJSON file cut inside a character', 'ndjson', bytes('{"a":1}\n{"b":"', [0xe2, 0x82]), {}, 1, 'NDJSON line 2 is invalid: the file is not valid UTF-8 text'],
    ['an NDJSON document nested 10,000 deep', 'ndjson', `${'['.repeat(10_000)}${']'.repeat(10_000)}\n`, {}, 0, 'NDJSON document 1 must be a JSON object.'],
    ['a CSV record longer than the header', 'csv', 'a,b\n1,2\n1,2,3\n', {}, 1, 'CSV parse failed near row 2: Invalid Record Length: expect 2, got 3 on line 3'],
    ['a CSV typing failure', 'csv', 'n,total\n1,2\n2,x\n', { csvFields: fields(['n', 'auto'], ['total', 'number']) }, 1, 'CSV parse failed near row 3: Row 3, total: expected a number.'],
    ['an empty CSV file', 'csv', '', {}, 0, 'CSV parse failed near row 1: CSV file does not contain a header row.'],
    ['a CSV quote never closed', 'csv', 'a\n1\n"open\n', {}, 1, 'CSV parse failed near row 2: Quote Not Closed'],
    ['bytes that are not UTF-8 in CSV row 3', 'csv', bytes('a\n1\n', notUtf8, '\n3\n'), {}, 1, 'CSV parse failed near row 2: the file is not valid UTF-8 text'],
    ['CSV columns other than the ones reviewed', 'csv', 'a,b\n1,2\n', { csvFields: fields(['a', 'auto']) }, 0, 'CSV parse failed near row 1: CSV columns changed after preview; choose the file again.'],
    // The file is read a chunk ahead: a fault further on must not take the place of an earlier failure.
    [
      'a CSV typing failure before bytes that are not UTF-8 further on',
      'csv',
      bytes(`n\n1\nx\n${'2\n'.repeat(70_000)}`, notUtf8, '\n'),
      { csvFields: fields(['n', 'number']) },
      1,
      'CSV parse failed near row 3: Row 3, n: expected a number.',
    ],
    [
      'a JSON element that is not an object before bytes that are not UTF-8 further on',
      'json',
      bytes(`[{"a":1},2,${'{"b":2},'.repeat(20_000)}"`, notUtf8, '"]'),
      {},
      1,
      'JSON array parse failed near document 3: JSON document 2 must be a JSON object.',
    ],
    ['a CSV header of 100,000 columns', 'csv', `${Array.from({ length: 100_000 }, (_, index) => `c${index}`).join(',')}\n1\n`, {}, 0, 'CSV parse failed near row 1: CSV header has 100,000 columns; at most 16,384 can be imported.'],
  ])('%s', async (_what, format, content, options, before, message) => {
    const pass = await readAll(file(content), { format, ...options });
    expect(pass.documents).toHaveLength(before);
    // Only the start is compared, so rows ending in a colon and a space leave the underlying
    // parser's own wording open. A pass without a failure gives undefined here, which is not true,
    // so it fails the test as well.
    expect(pass.failure?.startsWith(message), `${pass.failure} starts with ${message}`).toBe(true);
  });

  // One document as long as 100 MiB of text: refused once it passes the longest a document may be, with the
  // documents before it handed on and without reading the rest.
  test.each<[ImportFormat, string, string, string]>([
    ['ndjson', '{"a":1}\n{"s":"', '"}\n', 'NDJSON line 2 is invalid: the line is longer than 32 MiB'],
    ['json', '[{"a":1},{"s":"', '"}]', 'JSON array parse failed near document 2: the document is longer than 32 MiB'],
    ['csv', 'a,s\n1,x\n2,', '\n', 'CSV parse failed near row 2: the line is longer than 32 MiB'],
  ])('a 100 MiB %s document', async (format, head, tail, message) => {
    const path = join(dir, `huge-${++serial}`);
    const fd = openSync(path, 'w');
    writeSync(fd, head);
    // One block of 1 MiB is written 100 times, so the test never holds the whole text in memory
    // itself.
    const block = Buffer.alloc(1024 * 1024, 'x');
    for (let mebibyte = 0; mebibyte < 100; mebibyte += 1) writeSync(fd, block);
    writeSync(fd, tail);
    closeSync(fd);
    const pass = await readAll(path, { format });
    // Removed at once and not left to the final clean-up, so the three files of 100 MiB never lie
    // on the disk together.
    rmSync(path);
    // The head of each file holds one complete document before the long one starts, and that one
    // must still be handed on.
    expect(pass.documents).toHaveLength(1);
    expect(pass.failure).toBe(message);
  });

  test('a FIFO or a device is refused without waiting for a writer', async () => {
    const fifo = join(dir, `pipe-${++serial}`);
    // Opening a FIFO for reading normally blocks until something opens it for writing. Nothing
    // does here, so a parser that waited would hang until the test timed out. The device in the
    // next line is the opposite case: it opens at once and never ends.
    execFileSync('mkfifo', [fifo]);
    for (const path of [fifo, '/dev/zero']) {
      expect(await readAll(path, { format: 'ndjson' })).toEqual({ documents: [], failure: 'the selected import source is not a regular file' });
      await expect(readCsvHeader(path, ',')).rejects.toThrow('the selected import source is not a regular file');
    }
  });
});

describe('a pass over a file', () => {
  // Counts this process's open descriptors through the Linux /proc file system. Listing the
  // directory may itself hold one open, but it does so in both measurements, so the comparison
  // still holds.
  const openFiles = () => readdirSync('/proc/self/fd').length;

  test('stopping early, failing or finishing closes the file', async () => {
    const path = file(Array.from({ length: 5_000 }, (_, index) => `{"n":${index}}`).join('\n'));
    // Taken after the fixture has been written and closed, so a higher count at the end can come
    // only from the passes in between.
    const baseline = openFiles();
    for await (const item of parseDataImportFile(path, { format: 'ndjson' })) {
      expect(item.documentNumber).toBe(1);
      // Leaving a for await loop early calls the iterator's return method. That is the only signal
      // the parser gets to close its file, as neither an error nor the end of the file is reached.
      break;
    }
    // The array is cut off after its first element, so this pass ends in a failure; the next one
    // reads its file to the end.
    await readAll(file('[{"a":1},'), { format: 'json' });
    await readAll(path, { format: 'ndjson' });
    expect(openFiles()).toBe(baseline);
  });

  test("an abort ends the pass with the abort's own error, or the read's cancel words", async () => {
    const path = file('a\n1\n2\n');
    const aborted = new AbortController();
    aborted.abort();
    // An abort without a reason carries the platform's generic AbortError. The expected words are
    // the read's own, so that generic text must not come through, whereas an Error given as the
    // reason below must come through as it is.
    expect(await readAll(path, { format: 'csv' }, aborted.signal)).toEqual({ documents: [], failure: 'Import file read canceled.' });
    const withReason = new AbortController();
    withReason.abort(new Error('Import file review canceled.'));
    await expect(readCsvHeader(path, ',', withReason.signal)).rejects.toThrow('Import file review canceled.');

    const midway = new AbortController();
    const documents: unknown[] = [];
    // The loop runs in its own async function so that its rejection can be turned into a message.
    // If the pass ended without throwing, failure would be undefined and the last check would
    // fail.
    const failure = await (async () => {
      for await (const item of parseDataImportFile(path, { format: 'csv' }, midway.signal)) {
        documents.push(item.document);
        // Aborts from inside the loop while the parser waits to be asked for more. The file is
        // only 6 bytes long, so the second record may already be in memory; it must be held back
        // all the same.
        midway.abort();
      }
    })().catch((error: Error) => error.message);
    expect(documents).toEqual([{ a: '1' }]);
    expect(failure).toBe('Import file read canceled.');
  });

  test('bytes read grow with the items and never pass the file size', async () => {
    // Comes to 228,889 bytes: 20,000 lines of 6 fixed characters each, 88,890 digits and 19,999
    // line breaks.
    const content = Array.from({ length: 20_000 }, (_, index) => `{"n":${index}}`).join('\n');
    const seen: number[] = [];
    for await (const item of parseDataImportFile(file(content), { format: 'ndjson' })) seen.push(item.bytesRead);
    expect(seen).toHaveLength(20_000);
    // Equal neighbours pass, since several short lines can come out of the same read. With the
    // last value equal to the file's size, this also proves that no earlier one went past it.
    expect(seen.every((value, index) => index === 0 || value >= seen[index - 1]!)).toBe(true);
    expect(seen.at(-1)).toBe(Buffer.byteLength(content));
    // The first item must report less than the whole, or a count that simply gave the file's size
    // from the start would satisfy the checks above.
    expect(seen[0]).toBeLessThan(Buffer.byteLength(content));
  });
});

describe('the CSV header alone', () => {
  // An array is the expected list of names, a text the expected error. Names are compared after
  // trimming, so " b" is read as "b" and " a" repeats "a". In the first row the overlong record
  // and the open quote come after the header and must not matter.
  test.each([
    ['a header and a later fault', 'a, b\n1,2,3\n"open', ['a', 'b']],
    ['a header with a byte-order mark, split on tabs', `${BOM}a\tb\n`, ['a', 'b']],
    ['an empty file', '', 'CSV file does not contain a header row.'],
    ['a repeated name', 'a,b, a\n', 'CSV header contains duplicate field "a".'],
    ['a blank name', 'a, ,c\n', 'CSV header contains an empty field name.'],
  ])('%s', async (_what, content, expected) => {
    const path = file(content);
    // Taken from the content, so the table needs no column for it: a row with a tab in it is split
    // on tabs, the others on commas.
    const delimiter = content.includes('\t') ? '\t' : ',';
    if (typeof expected === 'string') await expect(readCsvHeader(path, delimiter)).rejects.toThrow(expected);
    else expect(await readCsvHeader(path, delimiter)).toEqual(expected);
  });
});

describe('mutated files', () => {
  // A small seeded generator, so a failing case can be replayed.
  function random(seed: number): () => number {
    // The unsigned shift keeps the state a 32-bit integer from 0 to 4,294,967,295, here and at
    // each step. The same seed therefore gives the same sequence on any machine.
    let state = seed >>> 0;
    return () => {
      // The step is an odd number, so the state passes through all 2^32 values before it repeats;
      // the lines after it only scramble a copy.
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      // Math.imul keeps the low 32 bits of the product exactly. An ordinary multiplication could
      // pass 2^53 and lose those bits to rounding.
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      // Dividing by 2^32 gives a value from 0 up to but not including 1, so Math.floor(next() * 4)
      // is 0, 1, 2 or 3 and never 4.
      return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
    };
  }

  // Format, good content and the start that any failure must have. Each content holds characters
  // of more than one byte, so an edit can split one. The NDJSON start is shorter because its
  // failures go on with either "line" or "document".
  const SAMPLES: ReadonlyArray<[ImportFormat, string, string]> = [
    ['json', JSON.stringify(Array.from({ length: 30 }, (_, n) => ({ n, name: `é${n}`, list: [n, { deep: [n] }], when: { $date: '2024-01-02T00:00:00Z' } }))), 'JSON array parse failed near document '],
    ['ndjson', Array.from({ length: 30 }, (_, n) => JSON.stringify({ n, name: `ü${n}`, nested: { a: [n] } })).join('\r\n'), 'NDJSON '],
    ['csv', `n,name,note\n${Array.from({ length: 30 }, (_, n) => `${n},"näme ${n}","a ""quoted"" note\nover two lines"`).join('\n')}`, 'CSV parse failed near row '],
  ];

  // Bytes flipped, dropped, duplicated or cut off: each pass ends, with every document it yielded an object and
  // any failure in the parser's own words.
  test.each(SAMPLES)('%s: 300 mutations of a good file end in documents or a failure in the parser\'s words', async (format, content, prefix) => {
    // The three names differ in length, so each format gets its own seed: 23,757 for csv, 31,676
    // for json and 47,514 for ndjson. The generator runs on through all rounds, so replaying a
    // later round means running those before it too.
    const next = random(format.length * 7_919);
    const original = Buffer.from(content);
    for (let round = 0; round < 300; round += 1) {
      // Copies the bytes, because the overwriting edit changes the buffer in place and would
      // otherwise carry over into later rounds.
      let bytes = Buffer.from(original);
      // The bound is drawn anew before each edit and lies between 1 and 4. The first edit is
      // therefore certain, and there are at most four.
      for (let edit = 0; edit < 1 + Math.floor(next() * 4); edit += 1) {
        // An earlier cut can leave no bytes at all. The position is then 0, where overwriting an
        // empty buffer does nothing and the slices are empty, so the round goes on with an empty
        // file.
        const at = Math.floor(next() * bytes.length);
        const kind = Math.floor(next() * 4);
        if (kind === 0) bytes[at] = Math.floor(next() * 256);
        else if (kind === 1) bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1)]);
        else if (kind === 2) bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at, at + 8), bytes.subarray(at)]);
        else bytes = bytes.subarray(0, at);
      }
      // No document count is expected, since an edited file may still be well formed. What must
      // hold is the shape of each document and the wording of a failure, if there is one.
      const pass = await readAll(file(bytes), { format });
      for (const [, document] of pass.documents) expect(typeof document === 'object' && document !== null && !Array.isArray(document)).toBe(true);
      // The prefix tells a failure worded by the parser from a bare exception that escaped it. The
      // round in the message says which mutation to replay.
      if (pass.failure !== undefined) expect(pass.failure.startsWith(prefix), `round ${round}: ${pass.failure}`).toBe(true);
    }
  }, 60_000);
});
