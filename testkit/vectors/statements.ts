// The signed statements of the shared cases as one table, so that each implementation's test
// hands in its own builders and checks the same bytes and signatures.
import envelope from './envelope.json';
import keyLog from './keyLog.json';
import pairApproval from './pairApproval.json';
import proofOfPossession from './proofOfPossession.json';

type Built = Uint8Array | Promise<Uint8Array>;

export interface StatementBuilders {
  keyLog: (entryHash: Uint8Array) => Built;
  pairApproval: (p: { pairingId: string; signingPublicKey: Uint8Array; boxPublicKey: Uint8Array }) => Built;
  envelope: (e: { tag: string; id: string; ephemeralPublicKey: Uint8Array; ciphertext: Uint8Array }) => Built;
  /** Absent where the implementation never sees an enrolment. */
  pop?: (nonce: Uint8Array, deviceUuid: string) => Built;
}

export interface StatementCase {
  of: string;
  label: string;
  build: () => Built;
  statement_hex: string;
  signature: string;
}

/** Every statement the phone signs, but the approval and the request's, with the builder to test. */
export function statementCases(b: StatementBuilders): StatementCase[] {
  const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64url'));
  const { pop } = b;
  return [
    ...keyLog.cases.map((c) => ({
      of: keyLog.title,
      ...c,
      build: () => b.keyLog(new Uint8Array(Buffer.from(c.entry_hash_hex, 'hex'))),
    })),
    ...pairApproval.cases.map((c) => ({
      of: pairApproval.title,
      ...c,
      build: () =>
        b.pairApproval({
          pairingId: c.pairing_id,
          signingPublicKey: bytes(c.signing_public_key),
          boxPublicKey: bytes(c.box_public_key),
        }),
    })),
    ...(pop === undefined
      ? []
      : proofOfPossession.cases.map((c) => ({
          of: proofOfPossession.title,
          ...c,
          build: () => pop(bytes(c.nonce), c.device_uuid),
        }))),
    ...envelope.cases.map((c) => ({
      of: envelope.title,
      label: c.label,
      statement_hex: c.signed_hex,
      signature: c.envelope.signature,
      build: () =>
        b.envelope({
          tag: c.inputs.tag,
          id: c.inputs.id,
          ephemeralPublicKey: bytes(c.envelope.mobile_ephemeral_box_public_key),
          ciphertext: bytes(c.envelope.ciphertext),
        }),
    })),
  ];
}

/** The envelopes that carry a login code, with the browser and account their associated data names. */
export const relayEnvelopes = envelope.cases.flatMap((c) =>
  c.inputs.relay === null ? [] : [{ ...c, relay: c.inputs.relay }],
);
