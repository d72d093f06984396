// The two objects bridge.js publishes on the page. Both are absent when the page runs without the engine.

import type { EngineBridge, WindowBridge } from '../../bridge/contract';
import { ENGINE_BRIDGE_GLOBAL, WINDOW_BRIDGE_GLOBAL } from '../../bridge/contract';

export type { EngineBridge, WindowBridge };

type BridgeGlobals = Partial<Record<typeof ENGINE_BRIDGE_GLOBAL, EngineBridge> & Record<typeof WINDOW_BRIDGE_GLOBAL, WindowBridge>>;

export function readEngineBridge(): EngineBridge | undefined {
  return (globalThis as BridgeGlobals)[ENGINE_BRIDGE_GLOBAL];
}

export function readWindowBridge(): WindowBridge | undefined {
  return (globalThis as BridgeGlobals)[WINDOW_BRIDGE_GLOBAL];
}

/** macOS window conventions when the window bridge says "darwin", or when there is no window bridge. */
export function usesMacWindowControls(windowBridge: { readonly platform: string } | undefined): boolean {
  return !windowBridge || windowBridge.platform === 'darwin';
}
