// The context every AI request sends a provider: the schema, the indexes and the user's own query or pipeline
// with what running it showed, and, only when the user allows sample values, at most three documents masked
// down to their shapes. No stored text, number, boolean, identifier or date survives the masking.
import type { CollectionTarget, ExplainSummary, IndexDefinition, LlmContext, LlmContextTask, PipelineDebugResult, SchemaSummary } from '../../bridge/contract';
import { bsonTypeTag, isPlainDocument } from './bson-shapes';

export const MAX_SAMPLE_DOCUMENTS = 3;
export const MAX_OBJECT_FIELDS = 50;
export const MAX_ARRAY = 8;
export const MAX_DEPTH = 4;

/** One value masked at the level of the object that holds it. */
export function maskValueAtDepth(value: unknown, level: number): unknown {
  if (value === undefined || value === null) return null;
  if (Array.isArray(value)) return level >= MAX_DEPTH ? '<array>' : value.slice(0, MAX_ARRAY).map((item) => maskValueAtDepth(item, level + 1));
  if (value instanceof Date) return '<date>';
  if (typeof value === 'string') return `<string:${value.length}>`;
  if (typeof value === 'number') return 0;
  if (typeof value === 'boolean') return false;
  if (typeof value === 'object') {
    const tag = bsonTypeTag(value);
    if (tag !== undefined) return `<${tag.toLowerCase()}>`;
    if (isPlainDocument(value)) return level >= MAX_DEPTH ? '<object>' : maskDocAtDepth(value, level + 1);
  }
  return '<redacted>';
}

/** An object's first 50 fields, each value masked at the object's level. */
export function maskDocAtDepth(document: Record<string, unknown>, level: number): Record<string, unknown> {
  const masked: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(document).slice(0, MAX_OBJECT_FIELDS)) masked[name] = maskValueAtDepth(value, level);
  return masked;
}

/** A document reduced to field names, structure, text lengths and type names. */
export function maskDoc(document: Record<string, unknown>): Record<string, unknown> {
  return maskDocAtDepth(document, 0);
}

export interface LlmContextInput {
  readonly task: LlmContextTask;
  readonly target: CollectionTarget;
  readonly schema: SchemaSummary;
  readonly indexes: IndexDefinition[];
  readonly includeSampleValues?: unknown;
  readonly sampleDocs?: readonly Record<string, unknown>[];
  readonly pipeline?: unknown;
  readonly query?: unknown;
  readonly projection?: unknown;
  readonly sort?: unknown;
  readonly collation?: unknown;
  readonly hint?: unknown;
  readonly allowDiskUse?: unknown;
  readonly queryRequest?: unknown;
  readonly pipelineRequest?: unknown;
  readonly cleanupRequest?: unknown;
  readonly explain?: ExplainSummary;
  readonly debug?: PipelineDebugResult;
}

/** The optional members in their order; allowDiskUse is kept whenever given, false included. */
const OPTIONAL_MEMBERS = ['pipeline', 'query', 'projection', 'sort', 'collation', 'hint', 'allowDiskUse', 'queryRequest', 'pipelineRequest', 'cleanupRequest', 'explain', 'debug'] as const;

function given(name: (typeof OPTIONAL_MEMBERS)[number], value: unknown): boolean {
  if (name === 'allowDiskUse') return value !== undefined;
  // An empty object or array is the user's own (empty) work and goes along; nothing, null or empty text does not.
  return value !== undefined && value !== null && value !== '';
}

/** The context of one AI request. A sample given while sample values are not allowed is dropped. */
export function buildLLMContext(input: LlmContextInput): LlmContext {
  const sampleValuesIncluded = input.includeSampleValues === true;
  const context: LlmContext = { task: input.task, target: input.target, schema: input.schema, indexes: input.indexes, sampleValuesIncluded };
  const optional = context as unknown as Record<string, unknown>;
  for (const name of OPTIONAL_MEMBERS) if (given(name, input[name])) optional[name] = input[name];
  if (sampleValuesIncluded && input.sampleDocs && input.sampleDocs.length > 0) {
    context.sampleDocs = input.sampleDocs.slice(0, MAX_SAMPLE_DOCUMENTS).map(maskDoc);
  }
  return context;
}
