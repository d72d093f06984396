import type { UpdaterStatus } from '../../bridge/contract';
import { errorMessage } from '../../shared/error-message';
import {
  UNSTARTED_UPDATE_STATUS,
  canStartUpdateCheck,
  initialUpdateStatus,
  reduceUpdateStatus,
  type UpdateEvent,
} from './update-status';

export const NO_DOWNLOADED_UPDATE_MESSAGE = 'No downloaded update is ready to install.';
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

/** What the platform's update service reports. */
export type UpdateServiceEvent =
  | { readonly type: 'checking' }
  | { readonly type: 'available'; readonly version: string }
  | { readonly type: 'notAvailable' }
  | { readonly type: 'progress'; readonly percent: unknown }
  | { readonly type: 'downloaded'; readonly version: string }
  | { readonly type: 'error'; readonly error: unknown };

/** The platform's application update service; only a packaged application has one. */
export interface UpdateService {
  configure(settings: { autoDownload: boolean; autoInstallOnQuit: boolean }): void;
  subscribe(listener: (event: UpdateServiceEvent) => void): () => void;
  /** Checks the feed; resolves when the check has finished. */
  checkForUpdates(): Promise<void>;
  /** Quits the application, installs the downloaded update (not silently) and starts the new version. */
  quitAndInstall(): void;
}

export interface UpdateControllerDeps {
  /** Null when the application is not packaged: it never checks and reports "disabled". */
  readonly service: UpdateService | null;
  readonly appVersion: string;
  /** Sends the new status to every live window. */
  readonly broadcast: (status: UpdaterStatus) => void;
  readonly now?: () => Date;
  readonly log?: { info(line: string): void; error(...parts: unknown[]): void };
}

export interface UpdateController {
  status(): UpdaterStatus;
  /** Starts the service once (never in smoke mode). */
  start(): void;
  /** Starts a check when one is allowed; answers the status as it stands afterwards. */
  check(): Promise<UpdaterStatus>;
  /** Answers at once, then quits and installs on the next turn; fails unless an update is downloaded. */
  install(): void;
}

export function createUpdateController(deps: UpdateControllerDeps): UpdateController {
  const now = deps.now ?? (() => new Date());
  const log = deps.log ?? { info: (line: string) => console.log(line), error: (...parts: unknown[]) => console.error(...parts) };
  let current: UpdaterStatus = UNSTARTED_UPDATE_STATUS;
  let started = false;

  const publish = (event: UpdateEvent) => {
    current = reduceUpdateStatus(current, event);
    deps.broadcast(current);
  };
  const time = () => now().toISOString();

  const check = async (): Promise<UpdaterStatus> => {
    const service = deps.service;
    if (!service || !canStartUpdateCheck(current)) return current;
    publish({ type: 'checking' });
    try {
      await service.checkForUpdates();
    } catch (failure) {
      publish({ type: 'error', message: errorMessage(failure), time: time() });
    }
    return current;
  };

  const onServiceEvent = (event: UpdateServiceEvent) => {
    switch (event.type) {
      case 'checking':
        publish({ type: 'checking' });
        return;
      case 'available':
        log.info(`[updater] update available: ${event.version}`);
        publish({ type: 'available', version: event.version });
        return;
      case 'notAvailable':
        publish({ type: 'notAvailable', time: time() });
        return;
      case 'progress':
        publish({ type: 'progress', percent: event.percent });
        return;
      case 'downloaded':
        log.info(`[updater] ${event.version} downloaded; installs on quit`);
        publish({ type: 'downloaded', version: event.version, time: time() });
        return;
      case 'error':
        log.error('[updater] error:', event.error);
        publish({ type: 'error', message: errorMessage(event.error), time: time() });
        return;
    }
  };

  return {
    status: () => current,
    start() {
      if (started) return;
      started = true;
      const service = deps.service;
      current = initialUpdateStatus(deps.appVersion, service !== null);
      if (!service) return;
      service.configure({ autoDownload: true, autoInstallOnQuit: true });
      service.subscribe(onServiceEvent);
      void check();
      const timer = setInterval(() => void check(), UPDATE_CHECK_INTERVAL_MS);
      timer.unref?.();
    },
    check,
    install() {
      const service = deps.service;
      if (!service || current.state !== 'downloaded') throw new Error(NO_DOWNLOADED_UPDATE_MESSAGE);
      setTimeout(() => service.quitAndInstall(), 0);
    },
  };
}
