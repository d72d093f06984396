// The deployment mode of the compare screen: both inventories, namespace overrides kept per cluster pair, one
// bounded whole-deployment comparison at a time, its results and the collection comparison of one entry, with
// review profiles, baselines and policy files. It reads structure only and never writes to either deployment.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { SchemaComparisonResults, type DeploymentPanelHost } from '../compare';
import { countedNoun } from '../../shared/count-text';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import { createDeploymentPanel, type DeploymentPanel } from './deployment-panel';
import { DeploymentProfileControls, DeploymentReviewHistory } from './DeploymentReviewControls';
import { DeploymentResults } from './DeploymentResults';
import { collectionKindLabel, collectionNamespace, deploymentCollectionMetadata, specialCollectionCount } from './mapping-store';
import { PANEL_MESSAGES, STORED_TEXT } from './panel-commits';
import { derivePanelView, type DeploymentPanelEngine, type DeploymentPanelState, type PanelNotice, type StoredTextKind } from './panel-state';
import type { StoreDeps } from '../local-store';
import './deployment-review.css';

/**
 * Offered sample sizes and, below, comparison limits. They are suggestions and not bounds: a
 * profile may bring another value, which choices then adds to the list.
 */
const SAMPLE_SIZES = [50, 100, 200] as const;
const COMPARISON_LIMITS = [25, 50, 100, 250] as const;

/**
 * Narrows the engine hook to the operations the panel's workflow declares, so a call outside that
 * set does not compile here.
 */
type PanelOperation = keyof DeploymentPanelEngine;

/**
 * Apart from the two optional fields, everything comes from the compare screen. The component
 * collects those inherited props into one host record and passes them on to the panel.
 */
export interface DeploymentCompareProps extends DeploymentPanelHost {
  /** The shared store and its locks; the browser's own when absent (tests give their own). */
  readonly storeDeps?: StoreDeps;
  /**
   * The panel's workflow when its owner keeps it beyond this component (the workspace keeps it with the compare
   * screen, so leaving the view keeps inventories, overrides, settings and results); without one the component
   * makes its own and ends it when it goes.
   */
  readonly panel?: DeploymentPanel;
}

/**
 * Errors use the alert role, which screen readers announce at once; other notices use the status
 * role, which waits for a pause. Null draws nothing, so callers can pass the state field without
 * checking it.
 */
function Notice({ notice }: { notice: PanelNotice | null }) {
  if (!notice) return null;
  return notice.kind === 'error' ? (
    <p className="compare-error" role="alert">
      {notice.text}
    </p>
  ) : (
    <p className="compare-notice" role="status">
      {notice.text}
    </p>
  );
}

/**
 * A warning line that stands for as long as its text does. Null and the empty string both draw
 * nothing.
 */
function Alert({ text }: { text: string | null }) {
  return text ? (
    <p className="compare-warning-line" role="alert">
      {text}
    </p>
  ) : null;
}

