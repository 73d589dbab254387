import approval from '../../testkit/vectors/approval.json';
import keyLog from '../../testkit/vectors/keyLog.json';
import relayRequest from '../../testkit/vectors/relayRequest.json';
import { fromB64u } from '../src/core/bytes';
import { verifyEd25519 } from '../src/core/primitives';
import { approvalStatement, jcsHash, relayRequestStatement } from '../src/core/protocol';

type Fields = Parameters<typeof relayRequestStatement>[0];
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe(`the extension on the shared cases: ${relayRequest.title}`, () => {
  it.each(relayRequest.cases)('builds and verifies $label', async ({ fields, statement_hex, signature }) => {
    const statement = relayRequestStatement(fields as Fields);
    expect(hex(statement)).toBe(statement_hex);
    const key = fromB64u(relayRequest.browser_signing_public_key, 32);
    await expect(verifyEd25519(key, statement, fromB64u(signature, 64))).resolves.toBe(true);
  });
});

describe(`the extension on the shared cases: ${keyLog.title}`, () => {
  it.each(keyLog.cases)('hashes $label', async ({ payload, prev_hex, entry_hash_hex }) => {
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
