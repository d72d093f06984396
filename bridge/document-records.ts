// Records of the paged document reads, as they cross between a window and the engine. Filters and pipelines
// are canonical Extended JSON; projection, sort, collation and hint are plain JSON; the documents that come
// back are relaxed Extended JSON, for display.

import type { ReceiptStamp } from '../shared/activity-records';
import type { CollectionTarget } from '../shared/collection-target';

/** One document of a page, in relaxed Extended JSON. */
export type RelaxedDocument = Record<string, unknown>;

export type FindCountMode = 'bounded' | 'exact' | 'none';

/**
 * Where the documents hold sub-documents that MongoDB stores as plain documents but whose keys read as an Extended
 * JSON type (`{"$numberLong": "5"}`, `{"$date": "not a date"}`, a saved `{"$regex", "$options"}` query): their
 * text looks like the typed value and reads back as it (or not at all). Each path as its segments (array
 * elements by index), in document order, a sub-document before the ones it holds.
 */
export type LookAlikePaths = ReadonlyArray<readonly string[]>;

/** The look-alike sub-documents of one document of a page, by the document's position on the page. */
export interface LookAlikeMark {
  readonly document: number;
  readonly paths: LookAlikePaths;
}

/** How many documents match a find's filter, and how sure that is. */
export type CountEvidence =
  | { readonly kind: 'exact'; readonly value: number }
  /** More than 100,000 documents match; the value is the bounded count, 100,001. */
  | { readonly kind: 'atLeast'; readonly value: number }
  /** No count: none was asked for, or a bounded count failed. */
  | { readonly kind: 'unavailable' };

export interface FindRequest {
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  /** Canonical Extended JSON; absent means {}. */
  filter?: Record<string, unknown>;
  projection?: Record<string, unknown>;
  sort?: Record<string, unknown>;
  collation?: Record<string, unknown>;
  hint?: string | Record<string, unknown>;
  /** A whole number from 0; 0 when absent. */
  page?: number;
  /** A whole number of at least 1 (larger values than 100 read 100); 20 when absent. */
  pageSize?: number;
  /**
   * Where the page starts: the position of its first document among the matches, from 0; page × pageSize when
   * absent. A page that stopped at the byte budget is followed by the page at its offset plus its documents.
   */
  offset?: number;
  /** "bounded" when absent. */
  countMode?: FindCountMode;
  maxTimeMS?: number;
}

export interface FindPage {
  documents: RelaxedDocument[];
  count: CountEvidence;
  /** Whether at least one more matching document follows this page. */
  hasMore: boolean;
  /** The page and page size actually read. */
  page: number;
  pageSize: number;
  /** The position of the page's first document among the matches (page × pageSize unless the request gave one). */
  offset?: number;
  /**
   * Set when the page holds fewer than pageSize documents because the next would have taken it past
   * `PAGE_BYTE_BUDGET`; more documents follow then, from offset plus the documents shown.
   */
  byteBudgetReached?: true;
  /** Present when a document of the page holds a look-alike sub-document. */
  lookAlikes?: LookAlikeMark[];
}

/**
 * The most a page of documents carries, counted in the documents' own BSON bytes: a page stops before a document
 * that would take it past the budget, though it always holds at least one, so documents at MongoDB's 16 MiB
 * limit page one at a time.
 */
export const PAGE_BYTE_BUDGET = 16 * 1024 * 1024;

/** What a page that stopped at the byte budget says under its pager. */
export function pageByteBudgetSentence(page: { readonly documents: readonly unknown[]; readonly offset?: number; readonly page: number; readonly pageSize: number }): string {
  const shown = page.documents.length;
  const next = (page.offset ?? page.page * page.pageSize) + shown + 1;
  return `This page stops after ${shown.toLocaleString('en-US')} ${shown === 1 ? 'document' : 'documents'}: a page carries at most 16 MiB of documents. Next goes on from document ${next.toLocaleString('en-US')}.`;
}

export interface AggregateRequest {
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  /** Canonical Extended JSON under the read-only pipeline rule. */
  pipeline: unknown[];
  collation?: Record<string, unknown>;
  hint?: string | Record<string, unknown>;
  /** True when absent. */
  allowDiskUse?: boolean;
  /** As for a find. */
  page?: number;
  pageSize?: number;
  offset?: number;
  maxTimeMS?: number;
}

export interface AggregatePage {
  /** The request's target, as sent. */
  target: CollectionTarget;
  documents: RelaxedDocument[];
  page: number;
  pageSize: number;
  hasMore: boolean;
  /** As for a find. */
  offset?: number;
  byteBudgetReached?: true;
  lookAlikes?: LookAlikeMark[];
}

/** An exact read of one document by `_id` (canonical Extended JSON); without `requestId`, the outcome inspection. */
export interface DocumentReadRequest {
  requestId: string;
  connectionId: string;
  target: CollectionTarget;
  id: unknown;
  maxTimeMS?: number;
}

export type DocumentInspectRequest = Omit<DocumentReadRequest, 'requestId'>;

/**
 * The first value of a document that its canonical Extended JSON text does not carry exactly (a sub-document
 * whose keys read as a type wrapper, a UUID of another length than 16 bytes): the text written back, as a clone
 * or an insert of a copy would, stores another value there or fails. `refusal` is the sentence that says so.
 */
export interface InexactDocumentValue {
  readonly field: string;
  readonly refusal: string;
}

/** The whole stored document, in canonical Extended JSON, or that none has that `_id` now. */
export type DocumentReadResult =
  | { readonly found: true; readonly document: Record<string, unknown>; readonly inexact?: InexactDocumentValue; readonly lookAlikes?: LookAlikePaths }
  | { readonly found: false };

// The six single-document writes. Every value is canonical Extended JSON; `original` and `previousValue` are what
// the user reviewed, and the write matches the stored document only while it still holds exactly that.

export interface InsertDocumentRequest {
  connectionId: string;
  target: CollectionTarget;
  document: Record<string, unknown>;
}

export interface ReplaceDocumentRequest {
  connectionId: string;
  target: CollectionTarget;
  original: Record<string, unknown>;
  replacement: Record<string, unknown>;
}

export interface UpdateDocumentFieldRequest {
  connectionId: string;
  target: CollectionTarget;
  id: unknown;
  /** A dotted path, used exactly as written. */
  field: string;
  previousValue: unknown;
  nextValue: unknown;
}

export interface AddDocumentFieldRequest {
  connectionId: string;
  target: CollectionTarget;
  id: unknown;
  field: string;
  value: unknown;
}

export interface DeleteDocumentFieldRequest {
  connectionId: string;
  target: CollectionTarget;
  id: unknown;
  field: string;
  previousValue: unknown;
}

export interface DeleteDocumentRequest {
  connectionId: string;
  target: CollectionTarget;
  original: Record<string, unknown>;
}

export interface InsertDocumentResult extends ReceiptStamp {
  insertedId: unknown;
  document: Record<string, unknown>;
}

export interface ReplaceDocumentResult extends ReceiptStamp {
  matched: number;
  /** 0 when the stored document already held the replacement. */
  modified: number;
  document: Record<string, unknown>;
}

export interface DocumentFieldResult extends ReplaceDocumentResult {
  /** The path as used. */
  field: string;
}

export interface DeleteDocumentResult extends ReceiptStamp {
  deleted: number;
}
