// IntentKeys name one operation with exactly its inputs. They are compared for equality inside the window
// that built them and never leave it.

import type { CollectionTarget } from './collection-target';
import type { CsvFieldConfig, ImportFormat } from './import-rules';
import { endpointIdentity } from './llm-config';
import { stableValueKey } from './stable-value-key';

export type IntentKey = string;

export type { CollectionTarget };

/** The compact JSON text of [tag, ...inputs]; absent inputs are written null. */
export function plainIntentKey(tag: string, ...inputs: readonly unknown[]): IntentKey {
  return JSON.stringify([tag, ...inputs.map((input) => (input === undefined ? null : input))]);
}

/** The stable value key of [tag, ...inputs], for reviews whose inputs hold parsed operations. */
export function stableIntentKey(tag: string, ...inputs: readonly unknown[]): IntentKey {
  return stableValueKey([tag, ...inputs]);
}

export type CatalogReadKind = 'bootstrap' | 'lazy' | 'refresh' | 'schemaSource' | 'schemaDestination';
export type CollectionDetailKind = 'capabilities' | 'editableOptions';

export function catalogReadIntentKey(
  kind: CatalogReadKind,
  connectionId: string,
  database: string | null,
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('catalog-read-v1', kind, connectionId, database, maxTimeMS);
}

export function collectionDetailReadIntentKey(
  kind: CollectionDetailKind,
  connectionId: string,
  target: CollectionTarget,
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('collection-detail-read-v1', kind, connectionId, target.db, target.collection, maxTimeMS);
}

export function storageOverviewIntentKey(connectionId: string, maxTimeMS: number): IntentKey {
  return plainIntentKey('storage-overview-v1', connectionId, maxTimeMS);
}

export function indexInventoryIntentKey(connectionId: string, target: CollectionTarget, maxTimeMS: number): IntentKey {
  return plainIntentKey('index-inventory-v1', connectionId, target.db, target.collection, maxTimeMS);
}

export function schemaDoctorIntentKey(connectionId: string, target: CollectionTarget, maxTimeMS: number): IntentKey {
  return plainIntentKey('schema-doctor-v1', connectionId, target.db, target.collection, maxTimeMS);
}

/** One validation operation of the Schema Doctor: a draft, a check of a rule, or an apply on its evidence. */
export type ValidationOperationIntent =
  | { readonly kind: 'generate'; readonly maxTimeMS: number }
  | { readonly kind: 'check'; readonly reviewKey: string; readonly maxTimeMS: number }
  | {
      readonly kind: 'apply';
      readonly reviewKey: string;
      readonly baselineKey: string;
      readonly invalid: number;
      readonly sampled: number;
      readonly truncated: boolean;
      readonly maxTimeMS: number;
    };

export function validationOperationIntentKey(connectionId: string, target: CollectionTarget, intent: ValidationOperationIntent): IntentKey {
  const head = ['validation-operation-v1', connectionId, target.db, target.collection, intent.kind] as const;
  switch (intent.kind) {
    case 'generate':
      return plainIntentKey(...head, intent.maxTimeMS);
    case 'check':
      return plainIntentKey(...head, intent.reviewKey, intent.maxTimeMS);
    case 'apply':
      return plainIntentKey(...head, intent.reviewKey, intent.baselineKey, intent.invalid, intent.sampled, intent.truncated, intent.maxTimeMS);
  }
}

export function duplicateSearchReadIntentKey(
  connectionId: string,
  target: CollectionTarget,
  fieldPaths: readonly string[],
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('duplicate-search-read-v1', connectionId, target.db, target.collection, [...fieldPaths], maxTimeMS);
}

/** What a duplicate report answers: the same fields on the same collection, whatever the time limit. */
export function duplicateSearchIntentKey(connectionId: string, target: CollectionTarget, fieldPaths: readonly string[]): IntentKey {
  return plainIntentKey('duplicate-search-v1', connectionId, target.db, target.collection, [...fieldPaths]);
}

