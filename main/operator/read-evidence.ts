// The continuation a workspace sends once every read of a plan ran: the plan validated again against the live
// session, and one value-free summary per read, checked for its exact keys, types, bounds and fixed value sets.
// What is accepted is rebuilt from what was checked; nothing else of a read's result reaches the provider.
import type {
  AccessMode,
  OperatorAnalysisEvidence,
  OperatorCatalogEntry,
  OperatorContinuation,
  OperatorCountEvidence,
  OperatorDebugStageEvidence,
  OperatorFindingEvidence,
  OperatorPlan,
  OperatorReadEvidence,
  OperatorReadSummary,
  OperatorScope,
  OperatorStep,
  OperatorStepKind,
  SchemaSummary,
} from '../../bridge/contract';
import { COLLECTION_CAPABILITY_NAMES } from '../../bridge/catalog-records';
import { COLLECTION_KINDS, FINDING_CODES, SEVERITIES, STAGE_EFFECTS } from '../../bridge/operator-records';
import {
  assertExactKeys,
  assertSchemaField,
  boundedInteger,
  finiteNonnegative,
  isObject,
  nonnegativeInteger,
  optionalNonnegativeFields,
  parseLooseTarget,
  requireBoolean,
  requireObject,
  safeInteger,
  safeMetadataLabel,
  safeStageName,
} from './field-rules';
import { catalogLookup } from './operator-catalog';
import { parseOperatorPlan } from './plan-validation';

/**
 * A parsed object whose members stay unknown until one of the field rules has checked them.
 */
type Json = Record<string, unknown>;

/**
 * The sentences a refusal can carry. They are fixed text, a position or a key name from the lists
 * below, so a refusal raised with them repeats no value out of the evidence.
 */
export const EVIDENCE_MESSAGES = Object.freeze({
  depth: 'AI Operator supports one post-read continuation.',
  priorPlanJson: 'AI Operator prior plan is not valid JSON.',
  readPlan: 'AI Operator continuation requires one completed read plan.',
  readOnlyPlan: 'AI Operator continuation accepts only a completed read-only plan.',
  evidenceCount: 'AI Operator continuation requires one measured summary for every completed read.',
  // Positions are counted from 1, so callers pass the index plus one: a bad first summary is
  // reported as evidence 1.
  mismatch: (n: number) => `AI Operator continuation evidence ${n} does not match the completed step.`,
  targetChanged: (n: number) => `AI Operator continuation evidence ${n} target changed.`,
  inventedTarget: (n: number) => `AI Operator continuation evidence ${n} invented a target.`,
  collectionKind: 'Collection kind evidence is invalid.',
  capabilities: 'Supported capability evidence is invalid.',
  countKind: 'Count evidence kind is invalid.',
  debugStages: 'Debug stage evidence is invalid.',
  debugOrder: 'Debug stage evidence order changed.',
  debugEffect: 'Debug stage effect is invalid.',
  // The key comes from ANALYSIS_REQUIRED and not from the summary.
  analysisMissing: (key: string) => `Analysis evidence is missing ${key}.`,
  winningStages: 'Winning plan stages are invalid.',
  usedIndexes: 'Used index evidence is invalid.',
  findings: 'Optimizer finding evidence is invalid.',
  findingCode: 'Optimizer finding code is invalid.',
  findingSeverity: 'Optimizer finding severity is invalid.',
  suggestedIndex: 'Suggested index evidence is invalid.',
  suggestedDirection: 'Suggested index direction is invalid.',
} as const);

const M = EVIDENCE_MESSAGES;

/**
 * Applies to the list as sent, before repeats are dropped: eleven entries are refused even when
 * they repeat a single name.
 */
const MAX_CAPABILITY_NAMES = 10;
/**
 * The list bounds here are inclusive: 100 debug stages pass and 101 are refused.
 */
const MAX_DEBUG_STAGES = 100;
const MAX_PLAN_STAGES = 64;
const MAX_USED_INDEXES = 64;
const MAX_FINDINGS = 32;
const MAX_SUGGESTED_FIELDS = 32;
const MAX_INDEX_NAME_LENGTH = 127;

/**
 * The typeof test comes first because the guard narrows an unknown to one of the listed strings; a
 * number or an object is simply not a member. The comparison is exact, so another letter case does
 * not match.
 */
const includes = <T extends string>(values: readonly T[], value: unknown): value is T => typeof value === 'string' && (values as readonly string[]).includes(value);

/** A summary made of counts and flags only, each with the label its failure begins with, in table order. */
type FlatShape = ReadonlyArray<readonly [key: string, type: 'count' | 'flag', label: string]>;

