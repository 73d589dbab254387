/*
 * Checks the recovery key's own format first, then its part in enrolling and recovering a phone
 * against a fake service. The fake answers by path, and one flag decides whether it reports the
 * new key as kept. The flow tests read back the recorded requests and the stored identity and key
 * log head, so that what was sent, returned and saved can be compared with each other.
 */
import { setNow } from '../platform/fakes/clock';
import { onRequest, requests } from '../platform/fakes/http';
import { peek } from '../platform/fakes/secureStore';
import { freshFakes, jsonBody, methodPaths, serve, storedIdentity } from '../testkit/fakeService';
import { SIGNATURE_HEADERS } from '../testkit/protocolChecks';

import { enrollDevice, recoverPhone, RECOVERY_NOT_REPLACED } from './auth';
import { syncClock } from './client';
import { newRecoveryKey, parseRecoveryKey, RECOVERY_ALPHABET, recoveryGroups } from './recoveryKey';

const BASE = 'https://svc.test';
const NOW = 1_741_338_301_999;
const NONCE = Buffer.alloc(32, 7).toString('base64url');

describe('the recovery key', () => {
  it('draws each character from the low five bits of one byte, in six groups of four', () => {
    // The products pass 255 and wrap in the Uint8Array, so high bits are set too: the second byte
    // is 37, and 37 & 31 picks index 5.
    const bytes = Uint8Array.from({ length: 24 }, (_, i) => i * 37);
    const key = newRecoveryKey(bytes);
    expect([...key].map((ch) => RECOVERY_ALPHABET.indexOf(ch))).toEqual([...bytes].map((b) => b & 31));
    expect(recoveryGroups(key)).toHaveLength(6);
    expect(recoveryGroups(key).join('')).toBe(key);
    // One byte is used per character, so 23 bytes cannot fill a key of 24.
    expect(() => newRecoveryKey(new Uint8Array(23))).toThrow('24 random bytes');
  });

  it.each([
    ['grouped with spaces', '0123 4567 89AB CDEF GHJK MNPQ', '0123456789ABCDEFGHJKMNPQ'],
    ['lower case with dashes', '0123-4567-89ab-cdef-ghjk-mnpq', '0123456789ABCDEFGHJKMNPQ'],
    ['look-alike letters', 'O1I3 L567 89AB CDEF GHJK MNPQ', '0113156789ABCDEFGHJKMNPQ'],
    ['a letter outside the alphabet', 'U123 4567 89AB CDEF GHJK MNPQ', null],
    ['one character short', '0123 4567 89AB CDEF GHJK MNP', null],
  ])('reads a key typed %s', (_label, typed, key) => {
    expect(parseRecoveryKey(typed)).toBe(key);
  });
});

describe('enrolment and recovery', () => {
  const COMPLETE = {
    tokens: { access_token: 'acc', refresh_token: 'ref', expires_in: 900 },
    organization: { id: 'org_1' },
  };

  // Starting an enrolment and recovering return the same challenge, and both flows finish at the
  // same complete route. A later call with another flag takes over from the earlier one.
  function service(keySet: boolean) {
    serve(onRequest, (path) => {
      if (path === '/api/v1/time') return { json: { server_time_ms: NOW } };
      if (path === '/api/v1/devices/enroll/start' || path === '/api/v1/auth/recover')
        return { json: { enrollment_challenge_id: 'ec_1', nonce_b64: NONCE } };
      if (path === '/api/v1/devices/enroll/complete')
        return { json: { ...COMPLETE, recovery_key_set: keySet } };
      return undefined;
    });
  }

  // The routes must be in place before syncClock, which needs the time answer. That answer equals
  // the fake clock's NOW, so phone and service agree on the time.
  beforeEach(async () => {
    freshFakes(BASE);
    setNow(NOW);
    service(true);
    await syncClock();
  });

  it('hands back the key it sent only when the service kept it', async () => {
    const kept = await enrollDevice('t', 'phone');
    expect(kept.recoveryKey).toBe(jsonBody(requests().at(-1)!).recovery_key);
    // Parsing the key gives it back unchanged, so it is already in the normal form, without
    // separators or look-alikes.
    expect(parseRecoveryKey(kept.recoveryKey ?? '')).toBe(kept.recoveryKey);
    service(false);
    expect((await enrollDevice('t', 'phone')).recoveryKey).toBeNull();
  });

  it('recovers unsigned with the typed key, then enrols signed with a new one on a new root', async () => {
    const done = await recoverPhone('m@x.test', 'pw', '0123456789ABCDEFGHJKMNPQ', 'phone');
    const sent = requests();
    // Only the last two requests matter here, as the clock sync in the setup may have been
    // recorded before them.
    expect(methodPaths(sent).slice(-2)).toEqual([
      'POST /api/v1/auth/recover',
      'POST /api/v1/devices/enroll/complete',
    ]);
    const identity = storedIdentity(peek);
    expect(jsonBody(sent.at(-2)!)).toEqual({
      email: 'm@x.test',
      password: 'pw',
      recovery_key: '0123456789ABCDEFGHJKMNPQ',
      claimed_device_uuid: identity.deviceUuid,
    });
    expect(SIGNATURE_HEADERS.filter((h) => h in sent.at(-2)!.headers)).toEqual([]);
    // The filter keeps the order of SIGNATURE_HEADERS, so equality means that every one of them is
    // present, while the recover request above has none.
    expect(SIGNATURE_HEADERS.filter((h) => h in sent.at(-1)!.headers)).toEqual(SIGNATURE_HEADERS);
    const complete = jsonBody(sent.at(-1)!);
    expect(done.recoveryKey).toBe(complete.recovery_key);
    expect(done.recoveryKey).not.toBe('0123456789ABCDEFGHJKMNPQ');
    const entry = complete.key_log_entry as { seq: number; entry_hash: string };
    // The saved head is the entry sent with the completion, at sequence 0: the recovered phone
    // starts its key log afresh.
    expect(JSON.parse(peek('pexlo.keylog.v1')?.value ?? '{}')).toEqual({
      seq: 0,
      entry_hash: entry.entry_hash,
    });
  });

  // Plain enrolment returns a null key in this case, but recovery rejects.
  it('refuses a recovery whose new key the service did not keep', async () => {
    service(false);
    await expect(recoverPhone('m@x.test', 'pw', '0123456789ABCDEFGHJKMNPQ', 'phone')).rejects.toThrow(
      RECOVERY_NOT_REPLACED,
    );
  });
});
