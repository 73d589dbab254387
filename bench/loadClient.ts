// A load client cheap enough that the service, not the client, runs out first: worker threads,
// each holding keep-alive connections that write requests prepared beforehand and read back only
// the status line and the length of each answer.
import { Worker } from 'node:worker_threads';

// Plain JavaScript, run as the worker's own source: no loader to set up in the thread.
const WORKER = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { host, port, connections, deadline, requests } = workerData;
let next = 0;
let ok = 0;
let failed = 0;
let open = connections;
const take = () => (requests.length === 1 ? requests[0] : next < requests.length ? requests[next++] : null);
const closed = () => {
  open -= 1;
  if (open === 0) parentPort.postMessage({ ok, failed });
};
for (let c = 0; c < connections; c++) {
  const socket = net.connect({ host, port, noDelay: true });
  let pending = Buffer.alloc(0);
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    socket.destroy();
    closed();
  };
  const send = () => {
    const request = Date.now() < deadline ? take() : null;
    if (request === null) finish();
    else socket.write(request);
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      const end = pending.indexOf('\\r\\n\\r\\n');
      if (end < 0) return;
      const head = pending.subarray(0, end).toString('latin1');
      const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
      const total = end + 4 + (length ? Number(length[1]) : 0);
      if (pending.length < total) return;
      if (head.startsWith('HTTP/1.1 200')) ok += 1;
      else failed += 1;
      pending = pending.subarray(total);
      send();
    }
  });
  socket.on('error', () => {
    failed += 1;
    finish();
  });
  socket.on('close', finish);
}
`;

export interface Blast {
  /** Answers with 200, and any other answer or a dropped connection. */
  ok: number;
  failed: number;
  seconds: number;
}

/**
 * Sends over `threads` × `connections` keep-alive connections until `seconds` pass or the requests
 * run out: one request is sent again and again, several are each sent once, shared out between
 * the threads.
 */
export async function blast(options: {
  host: string;
  port: number;
  requests: readonly Buffer[];
  threads: number;
  connections: number;
  seconds: number;
}): Promise<Blast> {
  const { requests, threads } = options;
  const deadline = Date.now() + options.seconds * 1000;
  const started = performance.now();
  const share = (t: number) =>
    requests.length === 1 ? requests : requests.filter((_, i) => i % threads === t);
  const results = await Promise.all(
    Array.from(
      { length: threads },
      (_, t) =>
        new Promise<{ ok: number; failed: number }>((resolve, reject) => {
          const worker = new Worker(WORKER, {
            eval: true,
            workerData: {
              host: options.host,
              port: options.port,
              connections: options.connections,
              deadline,
              requests: share(t),
            },
          });
          worker.once('message', (result: { ok: number; failed: number }) => {
            resolve(result);
            void worker.terminate();
          });
          worker.once('error', reject);
        }),
    ),
  );
  return {
    ok: results.reduce((n, r) => n + r.ok, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    seconds: (performance.now() - started) / 1000,
  };
}

/** The bytes of one HTTP/1.1 request without a body. */
export function rawRequest(host: string, target: string, headers: Record<string, string>): Buffer {
  const lines = [`GET ${target} HTTP/1.1`, `Host: ${host}`, 'Accept: application/json'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  return Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');
}
