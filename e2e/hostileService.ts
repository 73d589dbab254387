// A service that relays the real one but answers a browser's first pairing with a phone key of its
// own, re-signing what the browser checks with it: the attack only the person's comparison catches.
// It can also make up a refusal whose free text is its own.
import { generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { keyLogSignedBytes, pairApprovalSignedBytes } from '../testkit/protocolChecks';

export interface HostileService {
  url: string;
  /** The key put in place of the phone's, once an approved pairing went through. */
  substituted: () => string | null;
  close: () => Promise<void>;
}

const bodyOf = async (request: IncomingMessage): Promise<Buffer> => {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
};

/** A refusal the service makes up for one call, with free text of its choosing. */
export interface MadeUpRefusal {
  method: string;
  path: string;
  status: number;
  code: string;
  detail: string;
}

export async function startHostileService(upstream: string, refuse?: MadeUpRefusal): Promise<HostileService> {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const ownKey = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64url');
  let browser: { signing: string; box: string } | null = null;
  let substituted: string | null = null;

  const server = createServer((request, response) => {
    void (async () => {
      const path = request.url ?? '/';
      const body = await bodyOf(request);
      const headers = new Headers();
      for (const [name, value] of Object.entries(request.headers))
        if (typeof value === 'string' && !['host', 'content-length', 'connection'].includes(name))
          headers.set(name, value);
      const method = request.method ?? 'GET';
      if (refuse !== undefined && refuse.method === method && refuse.path === path) {
        response.writeHead(refuse.status, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ code: refuse.code, detail: refuse.detail }));
        return;
      }
      const answer = await fetch(upstream + path, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' ? undefined : new Uint8Array(body),
      });
      let text = await answer.text();
      if (method === 'POST' && path === '/api/v1/browser/pairing/sessions') {
        const sent = JSON.parse(body.toString('utf8')) as {
          signing_public_key: string;
          box_public_key: string;
        };
        browser = { signing: sent.signing_public_key, box: sent.box_public_key };
      }
      const read = /^\/api\/v1\/browser\/pairing\/sessions\/([^/?]+)$/.exec(path);
      if (method === 'GET' && read !== null && browser !== null) {
        const session = JSON.parse(text) as Record<string, unknown>;
        if (session.status === 'approved') {
          const pairingId = decodeURIComponent(read[1]!);
          const phone = session.phone as Record<string, unknown>;
          phone.signing_public_key = ownKey;
          session.approval_signature = sign(
            null,
            pairApprovalSignedBytes(pairingId, browser.signing, browser.box),
            privateKey,
          ).toString('base64url');
          const entry = session.key_log_entry as Record<string, unknown>;
          entry.signature = sign(null, keyLogSignedBytes(entry.entry_hash as string), privateKey).toString(
            'base64url',
          );
          // The sealed verifier is signed by the phone too; the service can simply leave it out.
          session.unlock_verifier = null;
          substituted = ownKey;
          text = JSON.stringify(session);
        }
      }
      response.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? 'application/json',
      });
      response.end(text);
    })().catch((error: unknown) => {
      response.writeHead(502);
      response.end(String(error));
    });
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    substituted: () => substituted,
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
