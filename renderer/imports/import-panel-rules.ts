// What the import panel decides apart from drawing it: the small-file limit, the scopes of file choices, the
// options sent with a file, the merging of CSV column settings, the result lines and the unfinished work the
// panel reports to its host.

import type { ImportFilePreview, ImportFileResult, InlineImportResult, ReceiptStamp } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { countedNoun } from '../../shared/count-text';
import { CSV_FIELD_TYPES, type CsvFieldConfig, type CsvFieldType, type ImportOptions } from '../../shared/import-rules';
import type { ProtectedWork } from '../protected-work';

/** The largest small file the window reads itself: 16 MiB. */
export const MAX_INLINE_IMPORT_FILE_BYTES = 16 * 1024 * 1024;

/** What the small-file input accepts. */
export const SMALL_FILE_ACCEPT = '.json,.ndjson,.jsonl,.csv,application/json,application/x-ndjson,text/csv';

export const IMPORT_PANEL_TEXTS = Object.freeze({
  invalidSize: 'The selected file size is invalid.',
  tooLarge: 'Small-file import is limited to 16 MiB. Use Large file to stream this source without loading it into memory.',
  unreadable: 'The selected small file could not be read. Choose it again.',
  receiptNotSaved: 'The final Activity receipt could not be saved.',
  batchBanner: 'Large-file imports commit in 500-document batches. Canceling or a later error keeps every acknowledged batch.',
  reviewCanceledWithFile: 'File review was canceled. Retry to review the current options.',
  reviewCanceledWithoutFile: 'File review was canceled. Choose the file again to retry.',
  alreadyRunning: 'an import is already running',
} as const);

/** The CSV column types offered, in order, with their labels. */
export const CSV_TYPES: readonly { readonly type: CsvFieldType; readonly label: string }[] = Object.freeze(
  CSV_FIELD_TYPES.map((type) => ({ type, label: type === 'json' ? 'JSON' : type[0]!.toUpperCase() + type.slice(1) })),
);

/** The delimiter choices: a tab is sent as backslash and "t", which both sides read as a tab. */
export const DELIMITER_CHOICES: readonly { readonly value: string; readonly label: string }[] = Object.freeze([
  { value: ',', label: 'Comma' },
  { value: ';', label: 'Semicolon' },
  { value: '\\t', label: 'Tab' },
]);

/** Whether a small file of that size may be read; the sentence when not. */
export function inlineImportFileError(size: number): string | undefined {
  if (!Number.isFinite(size) || size < 0) return IMPORT_PANEL_TEXTS.invalidSize;
  return size > MAX_INLINE_IMPORT_FILE_BYTES ? IMPORT_PANEL_TEXTS.tooLarge : undefined;
}

/** A small file named ".csv" in any case is CSV; everything else is read as JSON or NDJSON text. */
export function smallFileFormat(fileName: string): 'csv' | 'json' {
  return fileName.toLowerCase().endsWith('.csv') ? 'csv' : 'json';
}

/** The scope of a file choice: an answer that arrives after it changed is dropped. */
export function collectionFileSelectionScope(kind: 'inline' | 'stream', connectionId: string, target: CollectionTarget): string {
  return JSON.stringify(['collection-file-v1', kind, connectionId, target.db, target.collection]);
}

export interface ImportOptionValues {
  readonly delimiter: string;
  readonly ignoreEmptyStrings: boolean;
  readonly stopOnError: boolean;
  readonly csvFields: readonly CsvFieldConfig[];
}

/** The options sent with a chosen file: its format, and the columns only for a CSV file with any. */
export function streamedOptions(selection: Pick<ImportFilePreview, 'format'>, values: ImportOptionValues): ImportOptions {
  const options: ImportOptions = {
    format: selection.format,
    delimiter: values.delimiter,
    ignoreEmptyStrings: values.ignoreEmptyStrings,
    stopOnError: values.stopOnError,
  };
  if (selection.format === 'csv' && values.csvFields.length > 0) options.csvFields = values.csvFields.map((field) => ({ ...field }));
  return options;
}

/** A new header's columns in its order, each keeping the setting its name had. */
export function mergeCsvFields(previous: readonly CsvFieldConfig[], header: readonly CsvFieldConfig[]): CsvFieldConfig[] {
  if (header.length === 0) return [];
  const byName = new Map(previous.map((field) => [field.name, field]));
  return header.map((field) => ({ ...(byName.get(field.name) ?? field) }));
}

export function sameCsvFields(a: readonly CsvFieldConfig[], b: readonly CsvFieldConfig[]): boolean {
  return a.length === b.length && a.every((field, i) => field.name === b[i]!.name && field.included === b[i]!.included && field.type === b[i]!.type);
}

