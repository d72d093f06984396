// What the Indexes screen shows of an inventory and says about a change: row order, statuses, labels, sizes, the
// two advisories, the drop impacts and the sentences of a change's outcome. Plain functions of their inputs.
import type { IndexInventory, IndexInventoryEntry } from '../../bridge/contract';
import { countedNoun } from '../../shared/count-text';
import { errorMessage } from '../../shared/error-message';
import type { CollectionCapabilityDecisions } from '../protected-work';

export const DEFAULT_INDEX_KEY = '{\n  "field": 1\n}';
export const DEFAULT_INDEX_OPTIONS = '{}';
export const DEFAULT_INDEX_NAME = '_id_';

export const INDEX_SCREEN_TEXTS = Object.freeze({
  checkingCapabilities: 'Checking live collection capabilities.',
  unavailable: 'This operation is unavailable for this collection.',
  keyNotObject: 'Index key must be a JSON object.',
  optionsNotObject: 'Index options must be a JSON object.',
  receiptNotStored: 'Its final Activity receipt could not be saved.',
  unknownCause: 'unknown index mutation error',
  refreshCanceled: 'Refresh canceled. The previous inventory is still shown.',
  inventoryCanceled: 'Index inventory canceled.',
  refreshing: 'Refreshing index inventory. The previous inventory remains visible.',
  createRetry: 'Edit the reviewed definition or close and reopen Create before another attempt.',
});

export type IndexStatus = 'ok' | 'zeroUse' | 'redundant' | 'hidden';
export type StatusTone = 'ok' | 'warn' | 'danger' | 'hidden';

export const STATUS_LABEL: Readonly<Record<IndexStatus, string>> = Object.freeze({ ok: 'healthy', zeroUse: 'zero use', redundant: 'redundant', hidden: 'hidden' });
export const STATUS_TONE: Readonly<Record<IndexStatus, StatusTone>> = Object.freeze({ ok: 'ok', zeroUse: 'warn', redundant: 'danger', hidden: 'hidden' });

export function statusOf(entry: Pick<IndexInventoryEntry, 'hidden' | 'flags'>): IndexStatus {
  if (entry.hidden) return 'hidden';
  if (entry.flags.includes('redundant')) return 'redundant';
  if (entry.flags.includes('unused')) return 'zeroUse';
  return 'ok';
}

export const isAdvisedDrop = (entry: Pick<IndexInventoryEntry, 'flags'>): boolean => entry.flags.includes('unused') || entry.flags.includes('redundant');
export const isDroppable = (entry: Pick<IndexInventoryEntry, 'name'>): boolean => entry.name !== DEFAULT_INDEX_NAME;
/** Unique and TTL enforcement, which hiding does not suspend. */
export const hasNonPlannerIndexBehavior = (entry: Pick<IndexInventoryEntry, 'unique' | 'ttl'>): boolean => entry.unique === true || entry.ttl === true;

/** `_id_` first, then the largest first; equal sizes keep the inventory's order. */
export function sortIndexes<T extends Pick<IndexInventoryEntry, 'name' | 'sizeBytes'>>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => {
    if (a.name === DEFAULT_INDEX_NAME || b.name === DEFAULT_INDEX_NAME) return a.name === DEFAULT_INDEX_NAME ? (b.name === DEFAULT_INDEX_NAME ? 0 : -1) : 1;
    return b.sizeBytes - a.sizeBytes;
  });
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'] as const;

/** A byte size on base 1,024: no decimals for bytes or from 100 up, one decimal otherwise. */
export function fmtBytes(value: number): string {
  if (!Number.isFinite(value) || value <= 0) return '0 B';
  let size = value;
  let unit = 0;
  while (size >= 1024 && unit < UNITS.length - 1) {
    size /= 1024;
    unit += 1;
  }
  const digits = unit === 0 || size >= 100 ? 0 : 1;
  return `${size.toFixed(digits)} ${UNITS[unit]}`;
}

const valueText = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : JSON.stringify(value) ?? String(value));

