// The review profile controls and the review history of the deployment panel. They only show what the panel
// gives them and call it back; each keeps one open-or-closed state of its own.
import { useEffect, useRef, useState } from 'react';
import { Icon } from '../icons';
import type { DeploymentDriftDelta } from './drift-snapshot';
import type { ChosenPolicyFile } from './panel-review-actions';
import { deltaPills, deltaTitle, formatDate, issueCollections, type PillTone } from './panel-rules';
import { deploymentRunIssueCount, type DeploymentReviewProfile, type DeploymentReviewRun } from './review-store';
import './deployment-review.css';

/**
 * The leading space belongs to the result, so it can be appended straight to a class list. A tone
 * other than 'warn' or 'ok' gives an empty string.
 */
const toneClass = (tone: PillTone) => (tone === 'warn' ? ' compare-tone-warning' : tone === 'ok' ? ' compare-tone-good' : '');

/**
 * The panel holds the profile list, the selection, the typed name and the dirty flag. The controls
 * report each wish through a callback and show the outcome when new props arrive.
 */
export interface DeploymentProfileControlsProps {
  readonly profiles: readonly DeploymentReviewProfile[];
  readonly selectedProfileId: string;
  readonly profileName: string;
  readonly dirty: boolean;
  /**
   * Receives an empty string when the user picks "Unsaved settings", so the handler must accept
   * that as well as a profile id.
   */
  readonly onSelect: (profileId: string) => void;
  readonly onName: (name: string) => void;
  readonly onNew: () => void;
  readonly onSave: () => void;
  readonly onDelete: () => void;
  readonly onExport: () => void;
  /**
   * Gets the file as the browser's chooser returned it; its contents are not read here.
   */
  readonly onImport: (file: ChosenPolicyFile) => void;
  /**
   * Locks the import button and its file input only, while exportBusy locks just the export
   * button.
   */
  readonly importBusy?: boolean;
  readonly exportBusy?: boolean;
  /**
   * Locks every control in this section, including Cancel in the delete confirmation, so no second
   * change can be started from here while one is under way.
   */
  readonly mutationBusy?: boolean;
}

