// The database tree beside the collection views: the connected deployment's databases, the collections of the
// databases loaded so far, the namespace filter, refresh with cancel and retry, and the selection of the
// workspace's collection. The structural controls plug in through `useStructuralControls`.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { CollectionMetadata } from '../../bridge/contract';
import type { CollectionTarget } from '../../shared/collection-target';
import { Icon } from '../icons';
import type { ProtectedWork } from '../protected-work';
import { isSystemDatabase, metadataForCollection, treeKindBadge, type CatalogRefreshResult } from './catalog-rules';
import { namespaceSearchStatus, namespaceTreeView, rowExpanded, rowNotes, type NamespaceTreeRow } from './db-tree-rules';
import { createTreeCatalogWork, type CatalogInvalidationCause, type CatalogRefreshState, type TreeCatalogInputs } from './tree-catalog-work';
import './db-tree.css';

/** What the structural controls see of the tree each time it renders. */
export interface DbTreeStructureContext {
  readonly connectionId: string;
  readonly databases: readonly string[];
  readonly collections: Readonly<Record<string, readonly string[]>>;
  readonly collectionMetadata: Readonly<Record<string, readonly CollectionMetadata[]>>;
  readonly openDb: string | null;
  readonly target: CollectionTarget | null;
  /** A refresh or database load of the tree runs: structural actions wait for it. */
  readonly catalogWorkRunning: boolean;
  readonly mutationBlockedReason?: string;
}

/** The structural controls' parts of the tree; every part is optional. */
export interface DbTreeStructure {
  /** A structural write of the tree runs: the tree's catalog work waits for it. */
  readonly writeRunning: boolean;
  /** The controls' own unfinished work (a form or confirmation with content), reported to the root. */
  readonly protectedWork: ProtectedWork | null;
  /** Beside the refresh button (the create-database "+"). */
  readonly headControls?: ReactNode;
  /** Above the rows (the structural error, the create-database form). */
  readonly aboveRows?: ReactNode;
  readonly databaseControls?: (db: string) => ReactNode;
  /** Under a database row (its drop confirmation). */
  readonly belowDatabase?: (db: string) => ReactNode;
  readonly collectionControls?: (db: string, collection: string) => ReactNode;
}

export interface DbTreeProps {
  readonly connectionId: string;
  readonly databases: readonly string[];
  readonly collections: Readonly<Record<string, readonly string[]>>;
  readonly collectionMetadata: Readonly<Record<string, readonly CollectionMetadata[]>>;
  readonly openDb: string | null;
  readonly target: CollectionTarget | null;
  readonly catalogInvalidationRevision?: number;
  /** Why the revision last rose (another window's change unless given). */
  readonly catalogInvalidationCause?: CatalogInvalidationCause;
  readonly catalogMaxTimeMS: number;
  /** Set while the current view holds unfinished work. */
  readonly mutationBlockedReason?: string;
  readonly onToggleDb: (db: string, forceLoad: boolean) => Promise<number | undefined>;
  readonly onSelect: (db: string, collection: string) => void;
  readonly onRefreshCatalog?: () => Promise<CatalogRefreshResult>;
  readonly onCancelCatalogRead?: () => void;
  readonly onProtectedWorkChange?: (work: ProtectedWork | null) => void;
  /** A hook (the same function on every render) that gives the structural controls. */
  readonly useStructuralControls?: (context: DbTreeStructureContext) => DbTreeStructure;
}

const NO_STRUCTURE: DbTreeStructure = Object.freeze({ writeRunning: false, protectedWork: null });
const useNoStructure = (): DbTreeStructure => NO_STRUCTURE;

function CatalogStatus({ state, onCancel, onRetry }: { state: CatalogRefreshState; onCancel: () => void; onRetry: () => void }) {
  if (state.status === 'idle') return null;
  const error = state.status === 'error';
  return (
    <div key={state.status} className={`db-tree-status db-tree-status-${state.status}`} role={error ? 'alert' : 'status'}>
      <span>{state.message}</span>
      {state.status === 'busy' && (
        <button type="button" className="button db-tree-status-action" onClick={onCancel}>
          Cancel
        </button>
      )}
      {error && (
        <button type="button" className="button db-tree-status-action" onClick={onRetry}>
          Retry
        </button>
      )}
    </div>
  );
}

