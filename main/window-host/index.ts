export type { ChannelHandlers, SenderId, WindowHost, WindowLifecycleListener } from './contract';
export {
  APP_FOLDER_NAME,
  browserProfileDir,
  resolveDownloadsDir,
  resolveRuntimeDir,
  resolveUserDataDir,
  type PathContext,
} from './app-paths';
export {
  BROWSER_COMMANDS,
  NO_BROWSER_MESSAGE,
  NO_DISPLAY_MESSAGE,
  assertDisplayAvailable,
  findBrowserExecutable,
  primaryBrowserArgs,
  relayBrowserArgs,
} from './browser-launch';
export {
  INITIAL_WINDOW_SIZE,
  MAX_WINDOWS,
  MINIMUM_WINDOW_SIZE,
  TOO_MANY_WINDOWS_MESSAGE,
  WINDOW_OPEN_FAILED_MESSAGE,
  createBrowserWindowHost,
  isMaximizedState,
  nextToggledState,
  type BrowserWindowHost,
  type BrowserWindowHostOptions,
  type WindowStateName,
} from './browser-window-host';
export { createCdpConnection, createNulFrameDecoder, type CdpConnection, type CdpEvent } from './cdp-pipe';
export { CHANNEL_CLOSE, CONTENT_SECURITY_POLICY, createChannel, resolveStaticPath, type Channel, type ChannelOptions } from './channel';
export { TICKET_BYTES, TICKET_TTL_MS, createTicketStore, type TicketStore } from './channel-tickets';
export {
  DEV_PAGE_URL_VARIABLE,
  PACKAGED_RENDERER_PAGE,
  PACKAGED_RENDERER_URL,
  isTrustedRendererNavigation,
  normalizeRendererPage,
  readTargetAdmission,
  trustedRendererDocumentUrl,
  windowUrlWithNonce,
  type RendererPage,
} from './navigation-lock';
export { acquireSingleInstanceLock, singleInstanceFallbackSocketPath, singleInstanceSocketPath, type SingleInstanceLock } from './single-instance';
