import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { App } from './app';
import { EngineMissing } from './app';
import { BridgeProvider, readEngineBridge, readWindowBridge } from './bridges';
import { AppErrorBoundary } from './recovery';
import './styles/workspace.css';

// The page-global slot that keeps one UI root, so running this script again in the same page reuses it.
const ROOT_SLOT = '__tarnellWorkspaceRoot';
type RootSlot = { [ROOT_SLOT]?: Root };

function mountWorkspace(): void {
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
  root.render(
    <StrictMode>
      <AppErrorBoundary>{engine ? (
          <BridgeProvider engine={engine} windowBridge={readWindowBridge()}>
            <App />
          </BridgeProvider>
        ) : (
          <EngineMissing />
        )}</AppErrorBoundary>
    </StrictMode>,
  );
}

mountWorkspace();
