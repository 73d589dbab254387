// Replacing a lost phone with the account's recovery key: what it takes, what it revokes, and
// that every refusal reads the same whether or not the account exists.
import { randomInt } from 'node:crypto';

import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import { RECOVERY_ADDRESS_LIMIT, RECOVERY_PAIR_LIMIT } from '../src/limits';
import { startService, type Harness } from './harness';
import { TestPhone, type Reply } from './phone';
import { snapshot } from './wire';

const PASSWORD = 'correct horse battery';
/**
 * Ten digits and 22 letters, without I, L, O and U, make 32 symbols, which is the bound passed to
 * `randomInt` below. Changing one without the other would leave symbols unused or produce
 * undefined entries.
 */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * 24 symbols of 5 bits give 120 random bits, so two calls never yield the same key in practice.
 * The tests count on that when they use a second call as a wrong key.
 */
const newKey = () => Array.from({ length: 24 }, () => ALPHABET[randomInt(32)]).join('');

let h: Harness;
/**
 * Counts on across the tests of this file, so no two calls return the same address and an e-mail
 * from `nextEmail` is unknown to the service until a test registers it.
 */
let serial = 0;
const nextEmail = () => `recover${++serial}@example.test`;

beforeEach(async () => {
  // The general limits are set far above what a test sends, so that a 429 here comes from the
  // limits of recovery itself.
  h = await startService({ authRateLimit: 1000, lookupRateLimit: 1000 });
});
afterEach(() => h.close());

/**
 * The clock is read through `h` at each call, so a phone follows both a restarted service and a
 * test that moves the time.
 */
const phoneOf = () => new TestPhone(h.base, () => h.clock.now);

/** An account whose first phone set `key` at enrolment. */
async function account(key = newKey()) {
  // Registration yields a ticket and enrolment spends it. Registering is unsigned because the
  // service does not know the phone yet. The callback edits the enrolment body before it is sent,
  // which is how the key gets in.
  const email = nextEmail();
  const phone = phoneOf();
  const reg = await phone.call('POST', '/api/v1/auth/register', {
    body: { name: 'Test', email, password: PASSWORD },
    signed: false,
    bearer: null,
  });
  const done = await phone.enrol(String(reg.json.enrollment_ticket), (b) => {
    b.recovery_key = key;
  });
  expect(done.status).toBe(200);
  expect(done.json.recovery_key_set).toBe(true);
  return { email, key, phone };
}

/**
 * Only the first of two steps: it proves password and key and returns a challenge for the claimed
 * device. It revokes nothing and does not spend the key, so it doubles as a probe of whether a key
 * still works. It is unsigned, since the new phone is not enrolled.
 */
function recover(phone: TestPhone, fields: { email: string; key: string; password?: string }) {
  return phone.call('POST', '/api/v1/auth/recover', {
    body: {
      email: fields.email,
      password: fields.password ?? PASSWORD,
      recovery_key: fields.key,
      claimed_device_uuid: phone.uuid,
    },
    signed: false,
    bearer: null,
  });
}

/**
 * Runs both steps and returns the second reply. `next` is the key that replaces the spent one. A
 * caller that wants to recover again must pass it in, because the default is not handed back.
 */
async function recoverOn(phone: TestPhone, email: string, key: string, next = newKey()): Promise<Reply> {
  const start = await recover(phone, { email, key });
  expect(start.status).toBe(200);
  return phone.complete(start.json, (b) => {
    b.recovery_key = next;
  });
}

/**
 * A cheap signed request, used to see whether the service still accepts a phone.
 */
const usage = (phone: TestPhone) => phone.call('GET', '/api/v1/billing/usage');

