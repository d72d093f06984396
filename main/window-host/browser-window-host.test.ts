/*
 * Runs the window host against a scripted browser, so adoption, tickets, the navigation lock,
 * restarts and placement are checked without a real Chromium. The fake process exchanges NUL-ended
 * JSON over stdio 3 and 4; the script records each command, answers it and emits the events that
 * follow, while setup() joins it to a ticket store and a stub channel. Browser commands and the
 * host's lifecycle calls go into one log, which lets a test compare their order. Ids are
 * predictable: the first page is target T1 with session ST1. A page that was already loading or
 * running needs the test to commit its navigation before its window opens.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { spawn } from 'node:child_process';
import { describe, expect, test, vi } from 'vitest';
import { createNulFrameDecoder } from './cdp-pipe';
import type { Channel } from './channel';
import { createTicketStore } from './channel-tickets';
import { createDocumentGate, type DocumentGate } from './document-gate';
import { createBrowserWindowHost, isMaximizedState, nextToggledState } from './browser-window-host';
import { prestartBrowser, type PrestartedBrowser } from './launch';
import { WORK_AREA_EXPRESSION } from './window-placement';

const ORIGIN = 'http://tarnell.localhost';

/**
 * An in-memory child process with the members the browser process code touches. Index 3 carries
 * commands to the browser and index 4 its answers and events; exitCode and signalCode are null
 * while it runs, which is how the host tells a live process from an ended one.
 */
class ScriptedProcess extends EventEmitter {
  readonly stdio = [null, null, new PassThrough(), new PassThrough(), new PassThrough()] as const;
  readonly stderr = this.stdio[2];
  exitCode: number | null = null;
  signalCode: string | null = null;
  kill(): boolean {
    this.end();
    return true;
  }
  end(): void {
    // A second end does nothing, so there is one exit event even when a test ends the process and
    // the host kills it afterwards.
    if (this.exitCode !== null) return;
    // Set before the stream ends and the event fires, because the code that waits for an exit
    // reads exitCode first and listens for the event only while it is null.
    this.exitCode = 0;
    this.stdio[4].end();
    this.emit('exit', 0);
  }
}

/**
 * A page that was already there when the browser attached (the first page of a started browser). Running, it has
 * a document of its own, asks for its ticket through the boot binding at once and again while it has none (the
 * browser reports the call whether or not anyone may answer it), and a navigation replaces its document only
 * when the test commits it. Loading, it waits for its first document (which the page server holds) until the
 * test commits it.
 */
interface RunningPage {
  targetId: string;
  sessionId: string;
  url: string;
  /**
   * The execution context of the present document. Documents are numbered from 100 upwards, so a
   * command aimed at a replaced document is recognised by its older number; 0 means that no
   * document has started.
   */
  context: number;
  /**
   * Set by Runtime.enable. Until then the page's contexts are not reported, although its binding
   * calls are.
   */
  runtimeEnabled: boolean;
  /**
   * Undefined until the present document is handed one; a new document starts without it.
   */
  ticket?: string;
  poll?: NodeJS.Timeout;
  /**
   * The loader id of a navigation that has begun but not committed. commit() takes it and needs it
   * to be set.
   */
  navigation?: string;
}

