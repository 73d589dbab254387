/*
 * Runs the platform catalog, the matching of vault accounts, the approval flow and the
 * registration calls against fakes for HTTP, the secure store and the clock. Before each test the
 * module registry is dropped and the catalog is loaded together with its fakes, so a test seeds
 * the store, scripts the answers, calls the catalog and then inspects the recorded requests. The
 * approval tests also play the paired browser: they keep the secret half of its box key, open the
 * sealed code with it and check the signatures against the identity the phone stored.
 */
import { createHmac } from 'node:crypto';

import { ready as sodiumReady } from 'libsodium-wrappers';

import { jsonBody, methodPaths, serve, storedIdentity, sessionText } from '../testkit/fakeService';
import {
  approvalSignedBytes,
  boxKeyPair,
  envelopeSignedBytes,
  openEnvelope,
  relayAadText,
  verifies,
} from '../testkit/protocolChecks';
import { pinnedRecord, relayBrowser, signed } from '../testkit/relayBrowser';
import { signedCatalog } from '../testkit/signedCatalog';
import type { Account } from '../vault/vault';

import type { Challenge } from './challenges';
import { SECRET_MISSING } from './catalog';
import { SERVICE_BUSY } from './client';

// The catalog is cached for the life of the module: each test loads fresh copies of it and of
// the fakes it talks to.
interface Loaded {
  catalog: typeof import('./catalog');
  http: typeof import('../platform/fakes/http');
  store: typeof import('../platform/fakes/secureStore');
  clock: typeof import('../platform/fakes/clock');
}
/**
 * Set anew before each test; the helpers below read it when called, so they work only inside a
 * hook or a test.
 */
let m: Loaded;

const BASE = 'https://svc.test';
/**
 * This instant lies 1.999 s into a time step, both for a period of 30 s (step 58044610) and of 60
 * s (step 29022305). Adding 30 s therefore lands in the very next 30-second step.
 */
const NOW = 1_741_338_301_999;
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // "12345678901234567890"

/**
 * Entries 1 and 4 share a slug, so a lookup by that slug must settle on the first. The ids mix
 * numbers and a string, one slug has capitals, and `category` is there to be dropped.
 */
const CATALOG = [
  { id: 1, slug: 'github', name: 'GitHub', category: 'dev' },
  { id: 2, slug: 'gitlab', name: 'GitLab Inc' },
  { id: 'p-3', slug: 'Mixed', name: 'Mixed Case' },
  { id: 4, slug: 'github', name: 'GitHub Mirror' },
];

// What the app keeps of it: the fields it reads, nothing else.
const KEPT_CATALOG = CATALOG.map(({ id, slug, name }) => ({ id, slug, name }));

function account(id: string, issuer: string): Account {
  return { id, issuer, account: `${id}@mail.test`, algorithm: 'SHA1', digits: 6, period: 30 };
}

/**
 * The index holds the accounts in the order given, and each secret is an item of its own. An
 * account left out of `secrets` is still listed while its secret is absent, which the approval
 * tests use.
 */
function seedVault(accounts: Account[], secrets: Record<string, string> = {}): void {
  m.store.seed('vault.index', JSON.stringify(accounts));
  for (const [id, secret] of Object.entries(secrets)) m.store.seed(`vault.secret.${id}`, secret);
}

const paths = (): string[] => methodPaths(m.http.requests());

/**
 * Answers the catalog path itself and hands other paths to `extra`. This catalog answer carries no
 * signed part, so the kept entries have no `origins` and equal KEPT_CATALOG exactly.
 */
function catalogService(extra?: (path: string) => Record<string, unknown> | undefined): void {
  serve(m.http.onRequest, (path) => {
    if (path === '/api/v1/platforms') return { json: { data: CATALOG } };
    const json = extra?.(path);
    return json !== undefined ? { json } : undefined;
  });
}

