// The Optimize and Saved work views as the workspace mounts them: each fed from the window's plan and saved-work
// actions and its stores, with the connection's identity and the selected collection.
import { useSyncExternalStore } from 'react';
import type { CollectionCreateOptions, EngineBridge } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import type { ConnectionInfo, OperatorStep } from '../../bridge/contract';
import { useWorkspaceAi } from '../ai-workspace';
import { activeLLMConfig } from '../ai-settings';
import { JsonView } from '../browse';
import { useEngine } from '../bridges';
import type { StoreCopy } from '../local-store';
import { Operator, operatorScope } from '../operator';
import { WorkspaceOptimize, type DocumentView } from '../optimize';
import type { PlanHistoryStore } from '../plan-history';
import type { CollectionCapabilityDecisions, ProtectedWork } from '../protected-work';
import { SavedWorkLibrary, type SavedWorkStore } from '../saved-work';
import type { WorkspaceWork } from './workspace-work';

/** The label of the deployment on the Saved work screen: the profile's name trimmed, or "this deployment". */
export function deploymentLabel(profileName: string | undefined): string {
  // The fallback uses the falsy test, so a missing name and a blank one end alike: "  " trims to
  // an empty string and gives "this deployment", while " Local Dev " gives "Local Dev".
  return profileName?.trim() || 'this deployment';
}

/**
 * The library gets the store copy itself, not a snapshot, so the component can subscribe and
 * follow later changes.
 */
export interface WorkspaceSavedWorkProps {
  readonly work: WorkspaceWork;
  readonly savedWork: StoreCopy<SavedWorkStore>;
  readonly clusterId: string;
  readonly profileName?: string;
}

/**
 * Joins two sides of saved work: what is shown comes from the subscribed store copy, and what the
 * user does goes to the work actions. Nothing is kept here, so a change made by an action shows up
 * only once the store copy reports it.
 */
export function WorkspaceSavedWork({ work, savedWork, clusterId, profileName }: WorkspaceSavedWorkProps) {
  // React compares the results of getState by identity, so it must return the same object until
  // the store changes; a fresh object on each call would make the component render without end.
  // The contents and the persistence error come from one snapshot and so belong to the same
  // moment.
  const saved = useSyncExternalStore(savedWork.subscribe, savedWork.getState, savedWork.getState);
  const actions = work.savedWorkActions;
  return (
    <SavedWorkLibrary
      store={saved.value}
      clusterId={clusterId}
      deploymentLabel={deploymentLabel(profileName)}
      persistenceError={saved.error}
      onOpenQuery={actions.openSavedQuery}
      onOpenPipeline={actions.openSavedPipeline}
      onOpenBulkUpdate={actions.openSavedBulkUpdate}
      onDeleteQuery={(id, unassigned) => actions.deleteSavedQuery(id, unassigned)}
      onDeletePipeline={(id, unassigned) => actions.deleteSavedPipeline(id, unassigned)}
      onDeleteBulkUpdate={(id, unassigned) => actions.deleteSavedBulkUpdate(id, unassigned)}
      onAssignLegacy={actions.assignLegacyWork}
      onExport={actions.exportSavedWork}
      onImport={actions.importSavedWork}
    />
  );
}

/** A result document of a pipeline, as the read-only JSON text of its relaxed Extended JSON. */
const jsonDocumentView: DocumentView = (document) => <JsonView value={document} className="optimize-document" />;

/**
 * The connection, target and limits come in as plain values of the current render, while saved
 * work and plan history come in as live store copies that the screen is handed whole.
 */
export interface WorkspaceOptimizeViewProps {
  readonly work: WorkspaceWork;
  readonly savedWork: StoreCopy<SavedWorkStore>;
  readonly planHistory: StoreCopy<PlanHistoryStore>;
  readonly connectionId: string;
  readonly clusterId: string;
  /**
   * When true, the screen gets no view creation at all, whether or not onCreateView was given.
   */
  readonly readOnly: boolean;
  readonly target: CollectionTarget;
  readonly capabilities: CollectionCapabilityDecisions | null;
  readonly maxTimeMS: number;
  readonly onMaxTimeMSChange: (ms: number) => void;
  readonly sourceCollections: readonly string[];
  /** The window's view creation; without it the view is created directly. */
  readonly onCreateView?: (db: string, collection: string, options: CollectionCreateOptions) => Promise<{ target: CollectionTarget; receiptStored?: boolean; receiptWarning?: string }>;
  readonly onCreatedView: (target: CollectionTarget) => void;
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
  readonly documentView?: DocumentView;
}

