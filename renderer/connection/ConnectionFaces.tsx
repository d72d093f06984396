/*
 * Draws the screens shown while a connection attempt runs and after it has failed, both built
 * around the same decorative cylinder. The parent holds the connection string and the attempt
 * itself: data comes in as props and each user action goes back through a callback. The failure
 * face keeps one piece of local state, whether a masked string is currently shown in clear text.
 * An edit there travels through the parent's setter and returns as a prop, so a retry works on
 * what the parent has stored.
 */
import { useState, type KeyboardEvent } from 'react';
import { shortUri } from '../connection-models';
import { Icon } from '../icons';
import type { ConnectionPhase } from './connection-guards';
import { connectionStringHasSecrets } from './connect-screen-model';

/** The decorative database drawn on the connecting and failure faces; it carries no information. */
export function Cylinder({ pulse = false, dim = false }: { pulse?: boolean; dim?: boolean }) {
  // Unset flags contribute empty strings, which filter(Boolean) drops so that no stray spaces
  // reach the attribute: pulse alone gives "cx-cylinder cx-cylinder-pulse". The pulse flag also
  // adds the moving bar further down, clipped to the outline of the body so that it cannot spill
  // past the sides.
  const className = ['cx-cylinder', pulse ? 'cx-cylinder-pulse' : '', dim ? 'cx-cylinder-dim' : ''].filter(Boolean).join(' ');
  return (
    <svg className={className} viewBox="0 0 120 150" aria-hidden="true" focusable="false">
      <defs>
        <linearGradient id="cx-body" x1="0" x2="1">
          <stop offset="0" stopColor="var(--cx-cyl-edge)" />
          <stop offset="0.45" stopColor="var(--cx-cyl-mid)" />
          <stop offset="1" stopColor="var(--cx-cyl-edge)" />
        </linearGradient>
        <linearGradient id="cx-pulse" x1="0" y1="1" x2="0" y2="0">
          <stop offset="0" stopColor="white" stopOpacity="0" />
          <stop offset="0.5" stopColor="white" stopOpacity="0.55" />
          <stop offset="1" stopColor="white" stopOpacity="0" />
        </linearGradient>
        <clipPath id="cx-clip">
          <path d="M14 30v84c0 10 20.6 18 46 18s46-8 46-18V30z" />
        </clipPath>
      </defs>
      <ellipse className="cx-halo" cx="60" cy="136" rx="52" ry="10" />
      <ellipse className="cx-reflection" cx="60" cy="142" rx="36" ry="4" />
      <path d="M14 30v84c0 10 20.6 18 46 18s46-8 46-18V30" fill="url(#cx-body)" />
      <path className="cx-band" d="M14 58c0 10 20.6 18 46 18s46-8 46-18" />
      <path className="cx-band" d="M14 86c0 10 20.6 18 46 18s46-8 46-18" />
      {pulse && (
        <g clipPath="url(#cx-clip)">
          <rect className="cx-pulse-bar" x="10" y="100" width="100" height="40" fill="url(#cx-pulse)" />
        </g>
      )}
      <ellipse className="cx-cap" cx="60" cy="30" rx="46" ry="18" />
      <ellipse className="cx-sheen" cx="48" cy="26" rx="22" ry="6" />
      <ellipse className="cx-rim" cx="60" cy="30" rx="46" ry="18" />
    </svg>
  );
}

/**
 * Excluding 'idle' from the phase makes the caller decide whether an attempt is running before it
 * can render this face.
 */
export interface ConnectingProps {
  uri: string;
  phase: Exclude<ConnectionPhase, 'idle'>;
  /**
   * Leaving this out removes the Cancel button altogether instead of disabling it.
   */
  onCancel?: () => void;
}

/**
 * The phase drives two things: 'finalizing' changes the heading to "Preparing workspace", and it
 * also takes the Cancel button away, since that is offered during 'connecting' alone. The heading
 * is a polite live region, so a screen reader announces the change of phase, while the dots and
 * the progress bar are hidden from it.
 */
