// The screen of the "compare" view: the window's active connection as the desired source beside a read-only
// destination opened from a typed connection string, one collection of each compared (collection mode) or the
// whole deployments in scope (deployment mode). It shows no documents and writes nothing to either side. Its
// workflow is kept by the workspace while the window's connection lives, so the view shows it as it was left.
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { CollectionTarget, ConnectionInfo } from '../../bridge/contract';
import { connectionUriHostLabel } from '../../shared/connection-string';
import { serverAuthorizationLabel } from '../connection-models';
import { Icon } from '../icons';
import { topologyLabel } from '../profiles';
import { databaseChoices, userDatabaseCount } from './compare-rules';
import { canCompare, destinationCurrent, type CompareSide, type SchemaCompareState } from './compare-store';
import { SchemaComparisonResults } from './SchemaComparisonResults';
import type { SchemaCompareScreen } from './schema-compare-screen';
import './compare.css';

/** What the deployment panel receives while deployment mode shows it. */
export interface DeploymentPanelHost {
  readonly sourceConnection: ConnectionInfo;
  readonly destinationConnection: ConnectionInfo;
  readonly destinationCurrent: boolean;
  readonly suggestedProfileName: string;
  /** The panel puts the cancel of its reads here while it is shown and removes it when it goes. */
  readonly setCancelReads: (cancel: (() => void) | null) => void;
}

export interface SchemaCompareProps {
  /** The screen's workflow, made and kept by the workspace for this source connection. */
  readonly screen: SchemaCompareScreen;
  readonly sourceConnection: ConnectionInfo;
  /** The source's database names as the window's tree lists them. */
  readonly sourceDatabases: readonly string[];
  /** The active saved profile's alias; may be empty. */
  readonly sourceLabel: string;
  /** The collection selected in the window; when it changes, it becomes the source collection. */
  readonly target?: CollectionTarget;
  /** The window's Max server time: it bounds only this screen's collection-name reads. */
  readonly maxTimeMS: number;
  /** The whole-deployment comparison panel; without one, deployment mode says it is not available yet. */
  readonly deploymentPanel?: (host: DeploymentPanelHost) => ReactNode;
}

function metaLine(connection: ConnectionInfo): string {
  return [topologyLabel(connection.topology), `v${connection.serverVersion}`, serverAuthorizationLabel(connection.authorization.state)].join(' · ');
}

/** "{source} to {destination host}": the name the deployment panel proposes for a review profile. */
export function suggestedProfileName(sourceLabel: string, connectedUri: string): string {
  const host = connectedUri === '' ? '' : connectionUriHostLabel(connectedUri);
  return `${sourceLabel || 'Source'} to ${host || 'destination'}`;
}

interface TargetSelectorsProps {
  readonly label: string;
  readonly databases: readonly string[];
  readonly side: CompareSide;
  readonly onCancel: () => void;
  readonly onRetry: () => void;
  readonly onDb: (db: string) => void;
  readonly onCollection: (collection: string) => void;
}

/** The database and collection choice of one side, with the state of its collection-name read. */
export function TargetSelectors({ label, databases, side, onCancel, onRetry, onDb, onCollection }: TargetSelectorsProps) {
  const choices = databaseChoices(databases, side.db);
  const noNames = side.names.length === 0;
  const collectionDisabled = side.busy || noNames;
  return (
    <div className="compare-selectors">
      <label className="compare-field">
        <span>Database</span>
        <select aria-label={`${label} database`} title={side.db} value={side.db} onChange={(event) => onDb(event.target.value)}>
          {choices.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <label className="compare-field">
        <span>Collection</span>
        <select
          aria-label={`${label} collection`}
          title={collectionDisabled ? undefined : side.collection}
          value={collectionDisabled ? '' : side.collection}
          disabled={collectionDisabled}
          onChange={(event) => onCollection(event.target.value)}
        >
          {collectionDisabled ? (
            <option value="">{side.busy ? 'Loading...' : 'No collections'}</option>
          ) : (
            side.names.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))
          )}
        </select>
      </label>
      {side.busy && (
        <div className="compare-load-state" role="status">
          <span>Loading collection names...</span>
          <button type="button" className="button" onClick={onCancel}>
            Cancel load
          </button>
        </div>
      )}
      {!side.busy && side.failed && (
        <div className="compare-load-state compare-load-failed" role="alert">
          <span>Collection names are unavailable.</span>
          <button type="button" className="button" onClick={onRetry}>
            Retry load
          </button>
        </div>
      )}
    </div>
  );
}

