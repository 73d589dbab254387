/*
 * Drives the pairing functions against a scripted service and a fake secure store, then inspects
 * the requests sent and the values left behind. A generated browser supplies real keys with a
 * fingerprint and words computed here, so the results are compared with a second calculation and
 * not with the code's own output. One helper approves with that browser, and another plays the
 * service, whose key-log head moves on with each approval it takes. Fakes are reset before each
 * test, so request counts and stored values belong to that test alone.
 */
import { generateKeyPairSync } from 'node:crypto';

import { wordlist } from '@scure/bip39/wordlists/english.js';
import { ready as sodiumReady } from 'libsodium-wrappers';

import { onRequest, requests, type ScriptedResponse } from '../platform/fakes/http';
import { failNext, peek, seed } from '../platform/fakes/secureStore';
import {
  freshFakes,
  jsonBody,
  serve,
  storedIdentity as identityIn,
  sessionText,
} from '../testkit/fakeService';
import {
  b64u,
  boxKeyPair,
  keyLogSignedBytes,
  pairApprovalSignedBytes,
  phoneWordsOf,
  sha256,
  verifies,
} from '../testkit/protocolChecks';

import type { Identity } from './identity';
import type { KeyLogHead } from './keyLog';
import { approvePairing, lookupPairing, parsePairingUri, phoneWords, readPairing } from './pairing';

const BASE = 'https://svc.test';
/**
 * Expected from two places: the phone's own key check, which throws before any request, and the
 * service's E_FINGERPRINT_MISMATCH answer.
 */
const MISMATCH = 'بصمة مفاتيح المتصفح مش مطابقة — متكملش الاقتران.';
/**
 * Has to be valid base64url, because the next entry decodes the head's hash to bytes before
 * hashing them with its payload.
 */
const HEAD_HASH = Buffer.alloc(32, 0xab).toString('base64url');
const VERIFIER = { salt: '00112233445566778899aabbccddeeff', hash: 'ab'.repeat(32), iterations: 120000 };

// The rule, written out bit by bit: six 11-bit groups, most significant bit first.
function wordsOf(fingerprint: Buffer): string[] {
  // The padding keeps each byte eight digits wide: 5 gives "101" without it and "00000101" with
  // it. Unpadded, every later 11-bit group would shift.
  const bits = [...fingerprint].map((b) => b.toString(2).padStart(8, '0')).join('');
  // Only the first 66 bits count, cut at 0, 11, 22, 33, 44 and 55. An 11-bit group lies between 0
  // and 2047, so it always hits the 2048-word list. A fingerprint starting ff e0 has eleven
  // leading ones, index 2047, which is "zoo".
  return Array.from({ length: 6 }, (_, i) => wordlist[parseInt(bits.slice(i * 11, i * 11 + 11), 2)]!);
}

/**
 * The fingerprint and words both derive from the two public keys, so replacing any one of them
 * alone makes the set inconsistent. Refusal cases are built that way.
 */
interface Browser {
  boxSecret: Uint8Array;
  signing_public_key: string;
  box_public_key: string;
  device_uuid: string;
  key_id: string;
  fingerprint: string;
  words: string[];
}

/**
 * Keys are new on each call, while the device uuid and key id are fixed. Two calls therefore give
 * the same browser id with different keys, which the re-pairing test depends on.
 */
function browser(): Browser {
  const { publicKey } = generateKeyPairSync('ed25519');
  // An Ed25519 key in SPKI DER is 44 bytes: a 12-byte header, then the 32 raw key bytes that are
  // kept here.
  const signing = publicKey.export({ format: 'der', type: 'spki' }).subarray(12);
  const box = boxKeyPair();
  // Hashes the raw bytes, signing key first and box key second. The order and the decoding must
  // agree with keyFingerprint, or checkPairingKeys would refuse even an untouched browser.
  const digest = sha256(signing, b64u(box.publicKey));
  return {
    boxSecret: box.secret,
    signing_public_key: signing.toString('base64url'),
    box_public_key: box.publicKey,
    device_uuid: 'e1e1e1e1-2222-4333-8444-555566667777',
    key_id: 'ek_browser01',
    fingerprint: digest.toString('base64url'),
    words: wordsOf(digest),
  };
}

