/*
 * Provides the inline panels that stand in for a profile's row while the user confirms its removal
 * or edits its name and default access. Both are controlled: drafts, busy flags and errors arrive
 * as props, and the callbacks report what the user wants without changing anything here. They
 * share one Escape handler, and each moves the keyboard focus into itself when it mounts.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { Icon } from '../icons';
import type { AccessMode, SavedConnectionProfile } from '../profiles';

/**
 * Builds the key handler from the current busy flag and callback, so it has to be created anew on
 * each render. Stopping propagation keeps the same Escape from also reaching handlers further up
 * the React tree. While busy the key is not consumed, and the review stays open.
 */
const escapeCancels = (busy: boolean, onCancel: () => void) => (event: KeyboardEvent) => {
  if (event.key === 'Escape' && !busy) {
    event.stopPropagation();
    onCancel();
  }
};

export interface ProfileRemovalReviewProps {
  profile: SavedConnectionProfile;
  /**
   * Affects the wording alone: it decides whether the note mentions encrypted credentials.
   */
  savedSecurely: boolean;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function ProfileRemovalReview({ profile, savedSecurely, busy, onCancel, onConfirm }: ProfileRemovalReviewProps) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Focus lands on Cancel once, at mount, so pressing Enter straight away backs out rather than
  // forgetting the profile.
  useEffect(() => cancelRef.current?.focus(), []);
  const question = `Forget ${profile.alias}?`;
  return (
    <div className="cx-review cx-review-danger" role="alertdialog" aria-label={question} onKeyDown={escapeCancels(busy, onCancel)}>
      <Icon name="x" size={16} className="cx-review-icon" />
      <div className="cx-review-body">
        <strong>{question}</strong>
        <span className="cx-note">
          {savedSecurely
            ? 'Removes this profile and its OS-encrypted credentials from this device. MongoDB is unchanged.'
            : 'Removes this local profile from this device. MongoDB is unchanged.'}
        </span>
      </div>
      <div className="cx-review-actions">
        <button ref={cancelRef} type="button" className="cx-button cx-button-small" disabled={busy} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className="cx-button cx-button-small cx-button-danger" disabled={busy} onClick={onConfirm}>
          {busy && <Icon name="rotate" size={14} className="cx-spin" />}
          {busy ? 'Forgetting' : 'Forget'}
        </button>
      </div>
    </div>
  );
}

export interface ProfileEditReviewProps {
  profile: SavedConnectionProfile;
  /**
   * The draft as typed, spaces included; profile.alias still holds the stored name to compare it
   * with.
   */
  alias: string;
  accessMode: AccessMode;
  busy: boolean;
  /**
   * Takes precedence over busy in the button's icon and label, so with both set it reads "Saved"
   * and not "Saving".
   */
  saved: boolean;
  error?: string;
  onAliasChange: (alias: string) => void;
  onAccessModeChange: (mode: AccessMode) => void;
  onCancel: () => void;
  onSave: () => void;
}

/**
 * Used twice: as the input's maxLength, which limits typing, and in the savable check, which also
 * covers a draft that was set by code.
 */
export const MAX_PROFILE_ALIAS = 80;

/**
 * A draft can be saved when its trimmed name has 1 to 80 characters and something really differs.
 * With a stored name "Prod" and unchanged access, "  Prod " trims to "Prod" and yields false;
 * switching the access mode with that same text yields true. A name of only spaces fails on
 * length, whatever the mode.
 */
export function profileEditIsSavable(profile: SavedConnectionProfile, alias: string, accessMode: AccessMode): boolean {
  const trimmed = alias.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_PROFILE_ALIAS) return false;
  return trimmed !== profile.alias || accessMode !== profile.accessMode;
}

export function ProfileEditReview(props: ProfileEditReviewProps) {
  const { profile, alias, accessMode, busy, saved, error } = props;
  const inputRef = useRef<HTMLInputElement>(null);
  // The empty dependency list matters: focusing on every render would pull the user back to the
  // name field after each click on an access mode.
  useEffect(() => inputRef.current?.focus(), []);
  // Pairs rather than an object, which fixes the order of the buttons and ties each label to the
  // mode it reports.
  const modes: [AccessMode, string][] = [
    ['readWrite', 'Read & write'],
    ['readOnly', 'Read only'],
  ];
  return (
    <div className="cx-review" role="group" aria-label={`Edit ${profile.alias} profile`} onKeyDown={escapeCancels(busy, props.onCancel)}>
      <Icon name="edit" size={16} className="cx-review-icon" />
      <div className="cx-review-body cx-review-edit">
        <input
          ref={inputRef}
          className="cx-input cx-input-small"
          aria-label="Profile name"
          maxLength={MAX_PROFILE_ALIAS}
          disabled={busy}
          value={alias}
          autoComplete="off"
          onChange={(event) => props.onAliasChange(event.target.value)}
        />
        <div className="cx-segmented cx-segmented-small" role="radiogroup" aria-label="Default profile access">
          {modes.map(([mode, label]) => (
            <button
              key={mode}
              type="button"
              role="radio"
              aria-checked={accessMode === mode}
              disabled={busy}
              className={accessMode === mode ? 'is-on' : ''}
              onClick={() => props.onAccessModeChange(mode)}
            >
              {label}
            </button>
          ))}
        </div>
        {error && (
          <span className="cx-line cx-tone-error" role="alert">
            {error}
          </span>
        )}
      </div>
      <div className="cx-review-actions">
        <button type="button" className="cx-button cx-button-small" disabled={busy} onClick={props.onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="cx-button cx-button-small cx-button-primary"
          disabled={busy || !profileEditIsSavable(profile, alias, accessMode)}
          onClick={props.onSave}
        >
          {saved ? <Icon name="check" size={14} /> : busy ? <Icon name="rotate" size={14} className="cx-spin" /> : null}
          {saved ? 'Saved' : busy ? 'Saving' : 'Save'}
        </button>
      </div>
    </div>
  );
}
