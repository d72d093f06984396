/*
 * Pins down what the two normalizers of read evidence accept, rebuild and refuse: one takes a
 * whole continuation, the other a single measured plan summary. A valid continuation is assembled
 * from steps and summaries that share a name, and most cases then spoil one place in it. Refusals
 * are compared as whole sentences, so the tables also fix which check speaks first when several
 * could. The prior plan is parsed again under the rules for a provider reply, which is why some
 * expected sentences are those of the plan gate.
 */
import { describe, expect, test } from 'vitest';
import { capabilitiesForCollection } from '../catalog';
import { operatorCatalog } from './operator-catalog';
import { FULL_CATALOG, ORDERS, SCHEMA, SELECTED_SCOPE } from './operator-fixtures.test-support';
import { normalizeAnalysisEvidence, normalizeOperatorContinuation, type ContinuationContext } from './read-evidence';

/**
 * Holds the names shop and orders without blanks, as the trimming test further down shows. Steps
 * and evidence share this one value, so their targets agree unless a case replaces one.
 */
const t = ORDERS;
/**
 * The session must be readWrite here: the plan gate checks for a write in a read-only session
 * before it checks for reads mixed with a final action, so a readOnly context could not reach the
 * deferral sentence expected for the read and write plan.
 */
const context: ContinuationContext = { request: { accessMode: 'readWrite', scope: SELECTED_SCOPE }, catalog: FULL_CATALOG, schema: SCHEMA, serverVersion: 'unknown' };

/**
 * One valid read step per name; all seven together also form a valid plan. The count and the
 * optimize share a filter without counting as a repeated analysis, because the gate compares only
 * explain and optimize steps. The filters depend on the schema fixture holding the field status.
 */
const STEPS = {
  namespaces: { kind: 'namespace.inspect' },
  schema: { kind: 'schema.inspect', target: t },
  count: { kind: 'count', target: t, filter: { status: 'failed' } },
  capabilities: { kind: 'capabilities.inspect', target: t },
  debug: { kind: 'debug', target: t, pipeline: [{ $match: {} }] },
  optimize: { kind: 'optimize', target: t, filter: { status: 'failed' }, sort: { createdAt: -1 } },
  validation: { kind: 'validation.draft', target: t },
} as const;

/**
 * The summary that belongs to the step of the same name. Each is written in its normalized form
 * already, with trimmed names and no repeated capabilities, because the first test expects exactly
 * these values back.
 */
const SUMMARY = {
  namespaces: { databaseCount: 2, namespaceCount: 12, truncated: false },
  schema: { sampleSize: 200, fieldCount: 14, issueCount: 1 },
  count: { count: { kind: 'exact', value: 42 } },
  capabilities: { collectionKind: 'collection', supportedCapabilities: ['cleanup', 'indexes'] },
  debug: { stages: [{ index: 0, stageName: '$match', docsIn: 10, docsOut: 5, delta: -5, effect: 'drop' }], reordered: false, sampled: true },
  optimize: { winningPlanStages: ['COLLSCAN'], hasCollScan: true, indexesUsed: [], sortSpillCount: 0, findings: [] },
  validation: { sampleSize: 200, fieldCount: 14, requiredCount: 3, skippedFieldCount: 0 },
} as const;

/**
 * Derived from the steps alone, so a name added there needs a summary under the same key, or the
 * default evidence has nothing to put in its record.
 */
type Name = keyof typeof STEPS;

/**
 * Builds a continuation that passes as it stands when given distinct names. The third argument
 * replaces the generated evidence completely, even with an empty list, while the second replaces
 * top-level fields.
 */
function continuation(names: Name[], overrides: Record<string, unknown> = {}, evidence?: unknown[]) {
  // The overrides are spread last so that they win over every default, and an override of
  // undefined leaves the key present with no value. A generated record gets a target only when its
  // step has one, since a target on namespace.inspect is refused as invented.
  return {
    depth: 1,
    priorProviderTurns: 1,
    priorPlan: { version: 1, kind: 'plan', summary: 'Measure first.', steps: names.map((name) => STEPS[name]) },
    evidence:
      evidence ??
      names.map((name, stepIndex) => ({ stepIndex, kind: STEPS[name].kind, ...('target' in STEPS[name] ? { target: t } : {}), summary: SUMMARY[name] })),
    ...overrides,
  };
}

