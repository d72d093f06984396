// The privacy export dialog: masking rules composed row by row, previewed on the first document of the page on
// screen, and handed to the view's streamed export. A preview that answers after the dialog closed, or after
// another preview began, is dropped.
import { useEffect, useRef, useState } from 'react';
import type { CollectionTarget, EngineBridge, MaskingConfig, MaskingMode } from '../../bridge/contract';
import { useEngine } from '../bridges';
import { Icon } from '../icons';
import { fieldPaths, maskingConfigOf, MAX_MASKING_RULE_ROWS, type MaskingRuleRow } from './export-rules';
import './exports.css';

export interface PrivacyExportDialogProps {
  readonly target: CollectionTarget;
  /** The first document of the page on screen, or none. */
  readonly sample?: Record<string, unknown>;
  readonly onClose: () => void;
  /**
   * Called only with a config that was built without an error. The dialog does not close itself
   * afterwards; that is left to the owner.
   */
  readonly onExport: (masking: MaskingConfig) => void;
}

/**
 * The order here is the order of the options in each row's select.
 */
const MODES: readonly { readonly mode: MaskingMode; readonly label: string }[] = [
  { mode: 'pseudonymize', label: 'Pseudonymize' },
  { mode: 'redact', label: 'Redact' },
  { mode: 'exclude', label: 'Exclude' },
];

// Row ids are drawn from one counter for every dialog of the window.
let nextRowId = 0;
/**
 * The id is the row's React key and the way edits and removal find the row. It is never handed out
 * twice, so removing a row cannot make another one inherit its input.
 */
const newRow = (): MaskingRuleRow => ({ id: (nextRowId += 1), path: '', mode: 'pseudonymize' });

/**
 * The rows are a draft that may be incomplete while typing. They are turned into a masking config,
 * and checked, only when a preview or an export is asked for.
 */
