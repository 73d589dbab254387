// A tiny TOTP-protected login: enrol a user (otpauth link and QR image), then sign in in two steps,
// user and password, then a code page. Three code pages, so the extension's detection meets each
// common shape; a wrong code shows the page again with an error.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { dirname } from 'node:path';

import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

export type Verdict = 'accepted' | 'rejected';

/** The code pages: a field marked one-time-code, a field named otp and nothing else, six boxes. */
export const CODE_FORMS = ['autocomplete', 'otp', 'split'] as const;
export type CodeForm = (typeof CODE_FORMS)[number];

/** Every enrolled user's password: the site is a demo, the second step is what it is about. */
export const DEMO_PASSWORD = 'demo';

const escape = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

const page = (title: string, body: string) => `<!doctype html><html lang="en"><head><meta charset="utf-8">
<title>${title}</title><link rel="icon" href="data:,"><style>body{font-family:system-ui,sans-serif;max-width:30rem;margin:2rem auto}
input{font-size:1.1rem}.digits input{width:2rem;text-align:center}[role=alert]{color:#b42318}</style></head>
<body>${body}</body></html>`;

function codeFields(form: CodeForm): string {
  if (form === 'autocomplete')
    return '<label for="code">Code</label> <input id="code" name="code" autocomplete="one-time-code" inputmode="numeric" maxlength="6">';
  if (form === 'otp')
    return '<label for="otp">The six digits from your app</label> <input id="otp" name="otp" autocomplete="off" maxlength="6">';
  const boxes = [1, 2, 3, 4, 5, 6]
    .map((i) => `<input name="d${i}" inputmode="numeric" maxlength="1" aria-label="Digit ${i}">`)
    .join('');
  return `<p id="digits-label">The six digits from your app</p><div class="digits" role="group" aria-labelledby="digits-label">${boxes}</div>`;
}

// Verify stays disabled until six digits came in through input events, as script-driven forms do.
const VERIFY_SCRIPT = `<script>
const form = document.querySelector('form');
const button = form.querySelector('button');
const digits = () => [...form.querySelectorAll('input:not([type=hidden])')].map((i) => i.value).join('');
form.addEventListener('input', () => { button.disabled = !/^\\d{6}$/.test(digits()); });
button.disabled = true;
</script>`;

function codePage(flow: string, form: CodeForm, error: string | null): string {
  return page(
    'Demo site: code',
    `<h1>Two-step sign-in</h1>${error === null ? '' : `<p role="alert">${escape(error)}</p>`}
<form method="post" action="/code"><input type="hidden" name="flow" value="${escape(flow)}">
<p>${codeFields(form)}</p><button type="submit">Verify</button></form>${VERIFY_SCRIPT}`,
  );
}

function signInPage(form: CodeForm, error: string | null): string {
  return page(
    'Demo site: sign in',
    `<h1>Sign in to the demo site</h1>${error === null ? '' : `<p role="alert">${escape(error)}</p>`}
<form method="post" action="/signin"><input type="hidden" name="form" value="${form}">
<p><label for="user">User</label> <input id="user" name="user" autocomplete="username"></p>
<p><label for="password">Password</label> <input id="password" name="password" type="password" autocomplete="current-password"></p>
<button type="submit">Next</button></form>`,
  );
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > 8192) throw new Error('form too large');
    chunks.push(chunk as Buffer);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

interface Enrolled {
  totp: OTPAuth.TOTP;
  /** The last time step accepted; a code is good once. */
  lastCounter: number;
}

type Answer = { status: number; type: string; body: string | Buffer; headers?: Record<string, string> };

export class DemoSite {
  private readonly users = new Map<string, Enrolled>();
  /** Sign-ins past their password step, by a random token the code page carries. */
  private readonly flows = new Map<string, { user: string; form: CodeForm; done: boolean }>();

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

  isEnrolled(username: string): boolean {
    return this.users.has(username);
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
        ({ status, type, body, headers }) => {
          res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...headers });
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

