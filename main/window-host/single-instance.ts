// One engine per user-data folder. The first engine listens on a local socket in a folder only its user can
// enter; a second launch finds it, asks it for a window, and ends.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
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
  platform: NodeJS.Platform;
  onOpenWindow(): Promise<void>;
}): Promise<SingleInstanceLock> {
  const { socketPath, platform } = options;
  if (platform !== 'win32') {
    mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
    chmodSync(path.dirname(socketPath), 0o700);
  }
  for (let attempt = 0; attempt < 3; attempt++) {
    const existing = await ask(socketPath);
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
