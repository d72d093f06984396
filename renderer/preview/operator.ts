// The preview's AI operator: a planner of keyword rules in place of the provider turn. Its catalogue is nine
// kinds (only the six reads on a read-only connection); its steps target the selected collection with fixed
// values shaped for the sample orders; a continuation ends in one index creation or a conclusion. No provider
// is called and the planner keeps nothing between turns: the workspace holds the session.

import type {
  OperatorCatalogEntry,
  OperatorGrounding,
  OperatorPlan,
  OperatorPlanRequest,
  OperatorPlanResult,
  OperatorStep,
} from '../../bridge/contract';
import type { OPERATOR } from '../../bridge/operations';
import type { CollectionTarget } from '../../shared/collection-target';
import { nothingToCancel, zeroDelay, type PreviewFamily } from './family';
import type { PreviewPage } from './page';

const entry = (
  kind: OperatorCatalogEntry['kind'],
  title: string,
  description: string,
  riskTier: OperatorCatalogEntry['riskTier'],
  approval: OperatorCatalogEntry['approval'],
  requiresTarget: boolean,
  extra: Pick<OperatorCatalogEntry, 'capability' | 'manualView'> = {},
): Readonly<OperatorCatalogEntry> =>
  Object.freeze({ kind, title, description, riskTier, approval, writes: approval === 'preview' || approval === 'write', requiresTarget, ...extra });

/** The preview's whole catalogue, in catalogue order. */
const CATALOG: readonly Readonly<OperatorCatalogEntry>[] = Object.freeze([
  entry('namespace.inspect', 'Inspect namespaces', 'List bounded namespaces.', 1, 'reads', false),
  entry('schema.inspect', 'Inspect schema', 'Infer bounded schema structure.', 1, 'reads', true),
  entry('indexes.inspect', 'Inspect indexes', 'Read current index evidence.', 1, 'reads', true),
  entry('find', 'Find documents', 'Run a bounded find.', 1, 'reads', true, { manualView: 'browse' }),
  entry('aggregate', 'Run aggregation', 'Run a bounded read-only pipeline.', 1, 'reads', true, { manualView: 'optimize' }),
  entry('optimize', 'Optimize operation', 'Analyze measured plan evidence.', 1, 'reads', true, { manualView: 'optimize' }),
  entry('cleanup.updateMany', 'Update matching documents', 'Dry-run and apply one reviewed updateMany.', 3, 'preview', true, { capability: 'cleanup', manualView: 'cleanup' }),
  entry('cleanup.deleteMany', 'Delete matching documents', 'Dry-run and apply one reviewed deleteMany.', 3, 'preview', true, { capability: 'cleanup', manualView: 'cleanup' }),
  entry('index.create', 'Create index', 'Review and create one typed index.', 4, 'write', true, { capability: 'indexes', manualView: 'indexes' }),
]);

/**
 * The catalogue of one turn, as fresh copies: without the write kinds on a read-only connection, and, as the
 * engine narrows it, without the kinds that need a target when no collection is selected.
 */
export function mockOperatorCatalog(accessMode: OperatorPlanRequest['accessMode'], hasSelectedTarget = true): OperatorCatalogEntry[] {
  return CATALOG.filter((item) => (accessMode !== 'readOnly' || !item.writes) && (hasSelectedTarget || !item.requiresTarget)).map((item) => ({ ...item }));
}

/** The pause point of a planning turn: it waits for nothing, so a cancel never finds the turn in progress. */
export const mockOperatorPlanDelay = zeroDelay;

export const OPERATOR_PREVIEW_TEXTS = Object.freeze({
  noContinuationTarget: 'Mock Operator continuation needs a selected collection.',
  readOnly: 'This connection is read-only. Reconnect with read-write access to prepare this database change.',
  whichCollection: 'Which collection should Operator use?',
  indexPlan: 'Create the index supported by the measured plan and current inventory.',
  conclusion: 'The completed reads provide the bounded result requested; no additional database action is required.',
  plan: 'Prepared a bounded, locally reviewable database plan.',
} as const);

/** What the grounding of a planned turn says of the selected collection: fixed sample evidence about orders. */
const SAMPLE_GROUNDING = Object.freeze({ schemaSampleSize: 200, schemaFieldCount: 14, indexCount: 3 });
/** The bound an archive request for older orders puts on createdAt. */
const OLDER_THAN = '2026-04-15T00:00:00.000Z';
const CONTINUATION_INDEX_KEY = Object.freeze({ status: 1, createdAt: -1 } as const);

