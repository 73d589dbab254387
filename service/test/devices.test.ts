// The devices list, removal with its key-log entry, sign-out and the refresh flow, on both engines.
import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import { startService, type Harness } from './harness';
import { TestPhone } from './phone';

let h: Harness;
/**
 * Not reset between tests, so no two accounts in this run share an address unless a test passes
 * one on purpose.
 */
let email = 0;
const nextEmail = () => `devices${++email}@example.test`;

interface Tokens {
  access_token: string;
  refresh_token: string;
}

/**
 * The clock is handed over as a function, so a test that moves `h.clock.now` moves the phone's
 * time together with the service's. The returned tokens are the pair issued at sign-up and do not
 * follow later refreshes.
 */
async function enrolled(address = nextEmail()): Promise<{ phone: TestPhone; tokens: Tokens }> {
  const phone = new TestPhone(h.base, () => h.clock.now);
  const done = await phone.signUp(address);
  expect(done.status).toBe(200);
  return { phone, tokens: done.json.tokens as Tokens };
}

/**
 * The order matters: the browser opens the session, the phone reads and approves it with the
 * browser's code, and only then can the browser's wait finish. Pairing adds an entry to the key
 * log, so an account from here has its head at seq 1, where one from `enrolled` is still at its
 * root, seq 0.
 */
async function pairedAt(address: string) {
  const { phone, tokens } = await enrolled(address);
  const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
  const offer = await browser.openPairing('Work laptop');
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  expect((await phone.approvePairing(session.json, offer.code)).status).toBe(200);
  await browser.waitForPairing(offer.pairingId, { intervalMs: 10 });
  return { phone, tokens, browser, browserUuid: browser.state.keys.deviceUuid };
}

const paired = () => pairedAt(nextEmail());

/**
 * The head is what the next entry must build on: its seq plus one, and its hash as the previous
 * hash.
 */
async function head(phone: TestPhone) {
  return (await phone.call('GET', '/api/v1/devices/key-log/head')).json.head as {
    seq: number;
    entry_hash: string;
  };
}

async function listed(phone: TestPhone) {
  return (await phone.call('GET', '/api/v1/devices')).json.devices as Record<string, unknown>[];
}

/** The entry that removes a device, signed by `signer` after its current head unless told otherwise. */
async function removal(
  signer: TestPhone,
  target: { device_uuid: string; key_id: string; type: string },
  tweak: { seq?: number; prev?: string; action?: string } = {},
) {
  // Read anew for each entry, because one built on an older head is refused as a conflict. After
  // one pairing the head is seq 1, so the removal gets seq 2. The log is the signer's own, even
  // when the target belongs to another account.
  const at = await head(signer);
  return signer.entry(
    tweak.seq ?? at.seq + 1,
    tweak.action ?? 'device_removed',
    target,
    tweak.prev ?? at.entry_hash,
  );
}

/**
 * The options are spread last, so a test can fix the nonce or leave out the request signature
 * while the entry in the body stays intact.
 */
const revoke = (phone: TestPhone, uuid: string, entry: object, options = {}) =>
  phone.call('POST', `/api/v1/devices/${uuid}/revoke`, { body: { key_log_entry: entry }, ...options });

// A new service for each test keeps accounts, logs and clock changes apart. The limits sit far
// above what one test sends, so a refusal comes from the rule under test.
beforeEach(async () => {
  h = await startService({ authRateLimit: 1000, lookupRateLimit: 1000 });
});
afterEach(() => h.close());

