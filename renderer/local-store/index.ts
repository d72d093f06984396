export {
  commitLockedStore,
  jsonStoreRules,
  loadLockedStore,
  readLockedStore,
  readStoredText,
  resetLockedStore,
  saveLockedStore,
  storedTextUnreadable,
} from './locked-commit';
export type { LockedStoreRules, StoreDeps } from './locked-commit';
export { commitLockName, platformLocks, platformStore, requestOriginLock } from './origin-lock';
export type { KeyValueStore, OriginLocks } from './origin-lock';
export { READ_MAX_TIME_KEY } from './read-max-time';
export { createStoreCopy } from './store-copy';
export { requestStoreLock } from './store-lock';
export type { StoreCopy } from './store-copy';
export { noticeConcerns, subscribeStoreChanges } from './store-notices';
export type { StoreChangeNotice } from './store-notices';
export { ReadMaxTimePicker } from './ReadMaxTimePicker';
export { useReadMaxTime } from './use-read-max-time';
export { useStoreCopy } from './use-store-copy';
export type { ReadMaxTimeController } from './read-max-time';
