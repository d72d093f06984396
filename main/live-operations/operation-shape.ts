// How one server operation (a $currentOp row, or a profiled operation) reads: its namespace, its name, a summary
// of its shape that names fields and stages but never values, and a review that opens it again when it is a
// find, a count or a read-only aggregation.
import type { Document } from 'mongodb';
import type { CollectionTarget, OperationReview } from '../../bridge/contract';
import { serializeCanonical } from '../connections';

/** Longest JSON text of a review, in characters (UTF-16 code units, like every bound here). */
export const MAX_REVIEW_BYTES = 256_000;
export const MAX_REVIEW_STAGES = 100;
/** Stage keys that make a pipeline unreviewable. */
export const WRITE_PIPELINE_STAGES: readonly string[] = Object.freeze(['$out', '$merge']);
/** No MongoDB namespace part is this long: a longer one names nothing that can be opened. */
const MAX_NAME_LENGTH = 1_024;

const OPERATION_NAMES = Object.freeze(['find', 'aggregate', 'count', 'distinct', 'update', 'delete', 'findAndModify', 'insert']);
const MAX_SUMMARY = 180;
const MAX_OPERATION_NAME = 40;
const MAX_SHAPE_FIELD = 50;
const MAX_SHAPE_FIELDS = 8;
const MAX_SUMMARY_STAGES = 8;

export function isRecord(value: unknown): value is Document {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // A BSON value (an ObjectId, a Long) is an object too, but never a command, a filter or a stage.
  return (value as { _bsontype?: unknown })._bsontype === undefined;
}

/** Text longer than the bound becomes its first (bound − 3) characters and "...", exactly as long as the bound. */
export function boundedText(text: string, bound: number): string {
  return text.length > bound ? `${text.slice(0, bound - 3)}...` : text;
}

/** Non-blank text trimmed and bounded; anything else is absent. */
export function trimmedText(value: unknown, bound: number): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  return boundedText(value.trim(), bound);
}

/** A finite number, or a BSON number whose text form is one. */
export function readNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const text = String(value);
    if (text.trim() === '') return undefined;
    const number = Number(text);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** A namespace part exactly as the server names it, when it can name something. */
function exactName(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '' || value.length > MAX_NAME_LENGTH || value.includes('\0')) return undefined;
  return value;
}

/** "db.collection" split at its first ".", which must be neither its first nor its last character. */
export function namespaceParts(ns: unknown): { db: string; collection: string } | undefined {
  if (typeof ns !== 'string') return undefined;
  const dot = ns.indexOf('.');
  if (dot <= 0 || dot === ns.length - 1) return undefined;
  return { db: ns.slice(0, dot), collection: ns.slice(dot + 1) };
}

/**
 * The namespace an operation works on, exactly (a shortened name would open a collection that does not exist):
 * the command's "$db" and its find, aggregate, count or distinct member, else the row's `ns`. Operations on
 * "$cmd" and on system collections have none.
 */
export function readOperationTarget(row: Document, command: Document | undefined): CollectionTarget | undefined {
  const parts = namespaceParts(row['ns']);
  const db = exactName(command?.['$db']) ?? exactName(parts?.db);
  const fromCommand = ['find', 'aggregate', 'count', 'distinct'].map((member) => exactName(command?.[member])).find((name) => name !== undefined);
  const collection = fromCommand ?? exactName(parts?.collection);
  if (db === undefined || collection === undefined) return undefined;
  if (collection.startsWith('$cmd') || collection.startsWith('system.')) return undefined;
  return { db, collection };
}

export function readOperationName(row: Document, command: Document | undefined): string {
  const named = command ? OPERATION_NAMES.find((name) => Object.hasOwn(command, name)) : undefined;
  return named ?? trimmedText(row['op'], MAX_OPERATION_NAME) ?? 'operation';
}

/** The top-level field names of an object (operators left out), each bounded, without repeats, at most 8. */
export function shapeFields(value: unknown): string[] {
  if (!isRecord(value)) return [];
  const names: string[] = [];
  for (const key of Object.keys(value)) {
    if (key === '' || key.startsWith('$')) continue;
    const name = boundedText(key, MAX_SHAPE_FIELD);
    if (!names.includes(name)) names.push(name);
    if (names.length === MAX_SHAPE_FIELDS) break;
  }
  return names;
}