// RFC 6238 over node:crypto's HMAC, for the time step holding `at`.
function totp(secretAscii: string, at: number): string {
  // The counter is hashed as 8 big-endian bytes: for NOW it is floor(1741338301.999 / 30) =
  // 58044610, and 30 s later 58044611.
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / 30)));
  const mac = createHmac('sha1', Buffer.from(secretAscii, 'ascii')).update(message).digest();
  // The low four bits of the last byte give an offset of 0 to 15, so the four bytes read from
  // there end at byte 18 at the latest, inside the 20-byte SHA-1 result.
  const offset = mac[mac.length - 1]! & 0x0f;
  // Masking the top bit leaves a 31-bit number. The padding keeps leading zeros: a remainder of
  // 1234 becomes "001234".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e6).padStart(6, '0');
}

beforeAll(async () => {
  await sodiumReady;
});

beforeEach(() => {
  // Must come before the requires: it empties the catalog's cached list and its highest seen
  // version. The four modules then load into one registry, so the catalog uses the very fakes the
  // test holds.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  m = {
    catalog: require('./catalog') as Loaded['catalog'],
    http: require('../platform/fakes/http') as Loaded['http'],
    store: require('../platform/fakes/secureStore') as Loaded['store'],
    clock: require('../platform/fakes/clock') as Loaded['clock'],
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  m.store.seed('api.baseUrl', BASE);
  m.store.seed('device.session', sessionText({ accessToken: 'acc-1' }));
  m.clock.setNow(NOW);
});

describe('the catalog', () => {
  it('is fetched once, unsigned and without bearer, and kept', async () => {
    catalogService();
    await expect(m.catalog.platforms()).resolves.toEqual(KEPT_CATALOG);
    // Both lookups go through `platforms()`, so they are answered from the kept list and add no
    // request to the one checked below.
    await m.catalog.candidatesFor({ platform_id: 1 });
    await m.catalog.platformIdFor('gitlab');
    expect(paths()).toEqual(['GET /api/v1/platforms']);
    const [sent] = m.http.requests();
    expect(sent!.headers.Authorization).toBeUndefined();
    // A signed request would carry further X- headers; here the client version is the one X-
    // header permitted.
    expect(Object.keys(sent!.headers).filter((h) => h.startsWith('X-') && h !== 'X-Client-Version')).toEqual(
      [],
    );
    // Reading the public catalog must not bring a device identity into being.
    expect(m.store.peek('device.identity')).toBeUndefined();
  });

  // The request throws before the cache is assigned, so the failure leaves nothing behind and the
  // next lookup fetches again. The third lookup finds the list already kept, hence two requests
  // for three calls.
  it('asks again after a failure, and keeps the first list it gets', async () => {
    m.http.respondWith(
      { status: 503, json: { code: 'E_UNAVAILABLE', detail: 'down for maintenance' } },
      { json: { data: CATALOG } },
    );
    // A 503 says "try again" in the phone's own words, whatever the service wrote.
    await expect(m.catalog.platformSlugFor(1)).rejects.toThrow(SERVICE_BUSY);
    await expect(m.catalog.platformSlugFor(1)).resolves.toBe('github');
    await expect(m.catalog.platformSlugFor(2)).resolves.toBe('gitlab');
    expect(paths()).toEqual(['GET /api/v1/platforms', 'GET /api/v1/platforms']);
  });

  // The cache is tested against undefined, not for length, so an empty array counts as an answer
  // and the second call sends nothing.
  it('keeps an empty list too', async () => {
    m.http.respondWith({ json: { data: [] } });
    await expect(m.catalog.platformSlugFor(1)).resolves.toBeNull();
    await expect(m.catalog.platforms()).resolves.toEqual([]);
    expect(paths()).toHaveLength(1);
  });

  // Without an array under `data` the cache stays unset, so the second call asks again.
  // `platforms()` reports this as undefined, while the lookups built on it turn it into an error.
  it('does not keep an answer without a list, and the lookups fail on it', async () => {
    m.http.respondWith({ json: { items: CATALOG } }, { json: {} });
    await expect(m.catalog.platforms()).resolves.toBeUndefined();
    await expect(m.catalog.platformSlugFor(1)).rejects.toThrow();
    expect(paths()).toHaveLength(2);
  });

  // The wanted name is trimmed and lower-cased, but the slug is compared as it stands. So "Mixed"
  // becomes "mixed", which equals neither the slug "Mixed" nor the lower-cased name "mixed case",
  // and gives null. Blanks inside a name are kept, so "git hub" does not match either.
  it.each<[string, string | number | null]>([
    [' GitHub ', 1],
    ['github', 1],
    ['GITLAB INC', 2],
    ['\u00a0gitlab\t', 2],
    ['mixed', null],
    ['Mixed', null],
    ['mixed case', 'p-3'],
    ['git hub', null],
    ['', null],
  ])('platformIdFor(%j) is %j', async (name, id) => {
    catalogService();
    await expect(m.catalog.platformIdFor(name)).resolves.toBe(id);
  });

  // Ids are compared strictly: the string "1" does not find the entry whose id is the number 1.
  it.each<[string | number, string | null]>([
    [1, 'github'],
    ['1', null],
    ['p-3', 'Mixed'],
    [99, null],
  ])('platformSlugFor(%j) is %j', async (id, slug) => {
    catalogService();
    await expect(m.catalog.platformSlugFor(id)).resolves.toBe(slug);
  });
});

