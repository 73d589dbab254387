// Waiting reads: the phone's pending list and the browser's request answer at once on a stale
// cursor, are held until what they say changes (on this instance or, on PostgreSQL, another),
// end with 204 when the wait runs out or the service stops, and count against the connection limits.
import type { FastifyInstance } from 'fastify';

import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import type { ServiceOptions } from '../src/app';
import { buildTestService, onPostgres, startService, testDatabase, type Harness } from './harness';
import { TestPhone, type Reply } from './phone';
import { canonicalQuery, raiseBody, signedHeaders, sodiumSigner } from './wire';

let h: Harness;
/**
 * Counts on across tests, so each account gets an address of its own.
 */
let email = 0;
/** The clock the phones and browsers sign with: the service's own. */
let clock: () => number = () => h.clock.now;

/**
 * Returns a signed-up phone and a browser it has approved. The steps depend on each other: the
 * browser opens the pairing, the phone reads that session and approves it, and the browser then
 * has to learn of the approval.
 */
async function paired(base = h.base) {
  const phone = new TestPhone(base, () => clock());
  expect((await phone.signUp(`waiting${++email}@example.test`)).status).toBe(200);
  const browser = new BrowserExtension(base, { keys: await createBrowserKeys() }, () => clock());
  const offer = await browser.openPairing('Test browser');
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  // The approval needs the session as the phone read it from the service and the code, which is
  // taken from the browser's offer.
  expect((await phone.approvePairing(session.json, offer.code)).status).toBe(200);
  // The browser finds out by polling, here every 10 ms, so the pair is not handed back before the
  // browser knows it is paired.
  await browser.waitForPairing(offer.pairingId, { intervalMs: 10 });
  return { phone, browser };
}

const raise = (browser: BrowserExtension, ttlSeconds?: number) =>
  browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com', ttlSeconds });

/**
 * One shape for both kinds of read, so the phone's and the browser's answers can be checked in the
 * same way.
 */
interface Waited {
  status: number;
  cursor: string | null;
  json: Record<string, unknown> | undefined;
  /** The answer came before the wait it asked for ran out. */
  early: boolean;
}

async function waited(send: () => Promise<Reply>, wait: number | undefined): Promise<Waited> {
  // Measured in real time, not on the harness clock, which may stand still during a wait. An
  // answer after 40 ms to a wait of 25 s gives 40 < 25000, so it is early; a read that asked for
  // no wait always counts as early.
  const start = Date.now();
  const reply = await send();
  return {
    status: reply.status,
    cursor: reply.headers.get('x-wait-cursor'),
    json: reply.status === 204 ? undefined : reply.json,
    early: wait === undefined || Date.now() - start < wait * 1000,
  };
}

/**
 * The cursor is put before the wait because the browser's read signs this text as it stands, and
 * that is the sorted order. A cursor abc with a wait of 25 gives cursor=abc&wait=25; a null cursor
 * is left out, and with neither the result is empty.
 */
const waitQuery = (wait?: number | string, cursor?: string | null) =>
  [
    ...(cursor === undefined || cursor === null ? [] : [`cursor=${cursor}`]),
    ...(wait === undefined ? [] : [`wait=${wait}`]),
  ].join('&');

/** The phone's pending list; the query goes out in the sorted order it is signed in. */
const pendingList = (phone: TestPhone, wait?: number | string, cursor?: string | null, base = phone.base) =>
  waited(
    () => {
      // Adding the status breaks the order, so the whole is sorted again: cursor, status, wait.
      const query = canonicalQuery(['status=pending', waitQuery(wait, cursor)].join('&'));
      // An object that inherits everything from the phone except its base. The same keys and
      // session can so be used against another instance without changing the phone itself.
      const through = Object.create(phone, { base: { value: base } }) as TestPhone;
      return through.call('GET', '/api/v1/challenges', { query });
    },
    typeof wait === 'number' ? wait : undefined,
  );

