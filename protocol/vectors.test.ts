/*
 * Holds the phone's byte layouts, hashes, signatures and word lists to fixed cases kept as JSON,
 * so a change to any of these formats shows up as a mismatch. Statements are rebuilt from their
 * fields and compared as hex before a signature is checked or made. Where the code draws random
 * bytes, the case's own bytes are queued first, which makes the output repeatable down to the last
 * byte.
 */
import approval from '../testkit/vectors/approval.json';
import envelope from '../testkit/vectors/envelope.json';
import keyLog from '../testkit/vectors/keyLog.json';
import pairing from '../testkit/vectors/pairing.json';
import relayRequest from '../testkit/vectors/relayRequest.json';
import signedRequest from '../testkit/vectors/signedRequest.json';
import { statementCases } from '../testkit/vectors/statements';
import { b64uDecode, b64uEncode } from '../common/bytes';
import { ed25519Verify } from '../platform/crypto';
import { respondWith } from '../platform/fakes/http';
import { queueBytes, reset as resetRandom } from '../platform/fakes/random';
import { seed } from '../platform/fakes/secureStore';
import { freshFakes } from '../testkit/fakeService';

import { popStatement } from './auth';
import { approvalStatement } from './challenges';
import { signatureHeaders } from './client';
import { canonicalQuery, preimage } from './codec';
import { envelopeStatement, relayAad, sealEnvelope } from './envelope';
import { keyFingerprint, sign, type Identity } from './identity';
import { joinKeyAad, joinStatus } from './joins';
import { jcsHash, keyLogStatement } from './keyLog';
import { checkPairingKeys, pairApprovalStatement, phoneWords, safetyWords } from './pairing';
import { relayRequestStatement, type RelayRequest } from './relayRequest';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe(`the phone on the shared cases: ${relayRequest.title}`, () => {
  it.each(relayRequest.cases)('builds and verifies $label', ({ fields, statement_hex, signature }) => {
    const statement = relayRequestStatement(fields as Omit<RelayRequest, 'signature'>);
    expect(hex(statement)).toBe(statement_hex);
    // The phone only verifies this statement, so the case supplies the browser's public key and a
    // finished signature.
    const key = b64uDecode(relayRequest.browser_signing_public_key);
    expect(ed25519Verify(b64uDecode(signature), statement, key)).toBe(true);
  });
});

describe(`the phone on the shared cases: ${keyLog.title}`, () => {
  it.each(keyLog.cases)('hashes $label', ({ payload, prev_hex, entry_hash_hex }) => {
    // The previous hash goes in as raw bytes, not as its hex text.
    expect(hex(jcsHash(payload, Buffer.from(prev_hex, 'hex')))).toBe(entry_hash_hex);
  });
});

describe(`the phone on the shared cases: ${approval.title}`, () => {
  it.each(approval.cases)('builds and signs $label', ({ fields, statement_hex, signature }) => {
    const statement = approvalStatement(fields);
    expect(hex(statement)).toBe(statement_hex);
    // Checking the stored signature over the rebuilt bytes ties the statement layout to the
    // phone's public key.
    const key = b64uDecode(approval.phone_signing_public_key);
    expect(ed25519Verify(b64uDecode(signature), statement, key)).toBe(true);
  });
});

// The phone's key the shared cases are signed with: the Ed25519 seed of 32 bytes 09.
const phoneIdentity = { signingSecretKey: b64uEncode(new Uint8Array(32).fill(9)) };

// Bytes that a test queued but did not draw must not feed the next one.
afterEach(resetRandom);

