// How the page gets its one-time channel ticket and the channel's address: from the engine's boot binding
// (adopted windows; the engine names its channel, which a development page on another origin could not guess), or
// from the URL fragment (pages a test harness opens), which is then removed from the address; such a page uses the
// channel on its own origin.
import { BOOT_BINDING_NAME, BOOT_RETRY_MS, CHANNEL_PATH, TICKET_CALLBACK_NAME, TICKET_FRAGMENT_KEY } from './boot-protocol';

export interface BootEnvironment {
  /** The page's global object: the binding is read from it and the ticket callback is put on it. */
  readonly globals: Record<string, unknown>;
  readonly location: { readonly href: string };
  readonly history: { readonly state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  readonly setInterval: (run: () => void, ms: number) => unknown;
  readonly clearInterval: (handle: unknown) => void;
}

/** Takes the ticket out of the fragment `#tarnell-ticket=<ticket>` and removes it from the address. */
export function takeFragmentTicket(env: Pick<BootEnvironment, 'location' | 'history'>): string | null {
  const url = new URL(env.location.href);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const ticket = fragment.get(TICKET_FRAGMENT_KEY);
  if (ticket === null) return null;
  fragment.delete(TICKET_FRAGMENT_KEY);
  const rest = fragment.toString();
  url.hash = rest === '' ? '' : `#${rest}`;
  env.history.replaceState(env.history.state, '', url.href);
  return ticket;
}

/** What the page needs to open the channel. */
export interface ChannelBoot {
  readonly ticket: string;
  /** The channel's WebSocket address. */
  readonly url: string;
}

function readChannelAddress(named: unknown, pageHref: string): string {
  if (typeof named === 'string') {
    try {
      const url = new URL(named);
      if (url.protocol === 'ws:' || url.protocol === 'wss:') return url.href;
    } catch {
      // Falls back to the page's own origin below.
    }
  }
  return channelUrl(pageHref);
}

/**
 * Resolves with the ticket and the channel address: from the fragment at once, or by calling the boot binding now
 * and again every BOOT_RETRY_MS (an early call can be lost) until the engine answers through the ticket callback.
 */
export function waitForTicket(env: BootEnvironment): Promise<ChannelBoot> {
  const fromFragment = takeFragmentTicket(env);
  if (fromFragment !== null) return Promise.resolve({ ticket: fromFragment, url: channelUrl(env.location.href) });
  return new Promise((resolve) => {
    const askEngine = () => {
      const binding = env.globals[BOOT_BINDING_NAME];
      if (typeof binding === 'function') {
        try {
          (binding as (payload: string) => void)('');
        } catch {
          // Asked again on the next tick.
        }
      }
    };
    const timer = env.setInterval(askEngine, BOOT_RETRY_MS);
    env.globals[TICKET_CALLBACK_NAME] = (ticket: unknown, channel?: unknown) => {
      if (typeof ticket !== 'string') return;
      env.clearInterval(timer);
      delete env.globals[TICKET_CALLBACK_NAME];
      resolve({ ticket, url: readChannelAddress(channel, env.location.href) });
    };
    askEngine();
  });
}

/** The channel's WebSocket address on the page's own origin. */
export function channelUrl(pageHref: string): string {
  const page = new URL(pageHref);
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${CHANNEL_PATH}`;
}

/** The operating system's platform name in the runtime's words, from what the browser tells the page. */
export function platformFromNavigator(nav: { platform?: string; userAgentData?: { platform?: string } }): string {
  const reported = nav.userAgentData?.platform || nav.platform || '';
  if (/^mac/i.test(reported)) return 'darwin';
  if (/^win/i.test(reported)) return 'win32';
  if (/linux|x11|chrome ?os|cros/i.test(reported)) return 'linux';
  if (/freebsd/i.test(reported)) return 'freebsd';
  if (/openbsd/i.test(reported)) return 'openbsd';
  return reported.toLowerCase() || 'linux';
}
