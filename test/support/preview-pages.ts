// Design-preview pages of one origin in one process: each with its own state and `mock` EngineBridge, joined by
// broadcast channels held in memory that deliver, as the browser's do, to every other open channel of the same
// name on a later turn, never to the sender.
import type { EngineBridge } from '../../bridge/contract';
import { createMockEngine } from '../../renderer/preview/mock';
import { openPreviewPage, type ChannelLike, type PreviewEnvironment, type PreviewPage } from '../../renderer/preview/page';

export interface PreviewTestPage {
  readonly page: PreviewPage;
  readonly mock: EngineBridge;
  /** Every message this page posted, by channel name. */
  readonly posted: Array<{ channel: string; message: unknown }>;
}

export interface PreviewOrigin {
  /** A new page; its clock, timers and clipboard may be given, its channels and page-hide notice are the origin's. */
  open(environment?: Pick<PreviewEnvironment, 'wait' | 'now' | 'writeClipboard'>): PreviewTestPage;
  /** Posts a message as a page outside this process would, to every open channel of that name. */
  broadcast(channel: string, message: unknown): void;
  /** Resolves once every message posted so far has been delivered. */
  settle(): Promise<void>;
}

export function previewOrigin(): PreviewOrigin {
  const open = new Map<string, Set<{ deliver: (data: unknown) => void }>>();
  let pending: Promise<void> = Promise.resolve();
  const deliver = (receivers: Array<{ deliver: (data: unknown) => void }>, message: unknown) => {
    const copy = structuredClone(message);
    pending = pending.then(() => new Promise<void>((resolve) => setTimeout(() => (receivers.forEach((receiver) => receiver.deliver(copy)), resolve()), 0)));
  };
  return {
    open(environment = {}) {
      const posted: Array<{ channel: string; message: unknown }> = [];
      const page = openPreviewPage({
        ...environment,
        openChannel(name): ChannelLike {
          const listeners: Array<(event: { data: unknown }) => void> = [];
          const self = { deliver: (data: unknown) => listeners.forEach((listener) => listener({ data: structuredClone(data) })) };
          const members = open.get(name) ?? new Set();
          open.set(name, members.add(self));
          return {
            postMessage(message) {
              posted.push({ channel: name, message });
              deliver([...members].filter((member) => member !== self), message);
            },
            close: () => void members.delete(self),
            addEventListener: (_type, listener) => void listeners.push(listener),
          };
        },
        // Hiding is driven by `page.hide()`.
        onPageHide: () => undefined,
      });
      return { page, mock: createMockEngine(page), posted };
    },
    broadcast: (channel, message) => deliver([...(open.get(channel) ?? [])], message),
    settle: () => pending,
  };
}
