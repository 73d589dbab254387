// The simulated extension's web page: pair with a phone and sign in to the demo site by clicking.
// The page only shows state; the BrowserExtension runs here, on the server, behind a small JSON API.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname } from 'node:path';

import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

import { BrowserExtension, createBrowserKeys, type BrowserState } from './browser';
import { DemoSite, type Verdict } from './demoSite';

/**
 * One user's record, in memory and in the saved file alike, so changing its shape affects files
 * already written.
 */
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
  /**
   * Good for one login only: login() clears it when it uses it.
   */
  refuseNext = false;
  /**
   * Read from the file once, in the constructor; after that this object is what counts and save()
   * writes all of it out.
   */
  private readonly kept: Record<string, KeptUser>;

  constructor(
    private readonly savePath: string | null = null,
    issuer = 'Demo',
    private readonly now: () => number = Date.now,
  ) {
    super(issuer, now);
    // No path or no file yet means no users. A file that is not valid JSON throws from here, so
    // the site does not start with its accounts silently gone.
    this.kept =
      savePath !== null && existsSync(savePath)
        ? (JSON.parse(readFileSync(savePath, 'utf8')) as { users: Record<string, KeptUser> }).users
        : {};
  }

  /** A user enrolled before keeps the secret, so reloading the enrolment page does not undo an added account. */
  override enrol(username: string): { secret: string; otpauthUri: string } {
    // The own-property check matters because the name is free text: a plain lookup of "toString"
    // would find the inherited function and take it for a user.
    let user = Object.hasOwn(this.kept, username) ? this.kept[username] : undefined;
    if (user === undefined) {
      // 20 random bytes make 32 base32 characters. Time steps count up from 0, so -1 lets the
      // first valid code through whatever its step.
      user = { secret: new OTPAuth.Secret({ size: 20 }).base32, lastCounter: -1 };
      this.kept[username] = user;
      // Written before the secret is handed out, so an account added to the app is already on
      // disk.
      this.save();
    }
    return { secret: user.secret, otpauthUri: this.totp(username, user.secret).toString() };
  }

  override isEnrolled(username: string): boolean {
    return Object.hasOwn(this.kept, username);
  }

  /** One step of clock drift either way is allowed; a code from an older step or used before is not. */
  override login(username: string, code: string): Verdict {
    // Comes before every other check, so even an unknown user or a malformed code uses up the
    // switch. lastCounter is not touched: the same code can still be accepted on the next try
    // within its time.
    if (this.refuseNext) {
      this.refuseNext = false;
      return 'rejected';
    }
    const user = Object.hasOwn(this.kept, username) ? this.kept[username] : undefined;
    // Exactly six digits; anything else is turned away before the TOTP library sees it.
    if (user === undefined || !/^\d{6}$/.test(code)) return 'rejected';
    const totp = this.totp(username, user.secret);
    // Read once, so validate() and counter() work from the same moment even when a step boundary
    // passes between the two calls.
    const timestamp = this.now();
    // The result is how many steps the code lies from the current one: -1, 0 or 1 with this
    // window, or null when none matches.
    const delta = totp.validate({ token: code, timestamp, window: 1 });
    if (delta === null) return 'rejected';
    // The absolute step the code belongs to. At 90,000 ms the current step is 3; a code from the
    // step before gives delta -1, so counter is 2.
    const counter = totp.counter({ timestamp }) + delta;
    // Refuses the used code and all older ones. After a code of step 2 is accepted, 2 again fails
    // and 3 passes; after a code one step ahead is accepted, the current step's code no longer
    // works.
    if (counter <= user.lastCounter) return 'rejected';
    user.lastCounter = counter;
    // Saved before the verdict is returned, so a restart does not make the code good a second
    // time.
    this.save();
    return 'accepted';
  }

  /**
   * Builds both the enrolment URI and the check at login, so the app and the site agree on
   * algorithm, digits and period. Changing a value here breaks accounts already added to an app,
   * which keep the old ones.
   */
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
    // Without a path the users live in memory only and are gone when the process ends.
    if (this.savePath === null) return;
    mkdirSync(dirname(this.savePath), { recursive: true });
    writeFileSync(this.savePath, JSON.stringify({ users: this.kept }, null, 2), { mode: 0o600 });
    // The mode given to writeFileSync counts only when the file is created; this tightens one that
    // already existed with wider rights.
    chmodSync(this.savePath, 0o600);
  }
}

