// What an operator sees: health and readiness, the metrics counting what the service did, a log
// with a request id on every line of a request and none of the secrets that passed through,
// and requests shed with 503 while the process is under pressure.
import { randomUUID } from 'node:crypto';

import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import { startService, type Harness } from './harness';
import { TestPhone } from './phone';

/**
 * Holds the running service so that afterEach closes it even after a failed expectation; clearing
 * it keeps a later test from closing it again.
 */
let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * Collects the service's log in memory. records() parses each write on its own, which relies on
 * the logger writing one whole JSON line at a time.
 */
function logSink() {
  const lines: string[] = [];
  return {
    logger: { stream: { write: (line: string) => void lines.push(line) } },
    text: () => lines.join(''),
    records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>),
  };
}

const postJson = (base: string, path: string, body: unknown) =>
  fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/** One sample of a metric, by its name and labels as Prometheus prints them. */
async function sample(base: string, series: string): Promise<number> {
  const text = await (await fetch(`${base}/metrics`)).text();
  // The trailing space ends the name, so pexlo_x does not match pexlo_x_total or a labelled
  // series.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  // A series that is not printed reads as 0, so only an expected count above 0 proves that the
  // metric exists.
  return line === undefined ? 0 : Number(line.slice(series.length + 1));
}

it('counts a day of the service in its metrics and keeps every secret out of its log', async () => {
  const log = logSink();
  h = await startService({ logger: log.logger, authRateLimit: 6 });
  const { base, clock } = h;
  // Filled along the way with values that crossed the wire or were stored; the end of the test
  // looks for each of them in the log.
  const secrets: Record<string, string> = {};

  const password = 'a long and secret passphrase';
  // The phone and the browser read the service's clock at each use, so their timestamps move with
  // it when the test jumps ahead.
  const phone = new TestPhone(base, () => clock.now);
  const enrolled = await phone.signUp('ops@example.test', password);
  expect(enrolled.status).toBe(200);
  const tokens = enrolled.json.tokens as { access_token: string; refresh_token: string };
  Object.assign(secrets, { password, access: tokens.access_token, refresh: tokens.refresh_token });

  // A signed call sent twice: the second is a replay.
  const headers = phone.headersFor('GET', '/api/v1/devices/key-log/head');
  secrets.signature = headers['X-Signature'] as string;
  expect((await fetch(`${base}/api/v1/devices/key-log/head`, { headers })).status).toBe(200);
  // The same nonce again is what pexlo_nonces_refused_total must count as 1 below.
  expect((await fetch(`${base}/api/v1/devices/key-log/head`, { headers })).status).toBe(401);

  const browser = new BrowserExtension(base, { keys: await createBrowserKeys() }, () => clock.now);
  const offer = await browser.openPairing('Laptop');
  secrets.pairingCode = offer.code;
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  expect((await phone.approvePairing(session.json, offer.code)).status).toBe(200);
  await browser.waitForPairing(offer.pairingId, { intervalMs: 5 });

  const raise = () => browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
  const pending = async () =>
    (await phone.call('GET', '/api/v1/challenges', { query: 'status=pending' })).json.data as {
      id: string;
      page_origin: string;
      relay: { ephemeral_box_public_key: string; browser_device_uuid: string };
    }[];
  const approved = await raise();
  // Each request is settled before the next is raised, so the first pending one is the one just
  // raised.
  const [challenge] = await pending();
  expect((await phone.approveChallenge(challenge!, '493817')).status).toBe(200);
  expect((await browser.waitForCode(approved.id, { intervalMs: 5 })).code).toBe('493817');
  await browser.markConsumed(approved.id);
  await browser.reportOutcome(approved.id, 'accepted');
  // approveChallenge builds the envelope and the signature itself and returns only the reply, so
  // the stored row is where the test gets them.
  const sealed = h.app.serviceDb
    .prepare('SELECT relay_json, approval_json FROM challenges WHERE id = ?')
    .get(approved.id) as {
    relay_json: string;
    approval_json: string;
  };
  secrets.envelope = (JSON.parse(sealed.relay_json) as { ciphertext: string }).ciphertext;
  secrets.approvalSignature = (
    JSON.parse(sealed.approval_json) as { approval_signature: string }
  ).approval_signature;

  await raise();
  const [denied] = await pending();
  expect((await phone.call('POST', `/api/v1/challenges/${denied!.id}/deny`, { body: {} })).status).toBe(204);
  await raise();
  // The third request is left unanswered. Eleven minutes later it is gone from the pending list,
  // and the expired counter must show it.
  clock.now += 11 * 60_000;
  expect(await pending()).toEqual([]);

  secrets.recoveryKey = 'K7M2P9Q4R8S3T6V1W5X0Y2Z4';
  const recover = await postJson(base, '/api/v1/auth/recover', {
    email: 'ops@example.test',
    password,
    recovery_key: secrets.recoveryKey,
    claimed_device_uuid: randomUUID(),
  });
  expect(recover.status).toBeGreaterThanOrEqual(400);
  // Sign-ins until the address's limit refuses one.
  const statuses: number[] = [];
  // Eight tries exceed the limit of 6, so at least one must be refused. The split is not fixed
  // here: the expected counts are taken from statuses.
  for (let i = 0; i < 8; i++) {
    const login = await postJson(base, '/api/v1/auth/login', {
      email: 'ops@example.test',
      password,
      device_uuid: phone.uuid,
      client: { type: 'mobile' },
    });
    statuses.push(login.status);
  }
  expect(statuses).toContain(429);

  // The three requests raised end in three ways, one approved, one denied and one expired, so
  // those counts add up to 3.
  const expected: [string, number][] = [
    ['pexlo_sign_ins_total', statuses.filter((s) => s === 200).length],
    ['pexlo_enrolments_total', 1],
    ['pexlo_login_requests_raised_total', 3],
    ['pexlo_login_requests_approved_total', 1],
    ['pexlo_login_requests_denied_total', 1],
    ['pexlo_login_requests_expired_total', 1],
    ['pexlo_relays_taken_total', 1],
    ['pexlo_nonces_refused_total', 1],
    ['pexlo_rate_limit_refusals_total', statuses.filter((s) => s === 429).length],
    ['pexlo_http_requests_total{method="POST",route="/api/v1/challenges/:id/approve",status="200"}', 1],
  ];
  for (const [series, n] of expected) expect([series, await sample(base, series)]).toEqual([series, n]);
  // The exact number depends on connection reuse, so the test asks just for more than 0; the
  // request reading /metrics holds a connection itself.
  expect(await sample(base, 'pexlo_open_connections')).toBeGreaterThan(0);
  expect(await sample(base, 'pexlo_db_pool_connections{state="open"}')).toBeGreaterThan(0);

  const text = log.text();
  // The pair names the secret on failure without printing its value.
  for (const [name, secret] of Object.entries(secrets))
    expect([name, text.includes(secret)]).toEqual([name, false]);
  expect(text).not.toMatch(/bearer|authorization|x-signature/i);
  // Every line of a request names it; the service's own lines (start, storage) are the only others.
  const ofRequests = log
    .records()
    .filter((r) => r.req !== undefined || r.res !== undefined || r.responseTime !== undefined);
  // Without this floor an empty list would pass the next check.
  expect(ofRequests.length).toBeGreaterThan(20);
  expect(ofRequests.filter((r) => typeof r.reqId !== 'string')).toEqual([]);
});

