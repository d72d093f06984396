// Which saved profile each new window was opened for. A window learns it once: taking the context forgets it.
// Only the profile's credential-free key is ever handed over; the window finds the rest itself.

import {
  CONNECTION_PROFILE_PROXY_SUFFIX,
  MAX_CONNECTION_PROFILE_KEY_LENGTH,
} from '../../shared/connection-string';
import { validateCredentialFreeConnectionUri } from '../profile-file';
import { WINDOW_MESSAGES, type WindowLaunchContext } from '../../bridge/contract';
import type { SenderId } from '../window-host';

export const INVALID_LAUNCH_PROFILE_MESSAGE = WINDOW_MESSAGES.invalidLaunchProfile;
export const INVALID_WINDOW_OWNER_MESSAGE = 'Invalid window owner.';

export interface WindowLaunchRegistry {
  /** Records the context of a new window: empty without a key, else the checked key. Replaces an earlier one. */
  register(senderId: SenderId, profileKey?: unknown): void;
  /** Answers the window's context and forgets it; afterwards, or without one, the empty context. */
  take(senderId: SenderId): WindowLaunchContext;
  /** Forgets the window's context, if any. */
  release(senderId: SenderId): void;
}

/** Answers the key unchanged when it names a credential-free profile; fails otherwise. */
export function normalizeWindowLaunchProfileKey(value: unknown): string {
  if (typeof value !== 'string' || value.length < 1 || value.length > MAX_CONNECTION_PROFILE_KEY_LENGTH || value.includes('\u0000')) {
    throw new Error(INVALID_LAUNCH_PROFILE_MESSAGE);
  }
  const uri = value.endsWith(CONNECTION_PROFILE_PROXY_SUFFIX) ? value.slice(0, -CONNECTION_PROFILE_PROXY_SUFFIX.length) : value;
  try {
    validateCredentialFreeConnectionUri(uri);
  } catch {
    throw new Error(INVALID_LAUNCH_PROFILE_MESSAGE);
  }
  return value;
}

function isSenderId(value: unknown): value is SenderId {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

export function createWindowLaunchRegistry(): WindowLaunchRegistry {
  const contexts = new Map<SenderId, WindowLaunchContext>();
  return {
    register(senderId, profileKey) {
      if (!isSenderId(senderId)) throw new Error(INVALID_WINDOW_OWNER_MESSAGE);
      const context: WindowLaunchContext =
        profileKey === undefined ? {} : { profileKey: normalizeWindowLaunchProfileKey(profileKey) };
      contexts.set(senderId, context);
    },
    take(senderId) {
      if (!isSenderId(senderId)) throw new Error(INVALID_WINDOW_OWNER_MESSAGE);
      const context = contexts.get(senderId) ?? {};
      contexts.delete(senderId);
      return context;
    },
    release(senderId) {
      if (isSenderId(senderId)) contexts.delete(senderId);
    },
  };
}
