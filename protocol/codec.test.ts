/*
 * Checks the text that a request signature covers and the query and path encoders that feed it.
 * Fixed cases pin exact strings, some taken from shared JSON vectors, while a property test
 * compares the query serialiser with the platform's own. The same query passes through two forms:
 * formQuery writes it for the URL, and canonicalQuery rewrites that into the sorted, strictly
 * escaped form that preimage places on its fourth line. A change in any expected string here means
 * signatures over different bytes.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import signedRequest from '../testkit/vectors/signedRequest.json';

import { canonicalQuery, DOMAIN, formQuery, pathSegment, preimage } from './codec';

// The worked examples live in the shared cases, which the service's and the extension's tests read too.
const worked = (label: string) => signedRequest.cases.find((c) => c.label === label)!;
const denyExample = worked('the worked example, a deny request');
/**
 * The case table below reads this while tests are being collected, so a renamed label stops the
 * suite before any case runs.
 */
const queryExample = worked('the canonical query worked example');

describe('DOMAIN', () => {
  it('holds the ten tags', () => {
    expect(DOMAIN).toEqual({
      REQUEST: '2fa-sig-v1',
      POP: '2fa-pop-v1',
      KEYLOG: '2fa-keylog-v1',
      PAIR: '2fa-pair-v1',
      RELAY_REQUEST: '2fa-relay-req-v1',
      RELAY_REQUEST_V2: '2fa-relay-req-v2',
      RELAY_RESPONSE: '2fa-relay-res-v1',
      APPROVE: '2fa-approve-v1',
      CATALOG: '2fa-catalog-v1',
      JOIN_KEY: '2fa-join-key-v1',
    });
  });
});

describe('preimage', () => {
  const base = {
    timestamp: '1700000000',
    nonce: 'AAECAwQFBgcICQoLDA0ODw',
    deviceUuid: '0f8e2c1a-5b7d-4e3f-9a6b-2c4d8e1f7a30',
    keyId: 'dk_AAAAAAAAAAAA',
  };

  it('gives the eight lines of the worked example', () => {
    const r = denyExample.request;
    const text = preimage({ ...r, deviceUuid: r.device_uuid, keyId: r.key_id });
    expect(text).toBe(denyExample.preimage);
    // Eight lines need seven newlines; a trailing one would add an empty ninth element and change
    // the signed bytes.
    expect(text.split('\n')).toHaveLength(8);
    expect(text.endsWith('\n')).toBe(false);
  });

  it('of a GET without query has an empty fourth line and the empty-body digest', () => {
    // The lower-case method must come out as GET, and the empty query keeps its line so that the
    // digest stays fifth.
    const text = preimage({ ...base, method: 'get', path: '/api/v1/billing/usage', query: '', body: '' });
    expect(text).toBe(
      '2fa-sig-v1\nGET\n/api/v1/billing/usage\n\n47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU\n' +
        '1700000000\nAAECAwQFBgcICQoLDA0ODw\n0f8e2c1a-5b7d-4e3f-9a6b-2c4d8e1f7a30:dk_AAAAAAAAAAAA',
    );
  });

  it('digests the body bytes as sent, non-ASCII included', () => {
    const body = '{"name":"هاتفي"}';
    // Hashed independently with Node over UTF-8, where each Arabic letter takes two bytes.
    const digest = createHash('sha256').update(Buffer.from(body, 'utf8')).digest('base64url');
    const lines = preimage({ ...base, method: 'POST', path: '/api/v1/x', query: 'b=1&a=2', body }).split(
      '\n',
    );
    expect(lines[3]).toBe('a=2&b=1');
    expect(lines[4]).toBe(digest);
  });

  it('refuses a query with a malformed escape', () => {
    expect(() => preimage({ ...base, method: 'GET', path: '/api/v1/x', query: 'a=%zz', body: '' })).toThrow();
  });
});

describe('canonicalQuery', () => {
  it.each([
    ['the worked example', queryExample.request.query, queryExample.canonical_query],
    ['empty', '', ''],
    ['a lone "?"', '?', ''],
    ['only separators', '&&', ''],
    ['a single plain pair', 'status=pending', 'status=pending'],
    ['a leading "?" removed once', '?status=pending', 'status=pending'],
    ['"=" inside the value', 'k=a=b', 'k=a%3Db'],
    ['sub-delimiters always encoded', "x=!'()*", 'x=%21%27%28%29%2A'],
    ['sorting after encoding', 'a=1&%20=x&1=y', '%20=x&1=y&a=1'],
    ['equal keys ordered by value', 'k=b&k=a&k=', 'k=&k=a&k=b'],
    ['lower-case escapes written upper-case', 'q=%c3%a9', 'q=%C3%A9'],
    ['raw non-ASCII encoded as UTF-8', 'q=é', 'q=%C3%A9'],
    ['an encoded "+" kept apart from a space', 'q=%2B+', 'q=%2B%20'],
    ['an empty key kept', '=v', '=v'],
  ])('%s', (_label, input, expected) => {
    expect(canonicalQuery(input)).toBe(expected);
  });

  // The last two have valid hex but invalid UTF-8: ff never occurs there, and c3 opens a two-byte
  // sequence that has no second byte.
  it.each([['a=%'], ['a=%4'], ['a=%zz'], ['%gg=1'], ['a=%ff'], ['a=%c3']])(
    'raises on the malformed escape in %j',
    (input) => {
      expect(() => canonicalQuery(input)).toThrow();
    },
  );
});

describe('formQuery', () => {
  it('serialises exactly as URLSearchParams does', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.string({ unit: 'grapheme' }), fc.string({ unit: 'grapheme' }))),
        (pairs) => {
          // Repeated keys collapse to the last value here, so both serialisers receive the same
          // unique keys in the same order.
          const record = Object.fromEntries(pairs);
          expect(formQuery(record)).toBe(new URLSearchParams(record).toString());
        },
      ),
    );
  });

  it('writes a space as "+" in the URL while the canonical form has %20', () => {
    const sent = formQuery({ q: 'a b' });
    expect(sent).toBe('q=a+b');
    expect(canonicalQuery(sent)).toBe('q=a%20b');
  });
});

describe('pathSegment', () => {
  it.each([
    ['a plain id', 'ch_123', 'ch_123'],
    ['a number', 42, '42'],
    ['a slash', '../../devices', '..%2F..%2Fdevices'],
    ['a query', 'x?admin=1', 'x%3Fadmin%3D1'],
    ['a fragment', 'x#y', 'x%23y'],
    ['an escape', '%2e%2e', '%252e%252e'],
  ])('keeps %s inside one segment', (_label, id, expected) => {
    expect(pathSegment(id)).toBe(expected);
    const url = new URL(`https://svc.test/api/v1/challenges/${pathSegment(id)}/deny`);
    // The leading slash yields an empty first piece, then api, v1, challenges, the id and deny:
    // six. A raw slash would add pieces, and a raw "#" would cut off deny.
    expect(url.pathname.split('/')).toHaveLength(6);
    expect(url.search).toBe('');
  });

  // Percent-encoding leaves dots unchanged, so ".." would resolve /challenges/../deny to
  // /api/v1/deny; these values have to be rejected instead.
  it.each([[''], ['.'], ['..']])('refuses %j, which would move the path', (id) => {
    expect(() => pathSegment(id)).toThrow('invalid identifier in path');
  });
});
