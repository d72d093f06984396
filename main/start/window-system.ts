// The engine's side of its windows, put together: the per-user folders, the channel with its tickets, and the
// browser window host on top of it.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TARNELL_ORIGIN, TICKET_FRAGMENT_KEY } from '../../bridge/boot-protocol';
import {
  PACKAGED_RENDERER_PAGE,
  assertDisplayAvailable,
  createBrowserWindowHost,
  createChannel,
  createDocumentGate,
  createTicketStore,
  findBrowserExecutable,
  isExecutable,
  resolveDownloadsDir,
  resolveUserDataDir,
  type BrowserWindowHost,
  type Channel,
  type ChannelHandlers,
  type PathContext,
  type PrestartedBrowser,
  type RendererPage,
  type SenderId,
  type TicketStore,
} from '../window-host';

export const ENGINE_STARTING_MESSAGE = 'Tarnell is still starting; try again in a moment.';

export interface WindowSystemOptions {
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  home: string;
  isRoot: boolean;
  /** The built workspace folder the channel serves. */
  staticRoot: string;
  /** The page windows show; the built workspace unless a development page is set. */
  page?: RendererPage;
  restart(): void;
  onLastWindowClosed(): void;
  log?: (line: string) => void;
  windowOpenTimeoutMs?: number;
  /**
   * Windows that are never shown (the self-test's): a headless browser on a profile folder of its own, made for
   * this run and removed afterwards, so no display is needed and a running Tarnell's profile is not touched.
   */
  headless?: boolean;
  /** The browser and page server start-up began before the engine had loaded; the first window is theirs. */
  prestarted?: PrestartedBrowser;
}

export interface WindowSystem {
  readonly host: BrowserWindowHost;
  readonly channel: Channel;
  readonly tickets: TicketStore;
  readonly userDataDir: string;
  readonly downloadsDir: string;
  /** Where the channel's calls go once the operations are registered; until then they fail. */
  setHandlers(handlers: ChannelHandlers): void;
  /**
   * Lets one page that is not a Tarnell window (a page a test harness drives in its own browser) open the
   * channel: a new SenderId and a ticket for it, and the page address that carries the ticket in its fragment.
   */
  admitExternalPage(): { senderId: SenderId; ticket: string; url: string };
  dropExternalPage(sender: SenderId): void;
  close(): Promise<void>;
}

function readXdgDownloadDir(env: NodeJS.ProcessEnv): string | undefined {
  try {
    return execFileSync('xdg-user-dir', ['DOWNLOAD'], { env, encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

export async function createWindowSystem(options: WindowSystemOptions): Promise<WindowSystem> {
  const context: PathContext = { platform: options.platform, env: options.env, home: options.home };
  const page = options.page ?? PACKAGED_RENDERER_PAGE;
  const browserPath =
    options.prestarted?.browserPath ??
    findBrowserExecutable({
      setting: options.env.TARNELL_BROWSER,
      pathVariable: options.env.PATH,
      platform: options.platform,
      home: options.home,
      isExecutable,
    });
  if (!options.headless) assertDisplayAvailable(options.platform, options.env);
  const userDataDir = resolveUserDataDir(context);
  const downloadsDir = resolveDownloadsDir(context, options.platform === 'linux' ? readXdgDownloadDir(options.env) : undefined);

  let nextSender = 1;
  const allocateSender = () => nextSender++;
  const externalPages = new Set<SenderId>();
  let handlers: ChannelHandlers | undefined;
  // The channel asks the host about windows; the host is made after the channel, which it needs.
  const windows: { host?: BrowserWindowHost } = {};

  const tickets = createTicketStore();
  // The page server holds each awaited window's document until the window is set up, the first window's of a
  // browser started before the engine had loaded from now on: it has asked for it already, or soon will.
  const documentGate = page.origin === TARNELL_ORIGIN ? createDocumentGate() : undefined;
  if (options.prestarted) documentGate?.hold(options.prestarted.nonce);
  const channel = createChannel({
    staticRoot: options.staticRoot,
    tickets,
    isLiveSender: (sender) => externalPages.has(sender) || (windows.host?.hasWindow(sender) ?? false),
    trustedOrigin: page.origin,
    handlers: {
      handleCall: (sender, op, arg) =>
        handlers ? handlers.handleCall(sender, op, arg) : Promise.reject(new Error(ENGINE_STARTING_MESSAGE)),
      handleCommand: (sender, op, arg) => handlers?.handleCommand(sender, op, arg),
    },
    log: options.log,
    ...(documentGate ? { whenSetUp: documentGate.whenSetUp } : {}),
    ...(options.prestarted ? { heldServer: options.prestarted.pageServer } : {}),
  });
  await channel.listen();

  const headlessProfile = options.headless ? await mkdtemp(path.join(tmpdir(), 'tarnell-headless-')) : undefined;
  const windowHost = createBrowserWindowHost({
    browserPath,
    userDataDir,
    trustedDocument: page.trustedDocument,
    loadUrl: page.loadUrl,
    channel,
    tickets,
    platform: options.platform,
    isRoot: options.isRoot,
    env: options.env,
    restart: options.restart,
    onLastWindowClosed: options.onLastWindowClosed,
    allocateSender,
    log: options.log,
    windowOpenTimeoutMs: options.windowOpenTimeoutMs,
    ...(options.prestarted ? { prestarted: options.prestarted } : {}),
    ...(documentGate ? { documentGate } : {}),
    ...(headlessProfile === undefined ? {} : { headless: { profileDir: headlessProfile } }),
  });
  windows.host = windowHost;

  return {
    host: windowHost,
    channel,
    tickets,
    userDataDir,
    downloadsDir,
    setHandlers(next) {
      handlers = next;
    },
    admitExternalPage() {
      const senderId = allocateSender();
      externalPages.add(senderId);
      const ticket = tickets.issue(senderId);
      return { senderId, ticket, url: `${TARNELL_ORIGIN}/#${TICKET_FRAGMENT_KEY}=${ticket}` };
    },
    dropExternalPage(sender) {
      externalPages.delete(sender);
      channel.disconnectSender(sender);
    },
    async close() {
      await windowHost.shutdown();
      await channel.close();
      if (headlessProfile !== undefined) await rm(headlessProfile, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
