/*
 * Shows the screen that stands in for the workspace after a failed render: a title bar with window
 * controls, a notice, the reference and time of the failure, and buttons to restart or close. It
 * takes the diagnostic as a prop and reaches the window only through the bridge, which may be
 * absent. It keeps no state and uses nothing of the workspace's own, so it can render whatever
 * state the workspace was left in.
 */
import { Icon } from '../icons';
import { readWindowBridge, usesMacWindowControls } from '../bridges';
import type { AppRecoveryDiagnostic } from './recovery-diagnostic';

/** Window controls of the recovery screen: they act directly, since the workspace and its drafts are gone. */
function RecoveryTitleBar() {
  const windowBridge = readWindowBridge();
  // The layout is chosen even when there is no bridge. The two layouts differ in order as well as
  // looks: Close comes first on macOS and last among the captions, while both share the same three
  // handlers.
  const mac = usesMacWindowControls(windowBridge);
  // The optional calls let the buttons render and be clicked without a bridge; the click then has
  // no effect.
  const close = () => windowBridge?.close();
  const minimise = () => windowBridge?.minimise();
  const maximise = () => windowBridge?.toggleMaximise();
  return (
    <header className={`recovery-titlebar${mac ? ' mac' : ''}`}>
      {mac ? (
        <div className="mac-controls">
          <button type="button" className="mac-dot close" aria-label="Close" onClick={close} />
          <button type="button" className="mac-dot minimise" aria-label="Minimize" onClick={minimise} />
          <button type="button" className="mac-dot zoom" aria-label="Zoom" onClick={maximise} />
        </div>
      ) : (
        <div className="caption-controls">
          <button type="button" className="caption" aria-label="Minimize" onClick={minimise}>
            <span aria-hidden="true">&#x2212;</span>
          </button>
          <button type="button" className="caption" aria-label="Maximize" onClick={maximise}>
            <span aria-hidden="true">&#x25A1;</span>
          </button>
          <button type="button" className="caption caption-close" aria-label="Close" onClick={close}>
            <Icon name="x" size={14} />
          </button>
        </div>
      )}
    </header>
  );
}

/**
 * The diagnostic is made once by the boundary and not here, so a further render keeps the same
 * reference and time. Keep this screen simple: if it throws while replacing the failed content,
 * React hands the error to a boundary further up, not back to the same one.
 */
export function AppRecovery({ diagnostic }: { readonly diagnostic: AppRecoveryDiagnostic }) {
  const restart = () => {
    // Read at the click, not during render. Unlike the window controls, restarting has a fallback:
    // with no bridge the page reloads, which builds the interface anew.
    const windowBridge = readWindowBridge();
    if (windowBridge) windowBridge.restart();
    else window.location.reload();
  };
  return (
    <div className="app-recovery">
      <RecoveryTitleBar />
      <main className="recovery-body">
        <section className="recovery-card" role="alert">
          <Icon name="activity" size={30} strokeWidth={2} className="recovery-icon" />
          <p className="recovery-eyebrow">Interface recovery</p>
          <h1>tarnell needs to restart</h1>
          <p>The interface stopped unexpectedly. Saved connection profiles and settings remain on this device.</p>
          <p className="notice notice-warning">
            A database operation that was running may have completed. After restart, verify live data and Activity before
            repeating any write.
          </p>
          <dl className="recovery-diagnostic" aria-label="Recovery diagnostic">
            <dt>Reference</dt>
            <dd data-testid="recovery-reference">{diagnostic.reference}</dd>
            <dt>Occurred</dt>
            <dd data-testid="recovery-occurred">{diagnostic.occurredAt}</dd>
          </dl>
          <div className="recovery-actions">
            <button type="button" className="button primary" onClick={restart}>
              <Icon name="rotate" size={16} strokeWidth={2} />
              Restart application
            </button>
            <button type="button" className="button" onClick={() => readWindowBridge()?.close()}>
              Close
            </button>
          </div>
        </section>
      </main>
    </div>
  );
}
