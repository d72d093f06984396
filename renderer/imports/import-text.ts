// The window's parse of pasted text or a small file the window read itself, before an inline import is sent:
// a JSON value or NDJSON for "json", CSV for "csv". It types CSV cells by the same rule as the engine.
import { parse as parseCsvText } from 'csv-parse/browser/esm/sync';
import {
  IMPORT_RULE_MESSAGES,
  MAX_IMPORT_DOCUMENTS,
  assertImportNesting,
  coerceCsvValue,
  normalizeCsvHeader,
  normalizeDelimiter,
  type CsvFieldConfig,
  type ImportFormat,
} from '../../shared/import-rules';

/** The window's parse of one text. */
export interface ImportTextParse {
  documents: Record<string, unknown>[];
  /** CSV: the column settings applied (the given ones, or every header column as "string"). */
  csvFields?: CsvFieldConfig[];
}

export interface ImportTextOptions {
  format: ImportFormat;
  delimiter?: string;
  ignoreEmptyStrings?: boolean;
  csvFields?: readonly CsvFieldConfig[];
}

type PlainObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is PlainObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function setMember(target: PlainObject, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
  else target[name] = value;
}

function stripValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stripValue);
  if (!isPlainObject(value)) return value;
  const copy: PlainObject = {};
  for (const [name, member] of Object.entries(value)) if (member !== '') setMember(copy, name, stripValue(member));
  return copy;
}

/**
 * The window's removal rule: members holding the empty text go at any depth; arrays keep every element and
 * each element goes through the rule, so objects in arrays of arrays are cleaned too.
 */
export function stripEmptyStringFields(document: PlainObject): PlainObject {
  return stripValue(document) as PlainObject;
}

function asDocuments(values: readonly unknown[], ignoreEmptyStrings: boolean): PlainObject[] {
  return values.map((value, index) => {
    const label = `JSON document ${index + 1}`;
    if (!isPlainObject(value)) throw new Error(`${label} must be a JSON object.`);
    assertImportNesting(value, label);
    return ignoreEmptyStrings ? stripEmptyStringFields(value) : value;
  });
}

/** A JSON value (an array gives its elements) or, when the whole text is not JSON, NDJSON. */
export function parseJsonDocuments(text: string, ignoreEmptyStrings: boolean): PlainObject[] {
  let whole: { value: unknown } | undefined;
  try {
    whole = { value: JSON.parse(text) as unknown };
  } catch {
    whole = undefined;
  }
  if (whole) return asDocuments(Array.isArray(whole.value) ? whole.value : [whole.value], ignoreEmptyStrings);

  const lines = text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line.trim() !== '');
  const values = lines.map((line, index) => {
    try {
      return JSON.parse(line) as unknown;
    } catch (failure) {
      throw new Error(`JSON is not an array or valid newline-delimited JSON. Line ${index + 1}: ${messageOf(failure)}`);
    }
  });
  return asDocuments(values, ignoreEmptyStrings);
}

/** The records of a CSV text whose cells are not all empty. */
function csvRecords(text: string, delimiter: string): string[][] {
  let records: unknown;
  try {
    records = parseCsvText(text, {
      bom: true,
      delimiter,
      record_delimiter: ['\r\n', '\n', '\r'],
      relax_column_count_less: true,
      skip_empty_lines: true,
    });
  } catch (failure) {
    throw new Error(`CSV parse failed: ${messageOf(failure)}`);
  }
  if (!Array.isArray(records) || !records.every((record) => Array.isArray(record) && record.every((cell) => typeof cell === 'string'))) {
    throw new Error('CSV parser returned an invalid record.');
  }
  return (records as string[][]).filter((record) => record.some((cell) => cell !== ''));
}

/** A header cell as a name: trimmed and not empty (the engine also refuses NUL; the window leaves it). */
function windowFieldName(cell: unknown): string {
  const name = typeof cell === 'string' ? cell.trim() : '';
  if (name === '') throw new Error(IMPORT_RULE_MESSAGES.emptyFieldName);
  return name;
}

const defaultFields = (header: readonly string[]): CsvFieldConfig[] => header.map((name) => ({ name, included: true, type: 'string' }));

/** The default column settings of a CSV text: every header column included as "string". */
export function csvFieldConfigs(text: string, delimiter?: string): CsvFieldConfig[] {
  const [first] = csvRecords(text.replace(/^\uFEFF/, ''), normalizeDelimiter(delimiter));
  if (first === undefined || first.length === 0) return [];
  return defaultFields(normalizeCsvHeader(first, windowFieldName));
}

/** CSV text as documents: the first remaining record is the header, the others give one document each. */
export function parseCsvDocuments(text: string, delimiter: string, ignoreEmptyStrings: boolean, given?: readonly CsvFieldConfig[]): ImportTextParse {
  const records = csvRecords(text, delimiter);
  const [headerRecord, ...rows] = records;
  if (headerRecord === undefined) return { documents: [], ...(given ? { csvFields: [...given] } : {}) };
  const header = normalizeCsvHeader(headerRecord, windowFieldName);
  const fields = given && given.length > 0 ? [...given] : defaultFields(header);
  if (!fields.some((field) => field.included)) throw new Error(IMPORT_RULE_MESSAGES.noFieldIncluded);
  const columns = header.map((name, index) => fields[index] ?? { name, included: true, type: 'string' as const });

  const documents = rows.map((record, index) => {
    const row = index + 2;
    const document: PlainObject = {};
    columns.forEach((column, position) => {
      if (!column.included) return;
      const cell = record[position] ?? '';
      if (ignoreEmptyStrings && cell === '') return;
      const value = coerceCsvValue(cell, column.type, row, column.name);
      if (ignoreEmptyStrings && value === '') return;
      setMember(document, column.name, value);
    });
    assertImportNesting(document, `Row ${row}`);
    return ignoreEmptyStrings ? stripEmptyStringFields(document) : document;
  });
  return { documents, csvFields: fields };
}

/** Parses one text for an inline import; a failure is one sentence, shown in place of the document count. */
export function parseImportText(text: string, options: ImportTextOptions): ImportTextParse {
  const body = text.replace(/^\uFEFF/, '');
  const given = options.csvFields ? { csvFields: [...options.csvFields] } : {};
  if (body.trim() === '') return { documents: [], ...given };
  const ignoreEmptyStrings = options.ignoreEmptyStrings === true;
  const parsed =
    options.format === 'csv'
      ? parseCsvDocuments(body, normalizeDelimiter(options.delimiter), ignoreEmptyStrings, options.csvFields)
      : { documents: parseJsonDocuments(body, ignoreEmptyStrings) };
  if (parsed.documents.length > MAX_IMPORT_DOCUMENTS) {
    throw new Error(`Import is limited to ${MAX_IMPORT_DOCUMENTS.toLocaleString()} documents per run.`);
  }
  return parsed;
}
