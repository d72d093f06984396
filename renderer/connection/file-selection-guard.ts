import type { FileSelectionIntent, FileSelectionIntentGuard } from './connection-ports';

/** Keeps one native file choice open at a time; a choice whose scope moved on is no longer current. */
export function createFileSelectionIntentGuard(): FileSelectionIntentGuard {
  let counter = 0;
  let open: FileSelectionIntent | undefined;
  const matches = (intent: FileSelectionIntent, scope: string) =>
    open !== undefined && open.number === intent.number && open.scope === intent.scope && open.scope === scope;
  return {
    begin(scope) {
      if (open) return undefined;
      counter += 1;
      open = Object.freeze({ number: counter, scope });
      return open;
    },
    isCurrent: matches,
    finish(intent, scope) {
      if (!matches(intent, scope)) return false;
      open = undefined;
      return true;
    },
    invalidate() {
      open = undefined;
    },
    isActive: () => open !== undefined,
  };
}
