// One client address holding stalled connections cannot lock out the others: it may hold only so
// many, stalled ones time out, and a full server sheds its oldest stalled connection for a newcomer.
import { connect, type Socket } from 'node:net';

import { startService, type Harness } from './harness';

let h: Harness | undefined;
const opened: Socket[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) s.destroy();
  await h?.close();
  h = undefined;
});

const HEADERS_BEGUN = 'GET /api/v1/time HTTP/1.1\r\nHost: x\r\n';
/** Headers whole, the body still to come: a request in flight. */
const BODY_BEGUN =
  'POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{';

/** A connection from the given loopback address that sends the start of a request and then nothing. */
function stalled(base: string, from: string, start = HEADERS_BEGUN): Promise<Socket> {
  const url = new URL(base);
  return new Promise((resolve) => {
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: from }, () => {
      socket.write(start);
      resolve(socket);
    });
    opened.push(socket);
    // Dropped by the server at once or answered 408 later: either way it ends in close, once
    // what the server sent is read.
    socket.on('error', () => undefined);
    socket.resume();
  });
}

const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    if (socket.destroyed) resolve();
    else socket.once('close', () => resolve());
  });

it('serves 127.0.0.1 while 127.0.0.2 holds 1500 stalled connections, and closes those by the header timeout', async () => {
  h = await startService({ maxConnectionsPerAddress: 50, headersTimeoutMs: 1_500 });
  const sockets: Socket[] = [];
  for (let i = 0; i < 1500; i++) sockets.push(await stalled(h.base, '127.0.0.2'));
  expect((await fetch(`${h.base}/api/v1/time`)).status).toBe(200);
  const metrics = await (await fetch(`${h.base}/metrics`)).text();
  // At most the address's share is held, beside this test's own two; the rest were dropped as they came.
  const open = Number(/^pexlo_open_connections (\d+)$/m.exec(metrics)?.[1]);
  expect(open).toBeGreaterThan(2);
  expect(open).toBeLessThanOrEqual(52);
  await Promise.all(sockets.map(closed));
  expect((await fetch(`${h.base}/api/v1/time`)).status).toBe(200);
});

it('sheds the oldest stalled connection when full, so a client with a request gets in', async () => {
  h = await startService({ maxConnections: 20, maxConnectionsPerAddress: 100 });
  const sockets: Socket[] = [];
  for (let i = 0; i < 20; i++) sockets.push(await stalled(h.base, '127.0.0.2'));
  expect((await fetch(`${h.base}/api/v1/time`)).status).toBe(200);
  await closed(sockets[0]!);
  expect(sockets.slice(1).every((s) => !s.destroyed)).toBe(true);
});

it('drops a newcomer when every connection carries a request, and serves again once one closes', async () => {
  h = await startService({ maxConnections: 2 });
  const serverSide: Socket[] = [];
  h.app.server.on('connection', (s: Socket) => serverSide.push(s));
  let requests = 0;
  const bothRead = new Promise<void>((resolve) =>
    h!.app.server.on('request', () => {
      if (++requests === 2) resolve();
    }),
  );
  const busy = [
    await stalled(h.base, '127.0.0.2', BODY_BEGUN),
    await stalled(h.base, '127.0.0.2', BODY_BEGUN),
  ];
  await bothRead;
  await expect(fetch(`${h.base}/api/v1/time`)).rejects.toThrow();
  expect(busy.every((s) => !s.destroyed)).toBe(true);
  busy[0]!.destroy();
  await closed(serverSide[0]!);
  expect((await fetch(`${h.base}/api/v1/time`)).status).toBe(200);
});