/** One removal of duplicates: the same fields and the same ids after each given group's first, in order. */
export function duplicateRemovalIntentKey(
  connectionId: string,
  target: CollectionTarget,
  fieldPaths: readonly string[],
  groups: readonly { readonly ids: readonly unknown[] }[],
): IntentKey {
  return plainIntentKey('duplicate-removal-v1', connectionId, target.db, target.collection, [...fieldPaths], groups.flatMap((group) => group.ids.slice(1)));
}

export function liveOperationsIntentKey(
  connectionId: string,
  minimumRunningSeconds: number,
  rowLimit: number,
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('live-operations-v1', connectionId, minimumRunningSeconds, rowLimit, maxTimeMS);
}

/** A termination of exactly one ticket: a ticket seen again with a longer runtime is another termination. */
export function liveOperationTerminationIntentKey(
  connectionId: string,
  operationId: string,
  target: CollectionTarget,
  operation: string,
  observedSeconds: number,
): IntentKey {
  return plainIntentKey('live-operation-termination-v1', connectionId, operationId, target.db, target.collection, operation, observedSeconds);
}

export function profilerHistoryIntentKey(
  connectionId: string,
  database: string,
  minimumDurationMS: number,
  rowLimit: number,
  maxTimeMS: number,
): IntentKey {
  return plainIntentKey('profiler-history-v1', connectionId, database, minimumDurationMS, rowLimit, maxTimeMS);
}

export function schemaComparisonIntentKey(
  sourceConnectionId: string,
  source: CollectionTarget,
  destinationConnectionId: string,
  destination: CollectionTarget,
  sampleSize: number,
): IntentKey {
  return plainIntentKey(
    'schema-comparison-v1',
    sourceConnectionId,
    source.db,
    source.collection,
    destinationConnectionId,
    destination.db,
    destination.collection,
    sampleSize,
  );
}

export function deploymentInventoryIntentKey(sourceConnectionId: string, destinationConnectionId: string): IntentKey {
  return plainIntentKey('deployment-inventory-v1', sourceConnectionId, destinationConnectionId);
}

export interface DeploymentComparisonIntent {
  readonly sourceConnectionId: string;
  readonly destinationConnectionId: string;
  readonly mappings: ReadonlyArray<{ readonly source: CollectionTarget; readonly destination: CollectionTarget }>;
  readonly sampleSize: number;
  readonly maxComparisons: number;
}

/** The key of one deployment comparison; the order of the mapping list does not change it. */
export function deploymentComparisonIntentKey(intent: DeploymentComparisonIntent): IntentKey {
  const mappings = intent.mappings
    .map(({ source, destination }) => [source.db, source.collection, destination.db, destination.collection])
    .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
  return plainIntentKey('deployment-comparison-v1', intent.sourceConnectionId, intent.destinationConnectionId, mappings, intent.sampleSize, intent.maxComparisons);
}

/** The texts of one saved query as its saving panel holds them. */
export interface QuerySaveTexts {
  readonly filterText: string;
  readonly projectionText: string;
  readonly sortText: string;
  readonly collationText: string;
  readonly hintText: string;
}

export function querySaveIntentKey(connectionId: string, target: CollectionTarget, name: string, texts: QuerySaveTexts): IntentKey {
  return plainIntentKey('saved-query-v1', connectionId, target.db, target.collection, name, texts.filterText, texts.projectionText, texts.sortText, texts.collationText, texts.hintText);
}

export function pipelineSaveIntentKey(
  connectionId: string,
  target: CollectionTarget,
  name: string,
  texts: { readonly pipelineText: string; readonly collationText: string; readonly hintText: string; readonly allowDiskUse: boolean },
): IntentKey {
  return plainIntentKey('saved-pipeline-v2', connectionId, target.db, target.collection, name, texts.pipelineText, texts.collationText, texts.hintText, texts.allowDiskUse);
}

