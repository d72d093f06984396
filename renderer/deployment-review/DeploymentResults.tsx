// The results of one deployment comparison: the verdict and counters, the issue or full list of entries, the
// warnings the comparison carries and the two migration exports. Rows with comparison evidence open it.
import type { DeploymentComparison, DeploymentComparisonEntry } from '../../bridge/contract';
import { countedNoun } from '../../shared/count-text';
import { ResultToolbar, type MigrationExportKind } from '../compare';
import { Icon } from '../icons';
import { collectionNamespace } from './mapping-store';
import type { ResultFilter } from './panel-state';
import { entryDetail, entryKindLabel, issueEntries, resultsSubtitle, skippedWarning, statusLabel, statusTone, unverifiedWarning } from './panel-rules';
import './deployment-review.css';

/**
 * The caller owns the filter: a press on a tab goes out through onFilter, and the list changes
 * once the new value comes back as filter. Export requests and opened rows leave the same way, so
 * the view is decided by these props alone.
 */
export interface DeploymentResultsProps {
  readonly comparison: DeploymentComparison;
  readonly filter: ResultFilter;
  readonly onFilter: (filter: ResultFilter) => void;
  readonly onOpen: (entry: DeploymentComparisonEntry) => void;
  readonly onExport: (kind: MigrationExportKind) => void;
  readonly exportBusy: boolean;
}

/**
 * Builds the row's content once and then places it either in a plain list item or inside a button,
 * so both kinds of row look the same. A click hands the whole entry back through onOpen, not just
 * its id.
 */
export function DeploymentEntryRow({ entry, onOpen }: { entry: DeploymentComparisonEntry; onOpen: (entry: DeploymentComparisonEntry) => void }) {
  const tone = statusTone(entry.status);
  // Tones other than 'warn' and 'ok' add no class, which leaves the marker and the status tag in
  // their neutral look. A side the entry lacks is drawn as '-', so a collection found only in the
  // source reads as its namespace, the arrow and a dash.
  const body = (
    <>
      <span className={`compare-marker${tone === 'warn' ? ' compare-marker-warning' : tone === 'ok' ? ' deployment-marker-ok' : ''}`} aria-hidden="true" />
      <div className="compare-row-body">
        <code className="deployment-route">
          <span>{entry.source ? collectionNamespace(entry.source) : '-'}</span>
          <Icon name="arrowRight" size={13} />
          <span>{entry.destination ? collectionNamespace(entry.destination) : '-'}</span>
        </code>
        <p>{entryDetail(entry)}</p>
      </div>
      <span className="compare-tag">{entryKindLabel(entry)}</span>
      <span className={`compare-tag${tone === 'warn' ? ' compare-tone-warning' : tone === 'ok' ? ' compare-tone-good' : ''}`}>{statusLabel(entry.status)}</span>
    </>
  );
  // Without comparison evidence there is nothing to open, so the row gets no button and takes no
  // keyboard focus. The empty span carries the chevron's class to stand in its place.
  if (!entry.comparison) {
    return (
      <li className="compare-row deployment-row" data-status={entry.status}>
        {body}
        <span className="deployment-chevron" aria-hidden="true" />
      </li>
    );
  }
  return (
    <li className="compare-row deployment-row" data-status={entry.status}>
      <button type="button" className="deployment-row-button" onClick={() => onOpen(entry)}>
        {body}
        <Icon name="chevronRight" size={16} className="deployment-chevron" />
      </button>
    </li>
  );
}

export function DeploymentResults({ comparison, filter, onFilter, onOpen, onExport, exportBusy }: DeploymentResultsProps) {
  // Worked out whatever the filter is, because the heading and the count on the first tab need it
  // even while the full list is on show.
  const issues = issueEntries(comparison);
  // With 12 entries of which 3 are issues, the tabs read "Issues (3)" and "All collections (12)",
  // and the list holds 3 or 12 rows. The warnings are drawn from the comparison itself, so
  // switching the filter never hides them.
  const shown = filter === 'issues' ? issues : comparison.entries;
  const { summary } = comparison;
  // Colours the drifted counter only. Collections missing on the destination count here too: 0
  // drifted with 2 missing still shows "0 drifted" in the warning tone. Unverified entries leave
  // this tone alone and get a counter of their own when there are some.
  const driftTone = summary.drifted > 0 || summary.missingOnDestination > 0 ? 'compare-tone-warning' : 'compare-tone-good';
  return (
    <section className="compare-result" aria-label="Deployment comparison result">
      <header className="compare-result-head">
        <div className="compare-result-title">
          <h2>{issues.length === 0 ? 'Deployments aligned' : 'Deployment drift review'}</h2>
          <span className="review-note">{resultsSubtitle(comparison)}</span>
        </div>
        <div className="compare-counters">
          <span className={`compare-counter ${driftTone}`}>{`${summary.drifted} drifted`}</span>
          <span className="compare-counter">{`${summary.aligned} aligned`}</span>
          {summary.unverified > 0 && <span className="compare-counter compare-tone-warning">{`${summary.unverified} unverified`}</span>}
          <span className="compare-counter">{countedNoun(summary.commandSteps, 'command', 'commands')}</span>
        </div>
      </header>
      <ResultToolbar
        label="Deployment result filter"
        tabs={[
          ['issues', `Issues (${issues.length})`],
          ['all', `All collections (${comparison.entries.length})`],
        ]}
        selected={filter}
        onSelect={onFilter}
        onExport={onExport}
        exportBusy={exportBusy}
      />
      {comparison.mappingWarnings.map((warning) => (
        <p key={warning} className="compare-warning-line" role="alert">
          {warning}
        </p>
      ))}
      {summary.skipped > 0 && (
        <p className="compare-warning-line" role="alert">{skippedWarning(summary.skipped)}</p>
      )}
      {summary.unverified > 0 && (
        <p className="compare-warning-line" role="alert">{unverifiedWarning(summary.unverified)}</p>
      )}
      {shown.length === 0 ? (
        <div className="compare-empty">
          <Icon name="check" size={20} />
          <span>No deployment drift detected.</span>
        </div>
      ) : (
        <ul className="compare-list" aria-label="Deployment entries">
          {shown.map((entry) => (
            <DeploymentEntryRow key={entry.id} entry={entry} onOpen={onOpen} />
          ))}
        </ul>
      )}
    </section>
  );
}