/** "create index", "add an index", "create a index" and the like. */
const INDEX_WORDS = /(?:create|add)\s+(?:(?:a|an)\s+)?index/iu;
const WRITE_WORDS = /archive|update|delete|remove|insert/iu;
const DELETE_WORDS = /delete|remove/iu;
const ARCHIVE_WORDS = /archive|update/iu;
const OLDER_WORDS = /older|90\s+days/iu;
const AGGREGATE_WORDS = /group|aggregate|revenue/iu;
const FAIL_WORDS = /fail/iu;

/**
 * The collection a turn plans on: the selected one only. The engine offers no step with a target while none is
 * selected, so a scope of namespaces alone is not a choice of its first one.
 */
function selectedCollection(scope: OperatorPlanRequest['scope']): CollectionTarget | undefined {
  const chosen = scope.selectedTarget;
  return chosen === undefined ? undefined : { db: chosen.db, collection: chosen.collection };
}

/** The steps of a first turn with a selected collection: the first rule the prompt meets. */
export function mockOperatorSteps(prompt: string, target: CollectionTarget): OperatorStep[] {
  const at = () => ({ db: target.db, collection: target.collection });
  if (INDEX_WORDS.test(prompt)) {
    return [
      { kind: 'optimize', target: at(), filter: { status: 'failed' }, sort: { createdAt: -1 } },
      { kind: 'indexes.inspect', target: at() },
    ];
  }
  if (DELETE_WORDS.test(prompt)) return [{ kind: 'cleanup.deleteMany', target: at(), filter: { status: 'expired' } }];
  if (ARCHIVE_WORDS.test(prompt)) {
    const filter = OLDER_WORDS.test(prompt) ? { status: 'canceled', createdAt: { $lt: { $date: OLDER_THAN } } } : { status: 'canceled' };
    return [{ kind: 'cleanup.updateMany', target: at(), filter, update: { $set: { archived: true } } }];
  }
  if (AGGREGATE_WORDS.test(prompt)) {
    return [{ kind: 'aggregate', target: at(), pipeline: [{ $match: { status: 'shipped' } }, { $group: { _id: '$region', revenue: { $sum: '$total' } } }], limit: 20 }];
  }
  return [{ kind: 'find', target: at(), filter: { status: FAIL_WORDS.test(prompt) ? 'failed' : 'shipped' }, projection: {}, sort: { createdAt: -1 }, limit: 20 }];
}

/** One planning turn, as the engine's planner would answer it from a provider that follows these rules. */
export async function mockPlanOperator(request: OperatorPlanRequest): Promise<OperatorPlanResult> {
  await mockOperatorPlanDelay();
  const { prompt, scope, privacyMode, continuation } = request;
  const target = selectedCollection(scope);
  const catalog = mockOperatorCatalog(request.accessMode, target !== undefined);
  const base = { privacyMode, namespaceCount: scope.namespaces.length, namespaceTruncated: scope.truncated };
  const answer = (plan: OperatorPlan, grounding: OperatorGrounding): OperatorPlanResult => ({ plan, catalog, grounding });

  if (continuation !== undefined) {
    if (target === undefined) throw new Error(OPERATOR_PREVIEW_TEXTS.noContinuationTarget);
    const grounding = { ...base, providerTurnsUsed: continuation.priorProviderTurns + 1, continuationEvidenceCount: continuation.evidence.length };
    const plan: OperatorPlan = INDEX_WORDS.test(prompt)
      ? { version: 1, kind: 'plan', summary: OPERATOR_PREVIEW_TEXTS.indexPlan, steps: [{ kind: 'index.create', target, key: { ...CONTINUATION_INDEX_KEY } }] }
      : { version: 1, kind: 'conclusion', summary: OPERATOR_PREVIEW_TEXTS.conclusion };
    return answer(plan, grounding);
  }
  const asked = { ...base, providerTurnsUsed: 1 };
  if (request.accessMode === 'readOnly' && (WRITE_WORDS.test(prompt) || INDEX_WORDS.test(prompt))) {
    return answer({ version: 1, kind: 'clarification', question: OPERATOR_PREVIEW_TEXTS.readOnly }, asked);
  }
  if (target === undefined) return answer({ version: 1, kind: 'clarification', question: OPERATOR_PREVIEW_TEXTS.whichCollection }, asked);
  const grounding = { ...base, ...SAMPLE_GROUNDING, providerTurnsUsed: 1 };
  return answer({ version: 1, kind: 'plan', summary: OPERATOR_PREVIEW_TEXTS.plan, steps: mockOperatorSteps(prompt, target) }, grounding);
}

export function previewOperator(_page: PreviewPage): PreviewFamily<typeof OPERATOR> {
  return {
    planOperator: mockPlanOperator,
    cancelOperatorPlan: nothingToCancel,
  };
}
