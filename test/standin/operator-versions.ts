// Pipeline operators that came with a server version. A stand-in configured as an older server refuses them as
// that server's parser does: before any stage runs, with its error for the place the operator stands in (a $group
// or $bucket accumulator, a window function, an expression).
import { commandError } from './errors';
import { wireVersionFor } from './state';
import { isPlainObject, type Doc } from './values';

interface OperatorRelease {
  readonly wireVersion: number;
  readonly accumulators: ReadonlySet<string>;
  /** The same names where they are also expressions (array operators of that release). */
  readonly expressions: ReadonlySet<string>;
}

const RELEASES: readonly OperatorRelease[] = [
  {
    wireVersion: wireVersionFor('5.2'),
    accumulators: new Set(['$top', '$bottom', '$topN', '$bottomN', '$firstN', '$lastN', '$maxN', '$minN']),
    expressions: new Set(['$firstN', '$lastN', '$maxN', '$minN']),
  },
];

interface Unknown {
  readonly accumulators: ReadonlySet<string>;
  readonly expressions: ReadonlySet<string>;
}

function unknownAt(wireVersion: number): Unknown | null {
  const newer = RELEASES.filter((release) => wireVersion < release.wireVersion);
  if (newer.length === 0) return null;
  return {
    accumulators: new Set(newer.flatMap((release) => [...release.accumulators])),
    expressions: new Set(newer.flatMap((release) => [...release.expressions])),
  };
}

function walkExpression(value: unknown, unknown: Unknown, context: string): void {
  if (Array.isArray(value)) {
    for (const item of value) walkExpression(item, unknown, context);
    return;
  }
  if (!isPlainObject(value)) return;
  for (const [key, inner] of Object.entries(value)) {
    if (key === '$literal') continue;
    if (unknown.expressions.has(key)) throw commandError(168, `${context}Unrecognized expression '${key}'`);
    walkExpression(inner, unknown, context);
  }
}

/** The fields of a $group (other than _id) or a $bucket output: each one accumulator over an expression. */
function walkAccumulators(fields: unknown, unknown: Unknown): void {
  if (!isPlainObject(fields)) return;
  for (const spec of Object.values(fields)) {
    if (!isPlainObject(spec)) continue;
    const [name] = Object.keys(spec);
    if (name !== undefined && unknown.accumulators.has(name)) throw commandError(15952, `unknown group operator '${name}'`);
    walkExpression(spec, unknown, '');
  }
}

/** A query: only its $expr parts hold expressions. */
function walkQuery(query: unknown, unknown: Unknown): void {
  if (!isPlainObject(query)) return;
  for (const [key, inner] of Object.entries(query)) {
    if (key === '$expr') walkExpression(inner, unknown, '');
    else if ((key === '$and' || key === '$or' || key === '$nor') && Array.isArray(inner)) for (const part of inner) walkQuery(part, unknown);
  }
}

function walkPipeline(pipeline: unknown, unknown: Unknown): void {
  if (!Array.isArray(pipeline)) return;
  for (const stage of pipeline) {
    if (!isPlainObject(stage)) continue;
    const [name] = Object.keys(stage);
    const arg = stage[name ?? ''];
    const spec: Doc = isPlainObject(arg) ? arg : {};
    switch (name) {
      case '$group':
        walkExpression(spec['_id'], unknown, '');
        walkAccumulators(Object.fromEntries(Object.entries(spec).filter(([field]) => field !== '_id')), unknown);
        break;
      case '$bucket':
      case '$bucketAuto':
        walkExpression(spec['groupBy'], unknown, '');
        walkAccumulators(spec['output'], unknown);
        break;
      case '$setWindowFields':
        walkExpression(spec['partitionBy'], unknown, '');
        for (const output of Object.values(isPlainObject(spec['output']) ? spec['output'] : {})) {
          if (!isPlainObject(output)) continue;
          const fn = Object.keys(output).find((key) => key.startsWith('$'));
          if (fn !== undefined && unknown.accumulators.has(fn)) throw commandError(9, `Unrecognized window function, ${fn}`);
          walkExpression(output, unknown, '');
        }
        break;
      case '$facet':
        for (const inner of Object.values(spec)) walkPipeline(inner, unknown);
        break;
      case '$lookup':
        walkExpression(spec['let'], unknown, '');
        walkPipeline(spec['pipeline'], unknown);
        break;
      case '$unionWith':
        walkPipeline(spec['pipeline'], unknown);
        break;
      case '$match':
        walkQuery(arg, unknown);
        break;
      case '$project':
        walkExpression(arg, unknown, 'Invalid $project :: caused by :: ');
        break;
      default:
        walkExpression(arg, unknown, '');
    }
  }
}

/** Refuses a pipeline that uses an operator the server's version does not have yet. */
export function assertPipelineOperatorsKnown(pipeline: unknown, wireVersion: number): void {
  const unknown = unknownAt(wireVersion);
  if (unknown) walkPipeline(pipeline, unknown);
}
