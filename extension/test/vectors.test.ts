/*
 * Runs the extension's protocol code over test vectors shared with other parts of the program,
 * comparing the exact bytes it builds and then the signatures, hashes, keys and words that rest on
 * them. Node's own crypto plays the other side, signing requests and doing the X25519 step, so the
 * extension is checked against a second implementation. Most groups take one vector file; the
 * phone's answer is put together from several.
 */
import { createPrivateKey, createPublicKey, diffieHellman, sign } from 'node:crypto';

import approval from '../../testkit/vectors/approval.json';
import envelope from '../../testkit/vectors/envelope.json';
import keyLog from '../../testkit/vectors/keyLog.json';
import pairing from '../../testkit/vectors/pairing.json';
import relayRequest from '../../testkit/vectors/relayRequest.json';
import signedRequest from '../../testkit/vectors/signedRequest.json';
import { relayEnvelopes, statementCases } from '../../testkit/vectors/statements';
import { b64u, fromB64u } from '../src/core/bytes';
import { verifyEd25519 } from '../src/core/primitives';
import {
  approvalStatement,
  canonicalQuery,
  envelopeStatement,
  fingerprintOf,
  jcsHash,
  keyLogStatement,
  openEnvelope,
  openRelay,
  pairApprovalStatement,
  parseEnvelope,
  phoneWordsOf,
  preimage,
  relayAccount,
  relayRequestStatement,
  safetyWordsOf,
  signedHeaders,
  type Identity,
} from '../src/core/protocol';

/**
 * Taken from the function itself, as the type inferred from the JSON may be wider than what it
 * accepts.
 */
type Fields = Parameters<typeof relayRequestStatement>[0];
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe(`the extension on the shared cases: ${relayRequest.title}`, () => {
  it.each(relayRequest.cases)('builds and verifies $label', async ({ fields, statement_hex, signature }) => {
    const statement = relayRequestStatement(fields as Fields);
    // The bytes are compared before the signature, so a wrong layout shows as a difference in hex
    // and not just as a failed verification.
    expect(hex(statement)).toBe(statement_hex);
    const key = fromB64u(relayRequest.browser_signing_public_key, 32);
    await expect(verifyEd25519(key, statement, fromB64u(signature, 64))).resolves.toBe(true);
  });
});

describe(`the extension on the shared cases: ${keyLog.title}`, () => {
  it.each(keyLog.cases)('hashes $label', async ({ payload, prev_hex, entry_hash_hex }) => {
    // The previous entry's hash goes into this one. Each case brings its own, so the cases do not
    // depend on their order.
    expect(hex(await jcsHash(payload, Buffer.from(prev_hex, 'hex')))).toBe(entry_hash_hex);
  });
});

describe(`the extension on the shared cases: ${approval.title}`, () => {
  it.each(approval.cases)('builds and verifies $label', async ({ fields, statement_hex, signature }) => {
    const statement = approvalStatement(fields);
    expect(hex(statement)).toBe(statement_hex);
    const key = fromB64u(approval.phone_signing_public_key, 32);
    await expect(verifyEd25519(key, statement, fromB64u(signature, 64))).resolves.toBe(true);
  });
});

// Raw 32-byte secrets as node keys, for the test's side of signing and of X25519.
const rawKey = (prefix: string, secret: string) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from(prefix, 'hex'), fromB64u(secret, 32)]),
    format: 'der',
    type: 'pkcs8',
  });
/**
 * rawKey puts one of these two prefixes before a 32-byte secret, and the prefix tells node which
 * kind of key follows. Swapping them would give a key of the wrong kind for signing or for the
 * shared secret.
 */
const ED25519_PKCS8 = '302e020100300506032b657004220420';
const X25519_PKCS8 = '302e020100300506032b656e04220420';

// X25519 with the recipient's secret, on node's side.
const sharedWith = (secret: string) => {
  // The secret is turned into a key once and stays in this closure; the code under test gets just
  // the function that computes the shared secret.
  const recipient = rawKey(X25519_PKCS8, secret);
  return async (ephemeral: Uint8Array) =>
    diffieHellman({
      privateKey: recipient,
      publicKey: createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: b64u(ephemeral) }, format: 'jwk' }),
    });
};

describe(`the extension on the shared cases: ${signedRequest.title}`, () => {
  // The expected preimage stays inside c, because unpacking it by name would hide the imported
  // preimage function called below.
  it.each(signedRequest.cases)('lays out $label', async ({ request: r, canonical_query, ...c }) => {
    expect(canonicalQuery(r.query)).toBe(canonical_query);
    await expect(preimage({ ...r, deviceUuid: r.device_uuid, keyId: r.key_id })).resolves.toBe(c.preimage);
  });

  // The browser's key the cases are signed with: the Ed25519 seed of 32 bytes 07.
  const browserKey = rawKey(ED25519_PKCS8, b64u(new Uint8Array(32).fill(7)));
  // Cases signed by others are left out, since the test makes signatures with the browser's key
  // alone.
  it.each(signedRequest.cases.filter((c) => c.signer === 'browser'))(
    'signs $label over exactly its preimage',
    async ({ request: r, preimage, signature }) => {
      const signed: string[] = [];
      const identity: Identity = {
        deviceUuid: r.device_uuid,
        keyId: r.key_id,
        signingPublicKey: signedRequest.browser_signing_public_key,
        boxPublicKey: '',
        // Records what it is asked to sign, so the test can see the message itself as well as the
        // signature made from it.
        sign: async (message) => {
          signed.push(Buffer.from(message).toString('utf8'));
          // The algorithm is null because Ed25519 does its own hashing and node takes no digest
          // name for it.
          return sign(null, message, browserKey);
        },
        // Signing a request must not need the box key; a call that is awaited would fail the test.
        boxShared: () => Promise.reject(new Error('not used')),
      };
      const path = r.query === '' ? r.path : `${r.path}?${r.query}`;
      // path comes after the spread so that the one with the query replaces the bare path of the
      // case. The timestamp and nonce come from the case too, which keeps the result fixed.
      const headers = await signedHeaders({ identity, ...r, path });
      expect(signed).toEqual([preimage]);
      // Ed25519 gives the same signature for the same key and message, so the header can be
      // compared exactly.
      expect(headers).toEqual({
        'X-Device-Id': r.device_uuid,
        'X-Key-Id': r.key_id,
        'X-Timestamp': r.timestamp,
        'X-Nonce': r.nonce,
        'X-Signature': signature,
        'X-Signature-Alg': 'ed25519-v1',
      });
    },
  );
});

