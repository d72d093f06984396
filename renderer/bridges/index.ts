export { BridgeProvider, useEngine, useWindowBridge } from './bridge-context';
export { readEngineBridge, readWindowBridge, usesMacWindowControls } from './bridge-globals';
export type { EngineBridge, WindowBridge } from './bridge-globals';
