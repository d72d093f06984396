// One preview page: its state, the subscribers of each pushed event, and the three broadcast channels that
// keep the preview pages of one origin in step. Structural writes tell the other pages only (as the engine
// tells only the other windows); data writes tell this page's subscribers and the other pages; Activity
// changes are announced at once. Connection availability and window state are never pushed.

import type { CatalogInvalidation, CollectionDataInvalidation, EngineEventName, EventPayload } from '../../bridge/contract';
import type { ActivityEntry } from '../../shared/activity-records';
import type { CollectionTarget } from '../../shared/collection-target';
import { isRecord } from '../../shared/is-record';
import { mockClone } from './evaluator';
import {
  PREVIEW_CLUSTER_ID,
  collectionKey,
  createObjectIdSource,
  createPreviewState,
  type MockCleanupRollback,
  type PreviewDocument,
  type PreviewState,
} from './state';

export const PREVIEW_CHANNELS = Object.freeze({
  activity: 'tarnell.mock.activity.v1',
  catalog: 'tarnell.mock.catalog.v1',
  collectionData: 'tarnell.mock.collection-data.v1',
} as const);

type ChannelName = keyof typeof PREVIEW_CHANNELS;

/** The part of a BroadcastChannel the preview uses. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** What the page offers the preview: channels, the page-hide notice, timers and the clock. */
export interface PreviewEnvironment {
  /** Opens a channel between the pages of this origin, or none where the platform has no such channel. */
  readonly openChannel?: (name: string) => ChannelLike | undefined;
  /** Runs the handler when the page is hidden. */
  readonly onPageHide?: (handler: () => void) => void;
  readonly wait?: (milliseconds: number) => Promise<void>;
  readonly now?: () => Date;
  /** Writes text to the system clipboard through the page's own facility, where the page has one. */
  readonly writeClipboard?: (text: string) => Promise<void>;
}

export type ActivityMessage =
  | { readonly kind: 'upsert'; readonly entry: ActivityEntry }
  | { readonly kind: 'delete'; readonly ids: readonly string[] }
  | { readonly kind: 'undo'; readonly id: string; readonly undoneAt: string }
  /** The pre-images a cleanup kept, so that any page can undo it; no Activity change by itself. */
  | { readonly kind: 'rollback'; readonly id: string; readonly rollback: MockCleanupRollback };

export interface CatalogMessage {
  readonly clusterId: string;
  readonly databases: Record<string, string[]>;
}

export interface CollectionDataMessage {
  readonly invalidation: CollectionDataInvalidation;
  readonly orders?: PreviewDocument[];
}

type Listener<K extends EngineEventName> = [EventPayload<K>] extends [void] ? () => void : (payload: EventPayload<K>) => void;
type Subscribers = { readonly [K in EngineEventName]: Set<{ readonly call: Listener<K> }> };

export interface PreviewPage {
  readonly state: PreviewState;
  readonly wait: (milliseconds: number) => Promise<void>;
  readonly now: () => Date;
  readonly writeClipboard: ((text: string) => Promise<void>) | undefined;
  /** A new 24-digit ObjectId that no order holds. */
  readonly nextObjectId: () => string;
  /** Pending connection-status timers: always empty, since connecting schedules none. */
  readonly connectionStatusTimers: Set<ReturnType<typeof setTimeout>>;
  subscribe<K extends EngineEventName>(event: K, listener: Listener<K>): () => void;
  /** Calls this page's subscribers of the event, in the order they subscribed. */
  emit<K extends EngineEventName>(event: K, ...payload: [EventPayload<K>] extends [void] ? [] : [EventPayload<K>]): void;
  /** How many subscribers an event has (for checks). */
  subscriberCount(event: EngineEventName): number;
  installMockActivityChannel(): void;
  installMockCatalogChannel(): void;
  installMockCollectionDataChannel(): void;
  publishMockActivityChange(message: ActivityMessage): void;
  notifyMockActivityChanged(): void;
  /** Puts a new or changed entry first, tells this page's subscribers and the other pages. */
  upsertActivity(entry: ActivityEntry): void;
  publishMockCatalogInvalidation(): void;
  publishMockCollectionDataInvalidation(target: CollectionTarget): void;
  /** Clears the pending connection-status timers and schedules none. */
  scheduleMockConnectionStatus(): void;
  /** Arranges something that hiding the page ends. */
  onHide(handler: () => void): void;
  /** Hides the page once (the environment's page-hide notice calls it): the handlers run in order. */
  hide(): void;
}