/**
 * Call it after an approval, which is what loads or creates the identity.
 */
const storedIdentity = (): Identity => identityIn(peek);

/**
 * Approves with the browser's own fingerprint and words unless overridden. The words are chosen
 * with an "in" test because one case passes them as undefined on purpose; a ?? fallback would
 * quietly put the right words back.
 */
function approve(pid: string, b: Browser, overrides: { fingerprint?: string; words?: string[] } = {}) {
  return approvePairing({
    pairingId: pid,
    pairingCode: 'K7QX-29PD',
    observedKeyFingerprint: overrides.fingerprint ?? b.fingerprint,
    browser: {
      deviceUuid: b.device_uuid,
      keyId: b.key_id,
      signingPublicKey: b.signing_public_key,
      boxPublicKey: b.box_public_key,
      name: null,
    },
    shownSafetyWords: 'words' in overrides ? overrides.words! : b.words,
  });
}

// The service as pairing meets it: the key-log head, then the approval, whose entry becomes the head.
function service(head: ScriptedResponse = { json: { head: { seq: 4, entry_hash: HEAD_HASH } } }): void {
  // Held across requests so that a second approval sees the first one's entry as head. With a
  // fixed head at seq 4, the phone, now remembering seq 5, would refuse the next pairing as a
  // rollback.
  let current = head;
  serve(onRequest, (path, req) => {
    if (path === '/api/v1/devices/key-log/head') return current;
    if (!path.endsWith('/approve')) return undefined;
    // Takes the new head from the entry the phone sent, so after a head at seq 4 the next read
    // answers seq 5 with that entry's hash.
    const { seq, entry_hash } = (JSON.parse(req.body!) as { key_log_entry: KeyLogHead }).key_log_entry;
    current = { json: { head: { seq, entry_hash } } };
    return { json: { status: 'approved' } };
  });
}

beforeAll(async () => {
  // libsodium loads asynchronously, and its functions cannot be called until this promise
  // resolves.
  await sodiumReady;
});

beforeEach(() => {
  // The token given here is the one expected later in the Authorization header.
  freshFakes(BASE, 'acc-1');
});

describe("the phone's own words", () => {
  // Takes the last 32 bytes of the DER form, which is the raw key whatever the header's length.
  const rawKey = (key: ReturnType<typeof generateKeyPairSync>['publicKey']) =>
    key.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64url');

  // The first two rows are worked examples, the same in the extension's tests.
  it.each([
    ['32 zero bytes', Buffer.alloc(32).toString('base64url'), 'grid duck problem valid cloth roof'],
    ['32 bytes of FF', Buffer.alloc(32, 0xff).toString('base64url'), 'question rack talk bus change quit'],
    ['a fresh Ed25519 key', rawKey(generateKeyPairSync('ed25519').publicKey), undefined],
    ['another fresh key', rawKey(generateKeyPairSync('ed25519').publicKey), undefined],
  ])('name %s as node:crypto does', (_label, key, written) => {
    expect(phoneWords(key)).toEqual(phoneWordsOf(key));
    // Fresh keys differ on every run, so only the fixed rows have written words to compare; the
    // others rest on the separate calculation above.
    if (written !== undefined) expect(phoneWords(key).join(' ')).toBe(written);
  });

  it('refuses a key that is not base64url', () => {
    expect(() => phoneWords('not a key!')).toThrow('invalid base64url');
  });
});

