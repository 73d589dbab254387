// The extension page and the demo site as the stack runs them, with the phone's side played by
// the app's own protocol modules, talking to the service through the app server's /api/ pass-through.
import { createHmac } from 'node:crypto';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startStack, type Stack } from '../../dev/stack';
import * as http from '../../platform/fakes/http';
import * as store from '../../platform/fakes/secureStore';
import { TestPhone } from '../../service/test/phone';
import { enrollDevice, register } from '../../protocol/auth';
import { approve, candidatesFor } from '../../protocol/catalog';
import { denyChallenge, pendingChallenges } from '../../protocol/challenges';
import { approvePairing, lookupPairing } from '../../protocol/pairing';
import { setBaseUrl } from '../../protocol/session';
import { saveAccount } from '../../vault/vault';
import { SwitchableDemoSite } from '../src/page';

// Well above the 15 seconds that until waits, so a single stuck wait fails with the state it last
// saw and not with a bare timeout.
jest.setTimeout(60_000);

// RFC 6238 by hand, so the site is checked against something that is not itself.
function totp(base32: string, atMs: number): string {
  // A character's position is its value: "A" is 0, "Z" is 25, "2" is 26 and "7" is 31.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of base32.replace(/=+$/, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  // The counter is the number of whole 30-second steps since the epoch, as eight bytes with the
  // highest first: 59,999 ms gives 1 and 60,000 ms gives 2.
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // A last byte of 0x5a gives offset 10, so bytes 10 to 13 of the digest form the number.
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

const tempDir = () => mkdtempSync(join(tmpdir(), 'ext-page-'));

describe('the demo site the stack runs', () => {
  // This time is 10 seconds into its step, which keeps the offsets in the table at exact numbers
  // of steps.
  const T = Date.UTC(2026, 0, 5, 9, 0, 10);

  it.each([
    ['the current code', 'alice', 0, 'accepted'],
    ['the code of the step before', 'alice', -30_000, 'accepted'],
    ['a code two steps old', 'alice', -60_000, 'rejected'],
    ['a code two steps ahead', 'alice', 60_000, 'rejected'],
    ['a user never enrolled', 'bob', 0, 'rejected'],
    ['an inherited property name as the user', 'constructor', 0, 'rejected'],
  ])('judges %s', (_label, user, offsetMs, verdict) => {
    const site = new SwitchableDemoSite(null, 'Demo', () => T);
    const { secret } = site.enrol('alice');
    expect(site.login(user, totp(secret, T + offsetMs))).toBe(verdict);
  });

  it('keeps enrolments and used steps across a restart and a second enrolment, in a file only its owner reads', () => {
    const file = join(tempDir(), 'demo-site.json');
    const first = new SwitchableDemoSite(file, 'Demo', () => T);
    const { secret, otpauthUri } = first.enrol('alice');
    expect(otpauthUri).toContain(`secret=${secret}`);
    expect(first.login('alice', totp(secret, T))).toBe('accepted');
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // The clock has moved on by one step, where the old code would still be in time; only what the
    // file remembers can refuse it.
    const again = new SwitchableDemoSite(file, 'Demo', () => T + 30_000);
    // Enrolling a known user again must return the same secret, or the account already on the
    // phone would stop matching.
    expect(again.enrol('alice')).toEqual({ secret, otpauthUri });
    expect(again.enrol('bob').secret).not.toBe(secret);
    // The code used before the restart stays used; the next step's is good.
    expect(again.login('alice', totp(secret, T))).toBe('rejected');
    expect(again.login('alice', totp(secret, T + 30_000))).toBe('accepted');
  });

  it('refuses exactly the next code when asked to', () => {
    let now = T;
    const site = new SwitchableDemoSite(null, 'Demo', () => now);
    const { secret } = site.enrol('alice');
    site.refuseNext = true;
    expect(site.login('alice', totp(secret, now))).toBe('rejected');
    // The flag is spent by the login it refuses, so a caller need not switch it off.
    expect(site.refuseNext).toBe(false);
    now += 30_000;
    expect(site.login('alice', totp(secret, now))).toBe('accepted');
  });
});

describe('the extension page through the stack', () => {
  // Undefined between tests, so the clean-up does not stop a stack twice, or stop one that failed
  // to start.
  let stack: Stack | undefined;
  // Made anew before a test, so pairings do not pass from one test to the next, while a restart
  // inside a test can use the same directory.
  let dataDir: string;
  let distDir: string;
  // One demo port for every stack here, as npm start has: the phone keeps the catalog it read
  // first, and the demo platform's origin names the port.
  let demoPort: number;

  // Describes the part of the /state answer these tests read; the cast does not check it. The run
  // number ties a pairing or login to the request that began it.
  type State = {
    paired: { deviceUuid: string; name: string | null } | null;
    pairing: {
      run: number;
      status: string;
      link?: string;
      qr?: string;
      code?: string;
      codeDisplay?: string;
      safetyWords?: string[];
      phoneName?: string;
    } | null;
    login: { run: number; status: string; code?: string; steps: { text: string }[]; error?: string } | null;
    refuseNext: boolean;
  };

  const state = async (): Promise<State> =>
    (await fetch(`${stack!.extensionUrl}/state`)).json() as Promise<State>;
  const post = async (path: string, body: unknown = {}) =>
    (
      await fetch(stack!.extensionUrl + path, { method: 'POST', body: JSON.stringify(body) })
    ).json() as Promise<{
      run?: number;
      refuseNext?: boolean;
    }>;
  // Polls about ten times a second, because the page reports progress in its state and does not
  // hold the request open. The state is tested before the deadline, so a match on the last poll
  // still counts, and a timeout prints what was seen.
  async function until(check: (s: State) => boolean): Promise<State> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const s = await state();
      if (check(s)) return s;
      if (Date.now() > deadline) throw new Error(`state never matched: ${JSON.stringify(s)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  beforeAll(async () => {
    // A tiny page takes the place of the built app; its title is what the last test looks for.
    distDir = tempDir();
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
    // Borrows a free port from the system and gives it back. It must be closed before a stack
    // starts, or the demo site could not bind to it.
    const probe = createServer();
    await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
    demoPort = (probe.address() as { port: number }).port;
    await new Promise((done) => probe.close(done));
  });

  beforeEach(async () => {
    // The fakes are modules shared by the tests here, so what one test left in them is cleared
    // before the next phone is set up.
    store.reset();
    http.reset();
    // The phone's requests go out for real, to the app server, which hands them to the service.
    http.onRequest(async (sent) => {
      const response = await fetch(sent.url, { method: sent.method, headers: sent.headers, body: sent.body });
      // The fake expects a plain record, so the Headers object is copied out; fetch gives the
      // names in lower case.
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      return {
        status: response.status,
        statusText: response.statusText,
        headers,
        text: await response.text(),
      };
    });
    dataDir = tempDir();
    stack = await startStack({ dataDir, distDir, demoPort });
    // Comes after the start, because the address is read from the running stack.
    await setBaseUrl(stack.appUrl);
  });

  afterEach(async () => {
    await stack?.stop();
    stack = undefined;
  });

  // Plays both sides of a pairing: the page opens it, and the phone looks it up by the displayed
  // code, compares, and approves. It returns the paired state for the caller to inspect.
  async function pairPhone(): Promise<State> {
    await enrollDevice(await register('Alice', 'alice@example.test', 'correct horse battery'), 'هاتفي');
    const { run } = await post('/pairing', { name: 'Test laptop' });
    // Matching the run as well as the status keeps an earlier pairing from being taken for this
    // one.
    const offered = await until((s) => s.pairing?.run === run && s.pairing?.status === 'pending');
    const session = await lookupPairing(offered.pairing!.codeDisplay!);
    const keys = session.initiator_keys!;
    // A person would compare these words on the two screens; here the test does it before
    // approving.
    expect(session.safety_words).toEqual(offered.pairing!.safetyWords);
    // The approval gets the browser's keys and fingerprint from the lookup, but the code from the
    // page's own offer.
    await approvePairing(
      session.pairing_id ?? '',
      offered.pairing!.code!,
      session.key_fingerprint ?? '',
      keys.signing_public_key,
      keys.box_public_key,
      keys.device_uuid,
      keys.key_id,
      session.safety_words ?? [],
    );
    return until((s) => s.pairing?.status === 'paired');
  }

  async function addDemoAccount(): Promise<void> {
    const page = await (await fetch(`${stack!.demoUrl}/enrol?user=alice`)).text();
    // The page writes the URI as HTML, with & escaped. Left as it is, "&amp;secret=X" would parse
    // as a parameter called "amp;secret" and the secret would not be found.
    const uri = new URL(/<code>([^<]+)<\/code>/.exec(page)![1]!.replace(/&amp;/g, '&'));
    // The settings must equal those the site enrolled with, six digits in 30-second steps, or the
    // phone's codes would not match.
    await saveAccount(
      { id: 'demo:alice', issuer: 'Demo', account: 'alice', algorithm: 'SHA1', digits: 6, period: 30 },
      uri.searchParams.get('secret')!,
    );
  }

  /** Raises a login request from the page and approves it on the phone; resolves to the code sent. */
  async function signInOnce(): Promise<{ run: number; code: string }> {
    const { run } = await post('/login', { user: 'alice' });
    // Until the page says "waiting" the request may not have reached the service, and the phone
    // would find nothing pending.
    await until((s) => s.login?.run === run && s.login?.status === 'waiting');
    // Takes the first pending request, so a caller must not leave an older one open.
    const [challenge] = await pendingChallenges();
    const [account] = await candidatesFor(challenge!);
    return { run: run!, code: await approve(challenge!, account!) };
  }

  it('shows the offer, then the phone by name; a restart keeps the pairing and the site keeps the account', async () => {
    const paired = await pairPhone();
    // The code has eight characters without 0 and 1, shown as two groups of four with a dash.
    expect(paired.pairing).toMatchObject({
      status: 'paired',
      phoneName: 'هاتفي',
      link: expect.stringMatching(/^pexlo:\/\/pair\?pid=pair_[^&]+&code=[A-Z2-9]{8}$/),
      qr: expect.stringMatching(/^data:image\/png;base64,/),
      codeDisplay: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/),
    });
    expect(paired.pairing!.safetyWords).toHaveLength(6);
    expect(paired.paired?.name).toBe('هاتفي');
    await addDemoAccount();

    // Stops and starts on the same data directory. The phone's fakes are not reset, so the phone
    // keeps its account and both sides must still know each other.
    await stack!.stop();
    stack = await startStack({ dataDir, distDir, demoPort });
    await setBaseUrl(stack.appUrl);
    expect((await state()).paired?.name).toBe('هاتفي');

    // A full sign-in after the restart shows that the keys and the demo secret came back too, not
    // just the phone's name.
    const { run, code } = await signInOnce();
    const done = await until((s) => s.login?.run === run && s.login?.status !== 'waiting');
    expect(done.login).toMatchObject({ status: 'accepted', code });
    // Compares the whole list, so a step that is missing, repeated or out of order fails.
    expect(done.login!.steps.map((step) => step.text)).toEqual([
      'Login request raised: approve it on the phone',
      'Relay opened: the phone’s sealed code checked and opened',
      `Code filled in: ${code}`,
      'The site accepted the code',
    ]);
  });

  it('reports a refused code and a denied request, and signs in only when paired', async () => {
    // The login is still given a run without a pairing; the failure then appears in the state, not
    // in this answer.
    const { run } = await post('/login', { user: 'alice' });
    const unpaired = await until((s) => s.login?.run === run && s.login?.status === 'failed');
    expect(unpaired.login?.error).toMatch(/not paired/);

    await pairPhone();
    await addDemoAccount();
    // Set before the sign-in, so the correct code from the phone is the one turned down.
    expect(await post('/refuse-next', { on: true })).toEqual({ refuseNext: true });
    const refused = await signInOnce();
    const judged = await until((s) => s.login?.run === refused.run && s.login?.status !== 'waiting');
    expect(judged.login?.status).toBe('rejected');
    expect(judged.login!.steps.at(-1)?.text).toBe('The site rejected the code');
    // Back to false after one refusal, so the setting does not affect a later login.
    expect(judged.refuseNext).toBe(false);

    // A new run on the same pairing, which also shows that a rejected code does not block the next
    // request.
    const { run: deniedRun } = await post('/login', { user: 'alice' });
    await until((s) => s.login?.run === deniedRun && s.login?.status === 'waiting');
    const [challenge] = await pendingChallenges();
    await denyChallenge(challenge!.id);
    const denied = await until((s) => s.login?.run === deniedRun && s.login?.status !== 'waiting');
    expect(denied.login).toMatchObject({ status: 'denied' });
    expect(denied.login!.steps.at(-1)?.text).toBe('The phone denied the request');
  });

  it('shows the refusal when another phone answers a second pairing, and stays paired with the first', async () => {
    await pairPhone();
    const { run } = await post('/pairing', { name: 'Test laptop' });
    const offered = await until((s) => s.pairing?.run === run && s.pairing?.status === 'pending');
    // Talks to the service directly and on real time, because this stack has no test clock to
    // share. The phone modules hold one identity, already used by the first phone.
    const stranger = new TestPhone(stack!.serviceUrl, Date.now);
    expect((await stranger.signUp('stranger@example.test')).status).toBe(200);
    // The pairing code is enough for another account to find the session, so it falls to the
    // browser to notice the wrong phone.
    const session = await stranger.call('POST', '/api/v1/pairing/sessions/lookup', {
      body: { pairing_code: offered.pairing!.code },
    });
    expect((await stranger.approvePairing(session.json, offered.pairing!.code!)).status).toBe(200);
    const refused = await until((s) => s.pairing?.run === run && s.pairing?.status !== 'pending');
    // The approval above was answered with 200, yet the pairing ends as failed, with a reason that
    // names the phone that answered.
    expect(refused.pairing).toMatchObject({
      status: 'failed',
      error: expect.stringContaining(`pairing refused: the answer comes from phone ${stranger.uuid}`),
    });
    // The first phone's name is still there, so the failed attempt did not undo the earlier
    // pairing.
    expect(refused.paired?.name).toBe('هاتفي');
  });

  it('serves the app, and an unknown path as the app, beside the /api/ pass-through', async () => {
    // The second path matches no file in the directory; it must still return the page, so that a
    // deep link can open the app.
    for (const path of ['/', '/settings/deep/link']) {
      const response = await fetch(stack!.appUrl + path);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toContain('<title>app</title>');
    }
    // Shows that this fallback does not swallow /api/ paths: a number comes back here, not the
    // page.
    const time = await fetch(`${stack!.appUrl}/api/v1/time`);
    expect(((await time.json()) as { server_time_ms: number }).server_time_ms).toBeGreaterThan(0);
    // A bad body reaches the service as sent, and its answer comes back as it gave it.
    const bad = await fetch(`${stack!.appUrl}/api/v1/auth/register?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"unterminated',
    });
    // Both the status and the code must get through, since a proxy that parsed the body itself
    // might answer with an error of its own.
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { code: string }).code).toBe('E_MALFORMED_JSON');
  });
});
