/*
 * Builds export links byte by byte and checks what the import makes of them. Small encoders nest
 * into each other: fields make an account, accounts make a payload, and the payload becomes a
 * link. Most cases then go through readImport, the path a pasted text takes, while the last two
 * groups call readFields and createMigrationBatch directly. Because the encoders take raw bytes as
 * well as values, the same helpers write both sound messages and deliberately broken ones.
 */
import { entry, importFailure as failure } from '../../testkit/transferKit';

import { createMigrationBatch, readImport, TransferError, type TransferFailure } from './index';
import { readFields } from './protobuf';

// The test's own protobuf encoder, written from the wire format and sharing nothing with the reader.
type Bytes = readonly number[];

/**
 * Seven bits a byte, lowest first, with the high bit set while more follow: 300 becomes 0xac 0x02.
 * Wrapping to 64 unsigned bits first makes -1 ten bytes long, as protobuf writes a negative int32.
 * The loop tests at its end so that 0 still gives one byte.
 */
function varint(value: number | bigint): number[] {
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v === 0n ? low : low | 0x80);
  } while (v !== 0n);
  return out;
}

/**
 * The wire type sits in the low three bits: field 1 with wire type 2 is the single byte 0x0a,
 * while field 16 and up need two bytes.
 */
const tag = (field: number, wire: number): number[] => varint((field << 3) | wire);
const num = (field: number, value: number | bigint): number[] => [...tag(field, 0), ...varint(value)];
/**
 * The length counts UTF-8 bytes, not characters. A nested message goes in as a byte array, just
 * like a secret.
 */
const len = (field: number, body: Bytes | string): number[] => {
  const bytes = typeof body === 'string' ? [...Buffer.from(body, 'utf8')] : [...body];
  return [...tag(field, 2), ...varint(bytes.length), ...bytes];
};

// RFC 4648 base32 of each key, worked out by hand.
const HELLO = { bytes: [...Buffer.from('48656c6c6f21deadbeef', 'hex')], base32: 'JBSWY3DPEHPK3PXP' };
/**
 * These are the twenty ASCII digits themselves as key bytes, not a number or hex.
 */
