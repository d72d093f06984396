import { createHash } from 'node:crypto';

/**
 * The compact JSON text of a value, as every evidence file and checksum uses it: no whitespace between tokens,
 * members in their own order, numbers in their shortest round-trip form, and only the quotation mark, the
 * backslash, control characters and unpaired surrogates escaped (JSON.stringify writes exactly this).
 */
export function compactJson(value: unknown): string {
  return JSON.stringify(value);
}

/** The SHA-256 of a text's UTF-8 bytes, as 64 lower-case hexadecimal digits. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Whether a value is a record (an object that is neither an array nor null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Freezes a parsed JSON value and everything it holds, so that it can be shared without copies. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** A whole number from 0 to 2^53 − 1. */
export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
