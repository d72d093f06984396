// What the export actions of Browse and Optimize decide apart from running: default file stems, the sentences
// that report an outcome, the parse of the editors an export reads, and the privacy dialog's rules.

import type { ExportSource, MaskingConfig, MaskingMode } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { MAX_RULES, safeFilePart } from '../../shared/export-rules';
import { assertReadOnlyAggregationPipeline, parseAggregationOperationOptions, parseQueryTexts, type ParsedOption } from '../../shared/query-rules';
import type { QuerySaveTexts } from '../../shared/intent-keys';
import { visibleText } from '../../shared/visible-text';

/** Page size of the bounded snapshot's reads. */
export const EXPORT_PAGE_SIZE = 100;
/** Documents a bounded snapshot holds at most. */
export const MAX_EXPORT_DOCUMENTS = 10_000;

/** What an export reads: a find (Browse) or an aggregation (Optimize). */
export type ExportKind = 'find' | 'aggregation';

export const EXPORT_MESSAGES = Object.freeze({
  noFileWritten: 'Export canceled; no file was written.',
  noNewDialog: 'Export canceled; no new save dialog was opened.',
  noPartialFile: 'Export canceled; no partial file was kept.',
  noMatches: 'No matching documents to export.',
  noAggregationResults: 'No aggregation results to export.',
  ruleNeedsPath: 'Every rule needs a field path.',
  ruleRepeated: 'Each field path can appear only once.',
  alreadyRunning: 'an export is already running',
} as const);

const grouped = (n: number) => n.toLocaleString();
const plural = (word: string, n: number) => (n === 1 ? word : `${word}s`);
const stemOf = (target: CollectionTarget) => `tarnell-${safeFilePart(target.db)}-${safeFilePart(target.collection)}`;

/** The file stem of a page snapshot; `page` counts from 0. */
export function pageSnapshotStem(kind: ExportKind, target: CollectionTarget, page: number): string {
  return `${stemOf(target)}-${kind === 'find' ? 'page' : 'aggregation-page'}-${page + 1}`;
}

/** The file stem of a bounded snapshot; a capped one names how many it holds. */
export function boundedSnapshotStem(kind: ExportKind, target: CollectionTarget, count: number, capped: boolean): string {
  const tail = capped ? `first-${count}` : kind === 'find' ? 'matching' : 'all';
  return `${stemOf(target)}-${kind === 'find' ? '' : 'aggregation-'}${tail}`;
}

export interface WrittenExport {
  readonly documents: number;
  readonly size: string;
  readonly fileName: string;
}

export function pageSnapshotMessage(kind: ExportKind, page: number, written: WrittenExport): string {
  const lead = kind === 'find' ? 'Exported page ' : 'Exported aggregation page ';
  return `${lead}${page + 1} with ${grouped(written.documents)} ${plural('document', written.documents)} (${written.size}) to ${written.fileName}.`;
}

export function boundedSnapshotMessage(kind: ExportKind, capped: boolean, written: WrittenExport): string {
  const c = grouped(written.documents);
  const s = `(${written.size}) to ${written.fileName}`;
  if (kind === 'find') {
    return capped ? `Exported the first ${c} matching documents ${s}; more matches remain.` : `Exported ${c} matching ${plural('document', written.documents)} ${s}.`;
  }
  return capped ? `Exported first ${c} aggregation documents ${s}.` : `Exported ${c} aggregation ${plural('document', written.documents)} ${s}.`;
}

/**
 * The streamed export's outcome; with `inexact`, how many of the written documents hold a value their Extended JSON
 * line will not bring back as it is, and the first field of the first one.
 */
export function streamedExportMessage(kind: ExportKind, written: WrittenExport, inexact?: { readonly documents: number; readonly firstField: string }): string {
  const noun = kind === 'find' ? plural('document', written.documents) : `aggregation ${plural('document', written.documents)}`;
  const done = `Exported ${grouped(written.documents)} ${noun} (${written.size}) to ${written.fileName}.`;
  if (!inexact) return done;
  const n = inexact.documents;
  return `${done} ${grouped(n)} of them ${n === 1 ? 'holds' : 'hold'} values that will not read back from the file as they are stored, the first at field "${visibleText(inexact.firstField)}".`;
}