describe('candidatesFor', () => {
  const alice = account('github:alice', 'GitHub');
  // The blanks around this issuer are trimmed before the comparison, so bob belongs to the same
  // platform as alice.
  const bob = account('github:bob', ' github ');
  const lab = account('gitlab:carol', 'GitLab');

  // Issuers are trimmed and lower-cased, then compared with the slug alone. For platform 2,
  // "GitLab" matches "gitlab" but "GitLab Inc" does not, although `platformIdFor` would accept
  // that name. The slug "Mixed" can match no lower-cased issuer.
  it.each<{ name: string; vault: Account[]; platform: string | number; expected: Account[] }>([
    { name: 'no account', vault: [], platform: 1, expected: [] },
    { name: 'no account of the platform', vault: [lab], platform: 1, expected: [] },
    { name: 'one account', vault: [lab, alice], platform: 1, expected: [alice] },
    { name: 'two accounts, in vault order', vault: [bob, lab, alice], platform: 1, expected: [bob, alice] },
    {
      name: 'blanks around the issuer only',
      vault: [account('a', '\u2003GitHub\u00a0'), account('b', 'Git Hub'), account('c', 'git-hub')],
      platform: 1,
      expected: [account('a', '\u2003GitHub\u00a0')],
    },
    {
      name: 'the display name is not matched',
      vault: [account('a', 'GitLab Inc'), lab],
      platform: 2,
      expected: [lab],
    },
    { name: 'a slug with capitals', vault: [account('m', 'Mixed')], platform: 'p-3', expected: [] },
    { name: 'a platform not in the catalog', vault: [alice], platform: 77, expected: [] },
  ])('$name', async ({ vault, platform, expected }) => {
    catalogService();
    // No secrets are seeded, since candidates are chosen by issuer alone.
    seedVault(vault);
    await expect(m.catalog.candidatesFor({ platform_id: platform })).resolves.toEqual(expected);
  });

  it('gives the opt-in error a message with the slug or "unknown platform"', () => {
    expect(new m.catalog.NoLocalAccountError('github')).toMatchObject({
      message: 'no local account for github',
      platformSlug: 'github',
    });
    expect(new m.catalog.NoLocalAccountError().message).toBe('no local account for unknown platform');
    expect(new m.catalog.NoLocalAccountError(null)).toBeInstanceOf(Error);
  });
});