/** The continuation of one read step whose summary is `summary`. */
const withSummary = (name: Name, summary: unknown) => continuation([name], {}, [{ stepIndex: 0, kind: STEPS[name].kind, ...('target' in STEPS[name] ? { target: t } : {}), summary }]);

/**
 * Gives the sentence of the refusal, or undefined when the value is accepted. A case that wrongly
 * passes therefore fails its comparison with the expected sentence instead of going unnoticed.
 */
function refusal(value: unknown, turn: ContinuationContext = context): string | undefined {
  try {
    normalizeOperatorContinuation(value, turn);
    return undefined;
  } catch (failure) {
    return (failure as Error).message;
  }
}

describe('the continuation and its prior plan', () => {
  test('a first turn has none; a whole continuation comes back rebuilt from what was checked', () => {
    expect(normalizeOperatorContinuation(undefined, context)).toBeUndefined();
    // Names every entry of the step table, so each kind of summary used here is rebuilt
    // successfully at least once.
    const names: Name[] = ['namespaces', 'schema', 'count', 'capabilities', 'debug', 'optimize', 'validation'];
    // The assertion is needed because the result is undefined for an undefined input, the
    // first-turn case just above.
    const normalized = normalizeOperatorContinuation(continuation(names), context)!;
    expect(normalized.depth).toBe(1);
    expect(normalized.priorPlan.steps.map((step) => step.kind)).toEqual(names.map((name) => STEPS[name].kind));
    expect(normalized.evidence.map((record) => record.summary)).toStrictEqual(names.map((name) => SUMMARY[name]));
    // Strict equality also rejects a key that is present with the value undefined, so a record
    // without a target must lack the key altogether.
    expect(normalized.evidence[0]).toStrictEqual({ stepIndex: 0, kind: 'namespace.inspect', summary: SUMMARY.namespaces });
    // Key order is checked separately because equality ignores it. Record 1 is the schema step,
    // the first one with a target.
    expect(Object.keys(normalized.evidence[1]!)).toEqual(['stepIndex', 'kind', 'target', 'summary']);
  });

  // The plan of one local action satisfies the plan gate and is refused only by the continuation's
  // own rule, whereas the read with a write already fails in the gate. The long filter holds
  // 131,072 one-byte characters, which is 128 × 1024, so the JSON around it takes the plan over
  // 128 KiB. With priorPlan set to undefined the key still exists, so the refusal is about invalid
  // JSON and not about a missing field.
  test.each<[string, unknown, string]>([
    ['not an object', 'continue', 'Operator continuation must be a JSON object.'],
    ['without evidence', { depth: 1, priorProviderTurns: 1, priorPlan: {} }, 'Operator continuation is missing field "evidence".'],
    ['with an extra key', continuation(['schema'], { notes: 'x' }), 'Operator continuation contained unsupported field "notes".'],
    // Depth and turns are refused before the prior plan is looked at.
    ['depth 2', continuation(['schema'], { depth: 2, priorPlan: 'garbage' }), 'AI Operator supports one post-read continuation.'],
    ['no prior provider turn', continuation(['schema'], { priorProviderTurns: 0, priorPlan: 'garbage' }), 'prior provider turns must be an integer from 1 to 2.'],
    ['three prior provider turns', continuation(['schema'], { priorProviderTurns: 3, priorPlan: 'garbage' }), 'prior provider turns must be an integer from 1 to 2.'],
    ['a prior clarification', continuation(['schema'], { priorPlan: { version: 1, kind: 'clarification', question: 'Which?' } }), 'AI Operator continuation requires one completed read plan.'],
    [
      'a prior plan of one local action',
      continuation(['schema'], { priorPlan: { version: 1, kind: 'plan', summary: 's', steps: [{ kind: 'query.draft', target: t, filter: {}, projection: {}, sort: {} }] } }),
      'AI Operator continuation accepts only a completed read-only plan.',
    ],
    [
      'a prior plan of a read and a write',
      continuation(['schema'], { priorPlan: { version: 1, kind: 'plan', summary: 's', steps: [STEPS.schema, { kind: 'index.create', target: t, key: { status: 1 } }] } }),
      'AI Operator initial plans with reads must defer the final action to measured continuation.',
    ],
    [
      'a prior plan over 128 KiB',
      continuation(['count'], { priorPlan: { version: 1, kind: 'plan', summary: 's', steps: [{ ...STEPS.count, filter: { status: 'x'.repeat(131_072) } }] } }),
      'AI Operator response exceeded the local safety limit.',
    ],
    ['a prior plan with no JSON form', continuation(['schema'], { priorPlan: undefined }), 'AI Operator prior plan is not valid JSON.'],
    ['fewer summaries than reads', continuation(['schema', 'count'], {}, [{ stepIndex: 0, kind: 'schema.inspect', target: t, summary: SUMMARY.schema }]), 'AI Operator continuation requires one measured summary for every completed read.'],
    [
      'summaries in another order',
      continuation(['schema', 'count'], {}, [
        { stepIndex: 1, kind: 'count', target: t, summary: SUMMARY.count },
        { stepIndex: 0, kind: 'schema.inspect', target: t, summary: SUMMARY.schema },
      ]),
      'AI Operator continuation evidence 1 does not match the completed step.',
    ],
  ])('%s is refused', (_name, value, message) => {
    expect(refusal(value)).toBe(message);
  });

  // The prior plan is not taken on its word: it is checked against the catalog and schema of the
  // present turn, so a plan that was valid when its reads ran can be refused now.
  test('a prior read that the live session no longer offers ends the turn', () => {
    const view = capabilitiesForCollection({ target: t, kind: 'view', readOnly: true, optionsAvailable: true, view: { viewOn: 'raw', stages: [], pipelineHash: 'a'.repeat(24) } });
    // Only the catalog changes and the access mode stays readWrite, so the refusal comes from what
    // a view offers and not from a read-only session.
    const narrowed = { ...context, catalog: operatorCatalog('readWrite', view) };
    expect(refusal(continuation(['validation']), narrowed)).toBe('AI Operator step 1 used an unavailable operation.');
    // A field that the fresh sample no longer holds, likewise.
    expect(refusal(continuation(['count']), { ...context, schema: { ...SCHEMA, fields: [] } })).toBe('filter used field "status" outside the supplied schema.');
  });
});

