/*
 * Shows the code held by a snapshot in a modal dialog, one of two languages at a time, and copies
 * the text on view through the engine. A click runs copy(), which hands the text to
 * writeClipboardText and turns the returned byte count, or the failure, into the notice below the
 * code. Until that call settles, the language buttons, both close buttons, the backdrop and Escape
 * do nothing, so the text cannot change under a running copy. Refs hold what must be read outside
 * the current render: the running copy, whether the dialog is mounted, and the newest onClose.
 */
import { useEffect, useRef, useState } from 'react';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import type { CodeExportSnapshot } from './code-export';
import './code-export.css';

type Language = 'mongosh' | 'node';

const LANGUAGE_LABEL: Record<Language, string> = { mongosh: 'mongosh', node: 'Node.js' };
/**
 * Fixed sentences, not derived from the snapshot: if the generated code gets its connection
 * another way, they must change too.
 */
const LANGUAGE_NOTE: Record<Language, string> = {
  mongosh: 'Uses the active mongosh connection. No connection string or provider key is included.',
  node: 'Uses MONGODB_URI from the runtime environment. No connection string or provider key is included.',
};
export const COPY_FALLBACK = 'Code could not be copied.';

export interface CodeExportDialogProps {
  readonly snapshot: CodeExportSnapshot;
  /**
   * The dialog does not hide itself; the host has to unmount it when this is called.
   */
  readonly onClose: () => void;
}

type Notice = { readonly kind: 'ok' | 'error'; readonly text: string };

/** The frozen code of one query or pipeline, one language at a time, copied through the engine's verified clipboard write. */
export function CodeExportDialog({ snapshot, onClose }: CodeExportDialogProps) {
  const engine = useEngine<'writeClipboardText'>();
  const [language, setLanguage] = useState<Language>('mongosh');
  const [copying, setCopying] = useState(false);
  const [notice, setNotice] = useState<Notice | null>(null);
  // A ref changes at once, while the copying state changes with the next render, so a second click
  // in between is still stopped.
  const copyRunning = useRef(false);
  const mounted = useRef(true);
  const copyButton = useRef<HTMLButtonElement>(null);
  // The key listener is installed once and would keep the first render's onClose and copying; it
  // reads them from this ref, refreshed on every render.
  const latestClose = useRef({ onClose, copying });
  latestClose.current = { onClose, copying };

  useEffect(() => {
    // Set again here because React's StrictMode runs the cleanup and then the effect again in
    // development; the ref would otherwise stay false and notices would be lost.
    mounted.current = true;
    copyButton.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || latestClose.current.copying) return;
      event.preventDefault();
      latestClose.current.onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      mounted.current = false;
      window.removeEventListener('keydown', onKey);
    };
  }, []);

  const text = language === 'node' ? snapshot.node : snapshot.mongosh;

  async function copy() {
    if (copyRunning.current) return;
    copyRunning.current = true;
    // Taken before the await, so the notice names the language whose code was sent.
    const shown = language;
    const contents = shown === 'node' ? snapshot.node : snapshot.mongosh;
    setCopying(true);
    setNotice(null);
    try {
      const { bytes } = await engine.writeClipboardText({ contents });
      if (mounted.current) setNotice({ kind: 'ok', text: `Copied verified ${LANGUAGE_LABEL[shown]} code (${bytes.toLocaleString()} bytes).` });
    } catch (failure) {
      // A rejection that is no Error, or an Error with an empty message, gives the fallback
      // instead of an empty alert.
      if (mounted.current) setNotice({ kind: 'error', text: failure instanceof Error && failure.message !== '' ? failure.message : COPY_FALLBACK });
    } finally {
      // The guard is released after success and failure alike, or no further copy could start;
      // state is set only while mounted.
      copyRunning.current = false;
      if (mounted.current) setCopying(false);
    }
  }

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up here with another target and are ignored. Acting on
        // mousedown also means that a text selection dragged out onto the backdrop does not close
        // the dialog.
        if (event.target === event.currentTarget && !copying) onClose();
      }}
    >
      <div className="code-export" role="dialog" aria-modal="true" aria-labelledby="code-export-title">
        <header className="code-export-head">
          <div>
            <p className="code-export-namespace">
              {snapshot.target.db}.{snapshot.target.collection}
            </p>
            <h2 id="code-export-title">{snapshot.kind === 'find' ? 'Copy query code' : 'Copy pipeline code'}</h2>
          </div>
          <button type="button" className="code-export-close" aria-label="Close code export" title="Close" disabled={copying} onClick={onClose}>
            <Icon name="x" size={16} />
          </button>
        </header>
        <div className="code-export-languages" role="group" aria-label="Code language">
          {(['mongosh', 'node'] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              aria-pressed={language === choice}
              disabled={copying}
              onClick={() => {
                setLanguage(choice);
                // The notice names the language that was copied, so it would mislead beside the
                // other one.
                setNotice(null);
              }}
            >
              {LANGUAGE_LABEL[choice]}
            </button>
          ))}
        </div>
        <textarea className="code-export-text" readOnly spellCheck={false} aria-label={`${LANGUAGE_LABEL[language]} code`} value={text} />
        <p className="code-export-note">{LANGUAGE_NOTE[language]}</p>
        {notice && (
          <p className={notice.kind === 'ok' ? 'code-export-notice' : 'code-export-notice code-export-error'} role={notice.kind === 'ok' ? 'status' : 'alert'}>
            {notice.text}
          </p>
        )}
        <div className="code-export-actions">
          <button type="button" className="button" disabled={copying} onClick={onClose}>
            Close
          </button>
          <button type="button" className="button primary" ref={copyButton} disabled={copying} onClick={() => void copy()}>
            <Icon name="copy" size={15} /> {copying ? 'Copying' : 'Copy code'}
          </button>
        </div>
      </div>
    </div>
  );
}
