import approval from '../testkit/vectors/approval.json';
import keyLog from '../testkit/vectors/keyLog.json';
import relayRequest from '../testkit/vectors/relayRequest.json';
import { b64uDecode } from '../common/bytes';
import { ed25519Verify } from '../platform/crypto';

import { approvalStatement } from './challenges';
import { jcsHash } from './keyLog';
import { relayRequestStatement, type RelayRequest } from './relayRequest';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

describe(`the phone on the shared cases: ${relayRequest.title}`, () => {
  it.each(relayRequest.cases)('builds and verifies $label', ({ fields, statement_hex, signature }) => {
    const statement = relayRequestStatement(fields as Omit<RelayRequest, 'signature'>);
    expect(hex(statement)).toBe(statement_hex);
    const key = b64uDecode(relayRequest.browser_signing_public_key);
    expect(ed25519Verify(b64uDecode(signature), statement, key)).toBe(true);
  });
});

describe(`the phone on the shared cases: ${keyLog.title}`, () => {
  it.each(keyLog.cases)('hashes $label', ({ payload, prev_hex, entry_hash_hex }) => {
    expect(hex(jcsHash(payload, Buffer.from(prev_hex, 'hex')))).toBe(entry_hash_hex);
  });
});

describe(`the phone on the shared cases: ${approval.title}`, () => {
  it.each(approval.cases)('builds and signs $label', ({ fields, statement_hex, signature }) => {
    const statement = approvalStatement(fields);
    expect(hex(statement)).toBe(statement_hex);
    const key = b64uDecode(approval.phone_signing_public_key);
    expect(ed25519Verify(b64uDecode(signature), statement, key)).toBe(true);
  });
});