describe('one read evidence record', () => {
  // Messages number evidence and stages from 1 while stepIndex and index count from 0, so
  // "evidence 1" is the record with stepIndex 0. Most cases spread a valid summary and break one
  // field. The 101 stages carry the indexes 0 to 100 in order, which leaves their number as the
  // only fault. The largest integer in the messages, 9007199254740991, is Number.MAX_SAFE_INTEGER.
  test.each<[string, unknown, string]>([
    ['a record that is a list', continuation(['schema'], {}, [[]]), 'continuation evidence 1 must be a JSON object.'],
    ['a record with an extra key', continuation(['schema'], {}, [{ stepIndex: 0, kind: 'schema.inspect', target: t, summary: SUMMARY.schema, values: [1] }]), 'continuation evidence 1 contained unsupported field "values".'],
    ['another kind', continuation(['schema'], {}, [{ stepIndex: 0, kind: 'count', target: t, summary: SUMMARY.count }]), 'AI Operator continuation evidence 1 does not match the completed step.'],
    ['another collection', continuation(['schema'], {}, [{ stepIndex: 0, kind: 'schema.inspect', target: { db: 'shop', collection: 'customers' }, summary: SUMMARY.schema }]), 'AI Operator continuation evidence 1 target changed.'],
    ['no target for a step that has one', continuation(['schema'], {}, [{ stepIndex: 0, kind: 'schema.inspect', summary: SUMMARY.schema }]), 'continuation evidence 1 target must be a JSON object.'],
    ['a target for namespace.inspect', continuation(['namespaces'], {}, [{ stepIndex: 0, kind: 'namespace.inspect', target: t, summary: SUMMARY.namespaces }]), 'AI Operator continuation evidence 1 invented a target.'],
    ['a summary that is text', withSummary('schema', '200 documents'), 'continuation evidence 1 summary must be a JSON object.'],
    ['a schema summary without its issue count', withSummary('schema', { sampleSize: 1, fieldCount: 1 }), 'schema evidence is missing field "issueCount".'],
    ['a schema summary with a value', withSummary('schema', { ...SUMMARY.schema, example: 'a@b.c' }), 'schema evidence contained unsupported field "example".'],
    ['a negative namespace count', withSummary('namespaces', { ...SUMMARY.namespaces, namespaceCount: -1 }), 'namespace count must be an integer from 0 to 9007199254740991.'],
    ['a truncation flag as text', withSummary('namespaces', { ...SUMMARY.namespaces, truncated: 'no' }), 'namespace truncation must be boolean.'],
    ['count evidence that is a number', withSummary('count', { count: 42 }), 'count evidence must be a JSON object.'],
    ['count "unavailable" with a value of 0', withSummary('count', { count: { kind: 'unavailable', value: 0 } }), 'count evidence contained unsupported field "value".'],
    ['count of kind "about"', withSummary('count', { count: { kind: 'about', value: 3 } }), 'Count evidence kind is invalid.'],
    ['an exact count without a value', withSummary('count', { count: { kind: 'exact' } }), 'count evidence is missing field "value".'],
    ['a fractional count', withSummary('count', { count: { kind: 'exact', value: 1.5 } }), 'count evidence value must be an integer from 0 to 9007199254740991.'],
    ['a collection kind "table"', withSummary('capabilities', { collectionKind: 'table', supportedCapabilities: [] }), 'Collection kind evidence is invalid.'],
    ['eleven capability names, even repeated', withSummary('capabilities', { collectionKind: 'view', supportedCapabilities: Array.from({ length: 11 }, () => 'drop') }), 'Supported capability evidence is invalid.'],
    ['an unknown capability name', withSummary('capabilities', { collectionKind: 'view', supportedCapabilities: ['shard'] }), 'Supported capability evidence is invalid.'],
    ['debug stages that are not a list', withSummary('debug', { ...SUMMARY.debug, stages: {} }), 'Debug stage evidence is invalid.'],
    ['101 debug stages', withSummary('debug', { ...SUMMARY.debug, stages: Array.from({ length: 101 }, (_, index) => ({ ...SUMMARY.debug.stages[0], index })) }), 'Debug stage evidence is invalid.'],
    ['a debug stage that is text', withSummary('debug', { ...SUMMARY.debug, stages: ['$match'] }), 'debug stage 1 must be a JSON object.'],
    ['a debug stage with a sample', withSummary('debug', { ...SUMMARY.debug, stages: [{ ...SUMMARY.debug.stages[0], sample: {} }] }), 'debug stage 1 contained unsupported field "sample".'],
    ['debug stages 0 then 2', withSummary('debug', { ...SUMMARY.debug, stages: [SUMMARY.debug.stages[0], { ...SUMMARY.debug.stages[0], index: 2 }] }), 'Debug stage evidence order changed.'],
    ['a debug effect "grow"', withSummary('debug', { ...SUMMARY.debug, stages: [{ ...SUMMARY.debug.stages[0], effect: 'grow' }] }), 'Debug stage effect is invalid.'],
    ['debug docs in of -1', withSummary('debug', { ...SUMMARY.debug, stages: [{ ...SUMMARY.debug.stages[0], docsIn: -1 }] }), 'debug docs in must be an integer from 0 to 9007199254740991.'],
    ['a debug stage name with a blank', withSummary('debug', { ...SUMMARY.debug, stages: [{ ...SUMMARY.debug.stages[0], stageName: '$group stage' }] }), 'debug stage name is invalid.'],
    ['a debug sampled flag as text', withSummary('debug', { ...SUMMARY.debug, sampled: 'yes' }), 'debug sampled must be boolean.'],
    ['a validation draft with a required list', withSummary('validation', { ...SUMMARY.validation, required: ['email'] }), 'validation draft evidence contained unsupported field "required".'],
  ])('%s is refused', (_name, value, message) => {
    expect(refusal(value)).toBe(message);
  });

  test('blanks around a target\'s names, ten repeated capability names, a negative delta and a bound count pass', () => {
    // The evidence must follow the order of the names given first, because each record is matched
    // to the step at its own position.
    const value = continuation(['schema', 'capabilities', 'debug', 'count'], {}, [
      { stepIndex: 0, kind: 'schema.inspect', target: { db: ' shop ', collection: 'orders ' }, summary: SUMMARY.schema },
      { stepIndex: 1, kind: 'capabilities.inspect', target: t, summary: { collectionKind: 'collection', supportedCapabilities: ['cleanup', 'drop', 'cleanup', 'drop', 'rename', 'cleanup', 'drop', 'rename', 'indexes', 'cleanup'] } },
      { stepIndex: 2, kind: 'debug', target: t, summary: SUMMARY.debug },
      { stepIndex: 3, kind: 'count', target: t, summary: { count: { kind: 'atLeast', value: 100_000 } } },
    ]);
    const { evidence } = normalizeOperatorContinuation(value, context)!;
    // Names are trimmed before they are compared with the step's target, and the record that comes
    // back holds the trimmed form.
    expect(evidence[0]!.target).toStrictEqual(t);
    // Ten names go in and four come out, in the order of their first appearance. The limit applies
    // to the list as given: eleven names are refused above even when all are the same.
    expect(evidence[1]!.summary).toStrictEqual({ collectionKind: 'collection', supportedCapabilities: ['cleanup', 'drop', 'rename', 'indexes'] });
    // A delta is docsOut minus docsIn in this fixture, 5 − 10 = −5, so unlike the two counts it
    // has to be allowed below zero.
    expect(evidence[2]!.summary).toMatchObject({ stages: [{ delta: -5 }] });
    // The kind survives together with the value, so a lower bound of 100,000 does not come back as
    // an exact count.
    expect(evidence[3]!.summary).toStrictEqual({ count: { kind: 'atLeast', value: 100_000 } });
  });
});

