// The preview's imports and exports. No dialog opens and no file is read or written: every file choice is the
// same sample NDJSON file, every save takes the suggested name. File imports and streamed exports are timed
// rounds that push progress as the engine's streams do and end at the next wake-up after their cancel; only a
// pasted import adds documents, and only to the order list. Snapshots, artefacts and clipboard texts pass the
// engine's own preparation rules, and the clipboard is written through the page's own.

import type { DataExportResult, ImportFilePreview, ImportFileResult } from '../../bridge/contract';
import type { EXPORTS, IMPORTS } from '../../bridge/operations';
import type { CollectionTarget } from '../../shared/collection-target';
import {
  normalizeDataMaskRules,
  prepareClipboardText,
  prepareDocumentSnapshot,
  prepareTextArtifact,
  validateDocumentSnapshotFileName,
  type NormalizedMaskRule,
} from '../../shared/export-rules';
import { groupDigits } from '../../shared/count-text';
import { MAX_IMPORT_DOCUMENTS, type CsvFieldConfig } from '../../shared/import-rules';
import { isRecord } from '../../shared/is-record';
import { addMockDataReceipt } from './documents';
import { mockClone } from './evaluator';
import { nothingToCancel, type PreviewFamily } from './family';
import type { PreviewPage } from './page';
import { PREVIEW_WAITS, collectionKey, mockIdKey, mockStableHash, oid, type PreviewDocument } from './state';

/** The engine's refusals of a pasted import, in its words. */
export const INLINE_IMPORT_MESSAGES = Object.freeze({
  notList: 'import documents must be a JSON array',
  empty: 'import requires at least one document',
  tooMany: `import is limited to ${groupDigits(MAX_IMPORT_DOCUMENTS)} documents per run`,
  notDocument: (position: number) => `import document ${position} must be a JSON object`,
  duplicateIds: 'import file contains duplicate _id values',
  existingId: 'collection already contains one of the reviewed _id values',
} as const);

/** What the engine says when the system clipboard did not take the text. */
export const CLIPBOARD_UNVERIFIED_MESSAGE = 'The system clipboard write could not be verified.';

/** The sample file every file choice answers. */
export const SAMPLE_IMPORT_FILE = Object.freeze({
  fileToken: '5a3f0c7e9b1d4e6fa8c2d0b4e6f81357',
  fileName: 'orders-archive.ndjson',
  fileSize: 2_760_320,
  documents: 12_480,
  round: 2_500,
});

const SAMPLE_ROWS = [
  { n: 991, customer: 'C-991', total: '84.5', status: 'paid' },
  { n: 992, customer: 'C-992', total: '121', status: 'pending' },
  { n: 993, customer: 'C-993', total: '42', status: 'shipped' },
] as const;

/** The sample file's first documents: with their `_id` as chosen, without it as reviewed again. */
function samplePreview(withId: boolean, csv: boolean): Record<string, unknown>[] {
  return SAMPLE_ROWS.map((row) => ({
    ...(withId ? { _id: oid(`6630a1f2c8e4b20a1f000${row.n}`) } : {}),
    customer: row.customer,
    total: csv ? row.total : { $numberDouble: row.total },
    status: row.status,
  }));
}

const SAMPLE_CSV_FIELDS: readonly CsvFieldConfig[] = Object.freeze(
  ['customer', 'total', 'status'].map((name) => Object.freeze({ name, included: true, type: 'string' as const })),
);

/** Each line of an export is this many bytes. */
const EXPORT_LINE_BYTES = 184;

function exportTotal(target: CollectionTarget, sourceKind: unknown): number {
  if (sourceKind === 'aggregation') return 3;
  return target.db === 'shop' && target.collection === 'orders' ? 12_480 : 240;
}

// ---------------------------------------------------------------------------------------------------------
// Masking

/** The value a redaction leaves: an empty value of the same shape; null stays null. */
function redacted(value: unknown): unknown {
  if (typeof value === 'string') return '[redacted]';
  if (typeof value === 'number') return 0;
  if (typeof value === 'boolean') return false;
  if (Array.isArray(value)) return [];
  if (isRecord(value)) return {};
  return value;
}

/** The same value always gets the same pseudonym, in every call and every page. */
export const mockPseudonym = (value: unknown) => `anon_${mockStableHash(JSON.stringify(value) ?? 'null')}`;

