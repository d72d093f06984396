// The two objects bridge.js publishes on the page's window before the page's own code runs.
// Both are absent when the page runs without the engine.
import type { EngineBridge, WindowBridge } from './contract';

declare global {
  interface Window {
    tarnellEngine?: EngineBridge;
    tarnellWindow?: WindowBridge;
  }
}

export {};
