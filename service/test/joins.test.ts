// A phone that has only the e-mail and the password: it waits until a phone on the account lets it
// in, and can neither see nor touch the account meanwhile; removals follow the order phones joined.
import { randomInt } from 'node:crypto';

import { joinKeyAadText } from '../../testkit/protocolChecks';

import { startService, type Harness } from './harness';
import { TestPhone } from './phone';

const PASSWORD = 'correct horse battery';
/**
 * Holds 32 symbols, the digits and the capitals without I, L, O and U. randomInt(32) excludes its
 * upper bound and so gives 0 to 31, one index for each symbol; a shorter string would put
 * undefined picks into the key.
 */
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const newKey = () => Array.from({ length: 24 }, () => ALPHABET[randomInt(32)]).join('');

let h: Harness;
/**
 * Not reset between tests, so each account made here gets an address of its own.
 */
let serial = 0;

// Each test gets a fresh service. With the limits at 1000 the few sign-ins a test makes stay far
// below them, so the 429 in the cap test comes from the join limit.
beforeEach(async () => {
  h = await startService({ authRateLimit: 1000, lookupRateLimit: 1000 });
});
afterEach(() => h.close());

/**
 * Each call makes a new phone, and the tests count on its keys differing from every other phone's.
 * It reads h when called, so it works only once beforeEach has run.
 */
const phoneOf = () => new TestPhone(h.base, () => h.clock.now);

/** An account on a plan with room for several phones, its first phone holding `key`. */
async function owner(key = newKey()) {
  const email = `join${++serial}@example.test`;
  const phone = phoneOf();
  const reg = await phone.call('POST', '/api/v1/auth/register', {
    body: { name: 'Test', email, password: PASSWORD },
    signed: false,
    bearer: null,
  });
  // The ticket from registration is spent here. The callback puts the caller's key into the
  // enrolment, so a test can later present the same recovery key.
  const done = await phone.enrol(String(reg.json.enrollment_ticket), (b) => {
    b.recovery_key = key;
  });
  expect(done.json.device).toMatchObject({ status: 'active' });
  // The plan is raised directly in the database. On the free plan, which holds one phone, a second
  // phone's sign-in would be refused with E_QUOTA_EXCEEDED and nothing could wait to be let in.
  h.app.serviceDb
    .prepare(
      "UPDATE organizations SET plan_code = 'pro' WHERE id = (SELECT organization_id FROM users WHERE email = ?)",
    )
    .run(email);
  return { email, key, phone };
}

/**
 * Reads the end of the account's key log. An account with only its first phone stands at seq 0;
 * the next entry takes seq + 1 and carries this entry_hash as its link.
 */
async function head(phone: TestPhone) {
  return (await phone.call('GET', '/api/v1/devices/key-log/head')).json.head as {
    seq: number;
    entry_hash: string;
  };
}

/**
 * The payload of a device_added entry for p. The refusal tests copy it and overwrite one field.
 */
const named = (p: TestPhone) => p.joining();

/**
 * Builds and signs the entry without sending it, so a test can tamper with it first. From a head
 * at seq 0 it gets seq 1 and the hash of that head, which is why the head is read anew for each
 * entry.
 */
async function admission(approver: TestPhone, payload: object) {
  const at = await head(approver);
  return approver.entry(at.seq + 1, 'device_added', payload, at.entry_hash);
}

/**
 * Sends the entry exactly as given, tampered or not.
 */
const approve = (approver: TestPhone, uuid: string, entry: object) =>
  approver.call('POST', `/api/v1/devices/join-requests/${uuid}/approve`, { body: { key_log_entry: entry } });

/**
 * Takes a new phone the whole way in: it signs in, is found pending, and is admitted by the
 * approver. Phones made this way count as younger than the approver, which the removal tests rely
 * on.
 */
async function joined(approver: TestPhone, email: string) {
  const phone = phoneOf();
  expect((await phone.signIn(email)).json.device).toMatchObject({ status: 'pending' });
  expect((await approver.admit(phone)).status).toBe(200);
  return phone;
}

/**
 * The remover signs the entry and sends it. Remover and target may be the same phone. Without a
 * recoveryKey the field is left out of the body, so the service sees a removal that never offered
 * one.
 */
