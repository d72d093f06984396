// One running transfer of a view (a streamed file import, a streamed export): its start, the progress the
// engine pushes for it, and its cancel. Progress of any other request is ignored. The view attaches it while it
// is shown: detaching stops listening and cancels a running transfer.

export type ActiveTransfer<P> = P & { readonly cancelling: boolean };

export interface RunningTransfer<Request, Result, Progress> {
  getState(): ActiveTransfer<Progress> | null;
  subscribe(listener: () => void): () => void;
  /** Fails with the transfer's own sentence while one runs. */
  start(request: Request): Promise<Result>;
  /** Asks the engine to cancel the running transfer; nothing without one. */
  cancel(): void;
  /** Listens to progress; the answer stops listening and cancels a running transfer, ignoring a failure. */
  attach(): () => void;
}

export interface RunningTransferDeps<Request, Result, Progress extends { readonly requestId: string }> {
  /** Subscribes to the engine's progress pushes; answers the end of the subscription. */
  readonly onProgress: (listener: (progress: Progress) => void) => () => void;
  readonly send: (requestId: string, request: Request) => Promise<Result>;
  readonly sendCancel: (requestId: string) => Promise<unknown>;
  /** The progress shown from the start until the first push. */
  readonly initial: (requestId: string, request: Request) => Progress;
  readonly createRequestId: () => string;
  /** Why a second start is refused. */
  readonly runningMessage: string;
}

export function createRunningTransfer<Request, Result, Progress extends { readonly requestId: string }>(
  deps: RunningTransferDeps<Request, Result, Progress>,
): RunningTransfer<Request, Result, Progress> {
  let active: ActiveTransfer<Progress> | null = null;
  let running: string | undefined;
  const listeners = new Set<() => void>();
  const publish = (next: ActiveTransfer<Progress> | null) => {
    active = next;
    for (const listener of [...listeners]) listener();
  };
  const onProgress = (progress: Progress) => {
    if (active && running !== undefined && progress.requestId === running) publish({ ...progress, cancelling: active.cancelling });
  };
  const cancelQuietly = (requestId: string) => void deps.sendCancel(requestId).catch(() => undefined);

  return {
    getState: () => active,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async start(request) {
      if (running !== undefined) throw new Error(deps.runningMessage);
      const requestId = deps.createRequestId();
      running = requestId;
      publish({ ...deps.initial(requestId, request), cancelling: false });
      try {
        return await deps.send(requestId, request);
      } finally {
        if (running === requestId) {
          running = undefined;
          publish(null);
        }
      }
    },
    cancel() {
      if (running === undefined || !active) return;
      publish({ ...active, cancelling: true });
      cancelQuietly(running);
    },
    attach() {
      const stopListening = deps.onProgress(onProgress);
      return () => {
        stopListening();
        if (running !== undefined) cancelQuietly(running);
      };
    },
  };
}