describe('the recovery key at the first enrolment', () => {
  it('keeps only a salted hash of the first phone’s key, and a later enrolment leaves it', async () => {
    const { email, key } = await account();
    // The search covers the rows of the whole database, not just the key table, so a clear copy of
    // the key stored anywhere would fail it.
    const rows = JSON.stringify(snapshot(h.app.serviceDb).rows);
    expect(rows).not.toContain(key);
    const stored = h.app.serviceDb.prepare('SELECT salt, hash, generation FROM recovery_keys').all() as {
      salt: Buffer;
      hash: Buffer;
      generation: number;
    }[];
    expect(stored.map((r) => [r.salt.length, r.hash.length, Number(r.generation)])).toEqual([[16, 32, 1]]);

    // The free plan holds one phone: a second one meets the taken slot, and the key still recovers.
    const second = phoneOf();
    const taken = await second.signIn(email);
    expect([taken.status, taken.json.code]).toEqual([403, 'E_QUOTA_EXCEEDED']);
    // Recovery replaces the lost phone and does not add one, so the full slot that stopped the
    // ordinary sign-in does not stop it.
    expect((await recover(phoneOf(), { email, key })).status).toBe(200);
  });
});

describe('replacing a lost phone', () => {
  it('revokes the old phone and its browser, enrols the new one on a new chain and replaces the key', async () => {
    const { email, key, phone: old } = await account();
    expect((await usage(old)).status).toBe(200);
    const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
    const offer = await browser.openPairing('Test browser');
    const session = await old.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    expect((await old.approvePairing(session.json, offer.code)).status).toBe(200);
    const fresh = phoneOf();
    const next = newKey();

    const done = await recoverOn(fresh, email, key, next);
    // The count covers phones only: the paired browser is revoked too, as shown below, but does
    // not raise it to 2.
    expect([done.status, done.json.recovery_key_set, done.json.revoked_phones]).toEqual([200, true, 1]);

    expect((await usage(fresh)).status).toBe(200);
    // The old phone still signs properly and holds its session, and it is told that it was revoked
    // and not merely that it is unauthorized.
    const refused = await usage(old);
    expect([refused.status, refused.json.code]).toEqual([403, 'E_DEVICE_REVOKED']);
    // The browser pinned the old phone's keys: it pairs again with the new one.
    const raised = await browser
      .raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' })
      .catch((e: unknown) => e);
    expect(raised).toMatchObject({ status: 403, code: 'E_DEVICE_REVOKED' });
    const chains = h.app.serviceDb
      .prepare('SELECT chain_id, signer_device_uuid, seq, action FROM key_log ORDER BY created_at, seq')
      .all() as { chain_id: string; signer_device_uuid: string; seq: number; action: string }[];
    // The rows are ordered by time and then seq, so the first one signed by the new phone is the
    // start of its chain.
    const newRoot = chains.find((c) => c.signer_device_uuid === fresh.uuid);
    expect(newRoot).toMatchObject({ action: 'root_anchor' });
    expect(Number(newRoot?.seq)).toBe(0);
    // Two ids: the old phone's chain, which held its root and the browser, is kept, and the new
    // phone starts its own instead of appending to it.
    expect(new Set(chains.map((c) => c.chain_id)).size).toBe(2);

    // The old key is spent by the recovery, and the line after next shows that the replacement
    // took its place.
    const old1 = await recover(phoneOf(), { email, key });
    expect([old1.status, old1.json.code]).toEqual([401, 'E_INVALID_CREDENTIALS']);
    expect((await recover(phoneOf(), { email, key: next })).status).toBe(200);
  });

  it('refuses a recovery that names no new key', async () => {
    const { email, key } = await account();
    const fresh = phoneOf();
    const start = await recover(fresh, { email, key });
    // Without a callback the body carries no `recovery_key`. The refusal falls on the second step,
    // so an account cannot come out of a recovery without a key.
    const done = await fresh.complete(start.json);
    expect([done.status, done.json.code]).toEqual([400, 'E_VALIDATION']);
  });

  it('lets one recovery spend a key: a replay and a second challenge on the same key are refused', async () => {
    const { email, key } = await account();
    const fresh = phoneOf();
    const first = await recover(fresh, { email, key });
    // Both challenges are opened before either is completed, which is possible because starting a
    // recovery does not use up the key. The race is decided at completion.
    const second = await recover(fresh, { email, key });
    let sent: Record<string, unknown> = {};
    const done = await fresh.complete(first.json, (b) => {
      b.recovery_key = newKey();
      // Keeps the body of the completion so that it can be sent again below.
      sent = b;
    });
    expect(done.status).toBe(200);

    // The call is signed anew, so what is refused is the spent challenge in the body and not a
    // repeated request nonce.
    const replayed = await fresh.call('POST', '/api/v1/devices/enroll/complete', {
      body: sent,
      bearer: null,
    });
    expect([replayed.status, replayed.json.code]).toEqual([404, 'E_NOT_FOUND']);
    // This challenge was valid when issued and was never answered. Completing the first one ended
    // it, otherwise two phones could each recover with one key.
    const raced = await fresh.complete(second.json, (b) => {
      b.recovery_key = newKey();
    });
    expect([raced.status, raced.json.code]).toEqual([404, 'E_NOT_FOUND']);
    const again = await recover(fresh, { email, key });
    expect(again.json.code).toBe('E_INVALID_CREDENTIALS');
  });
});

