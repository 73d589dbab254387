// The measured work itself, free of Node modules so the same code runs on Node and, bundled, on
// Hermes. The platform services it reaches are the in-memory fakes (or a bundle's stand-ins).
import { x25519PublicKey } from '../platform/crypto';
import { randomBytes } from '../platform/random';
import { seed } from '../platform/fakes/secureStore';
import { serverNow, signatureHeaders } from '../protocol/client';
import { b64uEncode, utf8 } from '../common/bytes';
import { approvalStatement } from '../protocol/challenges';
import { DOMAIN } from '../protocol/constants';
import { RELAY_LABEL, relayAad, sealEnvelope } from '../protocol/envelope';
import { loadOrCreateIdentity, sign, warmSigning } from '../protocol/identity';
import { setPin } from '../security/pin';
import { generateTotp } from '../vault/totp';

export const SECRET_BASE32 = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // "12345678901234567890"
export const CHALLENGE_ID = 'ch_01HZX3Q4RV';
export const ORIGIN = 'https://github.com';
export const BROWSER_UUID = 'b0b0b0b0-1111-4222-8333-444455556666';
export const APPROVE_PATH = `/api/v1/challenges/${CHALLENGE_ID}/approve`;

let sink = 0;

export function sinkValue(): number {
  return sink;
}

export function oneCode(at?: number): string {
  const code = generateTotp({ secret: SECRET_BASE32, ...(at === undefined ? {} : { at }) });
  sink += code.length;
  return code;
}

/** A stored identity and a browser's box key, as a paired phone holds them; returns that key. */
export async function prepareApproval(): Promise<string> {
  seed('api.baseUrl', 'https://svc.test');
  await loadOrCreateIdentity();
  warmSigning();
  return b64uEncode(x25519PublicKey(randomBytes(32)));
}

/** The phone's local work for one approval: identity read, code, sealed relay, two signatures. */
export async function approveOnce(browserBox: string): Promise<void> {
  const identity = await loadOrCreateIdentity();
  const code = generateTotp({ secret: SECRET_BASE32 });
  const relay = sealEnvelope({
    id: CHALLENGE_ID,
    recipientBoxPublicKey: browserBox,
    label: RELAY_LABEL,
    aad: relayAad(CHALLENGE_ID, BROWSER_UUID, null),
    plaintext: utf8(code),
    signatureTag: DOMAIN.RELAY_RESPONSE,
    identity,
  });
  const timestamp = String(Math.floor(serverNow() / 1000));
  const approval = sign(
    approvalStatement({
      id: CHALLENGE_ID,
      pageOrigin: ORIGIN,
      browserDeviceUuid: BROWSER_UUID,
      resolved: null,
      timestamp,
    }),
    identity,
  );
  const body = JSON.stringify({ decision: 'approve', relay, approval_signature: approval.length });
  const headers = signatureHeaders(identity, 'POST', APPROVE_PATH, '', body, timestamp);
  sink += headers['X-Signature'].length;
}

export const PIN = '48151623';

export async function setPinOnce(): Promise<void> {
  await setPin(PIN);
}