describe('parsePairingUri', () => {
  // Outer whitespace is trimmed, Unicode spaces included, but a line break inside the query
  // refuses the link. The first of repeated names wins, so a later empty pid does no harm while an
  // empty first one gives null. Plus signs become spaces before escapes are decoded, which is why
  // %2B survives as "+". A lone "%" stays as written, and the byte FF, which is not UTF-8, becomes
  // U+FFFD. The prefix is matched exactly, including case.
  it.each([
    ['  pexlo://pair?pid=p1&code=c1 ', { pairingId: 'p1', code: 'c1' }],
    ['\u00a0pexlo://pair?pid=p1&code=c1\u3000', { pairingId: 'p1', code: 'c1' }],
    ['pexlo://pair?code=c1&pid=p1&extra=1', { pairingId: 'p1', code: 'c1' }],
    ['pexlo://pair?pid=a+b&code=x%20y', { pairingId: 'a b', code: 'x y' }],
    ['pexlo://pair?pid=p1&pid=p2&code=c1&code=c2', { pairingId: 'p1', code: 'c1' }],
    ['pexlo://pair?pid=%D8%A8%2B&code=100%', { pairingId: 'ب+', code: '100%' }],
    ['pexlo://pair?pid=p1&code=%FF', { pairingId: 'p1', code: '\ufffd' }],
    ['pexlo://pair?pid=p1&code=c1&pid=', { pairingId: 'p1', code: 'c1' }],
    ['pexlo://pair?code=c1', null],
    ['pexlo://pair?pid=p1&code=', null],
    ['pexlo://pair?pid=&code=c1', null],
    ['pexlo://pair?pid&code=c1', null],
    ['pexlo://pair?', null],
    ['pexlo://pair', null],
    ['PEXLO://pair?pid=p1&code=c1', null],
    ['pexlo://Pair?pid=p1&code=c1', null],
    ['pexlo://pair/?pid=p1&code=c1', null],
    ['xpexlo://pair?pid=p1&code=c1', null],
    ['pexlo://pair?pid=p1\n&code=c1', null],
    ['pexlo://pair?pid=p1&code=c1\r\nmore', null],
    ['pexlo://pair?pid=p1\u2028&code=c1', null],
    ['otpauth://totp/GitHub:alice?secret=JBSWY3DPEHPK3PXP&issuer=GitHub', null],
    ['', null],
  ])('%j gives %j', (text, expected) => {
    expect(parsePairingUri(text)).toEqual(expected);
  });
});

describe('reading a pairing session', () => {
  it('reads by id as one encoded path segment and looks a code up', async () => {
    const session = { pairing_id: 'p/1', key_fingerprint: 'fp', safety_words: ['a'] };
    onRequest(() => ({ json: session }));
    // The id holds "/" and "?" so that a missing encoding would show: the first would add a path
    // segment and the second would start a query.
    await expect(readPairing('p/1?x')).resolves.toEqual(session);
    await expect(lookupPairing('K7QX-29PD')).resolves.toEqual(session);
    expect(requests().map((r) => [r.method, r.url, r.body])).toEqual([
      ['GET', `${BASE}/api/v1/pairing/sessions/p%2F1%3Fx`, undefined],
      ['POST', `${BASE}/api/v1/pairing/sessions/lookup`, '{"pairing_code":"K7QX-29PD"}'],
    ]);
    expect(
      requests().every((r) => r.headers.Authorization === 'Bearer acc-1' && 'X-Signature' in r.headers),
    ).toBe(true);
  });
});

