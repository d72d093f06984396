// The Compare view's workflow as the workspace keeps it: one compare screen, with its deployment panel, for the
// window's connection. Leaving the view and coming back finds the destination still connected, its typed string,
// the choices, the comparison and the panel's inventories, overrides, settings and results as they were; another
// connection, or the workspace going, ends them and closes the destination.
import { useEffect, useState } from 'react';
import type { ConnectionInfo } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { useEngine } from '../bridges';
import { createSchemaCompareScreen, type SchemaCompareEngine, type SchemaCompareScreen } from '../compare';
import { createDeploymentPanel, type DeploymentPanel, type DeploymentPanelEngine, type DeploymentPanelInputs } from '../deployment-review';

export type WorkspaceCompareEngine = SchemaCompareEngine & DeploymentPanelEngine;

/** What a new compare screen starts from: the window's connection, its listed databases, the selected collection. */
export interface WorkspaceCompareOpening {
  readonly sourceConnection: ConnectionInfo;
  readonly sourceDatabases: readonly string[];
  readonly initialTarget?: CollectionTarget;
  readonly maxTimeMS: number;
}

/** The kept screen of one connection and its deployment panel, made when the panel is first shown. */
export interface KeptCompare {
  readonly screen: SchemaCompareScreen;
  panel(inputs: DeploymentPanelInputs): DeploymentPanel;
}

export interface WorkspaceCompare {
  /** The kept screen of this connection, or a new one, which ends the one kept for another connection. */
  open(opening: WorkspaceCompareOpening): KeptCompare;
  /** Ends the kept screen and its panel when they belong to this connection; its destination is closed. */
  close(connectionId: string): void;
}

export function createWorkspaceCompare(engine: WorkspaceCompareEngine): WorkspaceCompare {
  let kept: (KeptCompare & { readonly connectionId: string; end(): void }) | null = null;

  function end(): void {
    kept?.end();
    kept = null;
  }

  return {
    open(opening) {
      const { connectionId } = opening.sourceConnection;
      if (kept?.connectionId === connectionId) return kept;
      end();
      const screen = createSchemaCompareScreen({ engine, ...opening });
      let panel: DeploymentPanel | null = null;
      kept = {
        connectionId,
        screen,
        panel(inputs) {
          panel ??= createDeploymentPanel({ engine, inputs });
          return panel;
        },
        end() {
          panel?.dispose();
          screen.dispose();
        },
      };
      return kept;
    },
    close(connectionId) {
      if (kept?.connectionId === connectionId) end();
    },
  };
}

/** The workspace's kept Compare workflow; it ends with the connection it was opened for, and with the workspace. */
export function useWorkspaceCompare(connectionId: string): WorkspaceCompare {
  const engine = useEngine<keyof WorkspaceCompareEngine>();
  const [compare] = useState(() => createWorkspaceCompare(engine));
  useEffect(() => () => compare.close(connectionId), [compare, connectionId]);
  return compare;
}