  private async handle(req: IncomingMessage): Promise<Answer> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const html = (body: string, status = 200): Answer => ({ status, type: 'text/html; charset=utf-8', body });
    const formOf = (value: string | null): CodeForm => CODE_FORMS.find((f) => f === value) ?? 'autocomplete';
    if (req.method === 'GET' && url.pathname === '/') {
      const links = CODE_FORMS.map(
        (f) => `<li><a href="/signin?form=${f}">Sign in (${f} code page)</a></li>`,
      );
      return html(
        page('Demo site', `<h1>Demo site</h1><ul>${links.join('')}</ul><p><a href="/enrol">Enrol</a></p>`),
      );
    }
    if (req.method === 'GET' && url.pathname === '/signin') {
      return html(signInPage(formOf(url.searchParams.get('form')), null));
    }
    if (req.method === 'POST' && url.pathname === '/signin') {
      const body = await readForm(req);
      const form = formOf(body.get('form'));
      const user = body.get('user') ?? '';
      if (!this.isEnrolled(user) || body.get('password') !== DEMO_PASSWORD)
        return html(signInPage(form, 'Unknown user or wrong password.'), 401);
      const flow = randomBytes(16).toString('base64url');
      this.flows.set(flow, { user, form, done: false });
      return { status: 303, type: 'text/plain', body: '', headers: { location: `/code?flow=${flow}` } };
    }
    if (req.method === 'GET' && url.pathname === '/code') {
      const flow = this.flows.get(url.searchParams.get('flow') ?? '');
      if (flow === undefined || flow.done) return html(signInPage('autocomplete', 'Sign in again.'), 401);
      return html(codePage(url.searchParams.get('flow') ?? '', flow.form, null));
    }
    if (req.method === 'POST' && url.pathname === '/code') {
      const body = await readForm(req);
      const token = body.get('flow') ?? '';
      const flow = this.flows.get(token);
      if (flow === undefined || flow.done) return html(signInPage('autocomplete', 'Sign in again.'), 401);
      const code =
        flow.form === 'split'
          ? [1, 2, 3, 4, 5, 6].map((i) => body.get(`d${i}`) ?? '').join('')
          : (body.get(flow.form === 'otp' ? 'otp' : 'code') ?? '');
      if (this.login(flow.user, code) === 'rejected')
        return html(codePage(token, flow.form, 'That code is not right. Try again.'), 401);
      flow.done = true;
      return {
        status: 303,
        type: 'text/plain',
        body: '',
        headers: { location: `/welcome?user=${encodeURIComponent(flow.user)}` },
      };
    }
    if (req.method === 'GET' && url.pathname === '/welcome') {
      const user = escape(url.searchParams.get('user') ?? '');
      return html(page('Demo site: signed in', `<h1>Signed in</h1><p>Welcome, ${user}.</p>`));
    }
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

interface KeptUser {
  secret: string;
  /** The last time step accepted; a code is good once. */
  lastCounter: number;
}

/**
 * The demo site as the stack runs it: enrolments kept in a file, so accounts added to the app
 * still sign in after a restart, and a switch that refuses the next code on purpose.
 */
export class SwitchableDemoSite extends DemoSite {
  refuseNext = false;
  private readonly kept: Record<string, KeptUser>;

  constructor(
    private readonly savePath: string | null = null,
    issuer = 'Demo',
    private readonly now: () => number = Date.now,
  ) {
    super(issuer, now);
    this.kept =
      savePath !== null && existsSync(savePath)
        ? (JSON.parse(readFileSync(savePath, 'utf8')) as { users: Record<string, KeptUser> }).users
        : {};
  }

  /** A user enrolled before keeps the secret, so reloading the enrolment page does not undo an added account. */
  override enrol(username: string): { secret: string; otpauthUri: string } {
    let user = Object.hasOwn(this.kept, username) ? this.kept[username] : undefined;
    if (user === undefined) {
      user = { secret: new OTPAuth.Secret({ size: 20 }).base32, lastCounter: -1 };
      this.kept[username] = user;
      this.save();
    }
    return { secret: user.secret, otpauthUri: this.totp(username, user.secret).toString() };
  }

  override isEnrolled(username: string): boolean {
    return Object.hasOwn(this.kept, username);
  }

  /** One step of clock drift either way is allowed; a code from an older step or used before is not. */
  override login(username: string, code: string): Verdict {
    if (this.refuseNext) {
      this.refuseNext = false;
      return 'rejected';
    }
    const user = Object.hasOwn(this.kept, username) ? this.kept[username] : undefined;
    if (user === undefined || !/^\d{6}$/.test(code)) return 'rejected';
    const totp = this.totp(username, user.secret);
    const timestamp = this.now();
    const delta = totp.validate({ token: code, timestamp, window: 1 });
    if (delta === null) return 'rejected';
    const counter = totp.counter({ timestamp }) + delta;
    if (counter <= user.lastCounter) return 'rejected';
    user.lastCounter = counter;
    this.save();
    return 'accepted';
  }

  private totp(username: string, secret: string): OTPAuth.TOTP {
    return new OTPAuth.TOTP({
      issuer: this.issuer,
      label: username,
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
      secret: OTPAuth.Secret.fromBase32(secret),
    });
  }

  // The secrets are the site's side of the users' accounts: readable by the owner only.
  private save(): void {
    if (this.savePath === null) return;
    mkdirSync(dirname(this.savePath), { recursive: true });
    writeFileSync(this.savePath, JSON.stringify({ users: this.kept }, null, 2), { mode: 0o600 });
    chmodSync(this.savePath, 0o600);
  }
}
