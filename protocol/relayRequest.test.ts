/*
 * Drives `catalog.approve` against a fake service that can alter the challenge, the browser's
 * statement or the platform catalog, and checks whether a code leaves the phone. A test builds a
 * challenge, signs it as a browser, serves both with `served`, then approves by id and inspects
 * the refusal template and the requests sent. Sodium must be ready and `box` made before a
 * challenge is built, and the modules are loaded again before each test. The last two suites call
 * `numberChoices` and `originBelongs` directly.
 */
import { randomBytes } from 'node:crypto';

import { ready as sodiumReady } from 'libsodium-wrappers';

import { methodPaths, serve, sessionText } from '../testkit/fakeService';
import { boxKeyPair, openEnvelope, type BoxKeyPair } from '../testkit/protocolChecks';
import { pinnedRecord, RELAY_BROWSER, relayBrowser, signRelayRequest } from '../testkit/relayBrowser';
import { catalogText, otherCatalogKey, signedCatalog, signText } from '../testkit/signedCatalog';
import type { Account } from '../vault/vault';

import type { Challenge } from './challenges';
import { numberChoices, originBelongs, REFUSAL } from './relayRequest';

// The catalog is cached for the life of the module: each test loads fresh copies.
interface Loaded {
  /**
   * These must come from one module registry: a fake imported at the top of the file would be
   * another instance, and its seeds would not reach the reloaded catalog. The static `REFUSAL`
   * import is a separate copy too, so refusals are matched by their template text, not by class.
   */
  catalog: typeof import('./catalog');
  http: typeof import('../platform/fakes/http');
  store: typeof import('../platform/fakes/secureStore');
  clock: typeof import('../platform/fakes/clock');
  pins: typeof import('./pinnedBrowsers');
}
let m: Loaded;

/**
 * Months count from 0, so this is 5 January 2026, 09:00 UTC. Both the Jest timers and the clock
 * fake are set to it, so code reading either one sees the same instant.
 */
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const ALICE: Account = {
  id: 'github:alice',
  issuer: 'GitHub',
  account: 'alice',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
};
const CATALOG = [
  { id: 1, slug: 'github', name: 'GitHub', origins: ['https://github.com', 'https://gist.github.com'] },
  { id: 4, slug: 'github', name: 'GitHub Mirror' },
];
const GITHUB_ORIGINS = {
  '1': ['https://github.com', 'https://gist.github.com'],
  '4': ['https://github.com'],
};
const SIGNED = signedCatalog(GITHUB_ORIGINS);

// A second browser paired with this phone, and one it never paired.
const OTHER_PINNED = relayBrowser('browser-2');
const STRANGER = relayBrowser('browser-3');

/**
 * The test holds the secret half, so it can open what the phone seals. It is set in `beforeAll`,
 * so `challenge()` can only be called from then on, not while the test tables are built.
 */
let box: BoxKeyPair;

/**
 * `fields` is spread last and replaces whole values: overriding `relay` drops both default keys,
 * which is why callers spread `challenge().relay` first.
 */
function challenge(fields: Partial<Challenge> = {}): Challenge {
  return {
    id: 'ch-1',
    platform_id: 1,
    page_origin: 'https://github.com',
    relay: { ephemeral_box_public_key: box.publicKey, browser_device_uuid: RELAY_BROWSER.deviceUuid },
    status: 'pending',
    ...fields,
  };
}

/** What the phone reads afresh: the browser's statement, then whatever the service changed. */
function served(
  fresh: Challenge,
  catalog: Record<string, unknown> = { data: CATALOG, catalog: SIGNED },
): void {
  // Approve and deny both answer with success, so when a test finds no approval, the phone held it
  // back rather than the service failing it.
  serve(m.http.onRequest, (path, request) => {
    if (path === '/api/v1/platforms') return { json: catalog };
    if (path === `/api/v1/challenges/${fresh.id}` && request.method === 'GET')
      return { json: { challenge: fresh } };
    if (path === `/api/v1/challenges/${fresh.id}/approve`) return { json: { ok: true } };
    if (path === `/api/v1/challenges/${fresh.id}/deny`) return { json: { ok: true } };
    return undefined;
  });
}

/**
 * A rejected promise alone does not show that nothing was sent, so the refusal tests check this
 * list as well.
 */
const approvals = () => methodPaths(m.http.requests()).filter((p) => p.endsWith('/approve'));

