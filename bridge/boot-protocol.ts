// How a workspace page gets its one-time channel ticket.
//
// The engine adds the binding BOOT_BINDING_NAME only to pages it adopted. The page calls
// `globalThis[BOOT_BINDING_NAME]('')` and, because the first call is sometimes lost at start, calls it again
// every BOOT_RETRY_MS until the engine answers by evaluating
// `globalThis[TICKET_CALLBACK_NAME](ticket, TARNELL_CHANNEL_URL)` in that page: the channel is always the engine's,
// also for a page served by a development server on another origin. Pages driven by test harnesses have no binding;
// they get the ticket in the URL fragment as `#TICKET_FRAGMENT_KEY=<ticket>`, remove it with history.replaceState,
// and use the WebSocket endpoint CHANNEL_PATH on their own origin.

export const BOOT_BINDING_NAME = 'tarnellBoot' as const;
export const TICKET_CALLBACK_NAME = '__tarnellReceiveTicket' as const;
export const TICKET_FRAGMENT_KEY = 'tarnell-ticket' as const;
export const BOOT_RETRY_MS = 500;
export const CHANNEL_PATH = '/channel' as const;
export const TARNELL_ORIGIN = 'http://tarnell.localhost' as const;
export const TARNELL_HOST = 'tarnell.localhost' as const;
export const TARNELL_CHANNEL_URL = 'ws://tarnell.localhost/channel' as const;
