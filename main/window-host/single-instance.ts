// One engine per user-data folder. The first engine listens on a local socket in a folder only its user can
// enter; a second launch finds it, asks it for a window, and ends.
import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const OPEN_WINDOW_REQUEST = 'open-window\n';
const OPENED_ANSWER = 'ok\n';
const ASK_TIMEOUT_MS = 10_000;

export type SingleInstanceLock =
  | { kind: 'primary'; release(): void }
  /** Another engine runs for this user-data folder and was asked for a window. */
  | { kind: 'secondary'; opened: boolean };

/** The socket's address: a short name derived from the user-data folder, inside an owner-only folder. */
export function singleInstanceSocketPath(runtimeDir: string, userDataDir: string, platform: NodeJS.Platform, uid: number | undefined): string {
  const tag = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\tarnell-${tag}`;
  return path.join(runtimeDir, `tarnell-${uid ?? 'user'}`, `${tag}.sock`);
}

/** Where the socket goes when the runtime folder's own is not private: a folder of the user-data folder. */
export function singleInstanceFallbackSocketPath(userDataDir: string): string {
  return path.join(userDataDir, 'run', 'tarnell.sock');
}

/**
 * Whether a folder is one only this user can enter: a real folder (not a link to one), owned by the user, with
 * mode 0700. In a shared temporary folder anyone can create the name first, as a folder of their own or as a
 * link to a folder of their choosing.
 */
function isPrivateFolder(folder: string, uid: number): boolean {
  const info = lstatSync(folder, { throwIfNoEntry: false });
  return info !== undefined && info.isDirectory() && info.uid === uid && (info.mode & 0o777) === 0o700;
}

/**
 * Makes the socket's folder when it is missing and answers whether it is private. A folder made here is never
 * widened or narrowed afterwards: the creation mask can only take permissions away, and a folder that ends up
 * other than 0700 is not used.
 */
function preparePrivateFolder(folder: string, uid: number): boolean {
  try {
    mkdirSync(path.dirname(folder), { recursive: true, mode: 0o700 });
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  return isPrivateFolder(folder, uid);
}

/**
 * The socket's address: `socketPath` when its folder is private to this user, otherwise `fallbackSocketPath`
 * (whose folder must be), with the line that says so.
 */
function choosePrivateSocketPath(
  socketPath: string,
  fallbackSocketPath: string,
  uid: number,
): { socketPath: string; notice?: string } {
  const folder = path.dirname(socketPath);
  if (preparePrivateFolder(folder, uid)) return { socketPath };
  const fallback = path.dirname(fallbackSocketPath);
  if (!preparePrivateFolder(fallback, uid)) {
    throw new Error(`Tarnell could not take its single-instance lock: neither ${folder} nor ${fallback} is a folder only this user can enter.`);
  }
  return {
    socketPath: fallbackSocketPath,
    notice: `[tarnell] ${folder} is not a folder only this user can enter; the single-instance lock uses ${fallback} instead.`,
  };
}

function ask(socketPath: string): Promise<'opened' | 'failed' | 'absent'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let answer = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('failed');
    }, ASK_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(OPEN_WINDOW_REQUEST));
    socket.on('data', (chunk: string) => {
      answer += chunk;
      if (answer.includes('\n')) {
        clearTimeout(timer);
        socket.end();
        resolve(answer === OPENED_ANSWER ? 'opened' : 'failed');
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(error.code === 'ENOENT' || error.code === 'ECONNREFUSED' ? 'absent' : 'failed');
    });
  });
}

function listen(socketPath: string, onOpenWindow: () => Promise<void>): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let request = '';
    socket.setEncoding('utf8');
    socket.setTimeout(ASK_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      request += chunk;
      if (request.length > 64) return socket.destroy();
      if (!request.includes('\n')) return;
      if (request !== OPEN_WINDOW_REQUEST) return socket.destroy();
      onOpenWindow().then(
        () => socket.end(OPENED_ANSWER),
        () => socket.end('failed\n'),
      );
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or asks the engine that holds it for a window. A socket left behind by an engine that ended
 * without cleaning up answers nothing and is replaced.
 */
export async function acquireSingleInstanceLock(options: {
  socketPath: string;
  /** Used when the folder of `socketPath` is not private to this user (not on Windows, whose pipes have no folder). */
  fallbackSocketPath: string;
  platform: NodeJS.Platform;
  uid: number | undefined;
  onOpenWindow(): Promise<void>;
  /** Told when the fallback is used. */
  notice(line: string): void;
}): Promise<SingleInstanceLock> {
  const { platform } = options;
  let socketPath = options.socketPath;
  if (platform !== 'win32') {
    const chosen = choosePrivateSocketPath(options.socketPath, options.fallbackSocketPath, options.uid ?? process.getuid?.() ?? -1);
    socketPath = chosen.socketPath;
    if (chosen.notice) options.notice(chosen.notice);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    // No socket file means no engine listens: the first launch of a session need not wait for a refused connect.
    const existing = platform !== 'win32' && lstatSync(socketPath, { throwIfNoEntry: false }) === undefined ? 'absent' : await ask(socketPath);
    if (existing !== 'absent') return { kind: 'secondary', opened: existing === 'opened' };
    if (platform !== 'win32') {
      try {
        unlinkSync(socketPath);
      } catch {
        // Nothing was left behind.
      }
    }
    let server: net.Server;
    try {
      server = await listen(socketPath, options.onOpenWindow);
    } catch (error) {
      // Another launch won the race for the address; ask it instead.
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') continue;
      throw error;
    }
    if (platform !== 'win32') chmodSync(socketPath, 0o700);
    return {
      kind: 'primary',
      release() {
        server.close();
        if (platform !== 'win32') {
          try {
            unlinkSync(socketPath);
          } catch {
            // Already gone.
          }
        }
      },
    };
  }
  throw new Error('Tarnell could not take its single-instance lock.');
}
