/*
 * Holds the committed JSON cases against two sources: the generator's output, and the bytes the
 * test kit lays out for itself. The second part brings statements, approvals, relay requests and
 * signed requests into one shape, with a builder, the expected hex, a signature and a public key,
 * so that a single table test can check them all. Associated data is plain text with no signature
 * here, so it has its own test.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  approvalSignedBytes,
  envelopeSignedBytes,
  joinKeyAadText,
  keyLogSignedBytes,
  pairApprovalSignedBytes,
  popSignedBytes,
  relayAadText,
  relayRequestSignedBytes,
  requestPreimage,
  verifies,
} from '../testkit/protocolChecks';
import approval from '../testkit/vectors/approval.json';
import { vectorFiles } from '../testkit/vectors/generate';
import keyLog from '../testkit/vectors/keyLog.json';
import relayRequest from '../testkit/vectors/relayRequest.json';
import signedRequest from '../testkit/vectors/signedRequest.json';
import envelope from '../testkit/vectors/envelope.json';
import { statementCases } from '../testkit/vectors/statements';

const DIR = join(__dirname, '../testkit/vectors');

// The cases are committed so that each implementation's tests read fixed bytes; a generator
// changed without writing them again, or a file edited by hand, would let the two drift apart.
describe('the shared cases on disk', () => {
  it('are exactly what the generator writes, file for file', async () => {
    const generated = await vectorFiles();
    const committed = readdirSync(DIR).filter((name) => name.endsWith('.json'));
    // Both lists are sorted because directory order is not fixed. A leftover JSON file fails here
    // just as a missing one does.
    expect(committed.sort()).toEqual(Object.keys(generated).sort());
    for (const [name, content] of Object.entries(generated)) {
      // Comparing parsed values leaves out spacing and key order; the name is included so that a
      // failure tells which file differs.
      expect({ name, content: JSON.parse(readFileSync(join(DIR, name), 'utf8')) as unknown }).toEqual({
        name,
        content,
      });
    }
  });
});

// The tests' own layouts stand in for a phone or a browser; they must be the shared bytes too.
describe('the test kit on the shared cases', () => {
  const kit = statementCases({
    keyLog: keyLogSignedBytes,
    pairApproval: (p) => pairApprovalSignedBytes(p.pairingId, p.signingPublicKey, p.boxPublicKey),
    pop: popSignedBytes,
    // The kit's layout takes base64url fields, so the case's bytes are encoded first.
    envelope: (e) =>
      envelopeSignedBytes(e.tag, e.id, {
        mobile_ephemeral_box_public_key: Buffer.from(e.ephemeralPublicKey).toString('base64url'),
        ciphertext: Buffer.from(e.ciphertext).toString('base64url'),
      }),
  });
  const cases = [
    ...kit.map((c) => ({ ...c, key: keyLog.phone_signing_public_key })),
    ...approval.cases.map((c) => ({
      of: approval.title,
      ...c,
      // Built inside the test, so a layout that throws fails its own case instead of stopping the
      // whole table from loading.
      build: () => approvalSignedBytes(c.fields),
      key: approval.phone_signing_public_key,
    })),
    ...relayRequest.cases.map((c) => ({
      of: relayRequest.title,
      ...c,
      build: () => relayRequestSignedBytes(c.fields),
      key: relayRequest.browser_signing_public_key,
    })),
    ...signedRequest.cases.map(({ request: r, ...c }) => ({
      of: signedRequest.title,
      ...c,
      statement_hex: Buffer.from(c.preimage, 'utf8').toString('hex'),
      build: () =>
        requestPreimage({
          ...r,
          canonical: c.canonical_query,
          identity: { deviceUuid: r.device_uuid, keyId: r.key_id },
        }),
      key:
        c.signer === 'phone'
          ? signedRequest.phone_signing_public_key
          : signedRequest.browser_signing_public_key,
    })),
  ];
  it.each(cases)('$of: lays out $label', async ({ build, statement_hex, signature, key }) => {
    const bytes = await build();
    // For signed requests the expected hex is made from the UTF-8 preimage in the file: a text
    // starting with "GET" would start with 474554.
    expect(Buffer.from(bytes).toString('hex')).toBe(statement_hex);
    // Equal bytes alone would not show that the committed signature belongs to them and to this
    // signer's key.
    expect(verifies(key, bytes, signature)).toBe(true);
  });

  it.each(envelope.cases)('$label: writes its associated data', ({ inputs: i }) => {
    // A null `relay` selects the join key's text, which needs the id alone; otherwise the
    // browser's device and the account are bound in too.
    const aad =
      i.relay === null
        ? joinKeyAadText(i.id)
        : relayAadText(i.id, i.relay.browser_device_uuid, i.relay.account);
    expect(aad).toBe(i.aad);
  });
});