describe('approvePairing', () => {
  // The second row's id is not ASCII, so its byte and character counts differ, and its head at seq
  // 0 makes the new entry number 1.
  it.each([
    { pid: 'p1', headSeq: 4, pin: false },
    { pid: 'اقتران٫١', headSeq: 0, pin: true },
  ])(
    'signs the browser keys and appends it to the key log (pid $pid, head $headSeq, passcode $pin)',
    async ({ pid, headSeq, pin }) => {
      const b = browser();
      if (pin) seed('pexlo.pin.v1', JSON.stringify({ ...VERIFIER, failures: 2, lockedUntil: 0 }));
      service({ json: { head: { seq: headSeq, entry_hash: HEAD_HASH } } });

      await expect(approve(pid, b)).resolves.toEqual({ status: 'approved' });

      const identity = storedIdentity();
      // The head must be read before the approval goes out, because the entry in the approval
      // names that head's hash and takes its seq plus one.
      const [headRead, sent] = requests();
      expect(requests()).toHaveLength(2);
      expect(new URL(headRead!.url).pathname).toBe('/api/v1/devices/key-log/head');
      expect(sent!.url).toBe(`${BASE}/api/v1/pairing/sessions/${encodeURIComponent(pid)}/approve`);
      const body = jsonBody(sent!);
      // Compares the whole key list in order, so an added, dropped or moved field fails here.
      expect(Object.keys(body)).toEqual([
        'pairing_code',
        'decision',
        'observed_key_fingerprint',
        'approval_signature',
        'key_log_entry',
        'biometric',
      ]);
      expect(body).toMatchObject({ pairing_code: 'K7QX-29PD', decision: 'approve' });
      expect(body.observed_key_fingerprint).toBe(b.fingerprint);
      expect(JSON.stringify(body.biometric)).toBe('{"verified":true,"method":"strong_biometric"}');

      const signed = pairApprovalSignedBytes(pid, b.signing_public_key, b.box_public_key);
      // The id is counted in UTF-8 bytes. "p1" takes 2, for a total of 89; the Arabic id has 8
      // characters but takes 16 bytes, for a total of 103.
      expect(signed).toHaveLength(11 + 4 + Buffer.byteLength(pid) + 36 + 36);
      expect(verifies(identity.signingPublicKey, signed, body.approval_signature as string)).toBe(true);

      const entry = body.key_log_entry as Record<string, unknown>;
      const payload = { device_uuid: b.device_uuid, key_id: b.key_id, type: 'extension' };
      // Plain JSON.stringify equals the canonical form here only because the payload's names are
      // already in sorted order and its values are simple strings. A new field must keep that
      // order in this literal.
      const hash = sha256(b64u(HEAD_HASH), Buffer.from(JSON.stringify(payload)));
      expect(entry).toEqual({
        seq: headSeq + 1,
        action: 'device_added',
        payload_json: payload,
        prev_entry_hash: HEAD_HASH,
        entry_hash: hash.toString('base64url'),
        signature: expect.any(String),
      });
      expect(verifies(identity.signingPublicKey, keyLogSignedBytes(hash), entry.signature as string)).toBe(
        true,
      );

      // With a passcode set or not, nothing of it goes to the browser, sealed or not.
      expect(body).not.toHaveProperty('unlock_verifier');
    },
  );

  // Keys the service swapped, or words that are not those of the keys: refused before anything goes out.
  it.each<{ name: string; change: (b: Browser) => { fingerprint?: string; words?: string[] } }>([
    { name: 'the fingerprint of other keys', change: () => ({ fingerprint: browser().fingerprint }) },
    { name: 'the words of other keys', change: () => ({ words: browser().words }) },
    {
      name: 'other keys altogether',
      // Calls browser() twice, so the fingerprint and the words disagree with each other as well
      // as with the keys being approved.
      change: () => ({ fingerprint: browser().fingerprint, words: browser().words }),
    },
    {
      name: 'one word changed',
      // Changes only the sixth word, and picks a replacement that cannot equal the one it
      // replaces.
      change: (b) => ({ words: [...b.words.slice(0, 5), b.words[5] === 'zoo' ? 'abandon' : 'zoo'] }),
    },
    { name: 'the words reordered', change: (b) => ({ words: [...b.words.slice(1), b.words[0]!] }) },
    { name: 'five words', change: (b) => ({ words: b.words.slice(0, 5) }) },
    { name: 'seven words', change: (b) => ({ words: [...b.words, 'abandon'] }) },
    { name: 'no words', change: () => ({ words: [] }) },
    { name: 'words the session did not carry', change: () => ({ words: undefined as unknown as string[] }) },
    { name: 'words in upper case', change: (b) => ({ words: b.words.map((w) => w.toUpperCase()) }) },
    {
      name: 'the fingerprint in padded base64',
      // The same 32 bytes spelled otherwise: 44 characters with padding, against 43 in base64url.
      // The check compares text, so an equal value in another encoding is still refused.
      change: (b) => ({ fingerprint: Buffer.from(b.fingerprint, 'base64url').toString('base64') }),
    },
    {
      name: 'the fingerprint in hex',
      change: (b) => ({ fingerprint: Buffer.from(b.fingerprint, 'base64url').toString('hex') }),
    },
  ])('refuses $name and sends nothing', async ({ change }) => {
    const b = browser();
    service();
    await expect(approve('p1', b, change(b))).rejects.toThrow(MISMATCH);
    expect(requests()).toEqual([]);
  });

  it.each<{ name: string; arrange: (b: Browser) => Browser; error: string }>([
    {
      name: 'a signing key that is not base64url',
      // The fingerprint and words still belong to the original keys, yet the expected error is the
      // decoding one: the keys are decoded before anything is compared.
      arrange: (b) => ({ ...b, signing_public_key: 'no!' }),
      error: 'invalid base64url',
    },
    {
      name: 'a box key that is not base64url',
      arrange: (b) => ({ ...b, box_public_key: 'a b' }),
      error: 'invalid base64url',
    },
  ])('stops at $name, before any request', async ({ arrange, error }) => {
    const b = arrange(browser());
    service();
    await expect(approve('p1', b)).rejects.toThrow(error);
    expect(requests()).toEqual([]);
  });

  it('never reads the passcode store: it approves while that store is locked', async () => {
    const b = browser();
    service();
    failNext('get', 'pexlo.pin.v1', new Error('keychain locked'));
    await expect(approve('p1', b)).resolves.toEqual({ status: 'approved' });
    expect(requests()).toHaveLength(2);
  });

  // The "#" hash is accepted as a head's text and fails only when nextEntry decodes it. The entry
  // is built before the approval is posted, so the head read stays the only request.
  it.each<{ name: string; head: ScriptedResponse; error: string }>([
    { name: 'a refused head read', head: { status: 403, json: { code: 'E_FORBIDDEN' } }, error: 'مش مسموح' },
    {
      name: 'a head hash that is not base64url',
      head: { json: { head: { seq: 1, entry_hash: '#' } } },
      error: 'invalid base64url',
    },
  ])('sends no approval after $name', async ({ head, error }) => {
    service(head);
    await expect(approve('p1', browser())).rejects.toThrow(error);
    expect(requests().map((r) => new URL(r.url).pathname)).toEqual(['/api/v1/devices/key-log/head']);
  });

  it('raises the service refusal with its message', async () => {
    const b = browser();
    onRequest((req) =>
      req.url.endsWith('/head')
        ? { json: { head: { seq: 1, entry_hash: HEAD_HASH } } }
        : { status: 409, json: { code: 'E_FINGERPRINT_MISMATCH' } },
    );
    // The text matches the local mismatch error, but the code shows that this one came from the
    // service; the local check throws a plain Error without a code.
    await expect(approve('p1', b)).rejects.toMatchObject({
      code: 'E_FINGERPRINT_MISMATCH',
      message: MISMATCH,
    });
    // Pinning follows the approval request, so a refusal leaves no pinned browser.
    expect(peek('pexlo.browsers.v1')).toBeUndefined();
  });

  it('pins the browser the service took, device-only and under the account, with new keys on a new pairing', async () => {
    // The pinned list is filed under the session's organization id, so the account expected below
    // comes from this seeded session.
    seed('device.session', sessionText({ accessToken: 'acc-1', organizationId: 'org-7' }));
    service();
    const pinned = (): { account: string; browsers: Record<string, unknown>[] } =>
      JSON.parse(peek('pexlo.browsers.v1')!.value) as {
        account: string;
        browsers: Record<string, unknown>[];
      };
    const first = browser();
    await approve('p1', first);
    expect(peek('pexlo.browsers.v1')!.accessibility).toBe('unlockedThisDevice');
    expect(pinned()).toMatchObject({
      account: 'org-7',
      browsers: [
        {
          deviceUuid: first.device_uuid,
          keyId: first.key_id,
          signingPublicKey: first.signing_public_key,
          boxPublicKey: first.box_public_key,
        },
      ],
    });
    // The same browser id paired again (a new profile): only its new keys count.
    const again = browser();
    // The device uuid is the same as before, so the new pin replaces the old one and the list
    // still holds a single browser.
    await approve('p2', again);
    expect(pinned().browsers.map((b) => b.signingPublicKey)).toEqual([again.signing_public_key]);
  });
});

