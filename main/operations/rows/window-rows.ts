import type { WindowLaunchContext } from '../../../bridge/contract';
import type { SenderId, WindowHost } from '../../window-host/contract';
import { NOT_CANCELLABLE, PLAIN, defineOperation, type AnyOperationRow, type CommandRow } from '../operation-row';

/** The limit of simultaneous windows; every window of the process counts, hidden ones included. */
export const MAX_WINDOWS = 8;
export const REQUESTING_WINDOW_UNAVAILABLE_MESSAGE = 'The requesting window is unavailable.';
export const WINDOW_LIMIT_MESSAGE = 'Tarnell supports at most 8 simultaneous windows.';

/** The window launch registry: what each window was opened with, handed out once. */
export interface WindowLaunches {
  register(senderId: SenderId, profileKey: string | undefined): void;
  take(senderId: SenderId): WindowLaunchContext;
  release(senderId: SenderId): void;
}

export interface WindowRowDeps {
  readonly host: Pick<WindowHost, 'createWindow' | 'windowCount' | 'hasWindow' | 'minimise' | 'toggleMaximise' | 'close' | 'restart'>;
  readonly launches: Pick<WindowLaunches, 'take'>;
  /** Returns a valid launch key unchanged; fails with "Invalid connection profile for a new window." */
  readonly normalizeLaunchProfileKey: (value: unknown) => string;
}

export function createWindowRows({ host, launches, normalizeLaunchProfileKey }: WindowRowDeps): AnyOperationRow[] {
  return [
    defineOperation({
      name: 'takeLaunchContext',
      guard: PLAIN,
      cancel: NOT_CANCELLABLE,
      notice: 'none',
      service: ({ sender }) => launches.take(sender),
    }),
    defineOperation({
      name: 'openWindowForProfile',
      guard: PLAIN,
      cancel: NOT_CANCELLABLE,
      notice: 'none',
      service: async ({ sender, arg }) => {
        if (!host.hasWindow(sender)) throw new Error(REQUESTING_WINDOW_UNAVAILABLE_MESSAGE);
        if (host.windowCount() >= MAX_WINDOWS) throw new Error(WINDOW_LIMIT_MESSAGE);
        const requested = typeof arg === 'object' && arg !== null ? arg.profileKey : undefined;
        // A missing key opens a plain window; anything else must be a valid launch key before a window is made.
        const profileKey = requested === undefined ? undefined : normalizeLaunchProfileKey(requested);
        await host.createWindow(profileKey);
      },
    }),
  ];
}

/** The four one-way commands; each acts on the calling window and is ignored when it has none. */
export function createWindowCommands({ host }: Pick<WindowRowDeps, 'host'>): CommandRow[] {
  const onOwnWindow = (act: (sender: SenderId) => void) => (sender: SenderId) => {
    if (host.hasWindow(sender)) act(sender);
  };
  return [
    { name: 'minimise', run: onOwnWindow((sender) => host.minimise(sender)) },
    { name: 'toggleMaximise', run: onOwnWindow((sender) => host.toggleMaximise(sender)) },
    { name: 'close', run: onOwnWindow((sender) => host.close(sender)) },
    { name: 'restart', run: onOwnWindow(() => host.restart()) },
  ];
}
