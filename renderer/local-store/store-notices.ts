// Other windows' changes of the shared store. A notice names the changed key, or no key when the whole store
// was cleared; notices from another storage area are ignored. A window never hears of its own writes here.

export interface StoreChangeNotice {
  /** The changed key, or null when the whole store was cleared. */
  readonly key: string | null;
}

/** Whether a notice concerns a store kept under `key`. */
export function noticeConcerns(notice: StoreChangeNotice, key: string): boolean {
  return notice.key === null || notice.key === key;
}

export function subscribeStoreChanges(listener: (notice: StoreChangeNotice) => void): () => void {
  const onStorage = (event: StorageEvent) => {
    let area: Storage | null = null;
    try {
      area = window.localStorage;
    } catch {
      return;
    }
    if (event.storageArea !== area) return;
    listener({ key: event.key });
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