export type FindExportRead = Extract<ExportSource, { kind: 'find' }>;
export type AggregationExportRead = Extract<ExportSource, { kind: 'aggregation' }>;

/** Browse's five texts as a find source; the first refusal is the answer. */
export function parseFindExport(texts: QuerySaveTexts): ParsedOption<FindExportRead> {
  const parsed = parseQueryTexts(texts);
  if ('error' in parsed) return parsed;
  const { filter, projection, sort, collation, hint } = parsed.value;
  return {
    value: {
      kind: 'find',
      filter,
      projection,
      sort,
      ...(collation === undefined ? {} : { collation: { ...collation } }),
      ...(hint === undefined ? {} : { hint }),
    },
  };
}

/** The Optimize editors as an aggregation source: an empty pipeline text counts as []. */
export function parseAggregationExport(editors: { pipelineText: string; collationText: string; hintText: string; allowDiskUse: boolean }): ParsedOption<AggregationExportRead> {
  let pipeline: unknown;
  try {
    pipeline = JSON.parse(editors.pipelineText.trim() === '' ? '[]' : editors.pipelineText);
    assertReadOnlyAggregationPipeline(pipeline);
  } catch (failure) {
    return { error: failure instanceof Error ? failure.message : String(failure) };
  }
  const options = parseAggregationOperationOptions(editors.collationText, editors.hintText, editors.allowDiskUse);
  if ('error' in options) return options;
  const { collation, hint, allowDiskUse } = options.value;
  return {
    value: {
      kind: 'aggregation',
      pipeline,
      ...(collation === undefined ? {} : { collation: { ...collation } }),
      ...(hint === undefined ? {} : { hint }),
      allowDiskUse,
    },
  };
}

// ---- the privacy export dialog ------------------------------------------------------------------------

export interface MaskingRuleRow {
  readonly id: number;
  readonly path: string;
  readonly mode: MaskingMode;
}

export const MAX_MASKING_RULE_ROWS = MAX_RULES;

/** Suggestions take at most this many entries of each level, and of the whole list. */
const MAX_FIELD_PATH_SUGGESTIONS = 100;
const MAX_FIELD_PATH_DEPTH = 3;

const isPlainObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The field paths of a document, each followed by the paths inside it, three levels deep at most. */
export function fieldPaths(document: unknown, depth = 1): string[] {
  if (!isPlainObject(document)) return [];
  const paths: string[] = [];
  for (const [name, value] of Object.entries(document)) {
    paths.push(name);
    if (depth < MAX_FIELD_PATH_DEPTH && isPlainObject(value)) for (const inner of fieldPaths(value, depth + 1)) paths.push(`${name}.${inner}`);
    if (paths.length >= MAX_FIELD_PATH_SUGGESTIONS) break;
  }
  return paths.slice(0, MAX_FIELD_PATH_SUGGESTIONS);
}

/** The rules the engine is given: every row's trimmed path with its mode, in row order. */
export function maskingConfigOf(rows: readonly MaskingRuleRow[]): ParsedOption<MaskingConfig> {
  const seen = new Set<string>();
  const rules = [];
  for (const row of rows) {
    const path = row.path.trim();
    if (path === '') return { error: EXPORT_MESSAGES.ruleNeedsPath };
    if (seen.has(path)) return { error: EXPORT_MESSAGES.ruleRepeated };
    seen.add(path);
    rules.push({ path, mode: row.mode });
  }
  return { value: { rules } };
}

export const MASKING_MODE_LABELS: readonly { readonly mode: MaskingMode; readonly label: string; readonly explanation: string }[] = Object.freeze([
  { mode: 'pseudonymize', label: 'Pseudonymize', explanation: ' keeps equal values joinable within this file.' },
  { mode: 'redact', label: 'Redact', explanation: ' replaces values with type-compatible constants.' },
  { mode: 'exclude', label: 'Exclude', explanation: ' removes the field from exported documents.' },
]);
