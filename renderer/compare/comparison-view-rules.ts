// What the results view of one comparison says, decided apart from its drawing.
import { isCoverageGap, type CollectionMetadata, type SchemaComparison } from '../../bridge/contract';

/** The head's title: aligned, incomplete (only gaps in the evidence), or drift to review. */
export function comparisonVerdict(comparison: SchemaComparison): string {
  if (comparison.differences.length === 0) return 'Environments aligned';
  if (comparison.coverage === 'incomplete' && comparison.differences.every(isCoverageGap)) return 'Comparison incomplete';
  return 'Drift review';
}

export function collectionKindLabel(metadata: CollectionMetadata): string {
  switch (metadata.kind) {
    case 'view':
      return 'view';
    case 'timeseries':
      return 'time series';
    case 'unknown':
      return 'unverified kind';
    default:
      return metadata.capped ? 'capped collection' : 'collection';
  }
}

/** The tag beside the kinds when the evidence is not a full sample; none for "sampled". */
export function coverageTag(comparison: SchemaComparison): { text: string; warning: boolean } | null {
  if (comparison.coverage === 'metadataOnly') return { text: 'metadata only', warning: false };
  if (comparison.coverage === 'incomplete') return { text: 'incomplete evidence', warning: true };
  return null;
}

/** A step's command document without its database, as the plan list shows it. */
export function commandText(command: Record<string, unknown>): string {
  return JSON.stringify(command, null, 2);
}