export function DbTree(props: DbTreeProps) {
  const { connectionId, databases, collections, collectionMetadata, openDb, target } = props;
  const useStructure = props.useStructuralControls ?? useNoStructure;
  const [namespaceQuery, setNamespaceQuery] = useState('');
  const latestInputs = useRef<TreeCatalogInputs | null>(null);
  const [work] = useState(() => createTreeCatalogWork(() => latestInputs.current!));
  const refreshState = useSyncExternalStore(work.subscribe, work.getState, work.getState);
  const catalogWorkRunning = refreshState.status === 'busy';

  const structure = useStructure({
    connectionId,
    databases,
    collections,
    collectionMetadata,
    openDb,
    target,
    catalogWorkRunning,
    mutationBlockedReason: props.mutationBlockedReason,
  });
  const treeWork = structure.protectedWork;

  // The work reads the inputs of the latest render whenever it decides.
  const inputs: TreeCatalogInputs = {
    catalogMaxTimeMS: props.catalogMaxTimeMS,
    refreshCatalog: props.onRefreshCatalog,
    cancelCatalogRead: props.onCancelCatalogRead,
    toggleDatabase: props.onToggleDb,
    isLoaded: (db) => collections[db] !== undefined,
    openDb,
    structuralWriteRunning: structure.writeRunning,
    treeProtectedWork: treeWork !== null,
    invalidationCause: props.catalogInvalidationCause ?? 'otherWindow',
  };
  // Declared before the effects below, so each of them already reads this render's inputs.
  useEffect(() => {
    latestInputs.current = inputs;
  });

  // Shown, or shown for another connection: start over; going away, or before the connection changes: stop.
  useEffect(() => {
    work.startForConnection();
    setNamespaceQuery('');
    return () => work.stop();
  }, [work, connectionId]);

  const revision = props.catalogInvalidationRevision ?? 0;
  useEffect(() => {
    work.considerInvalidations(revision);
  }, [work, revision, structure.writeRunning, treeWork, connectionId]);

  const onProtectedWorkChange = props.onProtectedWorkChange;
  useEffect(() => {
    onProtectedWorkChange?.(treeWork);
  }, [onProtectedWorkChange, treeWork]);
  useEffect(() => () => onProtectedWorkChange?.(null), [onProtectedWorkChange]);

  const view = useMemo(
    () => namespaceTreeView({ databases, collections, query: namespaceQuery, openDb, target }),
    [databases, collections, namespaceQuery, openDb, target],
  );
  const searchStatus = namespaceSearchStatus(view, databases.length);
  const hasWork = treeWork !== null;
  // A refresh only reads: the view's unfinished work, which keeps the tree's structural writes back, never
  // disables it (the root keeps a selection that holds such work).
  const blocked = structure.writeRunning || catalogWorkRunning || hasWork;
  const refreshTitle = catalogWorkRunning ? 'Cancel catalog read' : hasWork ? 'Finish or discard protected work before refreshing' : 'Refresh databases and the current namespace';

  return (
    <nav className="db-tree" aria-label="Database tree" data-connection={connectionId}>
      <div className="db-tree-head">
        <h2>Databases</h2>
        <div className="db-tree-head-actions">
          <button
            type="button"
            className="db-tree-icon-button"
            aria-label={catalogWorkRunning ? 'Cancel catalog read' : 'Refresh database catalog'}
            title={refreshTitle}
            disabled={!catalogWorkRunning && blocked}
            onClick={() => (catalogWorkRunning ? work.cancelCatalogRead() : void work.runCatalogRefresh('manual'))}
          >
            <Icon name={catalogWorkRunning ? 'x' : 'rotate'} size={15} />
          </button>
          {structure.headControls}
        </div>
      </div>
      <div className="db-tree-filter">
        <Icon name="search" size={14} />
        <input
          type="search"
          aria-label="Filter databases and loaded collections"
          placeholder="Filter loaded namespaces"
          value={namespaceQuery}
          disabled={hasWork}
          onChange={(event) => setNamespaceQuery(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Escape' && !hasWork) {
              event.preventDefault();
              setNamespaceQuery('');
            }
          }}
        />
        {namespaceQuery !== '' && (
          <button type="button" className="db-tree-icon-button" aria-label="Clear namespace filter" disabled={hasWork} onClick={() => setNamespaceQuery('')}>
            <Icon name="x" size={13} />
          </button>
        )}
      </div>
      {searchStatus !== undefined && (
        <p className="db-tree-search-status" role="status">
          {searchStatus}
        </p>
      )}
      <CatalogStatus state={refreshState} onCancel={work.cancelCatalogRead} onRetry={work.retryCatalogRead} />
      {structure.aboveRows}
      <ul className="db-tree-rows">
        {view.rows.map((row) => (
          <DatabaseEntry
            key={row.db}
            row={row}
            expanded={rowExpanded(row, view, openDb)}
            query={view.query}
            target={target}
            collectionMetadata={collectionMetadata}
            toggleDisabled={catalogWorkRunning}
            onToggle={() => void work.toggleDatabase(row.db)}
            onSelect={props.onSelect}
            structure={structure}
          />
        ))}
      </ul>
    </nav>
  );
}