describe(`the extension on the shared cases: ${envelope.title}`, () => {
  it.each(relayEnvelopes)(
    'reads the account $label names, for its own request and browser only',
    ({ inputs: i, relay }) => {
      expect(relayAccount(i.aad, i.id, relay.browser_device_uuid)).toBe(relay.account);
      // One character is added to the request id, then to the browser's id, so each binding is
      // shown to be checked on its own.
      expect(() => relayAccount(i.aad, `${i.id}x`, relay.browser_device_uuid)).toThrow('bound to another');
      expect(() => relayAccount(i.aad, i.id, `${relay.browser_device_uuid}x`)).toThrow('bound to another');
    },
  );

  it.each(envelope.cases)('opens $label', async ({ inputs: i, envelope: e }) => {
    const shared = sharedWith(i.recipient_box_secret_key);
    const options = {
      id: i.id,
      label: i.hkdf_label,
      tag: i.tag,
      phoneSigningKey: envelope.phone_signing_public_key,
      shared,
    };
    const plain = await openEnvelope(parseEnvelope(e), options);
    expect(Buffer.from(plain).toString('hex')).toBe(i.plaintext_hex);
    // Another request's id changes both the signed bytes and the key: nothing opens.
    await expect(openEnvelope(parseEnvelope(e), { ...options, id: `${i.id}x` })).rejects.toThrow('signature');
  });

  // The approval case naming the account was signed for this request, page and browser.
  it("takes the phone's answer whose code and approval are the shared cases", async () => {
    const c = relayEnvelopes.find((r) => r.relay.account === 'octocat')!;
    const signed = approval.cases.find((a) => a.fields.resolved === 'octocat')!;
    // The sealed code comes from the envelope cases and the signature from the approval cases;
    // they fit together only because both were made for the same request.
    const answer = {
      sealed_relay: c.envelope,
      approval: { timestamp: signed.fields.timestamp, approval_signature: signed.signature },
    };
    const phone = {
      device_uuid: signedRequest.signers.phone.device_uuid,
      key_id: signedRequest.signers.phone.key_id,
      signing_public_key: approval.phone_signing_public_key,
      box_public_key: b64u(new Uint8Array(32)),
    };
    const options = {
      id: c.inputs.id,
      deviceUuid: c.relay.browser_device_uuid,
      pageOrigin: signed.fields.pageOrigin,
      phone,
      shared: sharedWith(c.inputs.recipient_box_secret_key),
    };
    await expect(openRelay(answer, options)).resolves.toEqual({ code: '123456', resolved: 'octocat' });
    // The sealed part is unchanged and only the page differs. The approval covers the page's
    // origin, so its signature no longer matches.
    await expect(openRelay(answer, { ...options, pageOrigin: 'https://evil.example' })).rejects.toThrow(
      'approval is not signed',
    );
  });
});

describe(`the extension on the shared cases: ${pairing.title}`, () => {
  // The key pairs appear here and again below, which checks both halves of the way from public
  // keys to fingerprint to words.
  it.each([...pairing.cases, ...pairing.key_pairs])(
    'names $label by its words',
    ({ fingerprint_hex, words }) => {
      expect(safetyWordsOf(Buffer.from(fingerprint_hex, 'hex'))).toEqual(words);
    },
  );

  it.each(pairing.key_pairs)(
    'fingerprints $label',
    async ({ signing_public_key, box_public_key, key_fingerprint }) => {
      const fingerprint = await fingerprintOf({
        signingPublicKey: signing_public_key,
        boxPublicKey: box_public_key,
      });
      expect(b64u(fingerprint)).toBe(key_fingerprint);
    },
  );

  // These words come from the phone's signing key alone, while the safety words above come from a
  // fingerprint over both public keys.
  it.each(pairing.phone_words)('gives $label its phone words', async ({ signing_public_key, words }) => {
    await expect(phoneWordsOf(signing_public_key)).resolves.toEqual(words);
  });
});

describe('the extension on the shared cases: the other statements the phone signs', () => {
  // The shared table takes the builders as arguments, so the cases here run on the extension's own
  // functions.
  const statements = statementCases({
    keyLog: keyLogStatement,
    pairApproval: pairApprovalStatement,
    envelope: envelopeStatement,
  });
  it.each(statements)('$of: builds and verifies $label', async ({ build, statement_hex, signature }) => {
    // Awaited because a builder may return a promise; a plain result passes through unchanged.
    const statement = await build();
    expect(hex(statement)).toBe(statement_hex);
    // One phone key verifies all of these statements, whichever builder made them.
    const key = fromB64u(keyLog.phone_signing_public_key, 32);
    await expect(verifyEd25519(key, statement, fromB64u(signature, 64))).resolves.toBe(true);
  });
});
