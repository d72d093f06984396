// Another local program sending the engine's page server request bodies it never serves: each of its sockets
// announces a large body (a POST with a Content-Length of many MiB, with the engine's Host header as any local
// program can forge it) and sends its bytes as fast as the engine takes them, then starts again, until the time is
// up. It writes the HTTP itself, so its own cost per byte is nil. Run as its own process, so that its buffers are
// not the engine's:
//   node --import tsx test/support/page-server-flood.ts <port> <seconds> [<sockets> <body MiB>]
// It prints one JSON line when it ends: requests started, answers read (by status) and body bytes the engine took.
import net from 'node:net';

const [portText, secondsText, socketsText = '40', bodyText = '60'] = process.argv.slice(2);
const port = Number(portText);
const until = Date.now() + Number(secondsText) * 1000;
const sockets = Number(socketsText);
const bodyBytes = Number(bodyText) * 1024 * 1024;
const chunk = Buffer.alloc(1024 * 1024, 'a');

const counts = { requests: 0, answers: {} as Record<string, number>, bodyBytesTaken: 0 };

function oneRequest(): Promise<void> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let answered = false;
    let head = 0;
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      // What left this process's buffers: the kernel took it, and the engine read it or closed the socket.
      counts.bodyBytesTaken += Math.max(0, socket.bytesWritten - socket.writableLength - head);
      socket.destroy();
      resolve();
    };
    socket.on('error', finish);
    socket.on('close', finish);
    socket.on('data', (data: Buffer) => {
      if (answered) return;
      answer += data.toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1];
      if (status === undefined) return;
      answered = true;
      counts.answers[status] = (counts.answers[status] ?? 0) + 1;
    });
    socket.on('connect', () => {
      counts.requests++;
      const request = `POST /index.html HTTP/1.1\r\nHost: tarnell.localhost\r\nContent-Type: application/octet-stream\r\nContent-Length: ${bodyBytes}\r\n\r\n`;
      head = request.length;
      socket.write(request);
      const pump = () => {
        while (sent < bodyBytes && !socket.destroyed && Date.now() < until) {
          sent += chunk.length;
          if (!socket.write(chunk)) return void socket.once('drain', pump);
        }
        socket.end();
      };
      pump();
    });
  });
}

await Promise.all(
  Array.from({ length: sockets }, async () => {
    while (Date.now() < until) {
      await oneRequest();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }),
);
process.stdout.write(`${JSON.stringify(counts)}\n`);
