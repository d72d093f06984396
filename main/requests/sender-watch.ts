import type { SenderId } from '../window-host';

/**
 * Lets running requests watch their window's page: when the page is destroyed every watcher of that
 * window is called once. A watch taken after the page is gone fires at once.
 */
export interface SenderWatch {
  /** Calls `onGone` when the window's page is destroyed; the returned function removes the watch. */
  watch(senderId: SenderId, onGone: () => void): () => void;
  /** Told by the window lifecycle when a page is destroyed. */
  senderGone(senderId: SenderId): void;
}

export function createSenderWatch(): SenderWatch {
  const watchers = new Map<SenderId, Set<() => void>>();
  const gone = new Set<SenderId>();

  return {
    watch(senderId, onGone) {
      if (gone.has(senderId)) {
        onGone();
        return () => {};
      }
      let set = watchers.get(senderId);
      if (!set) watchers.set(senderId, (set = new Set()));
      const entry = () => onGone();
      set.add(entry);
      return () => {
        const current = watchers.get(senderId);
        current?.delete(entry);
        if (current?.size === 0) watchers.delete(senderId);
      };
    },
    senderGone(senderId) {
      gone.add(senderId);
      const set = watchers.get(senderId);
      watchers.delete(senderId);
      for (const onGone of set ?? []) onGone();
    },
  };
}
