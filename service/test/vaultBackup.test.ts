// The sealed vault backup on both engines: versions decided by the database, the size cap, the
// drop, and one account's blob out of every other account's reach.
import { randomBytes } from 'node:crypto';

import { VAULT_BACKUP_MAX_BYTES } from '../src/limits';
import { startService, type Harness } from './harness';
import { TestPhone, type Reply } from './phone';

let h: Harness;
/**
 * Never reset between tests, so nextEmail gives out backup1, backup2 and so on, and no two
 * sign-ups in the file share an address.
 */
let serial = 0;
const nextEmail = () => `backup${++serial}@example.test`;
const PATH = '/api/v1/vault-backup';

beforeEach(async () => {
  h = await startService({ authRateLimit: 1000, lookupRateLimit: 1000 });
});
afterEach(() => h.close());

/**
 * The base is copied when the phone is made, so a phone can only be made once beforeEach has
 * started the service. The clock is passed as a function and read afresh, so a phone keeps the
 * service's time even after a test moves it.
 */
const newPhone = () => new TestPhone(h.base, () => h.clock.now);

async function signedUp(email = nextEmail()) {
  const phone = newPhone();
  expect((await phone.signUp(email)).status).toBe(200);
  return { phone, email };
}

/** Two phones of one account, which the pro plan allows. */
async function twoPhones() {
  const { phone: first, email } = await signedUp();
  // The plan is changed straight in the database, and before the second phone signs in, because
  // the account needs room for two phones by then.
  h.app.serviceDb
    .prepare(
      "UPDATE organizations SET plan_code = 'pro' WHERE id = (SELECT organization_id FROM users WHERE email = ?)",
    )
    .run(email);
  const second = newPhone();
  expect((await second.signIn(email)).status).toBe(200);
  // Signing in is not enough for the second phone: the first has to admit it before both can use
  // the account.
  expect((await first.admit(second)).status).toBe(200);
  // The const assertion types the result as a pair, so callers can take both phones apart without
  // checking for a missing one.
  return [first, second] as const;
}

/**
 * The size counts raw bytes before encoding: 64 bytes become 86 base64url characters. The cap is
 * counted in the same raw bytes.
 */
const blob = (bytes = 64) => randomBytes(bytes).toString('base64url');
/**
 * The version sent is the one the writer last read, not the one it hopes to create: a write that
 * names 1 is answered with 2.
 */
const write = (phone: TestPhone, version: number, text = blob()) =>
  phone.call('PUT', PATH, { body: { version, blob: text } });
const read = (phone: TestPhone) => phone.call('GET', PATH);

