// Plain decisions of the stage: where navigation goes, what the leave prompt says, how a collection's kind is
// named in its header and what a review link or an operator step opens.
import { VIEW_LABEL, collectionNamespace, type CollectionTarget, type ViewId } from './views';

/** The fields of a screen's unfinished-work record that the stage reads. */
export interface StageProtectedWork {
  readonly kind: string;
  readonly label: string;
  readonly blocking: boolean;
  readonly continueLabel?: string;
}

export type NavigationPlan =
  | { readonly kind: 'none' }
  | { readonly kind: 'reloadBrowse' }
  | { readonly kind: 'transition'; readonly destination: string };

/** Choosing the current view again only reloads Browse's first page; anything else asks the leave prompt. */
export function planNavigation(current: ViewId, next: ViewId, hasTarget: boolean): NavigationPlan {
  if (current === next) return next === 'browse' && hasTarget ? { kind: 'reloadBrowse' } : { kind: 'none' };
  return { kind: 'transition', destination: VIEW_LABEL[next] };
}

/** The busy marks of reads that belong to the view being left; navigation clears them. */
export const BUSY_CLEARED_BY_NAVIGATION: readonly string[] = Object.freeze([
  'queryExplain',
  'aggregate',
  'optimize',
  'debug',
  'find',
  'findCount',
]);

export function busyAfterNavigation<B extends string>(busy: B | undefined): B | undefined {
  return busy !== undefined && BUSY_CLEARED_BY_NAVIGATION.includes(busy) ? undefined : busy;
}

/** The place the leave prompt says the work belongs to. */
export function leavePromptPlace(work: StageProtectedWork, target: CollectionTarget | null | undefined): string {
  if (work.kind === 'structure') return 'the connected deployment';
  if (target) return collectionNamespace(target);
  return 'this session';
}

export function protectedWorkRefusal(work: StageProtectedWork, action: string): string {
  return `Finish or discard ${work.label.toLowerCase()} before ${action}.`;
}

/** Fails while unfinished work exists, naming the work and the action it stands in the way of. */
export function assertNoProtectedWork(action: string, work: StageProtectedWork | null | undefined): void {
  if (work) throw new Error(protectedWorkRefusal(work, action));
}

/** The structural block reason the database tree receives while a screen holds unfinished work. */
export function structuralBlockReason(work: StageProtectedWork | null | undefined): string | undefined {
  return work ? `Finish or discard ${work.label.toLowerCase()} before changing database structure.` : undefined;
}

/** The fields of collection metadata the header reads. */
export interface StageCollectionMetadata {
  readonly kind: 'collection' | 'view' | 'timeseries' | 'unknown' | string;
  readonly capped?: boolean;
}

/** The kind badge of the collection header: checked capabilities first, then the catalog's metadata. */
export function collectionKindLabel(
  checked: StageCollectionMetadata | undefined,
  catalog: StageCollectionMetadata | undefined,
): string {
  const metadata = checked ?? catalog;
  if (!metadata) return 'Checking type';
  if (metadata.kind === 'timeseries') return 'Time series';
  if (metadata.kind === 'view') return 'View';
  if (metadata.kind === 'unknown') return 'Type unverified';
  if (metadata.capped === true) return 'Capped';
  return 'Collection';
}

/** How the empty stage of each tree view ends "Select a collection from the tree to …": what the view does with it. */
const SELECT_COLLECTION_PURPOSE: Readonly<Partial<Record<ViewId, string>>> = Object.freeze({
  browse: 'browse',
  changes: 'watch its change stream',
  optimize: 'optimize its queries',
  cleanup: 'clean it up',
  indexes: 'manage its indexes',
  duplicates: 'find its duplicates',
  schema: 'check its schema',
});

export function selectCollectionPrompt(view: ViewId): string {
  return `Select a collection from the tree to ${SELECT_COLLECTION_PURPOSE[view] ?? `open ${VIEW_LABEL[view]}`}.`;
}

/** Texts an opened review or operator step puts into the query editor of Browse. */
export interface QueryTexts {
  readonly filter: string;
  readonly projection: string;
  readonly sort: string;
  readonly collation: string;
  readonly hint: string;
}

/** What a review link or operator step does once the leave prompt lets it through. */
export interface StageOpening {
  readonly view: ViewId;
  readonly target?: CollectionTarget;
  readonly query?: QueryTexts;
  readonly pipeline?: string;
  /** Whether Browse's first page runs at once with the query texts. */
  readonly runQuery: boolean;
  /** Whether the opened query or pipeline stays out of the recent work. */
  readonly ephemeral: boolean;
}

export function formatStageJson(value: unknown): string {
  return JSON.stringify(value ?? {}, null, 2);
}

const EMPTY = '{}';

/** A live operation or profiler entry opened for review. */
export interface SlowOperationReview {
  readonly kind: string;
  readonly target: CollectionTarget;
  readonly pipeline?: readonly unknown[];
  readonly query?: Record<string, unknown>;
  readonly sort?: Record<string, unknown>;
}

