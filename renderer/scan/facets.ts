// What the Smart Scan screen shows while a pass runs: five facets, paced by a timer rather than measured, and a
// status line that rotates through what a pass does.
import type { HealthScanTint } from './health-scan';
import type { SmartScanPhase } from './smart-scan-state';

export interface Facet {
  readonly icon: string;
  readonly tint: HealthScanTint;
  readonly title: string;
  readonly sub: string;
  readonly status: string;
}

export const FACETS: readonly Facet[] = Object.freeze([
  { icon: 'clock', tint: 'glacier', title: 'Database inventory', sub: 'List visible non-system collections', status: 'listing collections' },
  { icon: 'archive', tint: 'blue', title: 'Schema health', sub: 'Sample field structure in stable order', status: 'sampling collection schemas' },
  { icon: 'indexes', tint: 'peri', title: 'Index health', sub: 'Review prefix overlap and node-local zero-use signals', status: 'reading index metadata' },
  { icon: 'clock', tint: 'glacier', title: 'Live operations', sub: 'Capture active work over one second', status: 'reading active operations' },
  { icon: 'shield', tint: 'mint', title: 'Coverage', sub: 'Report limits and unreadable namespaces', status: 'checking scan coverage' },
]);

export const STATUS_MESSAGES: readonly string[] = Object.freeze(['listing collections', 'sampling collection schemas', 'reading index metadata', 'checking coverage']);

export type FacetProgress = 'done' | 'scanning' | 'waiting' | 'rest';

/** Where a facet stands: before the step it is done, at the step it is being scanned, after it waiting. */
export function facetProgress(phase: SmartScanPhase, step: number, position: number): FacetProgress {
  if (phase !== 'scanning') return 'rest';
  if (position < step) return 'done';
  return position === step ? 'scanning' : 'waiting';
}

/** A facet's second line in each phase. */
export function facetLine(facet: Facet, phase: SmartScanPhase, progress: FacetProgress): string {
  if (phase === 'stopped') return '—';
  if (progress === 'done') return 'done';
  if (progress === 'scanning') return `${facet.status}…`;
  if (progress === 'waiting') return 'waiting';
  return facet.sub;
}
