import { formatExportBytes } from '../../shared/export-rules';
import { Icon } from '../icons';
import type { ExportViewState, SnapshotFormat } from './export-actions';
import './exports.css';

export interface ExportControlsProps {
  readonly state: ExportViewState;
  /** The page snapshot buttons are disabled. */
  readonly pageDisabled: boolean;
  /** The bounded, streamed and privacy buttons are disabled. */
  readonly restDisabled: boolean;
  readonly onExportPage: (format: SnapshotFormat) => void;
  readonly onExportBounded: (format: SnapshotFormat) => void;
  readonly onExportStreamed: () => void;
  /** Browse only: opens the privacy export dialog. */
  readonly onPrivacyExport?: () => void;
  readonly onCancelSnapshot: () => void;
  readonly onCancelStreamed: () => void;
}

/** The export buttons of a shown result, with the running export's progress and its cancel. */
export function ExportControls(props: ExportControlsProps) {
  const { busy, streamed } = props.state;
  const bounded = (format: SnapshotFormat) => (
    <button type="button" className="button" disabled={props.restDisabled} onClick={() => props.onExportBounded(format)}>
      {busy === format ? 'Exporting…' : `Export up to 10k ${format.toUpperCase()}`}
    </button>
  );
  return (
    <span className="export-controls" role="group" aria-label="Export">
      <button type="button" className="button" disabled={props.pageDisabled} onClick={() => props.onExportPage('json')}>
        Export page JSON
      </button>
      <button type="button" className="button" disabled={props.pageDisabled} onClick={() => props.onExportPage('csv')}>
        Export page CSV
      </button>
      {bounded('json')}
      {bounded('csv')}
      <button type="button" className="button" disabled={props.restDisabled} onClick={props.onExportStreamed}>
        <Icon name="download" size={14} />
        Export all NDJSON
      </button>
      {props.onPrivacyExport && (
        <button type="button" className="button" disabled={props.restDisabled} onClick={props.onPrivacyExport}>
          <Icon name="shield" size={14} />
          Privacy export
        </button>
      )}
      {busy !== null && (
        <button type="button" className="button" onClick={props.onCancelSnapshot}>
          <Icon name="x" size={14} />
          Cancel export
        </button>
      )}
      {streamed && (
        <span className="export-progress" role="status">
          <span>
            {streamed.documents.toLocaleString()} · {formatExportBytes(streamed.bytes)}
          </span>
          <button type="button" className="button" disabled={streamed.cancelling} onClick={props.onCancelStreamed}>
            <Icon name="x" size={14} />
            {streamed.cancelling ? 'Canceling…' : 'Cancel'}
          </button>
        </span>
      )}
    </span>
  );
}

/** The last export's outcome, under the controls. */
export function ExportMessageLine({ state }: { state: ExportViewState }) {
  if (!state.message) return null;
  const error = state.message.kind === 'error';
  return (
    <p className={error ? 'export-message export-message-error' : 'export-message'} role={error ? 'alert' : 'status'}>
      {state.message.text}
    </p>
  );
}
