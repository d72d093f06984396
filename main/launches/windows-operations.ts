// The window family: opening a window for a saved profile, a window taking its launch context, and the four
// one-way commands, each acting on the calling window.
import { MAX_WINDOWS, WINDOW_MESSAGES, type Implementation, type WINDOWS } from '../../bridge/contract';
import type { SenderId, WindowHost } from '../window-host';
import type { WindowLaunchRegistry } from './launch-registry';
import { normalizeWindowLaunchProfileKey } from './launch-registry';

export interface WindowOperationDeps {
  readonly host: Pick<WindowHost, 'createWindow' | 'windowCount' | 'hasWindow'>;
  readonly launches: Pick<WindowLaunchRegistry, 'take'>;
}

export function createWindowOperations({ host, launches }: WindowOperationDeps): Implementation<typeof WINDOWS> {
  return {
    takeLaunchContext: (_request, { sender }) => launches.take(sender),
    async openWindowForProfile({ profileKey }, { sender }) {
      if (!host.hasWindow(sender)) throw new Error(WINDOW_MESSAGES.requestingWindowUnavailable);
      if (host.windowCount() >= MAX_WINDOWS) throw new Error(WINDOW_MESSAGES.tooManyWindows);
      // A missing key opens a plain window; anything else must be a valid launch key before a window is made.
      await host.createWindow(profileKey === undefined ? undefined : normalizeWindowLaunchProfileKey(profileKey));
    },
  };
}

/** The four one-way commands; each acts on the calling window and is ignored when it has none. */
export function createWindowCommands(host: Pick<WindowHost, 'hasWindow' | 'minimise' | 'toggleMaximise' | 'close' | 'restart'>) {
  const onOwnWindow = (act: (sender: SenderId) => void) => (sender: SenderId) => {
    if (host.hasWindow(sender)) act(sender);
  };
  return Object.freeze({
    minimise: onOwnWindow((sender) => host.minimise(sender)),
    toggleMaximise: onOwnWindow((sender) => host.toggleMaximise(sender)),
    close: onOwnWindow((sender) => host.close(sender)),
    restart: onOwnWindow(() => host.restart()),
  });
}