describe('the devices list', () => {
  it('lists the phone and its browser with their times, this phone marked, last seen at most once a minute', async () => {
    const { phone, browserUuid, browser } = await paired();
    // The clock stands still unless a test moves it, so this reading, taken after pairing, still
    // equals the phone's creation time to the millisecond.
    const start = h.clock.now;
    const first = await listed(phone);
    expect(first).toEqual([
      expect.objectContaining({
        device_uuid: phone.uuid,
        type: 'mobile',
        name: 'Test phone',
        platform: 'android',
        model: 'Test phone',
        created_at: new Date(start).toISOString(),
        last_seen_at: new Date(start).toISOString(),
        current: true,
      }),
      expect.objectContaining({
        device_uuid: browserUuid,
        type: 'extension',
        name: 'Work laptop',
        platform: null,
        // Seen once it signs a call of its own; pairing reads are signed by the session's keys.
        last_seen_at: null,
        current: false,
      }),
    ]);
    // At 30 s the browser signs its first own call, so its null becomes 30 s at once. The phone's
    // listing at that moment falls within a minute of its stored time and leaves it at 0. At 61 s
    // the minute has passed and the phone's time moves, while the browser, silent since, stays at
    // 30 s.
    h.clock.now += 30_000;
    await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
    // Listing is itself a signed call by the phone, and the reply already carries the time that
    // this very call updated.
    const seen = async () => (await listed(phone)).map((d) => d.last_seen_at);
    const at = (ms: number) => new Date(start + ms).toISOString();
    expect(await seen()).toEqual([at(0), at(30_000)]);
    h.clock.now += 31_000;
    expect(await seen()).toEqual([at(61_000), at(30_000)]);
  });

  it("shows nothing of another account's devices", async () => {
    const one = await paired();
    const other = await enrolled();
    expect((await listed(other.phone)).map((d) => d.device_uuid)).toEqual([other.phone.uuid]);
    expect((await listed(one.phone)).map((d) => d.device_uuid)).not.toContain(other.phone.uuid);
  });
});

