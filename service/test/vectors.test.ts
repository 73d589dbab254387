/*
 * Runs the service's statement builders, hashes and checks over test vectors kept in the shared
 * testkit, calling the functions directly without starting a service. A typical case builds a
 * statement from the stored fields, compares its bytes with the stored hex, then verifies the
 * stored signature over the bytes just built. The first comparison shows a change in the byte
 * layout, the second ties the layout to the signing key. The envelope cases also try wrong ids,
 * tags and devices, which have to throw. Cases share no state, so their order does not matter.
 */
import approval from '../../testkit/vectors/approval.json';
import envelope from '../../testkit/vectors/envelope.json';
import keyLog from '../../testkit/vectors/keyLog.json';
import pairing from '../../testkit/vectors/pairing.json';
import relayRequest from '../../testkit/vectors/relayRequest.json';
import signedRequest from '../../testkit/vectors/signedRequest.json';
import { relayEnvelopes, statementCases } from '../../testkit/vectors/statements';
import { b64u, canonicalQuery, fromB64u, jcsHash, preimage, verifyB64u } from '../src/bytes';
import { checkEnvelope, envelopeStatement, keyLogStatement } from '../src/checks';
import { keyFingerprint, safetyWords } from '../src/pairing';
import { relayRequestStatement } from '../src/routes/browserChallenges';
import { approvalStatement, relayAccount } from '../src/routes/challenges';
import { popStatement } from '../src/routes/enrolment';
import { pairApprovalStatement } from '../src/routes/pairing';

/**
 * Taken from the builder's own parameter, so the cast below follows any change to it. The cast is
 * needed because TypeScript widens strings in imported JSON to plain string.
 */
type Fields = Parameters<typeof relayRequestStatement>[0];

describe(`the service on the shared cases: ${relayRequest.title}`, () => {
  it.each(relayRequest.cases)('builds and verifies $label', ({ fields, statement_hex, signature }) => {
    // The vector keeps the signature beside the fields, so it is put back among them here; the box
    // key goes in separately, decoded to bytes.
    const statement = relayRequestStatement(
      { ...fields, signature } as Fields,
      fromB64u(fields.ephemeral_box_public_key),
    );
    expect(statement.toString('hex')).toBe(statement_hex);
    expect(verifyB64u(relayRequest.browser_signing_public_key, statement, signature)).toBe(true);
  });
});

describe(`the service on the shared cases: ${keyLog.title}`, () => {
  it.each(keyLog.cases)('hashes $label', ({ payload, prev_hex, entry_hash_hex }) => {
    // The previous entry's hash goes in as raw bytes next to the payload, so the result depends on
    // the entry before as well as on this one.
    expect(jcsHash(payload, Buffer.from(prev_hex, 'hex')).toString('hex')).toBe(entry_hash_hex);
  });
});

describe(`the service on the shared cases: ${approval.title}`, () => {
  it.each(approval.cases)('builds and verifies $label', ({ fields, statement_hex, signature }) => {
    const statement = approvalStatement(fields);
    expect(statement.toString('hex')).toBe(statement_hex);
    expect(verifyB64u(approval.phone_signing_public_key, statement, signature)).toBe(true);
  });
});

describe(`the service on the shared cases: ${signedRequest.title}`, () => {
  // The rest pattern leaves the expected preimage and the signature in c. Destructuring preimage
  // by name would hide the imported function that the case has to call.
  it.each(signedRequest.cases)(
    'rebuilds and verifies $label',
    ({ signer, request: r, canonical_query, ...c }) => {
      expect(canonicalQuery(r.query)).toBe(canonical_query);
      // preimage gets the query as the case wrote it, not the canonical form checked above. The
      // body is turned into UTF-8 bytes, and the two snake_case ids are passed under the names the
      // function reads.
      const bytes = preimage({
        ...r,
        body: Buffer.from(r.body, 'utf8'),
        deviceUuid: r.device_uuid,
        keyId: r.key_id,
      });
      expect(bytes.toString('utf8')).toBe(c.preimage);
      // A request may be signed by either side, so the case says whose public key has to verify
      // it.
      const key =
        signer === 'phone'
          ? signedRequest.phone_signing_public_key
          : signedRequest.browser_signing_public_key;
      expect(verifyB64u(key, bytes, c.signature)).toBe(true);
    },
  );
});

describe(`the service on the shared cases: ${envelope.title}`, () => {
  it.each(relayEnvelopes)(
    'reads the account $label names, for its own request and browser only',
    ({ inputs: i, relay }) => {
      expect(relayAccount(i.aad, i.id, relay.browser_device_uuid)).toBe(relay.account);
      // One extra character in the request id, or in the browser's id below, is enough for a
      // throw, so the account is not given out for another request or browser.
      expect(() => relayAccount(i.aad, `${i.id}x`, relay.browser_device_uuid)).toThrow('aad');
      expect(() => relayAccount(i.aad, i.id, `${relay.browser_device_uuid}x`)).toThrow('aad');
    },
  );

  // A login code's envelope offered as a backup key's, and the other way round.
  const other = (tag: string) => (tag === '2fa-join-key-v1' ? '2fa-relay-res-v1' : '2fa-join-key-v1');
  it.each(envelope.cases)(
    'takes $label from the phone and only under its own tag and id',
    ({ inputs, envelope: e }) => {
      // Returns a function instead of running the check, because toThrow has to make the call
      // itself to catch the error.
      const check = (id: string, tag: string) => () =>
        checkEnvelope(e, id, tag, envelope.phone_signing_public_key, 'E_RELAY_INVALID');
      // The untouched id and tag have to pass first; that shows the two failures below come from
      // the one value each of them changes.
      expect(check(inputs.id, inputs.tag)).not.toThrow();
      expect(check(inputs.id, other(inputs.tag))).toThrow('signature does not verify');
      expect(check(`${inputs.id}x`, inputs.tag)).toThrow('signature does not verify');
    },
  );
});

describe(`the service on the shared cases: ${pairing.title}`, () => {
  // The key pairs also carry a fingerprint and its words, so they join the plain pairing cases
  // here and are used again below for the fingerprint itself.
  it.each([...pairing.cases, ...pairing.key_pairs])(
    'names $label by its words',
    ({ fingerprint_hex, words }) => {
      expect(safetyWords(Buffer.from(fingerprint_hex, 'hex'))).toEqual(words);
    },
  );

  it.each(pairing.key_pairs)(
    'fingerprints $label',
    ({ signing_public_key, box_public_key, key_fingerprint }) => {
      // The signing key comes first and the box key second. Both are decoded the same way, so the
      // type checker would not notice a swap.
      const fingerprint = keyFingerprint(fromB64u(signing_public_key), fromB64u(box_public_key));
      expect(b64u(fingerprint)).toBe(key_fingerprint);
    },
  );
});

describe('the service on the shared cases: the other statements a phone signs', () => {
  // The shared module receives the service's own builders and returns cases whose build function
  // calls them, so the bytes compared below are the service's.
  const statements = statementCases({
    keyLog: keyLogStatement,
    pairApproval: pairApprovalStatement,
    pop: popStatement,
    envelope: envelopeStatement,
  });
  it.each(statements)('$of: builds and verifies $label', async ({ build, statement_hex, signature }) => {
    // A build may return a promise or a plain value, and await takes both.
    const statement = await build();
    expect(Buffer.from(statement).toString('hex')).toBe(statement_hex);
    // One phone key verifies all of these statements, the pairing and envelope ones included.
    expect(verifyB64u(keyLog.phone_signing_public_key, statement, signature)).toBe(true);
  });
});
