// The query or pipeline a screen shows, turned into code the user can run elsewhere: a MongoDB shell statement on
// the shell's own connection and a Node.js driver program that reads its connection string from MONGODB_URI.
// Both texts are built at once from checked, normalised values and frozen; neither holds a connection string or
// a provider key. Each value travels as its JSON text inside EJSON.parse, so typed wrappers such as $oid or $date
// become BSON values where the code runs.

import type { CollectionTarget } from '../../shared/collection-target';
import {
  assertReadOnlyAggregationPipeline,
  normalizeProjection,
  normalizeSort,
  parseAggregationOperationOptions,
  parseObject,
  parseQueryOperationOptions,
  type QueryOperationOptions,
} from '../../shared/query-rules';
import { utf8ByteLength } from '../../shared/text-measure';

/** The editor texts of one export together, in UTF-8 bytes. */
export const MAX_AUTHORED_OPERATION_BYTES = 1_048_576;
const MAX_PAGE = Number.MAX_SAFE_INTEGER;
const MAX_CODE_EXPORT_PAGE_SIZE = 100;
const MAX_CODE_EXPORT_SERVER_TIME_MS = 300_000;

export const CODE_EXPORT_MESSAGES = Object.freeze({
  target: 'A database and collection are required for code export.',
  size: 'Code export is limited to 1 MB of authored query or pipeline text.',
  offset: 'Page offset is too large to export safely.',
  integer: (label: string, min: number, max: number) => `${label} must be an integer from ${min.toLocaleString()} to ${max.toLocaleString()}.`,
  findFallback: 'The current query cannot be exported as code.',
  pipelineFallback: 'The current pipeline cannot be exported as code.',
  missingUri: 'Set MONGODB_URI before running this script.',
});

export interface CodeExportSnapshot {
  readonly kind: 'find' | 'aggregate';
  readonly target: Readonly<CollectionTarget>;
  readonly mongosh: string;
  readonly node: string;
}

export interface FindCodeExportInput {
  readonly target: CollectionTarget;
  readonly filterText: string;
  readonly projectionText: string;
  readonly sortText: string;
  readonly collationText: string;
  readonly hintText: string;
  readonly page: number;
  readonly pageSize: number;
  readonly maxTimeMS: number;
}

export interface PipelineCodeExportInput {
  readonly target: CollectionTarget;
  readonly pipelineText: string;
  readonly collationText: string;
  readonly hintText: string;
  readonly allowDiskUse: boolean;
  readonly maxTimeMS: number;
}

const fail = (message: string): never => {
  throw new Error(message);
};

function assertTarget(target: CollectionTarget): void {
  if (typeof target?.db !== 'string' || typeof target.collection !== 'string' || target.db.trim() === '' || target.collection.trim() === '') fail(CODE_EXPORT_MESSAGES.target);
}

function assertAuthoredOperationSize(texts: readonly string[]): void {
  const bytes = texts.reduce((sum, text) => sum + utf8ByteLength(text), 0);
  if (bytes > MAX_AUTHORED_OPERATION_BYTES) fail(CODE_EXPORT_MESSAGES.size);
}

function assertInteger(value: number, label: string, min: number, max: number): number {
  if (!Number.isInteger(value) || value < min || value > max) fail(CODE_EXPORT_MESSAGES.integer(label, min, max));
  return value;
}

/** One of the find's texts as an object; a parser's failure is named by the editor's label. */
function readObject(text: string, label: string): Record<string, unknown> {
  const parsed = parseObject(text, label);
  if ('value' in parsed) return parsed.value;
  return fail(parsed.error.startsWith(`${label} `) ? parsed.error : `${label}: ${parsed.error}`);
}

/** The engine's projection and sort rules, in the window's sentence case. */
function checked<T>(rule: () => T): T {
  try {
    return rule();
  } catch (failure) {
    const message = failure instanceof Error ? failure.message : String(failure);
    return fail(`${message.charAt(0).toUpperCase()}${message.slice(1)}.`);
  }
}

function optionsOf(parsed: { readonly value: QueryOperationOptions } | { readonly error: string }): QueryOperationOptions {
  return 'error' in parsed ? fail(parsed.error) : parsed.value;
}

/** A JavaScript template literal that yields the text unchanged. */
function backtickLiteral(text: string): string {
  return `\`${text.replace(/\\/g, '\\\\').replace(/`/g, '\\`').replace(/\$\{/g, '\\${')}\``;
}

type Declared = readonly (readonly [name: string, value: unknown])[];

/** One `const <name> = EJSON.parse(...)` statement per value, an empty line between them. */
function ejsonDeclaration(values: Declared): string {
  return values.map(([name, value]) => `const ${name} = EJSON.parse(${backtickLiteral(JSON.stringify(value, null, 2))});`).join('\n\n');
}

/** A name refers to the declared constant; a pair is written as a number or boolean. */
type Entry = string | readonly [name: string, value: number | boolean];

function objectLiteral(entries: readonly Entry[]): string {
  if (entries.length === 0) return '{}';
  const lines = entries.map((entry) => `    ${typeof entry === 'string' ? entry : `${entry[0]}: ${String(entry[1])}`},`);
  return ['{', ...lines, '  }'].join('\n');
}

const shellCollection = (target: CollectionTarget) => `db.getSiblingDB(${JSON.stringify(target.db)}).getCollection(${JSON.stringify(target.collection)})`;

