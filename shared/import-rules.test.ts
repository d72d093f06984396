import { describe, expect, test } from 'vitest';
import {
  MAX_CSV_COLUMNS,
  assertImportNesting,
  coerceCsvValue,
  detectDataImportFormat,
  normalizeCsvFields,
  normalizeCsvHeader,
  normalizeDataImportOptions,
  normalizeDelimiter,
  type CsvFieldType,
  type ImportOptions,
} from './import-rules';

describe('format and options', () => {
  test.each([
    ['data.csv', 'csv'],
    ['DATA.CSV', 'csv'],
    ['data.ndjson', 'ndjson'],
    ['data.JSONL', 'ndjson'],
    ['archive.2024.json', 'json'],
    ['data.txt', null],
    ['data', null],
    ['.json.bak', null],
  ])('%s gives %s', (name, format) => {
    if (format === null) expect(() => detectDataImportFormat(name)).toThrow('Choose a .json, .ndjson, .jsonl, or .csv file.');
    else expect(detectDataImportFormat(name)).toBe(format);
  });

  test.each([
    [undefined, ','],
    ['', ','],
    ['\\t', '\t'],
    [';', ';'],
    ['\t', '\t'],
    ['ab', null],
    ['\\n', null],
    [5, null],
  ])('delimiter %j gives %j', (given, delimiter) => {
    if (delimiter === null) expect(() => normalizeDelimiter(given)).toThrow('CSV delimiter must be one character.');
    else expect(normalizeDelimiter(given)).toBe(delimiter);
  });

  test('options are settled in order: delimiter, CSV settings only with CSV, then each setting', () => {
    const csvFields = [{ name: ' a ', included: 'yes', type: 'auto' }] as unknown as ImportOptions['csvFields'];
    expect(() => normalizeDataImportOptions({ format: 'json', delimiter: 'ab', csvFields })).toThrow('CSV delimiter must be one character.');
    expect(() => normalizeDataImportOptions({ format: 'json', csvFields })).toThrow('CSV field settings can only be used with CSV files.');
    expect(normalizeDataImportOptions({ format: 'json', csvFields: [] })).toMatchObject({ format: 'json', csvFields: [] });
    expect(() => normalizeDataImportOptions({ format: 'csv', csvFields: [{ name: 'a', included: true, type: 'text' as CsvFieldType }] })).toThrow(
      'CSV field type is invalid.',
    );
    expect(normalizeDataImportOptions({ format: 'csv', csvFields })).toEqual({
      format: 'csv',
      delimiter: ',',
      ignoreEmptyStrings: false,
      csvFields: [{ name: 'a', included: false, type: 'auto' }],
      stopOnError: true,
    });
    expect(normalizeDataImportOptions({ format: 'ndjson', ignoreEmptyStrings: true, stopOnError: false })).toMatchObject({
      ignoreEmptyStrings: true,
      stopOnError: false,
    });
  });
});

describe('CSV header and columns', () => {
  test.each([
    [['a', ' b ', 'c'], ['a', 'b', 'c']],
    [['a', 'a '], 'CSV header contains duplicate field "a".'],
    [['a', '   '], 'CSV header contains an empty field name.'],
    [['a', 'b\0c'], 'CSV header contains a null byte.'],
    [Array.from({ length: MAX_CSV_COLUMNS + 1 }, (_, index) => `c${index}`), 'CSV header has 16,385 columns; at most 16,384 can be imported.'],
  ])('header %#', (cells, expected) => {
    if (typeof expected === 'string') expect(() => normalizeCsvHeader(cells)).toThrow(expected);
    else expect(normalizeCsvHeader(cells)).toEqual(expected);
  });

  test('column settings must name the header in order and include one column; none given means every column as text', () => {
    const header = ['a', 'b'];
    expect(normalizeCsvFields(header)).toEqual([
      { name: 'a', included: true, type: 'string' },
      { name: 'b', included: true, type: 'string' },
    ]);
    const changed = 'CSV columns changed after preview; choose the file again.';
    expect(() => normalizeCsvFields(header, [])).toThrow(changed);
    expect(() => normalizeCsvFields(header, [{ name: 'b', included: true, type: 'auto' }, { name: 'a', included: true, type: 'auto' }])).toThrow(changed);
    expect(() => normalizeCsvFields(header, [{ name: 'a', included: false, type: 'auto' }, { name: 'b', included: false, type: 'auto' }])).toThrow(
      'Select at least one CSV field to import.',
    );
  });
});

