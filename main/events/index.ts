export { createEventSender, type EventSender } from './event-sender';
export {
  createInvalidationPublishers,
  directCollectionDataMutationTarget,
  receivesCatalogInvalidation,
  receivesCollectionDataInvalidation,
  type InvalidationPublishers,
  type InvalidationPublisherDeps,
} from './invalidations';
export { createCoalescedActivityPublisher, type FlushScheduler } from './activity-notice';
export { createAvailabilityForwarding, type AvailabilityForwardingDeps } from './availability-forwarding';
export {
  observeHistoryStore,
  observeDdlReceiptStore,
  observeDataMutationReceiptStore,
  type ObservableHistoryStore,
  type ObservableReceiptStore,
} from './store-observers';
