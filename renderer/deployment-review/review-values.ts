// The small value rules every record of the deployment review passes through: whole numbers, bounded texts
// with connection strings masked, tokens, identifiers and namespace keys. Records that other builds or other
// machines wrote are made safe with them, so nothing here ever fails.
import type { CollectionTarget } from '../../shared/collection-target';

export const MONGODB_CONNECTION_TEXT = '[MongoDB connection]';
const CONNECTION_STRING = /mongodb(?:\+srv)?:\/\/\S*/gi;

export const DEFAULT_SAMPLE_SIZE = 100;
export const DEFAULT_MAX_COMPARISONS = 100;
export const MAX_SAMPLE_SIZE = 1000;
export const MAX_COMPARISON_LIMIT = 250;

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A finite number rounded down and raised to at least 0; anything else 0. */
export function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function bounded(value: unknown, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SAMPLE_SIZE;
  return Math.min(max, Math.max(1, Math.floor(value)));
}

/** Documents sampled per collection: 1 to 1,000, 100 for anything that is not a finite number. */
export function sampleSizeOf(value: unknown): number {
  return bounded(value, MAX_SAMPLE_SIZE);
}

/** Matched collections compared in detail: 1 to 250, 100 for anything that is not a finite number. */
export function comparisonLimitOf(value: unknown): number {
  return bounded(value, MAX_COMPARISON_LIMIT);
}

/** Text for a policy file: connection strings masked, every run of control characters one space, trimmed, cut. */
export function cleanText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value
    .replace(CONNECTION_STRING, MONGODB_CONNECTION_TEXT)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim()
    .slice(0, limit);
}

/** Text for the review store: connection strings masked, runs of line breaks one space, trimmed, cut. */
export function storeText(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  return value.replace(CONNECTION_STRING, MONGODB_CONNECTION_TEXT).replace(/[\r\n]+/g, ' ').trim().slice(0, limit);
}

/** A cluster identity or fingerprint: letters, digits, "_", ".", ":" and "-" only, cut; anything else "". */
export function tokenText(value: unknown, limit: number): string {
  return typeof value === 'string' && /^[A-Za-z0-9_.:-]+$/.test(value) ? value.slice(0, limit) : '';
}

/** An identifier of the review store: 1 to 240 of letters, digits, "_", "." and "-"; else none. */
export function identifierOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^[A-Za-z0-9_.-]{1,240}$/.test(value) ? value : undefined;
}

/** "{db}.{collection}", the key text by which targets are compared and ordered. */
export function collectionNamespace(target: CollectionTarget | undefined | null): string {
  return target ? `${target.db}.${target.collection}` : '';
}

/** The platform's default collation. */
export function localeOrder(a: string, b: string): number {
  return a.localeCompare(b);
}

/** Plain ordering by UTF-16 code units. */
export function codeUnitOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Of the inputs, the pairs whose two targets `targetOf` reads, with no identity and neither a source nor a
 * destination used by an earlier pair, ordered by source namespace.
 */
export function distinctMappings(inputs: readonly unknown[], targetOf: (value: unknown) => CollectionTarget | null | undefined): { source: CollectionTarget; destination: CollectionTarget }[] {
  const kept: { source: CollectionTarget; destination: CollectionTarget }[] = [];
  const sources = new Set<string>();
  const destinations = new Set<string>();
  for (const input of inputs) {
    if (!isPlainObject(input)) continue;
    const source = targetOf(input.source);
    const destination = targetOf(input.destination);
    if (!source || !destination) continue;
    const from = collectionNamespace(source);
    const to = collectionNamespace(destination);
    if (from === to || sources.has(from) || destinations.has(to)) continue;
    sources.add(from);
    destinations.add(to);
    kept.push({ source, destination });
  }
  return kept.sort((a, b) => localeOrder(collectionNamespace(a.source), collectionNamespace(b.source)));
}
