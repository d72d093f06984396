// The short reference and time the recovery screen shows after a render failure. Nothing is logged or sent.

export interface AppRecoveryDiagnostic {
  /** "UI-" and up to eight upper-case letters and digits, or "UI-UNKNOWN". */
  readonly reference: string;
  /** ISO 8601 UTC with milliseconds. */
  readonly occurredAt: string;
}

/** A random UUID; without one, the time in base 36 and the digits of a random fraction in base 36. */
export function defaultRecoveryId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return Date.now().toString(36) + Math.random().toString(36).slice(2);
}

export function createAppRecoveryDiagnostic(
  now: Date = new Date(),
  createId: () => string = defaultRecoveryId,
): AppRecoveryDiagnostic {
  const characters = (createId().match(/[A-Za-z0-9]/g) ?? []).slice(0, 8).join('').toUpperCase();
  return {
    reference: `UI-${characters === '' ? 'UNKNOWN' : characters}`,
    occurredAt: now.toISOString(),
  };
}