/**
 * The shape drives both the key check and the copy. With the aggregate rows, { returned: 5,
 * hasMore: false } comes back as a new record with the same two members, while an extra key is
 * refused before any value is read.
 */
function flatSummary(summary: Json, shape: FlatShape, label: string): Json {
  assertExactKeys(
    summary,
    shape.map(([key]) => key),
    label,
  );
  // Starts empty and is filled only from the shape's rows, so the caller's object is never handed
  // on.
  const result: Json = {};
  // Rows run in table order and the first bad one throws, so with two bad values the earlier row's
  // label is the one reported.
  for (const [key, type, fieldLabel] of shape) result[key] = type === 'count' ? nonnegativeInteger(summary[key], fieldLabel) : requireBoolean(summary[key], fieldLabel);
  return result;
}

/**
 * Kinds whose summary holds nested values are absent, hence Partial; they fall through to the
 * switch in normalizeSummary. Another kind made of counts and flags needs only an entry here. The
 * result is cast there, so the compiler does not compare these rows with the contract's types: a
 * change to the contract has to be repeated here by hand.
 */
const FLAT_SHAPES: Partial<Record<OperatorStepKind, { readonly label: string; readonly shape: FlatShape }>> = {
  'namespace.inspect': {
    label: 'namespace evidence',
    shape: [
      ['databaseCount', 'count', 'database count'],
      ['namespaceCount', 'count', 'namespace count'],
      ['truncated', 'flag', 'namespace truncation'],
    ],
  },
  'schema.inspect': {
    label: 'schema evidence',
    shape: [
      ['sampleSize', 'count', 'schema sample size'],
      ['fieldCount', 'count', 'schema field count'],
      ['issueCount', 'count', 'schema issue count'],
    ],
  },
  'indexes.inspect': {
    label: 'index evidence',
    shape: [
      ['indexCount', 'count', 'index count'],
      ['hiddenIndexCount', 'count', 'hidden index count'],
      ['documentCount', 'count', 'indexed document count'],
      ['totalIndexBytes', 'count', 'total index bytes'],
      ['accessesAvailable', 'flag', 'index usage availability'],
    ],
  },
  'storage.inspect': {
    label: 'storage evidence',
    shape: [
      ['databaseCount', 'count', 'storage database count'],
      ['collectionCount', 'count', 'storage collection count'],
      ['dataBytes', 'count', 'data bytes'],
      ['storageBytes', 'count', 'storage bytes'],
      ['indexBytes', 'count', 'index bytes'],
      ['coverageComplete', 'flag', 'storage coverage'],
    ],
  },
  aggregate: {
    label: 'aggregation evidence',
    shape: [
      ['returned', 'count', 'aggregation returned count'],
      ['hasMore', 'flag', 'aggregation hasMore'],
    ],
  },
  'validation.draft': {
    label: 'validation draft evidence',
    shape: [
      ['sampleSize', 'count', 'validation sample size'],
      ['fieldCount', 'count', 'validation field count'],
      ['requiredCount', 'count', 'validation required count'],
      ['skippedFieldCount', 'count', 'validation skipped field count'],
    ],
  },
};

/** "unavailable" alone, or "exact" or "atLeast" with a count. */
export function normalizeCountEvidence(value: unknown): OperatorCountEvidence {
  const record = requireObject(value, 'count evidence');
  // Taken first because this kind allows no other key: { kind: 'unavailable', value: 0 } is
  // refused rather than read as a count of zero.
  if (record.kind === 'unavailable') {
    assertExactKeys(record, ['kind'], 'count evidence');
    return { kind: 'unavailable' };
  }
  // Tested before the keys, so an unknown kind is named as such even when its keys are wrong too.
  if (record.kind !== 'exact' && record.kind !== 'atLeast') throw new Error(M.countKind);
  assertExactKeys(record, ['kind', 'value'], 'count evidence');
  return { kind: record.kind, value: nonnegativeInteger(record.value, 'count evidence value') };
}

/** An index suggested by a finding: 1 to 32 fields of the sample, each 1 or -1. */
export function normalizeSuggestedIndex(value: unknown, schema: SchemaSummary | undefined): Record<string, 1 | -1> {
  const index = requireObject(value, 'suggested index');
  // The fields are rebuilt in the order they arrive, because field order is part of what a
  // compound index means.
  const fields = Object.keys(index);
  if (fields.length < 1 || fields.length > MAX_SUGGESTED_FIELDS) throw new Error(M.suggestedIndex);
  const result: Record<string, 1 | -1> = {};
  for (const field of fields) {
    const direction = index[field];
    // Strict comparison: the text '1' and the value true are refused. It also runs before the
    // schema check, so a field that fails both is reported for its direction.
    if (direction !== 1 && direction !== -1) throw new Error(M.suggestedDirection);
    assertSchemaField(field, schema, 'suggested index field');
    result[field] = direction;
  }
  return result;
}

