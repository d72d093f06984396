// What Browse keeps for the work it hands to other parts of the window: the saved-query save and its notice,
// the explain controls and card, the suggested index's confirmation, code export and the import toggle.

import type { ExplainSummary, IndexKey, NarratedOptimizeResult, OptimizeFinding } from '../../../bridge/contract';
import type { CollectionTarget } from '../../../shared/collection-target';
import { countedNoun } from '../../../shared/count-text';
import { querySaveIntentKey, type IntentKey, type QuerySaveTexts } from '../../../shared/intent-keys';
import { codeExportFailure, CODE_EXPORT_MESSAGES, createFindCodeExport, type CodeExportSnapshot } from '../../code-export';
import type { SequenceGuard } from '../../guards';
import { compactOneLine, defaultQueryName, savedWorkDraftName, type QuerySaveDraft } from '../../saved-work';

export const HOSTED_TEXTS = Object.freeze({
  emptySaved: 'No saved queries for this collection.',
  unverified: 'The query could not be verified in local storage.',
  saveFailed: 'The query could not be saved locally.',
  maskedSamples: 'Include masked sample shapes (up to 3 documents)',
  fallbackBanner: 'AI narration is unavailable, so Tarnell is showing deterministic local analysis. ',
  noFindings: 'No obvious query-plan problems found.',
  created: (name: string) => `Created ${name}. Run Explain again to verify the new plan.`,
});

/** The line under the narration controls: what an explain sends, and where. */
export function narrationDisclosure(ai: boolean, maskedSamples: boolean): string {
  if (!ai) return 'Local Explain sends nothing to an AI provider.';
  if (maskedSamples) {
    return 'Tarnell reads up to 200 documents locally to infer schema and up to 3 additional documents for masked shapes. AI Explain sends the authored Filter, Projection, Sort, Collation, Hint, field names, types, index definitions, plan metrics, and bounded type masks directly to the selected provider. Raw sampled document values and connection credentials stay local.';
  }
  return 'Tarnell reads up to 200 documents locally to infer schema. AI Explain sends the authored Filter, Projection, Sort, Collation, Hint, field names, types, index definitions, and plan metrics directly to the selected provider. Documents and connection credentials stay local.';
}

/** "filter {…}", then the projection, sort, collation and hint that are not "{}", joined by " · ". */
export function querySummary(snippet: QuerySaveTexts): string {
  const parts = [`filter ${compactOneLine(snippet.filterText)}`];
  const rest: [string, string][] = [
    ['project', snippet.projectionText],
    ['sort', snippet.sortText],
    ['collation', snippet.collationText],
    ['hint', snippet.hintText],
  ];
  for (const [label, text] of rest) {
    const compact = compactOneLine(text);
    if (compact !== '{}') parts.push(`${label} ${compact}`);
  }
  return parts.join(' · ');
}

/** "Saved <name>", or that the editors moved on while the save ran. */
export function savedWorkSaveSuccess(kind: string, name: string, intentUnchanged: boolean): string {
  return intentUnchanged ? `Saved ${name}` : `Saved ${name}. Current ${kind} edits were not included.`;
}

/** "{ status: 1, createdAt: -1 }": the key's fields in their order. */
export function fmtIndexSpec(spec: IndexKey): string {
  return `{ ${Object.entries(spec)
    .map(([field, direction]) => `${field}: ${direction}`)
    .join(', ')} }`;
}

/** The saved draft of the editors as they stand: the typed name, or the default name of the collection and filter. */
export function querySaveDraft(target: CollectionTarget, nameField: string, texts: QuerySaveTexts): QuerySaveDraft {
  return {
    target: { db: target.db, collection: target.collection },
    name: savedWorkDraftName(nameField, () => defaultQueryName(target.collection, texts.filterText)),
    filterText: texts.filterText,
    projectionText: texts.projectionText,
    sortText: texts.sortText,
    collationText: texts.collationText,
    hintText: texts.hintText,
  };
}

export const querySaveDraftKey = (connectionId: string, draft: QuerySaveDraft): IntentKey => querySaveIntentKey(connectionId, draft.target, draft.name, draft);

export type SaveNotice = { readonly kind: 'ok' | 'error'; readonly text: string };

/** The saved panel as one save sees it while it runs. */
export interface QuerySavePanel {
  readonly guard: SequenceGuard;
  nameField(): string;
  clearNameField(): void;
  setBusy(busy: boolean): void;
  setNotice(notice: SaveNotice | undefined): void;
  /** The IntentKey of the draft the editors hold now. */
  currentIntentKey(): IntentKey;
}

/**
 * Runs one save of `draft` through `save` (true when it was stored and read back). Nothing happens while another
 * save holds the guard, and nothing is shown once the guard was invalidated (the screen went) meanwhile.
 */
