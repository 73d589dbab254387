// The extension's reading of the catalog against catalogs signed by node:crypto: only origins
// the build's catalog key signed count, whatever the service lists beside them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { verifySignedCatalog } from '../src/core/catalog';
import { platformForOrigin, ServiceClient } from '../src/core/client';
import type { Identity } from '../src/core/protocol';
import {
  catalogText,
  otherCatalogKey,
  signedCatalog,
  signText,
  TEST_CATALOG_PUBLIC_KEY as KEY,
} from '../../testkit/signedCatalog';

/**
 * The host begins with the whole text of the genuine origin, so a comparison by prefix or
 * substring would take it for the real site. Only equality of complete origins tells the two
 * apart.
 */
const PHISHING = 'https://github.com.evil.example';
/**
 * Version 7 is what the version floor and the service rows below are measured against.
 */
const REAL = signedCatalog(
  { github: ['https://github.com'], demo: ['http://127.0.0.1:8790'] },
  { version: 7 },
);

describe('a signed catalog', () => {
  it('gives the origins it signed, by platform id, and its version', async () => {
    const catalog = await verifySignedCatalog(REAL, KEY);
    expect(catalog?.version).toBe(7);
    // Demo is expected first although REAL names github first, so id order is part of the check. A
    // null catalog would spread to an empty list and fail here.
    expect([...(catalog?.origins ?? [])]).toEqual([
      ['demo', ['http://127.0.0.1:8790']],
      ['github', ['https://github.com']],
    ]);
  });

  // The number is the lowest version still accepted. Rows built with signText sign the text after
  // it was altered, so the signature fits and the layout alone is at fault; the phishing row
  // alters it after signing, so the signature no longer fits.
  it.each<[string, unknown, number]>([
    ['no catalog', undefined, 0],
    ['a catalog without its signature', { text: REAL.text }, 0],
    ['one signed by another key', signedCatalog({ github: [PHISHING] }, { key: otherCatalogKey() }), 0],
    [
      'a phishing origin added after signing',
      { ...REAL, text: REAL.text.replace('https://github.com', PHISHING) },
      0,
    ],
    ['a signature of another length', { ...REAL, signature: REAL.signature.slice(0, 80) }, 0],
    [
      'a text off the layout, signed',
      signText(catalogText({ github: [PHISHING] }).replace('version', 'Version')),
      0,
    ],
    [
      'ids out of order, signed',
      signText(catalogText({ github: [PHISHING] }) + 'platform demo http://x.test\n'),
      0,
    ],
    ['an older version than one seen', REAL, 8],
  ])('counts for nothing: %s', async (_label, answer, notBelow) => {
    // Bad input resolves to null and does not throw, even for undefined. REAL has version 7, so a
    // floor of 8 refuses it; a floor of 0 keeps age out of the other rows.
    expect(await verifySignedCatalog(answer, KEY, notBelow)).toBeNull();
  });
});

describe('the service client reading a hostile catalog', () => {
  let server: Server;
  let answer: unknown;
  let base: string;

  beforeAll(async () => {
    // The body is built from the answer variable at request time, so a row can change what is
    // served without a new server.
    server = createServer((_req, res) => res.end(JSON.stringify(answer)));
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // base is therefore built afterwards.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((done) => server.close(() => done())));

  const github = (origins: string[]) => ({ id: 'github', slug: 'github', name: 'GitHub', origins });
  // The catalog is open to anyone: no call here is signed, so no identity is needed.
  const client = () => new ServiceClient(base, {} as Identity);

  // The last column is the version expected: 7 when the signed catalog counts, null when nothing
  // served does.
  it.each<[string, unknown, number | null]>([
    [
      'lists a phishing origin of its own beside the signed catalog',
      { data: [github([PHISHING])], catalog: REAL },
      7,
    ],
    ['drops the signature', { data: [github([PHISHING])] }, null],
    [
      'signs with another key',
      {
        data: [github([PHISHING])],
        catalog: signedCatalog({ github: [PHISHING] }, { key: otherCatalogKey() }),
      },
      null,
    ],
  ])('raises nothing for the phishing page when the service %s', async (_label, served, version) => {
    answer = served;
    const read = await client().platforms(KEY);
    expect(read.version).toBe(version);
    expect(platformForOrigin(read.platforms, PHISHING)).toBeNull();
    // In the first row the service's own list gives github only the phishing origin, so a match
    // for the real one must come from the signed text. With no valid catalog even the real origin
    // matches nothing: the unsigned list is no fallback.
    expect(platformForOrigin(read.platforms, 'https://github.com')?.id ?? null).toBe(
      version === null ? null : 'github',
    );
  });
});
