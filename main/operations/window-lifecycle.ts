import type { RendererConnectionRegistry } from '../ownership';
import type { EventSender } from '../events';
import type { SenderWatch } from '../requests';
import type { SenderId, WindowLifecycleListener } from '../window-host';
import type { WindowLaunchRegistry } from '../launches';

/** The window launch registry, as the lifecycle and the window operations use it. */
export type WindowLaunches = Pick<WindowLaunchRegistry, 'register' | 'take' | 'release'>;

/** A store that holds per-window entries (the import-file and TLS-file token stores). */
export interface SenderScopedStore {
  releaseSender(senderId: SenderId): void;
}

export interface WindowLifecycleDeps {
  readonly launches: Pick<WindowLaunches, 'register' | 'release'>;
  readonly importFiles?: SenderScopedStore;
  readonly tlsFiles?: SenderScopedStore;
  readonly rendererConnections: Pick<RendererConnectionRegistry, 'releaseSender'>;
  readonly watch: Pick<SenderWatch, 'senderGone'>;
  readonly events: EventSender;
  readonly onReleaseFailure?: (failure: unknown) => void;
}

/** What the machinery does when the host reports a window's life. */
export function createWindowLifecycle(deps: WindowLifecycleDeps): WindowLifecycleListener {
  const sendState = (sender: SenderId, state: { maximized: boolean }) =>
    deps.events.toWindow(sender, 'windowState', { maximized: state.maximized });

  return {
    windowCreated(sender, profileKey) {
      deps.launches.register(sender, profileKey);
    },
    pageLoaded: sendState,
    windowStateChanged: sendState,
    pageDestroyed(sender) {
      // In this order: the launch context, the import-file tokens, the TLS-file tokens, then the connections
      // (closed in the background: the window is gone). Running requests are aborted by their own watches.
      deps.launches.release(sender);
      deps.importFiles?.releaseSender(sender);
      deps.tlsFiles?.releaseSender(sender);
      deps.rendererConnections.releaseSender(sender).catch((failure: unknown) => deps.onReleaseFailure?.(failure));
      deps.watch.senderGone(sender);
    },
  };
}
