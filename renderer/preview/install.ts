// Installing the design preview in a page: the `mock` EngineBridge and a stub WindowBridge where the engine's
// bridge script would put its objects, so the workspace finds a bridge when it first renders. Only the preview
// build's page entry calls it; a page that already has the engine's bridge keeps it.

import { ENGINE_BRIDGE_GLOBAL, WINDOW_BRIDGE_GLOBAL } from '../../bridge/contract';
import { MOCK_BRIDGE_PROPERTY, WINDOW_OPENS_PROPERTY, createMockEngine, createStubWindowBridge } from './mock';
import { openPreviewPage, type ChannelLike, type PreviewPage } from './page';

type PreviewScope = Record<string, unknown> & Pick<typeof globalThis, 'addEventListener'>;

/** The preview page of this window, once installed (for checks that drive it from outside). */
let installed: PreviewPage | undefined;

export function installedPreviewPage(): PreviewPage | undefined {
  return installed;
}

export function installMockBridge(scope: PreviewScope | undefined = typeof window === 'undefined' ? undefined : (window as unknown as PreviewScope)): void {
  if (!scope) return;
  // The engine's own bridge always wins.
  if (scope[ENGINE_BRIDGE_GLOBAL] !== undefined) return;
  const page = openPreviewPage({
    openChannel: (name) => (typeof BroadcastChannel === 'function' ? (new BroadcastChannel(name) as ChannelLike) : undefined),
    onPageHide: (handler) => scope.addEventListener('pagehide', handler, { once: true }),
    writeClipboard: typeof navigator === 'undefined' || !navigator.clipboard ? undefined : (text) => navigator.clipboard.writeText(text),
  });
  installed = page;
  scope[ENGINE_BRIDGE_GLOBAL] = createMockEngine(page);
  const opens: string[] = [];
  scope[WINDOW_OPENS_PROPERTY] = opens;
  scope[WINDOW_BRIDGE_GLOBAL] = createStubWindowBridge(opens);
  scope[MOCK_BRIDGE_PROPERTY] = true;
  console.info('[tarnell] This page runs outside the desktop host: the mock engine bridge was installed for design preview, on sample data.');
}