describe('CSV cell typing', () => {
  test.each<[string, CsvFieldType, unknown]>([
    ['', 'number', ''],
    ['', 'json', ''],
    ['  ', 'auto', '  '],
    [' 42 ', 'auto', 42],
    ['TRUE', 'auto', true],
    ['false', 'auto', false],
    ['Null', 'auto', null],
    ['02134', 'auto', 2134],
    ['0x1F', 'auto', '0x1F'],
    [' x ', 'auto', ' x '],
    ['+5', 'number', 5],
    ['1.', 'number', 1],
    ['.5', 'number', 0.5],
    ['-1e3', 'number', -1000],
    [' padded ', 'string', ' padded '],
    ['True', 'boolean', true],
    ['2024-01-02', 'date', { $date: '2024-01-02T00:00:00.000Z' }],
    ['2024-01-02T10:20:30.5Z', 'date', { $date: '2024-01-02T10:20:30.500Z' }],
    ['2024-01-02T10:20:30+01:00', 'date', { $date: '2024-01-02T09:20:30.000Z' }],
    ['Tue, 2 Jan 2024 10:00:00 GMT', 'date', { $date: '2024-01-02T10:00:00.000Z' }],
    ['[1,2]', 'json', [1, 2]],
    [' {"$oid": "65a1b2c3d4e5f60718293a4b"} ', 'json', { $oid: '65a1b2c3d4e5f60718293a4b' }],
  ])('%j as %s gives %j', (cell, type, expected) => {
    expect(coerceCsvValue(cell, type, 2, 'total')).toEqual(expected);
  });

  test.each<[string, CsvFieldType, string]>([
    ['1,5', 'number', 'Row 2, total: expected a number.'],
    ['1 000', 'number', 'Row 2, total: expected a number.'],
    ['Infinity', 'number', 'Row 2, total: expected a number.'],
    ['1e999', 'number', 'Row 2, total: expected a finite number.'],
    ['-1e999', 'auto', 'Row 2, total: expected a finite number.'],
    ['yes', 'boolean', 'Row 2, total: expected true or false.'],
    ['2024-02-30', 'date', 'Row 2, total: expected a date.'],
    ['1', 'date', 'Row 2, total: expected a date.'],
    ['next tuesday', 'date', 'Row 2, total: expected a date.'],
    ['{a:1}', 'json', 'Row 2, total: invalid JSON value ('],
  ])('%j as %s fails', (cell, type, message) => {
    expect(() => coerceCsvValue(cell, type, 2, 'total')).toThrow(message);
  });
});

describe('nesting', () => {
  const nested = (levels: number, wrap: (inner: unknown) => unknown, leaf: unknown = 1) => {
    let value: unknown = leaf;
    for (let level = 0; level < levels; level += 1) value = wrap(value);
    return value;
  };

  test.each([
    ['100 objects', nested(100, (inner) => ({ inner })), true],
    ['101 objects', nested(101, (inner) => ({ inner })), false],
    ['50 objects each holding a list: 100 levels', nested(50, (inner) => ({ list: [inner] })), true],
    ['a date at level 100, its wrapper no level of its own', nested(100, (inner) => ({ inner }), { $date: { $numberLong: '0' } }), true],
    ['10,000 arrays', nested(10_000, (inner) => [inner]), false],
    ['a chain of 10,000 objects keyed "$x"', nested(10_000, (inner) => ({ $x: inner })), false],
  ])('%s', (_what, document, accepted) => {
    const check = () => assertImportNesting(document, 'JSON document 1');
    if (accepted) expect(check).not.toThrow();
    else expect(check).toThrow('JSON document 1 is nested more than 100 levels deep.');
  });
});