const ACTIVITY_KINDS = new Set(['ddl', 'data', 'cleanup']);

function isActivityEntry(value: unknown): value is ActivityEntry {
  return isRecord(value) && typeof value.id === 'string' && ACTIVITY_KINDS.has(String(value.activityKind));
}

function isDatabaseMap(value: unknown): value is Record<string, string[]> {
  return isRecord(value) && Object.values(value).every((names) => Array.isArray(names) && names.every((name) => typeof name === 'string'));
}

function isRollback(value: unknown): value is MockCleanupRollback {
  if (!isRecord(value) || (value.opKind !== 'updateMany' && value.opKind !== 'deleteMany')) return false;
  const { preImages, postImages } = value;
  return (
    Array.isArray(preImages) &&
    Array.isArray(postImages) &&
    preImages.length === postImages.length &&
    preImages.every(isRecord) &&
    postImages.every((image) => image === null || isRecord(image))
  );
}

function isTarget(value: unknown): value is CollectionTarget {
  return isRecord(value) && typeof value.db === 'string' && typeof value.collection === 'string';
}

export function createPreviewPage(environment: PreviewEnvironment = {}): PreviewPage {
  const state = createPreviewState();
  const now = environment.now ?? (() => new Date());
  const wait = environment.wait ?? ((milliseconds: number) => new Promise<void>((resolve) => setTimeout(resolve, milliseconds)));
  const objectIds = createObjectIdSource(() => now().getTime());
  const subscribers = Object.fromEntries(
    ['updaterStatus', 'connectionAvailability', 'activityChanged', 'catalogInvalidation', 'collectionDataInvalidation', 'importProgress', 'exportProgress', 'changeStreamEvent'].map((name) => [
      name,
      new Set(),
    ]),
  ) as unknown as Subscribers;
  const channels: Partial<Record<ChannelName, ChannelLike>> = {};
  const connectionStatusTimers = new Set<ReturnType<typeof setTimeout>>();

  function emit<K extends EngineEventName>(event: K, ...payload: [EventPayload<K>] extends [void] ? [] : [EventPayload<K>]): void {
    for (const entry of [...subscribers[event]]) {
      try {
        (entry.call as (value?: unknown) => void)(...payload);
      } catch (failure) {
        // One listener's failure never keeps the others from hearing the event.
        console.error(failure);
      }
    }
  }

  const notifyMockActivityChanged = () => emit('activityChanged');

  function receiveActivity(message: unknown): void {
    if (!isRecord(message)) return;
    if (message.kind === 'upsert') {
      if (!isActivityEntry(message.entry)) return;
      const entry = mockClone(message.entry);
      state.mockActivity = [entry, ...state.mockActivity.filter((held) => held.id !== entry.id)];
      notifyMockActivityChanged();
      return;
    }
    if (message.kind === 'rollback') {
      if (typeof message.id === 'string' && isRollback(message.rollback)) state.mockCleanupRollbacks.set(message.id, mockClone(message.rollback));
      return;
    }
    if (message.kind === 'delete') {
      const ids = new Set(Array.isArray(message.ids) ? message.ids : []);
      for (const id of ids) if (typeof id === 'string') state.mockCleanupRollbacks.delete(id);
      const kept = state.mockActivity.filter((entry) => !ids.has(entry.id));
      if (kept.length === state.mockActivity.length) return;
      state.mockActivity = kept;
      notifyMockActivityChanged();
      return;
    }
    const held = state.mockActivity.find((entry) => entry.id === message.id);
    if (held?.activityKind !== 'cleanup' || held.undone === true || typeof message.undoneAt !== 'string') return;
    const undone = { ...held, undone: true, undoneAt: message.undoneAt };
    state.mockActivity = state.mockActivity.map((entry) => (entry === held ? undone : entry));
    notifyMockActivityChanged();
  }

  function receiveCatalog(message: unknown): void {
    if (!isRecord(message) || message.clusterId !== PREVIEW_CLUSTER_ID || !isDatabaseMap(message.databases)) return;
    state.DBS.clear();
    for (const [db, names] of Object.entries(message.databases)) state.DBS.set(db, [...names]);
    const invalidation: CatalogInvalidation = { clusterId: message.clusterId };
    emit('catalogInvalidation', invalidation);
  }

  function receiveCollectionData(message: unknown): void {
    if (!isRecord(message) || !isRecord(message.invalidation)) return;
    const { clusterId, target } = message.invalidation;
    if (clusterId !== PREVIEW_CLUSTER_ID || !isTarget(target)) return;
    if (Array.isArray(message.orders)) state.ORDERS = mockClone(message.orders.filter(isRecord));
    emit('collectionDataInvalidation', { clusterId, target: { db: target.db, collection: target.collection } });
  }

  const receivers: Record<ChannelName, (message: unknown) => void> = {
    activity: receiveActivity,
    catalog: receiveCatalog,
    collectionData: receiveCollectionData,
  };

  function installChannel(name: ChannelName): void {
    if (channels[name]) return;
    const channel = environment.openChannel?.(PREVIEW_CHANNELS[name]);
    if (!channel) return;
    channels[name] = channel;
    channel.addEventListener('message', (event) => receivers[name](event.data));
    hideHandlers.push(() => {
      channel.close();
      delete channels[name];
    });
  }

  function post(name: ChannelName, message: unknown): void {
    channels[name]?.postMessage(message);
  }

  function clearConnectionStatusTimers(): void {
    for (const timer of connectionStatusTimers) clearTimeout(timer);
    connectionStatusTimers.clear();
  }

  // What hiding the page ends, in the order it was arranged; the page is hidden once.
  const hideHandlers: Array<() => void> = [];
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    for (const handler of hideHandlers.splice(0)) handler();
  };
  environment.onPageHide?.(hide);

  const page: PreviewPage = {
    state,
    wait,
    now,
    writeClipboard: environment.writeClipboard,
    nextObjectId: () => objectIds((hex) => state.ORDERS.some((order) => isRecord(order._id) && order._id.$oid === hex)),
    connectionStatusTimers,
    subscribe(event, listener) {
      const entry = { call: listener };
      const set = subscribers[event] as Set<{ readonly call: typeof listener }>;
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit,
    subscriberCount: (event) => subscribers[event].size,
    installMockActivityChannel: () => installChannel('activity'),
    installMockCatalogChannel: () => installChannel('catalog'),
    installMockCollectionDataChannel: () => installChannel('collectionData'),
    publishMockActivityChange: (message) => post('activity', message),
    notifyMockActivityChanged,
    upsertActivity(entry) {
      state.mockActivity = [entry, ...state.mockActivity.filter((held) => held.id !== entry.id)];
      notifyMockActivityChanged();
      page.publishMockActivityChange({ kind: 'upsert', entry: mockClone(entry) });
    },
    publishMockCatalogInvalidation() {
      const message: CatalogMessage = { clusterId: PREVIEW_CLUSTER_ID, databases: Object.fromEntries([...state.DBS].map(([db, names]) => [db, [...names]])) };
      post('catalog', message);
    },
    publishMockCollectionDataInvalidation(target) {
      const invalidation: CollectionDataInvalidation = { clusterId: PREVIEW_CLUSTER_ID, target: { db: target.db, collection: target.collection } };
      emit('collectionDataInvalidation', invalidation);
      const message: CollectionDataMessage = state.ORDER_COLLECTIONS.has(collectionKey(target)) ? { invalidation, orders: mockClone(state.ORDERS) } : { invalidation };
      post('collectionData', message);
    },
    scheduleMockConnectionStatus: clearConnectionStatusTimers,
    onHide: (handler) => void (hidden ? undefined : hideHandlers.push(handler)),
    hide,
  };
  return page;
}

/** Opens the page's channels and arranges what hiding the page ends, in that order. */
export function openPreviewPage(environment: PreviewEnvironment): PreviewPage {
  const page = createPreviewPage(environment);
  page.installMockActivityChannel();
  page.installMockCatalogChannel();
  page.installMockCollectionDataChannel();
  page.onHide(() => page.scheduleMockConnectionStatus());
  return page;
}
