// The workspace documents held back until their window is set up. A page the browser starts itself (the first
// window of every browser the engine starts, above all one started before the engine had loaded) asks for its
// document before the engine could give it its boot binding and navigation lock. The page server holds that
// request instead of answering it, and answers once the window is set up: the page runs its first line with
// both in place, and loads its document only once. A window that will not open gets an empty page.

export interface DocumentGate {
  /** Holds the documents of the window awaited under `nonce` until it is set up (again: nothing changes). */
  hold(nonce: string): void;
  /**
   * Undefined when the documents of `nonce` are not held; otherwise settles once the window is set up (true)
   * or will not open (false).
   */
  whenSetUp(nonce: string): Promise<boolean> | undefined;
  /** The window is set up: its documents are answered. */
  open(nonce: string): void;
  /** The window will not open: its documents get an empty page. */
  refuse(nonce: string): void;
  /** No window held back will open (the host shuts down). */
  refuseAll(): void;
}

export function createDocumentGate(): DocumentGate {
  const held = new Map<string, { settled: Promise<boolean>; settle(setUp: boolean): void }>();

  function settle(nonce: string, setUp: boolean): void {
    const entry = held.get(nonce);
    if (!entry) return;
    held.delete(nonce);
    entry.settle(setUp);
  }

  return {
    hold(nonce) {
      if (held.has(nonce)) return;
      let settle: (setUp: boolean) => void = () => {};
      const settled = new Promise<boolean>((resolve) => (settle = resolve));
      held.set(nonce, { settled, settle });
    },
    whenSetUp: (nonce) => held.get(nonce)?.settled,
    open: (nonce) => settle(nonce, true),
    refuse: (nonce) => settle(nonce, false),
    refuseAll() {
      for (const nonce of [...held.keys()]) settle(nonce, false);
    },
  };
}
