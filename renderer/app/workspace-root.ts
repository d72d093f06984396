// What the window's root holds for more than one screen, as the connection slot and screens receive it.

import type { EngineBridge, WindowBridge } from '../../bridge/contract';
import type { ViewId } from '../shell/view-stage/views';
import type { SavedProfileStore } from '../profiles/saved-profiles';
import type { CollectionTarget } from '../../shared/intent-keys';
import type { EnvironmentReadGuard } from '../guards/environment-read-guard';
import type { ProtectedWork } from '../protected-work/protected-work';

export interface WorkspaceRoot {
  readonly engine: EngineBridge;
  readonly windowBridge: WindowBridge | undefined;
  /** The saved-profile store of "tarnell.recents" (use it inside withConnectionProfilesLock). */
  readonly profileStore: SavedProfileStore;
  /** Another window changed the saved profiles, or cleared the whole store. */
  readonly subscribeStoredProfiles: (listener: () => void) => () => void;

  readonly view: ViewId;
  /** Shows a view directly, without the leave prompt (connect and disconnect show Smart Scan). */
  readonly showView: (view: ViewId) => void;
  readonly requestProtectedTransition: (destination: string, transition: () => void) => void;
  /** The unfinished work chosen from the tree's and the mounted screen's reports. */
  readonly protectedWork: ProtectedWork | null;
  readonly handleProtectedWorkChange: (work: ProtectedWork | null | undefined) => void;
  readonly handleTreeProtectedWorkChange: (work: ProtectedWork | null | undefined) => void;

  readonly readMaxTimeMS: number;
  readonly updateReadMaxTimeMS: (ms: number) => void;

  /** The catalog of the connected deployment and the selected collection. */
  readonly collections: Readonly<Record<string, readonly string[]>>;
  readonly openDb: string | null;
  readonly target: CollectionTarget | null;
  readonly catalogReadGuard: EnvironmentReadGuard;
  readonly catalogRun: () => number;
  readonly advanceCatalogRun: () => number;
  readonly applyBootstrapCatalog: (db: string, collections: string[], metadata: readonly unknown[]) => void;
  /** Empties the catalog and forgets the selected collection. */
  readonly resetCatalogAndTarget: () => void;
  /** Availability crossed the ready line: the selected collection's evidence is stale. */
  readonly invalidateUncertainEvidence: () => void;
  readonly collectionDataRevision: number;
}
