/*
 * Lists the saved connection profiles with search, import, export and per-row actions. The parent
 * owns all the data, including the search text and any open review, and the panel derives from it
 * which rows match and which controls are locked. Row buttons merely ask for a review; once the
 * parent sets the removal or edit state, the matching row is replaced by the review panel, whose
 * answers go back through the callbacks. A pending import is confirmed above the list, and the
 * outcome of a transfer is scrolled into view.
 */
import { useEffect, useRef } from 'react';
import { serverAuthorizationLabel, serverAuthorizationTooltip } from '../connection-models';
import { Icon } from '../icons';
import type { AccessMode, SavedConnectionProfile } from '../profiles';
import type { PendingProfileImport, ProfileTransferState } from './connection-state';
import { filterConnectionProfiles, topologyLabel } from '../profiles';
import { storageChip } from './connect-screen-model';
import { ProfileEditReview, ProfileRemovalReview } from './ProfileReviews';

/**
 * The comparison is strict: six profiles show no search box, seven do. A non-empty search keeps
 * the box visible even when the list shrinks to six or fewer, so the text can still be cleared.
 */
export const SEARCH_SHOWN_ABOVE = 6;

/**
 * Its presence opens the review on the row with this key, so the owner has to drop the whole
 * object to close it; setting busy to false only enables the buttons again.
 */
export interface RemovalReviewState {
  key: string;
  busy: boolean;
}

/**
 * Holds the drafts apart from the profile, which stays untouched while the user types. Cancelling
 * therefore needs nothing restored, only this object removed.
 */
export interface EditReviewState {
  key: string;
  alias: string;
  accessMode: AccessMode;
  busy: boolean;
  saved: boolean;
  error?: string;
}

export interface SavedProfilesPanelProps {
  recents: readonly SavedConnectionProfile[];
  savedConnectionKeys: ReadonlySet<string>;
  profileTransfer?: ProfileTransferState;
  pendingImport?: PendingProfileImport;
  /**
   * Set while a TLS file is being chosen; it locks both the rows and the list-wide controls.
   */
  tlsChoiceBusy: boolean;
  phaseRuns: boolean;
  /**
   * Locks the rows but leaves search, import and export usable, unlike phaseRuns, which locks both
   * groups.
   */
  testRuns: boolean;
  search: string;
  /**
   * Gets the raw text, or an empty string from the clear button.
   */
  onSearch: (text: string) => void;
  removal?: RemovalReviewState;
  edit?: EditReviewState;
  onPick: (profile: SavedConnectionProfile) => void;
  onOpenInNewWindow: (key: string) => void;
  onImport: () => void;
  onExport: () => void;
  onConfirmImport: () => void;
  onDeclineImport: () => void;
  /**
   * Asks for the review to open and removes nothing; the removal itself is requested through
   * onConfirmRemoval.
   */
  onOpenRemoval: (key: string) => void;
  onOpenEdit: (profile: SavedConnectionProfile) => void;
  onCancelRemoval: () => void;
  onConfirmRemoval: () => void;
  /**
   * Each call carries just the field that changed, so the owner must merge the patch into the
   * current edit state. Replacing the state with it would lose the other draft.
   */
  onEditChange: (patch: Partial<Pick<EditReviewState, 'alias' | 'accessMode'>>) => void;
  onCancelEdit: () => void;
  onSaveEdit: () => void;
}

/**
 * Maps an authorization state to the suffix of its cx-tone- class. A state without an entry falls
 * back to 'neutral' where the chip is drawn, so a new state still renders.
 */
const AUTH_TONES: Readonly<Record<string, string>> = Object.freeze({
  writeCapable: 'caution',
  readOnly: 'safe',
  unauthenticated: 'danger',
});