export interface ExtensionPageOptions {
  serviceUrl: string;
  /** The browser's keys and its paired phone; written readable by its owner only. */
  statePath: string;
  /**
   * Has to be the same instance that answers at siteUrl: the switch is set on this object
   * directly, while the sign-in reaches the site over HTTP.
   */
  site: SwitchableDemoSite;
  /**
   * Used as the prefix of the site's /login path, and its origin is what a login request names as
   * the page's.
   */
  siteUrl: string;
  host?: string;
  /**
   * Left out, it becomes 0 and the system picks a free port; the returned url carries the real
   * one.
   */
  port?: number;
  /** The phone's device name, when the caller can look it up; the service tells a browser only keys. */
  phoneName?: (deviceUuid: string) => string | null;
  /**
   * Milliseconds between looks at the service, for pairing and for login alike; 300 when left out.
   */
  pollMs?: number;
}

type Step = { at: number; text: string };

/**
 * Sent whole in /state. The optional fields fill in as the status moves on: the offer's with
 * 'pending', phoneName with 'paired', error with 'failed'.
 */
interface PairingView {
  /** Which click this answers; the page ignores answers to older ones. */
  run: number;
  status: 'opening' | 'pending' | 'paired' | 'failed';
  link?: string;
  qr?: string;
  code?: string;
  codeDisplay?: string;
  safetyWords?: string[];
  phoneName?: string;
  error?: string;
}

/**
 * Unlike the pairing view, which is replaced at each change, one object per run is changed in
 * place by signIn, so each /state shows how far it has got.
 */
interface LoginView {
  run: number;
  status: 'raising' | 'waiting' | 'accepted' | 'rejected' | 'denied' | 'failed';
  id?: string;
  user: string;
  code?: string;
  steps: Step[];
  error?: string;
}

/**
 * No file means a browser that never paired. A file that does not parse throws, and
 * startExtensionPage rejects with it.
 */
function loadState(path: string): BrowserState | null {
  return existsSync(path) ? (JSON.parse(readFileSync(path, 'utf8')) as BrowserState) : null;
}

/**
 * Holds the browser's keys, so the rights are set twice: by mode for a new file, by chmod for one
 * already there.
 */
function saveState(path: string, state: BrowserState): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, JSON.stringify(state, null, 2), { mode: 0o600 });
  chmodSync(path, 0o600);
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Gives back an object whatever valid JSON was sent, but its fields stay unknown, so each route
 * checks the type of what it reads.
 */
async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Counted in bytes before the chunk is kept, so a huge body is dropped early: 16,384 bytes
    // pass, one more throws and the request gets a 400.
    if (size > 16_384) throw new Error('body too large');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  // A POST without a body counts as an empty object, so the routes fall back to their defaults.
  if (text === '') return {};
  const parsed: unknown = JSON.parse(text);
  // A bare number, string or null becomes an empty object too. An array passes through, but has
  // none of the named fields the routes look for.
  return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
}

/**
 * The state lives in the variables of this closure. A POST starts a pairing or sign-in in the
 * background and returns at once with its run number; that work updates the views, and the page
 * learns of it by polling /state.
 */