const SEED = { bytes: [...Buffer.from('12345678901234567890')], base32: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' };

interface Otp {
  secret?: Bytes;
  name?: string;
  issuer?: string;
  algorithm?: number;
  digits?: number;
  type?: number;
  counter?: number;
  extra?: Bytes;
}

/**
 * A setting left undefined is left out of the message, not written as 0, so the reader's defaults
 * can be tested. An empty secret array is truthy and is written as field 1 with length 0.
 */
function otp(p: Otp): number[] {
  return [
    ...(p.secret ? len(1, p.secret) : []),
    ...(p.name !== undefined ? len(2, p.name) : []),
    ...(p.issuer !== undefined ? len(3, p.issuer) : []),
    ...(p.algorithm !== undefined ? num(4, p.algorithm) : []),
    ...(p.digits !== undefined ? num(5, p.digits) : []),
    ...(p.type !== undefined ? num(6, p.type) : []),
    ...(p.counter !== undefined ? num(7, p.counter) : []),
    ...(p.extra ?? []),
  ];
}

interface Payload {
  accounts: Otp[];
  size?: number;
  index?: number;
  batchId?: number;
}

/**
 * Without size and index the reader assumes part 0 of 1, so such a link is a complete export by
 * itself.
 */
function payload({ accounts, size, index, batchId }: Payload): number[] {
  return [
    ...accounts.flatMap((a) => len(1, otp(a))),
    ...num(2, 1),
    ...(size !== undefined ? num(3, size) : []),
    ...(index !== undefined ? num(4, index) : []),
    ...(batchId !== undefined ? num(5, batchId) : []),
  ];
}

/**
 * encodeURIComponent escapes the "+", "/" and "=" of base64, so the data survives as a query
 * value.
 */
const link = (bytes: Bytes): string =>
  `otpauth-migration://offline?data=${encodeURIComponent(Buffer.from(bytes).toString('base64'))}`;

/**
 * Enum values, not amounts: algorithm 1 is SHA1, digits 1 means six digits, type 2 is time-based.
 * Other cases spread this and change one thing.
 */
const github = {
  secret: HELLO.bytes,
  name: 'GitHub:alice',
  issuer: 'GitHub',
  algorithm: 1,
  digits: 1,
  type: 2,
};

describe('a Google Authenticator export', () => {
  it('reads each account with its settings, and the defaults where fields are absent', async () => {
    const uri = link(
      payload({
        accounts: [
          github,
          { secret: SEED.bytes, name: 'bob@example.com', algorithm: 3, digits: 2, type: 2 },
          // Only a secret and a bare name: SHA1, 6 digits, 30 s, time-based.
          { secret: HELLO.bytes, name: 'Box:carol' },
        ],
      }),
    );
    // The issuer field comes first, then the part of the name before the colon, as for Box. Bob
    // has neither and becomes Unknown.
    await expect(readImport(uri)).resolves.toEqual({
      entries: [
        entry('GitHub', 'alice', HELLO.base32),
        entry('Unknown', 'bob@example.com', SEED.base32, { algorithm: 'SHA512', digits: 8 }),
        entry('Box', 'carol', HELLO.base32),
      ],
      skipped: [],
    });
  });

  it('names every account it cannot hold, with the reason, and keeps the rest', async () => {
    // The spread keeps the issuer field, which outranks the name's prefix, so the skipped list
    // says GitHub and never Bank. The plain account must stand before its ALICE twin, since the
    // first of two equal ids is kept. Type 0 is unspecified, so there the counter of 3 alone marks
    // the account as event-based.
    const uri = link(
      payload({
        accounts: [
          { ...github, name: 'Bank:hotp', type: 1, counter: 5 },
          { ...github, name: 'Bank:counted', type: 0, counter: 3 },
          { ...github, name: 'Bank:md5', algorithm: 4 },
          { ...github, name: 'Bank:sha3', algorithm: 9 },
          { ...github, name: 'Bank:seven', digits: 3 },
          { ...github, name: 'Bank:nokey', secret: [] },
          { ...github, name: 'Bank:kind', type: 7 },
          github,
          { ...github, name: 'github: ALICE ' },
        ],
      }),
    );
    const { entries, skipped } = await readImport(uri);
    expect(entries.map((e) => e.account)).toEqual(['alice']);
    expect(skipped).toEqual([
      { issuer: 'GitHub', account: 'hotp', reason: 'hotp' },
      { issuer: 'GitHub', account: 'counted', reason: 'hotp' },
      { issuer: 'GitHub', account: 'md5', reason: 'md5' },
      { issuer: 'GitHub', account: 'sha3', reason: 'unsupported-algorithm' },
      { issuer: 'GitHub', account: 'seven', reason: 'unsupported-digits' },
      { issuer: 'GitHub', account: 'nokey', reason: 'bad-key' },
      { issuer: 'GitHub', account: 'kind', reason: 'unsupported-type' },
      // The same vault id as alice: case and blanks do not tell accounts apart.
      { issuer: 'GitHub', account: 'ALICE', reason: 'duplicate' },
    ]);
  });

  it('skips fields it does not know, of every wire type, inside and around the accounts', async () => {
    // One field of each wire type. The value 2^63 fills ten bytes with a last byte of 1, the
    // largest the reader accepts there. Group 19 holds a field 1 sent as a varint and an empty
    // group 20; if group contents leaked out as fields, that field 1 would be taken for an account
    // or a secret and refused as malformed.
    const unknown = [
      ...num(15, 2n ** 63n),
      ...tag(16, 1),
      ...[1, 2, 3, 4, 5, 6, 7, 8],
      ...len(17, 'note'),
      ...tag(18, 5),
      ...[9, 9, 9, 9],
      ...tag(19, 3),
      ...num(1, 1),
      ...tag(20, 3),
      ...tag(20, 4),
      ...tag(19, 4),
    ];
    const uri = link([...unknown, ...payload({ accounts: [{ ...github, extra: unknown }] }), ...unknown]);
    const { entries } = await readImport(uri);
    expect(entries).toEqual([
      expect.objectContaining({ issuer: 'GitHub', account: 'alice', secret: HELLO.base32 }),
    ]);
  });

  it('reads data whose "+" was left unescaped', async () => {
    // The byte of ">" ends in the six bits 111110, which base64 writes as "+" when it is the third
    // byte of a triple. Of three in a row, one always lands there.
    const base64 = Buffer.from(payload({ accounts: [{ ...github, name: 'x:>>>' }] })).toString('base64');
    // Without a "+" in the data the test would prove nothing.
    expect(base64).toContain('+');
    const { entries } = await readImport(`otpauth-migration://offline?data=${base64}`);
    expect(entries).toHaveLength(1);
  });

  const one = payload({ accounts: [github] });
  // Truncated means the bytes ran out; malformed means bytes that are there break a rule. A length
  // of -1 is therefore malformed, since its high half is not zero, while 1000 is a valid length
  // that reaches past the end. The forty open groups would end as truncated if the depth limit did
  // not stop them first. Part indexes start at 0, so a batch of two has no index 2.
  it.each<[string, string, TransferFailure]>([
    ['a varint of eleven bytes', link([...tag(2, 0), ...Array<number>(10).fill(0x80), 0]), 'malformed'],
    [
      'a tenth varint byte past bit 63',
      link([...tag(2, 0), ...Array<number>(9).fill(0xff), 0x02]),
      'malformed',
    ],
    ['a varint cut off', link([...tag(2, 0), 0x80]), 'truncated'],
    ['a negative length', link([...tag(1, 2), ...varint(-1), ...otp(github)]), 'malformed'],
    ['a length past the end', link([...tag(1, 2), ...varint(1000), ...otp(github)]), 'truncated'],
    ['a length past the end of an account', link(len(1, [...tag(1, 2), 50, 1, 2])), 'truncated'],
    ['a payload cut short', link(one.slice(0, one.length - 3)), 'truncated'],
    ['wire type 7', link([...tag(2, 7), 0]), 'malformed'],
    ['a group end with no start', link(tag(9, 4)), 'malformed'],
    ['a group closed under another number', link([...tag(9, 3), ...tag(8, 4)]), 'malformed'],
    ['a group never closed', link([...tag(9, 3), ...num(1, 1)]), 'truncated'],
    [
      'groups nested past any real message',
      link([...Array<number[]>(40).fill(tag(9, 3)).flat()]),
      'malformed',
    ],
    ['field number 0', link(num(0, 1)), 'malformed'],
    ['a secret sent as a varint', link(len(1, num(1, 5))), 'malformed'],
    [
      'a part index past the batch size',
      link(payload({ accounts: [github], size: 2, index: 2 })),
      'malformed',
    ],
    ['base64 with a stray character', `otpauth-migration://offline?data=${'A'.repeat(7)}*`, 'malformed'],
    ['no data parameter', 'otpauth-migration://offline?other=1', 'malformed'],
    [
      'another host',
      `otpauth-migration://online?data=${Buffer.from(one).toString('base64')}`,
      'unknown-format',
    ],
    [
      'one part of three',
      link(payload({ accounts: [github], size: 3, index: 0, batchId: 7 })),
      'migration-part',
    ],
  ])('refuses %s, importing nothing', async (_label, uri, key) => {
    await expect(failure(uri)).resolves.toBe(key);
  });
});

describe('readFields', () => {
  it('gives varint and length-delimited fields in order, 64-bit values split in halves', () => {
    // Field 3 is a fixed 32-bit value, which the reader steps over, so it is missing from the
    // result. The -1 sets all 64 bits, and both halves must come back unsigned.
    const bytes = Uint8Array.from([...num(1, 300), ...len(2, 'hi'), ...tag(3, 5), 1, 2, 3, 4, ...num(4, -1)]);
    expect(readFields(bytes)).toEqual([
      { number: 1, varint: { low: 300, high: 0 } },
      { number: 2, bytes: Uint8Array.from([0x68, 0x69]) },
      { number: 4, varint: { low: 0xffffffff, high: 0xffffffff } },
    ]);
  });
});

describe('createMigrationBatch', () => {
  // A negative id takes ten bytes on the wire, and the reader keeps its low 32 bits as a signed
  // number. Names differ by part so that the accounts are not dropped as duplicates.
  const part = (index: number, name: string, batchId = -123456) =>
    link(payload({ accounts: [{ ...github, name: `Site:${name}` }], size: 3, index, batchId }));

  it('counts parts in any order, a repeated scan once, and gives the accounts only when all arrived', () => {
    const batch = createMigrationBatch();
    expect(batch.add(part(2, 'c'))).toEqual({ received: 1, total: 3, complete: false });
    expect(batch.add(part(2, 'c'))).toEqual({ received: 1, total: 3, complete: false });
    expect(batch.add(part(0, 'a'))).toEqual({ received: 2, total: 3, complete: false });
    expect(batch.result()).toBeNull();
    expect(batch.add(part(1, 'b'))).toEqual({ received: 3, total: 3, complete: true });
    // Scanned as c, a, b, but given in order of part index.
    expect(batch.result()?.entries.map((e) => e.account)).toEqual(['a', 'b', 'c']);
  });

  it.each([
    ['another batch id', part(1, 'b', 99)],
    ['another batch size', link(payload({ accounts: [github], size: 4, index: 1, batchId: -123456 }))],
  ])('refuses a part with %s and keeps what it had', (_label, uri) => {
    const batch = createMigrationBatch();
    batch.add(part(0, 'a'));
    expect(() => batch.add(uri)).toThrow(new TransferError('other-batch'));
    // The id and size are compared before anything is stored, so index 1 is still free for the
    // right part.
    expect(batch.add(part(1, 'b'))).toEqual({ received: 2, total: 3, complete: false });
  });

  it('reads a whole export pasted as lines, and refuses one with a part missing', async () => {
    const { entries } = await readImport([part(1, 'b'), part(0, 'a'), part(2, 'c')].join('\n'));
    expect(entries.map((e) => e.account)).toEqual(['a', 'b', 'c']);
    // Two of three parts fail the whole import; their accounts are not handed over as a partial
    // result.
    await expect(failure([part(0, 'a'), part(2, 'c')].join('\n'))).resolves.toBe('migration-part');
  });
});
