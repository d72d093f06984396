// The narration Tarnell writes itself when AI is off, or when anything on the AI path failed: the same facts
// every time for the same result, in the words the window shows.
import type { Narration, OptimizeFinding, ExplainSummary, PipelineDebugResult } from '../../bridge/contract';
import { countedNoun } from '../../shared/count-text';

const count = (value: number | undefined) => (value ?? 0).toLocaleString('en-US');
const documents = (value: number | undefined) => countedNoun(value ?? 0, 'document', 'documents', count);

/** The explain's one-line summary (its first finding when there is one) and every suggested remedy. */
export function narrateOptimizeLocally(result: { readonly explain: ExplainSummary; readonly findings: readonly OptimizeFinding[] }): Narration {
  const [first] = result.findings;
  const summary = first
    ? `${first.title}: ${first.detail}`
    : `MongoDB examined ${documents(result.explain.totalDocsExamined)} and returned ${count(result.explain.nReturned)}; no obvious plan issue was detected.`;
  const fixes = result.findings.flatMap(({ suggestion }) =>
    suggestion ? [suggestion.projection === undefined ? suggestion.description : `${suggestion.description} ${suggestion.projection}`] : [],
  );
  return { summary, stages: [], fixes };
}

/** One sentence per measured stage, and how many were measured. */
export function narrateDebugLocally(result: PipelineDebugResult): Narration {
  const stages = result.stages.map((stage) => ({
    index: stage.index,
    narration: `${stage.stageName} processed ${documents(stage.docsIn)} and produced ${count(stage.docsOut)} (${stage.delta >= 0 ? '+' : '-'}${count(Math.abs(stage.delta))}).`,
  }));
  const measured = result.stages.length;
  const summary = `Measured ${measured} pipeline stage${measured === 1 ? '' : 's'} locally.${result.reordered ? ' MongoDB reordered or coalesced stages during planning.' : ''}`;
  return { summary, stages, fixes: [] };
}