export function bulkUpdateSaveIntentKey(
  connectionId: string,
  target: CollectionTarget,
  name: string,
  texts: { readonly filterText: string; readonly updateText: string; readonly collationText: string; readonly hintText: string },
): IntentKey {
  return plainIntentKey('saved-bulk-update-v1', connectionId, target.db, target.collection, name, texts.filterText, texts.updateText, texts.collationText, texts.hintText);
}

/** How an explain is narrated: locally, or by the AI provider from the schema alone or with masked samples. */
export type QueryExplainNarration = 'local' | 'ai-schema' | 'ai-masked-samples';

/** Browse's explain, with the five texts as typed: two runs differ when their texts do, even if they parse alike. */
export function queryExplainIntentKey(
  connectionId: string,
  target: CollectionTarget,
  texts: QuerySaveTexts,
  maxTimeMS: number,
  narration: QueryExplainNarration,
): IntentKey {
  return plainIntentKey(
    'query-explain-v2',
    connectionId,
    target.db,
    target.collection,
    texts.filterText,
    texts.projectionText,
    texts.sortText,
    texts.collationText,
    texts.hintText,
    maxTimeMS,
    narration,
  );
}

export type PipelineOperationKind = 'optimize' | 'debug' | 'results' | 'measure';

/**
 * One read of the Optimize pipeline, with its editors as typed. The context says what else the read depends
 * on: "local" or "ai:schema-only" / "ai:masked-samples" for optimize and debug, "page:<n>" for a page of
 * results, and the JSON text of [index key, sample size] for a measurement.
 */
export function pipelineOperationIntentKey(
  connectionId: string,
  target: CollectionTarget,
  kind: PipelineOperationKind,
  editors: { readonly pipelineText: string; readonly collationText: string; readonly hintText: string; readonly allowDiskUse: boolean },
  maxTimeMS: number,
  context: string,
): IntentKey {
  return plainIntentKey(
    'pipeline-operation-v2',
    connectionId,
    target.db,
    target.collection,
    kind,
    editors.pipelineText,
    editors.collationText,
    editors.hintText,
    editors.allowDiskUse,
    maxTimeMS,
    context,
  );
}

/** An index creation with its key and options as JSON texts. */
export function indexCreationIntentKey(connectionId: string, target: CollectionTarget, keyText: string, optionsText: string): IntentKey {
  return plainIntentKey('index-mutation-v1', connectionId, target.db, target.collection, 'create', keyText, optionsText);
}

/** One reviewed index change: a creation from its texts as typed, or a hide, restore or drop of a reviewed definition. */
export type IndexMutationIntent =
  | { readonly connectionId: string; readonly target: CollectionTarget; readonly kind: 'create'; readonly keyText: string; readonly optionsText: string }
  | { readonly connectionId: string; readonly target: CollectionTarget; readonly kind: 'visibility'; readonly name: string; readonly hidden: boolean; readonly expectedDefinitionHash: string }
  | { readonly connectionId: string; readonly target: CollectionTarget; readonly kind: 'drop'; readonly name: string; readonly expectedDefinitionHash: string };

export function indexMutationIntentKey(intent: IndexMutationIntent): IntentKey {
  const { connectionId, target } = intent;
  switch (intent.kind) {
    case 'create':
      return indexCreationIntentKey(connectionId, target, intent.keyText, intent.optionsText);
    case 'visibility':
      return plainIntentKey('index-mutation-v2', connectionId, target.db, target.collection, 'visibility', intent.name, intent.hidden, intent.expectedDefinitionHash);
    case 'drop':
      return plainIntentKey('index-mutation-v2', connectionId, target.db, target.collection, 'drop', intent.name, intent.expectedDefinitionHash);
  }
}

