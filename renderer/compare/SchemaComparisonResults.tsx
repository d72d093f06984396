// The view of one SchemaComparison: the verdict, both namespaces and kinds, the coverage and counts, then the
// differences or the migration plan, with the two export buttons. It reads and writes nothing: its host keeps
// the tab and the export-busy flag and performs the export.
import type { MigrationStep, SchemaComparison, SchemaDifference } from '../../bridge/contract';
import { countedNoun } from '../../shared/count-text';
import { Icon } from '../icons';
import { collectionKindLabel, commandText, comparisonVerdict, coverageTag } from './comparison-view-rules';
import type { MigrationExportKind } from './migration-artifacts';
import './compare.css';

/**
 * Renders a finished schema comparison as a header, a toolbar and one list, using only what
 * arrives in props. SchemaComparisonResults builds the tab captions from the comparison and passes
 * ResultToolbar the host's callbacks, so a click goes straight to the host and the view changes
 * only when new props come back. The selected tab then decides whether DifferenceList or PlanList
 * is mounted. Both lists fall back to the same Empty notice when their array has no entries.
 */
export type ComparisonTab = 'differences' | 'plan';

export interface SchemaComparisonResultsProps {
  /**
   * The header counters read its summary, while the tab captions count its arrays, so the two
   * agree only if whoever builds the comparison keeps them in step.
   */
  readonly comparison: SchemaComparison;
  readonly tab: ComparisonTab;
  /**
   * Called on every tab click, including a click on the tab already selected, so the host should
   * tolerate a repeated value.
   */
  readonly onTab: (tab: ComparisonTab) => void;
  readonly onExport: (kind: MigrationExportKind) => void;
  /**
   * Omitting it means not busy: the component defaults it to false before passing it to
   * ResultToolbar, where it is required.
   */
  readonly exportBusy?: boolean;
}

/**
 * Shows a check mark, so use it only where having nothing to list is a good outcome.
 */
function Empty({ text }: { text: string }) {
  return (
    <div className="compare-empty">
      <Icon name="check" size={20} />
      <span>{text}</span>
    </div>
  );
}

/**
 * Rows keep the order of the array, and each id serves as the React key, so ids must be unique
 * within one comparison. A difference without a subject simply omits the code element.
 */
export function DifferenceList({ differences, coverage }: { differences: readonly SchemaDifference[]; coverage: SchemaComparison['coverage'] }) {
  if (differences.length === 0) {
    // Only metadataOnly coverage gets the wording about definitions. Every other value, incomplete
    // included, gets the sample wording, and the alert about missing metadata comes from
    // SchemaComparisonResults instead.
    return <Empty text={coverage === 'metadataOnly' ? 'Collection definitions match. The view pipeline was not executed.' : 'No structural drift detected in this sample.'} />;
  }
  return (
    <ul className="compare-list" aria-label="Differences">
      {differences.map((difference) => (
        <li key={difference.id} className="compare-row" data-id={difference.id}>
          <span className={`compare-marker compare-marker-${difference.severity}`} aria-label={difference.severity} role="img" />
          <div className="compare-row-body">
            <div className="compare-row-head">
              <strong>{difference.title}</strong>
              {difference.subject && <code className="compare-subject">{difference.subject}</code>}
            </div>
            <p>{difference.detail}</p>
          </div>
        </li>
      ))}
    </ul>
  );
}

/**
 * Numbers come from array position, so the caller must pass the steps in the order they are to be
 * read; the first shows 1. Only a risk of exactly 'low' gets the good tone, and any other value is
 * shown as a warning. A step without a command shows just its title and detail.
 */
export function PlanList({ steps }: { steps: readonly MigrationStep[] }) {
  if (steps.length === 0) return <Empty text="No migration steps are needed." />;
  return (
    <ol className="compare-list" aria-label="Migration steps">
      {steps.map((step, index) => (
        <li key={step.id} className="compare-row" data-id={step.id}>
          <span className="compare-step-number">{index + 1}</span>
          <div className="compare-row-body">
            <div className="compare-row-head">
              <strong>{step.title}</strong>
              <span className={`compare-tag ${step.risk === 'low' ? 'compare-tone-good' : 'compare-tone-warning'}`}>{step.risk}</span>
            </div>
            <p>{step.detail}</p>
            {step.command && <pre className="compare-command">{commandText(step.command.command)}</pre>}
          </div>
        </li>
      ))}
    </ol>
  );
}

