import type { SenderId } from '../window-host';

export const CONNECTION_UNAVAILABLE_MESSAGE = 'This MongoDB connection is unavailable to this window.';

/** Which window owns which open MongoDB connection; every connection belongs to exactly one window. */
export interface RendererConnectionRegistry {
  /**
   * Runs the connect for the window and makes it the owner of the new connection. A window released while
   * the connect runs never owns it: the connection is closed when the connect returns, and the result is
   * still returned. A failed connect passes its failure on unchanged.
   */
  open<T extends { connectionId: string }>(senderId: SenderId, connect: () => Promise<T>): Promise<T>;
  /** Fails with "This MongoDB connection is unavailable to this window." unless the window owns it. */
  assertOwned(senderId: SenderId, connectionId: unknown): asserts connectionId is string;
  ownedConnectionIds(senderId: SenderId): string[];
  ownerSenderId(connectionId: string): SenderId | undefined;
  /** Removes the connection from the window's set without closing it. */
  forget(senderId: SenderId, connectionId: string): void;
  /** Closes everything the window owns; completes when nothing opened for the window remains open. */
  releaseSender(senderId: SenderId): Promise<void>;
}

export interface RendererConnectionRegistryDeps {
  /** Closes one connection (the connection registry's disconnect); failures are ignored here. */
  close(connectionId: string): Promise<void>;
}

interface WindowRecord {
  readonly owned: Set<string>;
  connectsInProgress: number;
  released: boolean;
  readonly releaseWaiters: Array<() => void>;
}

export function createRendererConnectionRegistry(deps: RendererConnectionRegistryDeps): RendererConnectionRegistry {
  const windows = new Map<SenderId, WindowRecord>();
  // SenderIds are never given twice, so a released window stays released even after its record is dropped.
  const releasedSenders = new Set<SenderId>();

  const recordOf = (senderId: SenderId): WindowRecord => {
    let record = windows.get(senderId);
    if (!record) {
      record = { owned: new Set(), connectsInProgress: 0, released: releasedSenders.has(senderId), releaseWaiters: [] };
      windows.set(senderId, record);
    }
    return record;
  };

  const closeQuietly = async (connectionId: string) => {
    try {
      await deps.close(connectionId);
    } catch {
      // A close that fails still ends the window's claim.
    }
  };

  const dropIfSettled = (senderId: SenderId, record: WindowRecord) => {
    if (!record.released || record.connectsInProgress > 0) return;
    if (windows.get(senderId) === record) windows.delete(senderId);
    for (const wake of record.releaseWaiters.splice(0)) wake();
  };

  return {
    async open(senderId, connect) {
      const record = recordOf(senderId);
      record.connectsInProgress += 1;
      try {
        const result = await connect();
        if (record.released) {
          await closeQuietly(result.connectionId);
        } else {
          for (const other of windows.values()) other.owned.delete(result.connectionId);
          record.owned.add(result.connectionId);
        }
        return result;
      } finally {
        record.connectsInProgress -= 1;
        dropIfSettled(senderId, record);
      }
    },
    assertOwned(senderId, connectionId): asserts connectionId is string {
      const owned = windows.get(senderId)?.owned;
      if (typeof connectionId !== 'string' || !owned?.has(connectionId)) {
        throw new Error(CONNECTION_UNAVAILABLE_MESSAGE);
      }
    },
    ownedConnectionIds(senderId) {
      return [...(windows.get(senderId)?.owned ?? [])];
    },
    ownerSenderId(connectionId) {
      for (const [senderId, record] of windows) if (record.owned.has(connectionId)) return senderId;
      return undefined;
    },
    forget(senderId, connectionId) {
      windows.get(senderId)?.owned.delete(connectionId);
    },
    async releaseSender(senderId) {
      releasedSenders.add(senderId);
      const record = recordOf(senderId);
      record.released = true;
      const owned = [...record.owned];
      record.owned.clear();
      await Promise.all(owned.map(closeQuietly));
      if (record.connectsInProgress > 0) {
        await new Promise<void>((wake) => record.releaseWaiters.push(wake));
      } else {
        dropIfSettled(senderId, record);
      }
    },
  };
}
