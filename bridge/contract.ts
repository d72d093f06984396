// The one table of what a workspace window can ask of the engine and what the engine pushes back.
//
// Each operation is one row: its name, its input and its output. The window-side client builds its methods
// from the rows and the engine's dispatcher takes its handler types from the same rows, so a renamed field
// fails to compile on both sides. Later modules add their rows to ENGINE_OPERATIONS (one family block each).
//
// Values cross as JSON: undefined members disappear and non-finite numbers become null.

import type {
  ConnectionInfo,
  ConnectionProfileExportResult,
  ConnectionProfileImportResult,
  ConnectionSecretInspection,
  ConnectRequest,
  ConnectWithSavedCredentialsRequest,
  PortableConnectionProfile,
  StoreConnectionCredentialsRequest,
  TlsFileHandle,
  TlsFileKind,
} from './connection-records';
import type {
  CollectionCapabilities,
  CollectionCapabilitiesRequest,
  CollectionMetadata,
  ListCollectionsRequest,
  ListDatabasesRequest,
} from './catalog-records';

export type * from './connection-records';
export type * from './catalog-records';

// ---------------------------------------------------------------------------------------------------------
// Records that cross the bridge

export type UpdaterState =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'upToDate'
  | 'downloaded'
  | 'error';

export interface UpdaterStatus {
  state: UpdaterState;
  /** The running application's version; "unknown" before the update service has started. */
  currentVersion: string;
  /** Present in "available", "downloading" (when known) and "downloaded". */
  availableVersion?: string;
  /** 0 to 100; present in "downloading" and "downloaded" (always 100). */
  progress?: number;
  /** ISO 8601 UTC time of the last result; present in "upToDate", "downloaded" and "error". */
  checkedAt?: string;
  /** Present in "error". */
  error?: string;
}

/** What a window was opened with; handed out once, then an empty record. */
export interface WindowLaunchContext {
  profileKey?: string;
}

/** True while the window is maximised or in full screen. */
export interface WindowState {
  maximized: boolean;
}

export interface CollectionTarget {
  db: string;
  collection: string;
}

export type ConnectionAvailabilityState = 'ready' | 'degraded' | 'unavailable';

export interface ConnectionAvailability {
  connectionId: string;
  state: ConnectionAvailabilityState;
}

export interface CatalogInvalidation {
  clusterId: string;
}

export interface CollectionDataInvalidation {
  clusterId: string;
  target: CollectionTarget;
}

/** Progress of a running file import; its fields beyond requestId belong to the import module. */
export interface ImportFileProgress {
  requestId: string;
  [field: string]: unknown;
}

/** Progress of a running export; its fields beyond requestId belong to the export module. */
export interface DataExportProgress {
  requestId: string;
  [field: string]: unknown;
}

/** One change delivered to a change-stream monitor; its fields beyond requestId belong to that module. */
export interface ChangeEvent {
  requestId: string;
  [field: string]: unknown;
}

/** The argument of every cancel operation. */
export interface CancelRequest {
  requestId: string;
}

// ---------------------------------------------------------------------------------------------------------
// Row builders. Input `void` marks an operation that takes no argument: the client sends nothing for it,
// whatever the page passes, and the dispatcher hands its service nothing.

declare const TYPES: unique symbol;

/** Which of the two bridge objects carries the operation. */
export type OperationSurface = 'engine' | 'window';

export interface OperationContract<I, O, S extends OperationSurface = OperationSurface> {
  readonly surface: S;
  readonly argumentless: boolean;
  /** Compile-time only: the input and output of the row. */
  readonly [TYPES]?: { input: I; output: O };
}

/** An operation of the EngineBridge that takes one argument record. */
export function operation<I, O>(): OperationContract<I, O, 'engine'> {
  return Object.freeze({ surface: 'engine' as const, argumentless: false });
}

