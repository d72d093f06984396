// What the performance reads know about the stages of a pipeline as the window wrote it.

/** The operator name of a stage: its first key, or "$unknown" for a stage without one. */
export function stageName(stage: unknown): string {
  if (typeof stage !== 'object' || stage === null || Array.isArray(stage)) return '$unknown';
  const first = Object.keys(stage)[0];
  return first ?? '$unknown';
}

/** The operand of a stage under its operator name. */
export function stageOperand(stage: unknown): unknown {
  if (typeof stage !== 'object' || stage === null || Array.isArray(stage)) return undefined;
  const name = Object.keys(stage)[0];
  return name === undefined ? undefined : (stage as Record<string, unknown>)[name];
}

/** Stages after which the documents no longer have the collection's shape. */
export const SHAPE_BREAKERS: ReadonlySet<string> = Object.freeze(
  new Set(['$group', '$bucket', '$bucketAuto', '$unwind', '$facet', '$count', '$replaceRoot', '$replaceWith', '$project', '$unset']),
);

/**
 * Stages after which a $match may filter on fields the collection does not hold: the shape breakers, and
 * the stages that add or overwrite fields.
 */
export const MATCH_BARRIERS: ReadonlySet<string> = Object.freeze(new Set([...SHAPE_BREAKERS, '$lookup', '$addFields', '$set']));

/** Stages that only reshape documents, never changing how many pass. */
export const RESHAPE_STAGES: ReadonlySet<string> = Object.freeze(new Set(['$project', '$addFields', '$set', '$unset', '$replaceRoot', '$replaceWith']));

/**
 * Stages a $facet refuses to hold: those that write, those that read something other than the documents
 * flowing in (statistics, sessions, operations, search indexes), and every stage that must come first.
 */
export const FACET_UNSAFE: ReadonlySet<string> = Object.freeze(
  new Set([
    '$out',
    '$merge',
    '$facet',
    '$collStats',
    '$indexStats',
    '$planCacheStats',
    '$changeStream',
    '$changeStreamSplitLargeEvent',
    '$geoNear',
    '$documents',
    '$search',
    '$searchMeta',
    '$vectorSearch',
    '$listSearchIndexes',
    '$currentOp',
    '$listLocalSessions',
    '$listSessions',
    '$listSampledQueries',
    '$shardedDataDistribution',
    '$queryStats',
    '$listClusterCatalog',
    '$querySettings',
  ]),
);
