// The hand-over of a channel ticket to a window's page: the page's boot script calls the boot binding, and the
// host answers with a one-time ticket (and the channel's address) in that same context, but only in the page's
// own top-level document of the trusted origin. A new document that has not reached the channel after a while
// gets the binding again and, when that does not help, a reload, at most twice.
import { BOOT_BINDING_NAME, TARNELL_CHANNEL_URL, TICKET_CALLBACK_NAME } from '../../bridge/boot-protocol';
import type { CdpConnection, CdpEvent } from './cdp-pipe';
import type { TicketStore } from './channel-tickets';
import type { WindowRecord, WindowRecords } from './window-records';

/** How long a new document may go without reaching the channel before the host helps it along. */
export const BOOT_WATCH_MS = 2500;

export interface TicketHandoverDeps {
  readonly records: Pick<WindowRecords, 'bySession' | 'has'>;
  readonly tickets: TicketStore;
  /** The origin of the workspace page; contexts of any other origin receive nothing. */
  readonly trustedOrigin: string;
  readonly log: (line: string) => void;
}

export function createTicketHandover({ records, tickets, trustedOrigin, log }: TicketHandoverDeps) {
  /**
   * Now and then a page never sees its boot binding (the first call can be lost, and rarely the binding itself).
   * While a new document has not reached the channel, add the binding again; when that does not help, reload
   * the page, at most twice.
   */
  function watchBoot(cdp: CdpConnection, record: WindowRecord, contextId: number): void {
    clearTimeout(record.bootWatch);
    let checks = 0;
    const check = () => {
      if (!records.has(record.sender) || record.document.connected || !record.mainContexts.has(contextId) || cdp.closed) return;
      checks++;
      if (checks < 4) {
        void cdp.send('Runtime.addBinding', { name: BOOT_BINDING_NAME }, record.sessionId).catch(() => undefined);
      } else {
        if (record.reloadsForBoot >= 2) return;
        record.reloadsForBoot++;
        log('[window-host] a window did not reach the engine; reloading it');
        void cdp.send('Page.reload', { ignoreCache: true }, record.sessionId).catch(() => undefined);
        return;
      }
      record.bootWatch = setTimeout(check, BOOT_WATCH_MS);
    };
    record.bootWatch = setTimeout(check, BOOT_WATCH_MS);
  }

  async function handOverTicket(cdp: CdpConnection, record: WindowRecord, contextId: number): Promise<void> {
    // Only the page's own top-level document of our origin receives a ticket.
    if (!record.mainContexts.has(contextId)) return;
    const ticket = tickets.issue(record.sender);
    // The channel's address goes with the ticket: a development page lives on another origin than the engine.
    const expression = `globalThis[${JSON.stringify(TICKET_CALLBACK_NAME)}]?.(${JSON.stringify(ticket)}, ${JSON.stringify(TARNELL_CHANNEL_URL)})`;
    await cdp.send('Runtime.evaluate', { expression, contextId, silent: true }, record.sessionId).catch(() => undefined);
  }

  return {
    /** Gives an adopted page its boot binding. */
    bindAdopted(send: CdpConnection['send'], sessionId: string) {
      return send('Runtime.addBinding', { name: BOOT_BINDING_NAME }, sessionId);
    },

    /** The window's document reached the channel: no more help is needed. */
    connected(record: WindowRecord): void {
      record.document.connected = true;
      clearTimeout(record.bootWatch);
    },

    /** The window is gone. */
    forget(record: WindowRecord): void {
      clearTimeout(record.bootWatch);
    },

    handleEvent(cdp: CdpConnection, event: CdpEvent): void {
      switch (event.method) {
        case 'Runtime.executionContextCreated': {
          const record = records.bySession(event.sessionId);
          const aux = event.params.context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
          if (record && aux?.isDefault && aux.frameId === record.targetId && event.params.context.origin === trustedOrigin) {
            record.mainContexts.add(event.params.context.id);
            watchBoot(cdp, record, event.params.context.id);
          }
          return;
        }
        case 'Runtime.executionContextDestroyed':
          records.bySession(event.sessionId)?.mainContexts.delete(event.params.executionContextId);
          return;
        case 'Runtime.executionContextsCleared':
          records.bySession(event.sessionId)?.mainContexts.clear();
          return;
        case 'Runtime.bindingCalled': {
          const record = records.bySession(event.sessionId);
          if (record && event.params.name === BOOT_BINDING_NAME) void handOverTicket(cdp, record, event.params.executionContextId);
          return;
        }
        default:
          return;
      }
    },
  };
}

export type TicketHandover = ReturnType<typeof createTicketHandover>;
