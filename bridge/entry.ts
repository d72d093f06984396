// bridge.js: runs as a classic script before the page's own module code and publishes the two bridge
// objects on window. The engine serves it only to its own windows; without it there is no bridge.
import { platformFromNavigator, waitForTicket } from './boot';
import { createBridgeClient } from './client';
import { ENGINE_BRIDGE_GLOBAL, WINDOW_BRIDGE_GLOBAL } from './contract';

const page = window as unknown as Record<string, unknown>;

const client = createBridgeClient({
  boot: waitForTicket({
    globals: page,
    location,
    history,
    setInterval: (run, ms) => window.setInterval(run, ms),
    clearInterval: (handle) => window.clearInterval(handle as number),
  }),
  openSocket: (url) => new WebSocket(url),
  platform: platformFromNavigator(navigator as Navigator & { userAgentData?: { platform?: string } }),
  reportListenerFailure: (failure) => console.error(failure),
});

for (const [name, value] of [
  [ENGINE_BRIDGE_GLOBAL, client.engine],
  [WINDOW_BRIDGE_GLOBAL, client.window],
] as const) {
  Object.defineProperty(page, name, { value, enumerable: true, writable: false, configurable: false });
}
