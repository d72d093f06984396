// Reads what a streamed export writes: every document of a find or of a read-only aggregation over a live
// connection, in batches of 500, with the exact BSON types the server holds, through the same query rules the
// window's reads follow. Nothing here is checked before the save dialog: a malformed source fails once a
// destination is chosen, before a file is created.
import type { Collection, Document } from 'mongodb';
import { normalizeAggregationSourceOptions, normalizeFindSource, readOnlySourcePipeline, type ExportSource, type FieldReader } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { isRecord } from '../../shared/is-record';
import { FIDELITY_READ, materializeObject, materializePipeline, withReadBudget, type LiveConnectionRegistry } from '../connections';
import { createDataMasker } from './data-masker';
import { writeCanonicalNdjsonAtomic, type ExportCursor, type ExportProgressListener, type WrittenExportCounts } from './ndjson-writer';

/** Every export cursor reads this many documents per batch. */
export const EXPORT_BATCH_SIZE = 500;
export const UNSUPPORTED_EXPORT_SOURCE_MESSAGE = 'unsupported export source';

type FindSource = Extract<ExportSource, { kind: 'find' }>;
type AggregationSource = Extract<ExportSource, { kind: 'aggregation' }>;

export interface NdjsonExportOptions {
  readonly maxTimeMS?: unknown;
  /** When given (the rules as the window sent them), each document is masked under a key of this export's own. */
  readonly masking?: unknown;
  /** Used when no masking is given. */
  readonly transformDocument?: (document: Document) => Document;
  readonly signal?: AbortSignal;
  readonly onProgress?: ExportProgressListener;
}

/** The source's fields as sent, by the names of record `R`; only its own fields are read. */
function sourceFields<R extends ExportSource>(source: unknown): FieldReader<R> {
  return (name) => (isRecord(source) && Object.hasOwn(source, name) ? source[name as string] : undefined);
}

function queryOptions(options: { readonly collation?: unknown; readonly hint?: unknown }): Document {
  return { ...(options.collation === undefined ? {} : { collation: options.collation }), ...(options.hint === undefined ? {} : { hint: options.hint }) };
}

/** The cursor of a find source, under the rules of the window's finds; the driver sends nothing until it is read. */
function openFind(collection: Collection<Document>, source: unknown, budget: number, signal: AbortSignal | undefined): ExportCursor {
  const query = normalizeFindSource(sourceFields<FindSource>(source));
  return collection.find(materializeObject(query.filter, 'filter'), {
    ...FIDELITY_READ,
    ...queryOptions(query),
    ...(query.projection === undefined ? {} : { projection: query.projection as Document }),
    ...(query.sort === undefined ? {} : { sort: query.sort as Document }),
    maxTimeMS: budget,
    batchSize: EXPORT_BATCH_SIZE,
    ...(signal ? { signal } : {}),
  });
}

function openAggregation(collection: Collection<Document>, pipeline: Document[], source: unknown, budget: number, signal: AbortSignal | undefined): ExportCursor {
  const options = normalizeAggregationSourceOptions(sourceFields<AggregationSource>(source));
  return collection.aggregate(pipeline, {
    ...FIDELITY_READ,
    ...queryOptions(options),
    allowDiskUse: options.allowDiskUse,
    maxTimeMS: budget,
    batchSize: EXPORT_BATCH_SIZE,
    ...(signal ? { signal } : {}),
  });
}

export interface ExportSourceDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
}

/** Writes every document the source reads to `destination` as canonical NDJSON, masked when rules are given. */
export function createNdjsonExporter({ connections }: ExportSourceDeps) {
  return async function exportDocumentsToNdjson(
    connectionId: string,
    target: CollectionTarget,
    source: unknown,
    destination: string,
    options: NdjsonExportOptions = {},
  ): Promise<WrittenExportCounts> {
    const kind = sourceFields<ExportSource>(source)('kind');
    // A pipeline is refused by the read-only rule, as sent and as Extended JSON, before anything is read.
    const pipeline = kind === 'aggregation' ? materializePipeline(readOnlySourcePipeline(sourceFields<AggregationSource>(source)('pipeline'))) : undefined;
    const collection = connections.getConnection(connectionId).client.db(target.db).collection(target.collection);
    const transformDocument = options.masking === undefined ? options.transformDocument : createDataMasker(options.masking);
    return withReadBudget(options.maxTimeMS, (budget) => {
      let cursor: ExportCursor;
      if (kind === 'find') cursor = openFind(collection, source, budget, options.signal);
      else if (pipeline !== undefined) cursor = openAggregation(collection, pipeline, source, budget, options.signal);
      else throw new Error(UNSUPPORTED_EXPORT_SOURCE_MESSAGE);
      return writeCanonicalNdjsonAtomic(cursor, destination, { signal: options.signal, onProgress: options.onProgress, transformDocument });
    });
  };
}

export type ExportDocumentsToNdjson = ReturnType<typeof createNdjsonExporter>;