const FINDING_KEYS = ['code', 'severity', 'totalDocsExamined', 'totalKeysExamined', 'nReturned', 'spilledBytes', 'examineRatio', 'usedDisk', 'suggestedIndex'] as const;
const FINDING_COUNTS = ['totalDocsExamined', 'totalKeysExamined', 'nReturned', 'spilledBytes'] as const;
const ANALYSIS_KEYS = [
  'winningPlanStages',
  'hasCollScan',
  'totalDocsExamined',
  'totalKeysExamined',
  'nReturned',
  'executionTimeMillis',
  'examineRatio',
  'indexesUsed',
  'sortSpillCount',
  'findings',
] as const;
/**
 * The five keys an analysis must carry. The four counts and examineRatio may be missing, since a
 * plan can be explained without being executed.
 */
const ANALYSIS_REQUIRED = ['winningPlanStages', 'hasCollScan', 'indexesUsed', 'sortSpillCount', 'findings'] as const;
const ANALYSIS_COUNTS = ['totalDocsExamined', 'totalKeysExamined', 'nReturned', 'executionTimeMillis'] as const;

/**
 * The position m counts from 1 and serves only the labels. Code and severity must come from the
 * fixed sets; the remaining fields are optional, and one that is absent stays absent in the
 * result.
 */
function normalizeFinding(value: unknown, m: number, schema: SchemaSummary | undefined): OperatorFindingEvidence {
  const finding = requireObject(value, `optimizer finding ${m}`);
  assertExactKeys(finding, FINDING_KEYS, `optimizer finding ${m}`, true);
  if (!includes(FINDING_CODES, finding.code)) throw new Error(M.findingCode);
  if (!includes(SEVERITIES, finding.severity)) throw new Error(M.findingSeverity);
  // Own-key tests separate an absent field from a present one: a member that is there goes through
  // its check whatever its value.
  const suggestedIndex = Object.hasOwn(finding, 'suggestedIndex') ? normalizeSuggestedIndex(finding.suggestedIndex, schema) : undefined;
  const counts = optionalNonnegativeFields(finding, FINDING_COUNTS);
  const examineRatio = Object.hasOwn(finding, 'examineRatio') ? finiteNonnegative(finding.examineRatio, 'finding examine ratio') : undefined;
  const usedDisk = Object.hasOwn(finding, 'usedDisk') ? requireBoolean(finding.usedDisk, 'finding usedDisk') : undefined;
  // The spreads compare with undefined and not by truthiness, so a ratio of 0 and a usedDisk of
  // false are kept, while absent fields leave no key behind.
  return {
    code: finding.code,
    severity: finding.severity,
    ...counts,
    ...(examineRatio === undefined ? {} : { examineRatio }),
    ...(usedDisk === undefined ? {} : { usedDisk }),
    ...(suggestedIndex === undefined ? {} : { suggestedIndex }),
  };
}

/** The measured plan of an explain or optimize: stage and index names, counts and findings. */
export function normalizeAnalysisEvidence(summary: Json, schema: SchemaSummary | undefined): OperatorAnalysisEvidence {
  // The last argument allows listed keys to be absent, which is why the loop after it looks for
  // the required ones by name.
  assertExactKeys(summary, ANALYSIS_KEYS, 'analysis evidence', true);
  for (const key of ANALYSIS_REQUIRED) if (!Object.hasOwn(summary, key)) throw new Error(M.analysisMissing(key));
  const { winningPlanStages, indexesUsed, findings } = summary;
  // List sizes are settled before anything is mapped, so an oversized list is refused without
  // walking its entries.
  if (!Array.isArray(winningPlanStages) || winningPlanStages.length > MAX_PLAN_STAGES) throw new Error(M.winningStages);
  if (!Array.isArray(indexesUsed) || indexesUsed.length > MAX_USED_INDEXES) throw new Error(M.usedIndexes);
  if (!Array.isArray(findings) || findings.length > MAX_FINDINGS) throw new Error(M.findings);
  // Findings are checked ahead of stage names, flags and counts, so a bad finding is the failure
  // reported when several parts are wrong.
  const normalizedFindings = findings.map((finding, index) => normalizeFinding(finding, index + 1, schema));
  const stages = winningPlanStages.map((stage) => safeStageName(stage, 'winning plan stage'));
  const hasCollScan = requireBoolean(summary.hasCollScan, 'COLLSCAN evidence');
  const counts = optionalNonnegativeFields(summary, ANALYSIS_COUNTS);
  const examineRatio = Object.hasOwn(summary, 'examineRatio') ? finiteNonnegative(summary.examineRatio, 'examine ratio') : undefined;
  const used = indexesUsed.map((name) => safeMetadataLabel(name, 'used index name', MAX_INDEX_NAME_LENGTH));
  const sortSpillCount = nonnegativeInteger(summary.sortSpillCount, 'sort spill count');
  return {
    winningPlanStages: stages,
    hasCollScan,
    ...counts,
    ...(examineRatio === undefined ? {} : { examineRatio }),
    indexesUsed: used,
    sortSpillCount,
    findings: normalizedFindings,
  };
}