describe('approve', () => {
  const BROWSER = relayBrowser('b0b0b0b0-1111-4222-8333-444455556666');

  /** A request from the pinned browser, signed by it as it stands. */
  function challenge(id: string, origin: string, boxKey: string): Challenge {
    // No number to pick is set: `approve` is called below without `pickNumber`, and a signed
    // number would then end it with ApprovalAbandoned before any code is generated.
    return signed(
      {
        id,
        platform_id: 1,
        page_origin: origin,
        relay: { ephemeral_box_public_key: boxKey, browser_device_uuid: BROWSER.deviceUuid },
        status: 'pending',
      },
      BROWSER,
    );
  }

  // Runs after the outer hook, which has just loaded a new store and catalog. The pinned browser
  // is what the relay request is checked against, and the signed origins for platform 1 are what
  // let its pages pass; without them `approve` refuses before it generates a code.
  beforeEach(async () => {
    m.store.seed('pexlo.browsers.v1', pinnedRecord([BROWSER], 'org-1'));
    // The flow has always read the catalog before it approves.
    m.http.respondWith({
      json: { data: CATALOG, catalog: signedCatalog({ '1': ['https://github.com', 'https://x.test'] }) },
    });
    await m.catalog.platforms();
    // Clears the catalog fetch from the record, so the first request each test sees is the fresh
    // read and the second the approval.
    m.http.reset();
  });

  it('reads the request afresh, then seals and signs the code generated after that read', async () => {
    const alice = account('github:alice', 'GitHub');
    seedVault([alice], { [alice.id]: SECRET });
    // Shares its id with the fresh request but has another origin and box key, so anything taken
    // from it instead of the fresh read would show up in the checks below.
    const stale = challenge('ch/1', 'https://stale.example', boxKeyPair().publicKey);
    const box = boxKeyPair();
    const fresh = challenge('ch/1', 'https://github.com', box.publicKey);
    m.http.onRequest((req) => {
      if (req.method === 'GET') {
        // The read takes long enough for the code to change: it must be generated afterwards.
        m.clock.advance(30_000);
        return { json: { challenge: fresh } };
      }
      return { json: { ok: true } };
    });

    const code = await m.catalog.approve(stale, alice);

    expect(code).toBe(totp('12345678901234567890', NOW + 30_000));
    // Guards the check above: had both time steps produced the same code, it could not tell when
    // the code was generated.
    expect(code).not.toBe(totp('12345678901234567890', NOW));
    // The slash in the id is encoded as %2F, which keeps the id a single path segment.
    expect(paths()).toEqual(['GET /api/v1/challenges/ch%2F1', 'POST /api/v1/challenges/ch%2F1/approve']);

    const sent = m.http.requests()[1]!;
    const body = jsonBody(sent);
    expect(Object.keys(body)).toEqual([
      'decision',
      'relay',
      'approval_signature',
      'attestation',
      'ttl_seconds',
    ]);
    const relay = body.relay as Record<string, string>;
    expect(relay.aad).toBe(relayAadText('ch/1', fresh.relay.browser_device_uuid, null));
    // Only the fresh request's box key is kept with its secret half, so opening the envelope shows
    // that the code was sealed to that key.
    const opened = openEnvelope(relay, box.secret, 'ch/1', '2fa-relay-v1');
    expect(opened.toString('utf8')).toBe(code);

    // The approval names the fresh origin, not the one the list showed.
    const identity = storedIdentity(m.store.peek);
    const signed = approvalSignedBytes({
      id: 'ch/1',
      pageOrigin: 'https://github.com',
      browserDeviceUuid: fresh.relay.browser_device_uuid,
      resolved: null,
      timestamp: sent.headers['X-Timestamp']!,
    });
    expect(verifies(identity.signingPublicKey, signed, body.approval_signature as string)).toBe(true);
    const relaySigned = envelopeSignedBytes('2fa-relay-res-v1', 'ch/1', relay);
    expect(verifies(identity.signingPublicKey, relaySigned, relay.signature!)).toBe(true);
  });

  // At NOW the 60-second step is 29022305. The code is worked out here by hand because `totp`
  // above is fixed to SHA-1, six digits and 30 s.
  it("uses the account's algorithm, digits and period", async () => {
    const long = { ...account('x:y', 'x'), algorithm: 'SHA256', digits: 8, period: 60 };
    seedVault([long], { [long.id]: SECRET });
    m.http.onRequest((req) =>
      req.method === 'GET'
        ? { json: { challenge: challenge('ch2', 'https://x.test', boxKeyPair().publicKey) } }
        : { json: {} },
    );
    const code = await m.catalog.approve({ id: 'ch2' }, long);
    const message = Buffer.alloc(8);
    message.writeBigUInt64BE(BigInt(Math.floor(NOW / 1000 / 60)));
    const mac = createHmac('sha256', Buffer.from('12345678901234567890')).update(message).digest();
    const offset = mac[mac.length - 1]! & 0x0f;
    expect(code).toBe(String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e8).padStart(8, '0'));
  });

  // The secret is fetched before the request is read, so a missing one stops the flow with nothing
  // sent. A malformed one is noticed only when the code is generated, after the read, so the GET
  // is recorded but no POST follows. An undefined `error` accepts whatever is thrown.
  it.each([
    {
      name: 'a secret item that is gone',
      secrets: {} as Record<string, string>,
      error: SECRET_MISSING,
      sent: [] as string[],
    },
    {
      name: 'a secret that does not decode',
      secrets: { 'github:alice': '1!1' },
      error: undefined,
      sent: ['GET /api/v1/challenges/ch1'],
    },
  ])('sends no approval for $name', async ({ secrets, error, sent }) => {
    const alice = account('github:alice', 'GitHub');
    seedVault([alice], secrets);
    m.http.onRequest(() => ({
      json: { challenge: challenge('ch1', 'https://github.com', boxKeyPair().publicKey) },
    }));
    const attempt = m.catalog.approve({ id: 'ch1' }, alice);
    if (error !== undefined) await expect(attempt).rejects.toThrow(error);
    else await expect(attempt).rejects.toThrow();
    expect(paths()).toEqual(sent);
  });

  // The refused read rejects `approve` with the service's own code, so the secret that was already
  // fetched is never turned into a code.
  it('sends no approval when the fresh read is refused', async () => {
    const alice = account('github:alice', 'GitHub');
    seedVault([alice], { [alice.id]: SECRET });
    m.http.respondWith({ status: 404, json: { code: 'E_NOT_FOUND' } });
    await expect(m.catalog.approve({ id: 'ch1' }, alice)).rejects.toMatchObject({ code: 'E_NOT_FOUND' });
    expect(paths()).toEqual(['GET /api/v1/challenges/ch1']);
  });
});