export function updateCsvField(fields: readonly CsvFieldConfig[], index: number, change: Partial<Omit<CsvFieldConfig, 'name'>>): CsvFieldConfig[] {
  return fields.map((field, i) => (i === index ? { ...field, ...change } : field));
}

const grouped = (n: number) => n.toLocaleString();

/** A running or finished import's errors as its pill and result line count them: "1 error", "1,200 errors". */
export const errorCount = (errors: number): string => countedNoun(errors, 'error', 'errors', grouped);

/** The sentence of a finished file import. */
export function streamImportResultMessage(result: Pick<ImportFileResult, 'status' | 'inserted' | 'errors'>): string {
  const n = grouped(result.inserted);
  switch (result.status) {
    case 'completed':
      return `${n} inserted; file completed.`;
    case 'completedWithErrors':
      return `${n} inserted; completed with ${errorCount(result.errors)}.`;
    case 'canceled':
      return `${n} inserted before cancellation; acknowledged batches remain committed.`;
    default:
      return `${n} inserted before the import stopped; acknowledged batches remain committed.`;
  }
}

/** The receipt's warning, when the final receipt was not saved. */
function receiptWarning(stamp: Partial<ReceiptStamp>): string {
  if (stamp.receiptStored !== false) return '';
  return ` ${stamp.receiptWarning || IMPORT_PANEL_TEXTS.receiptNotSaved}`;
}

export type LineTone = 'success' | 'warning';

/** An import's outcome: its line, its tone, and the errors named below it. */
export interface ImportResultLine {
  readonly text: string;
  readonly tone: LineTone;
  /** Each error the engine named (a refused line or document, a rejected insert), then "and <n> more" for the rest. */
  readonly errors: string[];
}

/** The named errors of an outcome with `count` errors in all. */
function namedErrors(samples: readonly string[], count: number): string[] {
  const named = samples.filter((sample) => sample !== '');
  const rest = count - named.length;
  return rest > 0 && named.length > 0 ? [...named, `and ${grouped(rest)} more`] : named;
}

export function inlineResultLine(result: InlineImportResult): ImportResultLine {
  let text = `${grouped(result.inserted)} of ${grouped(result.requested)} imported`;
  if (result.transactional) text += ' transactionally';
  const rejected = result.errorCount > 0;
  if (rejected) text += `; ${grouped(result.errorCount)} rejected.`;
  return { text: text + receiptWarning(result), tone: rejected ? 'warning' : 'success', errors: rejected ? namedErrors(result.errors, result.errorCount) : [] };
}

export function fileResultLine(result: ImportFileResult): ImportResultLine {
  return {
    text: streamImportResultMessage(result) + receiptWarning(result),
    tone: result.status === 'completed' ? 'success' : 'warning',
    errors: namedErrors(result.errorSamples, result.errors),
  };
}

export interface ImportWorkSignals {
  readonly inlineRunning: boolean;
  readonly streamRunning: boolean;
  readonly smallFileReading: boolean;
  readonly pasteText: string;
  readonly inlineResult: InlineImportResult | undefined;
  readonly hasSelection: boolean;
  readonly fileBusy: boolean;
}

/** What leaving the panel would lose: a running import blocks; a draft, a chosen file or a review asks first. */
export function describeImportPanelWork(s: ImportWorkSignals): ProtectedWork | null {
  if (s.inlineRunning || s.streamRunning) return { kind: 'import', label: 'A document import', blocking: true };
  const draft = s.smallFileReading || (s.pasteText.trim() !== '' && (!s.inlineResult || s.inlineResult.errorCount > 0));
  if (draft || s.hasSelection || s.fileBusy) {
    return { kind: 'import', label: 'The document import draft', blocking: false, continueLabel: 'Discard import and continue' };
  }
  return null;
}

export type FirstFileButton =
  | { readonly label: 'Cancel review'; readonly action: 'cancelReview' }
  | { readonly label: 'Retry review'; readonly action: 'retry' }
  | { readonly label: 'Choose another' | 'Retry file choice' | 'Choose file'; readonly action: 'choose' };

/** The large-file mode's first button, by what is going on. */
export function firstFileButton(s: { busy: boolean; hasSelection: boolean; needsReview: boolean; hasMessage: boolean }): FirstFileButton {
  if (s.busy) return { label: 'Cancel review', action: 'cancelReview' };
  if (s.hasSelection && s.needsReview) return { label: 'Retry review', action: 'retry' };
  if (s.hasSelection) return { label: 'Choose another', action: 'choose' };
  return { label: s.hasMessage ? 'Retry file choice' : 'Choose file', action: 'choose' };
}