it('answers /healthz and /readyz, and serves them apart or not at all when told', async () => {
  h = await startService();
  expect(await (await fetch(`${h.base}/healthz`)).json()).toEqual({ status: 'ok' });
  expect(await (await fetch(`${h.base}/readyz`)).json()).toEqual({ status: 'ready' });
  expect((await fetch(`${h.base}/metrics`)).headers.get('content-type')).toMatch(
    /^text\/plain; version=0\.0\.4/,
  );
  await h.close();

  // With 'apart' the service's own port answers 404 for /metrics, and the operator's routes get a
  // listener of their own; port 0 lets the system pick a free one.
  h = await startService({ ops: 'apart' });
  const ops = await h.app.ops!.listen({ host: '127.0.0.1', port: 0 });
  expect((await fetch(`${h.base}/metrics`)).status).toBe(404);
  expect((await fetch(`${ops}/readyz`)).status).toBe(200);
  expect(await (await fetch(`${ops}/metrics`)).text()).toMatch(/^pexlo_open_connections \d+$/m);
  await h.close();

  h = await startService({ ops: 'off' });
  expect((await fetch(`${h.base}/healthz`)).status).toBe(404);
});

it('sheds requests with 503 and Retry-After under pressure, but still answers the operator', async () => {
  // Any heap at all is over this limit: pressure from the first sample on.
  h = await startService({ maxHeapUsedBytes: 1, retryAfterSeconds: 7 });
  const app = h.app as typeof h.app & { isUnderPressure(): boolean };
  await new Promise<void>((resolve) => {
    // Pressure is measured by a timer, so a request sent straight after the start could still be
    // answered normally. This looks again every 10 ms; if pressure never shows, Jest's timeout
    // ends the test.
    const look = () => (app.isUnderPressure() ? resolve() : setTimeout(look, 10));
    look();
  });
  const shed = await fetch(`${h.base}/api/v1/platforms`);
  expect(shed.status).toBe(503);
  expect(shed.headers.get('retry-after')).toBe('7');
  expect(await shed.json()).toMatchObject({ code: 'E_UNAVAILABLE', meta: {} });
  expect((await fetch(`${h.base}/healthz`)).status).toBe(200);
  expect((await fetch(`${h.base}/metrics`)).status).toBe(200);
});
