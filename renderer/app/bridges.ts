// The two objects bridge.js publishes on the page. Both are absent when the page runs without the engine.
// Only the members the shell itself uses are named here.

export type Unsubscribe = () => void;

export interface ShellUpdaterStatus {
  state: string;
  currentVersion: string;
  [field: string]: unknown;
}

export interface ShellCollectionTarget {
  db: string;
  collection: string;
}

export interface ShellEngineBridge {
  getUpdateStatus(): Promise<ShellUpdaterStatus>;
  onUpdaterStatus(listener: (status: ShellUpdaterStatus) => void): Unsubscribe;
  onCatalogInvalidation(listener: (notice: { clusterId: string }) => void): Unsubscribe;
  onCollectionDataInvalidation(listener: (notice: { clusterId: string; target: ShellCollectionTarget }) => void): Unsubscribe;
  onConnectionAvailability(listener: (notice: { connectionId: string; state: string }) => void): Unsubscribe;
}

export interface ShellWindowBridge {
  readonly platform: string;
  minimise(): void;
  toggleMaximise(): void;
  close(): void;
  restart(): void;
  onWindowState(listener: (state: { maximized: boolean }) => void): Unsubscribe;
}

interface BridgeGlobals {
  tarnellEngine?: ShellEngineBridge;
  tarnellWindow?: ShellWindowBridge;
}

export function readEngineBridge(): ShellEngineBridge | undefined {
  return (globalThis as BridgeGlobals).tarnellEngine;
}

export function readWindowBridge(): ShellWindowBridge | undefined {
  return (globalThis as BridgeGlobals).tarnellWindow;
}

/** macOS window conventions when the window bridge says "darwin", or when there is no window bridge. */
export function usesMacWindowControls(windowBridge: ShellWindowBridge | undefined): boolean {
  return !windowBridge || windowBridge.platform === 'darwin';
}
