// The path a user's click takes, for benchmarks that time an operation as a window asks for it: a real window's
// page calling the engine over its bridge where a display and a build are there, and otherwise the engine's
// dispatcher with the request and the reply carried as JSON text, as the channel carries them.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createCatalogReads } from '../main/catalog';
import type { LiveConnectionRegistry } from '../main/connections';
import type { OperationImplementations } from '../main/operations';
import type { RunningTarnell } from '../main/start';
import type { AccessMode } from '../bridge/contract';
import type { SenderId } from '../main/window-host/contract';
import { engineOverDeployment } from '../test/support/engine-over-deployment';
import { requireCurrentBuild } from '../test/support/build-freshness';
import { BUILT_WORKSPACE_PAGE, makeTarnellHome, startTarnellOn, stopTarnellOn } from '../test/support/tarnell-on-temp-home';
import { waitFor } from '../test/support/wait-for';
import { windowPageDriver } from '../test/support/window-page-driver';

export const WINDOW_PATH = 'a real window (its page calls the engine over its bridge)';
export const DISPATCHER_PATH = "the engine's dispatcher, request and reply as JSON text (no display or no build)";

/**
 * Whether a real window can be opened: a display and the built workspace page. A build older than its sources is
 * refused (it would time the page as it was before the change).
 */
export function realWindowAvailable(): boolean {
  if (!process.env['DISPLAY'] || !existsSync(path.join(BUILT_WORKSPACE_PAGE, 'bridge.js'))) return false;
  requireCurrentBuild();
  return true;
}

export interface BenchWindow {
  readonly sender: SenderId;
  readonly running: RunningTarnell;
  readonly driver: ReturnType<typeof windowPageDriver>;
  /** Runs an async function body in the page and answers what it returns. */
  inPageAsync<T>(body: string): Promise<T>;
  close(): Promise<void>;
}

/** The real engine on a temporary home with its first window open. */
export async function openBenchWindow(prefix: string): Promise<BenchWindow> {
  const home = await makeTarnellHome(prefix);
  let running: RunningTarnell | undefined;
  try {
    running = await startTarnellOn(home);
    const started = running;
    const driver = windowPageDriver(() => started.windows.host);
    const [sender] = (await waitFor(() => started.windows.host.liveSenders(), (senders) => senders.length > 0, 30_000, 'the first window')) as [SenderId];
    await waitFor(() => driver.inPage<boolean>(sender, 'return Boolean(window.tarnellEngine);'), Boolean, 30_000, "the window's bridge");
    return {
      sender,
      running: started,
      driver,
      inPageAsync: (body) => driver.inPage(sender, `return (async () => { ${body} })();`),
      close: () => stopTarnellOn(home, started),
    };
  } catch (failure) {
    await stopTarnellOn(home, running);
    throw failure;
  }
}

/** Opens a connection owned by the window (read-only unless told), through its bridge, and answers its id. */
export async function connectInWindow(window: BenchWindow, uri: string, accessMode: AccessMode = 'readOnly'): Promise<string> {
  return window.inPageAsync<string>(
    `const info = await window.tarnellEngine.connect({ requestId: 'connect_' + crypto.randomUUID(), uri: ${JSON.stringify(uri)}, accessMode: ${JSON.stringify(accessMode)} }); return info.connectionId;`,
  );
}

export interface BenchDispatcher {
  readonly connections: LiveConnectionRegistry;
  readonly catalog: ReturnType<typeof createCatalogReads>;
  /** Opens a connection owned by window 1 (read-only unless told) and answers its id. */
  connect(uri: string, accessMode?: AccessMode): Promise<string>;
  /**
   * One call of window 1 as the channel carries it: the request read from its JSON text, the dispatcher (normaliser,
   * ownership, registry, failure edge), and the reply written as JSON text; answers the text and the value read back.
   */
  call<T>(op: string, arg: object): Promise<{ text: string; value: T }>;
  close(): Promise<void>;
}

/** The engine's bridge machinery over one window, with the families `build` makes; it keeps no log of commands. */
export function benchDispatcher(build: (deps: { connections: LiveConnectionRegistry; catalog: ReturnType<typeof createCatalogReads> }) => Partial<OperationImplementations>): BenchDispatcher {
  let catalog!: ReturnType<typeof createCatalogReads>;
  const engine = engineOverDeployment(
    (connections) => {
      catalog = createCatalogReads({ connections });
      return build({ connections, catalog });
    },
    { windows: [1], recordCommands: false },
  );
  let id = 0;
  return {
    connections: engine.connections,
    catalog,
    connect: (uri, accessMode) => engine.connect(1, uri, accessMode),
    async call<T>(op: string, arg: object) {
      const request = JSON.parse(JSON.stringify({ t: 'call', id: ++id, op, arg })) as { id: number; op: string; arg: unknown };
      const value = await engine.ipc.handleCall(1, request.op, request.arg);
      const text = JSON.stringify({ t: 'reply', id: request.id, ok: true, value });
      return { text, value: (JSON.parse(text) as { value: T }).value };
    },
    close: () => engine.close(),
  };
}
