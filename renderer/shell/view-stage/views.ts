// The seventeen views of the stage, their labels, and which of them need a selected collection.
import type { CollectionTarget } from '../../../shared/collection-target';

export const VIEW_IDS = [
  'scan',
  'operator',
  'browse',
  'operations',
  'changes',
  'optimize',
  'cleanup',
  'indexes',
  'duplicates',
  'space',
  'compare',
  'atlas',
  'tools',
  'saved',
  'activity',
  'schema',
  'settings',
] as const;

export type ViewId = (typeof VIEW_IDS)[number];

export const VIEW_LABEL = Object.freeze({
  scan: 'Smart Scan',
  operator: 'Operator',
  browse: 'Browse',
  operations: 'Operations',
  changes: 'Change stream',
  optimize: 'Optimize',
  cleanup: 'Cleanup',
  indexes: 'Indexes',
  duplicates: 'Duplicates',
  space: 'Space',
  compare: 'Compare',
  atlas: 'Atlas',
  tools: 'Tools',
  saved: 'Saved work',
  activity: 'Activity',
  schema: 'Schema doctor',
  settings: 'Settings',
} as const satisfies Record<ViewId, string>);

/** Views that show the database tree beside them and work on the selected collection. */
export const TREE_VIEWS: readonly ViewId[] = Object.freeze([
  'browse',
  'changes',
  'optimize',
  'cleanup',
  'indexes',
  'duplicates',
  'schema',
]);

export function isTreeView(view: ViewId): boolean {
  return TREE_VIEWS.includes(view);
}

export function isViewId(value: unknown): value is ViewId {
  return typeof value === 'string' && (VIEW_IDS as readonly string[]).includes(value);
}

/** A database and collection name (the one record of it); its key text is the two joined by ".". */
export type { CollectionTarget };

export function collectionNamespace(target: CollectionTarget): string {
  return `${target.db}.${target.collection}`;
}

export function sameTarget(a: CollectionTarget | undefined, b: CollectionTarget | undefined): boolean {
  if (!a || !b) return a === b;
  return a.db === b.db && a.collection === b.collection;
}