async function removal(remover: TestPhone, target: TestPhone, recoveryKey?: string) {
  const at = await head(remover);
  const entry = remover.entry(
    at.seq + 1,
    'device_removed',
    { device_uuid: target.uuid, key_id: target.keyId, type: 'mobile' },
    at.entry_hash,
  );
  return remover.call('POST', `/api/v1/devices/${target.uuid}/revoke`, {
    body: { key_log_entry: entry, ...(recoveryKey === undefined ? {} : { recovery_key: recoveryKey }) },
  });
}

/**
 * Cuts a reply down to what the refusals are compared on; a reply without a code gives undefined
 * there.
 */
const codeOf = (reply: { status: number; json: Record<string, unknown> }) => ({
  status: reply.status,
  code: reply.json.code,
});

describe('a phone signed in with the password alone', () => {
  it('waits, and every call but its own state, giving up and sign-out is refused', async () => {
    const { email, phone } = await owner();
    const intruder = phoneOf();
    expect((await intruder.signIn(email)).json.device).toMatchObject({ status: 'pending' });
    const target = { device_uuid: phone.uuid, key_id: phone.keyId, type: 'mobile' };
    // The calls start together and are awaited below. Their contents are deliberately no good: a
    // made-up previous hash, a session id nobody opened. Each must still answer E_DEVICE_PENDING,
    // so the waiting state is what refuses them, ahead of any complaint about the entry or the
    // session.
    const calls = [
      intruder.call('GET', '/api/v1/devices'),
      intruder.call('GET', '/api/v1/challenges', { query: 'status=pending' }),
      intruder.call('GET', '/api/v1/devices/join-requests'),
      intruder.call('POST', `/api/v1/devices/join-requests/${intruder.uuid}/deny`),
      intruder.call('POST', `/api/v1/devices/join-requests/${intruder.uuid}/approve`, {
        body: { key_log_entry: intruder.entry(1, 'device_added', named(intruder), 'A'.repeat(43)) },
      }),
      intruder.call('POST', `/api/v1/devices/${phone.uuid}/revoke`, {
        body: { key_log_entry: intruder.entry(1, 'device_removed', target, 'A'.repeat(43)) },
      }),
      intruder.call('GET', '/api/v1/devices/key-log/head'),
      intruder.call('GET', '/api/v1/pairing/sessions/pair_x'),
    ];
    for (const reply of await Promise.all(calls)) {
      expect(codeOf(reply)).toEqual({ status: 403, code: 'E_DEVICE_PENDING' });
    }
    // toEqual allows no further field, so a waiting phone learns its own id and state and nothing
    // about the account.
    expect((await intruder.call('GET', '/api/v1/devices/join')).json).toEqual({
      device_uuid: intruder.uuid,
      status: 'pending',
    });
    // The owner's phone is still there and still alone among the active ones.
    const listed = (await phone.call('GET', '/api/v1/devices')).json.devices as { device_uuid: string }[];
    expect(listed.map((d) => d.device_uuid)).toEqual([phone.uuid]);
    // The head is still at seq 0: none of the refused calls added an entry.
    expect(await head(phone)).toMatchObject({ seq: 0 });
  });

  it('is shown to the owner with its name and keys, and let in by a signed entry naming them', async () => {
    const { email, phone } = await owner();
    const second = phoneOf();
    await second.signIn(email);
    const listed = (await phone.call('GET', '/api/v1/devices/join-requests')).json;
    // The waiting phone is not among the account's phones yet.
    expect(listed.phones).toEqual([{ device_uuid: phone.uuid, name: 'Test phone' }]);
    expect(listed.requests).toEqual([
      expect.objectContaining({
        device_uuid: second.uuid,
        key_id: second.keyId,
        name: 'Test phone',
        signing_public_key: second.signingPublicKey,
        box_public_key: second.boxPublicKey,
      }),
    ]);
    // The log stood at seq 0, so this entry gets seq 1, and the reply must name its seq and hash
    // as the new head.
    const entry = await admission(phone, named(second));
    const done = await approve(phone, second.uuid, entry);
    expect(done.json).toEqual({
      device_uuid: second.uuid,
      status: 'active',
      key_log_head: { seq: 1, entry_hash: entry.entry_hash },
    });
    // The second phone does not sign in again; the calls it was refused while waiting now go
    // through.
    expect((await second.call('GET', '/api/v1/devices/join')).json.status).toBe('active');
    expect((await second.call('GET', '/api/v1/devices')).status).toBe(200);
    expect((await phone.call('GET', '/api/v1/devices/join-requests')).json.requests).toEqual([]);
  });

  // Each row changes one field of an otherwise correct payload. The entry is still signed by the
  // approver and linked to the head, so the mismatch with the waiting phone is the only ground for
  // refusal.
  it.each([
    ['another box key', (p: TestPhone) => ({ ...named(p), box_public_key: phoneOf().boxPublicKey })],
    [
      'another signing key',
      (p: TestPhone) => ({ ...named(p), signing_public_key: phoneOf().signingPublicKey }),
    ],
    ['a browser type', (p: TestPhone) => ({ ...named(p), type: 'extension' })],
  ])('refuses an admission naming %s and leaves the phone waiting', async (_label, payload) => {
    const { email, phone } = await owner();
    const second = phoneOf();
    await second.signIn(email);
    const reply = await approve(phone, second.uuid, await admission(phone, payload(second)));
    expect(reply.status).toBe(400);
    expect((await second.call('GET', '/api/v1/devices/join')).json.status).toBe('pending');
    expect(await head(phone)).toMatchObject({ seq: 0 });
  });

  it('hands the sealed backup key over as the approver signed it, and refuses one signed by another key', async () => {
    const { email, phone } = await owner();
    const second = phoneOf();
    await second.signIn(email);
    // Recipient, context and key bytes stay the same; only the signer varies between the two
    // attempts.
    const seal = (signer: TestPhone) =>
      signer.seal(
        second.uuid,
        second.boxPublicKey,
        '2fa-join-key-v1',
        joinKeyAadText(second.uuid),
        new Uint8Array(32).fill(9),
        '2fa-join-key-v1',
      );
    // Here the waiting phone signs the seal itself while the owner's phone approves. The refusal
    // must leave the request open, because the same phone is admitted right after with a proper
    // seal.
    const forged = await phone.admit(second, second.joining(), { sealed_backup_key: await seal(second) });
    expect(codeOf(forged)).toEqual({ status: 400, code: 'E_JOIN_KEY_INVALID' });
    const sealed = await seal(phone);
    expect((await phone.admit(second, second.joining(), { sealed_backup_key: sealed })).status).toBe(200);
    // The seal comes back unchanged, along with the approver's signing key, which the new phone
    // needs to check who sealed it.
    expect((await second.call('GET', '/api/v1/devices/join')).json).toEqual({
      device_uuid: second.uuid,
      status: 'active',
      sealed_backup_key: sealed,
      approved_by: { device_uuid: phone.uuid, signing_public_key: phone.signingPublicKey },
    });
  });

  it('refuses an admission whose signature is not the approving phone’s', async () => {
    const { email, phone } = await owner();
    const second = phoneOf();
    await second.signIn(email);
    // Only the signature is replaced, by one the second phone made over other bytes; the payload,
    // seq and link stay right.
    const entry = { ...(await admission(phone, named(second))), signature: second.sign(Buffer.from('x')) };
    expect(codeOf(await approve(phone, second.uuid, entry))).toEqual({
      status: 400,
      code: 'E_KEYLOG_INVALID',
    });
  });

  it('once turned away, never comes back with its key; a new key asks again', async () => {
    const { email, phone } = await owner();
    const second = phoneOf();
    await second.signIn(email);
    // A denial by another phone bars the key for good, unlike giving up, after which the same key
    // may ask again.
    expect((await phone.call('POST', `/api/v1/devices/join-requests/${second.uuid}/deny`)).status).toBe(200);
    expect(codeOf(await second.call('GET', '/api/v1/devices/join'))).toEqual({
      status: 403,
      code: 'E_DEVICE_REVOKED',
    });
    expect(codeOf(await second.signIn(email))).toEqual({ status: 403, code: 'E_DEVICE_REVOKED' });
    // A new phone has a new key, so the same e-mail and password open a new request.
    expect((await phoneOf().signIn(email)).json.device).toMatchObject({ status: 'pending' });
  });

  it('may give up and ask again later with the same key', async () => {
    const { email, phone } = await owner();
    const second = phoneOf();
    await second.signIn(email);
    // The waiting phone withdraws its own request. It leaves the owner's list, and the key is not
    // barred.
    expect((await second.call('POST', '/api/v1/devices/join/cancel')).status).toBe(200);
    expect((await phone.call('GET', '/api/v1/devices/join-requests')).json.requests).toEqual([]);
    expect((await second.signIn(email)).json.device).toMatchObject({ status: 'pending' });
  });

  it('caps the phones waiting on one account', async () => {
    const { email } = await owner();
    // Each phone has its own key, so these are five separate requests; the sixth is the one
    // refused.
    for (let i = 0; i < 5; i++) await phoneOf().signIn(email);
    expect(codeOf(await phoneOf().signIn(email))).toEqual({ status: 429, code: 'E_TOO_MANY_JOIN_REQUESTS' });
  });

  it('stays active when the same phone signs in again, and the first phone of an account is active at once', async () => {
    const { email, phone } = await owner();
    expect((await phone.signIn(email)).json.device).toMatchObject({ status: 'active' });
    const second = await joined(phone, email);
    expect((await second.signIn(email)).json.device).toMatchObject({ status: 'active' });
  });
});

