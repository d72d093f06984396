// The value-free shape of an explained find or pipeline: every literal the user typed becomes a placeholder of
// its kind, so two runs that differ only in their values share one shape, one signature and one label.

import { compareText } from '../../shared/text-order';

export type PlanSource = 'query' | 'pipeline';

/** What was explained: a find from Browse, or a pipeline from Optimize. */
export type PlanOperation =
  | {
      readonly source: 'query';
      readonly query: Record<string, unknown>;
      readonly sort?: Record<string, unknown>;
      readonly projection?: Record<string, unknown>;
      /** Absent when the collation text was "{}". */
      readonly collation?: Record<string, unknown>;
      /** An index name or a key pattern; absent when the hint text was "{}". */
      readonly hint?: string | Record<string, unknown>;
    }
  | {
      readonly source: 'pipeline';
      readonly pipeline: readonly unknown[];
      readonly collation?: Record<string, unknown>;
      readonly hint?: string | Record<string, unknown>;
      readonly allowDiskUse?: boolean;
    };

export interface OperationShape {
  /** The compact JSON text the local signature is hashed from. */
  readonly canonical: string;
  readonly label: string;
}

/** Pipeline stages whose whole body is part of the shape: a different limit is a different plan. */
const SHAPE_STAGES = new Set(['$sort', '$limit', '$skip', '$sample']);
/** Names of collections and fields that a pipeline joins or unwinds by, kept in the shape. */
const NAME_KEYS = new Set(['from', 'localField', 'foreignField', 'as', 'path']);

function placeholder(value: unknown): string {
  if (value === null) return '<null>';
  return `<${typeof value}>`;
}

/**
 * Replaces literals by placeholders, ordering object keys. With pipeline structure preserved, stage operators,
 * field paths, join and unwind names and the bodies of $sort, $limit, $skip and $sample stay as they are.
 */
export function redactValue(value: unknown, preserveScalar = false, parentKey = '', preservePipelineStructure = true): unknown {
  if (Array.isArray(value)) return value.map((item) => redactValue(item, preserveScalar, parentKey, preservePipelineStructure));
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const redacted: Record<string, unknown> = {};
    // The window's default collation orders keys, the same way in every run, so local signatures stay comparable.
    for (const key of Object.keys(record).sort(compareText)) {
      const keep = preserveScalar || (preservePipelineStructure && SHAPE_STAGES.has(key));
      redacted[key] = redactValue(record[key], keep, key, preservePipelineStructure);
    }
    return redacted;
  }
  if (preserveScalar) return value;
  if (preservePipelineStructure && typeof value === 'string' && (value.startsWith('$') || NAME_KEYS.has(parentKey))) return value;
  return placeholder(value);
}

/** A value with its object keys ordered at every depth and nothing else changed. */
function ordered(value: unknown): unknown {
  return redactValue(value, true, '', false);
}

/** The compact JSON text of a value, cut to `max` characters with "..." at the end when longer. */
export function compactJson(value: unknown, max: number): string {
  const text = JSON.stringify(value) ?? '';
  return text.length > max ? `${text.slice(0, max - 3)}...` : text;
}

const hasKeys = (value: Record<string, unknown>) => Object.keys(value).length > 0;

function firstKey(stage: unknown): string {
  return typeof stage === 'object' && stage !== null && !Array.isArray(stage) ? (Object.keys(stage)[0] ?? '{}') : JSON.stringify(stage) ?? '';
}

export function operationShape(operation: PlanOperation): OperationShape {
  const collation = ordered(operation.collation ?? {}) as Record<string, unknown>;
  // The hint is shown as it was given, in its own key order.
  const hintLabel = operation.hint === undefined ? '' : ` hint ${compactJson(operation.hint, 42)}`;
  const collationLabel = hasKeys(collation) ? ` collation ${compactJson(collation, 42)}` : '';

  if (operation.source === 'pipeline') {
    const allowDiskUse = operation.allowDiskUse ?? true;
    const canonical = JSON.stringify({
      source: 'pipeline',
      pipeline: redactValue(operation.pipeline),
      collation,
      hint: ordered(operation.hint ?? {}),
      allowDiskUse,
    });
    const stages = operation.pipeline.length === 0 ? 'empty pipeline' : operation.pipeline.map(firstKey).join(' -> ');
    return { canonical, label: `${stages}${collationLabel}${hintLabel}${allowDiskUse ? '' : ' memory only'}` };
  }

  // Every literal of a filter is a value, "$"-texts included; the hint does not change the shape of a find.
  const query = redactValue(operation.query, false, '', false);
  const sort = ordered(operation.sort ?? {}) as Record<string, unknown>;
  const projection = ordered(operation.projection ?? {}) as Record<string, unknown>;
  const canonical = JSON.stringify({ source: 'query', query, sort, projection, collation });
  const label =
    `find ${compactJson(query, 82)}` +
    (hasKeys(sort) ? ` sort ${compactJson(sort, 42)}` : '') +
    (hasKeys(projection) ? ` project ${compactJson(projection, 42)}` : '') +
    collationLabel +
    hintLabel;
  return { canonical, label };
}
