// The phone's approval of a pairing session with the keys, fingerprint and words it read, as the
// confirmation screen sends it; the approving function is passed in, so a test that loads the
// phone's modules afresh hands in its own copy.
import type { approvePairing, PairingSession } from '../protocol/pairing';

export function approveSessionWith(approve: typeof approvePairing, session: PairingSession, code: string) {
  const keys = session.initiator_keys!;
  return approve(
    session.pairing_id ?? '',
    code,
    session.key_fingerprint ?? '',
    keys.signing_public_key,
    keys.box_public_key,
    keys.device_uuid,
    keys.key_id,
    session.safety_words ?? [],
  );
}
