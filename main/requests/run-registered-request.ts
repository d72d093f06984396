import type { SenderId } from '../window-host';
import type { RequestRegistry } from './request-registry';
import type { SenderWatch } from './sender-watch';

/**
 * Runs one cancellable request inside its registry: registers it (a refusal fails before anything runs),
 * aborts it with the registry's own reason when the window goes away, hands the work the abort signal and
 * forgets the request in every outcome.
 */
export async function runRegisteredRequest<T>(
  senderId: SenderId,
  requestId: unknown,
  registry: RequestRegistry,
  watch: SenderWatch,
  work: (signal: AbortSignal) => Promise<T> | T,
): Promise<T> {
  const handle = registry.start(senderId, requestId);
  const unwatch = watch.watch(senderId, () => {
    registry.cancel(senderId, requestId);
  });
  try {
    return await work(handle.signal);
  } finally {
    unwatch();
    registry.finish(senderId, requestId);
  }
}

/** The wrapper every environment read runs in. */
export const runEnvironmentReadRequest = runRegisteredRequest;