/**
 * T ties the tab ids, the selected id and the callback together, so a caller with a different set
 * of tabs can reuse the toolbar and still have its ids type-checked.
 */
export interface ResultToolbarProps<T extends string> {
  /** The tab list's accessible name. */
  readonly label: string;
  /**
   * Pairs of id and visible caption, drawn in this order. The id is also the React key, so it must
   * not repeat.
   */
  readonly tabs: ReadonlyArray<readonly [T, string]>;
  readonly selected: T;
  readonly onSelect: (tab: T) => void;
  readonly onExport: (kind: MigrationExportKind) => void;
  /**
   * Disables both export buttons at once, while the tabs stay usable.
   */
  readonly exportBusy: boolean;
}

/** A comparison result's tabs and its two exports, side by side. */
export function ResultToolbar<T extends string>({ label, tabs, selected, onSelect, onExport, exportBusy }: ResultToolbarProps<T>) {
  return (
    <div className="compare-result-toolbar">
      <div role="tablist" aria-label={label} className="compare-tabs">
        {tabs.map(([id, text]) => (
          <button key={id} type="button" role="tab" aria-selected={selected === id} className="compare-tab" onClick={() => onSelect(id)}>
            {text}
          </button>
        ))}
      </div>
      <div className="compare-exports">
        <button type="button" className="button" disabled={exportBusy} onClick={() => onExport('json')}>
          Export JSON
        </button>
        <button type="button" className="button" disabled={exportBusy} onClick={() => onExport('mongosh')}>
          Export mongosh
        </button>
      </div>
    </div>
  );
}

export function SchemaComparisonResults({ comparison, tab, onTab, onExport, exportBusy = false }: SchemaComparisonResultsProps) {
  const { source, destination, summary } = comparison;
  // May be empty, in which case the header shows the two collection kinds and no coverage tag.
  const tag = coverageTag(comparison);
  // The explicit tuple type is needed: without it the pairs would be inferred as plain string
  // arrays and ResultToolbar would reject them. With three differences and an empty plan the
  // captions read "Differences (3)" and "Migration plan (0)".
  const tabs: Array<[ComparisonTab, string]> = [
    ['differences', `Differences (${comparison.differences.length})`],
    ['plan', `Migration plan (${comparison.plan.length})`],
  ];
  return (
    <section className="compare-result" aria-label="Schema comparison result">
      <header className="compare-result-head">
        <div className="compare-result-title">
          <h2>{comparisonVerdict(comparison)}</h2>
          <code className="compare-namespaces">
            {`${source.target.db}.${source.target.collection} -> ${destination.target.db}.${destination.target.collection}`}
          </code>
          <div className="compare-kinds">
            <span className="compare-tag">{collectionKindLabel(source.collection)}</span>
            <span aria-hidden="true">to</span>
            <span className="compare-tag">{collectionKindLabel(destination.collection)}</span>
            {tag && <span className={`compare-tag${tag.warning ? ' compare-tone-warning' : ''}`}>{tag.text}</span>}
          </div>
        </div>
        <div className="compare-counters">
          <span className={`compare-counter ${summary.warnings > 0 ? 'compare-tone-warning' : 'compare-tone-good'}`}>{countedNoun(summary.warnings, 'warning', 'warnings')}</span>
          <span className="compare-counter">{`${summary.informational} informational`}</span>
          <span className="compare-counter">{countedNoun(summary.commandSteps, 'command', 'commands')}</span>
        </div>
      </header>
      {comparison.coverage === 'incomplete' && (
        <p className="compare-warning-line" role="alert">
          MongoDB did not expose enough collection metadata to verify every structural option.
        </p>
      )}
      <ResultToolbar label="Comparison views" tabs={tabs} selected={tab} onSelect={onTab} onExport={onExport} exportBusy={exportBusy} />
      <div role="tabpanel" className="compare-result-body">
        {tab === 'differences' ? <DifferenceList differences={comparison.differences} coverage={comparison.coverage} /> : <PlanList steps={comparison.plan} />}
      </div>
    </section>
  );
}