/** A browser that answers the pipe from a script and records every command, beside the host's lifecycle calls. */
function scriptedBrowser(options: { firstPageRunning?: boolean; firstPageLoading?: boolean; workArea?: unknown } = {}) {
  const log: string[] = [];
  const launches: string[][] = [];
  const commands: Array<{ method: string; params: Record<string, unknown>; sessionId?: string }> = [];
  let browser: ScriptedProcess | undefined;
  let nextTarget = 1;
  let nextContext = 100;
  let nextLoader = 1;
  // The addresses of pipe launches, kept until the host turns on auto-attach, since the page is
  // announced only after that command.
  const toOpen: string[] = [];
  const running = new Map<string, RunningPage>();
  // Writes to the most recently started browser, in the pipe's framing: one JSON text ended by a
  // NUL character.
  const emit = (message: unknown) => browser!.stdio[4].write(`${JSON.stringify(message)}\0`);
  // What a running page does with the ticket it is handed: redeem it and ask for what it needs.
  let onTicket: (page: RunningPage, ticket: string) => void = () => {};

  // By default the page is attached paused, so nothing in it runs until the host releases it. The
  // extra fields are spread last and can add to or replace the target's data, such as an openerId
  // that marks a popup.
  const attach = (url: string, extra: Record<string, unknown> = {}, waitingForDebugger = true) => {
    const targetId = `T${nextTarget++}`;
    emit({
      method: 'Target.attachedToTarget',
      params: { sessionId: `S${targetId}`, targetInfo: { targetId, type: 'page', url, attached: true, canAccessOpener: false, ...extra }, waitingForDebugger },
    });
    return targetId;
  };

  // The top frame has the same id as its target, so frameId T1 on session ST1 means the page's own
  // document, and another id such as F2 means a frame inside it.
  const reportContext = (page: RunningPage) =>
    emit({
      method: 'Runtime.executionContextCreated',
      sessionId: page.sessionId,
      params: { context: { id: page.context, origin: ORIGIN, name: '', uniqueId: `u${page.context}`, auxData: { isDefault: true, frameId: page.targetId } } },
    });
  const askForTicket = (page: RunningPage) =>
    emit({ method: 'Runtime.bindingCalled', sessionId: page.sessionId, params: { name: 'tarnellBoot', payload: '', executionContextId: page.context } });

  // Begins a new document in the page: a fresh context number, no ticket, one request for a ticket
  // at once and then one every 5 ms.
  const startDocument = (page: RunningPage) => {
    // The old timer has to go first. Both timers would read the same page object, and a callback
    // clears whichever timer page.poll names, so a forgotten one would keep asking on behalf of
    // the new document.
    clearInterval(page.poll);
    page.context = nextContext++;
    page.ticket = undefined;
    // Without Runtime enabled the context stays unreported here; the answer to Runtime.enable
    // reports it later.
    if (page.runtimeEnabled) reportContext(page);
    askForTicket(page);
    let asks = 0;
    page.poll = setInterval(() => {
      // Asking ends with a ticket, with the end of the browser, or after 100 repeats (about half a
      // second), so a page that is rightly refused does not keep a timer alive.
      if (page.ticket !== undefined || ++asks > 100 || browser?.exitCode !== null) clearInterval(page.poll);
      else askForTicket(page);
    }, 5);
  };

  const attachRunning = (url: string) => {
    const targetId = attach(url, {}, false);
    const page: RunningPage = { targetId, sessionId: `S${targetId}`, url, context: 0, runtimeEnabled: false };
    // Registered before its document starts, so that commands for its session already find the
    // page.
    running.set(targetId, page);
    startDocument(page);
  };

  const attachLoading = (url: string) => {
    const targetId = attach(url, {}, false);
    // A first navigation, L0, is pending from the start and no document runs, so the page asks for
    // nothing until commit() is called.
    running.set(targetId, { targetId, sessionId: `S${targetId}`, url, context: 0, runtimeEnabled: false, navigation: 'L0' });
  };

  /**
   * The pending navigation of a page commits: its old document is gone, a new one starts (an error page, with
   * the address it could not reach, runs nothing of ours).
   */
  const commit = (targetId: string, frame: { unreachableUrl?: string } = {}) => {
    const page = running.get(targetId)!;
    const loaderId = page.navigation!;
    page.navigation = undefined;
    // The old contexts are cleared before the new document reports its own. In the opposite order
    // the clearing would also wipe out the context that is to receive the ticket.
    if (page.runtimeEnabled) emit({ method: 'Runtime.executionContextsCleared', sessionId: page.sessionId, params: {} });
    emit({
      method: 'Page.frameNavigated',
      sessionId: page.sessionId,
      params: { frame: { id: targetId, loaderId, url: page.url, securityOrigin: ORIGIN, mimeType: 'text/html', ...frame }, type: 'Navigation' },
    });
    if (frame.unreachableUrl === undefined) startDocument(page);
  };

  // Plays the browser's side of one command: record it, build a result, reply, and then emit what
  // follows from it. Commands without a special case get an empty result, which is enough for
  // calls such as Fetch.enable.
  const answer = (command: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }) => {
    commands.push(command);
    log.push(`${command.sessionId ?? 'browser'} ${command.method}`);
    // Found only for pages that were running or loading when attached. Browser-level commands and
    // pages attached paused leave it undefined and get the plain answers.
    const page = [...running.values()].find((candidate) => candidate.sessionId === command.sessionId);
    let result: unknown = {};
    if (command.method === 'Browser.getWindowForTarget') result = { windowId: 7, bounds: { windowState: 'normal', left: 10, top: 20, width: 1000, height: 800 } };
    if (command.method === 'Browser.getWindowBounds') result = { bounds: { windowState: 'normal', width: 1180, height: 900 } };
    if (command.method === 'Runtime.evaluate') result = { result: { type: 'undefined' } };
    // The page's screen: a 1280 x 800 work area below a 30-pixel panel unless the test says otherwise.
    if (command.method === 'Runtime.evaluate' && command.params.expression === WORK_AREA_EXPRESSION) {
      // The test for the key tells an explicit undefined from an option left out: { workArea:
      // undefined } makes the page answer without a value, while {} gives the default area.
      result = { result: { type: 'object', value: 'workArea' in options ? options.workArea : [0, 30, 1280, 800] } };
    }
    if (command.method === 'Page.navigate') result = { frameId: 'F', loaderId: 'L' };
    if (page && command.method === 'Page.navigate') {
      // The navigation is merely pending now. The reply names its loader, and the old document
      // goes on running until the test commits, which leaves room to examine the time between.
      page.navigation = `L${nextLoader++}`;
      result = { frameId: page.targetId, loaderId: page.navigation };
    }
    // Enabling Runtime reports the contexts that exist before it answers.
    if (page && command.method === 'Runtime.enable') {
      page.runtimeEnabled = true;
      reportContext(page);
    }
    emit({ id: command.id, result });
    // Only an evaluation aimed at the page's present context counts, so a ticket sent to a
    // replaced document has no effect. The first ticket a document receives is kept and later ones
    // are ignored.
    if (page && command.method === 'Runtime.evaluate' && command.params.contextId === page.context) {
      const ticket = /\("([A-Za-z0-9_-]{43})", /.exec(String(command.params.expression))?.[1];
      if (ticket !== undefined && page.ticket === undefined) {
        page.ticket = ticket;
        onTicket(page, ticket);
      }
    }
    if (command.method === 'Target.setAutoAttach') {
      // splice(0) empties the list while reading it, so a repeated auto-attach command does not
      // open the same page twice.
      for (const url of toOpen.splice(0)) {
        if (options.firstPageRunning) attachRunning(url);
        else if (options.firstPageLoading) attachLoading(url);
        else attach(url);
      }
    }
    // Asked to close, the browser ends.
    if (command.method === 'Browser.close') setImmediate(() => browser?.end());
    // A closed target is reported as detached from its session, so the host learns of the closing
    // through the same event as when a page goes away by itself.
    if (command.method === 'Target.closeTarget') {
      const targetId = String(command.params.targetId);
      emit({ method: 'Target.detachedFromTarget', params: { sessionId: `S${targetId}`, targetId } });
    }
  };

  // The pipe flag tells the two kinds of launch apart: with it a new browser starts, without it
  // the page is passed to the browser already running.
  const spawnProcess = ((_file: string, args: string[]) => {
    launches.push(args);
    const url = args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length);
    if (args.includes('--remote-debugging-pipe')) {
      // A later pipe launch replaces the earlier process here, so emit() and process() then refer
      // to the new one. A test that needs the earlier process has to keep its own reference.
      browser = new ScriptedProcess();
      const decoder = createNulFrameDecoder((text) => answer(JSON.parse(text)));
      browser.stdio[3].on('data', (chunk: Buffer) => decoder.push(chunk));
      toOpen.push(url);
      return browser;
    }
    // A relay hands its page to the running browser and ends.
    const relay = new EventEmitter();
    // Deferred because the host adds its exit listener only after spawn has returned; an exit
    // emitted at once would be missed and the relay would never settle.
    setImmediate(() => {
      relay.emit('exit', 0);
      attach(url);
    });
    return relay;
  }) as unknown as typeof spawn;

  return {
    log,
    launches,
    commands,
    spawnProcess,
    attach,
    emit,
    commit,
    running: (targetId: string) => running.get(targetId)!,
    onTicket(handler: typeof onTicket) {
      onTicket = handler;
    },
    process: () => browser!,
  };
}

