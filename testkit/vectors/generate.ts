// Writes the shared cases, once, with node:crypto alone and the layouts of docs/protocol.md:
// `npx tsx testkit/vectors/generate.ts`. The phone's, the service's and the extension's tests
// each read them with their own code.
import { createHash, createPrivateKey, createPublicKey, sign } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { domainConcat } from '../../service/test/independentClient';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const seedKey = (seed: number) =>
  createPrivateKey({
    key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), Buffer.alloc(32, seed)]),
    format: 'der',
    type: 'pkcs8',
  });

const browserKey = seedKey(7);
const ephemeral = Buffer.alloc(32, 0x42).toString('base64url');
const base = {
  request_id: 'ch_AAAAAAAAAAAAAAAAAAAAAA',
  browser_device_uuid: 'e1e1e1e1-2222-4333-8444-555566667777',
  page_origin: 'https://github.com',
  platform_id: 'github',
  ephemeral_box_public_key: ephemeral,
  expires_at: '1700000120',
};
const relayCases = [
  { label: 'seven fields (v1)', fields: base },
  { label: 'with the page number (v2)', fields: { ...base, match_number: '47' } },
  { label: 'a Unicode platform id', fields: { ...base, platform_id: 'منصة' } },
].map(({ label, fields }) => {
  const parts = [
    fields.request_id,
    fields.browser_device_uuid,
    fields.page_origin,
    fields.platform_id,
    Buffer.from(fields.ephemeral_box_public_key, 'base64url'),
    fields.expires_at,
  ];
  const statement =
    'match_number' in fields
      ? domainConcat('2fa-relay-req-v2', ...parts, fields.match_number)
      : domainConcat('2fa-relay-req-v1', ...parts);
  return {
    label,
    fields,
    statement_hex: hex(statement),
    signature: sign(null, statement, browserKey).toString('base64url'),
  };
});

// entry_hash = SHA-256(prev ‖ JCS(payload)), with the canonical text written out by hand.
const keyLogCases = [
  {
    label: 'a device_added payload after a head',
    payload: { type: 'extension', device_uuid: base.browser_device_uuid, key_id: 'ek_browser01' },
    jcs: `{"device_uuid":"${base.browser_device_uuid}","key_id":"ek_browser01","type":"extension"}`,
    prev_hex: '11'.repeat(32),
  },
  {
    label: 'a root anchor on the zero hash, keys sorted by code unit',
    payload: { at: '2026-01-05T09:00:00Z', Z: 'upper first', box_public_key: ephemeral, type: 'mobile' },
    jcs: `{"Z":"upper first","at":"2026-01-05T09:00:00Z","box_public_key":"${ephemeral}","type":"mobile"}`,
    prev_hex: '00'.repeat(32),
  },
].map((c) => ({
  ...c,
  entry_hash_hex: hex(
    createHash('sha256')
      .update(Buffer.concat([Buffer.from(c.prev_hex, 'hex'), Buffer.from(c.jcs, 'utf8')]))
      .digest(),
  ),
}));

const phoneKey = seedKey(9);
const approvalCases = [
  { label: 'naming the account', fields: { resolved: 'octocat' } },
  { label: 'naming no account', fields: { resolved: null } },
  { label: 'an Arabic account name', fields: { resolved: 'سارة' } },
].map(({ label, fields }) => {
  const all = {
    id: base.request_id,
    pageOrigin: base.page_origin,
    browserDeviceUuid: base.browser_device_uuid,
    resolved: fields.resolved,
    timestamp: '1700000042',
  };
  const statement = domainConcat(
    '2fa-approve-v1',
    all.id,
    'approve',
    all.pageOrigin,
    all.browserDeviceUuid,
    all.resolved ?? '',
    all.timestamp,
  );
  return {
    label,
    fields: all,
    statement_hex: hex(statement),
    signature: sign(null, statement, phoneKey).toString('base64url'),
  };
});

const browserPublic = createPublicKey(browserKey).export({ format: 'jwk' }).x;
const phonePublic = createPublicKey(phoneKey).export({ format: 'jwk' }).x;
const keys = { browser_signing_public_key: browserPublic, phone_signing_public_key: phonePublic };
const out = (name: string, title: string, cases: unknown) =>
  writeFileSync(join(__dirname, name), `${JSON.stringify({ title, ...keys, cases }, null, 2)}\n`);
out('relayRequest.json', 'Relay request statements, docs/protocol.md "Signed statements"', relayCases);
out('keyLog.json', 'Key-log entry hashes, docs/protocol.md "Key-log entries" (JCS: RFC 8785)', keyLogCases);
out(
  'approval.json',
  'Approval statements of a login request, docs/protocol.md "Signed statements"',
  approvalCases,
);