/** "{ status: 1, createdAt: -1 }"; text values without quotes. */
export function fmtKey(key: Readonly<Record<string, unknown>>): string {
  return `{ ${Object.entries(key)
    .map(([field, value]) => `${field}: ${valueText(value)}`)
    .join(', ')} }`;
}

/** The entry's semantic tags, in a fixed order, then the key's text values (such as "text") not listed yet. */
export function indexSemanticLabels(entry: IndexInventoryEntry): string[] {
  const labels: string[] = [];
  if (entry.unique) labels.push('unique');
  if (entry.ttl) labels.push('TTL');
  if (entry.sparse) labels.push('sparse');
  if (entry.partial) labels.push('partial');
  if (entry.collation) labels.push('collated');
  if (entry.wildcardProjection) labels.push('projected wildcard');
  else if (Object.keys(entry.key).some((field) => field.includes('$**'))) labels.push('wildcard');
  for (const value of Object.values(entry.key)) {
    if (typeof value === 'string' && !labels.includes(value)) labels.push(value);
  }
  return labels;
}

const validDate = (text: string): Date | undefined => {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
};

/** The start of a usage window as the locale's short month and day, "unknown" when it is no valid date. */
export function formatObservationStart(text: string, locale?: string): string {
  const date = validDate(text);
  return date ? date.toLocaleDateString(locale, { month: 'short', day: 'numeric' }) : 'unknown';
}

export function indexObservationTitle(entry: Pick<IndexInventoryEntry, 'hidden' | 'accessesSince'>, locale?: string): string {
  if (entry.accessesSince === undefined) {
    return entry.hidden ? 'Hidden from the query planner. Usage statistics are unavailable.' : 'Node-local usage observation start is unavailable.';
  }
  const date = validDate(entry.accessesSince);
  const start = date ? date.toLocaleString(locale) : entry.accessesSince;
  return `Node-local usage observed since ${start}. Server restarts and index modifications reset this window.`;
}

/** What the usage cell shows: "planner off", the counter in ops, or "n/a"; marked zero use when a visible index counted none. */
export function usageCell(entry: IndexInventoryEntry, accessesAvailable: boolean, locale?: string): { text: string; zeroUse: boolean } {
  if (entry.hidden) return { text: 'planner off', zeroUse: false };
  if (!accessesAvailable) return { text: 'n/a', zeroUse: false };
  const count = entry.accesses ?? 0;
  return { text: countedNoun(count, 'op', 'ops', (n) => n.toLocaleString(locale)), zeroUse: count === 0 };
}

const namesOf = (entries: readonly IndexInventoryEntry[]): string => {
  const names = entries.slice(0, 2).map((entry) => entry.name).join(' and ');
  return entries.length > 2 ? `${names} and ${entries.length - 2} more` : names;
};
const summedSize = (entries: readonly IndexInventoryEntry[]) => fmtBytes(entries.reduce((sum, entry) => sum + entry.sizeBytes, 0));

/** The advice over the advised entries in inventory order, or null when none is advised. */
export function adviceAdvisory(entries: readonly IndexInventoryEntry[]): string | null {
  const advised = entries.filter(isAdvisedDrop);
  if (advised.length === 0) return null;
  const one = advised.length === 1;
  return (
    `${namesOf(advised)}${one ? ' has ' : ' have '}a conservative prefix overlap or zero observed use on this node. Hiding ${one ? 'it' : 'them'}` +
    ` first tests a representative workload without a rebuild; dropping after review may free ${summedSize(advised)}. Visibility changes reset that index's usage window.`
  );
}

/** What the hidden entries still cost, or null when none is hidden. */
export function hiddenAdvisory(entries: readonly IndexInventoryEntry[]): string | null {
  const hidden = entries.filter((entry) => entry.hidden);
  if (hidden.length === 0) return null;
  const one = hidden.length === 1;
  const closing = hidden.some(hasNonPlannerIndexBehavior)
    ? 'Hiding does not test the effect of removing uniqueness or TTL enforcement; review those semantics separately before permanent drop.'
    : 'Drop only after a representative observation window.';
  return (
    `${namesOf(hidden)}${one ? ' is ' : ' are '}hidden from the query planner but still ${one ? 'consumes' : 'consume'} ${summedSize(hidden)}` +
    ` and write maintenance. Restore immediately if the workload regressed. ${closing}`
  );
}