beforeAll(async () => {
  await sodiumReady;
  box = boxKeyPair();
});

beforeEach(() => {
  // This has to come before the `require` calls; otherwise they would return the cached copies,
  // with the previous test's catalog still in memory.
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  m = {
    catalog: require('./catalog') as Loaded['catalog'],
    http: require('../platform/fakes/http') as Loaded['http'],
    store: require('../platform/fakes/secureStore') as Loaded['store'],
    clock: require('../platform/fakes/clock') as Loaded['clock'],
    pins: require('./pinnedBrowsers') as Loaded['pins'],
  };
  /* eslint-enable @typescript-eslint/no-require-imports */
  jest.useFakeTimers({ now: NOW });
  m.clock.setNow(NOW);
  m.store.seed('api.baseUrl', 'https://svc.test');
  m.store.seed('device.session', sessionText({ accessToken: 'acc-1', organizationId: 'org-1' }));
  // Two browsers are pinned, so a test can tell a signature by the wrong pinned browser from one
  // by a browser that was never paired.
  m.store.seed('pexlo.browsers.v1', pinnedRecord([RELAY_BROWSER, OTHER_PINNED]));
  m.store.seed('vault.index', JSON.stringify([ALICE]));
  m.store.seed(`vault.secret.${ALICE.id}`, 'JBSWY3DPEHPK3PXP');
});

afterEach(() => {
  jest.useRealTimers();
});