describe('the vault backup', () => {
  test('starts at version 0 with no blob, and each write from the version read moves it by one', async () => {
    const { phone } = await signedUp();
    expect((await read(phone)).json).toEqual({ version: 0, blob: null, updated_at: null });
    const first = blob();
    const one = await write(phone, 0, first);
    expect(one.status).toBe(200);
    // An exact match to the millisecond works because the harness clock stands still between the
    // write and this line.
    expect(one.json).toEqual({ version: 1, updated_at: new Date(h.clock.now).toISOString() });
    expect((await read(phone)).json).toEqual({
      version: 1,
      blob: first,
      updated_at: new Date(h.clock.now).toISOString(),
    });
    const second = blob();
    expect((await write(phone, 1, second)).json.version).toBe(2);
    expect((await read(phone)).json.blob).toBe(second);
  });

  // Two writes bring the account to version 2, so 0 and 1 lie behind it and 7 ahead. A base has to
  // equal the current version; being higher does not help.
  test.each([
    ['a write from version 0 over an existing blob', 0],
    ['a write from an older version', 1],
    ['a write from a version not reached yet', 7],
  ])('refuses %s with 409 and the current version, keeping the blob', async (_label, base) => {
    const { phone } = await signedUp();
    await write(phone, 0);
    const kept = blob();
    await write(phone, 1, kept);
    const refused = await write(phone, base);
    expect(refused.status).toBe(409);
    expect(refused.json.code).toBe('E_BACKUP_VERSION');
    expect(refused.json.meta).toEqual({ version: 2 });
    expect((await read(phone)).json).toMatchObject({ version: 2, blob: kept });
  });

  test('lets exactly one of two phones writing from the same version through, every time', async () => {
    const [first, second] = await twoPhones();
    let version = 0;
    for (let round = 0; round < 8; round++) {
      // Two different random blobs, so the read at the end of the round can tell whose text was
      // stored.
      const texts = [blob(), blob()];
      const replies: Reply[] = await Promise.all([
        write(first, version, texts[0]),
        write(second, version, texts[1]),
      ]);
      // Either phone may win, so the statuses are sorted before they are compared.
      const statuses = replies.map((r) => r.status).sort();
      expect(statuses).toEqual([200, 409]);
      // Promise.all keeps the order of the requests, so this index names the winning reply and
      // also its text in texts.
      const won = replies.findIndex((r) => r.status === 200);
      // With two replies the loser sits at 1 - won. It is told the version the winner has just
      // made: in the first round both write from 0 and the loser hears 1.
      expect(replies[1 - won]!.json.meta).toEqual({ version: version + 1 });
      version += 1;
      expect((await read(first)).json).toMatchObject({ version, blob: texts[won] });
    }
  });

  test('refuses a blob over the cap with its own code, and takes one at the cap', async () => {
    const { phone } = await signedUp();
    const over = await write(phone, 0, blob(VAULT_BACKUP_MAX_BYTES + 1));
    expect(over.status).toBe(413);
    expect(over.json.code).toBe('E_BACKUP_TOO_LARGE');
    expect(over.json.meta).toEqual({ limit: VAULT_BACKUP_MAX_BYTES, size: VAULT_BACKUP_MAX_BYTES + 1 });
    // A refused write uses up no version, which is why the write at the cap below can still start
    // from 0.
    expect((await read(phone)).json.version).toBe(0);
    expect((await write(phone, 0, blob(VAULT_BACKUP_MAX_BYTES))).status).toBe(200);
  });

  // Each body breaks one rule and keeps the rest valid, so the refusal can be put down to the part
  // its label names.
  test.each([
    ['text that is not base64url', { version: 0, blob: 'not base64!' }],
    ['a negative version', { version: -1, blob: 'AAAA' }],
    ['a field beside the two', { version: 0, blob: 'AAAA', note: 'x' }],
  ])('refuses %s', async (_label, body) => {
    const { phone } = await signedUp();
    const reply = await phone.call('PUT', PATH, { body });
    expect(reply.status).toBe(400);
    expect(reply.json.code).toBe('E_VALIDATION');
  });

  test('a drop removes the blob and moves the version on, so a phone holding the old one must read again', async () => {
    const [first, second] = await twoPhones();
    await write(first, 0);
    const dropped = await first.call('DELETE', PATH);
    expect(dropped.status).toBe(200);
    // The write made version 1 and the drop makes 2. The count goes on instead of returning to 0,
    // so a base read before the drop no longer matches.
    expect(dropped.json).toEqual({ version: 2, blob: null, updated_at: null });
    expect((await read(second)).json).toEqual({ version: 2, blob: null, updated_at: null });
    const stale = await write(second, 1);
    expect(stale.status).toBe(409);
    expect((await write(second, 2)).json.version).toBe(3);
    // The query needs no WHERE clause because one account alone has written a backup in this test.
    const row = h.app.serviceDb.prepare('SELECT blob FROM vault_backups').get() as { blob: unknown };
    expect(row.blob).not.toBeNull();
  });

  test('a drop of an account that never wrote one answers version 0', async () => {
    const { phone } = await signedUp();
    // With nothing to remove the version stays at 0, unlike the drop of an existing blob, which
    // moves it on by one.
    expect((await phone.call('DELETE', PATH)).json).toEqual({ version: 0, blob: null, updated_at: null });
  });

  test('is signed like every phone call and belongs to its own account only', async () => {
    const { phone } = await signedUp();
    const { phone: stranger } = await signedUp();
    const text = blob();
    await write(phone, 0, text);
    expect((await read(stranger)).json).toEqual({ version: 0, blob: null, updated_at: null });
    // Version 1 is current for the owner but not for the stranger, who is still at 0: the base is
    // compared with the caller's own account.
    expect((await write(stranger, 1)).status).toBe(409);
    expect((await phone.call('GET', PATH, { signed: false })).status).toBe(401);
    // Version 1 is the right base here, so apart from its signature this write would go through.
    expect((await phone.call('PUT', PATH, { body: { version: 1, blob: blob() }, tamper: true })).status).toBe(
      401,
    );
    expect((await phone.call('DELETE', PATH, { bearer: null })).status).toBe(401);
    expect((await read(phone)).json).toMatchObject({ version: 1, blob: text });
  });
});
