/*
 * Draws the header bar of a window purely from props: the window buttons, an empty filler and,
 * when a connection is given, its badges with two buttons of their own. TitleBar picks one of two
 * button sets by `mac`, and both sets build their buttons from WindowControl and Glyph. Nothing
 * here holds state or asks for confirmation: a press goes straight to a callback from the props,
 * so prompts and busy handling belong to whoever supplies them. The badges appear on screen in the
 * order ConnectionControls writes them.
 */
import type { ReactNode } from 'react';
import { Icon } from '../../icons';
import { authorizationTone } from './title-bar-rules';
import './title-bar.css';

/** What the title bar shows about the live connection; computed by the root from its state. */
export interface TitleBarConnection {
  /**
   * Used as the badge's text and again as its tooltip, so the full wording can be read on hover
   * when space is short.
   */
  readonly badgeText: string;
  /**
   * Only turns the connection badge to the warning tone; it adds no words.
   */
  readonly productionLike: boolean;
  /** The availability presentation, when the connection is not plainly ready. */
  readonly availability?: { readonly label: string; readonly title: string; readonly spinning: boolean };
  /** Present while the "Reconnected" notice lasts. */
  readonly recovered?: { readonly title: string };
  /**
   * `state` only picks the tone, and a value authorizationTone does not list turns neutral.
   * `label` and `tooltip` are shown as given, so the three must be kept in agreement where this
   * object is built.
   */
  readonly authorization: { readonly state: string; readonly label: string; readonly tooltip: string };
  /**
   * Independent of `authorization`: a write-capable user in a read-only app gets the warning badge
   * and the calm "App read only" badge together.
   */
  readonly readOnly: boolean;
  /**
   * The text of this field and the next two appears only as a tooltip; the badge itself shows
   * fixed words such as "Credentials not saved". An empty string draws no badge.
   */
  readonly saveWarning?: string;
  readonly identityAlert?: string;
  readonly windowOpenError?: string;
  /**
   * Disables Disconnect alone; opening a new window stays possible meanwhile.
   */
  readonly disconnectDisabled: boolean;
  readonly onOpenNewWindow: () => void;
  readonly onDisconnect: () => void;
}

export interface TitleBarProps {
  readonly mac: boolean;
  readonly onMinimise: () => void;
  readonly onToggleMaximise: () => void;
  /** Close through the leave prompt. */
  readonly onClose: () => void;
  /**
   * Left out when there is nothing connected to show: the badges and both connection buttons go,
   * the window controls stay.
   */
  readonly connection?: TitleBarConnection;
}

/**
 * Derived from the props, so a window callback added to TitleBarProps reaches both button sets
 * without a second list to maintain.
 */
type WindowActions = Omit<TitleBarProps, 'mac' | 'connection'>;

/** One window button: its label doubles as the tooltip, its glyph is drawn on a 10×10 grid. */
function WindowControl({ className, label, onClick, filled, children }: {
  className: string;
  label: string;
  onClick: () => void;
  filled?: boolean;
  children: ReactNode;
}) {
  // The glyph is hidden from assistive technology, which leaves `aria-label` as the button's only
  // name.
  return (
    <button type="button" className={className} aria-label={label} title={label} onClick={onClick}>
      <Glyph filled={filled}>{children}</Glyph>
    </button>
  );
}

/**
 * Source order is both the order from left to right and the tab order: Close, Minimize, Zoom. Zoom
 * calls the same callback as Maximize in the other set, and is the only glyph drawn filled.
 */
function MacControls({ onMinimise, onToggleMaximise, onClose }: WindowActions) {
  return (
    <div className="tb-mac-controls">
      <WindowControl className="tb-mac tb-mac-close" label="Close" onClick={onClose}>
        <path d="M3 3l4 4M7 3l-4 4" />
      </WindowControl>
      <WindowControl className="tb-mac tb-mac-min" label="Minimize" onClick={onMinimise}>
        <path d="M2.5 5h5" />
      </WindowControl>
      <WindowControl className="tb-mac tb-mac-zoom" label="Zoom" onClick={onToggleMaximise} filled>
        <path d="M2.6 7.4V3.6l3.8 3.8zM7.4 2.6v3.8L3.6 2.6z" />
      </WindowControl>
    </div>
  );
}

/**
 * Close comes last so that it lands at the window's right edge. The middle button is told nothing
 * of the window's present size, so its label stays "Maximize" while its callback toggles.
 */