interface SetupOptions {
  firstPageRunning?: boolean;
  firstPageLoading?: boolean;
  documentGate?: DocumentGate;
  trustedDocument?: string;
  loadUrl?: string;
  workArea?: unknown;
  /**
   * Given when a test has to start the browser before the host exists, as the prestart cases do;
   * otherwise setup() makes one from the page options.
   */
  browser?: ReturnType<typeof scriptedBrowser>;
  prestarted?: PrestartedBrowser;
  spawnProcess?: typeof spawn;
}

/**
 * Builds a host around the scripted browser. The channel is a stub that just notes which senders
 * were disconnected, so tests redeem tickets themselves, as a connecting page would.
 */
function setup(options: SetupOptions = {}) {
  const browser = options.browser ?? scriptedBrowser(options);
  const logged: string[] = [];
  const tickets = createTicketStore();
  const disconnected: number[] = [];
  let lastWindowClosed = 0;
  const channel: Channel = {
    listen: async () => 1,
    port: 1,
    sendEvent: () => {},
    isConnected: () => false,
    onConnected: () => () => {},
    disconnectSender: (sender) => void disconnected.push(sender),
    close: async () => {},
  };
  const host = createBrowserWindowHost({
    browserPath: '/usr/bin/chromium',
    userDataDir: '/data/Tarnell',
    trustedDocument: options.trustedDocument ?? `${ORIGIN}/`,
    loadUrl: options.loadUrl,
    channel,
    tickets,
    platform: 'linux',
    isRoot: false,
    env: {},
    restart: () => {},
    onLastWindowClosed: () => lastWindowClosed++,
    spawnProcess: options.spawnProcess ?? browser.spawnProcess,
    ...(options.prestarted ? { prestarted: options.prestarted } : {}),
    ...(options.documentGate ? { documentGate: options.documentGate } : {}),
    log: (line) => void logged.push(line),
  });
  // The launch contexts as the machinery keeps them: registered at creation, handed out once, released at the end.
  const launchContexts = new Map<number, { profileKey?: string }>();
  host.setLifecycleListener({
    windowCreated: (sender, profileKey) => {
      // Written into the browser's own log, so that a lifecycle call can be ordered against the
      // commands around it.
      browser.log.push(`windowCreated ${sender} ${profileKey ?? '-'}`);
      launchContexts.set(sender, profileKey === undefined ? {} : { profileKey });
    },
    pageLoaded: (sender) => browser.log.push(`pageLoaded ${sender}`),
    windowStateChanged: (sender, state) => browser.log.push(`windowStateChanged ${sender} ${state.maximized}`),
    pageDestroyed: (sender) => {
      browser.log.push(`pageDestroyed ${sender}`);
      launchContexts.delete(sender);
    },
  });
  // Hands a context out once. A second taker gets an empty object, so a document that connected
  // too early would show up as the one holding the profile key.
  const takeLaunchContext = (sender: number) => {
    const context = launchContexts.get(sender) ?? {};
    launchContexts.delete(sender);
    return context;
  };
  return { browser, host, tickets, disconnected, launchContexts, takeLaunchContext, logged, lastWindowClosed: () => lastWindowClosed };
}

/**
 * Waits 20 ms of real time. Besides letting streams and immediates run, it gives an unwanted
 * command time to appear before a test asserts that there was none; a polling page asks several
 * more times meanwhile.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
/** The evaluations that hand a page its ticket (each names the context it goes to). */
const ticketHandovers = (commands: Array<{ method: string; params: Record<string, unknown> }>) =>
  commands.filter((command) => command.method === 'Runtime.evaluate' && command.params.contextId !== undefined);