function nodeProgram(target: CollectionTarget, declarations: string, operation: string): string {
  return [
    'import { BSON, MongoClient } from "mongodb";',
    '',
    'const { EJSON } = BSON;',
    'const uri = process.env.MONGODB_URI;',
    `if (!uri) throw new Error(${JSON.stringify(CODE_EXPORT_MESSAGES.missingUri)});`,
    '',
    declarations,
    '',
    'const client = new MongoClient(uri);',
    'try {',
    '  await client.connect();',
    `  const collection = client.db(${JSON.stringify(target.db)}).collection(${JSON.stringify(target.collection)});`,
    `  ${operation}`,
    '  console.log(EJSON.stringify(documents, null, 2, { relaxed: false }));',
    '} finally {',
    '  await client.close();',
    '}',
  ].join('\n');
}

function snapshot(kind: CodeExportSnapshot['kind'], target: CollectionTarget, mongosh: string, node: string): CodeExportSnapshot {
  return Object.freeze({ kind, target: Object.freeze({ db: target.db, collection: target.collection }), mongosh, node });
}

/** A hint is exported when it names an index or is a key pattern with keys. */
const hintPresent = (hint: QueryOperationOptions['hint']) => hint !== undefined && (typeof hint === 'string' || Object.keys(hint).length > 0);

function optionDeclarations(options: QueryOperationOptions): Declared {
  return [...(options.collation ? [['collation', options.collation] as const] : []), ...(hintPresent(options.hint) ? [['hint', options.hint] as const] : [])];
}

/** The find that a screen shows, with its page; fails with the first broken rule's sentence. */
export function createFindCodeExport(input: FindCodeExportInput): CodeExportSnapshot {
  assertTarget(input.target);
  assertAuthoredOperationSize([input.filterText, input.projectionText, input.sortText, input.collationText, input.hintText]);
  const filter = readObject(input.filterText, 'Filter');
  const projectionObject = readObject(input.projectionText, 'Projection');
  const projection = checked(() => normalizeProjection(projectionObject));
  const sortObject = readObject(input.sortText, 'Sort');
  const sort = checked(() => normalizeSort(sortObject));
  const options = optionsOf(parseQueryOperationOptions(input.collationText, input.hintText));
  const page = assertInteger(input.page, 'Page', 0, MAX_PAGE);
  const pageSize = assertInteger(input.pageSize, 'Rows', 1, MAX_CODE_EXPORT_PAGE_SIZE);
  const maxTimeMS = assertInteger(input.maxTimeMS, 'Max server time', 1, MAX_CODE_EXPORT_SERVER_TIME_MS);
  const skip = page * pageSize;
  if (!Number.isSafeInteger(skip)) fail(CODE_EXPORT_MESSAGES.offset);

  const declarations = ejsonDeclaration([
    ['filter', filter],
    ...(projection ? [['projection', projection] as const] : []),
    ...(sort ? [['sort', sort] as const] : []),
    ...optionDeclarations(options),
  ]);
  const shared: Entry[] = [
    ...(sort ? ['sort'] : []),
    ...(options.collation ? ['collation'] : []),
    ...(hintPresent(options.hint) ? ['hint'] : []),
    ['skip', skip],
    ['limit', pageSize],
    ['maxTimeMS', maxTimeMS],
  ];
  const mongosh = [
    declarations,
    '',
    `${shellCollection(input.target)}.find(`,
    '  filter,',
    `  ${projection ? 'projection' : 'undefined'},`,
    `  ${objectLiteral(shared)},`,
    ');',
  ].join('\n');
  const driverOptions = objectLiteral([...(projection ? ['projection'] : []), ...shared]);
  const node = nodeProgram(input.target, declarations, `const documents = await collection.find(filter, ${driverOptions}).toArray();`);
  return snapshot('find', input.target, mongosh, node);
}

/** The pipeline that a screen shows; fails with the first broken rule's sentence. */
export function createPipelineCodeExport(input: PipelineCodeExportInput): CodeExportSnapshot {
  assertTarget(input.target);
  assertAuthoredOperationSize([input.pipelineText, input.collationText, input.hintText]);
  const text = input.pipelineText.trim() === '' ? '[]' : input.pipelineText;
  let pipeline: unknown;
  try {
    pipeline = JSON.parse(text);
  } catch (failure) {
    fail(`Pipeline: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
  assertReadOnlyAggregationPipeline(pipeline);
  const options = parseAggregationOperationOptions(input.collationText, input.hintText, input.allowDiskUse);
  const parsed = optionsOf(options);
  const maxTimeMS = assertInteger(input.maxTimeMS, 'Max server time', 1, MAX_CODE_EXPORT_SERVER_TIME_MS);

  const declarations = ejsonDeclaration([['pipeline', pipeline], ...optionDeclarations(parsed)]);
  const entries = objectLiteral([
    ...(parsed.collation ? ['collation'] : []),
    ...(hintPresent(parsed.hint) ? ['hint'] : []),
    ['allowDiskUse', input.allowDiskUse === true],
    ['maxTimeMS', maxTimeMS],
  ]);
  const mongosh = [declarations, '', `${shellCollection(input.target)}.aggregate(pipeline, ${entries});`].join('\n');
  const node = nodeProgram(input.target, declarations, `const documents = await collection.aggregate(pipeline, ${entries}).toArray();`);
  return snapshot('aggregate', input.target, mongosh, node);
}

/** A check's sentence, or the caller's own when the failure carries none. */
export function codeExportFailure(failure: unknown, fallback: string): string {
  return failure instanceof Error && failure.message !== '' ? failure.message : fallback;
}
