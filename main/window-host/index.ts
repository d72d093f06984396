export type { ChannelHandlers, SenderId, WindowHost, WindowLifecycleListener } from './contract';
export { resolveDownloadsDir, resolveRuntimeDir, resolveUserDataDir, type PathContext } from './app-paths';
export { assertDisplayAvailable, findBrowserExecutable, primaryBrowserArgs } from './browser-launch';
export { createBrowserWindowHost, type BrowserWindowHost } from './browser-window-host';
export { createCdpConnection } from './cdp-pipe';
export { CONTENT_SECURITY_POLICY, createChannel, type Channel } from './channel';
export { createTicketStore, type TicketStore } from './channel-tickets';
export { DEV_PAGE_URL_VARIABLE, PACKAGED_RENDERER_PAGE, normalizeRendererPage, type RendererPage } from './navigation-lock';
export { acquireSingleInstanceLock, singleInstanceFallbackSocketPath, singleInstanceSocketPath, type SingleInstanceLock } from './single-instance';