/** An operation of the EngineBridge that takes no argument. */
export function argumentlessOperation<O>(): OperationContract<void, O, 'engine'> {
  return Object.freeze({ surface: 'engine' as const, argumentless: true });
}

/** A request/response operation that the WindowBridge carries. */
export function windowOperation<I, O>(argumentless: I extends void ? true : false): OperationContract<I, O, 'window'> {
  return Object.freeze({ surface: 'window' as const, argumentless });
}

export interface EventContract<P> {
  readonly [TYPES]?: { payload: P };
}

export function pushedEvent<P>(): EventContract<P> {
  return Object.freeze({});
}

// ---------------------------------------------------------------------------------------------------------
// The operations

export const ENGINE_OPERATIONS = Object.freeze({
  // Updates
  getUpdateStatus: argumentlessOperation<UpdaterStatus>(),
  checkForUpdate: argumentlessOperation<UpdaterStatus>(),
  installUpdate: argumentlessOperation<void>(),

  // Connections and credentials
  inspectConnectionCredentials: operation<{ keys: string[] }, ConnectionSecretInspection>(),
  storeConnectionCredentials: operation<StoreConnectionCredentialsRequest, void>(),
  deleteConnectionCredentials: operation<{ key: string }, void>(),
  deleteManyConnectionCredentials: operation<{ keys: string[] }, { removed: number }>(),
  exportConnectionProfiles: operation<{ profiles: PortableConnectionProfile[] }, ConnectionProfileExportResult>(),
  importConnectionProfiles: argumentlessOperation<ConnectionProfileImportResult>(),
  chooseTlsFile: operation<{ kind: TlsFileKind }, TlsFileHandle | undefined>(),
  releaseTlsFile: operation<{ fileToken: string }, void>(),
  connect: operation<ConnectRequest, ConnectionInfo>(),
  connectWithSavedCredentials: operation<ConnectWithSavedCredentialsRequest, ConnectionInfo>(),
  cancelConnect: operation<CancelRequest, void>(),
  disconnect: operation<{ connectionId: string }, void>(),

  // Catalog reads
  listDatabases: operation<ListDatabasesRequest, string[]>(),
  cancelCatalogRead: operation<CancelRequest, void>(),
  inspectDatabases: operation<Omit<ListDatabasesRequest, 'requestId'>, string[]>(),
  listCollections: operation<ListCollectionsRequest, string[]>(),
  listCollectionMetadata: operation<ListCollectionsRequest, CollectionMetadata[]>(),
  readCatalogCollectionCapabilities: operation<CollectionCapabilitiesRequest, CollectionCapabilities>(),
  inspectCollectionMetadata: operation<Omit<ListCollectionsRequest, 'requestId'>, CollectionMetadata[]>(),
  readCollectionCapabilities: operation<CollectionCapabilitiesRequest, CollectionCapabilities>(),
  cancelCollectionDetailRead: operation<CancelRequest, void>(),
  inspectCollectionCapabilities: operation<Omit<CollectionCapabilitiesRequest, 'requestId'>, CollectionCapabilities>(),

  // Window (carried by the WindowBridge)
  openWindowForProfile: windowOperation<{ profileKey?: string }, void>(false),
  takeLaunchContext: windowOperation<void, WindowLaunchContext>(true),
});

/** One-way window commands: no argument, no answer, no failure reported. */
export const WINDOW_COMMANDS = Object.freeze(['minimise', 'toggleMaximise', 'close', 'restart'] as const);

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
export type OperationInput<K extends OperationName> =
  Operations[K] extends OperationContract<infer I, unknown> ? I : never;
export type OperationOutput<K extends OperationName> =
  Operations[K] extends OperationContract<unknown, infer O> ? O : never;

export type EngineOperationName = {
  [K in OperationName]: Operations[K]['surface'] extends 'engine' ? K : never;
}[OperationName];

export type WindowCommandName = (typeof WINDOW_COMMANDS)[number];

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