describe('removing a device', () => {
  it('removes a browser with a signed entry: its next request is refused and its waiting requests close', async () => {
    const { phone, browser, browserUuid } = await paired();
    // Raised before the removal, so that there is an open request for the removal to close; the
    // clock does not move, so it cannot have run out by itself.
    const waiting = await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
    const target = { device_uuid: browserUuid, key_id: browser.state.keys.keyId, type: 'extension' };
    const entry = await removal(phone, target);
    const reply = await revoke(phone, browserUuid, entry);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({
      device_uuid: browserUuid,
      status: 'revoked',
      key_log_head: { seq: entry.seq, entry_hash: entry.entry_hash },
    });
    // Seq 0 is the root, 1 the pairing, 2 this removal. The head must carry the hash the phone
    // computed, so both sides hash the entry alike.
    expect(await head(phone)).toMatchObject({
      seq: 2,
      action: 'device_removed',
      entry_hash: entry.entry_hash,
    });
    expect((await listed(phone)).map((d) => d.device_uuid)).toEqual([phone.uuid]);
    const pending = await phone.call('GET', '/api/v1/challenges', { query: 'status=pending' });
    expect(pending.json.data).toEqual([]);
    // The catch turns the rejection into a value, so status and code can be checked together; a
    // call that succeeded would fail the match below.
    const next = await browser
      .raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' })
      .catch((e: unknown) => e);
    expect(next).toMatchObject({ status: 403, code: 'E_DEVICE_REVOKED' });
    await expect(browser.readChallenge(waiting.id)).rejects.toMatchObject({ code: 'E_DEVICE_REVOKED' });
  });

  it('removes another phone of the account: its tokens end and its next request is refused', async () => {
    // The address is kept because the plan change below finds the organization through it.
    const address = nextEmail();
    const { phone } = await enrolled(address);
    // A plan with room for two phones.
    h.app.serviceDb
      .prepare(
        "UPDATE organizations SET plan_code = 'pro' WHERE id = (SELECT organization_id FROM users WHERE email = ?)",
      )
      .run(address);
    const second = new TestPhone(h.base, () => h.clock.now);
    expect((await second.signIn(address)).status).toBe(200);
    // Let in by the first phone, so it joined after it.
    expect((await phone.admit(second)).status).toBe(200);
    const target = { device_uuid: second.uuid, key_id: second.keyId, type: 'mobile' };
    expect((await revoke(phone, second.uuid, await removal(phone, target))).status).toBe(200);
    expect((await second.call('GET', '/api/v1/devices')).json.code).toBe('E_DEVICE_REVOKED');
    // Counts stored rows, since the refusal above would look the same if the tokens had merely
    // been left behind.
    expect(
      h.app.serviceDb
        .prepare("SELECT COUNT(*) AS n FROM tokens WHERE device_uuid = ? AND kind IN ('access', 'refresh')")
        .get(second.uuid),
    ).toEqual({ n: 0 });
  });

  // The head is at seq 1 here, so only 2 fits and 5 leaves a gap. A wrong action makes the entry
  // itself invalid, hence 400; a seq or previous hash that does not meet the head is a conflict,
  // hence 409.
  it.each([
    ['a wrong action', { action: 'device_added' }, 400, 'E_KEYLOG_INVALID'],
    ['a seq past the head', { seq: 5 }, 409, 'E_KEYLOG_CONFLICT'],
    ['a prev hash off the head', { prev: 'B'.repeat(43) }, 409, 'E_KEYLOG_CONFLICT'],
  ])('refuses an entry with %s and changes nothing', async (_label, tweak, status, code) => {
    const { phone, browser, browserUuid } = await paired();
    const target = { device_uuid: browserUuid, key_id: browser.state.keys.keyId, type: 'extension' };
    const reply = await revoke(phone, browserUuid, await removal(phone, target, tweak));
    expect({ status: reply.status, code: reply.json.code }).toEqual({ status, code });
    expect(await head(phone)).toMatchObject({ seq: 1 });
    expect(await listed(phone)).toHaveLength(2);
  });

  // Each refusal holds for a browser's removal and for the phone removing itself.
  const removedBy = {
    'a browser': (p: Awaited<ReturnType<typeof paired>>) => ({
      device_uuid: p.browserUuid,
      key_id: p.browser.state.keys.keyId,
      type: 'extension',
    }),
    'the phone itself': (p: Awaited<ReturnType<typeof paired>>) => ({
      device_uuid: p.phone.uuid,
      key_id: p.phone.keyId,
      type: 'mobile',
    }),
  };
  // Object.keys is typed as plain strings; the cast restores the two literal names, so
  // `removedBy[who]` type-checks.
  const whom = Object.keys(removedBy) as (keyof typeof removedBy)[];

  it.each(whom)(
    'refuses removing %s with an entry signed by another key, naming another device, or unsigned',
    async (who) => {
      const setup = await paired();
      const { phone } = setup;
      const target = removedBy[who](setup);
      // A real signature by this phone, but over different bytes: the entry is otherwise correct,
      // so only checking the signature against its content can catch it.
      const forged = { ...(await removal(phone, target)), signature: phone.sign(Buffer.from('other bytes')) };
      // The key id is changed before signing, so the signature fits the entry. What must be
      // refused is that the id is not that of the device being removed.
      const named = await removal(phone, { ...target, key_id: 'bk_other' });
      // These run one after another, and a refusal leaves the head alone, so all three entries are
      // built on seq 1. The last entry is valid; only the request around it lacks a signature.
      const replies = [
        await revoke(phone, target.device_uuid, forged),
        await revoke(phone, target.device_uuid, named),
        await revoke(phone, target.device_uuid, await removal(phone, target), { signed: false }),
      ];
      expect(replies.map((r) => r.json.code)).toEqual([
        'E_KEYLOG_INVALID',
        'E_KEYLOG_INVALID',
        'E_SIGNATURE_MISSING',
      ]);
      expect(await listed(phone)).toHaveLength(2);
    },
  );

  it.each(whom)(
    'refuses a replayed removal of %s: the same request, and the same entry again',
    async (who) => {
      const setup = await paired();
      const { phone, browserUuid } = setup;
      const target = removedBy[who](setup);
      const entry = await removal(phone, target);
      // Fixed so that the second call repeats the first one's nonce. The third call sends the same
      // entry without it, gets past the replay check, and finds the browser already removed.
      const nonce = 'bm9uY2Utb2YtdGhlLXJldm9rZQ';
      expect((await revoke(phone, target.device_uuid, entry, { nonce })).status).toBe(200);
      const again = [
        (await revoke(phone, target.device_uuid, entry, { nonce })).json.code,
        (await revoke(phone, target.device_uuid, entry)).json.code,
      ];
      // A removed phone is refused before its request is read; the browser's phone sees its one entry.
      expect(again).toEqual(
        who === 'a browser' ? ['E_NONCE_REPLAYED', 'E_NOT_FOUND'] : ['E_DEVICE_REVOKED', 'E_DEVICE_REVOKED'],
      );
      // The browser's row is checked in both cases, because removing the phone revokes the browser
      // paired with it as well.
      expect(h.app.serviceDb.prepare('SELECT status FROM devices WHERE uuid = ?').get(browserUuid)).toEqual({
        status: 'revoked',
      });
      // Exactly one row: the accepted call logged the entry, and neither repeat added it again.
      expect(
        h.app.serviceDb
          .prepare("SELECT COUNT(*) AS n FROM key_log WHERE action = 'device_removed' AND entry_hash = ?")
          .get(entry.entry_hash),
      ).toEqual({ n: 1 });
    },
  );

  it("refuses another account's devices as unknown", async () => {
    const one = await paired();
    const other = await enrolled();
    const targets = [
      { device_uuid: one.browserUuid, key_id: one.browser.state.keys.keyId, type: 'extension' },
      { device_uuid: one.phone.uuid, key_id: one.phone.keyId, type: 'mobile' },
    ];
    // The other phone signs correctly and builds on its own log's head, so ownership of the target
    // is all that is wrong. The answer is 404, which does not confirm that the device exists.
    for (const target of targets) {
      const foreign = await revoke(other.phone, target.device_uuid, await removal(other.phone, target));
      expect({ status: foreign.status, code: foreign.json.code }).toEqual({
        status: 404,
        code: 'E_NOT_FOUND',
      });
    }
    expect(await listed(one.phone)).toHaveLength(2);
  });

  it('removes the signing phone itself with its browsers; a new phone then enrols with the password', async () => {
    const address = nextEmail();
    const { phone, tokens, browser } = await pairedAt(address);
    // The phone signs its own removal, so its key has to be accepted for this last entry and
    // refused from the next request on.
    const self = { device_uuid: phone.uuid, key_id: phone.keyId, type: 'mobile' };
    const entry = await removal(phone, self);
    const reply = await revoke(phone, phone.uuid, entry);
    expect(reply.json).toEqual({
      device_uuid: phone.uuid,
      status: 'revoked',
      key_log_head: { seq: 2, entry_hash: entry.entry_hash },
    });
    expect((await phone.call('GET', '/api/v1/devices')).json.code).toBe('E_DEVICE_REVOKED');
    // Sent without an access token, as a refresh normally is. The revoked device is reported ahead
    // of the refresh token, whose row is gone as well.
    const renewed = await phone.call('POST', '/api/v1/sessions/refresh', {
      body: { refresh_token: tokens.refresh_token },
      bearer: null,
    });
    expect(renewed.json.code).toBe('E_DEVICE_REVOKED');
    expect(
      h.app.serviceDb
        .prepare("SELECT COUNT(*) AS n FROM tokens WHERE device_uuid = ? AND kind IN ('access', 'refresh')")
        .get(phone.uuid),
    ).toEqual({ n: 0 });
    // The entry names only the phone, yet the browser loses access with it.
    const next = await browser
      .raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' })
      .catch((e: unknown) => e);
    expect(next).toMatchObject({ status: 403, code: 'E_DEVICE_REVOKED' });

    // The plan holds one phone: its slot is free again, and the new phone starts a log of its own.
    const fresh = new TestPhone(h.base, () => h.clock.now);
    // No other phone has to admit this one, unlike a second phone joining a live account. Zero
    // revoked phones means that signing in did not have to push one out.
    expect((await fresh.signIn(address)).json).toMatchObject({
      device: { device_uuid: fresh.uuid, status: 'active' },
      revoked_phones: 0,
    });
    expect(await head(fresh)).toMatchObject({ seq: 0, action: 'root_anchor' });
    expect((await listed(fresh)).map((d) => d.device_uuid)).toEqual([fresh.uuid]);
  });
});

