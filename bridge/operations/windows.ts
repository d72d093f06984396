// Window operations, carried by the WindowBridge: open a window for a saved profile and take this window's
// launch context; and the four one-way commands, which answer nothing and report no failure.

import type { WindowLaunchContext } from '../engine-records';
import { argumentlessWindowRow, family, windowRow } from './family';
import { requestFields } from './request-fields';

/** The limit of simultaneous windows; every window of the process counts, hidden ones included. */
export const MAX_WINDOWS = 8;

export const WINDOW_MESSAGES = Object.freeze({
  requestingWindowUnavailable: 'The requesting window is unavailable.',
  tooManyWindows: `Tarnell supports at most ${MAX_WINDOWS} simultaneous windows.`,
  invalidLaunchProfile: 'Invalid connection profile for a new window.',
} as const);

type OpenWindowRequest = { profileKey?: string };

/** Without a key the new window opens without a launch profile; a key must be text (the engine checks the rest). */
export function normalizeOpenWindowRequest(value: unknown): OpenWindowRequest {
  const profileKey = requestFields<OpenWindowRequest>(value, WINDOW_MESSAGES.invalidLaunchProfile)('profileKey');
  if (profileKey === undefined) return {};
  if (typeof profileKey !== 'string') throw new Error(WINDOW_MESSAGES.invalidLaunchProfile);
  return { profileKey };
}

export const WINDOWS = family({
  openWindowForProfile: windowRow<OpenWindowRequest, void>({ guard: 'plain', normalize: normalizeOpenWindowRequest }),
  takeLaunchContext: argumentlessWindowRow<WindowLaunchContext>(),
});

/** One-way window commands: no argument, no answer, no failure reported. */
export const WINDOW_COMMANDS = Object.freeze(['minimise', 'toggleMaximise', 'close', 'restart'] as const);
export type WindowCommandName = (typeof WINDOW_COMMANDS)[number];
