// The seam between the window host (browser, windows, channel) and the bridge machinery
// (operation table, registries, ownership, events). The host knows windows and sockets; the
// machinery knows operations. Neither reaches into the other's insides.

/** The identity of one workspace window's page, a positive whole number, bound to its channel connection. */
export type SenderId = number;

/** What the host calls when a window sends something. */
export interface ChannelHandlers {
  /** A request/response operation: resolves with the result or rejects with an error whose message crosses. */
  handleCall(sender: SenderId, op: string, arg: unknown): Promise<unknown>;
  /** A one-way window command; never answers. */
  handleCommand(sender: SenderId, op: string, arg: unknown): void;
}

/** What the host offers the machinery. */
export interface WindowHost {
  /** Opens one workspace window, optionally for a ProfileKey (already checked by the caller). */
  createWindow(profileKey?: string): Promise<void>;
  /** Every window of the process, hidden ones included. */
  windowCount(): number;
  /** Whether the page with this SenderId still belongs to a window. */
  hasWindow(sender: SenderId): boolean;
  /** SenderIds of every live window. */
  liveSenders(): SenderId[];
  /** Sends a pushed event to one window; nothing happens for a window that is gone. Order is kept per window. */
  sendToWindow(sender: SenderId, event: string, payload?: unknown): void;
  minimise(sender: SenderId): void;
  toggleMaximise(sender: SenderId): void;
  close(sender: SenderId): void;
  /** Starts the application again after this process ends, then ends it with exit code 0. */
  restart(): void;
  /** The OS platform name as the runtime reports it. */
  readonly platform: NodeJS.Platform;
}

/** What the host tells the machinery about a window's life. */
export interface WindowLifecycleListener {
  /**
   * A window was created for a page, and the document that stays exists (a page that was already running has
   * been reloaded by then). The launch context is registered here, before that document can ask for it.
   */
  windowCreated(sender: SenderId, profileKey: string | undefined): void;
  /** The page finished loading (first load and every reload): the machinery pushes the WindowState. */
  pageLoaded(sender: SenderId, state: { maximized: boolean }): void;
  /** The window's maximised or full-screen state changed. */
  windowStateChanged(sender: SenderId, state: { maximized: boolean }): void;
  /** The page was destroyed: release launch context, import-file tokens, TLS-file tokens, then connections. */
  pageDestroyed(sender: SenderId): void;
}