describe('sign-out and refresh', () => {
  // No bearer is sent, because the access token may have expired by then; the request signature
  // still tells which phone is asking.
  const refresh = (phone: TestPhone, token: string, options = {}) =>
    phone.call('POST', '/api/v1/sessions/refresh', {
      body: { refresh_token: token },
      bearer: null,
      ...options,
    });

  it('answers an expired access token with its own code, and a refresh renews it', async () => {
    const { phone, tokens } = await enrolled();
    // 15 minutes is 900 s, exactly the `expires_in` checked below, so a token already counts as
    // expired at the very end of its lifetime, not a moment after.
    h.clock.now += 15 * 60_000;
    const expired = await phone.call('GET', '/api/v1/devices');
    expect({ status: expired.status, code: expired.json.code }).toEqual({
      status: 401,
      code: 'E_TOKEN_EXPIRED',
    });
    const renewed = await refresh(phone, tokens.refresh_token);
    expect(renewed.status).toBe(200);
    const fresh = renewed.json.tokens as Tokens & { expires_in: number };
    expect(fresh.expires_in).toBe(900);
    expect(fresh.refresh_token).not.toBe(tokens.refresh_token);
    // The refresh only returns the new pair; the phone has to be given the access token before its
    // next call can use it.
    phone.token = fresh.access_token;
    expect((await phone.call('GET', '/api/v1/devices')).status).toBe(200);
  });

  // Spending the token first gives a new pair, and presenting the old one again then has to end
  // that pair too. The clock stays put, so the refusals at the end cannot come from expiry.
  it('takes a refresh token once; its reuse ends the whole session', async () => {
    const { phone, tokens } = await enrolled();
    const first = (await refresh(phone, tokens.refresh_token)).json.tokens as Tokens;
    const reused = await refresh(phone, tokens.refresh_token);
    expect({ status: reused.status, code: reused.json.code }).toEqual({
      status: 401,
      code: 'E_REFRESH_REUSED',
    });
    // The pair the first refresh gave is gone too: whoever held the copy holds nothing.
    phone.token = first.access_token;
    expect((await phone.call('GET', '/api/v1/devices')).json.code).toBe('E_UNAUTHORIZED');
    expect((await refresh(phone, first.refresh_token)).json.code).toBe('E_REFRESH_INVALID');
  });

  it('refuses a refresh unsigned, signed by another phone, or with an unknown or expired token', async () => {
    const { phone, tokens } = await enrolled();
    const other = await enrolled();
    // The other phone's request is properly signed and the token is still good, so its refusal
    // shows that a refresh token works only for the phone it was issued to.
    const cases = [
      ['unsigned', await refresh(phone, tokens.refresh_token, { signed: false }), 'E_SIGNATURE_MISSING'],
      ['another phone', await refresh(other.phone, tokens.refresh_token), 'E_REFRESH_INVALID'],
      ['unknown', await refresh(phone, 'not-a-token'), 'E_REFRESH_INVALID'],
    ] as const;
    // Labels stay in the compared pairs, so a failure shows which case gave the wrong code.
    expect(cases.map(([label, r]) => [label, r.json.code])).toEqual(
      cases.map(([label, , code]) => [label, code]),
    );
    // Sixty-one days on, the token is refused although it was never used successfully, so its age
    // alone is enough.
    h.clock.now += 61 * 24 * 3600_000;
    expect((await refresh(phone, tokens.refresh_token)).json.code).toBe('E_REFRESH_INVALID');
  });

  it("signs out: the phone's access and refresh tokens are refused from then on", async () => {
    const { phone, tokens } = await enrolled();
    const out = await phone.call('POST', '/api/v1/sessions/sign-out');
    expect(out.json).toEqual({ ok: true });
    // The code differs from that of a removed device: signing out ends the tokens, while the phone
    // itself is not revoked.
    expect((await phone.call('GET', '/api/v1/devices')).json.code).toBe('E_UNAUTHORIZED');
    expect((await refresh(phone, tokens.refresh_token)).json.code).toBe('E_REFRESH_INVALID');
  });
});