describe('approving a login request', () => {
  it('seals the code to the key the pinned browser signed', async () => {
    const fresh = challenge();
    served({ ...fresh, relay_request: signRelayRequest(fresh) });
    const code = await m.catalog.approve({ id: 'ch-1' }, ALICE);
    const [sent] = m.http.requests().filter((r) => r.url.endsWith('/approve'));
    const relay = (JSON.parse(sent!.body!) as { relay: Record<string, string> }).relay;
    // The envelope is opened with the secret half of the challenge's key, under this request's id.
    // Equality with `code` shows that the code returned to the caller is the one that was sealed.
    expect(openEnvelope(relay, box.secret, 'ch-1', '2fa-relay-v1').toString('utf8')).toBe(code);
  });

  const attacker = boxKeyPair;
  // `fresh` is a function because this table is built before `beforeAll` has set `box`; the
  // challenge is made only once the test runs.
  it.each<{ name: string; fresh: () => Challenge; refusal: string }>([
    {
      name: 'the service swaps the relay key in the fresh read',
      // The statement keeps the key the browser signed, so its signature still verifies; the
      // request fails because its relay key no longer equals the signed one.
      fresh: () => {
        const c = challenge();
        const signedByBrowser = signRelayRequest(c);
        return {
          ...c,
          relay: { ...c.relay, ephemeral_box_public_key: attacker().publicKey },
          relay_request: signedByBrowser,
        };
      },
      refusal: REFUSAL.ALTERED,
    },
    {
      name: 'the service swaps the key in the statement too',
      // Here the request and the statement agree on the new key, so comparing them finds nothing.
      // The signature was made over the old key, hence NOT_SIGNED rather than ALTERED.
      fresh: () => {
        const c = challenge({
          relay: { ...challenge().relay, ephemeral_box_public_key: attacker().publicKey },
        });
        const statement = signRelayRequest(challenge());
        return {
          ...c,
          relay_request: { ...statement, ephemeral_box_public_key: c.relay.ephemeral_box_public_key },
        };
      },
      refusal: REFUSAL.NOT_SIGNED,
    },
    {
      name: 'the service moves the request to another of the platform’s origins',
      // The gist origin is on the signed list for platform 1, so an origin check alone would let
      // it through; only the difference from the signed `page_origin` gives it away.
      fresh: () => ({
        ...challenge({ page_origin: 'https://gist.github.com' }),
        relay_request: signRelayRequest(challenge()),
      }),
      refusal: REFUSAL.ALTERED,
    },
    {
      name: 'the service moves the request to another platform',
      fresh: () => ({ ...challenge({ platform_id: 4 }), relay_request: signRelayRequest(challenge()) }),
      refusal: REFUSAL.ALTERED,
    },
    {
      name: 'the service names another pinned browser',
      // The signature is genuine but made by `RELAY_BROWSER`, while the request names
      // `OTHER_PINNED`. The keys used must be those of the named browser, not of whichever pinned
      // one happens to match.
      fresh: () => {
        const c = challenge({
          relay: { ...challenge().relay, browser_device_uuid: OTHER_PINNED.deviceUuid },
        });
        return { ...c, relay_request: signRelayRequest(c, RELAY_BROWSER) };
      },
      refusal: REFUSAL.NOT_SIGNED,
    },
    {
      name: 'a browser this phone never paired signs it',
      // The request and the statement are consistent and properly signed; the refusal rests only
      // on the browser being absent from the pins.
      fresh: () => {
        const c = challenge({ relay: { ...challenge().relay, browser_device_uuid: STRANGER.deviceUuid } });
        return { ...c, relay_request: signRelayRequest(c, STRANGER) };
      },
      refusal: REFUSAL.NOT_PAIRED,
    },
    {
      name: 'a stranger signs in the name of a pinned browser',
      fresh: () => ({ ...challenge(), relay_request: signRelayRequest(challenge(), STRANGER) }),
      refusal: REFUSAL.NOT_SIGNED,
    },
    {
      name: 'the statement is missing',
      fresh: () => challenge(),
      refusal: REFUSAL.NOT_SIGNED,
    },
    {
      name: 'the statement is not an object of texts',
      fresh: () => ({ ...challenge(), relay_request: { ...signRelayRequest(challenge()), expires_at: 1 } }),
      refusal: REFUSAL.NOT_SIGNED,
    },
    {
      name: 'a signature made for another request is replayed on this one',
      // The signature verifies, but it covers the id `ch-0` while the request being approved is
      // `ch-1`.
      fresh: () => ({ ...challenge(), relay_request: signRelayRequest(challenge({ id: 'ch-0' })) }),
      refusal: REFUSAL.ALTERED,
    },
    {
      name: 'the statement has expired',
      // A lifetime of -1 puts the expiry before the frozen clock, and the rest of the statement is
      // valid.
      fresh: () => ({ ...challenge(), relay_request: signRelayRequest(challenge(), RELAY_BROWSER, -1) }),
      refusal: REFUSAL.EXPIRED,
    },
  ])('refuses, and sends nothing, when $name', async ({ fresh, refusal }) => {
    served(fresh());
    // `approve` is given only the id, so what it judges is the challenge it reads from the
    // service, which is where these cases make their change.
    await expect(m.catalog.approve({ id: 'ch-1' }, ALICE)).rejects.toMatchObject({ template: refusal });
    expect(approvals()).toEqual([]);
  });

  it('refuses a page that is not one of the platform’s origins, naming it, even when the browser signed it', async () => {
    // The pinned browser signed exactly this page, so the signature and comparison checks pass and
    // the origin list must refuse it. The host begins with `github.com`, so a prefix comparison
    // would wrongly accept it.
    const evil = challenge({ page_origin: 'https://github.com.evil.example' });
    served({ ...evil, relay_request: signRelayRequest(evil) });
    const attempt = m.catalog.approve({ id: 'ch-1' }, ALICE);
    await expect(attempt).rejects.toMatchObject({
      template: REFUSAL.FOREIGN_ORIGIN,
      message: 'رُفض الطلب: الصفحة https://github.com.evil.example ليست من مواقع GitHub',
    });
    expect(approvals()).toEqual([]);
  });

  const PHISHING = 'https://github.com.evil.example';
  it.each([
    [
      'lists a phishing origin in its own list',
      { data: [{ ...CATALOG[0], origins: [PHISHING] }], catalog: SIGNED },
    ],
    ['drops the signature', { data: [{ ...CATALOG[0], origins: [PHISHING] }] }],
    [
      'signs with another key',
      { data: CATALOG, catalog: signedCatalog({ '1': [PHISHING] }, { key: otherCatalogKey() }) },
    ],
    [
      'adds an origin after signing',
      { data: CATALOG, catalog: { ...SIGNED, text: catalogText({ '1': [PHISHING] }) } },
    ],
    [
      'lists no origin for the platform',
      { data: CATALOG, catalog: signedCatalog({ '4': ['https://github.com'] }) },
    ],
    [
      'sends its text off the layout',
      { data: CATALOG, catalog: signText(catalogText({ '1': [PHISHING] }).replace('platform', 'platform ')) },
    ],
  ])('refuses a phishing page when the service %s', async (_label, catalog) => {
    // The challenge and its signature are valid in all these rows; only the catalog differs. The
    // refusal must therefore come from how the origins are read: the platform's own `origins`
    // field counts for nothing without a valid signed list.
    const evil = challenge({ page_origin: PHISHING });
    served({ ...evil, relay_request: signRelayRequest(evil) }, catalog);
    // The rows fail for different reasons, so only the opening words shared by the refusals are
    // matched.
    await expect(m.catalog.approve({ id: 'ch-1' }, ALICE)).rejects.toMatchObject({
      template: expect.stringMatching(/^رُفض الطلب: /),
    });
    expect(approvals()).toEqual([]);
  });

  it('names the missing signed list when there is none for the platform', async () => {
    const fresh = challenge();
    // This is the approvable request of the first test with only the signed `catalog` field left
    // out, so a missing list is enough to refuse by itself.
    served({ ...fresh, relay_request: signRelayRequest(fresh) }, { data: CATALOG });
    await expect(m.catalog.approve({ id: 'ch-1' }, ALICE)).rejects.toMatchObject({
      template: REFUSAL.UNSIGNED_ORIGINS,
      message: 'رُفض الطلب: لا توجد قائمة موقّعة بمواقع GitHub',
    });
  });

  it('refuses every request once the browsers were pinned under another account', async () => {
    // This replaces the record seeded in `beforeEach`. `keepPinsOf` finds `org-0` where it was
    // given `org-1` and deletes the whole record, so looking up the browser then finds nothing.
    m.store.seed('pexlo.browsers.v1', pinnedRecord([RELAY_BROWSER], 'org-0'));
    // Signing in as org-1 drops what org-0 paired.
    await m.pins.keepPinsOf('org-1');
    const fresh = challenge();
    served({ ...fresh, relay_request: signRelayRequest(fresh) });
    await expect(m.catalog.approve({ id: 'ch-1' }, ALICE)).rejects.toMatchObject({
      template: REFUSAL.NOT_PAIRED,
    });
    expect(approvals()).toEqual([]);
  });
});

