// Closing the window: through the leave prompt, with the page refusing to unload over unfinished work.

export const CLOSE_DESTINATION = 'close this window' as const;

/** The one-shot authorisation that lets exactly one close through. */
export interface WindowCloseAuthorization {
  authorize(): boolean;
  isAuthorized(): boolean;
}

export interface WindowCloseDeps {
  /** Sends the close command; undefined when the page has no window bridge. */
  readonly sendClose: (() => void) | undefined;
  readonly guard: WindowCloseAuthorization;
  readonly hasProtectedWork: () => boolean;
  readonly requestProtectedTransition: (destination: string, transition: () => void) => void;
}

export interface BeforeUnloadLike {
  preventDefault(): void;
  returnValue?: unknown;
}

export interface WindowClose {
  /** The title bar's Close: asks through the leave prompt, then closes. */
  requestWindowClose(): void;
  /** Authorises the one close of this page and sends it; nothing without a bridge or after the first. */
  closeCurrentWindow(): void;
  /** The page's unload veto: refuses while unfinished work exists and the close was not authorised. */
  handleBeforeUnload(event: BeforeUnloadLike): void;
}

export function createWindowClose(deps: WindowCloseDeps): WindowClose {
  const closeCurrentWindow = () => {
    if (!deps.sendClose || deps.guard.isAuthorized()) return;
    if (!deps.guard.authorize()) return;
    deps.sendClose();
  };
  return {
    requestWindowClose() {
      deps.requestProtectedTransition(CLOSE_DESTINATION, closeCurrentWindow);
    },
    closeCurrentWindow,
    handleBeforeUnload(event) {
      if (!deps.hasProtectedWork() || deps.guard.isAuthorized()) return;
      event.preventDefault();
      // Older engines read the veto from returnValue.
      event.returnValue = '';
      deps.requestProtectedTransition(CLOSE_DESTINATION, closeCurrentWindow);
    },
  };
}