/** Applies one rule at `segments` below `holder`: through every element of a list, field by field. */
export function mockApplyPrivacyRule(holder: unknown, segments: readonly string[], mode: NormalizedMaskRule['mode']): void {
  if (Array.isArray(holder)) {
    for (const element of holder) mockApplyPrivacyRule(element, segments, mode);
    return;
  }
  const [name, ...rest] = segments;
  if (name === undefined || !isRecord(holder) || !Object.hasOwn(holder, name)) return;
  if (rest.length > 0) {
    mockApplyPrivacyRule(holder[name], rest, mode);
    return;
  }
  if (mode === 'exclude') delete holder[name];
  else holder[name] = mode === 'redact' ? redacted(holder[name]) : mockPseudonym(holder[name]);
}

/** A masked copy of the document; the rules are held to the engine's rule checks first. */
export function mockPrivacyPreview(document: PreviewDocument, masking: unknown): PreviewDocument {
  const rules = normalizeDataMaskRules(masking);
  const copy = mockClone(document);
  for (const rule of rules) mockApplyPrivacyRule(copy, rule.segments, rule.mode);
  return copy;
}

// ---------------------------------------------------------------------------------------------------------
// The families

type TransfersFamily = PreviewFamily<typeof IMPORTS> & PreviewFamily<typeof EXPORTS>;

