/*
 * Draws the export buttons of a result, either side by side or folded into one menu, along with
 * the cancel buttons and the outcome line. The props are first turned into a list of choices, and
 * both layouts draw from that list, so a label, a disabled flag or a callback is set in one place.
 * The only state held here is whether the menu is open. Progress, the running export and its
 * message come in through the view state, and each press goes back out through a callback.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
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
  /**
   * Stops a page or bounded snapshot, while the streamed export has its own cancel below.
   */
  readonly onCancelSnapshot: () => void;
  readonly onCancelStreamed: () => void;
  /** The exports stand in one menu behind an "Export" button, so they take the room of one control. */
  readonly grouped?: boolean;
}

/**
 * One export as data, drawn as a plain button or as a menu item.
 */
interface ExportChoice {
  readonly key: string;
  readonly text: string;
  /**
   * Without an icon the plain button shows text alone, while the menu puts a blank span in its
   * place.
   */
  readonly icon?: string;
  readonly disabled: boolean;
  readonly start: () => void;
}

function exportChoices(props: ExportControlsProps): ExportChoice[] {
  const { busy } = props.state;
  // The format drives the key, the label and the callback together: 'json' gives the key
  // bounded-json and the label "Export up to 10k JSON".
  const bounded = (format: SnapshotFormat): ExportChoice => ({
    key: `bounded-${format}`,
    text: busy === format ? 'Exporting…' : `Export up to 10k ${format.toUpperCase()}`,
    disabled: props.restDisabled,
    start: () => props.onExportBounded(format),
  });
  const choices: ExportChoice[] = [
    { key: 'page-json', text: 'Export page JSON', disabled: props.pageDisabled, start: () => props.onExportPage('json') },
    { key: 'page-csv', text: 'Export page CSV', disabled: props.pageDisabled, start: () => props.onExportPage('csv') },
    bounded('json'),
    bounded('csv'),
    { key: 'ndjson', text: 'Export all NDJSON', icon: 'download', disabled: props.restDisabled, start: props.onExportStreamed },
  ];
  // The privacy choice comes last and only when a callback was passed; without one the list ends
  // at NDJSON.
  const privacy = props.onPrivacyExport;
  if (privacy) choices.push({ key: 'privacy', text: 'Privacy export', icon: 'shield', disabled: props.restDisabled, start: privacy });
  return choices;
}

/** The export buttons of a shown result, with the running export's progress and its cancel. */
export function ExportControls(props: ExportControlsProps) {
  // The two are drawn independently, each with its own cancel button.
  const { busy, streamed } = props.state;
  const choices = exportChoices(props);
  return (
    <span className="export-controls" role="group" aria-label="Export">
      {props.grouped ? (
        <ExportMenu choices={choices} />
      ) : (
        choices.map((choice) => (
          <button key={choice.key} type="button" className="button" disabled={choice.disabled} onClick={choice.start}>
            {choice.icon ? <Icon name={choice.icon} size={14} /> : null}
            {choice.text}
          </button>
        ))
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
  // An error takes the alert role, which screen readers announce at once; other outcomes use the
  // politer status role.
  const error = state.message.kind === 'error';
  return (
    <p className={error ? 'export-message export-message-error' : 'export-message'} role={error ? 'alert' : 'status'}>
      {state.message.text}
    </p>
  );
}

/**
 * One "Export" button that opens the exports as a menu: a choice starts its export and closes the menu; Escape, a
 * second press or a press elsewhere closes it; the arrow keys move between the enabled choices.
 */
function ExportMenu({ choices }: { choices: readonly ExportChoice[] }) {
  const [open, setOpen] = useState(false);
  const holder = useRef<HTMLSpanElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  // Runs after the menu is in the page, so its first enabled item can be focused. It depends on
  // open alone: a new choices list during an export must not pull focus back to the top.
  useEffect(() => {
    if (!open) return undefined;
    const away = (event: PointerEvent) => {
      // The holder contains the toggle as well as the menu. If a press on the toggle counted as
      // away, it would close the menu and the click that follows would open it again.
      if (!holder.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', away);
    menu.current?.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
    return () => document.removeEventListener('pointerdown', away);
  }, [open]);
  // The focused item is about to be removed, so focus is handed to the toggle first. A press
  // elsewhere does not come through here and leaves focus to that press.
  const close = () => {
    setOpen(false);
    toggle.current?.focus();
  };
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' || event.key === 'Tab') {
      // Tab keeps its default action, so the browser moves on from the toggle that close has just
      // focused.
      if (event.key === 'Escape') event.preventDefault();
      close();
      return;
    }
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    // Read from the page at each key press, so an item that was disabled meanwhile is skipped.
    const items = [...(menu.current?.querySelectorAll<HTMLButtonElement>('button:not(:disabled)') ?? [])];
    const at = items.indexOf(document.activeElement as HTMLButtonElement);
    // Wraps at both ends. With three items, down from index 2 gives (2 + 1) % 3 = 0, and up from
    // index 0 gives (0 + 2) % 3 = 2. Adding length - 1 in place of subtracting 1 keeps the sum
    // from going negative.
    const next = items[(at + (event.key === 'ArrowDown' ? 1 : items.length - 1)) % items.length];
    next?.focus();
  };
  let items: ReactNode = null;
  if (open) {
    items = (
      <div ref={menu} className="export-menu" role="menu" aria-label="Exports" onKeyDown={onMenuKey}>
        {choices.map((choice) => (
          <button
            key={choice.key}
            type="button"
            role="menuitem"
            className="export-menu-item"
            disabled={choice.disabled}
            onClick={() => {
              // Closing comes first so that the focus change is over before the export's own work
              // begins.
              close();
              choice.start();
            }}
          >
            {choice.icon ? <Icon name={choice.icon} size={14} /> : <span className="export-menu-blank" aria-hidden="true" />}
            {choice.text}
          </button>
        ))}
      </div>
    );
  }
  // With nothing to choose the toggle is disabled, except while the menu is open: a second press
  // must still close it, and a disabled button could not take the focus back.
  const anyEnabled = choices.some((choice) => !choice.disabled);
  return (
    <span ref={holder} className="export-menu-holder">
      <button
        ref={toggle}
        type="button"
        className="button"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={!anyEnabled && !open}
        onClick={() => setOpen((shown) => !shown)}
      >
        <Icon name="download" size={14} />
        Export
      </button>
      {items}
    </span>
  );
}