const DEBUG_STAGE_KEYS = ['index', 'stageName', 'docsIn', 'docsOut', 'delta', 'effect'] as const;

/**
 * Unlike the analysis, every listed key is required here, both on the summary and on each stage.
 */
function normalizeDebugSummary(summary: Json): OperatorReadSummary {
  assertExactKeys(summary, ['stages', 'reordered', 'sampled'], 'debug evidence');
  const { stages } = summary;
  if (!Array.isArray(stages) || stages.length > MAX_DEBUG_STAGES) throw new Error(M.debugStages);
  const normalized = stages.map((value, position): OperatorDebugStageEvidence => {
    const k = position + 1;
    const stage = requireObject(value, `debug stage ${k}`);
    assertExactKeys(stage, DEBUG_STAGE_KEYS, `debug stage ${k}`);
    // The index sent counts from 0 while the labels count from 1: the third stage must carry index
    // 2 and is called debug stage 3. A gap, a repeat or a swapped pair therefore fails.
    if (stage.index !== position) throw new Error(M.debugOrder);
    if (!includes(STAGE_EFFECTS, stage.effect)) throw new Error(M.debugEffect);
    // The delta has a rule of its own because a difference, unlike a document count, can fall
    // below zero.
    return {
      index: position,
      stageName: safeStageName(stage.stageName, 'debug stage name'),
      docsIn: nonnegativeInteger(stage.docsIn, 'debug docs in'),
      docsOut: nonnegativeInteger(stage.docsOut, 'debug docs out'),
      delta: safeInteger(stage.delta, 'debug delta'),
      effect: stage.effect,
    };
  });
  return { stages: normalized, reordered: requireBoolean(summary.reordered, 'debug reordered'), sampled: requireBoolean(summary.sampled, 'debug sampled') };
}

function normalizeCapabilitySummary(summary: Json): OperatorReadSummary {
  assertExactKeys(summary, ['collectionKind', 'supportedCapabilities'], 'capability evidence');
  if (!includes(COLLECTION_KINDS, summary.collectionKind)) throw new Error(M.collectionKind);
  const names = summary.supportedCapabilities;
  // Size and membership are checked together, so one unknown name refuses the whole list instead
  // of being filtered out.
  if (!Array.isArray(names) || names.length > MAX_CAPABILITY_NAMES || !names.every((name) => includes(COLLECTION_CAPABILITY_NAMES, name))) {
    throw new Error(M.capabilities);
  }
  // A Set keeps first occurrences in order, so a list of names A, B, A leaves as A, B.
  return { collectionKind: summary.collectionKind, supportedCapabilities: [...new Set(names)] };
}

/**
 * Picks the rules by the step's kind: the flat table first, then the nested shapes. The schema
 * matters only to explain and optimize, whose findings may suggest an index over named fields.
 */
function normalizeSummary(kind: OperatorStepKind, summary: Json, schema: SchemaSummary | undefined): OperatorReadSummary {
  const flat = FLAT_SHAPES[kind];
  if (flat) return flatSummary(summary, flat.shape, flat.label) as OperatorReadSummary;
  switch (kind) {
    case 'capabilities.inspect':
      return normalizeCapabilitySummary(summary);
    case 'find':
      assertExactKeys(summary, ['returned', 'hasMore', 'count'], 'find evidence');
      return {
        returned: nonnegativeInteger(summary.returned, 'returned document count'),
        hasMore: requireBoolean(summary.hasMore, 'find hasMore'),
        count: normalizeCountEvidence(summary.count),
      };
    case 'count':
      assertExactKeys(summary, ['count'], 'count evidence');
      return { count: normalizeCountEvidence(summary.count) };
    case 'explain':
    case 'optimize':
      return normalizeAnalysisEvidence(summary, schema);
    case 'debug':
      return normalizeDebugSummary(summary);
    default:
      // Only read kinds reach here: a prior plan holds nothing else.
      throw new Error(M.mismatch(0));
  }
}