export function Connecting({ uri, phase, onCancel }: ConnectingProps) {
  return (
    <section className="cx-face cx-connecting" aria-labelledby="cx-connecting-title" aria-busy="true">
      <div className="cx-stage" aria-hidden="true">
        <div className="cx-orbit" />
        <Cylinder pulse />
      </div>
      <h1 id="cx-connecting-title" className="cx-face-title" aria-live="polite">
        {phase === 'finalizing' ? 'Preparing workspace' : 'Connecting'}
        <span className="cx-ellipsis" aria-hidden="true">
          <span>.</span>
          <span>.</span>
          <span>.</span>
        </span>
      </h1>
      <div className="cx-uri-chip">
        <span className="cx-dot" aria-hidden="true" />
        <code>{shortUri(uri)}</code>
      </div>
      <div className="cx-progress" aria-hidden="true">
        <span />
      </div>
      {phase === 'connecting' && onCancel && (
        <button type="button" className="cx-button cx-button-ghost" onClick={onCancel}>
          Cancel
        </button>
      )}
    </section>
  );
}

export interface FailedProps {
  uri: string;
  /**
   * Receives the whole text of the field on every change. The input is controlled, so the new text
   * must come back as uri or the typing is undone.
   */
  setUri: (uri: string) => void;
  error: string;
  /**
   * Takes no argument, so the retry has to read the string that setUri last stored. Both the "Try
   * again" button and the Enter key call it.
   */
  onRetry: () => void;
  onEdit?: () => void;
}

export function Failed({ uri, setUri, error, onRetry, onEdit }: FailedProps) {
  // Starts out hidden each time the face mounts, so a string shown during one failure is masked
  // again when the face is next mounted.
  const [revealed, setRevealed] = useState(false);
  // Worked out again on every render, so the field follows the text being typed. With secrets
  // found and revealed false the input is of type password; without secrets it is plain text
  // whatever revealed says, and the eye button disappears.
  const secrets = connectionStringHasSecrets(uri);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      // Suppresses the browser's own reaction to Enter, such as submitting an enclosing form, so
      // that one key press leads to one retry.
      event.preventDefault();
      onRetry();
    }
  };
  return (
    <section className="cx-face cx-failed" aria-labelledby="cx-failed-title">
      <div className="cx-stage cx-stage-still" aria-hidden="true">
        <Cylinder dim />
      </div>
      <h1 id="cx-failed-title" className="cx-face-title">
        Couldn't connect
      </h1>
      <p className="cx-face-text">The server didn’t respond. Check that MongoDB is running and the connection string is correct.</p>
      <div className="cx-error-chip" role="alert">
        <svg className="cx-alert-glyph" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <circle cx="12" cy="12" r="9" />
          <path d="M12 7.5v5.5M12 16.2v.3" />
        </svg>
        <code>{error}</code>
      </div>
      <div className="cx-field">
      <label className="cx-label" htmlFor="cx-failed-uri">
        Connection string
      </label>
      <div className="cx-input-row">
        <input
          id="cx-failed-uri"
          className="cx-input cx-mono"
          type={secrets && !revealed ? 'password' : 'text'}
          aria-label="Connection string"
          spellCheck={false}
          autoComplete="off"
          value={uri}
          onChange={(event) => setUri(event.target.value)}
          onKeyDown={onKeyDown}
        />
        {secrets && (
          <button
            type="button"
            className="cx-icon-button"
            aria-label={revealed ? 'Hide connection string' : 'Show connection string'}
            title={revealed ? 'Hide connection string' : 'Show connection string'}
            onClick={() => setRevealed((value) => !value)}
          >
            <Icon name={revealed ? 'eyeOff' : 'eye'} size={16} />
          </button>
        )}
      </div>
      </div>
      <div className="cx-face-actions">
        <button type="button" className="cx-button cx-button-primary" onClick={onRetry}>
          <Icon name="rotate" size={16} />
          Try again
        </button>
        {onEdit && (
          <button type="button" className="cx-button" onClick={onEdit}>
            <svg className="cx-pencil" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path d="M15.5 4.5l4 4L9 19l-5 1 1-5L15.5 4.5z" />
            </svg>
            Edit connection
          </button>
        )}
      </div>
    </section>
  );
}