/** The scope card of deployment mode. */
export function DeploymentScope({ databaseCount }: { databaseCount: number }) {
  return (
    <div className="compare-scope">
      <strong>All visible user databases</strong>
      <span>{`${databaseCount} ${databaseCount === 1 ? 'database' : 'databases'}`}</span>
    </div>
  );
}

function connectButtonText(state: SchemaCompareState): string {
  if (state.connectRequestId !== null) return 'Cancel';
  if (state.destinationBusy) return 'Connecting...';
  return state.destinationConnection ? 'Reconnect' : 'Connect';
}

function DestinationSide({ screen, state }: { screen: SchemaCompareScreen; state: SchemaCompareState }) {
  const connected = state.destinationConnection;
  const outstanding = state.connectRequestId !== null;
  const connectDisabled = !outstanding && (state.destinationBusy || state.uri.trim() === '');
  return (
    <section className="compare-side" aria-label="Destination environment">
      <div className="compare-side-head">
        <span className="compare-kicker">Destination</span>
        <h2>{connected ? connectionUriHostLabel(state.connectedUri) : 'Connect environment'}</h2>
        {connected && <span className="compare-pill">read only</span>}
      </div>
      {connected && <p className="compare-meta">{metaLine(connected)}</p>}
      <label className="compare-field compare-uri">
        <span>Destination MongoDB connection string</span>
        <input
          aria-label="Destination MongoDB connection string"
          type={state.showUri ? 'text' : 'password'}
          value={state.uri}
          placeholder="mongodb://user:password@staging.example.net:27017/app"
          spellCheck={false}
          autoComplete="off"
          autoCapitalize="off"
          onChange={(event) => screen.editUri(event.target.value)}
        />
      </label>
      <div className="compare-connect-row">
        <button type="button" className="button compare-toggle" aria-pressed={state.showUri} onClick={() => screen.setShowUri(!state.showUri)}>
          <Icon name={state.showUri ? 'eyeOff' : 'eye'} size={16} />
          {state.showUri ? 'Hide connection string' : 'Show connection string'}
        </button>
        <button type="button" className="button primary" disabled={connectDisabled} onClick={() => screen.connectOrCancel()}>
          {connectButtonText(state)}
        </button>
      </div>
      {!connected && <p className="compare-note">Destination credentials remain in memory for this connection only.</p>}
      {connected &&
        (state.mode === 'collection' ? (
          <TargetSelectors
            label="Destination"
            databases={connected.databases}
            side={state.destination}
            onCancel={() => screen.cancelLoad('destination')}
            onRetry={() => screen.retryLoad('destination')}
            onDb={(db) => screen.chooseDatabase('destination', db)}
            onCollection={(collection) => screen.chooseCollection('destination', collection)}
          />
        ) : (
          <DeploymentScope databaseCount={userDatabaseCount(connected.databases)} />
        ))}
      {connected && (
        <button type="button" className="button compare-disconnect" onClick={() => screen.disconnectDestination()}>
          Disconnect destination
        </button>
      )}
    </section>
  );
}