describe('the remembered key-log head', () => {
  const ROLLBACK = 'سجل مفاتيح الخدمة أقدم مما كان في آخر مرة — لا تكمل الاقتران.';
  const FORK = 'تفرّع سجل مفاتيح الخدمة عن السجل الذي وقّعه هذا الجهاز — لا تكمل الاقتران.';
  const OTHER_HASH = Buffer.alloc(32, 0xcd).toString('base64url');
  const MEMORY = 'pexlo.keylog.v1';
  const remembered = (): unknown => JSON.parse(peek(MEMORY)!.value);

  // The phone signed up to seq 4 (HEAD_HASH); the service then answers with another head.
  it.each([
    { name: 'an older head', head: { seq: 3, entry_hash: OTHER_HASH }, error: ROLLBACK },
    { name: 'the chain start again', head: { seq: 0, entry_hash: HEAD_HASH }, error: ROLLBACK },
    { name: 'a head that forks at the same seq', head: { seq: 4, entry_hash: OTHER_HASH }, error: FORK },
  ])('refuses to sign after $name and sends nothing to the approve endpoint', async ({ head, error }) => {
    // Seq is compared before the hash. Seq 3 and seq 0 are both behind 4 and count as a rollback,
    // even though the second carries the remembered hash; only an equal seq with another hash is a
    // fork.
    seed(MEMORY, JSON.stringify({ seq: 4, entry_hash: HEAD_HASH }), 'unlockedThisDevice');
    service({ json: { head } });
    await expect(approve('p1', browser())).rejects.toThrow(error);
    expect(requests().map((r) => new URL(r.url).pathname)).toEqual(['/api/v1/devices/key-log/head']);
    // A refused head must not overwrite the memory, or the same head would be accepted on the next
    // try.
    expect(remembered()).toEqual({ seq: 4, entry_hash: HEAD_HASH });
  });

  // An equal head passes unchanged, and seq 4 replaces a remembered seq 2. No memory and broken
  // JSON are treated alike: both read as null, so the service's head is taken as the starting
  // point.
  it.each([
    { name: 'the remembered head itself', memory: JSON.stringify({ seq: 4, entry_hash: HEAD_HASH }) },
    { name: 'a head it remembers further back', memory: JSON.stringify({ seq: 2, entry_hash: OTHER_HASH }) },
    { name: 'no memory', memory: undefined },
    { name: 'a memory it cannot read', memory: '{"seq":"x"' },
  ])('signs after $name, then remembers the entry the service took, device-only', async ({ memory }) => {
    if (memory !== undefined) seed(MEMORY, memory, 'unlockedThisDevice');
    service();
    await approve('p1', browser());
    const entry = jsonBody(requests()[1]!).key_log_entry as { seq: number; entry_hash: string };
    expect(entry.seq).toBe(5);
    expect(remembered()).toEqual({ seq: 5, entry_hash: entry.entry_hash });
    expect(peek(MEMORY)!.accessibility).toBe('unlockedThisDevice');
  });

  it('remembers the head it saw, not its own entry, when the approval is refused', async () => {
    onRequest((req) =>
      req.url.endsWith('/head')
        ? { json: { head: { seq: 4, entry_hash: HEAD_HASH } } }
        : { status: 409, json: { code: 'E_CONFLICT' } },
    );
    await expect(approve('p1', browser())).rejects.toMatchObject({ code: 'E_CONFLICT' });
    // The head is stored when it is read, but the phone's own entry only after the service takes
    // it. Had seq 5 been kept here, the service's unchanged seq 4 would look like a rollback next
    // time.
    expect(remembered()).toEqual({ seq: 4, entry_hash: HEAD_HASH });
  });

  it('sends nothing when the memory cannot be read', async () => {
    service();
    // Unlike unparsable content, a failing store read is not turned into null. It is thrown before
    // the head is requested, so a locked store cannot pass for an empty memory that would accept
    // any head.
    failNext('get', MEMORY, new Error('keychain locked'));
    await expect(approve('p1', browser())).rejects.toThrow('keychain locked');
    expect(requests()).toEqual([]);
  });
});
