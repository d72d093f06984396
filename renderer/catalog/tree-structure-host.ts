// What the root hands the tree's structural controls.

import type { StructuralActions, StructuralWrites } from './structural-actions';

export type InlineWrites = 'createDatabase' | 'dropDatabase' | 'renameCollection' | 'dropCollection';

/**
 * What the root offers the tree; all of it is absent in a read-only session. The inline forms run their writes
 * from their halves, as reviewed writes; the lifecycle dialogs take theirs whole.
 */
export type TreeStructureActions = Partial<Omit<StructuralActions, 'writes' | InlineWrites>> & {
  readonly writes?: Partial<Pick<StructuralWrites, InlineWrites>>;
};

export interface TreeStructureHost {
  readonly actions: TreeStructureActions | null;
  /** The server-time limit of the lifecycle dialogs' options reads. */
  readonly catalogMaxTimeMS: number;
}