describe('number matching', () => {
  const NUMBER = '47';
  // The default challenge is built at call time, after `box` is set. Passing a number makes the
  // statement carry `match_number`; without one it has the first form.
  const numbered = (fresh = challenge()) => signRelayRequest(fresh, RELAY_BROWSER, 120, NUMBER);
  const denials = () =>
    m.http
      .requests()
      .filter((r) => r.url.endsWith('/deny'))
      .map((r) => JSON.parse(r.body!) as unknown);

  /** A pick that records the numbers it was offered and answers `answer(choices)`. */
  function picker(answer: (choices: string[]) => string | null) {
    // It gains one entry per prompt, so its length tells how often the user was asked, and an
    // empty list proves that no number was shown.
    const offered: string[][] = [];
    const pick = (choices: string[]) => {
      offered.push(choices);
      return Promise.resolve(answer(choices));
    };
    return { offered, pick };
  }

  it('approves only once the signed number is picked among three', async () => {
    served({ ...challenge(), relay_request: numbered() });
    const { offered, pick } = picker(() => NUMBER);
    await expect(m.catalog.approve({ id: 'ch-1' }, ALICE, null, pick)).resolves.toMatch(/^\d{6}$/);
    expect(offered).toHaveLength(1);
    expect(offered[0]).toContain(NUMBER);
    // A set of size 3 rules out duplicates, which would make the right number easier to guess.
    expect(new Set(offered[0])).toHaveProperty('size', 3);
    expect(approvals()).toHaveLength(1);
  });

  it('denies the request as "wrong_number" on another pick, and sends no code', async () => {
    served({ ...challenge(), relay_request: numbered() });
    // Takes the first offered number other than 47; there must be one, because the three choices
    // are distinct.
    const { pick } = picker((choices) => choices.find((n) => n !== NUMBER)!);
    await expect(m.catalog.approve({ id: 'ch-1' }, ALICE, null, pick)).rejects.toMatchObject({
      template: REFUSAL.WRONG_NUMBER,
    });
    // A wrong pick is reported to the service with its reason, exactly once, unlike the refusals
    // above, which send nothing.
    expect(denials()).toEqual([{ reason: 'wrong_number' }]);
    expect(approvals()).toEqual([]);
  });

  it('sends nothing when the pick is left', async () => {
    served({ ...challenge(), relay_request: numbered() });
    await expect(
      m.catalog.approve({ id: 'ch-1' }, ALICE, null, picker(() => null).pick),
    ).rejects.toMatchObject({
      name: 'ApprovalAbandoned',
    });
    // Leaving the pick is neither an approval nor a denial, so all POST requests are checked, not
    // only approvals.
    expect(methodPaths(m.http.requests()).filter((p) => p.startsWith('POST'))).toEqual([]);
  });

  it('asks no number of a statement in the first form', async () => {
    served({ ...challenge(), relay_request: signRelayRequest(challenge()) });
    // This pick would abandon the approval if it were called, so the code resolving below already
    // shows that it was not.
    const { offered, pick } = picker(() => null);
    await expect(m.catalog.approve({ id: 'ch-1' }, ALICE, null, pick)).resolves.toMatch(/^\d{6}$/);
    expect(offered).toEqual([]);
  });

  it.each<[string, () => Record<string, string>]>([
    [
      'stripped of its number',
      () => {
        // The number is taken out but the signature made over it stays, so the statement cannot
        // pass as one in the first form.
        const { match_number: _stripped, ...rest } = numbered();
        return rest;
      },
    ],
    ['given another number after signing', () => ({ ...numbered(), match_number: '74' })],
    [
      'given a number under the first tag',
      () => ({ ...signRelayRequest(challenge()), match_number: NUMBER }),
    ],
    ['with a number of one digit', () => ({ ...numbered(), match_number: '7' })],
    ['with a number of three digits', () => ({ ...numbered(), match_number: '100' })],
  ])('refuses a statement %s, before any number is asked', async (_label, statement) => {
    served({ ...challenge(), relay_request: statement() });
    // The pick would give the signed number, so a refusal here cannot come from a wrong answer; it
    // has to come from the statement itself, before the prompt.
    const { offered, pick } = picker(() => NUMBER);
    await expect(m.catalog.approve({ id: 'ch-1' }, ALICE, null, pick)).rejects.toMatchObject({
      template: REFUSAL.NOT_SIGNED,
    });
    expect(offered).toEqual([]);
    expect(approvals()).toEqual([]);
  });
});