/** The browser's read of one request, signed by the browser's own key. */
async function browserRead(browser: BrowserExtension, id: string, wait?: number, cursor?: string | null) {
  const signer = await sodiumSigner(browser.state.keys);
  const query = waitQuery(wait, cursor);
  // The target carries the query because it is signed together with the path. The question mark is
  // left out when there is no query, so the signed and the fetched text stay the same.
  const target = `/api/v1/browser/challenges/${id}${query === '' ? '' : `?${query}`}`;
  return waited(async () => {
    // Signed inside the callback, right before sending, so the timestamp is the clock's at that
    // moment. The clock gives milliseconds and the header takes whole seconds, rounded down.
    const headers = signedHeaders(signer, 'GET', target, Buffer.alloc(0), {
      timestamp: String(Math.floor(clock() / 1000)),
    });
    const response = await fetch(`${browser.baseUrl}${target}`, { headers });
    // Read as text first, because a 204 has no body and parsing an empty string as JSON throws.
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
    };
  }, wait);
}

/**
 * Resolves once the service holds this many waiting reads (its metrics say so); throws should one
 * of the reads end first, so that a test cannot go on believing a read is held.
 */
async function held(base: string, n: number, reads: Promise<unknown>[]): Promise<void> {
  let ended = false;
  const end = () => void (ended = true);
  // The same handler serves success and failure, so a read that fails also counts as ended, and
  // its rejection does not go unhandled while this loop runs.
  for (const read of reads) read.then(end, end);
  // Has no time limit of its own: if the count is never reached and no read ends, the test's
  // timeout stops it.
  for (;;) {
    const metrics = await (await fetch(`${base}/metrics`)).text();
    // The count has to match exactly, so n covers all waiting reads on that instance. If the
    // metric is missing the number is NaN, which equals nothing, and the loop asks again.
    if (Number(/^pexlo_held_reads (\d+)$/m.exec(metrics)?.[1]) === n) return;
    if (ended) throw new Error(`a read ended before ${n} were seen held`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const ids = (w: Waited) => (w.json?.data as { id: string }[]).map((c) => c.id);
const statusOf = (w: Waited) => (w.json?.challenge as { status: string }).status;

beforeEach(async () => {
  // Set back before each test because the expiry test points it at the real clock.
  clock = () => h.clock.now;
  h = await startService({ authRateLimit: 1000, lookupRateLimit: 1000 });
});
afterEach(() => h.close());

describe("the phone's pending list", () => {
  it('carries a cursor that changes with the list, and answers at once on another or none', async () => {
    const { phone, browser } = await paired();
    const empty = await pendingList(phone);
    expect(empty).toMatchObject({ status: 200, json: { data: [] } });
    // These characters need no escaping in a URL, which lets waitQuery paste the cursor in as it
    // is.
    expect(empty.cursor).toMatch(/^[A-Za-z0-9_-]{1,128}$/);
    // Two reads of an unchanged list give the same cursor, so it stands for the state and not for
    // the single read.
    expect((await pendingList(phone)).cursor).toBe(empty.cursor);
    const raised = await raise(browser);
    // A stale cursor, and a wait with no cursor at all, are answered at once.
    for (const asked of [await pendingList(phone, 25, empty.cursor), await pendingList(phone, 25)]) {
      expect(asked).toMatchObject({ status: 200, early: true });
      expect(ids(asked)).toEqual([raised.id]);
      expect(asked.cursor).not.toBe(empty.cursor);
    }
  });

  it('is held until a browser raises a request, then answers with it and the new cursor', async () => {
    const { phone, browser } = await paired();
    const { cursor } = await pendingList(phone);
    // Not awaited: the answer comes only after the raise below, so awaiting it here would use up
    // the whole wait.
    const waiting = pendingList(phone, 25, cursor);
    // Without this step the raise could reach the service before the read does. The read would
    // then be answered at once for its old cursor, and the test would pass without any waking.
    await held(h.base, 1, [waiting]);
    const raised = await raise(browser);
    const woke = await waiting;
    expect(woke).toMatchObject({ status: 200, early: true });
    expect(ids(woke)).toEqual([raised.id]);
    expect(woke.cursor).not.toBe(cursor);
    // The cursor from a woken read equals that of a fresh one, so a phone can go straight into its
    // next wait with it.
    expect(woke.cursor).toBe((await pendingList(phone)).cursor);
  });

  it('is woken when a phone asks to join the account and when it is turned away, its body unchanged', async () => {
    const phone = new TestPhone(h.base, () => clock());
    const address = `waiting${++email}@example.test`;
    expect((await phone.signUp(address)).status).toBe(200);
    // A plan with room for a second phone.
    h.app.serviceDb.prepare("UPDATE organizations SET plan_code = 'pro'").run();
    const joiner = new TestPhone(h.base, () => clock());
    // Carried from one round to the next, as each change has to be waited for from the state the
    // one before it left.
    let { cursor } = await pendingList(phone);
    // The order matters: the joiner has to sign in and be pending before there is a join request
    // to deny.
    for (const change of [
      async () => expect((await joiner.signIn(address)).json.device).toMatchObject({ status: 'pending' }),
      async () =>
        expect((await phone.call('POST', `/api/v1/devices/join-requests/${joiner.uuid}/deny`)).status).toBe(
          200,
        ),
    ]) {
      const waiting = pendingList(phone, 25, cursor);
      await held(h.base, 1, [waiting]);
      await change();
      const woke = await waiting;
      // The body is an empty list before and after, so the cursor has to cover the join requests
      // as well as the requests listed.
      expect(woke).toMatchObject({ status: 200, early: true, json: { data: [] } });
      expect(woke.cursor).not.toBe(cursor);
      // Waiting again on the old cursor would be answered at once, and held would throw because
      // the read ended.
      cursor = woke.cursor;
    }
  });

  it.each([
    ['approved', 'approve'],
    ['denied', 'deny'],
  ])('is held until the request is %s on another phone call, then answers without it', async (_l, how) => {
    const { phone, browser } = await paired();
    await raise(browser);
    const before = await pendingList(phone);
    // The element type is borrowed from approveChallenge, so the listed request can be passed on
    // to it unchanged.
    const [challenge] = before.json?.data as Parameters<TestPhone['approveChallenge']>[0][];
    const waiting = pendingList(phone, 25, before.cursor);
    await held(h.base, 1, [waiting]);
    // Approving answers 200 and denying 204, but both take the request off the pending list, which
    // is what wakes the read.
    if (how === 'approve') expect((await phone.approveChallenge(challenge!, '123456')).status).toBe(200);
    else
      expect(
        (await phone.call('POST', `/api/v1/challenges/${challenge!.id}/deny`, { body: { reason: 'not_me' } }))
          .status,
      ).toBe(204);
    expect(await waiting).toMatchObject({ status: 200, early: true, json: { data: [] } });
  });

  it('answers 204 with the same cursor and no body when nothing changed within the wait', async () => {
    const { phone, browser } = await paired();
    await raise(browser);
    const { cursor } = await pendingList(phone);
    // The wait is a real second. The 204 repeats the cursor that was sent, so the caller can wait
    // again without a full read.
    const reply = await pendingList(phone, 1, cursor);
    expect(reply).toMatchObject({ status: 204, cursor, json: undefined });
  });

  it('notices at the end of the wait a request that expired by the clock meanwhile', async () => {
    const { phone, browser } = await paired();
    await raise(browser, 30);
    const { cursor } = await pendingList(phone);
    const waiting = pendingList(phone, 3, cursor);
    await held(h.base, 1, [waiting]);
    // Moves the clock 31 s on, one past the request's 30 s. Nothing calls the service at this
    // point, so the read finds the expiry when its 3 s are over, and for that reason the answer is
    // not expected to be early.
    h.clock.now += 31_000;
    expect(await waiting).toMatchObject({ status: 200, json: { data: [] } });
  });

  // 0 and 26 lie just outside 1 and 25, which other tests use as valid waits. The last value puts
  // wait into the query twice, and the empty one gives a wait with no number.
  it.each(['0', '26', '1.5', '-1', 'x', '', '0025000', '1&wait=2'])(
    'refuses wait=%s with E_VALIDATION',
    async (wait) => {
      const { phone } = await paired();
      const reply = await phone.call('GET', '/api/v1/challenges', {
        query: canonicalQuery(`status=pending&wait=${wait}`),
      });
      expect({ status: reply.status, code: reply.json.code }).toEqual({ status: 400, code: 'E_VALIDATION' });
    },
  );

  it.each([
    ['a replayed nonce', { nonce: 'AAAAAAAAAAAAAAAAAAAAAA' }, 401, 'E_NONCE_REPLAYED'],
    ['a tampered signature', { tamper: true }, 401, 'E_SIGNATURE_INVALID'],
    ['no bearer token', { bearer: null }, 401, 'E_UNAUTHORIZED'],
  ])('refuses %s before holding', async (_label, options, status, code) => {
    const { phone } = await paired();
    // The current cursor with a wait of 25 would be held if the request were accepted, so an early
    // answer shows that the refusal comes before the holding.
    const { cursor } = await pendingList(phone);
    const query = canonicalQuery(`status=pending&${waitQuery(25, cursor)}`);
    // Uses the nonce up with a plain read first, so that the waiting read below is its second use.
    // The other rows have no nonce and skip this.
    if ('nonce' in options)
      await phone.call('GET', '/api/v1/challenges', { query: 'status=pending', nonce: options.nonce });
    const reply = await waited(() => phone.call('GET', '/api/v1/challenges', { query, ...options }), 25);
    expect({ status: reply.status, code: reply.json?.code, early: reply.early }).toEqual({
      status,
      code,
      early: true,
    });
  });
});

describe("the browser's request", () => {
  it('is held until the phone approves, then answers with the sealed code', async () => {
    const { phone, browser } = await paired();
    const raised = await raise(browser);
    const first = await browserRead(browser, raised.id);
    expect(first).toMatchObject({ status: 200, json: { challenge: { status: 'pending' } } });
    // Any text that differs from the current cursor is answered at once, even one the service
    // never gave out.
    expect((await browserRead(browser, raised.id, 25, 'an-older-cursor')).status).toBe(200);
    const waiting = browserRead(browser, raised.id, 25, first.cursor);
    await held(h.base, 1, [waiting]);
    // The phone's plain read changes nothing the browser's read reports, so that one stays held
    // until the approval.
    const list = await pendingList(phone);
    const [challenge] = list.json?.data as Parameters<TestPhone['approveChallenge']>[0][];
    expect((await phone.approveChallenge(challenge!, '123456')).status).toBe(200);
    const woke = await waiting;
    expect(woke).toMatchObject({ status: 200, early: true, json: { challenge: { status: 'approved' } } });
    expect((woke.json?.challenge as Record<string, unknown>).sealed_relay).toBeDefined();
    expect(woke.cursor).not.toBe(first.cursor);
  });

  it('is held through its own taking of the code and wakes on the verdict of the site', async () => {
    const { phone, browser } = await paired();
    const raised = await raise(browser);
    const [challenge] = (await pendingList(phone)).json?.data as Parameters<
      TestPhone['approveChallenge']
    >[0][];
    await phone.approveChallenge(challenge!, '123456');
    await browser.waitForCode(raised.id, { intervalMs: 10 });
    await browser.markConsumed(raised.id);
    // Read after the code has been marked as consumed, so the cursor already includes that step
    // and the site's verdict is the change left to wake the read.
    const taken = await browserRead(browser, raised.id);
    const waiting = browserRead(browser, raised.id, 25, taken.cursor);
    await held(h.base, 1, [waiting]);
    await browser.reportOutcome(raised.id, 'accepted');
    const woke = await waiting;
    expect(woke).toMatchObject({
      status: 200,
      early: true,
      json: { challenge: { status: 'completed', site_outcome: 'accepted' } },
    });
  });

  it('wakes with 403 E_DEVICE_REVOKED when the phone removes the browser', async () => {
    const { phone, browser } = await paired();
    const raised = await raise(browser);
    const { cursor } = await browserRead(browser, raised.id);
    const waiting = browserRead(browser, raised.id, 25, cursor);
    await held(h.base, 1, [waiting]);
    // The removal has to follow the newest entry of the key log, so its number and hash are
    // fetched first.
    const head = (await phone.call('GET', '/api/v1/devices/key-log/head')).json.head as {
      seq: number;
      entry_hash: string;
    };
    const keys = browser.state.keys;
    // Takes the next number and names the head's hash as the one before it: if the head is entry
    // 4, this is entry 5.
    const entry = phone.entry(
      head.seq + 1,
      'device_removed',
      { device_uuid: keys.deviceUuid, key_id: keys.keyId, type: 'extension' },
      head.entry_hash,
    );
    const removed = await phone.call('POST', `/api/v1/devices/${keys.deviceUuid}/revoke`, {
      body: { key_log_entry: entry },
    });
    expect(removed.status).toBe(200);
    const woke = await waiting;
    // A held read can end in an error too: once the browser is removed it gets the refusal, not
    // the state of its request.
    expect({ status: woke.status, code: woke.json?.code, early: woke.early }).toEqual({
      status: 403,
      code: 'E_DEVICE_REVOKED',
      early: true,
    });
  });
});

describe('expiry by the clock', () => {
  it('wakes a held read when its request expires, on a clock that runs', async () => {
    // The service from beforeEach is closed before h is replaced, because afterEach closes only
    // the one h then points to.
    await h.close();
    // Runs on real time, since the request has to expire by itself while the read is held.
    h = await startService({ authRateLimit: 1000, lookupRateLimit: 1000, now: () => Date.now() });
    // The phone and browser have to sign with the same clock as the service they now talk to.
    clock = () => Date.now();
    const { browser } = await paired();
    // Signed to expire within 3 s: the shortest ttl the browser's library asks for is 10 s.
    const signer = await sodiumSigner(browser.state.keys);
    const body = raiseBody(signer, {
      platform_id: 'github',
      page_origin: 'https://github.com',
      ephemeral_box_public_key: Buffer.alloc(32, 5).toString('base64url'),
      expires_at: String(Math.floor(Date.now() / 1000) + 3),
    });
    // Turned into bytes once, so the signature covers exactly what is sent; a second serialisation
    // would have to match it byte for byte.
    const bytes = Buffer.from(JSON.stringify(body));
    const target = '/api/v1/browser/challenges';
    const raised = await fetch(`${h.base}${target}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...signedHeaders(signer, 'POST', target, bytes, { timestamp: String(Math.floor(Date.now() / 1000)) }),
      },
      body: bytes,
    });
    expect(raised.status).toBe(201);
    // The request id is picked on the browser's side and is part of the signed body, so it does
    // not have to come from the answer.
    const id = body.relay_request.request_id;
    const { cursor } = await browserRead(browser, id);
    const woke = await browserRead(browser, id, 25, cursor);
    // The request lives for about 3 s and the wait is 25 s, so an early answer means the expiry
    // itself woke the read.
    expect(woke).toMatchObject({ status: 200, early: true });
    expect(statusOf(woke)).toBe('expired');
  });
});

describe('held connections', () => {
  // Replaces the service from beforeEach. The given options are spread last and so win over the
  // defaults, and phones have to be made after this call because they copy the base.
  async function withService(options: Partial<ServiceOptions>) {
    await h.close();
    h = await startService({ authRateLimit: 1000, lookupRateLimit: 1000, ...options });
  }

  it('ends every held read with 204 when the service closes, without waiting the wait out', async () => {
    const { phone } = await paired();
    const { cursor } = await pendingList(phone);
    // Two reads on the same cursor are held separately and count as two, which is the number held
    // waits for.
    const waiting = [pendingList(phone, 25, cursor), pendingList(phone, 25, cursor)];
    await held(h.base, 2, waiting);
    // Closing while both reads are open has to end them; each gets its own cursor back and may go
    // on from it elsewhere.
    await h.close();
    for (const reply of await Promise.all(waiting))
      expect(reply).toMatchObject({ status: 204, cursor, early: true });
    // The second close in afterEach finds it closed.
    h.close = () => Promise.resolve();
  });

  it('count against the per-address limit, which still serves another address', async () => {
    await withService({ maxConnectionsPerAddress: 2 });
    const { phone } = await paired();
    // Switched after pairing, so from here on the phone's calls come from a second loopback
    // address, and its two held reads fill the limit of 2.
    phone.from = '127.0.0.2';
    const { cursor } = await pendingList(phone);
    const waiting = [pendingList(phone, 25, cursor), pendingList(phone, 25, cursor)];
    await held(h.base, 2, waiting);
    // The connection itself is turned away, so the call rejects and there is no HTTP status to
    // check.
    await expect(pendingList(phone)).rejects.toThrow();
    // Back to the default address, which has its own count and is served while the other one is
    // full.
    phone.from = null;
    expect((await pendingList(phone)).status).toBe(200);
    // Closes here to release the two reads at once, where they would otherwise last up to 25 s.
    await h.close();
    h.close = () => Promise.resolve();
    expect((await Promise.all(waiting)).map((w) => w.status)).toEqual([204, 204]);
  });

  it('outlast idle and request timeouts shorter than the wait', async () => {
    // All three timeouts are 300 ms and the wait below is 2 s. If one of them applied to a held
    // read, the connection would be cut long before the 204.
    await withService({ connectionTimeoutMs: 300, requestTimeoutMs: 300, headersTimeoutMs: 300 });
    const { phone } = await paired();
    const { cursor } = await pendingList(phone);
    expect(await pendingList(phone, 2, cursor)).toMatchObject({ status: 204, cursor });
  });
});

// On another engine the suite is not registered at all, so it does not show up as skipped either.
if (onPostgres())
  describe('two instances on one PostgreSQL database', () => {
    let other: FastifyInstance | undefined;
    // The second instance may not exist if the test fails early, hence the optional call.
    afterEach(() => other?.close());

    it('wakes a phone held on one instance when a browser raises a request through the other', async () => {
      await h.close();
      const database = await testDatabase();
      h = await startService({ ...database, authRateLimit: 1000, lookupRateLimit: 1000 });
      // Reads the first instance's clock, so both services and the clients that sign for them
      // agree on the time.
      other = await buildTestService({ ...database, now: () => h.clock.now, authRateLimit: 1000 });
      // Port 0 lets the operating system choose a free port, and listen returns the address to
      // use.
      const otherBase = await other.listen({ host: '127.0.0.1', port: 0 });
      const { phone, browser } = await paired();
      const { cursor } = await pendingList(phone, undefined, undefined, otherBase);
      const waiting = pendingList(phone, 25, cursor, otherBase);
      // Asks the instance that holds the read; the first one would not count it.
      await held(otherBase, 1, [waiting]);
      // The browser was paired through the first instance, so the raise goes in there and the news
      // has to cross to the other one.
      const raised = await raise(browser);
      const woke = await waiting;
      expect(woke).toMatchObject({ status: 200, early: true });
      expect(ids(woke)).toEqual([raised.id]);
    });
  });