export function previewTransfers(page: PreviewPage): TransfersFamily {
  const { state } = page;
  // A cancel marks its id whether or not that request runs; a run clears its own mark when it starts.
  const importCancels = new Set<string>();
  const exportCancels = new Set<string>();
  const consume = (marks: Set<string>, id: string) => marks.delete(id);
  const stamp = (receiptId: string) => ({ receiptId, receiptStored: true });

  const sampleFile = (): ImportFilePreview => ({
    fileToken: SAMPLE_IMPORT_FILE.fileToken,
    fileName: SAMPLE_IMPORT_FILE.fileName,
    fileSize: SAMPLE_IMPORT_FILE.fileSize,
    format: 'ndjson',
    preview: samplePreview(true, false),
    warnings: [],
  });

  /** Refuses what the engine refuses before it writes: no list, no document, too many, or an `_id` held twice. */
  function checkedDocuments(target: CollectionTarget, documents: unknown): PreviewDocument[] {
    if (!Array.isArray(documents)) throw new Error(INLINE_IMPORT_MESSAGES.notList);
    if (documents.length === 0) throw new Error(INLINE_IMPORT_MESSAGES.empty);
    if (documents.length > MAX_IMPORT_DOCUMENTS) throw new Error(INLINE_IMPORT_MESSAGES.tooMany);
    documents.forEach((document, index) => {
      if (!isRecord(document)) throw new Error(INLINE_IMPORT_MESSAGES.notDocument(index + 1));
    });
    const keys = (documents as PreviewDocument[]).filter((document) => Object.hasOwn(document, '_id')).map((document) => mockIdKey(document._id));
    if (new Set(keys).size !== keys.length) throw new Error(INLINE_IMPORT_MESSAGES.duplicateIds);
    if (state.ORDER_COLLECTIONS.has(collectionKey(target)) && state.ORDERS.some((order) => keys.includes(mockIdKey(order._id)))) {
      throw new Error(INLINE_IMPORT_MESSAGES.existingId);
    }
    return documents as PreviewDocument[];
  }

  return {
    async importDocuments({ target, documents }) {
      const given = checkedDocuments(target, documents);
      // Each document keeps `_id` first: its own, or a new ObjectId as a driver would give it.
      const stored = given.map((document) => {
        const { _id: own, ...rest } = mockClone(document);
        return { _id: Object.hasOwn(document, '_id') ? own : oid(page.nextObjectId()), ...rest } as PreviewDocument;
      });
      if (state.ORDER_COLLECTIONS.has(collectionKey(target))) state.ORDERS = [...mockClone(stored), ...state.ORDERS];
      page.publishMockCollectionDataInvalidation(target);
      const n = stored.length;
      const receiptId = addMockDataReceipt(page, { target, action: 'importDocuments', requested: n, attempted: n, changed: n, rejected: 0, transactional: true });
      return {
        target: { db: target.db, collection: target.collection },
        requested: n,
        inserted: n,
        insertedIds: stored.map((document) => mockClone(document._id)),
        transactional: true,
        errorCount: 0,
        errors: [],
        ...stamp(receiptId),
      };
    },

    chooseImportFile: async () => sampleFile(),

    async reviewImportFile({ fileToken, options }) {
      const csv = options.format === 'csv';
      return {
        fileToken,
        fileName: csv ? 'orders-archive.csv' : 'orders-archive.ndjson',
        fileSize: SAMPLE_IMPORT_FILE.fileSize,
        format: options.format ?? 'ndjson',
        preview: samplePreview(false, csv),
        ...(csv ? { csvFields: mockClone(options.csvFields ?? [...SAMPLE_CSV_FIELDS]) } : {}),
        warnings: [],
      };
    },
    cancelImportFileReview: nothingToCancel,

    async importFile({ requestId, target }): Promise<ImportFileResult> {
      const at = { db: target.db, collection: target.collection };
      const { fileSize: totalBytes, documents: total, round } = SAMPLE_IMPORT_FILE;
      const counts = (inserted: number) => ({ documentsRead: inserted, attempted: inserted, inserted, errors: 0, bytesRead: Math.round((totalBytes * inserted) / total), totalBytes });
      importCancels.delete(requestId);
      let inserted = 0;
      while (inserted < total) {
        await page.wait(PREVIEW_WAITS.importStep);
        if (consume(importCancels, requestId)) {
          if (inserted > 0) page.publishMockCollectionDataInvalidation(at);
          const receiptId = addMockDataReceipt(page, { target: at, action: 'importFile', status: 'canceled', attempted: inserted, changed: inserted, rejected: 0, transactional: false });
          return { requestId, target: at, status: 'canceled', ...counts(inserted), errorSamples: [], ...stamp(receiptId) };
        }
        inserted = Math.min(total, inserted + round);
        page.emit('importProgress', { requestId, target: { ...at }, ...counts(inserted) });
      }
      page.publishMockCollectionDataInvalidation(at);
      const receiptId = addMockDataReceipt(page, { target: at, action: 'importFile', attempted: total, changed: total, rejected: 0, transactional: false });
      return { requestId, target: at, status: 'completed', ...counts(total), errorSamples: [], ...stamp(receiptId) };
    },
    cancelImportFile: async ({ requestId }) => void importCancels.add(requestId),
    releaseImportFile: async () => undefined,

    async exportDocuments({ requestId, target, source }): Promise<DataExportResult> {
      const id = String(requestId);
      const at = { db: target.db, collection: target.collection };
      const kind = isRecord(source) ? source.kind : undefined;
      const total = exportTotal(at, kind);
      const step = Math.max(1, Math.ceil(total / 4));
      exportCancels.delete(id);
      let documents = 0;
      while (documents < total) {
        await page.wait(PREVIEW_WAITS.exportStep);
        // A cancelled export answers as the engine's does: no file, zero counts.
        if (consume(exportCancels, id)) return { requestId: id, target: at, canceled: true, documents: 0, bytes: 0 };
        documents = Math.min(total, documents + step);
        page.emit('exportProgress', { requestId: id, target: { ...at }, documents, bytes: documents * EXPORT_LINE_BYTES });
      }
      const fileName = `tarnell-${at.db}-${at.collection}-${kind === 'aggregation' ? 'aggregation' : 'matching'}.ndjson`;
      return { requestId: id, target: at, canceled: false, documents: total, bytes: total * EXPORT_LINE_BYTES, fileName };
    },
    cancelExport: async ({ requestId }) => void exportCancels.add(requestId),

    previewDataMasking: async ({ document, masking }) => mockPrivacyPreview(document, masking),

    async exportDocumentSnapshot({ format, fileName, documents }) {
      validateDocumentSnapshotFileName(fileName, format);
      const prepared = prepareDocumentSnapshot(format, documents);
      return { canceled: false, documents: prepared.documents, bytes: prepared.bytes, fileName };
    },

    async exportTextArtifact({ format, fileName, contents }) {
      const prepared = prepareTextArtifact(format, fileName, contents);
      return { canceled: false, bytes: prepared.bytes, fileName };
    },

    async writeClipboardText({ contents }) {
      const prepared = prepareClipboardText(contents);
      if (!page.writeClipboard) throw new Error(CLIPBOARD_UNVERIFIED_MESSAGE);
      try {
        await page.writeClipboard(prepared.contents);
      } catch {
        throw new Error(CLIPBOARD_UNVERIFIED_MESSAGE);
      }
      return { bytes: prepared.bytes };
    },
  };
}
