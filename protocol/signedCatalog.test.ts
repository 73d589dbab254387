/*
 * Feeds verifyCatalog signed catalogs and checks that a valid one yields its version and origins,
 * while each broken condition yields null. The catalogs are signed when the module loads, so the
 * tests only verify.
 */
import {
  catalogText,
  otherCatalogKey,
  signedCatalog,
  signText,
  TEST_CATALOG_PUBLIC_KEY as KEY,
} from '../testkit/signedCatalog';

import { verifyCatalog } from './signedCatalog';

// Catalogs signed by node:crypto from a layout the test kit writes itself.
const REAL = signedCatalog({ '7': ['https://github.com'], demo: ['http://127.0.0.1:8790'] }, { version: 3 });

describe('verifyCatalog', () => {
  it('gives the signed origins by platform id, and the version', () => {
    const catalog = verifyCatalog(REAL, KEY);
    expect(catalog?.version).toBe(3);
    expect(catalog?.origins.get('7')).toEqual(['https://github.com']);
    expect(catalog?.origins.get('demo')).toEqual(['http://127.0.0.1:8790']);
  });

  // The off-layout row is signed after the bad line is added, so its signature holds and the
  // parser must refuse the platform line without an id. In the last row version 3 is below the
  // floor of 4.
  it.each<[string, unknown, string, number]>([
    [
      'another key signed it',
      signedCatalog({ '7': ['https://evil.example'] }, { key: otherCatalogKey() }),
      KEY,
      0,
    ],
    [
      'the text changed after signing',
      { ...REAL, text: REAL.text.replace('github.com', 'evil.example') },
      KEY,
      0,
    ],
    ['no signature', { text: REAL.text }, KEY, 0],
    ['the build carries no key', REAL, '', 0],
    ['a line off the layout', signText(`${catalogText({ '7': ['https://github.com'] })}platform\n`), KEY, 0],
    ['older than one seen', REAL, KEY, 4],
  ])('trusts nothing when %s', (_label, answer, key, notBelow) => {
    expect(verifyCatalog(answer, key, notBelow)).toBeNull();
  });
});
