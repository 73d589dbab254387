// A hostile service's catalog against the phone's own code over real HTTP: a phishing page the
// service lists, unsigned or signed by another key, gets no code. Each case loads the phone's
// modules afresh, since the phone keeps the first catalog it read for the life of the process.
import type { FastifyInstance } from 'fastify';

import { BrowserExtension, createBrowserKeys } from '../extension/src/browser';
import { platformForOrigin, ServiceClient } from '../extension/src/core/client';
import type { Identity } from '../extension/src/core/protocol';
import type { ServiceOptions } from '../service/src/app';
import { buildTestService } from '../service/test/harness';
import { approveSessionWith } from '../testkit/pairingApproval';
import {
  catalogText,
  otherCatalogKey,
  signedCatalog,
  signText,
  TEST_CATALOG_PUBLIC_KEY,
} from '../testkit/signedCatalog';

const PHISHING = 'http://127.0.0.1:9666';
/**
 * The catalog signed with the key the phone is built with. It names another origin than PHISHING,
 * so in the third case the signature holds and the origin fails, which gives FOREIGN_ORIGIN
 * instead of UNSIGNED_ORIGINS.
 */
const REAL = signedCatalog({ demo: ['http://127.0.0.1:8790'] });

/* eslint-disable @typescript-eslint/no-require-imports */
function phone() {
  // The reset has to come before the requires. The modules then load from one new registry and
  // share state with each other, including the http fake, so a test must go through the returned
  // object and not import them at the top.
  jest.resetModules();
  return {
    http: require('../platform/fakes/http') as typeof import('../platform/fakes/http'),
    auth: require('../protocol/auth') as typeof import('../protocol/auth'),
    catalog: require('../protocol/catalog') as typeof import('../protocol/catalog'),
    challenges: require('../protocol/challenges') as typeof import('../protocol/challenges'),
    pairing: require('../protocol/pairing') as typeof import('../protocol/pairing'),
    relay: require('../protocol/relayRequest') as typeof import('../protocol/relayRequest'),
    session: require('../protocol/session') as typeof import('../protocol/session'),
    vault: require('../vault/vault') as typeof import('../vault/vault'),
  };
}
/* eslint-enable @typescript-eslint/no-require-imports */

let service: FastifyInstance;
afterEach(() => service.close());

// The refusal column holds a key, not the message, because REFUSAL is read from the modules that
// phone() loads inside the test.
it.each<[string, Partial<ServiceOptions>, boolean, 'UNSIGNED_ORIGINS' | 'FOREIGN_ORIGIN']>([
  ['lists it unsigned', { platformOrigins: { demo: [PHISHING] } }, false, 'UNSIGNED_ORIGINS'],
  [
    'signs its list with another key',
    { signedCatalog: signText(catalogText({ demo: [PHISHING] }), otherCatalogKey()) },
    false,
    'UNSIGNED_ORIGINS',
  ],
  [
    'lists it beside the real signed catalog',
    { platformOrigins: { demo: [PHISHING] } },
    true,
    'FOREIGN_ORIGIN',
  ],
])(
  'the phone seals nothing for a phishing page when the service %s',
  async (_what, options, withReal, refusal) => {
    const m = phone();
    service = await buildTestService(options);
    const base = await service.listen({ host: '127.0.0.1', port: 0 });
    // The phone's requests leave over real HTTP through this bridge. Only the platforms answer is
    // altered, and only in the third case; all other answers pass on unchanged, so enrolment and
    // pairing run as usual.
    m.http.onRequest(async (sent) => {
      const response = await fetch(sent.url, { method: sent.method, headers: sent.headers, body: sent.body });
      const text = await response.text();
      const headers: Record<string, string> = {};
      response.headers.forEach((value, name) => (headers[name] = value));
      // A service that lies copies the real signed catalog beside its own lists.
      const lied =
        withReal && new URL(sent.url).pathname === '/api/v1/platforms'
          ? JSON.stringify({ ...(JSON.parse(text) as object), catalog: REAL })
          : text;
      return { status: response.status, statusText: response.statusText, headers, text: lied };
    });
    await m.session.setBaseUrl(base);
    await m.auth.enrollDevice(
      await m.auth.register('Tester', 'alice@example.test', 'correct horse battery'),
      'هاتفي',
    );
    // The order of pairing matters: the browser opens it, the phone reads the session behind the
    // link and approves with the link's code, and waitForPairing then lets the browser finish.
    const ext = new BrowserExtension(base, { keys: await createBrowserKeys() });
    const offer = await ext.openPairing('Test browser');
    const link = m.pairing.parsePairingUri(offer.link)!;
    const session = await m.pairing.readPairing(link.pairingId);
    await approveSessionWith(m.pairing.approvePairing, session, link.code);
    await ext.waitForPairing(offer.pairingId, { intervalMs: 20 });
    // A usable account is saved so that approve has a code to send; without one, a refusal would
    // say nothing about the catalog.
    await m.vault.saveAccount(
      { id: 'demo:alice', issuer: 'Demo', account: 'alice', algorithm: 'SHA1', digits: 6, period: 30 },
      'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
    );
    // The hostile service takes the request from the phishing page; the phone is the one to refuse.
    const raised = await ext.raiseChallenge({ platformId: 'demo', pageOrigin: PHISHING });
    const [challenge] = await m.challenges.pendingChallenges();
    expect(challenge).toMatchObject({ id: raised.id, page_origin: PHISHING });
    const [account] = await m.catalog.candidatesFor(challenge!);
    await expect(m.catalog.approve(challenge!, account!)).rejects.toMatchObject({
      template: m.relay.REFUSAL[refusal],
    });
    // The refusal happens before anything is sent: the service has no sealed relay stored for the
    // request.
    expect((await ext.readChallenge(raised.id)).challenge.sealed_relay).toBeUndefined();
  },
);

it.each<[string, Partial<ServiceOptions>, number | null]>([
  [
    'serves the catalog signed with the run key',
    { signedCatalog: signedCatalog({ demo: [PHISHING] }, { version: 9 }) },
    9,
  ],
  ['lists origins unsigned', { platformOrigins: { demo: [PHISHING] } }, null],
  [
    'signs with another key',
    { signedCatalog: signText(catalogText({ demo: [PHISHING] }), otherCatalogKey()) },
    null,
  ],
])(
  'the extension takes origins from a real service that %s only when signed',
  async (_what, options, version) => {
    service = await buildTestService(options);
    const base = await service.listen({ host: '127.0.0.1', port: 0 });
    // An empty identity is enough because platforms is the one call made and its answer is judged
    // by the catalog signature.
    const read = await new ServiceClient(base, {} as Identity).platforms(TEST_CATALOG_PUBLIC_KEY);
    expect(read.version).toBe(version);
    // Version 9 gives 'demo', since a valid signature makes even this origin acceptable; a null
    // version means nothing was verified, and then the origin matches no platform.
    expect(platformForOrigin(read.platforms, PHISHING)?.id ?? null).toBe(version === null ? null : 'demo');
  },
);
