// The document and field editors of one mounted Browse screen, made once and fed the screen's latest inputs.

import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CollectionTarget } from '../../../shared/collection-target';
import { useEngine } from '../../bridges';
import type { CollectionCapabilityDecisions, ProtectedWork } from '../../protected-work';
import { createDocumentEditing, type DocumentEditing, type DocumentEditingEngine, type DocumentEditingState } from './document-editing';

export interface DocumentEditingInputs {
  readonly connectionId: string;
  readonly target: CollectionTarget;
  readonly maxTimeMS: number;
  readonly dataRevision: number;
  readonly readOnly: boolean;
  readonly capabilities: CollectionCapabilityDecisions | null | undefined;
  /** The screen's unfinished work as it stands now (read when a block reason is needed). */
  readonly currentWork: () => ProtectedWork | null;
  /** An AI query draft is being generated. */
  readonly queryDraftGenerating: boolean;
  readonly rerun: (page: 'first' | 'current') => void;
  readonly closeImportPanel: () => void;
  readonly closeBulkPanel: () => void;
}

export function useDocumentEditing(inputs: DocumentEditingInputs): { readonly editing: DocumentEditing; readonly state: DocumentEditingState } {
  const engine = useEngine<keyof DocumentEditingEngine>();
  // Read by the editors while this render's controls decide their reasons, so it is set during the render.
  const latest = useRef(inputs);
  latest.current = inputs;
  const [editing] = useState(() =>
    createDocumentEditing({
      engine,
      scope: () => {
        const now = latest.current;
        return { connectionId: now.connectionId, target: now.target, maxTimeMS: now.maxTimeMS, dataRevision: now.dataRevision };
      },
      blockInputs: () => {
        const now = latest.current;
        return { protectedWork: now.currentWork(), queryDraftGenerating: now.queryDraftGenerating, readOnly: now.readOnly, capabilities: now.capabilities };
      },
      rerun: (page) => latest.current.rerun(page),
      closeImportPanel: () => latest.current.closeImportPanel(),
      closeBulkPanel: () => latest.current.closeBulkPanel(),
    }),
  );
  const state = useSyncExternalStore(editing.subscribe, editing.getState);
  const { connectionId, maxTimeMS, dataRevision } = inputs;
  const { db, collection } = inputs.target;
  const shownTarget = useRef(`${connectionId}\u0000${db}\u0000${collection}`);
  useEffect(() => {
    const now = `${connectionId}\u0000${db}\u0000${collection}`;
    if (now !== shownTarget.current) {
      shownTarget.current = now;
      editing.resetWriteGuards();
    }
    // A read or a copy that began under another limit or data revision is cancelled here.
    editing.checkScope();
  }, [editing, connectionId, db, collection, maxTimeMS, dataRevision]);
  useEffect(() => () => editing.dispose(), [editing]);
  return { editing, state };
}