/** The IntentKey of one inline import: every input that makes it this import (CSV column settings as triples). */
export function inlineImportIntentKey(
  connectionId: string,
  target: CollectionTarget,
  format: ImportFormat,
  text: string,
  delimiter: string | undefined,
  ignoreEmptyStrings: boolean,
  stopOnError: boolean,
  csvFields: readonly CsvFieldConfig[] | undefined,
): IntentKey {
  const columns = format === 'csv' ? (csvFields ?? []).map((field) => [field.name, field.included, field.type]) : null;
  return plainIntentKey('inline-import-v1', connectionId, target.db, target.collection, format, text, delimiter || ',', ignoreEmptyStrings, stopOnError, columns);
}

/** One reviewed apply of a cleanup: the same operation and evidence on the same collection is one key. */
export function cleanupApplyIntentKey(intent: {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly source: 'cleanup' | 'duplicates';
  readonly op: unknown;
  readonly expectedMatched: number;
  readonly expectedPreImageFingerprint: string;
}): IntentKey {
  const { connectionId, target, source, op, expectedMatched, expectedPreImageFingerprint } = intent;
  return stableIntentKey('cleanup-apply-v1', connectionId, target.db, target.collection, source, op, expectedMatched, expectedPreImageFingerprint);
}

/** One dry run of a cleanup: the same operation under the same options on the same collection is one key. */
export function cleanupPreviewIntentKey(intent: {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly source: 'cleanup' | 'duplicates';
  readonly op: unknown;
  readonly allowFullCollection?: boolean;
  readonly maxTimeMS: number;
}): IntentKey {
  const { connectionId, target, source, op, maxTimeMS } = intent;
  return stableIntentKey('cleanup-preview-v1', connectionId, target.db, target.collection, source, op, intent.allowFullCollection === true, maxTimeMS);
}

/** One undo of a saved cleanup: every screen that undoes a cleanup builds its key this way. */
export function cleanupUndoIntentKey(connectionId: string, rollbackId: string): IntentKey {
  return stableIntentKey('cleanup-undo-v1', connectionId, rollbackId);
}

export type ActivityDeleteScope = 'filtered' | 'all';

/** A reviewed deletion: the ids without repeats in character-code order, so their order and repeats do not count. */
export function activityDeleteIntentKey(scope: ActivityDeleteScope, ids: readonly string[]): IntentKey {
  return plainIntentKey('activity-delete-v1', scope, [...new Set(ids)].sort());
}

/** What Browse's exports would read; when it changes, every export of the view is dropped. */
export function queryDataExportScopeKey(connectionId: string, target: CollectionTarget, texts: QuerySaveTexts, maxTimeMS: number): string {
  return plainIntentKey(
    'query-export-scope-v1',
    connectionId,
    target.db,
    target.collection,
    texts.filterText,
    texts.projectionText,
    texts.sortText,
    texts.collationText,
    texts.hintText,
    maxTimeMS,
  );
}

/** What the Optimize screen's exports would read. */
export function pipelineDataExportScopeKey(
  connectionId: string,
  target: CollectionTarget,
  editors: { readonly pipelineText: string; readonly collationText: string; readonly hintText: string; readonly allowDiskUse: boolean },
  maxTimeMS: number,
): string {
  return plainIntentKey(
    'pipeline-export-scope-v2',
    connectionId,
    target.db,
    target.collection,
    editors.pipelineText,
    editors.collationText,
    editors.hintText,
    editors.allowDiskUse,
    maxTimeMS,
  );
}

export type DataExportMode = 'page' | 'bounded' | 'streamed';

/**
 * One export of a view: its scope, mode and format, and a context ("page:" and the zero-based page of a page
 * snapshot, the JSON text of the masking rules of a masked streamed export, else empty).
 */
export function dataExportIntentKey(scopeKey: string, mode: DataExportMode, format: 'json' | 'csv' | 'ndjson', context: string): IntentKey {
  return plainIntentKey('data-export-v1', scopeKey, mode, format, context);
}

