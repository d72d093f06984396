// The navigation lock of the adopted windows: every document request of a window's page is paused, and only the
// trusted workspace document may load; anything else is aborted, which leaves the page as it was. A page the
// host denied (one Tarnell did not open) gets nothing at all until it is closed. A close or reload from outside
// the page over unfinished work stays, so the page can show its own leave prompt.
import type { Protocol } from 'devtools-protocol';
import type { CdpConnection, CdpEvent } from './cdp-pipe';
import { isTrustedRendererNavigation } from './navigation-lock';
import type { WindowRecords } from './window-records';

export interface NavigationLockDeps {
  readonly records: Pick<WindowRecords, 'bySession'>;
  /** The workspace page every window shows (query and fragment ignored). */
  readonly trustedDocument: string;
}

export function createNavigationLock({ records, trustedDocument }: NavigationLockDeps) {
  const deniedSessions = new Set<string>();

  async function lockNavigation(cdp: CdpConnection, sessionId: string, paused: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const record = records.bySession(sessionId);
    const allowed =
      record !== undefined && !deniedSessions.has(sessionId) && paused.resourceType === 'Document' && isTrustedRendererNavigation(paused.request.url, trustedDocument);
    if (!allowed && record !== undefined && paused.resourceType === 'Document') record.blockedNavigations += 1;
    // 'Aborted' leaves the page as it was; other reasons replace it with an error page.
    const answer = allowed
      ? cdp.send('Fetch.continueRequest', { requestId: paused.requestId }, sessionId)
      : cdp.send('Fetch.failRequest', { requestId: paused.requestId, errorReason: 'Aborted' }, sessionId);
    await answer.catch(() => undefined);
  }

  return {
    /** Pauses every document request of an adopted page, to be answered by the lock. */
    lockAdopted(send: CdpConnection['send'], sessionId: string) {
      return send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, sessionId);
    },

    /** Fails every request of a page Tarnell did not open, from now until it is closed. */
    deny(cdp: CdpConnection, sessionId: string) {
      deniedSessions.add(sessionId);
      return cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, sessionId);
    },

    handleEvent(cdp: CdpConnection, event: CdpEvent): void {
      switch (event.method) {
        case 'Fetch.requestPaused':
          if (event.sessionId !== undefined) void lockNavigation(cdp, event.sessionId, event.params);
          return;
        case 'Target.detachedFromTarget':
          deniedSessions.delete(event.params.sessionId);
          return;
        case 'Page.javascriptDialogOpening':
          // A close or reload from outside the page (the window manager's close button, Alt+F4) over unfinished
          // work: the browser would block the page behind its own "Leave site?" dialog. Stay instead, so the page
          // can show its own leave prompt.
          if (records.bySession(event.sessionId) && event.params.type === 'beforeunload') {
            void cdp.send('Page.handleJavaScriptDialog', { accept: false }, event.sessionId).catch(() => undefined);
          }
          return;
        default:
          return;
      }
    },
  };
}

export type NavigationLock = ReturnType<typeof createNavigationLock>;