function CaptionControls({ onMinimise, onToggleMaximise, onClose }: WindowActions) {
  return (
    <div className="tb-captions">
      <WindowControl className="tb-caption" label="Minimize" onClick={onMinimise}>
        <path d="M1 5.5h8" />
      </WindowControl>
      <WindowControl className="tb-caption" label="Maximize" onClick={onToggleMaximise}>
        <rect x="1.5" y="1.5" width="7" height="7" />
      </WindowControl>
      <WindowControl className="tb-caption tb-caption-close" label="Close" onClick={onClose}>
        <path d="M1.5 1.5l7 7M8.5 1.5l-7 7" />
      </WindowControl>
    </div>
  );
}

/**
 * `filled` swaps the two paints: Zoom's closed triangles get a fill and no stroke, while open
 * lines such as the Close cross get a stroke and no fill, since a fill would not show them. Both
 * use `currentColor`, so the glyph follows the button's text colour.
 */
function Glyph({ children, filled = false }: { children: ReactNode; filled?: boolean }) {
  return (
    <svg
      className="tb-glyph"
      viewBox="0 0 10 10"
      width="10"
      height="10"
      aria-hidden="true"
      focusable="false"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth="1.1"
      strokeLinecap="round"
    >
      {children}
    </svg>
  );
}

/**
 * The badges have a container of their own, apart from the two buttons, so crowding can be taken
 * up by the badges while the buttons keep their size. A badge with an icon wraps its words in
 * `tb-badge-label`, which lets narrow windows drop the words and keep the icon; `aria-label` and
 * `title` still carry the meaning.
 */
function ConnectionControls({ connection }: { connection: TitleBarConnection }) {
  const availability = connection.availability;
  const auth = connection.authorization;
  return (
    <div className="tb-connection">
      <div className="tb-badges">
        <span
          className={`tb-badge tb-connection-badge${connection.productionLike ? ' tb-tone-warning' : ''}`}
          title={connection.badgeText}
        >
          {connection.badgeText}
        </span>
        {availability && (
          <span
            className={`tb-badge tb-shrinks tb-tone-warning${availability.spinning ? ' tb-spinning' : ''}`}
            title={availability.title}
            aria-label={availability.label}
          >
            <Icon name="rotate" size={14} className="tb-badge-icon" />
            <span className="tb-badge-label">{availability.label}</span>
          </span>
        )}
        {connection.recovered && (
          <span className="tb-badge tb-tone-success" title={connection.recovered.title} role="status">
            <Icon name="check" size={14} className="tb-badge-icon" />
            <span className="tb-badge-label">Reconnected</span>
          </span>
        )}
        <span
          className={`tb-badge tb-shrinks tb-tone-${authorizationTone(auth.state)}`}
          title={auth.tooltip}
          aria-label={auth.label}
        >
          <Icon name="shield" size={14} className="tb-badge-icon" />
          <span className="tb-badge-label">{auth.label}</span>
        </span>
        {connection.readOnly && (
          <span className="tb-badge tb-shrinks tb-tone-calm" title="App read only" aria-label="App read only">
            <Icon name="shield" size={14} className="tb-badge-icon" />
            <span className="tb-badge-label">{' App read only'}</span>
          </span>
        )}
        {connection.saveWarning && (
          <span className="tb-badge tb-notice tb-tone-warning" title={connection.saveWarning}>
            Credentials not saved
          </span>
        )}
        {connection.identityAlert && (
          <span className="tb-badge tb-notice tb-tone-danger" title={connection.identityAlert}>
            Deployment changed
          </span>
        )}
        {connection.windowOpenError && (
          <span className="tb-badge tb-notice tb-tone-danger" title={connection.windowOpenError}>
            New window failed
          </span>
        )}
      </div>
      <button
        type="button"
        className="tb-icon-button"
        title="Open connection in new window"
        aria-label="Open connection in new window"
        onClick={connection.onOpenNewWindow}
      >
        <Icon name="window" size={16} />
      </button>
      <button
        type="button"
        className="tb-icon-button"
        title="Disconnect"
        aria-label="Disconnect"
        disabled={connection.disconnectDisabled}
        onClick={connection.onDisconnect}
      >
        <Icon name="logOut" size={16} />
      </button>
    </div>
  );
}

/** The window's title bar: a drag region with the window controls and, while connected, the connection's badges. */
export function TitleBar(props: TitleBarProps) {
  // `props` is kept whole as well, because the button sets receive it by spread and pick out the
  // callbacks they need.
  const { mac, connection } = props;
  // The filler's place decides the sides: macOS gives controls, filler, connection; elsewhere it
  // is filler, connection, controls. Moving one of these lines moves that part of the bar.
  return (
    <header className={`tb${mac ? ' tb-is-mac' : ' tb-is-captions'}`} data-testid="title-bar">
      {mac && <MacControls {...props} />}
      <div className="tb-fill" />
      {connection && <ConnectionControls connection={connection} />}
      {!mac && <CaptionControls {...props} />}
    </header>
  );
}
