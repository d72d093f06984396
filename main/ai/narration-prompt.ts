// The narration prompt an adapter's `narrate` sends and the reading of its reply. The context is value-free:
// field names and types, index definitions, the authored query or pipeline and the measured plan.
import type { LlmContext, Narration } from '../../bridge/contract';
import { presencePercentText } from '../../shared/presence-percent';
import { utf8ByteLength } from '../../shared/text-measure';

export type { LlmContext, Narration };

export const MAX_AI_NARRATION_RESPONSE_BYTES = 262_144;
export const MAX_NARRATION_FIELD_CHARS = 4_000;
export const MAX_NARRATED_STAGES = 200;
export const MAX_NARRATION_FIXES = 50;
const MAX_PROMPT_SCHEMA_FIELDS = 60;

export const NARRATION_MESSAGES = Object.freeze({
  tooLarge: 'AI narration exceeded the local safety limit.',
  notJson: 'AI narration was not valid JSON.',
  notObject: 'AI narration did not return a JSON object.',
  summaryTooLong: 'AI narration summary exceeded the local safety limit.',
  tooManyStages: 'AI narration returned too many stage explanations.',
  tooManyFixes: 'AI narration returned too many recommendations.',
  stageTooLong: 'AI stage narration exceeded the local safety limit.',
  fixTooLong: 'AI recommendation exceeded the local safety limit.',
} as const);

export const SYSTEM = [
  'You are tarnell, an expert MongoDB performance engineer embedded in a database GUI.',
  "You receive a structured, redacted analysis of the user's aggregation pipeline or query: the inferred schema (field names and types, never values), index definitions, the pipeline text, the parsed explain() output, and, for debugging, per-stage document counts measured by replaying progressively longer prefixes of the pipeline.",
  '',
  'Explain what happens in plain, precise English that a backend engineer would respect. Ground every claim in the data given and cite the real numbers (documents examined, documents dropped or added per stage, index names, the examined-to-returned ratio). Never invent data.',
  '',
  'Label any performance projection of a recommended index or stage reorder as an estimate: MongoDB has no hypothetical-index feature, so the effect of an index that does not exist yet can only be estimated.',
  "Be specific and concise and use no marketing language. Do not use the word 'just'.",
].join('\n');

const indented = (value: unknown) => JSON.stringify(value, null, 2);
const signed = (delta: number) => `${delta >= 0 ? '+' : ''}${delta}`;

export function buildUserPrompt(context: LlmContext): string {
  const lines = [`Task: ${context.task}`, `Collection: ${context.target.db}.${context.target.collection}`];
  lines.push('', 'Inferred schema (field: types, presence):');
  for (const field of context.schema.fields.slice(0, MAX_PROMPT_SCHEMA_FIELDS)) {
    lines.push(`  ${field.path}: ${Object.keys(field.types).join('|')} (${presencePercentText(field, context.schema.sampleSize)} present)`);
  }
  lines.push('', 'Indexes:');
  if (context.indexes.length === 0) lines.push('  (only the default _id index)');
  for (const index of context.indexes) lines.push(`  ${index.name}: ${JSON.stringify(index.key)}`);
  const parts: [string, unknown][] = [
    ['Pipeline (authored order):', context.pipeline],
    ['Query filter:', context.query],
    ['Projection:', context.projection],
    ['Sort:', context.sort],
    ['Collation:', context.collation],
    ['Hint:', context.hint],
  ];
  for (const [heading, value] of parts) if (value !== undefined) lines.push('', heading, indented(value));
  if (context.allowDiskUse !== undefined) lines.push('', `Allow disk use: ${context.allowDiskUse}`);
  if (context.explain !== undefined) lines.push('', 'explain() summary:', indented(context.explain));
  if (context.sampleValuesIncluded) {
    lines.push('', 'Explicitly enabled masked sample shapes (no raw values):');
    lines.push(context.sampleDocs && context.sampleDocs.length > 0 ? JSON.stringify(context.sampleDocs) : '  (collection sample was empty)');
  }
  const { debug } = context;
  if (debug) {
    lines.push('', 'Per-stage document counts (authored order, from prefix replay):');
    for (const stage of debug.stages) {
      lines.push(`  [${stage.index}] ${stage.stageName}: ${stage.docsIn} -> ${stage.docsOut} (${signed(stage.delta)}, ${stage.effect})`);
    }
    if (debug.reordered && debug.optimizedOrder) lines.push(`  Planner executed order: ${debug.optimizedOrder.join(' -> ')}`);
  }
  lines.push('', 'Respond with ONLY a JSON object: { summary, stages: [{ index, narration }], fixes: [string] }.');
  lines.push(
    context.debug
      ? 'Give one stages[] entry per authored pipeline stage, in order, keyed by its index.'
      : 'stages[] may be empty; put recommendations in fixes[]. Label any projection as estimated.',
  );
  return lines.join('\n');
}

const FENCE = /```(?:json)?([\s\S]*?)```/i;

/** The JSON text of a reply: the first fenced block when there is one, then from the first "{" to the last "}". */
export function extractJson(reply: string): string {
  const fenced = FENCE.exec(reply);
  const text = fenced ? (fenced[1] ?? '') : reply;
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  return start !== -1 && end > start ? text.slice(start, end + 1) : text.trim();
}

const tooLong = (value: unknown) => typeof value === 'string' && value.length > MAX_NARRATION_FIELD_CHARS;

export function parseNarration(reply: string): Narration {
  if (utf8ByteLength(reply) > MAX_AI_NARRATION_RESPONSE_BYTES) throw new Error(NARRATION_MESSAGES.tooLarge);
  let parsed: unknown;
  try {
    parsed = JSON.parse(extractJson(reply));
  } catch {
    throw new Error(NARRATION_MESSAGES.notJson);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error(NARRATION_MESSAGES.notObject);
  const record = parsed as Record<string, unknown>;
  const stages = Array.isArray(record.stages) ? (record.stages as unknown[]) : [];
  const fixes = Array.isArray(record.fixes) ? (record.fixes as unknown[]) : [];
  if (tooLong(record.summary)) throw new Error(NARRATION_MESSAGES.summaryTooLong);
  if (stages.length > MAX_NARRATED_STAGES) throw new Error(NARRATION_MESSAGES.tooManyStages);
  if (fixes.length > MAX_NARRATION_FIXES) throw new Error(NARRATION_MESSAGES.tooManyFixes);
  if (stages.some((stage) => typeof stage === 'object' && stage !== null && tooLong((stage as { narration?: unknown }).narration))) {
    throw new Error(NARRATION_MESSAGES.stageTooLong);
  }
  if (fixes.some(tooLong)) throw new Error(NARRATION_MESSAGES.fixTooLong);
  return {
    summary: typeof record.summary === 'string' ? record.summary : '',
    stages: stages.flatMap((stage) => {
      if (typeof stage !== 'object' || stage === null) return [];
      const { index, narration } = stage as { index?: unknown; narration?: unknown };
      return typeof index === 'number' && Number.isSafeInteger(index) && index >= 0 && typeof narration === 'string' ? [{ index, narration }] : [];
    }),
    fixes: fixes.filter((fix): fix is string => typeof fix === 'string'),
  };
}