export async function runQuerySave(panel: QuerySavePanel, draft: QuerySaveDraft, intentKey: IntentKey, save: (draft: QuerySaveDraft) => Promise<boolean>): Promise<void> {
  const request = panel.guard.begin(intentKey);
  if (request === null) return;
  const nameAtStart = panel.nameField();
  panel.setBusy(true);
  panel.setNotice(undefined);
  let notice: SaveNotice;
  try {
    const stored = await save(draft);
    if (!panel.guard.isCurrent(request, intentKey)) return;
    const unchanged = panel.currentIntentKey() === intentKey;
    if (stored && unchanged && panel.nameField() === nameAtStart) panel.clearNameField();
    notice = stored ? { kind: 'ok', text: savedWorkSaveSuccess('query', draft.name, unchanged) } : { kind: 'error', text: HOSTED_TEXTS.unverified };
  } catch (failure) {
    if (!panel.guard.isCurrent(request, intentKey)) return;
    notice = { kind: 'error', text: failure instanceof Error && failure.message !== '' ? failure.message : HOSTED_TEXTS.saveFailed };
  }
  panel.setNotice(notice);
  if (panel.guard.finish(request)) panel.setBusy(false);
}

export interface ExplainButton {
  readonly label: string;
  readonly cancels: boolean;
  readonly disabled: boolean;
}

export interface ExplainButtonInputs {
  /** The workspace's busy kind, if any. */
  readonly busy?: string;
  readonly failed: boolean;
  readonly generating: boolean;
  readonly exportLocked: boolean;
  readonly canExplain: boolean;
  readonly canCancel: boolean;
}

/** Explain, its retry after a failure or cancel, or the cancel of the explain that runs. */
export function explainButton(inputs: ExplainButtonInputs): ExplainButton {
  const running = inputs.busy === 'queryExplain';
  const label = running ? 'Cancel explain' : inputs.failed ? 'Retry explain' : 'Explain';
  const allowed = running ? inputs.canCancel : inputs.busy === undefined && inputs.canExplain;
  return { label, cancels: running, disabled: inputs.generating || inputs.exportLocked || !allowed };
}

/** "Collection scan · 12 ms" or "Indexed plan · 0 ms". */
export function explainHeadline(explain: ExplainSummary): string {
  return `${explain.hasCollScan ? 'Collection scan' : 'Indexed plan'} · ${(explain.executionTimeMillis ?? 0).toLocaleString()} ms`;
}

export interface ExplainPill {
  readonly text: string;
  readonly tone?: 'warning' | 'ok';
}

const grouped = (n: number) => n.toLocaleString();

export function explainPills(result: NarratedOptimizeResult): ExplainPill[] {
  const { explain } = result;
  return [
    { text: result.narrationSource === 'ai' ? 'AI narration' : 'Local narration' },
    explain.hasCollScan ? { text: 'COLLSCAN', tone: 'warning' } : { text: 'indexed', tone: 'ok' },
    { text: `${(explain.nReturned ?? 0).toLocaleString()} returned` },
    { text: `${countedNoun(explain.totalDocsExamined ?? 0, 'doc', 'docs', grouped)} examined` },
    { text: `${countedNoun(explain.totalKeysExamined ?? 0, 'key', 'keys', grouped)} examined` },
  ];
}

/** The confirmation key of a finding's suggested index: its key as JSON text, fields in their order. */
export function findingIndexKey(finding: OptimizeFinding): string | undefined {
  const spec = finding.suggestion?.indexSpec;
  return spec && Object.keys(spec).length > 0 ? JSON.stringify(spec) : undefined;
}

export interface FindCodeExportInputs {
  readonly target: CollectionTarget;
  readonly texts: QuerySaveTexts;
  /** The query differs from the one last run: the export starts at page 0. */
  readonly queryChanged: boolean;
  readonly page: number;
  readonly pageSize: number;
  readonly maxTimeMS: number;
}

/** The query as it stands, frozen as code, or why it cannot be. */
export function browseCodeExport(inputs: FindCodeExportInputs): { readonly snapshot: CodeExportSnapshot } | { readonly error: string } {
  try {
    return {
      snapshot: createFindCodeExport({
        target: inputs.target,
        ...inputs.texts,
        page: inputs.queryChanged ? 0 : inputs.page,
        pageSize: inputs.pageSize,
        maxTimeMS: inputs.maxTimeMS,
      }),
    };
  } catch (failure) {
    return { error: codeExportFailure(failure, CODE_EXPORT_MESSAGES.findFallback) };
  }
}

/** What the import toggle closes before it opens or closes the import panel. */
export interface ImportToggleHost {
  /** A copy, a clone or a document write runs. */
  documentWorkRunning(): boolean;
  forgetDocumentWriteAttempt(): void;
  releaseDocumentRead(): void;
  closeDocumentEditor(): void;
  closeDeletePrompt(): void;
  /** Closes the bulk panel unless it refuses to close. */
  closeBulkPanel(): void;
  closeFieldEditor(): void;
  setImportOpen(update: (open: boolean) => boolean): void;
}

export function toggleImport(host: ImportToggleHost): void {
  if (host.documentWorkRunning()) return;
  host.forgetDocumentWriteAttempt();
  host.releaseDocumentRead();
  host.closeDocumentEditor();
  host.closeDeletePrompt();
  host.closeBulkPanel();
  host.closeFieldEditor();
  host.setImportOpen((open) => !open);
}