/** One read's evidence against the prior plan's step at `index` (from 0). */
export function normalizeOperatorReadEvidence(value: unknown, step: OperatorStep, index: number, schema: SchemaSummary | undefined): OperatorReadEvidence {
  const n = index + 1;
  const record = requireObject(value, `continuation evidence ${n}`);
  // The target may be absent at this point; whether it has to be there depends on the step and is
  // decided below.
  assertExactKeys(record, ['stepIndex', 'kind', 'target', 'summary'], `continuation evidence ${n}`, true);
  // Ties the evidence to its slot. Summaries sent in swapped order fail at the first one:
  // stepIndex 1 in slot 0 is reported as evidence 1.
  if (record.stepIndex !== index || record.kind !== step.kind) throw new Error(M.mismatch(n));
  let target: OperatorReadEvidence['target'];
  if ('target' in step) {
    target = parseLooseTarget(record.target, `continuation evidence ${n} target`);
    // A well-formed target is not enough; it must name the very collection the step read, or the
    // summary would be credited to another one.
    if (target.db !== step.target.db || target.collection !== step.target.collection) throw new Error(M.targetChanged(n));
  } else if (Object.hasOwn(record, 'target')) {
    // The own-key test refuses the key itself, so even a null target is too much for a step that
    // has none.
    throw new Error(M.inventedTarget(n));
  }
  const summary = requireObject(record.summary, `continuation evidence ${n} summary`);
  // Index and kind are taken from the plan's side, which the record has just been shown to equal.
  return { stepIndex: index, kind: step.kind, ...(target === undefined ? {} : { target }), summary: normalizeSummary(step.kind, summary, schema) };
}

/** What a continuation is validated against: the turn's live session, narrowed catalogue, sample and server. */
export interface ContinuationContext {
  readonly request: { readonly accessMode: AccessMode; readonly scope: OperatorScope };
  readonly catalog: readonly OperatorCatalogEntry[];
  readonly schema: SchemaSummary | undefined;
  readonly serverVersion: string;
}

export interface NormalizedContinuation extends OperatorContinuation {
  /**
   * Narrowed to a real plan, so a caller can use its steps without testing the kind again.
   */
  readonly priorPlan: Extract<OperatorPlan, { kind: 'plan' }>;
}

/** Nothing on a first turn; otherwise the continuation rebuilt from what was checked, or the first refusal. */
export function normalizeOperatorContinuation(value: unknown, context: ContinuationContext): NormalizedContinuation | undefined {
  // Only undefined means a first turn; any other value goes on to the checks.
  if (value === undefined) return undefined;
  if (!isObject(value)) throw new Error('Operator continuation must be a JSON object.');
  assertExactKeys(value, ['depth', 'priorProviderTurns', 'priorPlan', 'evidence'], 'Operator continuation');
  // Strictly the number 1, which stops a continuation from being continued in turn.
  if (value.depth !== 1) throw new Error(M.depth);
  const priorProviderTurns = boundedInteger(value.priorProviderTurns, 'prior provider turns', 1, 2);
  let text: string | undefined;
  try {
    // The parser takes text, so the plan is turned back into JSON. stringify throws on a cycle or
    // a BigInt and returns undefined for undefined or a function; both end in the same refusal.
    // The parsed plan is also a copy, detached from the object that was sent.
    text = JSON.stringify(value.priorPlan);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new Error(M.priorPlanJson);
  const { request, catalog, schema, serverVersion } = context;
  const priorPlan = parseOperatorPlan(text, request, catalog, schema, serverVersion);
  if (priorPlan.kind !== 'plan') throw new Error(M.readPlan);
  const lookup = catalogLookup(catalog);
  // A kind missing from the catalogue gives undefined, which is not 'reads', so it is refused like
  // a write. One such step refuses the whole plan.
  if (!priorPlan.steps.every((step) => lookup.get(step.kind)?.approval === 'reads')) throw new Error(M.readOnlyPlan);
  const { evidence } = value;
  // Equal lengths let the mapping below pair evidence[index] with each step: three steps with two
  // summaries stop here.
  if (!Array.isArray(evidence) || evidence.length !== priorPlan.steps.length) throw new Error(M.evidenceCount);
  // The mapping walks the plan's steps and the first failure throws, so no partly checked
  // continuation is returned.
  return {
    depth: 1,
    priorProviderTurns,
    priorPlan,
    evidence: priorPlan.steps.map((step, index) => normalizeOperatorReadEvidence(evidence[index], step, index, schema)),
  };
}