export async function startExtensionPage(
  options: ExtensionPageOptions,
): Promise<{ url: string; server: Server; stop(): Promise<void> }> {
  const pollMs = options.pollMs ?? 300;
  let current: BrowserExtension | null = null;
  const saved = loadState(options.statePath);
  // With a saved state the browser is usable straight after a restart, without pairing again.
  if (saved !== null) current = new BrowserExtension(options.serviceUrl, saved);
  let pairing: PairingView | null = null;
  let login: LoginView | null = null;
  // A newer click wins: a stale wait that finishes later is not allowed to overwrite it.
  let pairingRun = 0;
  // Counted apart from pairingRun, so a new pairing click does not make a running sign-in stale,
  // nor the other way round.
  let loginRun = 0;
  // Set by stop(), so that a wait that ends after it does not write the state file or a failure.
  let stopped = false;

  // The name is null when the caller can't look it up; the page then shows the device's uuid
  // instead.
  const pairedPhone = () => {
    const phone = current?.state.phone;
    if (phone === undefined) return null;
    return { deviceUuid: phone.device_uuid, name: options.phoneName?.(phone.device_uuid) ?? null };
  };

  async function startPairing(run: number, name: string): Promise<void> {
    // Set before the first await, so it is in place by the time the click's 202 answer goes out
    // and the page asks for this run.
    pairing = { run, status: 'opening' };
    // Each pairing is a fresh browser identity; the current one stays usable until the phone approves.
    // The phone it paired with comes along: an answer from any other phone is refused.
    const pinned = current?.state.phone;
    const candidate = new BrowserExtension(options.serviceUrl, {
      keys: await createBrowserKeys(),
      ...(pinned === undefined ? {} : { phone: pinned }),
    });
    try {
      const offer = await candidate.openPairing(name);
      // Checked after the wait for the service, since a newer click may have put its own view in
      // place meanwhile.
      if (run !== pairingRun) return;
      pairing = {
        run,
        status: 'pending',
        link: offer.link,
        qr: await QRCode.toDataURL(offer.link, { margin: 1, width: 200 }),
        code: offer.code,
        codeDisplay: offer.codeDisplay,
        safetyWords: offer.safetyWords,
      };
      // Candidate and current exist side by side during this wait. Only past it are the variable
      // and the file switched over, so a failed or overtaken pairing leaves the old identity as it
      // was.
      const result = await candidate.waitForPairing(offer.pairingId, { intervalMs: pollMs });
      if (run !== pairingRun || stopped) return;
      current = candidate;
      saveState(options.statePath, candidate.state);
      pairing = {
        ...pairing,
        status: 'paired',
        phoneName: options.phoneName?.(result.phone.device_uuid) ?? result.phone.device_uuid,
      };
    } catch (error) {
      // Spreading the old view keeps its run number, without which the page would ignore the
      // failure.
      if (run === pairingRun && !stopped) pairing = { ...pairing, status: 'failed', error: message(error) };
    }
  }

  async function signIn(run: number, user: string): Promise<void> {
    // This run writes only to its own view. When a newer click puts another in login, late changes
    // here land on an object that /state no longer shows.
    const view: LoginView = { run, status: 'raising', user, steps: [] };
    login = view;
    const step = (text: string) => {
      if (run === loginRun) view.steps.push({ at: Date.now(), text });
    };
    // Held for the whole run: a pairing that completes meanwhile replaces current, but this
    // request has to be followed by the browser identity that raised it.
    const browser = current;
    try {
      // Thrown inside the try, so it shows up as a failed sign-in. No id is set yet, so the catch
      // asks the service nothing.
      if (browser?.state.phone === undefined)
        throw new Error('not paired with a phone yet: start pairing first');
      const raised = await browser.raiseChallenge({
        platformId: 'demo',
        pageOrigin: new URL(options.siteUrl).origin,
      });
      // Kept in the view so the catch below can look the request up again.
      view.id = raised.id;
      view.status = 'waiting';
      step('Login request raised: approve it on the phone');
      // Where the run waits for the person: a denied request ends up in the catch, not in a
      // returned code.
      const { code } = await browser.waitForCode(raised.id, { intervalMs: pollMs });
      step('Relay opened: the phone’s sealed code checked and opened');
      // The service hears that the code is used before the site is sent it.
      await browser.markConsumed(raised.id);
      view.code = code;
      step(`Code filled in: ${code}`);
      // Sent from this server process, not from the page in the browser, which merely shows the
      // steps.
      const answer = await fetch(`${options.siteUrl}/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ user, code }),
      });
      const { verdict } = (await answer.json()) as { verdict: Verdict };
      // Reported to the service first; the view takes the same verdict as its final status
      // afterwards.
      await browser.reportOutcome(raised.id, verdict);
      step(verdict === 'accepted' ? 'The site accepted the code' : 'The site rejected the code');
      view.status = verdict;
    } catch (error) {
      // A stale run or a stopped server has nobody to tell, so the service is not asked either.
      if (run !== loginRun || stopped) return;
      // A refusal on the phone is an answer, not a fault; ask the service how the request ended.
      const ended =
        view.id === undefined || browser === null
          ? undefined
          : await browser.readChallenge(view.id).then(
              ({ challenge }) => challenge.status,
              () => undefined,
            );
      // Matched on the service's status, not on the error's text, so a reworded error does not
      // turn a denial into a failure.
      if (ended === 'denied') {
        view.status = 'denied';
        step('The phone denied the request');
        return;
      }
      view.status = 'failed';
      view.error = message(error);
    }
  }

  const send = (res: ServerResponse, status: number, type: string, body: string) => {
    // Without no-store a browser could answer a poll of /state from its cache and show an old
    // state.
    res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    res.end(body);
  };
  const json = (res: ServerResponse, body: unknown, status = 200) =>
    send(res, status, 'application/json', JSON.stringify(body));

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base is there only because a request's url is a bare path, which URL does not parse
    // alone; just the pathname is used, so a query does not affect the routing.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'GET' && path === '/') return send(res, 200, 'text/html; charset=utf-8', PAGE);
    // The whole state goes out each time, and the page drops views whose run is older than its
    // latest click.
    if (req.method === 'GET' && path === '/state') {
      return json(res, {
        paired: pairedPhone(),
        pairing,
        login,
        refuseNext: options.site.refuseNext,
        siteUrl: options.siteUrl,
      });
    }
    if (req.method === 'POST' && path === '/pairing') {
      const body = await readJson(req);
      // Raised only once the body has been read, so a request with a broken body does not make the
      // running pairing stale.
      const run = ++pairingRun;
      // Not awaited: approval on the phone can take long, and the page needs the run number now to
      // tell the new view from the old.
      void startPairing(
        run,
        typeof body.name === 'string' && body.name.trim() !== '' ? body.name.trim() : 'Simulated browser',
      );
      return json(res, { run }, 202);
    }
    if (req.method === 'POST' && path === '/login') {
      const body = await readJson(req);
      const run = ++loginRun;
      // Runs up to its first await before the 202 is sent, so the view with this run number is
      // already in login.
      void signIn(run, typeof body.user === 'string' && body.user.trim() !== '' ? body.user.trim() : 'alice');
      return json(res, { run }, 202);
    }
    if (req.method === 'POST' && path === '/refuse-next') {
      const body = await readJson(req);
      // Only a literal true turns the switch on; anything else, a missing field included, turns it
      // off.
      options.site.refuseNext = body.on === true;
      return json(res, { refuseNext: options.site.refuseNext });
    }
    // A known path with the wrong method ends here as well.
    return send(res, 404, 'text/plain; charset=utf-8', 'not found');
  }

  const server = createServer((req, res) => {
    // The one place where a handler's error turns into an answer: bad JSON or a body over the
    // limit gives a 400. Errors of the background runs don't come this way but go into their
    // views.
    handle(req, res).catch((error: unknown) => json(res, { error: message(error) }, 400));
  });
  // Waits until the server listens, because the port is not known before; a port already in use
  // rejects the start instead.
  const address = await new Promise<AddressInfo>((done, fail) => {
    server.once('error', fail);
    // Without a host only this machine can reach the page, which has no login of its own.
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () =>
      done(server.address() as AddressInfo),
    );
  });
  return {
    url: `http://${address.address}:${String(address.port)}`,
    server,
    // Resolves once the server has closed. Runs still waiting on the phone are not cancelled here.
    stop: () =>
      new Promise<void>((done) => {
        // Set first, so a pairing approved during the shutdown is no longer saved.
        stopped = true;
        server.close(() => done());
        // close() waits for open connections, and a page that keeps polling holds one; cutting
        // them lets it finish promptly.
        server.closeAllConnections();
      }),
  };
}

// Rendered in the browser from /state every few hundred milliseconds.
const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Simulated extension</title>
<link rel="icon" href="data:,">
<style>
  body { font-family: system-ui, sans-serif; max-width: 60rem; margin: 2rem auto; padding: 0 1rem; color: #1b1f24; }
  main { display: grid; grid-template-columns: repeat(auto-fit, minmax(20rem, 1fr)); gap: 1rem; align-items: start; }
  section { border: 1px solid #d0d7de; border-radius: 8px; padding: 1rem; }
  h1 { font-size: 1.4rem; } h2 { font-size: 1.1rem; margin-top: 0; }
  button { font-size: 1rem; padding: .4rem .9rem; }
  code { background: #f1f3f5; padding: .1rem .3rem; border-radius: 4px; word-break: break-all; }
  .words { font-size: 1.2rem; font-weight: 600; }
  .failed { color: #b42318; } .ok { color: #067647; }
  [hidden] { display: none !important; }
</style>
</head>
<body>
<h1>Simulated extension</h1>
<p id="paired-with" aria-live="polite"></p>

<main>
<section aria-labelledby="pairing-title">
  <h2 id="pairing-title">Pairing</h2>
  <label>Browser name <input id="browser-name" aria-label="Browser name" value="Simulated browser"></label>
  <button id="start-pairing" type="button">Start pairing</button>
  <div id="pairing" hidden>
    <p id="pairing-status" role="status" aria-live="polite"></p>
    <div id="pairing-offer">
      <p><img id="pairing-qr" alt="Pairing QR code" width="200" height="200"></p>
      <p>Link: <code id="pairing-link" aria-label="Pairing link"></code></p>
      <p>Code: <code id="pairing-code" aria-label="Pairing code"></code></p>
      <p>Safety words: <span id="safety-words" class="words" aria-label="Safety words"></span></p>
    </div>
  </div>
</section>

<section aria-labelledby="login-title">
  <h2 id="login-title">Demo site</h2>
  <label>User <input id="site-user" aria-label="User" value="alice"></label>
  <button id="sign-in" type="button">Sign in to the demo site</button>
  <p><label><input id="refuse-next" type="checkbox" aria-label="Reject the next code"> Reject the next code</label></p>
  <div id="login" hidden>
    <ol id="login-steps" aria-label="Login steps"></ol>
    <p id="login-status" role="status" aria-live="polite"></p>
  </div>
</section>
</main>

<script>
const $ = (id) => document.getElementById(id);
let minPairing = 0;
let minLogin = 0;
const post = (path, body) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body || {}) });
// What a previous click left on the page goes at once, so nothing stale is read as the new answer.
$('start-pairing').onclick = () => {
  $('pairing').hidden = true;
  for (const id of ['pairing-status', 'pairing-link', 'pairing-code', 'safety-words']) $(id).textContent = '';
  $('pairing-qr').removeAttribute('src');
  minPairing = Infinity;
  post('/pairing', { name: $('browser-name').value }).then((r) => r.json()).then((a) => { minPairing = a.run; return refresh(); });
};
$('sign-in').onclick = () => {
  $('login').hidden = true;
  $('login-steps').replaceChildren();
  $('login-status').textContent = '';
  minLogin = Infinity;
  post('/login', { user: $('site-user').value }).then((r) => r.json()).then((a) => { minLogin = a.run; return refresh(); });
};
$('refuse-next').onchange = (e) => post('/refuse-next', { on: e.target.checked }).then(refresh);

function setText(id, text) { if ($(id).textContent !== text) $(id).textContent = text; }

function render(s) {
  setText('paired-with', s.paired ? 'Paired with ' + (s.paired.name || s.paired.deviceUuid) : 'Not paired with a phone yet');
  $('refuse-next').checked = s.refuseNext;
  const p = s.pairing && s.pairing.run >= minPairing ? s.pairing : null;
  $('pairing').hidden = !p;
  if (p) {
    const status = { opening: 'Opening a pairing session…', pending: 'Waiting for the phone to approve…',
      paired: 'Paired with ' + p.phoneName, failed: 'Pairing failed: ' + p.error }[p.status];
    setText('pairing-status', status);
    $('pairing-status').className = p.status === 'failed' ? 'failed' : p.status === 'paired' ? 'ok' : '';
    $('pairing-offer').hidden = !p.link;
    if (p.link) {
      if ($('pairing-qr').getAttribute('src') !== p.qr) $('pairing-qr').src = p.qr;
      setText('pairing-link', p.link);
      setText('pairing-code', p.codeDisplay);
      setText('safety-words', p.safetyWords.join(' · '));
    }
  }
  const l = s.login && s.login.run >= minLogin ? s.login : null;
  $('login').hidden = !l;
  if (l) {
    const items = l.steps.map((step) => step.text);
    const list = $('login-steps');
    if (list.children.length !== items.length) {
      list.replaceChildren(...items.map((text) => { const li = document.createElement('li'); li.textContent = text; return li; }));
    }
    const status = { raising: 'Raising a login request…', waiting: 'Waiting for the phone…',
      accepted: 'Signed in: the site accepted the code', rejected: 'Not signed in: the site rejected the code',
      denied: 'Not signed in: the request was denied on the phone', failed: 'Sign-in failed: ' + l.error }[l.status];
    setText('login-status', status);
    $('login-status').className = l.status === 'accepted' ? 'ok' : l.status === 'waiting' || l.status === 'raising' ? '' : 'failed';
  }
}

function refresh() { return fetch('/state').then((r) => r.json()).then(render, () => {}); }
refresh();
setInterval(refresh, 400);
</script>
</body>
</html>
`;
