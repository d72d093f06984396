// Guards of the window's connection lifecycle: one connect attempt, one disconnect and one connection
// test at a time, and the destination connection of the schema comparison. Every operation is synchronous.

export type ConnectionPhase = 'idle' | 'connecting' | 'finalizing';

export interface ConnectionAttemptGuard {
  /** Starts an attempt and answers its number, or undefined while another attempt runs. */
  begin(): number | undefined;
  /** Moves the current connecting attempt to "finalizing"; no for any other attempt or phase. */
  beginFinalization(attempt: number): boolean;
  /** Cancels the running attempt, but only while it is still connecting. */
  cancel(): boolean;
  finish(attempt: number): boolean;
  isCurrent(attempt: number): boolean;
  phase(): ConnectionPhase;
}

export function createConnectionAttemptGuard(): ConnectionAttemptGuard {
  let counter = 0;
  let phase: ConnectionPhase = 'idle';
  return {
    begin() {
      if (phase !== 'idle') return undefined;
      counter += 1;
      phase = 'connecting';
      return counter;
    },
    beginFinalization(attempt) {
      if (attempt !== counter || phase !== 'connecting') return false;
      phase = 'finalizing';
      return true;
    },
    cancel() {
      if (phase !== 'connecting') return false;
      counter += 1;
      phase = 'idle';
      return true;
    },
    finish(attempt) {
      if (attempt !== counter || phase === 'idle') return false;
      phase = 'idle';
      return true;
    },
    isCurrent(attempt) {
      return attempt === counter && phase !== 'idle';
    },
    phase: () => phase,
  };
}

export interface DestinationConnectionGuard {
  begin(intentKey: string): number | undefined;
  cancel(): boolean;
  finish(number: number): boolean;
  isCurrent(number: number, intentKey: string): boolean;
}

/** Guards the second connection the schema comparison opens. */
export function createDestinationConnectionGuard(): DestinationConnectionGuard {
  let sequence = 0;
  let active: { number: number; intentKey: string } | undefined;
  return {
    begin(intentKey) {
      if (active) return undefined;
      sequence += 1;
      active = { number: sequence, intentKey };
      return sequence;
    },
    cancel() {
      if (!active) return false;
      sequence += 1;
      active = undefined;
      return true;
    },
    finish(number) {
      if (!active || active.number !== number) return false;
      active = undefined;
      return true;
    },
    isCurrent(number, intentKey) {
      return active !== undefined && active.number === number && active.intentKey === intentKey;
    },
  };
}

export interface DisconnectOwner {
  readonly connectionId: string;
  readonly number: number;
}

export interface ConnectionDisconnectGuard {
  begin(connectionId: string): DisconnectOwner | undefined;
  finish(owner: DisconnectOwner): boolean;
  isCurrent(owner: DisconnectOwner, activeConnectionId: string | undefined): boolean;
}

export function createConnectionDisconnectGuard(): ConnectionDisconnectGuard {
  let counter = 0;
  let active: DisconnectOwner | undefined;
  const holds = (owner: DisconnectOwner) =>
    active !== undefined && active.number === owner.number && active.connectionId === owner.connectionId;
  return {
    begin(connectionId) {
      if (active) return undefined;
      counter += 1;
      active = Object.freeze({ connectionId, number: counter });
      return active;
    },
    finish(owner) {
      if (!holds(owner)) return false;
      active = undefined;
      return true;
    },
    isCurrent(owner, activeConnectionId) {
      return holds(owner) && activeConnectionId === owner.connectionId;
    },
  };
}

export interface ConnectionTestOwner {
  readonly requestId: string;
}

export interface ConnectionTestGuard {
  begin(requestId: string): ConnectionTestOwner | undefined;
  finish(owner: ConnectionTestOwner): boolean;
  /** Drops the running test and answers its request id, so the caller can cancel it at the engine. */
  invalidate(): string | undefined;
  isCurrent(owner: ConnectionTestOwner): boolean;
  isActive(): boolean;
}

export function createConnectionTestGuard(): ConnectionTestGuard {
  let active: ConnectionTestOwner | undefined;
  return {
    begin(requestId) {
      if (active) return undefined;
      active = Object.freeze({ requestId });
      return active;
    },
    finish(owner) {
      if (active !== owner) return false;
      active = undefined;
      return true;
    },
    invalidate() {
      const requestId = active?.requestId;
      active = undefined;
      return requestId;
    },
    isCurrent: (owner) => active === owner,
    isActive: () => active !== undefined,
  };
}

/** "connect_" and a random UUID: every connect, saved-credential connect and connection test carries a fresh one. */
export function createConnectionRequestId(randomUUID: () => string = () => globalThis.crypto.randomUUID()): string {
  return `connect_${randomUUID().toLowerCase()}`;
}
