// What the database tree's structural controls decide: which collections can be renamed, when a typed
// confirmation enables a drop, what unfinished work the inline forms hold, and what a write whose final receipt
// was not saved says.

import type { CollectionMetadata } from '../../bridge/contract';
import { describeStructuralWork, type ProtectedWork } from '../protected-work';

/** The first collection a new database is created with unless the user names another. */
export const DEFAULT_FIRST_COLLECTION = 'items';

export const TREE_STRUCTURE_MESSAGES = Object.freeze({
  databaseReceipt: 'The database was created, but its final Activity receipt could not be saved.',
  renameReceipt: 'The collection was renamed, but its final Activity receipt could not be saved.',
  dropReceipt: 'The collection was dropped, but its final Activity receipt could not be saved.',
  dropDatabaseReceipt: 'The database was dropped, but its final Activity receipt could not be saved.',
  optionsWhileCreating: 'Collection options are unavailable while creating.',
  updatesWhileCreating: 'Collection updates are unavailable while creating.',
  creationWhileEditing: 'Collection creation is unavailable while editing.',
  updatesWhileDuplicating: 'Collection updates are unavailable while duplicating a view.',
} as const);

/** Why a collection offers no rename, or undefined when it does. */
export function collectionRenameReason(metadata: CollectionMetadata | undefined): string | undefined {
  if (!metadata) return 'Checking live collection type.';
  switch (metadata.kind) {
    case 'view':
      return 'MongoDB cannot rename standard views.';
    case 'timeseries':
      return 'MongoDB cannot rename time-series collections.';
    case 'unknown':
      return 'Collection type is unverified, so rename is blocked.';
    default:
      return undefined;
  }
}

/** Whether a collection's options can be edited in the lifecycle dialog: a view, a time series or a capped collection. */
export function optionsEditable(metadata: CollectionMetadata | undefined): boolean {
  return metadata !== undefined && (metadata.kind === 'view' || metadata.kind === 'timeseries' || metadata.capped !== undefined);
}

/** A drop is confirmed only by the exact name: another case, or blanks around it, do not count. */
export const dropConfirmed = (typed: string, name: string): boolean => typed === name;

/** Whether a rename form holds a name that would rename the collection. */
export function renameReady(typed: string, current: string): boolean {
  const next = typed.trim();
  return next !== '' && next !== current;
}

export interface InlineStructureSignals {
  readonly writeBusy: boolean;
  readonly createDatabaseOpen: boolean;
  readonly databaseName: string;
  readonly databaseCollection: string;
  readonly renameCurrent: string | null;
  readonly renameName: string;
  readonly dropOpen: boolean;
  readonly dropDatabaseOpen: boolean;
}

/** The unfinished work of the tree's inline forms. */
export function inlineStructureWork(s: InlineStructureSignals): ProtectedWork | null {
  const createDraft = s.createDatabaseOpen && (s.databaseName.trim() !== '' || s.databaseCollection !== DEFAULT_FIRST_COLLECTION);
  const renameDraft = s.renameCurrent !== null && s.renameName.trim() !== s.renameCurrent;
  return describeStructuralWork({ writeBusy: s.writeBusy, reviewedChange: s.dropOpen || s.dropDatabaseOpen, draftChanged: createDraft || renameDraft });
}