/**
 * A live or profiled operation opened for review. Its filter was captured from another client and may hold
 * server-side JavaScript or be the slow query itself, so it fills the editors and nothing runs until the user
 * presses Run.
 */
export function planSlowOperationReview(review: SlowOperationReview): StageOpening {
  if (review.kind === 'aggregate') {
    return {
      view: 'optimize',
      target: review.target,
      pipeline: JSON.stringify(review.pipeline ?? [], null, 2),
      runQuery: false,
      ephemeral: true,
    };
  }
  return {
    view: 'browse',
    target: review.target,
    query: {
      filter: formatStageJson(review.query),
      projection: EMPTY,
      sort: formatStageJson(review.sort),
      collation: EMPTY,
      hint: EMPTY,
    },
    runQuery: false,
    ephemeral: true,
  };
}

/** A Smart Scan finding: its view and, when it names one, its collection. */
export function planScanFinding(view: ViewId, target: CollectionTarget | undefined): StageOpening {
  if (!target) return { view, runQuery: false, ephemeral: false };
  if (view === 'browse') {
    return {
      view,
      target,
      query: { filter: EMPTY, projection: EMPTY, sort: EMPTY, collation: EMPTY, hint: EMPTY },
      runQuery: true,
      ephemeral: false,
    };
  }
  return { view, target, runQuery: false, ephemeral: false };
}

/** The fields of an operator step the stage reads. */
export interface StageOperatorStep {
  readonly kind: string;
  readonly target?: CollectionTarget;
  readonly filter?: Record<string, unknown>;
  readonly projection?: Record<string, unknown>;
  readonly sort?: Record<string, unknown>;
  readonly collation?: Record<string, unknown>;
  readonly hint?: Record<string, unknown> | string;
  readonly pipeline?: readonly unknown[];
}

const VIEW_ONLY_STEPS: Readonly<Record<string, ViewId>> = Object.freeze({
  'cleanup.updateMany': 'cleanup',
  'cleanup.deleteMany': 'cleanup',
  'duplicates.review': 'duplicates',
  'index.create': 'indexes',
  'index.setVisibility': 'indexes',
  'indexes.inspect': 'indexes',
  'validation.draft': 'schema',
  'validation.update': 'schema',
  'schema.inspect': 'schema',
  'storage.inspect': 'space',
  'compare.schema': 'compare',
  'document.insert': 'browse',
  'document.replace': 'browse',
  'document.updateField': 'browse',
  'document.delete': 'browse',
  'collection.create': 'tools',
  'view.create': 'tools',
  'namespace.inspect': 'tools',
  'capabilities.inspect': 'tools',
});

/** Where an operator step opens and which texts it fills in; nothing runs. Unknown kinds open nothing. */
export function planOperatorStep(step: StageOperatorStep): StageOpening | undefined {
  const target = step.target;
  const opening = (view: ViewId, texts: { query?: QueryTexts; pipeline?: string }): StageOpening => ({
    view,
    ...(target ? { target } : {}),
    ...texts,
    runQuery: false,
    ephemeral: false,
  });
  const pipelineText = () => JSON.stringify(step.pipeline ?? [], null, 2);
  const query = (parts: Partial<Record<keyof QueryTexts, unknown>>): QueryTexts => ({
    filter: 'filter' in parts ? formatStageJson(parts.filter) : EMPTY,
    projection: 'projection' in parts ? formatStageJson(parts.projection) : EMPTY,
    sort: 'sort' in parts ? formatStageJson(parts.sort) : EMPTY,
    collation: 'collation' in parts ? formatStageJson(parts.collation) : EMPTY,
    hint: 'hint' in parts ? formatStageJson(parts.hint) : EMPTY,
  });
  switch (step.kind) {
    case 'query.draft':
      return opening('browse', { query: query({ filter: step.filter, projection: step.projection, sort: step.sort }) });
    case 'find':
      return opening('browse', {
        query: query({
          filter: step.filter,
          projection: step.projection,
          sort: step.sort,
          collation: step.collation,
          hint: step.hint,
        }),
      });
    case 'count':
      return opening('browse', { query: query({ filter: step.filter }) });
    case 'export.prepare':
      return step.pipeline
        ? opening('optimize', { pipeline: pipelineText() })
        : opening('browse', { query: query({ filter: step.filter, projection: step.projection, sort: step.sort }) });
    case 'pipeline.draft':
    case 'aggregate':
    case 'debug':
      return opening('optimize', { pipeline: pipelineText() });
    case 'explain':
    case 'optimize':
      return step.pipeline
        ? opening('optimize', { pipeline: pipelineText() })
        : opening('browse', { query: query({ filter: step.filter, sort: step.sort }) });
    default: {
      const view = VIEW_ONLY_STEPS[step.kind];
      return view ? opening(view, {}) : undefined;
    }
  }
}