describe(`the phone on the shared cases: ${signedRequest.title}`, () => {
  // The cases use snake_case names, so the device and key ids are passed again under the names
  // preimage reads.
  it.each(signedRequest.cases)('lays out $label', ({ request: r, canonical_query, preimage: text }) => {
    expect(canonicalQuery(r.query)).toBe(canonical_query);
    expect(preimage({ ...r, deviceUuid: r.device_uuid, keyId: r.key_id })).toBe(text);
  });

  // Only the phone's secret key is at hand here, so cases signed by another party are left out.
  it.each(signedRequest.cases.filter((c) => c.signer === 'phone'))(
    'signs $label with the nonce it draws',
    ({ request: r, signature }) => {
      // The nonce must be queued before the headers are built. With it and the timestamp fixed,
      // Ed25519 gives the same signature each time, so the headers can be compared exactly.
      queueBytes(b64uDecode(r.nonce));
      const identity: Identity = {
        ...phoneIdentity,
        signingPublicKey: signedRequest.phone_signing_public_key,
        boxSecretKey: '',
        boxPublicKey: '',
        deviceUuid: r.device_uuid,
        keyId: r.key_id,
      };
      const headers = signatureHeaders(identity, r.method, r.path, r.query, r.body, r.timestamp);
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

describe(`the phone on the shared cases: ${envelope.title}`, () => {
  it.each(envelope.cases)('seals $label to exactly these bytes', ({ inputs: i, envelope: sealed }) => {
    // The order is part of the check: sealEnvelope has to draw the ephemeral secret key first and
    // the nonce second, or the sealed bytes differ.
    queueBytes(b64uDecode(i.ephemeral_secret_key), b64uDecode(i.nonce));
    const out = sealEnvelope({
      id: i.id,
      recipientBoxPublicKey: i.recipient_box_public_key,
      label: i.hkdf_label,
      aad: i.aad,
      plaintext: Buffer.from(i.plaintext_hex, 'hex'),
      signatureTag: i.tag,
      identity: phoneIdentity,
    });
    expect(out).toEqual(sealed);
  });

  it('opens the backup key sealed to it as the joining phone', async () => {
    // The case is picked by its signature tag; without such a case the test fails at the first
    // read of its inputs.
    const c = envelope.cases.find((e) => e.inputs.tag === '2fa-join-key-v1')!;
    freshFakes('https://svc.test', 'acc');
    const boxSecret = b64uDecode(c.inputs.recipient_box_secret_key);
    // joinStatus takes no arguments, so the joining phone's keys have to be in the store. Its
    // signing seed differs from the one the cases are signed with, which keeps the joining phone
    // apart from the approving one.
    seed(
      'device.identity',
      JSON.stringify({
        deviceUuid: c.inputs.id,
        keyId: 'mk_joining',
        signingSecretKey: b64uEncode(new Uint8Array(32).fill(3)),
        signingPublicKey: '',
        boxSecretKey: b64uEncode(boxSecret),
        boxPublicKey: c.inputs.recipient_box_public_key,
      }),
    );
    // The answer names the approving phone's signing key, the one that belongs to the envelope's
    // signature.
    const approvedBy = { signing_public_key: envelope.phone_signing_public_key };
    respondWith({ json: { status: 'active', sealed_backup_key: c.envelope, approved_by: approvedBy } });
    const { backupKey } = await joinStatus();
    expect(Buffer.from(backupKey!).toString('hex')).toBe(c.inputs.plaintext_hex);
  });

  it.each(envelope.cases)('writes the associated data of $label', ({ inputs: i }) => {
    // A case without relay details binds the associated data to the id alone; the others add the
    // browser's uuid and the account.
    const aad =
      i.relay === null ? joinKeyAad(i.id) : relayAad(i.id, i.relay.browser_device_uuid, i.relay.account);
    expect(aad).toBe(i.aad);
  });
});

describe(`the phone on the shared cases: ${pairing.title}`, () => {
  // Both lists carry a fingerprint with its words, so the same check covers bare fingerprints and
  // those derived from real key pairs.
  it.each([...pairing.cases, ...pairing.key_pairs])(
    'names $label by its words',
    ({ fingerprint_hex, words }) => {
      expect(safetyWords(Buffer.from(fingerprint_hex, 'hex'))).toEqual(words);
    },
  );

  it.each(pairing.key_pairs)(
    'fingerprints $label and accepts them with their words',
    ({ signing_public_key, box_public_key, key_fingerprint, words }) => {
      const fingerprint = keyFingerprint({
        signingPublicKey: signing_public_key,
        boxPublicKey: box_public_key,
      });
      expect(b64uEncode(fingerprint)).toBe(key_fingerprint);
      expect(() =>
        checkPairingKeys(signing_public_key, box_public_key, key_fingerprint, words),
      ).not.toThrow();
      // The words are copied before reversing because reverse works in place and would alter the
      // imported case. The same words in another order must be refused, so position counts as well
      // as content.
      const swapped = [...words].reverse();
      expect(() => checkPairingKeys(signing_public_key, box_public_key, key_fingerprint, swapped)).toThrow();
    },
  );

  it.each(pairing.phone_words)('gives $label its phone words', ({ signing_public_key, words }) => {
    // These words come from the signing key alone, unlike the safety words, whose fingerprint
    // covers the box key too.
    expect(phoneWords(signing_public_key)).toEqual(words);
  });
});

describe('the phone on the shared cases: the other statements it signs', () => {
  // The builders are handed to the test kit, which pairs each with its cases, so one test body
  // serves them all.
  const statements = statementCases({
    keyLog: keyLogStatement,
    pairApproval: pairApprovalStatement,
    pop: popStatement,
    envelope: envelopeStatement,
  });
  it.each(statements)('$of: builds and signs $label', async ({ build, statement_hex, signature }) => {
    // The await accepts builders that return bytes directly as well as those that return a
    // promise.
    const statement = await build();
    expect(hex(statement)).toBe(statement_hex);
    // Ed25519 signing is deterministic, so the signature can be compared as text instead of merely
    // verified.
    expect(b64uEncode(sign(statement, phoneIdentity))).toBe(signature);
  });
});
