/** One native file choice at a time, tagged by a scope text. */
export interface FileSelectionIntent {
  readonly number: number;
  readonly scope: string;
}

export interface FileSelectionIntentGuard {
  begin(scope: string): FileSelectionIntent | undefined;
  isCurrent(intent: FileSelectionIntent, scope: string): boolean;
  finish(intent: FileSelectionIntent, scope: string): boolean;
  invalidate(): void;
  isActive(): boolean;
}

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