export function SavedProfilesPanel(props: SavedProfilesPanelProps) {
  const { recents, savedConnectionKeys, profileTransfer, search } = props;
  // Decides how results are presented, while the filter below gets the raw text. If 2 of 9
  // profiles match, the header shows "2/9"; a search of only spaces trims to nothing, so the
  // header shows "9" and the "No matching profiles" message cannot appear.
  const normalised = search.trim().toLocaleLowerCase();
  const matching = filterConnectionProfiles(recents, search);
  // One open review locks the whole panel, so a second cannot be started from another row. The
  // mere presence of the object counts, which is why the owner must clear it when the review ends.
  const reviewOpen = props.removal !== undefined || props.edit !== undefined || props.pendingImport !== undefined;
  const transferBusy = profileTransfer?.status === 'busy';
  // Covers import, export and the search box. Locking the search during a review also keeps typing
  // from filtering away the row that hosts it.
  const listLocked = props.tlsChoiceBusy || props.phaseRuns || transferBusy || reviewOpen;
  // Differs from listLocked in two ways: a running connection test locks the rows, and a running
  // import or export does not. The button that opens a new window adds transferBusy on its own.
  const rowLocked = props.tlsChoiceBusy || props.phaseRuns || props.testRuns || reviewOpen;

  const resultRef = useRef<HTMLDivElement>(null);
  // The finished transfer, or undefined while there is none or it is still busy. It is the same
  // object as the prop, so its identity changes only when the parent supplies a new one.
  const shownResult = profileTransfer && profileTransfer.status !== 'busy' ? profileTransfer : undefined;
  // Brings a new result into view, as it may lie outside the visible part of a scrolled panel. The
  // scroll waits for the next animation frame, and the cleanup cancels it if the result changes or
  // the panel unmounts first. Depending on the object rather than its text means a repeated result
  // with the same message scrolls again, provided it is a new object.
  useEffect(() => {
    if (!shownResult) return;
    const frame = requestAnimationFrame(() => resultRef.current?.scrollIntoView({ block: 'nearest' }));
    return () => cancelAnimationFrame(frame);
  }, [shownResult]);

  return (
    <section className="cx-panel" aria-labelledby="cx-profiles-title">
      <header className="cx-panel-head">
        <h2 id="cx-profiles-title">Connection profiles</h2>
        <span className="cx-count">{normalised ? `${matching.length}/${recents.length}` : recents.length}</span>
        <span className="cx-fill" />
        <button
          type="button"
          className="cx-icon-button"
          aria-label="Import connection profiles"
          title="Import connection profiles"
          disabled={listLocked}
          onClick={props.onImport}
        >
          <Icon name={transferBusy && profileTransfer.action === 'import' ? 'rotate' : 'upload'} size={16} className={transferBusy && profileTransfer.action === 'import' ? 'cx-spin' : undefined} />
        </button>
        <button
          type="button"
          className="cx-icon-button"
          aria-label="Export connection profiles"
          title="Export connection profiles"
          disabled={listLocked || recents.length === 0}
          onClick={props.onExport}
        >
          <Icon name={transferBusy && profileTransfer.action === 'export' ? 'rotate' : 'download'} size={16} className={transferBusy && profileTransfer.action === 'export' ? 'cx-spin' : undefined} />
        </button>
      </header>

      {(recents.length > SEARCH_SHOWN_ABOVE || search !== '') && (
        <div className="cx-search">
          <Icon name="search" size={15} />
          <input
            className="cx-input cx-input-small"
            type="search"
            aria-label="Search connection profiles"
            placeholder="Search profiles"
            value={search}
            disabled={listLocked}
            onChange={(event) => props.onSearch(event.target.value)}
          />
          {search !== '' && (
            <button
              type="button"
              className="cx-icon-button"
              aria-label="Clear profile search"
              title="Clear profile search"
              disabled={listLocked}
              onClick={() => props.onSearch('')}
            >
              <Icon name="x" size={14} />
            </button>
          )}
        </div>
      )}

      {props.pendingImport && <ImportDropReview pending={props.pendingImport} onConfirm={props.onConfirmImport} onCancel={props.onDeclineImport} />}

      {shownResult && (
        <div
          ref={resultRef}
          className={`cx-line ${shownResult.status === 'ok' ? 'cx-tone-success' : 'cx-tone-error'}`}
          role={shownResult.status === 'ok' ? 'status' : 'alert'}
        >
          <Icon name={shownResult.status === 'ok' ? 'check' : 'x'} size={14} />
          <span>{shownResult.message}</span>
        </div>
      )}

      {matching.length > 0 ? (
        <ul className="cx-list">
          {matching.map((profile) => {
            // Looked up per profile, because it picks the wording of the removal review as well as
            // the storage chip of the normal row.
            const stored = savedConnectionKeys.has(profile.key);
            // Tested before the edit state, so removal wins if both name the same profile. The
            // list item keeps the same key in all three forms, which lets React hold its place in
            // the list while the content is swapped.
            if (props.removal?.key === profile.key) {
              return (
                <li key={profile.key}>
                  <ProfileRemovalReview
                    profile={profile}
                    savedSecurely={stored}
                    busy={props.removal.busy}
                    onCancel={props.onCancelRemoval}
                    onConfirm={props.onConfirmRemoval}
                  />
                </li>
              );
            }
            if (props.edit?.key === profile.key) {
              const edit = props.edit;
              return (
                <li key={profile.key}>
                  <ProfileEditReview
                    profile={profile}
                    alias={edit.alias}
                    accessMode={edit.accessMode}
                    busy={edit.busy}
                    saved={edit.saved}
                    error={edit.error}
                    onAliasChange={(alias) => props.onEditChange({ alias })}
                    onAccessModeChange={(accessMode) => props.onEditChange({ accessMode })}
                    onCancel={props.onCancelEdit}
                    onSave={props.onSaveEdit}
                  />
                </li>
              );
            }
            // Opening a window is the one row action that also waits for a running import or
            // export, hence the separate windowLocked flag.
            return (
              <li key={profile.key}>
                <ProfileRow
                  profile={profile}
                  stored={stored}
                  rowLocked={rowLocked}
                  windowLocked={rowLocked || transferBusy}
                  onPick={() => props.onPick(profile)}
                  onOpenInNewWindow={() => props.onOpenInNewWindow(profile.key)}
                  onEdit={() => props.onOpenEdit(profile)}
                  onForget={() => props.onOpenRemoval(profile.key)}
                />
              </li>
            );
          })}
        </ul>
      ) : normalised ? (
        <p className="cx-empty" role="status">
          No matching profiles
        </p>
      ) : null}
    </section>
  );
}

