// A local stand-in for Expo's push HTTP API (POST /--/api/v2/push/send and /--/api/v2/push/getReceipts,
// as Expo documents them): it records every message, answers a ticket per message, and answers
// DeviceNotRegistered in the receipts of the tokens it is told are gone.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface ExpoMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ExpoPushServer {
  /** The base URL to hand the service (its EXPO_PUSH_URL). */
  url: string;
  /** Every message sent, in order, with the call it came in. */
  messages: (ExpoMessage & { call: number })[];
  /** The Authorization header of each send. */
  authorizations: (string | undefined)[];
  /** Receipt ids asked for, one list per call. */
  receiptCalls: string[][];
  /** Tokens whose receipts say DeviceNotRegistered. */
  gone: Set<string>;
  /** When set, sends are recorded and never answered. */
  silent: boolean;
  /** Resolves once this many messages have arrived. */
  received(count: number): Promise<void>;
  close(): Promise<void>;
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const text = (request.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
  return JSON.parse(text) as unknown;
}

export async function startExpoPushServer(): Promise<ExpoPushServer> {
  const waiters: { count: number; resolve: () => void }[] = [];
  const tokenOfReceipt = new Map<string, string>();
  let calls = 0;
  const state = {
    messages: [] as (ExpoMessage & { call: number })[],
    authorizations: [] as (string | undefined)[],
    receiptCalls: [] as string[][],
    gone: new Set<string>(),
    silent: false,
  };
  const answer = (response: ServerResponse, body: unknown) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };
  const server = createServer((request, response) => {
    void (async () => {
      const body = await readBody(request);
      if (request.method === 'POST' && request.url === '/--/api/v2/push/send') {
        calls += 1;
        const sent = (Array.isArray(body) ? body : [body]) as ExpoMessage[];
        state.authorizations.push(request.headers.authorization);
        const tickets = sent.map((message) => {
          state.messages.push({ ...message, call: calls });
          const id = `receipt-${String(state.messages.length)}`;
          tokenOfReceipt.set(id, message.to);
          return { status: 'ok', id };
        });
        for (const w of waiters.filter((w) => state.messages.length >= w.count)) w.resolve();
        if (state.silent) return;
        answer(response, { data: tickets });
        return;
      }
      if (request.method === 'POST' && request.url === '/--/api/v2/push/getReceipts') {
        const ids = (body as { ids: string[] }).ids;
        state.receiptCalls.push(ids);
        const receipts = Object.fromEntries(
          ids.map((id) => [
            id,
            state.gone.has(tokenOfReceipt.get(id) ?? '')
              ? {
                  status: 'error',
                  message: `"${tokenOfReceipt.get(id) ?? ''}" is not a registered push notification recipient`,
                  details: { error: 'DeviceNotRegistered' },
                }
              : { status: 'ok' },
          ]),
        );
        answer(response, { data: receipts });
        return;
      }
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ errors: [{ code: 'NOT_FOUND', message: 'no such route' }] }));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return Object.assign(state, {
    url: `http://127.0.0.1:${String(port)}`,
    received: (count: number) =>
      state.messages.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