describe('adopting and denying pages, with a scripted browser', () => {
  test('its own page gets the boot binding, the lock and its launch context before it runs', async () => {
    const { browser, host } = setup();
    await host.createWindow('mongodb://db.example/');
    // A missing entry gives -1, which would pass as earlier than anything. So the first entry is
    // checked for presence, and each later one must have a greater index than the one before,
    // which -1 cannot have.
    const at = (entry: string) => browser.log.indexOf(entry);
    expect(at('ST1 Runtime.addBinding')).toBeGreaterThan(-1);
    expect(at('ST1 Runtime.addBinding')).toBeLessThan(at('ST1 Fetch.enable'));
    expect(at('ST1 Fetch.enable')).toBeLessThan(at('windowCreated 1 mongodb://db.example/'));
    expect(at('windowCreated 1 mongodb://db.example/')).toBeLessThan(at('ST1 Runtime.runIfWaitingForDebugger'));
    expect([host.windowCount(), host.hasWindow(1), host.liveSenders()]).toEqual([1, true, [1]]);
    // The command line carries no secret: the page address holds only the public nonce.
    await host.createWindow();
    expect(browser.launches.map((args) => args.find((arg) => arg.startsWith('--app=')))).toEqual([
      expect.stringMatching(/^--app=http:\/\/tarnell\.localhost\/\?w=[0-9a-f]{32}$/),
      expect.stringMatching(/^--app=http:\/\/tarnell\.localhost\/\?w=[0-9a-f]{32}$/),
    ]);
    expect(browser.launches[1]).not.toContain('--remote-debugging-pipe');
  });

  test.each([
    ['a popup of our page', { openerId: 'T1' }, `${ORIGIN}/?w=anything`],
    ['our address with a nonce nobody waits for', {}, `${ORIGIN}/?w=0123`],
    ['a new tab of the browser', {}, 'chrome://newtab/'],
  ])('denies %s: its requests fail, it runs, and then it is closed', async (_name, extra, url) => {
    const { browser, host } = setup();
    await host.createWindow();
    const denied = browser.attach(url, extra);
    await settle();
    // The order matters: requests are blocked while the page is still paused, so it cannot load
    // anything once it is released, and then it is closed. The space after the session id keeps
    // ST2 from also matching a session such as ST20.
    expect(browser.log.filter((entry) => entry.startsWith(`S${denied} `) || entry === 'browser Target.closeTarget')).toEqual([
      `S${denied} Fetch.enable`,
      `S${denied} Runtime.runIfWaitingForDebugger`,
      'browser Target.closeTarget',
    ]);
    expect(browser.commands.find((command) => command.method === 'Fetch.enable' && command.sessionId === `S${denied}`)?.params).toEqual({
      patterns: [{ urlPattern: '*' }],
    });
    expect(browser.log.filter((entry) => entry.startsWith('windowCreated'))).toHaveLength(1);
    expect(host.windowCount()).toBe(1);
  });

  test('the navigation lock continues the workspace page and aborts everything else', async () => {
    const { browser, host } = setup();
    await host.createWindow();
    const paused = (requestId: string, url: string, resourceType = 'Document') =>
      browser.emit({ method: 'Fetch.requestPaused', sessionId: 'ST1', params: { requestId, request: { url }, resourceType, frameId: 'T1' } });
    // The query and fragment do not count, so the first address is still the workspace page. Each
    // of the others differs in one respect: the path, the origin, or the resource type, since the
    // last has the right address but is a script.
    paused('a', `${ORIGIN}/?view=tools#x`);
    paused('b', `${ORIGIN}/other.html`);
    paused('c', 'http://example.com/');
    paused('d', `${ORIGIN}/`, 'Script');
    await settle();
    const answers = browser.commands
      .filter((command) => command.method.startsWith('Fetch.') && command.method !== 'Fetch.enable')
      .map((command) => [command.params.requestId, command.method, command.params.errorReason]);
    expect(answers).toEqual([
      ['a', 'Fetch.continueRequest', undefined],
      ['b', 'Fetch.failRequest', 'Aborted'],
      ['c', 'Fetch.failRequest', 'Aborted'],
      ['d', 'Fetch.failRequest', 'Aborted'],
    ]);
    // An aborted navigation leaves the window open on the page it had.
    expect(host.windowCount()).toBe(1);
  });

  test('a close from outside the page over unfinished work stays, so the page can ask; other dialogs are left alone', async () => {
    const { browser, host } = setup();
    await host.createWindow();
    const opening = (type: string) =>
      browser.emit({ method: 'Page.javascriptDialogOpening', sessionId: 'ST1', params: { url: `${ORIGIN}/`, message: '', type, hasBrowserHandler: true } });
    // Refusing a beforeunload dialog means staying on the page. The alert gets no command at all,
    // so exactly one answer is expected.
    opening('beforeunload');
    opening('alert');
    await settle();
    const answers = browser.commands.filter((command) => command.method === 'Page.handleJavaScriptDialog');
    expect(answers.map((command) => [command.sessionId, command.params])).toEqual([['ST1', { accept: false }]]);
    expect(host.windowCount()).toBe(1);
  });

  test('only the page\'s own top document of our origin receives a ticket, and it names that window', async () => {
    const { browser, host, tickets } = setup();
    await host.createWindow();
    const context = (id: number, origin: string, frameId: string, isDefault: boolean) =>
      browser.emit({ method: 'Runtime.executionContextCreated', sessionId: 'ST1', params: { context: { id, origin, name: '', uniqueId: `u${id}`, auxData: { isDefault, frameId } } } });
    // Context 5 has all the required properties. The other three each miss one: 6 is not the
    // default context, 7 belongs to the inner frame F2, and 8 has a foreign origin.
    context(5, ORIGIN, 'T1', true);
    context(6, ORIGIN, 'T1', false);
    context(7, ORIGIN, 'F2', true);
    context(8, 'http://example.com', 'T1', true);
    // The rightful context asks last, so the three refusals have to come from the checks and not
    // from a ticket already having been given out.
    for (const executionContextId of [6, 7, 8, 5]) {
      browser.emit({ method: 'Runtime.bindingCalled', sessionId: 'ST1', params: { name: 'tarnellBoot', payload: '', executionContextId } });
    }
    await settle();
    const handed = ticketHandovers(browser.commands);
    expect(handed.map((command) => command.params.contextId)).toEqual([5]);
    const ticket = /\("([A-Za-z0-9_-]{43})", /.exec(String(handed[0]!.params.expression))?.[1];
    // The channel's address goes with the ticket, so a page on another origin reaches the engine's own.
    expect(String(handed[0]!.params.expression)).toMatch(/^globalThis\["__tarnellReceiveTicket"\]\?\.\("[A-Za-z0-9_-]{43}", "ws:\/\/tarnell\.localhost\/channel"\)$/);
    // Redeeming yields the sender number, which ties the ticket to window 1.
    expect(tickets.redeem(ticket)).toBe(1);
    expect(host.hasWindow(1)).toBe(true);
  });

  test('with a development page, windows load it, the lock keeps to it and only its top document gets a ticket', async () => {
    const DEV = 'http://localhost:5173';
    // The trusted document has no query, while the address to load has one. The nonce is therefore
    // appended with an ampersand, and the lock still accepts the page.
    const { browser, host, tickets } = setup({ trustedDocument: `${DEV}/`, loadUrl: `${DEV}/?debug=1` });
    await host.createWindow();
    await host.createWindow();
    expect(browser.launches.map((args) => args.find((arg) => arg.startsWith('--app=')))).toEqual([
      expect.stringMatching(/^--app=http:\/\/localhost:5173\/\?debug=1&w=[0-9a-f]{32}$/),
      expect.stringMatching(/^--app=http:\/\/localhost:5173\/\?debug=1&w=[0-9a-f]{32}$/),
    ]);
    expect(host.liveSenders()).toEqual([1, 2]);
    const paused = (requestId: string, url: string) =>
      browser.emit({ method: 'Fetch.requestPaused', sessionId: 'ST1', params: { requestId, request: { url }, resourceType: 'Document', frameId: 'T1' } });
    // Allowed, refused, refused: the development page itself, the usual origin, which is foreign
    // in this setup, and another path on the development origin requested as a document.
    paused('a', `${DEV}/`);
    paused('b', `${ORIGIN}/`);
    paused('c', `${DEV}/src/main.tsx`);
    // The usual origin asks first and must get nothing, although it is the accepted one when no
    // development page is set.
    for (const [id, origin] of [[5, ORIGIN], [6, DEV]] as const) {
      browser.emit({ method: 'Runtime.executionContextCreated', sessionId: 'ST1', params: { context: { id, origin, name: '', uniqueId: `u${id}`, auxData: { isDefault: true, frameId: 'T1' } } } });
      browser.emit({ method: 'Runtime.bindingCalled', sessionId: 'ST1', params: { name: 'tarnellBoot', payload: '', executionContextId: id } });
    }
    await settle();
    const answers = browser.commands
      .filter((command) => command.method === 'Fetch.continueRequest' || command.method === 'Fetch.failRequest')
      .map((command) => [command.params.requestId, command.method]);
    expect(answers).toEqual([
      ['a', 'Fetch.continueRequest'],
      ['b', 'Fetch.failRequest'],
      ['c', 'Fetch.failRequest'],
    ]);
    const handed = ticketHandovers(browser.commands);
    expect(handed.map((command) => command.params.contextId)).toEqual([6]);
    expect(tickets.redeem(/\("([A-Za-z0-9_-]{43})", /.exec(String(handed[0]!.params.expression))?.[1])).toBe(1);
  });

  describe('a page that was already running when adopted', () => {
    test('is reloaded before anything may answer it, so the document that stays takes the launch context', async () => {
      const { browser, host, tickets, takeLaunchContext } = setup({ firstPageRunning: true });
      // Each document that gets a ticket connects and takes its window's launch context at once.
      const takes: Array<{ context: number; launch: { profileKey?: string } }> = [];
      // Redeems and takes the context immediately. If the outgoing document were answered, it
      // would use up the profile key and the document that stays would be left with an empty
      // context.
      browser.onTicket((page, ticket) => {
        const sender = tickets.redeem(ticket);
        if (sender !== undefined) takes.push({ context: page.context, launch: takeLaunchContext(sender) });
      });
      // Not awaited here, because the window cannot open until the test commits the reload further
      // down.
      const opened = host.createWindow('mongodb://db.example/');
      await vi.waitFor(() => expect(browser.log).toContain('ST1 Page.navigate'));
      // Copied as a number now, since committing changes the same page object.
      const replaced = browser.running('T1').context;
      // The old document keeps asking for its ticket until the reload commits.
      await settle();
      browser.commit('T1');
      await opened;
      const stays = browser.running('T1').context;
      await vi.waitFor(() => expect(takes.map((take) => take.context)).toContain(stays));
      // Waits once more so that a second, unwanted take would be in the list before it is
      // compared.
      await settle();
      expect(takes).toEqual([{ context: stays, launch: { profileKey: 'mongodb://db.example/' } }]);
      const ticketed = ticketHandovers(browser.commands).map((command) => command.params.contextId);
      expect(ticketed).not.toContain(replaced);
      // Enabling Runtime reports the contexts, which makes an answer to the page possible, so the
      // window and its launch context must be registered by then.
      expect(browser.log.indexOf('windowCreated 1 mongodb://db.example/')).toBeLessThan(browser.log.indexOf('ST1 Runtime.enable'));
      // The page was not paused when it attached, so there is nothing to release.
      expect(browser.log).not.toContain('ST1 Runtime.runIfWaitingForDebugger');
    });

    test('closed before its reload commits, it fails to open and leaves no launch context behind', async () => {
      const { browser, host, launchContexts } = setup({ firstPageRunning: true });
      const opened = host.createWindow('mongodb://db.example/');
      await vi.waitFor(() => expect(browser.log).toContain('ST1 Page.navigate'));
      // The page goes away between the reload command and its commit, so the pending createWindow
      // must reject instead of waiting for a commit that will not come.
      browser.emit({ method: 'Target.detachedFromTarget', params: { sessionId: 'ST1', targetId: 'T1' } });
      await expect(opened).rejects.toThrow('The new Tarnell window did not open.');
      await settle();
      expect(browser.log.filter((entry) => entry.startsWith('windowCreated'))).toEqual([]);
      expect([host.windowCount(), launchContexts.size]).toEqual([0, 0]);
    });
  });

  test('at most 8 windows, counting those still opening', async () => {
    const { host } = setup();
    await host.createWindow();
    // Started without awaiting: one open window and seven opening ones make 8, and the ninth
    // request is refused although the seven have not finished.
    const opening = Array.from({ length: 7 }, () => host.createWindow());
    expect(host.windowCount()).toBe(8);
    await expect(host.createWindow()).rejects.toThrow('Tarnell supports at most 8 simultaneous windows.');
    await Promise.all(opening);
    expect(host.liveSenders()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });

  test('when the browser ends, every window is released once and the last-window notice comes once', async () => {
    const { browser, host, disconnected, lastWindowClosed } = setup();
    await host.createWindow();
    await host.createWindow();
    // Only window 2 ends here, and with window 1 still open the last-window count stays 0.
    browser.emit({ method: 'Target.targetDestroyed', params: { targetId: 'T2' } });
    await settle();
    expect([host.liveSenders(), lastWindowClosed()]).toEqual([[1], 0]);
    // The whole browser ends. Window 2 was released before, so each sender may appear just once in
    // the lists that follow.
    browser.process().end();
    await settle();
    expect(browser.log.filter((entry) => entry.startsWith('pageDestroyed'))).toEqual(['pageDestroyed 2', 'pageDestroyed 1']);
    expect(disconnected).toEqual([2, 1]);
    expect([host.windowCount(), lastWindowClosed()]).toEqual([0, 1]);
    // Commands to a window that is gone do nothing.
    host.minimise(1);
    host.close(2);
  });
});

describe('the browser start-up began before the engine had loaded', () => {
  // A prestarted browser is taken over only if its address equals the one the host asks for. The
  // default loadUrl matches the trusted document of setup(), and a different one forces a
  // mismatch.
  const prestart = (spawnProcess: typeof spawn, loadUrl = `${ORIGIN}/`) =>
    prestartBrowser({ browserPath: '/usr/bin/chromium', userDataDir: '/data/Tarnell', loadUrl, isRoot: false, env: {}, spawnProcess });

  test('shows the first window: its page is adopted with its nonce and set up before its held document loads, once, in the only browser', async () => {
    const browser = scriptedBrowser({ firstPageLoading: true });
    const prestarted = await prestart(browser.spawnProcess);
    const documentGate = createDocumentGate();
    const { host, tickets, takeLaunchContext } = setup({ browser, prestarted, documentGate });
    try {
      // The browser runs before any host exists; nothing has been said to it yet.
      expect([browser.launches.length, browser.commands.length]).toEqual([1, 0]);
      expect(browser.launches[0]).toContain(`--app=${prestarted.url}`);
      expect(browser.launches[0]).toContain(`--host-resolver-rules=MAP tarnell.localhost 127.0.0.1:${prestarted.pageServer.port}`);
      // The page server holds the first window's document from the start, and only that window's.
      const setUp = documentGate.whenSetUp(prestarted.nonce);
      // whenSetUp gives a promise for the nonce whose document is held, and undefined for any
      // other, meaning that nothing needs to wait.
      expect([setUp === undefined, documentGate.whenSetUp('another')]).toEqual([false, undefined]);
      const takes: Array<{ profileKey?: string }> = [];
      browser.onTicket((_page, ticket) => {
        const sender = tickets.redeem(ticket);
        if (sender !== undefined) takes.push(takeLaunchContext(sender));
      });
      const opened = host.createWindow('mongodb://db.example/');
      expect(await setUp).toBe(true);
      // Let go once its binding and lock exist; the page is not navigated again, and Runtime waits for the commit.
      const at = (entry: string) => browser.log.indexOf(entry);
      expect([at('ST1 Runtime.addBinding') > -1, at('ST1 Fetch.enable') > -1]).toEqual([true, true]);
      // Gives the host time to go wrong: with the document let go but not committed, neither a
      // navigation nor Runtime.enable may have been sent.
      await settle();
      expect(browser.log.filter((entry) => entry === 'ST1 Page.navigate' || entry === 'ST1 Runtime.enable')).toEqual([]);
      browser.commit('T1');
      await opened;
      expect(at('windowCreated 1 mongodb://db.example/')).toBeLessThan(at('ST1 Runtime.enable'));
      await vi.waitFor(() => expect(takes).toEqual([{ profileKey: 'mongodb://db.example/' }]));
      expect(browser.log).not.toContain('ST1 Page.navigate');
      expect(browser.launches).toHaveLength(1);
      // A further window is a relay to that browser. Its page waits before it runs, so its document is not held.
      const further = host.createWindow();
      await vi.waitFor(() => expect(browser.launches).toHaveLength(2));
      expect(browser.launches[1]).not.toContain('--remote-debugging-pipe');
      // Reads the nonce from the relay's address, to show that a further window's document is not
      // held by the gate.
      const relayed = new URL(browser.launches[1]!.find((arg) => arg.startsWith('--app='))!.slice('--app='.length)).searchParams.get('w')!;
      expect([host.windowCount(), documentGate.whenSetUp(relayed)]).toEqual([2, undefined]);
      await further;
    } finally {
      // Runs after a failed assertion too, so the browser ends and a page still polling for its
      // ticket stops.
      await host.shutdown();
    }
  });

  test.each([
    ['ends before the host takes it over', false],
    ['shows its page where no window waits for it', true],
  ])('when the early browser %s, the first window opens in a browser the host starts and watches', async (_name, strayPage) => {
    const browser = scriptedBrowser();
    // The early browser's page, when stray, carries a nonce nobody waits for.
    const spawnProcess = ((file: string, args: string[], options: unknown) => {
      // Only the first launch is altered. The pattern has a single group, so $10123 is read as $1
      // followed by 0123, and an address ending in ?w= and the real nonce ends in ?w=0123.
      const given = strayPage && browser.launches.length === 0 ? args.map((arg) => arg.replace(/^(--app=.*\?w=)[0-9a-f]+$/, '$10123')) : args;
      return (browser.spawnProcess as unknown as (...all: unknown[]) => unknown)(file, given, options);
    }) as unknown as typeof spawn;
    const prestarted = await prestart(spawnProcess);
    const early = browser.process();
    const { host, logged } = setup({ browser, prestarted, spawnProcess });
    try {
      // The process has already exited when the host takes it over, so the exit event came before
      // the host could listen for it.
      if (!strayPage) early.end();
      const opened = host.createWindow('mongodb://db.example/');
      if (strayPage) {
        // That page is closed, and the browser, left with no window, ends.
        await vi.waitFor(() => expect(browser.log).toContain('browser Target.closeTarget'));
        early.end();
      }
      await opened;
      expect(logged).toContain(
        '[window-host] the first window of the browser started early did not open (The new Tarnell window did not open.); starting the browser again',
      );
      expect(logged.includes('[window-host] denied a window that Tarnell did not open (no window waits for it)')).toBe(strayPage);
      // One early launch and one by the host. The second carries the pipe flag, so it is a browser
      // of its own and not a relay, and it uses a new nonce.
      expect(browser.launches).toHaveLength(2);
      expect(browser.launches[1]).toContain('--remote-debugging-pipe');
      expect(browser.launches[1]!.find((arg) => arg.startsWith('--app='))).not.toContain(prestarted.nonce);
      expect(browser.log.filter((entry) => entry.startsWith('windowCreated'))).toEqual(['windowCreated 1 mongodb://db.example/']);
      expect(host.windowCount()).toBe(1);
    } finally {
      await host.shutdown();
    }
  });

  test.each([
    ['an error page is loaded again', (browser: ReturnType<typeof scriptedBrowser>) => browser.commit('T1', { unreachableUrl: `${ORIGIN}/` }), 'reloaded'],
    [
      'a page gone before its document came leaves the first window to a browser started again',
      (browser: ReturnType<typeof scriptedBrowser>) => browser.emit({ method: 'Target.detachedFromTarget', params: { sessionId: 'ST1', targetId: 'T1' } }),
      'restarted',
    ],
  ] as const)('when the first window\'s held document does not come, %s', async (_name, instead, outcome) => {
    const browser = scriptedBrowser({ firstPageLoading: true });
    const prestarted = await prestart(browser.spawnProcess);
    const documentGate = createDocumentGate();
    const { host } = setup({ browser, prestarted, documentGate });
    try {
      const setUp = documentGate.whenSetUp(prestarted.nonce)!;
      const opened = host.createWindow();
      // The document has been let go by now, so what follows concerns its arrival and not the
      // setting up of the window.
      await setUp;
      await settle();
      instead(browser);
      // Target numbers run on across browsers, so the page of the second browser is T2 with
      // session ST2. It is loading as well, and the test commits it once.
      if (outcome === 'restarted') {
        // The browser started again holds its own page's document until that window is set up, and loads it once.
        await vi.waitFor(() => expect(browser.log).toContain('ST2 Fetch.enable'));
        await settle();
        browser.commit('T2');
        await opened;
        expect([browser.launches.length, browser.log.filter((entry) => entry.endsWith('Page.navigate'))]).toEqual([2, []]);
        return;
      }
      // The error page itself is a commit, but it starts no document of ours. The host must
      // navigate again, and the next commit completes that second attempt.
      await vi.waitFor(() => expect(browser.log).toContain('ST1 Page.navigate'));
      browser.commit('T1');
      await opened;
      expect(browser.log.indexOf('ST1 Page.navigate')).toBeLessThan(browser.log.indexOf('ST1 Runtime.enable'));
    } finally {
      await host.shutdown();
    }
  });

  test('a held document gets an empty page when its window will not open', async () => {
    const browser = scriptedBrowser({ firstPageLoading: true });
    const prestarted = await prestart(browser.spawnProcess);
    const documentGate = createDocumentGate();
    const { host } = setup({ browser, prestarted, documentGate });
    // Fetched before the shutdown, so the test holds the promise that the shutdown has to settle.
    // It resolves to false, not true, and does not stay pending.
    const setUp = documentGate.whenSetUp(prestarted.nonce)!;
    await host.shutdown();
    expect(await setUp).toBe(false);
  });

  test('a browser that could not be started is started once more for the first window, after its reason is told', async () => {
    const browser = scriptedBrowser();
    let failing = true;
    // The first spawn breaks and later ones reach the scripted browser, so its launch list counts
    // only the successful start.
    const spawnProcess = ((file: string, args: string[], options: unknown) => {
      if (!failing) return (browser.spawnProcess as unknown as (...all: unknown[]) => unknown)(file, args, options);
      failing = false;
      const broken = new ScriptedProcess();
      setImmediate(() => broken.emit('error', new Error('spawn /usr/bin/chromium ENOENT')));
      return broken;
    }) as unknown as typeof spawn;
    const prestarted = await prestart(spawnProcess);
    // Lets the error fire before the host exists. The host can then learn the reason only from
    // what the prestart recorded, as the event will not come again.
    await settle();
    const { host, logged } = setup({ browser, prestarted, spawnProcess });
    try {
      await host.createWindow();
      expect(logged).toContain('[window-host] the browser could not start: spawn /usr/bin/chromium ENOENT');
      expect(host.windowCount()).toBe(1);
      expect(browser.launches).toHaveLength(1);
    } finally {
      await host.shutdown();
    }
  });

  test.each([
    ['the host shuts down before its first window', async (host: ReturnType<typeof setup>['host']) => host.shutdown()],
    [
      'the first window asks for another address',
      async (host: ReturnType<typeof setup>['host'], browser: ReturnType<typeof scriptedBrowser>) => {
        await host.createWindow();
        // The early browser was opened on other.html while the host asks for the root page, so it
        // is given up and a second one is started.
        expect(browser.launches).toHaveLength(2);
        await host.shutdown();
      },
    ],
  ])('is ended, with its page server, when %s', async (_name, act) => {
    const browser = scriptedBrowser();
    const prestarted = await prestart(browser.spawnProcess, `${ORIGIN}/other.html`);
    // Kept now, because a second launch would make process() return the newer browser.
    const early = browser.process();
    const { host } = setup({ browser, prestarted });
    await act(host, browser);
    // Polled, because a start that rejects the early browser does not wait for it to be abandoned.
    await vi.waitFor(() => expect([early.exitCode, prestarted.pageServer.server.listening]).toEqual([0, false]));
  });
});

describe('placing new windows, with a scripted browser', () => {
  const placements = (commands: Array<{ method: string; params: Record<string, unknown> }>) =>
    commands.filter((command) => command.method === 'Browser.setWindowBounds').map((command) => command.params.bounds);

  // The work area spans 0 to 1280 across and 30 to 830 down. The first window keeps left 10, moves
  // from top 20 to 30, and is cut from 900 to 800 high. The next two each move 32 to the right, to
  // 42 and 74, and still fit: 74 + 1180 = 1254. At full height there is no room to move down.
  test('each window is fitted into the work area, offset from the one opened before it', async () => {
    const { browser, host } = setup();
    await host.createWindow();
    // Two windows opened together must still get different offsets.
    await Promise.all([host.createWindow(), host.createWindow()]);
    await vi.waitFor(() => expect(placements(browser.commands)).toHaveLength(3));
    // The browser put the window at (10, 20), above the work area's top; the work area is 800 high.
    expect(placements(browser.commands)).toEqual([
      { left: 10, top: 30, width: 1180, height: 800 },
      { left: 42, top: 30, width: 1180, height: 800 },
      { left: 74, top: 30, width: 1180, height: 800 },
    ]);
  });

  test.each([
    ['no answer', undefined],
    ['an answer that is not a work area', [0, 0, 0, 0]],
  ])('with %s from the page, a window only gets the initial size', async (_name, workArea) => {
    const { browser, host } = setup({ workArea });
    await host.createWindow();
    // Without a usable work area no left or top is sent, so the browser's own position stands and
    // the height is not cut to 800.
    await vi.waitFor(() => expect(placements(browser.commands)).toEqual([{ width: 1180, height: 900 }]));
  });
});

describe('toggling maximise', () => {
  // macOS toggles full screen, so even a maximised window goes to fullscreen there. On the other
  // platforms listed the toggle maximises, and full screen on Linux returns to normal. An unknown
  // state is treated like normal.
  test.each([
    ['linux', 'normal', 'maximized'],
    ['linux', 'maximized', 'normal'],
    ['linux', 'minimized', 'maximized'],
    ['linux', 'fullscreen', 'normal'],
    ['win32', 'normal', 'maximized'],
    ['darwin', 'normal', 'fullscreen'],
    ['darwin', 'maximized', 'fullscreen'],
    ['darwin', 'fullscreen', 'normal'],
    ['linux', undefined, 'maximized'],
  ] as const)('on %s from %s goes to %s', (platform, current, next) => {
    expect(nextToggledState(platform, current)).toBe(next);
  });

  test('WindowState reads maximised in full screen too', () => {
    // An unknown state and a minimised window both read as not maximised.
    expect([undefined, 'normal', 'minimized', 'maximized', 'fullscreen'].map((state) => isMaximizedState(state as never))).toEqual([
      false,
      false,
      false,
      true,
      true,
    ]);
  });
});
