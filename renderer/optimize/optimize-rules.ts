// What the Optimize screen decides from the workspace's state: its run buttons, the narration disclosure, the
// measurement's texts, the stage map and the unfinished work it reports. The screen itself only draws these.

import type { DebugStage, NarratedDebugResult, NarratedOptimizeResult, OptimizeFinding } from '../../bridge/contract';
import { describeIndexWork, type ProtectedWork } from '../protected-work';

/** A pipeline read that failed or was cancelled, which its button offers to run again. */
export type FailedPipelineRead = 'aggregate' | 'optimize' | 'debug';

export const SAMPLE_SIZE_CHOICES = Object.freeze([1_000, 5_000, 10_000, 25_000, 50_000]);
export const DEFAULT_SAMPLE_SIZE = 10_000;

export const OPTIMIZE_TEXTS = Object.freeze({
  readOnlyNotice: 'Measured index tests and live index creation are unavailable in this read-only session.',
  readOnlyTooltip: 'Unavailable in a read-only session',
  createViewReadOnly: 'Create view is unavailable in a read-only session',
  createViewTooltip: 'Create a MongoDB view from this pipeline',
  createViewCollation: 'Create view is unavailable with custom collation until view collation is explicitly supported.',
  createViewFallback: 'The current pipeline cannot define a view.',
  createViewOnlyView: 'Optimize can only create a view from this pipeline.',
  maskedSamples: 'Include masked sample shapes (up to 3 documents)',
  emptyResults: 'This aggregation returned no documents.',
  emptySaved: 'No saved pipelines for this collection.',
  fallbackBanner: 'AI narration is unavailable, so Tarnell is showing deterministic local analysis.',
});

export function narrationDisclosure(aiNarration: boolean, maskedSamples: boolean): string {
  if (!aiNarration) return 'Local mode sends nothing to an AI provider.';
  if (maskedSamples) {
    return 'Tarnell reads up to 200 documents locally to infer schema and up to 3 additional documents for masked shapes. It sends this authored pipeline, field names, types, index definitions, plan metrics, and bounded type masks directly to the selected provider. Raw sampled document values and connection credentials stay local.';
  }
  return 'Tarnell reads up to 200 documents locally to infer schema. It sends this authored pipeline plus field names, types, index definitions, and plan metrics directly to the selected provider. Documents and connection credentials stay local.';
}

export interface RunButton {
  readonly label: string;
  /** The button cancels the running read instead of starting one. */
  readonly cancels: boolean;
  readonly disabled: boolean;
}

export interface RunButtonState {
  /** The workspace's busy state: any value counts as busy. */
  readonly busy: string | undefined;
  readonly failedOperation: FailedPipelineRead | undefined;
  readonly drafting: boolean;
  readonly exportLocked: boolean;
  readonly canCancel: boolean;
}

const RUN_LABELS: Record<FailedPipelineRead, { readonly cancel: string; readonly retry: string; readonly run: string }> = {
  aggregate: { cancel: 'Cancel run', retry: 'Retry results', run: 'Run results' },
  debug: { cancel: 'Cancel debug', retry: 'Retry debug', run: 'Debug stages' },
  optimize: { cancel: 'Cancel optimize', retry: 'Retry optimize', run: 'Optimize' },
};

/** One of the three run buttons: its cancelling form while its own read runs, its retry form after it failed. */
export function runButton(kind: FailedPipelineRead, state: RunButtonState): RunButton {
  const labels = RUN_LABELS[kind];
  if (state.busy === kind) return { label: labels.cancel, cancels: true, disabled: state.drafting || state.exportLocked || !state.canCancel };
  return {
    label: state.failedOperation === kind ? labels.retry : labels.run,
    cancels: false,
    disabled: state.drafting || state.exportLocked || state.busy !== undefined,
  };
}

/** An index key as the screen writes it: "{ status: 1, placedAt: -1 }". */
export function indexKeyText(key: Readonly<Record<string, unknown>>): string {
  return `{ ${Object.entries(key)
    .map(([field, direction]) => `${field}: ${String(direction)}`)
    .join(', ')} }`;
}

/** The key of the first finding whose suggestion carries one, the index the screen offers to measure and create. */
export function measurableIndex(findings: readonly OptimizeFinding[] | undefined): Readonly<Record<string, 1 | -1>> | undefined {
  return findings?.find((finding) => finding.suggestion?.indexSpec !== undefined)?.suggestion?.indexSpec;
}

/** The result whose narration is the local one, for the fallback banner: the optimize result first. */
export function localFallback(opt: NarratedOptimizeResult | undefined, dbg: NarratedDebugResult | undefined) {
  if (opt?.narrationSource === 'local') return opt;
  if (dbg?.narrationSource === 'local') return dbg;
  return undefined;
}

export const abandonedSamplesLine = (count: number) => `Removed ${count.toLocaleString()} abandoned Tarnell ${count === 1 ? 'sample' : 'samples'} before measuring.`;

export const sampleLine = (sampleSize: number) => `Measured on a ${sampleSize.toLocaleString()}-document sample — your collection was not touched.`;

export function resultsLine(page: number, documents: number, hasMore: boolean): string {
  return `Page ${(page + 1).toLocaleString()} · ${documents.toLocaleString()} document${documents === 1 ? '' : 's'}${hasMore ? ' · more available' : ''}`;
}

export interface StageMapEntry {
  readonly index: number;
  readonly name: string;
  readonly narration: string;
  /** Present when the debugger has a stage of this index. */
  readonly counts?: { readonly docsIn: number; readonly docsOut: number; readonly change: string; readonly effect: 'drop' | 'expand' | 'same' };
}

/** One entry per narration stage, in the narration's order, with the debugger's counts of that stage. */
export function stageMap(result: NarratedDebugResult): StageMapEntry[] {
  const byIndex = new Map<number, DebugStage>(result.debug.stages.map((stage) => [stage.index, stage]));
  return result.narration.stages.map((entry) => {
    const stage = byIndex.get(entry.index);
    if (!stage) return { index: entry.index, name: `stage ${entry.index}`, narration: entry.narration };
    const change = stage.delta >= 0 ? `+${stage.delta.toLocaleString()}` : stage.delta.toLocaleString();
    return {
      index: entry.index,
      name: stage.stageName,
      narration: entry.narration,
      counts: { docsIn: stage.docsIn, docsOut: stage.docsOut, change, effect: stage.delta < 0 ? 'drop' : stage.delta > 0 ? 'expand' : 'same' },
    };
  });
}

export interface OptimizeWorkSignals {
  readonly measuring: boolean;
  readonly creatingIndex: boolean;
  readonly exportLocked: boolean;
  readonly draftBusy: boolean;
  readonly draftHasRequest: boolean;
  readonly pipelineText: string;
  /** The user changed the pipeline since it was last set from elsewhere (the example, a loaded one) or read. */
  readonly pipelineEdited: boolean;
  /** A result page, an optimize or a debug result is shown. */
  readonly resultShown: boolean;
}

/** The screen's own unfinished work, before the create-view dialog's is weighed against it. */
export function optimizeWork(s: OptimizeWorkSignals): ProtectedWork | null {
  return describeIndexWork({
    measurementBusy: s.measuring,
    writeBusy: s.creatingIndex,
    exportActive: s.exportLocked,
    exportCancelable: true,
    pipelineGenerationBusy: s.draftBusy,
    pipelineGenerationRequest: s.draftHasRequest,
    pipelineDraft: s.pipelineEdited && s.pipelineText.trim() !== '[]' && !s.resultShown,
  });
}
