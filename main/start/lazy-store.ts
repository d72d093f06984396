// Stores that open on first use. An accessor keeps the instance only once creating it has succeeded, so a
// failed creation fails the operation that needed it and the next call tries again. Callers that arrive while
// an asynchronous creation runs share it: one process never holds two instances of one store.

function isPromiseLike<T>(value: unknown): value is PromiseLike<T> {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export function createLazyStore<T>(open: () => T): () => T {
  let opened: { value: T } | undefined;
  return () => {
    if (opened) return opened.value;
    const value = open();
    if (!isPromiseLike<Awaited<T>>(value)) {
      opened = { value };
      return value;
    }
    const shared = Promise.resolve(value).then(
      (instance) => instance,
      (failure: unknown) => {
        if (opened?.value === shared) opened = undefined;
        throw failure;
      },
    ) as T;
    opened = { value: shared };
    return shared;
  };
}
