import { useEffect, useRef, type ReactNode } from 'react';
import { Atlas, type AtlasConnection } from '../../hosted-overview';
import { Tools, modalDialogOpen } from '../../tools';
import { isToolSearchShortcut } from '../../tools';
import { Icon } from '../../icons';
import { collectionKindLabel, selectCollectionPrompt, type StageCollectionMetadata } from './stage-rules';
import { VIEW_LABEL, isTreeView, type CollectionTarget, type ViewId } from './views';
import './view-stage.css';

export interface CapabilityCheckState {
  readonly status: 'idle' | 'busy' | 'error';
  readonly message: string;
}

export interface ViewStageProps {
  readonly view: ViewId;
  readonly navigate: (view: ViewId) => void;
  /** macOS conventions (the window bridge reports "darwin", or there is none): shortcuts read with Command. */
  readonly mac: boolean;
  readonly connection: AtlasConnection;
  /** Whether the window's connection string names the hosted service. */
  readonly hostedConnection: boolean;
  readonly target?: CollectionTarget;
  /** The checked capabilities' metadata of the target, when known. */
  readonly checkedMetadata?: StageCollectionMetadata;
  /** The catalog's metadata of the target, when known. */
  readonly catalogMetadata?: StageCollectionMetadata;
  /** The selected collection's capability check; idle when absent. */
  readonly capabilityCheck?: CapabilityCheckState;
  readonly onCancelCapabilityCheck?: () => void;
  readonly onRetryCapabilityCheck?: () => void;
  /** The last failed root action, shown under a collection view. */
  readonly error?: string;
  /** A failed disconnect, shown above every view. */
  readonly connectionLifecycleError?: string;
  /** The server-time limit could not be stored. */
  readonly readMaxTimePersistenceError?: string;
  /** Screens other issues provide, by view; a view without one shows that it is not available yet. */
  readonly screens?: Partial<Record<ViewId, () => ReactNode>>;
  /** The database tree beside the collection views, when one is provided. */
  readonly tree?: () => ReactNode;
}

/** A view whose screen this build does not have yet: its name and nothing made up. */
export function PendingView({ label, compact = false }: { label: string; compact?: boolean }) {
  return (
    <section className={`stage-pending${compact ? ' stage-pending-compact' : ''}`} aria-label={label}>
      <h1>{label}</h1>
      <p role="status">{label} is not available yet in this build of Tarnell.</p>
    </section>
  );
}

/** A running check offers Cancel, a failed one Retry; keyed by state so each is announced as it appears. */
function CapabilityCheckNotice({ check, onCancel, onRetry }: {
  check: CapabilityCheckState | undefined;
  onCancel?: () => void;
  onRetry?: () => void;
}) {
  if (!check || check.status === 'idle') return null;
  const busy = check.status === 'busy';
  return (
    <div
      key={check.status}
      className={busy ? 'stage-check' : 'stage-check stage-check-error'}
      role={busy ? 'status' : 'alert'}
    >
      <span>{check.message}</span>
      <button type="button" className="button" onClick={busy ? onCancel : onRetry}>
        {busy ? 'Cancel check' : 'Retry check'}
      </button>
    </div>
  );
}

function CollectionArea(props: ViewStageProps & { screen: ReactNode; provided: boolean }) {
  const { view, target, capabilityCheck } = props;
  if (!target) {
    return (
      <div className="stage-collection stage-collection-empty">
        <Icon name="database" size={28} />
        <p className="stage-select-prompt">{selectCollectionPrompt(view)}</p>
        {!props.provided && props.screen}
      </div>
    );
  }
  return (
    <div className="stage-collection">
      <header className="stage-collection-header">
        <h1 title={`${target.db}.${target.collection}`}>
          <span>{target.db}</span>
          <span className="stage-dot">.</span>
          <span>{target.collection}</span>
        </h1>
        <span className="stage-badge">{collectionKindLabel(props.checkedMetadata, props.catalogMetadata)}</span>
        <span className="stage-badge stage-badge-view">{VIEW_LABEL[view]}</span>
      </header>
      <CapabilityCheckNotice
        check={capabilityCheck}
        onCancel={props.onCancelCapabilityCheck}
        onRetry={props.onRetryCapabilityCheck}
      />
      <div className="stage-screen" key={`${target.db}.${target.collection}`}>
        {props.screen}
      </div>
      {props.error && (
        <p className="stage-error" role="alert">
          {props.error}
        </p>
      )}
    </div>
  );
}

/** The area beside the rail: exactly one view, with the window-wide warnings above it. */
export function ViewStage(props: ViewStageProps) {
  const { view, navigate } = props;
  // Command/Control+K from any other view opens Tools with the search box focused.
  const focusToolsSearch = useRef(false);
  useEffect(() => {
    if (view === 'tools') return;
    focusToolsSearch.current = false;
    const onKey = (event: KeyboardEvent) => {
      if (!isToolSearchShortcut(event)) return;
      event.preventDefault();
      if (modalDialogOpen()) return;
      focusToolsSearch.current = true;
      navigate('tools');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [view, navigate]);

  const provided = props.screens?.[view];
  const screen = provided ? provided() : <PendingView label={VIEW_LABEL[view]} compact={isTreeView(view)} />;

  let content: ReactNode;
  if (isTreeView(view)) {
    content = (
      <div className="stage-tree-layout">
        <aside className="stage-tree" aria-label="Databases">
          {props.tree ? props.tree() : <PendingView label="Database tree" compact />}
        </aside>
        <CollectionArea {...props} screen={screen} provided={provided !== undefined} />
      </div>
    );
  } else if (view === 'atlas' && !provided) {
    content = <Atlas connection={props.connection} hosted={props.hostedConnection} />;
  } else if (view === 'tools' && !provided) {
    content = <Tools navigate={navigate} autoFocusSearch={focusToolsSearch.current} mac={props.mac} />;
  } else {
    content = screen;
  }

  return (
    <main className="stage" data-view={view} aria-label={VIEW_LABEL[view]}>
      {props.connectionLifecycleError && (
        <p className="stage-banner stage-banner-error" role="alert">
          {props.connectionLifecycleError}
        </p>
      )}
      {props.readMaxTimePersistenceError && (
        <p className="stage-banner stage-banner-warning" role="status">
          <Icon name="clock" size={16} />
          <span>{props.readMaxTimePersistenceError}</span>
        </p>
      )}
      <div className="stage-content" key={view}>
        {content}
      </div>
    </main>
  );
}