describe('the measured plan of an explain or optimize', () => {
  // Leaves out nReturned, executionTimeMillis and examineRatio, the three optional measurements of
  // a summary.
  const base = SUMMARY.optimize;
  // The smallest finding: a code and a severity. Cases add one field to it, so the refusal can be
  // traced to that field.
  const finding = { code: 'COLLSCAN', severity: 'warning' };
  const analysis = (summary: Record<string, unknown>) => normalizeAnalysisEvidence(summary, SCHEMA);
  // Counterpart of the refusal helper above for a summary checked directly, without a continuation
  // around it; undefined again means accepted.
  const refused = (summary: Record<string, unknown>) => {
    try {
      analysis(summary);
      return undefined;
    } catch (failure) {
      return (failure as Error).message;
    }
  };

  test('without the optional counts it passes; with them it comes back in its fixed order', () => {
    // Strict equality makes this also a check that absent measurements stay absent and are not
    // added as undefined keys.
    expect(analysis(base)).toStrictEqual(base);
    // The keys are shuffled on purpose, in the summary and in its finding, so a result that merely
    // copied the input would fail the order checks below. Ratios may be fractions, such as 2.5
    // here, while a fractional spill count is refused.
    const full = analysis({
      findings: [{ suggestedIndex: { status: 1, _id: -1 }, usedDisk: true, severity: 'info', code: 'SORT_SPILL', spilledBytes: 10, examineRatio: 1.5 }],
      sortSpillCount: 1,
      indexesUsed: [' status_1 '],
      examineRatio: 2.5,
      nReturned: 3,
      hasCollScan: false,
      winningPlanStages: ['IXSCAN', 'FETCH'],
      executionTimeMillis: 4,
    });
    expect(Object.keys(full)).toEqual(['winningPlanStages', 'hasCollScan', 'nReturned', 'executionTimeMillis', 'examineRatio', 'indexesUsed', 'sortSpillCount', 'findings']);
    expect(full.indexesUsed).toEqual(['status_1']);
    // A finding has a fixed order of its own, with the optional measurements between the severity
    // and the suggested index.
    expect(Object.keys(full.findings[0]!)).toEqual(['code', 'severity', 'spilledBytes', 'examineRatio', 'usedDisk', 'suggestedIndex']);
  });

  // The case without a winning plan lacks the findings and other fields too, so its sentence shows
  // that winningPlanStages is looked for before them. A null count is refused and not treated as
  // an absent one.
  test.each<[string, Record<string, unknown>, string]>([
    ['an unknown key', { ...base, plan: {} }, 'analysis evidence contained unsupported field "plan".'],
    ['no findings', { ...base, findings: undefined }, 'Analysis evidence is missing findings.'],
    ['no winning plan', { hasCollScan: true }, 'Analysis evidence is missing winningPlanStages.'],
    ['65 winning plan stages', { ...base, winningPlanStages: Array.from({ length: 65 }, () => 'FETCH') }, 'Winning plan stages are invalid.'],
    ['used indexes that are text', { ...base, indexesUsed: 'status_1' }, 'Used index evidence is invalid.'],
    ['33 findings', { ...base, findings: Array.from({ length: 33 }, () => finding) }, 'Optimizer finding evidence is invalid.'],
    ['a finding that is text', { ...base, findings: ['COLLSCAN'] }, 'optimizer finding 1 must be a JSON object.'],
    ['a finding with a detail', { ...base, findings: [{ ...finding, detail: 'x' }] }, 'optimizer finding 1 contained unsupported field "detail".'],
    ['a finding code "SLOW"', { ...base, findings: [{ ...finding, code: 'SLOW' }] }, 'Optimizer finding code is invalid.'],
    ['a finding severity "high"', { ...base, findings: [{ ...finding, severity: 'high' }] }, 'Optimizer finding severity is invalid.'],
    ['a suggested index that is text', { ...base, findings: [{ ...finding, suggestedIndex: 'status_1' }] }, 'suggested index must be a JSON object.'],
    ['a suggested index of 33 fields', { ...base, findings: [{ ...finding, suggestedIndex: Object.fromEntries(Array.from({ length: 33 }, (_, index) => [`f${index}`, 1])) }] }, 'Suggested index evidence is invalid.'],
    ['a suggested direction "text"', { ...base, findings: [{ ...finding, suggestedIndex: { status: 'text' } }] }, 'Suggested index direction is invalid.'],
    ['a suggested index on an unknown field', { ...base, findings: [{ ...finding, suggestedIndex: { region: 1 } }] }, 'suggested index field "region" is outside the supplied schema.'],
    ['a null count in a finding', { ...base, findings: [{ ...finding, nReturned: null }] }, 'nReturned must be an integer from 0 to 9007199254740991.'],
    ['a negative finding ratio', { ...base, findings: [{ ...finding, examineRatio: -1 }] }, 'finding examine ratio must be a finite nonnegative number.'],
    ['a stage name with a line break inside', { ...base, winningPlanStages: ['IX\nSCAN'] }, 'winning plan stage contains control characters.'],
    ['a used index name with a tab inside', { ...base, indexesUsed: ['a\tb'] }, 'used index name contains control characters.'],
    ['a COLLSCAN flag as text', { ...base, hasCollScan: 'true' }, 'COLLSCAN evidence must be boolean.'],
    ['a fractional spill count', { ...base, sortSpillCount: 0.5 }, 'sort spill count must be an integer from 0 to 9007199254740991.'],
  ])('%s is refused', (_name, summary, message) => {
    // The round trip through JSON drops keys whose value is undefined, which turns "findings:
    // undefined" into a summary that really lacks the key. A null survives it, so the null count
    // still reaches its check.
    expect(refused(JSON.parse(JSON.stringify(summary)) as Record<string, unknown>)).toBe(message);
  });

  test('without a selected collection any suggested field passes', () => {
    // With no schema there is no field list to hold the suggested index against, so "anything"
    // passes here, whereas "region" is refused above when the schema is given.
    expect(normalizeAnalysisEvidence({ ...base, findings: [{ ...finding, suggestedIndex: { anything: -1 } }] }, undefined).findings[0]).toMatchObject({ suggestedIndex: { anything: -1 } });
  });
});
