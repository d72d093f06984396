// The change-stream family: a monitor runs in the change-stream table (at most 8, one per window) for as long as
// its start request, its events pushed to the starting window only; its stop is the table's cancel.
import type { CHANGE_STREAMS, ChangeStreamEvent, Implementation } from '../../bridge/contract';
import type { JsonText } from '../../bridge/wire';
import type { LiveConnectionRegistry } from '../connections';
import type { ChangeStreamTable, SenderWatch } from '../requests';
import type { SenderId } from '../window-host';
import { eventForWindow, monitorChangeStream } from './change-stream-monitor';

export interface ChangeStreamDeps {
  readonly connections: Pick<LiveConnectionRegistry, 'getConnection'>;
  readonly table: ChangeStreamTable;
  readonly watch: SenderWatch;
  /** Pushes one event, written as JSON text, to the window that started its monitor, while that window exists. */
  readonly push: (sender: SenderId, event: JsonText<ChangeStreamEvent>) => void;
}

export function createChangeStreamOperations({ connections, table, watch, push }: ChangeStreamDeps): Implementation<typeof CHANGE_STREAMS> {
  return {
    async monitorChangeStream({ connectionId, requestId, target, operationTypes, fullDocument }, { sender }) {
      // The table refuses a malformed or running id and a ninth or second monitor before anything is entered.
      const outcome = await table.run(sender, requestId, { connectionId }, watch, (signal) =>
        monitorChangeStream(() => connections.getConnection(connectionId).client, target, { operationTypes, fullDocument, signal }, (eventText) =>
          push(sender, eventForWindow(requestId as string, eventText)),
        ),
      );
      return { requestId: requestId as string, status: outcome.status, received: outcome.received };
    },
  };
}