/** A store's text this build cannot read: kept as it is, with its export and, after a confirmation, its reset. */
function StoredTextProblem({ kind, panel, busy }: { kind: StoredTextKind; panel: DeploymentPanel; busy: boolean }) {
  // Resetting takes two clicks: the first only sets this flag and swaps the button for the
  // question, and the second does the removal. The flag belongs to this one problem box, so the
  // reviews and mappings boxes ask independently.
  const [confirming, setConfirming] = useState(false);
  const { what, problem } = STORED_TEXT[kind];
  return (
    <div className="stored-text-problem" role="alert" aria-label={`Unreadable stored ${what}`}>
      <p>{problem}</p>
      <div className="review-actions">
        <button type="button" className="button" disabled={busy} onClick={() => void panel.exportStoredText(kind)}>
          {`Export stored ${what}`}
        </button>
        {confirming ? (
          <>
            <span>{`Remove the stored ${what} for good?`}</span>
            <button type="button" className="button" disabled={busy} onClick={() => setConfirming(false)}>
              Cancel
            </button>
            <button
              type="button"
              className="button danger"
              disabled={busy}
              onClick={() => {
                // The question closes before the reset starts, since the reset is not awaited
                // here. Whatever its outcome, another attempt has to be confirmed again.
                setConfirming(false);
                void panel.resetStoredText(kind);
              }}
            >
              {`Reset stored ${what}`}
            </button>
          </>
        ) : (
          <button type="button" className="button" disabled={busy} onClick={() => setConfirming(true)}>
            {`Reset stored ${what}…`}
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The order of the checks decides the title. A running read wins over inventories still held from
 * before, and a cancellation wins over a complete pair. The last line covers the rest: with the
 * source loaded and the destination missing, neither busy nor canceled, the title is the
 * unavailable one.
 */
function inventoryTitle(state: DeploymentPanelState): string {
  if (state.inventoryBusy) return 'Reading visible namespaces...';
  if (state.inventoryCanceled) return 'Inventory canceled';
  if (state.sourceInventory && state.destinationInventory) return 'Exact names match automatically';
  return 'Inventory unavailable';
}

/** The choices of a bound, with a value from a saved or imported profile that is not among them kept as its own. */
function choices(options: readonly number[], value: number): number[] {
  // With the options 50, 100 and 200, a value of 75 gives 50, 75, 100, 200, while 100 gives just a
  // copy. Without the extra entry the select would have no option matching its value. The numeric
  // comparison is needed because the default sort compares text and would put 100 before 50. The
  // constant lists are never changed, as both branches build a new array.
  return options.includes(value) ? [...options] : [...options, value].sort((a, b) => a - b);
}

/**
 * Draws the panel's state and turns each user action into a call on the panel. Apart from the
 * confirmation flag in StoredTextProblem, the screen's state lives in the panel, which is why a
 * panel kept by the owner can outlast this component.
 */
export function DeploymentCompare({ storeDeps, panel: kept, ...host }: DeploymentCompareProps) {
  const engine = useEngine<PanelOperation>();
  // The initializer runs once per mount, so the panel and the note of who owns it are settled
  // together and stay fixed; a different panel or storeDeps passed later is ignored until the next
  // mount. A panel made here starts with the host values of the first render, and the effect
  // further down brings it the later ones.
  const [{ panel, owned }] = useState(() => ({ panel: kept ?? createDeploymentPanel({ engine, inputs: host, ...(storeDeps ? { storeDeps } : {}) }), owned: !kept }));
  // The component draws again whenever the panel reports a change. React compares snapshots by
  // identity, so getState has to return the same object until something has changed.
  const state = useSyncExternalStore(panel.subscribe, panel.getState, panel.getState);
  // The host hands over a new record on each of its renders; the slot for the cancel is filled once.
  const setCancelReads = useRef(host.setCancelReads);
  // Refreshed on each render so that the effect below can reach the latest callback without
  // depending on it. As a dependency, a new function from the host would run the cleanup and end
  // an owned panel in the middle of its work.
  setCancelReads.current = host.setCancelReads;
  // Starts the panel and gives the host a way to cancel its reads while this view is mounted. Both
  // dependencies are fixed by the state above, so this does not run again on ordinary renders.
  useEffect(() => {
    panel.start();
    setCancelReads.current(() => panel.cancelReads());
    return () => {
      // The host's slot is emptied before the panel ends, so the host does not keep a cancel for a
      // view that is gone.
      setCancelReads.current(null);
      // A panel handed in belongs to its owner and is left as it is; only one made here is
      // disposed.
      if (owned) panel.dispose();
    };
  }, [panel, owned]);
  // The four values are taken out of the host record because that record is a new object on each
  // render. Depending on it would send the inputs every time, while these values trigger the
  // effect only when one of them changes.
  const { sourceConnection, destinationConnection, destinationCurrent, suggestedProfileName } = host;
  // Runs after the first render too, so a kept panel that was made with older inputs receives the
  // current connections as soon as the view returns.
  useEffect(() => {
    panel.setInputs({ sourceConnection, destinationConnection, destinationCurrent, suggestedProfileName });
  }, [panel, sourceConnection, destinationConnection, destinationCurrent, suggestedProfileName]);

  // Worked out anew on each render and not stored, so the lists, the selected profile and the
  // permission to compare cannot drift from the state. It takes destinationCurrent from the props
  // directly, because the panel hears of a change only in the effect after the render.
  const view = derivePanelView(state, destinationCurrent);
  // Both inventories have to be present for the profile controls to appear, and having both hides
  // the retry button. One alone still counts as incomplete.
  const both = Boolean(state.sourceInventory && state.destinationInventory);
  // Locks the override controls while either an override or a review change is being saved. The
  // profile controls add a running policy import to this, whereas the review history is locked by
  // reviewBusy alone.
  const mutationBusy = state.mappingBusy || state.reviewBusy;
  // An entry may be selected without holding a collection comparison; this is then undefined and
  // the deployment results stay on screen.
  const selectedComparison = state.selectedEntry?.comparison;

  // The detail of one entry replaces the whole panel, including inventory and settings. This early
  // return has to stay below all the hooks, since React needs the same hooks in the same order on
  // each render. The export notice is drawn here as well as under the results, so an export
  // started from the detail reports where the user is looking.
  if (state.comparison && selectedComparison) {
    return (
      <section className="deployment-panel" aria-label="Deployment comparison">
        <button type="button" className="button deployment-back" onClick={() => panel.closeEntry()}>
          <Icon name="arrowRight" size={14} className="deployment-back-icon" />
          Deployment results
        </button>
        <SchemaComparisonResults
          comparison={selectedComparison}
          tab={state.detailTab}
          onTab={(tab) => panel.setDetailTab(tab)}
          onExport={(kind) => void panel.exportSelected(kind)}
          exportBusy={state.migrationExportBusy}
        />
        <Notice notice={state.migrationNotice} />
      </section>
    );
  }

  // The two special counts share one counter, shown as soon as either is above zero: 2 in the
  // source and 0 in the destination read as 2 / 0 special, and two zeros show nothing.
  const sourceSpecial = specialCollectionCount(state.sourceInventory);
  const destinationSpecial = specialCollectionCount(state.destinationInventory);
  // An override needs a collection on each side, so one empty target list hides the section. That
  // includes the list of existing overrides, which then appear only as a number in the inventory
  // counters.
  const showOverrides = !state.inventoryBusy && view.sourceTargets.length > 0 && view.destinationTargets.length > 0;
  // The sections depend on different conditions. Notices, warnings and the comparison settings do
  // not wait for the inventories, so stored text that cannot be read can be exported or reset even
  // when an inventory failed. The compare button is also the cancel button: it stays enabled
  // during a comparison even if canCompare is false, because otherwise a run could not be stopped.
  // The history needs a selected profile, the results need only a comparison, and the hint about
  // saving a profile appears when there is a comparison but no profile.
  return (
    <section className="deployment-panel" aria-label="Deployment comparison">
      <section className="compare-run deployment-inventory" aria-label="Deployment inventory">
        <div className="deployment-inventory-text">
          <span className="compare-kicker">Inventory</span>
          <strong>{inventoryTitle(state)}</strong>
          <p>Overrides below are stored locally by cluster identity. Connection strings and credentials are never saved.</p>
          <div className="compare-counters">
            <span className="compare-counter">{`${state.sourceInventory?.collectionCount ?? 0} source`}</span>
            <span className="compare-counter">{`${state.destinationInventory?.collectionCount ?? 0} destination`}</span>
            {(sourceSpecial > 0 || destinationSpecial > 0) && <span className="compare-counter">{`${sourceSpecial} / ${destinationSpecial} special`}</span>}
            <span className="compare-counter">{countedNoun(state.mappings.length, 'override', 'overrides')}</span>
          </div>
        </div>
        {state.inventoryBusy ? (
          <button type="button" className="button" onClick={() => panel.stopInventory()}>
            Cancel inventory
          </button>
        ) : (
          !both && (
            <button type="button" className="button" disabled={!destinationCurrent} onClick={() => panel.retryInventory()}>
              Retry inventory
            </button>
          )
        )}
      </section>

      {!state.inventoryBusy && both && (
        <DeploymentProfileControls
          profiles={view.profiles}
          selectedProfileId={state.selectedProfileId}
          profileName={state.profileName}
          dirty={view.dirty}
          importBusy={state.policyImportBusy}
          exportBusy={state.policyExportBusy}
          mutationBusy={mutationBusy || state.policyImportBusy}
          onSelect={(id) => void panel.selectReviewProfile(id)}
          onName={(name) => panel.setProfileName(name)}
          onNew={() => panel.newReviewProfile()}
          onSave={() => void panel.saveReviewProfile()}
          onDelete={() => void panel.removeReviewProfile()}
          onExport={() => void panel.exportReviewPolicy()}
          onImport={(file) => void panel.importReviewPolicy(file)}
        />
      )}
      <Notice notice={state.policyNotice} />
      <Alert text={state.reviewWarning} />
      {state.unreadable.reviews && <StoredTextProblem kind="reviews" panel={panel} busy={state.storedTextBusy} />}
      {state.unreadable.mappings && <StoredTextProblem kind="mappings" panel={panel} busy={state.storedTextBusy} />}
      <Notice notice={state.storedTextNotice} />

      {showOverrides && (
        <section className="deployment-overrides" aria-label="Namespace mapping overrides">
          <div className="deployment-overrides-head">
            <div>
              <strong>Namespace overrides</strong>
              <p className="review-note">Use only when a collection was renamed between environments.</p>
            </div>
            {state.mappings.length > 0 && (
              <button type="button" className="button" disabled={mutationBusy} onClick={() => void panel.clearMappings()}>
                Clear overrides
              </button>
            )}
          </div>
          {state.mappings.length > 0 && (
            <ul className="deployment-mappings" aria-label="Namespace overrides">
              {state.mappings.map((mapping) => (
                <li key={collectionNamespace(mapping.source)} className="deployment-mapping">
                  <code className="deployment-route">
                    <span>{collectionNamespace(mapping.source)}</span>
                    <Icon name="arrowRight" size={13} />
                    <span>{collectionNamespace(mapping.destination)}</span>
                  </code>
                  <button
                    type="button"
                    className="button review-icon-button"
                    title="Remove mapping"
                    aria-label={`Remove mapping for ${collectionNamespace(mapping.source)}`}
                    disabled={mutationBusy}
                    onClick={() => void panel.removeMapping(mapping.source)}
                  >
                    <Icon name="x" size={14} />
                  </button>
                </li>
              ))}
            </ul>
          )}
          <div className="deployment-override-form">
            <label className="compare-field">
              <span>Source collection</span>
              <select aria-label="Source collection" title={state.overrideSource} value={state.overrideSource} disabled={mutationBusy} onChange={(event) => panel.setOverrideSource(event.target.value)}>
                {view.sourceTargets.map((target) => (
                  <option key={collectionNamespace(target)} value={collectionNamespace(target)}>
                    {`${collectionNamespace(target)} · ${collectionKindLabel(deploymentCollectionMetadata(state.sourceInventory, target))}`}
                  </option>
                ))}
              </select>
            </label>
            <label className="compare-field">
              <span>Destination collection</span>
              <select aria-label="Destination collection" title={state.overrideDestination} value={state.overrideDestination} disabled={mutationBusy} onChange={(event) => panel.setOverrideDestination(event.target.value)}>
                {view.destinationTargets.map((target) => (
                  <option key={collectionNamespace(target)} value={collectionNamespace(target)}>
                    {`${collectionNamespace(target)} · ${collectionKindLabel(deploymentCollectionMetadata(state.destinationInventory, target))}`}
                  </option>
                ))}
              </select>
            </label>
            <button
              type="button"
              className="button"
              disabled={mutationBusy || state.overrideSource === '' || state.overrideDestination === ''}
              onClick={() => void panel.addMapping()}
            >
              {state.mappingBusy ? 'Saving' : 'Add override'}
            </button>
          </div>
        </section>
      )}
      <Alert text={state.mappingWarning} />

      <section className="compare-run deployment-run" aria-label="Deployment comparison settings">
        <div>
          <strong>Deployment comparison</strong>
          <p>Three collections at a time. Missing and extra namespaces are always inventoried.</p>
        </div>
        <div className="deployment-run-controls">
          <label className="compare-field">
            <span>Sample</span>
            <select aria-label="Sample" value={state.sampleSize} onChange={(event) => panel.setSampleSize(Number(event.target.value))}>
              {choices(SAMPLE_SIZES, state.sampleSize).map((n) => (
                <option key={n} value={n}>{countedNoun(n, 'doc', 'docs')}</option>
              ))}
            </select>
          </label>
          <label className="compare-field">
            <span>Compare up to</span>
            <select aria-label="Compare up to" value={state.maxComparisons} onChange={(event) => panel.setMaxComparisons(Number(event.target.value))}>
              {choices(COMPARISON_LIMITS, state.maxComparisons).map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
          </label>
          <button type="button" className="button primary" disabled={!state.compareBusy && !view.canCompare} onClick={() => panel.runOrStop()}>
            {state.compareBusy ? 'Cancel comparison' : 'Compare deployment'}
          </button>
        </div>
      </section>
      {view.inventoryErrors > 0 && <Alert text={PANEL_MESSAGES.inventoryErrors(view.inventoryErrors)} />}
      {!destinationCurrent && <Alert text={PANEL_MESSAGES.staleDestination} />}
      {state.error && (
        <p className="compare-error" role="alert">
          {state.error}
        </p>
      )}

      {view.selectedProfile && (
        <DeploymentReviewHistory
          profile={view.selectedProfile}
          runs={view.runs}
          currentRun={state.currentRun}
          baseline={view.baseline}
          delta={view.delta}
          mutationBusy={state.reviewBusy}
          onSetBaseline={(runId) => void panel.setReviewBaseline(runId)}
          onDeleteRun={(runId) => void panel.removeReviewRun(runId)}
        />
      )}
      {state.comparison && !view.selectedProfile && <p className="review-note">Save these settings as a review profile to retain local history and compare future runs.</p>}
      {state.comparison && (
        <DeploymentResults
          comparison={state.comparison}
          filter={state.resultFilter}
          onFilter={(filter) => panel.setResultFilter(filter)}
          onOpen={(entry) => panel.openEntry(entry)}
          onExport={(kind) => void panel.exportDeployment(kind)}
          exportBusy={state.migrationExportBusy}
        />
      )}
      {state.comparison && <Notice notice={state.migrationNotice} />}
    </section>
  );
}