export function DeploymentProfileControls(props: DeploymentProfileControlsProps) {
  const { profiles, selectedProfileId, profileName, dirty, importBusy = false, exportBusy = false, mutationBusy = false } = props;
  // Whether the delete question is showing. It is drawn only while a profile is selected as well,
  // and it replaces the delete button.
  const [confirming, setConfirming] = useState(false);
  // Points at the hidden file input, so that the visible import button can open the system's file
  // chooser by clicking it.
  const chooser = useRef<HTMLInputElement>(null);
  // The selection can also change from outside the select box, for example when the panel drops a
  // deleted profile. Closing the question on each change keeps a confirmation opened for one
  // profile from applying to the next.
  useEffect(() => setConfirming(false), [selectedProfileId]);
  // An id that is not in the list gives undefined, and the section then behaves as unsaved: the
  // select falls back to the empty option, export, New and delete disappear, and the save button
  // reads "Save profile" instead of "Save changes".
  const selected = profiles.find((profile) => profile.id === selectedProfileId);
  return (
    <section className="review-profile" aria-label="Saved deployment review profile">
      <div className="review-heading">
        <span className="compare-kicker">Review profile</span>
        <strong>{selected ? selected.name : 'Unsaved comparison'}</strong>
        <span className="review-note">Profiles retain mappings and bounds locally. Runs retain structural summaries only.</span>
      </div>
      <div className="review-profile-fields">
        <label className="compare-field">
          <span>Saved profile</span>
          <select
            aria-label="Saved deployment profile"
            value={selected ? selected.id : ''}
            disabled={mutationBusy}
            onChange={(event) => {
              // Closes the question even if the panel keeps the same selected id, in which case
              // the effect above would not run.
              setConfirming(false);
              props.onSelect(event.target.value);
            }}
          >
            <option value="">Unsaved settings</option>
            {profiles.map((profile) => (
              <option key={profile.id} value={profile.id}>
                {profile.name}
              </option>
            ))}
          </select>
        </label>
        <label className="compare-field">
          <span>Profile name</span>
          <input
            aria-label="Deployment profile name"
            maxLength={80}
            placeholder="Production release review"
            value={profileName}
            disabled={mutationBusy}
            onChange={(event) => props.onName(event.target.value)}
          />
        </label>
      </div>
      <div className="review-actions">
        {selected && dirty && <span className="compare-tag compare-tone-warning">unsaved changes</span>}
        <input
          ref={chooser}
          type="file"
          accept=".json,application/json"
          hidden
          tabIndex={-1}
          aria-hidden="true"
          disabled={mutationBusy || importBusy}
          onChange={(event) => {
            // Must be read before the value is cleared, because clearing the input also empties
            // its file list.
            const file = event.target.files?.[0];
            // Browsers fire no change event when the same file is chosen twice in a row. Clearing
            // the value lets a user correct a policy file and import it again under the same name.
            event.target.value = '';
            if (file) props.onImport(file);
          }}
        />
        <button type="button" className="button" disabled={mutationBusy || importBusy} onClick={() => chooser.current?.click()}>
          {importBusy ? 'Importing...' : 'Import policy'}
        </button>
        {selected && (
          <button
            type="button"
            className="button"
            disabled={dirty || exportBusy || mutationBusy}
            title={dirty ? 'Save profile changes before exporting its policy.' : undefined}
            onClick={props.onExport}
          >
            {exportBusy ? 'Exporting...' : 'Export policy'}
          </button>
        )}
        {selected && (
          <button type="button" className="button" disabled={mutationBusy} onClick={props.onNew}>
            New
          </button>
        )}
        <button type="button" className="button primary" disabled={profileName.trim() === '' || mutationBusy} onClick={props.onSave}>
          {mutationBusy ? 'Saving' : selected ? 'Save changes' : 'Save profile'}
        </button>
        {selected && !confirming && (
          <button type="button" className="button review-icon-button" title="Delete profile" aria-label={`Delete profile ${selected.name}`} disabled={mutationBusy} onClick={() => setConfirming(true)}>
            <Icon name="x" size={15} />
          </button>
        )}
      </div>
      {selected && confirming && (
        <div className="review-confirm" role="group" aria-label="Delete profile confirmation">
          <span>Delete this profile and its local review history?</span>
          <button type="button" className="button" disabled={mutationBusy} onClick={() => setConfirming(false)}>
            Cancel
          </button>
          <button
            type="button"
            className="button danger"
            disabled={mutationBusy}
            onClick={() => {
              // The question closes before the request goes out, so it does not stay open if the
              // panel ends up keeping the profile.
              setConfirming(false);
              props.onDelete();
            }}
          >
            Delete profile
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Each pill is keyed by its text, so the texts made for one delta have to differ from each other.
 */
export function DeltaMetrics({ delta }: { delta: DeploymentDriftDelta }) {
  return (
    <div className="review-delta" role="group" aria-label="Changes from deployment baseline">
      {deltaPills(delta).map((pill) => (
        <span key={pill.text} className={`compare-tag${toneClass(pill.tone)}`}>
          {pill.text}
        </span>
      ))}
    </div>
  );
}

/**
 * The current run, the baseline and the delta may each be null or undefined, and both mean the
 * same here: there is none. The history still renders then, with "No baseline set" as its heading
 * when the baseline is the absent one.
 */
export interface DeploymentReviewHistoryProps {
  readonly profile: DeploymentReviewProfile;
  readonly runs: readonly DeploymentReviewRun[];
  readonly currentRun: DeploymentReviewRun | null | undefined;
  readonly baseline: DeploymentReviewRun | null | undefined;
  readonly delta: DeploymentDriftDelta | null | undefined;
  /**
   * Called from two places: the button in the head passes the current run's id, and a row in the
   * list passes the id of that row's run.
   */
  readonly onSetBaseline: (runId: string) => void;
  readonly onDeleteRun: (runId: string) => void;
  readonly mutationBusy?: boolean;
}

/**
 * Joins the counts into one line and adds the unverified part only when it is above zero. With 8
 * aligned, 1 skipped and 0 unverified the line ends in "8 aligned · 1 skipped"; with 2 unverified,
 * " · 2 unverified" follows.
 */
function runLine(run: DeploymentReviewRun): string {
  const line = `${issueCollections(deploymentRunIssueCount(run))} · ${run.summary.aligned} aligned · ${run.summary.skipped} skipped`;
  return run.summary.unverified > 0 ? `${line} · ${run.summary.unverified} unverified` : line;
}

export function DeploymentReviewHistory({ profile, runs, currentRun, baseline, delta, onSetBaseline, onDeleteRun, mutationBusy = false }: DeploymentReviewHistoryProps) {
  // Governs the run list only. The baseline heading, the delta and the partial-history warning
  // stay visible while the list is closed.
  const [open, setOpen] = useState(false);
  // Compares ids, not objects, so two separately loaded copies of one run still match. It is false
  // when either run is absent. When true, the delta pills and the head's baseline button are left
  // out, since a run compared with itself has no changes to show.
  const currentIsBaseline = Boolean(currentRun && baseline && currentRun.id === baseline.id);
  return (
    <section className="review-history" aria-label="Deployment review history">
      <div className="review-history-head">
        <div className="review-heading">
          <span className="compare-kicker">Drift baseline</span>
          <strong>{baseline ? deltaTitle(delta, currentIsBaseline) : 'No baseline set'}</strong>
          <span className="review-note">
            {baseline
              ? `Baseline ${formatDate(baseline.createdAt)} · ${issueCollections(deploymentRunIssueCount(baseline))}`
              : 'Choose a known-good run before using later reviews as regression evidence.'}
          </span>
        </div>
        <div className="review-actions">
          {delta && !currentIsBaseline && <DeltaMetrics delta={delta} />}
          {currentRun && !currentIsBaseline && (
            <button type="button" className="button" disabled={mutationBusy} onClick={() => onSetBaseline(currentRun.id)}>
              {baseline ? 'Update baseline' : 'Set current baseline'}
            </button>
          )}
          <button type="button" className="button" aria-expanded={open} onClick={() => setOpen(!open)}>
            {open ? 'Hide history' : `History (${runs.length})`}
          </button>
        </div>
      </div>
      {(currentRun?.truncated || baseline?.truncated) && (
        <p className="compare-warning-line" role="alert">
          Stored history is partial because this deployment exceeded 500 namespace summaries.
        </p>
      )}
      {open &&
        (runs.length === 0 ? (
          <p className="review-note">Run this saved profile to begin local drift history.</p>
        ) : (
          <ul className="review-runs" aria-label="Review runs">
            {runs.map((run) => {
              // Without a baseline the left side is undefined and no row matches. The matching row
              // has its baseline button disabled, while its delete button stays usable.
              const isBaseline = baseline?.id === run.id;
              // Formatted once, so the date on screen and the one in the delete button's
              // accessible label are the same.
              const date = formatDate(run.createdAt);
              return (
                <li key={run.id} className="review-run">
                  <div className="review-run-body">
                    <div className="review-run-head">
                      <strong>{date}</strong>
                      {isBaseline && <span className="compare-tag compare-tone-good">baseline</span>}
                      {currentRun?.id === run.id && <span className="compare-tag">current</span>}
                    </div>
                    <span className="review-note">{runLine(run)}</span>
                  </div>
                  <button type="button" className="button" disabled={isBaseline || mutationBusy} onClick={() => onSetBaseline(run.id)}>
                    {isBaseline ? 'Baseline' : 'Use as baseline'}
                  </button>
                  <button type="button" className="button review-icon-button" title="Delete history run" aria-label={`Delete review from ${date}`} disabled={mutationBusy} onClick={() => onDeleteRun(run.id)}>
                    <Icon name="x" size={14} />
                  </button>
                </li>
              );
            })}
          </ul>
        ))}
      {!currentRun && runs.length > 0 && <p className="review-note">{`Run ${profile.name} to compare fresh evidence with the selected baseline.`}</p>}
    </section>
  );
}
