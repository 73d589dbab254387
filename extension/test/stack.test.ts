// The stack npm start runs, with the browser's side played by the Node library and the phone's by
// the service's test phone, talking to the service through the app server's /api/ pass-through.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as OTPAuth from 'otpauth';

import { startStack, type Stack } from '../../dev/stack';
import { TestPhone } from '../../service/test/phone';
import { BrowserExtension, createBrowserKeys, type BrowserState } from '../src/browser';

jest.setTimeout(60_000);

const tempDir = () => mkdtempSync(join(tmpdir(), 'ext-stack-'));

async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise((done) => probe.close(done));
  return port;
}

type Challenge = Parameters<TestPhone['approveChallenge']>[0];

describe('the stack with the Node browser', () => {
  let stack: Stack | undefined;
  let dataDir: string;
  let distDir: string;
  let phone: TestPhone;

  beforeAll(() => {
    distDir = tempDir();
    writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>app</title>');
  });

  beforeEach(async () => {
    dataDir = tempDir();
    stack = await startStack({ dataDir, distDir });
    phone = new TestPhone(stack.appUrl, Date.now);
    expect((await phone.signUp('alice@example.test')).status).toBe(200);
  });

  /**
   * Stops the stack and starts it again on the same data, on ports taken while the old ones are
   * still held, so no connection kept open to the old servers is reused; the phone follows it.
   */
  async function restart(): Promise<void> {
    const ports = { appPort: await freePort(), demoPort: await freePort() };
    await stack!.stop();
    stack = await startStack({ dataDir, distDir, ...ports });
    phone = Object.assign(new TestPhone(stack.appUrl, Date.now), { ...phone, base: stack.appUrl });
  }
  afterEach(async () => {
    await stack?.stop();
    stack = undefined;
  });

  /** Pairs a fresh browser identity, carrying the pinned phone if any, with the given phone. */
  async function pair(answerer: TestPhone, pinned?: BrowserState['phone']) {
    const browser = new BrowserExtension(stack!.serviceUrl, {
      keys: await createBrowserKeys(),
      ...(pinned === undefined ? {} : { phone: pinned }),
    });
    const offer = await browser.openPairing('Test laptop');
    const session = await answerer.call('POST', '/api/v1/pairing/sessions/lookup', {
      body: { pairing_code: offer.code },
    });
    expect((await answerer.approvePairing(session.json, offer.code)).status).toBe(200);
    return {
      browser,
      offer,
      session: session.json,
      done: browser.waitForPairing(offer.pairingId, { intervalMs: 20 }),
    };
  }

  async function enrolAlice(): Promise<OTPAuth.TOTP> {
    const page = await (await fetch(`${stack!.demoUrl}/enrol?user=alice`)).text();
    return OTPAuth.URI.parse(/<code>([^<]+)<\/code>/.exec(page)![1]!.replace(/&amp;/g, '&')) as OTPAuth.TOTP;
  }

  /** Raises a login request for the demo site; the phone reads it as the app would. */
  async function raise(browser: BrowserExtension): Promise<Challenge> {
    const raised = await browser.raiseChallenge({
      platformId: 'demo',
      pageOrigin: new URL(stack!.demoUrl).origin,
    });
    const { json } = await phone.call('GET', `/api/v1/challenges/${raised.id}`);
    return json.challenge as Challenge;
  }

  /** The phone approves with the account's code; the browser opens it and hands it to the site. */
  async function signIn(browser: BrowserExtension, account: OTPAuth.TOTP) {
    const challenge = await raise(browser);
    const sent = account.generate();
    expect((await phone.approveChallenge(challenge, sent)).status).toBe(200);
    const { code } = await browser.waitForCode(challenge.id, { intervalMs: 20 });
    await browser.markConsumed(challenge.id);
    const answer = await fetch(`${stack!.demoUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ user: 'alice', code }),
    });
    const { verdict } = (await answer.json()) as { verdict: 'accepted' | 'rejected' };
    await browser.reportOutcome(challenge.id, verdict);
    return { sent, code, verdict };
  }

  it('keeps the pairing and the account across a restart, and refuses a second pairing answered by another phone', async () => {
    const first = await pair(phone);
    const { phone: pinned } = await first.done;
    expect(first.offer).toMatchObject({
      link: expect.stringMatching(/^pexlo:\/\/pair\?pid=pair_[^&]+&code=[A-Z2-9]{8}$/),
      codeDisplay: expect.stringMatching(/^[A-Z2-9]{4}-[A-Z2-9]{4}$/),
    });
    expect(first.offer.safetyWords).toHaveLength(6);
    expect(first.session.safety_words).toEqual(first.offer.safetyWords);
    expect(pinned.device_uuid).toBe(phone.uuid);
    const account = await enrolAlice();
    // What the extension keeps in its storage, read back after the restart.
    const kept = JSON.stringify(first.browser.state);

    await restart();
    const browser = new BrowserExtension(stack!.serviceUrl, JSON.parse(kept) as BrowserState);
    const { sent, code, verdict } = await signIn(browser, account);
    expect(code).toBe(sent);
    expect(verdict).toBe('accepted');

    const stranger = new TestPhone(stack!.appUrl, Date.now);
    expect((await stranger.signUp('stranger@example.test')).status).toBe(200);
    const again = await pair(stranger, browser.state.phone);
    await expect(again.done).rejects.toThrow(
      `pairing refused: the answer comes from phone ${stranger.uuid}, not the phone ${phone.uuid}`,
    );
    expect(again.browser.state.phone).toEqual(pinned);
    // The kept identity still raises requests the phone sees as from it.
    expect((await raise(browser)).relay.browser_device_uuid).toBe(browser.keys.deviceUuid);
  });

  it('reports a refused code and a denied request, and raises nothing while unpaired', async () => {
    const unpaired = new BrowserExtension(stack!.serviceUrl, { keys: await createBrowserKeys() });
    await expect(
      unpaired.raiseChallenge({ platformId: 'demo', pageOrigin: new URL(stack!.demoUrl).origin }),
    ).rejects.toThrow('403 E_FORBIDDEN: unknown device');
    expect((await phone.call('GET', '/api/v1/challenges')).json).toMatchObject({ data: [] });

    const { browser, done } = await pair(phone);
    await done;
    const account = await enrolAlice();
    stack!.site.refuseNext = true;
    expect((await signIn(browser, account)).verdict).toBe('rejected');
    expect(stack!.site.refuseNext).toBe(false);

    const challenge = await raise(browser);
    // The refusal is expected from the start: the wait may see the denial before the deny's answer arrives.
    const waiting = expect(browser.waitForCode(challenge.id, { intervalMs: 20 })).rejects.toThrow(
      'login request ended as denied',
    );
    expect(
      (await phone.call('POST', `/api/v1/challenges/${challenge.id}/deny`, { body: { reason: 'not_me' } }))
        .status,
    ).toBe(204);
    await waiting;
    expect((await browser.readChallenge(challenge.id)).challenge.status).toBe('denied');
  });

  it('serves the app, and an unknown path as the app, beside the /api/ pass-through', async () => {
    for (const path of ['/', '/settings/deep/link']) {
      const response = await fetch(stack!.appUrl + path);
      expect(response.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await response.text()).toContain('<title>app</title>');
    }
    const time = await fetch(`${stack!.appUrl}/api/v1/time`);
    expect(((await time.json()) as { server_time_ms: number }).server_time_ms).toBeGreaterThan(0);
    // A bad body reaches the service as sent, and its answer comes back as it gave it.
    const bad = await fetch(`${stack!.appUrl}/api/v1/auth/register?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"unterminated',
    });
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { code: string }).code).toBe('E_MALFORMED_JSON');
  });
});
