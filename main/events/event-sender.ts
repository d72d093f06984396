import type { EventName, EventPayload } from '../../bridge/contract';
import type { JsonText } from '../../bridge/wire';
import type { SenderId, WindowHost } from '../window-host';

/** Typed pushes over the host: the event names and payloads come from the contract. */
export interface EventSender {
  toWindow<K extends EventName>(sender: SenderId, name: K, ...payload: PayloadArgs<K>): void;
  toAllWindows<K extends EventName>(name: K, ...payload: PayloadArgs<K>): void;
}

/** A payload, or its JSON text already written (the channel then sends that text as it is). */
type PayloadArgs<K extends EventName> = [EventPayload<K>] extends [void] ? [] : [payload: EventPayload<K> | JsonText<EventPayload<K>>];

export function createEventSender(host: Pick<WindowHost, 'sendToWindow' | 'liveSenders'>): EventSender {
  return {
    toWindow(sender, name, ...payload) {
      host.sendToWindow(sender, name, ...payload);
    },
    toAllWindows(name, ...payload) {
      for (const sender of host.liveSenders()) host.sendToWindow(sender, name, ...payload);
    },
  };
}