/** One structural write as the screen that sends it describes it; the option keys name the requested and reviewed options. */
export type StructuralIntent =
  | { readonly connectionId: string; readonly kind: 'createDatabase'; readonly db: string; readonly collection: string }
  | { readonly connectionId: string; readonly kind: 'dropDatabase'; readonly db: string }
  | { readonly connectionId: string; readonly kind: 'createCollection'; readonly target: CollectionTarget; readonly optionsKey: string }
  | { readonly connectionId: string; readonly kind: 'renameCollection'; readonly target: CollectionTarget; readonly nextCollection: string }
  | { readonly connectionId: string; readonly kind: 'updateCollectionOptions'; readonly target: CollectionTarget; readonly optionsKey: string; readonly baselineKey: string }
  | { readonly connectionId: string; readonly kind: 'dropCollection'; readonly target: CollectionTarget };

export function structuralMutationIntentKey(intent: StructuralIntent): IntentKey {
  const head = ['structural-mutation-v1', intent.connectionId, intent.kind] as const;
  switch (intent.kind) {
    case 'createDatabase':
      return plainIntentKey(...head, intent.db, intent.collection);
    case 'dropDatabase':
      return plainIntentKey(...head, intent.db);
    case 'createCollection':
      return plainIntentKey(...head, intent.target.db, intent.target.collection, intent.optionsKey);
    case 'renameCollection':
      return plainIntentKey(...head, intent.target.db, intent.target.collection, intent.nextCollection);
    case 'updateCollectionOptions':
      return plainIntentKey(...head, intent.target.db, intent.target.collection, intent.optionsKey, intent.baselineKey);
    case 'dropCollection':
      return plainIntentKey(...head, intent.target.db, intent.target.collection);
  }
}

/** What a draft request of a panel is about; the provider, model and endpoint as the LlmConfig names them. */
export interface ProposalIntentInputs {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  /** As typed, untrimmed. */
  readonly request: string;
  readonly llm: { readonly provider?: string; readonly model?: string; readonly baseURL?: string } | undefined;
  readonly maxTimeMS: number;
}

function proposalIntentKey(tag: string, inputs: ProposalIntentInputs): IntentKey {
  return plainIntentKey(
    tag,
    inputs.connectionId,
    inputs.target.db,
    inputs.target.collection,
    inputs.request,
    inputs.llm?.provider ?? 'anthropic',
    inputs.llm?.model ?? '',
    endpointIdentity(inputs.llm?.baseURL),
    inputs.maxTimeMS,
  );
}

export const queryProposalIntentKey = (inputs: ProposalIntentInputs): IntentKey => proposalIntentKey('query-proposal-v1', inputs);
export const pipelineProposalIntentKey = (inputs: ProposalIntentInputs): IntentKey => proposalIntentKey('pipeline-proposal-v1', inputs);
export const cleanupProposalIntentKey = (inputs: ProposalIntentInputs): IntentKey => proposalIntentKey('cleanup-proposal-v1', inputs);

/** One preview of a time-series metadata update. */
export function timeSeriesMetadataPreviewIntentKey(intent: {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly operation: unknown;
  readonly allowFullCollection: boolean;
  readonly maxTimeMS: number;
}): IntentKey {
  const { connectionId, target, operation, allowFullCollection, maxTimeMS } = intent;
  return stableIntentKey('time-series-metadata-preview-v1', connectionId, target.db, target.collection, operation, allowFullCollection, maxTimeMS);
}

/** One apply of a reviewed time-series metadata update, with the preview's evidence. */
export function timeSeriesMetadataApplyIntentKey(intent: {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly operation: unknown;
  readonly allowFullCollection: boolean;
  readonly allowLarge: boolean;
  readonly maxTimeMS: number;
  readonly expectedMatched: number;
  readonly expectedPreImageFingerprint: string;
}): IntentKey {
  const { connectionId, target, operation, allowFullCollection, allowLarge, maxTimeMS, expectedMatched, expectedPreImageFingerprint } = intent;
  return stableIntentKey(
    'time-series-metadata-apply-v1',
    connectionId,
    target.db,
    target.collection,
    operation,
    allowFullCollection,
    allowLarge,
    maxTimeMS,
    expectedMatched,
    expectedPreImageFingerprint,
  );
}
