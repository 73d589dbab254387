// A local push service for Web Push tests: it hands out subscriptions with keys of its own, checks
// each message's VAPID signature, and decrypts the body with the subscription's keys (RFC 8291,
// aes128gcm of RFC 8188), all with node:crypto, so a test reads the exact JSON the service sent.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Agent, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

const CERT = readFileSync(join(__dirname, 'push', 'loopback.cert.pem'));
const KEY = readFileSync(join(__dirname, 'push', 'loopback.key.pem'));

export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * An entry exists only for a message that passed the signature check and decrypted to valid JSON.
 * `ttl` and `urgency` are the header texts as sent, undefined when the header is missing.
 */
export interface ReceivedPush {
  endpoint: string;
  ttl: string | undefined;
  urgency: string | undefined;
  /** The VAPID key that signed it, and the claims it signed. */
  vapidKey: string;
  claims: { aud: string; exp: number; sub: string };
  payload: unknown;
}

export interface WebPushReceiver {
  /** A https.Agent that trusts the receiver's certificate, for the service's Web Push options. */
  agent: Agent;
  subscribe(): PushSubscriptionJson;
  received: ReceivedPush[];
  /** Endpoints answered 410 Gone, as a push service answers for an ended subscription. */
  gone: Set<string>;
  /** When set, messages are recorded undecrypted as arriving and never answered. */
  silent: boolean;
  arrivals: number;
  /** Resolves once this many messages have arrived. */
  arrived(count: number): Promise<void>;
  close(): Promise<void>;
}

const b64u = (bytes: Buffer) => bytes.toString('base64url');
const fromB64u = (text: string) => Buffer.from(text, 'base64url');

function checkVapid(header: string | undefined, endpoint: URL): Pick<ReceivedPush, 'vapidKey' | 'claims'> {
  // The pattern wants `t` before `k`. A missing header is matched as empty text, so it ends in the
  // same error as a malformed one.
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (match === null) throw new Error(`no vapid authorization: ${String(header)}`);
  const [, jwt = '', k = ''] = match;
  const [head = '', body = '', signature = ''] = jwt.split('.');
  const point = fromB64u(k);
  // `k` is an uncompressed P-256 point of 65 bytes: one prefix byte, then 32 for x and 32 for y.
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(point.subarray(1, 33)), y: b64u(point.subarray(33, 65)) },
    format: 'jwk',
  });
  const signed = Buffer.from(`${head}.${body}`);
  // JWT signatures are the two 32-byte numbers side by side; without `ieee-p1363` node would
  // expect DER and reject them. The signed input is the encoded text as received, not the decoded
  // JSON.
  if (!verify('sha256', signed, { key, dsaEncoding: 'ieee-p1363' }, fromB64u(signature)))
    throw new Error('vapid signature does not verify');
  const claims = JSON.parse(fromB64u(body).toString('utf8')) as ReceivedPush['claims'];
  // The origin includes the port, so a token made for another receiver on the same host fails.
  if (claims.aud !== endpoint.origin)
    throw new Error(`vapid audience ${claims.aud} is not ${endpoint.origin}`);
  return { vapidKey: k, claims };
}

/** RFC 8291 section 3.4 and RFC 8188 section 2: one record, padding delimiter 2. */
function decrypt(body: Buffer, ua: ECDH, auth: Buffer): Buffer {
  // The header is 16 bytes of salt, 4 of record size, 1 for the key id's length and then the key
  // id, which is the sender's public key. With a 65-byte key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20] ?? 0;
  const asPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const ecdhSecret = ua.computeSecret(asPublic);
  // The receiver's public key comes before the sender's; the other order derives a different key
  // and the decryption fails.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It has to be set before `final`, which throws when the data
  // does not match.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // Padding is zeros after a delimiter byte. For 7 bytes of text followed by 2, 0, 0, the scan
  // stops at index 7 and the first 7 bytes are returned. With nothing but zeros, `end` reaches -1
  // and the check below throws.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end -= 1;
  if (padded[end] !== 2) throw new Error('not a last record');
  return padded.subarray(0, end);
}

async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

export async function startWebPushReceiver(): Promise<WebPushReceiver> {
  // Holds the private half of each subscription by its full URL, so the handler can find the keys
  // for a request.
  const keys = new Map<string, { ua: ECDH; auth: Buffer }>();
  const waiters: { count: number; resolve: () => void }[] = [];
  let base = '';
  const state = {
    received: [] as ReceivedPush[],
    gone: new Set<string>(),
    silent: false,
    arrivals: 0,
  };
  const server = createServer({ cert: CERT, key: KEY }, (request, response) => {
    void (async () => {
      const endpoint = `${base}${request.url ?? ''}`;
      const body = await readBody(request);
      state.arrivals += 1;
      // Waiters resume only after the current synchronous run. What follows has no `await`, so a
      // test woken by `arrived` already finds a valid message in `received`. Waiters stay listed;
      // resolving one again does nothing.
      for (const w of waiters.filter((w) => state.arrivals >= w.count)) w.resolve();
      if (state.silent) return;
      const subscription = keys.get(endpoint);
      // An endpoint that `subscribe` did not hand out gets the same 410 as an ended one.
      if (subscription === undefined || state.gone.has(endpoint)) {
        response.writeHead(410).end();
        return;
      }
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const vapid = checkVapid(request.headers.authorization, new URL(endpoint));
        const payload = JSON.parse(
          decrypt(body, subscription.ua, subscription.auth).toString('utf8'),
        ) as unknown;
        state.received.push({
          endpoint,
          ttl: request.headers.ttl as string | undefined,
          urgency: request.headers.urgency as string | undefined,
          ...vapid,
          payload,
        });
        response.writeHead(201).end();
      } catch (error) {
        // A failed check goes back to the sender as the response body, and nothing is added to
        // `received`.
        response.writeHead(400).end((error as Error).message);
      }
    })();
  });
  // Port 0 lets the system choose a free port, so receivers can run side by side. `base` can be
  // set only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `https://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  const agent = new Agent({ ca: CERT });
  // Returns the very object the handler reads, so a test that sets `silent` or adds to `gone`
  // changes the next answer. A spread copy would cut `silent` and `arrivals` off from the handler.
  return Object.assign(state, {
    agent,
    subscribe() {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${base}/push/${b64u(randomBytes(9))}`;
      keys.set(endpoint, { ua, auth });
      return { endpoint, keys: { p256dh: b64u(ua.getPublicKey()), auth: b64u(auth) } };
    },
    // `count` is the total since the receiver started, not the number still to come.
    arrived: (count: number) =>
      state.arrivals >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        // Requests held open by `silent` would otherwise keep `server.close` from finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
