// The phone's approval of a pairing session with the keys, fingerprint and words it read, as the
// confirmation screen sends it; the approving function is passed in, so a test that loads the
// phone's modules afresh hands in its own copy.
import { browserOf, type approvePairing, type PairingSession } from '../protocol/pairing';

export function approveSessionWith(approve: typeof approvePairing, session: PairingSession, code: string) {
  const keys = session.initiator_keys!;
  return approve({
    pairingId: session.pairing_id ?? '',
    pairingCode: code,
    observedKeyFingerprint: session.key_fingerprint ?? '',
    browser: browserOf(keys, null),
    shownSafetyWords: session.safety_words ?? [],
  });
}
