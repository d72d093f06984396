import type { UpdaterStatus } from '../../bridge/contract';

/** An event of the update service, as the engine folds it into the status. Times are ISO 8601 UTC text. */
export type UpdateEvent =
  | { readonly type: 'checking' }
  | { readonly type: 'available'; readonly version: string }
  | { readonly type: 'progress'; readonly percent: unknown }
  | { readonly type: 'notAvailable'; readonly time: string }
  | { readonly type: 'downloaded'; readonly version: string; readonly time: string }
  | { readonly type: 'error'; readonly message: string; readonly time: string };

/** The status from load until the service starts. */
export const UNSTARTED_UPDATE_STATUS: UpdaterStatus = Object.freeze({ state: 'disabled', currentVersion: 'unknown' });

export function initialUpdateStatus(currentVersion: string, enabled: boolean): UpdaterStatus {
  return { state: enabled ? 'idle' : 'disabled', currentVersion };
}

/** A check may start only when none runs, nothing downloads and nothing waits to be installed. */
export function canStartUpdateCheck(status: UpdaterStatus): boolean {
  return status.state === 'idle' || status.state === 'upToDate' || status.state === 'error';
}

function clampPercent(percent: unknown): number {
  if (typeof percent !== 'number' || !Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, percent));
}

/** Each event builds a fresh status that keeps only the fields of its new state. */
export function reduceUpdateStatus(status: UpdaterStatus, event: UpdateEvent): UpdaterStatus {
  const { currentVersion } = status;
  switch (event.type) {
    case 'checking':
      return { state: 'checking', currentVersion };
    case 'available':
      return { state: 'available', currentVersion, availableVersion: event.version };
    case 'progress': {
      const next: UpdaterStatus = { state: 'downloading', currentVersion, progress: clampPercent(event.percent) };
      if (status.availableVersion !== undefined) next.availableVersion = status.availableVersion;
      return next;
    }
    case 'notAvailable':
      return { state: 'upToDate', currentVersion, checkedAt: event.time };
    case 'downloaded':
      return { state: 'downloaded', currentVersion, availableVersion: event.version, progress: 100, checkedAt: event.time };
    case 'error':
      return { state: 'error', currentVersion, checkedAt: event.time, error: event.message };
  }
}