/** The summary line's parts after the count and size. */
export function summaryParts(inventory: IndexInventory, locale?: string): string[] {
  const n = inventory.indexes.length;
  const parts = [`${n.toLocaleString(locale)} ${n === 1 ? 'index' : 'indexes'} · ${fmtBytes(inventory.totalIndexBytes)}`];
  const advised = inventory.indexes.filter(isAdvisedDrop).length;
  if (advised > 0) parts.push(`${advised.toLocaleString(locale)} worth review`);
  const hidden = inventory.indexes.filter((entry) => entry.hidden).length;
  if (hidden > 0) parts.push(`${hidden.toLocaleString(locale)} hidden`);
  if (!inventory.accessesAvailable) parts.push('usage stats unavailable');
  return parts;
}

export function indexDropImpacts(entry: IndexInventoryEntry): string[] {
  const impacts = ['Dropping is permanent. Restoring this definition requires rebuilding the index.'];
  if (entry.unique) impacts.push('Dropping removes the uniqueness constraint enforced by this index.');
  if (entry.ttl) impacts.push('Dropping stops automatic document expiration enforced by this index.');
  const others = indexSemanticLabels(entry).filter((label) => label !== 'unique' && label !== 'TTL');
  impacts.push(others.length > 0 ? `${others.join(', ')} semantics may change which queries can use this index.` : 'Queries that depend on this index may scan or sort more work.');
  return impacts;
}

/** Why the inventory cannot be read for this collection, or null. A read-only session reads it. */
export function indexReadGate(capabilities: CollectionCapabilityDecisions | null | undefined): string | null {
  if (!capabilities) return INDEX_SCREEN_TEXTS.checkingCapabilities;
  const entry = capabilities.capabilities.indexes;
  if (entry?.supported) return null;
  return entry?.reason || INDEX_SCREEN_TEXTS.unavailable;
}

/** A typed object text: blank reads as {}; anything but a JSON object is refused with the parser's or the given message. */
export function parseObjectText(text: string, notObject: string): Record<string, unknown> {
  const trimmed = text.trim();
  const value: unknown = JSON.parse(trimmed === '' ? '{}' : trimmed);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(notObject);
  return value as Record<string, unknown>;
}

export function mutationCauseMessage(cause: unknown): string {
  if (cause instanceof Error || (typeof cause === 'object' && cause !== null && typeof (cause as { message?: unknown }).message === 'string')) {
    return errorMessage(cause);
  }
  if (typeof cause === 'string' && cause !== '') return cause;
  return INDEX_SCREEN_TEXTS.unknownCause;
}

/** The warning of a change whose final receipt was not saved, or null. */
export function receiptWarningOf(result: { readonly receiptStored?: boolean; readonly receiptWarning?: string }): string | null {
  if (result.receiptStored !== false) return null;
  return result.receiptWarning || INDEX_SCREEN_TEXTS.receiptNotStored;
}

export function indexMutationSuccessWarning(completedLabel: string, receiptWarning: string | null, refreshError: string | undefined): string | null {
  const parts: string[] = [];
  if (receiptWarning) parts.push(receiptWarning);
  if (refreshError !== undefined) parts.push(`${completedLabel}, but the current inventory could not be refreshed: ${refreshError}`);
  return parts.length > 0 ? parts.join(' ') : null;
}

/** The sentence of a change whose outcome is not known: a refusal and a lost answer read alike. */
export function ambiguousMutationMessage(label: string, cause: unknown, refreshError: string | undefined, retryGuidance?: string): string {
  const message = `${label} failed or its completion could not be confirmed: ${mutationCauseMessage(cause)}.`;
  if (refreshError !== undefined) return `${message} Index inventory refresh also failed: ${refreshError}`;
  const refreshed = `${message} The current inventory was refreshed; check Activity for local write evidence.`;
  return retryGuidance ? `${refreshed} ${retryGuidance}` : refreshed;
}