describe('a phone that removes itself', () => {
  it('takes the account’s key with it, so the next phone sets its own and the old one recovers nothing', async () => {
    const { email, key, phone: old } = await account();
    // The removal must follow the head of the chain: its seq is one higher and it names the head's
    // hash. Here the phone's root sits at 0, so the entry is number 1.
    const at = (await old.call('GET', '/api/v1/devices/key-log/head')).json.head as {
      seq: number;
      entry_hash: string;
    };
    const self = { device_uuid: old.uuid, key_id: old.keyId, type: 'mobile' };
    const removed = await old.call('POST', `/api/v1/devices/${old.uuid}/revoke`, {
      body: { key_log_entry: old.entry(at.seq + 1, 'device_removed', self, at.entry_hash) },
    });
    expect(removed.status).toBe(200);

    const fresh = phoneOf();
    // With its only phone gone the account answers a login from an unknown phone with an enrolment
    // ticket, so the way back in is the ordinary one and not recovery.
    const login = await fresh.call('POST', '/api/v1/auth/login', {
      body: { email, password: PASSWORD, device_uuid: fresh.uuid, client: { type: 'mobile' } },
      signed: false,
      bearer: null,
    });
    // The key is accepted because this counts as a first enrolment again. Had the old key survived
    // the removal, the two checks at the end would come out the other way.
    const next = newKey();
    const done = await fresh.enrol(String(login.json.enrollment_ticket), (b) => {
      b.recovery_key = next;
    });
    expect([done.status, done.json.recovery_key_set]).toEqual([200, true]);
    expect((await recover(phoneOf(), { email, key })).json.code).toBe('E_INVALID_CREDENTIALS');
    expect((await recover(phoneOf(), { email, key: next })).status).toBe(200);
  });
});

