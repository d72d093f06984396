export { Connect } from './Connect';
export { createConnectionRequestId } from './connection-guards';
export { createConnectionLifecycle, type ConnectionLifecycle, type ConnectionLifecycleDeps } from './connection-lifecycle';
export type { ConnectionEngine, ConnectionLifecycleState, ConnectionWindow } from './connection-state';
export { connectionAvailabilityPresentation, recoveredConnectionPresentation } from './connection-texts';
export { ConnectionScreen, useWindowConnection, type WindowConnection } from './use-window-connection';