/**
 * Draws one profile as a large pick button followed by three icon buttons. These are siblings of
 * the pick button and not nested in it, so clicking one does not also pick the profile. For the
 * topology class, the space in a two-word label becomes a hyphen; otherwise it would split into
 * two class names.
 */
function ProfileRow(props: {
  profile: SavedConnectionProfile;
  stored: boolean;
  rowLocked: boolean;
  windowLocked: boolean;
  onPick: () => void;
  onOpenInNewWindow: () => void;
  onEdit: () => void;
  onForget: () => void;
}) {
  const { profile, stored } = props;
  // An empty result leaves the chip out. When there is one, its tone comes from stored and not
  // from the text.
  const chip = storageChip(profile, stored);
  // Absent on profiles without a recorded authorization, and then no chip is drawn for it.
  const auth = profile.authorization;
  return (
    <div className="cx-row">
      <button type="button" className="cx-row-pick" disabled={props.rowLocked} onClick={props.onPick}>
        <span className="cx-row-dot" aria-hidden="true" />
        <span className="cx-row-main">
          <span className="cx-row-title">
            <span className="cx-row-alias">{profile.alias}</span>
            {chip && <span className={`cx-chip ${stored ? 'cx-tone-safe' : 'cx-tone-neutral'}`}>{chip}</span>}
            {profile.accessMode === 'readOnly' && <span className="cx-chip cx-tone-safe">read only</span>}
            {auth && (
              <span className={`cx-chip cx-tone-${AUTH_TONES[auth.state] ?? 'neutral'}`} title={serverAuthorizationTooltip(auth)}>
                {serverAuthorizationLabel(auth.state, true)}
              </span>
            )}
          </span>
          <span className="cx-row-host cx-mono">{profile.host}</span>
        </span>
        <span className={`cx-topology cx-topology-${topologyLabel(profile.topology).replace(' ', '-')}`}>{topologyLabel(profile.topology)}</span>
      </button>
      <button
        type="button"
        className="cx-icon-button"
        aria-label={`Open ${profile.alias} in new window`}
        title={`Open ${profile.alias} in new window`}
        disabled={props.windowLocked}
        onClick={props.onOpenInNewWindow}
      >
        <Icon name="window" size={15} />
      </button>
      <button type="button" className="cx-icon-button" aria-label={`Edit ${profile.alias}`} title={`Edit ${profile.alias}`} disabled={props.rowLocked} onClick={props.onEdit}>
        <Icon name="edit" size={15} />
      </button>
      <button
        type="button"
        className="cx-icon-button cx-danger-hover"
        aria-label={`Forget ${profile.alias}`}
        title={`Forget ${profile.alias}`}
        disabled={props.rowLocked}
        onClick={props.onForget}
      >
        <Icon name="x" size={15} />
      </button>
    </div>
  );
}

/** Asks before an import pushes saved profiles (and their encrypted credentials) out of the list. */
function ImportDropReview({ pending, onConfirm, onCancel }: { pending: PendingProfileImport; onConfirm: () => void; onCancel: () => void }) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Focus starts on "Keep my profiles", so an immediate Enter declines the import instead of
  // deleting anything.
  useEffect(() => cancelRef.current?.focus(), []);
  const n = pending.dropped.length;
  // Counts the profiles that would also lose encrypted credentials. With 3 dropped and 2 of them
  // saved securely, the heading speaks of 3 saved profiles and the note of the credentials of 2;
  // at zero that sentence is left out.
  const withSecrets = pending.dropped.filter((d) => d.savedSecurely).length;
  return (
    <div
      className="cx-review cx-review-danger cx-import-review"
      role="alertdialog"
      aria-label="Import would remove saved profiles"
      onKeyDown={(event) => {
        // Escape gives the same answer as the "Keep my profiles" button. This review has no busy
        // state, so there is no condition on it.
        if (event.key === 'Escape') onCancel();
      }}
    >
      <Icon name="upload" size={16} className="cx-review-icon" />
      <div className="cx-review-body">
        <strong>
          Importing {pending.importedCount} {pending.importedCount === 1 ? 'profile' : 'profiles'} would remove {n} saved{' '}
          {n === 1 ? 'profile' : 'profiles'}
        </strong>
        <span className="cx-note">
          Tarnell keeps at most 50 profiles.
          {withSecrets > 0 ? ` Encrypted credentials of ${withSecrets} of them would be deleted.` : ''} Nothing changes unless you
          continue.
        </span>
        <ul className="cx-drop-list">
          {pending.dropped.map((d) => (
            <li key={d.key}>
              {d.alias}
              {d.savedSecurely ? ' · saved securely' : ''}
            </li>
          ))}
        </ul>
      </div>
      <div className="cx-review-actions">
        <button ref={cancelRef} type="button" className="cx-button cx-button-small" onClick={onCancel}>
          Keep my profiles
        </button>
        <button type="button" className="cx-button cx-button-small cx-button-danger" onClick={onConfirm}>
          Import and remove {n}
        </button>
      </div>
    </div>
  );
}
