// The page server start-up opens before the engine has loaded: its port is taken at once, and what the browser
// asks for meanwhile waits for the channel.
import http from 'node:http';
import { expect, test, vi } from 'vitest';
import { listenHeldPageServer } from './launch';

function get(port: number, path: string): { answer: Promise<string>; request: http.ClientRequest } {
  let request!: http.ClientRequest;
  const answer = new Promise<string>((resolve, reject) => {
    request = http.get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(`${response.statusCode} ${body}`));
    });
    request.on('error', reject);
  });
  return { answer, request };
}

test('requests that come before the server is taken wait and are then served in order; one whose client left is not', async () => {
  const held = await listenHeldPageServer();
  try {
    expect(held.port).toBeGreaterThan(0);
    const first = get(held.port, '/first');
    const gone = get(held.port, '/gone');
    gone.answer.catch(() => undefined);
    const second = get(held.port, '/second');
    // Every request has reached the server and waits there.
    const connections = () => new Promise((resolve) => held.server.getConnections((_error, count) => resolve(count)));
    await vi.waitFor(async () => expect(await connections()).toBe(3));
    await new Promise((resolve) => setTimeout(resolve, 50));
    gone.request.destroy();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const served: string[] = [];
    held.take((request, response) => {
      served.push(request.url ?? '');
      response.end(`served ${request.url}`);
    });
    expect(await first.answer).toBe('200 served /first');
    expect(await second.answer).toBe('200 served /second');
    // Later requests go straight to the handler.
    expect(await get(held.port, '/later').answer).toBe('200 served /later');
    expect(served).toEqual(['/first', '/second', '/later']);
  } finally {
    await held.close();
  }
  expect(held.server.listening).toBe(false);
});
