/*
 * Renders a static page about the current connection from a few connection facts and a hosted flag
 * the caller has already worked out. The flag switches the tile style, the heading and the intro
 * paragraph, while the pills are built from the facts through the text helpers of detect-atlas.
 * There is no state, effect or event handler here, so what the page says follows from its props
 * alone.
 */
import { Icon } from '../icons';
import { ATLAS_CONSOLE_HOST, topologyLabel, userDatabaseCountText } from './detect-atlas';
import './atlas.css';

/** The parts of the window's ConnectionInfo the overview reads. */
export interface AtlasConnection {
  /**
   * System databases may be in the list: the count text leaves out admin, config and local, so
   * ['admin', 'shop'] shows as "1 database".
   */
  readonly databases: readonly string[];
  /**
   * A plain string rather than DeploymentTopology, so a value such as 'other' is accepted and
   * shown with the label "Unknown".
   */
  readonly topology: string;
  /**
   * Given without a leading "v", because the pill puts one in front: "7.0.2" is shown as "v7.0.2".
   */
  readonly serverVersion: string;
  /**
   * Both answers get a pill; false is stated as "no transactions" rather than left out.
   */
  readonly supportsTransactions: boolean;
}

/**
 * The hosted flag travels beside the connection because it depends on the connection string, which
 * AtlasConnection does not carry.
 */
export interface AtlasProps {
  readonly connection: AtlasConnection;
  /** Whether `detectAtlas` holds for the window's connection string. */
  readonly hosted: boolean;
}

/** A short overview of the connected deployment from the hosted service's point of view; reads nothing. */
export function Atlas({ connection, hosted }: AtlasProps) {
  // The section takes its accessible name from the h1 through the id atlas-title, so the two must
  // change together. The database count is formatted without a locale and follows the runtime's
  // default: 1204 reads "1,204" in US English.
  return (
    <section className="atlas" aria-labelledby="atlas-title">
      <div className="atlas-card atlas-header">
        <span className={`atlas-tile ${hosted ? 'atlas-tile-hosted' : 'atlas-tile-self'}`}>
          <Icon name="atlas" size={30} strokeWidth={1.7} />
        </span>
        <div>
          <div className="atlas-title-row">
            <h1 id="atlas-title">{hosted ? 'Connected to MongoDB Atlas' : 'Self-hosted deployment'}</h1>
            <span className="atlas-pill atlas-pill-live">live</span>
          </div>
          <p className="atlas-muted">
            {hosted
              ? 'This connection points at an Atlas-hosted cluster. Tarnell connects from this machine; full documents and MongoDB credentials are never sent to Tarnell. Explicit AI actions use the provider disclosure shown in Optimize and Cleanup.'
              : 'This connection is a self-hosted or local MongoDB. tarnell works identically here and against Atlas; connect with a mongodb+srv:// Atlas URI to see Atlas-specific context.'}
          </p>
        </div>
      </div>
      <ul className="atlas-pills" aria-label="Deployment">
        <li className="atlas-pill">{topologyLabel(connection.topology)}</li>
        <li className="atlas-pill">v{connection.serverVersion}</li>
        {connection.supportsTransactions ? (
          <li className="atlas-pill atlas-pill-good">transactions supported</li>
        ) : (
          <li className="atlas-pill">no transactions</li>
        )}
        <li className="atlas-pill">{userDatabaseCountText(connection.databases)}</li>
      </ul>
      <div className="atlas-card">
        <h2>What tarnell does with this connection</h2>
        <ul className="atlas-checks">
          <li>
            <Icon name="check" size={16} />
            <span>Browse databases, collections, and documents.</span>
          </li>
          <li>
            <Icon name="check" size={16} />
            <span>
              Debug aggregation pipelines stage by stage and optimize slow queries from real <code>explain()</code>{' '}
              data.
            </span>
          </li>
          <li>
            <Icon name="check" size={16} />
            <span>Measure a proposed index on a sampled copy — your live collection is never touched.</span>
          </li>
          <li>
            <Icon name="check" size={16} />
            <span>Clean up bad data behind a dry-run + snapshot + undo gate.</span>
          </li>
        </ul>
      </div>
      <div className="atlas-card">
        <h2>Atlas cluster management</h2>
        <p className="atlas-muted">
          Provisioning, scaling, backups, network access, and alerts live in the Atlas console and require the Atlas
          Administration API. tarnell deliberately focuses on the data, query, and optimization layer and does not proxy
          your Atlas credentials.
        </p>
        <p className="atlas-console">
          <Icon name="arrowRight" size={16} />
          <code>{ATLAS_CONSOLE_HOST}</code>
        </p>
      </div>
    </section>
  );
}
