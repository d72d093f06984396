import { afterEach, describe, expect, test, vi } from 'vitest';
import { channelUrl, platformFromNavigator, takeFragmentTicket, waitForTicket, type BootEnvironment } from './boot';
import { BOOT_BINDING_NAME, TICKET_CALLBACK_NAME } from './boot-protocol';

// Restores real timers even when the test that fakes them fails midway, so later tests are
// unaffected.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The returned globals object is the very one inside env, so a test can reach the callback that
 * waitForTicket installs on it.
 */
function page(href: string, globals: Record<string, unknown> = {}) {
  const replaced: string[] = [];
  const env: BootEnvironment = {
    globals,
    location: { href },
    history: { state: { view: 'scan' }, replaceState: (_state, _unused, url) => replaced.push(url) },
    // Looks up the global timer when called, so fake timers installed beforehand are the ones
    // used.
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
  return { env, replaced, globals };
}

describe('the boot handshake', () => {
  // A null last column means the address must not be rewritten at all. In the second row only the
  // ticket key is deleted, so view=scan stays in the fragment.
  test.each([
    ['http://tarnell.localhost/?w=abc#tarnell-ticket=T1', 'T1', 'http://tarnell.localhost/?w=abc'],
    ['http://tarnell.localhost/#view=scan&tarnell-ticket=T2', 'T2', 'http://tarnell.localhost/#view=scan'],
    ['http://tarnell.localhost/#view=scan', null, null],
    ['http://tarnell.localhost/', null, null],
  ])('fragment of %s', (href, ticket, addressAfter) => {
    const { env, replaced } = page(href);
    expect(takeFragmentTicket(env)).toBe(ticket);
    expect(replaced).toEqual(addressAfter === null ? [] : [addressAfter]);
  });

  test('the binding is asked at once and every 500 ms until the ticket arrives, then never again', async () => {
    vi.useFakeTimers();
    const asks: string[] = [];
    const { env, globals } = page('http://tarnell.localhost/?w=n1', {
      [BOOT_BINDING_NAME]: (payload: string) => asks.push(payload),
    });
    let ticket: string | undefined;
    void waitForTicket(env).then((value) => (ticket = value.ticket));
    // The first ask happens synchronously inside waitForTicket, before any timer runs.
    expect(asks).toEqual(['']);
    await vi.advanceTimersByTimeAsync(499);
    expect(asks).toHaveLength(1);
    // The clock now stands at 1499 ms: the immediate ask plus the ticks at 500 and 1000 make
    // three.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asks).toHaveLength(3); // the first calls were lost
    (globals[TICKET_CALLBACK_NAME] as (value: unknown) => void)('T3');
    // Long enough for four more ticks if the interval had not been cleared.
    await vi.advanceTimersByTimeAsync(2000);
    expect(ticket).toBe('T3');
    expect(asks).toHaveLength(3);
    expect(globals[TICKET_CALLBACK_NAME]).toBeUndefined();
  });

  test('a binding that answers during its own call still delivers the ticket', async () => {
    const globals: Record<string, unknown> = {};
    // Answers synchronously, so the callback and the timer it clears must exist before the first
    // ask. Otherwise the error would be swallowed and the ticket would wait for a retry.
    globals[BOOT_BINDING_NAME] = () => (globals[TICKET_CALLBACK_NAME] as (value: string) => void)('T4');
    await expect(waitForTicket(page('http://tarnell.localhost/', globals).env)).resolves.toEqual({
      ticket: 'T4',
      url: 'ws://tarnell.localhost/channel',
    });
  });

  test('the fragment ticket wins over the binding, and its page uses the channel on its own origin', async () => {
    const asks: string[] = [];
    const { env } = page('http://127.0.0.1:4173/#tarnell-ticket=T5', { [BOOT_BINDING_NAME]: () => asks.push('') });
    await expect(waitForTicket(env)).resolves.toEqual({ ticket: 'T5', url: 'ws://127.0.0.1:4173/channel' });
    expect(asks).toEqual([]);
  });

  // A development page lives on another origin than the engine: the engine names its channel with the ticket.
  test.each([
    ['the engine’s channel', 'ws://tarnell.localhost/channel', 'ws://tarnell.localhost/channel'],
    ['no address (the page’s own origin)', undefined, 'ws://localhost:5173/channel'],
    ['an address that is no WebSocket', 'http://tarnell.localhost/channel', 'ws://localhost:5173/channel'],
    ['text that is no address', 'nonsense', 'ws://localhost:5173/channel'],
  ])('a ticket that comes with %s', async (_name, named, url) => {
    const globals: Record<string, unknown> = {};
    // Only a ws: or wss: address is accepted. An http: one, a missing one and text that URL cannot
    // parse all fall back to the page's own host, port included.
    globals[BOOT_BINDING_NAME] = () => (globals[TICKET_CALLBACK_NAME] as (ticket: string, channel?: string) => void)('T6', named);
    await expect(waitForTicket(page('http://localhost:5173/?w=n1', globals).env)).resolves.toEqual({ ticket: 'T6', url });
  });

  test('the channel lives on the page’s own origin', () => {
    expect(channelUrl('http://tarnell.localhost/?w=1#x')).toBe('ws://tarnell.localhost/channel');
    expect(channelUrl('http://127.0.0.1:5173/index.html')).toBe('ws://127.0.0.1:5173/channel');
  });

  // A non-empty userAgentData platform wins over the older platform field, as the last row shows.
  test.each([
    [{ platform: 'MacIntel' }, 'darwin'],
    [{ platform: 'Win32' }, 'win32'],
    [{ platform: 'Linux x86_64' }, 'linux'],
    [{ platform: '', userAgentData: { platform: 'macOS' } }, 'darwin'],
    [{ platform: 'Linux x86_64', userAgentData: { platform: 'Windows' } }, 'win32'],
  ])('platform of %j is %s', (nav, platform) => {
    expect(platformFromNavigator(nav)).toBe(platform);
  });
});