describe('refusals that reveal nothing', () => {
  // Each row spoils one of the three things a recovery needs and keeps the others right. The
  // unknown e-mail comes with a key that is valid for another account.
  it.each([
    ['a wrong key', (a: { email: string; key: string }) => ({ email: a.email, key: newKey() })],
    ['a wrong password', (a: { email: string; key: string }) => ({ ...a, password: 'not the password' })],
    ['an unknown e-mail', (a: { email: string; key: string }) => ({ email: nextEmail(), key: a.key })],
  ])('answers %s as every other refusal', async (_label, fields) => {
    const a = await account();
    const languages = ['en', 'ar'];
    const replies = [];
    for (const language of languages) {
      const phone = phoneOf();
      phone.language = language;
      replies.push(await recover(phone, fields(a)));
    }
    // The yardstick is a wrong key for an account that exists. The English reply of each row must
    // equal it in full, so the body does not tell whether the e-mail is known. In the first row
    // this is the third attempt on one e-mail from one address, which is all the limit allows, so
    // another language would meet a 429.
    const wrongKey = phoneOf();
    wrongKey.language = 'en';
    const reference = await recover(wrongKey, { email: a.email, key: newKey() });
    expect(replies[0]).toMatchObject({ status: 401, json: reference.json });
    expect(replies[1]?.json.code).toBe('E_INVALID_CREDENTIALS');
    expect(replies[1]?.json.detail).toBe('البريد الإلكتروني أو كلمة المرور أو مفتاح الاسترداد غير صحيح');
  });

  it('answers an account without a recovery key as a wrong key', async () => {
    const email = nextEmail();
    const phone = phoneOf();
    expect((await phone.signUp(email)).status).toBe(200);
    const reply = await recover(phoneOf(), { email, key: newKey() });
    expect([reply.status, reply.json.code]).toEqual([401, 'E_INVALID_CREDENTIALS']);
  });
});

describe('attempt limits', () => {
  // Sets the address the phone calls from, so that one test can act as several clients.
  const from = (address: string) => {
    const phone = phoneOf();
    phone.from = address;
    return phone;
  };

  it('refuses guesses from many addresses, and lets the owner with the key in from another', async () => {
    const { email, key } = await account();
    const answers = [];
    for (const address of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      // The `<=` makes each address try once more than its limit, four times for a limit of three.
      // The fourth is turned away without counting for the e-mail: the first address uses three of
      // the e-mail's five attempts and the second gets the remaining two before everything turns
      // to 429.
      for (let i = 0; i <= RECOVERY_PAIR_LIMIT; i++)
        answers.push((await recover(from(address), { email, key: newKey() })).status);
    }
    // Three an address; past five for the e-mail a wrong key is refused before it could tell anything.
    expect(answers).toEqual([401, 401, 401, 429, 401, 401, 429, 429, 429, 429, 429, 429]);
    // An address that has never tried is refused as well, so this 429 comes from the count for the
    // e-mail.
    const paused = await recover(from('127.0.0.5'), { email, key: newKey() });
    expect([paused.status, paused.json.code]).toEqual([429, 'E_RATE_LIMITED']);
    expect(Number(paused.headers.get('retry-after'))).toBeGreaterThan(0);
    // The key lets a request on past the e-mail's count; the password still decides.
    expect((await recover(from('127.0.0.6'), { email, key, password: 'wrong password' })).status).toBe(401);
    expect((await recover(from('127.0.0.9'), { email, key })).status).toBe(200);
  });

  it('refuses one address for an e-mail after its attempts, even with the right key', async () => {
    const { email, key } = await account();
    // Exactly as many wrong keys as one address may try, and still below the five for the e-mail,
    // so that only the count for this pair is full.
    for (let i = 0; i < RECOVERY_PAIR_LIMIT; i++)
      expect((await recover(from('127.0.0.2'), { email, key: newKey() })).status).toBe(401);
    expect((await recover(from('127.0.0.2'), { email, key })).status).toBe(429);
    expect((await recover(from('127.0.0.3'), { email, key })).status).toBe(200);
    // One hour and a millisecond, just past the time for which the attempts count.
    h.clock.now += 60 * 60_000 + 1;
    expect((await recover(from('127.0.0.2'), { email, key })).status).toBe(200);
  });

  it('limits one address across e-mails', async () => {
    for (let i = 0; i < RECOVERY_ADDRESS_LIMIT; i++) {
      // A new e-mail each time keeps the counts per e-mail and per pair at one, so what fills up
      // is the count of the address that all these phones share.
      expect((await recover(phoneOf(), { email: nextEmail(), key: newKey() })).status).toBe(401);
    }
    const limited = await recover(phoneOf(), { email: nextEmail(), key: newKey() });
    expect([limited.status, limited.json.code]).toEqual([429, 'E_RATE_LIMITED']);
  });
});
