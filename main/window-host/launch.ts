// What start-up needs before the rest of the engine has loaded: the per-user folders, the single-instance lock,
// the page to show and the browser to show it in, and the start of that browser for the first window. Chromium
// takes longer to show a window than the engine takes to load, so the browser starts first and the engine loads
// meanwhile: the page server takes its port at once and holds the requests that come before the channel serves
// them, and the browser's pipe waits unread until the window host takes the browser over.
//
// Nothing here may import more than these few files: the engine loads this part before everything else.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import http from 'node:http';
import { browserProfileDir } from './app-paths';
import { primaryBrowserArgs } from './browser-launch';
import { windowUrlWithNonce } from './navigation-lock';

export { browserProfileDir, resolveRuntimeDir, resolveUserDataDir, type PathContext } from './app-paths';
export { assertDisplayAvailable, findBrowserExecutable } from './browser-launch';
export { DEV_PAGE_URL_VARIABLE, PACKAGED_RENDERER_PAGE, normalizeRendererPage, type RendererPage } from './navigation-lock';
export { acquireSingleInstanceLock, singleInstanceFallbackSocketPath, singleInstanceSocketPath, type SingleInstanceLock } from './single-instance';

/** Whether a file may be run by this process. */
export function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** How much of what a browser writes to stderr is kept, to explain a browser that ends at once. */
const COMPLAINTS_KEPT = 2000;

/** Keeps the end of what a browser writes to stderr (and always drains it); answers a reader of it. */
export function keepComplaints(child: ChildProcess): () => string {
  let complaints = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    complaints = (complaints + chunk).slice(-COMPLAINTS_KEPT);
  });
  return () => complaints;
}

/** The page server's socket, listening on the loopback interface, holding its requests until it is taken. */
export interface HeldPageServer {
  readonly server: http.Server;
  readonly port: number;
  /** Serves every request from now on with `handler`, first those that came before. */
  take(handler: http.RequestListener): void;
  /** Closes the server and every connection it holds (start-up failed after it listened). */
  close(): Promise<void>;
}

export function listenHeldPageServer(): Promise<HeldPageServer> {
  const server = http.createServer();
  const held: Array<[http.IncomingMessage, http.ServerResponse]> = [];
  const hold: http.RequestListener = (request, response) => void held.push([request, response]);
  server.on('request', hold);
  server.on('clientError', (_error, socket) => socket.destroy());
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        server,
        port,
        take(handler) {
          server.off('request', hold);
          server.on('request', handler);
          for (const [request, response] of held.splice(0)) {
            if (!request.socket.destroyed) handler(request, response);
          }
        },
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}

/** The browser of the first window, started before the engine had loaded. */
export interface PrestartedBrowser {
  readonly browserPath: string;
  readonly pageServer: HeldPageServer;
  /** The nonce of the first window, in the address the browser was started on. */
  readonly nonce: string;
  readonly url: string;
  readonly child: ChildProcess;
  complaints(): string;
  /** Why the browser could not be started, once the system has said so. */
  failure(): Error | undefined;
  /** Ends the browser and the page server: the engine could not start after all. */
  abandon(): Promise<void>;
}

export interface PrestartOptions {
  readonly browserPath: string;
  readonly userDataDir: string;
  /** The address windows load (the built workspace or a development page). */
  readonly loadUrl: string;
  readonly isRoot: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly spawnProcess?: typeof spawn;
}

/** Takes the page server's port and starts the browser on the first window's address. */
export async function prestartBrowser(options: PrestartOptions): Promise<PrestartedBrowser> {
  const pageServer = await listenHeldPageServer();
  const nonce = randomBytes(16).toString('hex');
  const url = windowUrlWithNonce(options.loadUrl, nonce);
  const args = primaryBrowserArgs({ profileDir: browserProfileDir(options.userDataDir), url, isRoot: options.isRoot, port: pageServer.port });
  const child = (options.spawnProcess ?? spawn)(options.browserPath, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'], env: options.env });
  let failure: Error | undefined;
  let running = true;
  const ended = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (error) => {
      failure = error;
      resolve();
    });
  }).then(() => {
    running = false;
  });
  const complaints = keepComplaints(child);
  const settled = (ms: number) => Promise.race([ended, new Promise((resolve) => setTimeout(resolve, ms).unref())]);
  return {
    browserPath: options.browserPath,
    pageServer,
    nonce,
    url,
    child,
    complaints,
    failure: () => failure,
    async abandon() {
      if (running) {
        child.kill();
        await settled(3000);
      }
      if (running) {
        child.kill('SIGKILL');
        await settled(1000);
      }
      await pageServer.close();
    },
  };
}
