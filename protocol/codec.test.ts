import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import {
  b64uDecode,
  b64uEncode,
  canonicalQuery,
  domainConcat,
  DOMAIN,
  formQuery,
  fromUtf8,
  pathSegment,
  preimage,
  utf8,
} from './codec';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('base64url', () => {
  it.each([
    ['empty', bytes(), ''],
    ['one byte FF', bytes(0xff), '_w'],
    ['two bytes FF FF', bytes(0xff, 0xff), '__8'],
    ['three bytes FF FF FF', bytes(0xff, 0xff, 0xff), '____'],
    ['16 bytes 00..0F', Uint8Array.from({ length: 16 }, (_, i) => i), 'AAECAwQFBgcICQoLDA0ODw'],
  ])('encodes %s', (_label, input, expected) => {
    expect(b64uEncode(input)).toBe(expected);
  });

  it.each([
    [0, 0],
    [9, 12],
    [16, 22],
    [32, 43],
  ])('%i bytes give %i characters', (n, length) => {
    expect(b64uEncode(new Uint8Array(n).fill(0xa5))).toHaveLength(length);
  });

  it('agrees with Node for any bytes, and decodes its own output back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (input) => {
        const text = b64uEncode(input);
        expect(text).toBe(Buffer.from(input).toString('base64url'));
        expect(hex(b64uDecode(text))).toBe(hex(input));
        // Standard padded base64 is accepted as well.
        expect(hex(b64uDecode(Buffer.from(input).toString('base64')))).toBe(hex(input));
      }),
    );
  });

  it.each([
    ['_w', 'ff'],
    ['_w==', 'ff'],
    ['/w', 'ff'],
    ['AAAAA', '000000'],
    ['A', ''],
    ['', ''],
    ['+/8', 'fbff'],
  ])('decodes %j', (input, expected) => {
    expect(hex(b64uDecode(input))).toBe(expected);
  });

  it.each([['_w=a'], ['_w a'], ['_w\nAA'], ['AA\tA'], ['é'], ['AA.A'], ['=AA']])('refuses %j', (input) => {
    expect(() => b64uDecode(input)).toThrow('invalid base64url');
  });
});

describe('UTF-8', () => {
  it('encodes as Node does, including astral characters and lone surrogates', () => {
    for (const text of ['', 'abc', 'وصلت حد باقتك', '🔐 key', 'a\ud800b', '\udfff']) {
      expect(hex(utf8(text))).toBe(Buffer.from(text, 'utf8').toString('hex'));
    }
  });

  it.each([
    ['valid text', bytes(0x61, 0xd9, 0x88), 'aو'],
    ['a stray continuation byte', bytes(0x61, 0x80, 0x62), 'a\ufffdb'],
    ['a truncated sequence at the end', bytes(0xe2, 0x82), '\ufffd'],
    ['an overlong form', bytes(0xc0, 0xaf), '\ufffd\ufffd'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['a broken sequence followed by ASCII', bytes(0xe2, 0x41), '\ufffdA'],
  ])('decodes %s like the Encoding Standard, without raising', (_label, input, expected) => {
    expect(fromUtf8(input)).toBe(expected);
    expect(fromUtf8(input)).toBe(new TextDecoder().decode(input));
  });
});

describe('domainConcat', () => {
  it('writes the tag bare, then each part with a 4-byte big-endian length', () => {
    const out = domainConcat('2fa-pop-v1', bytes(1, 2, 3), 'ab');
    expect(out).toHaveLength(23);
    expect(hex(out)).toBe('3266612d706f702d7631' + '00000003010203' + '000000026162');
  });

  it.each([
    ['the tag alone', [] as (string | Uint8Array)[], '32666132'],
    ['an empty text part', [''], '3266613200000000'],
    ['an empty byte part', [bytes()], '3266613200000000'],
    ['a multi-byte text part', ['و'], '3266613200000002d988'],
  ])('with %s', (_label, parts, expected) => {
    expect(hex(domainConcat('2fa2', ...parts))).toBe(expected);
  });

  it('carries lengths above 255 in all four bytes', () => {
    const out = domainConcat('t', new Uint8Array(0x10203));
    expect(hex(out.slice(0, 5))).toBe('7400010203');
    expect(out).toHaveLength(1 + 4 + 0x10203);
  });
});

describe('DOMAIN', () => {
  it('holds the nine tags', () => {
    expect(DOMAIN).toEqual({
      REQUEST: '2fa-sig-v1',
      POP: '2fa-pop-v1',
      KEYLOG: '2fa-keylog-v1',
      PAIR: '2fa-pair-v1',
      RELAY_REQUEST: '2fa-relay-req-v1',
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
    const text = preimage({
      ...base,
      method: 'POST',
      path: '/api/v1/challenges/ch1/deny',
      query: '',
      body: '{"reason":"not_me"}',
    });
    expect(text.split('\n')).toEqual([
      '2fa-sig-v1',
      'POST',
      '/api/v1/challenges/ch1/deny',
      '',
      'NTYy7gW3BR02FXVkT-lJCOLVQKpAzKq1m9XuLNxU-0A',
      '1700000000',
      'AAECAwQFBgcICQoLDA0ODw',
      '0f8e2c1a-5b7d-4e3f-9a6b-2c4d8e1f7a30:dk_AAAAAAAAAAAA',
    ]);
    expect(text.endsWith('\n')).toBe(false);
  });

  it('of a GET without query has an empty fourth line and the empty-body digest', () => {
    const text = preimage({ ...base, method: 'get', path: '/api/v1/billing/usage', query: '', body: '' });
    expect(text).toBe(
      '2fa-sig-v1\nGET\n/api/v1/billing/usage\n\n47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU\n' +
        '1700000000\nAAECAwQFBgcICQoLDA0ODw\n0f8e2c1a-5b7d-4e3f-9a6b-2c4d8e1f7a30:dk_AAAAAAAAAAAA',
    );
  });

  it('digests the body bytes as sent, non-ASCII included', () => {
    const body = '{"name":"هاتفي"}';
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
    ['the worked example', 'b=2&a=%20x+y&a=1&&c&z=%7E!', 'a=%20x%20y&a=1&b=2&c=&z=~%21'],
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
    expect(url.pathname.split('/')).toHaveLength(6);
    expect(url.search).toBe('');
  });

  it.each([[''], ['.'], ['..']])('refuses %j, which would move the path', (id) => {
    expect(() => pathSegment(id)).toThrow('invalid identifier in path');
  });
});
