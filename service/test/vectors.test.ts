import approval from '../../testkit/vectors/approval.json';
import keyLog from '../../testkit/vectors/keyLog.json';
import relayRequest from '../../testkit/vectors/relayRequest.json';
import { fromB64u, jcsHash, verifyB64u } from '../src/bytes';
import { relayRequestStatement } from '../src/routes/browserChallenges';
import { approvalStatement } from '../src/routes/challenges';

type Fields = Parameters<typeof relayRequestStatement>[0];

describe(`the service on the shared cases: ${relayRequest.title}`, () => {
  it.each(relayRequest.cases)('builds and verifies $label', ({ fields, statement_hex, signature }) => {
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