/**
 * Passes the window's state through to the Optimize screen and adds what that state lacks: the
 * active AI provider, a view creation with one result shape for both routes, and a default way to
 * show result documents.
 */
export function WorkspaceOptimizeView(props: WorkspaceOptimizeViewProps) {
  const engine = useEngine<'createCollection'>() as Pick<EngineBridge, 'createCollection'>;
  const { state: ai } = useWorkspaceAi();
  // A rejection from either route is not caught here and reaches the screen that asked for the
  // view.
  const createView = async (db: string, collection: string, options: CollectionCreateOptions) => {
    // The window's own creation takes precedence; only the direct call needs the connection id
    // spelled out, from this render's props.
    const created = props.onCreateView
      ? await props.onCreateView(db, collection, options)
      : await engine.createCollection({ connectionId: props.connectionId, db, collection, options });
    // The target is built from the names that were asked for, not from the reply. The receipt
    // fields are copied only when defined, so an absent one stays an absent key, while
    // receiptStored: false still gets through because the test is against undefined and not for
    // truth.
    return {
      target: { db, collection },
      ...(created.receiptStored === undefined ? {} : { receiptStored: created.receiptStored }),
      ...(created.receiptWarning === undefined ? {} : { receiptWarning: created.receiptWarning }),
    };
  };
  return (
    <WorkspaceOptimize
      plans={props.work.plans}
      savedWorkActions={props.work.savedWorkActions}
      savedWork={props.savedWork}
      planHistory={props.planHistory}
      connectionId={props.connectionId}
      clusterId={props.clusterId}
      readOnly={props.readOnly}
      target={props.target}
      capabilities={props.capabilities}
      llm={activeLLMConfig(ai.llm)}
      maxTimeMS={props.maxTimeMS}
      onMaxTimeMSChange={props.onMaxTimeMSChange}
      sourceCollections={props.sourceCollections}
      onCreateView={props.readOnly ? undefined : createView}
      onCreatedView={props.onCreatedView}
      onProtectedWorkChange={props.onProtectedWorkChange}
      documentView={props.documentView ?? jsonDocumentView}
    />
  );
}

export interface WorkspaceOperatorViewProps {
  readonly connection: ConnectionInfo;
  readonly profileName?: string;
  readonly target: CollectionTarget | null;
  /** The databases the catalog lists, and the collections of each database the tree has loaded. */
  readonly databases: readonly string[];
  /**
   * Keyed by database name; a database the tree has not loaded has no entry, which is different
   * from an empty list.
   */
  readonly collections: Readonly<Record<string, readonly string[]>>;
  readonly maxTimeMS: number;
  readonly catalogRevision: number;
  readonly dataRevision: number;
  readonly onOpenStep: (step: OperatorStep) => void;
  readonly onProtectedWorkChange: (work: ProtectedWork | null) => void;
}

/** The Operator view on the window's connection, its tree's namespaces and the active AI provider. */
export function WorkspaceOperatorView(props: WorkspaceOperatorViewProps) {
  const { state: ai } = useWorkspaceAi();
  const { connection } = props;
  // An empty catalog list falls back to the databases the connection itself reported, so the scope
  // is not empty merely because the catalog lists none. As soon as the catalog lists one, its list
  // is used alone; the two are not merged.
  const databases = props.databases.length > 0 ? props.databases : connection.databases;
  return (
    <Operator
      connection={connection}
      deploymentLabel={props.profileName?.trim() || 'Current deployment'}
      target={props.target}
      scope={operatorScope(databases, props.collections, props.target)}
      llm={activeLLMConfig(ai.llm)}
      maxTimeMS={props.maxTimeMS}
      catalogRevision={props.catalogRevision}
      dataRevision={props.dataRevision}
      onOpenStep={props.onOpenStep}
      onProtectedWorkChange={props.onProtectedWorkChange}
    />
  );
}