describe('numberChoices', () => {
  // 10 is the lowest two-digit number, so it also tests the edge of the range. If the three places
  // are equally likely, the chance that 300 rounds miss one is about 3 × (2/3)^300, which is
  // negligible.
  it('offers the number and two other distinct two-digit ones, the number in every place', () => {
    const places = new Set<number>();
    for (let i = 0; i < 300; i++) {
      const choices = numberChoices('10', randomBytes(64));
      expect(choices).toHaveLength(3);
      expect(new Set(choices).size).toBe(3);
      for (const n of choices) expect(n).toMatch(/^[1-9][0-9]$/);
      places.add(choices.indexOf('10'));
    }
    expect([...places].sort()).toEqual([0, 1, 2]);
  });

  // The largest multiple of 90 within a byte's 256 values is 180, so 0 to 179 can be used evenly
  // and 255 is rejected. With all 64 bytes rejected, the two other numbers cannot be drawn.
  it('throws rather than offering fewer numbers when the bytes run out', () => {
    // Every byte past the largest multiple of 90 is drawn again: none of these yields a number.
    expect(() => numberChoices('10', new Uint8Array(64).fill(255))).toThrow();
  });
});

describe('originBelongs', () => {
  // Origins must match a listed one exactly. The rows vary one part at a time: host suffix, user
  // part before `@`, scheme, look-alike letter, port, path and letter case. Plain `http` passes
  // when it is listed that way, `null` is how browsers write an opaque origin, and an empty list
  // accepts nothing.
  const GITHUB = ['https://github.com'];
  it.each<[string, readonly string[], boolean]>([
    ['https://github.com', GITHUB, true],
    ['http://127.0.0.1:8790', ['http://127.0.0.1:8790'], true],
    ['https://github.com.evil.example', GITHUB, false],
    ['https://github.com@evil.example', GITHUB, false],
    ['http://github.com', GITHUB, false],
    ['https://gіthub.com', GITHUB, false], // Cyrillic і
    ['https://github.com:8443', GITHUB, false],
    ['http://127.0.0.1:8791', ['http://127.0.0.1:8790'], false],
    ['https://github.com/login', GITHUB, false],
    ['https://GitHub.com', GITHUB, false],
    ['null', GITHUB, false],
    ['', GITHUB, false],
    ['https://github.com', [], false],
  ])('%s against %j: %s', (origin, origins, expected) => {
    expect(originBelongs(origin, origins)).toBe(expected);
  });
});
