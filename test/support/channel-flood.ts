// Another local program flooding the engine's channel without a ticket. It forges the Host and Origin headers
// (any local program can), then, wave after wave, opens sockets that each start one large text frame and send
// its bytes as fast as the engine takes them, and keeps further sockets open that never say anything. It speaks
// the WebSocket handshake and framing itself, so its own cost per byte is nil. Run as its own process, so that
// its buffers are not the engine's:
//   node --import tsx test/support/channel-flood.ts <port> <seconds> [<large sockets> <frame MiB> <quiet sockets>]
// It prints one JSON line when it ends: upgrades accepted and refused, and large frames started.
import { randomBytes } from 'node:crypto';
import net from 'node:net';

const [portText, secondsText, largeText = '40', frameText = '60', quietText = '100'] = process.argv.slice(2);
const port = Number(portText);
const until = Date.now() + Number(secondsText) * 1000;
const largeSockets = Number(largeText);
const frameBytes = Number(frameText) * 1024 * 1024;
const quietSockets = Number(quietText);
const chunk = Buffer.alloc(1024 * 1024, 'a');

const counts = { accepted: 0, refused: 0, largeFrames: 0 };

/** A text frame's header announcing `length` payload bytes, masked with a zero key as a client must mask. */
function frameHeader(length: number): Buffer {
  const header = Buffer.alloc(14);
  header[0] = 0x81;
  header[1] = 0x80 | 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header; // the last four bytes are the zero mask key
}

/** Opens a socket and upgrades it; answers it once upgraded, or undefined when the engine refused. */
function upgrade(): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    socket.on('error', () => resolve(undefined));
    socket.on('close', () => resolve(undefined));
    socket.on('connect', () =>
      socket.write(
        'GET /channel HTTP/1.1\r\nHost: tarnell.localhost\r\nOrigin: http://tarnell.localhost\r\nUpgrade: websocket\r\n' +
          `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
      ),
    );
    const onData = (data: Buffer) => {
      answer += data.toString('latin1');
      if (!answer.includes('\r\n\r\n')) return;
      socket.off('data', onData);
      if (answer.startsWith('HTTP/1.1 101')) {
        counts.accepted++;
        resolve(socket);
      } else {
        counts.refused++;
        socket.destroy();
        resolve(undefined);
      }
    };
    socket.on('data', onData);
  });
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve();
    socket.once('close', () => resolve());
  });
}

async function largeSender(): Promise<void> {
  const socket = await upgrade();
  if (!socket) return;
  counts.largeFrames++;
  socket.write(frameHeader(frameBytes));
  let sent = 0;
  const pump = () => {
    while (sent < frameBytes && !socket.destroyed) {
      sent += chunk.length;
      if (!socket.write(chunk)) return void socket.once('drain', pump);
    }
    socket.end();
  };
  pump();
  await closed(socket);
}

async function quietHolder(): Promise<void> {
  const socket = await upgrade();
  if (!socket) return;
  // A quiet socket gives up by itself when the flood ends.
  const timer = setTimeout(() => socket.destroy(), Math.max(0, until - Date.now()));
  await closed(socket);
  clearTimeout(timer);
}

async function keep(count: number, run: () => Promise<void>): Promise<void> {
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (Date.now() < until) {
        await run();
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }),
  );
}

await Promise.all([keep(largeSockets, largeSender), keep(quietSockets, quietHolder)]);
process.stdout.write(`${JSON.stringify(counts)}\n`);