export function PrivacyExportDialog({ target, sample, onClose, onExport }: PrivacyExportDialogProps) {
  // Only the preview goes to the engine from here; the export itself leaves through onExport.
  const engine = useEngine<'previewDataMasking'>() as Pick<EngineBridge, 'previewDataMasking'>;
  // Given as a function so that the first row is made for the initial state only. A direct call
  // would draw a new id from the counter at each render.
  const [rows, setRows] = useState<MaskingRuleRow[]>(() => [newRow()]);
  const [preview, setPreview] = useState<Record<string, unknown> | null>(null);
  const [previewing, setPreviewing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Number of the latest preview run. It is a ref because a waiting preview has to read the value
  // of that moment, not the one its render captured.
  const previewRun = useRef(0);
  // The ref keeps the paths of the first render, so the suggestions stay the same while the dialog
  // is open.
  const suggestions = useRef(fieldPaths(sample));
  // Links the path inputs to their datalist. The first row has already been drawn from the counter
  // by the state above, so a dialog whose first row is 7 gets privacy-paths-7, and rows added
  // later do not change it.
  const listId = useRef(`privacy-paths-${nextRowId}`);

  // Closing drops a late preview; Escape closes except while a preview runs.
  useEffect(() => () => void (previewRun.current += 1), []);
  // Listens on the window, so Escape works wherever the focus is. The listener is replaced when
  // previewing or onClose changes, since the old one would go on using the values it captured.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || previewing) return;
      event.preventDefault();
      onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [previewing, onClose]);

  // Each edit of the rules goes through here, because a preview or an error on screen describes
  // the rules as they were before.
  const change = (next: MaskingRuleRow[]) => {
    setRows(next);
    setPreview(null);
    setError(null);
  };

  async function runPreview() {
    // Without a document there is nothing to mask, and a second run may not start before the first
    // has ended.
    if (!sample || previewing) return;
    const built = maskingConfigOf(rows);
    // Rules that cannot be built stop here, before a run number is taken or the engine is asked.
    if ('error' in built) return setError(built.error);
    // Takes this run's number for the checks below. Say it is 1: closing the dialog raises the
    // counter to 2, so the answer finds 2 instead of 1 and sets no state.
    const run = (previewRun.current += 1);
    setPreviewing(true);
    setError(null);
    try {
      const masked = await engine.previewDataMasking({ document: sample, masking: built.value });
      if (previewRun.current === run) setPreview(masked);
    } catch (failure) {
      // An Error with an empty message is shown through String, which gives at least its name, so
      // the alert is not left blank.
      if (previewRun.current === run) setError(failure instanceof Error && failure.message !== '' ? failure.message : String(failure));
    } finally {
      // The same check guards the flag, so a dropped run does not end the waiting state of
      // another.
      if (previewRun.current === run) setPreviewing(false);
    }
  }

  // Builds the config afresh from the rows, so an export needs no preview before it and always
  // uses the rules on screen.
  function exportMasked() {
    const built = maskingConfigOf(rows);
    if ('error' in built) return setError(built.error);
    onExport(built.value);
  }

  return (
    <div
      className="modal-backdrop"
      onMouseDown={(event) => {
        // A press inside the dialog bubbles up to here too, but then the target is an inner
        // element. Acting on mouse down also means that a text selection begun in a field and
        // released over the backdrop does not close the dialog.
        if (event.target === event.currentTarget && !previewing) onClose();
      }}
    >
      <div className="privacy-export" role="dialog" aria-modal="true" aria-labelledby="privacy-export-title">
        <header className="privacy-export-head">
          <div>
            <p className="privacy-export-namespace">
              {target.db}.{target.collection}
            </p>
            <h2 id="privacy-export-title">Privacy export</h2>
          </div>
          <button type="button" className="privacy-export-close" aria-label="Close privacy export" title="Close" disabled={previewing} onClick={onClose}>
            <Icon name="x" size={16} />
          </button>
        </header>
        <p className="privacy-export-note">Rules transform only the streamed NDJSON copy. Source documents are never updated.</p>
        <datalist id={listId.current}>
          {suggestions.current.map((path) => (
            <option key={path} value={path} />
          ))}
        </datalist>
        <ul className="privacy-export-rules">
          {rows.map((row) => (
            <li key={row.id} className="privacy-export-rule">
              <label className="privacy-export-field">
                <span>Field path</span>
                <input
                  value={row.path}
                  placeholder="customer.email"
                  list={listId.current}
                  spellCheck={false}
                  onChange={(event) => change(rows.map((r) => (r.id === row.id ? { ...r, path: event.target.value } : r)))}
                />
              </label>
              <label className="privacy-export-field">
                <span>Transform</span>
                <select value={row.mode} onChange={(event) => change(rows.map((r) => (r.id === row.id ? { ...r, mode: event.target.value as MaskingMode } : r)))}>
                  {MODES.map(({ mode, label }) => (
                    <option key={mode} value={mode}>
                      {label}
                    </option>
                  ))}
                </select>
              </label>
              <button
                type="button"
                className="privacy-export-remove"
                aria-label={`Remove ${row.path || 'masking'} rule`}
                title="Remove rule"
                disabled={rows.length === 1}
                onClick={() => change(rows.filter((r) => r.id !== row.id))}
              >
                <Icon name="trash" size={15} />
              </button>
            </li>
          ))}
        </ul>
        <button type="button" className="button privacy-export-add" disabled={rows.length >= MAX_MASKING_RULE_ROWS} onClick={() => change([...rows, newRow()])}>
          <Icon name="plus" size={14} /> Add rule
        </button>
        <ul className="privacy-export-modes">
          <li>
            <strong>Pseudonymize</strong> keeps equal values joinable within this file.
          </li>
          <li>
            <strong>Redact</strong> replaces values with type-compatible constants.
          </li>
          <li>
            <strong>Exclude</strong> removes the field from exported documents.
          </li>
        </ul>
        {preview && (
          <section className="privacy-export-preview" aria-label="First visible document preview">
            <h3>First visible document preview</h3>
            <pre>{JSON.stringify(preview, null, 2)}</pre>
          </section>
        )}
        {error && (
          <p className="privacy-export-error" role="alert">
            {error}
          </p>
        )}
        <div className="privacy-export-actions">
          <button type="button" className="button" disabled={previewing} onClick={onClose}>
            Cancel
          </button>
          <button type="button" className="button" disabled={!sample || previewing} onClick={() => void runPreview()}>
            <Icon name="eye" size={15} /> {previewing ? 'Previewing' : 'Preview'}
          </button>
          <button type="button" className="button primary" disabled={previewing} onClick={exportMasked}>
            <Icon name="download" size={15} /> Export masked NDJSON
          </button>
        </div>
      </div>
    </div>
  );
}
