// A tiny TOTP-protected login: enrol a user (otpauth link and QR image), then check codes.
// Its verdicts are what the browser reports as "accepted" or "rejected".
import { createServer, type IncomingMessage, type Server } from 'node:http';

import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

export type Verdict = 'accepted' | 'rejected';

interface Enrolled {
  totp: OTPAuth.TOTP;
  /** The last time step accepted; a code is good once. */
  lastCounter: number;
}

export class DemoSite {
  private readonly users = new Map<string, Enrolled>();

  /** The issuer matches the catalog's "demo" slug, so the phone finds the account for the site's requests. */
  constructor(
    readonly issuer = 'Demo',
    private readonly clock: () => number = Date.now,
  ) {}

  enrol(username: string): { secret: string; otpauthUri: string } {
    const totp = new OTPAuth.TOTP({
      issuer: this.issuer,
      label: username,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
      secret: new OTPAuth.Secret({ size: 20 }),
    });
    this.users.set(username, { totp, lastCounter: -1 });
    return { secret: totp.secret.base32, otpauthUri: totp.toString() };
  }

  qrPng(otpauthUri: string): Promise<Buffer> {
    return QRCode.toBuffer(otpauthUri, { type: 'png', margin: 1, width: 256 });
  }

  /** One step of clock drift either way is allowed; a code from an older step or used before is not. */
  login(username: string, code: string): Verdict {
    const user = this.users.get(username);
    if (user === undefined || !/^\d{6}$/.test(code)) return 'rejected';
    const timestamp = this.clock();
    const delta = user.totp.validate({ token: code, timestamp, window: 1 });
    if (delta === null) return 'rejected';
    const counter = user.totp.counter({ timestamp }) + delta;
    if (counter <= user.lastCounter) return 'rejected';
    user.lastCounter = counter;
    return 'accepted';
  }

  /** GET /enrol?user=… shows the link and QR image; POST /login {user, code} answers {verdict}. */
  listen(port: number): Promise<{ server: Server; url: string }> {
    const server = createServer((req, res) => {
      void this.handle(req).then(
        ({ status, type, body }) => {
          res.writeHead(status, { 'content-type': type });
          res.end(body);
        },
        () => {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end('error');
        },
      );
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        const address = server.address();
        const actual = typeof address === 'object' && address !== null ? address.port : port;
        resolve({ server, url: `http://127.0.0.1:${actual}` });
      });
    });
  }

  private async handle(
    req: IncomingMessage,
  ): Promise<{ status: number; type: string; body: string | Buffer }> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method === 'GET' && url.pathname === '/enrol') {
      const user = url.searchParams.get('user') ?? 'alice';
      const { otpauthUri } = this.enrol(user);
      const qr = await QRCode.toDataURL(otpauthUri, { margin: 1, width: 256 });
      const safe = otpauthUri.replace(/&/g, '&amp;').replace(/</g, '&lt;');
      return {
        status: 200,
        type: 'text/html; charset=utf-8',
        body: `<!doctype html><title>Demo site</title><p>Add this account to your authenticator:</p>
<p><img alt="QR code" src="${qr}"></p><p><code>${safe}</code></p>`,
      };
    }
    if (req.method === 'POST' && url.pathname === '/login') {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      let body: { user?: unknown; code?: unknown };
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof body;
      } catch {
        return { status: 400, type: 'application/json', body: '{"error":"bad json"}' };
      }
      const verdict = this.login(String(body.user ?? ''), String(body.code ?? ''));
      return {
        status: verdict === 'accepted' ? 200 : 401,
        type: 'application/json',
        body: JSON.stringify({ verdict }),
      };
    }
    return { status: 404, type: 'text/plain', body: 'not found' };
  }
}
