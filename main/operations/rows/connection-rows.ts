/*
 * Turns the connection and credential handlers into operation rows for the dispatcher. Each
 * service hands its whole call on to one handler, while the guard, cancellation and notice stay
 * data on the row. The two connect rows run in the 'connect' registry, which the cancelConnect row
 * cancels.
 */
import type { ConnectionHandlers } from '../../connection-handlers';
import {
  NOT_CANCELLABLE,
  OWNED_IN_HANDLER,
  PLAIN,
  defineCancelOperation,
  defineOperation,
  inRegistry,
  type AnyOperationRow,
} from '../operation-row';

export interface ConnectionRowDeps {
  /** Absent in a process that serves no connections (the rows are then not registered). */
  readonly connectionHandlers?: ConnectionHandlers;
}

/** Connections and credentials: none takes a ConnectionId but disconnect, which checks ownership itself. */
export function createConnectionRows({ connectionHandlers: handlers }: ConnectionRowDeps): AnyOperationRow[] {
  // An empty list leaves out cancelConnect too, and the caller can spread the result either way.
  if (!handlers) return [];
  // These rows run outside a registry, so their calls carry no signal and end when the handler
  // does.
  const plain = { guard: PLAIN, cancel: NOT_CANCELLABLE, notice: 'none' } as const;
  return [
    defineOperation({ name: 'inspectConnectionCredentials', ...plain, service: (call) => handlers.inspectCredentials(call) }),
    defineOperation({ name: 'storeConnectionCredentials', ...plain, service: (call) => handlers.storeCredentials(call) }),
    defineOperation({ name: 'deleteConnectionCredentials', ...plain, service: (call) => handlers.deleteCredentials(call) }),
    defineOperation({ name: 'deleteManyConnectionCredentials', ...plain, service: (call) => handlers.deleteManyCredentials(call) }),
    defineOperation({ name: 'exportConnectionProfiles', ...plain, service: (call) => handlers.exportConnectionProfiles(call) }),
    defineOperation({ name: 'importConnectionProfiles', ...plain, service: (call) => handlers.importConnectionProfiles(call) }),
    defineOperation({ name: 'chooseTlsFile', ...plain, service: (call) => handlers.chooseTlsFile(call) }),
    defineOperation({ name: 'releaseTlsFile', ...plain, service: (call) => handlers.releaseTlsFile(call) }),
    defineOperation({
      name: 'connect',
      guard: PLAIN,
      cancel: inRegistry('connect'),
      notice: 'none',
      // Passing the whole call keeps the registry's signal with it, which is aborted by
      // cancelConnect or when the window goes away.
      service: (call) => handlers.connect(call),
    }),
    defineOperation({
      name: 'connectWithSavedCredentials',
      guard: PLAIN,
      cancel: inRegistry('connect'),
      notice: 'none',
      // Sharing the 'connect' registry with the row above lets one cancel row cover both ways of
      // connecting.
      service: (call) => handlers.connectWithSavedCredentials(call),
    }),
    defineCancelOperation('cancelConnect', { kind: 'cancels', registry: 'connect' }),
    defineOperation({
      name: 'disconnect',
      guard: OWNED_IN_HANDLER,
      cancel: NOT_CANCELLABLE,
      notice: 'none',
      // The guard leaves ownership to this handler, which needs the call's sender to check it.
      service: (call) => handlers.disconnect(call),
    }),
  ];
}
