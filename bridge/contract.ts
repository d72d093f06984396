// The contract between a workspace window and the engine: the operations, by family (one table each in
// operations/), and the events the engine pushes back.
//
// Each operation is one row of its family's table: its input, its output, its normaliser and its traits. The
// window-side client builds its methods from the rows and the engine's dispatcher and implementations take
// their types from the same rows, so a renamed field fails to compile on both sides.
//
// Values cross as JSON: undefined members disappear and non-finite numbers become null.

import type {
  CatalogInvalidation,
  ChangeEvent,
  CollectionDataInvalidation,
  ConnectionAvailability,
  ImportFileProgress,
  UpdaterStatus,
  WindowLaunchContext,
  WindowState,
} from './engine-records';
import type { DataExportProgress } from './export-records';
import { OPERATION_FAMILIES, type OperationFamilies, type RowInput, type RowOutput } from './operations';

export type * from './connection-records';
export type * from './catalog-records';
export type * from './catalog-write-records';
export type * from './document-records';
export { PAGE_BYTE_BUDGET, pageByteBudgetSentence } from './document-records';
export type * from './engine-records';
export type * from './performance-records';
export type * from './ai-records';
export type * from './cleanup-records';
export type * from './time-series-records';
export type * from './duplicate-records';
export type * from './saved-work-records';
export type * from './activity-records';
export type * from './import-records';
export type * from './export-records';
export type * from './index-records';
export type * from './schema-doctor-records';
export type * from './comparison-records';
export { DEPLOYMENT_STATUSES, SCHEMA_DIFFERENCE_KINDS, isCoverageGap } from './comparison-records';
export type * from './operator-records';
export type * from './live-operation-records';
export type * from './profiler-records';
export type * from './change-stream-records';
export type * from './storage-records';
export * from './operations';

declare const EVENT_TYPES: unique symbol;

export interface EventContract<P> {
  readonly [EVENT_TYPES]?: { payload: P };
}

export function pushedEvent<P>(): EventContract<P> {
  return Object.freeze({});
}

// ---------------------------------------------------------------------------------------------------------
// The operations: every family's rows in one table, keyed by operation name.

type UnionToIntersection<U> = (U extends unknown ? (member: U) => void : never) extends (member: infer I) => void ? I : never;
type AllOperations = UnionToIntersection<OperationFamilies[keyof OperationFamilies]>;

export const ENGINE_OPERATIONS: Readonly<AllOperations> = Object.freeze(Object.assign({}, ...Object.values(OPERATION_FAMILIES)));

// ---------------------------------------------------------------------------------------------------------
// The pushed events. The client's subscription for event `x` is `onX`.

export const ENGINE_EVENTS = Object.freeze({
  updaterStatus: pushedEvent<UpdaterStatus>(),
  connectionAvailability: pushedEvent<ConnectionAvailability>(),
  activityChanged: pushedEvent<void>(),
  catalogInvalidation: pushedEvent<CatalogInvalidation>(),
  collectionDataInvalidation: pushedEvent<CollectionDataInvalidation>(),
  importProgress: pushedEvent<ImportFileProgress>(),
  exportProgress: pushedEvent<DataExportProgress>(),
  changeStreamEvent: pushedEvent<ChangeEvent>(),
});

export const WINDOW_EVENTS = Object.freeze({
  windowState: pushedEvent<WindowState>(),
});

// ---------------------------------------------------------------------------------------------------------
// Types taken from the rows

type Operations = typeof ENGINE_OPERATIONS;
export type OperationName = keyof Operations;
export type OperationInput<K extends OperationName> = RowInput<Operations[K]>;
export type OperationOutput<K extends OperationName> = RowOutput<Operations[K]>;

export type EngineOperationName = {
  [K in OperationName]: Operations[K]['surface'] extends 'engine' ? K : never;
}[OperationName];

type Events = typeof ENGINE_EVENTS & typeof WINDOW_EVENTS;
export type EventName = keyof Events;
export type EngineEventName = keyof typeof ENGINE_EVENTS;
export type EventPayload<K extends EventName> = Events[K] extends EventContract<infer P> ? P : never;

export type Listener<P> = [P] extends [void] ? () => void : (payload: P) => void;
/** Ends one subscription; ending it again does nothing. */
export type Unsubscribe = () => void;

type OperationMethod<K extends OperationName> = [OperationInput<K>] extends [void]
  ? () => Promise<OperationOutput<K>>
  : (arg: OperationInput<K>) => Promise<OperationOutput<K>>;

export type SubscriptionName<K extends string> = `on${Capitalize<K>}`;

/** The object through which a workspace page asks the engine for everything. */
export type EngineBridge = {
  readonly [K in EngineOperationName]: OperationMethod<K>;
} & {
  readonly [K in EngineEventName as SubscriptionName<K>]: (listener: Listener<EventPayload<K>>) => Unsubscribe;
};

/** The object through which a workspace page controls its own window. */
export interface WindowBridge {
  /** The operating system's platform name as the runtime reports it: "darwin", "win32", "linux", … */
  readonly platform: string;
  minimise(): void;
  toggleMaximise(): void;
  close(): void;
  /** Opens a new window for a saved profile; resolves once it exists. */
  openWindowForProfile(profileKey: string): Promise<void>;
  /** This window's launch context: what it was opened with the first time, an empty record afterwards. */
  takeLaunchContext(): Promise<WindowLaunchContext>;
  /** Relaunches the application and ends the current process. */
  restart(): void;
  onWindowState(listener: (state: WindowState) => void): Unsubscribe;
}

/** The names under which bridge.js publishes the two objects on the page's window. */
export const ENGINE_BRIDGE_GLOBAL = 'tarnellEngine' as const;
export const WINDOW_BRIDGE_GLOBAL = 'tarnellWindow' as const;

/** The subscription method name of an event: `activityChanged` -> `onActivityChanged`. */
export function subscriptionName<K extends string>(event: K): SubscriptionName<K> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as SubscriptionName<K>;
}