describe('registered platform accounts', () => {
  it('lists them and registers one, signed with the session', async () => {
    // The answers are used in this order: the list, a registration with an account, and one
    // without, which `registerAccount` turns into null.
    m.http.respondWith(
      { json: { data: [{ id: 'pa1' }] } },
      { json: { account: { id: 'pa2' } } },
      { json: { ok: true } },
    );
    await expect(m.catalog.listAccounts()).resolves.toEqual([{ id: 'pa1' }]);
    await expect(m.catalog.registerAccount(1, 'alice@mail.test', 'a***e@m***')).resolves.toEqual({
      id: 'pa2',
    });
    await expect(m.catalog.registerAccount(1, 'b', 'b***')).resolves.toBeNull();
    const [list, register] = m.http.requests();
    expect(paths()).toEqual([
      'GET /api/v1/platform-accounts',
      'POST /api/v1/platform-accounts',
      'POST /api/v1/platform-accounts',
    ]);
    // Compared as text, so the order of the keys is fixed along with their values.
    expect(register!.body).toBe(
      '{"platform_id":1,"identifier":"alice@mail.test","display_hint":"a***e@m***"}',
    );
    // Unlike the catalog fetch, these calls leave `signed` and `bearer` at their defaults and so
    // carry both the session token and a signature.
    expect(
      [list, register].every(
        (r) => r!.headers.Authorization === 'Bearer acc-1' && 'X-Signature' in r!.headers,
      ),
    ).toBe(true);
  });
});

describe('displayHint', () => {
  it.each([
    ['alice', 'a***'],
    ['alice@mail.test', 'a***e@m***'],
    ['alice@', 'a***'],
    ['@x.y', '***@x***'],
    ['bob@example', 'b***b@e***'],
    ['a@b@c.d', 'a***a@b***'],
    ['', '***'],
    ['أحمد@بريد.مصر', 'أ***د@ب***'],
  ])('%j gives %j', (text, hint) => {
    expect(m.catalog.displayHint(text)).toBe(hint);
  });
});
