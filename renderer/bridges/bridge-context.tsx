// The window's two bridge objects, handed to every screen through context so the preview or a test can swap
// them. A family asks for the operations it uses as a Pick of the EngineBridge, and its tests fake that Pick.

import { createContext, useContext, type ReactNode } from 'react';
import type { EngineBridge, WindowBridge } from '../../bridge/contract';

interface Bridges {
  readonly engine: EngineBridge;
  readonly windowBridge: WindowBridge | undefined;
}

const BridgeContext = createContext<Bridges | null>(null);

export function BridgeProvider({ engine, windowBridge, children }: Bridges & { children: ReactNode }) {
  return <BridgeContext.Provider value={{ engine, windowBridge }}>{children}</BridgeContext.Provider>;
}

function useBridges(): Bridges {
  const bridges = useContext(BridgeContext);
  if (!bridges) throw new Error('The workspace was drawn without its engine bridge.');
  return bridges;
}

/** The engine operations a family uses; the type names exactly those, so a family cannot reach the others. */
export function useEngine<K extends keyof EngineBridge>(): Pick<EngineBridge, K> {
  return useBridges().engine;
}

/** The window bridge, or none when the runtime has no window of its own. */
export function useWindowBridge(): WindowBridge | undefined {
  return useBridges().windowBridge;
}