export function SchemaCompare({ screen, sourceConnection, sourceDatabases, sourceLabel, target, maxTimeMS, deploymentPanel }: SchemaCompareProps) {
  const state = useSyncExternalStore(screen.subscribe, screen.getState, screen.getState);
  // Leaving the view keeps the screen as it is: the workspace disposes it with its connection.
  useEffect(() => screen.start(), [screen]);
  useEffect(() => screen.setMaxTimeMS(maxTimeMS), [screen, maxTimeMS]);
  // The screen compares the names: a new list of the same names changes nothing.
  useEffect(() => screen.setSourceDatabases(sourceDatabases), [screen, sourceDatabases]);
  const targetDb = target?.db;
  const targetCollection = target?.collection;
  useEffect(() => {
    screen.followTarget(targetDb === undefined || targetCollection === undefined ? undefined : { db: targetDb, collection: targetCollection });
  }, [screen, targetDb, targetCollection]);

  const collectionMode = state.mode === 'collection';
  const runnable = canCompare(state);
  const destination = state.destinationConnection;
  return (
    <section className="compare" aria-label="Environment compare">
      <header className="compare-header">
        <div>
          <h1>Environment compare</h1>
          <p>Use the active connection as the desired source, then review destination drift and migration commands.</p>
        </div>
        <span className="compare-badge">Metadata only</span>
      </header>

      <div role="tablist" aria-label="Comparison scope" className="compare-tabs compare-modes">
        {(['collection', 'deployment'] as const).map((mode) => (
          <button key={mode} type="button" role="tab" aria-selected={state.mode === mode} className="compare-tab" onClick={() => screen.setMode(mode)}>
            {mode === 'collection' ? 'Collection' : 'Deployment'}
          </button>
        ))}
      </div>

      <div className="compare-sides">
        <section className="compare-side" aria-label="Source environment">
          <div className="compare-side-head">
            <span className="compare-kicker">Source</span>
            <h2>{sourceLabel || 'Active connection'}</h2>
            <span className="compare-pill compare-pill-desired">desired</span>
          </div>
          <p className="compare-meta">{metaLine(sourceConnection)}</p>
          {collectionMode ? (
            <TargetSelectors
              label="Source"
              databases={state.sourceDatabases}
              side={state.source}
              onCancel={() => screen.cancelLoad('source')}
              onRetry={() => screen.retryLoad('source')}
              onDb={(db) => screen.chooseDatabase('source', db)}
              onCollection={(collection) => screen.chooseCollection('source', collection)}
            />
          ) : (
            <DeploymentScope databaseCount={userDatabaseCount(state.sourceDatabases)} />
          )}
        </section>
        <div className="compare-arrow" aria-hidden="true">
          <Icon name="arrowRight" size={22} />
        </div>
        <DestinationSide screen={screen} state={state} />
      </div>

      {collectionMode && (
        <div className="compare-run">
          <div>
            <strong>Structural comparison</strong>
            <p>Bounded field inference, collection validation, and index definitions. No documents are returned.</p>
          </div>
          <button type="button" className="button primary" disabled={!state.compareBusy && !runnable} onClick={() => screen.runOrStop()}>
            {state.compareBusy ? 'Cancel comparison' : 'Compare environments'}
          </button>
        </div>
      )}

      {state.error && (
        <p className="compare-error" role="alert">
          {state.error}
        </p>
      )}
      {state.exportNotice &&
        (state.exportNotice.kind === 'error' ? (
          <p className="compare-error" role="alert">
            {state.exportNotice.text}
          </p>
        ) : (
          <p className="compare-notice" role="status">
            {state.exportNotice.text}
          </p>
        ))}

      {collectionMode && state.comparison && (
        <SchemaComparisonResults
          comparison={state.comparison}
          tab={state.tab}
          onTab={(tab) => screen.setTab(tab)}
          onExport={(kind) => void screen.exportPlan(kind)}
          exportBusy={state.exportBusy}
        />
      )}

      {!collectionMode &&
        destination &&
        state.connectRequestId === null &&
        !state.destinationBusy &&
        (deploymentPanel ? (
          deploymentPanel({
            sourceConnection,
            destinationConnection: destination,
            destinationCurrent: destinationCurrent(state),
            suggestedProfileName: suggestedProfileName(sourceLabel, state.connectedUri),
            setCancelReads: (cancel) => screen.setPanelCancel(cancel),
          })
        ) : (
          <p className="compare-note" role="status">
            Deployment comparison is not available yet in this build of Tarnell.
          </p>
        ))}
    </section>
  );
}
