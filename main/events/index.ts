export { createEventSender, type EventSender } from './event-sender';
export { createInvalidationPublishers, directCollectionDataMutationTarget } from './invalidations';
export { createCoalescedActivityPublisher } from './activity-notice';
export { createAvailabilityForwarding } from './availability-forwarding';
export { observeHistoryStore, observeDdlReceiptStore, observeDataMutationReceiptStore } from './store-observers';
