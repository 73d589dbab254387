// Raw requests for the hostile-input and tampering tests: any path bytes, any body bytes, and
// signature headers computed here over exactly what goes on the wire.
import { randomBytes } from 'node:crypto';
import { Agent, request as httpRequest } from 'node:http';

import sodium from 'libsodium-wrappers';

import type { SqlConsole } from '../src/app';
import { relayRequestSignedBytes, requestPreimage } from '../../testkit/protocolChecks';

import { b64, type TestPhone } from './phone';

export interface Signer {
  uuid: string;
  keyId: string;
  sign: (message: Buffer) => string;
}

export const phoneSigner = (phone: TestPhone): Signer => ({
  uuid: phone.uuid,
  keyId: phone.keyId,
  sign: (message) => phone.sign(message),
});

/** A signer from libsodium's 64-byte secret key, as the Node browser library keeps it. */
export async function sodiumSigner(keys: {
  deviceUuid: string;
  keyId: string;
  signingSecretKey: string;
}): Promise<Signer> {
  // eslint-disable-next-line import/no-named-as-default-member
  await sodium.ready;
  const secret = Buffer.from(keys.signingSecretKey, 'base64url');
  return {
    uuid: keys.deviceUuid,
    keyId: keys.keyId,
    sign: (message) => b64(sodium.crypto_sign_detached(message, secret)),
  };
}

export interface RaiseFields {
  platform_id: string;
  page_origin: string;
  ephemeral_box_public_key: string;
  /** Decimal seconds on the service's clock. */
  expires_at: string;
  request_id?: string;
  /** Present: the statement is the eight-field one, signed under the second tag. */
  match_number?: string;
}

/**
 * A browser's signed relay request, written from the wire layout: the tag, then each part after
 * its 4-byte big-endian length, the ephemeral key as its 32 bytes.
 */
export function relayRequest(signer: Signer, r: RaiseFields, browserUuid = signer.uuid) {
  const request_id = r.request_id ?? `ch_${b64(randomBytes(16))}`;
  const statement = relayRequestSignedBytes({ ...r, request_id, browser_device_uuid: browserUuid });
  return {
    request_id,
    browser_device_uuid: browserUuid,
    page_origin: r.page_origin,
    platform_id: r.platform_id,
    ephemeral_box_public_key: r.ephemeral_box_public_key,
    expires_at: r.expires_at,
    ...(r.match_number === undefined ? {} : { match_number: r.match_number }),
    signature: signer.sign(statement),
  };
}

/** The body of a new login request with its relay request signed over the same fields. */
export function raiseBody(signer: Signer, r: RaiseFields) {
  return {
    platform_id: r.platform_id,
    page_origin: r.page_origin,
    ephemeral_box_public_key: r.ephemeral_box_public_key,
    relay_request: relayRequest(signer, r),
  };
}

/** Sorted, RFC 3986-escaped pairs, written from the wire rule with the platform's URI functions. */
export function canonicalQuery(query: string): string {
  const escape = (text: string) =>
    encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  const pairs = query
    .split('&')
    .filter((piece) => piece !== '')
    .map((piece) => {
      const at = piece.indexOf('=');
      const [k, v] = at < 0 ? [piece, ''] : [piece.slice(0, at), piece.slice(at + 1)];
      const decode = (t: string) => {
        try {
          return decodeURIComponent(t.replace(/\+/g, ' '));
        } catch {
          return t;
        }
      };
      return [escape(decode(k)), escape(decode(v))] as [string, string];
    });
  pairs.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return pairs.map(([k, v]) => `${k}=${v}`).join('&');
}

export interface SignOptions {
  timestamp: string;
  nonce?: string;
  bearer?: string | null;
  /** Signs these parts instead of the ones sent, to model a field changed after signing. */
  signedOverride?: Partial<{ method: string; path: string; query: string; body: Buffer }>;
}

/** The six signature headers (and the bearer) for a request to a raw target such as "/a/b?x=1". */
export function signedHeaders(
  signer: Signer,
  method: string,
  target: string,
  body: Buffer,
  options: SignOptions,
): Record<string, string> {
  const at = target.indexOf('?');
  const o = options.signedOverride ?? {};
  const nonce = options.nonce ?? b64(randomBytes(16));
  const preimage = requestPreimage({
    method: o.method ?? method,
    path: o.path ?? (at < 0 ? target : target.slice(0, at)),
    canonical: canonicalQuery(o.query ?? (at < 0 ? '' : target.slice(at + 1))),
    body: o.body ?? body,
    timestamp: options.timestamp,
    nonce,
    identity: { deviceUuid: signer.uuid, keyId: signer.keyId },
  });
  const headers: Record<string, string> = {
    'X-Device-Id': signer.uuid,
    'X-Key-Id': signer.keyId,
    'X-Timestamp': options.timestamp,
    'X-Nonce': nonce,
    'X-Signature': signer.sign(preimage),
    'X-Signature-Alg': 'ed25519-v1',
  };
  if (options.bearer) headers.Authorization = `Bearer ${options.bearer}`;
  return headers;
}

export interface RawReply {
  status: number;
  text: string;
  json: unknown;
}

const agent = new Agent({ keepAlive: true, maxSockets: 8 });

export function closeAgent(): void {
  agent.destroy();
}

/** One request with the target written to the socket as given: no URL parsing, no dot-segment removal. */
export function rawSend(
  base: string,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<RawReply> {
  const url = new URL(base);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        method,
        path: target,
        agent,
        headers: {
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = text === '' ? undefined : JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Every row of every table, in a stable order, and each key-log chain's head. Spent nonces and
 * rate-limit counts are left out: a refused request whose signature verified spends its nonce on
 * purpose, so that it cannot be sent again, and every request to a limited route counts.
 */
export function snapshot(db: SqlConsole) {
  const onPostgres = (db as { engine?: string }).engine === 'postgres';
  const tables = (
    db
      .prepare(
        onPostgres
          ? `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()
             AND table_name NOT IN ('request_nonces', 'rate_limits', 'schema_version') ORDER BY table_name`
          : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT IN ('request_nonces', 'rate_limits') ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((t) => t.name);
  const rows: Record<string, unknown[]> = {};
  const counts: Record<string, number> = {};
  for (const table of tables) {
    // PostgreSQL has no rowid; the leading columns are each table's key.
    const rowsOf = db.prepare(`SELECT * FROM "${table}" ORDER BY ${onPostgres ? '1, 2' : 'rowid'}`).all();
    rows[table] = rowsOf;
    counts[table] = rowsOf.length;
  }
  const heads = db
    .prepare(
      `SELECT chain_id, seq, entry_hash FROM key_log k
       WHERE seq = (SELECT MAX(seq) FROM key_log WHERE chain_id = k.chain_id) ORDER BY chain_id`,
    )
    .all();
  return { counts, heads, rows };
}