describe('removing a phone', () => {
  it('lets a phone remove one that joined after it; the removed key never signs in again', async () => {
    const { email, phone } = await owner();
    const second = await joined(phone, email);
    // The first phone joined earlier, so it needs no recovery key here.
    expect((await removal(phone, second)).status).toBe(200);
    expect(codeOf(await second.call('GET', '/api/v1/devices'))).toEqual({
      status: 403,
      code: 'E_DEVICE_REVOKED',
    });
    expect(codeOf(await second.signIn(email))).toEqual({ status: 403, code: 'E_DEVICE_REVOKED' });
  });

  it('removes an older phone only with the recovery key', async () => {
    const { email, phone, key } = await owner();
    const second = await joined(phone, email);
    // The younger phone tries with no key, then with a wrong one, and gets the same code both
    // times. The older phone must still work after both, before the right key removes it.
    expect(codeOf(await removal(second, phone))).toEqual({ status: 403, code: 'E_RECOVERY_KEY_REQUIRED' });
    expect(codeOf(await removal(second, phone, newKey()))).toEqual({
      status: 403,
      code: 'E_RECOVERY_KEY_REQUIRED',
    });
    expect((await phone.call('GET', '/api/v1/devices')).status).toBe(200);
    expect((await removal(second, phone, key)).status).toBe(200);
    expect(codeOf(await phone.signIn(email))).toEqual({ status: 403, code: 'E_DEVICE_REVOKED' });
  });

  it('lets a phone remove itself and sign in again, waiting like any other', async () => {
    const { email, phone } = await owner();
    const second = await joined(phone, email);
    // Removing itself takes no recovery key and does not bar the key: the next sign-in is pending,
    // where a phone removed by another gets E_DEVICE_REVOKED.
    expect((await removal(second, second)).status).toBe(200);
    expect((await second.signIn(email)).json.device).toMatchObject({ status: 'pending' });
  });

  it('bars the phones a recovery pushed out', async () => {
    const { email, phone, key } = await owner();
    const fresh = phoneOf();
    // The new phone is not on the account yet, so the call is unsigned and carries no bearer; the
    // password and recovery key stand in for them.
    const start = await fresh.call('POST', '/api/v1/auth/recover', {
      body: { email, password: PASSWORD, recovery_key: key, claimed_device_uuid: fresh.uuid },
      signed: false,
      bearer: null,
    });
    const done = await fresh.complete(start.json, (b) => {
      b.recovery_key = newKey();
    });
    // A recovery makes the phone active at once, with nobody left to approve it, and the account's
    // earlier phone is shut out.
    expect(done.json.device).toMatchObject({ status: 'active' });
    expect(codeOf(await phone.signIn(email))).toEqual({ status: 403, code: 'E_DEVICE_REVOKED' });
  });
});
