import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { BridgeProvider, readEngineBridge, readWindowBridge } from '../bridges';
import { AppErrorBoundary } from '../recovery';
import { App } from './App';
import { EngineMissing } from './EngineMissing';
import '../styles/workspace.css';

// The page-global slot that keeps one UI root, so running the page's script again in the same page reuses it.
const ROOT_SLOT = '__tarnellWorkspaceRoot';
type RootSlot = { [ROOT_SLOT]?: Root };

export interface MountOptions {
  /** What the page draws around the workspace, outside its render-error boundary. */
  readonly frame?: (workspace: ReactNode) => ReactNode;
}

/**
 * Draws the workspace on the page's root element with the bridge the page holds, or, when the page has none,
 * the screen that says the workspace needs the engine.
 */
export function mountWorkspace(options: MountOptions = {}): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('missing #root');
  const slot = globalThis as RootSlot;
  const root =
    slot[ROOT_SLOT] ??
    createRoot(container, {
      // A render failure is handled by the boundary's recovery screen and recorded nowhere.
      onCaughtError: () => undefined,
    });
  slot[ROOT_SLOT] = root;
  const engine = readEngineBridge();
  const workspace = (
    <AppErrorBoundary>
      {engine ? (
        <BridgeProvider engine={engine} windowBridge={readWindowBridge()}>
          <App />
        </BridgeProvider>
      ) : (
        <EngineMissing />
      )}
    </AppErrorBoundary>
  );
  root.render(<StrictMode>{options.frame ? options.frame(workspace) : workspace}</StrictMode>);
}
