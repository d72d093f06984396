// The engine's mark on a failure that came before any write of its operation was sent. The failure itself is kept
// as it is (a driver error keeps its kind and its sentence); the failure edge reads the mark and sends it to the
// window as a field beside the sentence. A guarded write that matched nothing is marked as a conflict: the server
// answered that nothing was written because the document had changed.

/** Why nothing was written: the engine refused first, or the guarded write matched nothing. */
export type NothingWritten = 'refused' | 'conflict';

const MARKED = new WeakMap<object, NothingWritten>();

/** Marks a failure raised before any write was sent, and answers it; a thrown value that is no object becomes an Error. */
export function refusedBeforeWrite(failure: unknown, why: NothingWritten = 'refused'): unknown {
  const marked = typeof failure === 'object' && failure !== null ? failure : new Error(String(failure));
  // A conflict stays a conflict when an outer step marks the same failure again.
  if (MARKED.get(marked) !== 'conflict') MARKED.set(marked, why);
  return marked;
}

/** Why nothing was written, for a marked failure; undefined when a write may have been sent. */
export function nothingWrittenOf(failure: unknown): NothingWritten | undefined {
  if (typeof failure !== 'object' || failure === null) return undefined;
  const marked = MARKED.get(failure);
  if (marked !== undefined) return marked;
  return (failure as { nothingWritten?: unknown }).nothingWritten === true ? 'refused' : undefined;
}

/** Runs work that sends no write: whatever it throws is marked as refused before any write. */
export async function beforeAnyWrite<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw refusedBeforeWrite(failure);
  }
}