export function operationShapeSummary(operation: string, command: Document | undefined, row: Document): string {
  if ((operation === 'find' || operation === 'count') && command) {
    const filter = shapeFields(command['filter'] !== undefined ? command['filter'] : command['query']);
    const sort = shapeFields(command['sort']);
    const text = `filter: ${filter.length ? filter.join(', ') : 'unfiltered'}${sort.length ? ` · sort: ${sort.join(', ')}` : ''}`;
    return boundedText(text, MAX_SUMMARY);
  }
  if (operation === 'aggregate' && command && Array.isArray(command['pipeline'])) {
    const stages = (command['pipeline'] as unknown[]).filter(isRecord).map((stage) => Object.keys(stage)[0]).filter((key): key is string => key !== undefined);
    return boundedText(stages.length ? stages.slice(0, MAX_SUMMARY_STAGES).join(' → ') : 'empty pipeline', MAX_SUMMARY);
  }
  const query = row['query'];
  const fields = shapeFields(isRecord(query) && query['$query'] !== undefined ? query['$query'] : query);
  if (fields.length) return boundedText(`fields: ${fields.join(', ')}`, MAX_SUMMARY);
  const ns = typeof row['ns'] === 'string' ? row['ns'] : 'namespace';
  return boundedText(`${operation} on ${ns}`, MAX_SUMMARY);
}

/** The fields of a sort whose direction is exactly 1 or -1, in order, as plain numbers; none left is no sort. */
export function reviewSort(sort: unknown): Record<string, 1 | -1> | undefined {
  if (!isRecord(sort)) return undefined;
  const kept: Record<string, 1 | -1> = {};
  for (const [field, direction] of Object.entries(sort)) {
    const number = readNumber(direction);
    if (number === 1 || number === -1) kept[field] = number;
  }
  return Object.keys(kept).length ? kept : undefined;
}

function canonicalQuery(value: unknown): Record<string, unknown> {
  return isRecord(value) ? serializeCanonical(value) : {};
}

function findReview(target: CollectionTarget, filter: unknown, sort: unknown): OperationReview {
  const kept = reviewSort(sort);
  return { kind: 'find', target: { db: target.db, collection: target.collection }, query: canonicalQuery(filter), ...(kept ? { sort: kept } : {}) };
}

function aggregateReview(target: CollectionTarget, pipeline: unknown[]): OperationReview | undefined {
  if (pipeline.length > MAX_REVIEW_STAGES || !pipeline.every(isRecord)) return undefined;
  const canonical = serializeCanonical(pipeline) as unknown;
  if (!Array.isArray(canonical) || !canonical.every((stage) => typeof stage === 'object' && stage !== null && !Array.isArray(stage))) return undefined;
  const stages = canonical as Record<string, unknown>[];
  if (stages.some((stage) => WRITE_PIPELINE_STAGES.some((key) => Object.hasOwn(stage, key)))) return undefined;
  return { kind: 'aggregate', target: { db: target.db, collection: target.collection }, pipeline: stages };
}

function fits(review: OperationReview): boolean {
  try {
    return JSON.stringify(review).length <= MAX_REVIEW_BYTES;
  } catch {
    return false;
  }
}

/** A find (or count) or a read-only aggregation, as it can be run again; none for anything else or anything too large. */
export function buildOperationReview(target: CollectionTarget, command: Document | undefined, row: Document): OperationReview | undefined {
  let review: OperationReview | undefined;
  try {
    if (command && (typeof command['find'] === 'string' || typeof command['count'] === 'string')) {
      review = findReview(target, command['filter'] !== undefined ? command['filter'] : command['query'], command['sort']);
    } else if (command && typeof command['aggregate'] === 'string' && Array.isArray(command['pipeline'])) {
      review = aggregateReview(target, command['pipeline'] as unknown[]);
    } else if (row['op'] === 'query') {
      const query = row['query'];
      const filter = isRecord(query) && query['$query'] !== undefined ? query['$query'] : query;
      review = findReview(target, filter, isRecord(query) ? query['$orderby'] : undefined);
    }
  } catch {
    // A value the codec cannot write as Extended JSON cannot be opened again.
    return undefined;
  }
  return review && fits(review) ? review : undefined;
}