function DatabaseEntry({ row, expanded, query, target, collectionMetadata, toggleDisabled, onToggle, onSelect, structure }: {
  row: NamespaceTreeRow;
  expanded: boolean;
  query: string;
  target: CollectionTarget | null;
  collectionMetadata: Readonly<Record<string, readonly CollectionMetadata[]>>;
  toggleDisabled: boolean;
  onToggle: () => void;
  onSelect: (db: string, collection: string) => void;
  structure: DbTreeStructure;
}) {
  const system = isSystemDatabase(row.db);
  return (
    <li className="db-tree-database" data-db={row.db}>
      <div className="db-tree-database-line">
        <button
          type="button"
          className="db-tree-database-toggle"
          aria-expanded={expanded}
          disabled={toggleDisabled}
          onClick={onToggle}
        >
          <Icon name="chevronRight" size={13} className={expanded ? 'db-tree-caret db-tree-caret-open' : 'db-tree-caret'} />
          <Icon name="database" size={14} />
          <span className="db-tree-name" title={row.db}>
            {row.db}
          </span>
          {system && <span className="db-tree-system">system</span>}
        </button>
        {structure.databaseControls?.(row.db)}
      </div>
      {structure.belowDatabase?.(row.db)}
      {expanded && row.collections && (
        <ul className="db-tree-collections" aria-label={`Collections in ${row.db}`}>
          {row.collections.map((name) => {
            const selected = target?.db === row.db && target.collection === name;
            const badge = treeKindBadge(metadataForCollection(collectionMetadata, row.db, name));
            return (
              <li key={name} className="db-tree-collection-line">
                <button
                  type="button"
                  className={selected ? 'db-tree-collection db-tree-collection-selected' : 'db-tree-collection'}
                  aria-current={selected ? 'true' : undefined}
                  data-namespace={`${row.db}.${name}`}
                  onClick={() => onSelect(row.db, name)}
                >
                  <span className="db-tree-name" title={name}>
                    {name}
                  </span>
                  {badge && <span className={`db-tree-badge db-tree-badge-${badge.kind}`}>{badge.label}</span>}
                </button>
                {structure.collectionControls?.(row.db, name)}
              </li>
            );
          })}
        </ul>
      )}
      {expanded &&
        rowNotes(row, query).map((note) => (
          <p key={note} className="db-tree-note">
            {note}
          </p>
        ))}
    </li>
  );
}
