import type { ReactNode } from 'react';
import './workspace-frame.css';

export interface WorkspaceFrameProps {
  /** macOS conventions: traffic lights at the left of the title bar. */
  readonly mac: boolean;
  /** The window is maximised or full screen: the panel fills it edge to edge. */
  readonly maximized: boolean;
  readonly titleBar: ReactNode;
  /** The connection screen, or the rail with the stage. */
  readonly children: ReactNode;
  /** The leave prompt, drawn outside the panel over the whole window. */
  readonly dialog?: ReactNode;
  /** Receives the overlay element at the bottom of the window once it exists (Smart Scan draws into it). */
  readonly overlayRef?: (element: HTMLDivElement | null) => void;
}

/**
 * The window's frame: one panel with the title bar and the body, then the prompt and the bottom overlay. The
 * panel fills the window in every view (the window keeps the system's own frame, so a shelf under the panel
 * would show as an empty band); the Scan button is drawn over the panel's bottom edge.
 */
export function WorkspaceFrame(props: WorkspaceFrameProps) {
  const marks = [
    'frame',
    props.mac ? 'frame-mac' : 'frame-captions',
    props.maximized ? 'frame-maximized' : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div className={marks} data-testid="workspace-frame">
      <div className="frame-panel">
        {props.titleBar}
        <div className="frame-body">{props.children}</div>
      </div>
      {props.dialog && <div className="frame-dialog">{props.dialog}</div>}
      <div className="frame-overlay" ref={props.overlayRef} data-testid="scan-overlay" />
    </div>
  );
}

/** The connected face: the navigation rail beside the stage (above it in narrow windows). */
export function WorkspaceBody({ rail, children }: { rail: ReactNode; children: ReactNode }) {
  return (
    <div className="frame-workspace">
      {rail}
      {children}
    </div>
  );
}
