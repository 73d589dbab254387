/*
 * Plays both ends of a phone joining an account: the phone that waits after signing in with a
 * password, and the phone already in the account that lets it in or turns it away. The tests serve
 * scripted answers, start the app, and then check the screen, the calls sent and the secure store.
 * Where an answer has to change, the test alters the object the route answers from and moves the
 * fake clock on, so the app's next poll picks it up. The service is therefore set up before the
 * app is rendered.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';

import { wordlist } from '@scure/bip39/wordlists/english.js';
import { screen, within } from '@testing-library/react-native';

import {
  dialog,
  onList,
  press,
  pressInDialog,
  resetAll,
  signIn,
  startOnList,
  toastText,
} from '../testkit/flowKit';
import { joinDesk, KEY_LOG_HEAD, type JoinDesk } from '../testkit/scriptedService';
import {
  advance,
  callsTo,
  localAuth,
  renderApp,
  secureStore,
  seedPrefs,
  serveApi,
  type ServiceRoute,
} from '../testkit/testing';
import { JOIN_POLL_MS } from './screens/JoinWaitScreen';
import { enterPasscode, padInput, seedPasscode } from '../testkit/passcodeKit';
import { SESSION_KEY } from '../protocol/constants';

/**
 * An SPKI export of an Ed25519 or X25519 public key ends with the key's 32 raw bytes, so the tail
 * alone is the key. This does not hold for other key types.
 */
const raw = (pub: ReturnType<typeof generateKeyPairSync>['publicKey']) =>
  pub.export({ format: 'der', type: 'spki' }).subarray(-32);

/** The words of a phone's keys, worked out apart from the app: SHA-256 of both keys, six 11-bit groups. */
function wordsOf(signing: string, box: string): string {
  // The hash runs over the decoded key bytes, not their base64url text, with the signing key
  // first. Swapping the two keys would give other words.
  const digest = createHash('sha256')
    .update(Buffer.from(signing, 'base64url'))
    .update(Buffer.from(box, 'base64url'))
    .digest();
  // Padding keeps the leading zeros: a byte of 5 must become 00000101, or every later group would
  // start at the wrong bit.
  const bits = [...digest].map((b) => b.toString(2).padStart(8, '0')).join('');
  // Eleven bits give 0 to 2047, one index for each of the list's 2048 words. Group 1 takes bits 11
  // to 21, and a group of 00000000101 is index 5, the sixth word. Six groups use the first 66 of
  // the digest's 256 bits.
  return Array.from({ length: 6 }, (_, i) => wordlist[parseInt(bits.slice(i * 11, i * 11 + 11), 2)]!).join(
    ' · ',
  );
}

/**
 * Parses the latest call to the path. With no call made the result is null in spite of the return
 * type, so reading a field from it throws and the test fails there.
 */
function bodyOf(path: string): Record<string, unknown> {
  return JSON.parse(callsTo(path).at(-1)?.body ?? 'null') as Record<string, unknown>;
}

beforeEach(() => {
  jest.useFakeTimers();
  resetAll();
});
afterEach(() => jest.useRealTimers());

describe('a phone signed in with the password alone', () => {
  let desk: JoinDesk;

  // Starts the app and signs in against a fresh desk, which the test then steers through
  // `desk.state`. The given prefs are spread last, so they can override `onboarded` too.
  async function waiting(
    prefs: Record<string, unknown> = {},
  ): Promise<Awaited<ReturnType<typeof renderApp>>> {
    desk = joinDesk();
    serveApi(desk.route);
    seedPrefs({ onboarded: true, ...prefs });
    const view = await renderApp();
    await signIn();
    return view;
  }

  // Throws when no session is stored, so it suits only the tests that expect one.
  const storedSession = () => JSON.parse(secureStore.peek(SESSION_KEY)!.value) as Record<string, unknown>;
  const waitScreen = () => screen.queryByTestId('join-wait-screen');

  it('waits showing its own keys’ words, and goes on once let in', async () => {
    await waiting();
    // The expected words come from the keys the phone really sent at enrolment, so the screen is
    // checked against what the service received.
    const sent = bodyOf('/api/v1/devices/enroll/complete');
    expect(screen.getByTestId('join-wait-screen')).toBeOnTheScreen();
    expect(screen.getByTestId('join-words')).toHaveTextContent(
      wordsOf(String(sent.signing_public_key), String(sent.box_public_key)),
    );
    // A poll that finds the desk unchanged must leave the phone waiting.
    await advance(JOIN_POLL_MS);
    expect(screen.getByTestId('join-wait-screen')).toBeOnTheScreen();
    desk.state.status = 'active';
    await advance(JOIN_POLL_MS);
    expect(screen.queryByTestId('join-wait-screen')).toBeNull();
    expect(onList()).toBe(true);
  });

  it('goes back to the form with the reason when turned away, its session gone', async () => {
    await waiting();
    desk.state.status = 'E_DEVICE_REVOKED';
    await advance(JOIN_POLL_MS);
    expect(screen.queryByTestId('join-wait-screen')).toBeNull();
    expect(screen.getByText('رفض هاتفك انضمام هذا الهاتف.')).toBeTruthy();
    // Matches any key containing "session", which is wider than looking up `SESSION_KEY` alone.
    expect(secureStore.keys().some((k) => k.includes('session'))).toBe(false);
  });

  it('gives up on request: the service is told and the session forgotten', async () => {
    await waiting();
    await press(screen.getByText('إلغاء الطلب'));
    expect(callsTo('/api/v1/devices/join/cancel')).toHaveLength(1);
    expect(screen.getByTestId('connect-submit')).toBeOnTheScreen();
    expect(secureStore.keys().some((k) => k.includes('session'))).toBe(false);
  });

  describe('started again while it waits', () => {
    it('goes back to the waiting screen, calls only the wait, and goes on once let in', async () => {
      // Unmounting stands for closing the app: the secure store and the desk are kept, so the next
      // render starts from the stored session.
      (await waiting({ lockOnOpen: false })).unmount();
      expect(storedSession().joinPending).toBe(true);
      // Counted before the restart, so only calls made by the restarted app can raise the number.
      const listCalls = callsTo('/api/v1/challenges').length;
      const view = await renderApp();
      expect(waitScreen()).toBeOnTheScreen();
      await advance(JOIN_POLL_MS);
      expect(waitScreen()).toBeOnTheScreen();
      expect(callsTo('/api/v1/challenges')).toHaveLength(listCalls);
      expect(toastText()).toBeNull();

      desk.state.status = 'active';
      await advance(JOIN_POLL_MS);
      expect(waitScreen()).toBeNull();
      expect(onList()).toBe(true);
      // The flag must be gone altogether; a stored `false` would fail here. The next start then
      // opens on the list from that session.
      expect(storedSession()).not.toHaveProperty('joinPending');
      view.unmount();
      await renderApp();
      expect(onList()).toBe(true);
      expect(waitScreen()).toBeNull();
    });

    it('shows the wait only past the lock, and with the service out of reach the codes are a tap away', async () => {
      localAuth.setLevel('none');
      seedPasscode('135790');
      (await waiting()).unmount();
      // From here on requests fail, so the wait screen after the restart can only come from what
      // the phone has stored.
      serveApi(() => ({ error: new TypeError('Network request failed') }));
      await renderApp();
      expect(waitScreen()).toBeNull();
      expect(padInput()).toBeOnTheScreen();
      await enterPasscode('135790', 'افتح');
      expect(waitScreen()).toBeOnTheScreen();
      await advance(JOIN_POLL_MS);
      expect(waitScreen()).toBeOnTheScreen();
      await press(screen.getByText('ليس الآن'));
      expect(onList()).toBe(true);
      // Leaving the wait screen this way is not giving up: the join stays pending in the session,
      // unlike after a cancel.
      expect(storedSession().joinPending).toBe(true);
    });
  });
});

describe('the account’s phone', () => {
  const signing = generateKeyPairSync('ed25519');
  const box = generateKeyPairSync('x25519');
  // The keys are generated anew on each run, so the expected words are computed from them and not
  // written down.
  const JOINER = {
    device_uuid: '9a9a9a9a-1111-4222-8333-444455556666',
    key_id: 'dk_joiner',
    name: 'Pixel 9',
    platform: 'android',
    model: 'Pixel 9',
    signing_public_key: raw(signing.publicKey).toString('base64url'),
    box_public_key: raw(box.publicKey).toString('base64url'),
    created_at: '2026-01-05T09:00:00Z',
  };
  const THIS = { device_uuid: 'b0b0b0b0-1111-4222-8333-444455556666', name: 'هاتفي' };
  const APPROVE = `/api/v1/devices/join-requests/${JOINER.device_uuid}/approve`;
  const DENY = `/api/v1/devices/join-requests/${JOINER.device_uuid}/deny`;

  /** The join requests and the account's phones as the service lists them; the test moves them. */
  function joinRequestsDesk(list: { requests: object[]; phones: object[] }): ServiceRoute {
    // `list` is read at request time, so a test can replace its fields between two polls.
    return (request, path) => {
      if (path === '/api/v1/devices/join-requests') return { json: list };
      if (path === '/api/v1/devices/key-log/head') return { json: { head: KEY_LOG_HEAD } };
      if (path === APPROVE) {
        const entry = (JSON.parse(request.body ?? '{}') as { key_log_entry: Record<string, unknown> })
          .key_log_entry;
        // Echoes the number and hash of the entry just sent, so the log head answered is the one
        // the approving phone made.
        return { json: { status: 'active', key_log_head: { seq: entry.seq, entry_hash: entry.entry_hash } } };
      }
      if (path === DENY) return { json: { ok: true } };
      return undefined;
    };
  }

  it('shows the waiting phone’s name and words, and lets it in with an entry naming its keys', async () => {
    serveApi(joinRequestsDesk({ requests: [JOINER], phones: [THIS] }));
    await startOnList();
    const joinCard = within(screen.getByTestId(`join-${JOINER.device_uuid}`));
    const words = wordsOf(JOINER.signing_public_key, JOINER.box_public_key);
    expect(joinCard.getByText('Pixel 9')).toBeTruthy();
    expect(joinCard.getByTestId('join-request-words')).toHaveTextContent(words);

    await press(joinCard.getByTestId('join-approve'));
    expect(within(dialog()!).getByText(new RegExp(words.split(' · ')[0]!))).toBeTruthy();
    // Turned down at the lock: nothing is signed or sent.
    localAuth.scriptPrompts({ success: false, error: 'user_cancel' });
    await pressInDialog('اسمح له');
    expect(callsTo(APPROVE)).toHaveLength(0);

    // The refused prompt left the request card in place, so the same button can be pressed again.
    await press(joinCard.getByTestId('join-approve'));
    localAuth.scriptPrompts({ success: true });
    await pressInDialog('اسمح له');
    // Two equal messages, one per attempt: the second approval has to ask again.
    expect(localAuth.prompts().map((p) => p.promptMessage)).toEqual([
      'وافق على انضمام هاتف',
      'وافق على انضمام هاتف',
    ]);
    const { key_log_entry: entry } = bodyOf(APPROVE) as {
      key_log_entry: { seq: number; action: string; payload_json: object; prev_entry_hash: string };
    };
    // The entry must follow the current head: a head at number 4 calls for number 5, carrying the
    // head's hash as its previous one.
    expect(entry).toMatchObject({
      seq: KEY_LOG_HEAD.seq + 1,
      action: 'device_added',
      prev_entry_hash: KEY_LOG_HEAD.entry_hash,
      payload_json: {
        device_uuid: JOINER.device_uuid,
        key_id: JOINER.key_id,
        type: 'mobile',
        signing_public_key: JOINER.signing_public_key,
        box_public_key: JOINER.box_public_key,
      },
    });
    expect(toastText()).toBe('انضم Pixel 9 إلى حسابك');
    // The desk still lists the request, so the card goes because of the approval and not because a
    // new read dropped it.
    expect(screen.queryByTestId(`join-${JOINER.device_uuid}`)).toBeNull();
  });

  it('turns a waiting phone away', async () => {
    serveApi(joinRequestsDesk({ requests: [JOINER], phones: [THIS] }));
    await startOnList();
    await press(screen.getByTestId('join-deny'));
    expect(callsTo(DENY)).toHaveLength(1);
    expect(screen.queryByTestId(`join-${JOINER.device_uuid}`)).toBeNull();
  });

  it('tells when a phone joins or leaves the account between two reads', async () => {
    const list = { requests: [] as object[], phones: [THIS] as object[] };
    serveApi(joinRequestsDesk(list));
    await startOnList();
    // The first read has no earlier one to compare with, so phones already in the account raise no
    // banner.
    expect(screen.queryByTestId('banner')).toBeNull();
    list.phones = [THIS, { device_uuid: JOINER.device_uuid, name: 'Pixel 9' }];
    await advance(3000);
    expect(screen.getByTestId('banner')).toHaveTextContent('انضم هاتف إلى حسابك: Pixel 9');
    // The new list no longer holds the removed phone, so the name in the banner has to come from
    // the read before.
    list.phones = [{ device_uuid: JOINER.device_uuid, name: 'Pixel 9' }];
    await advance(3000);
    expect(screen.getByTestId('banner')).toHaveTextContent('أُزيل هاتف من حسابك: هاتفي');
  });
});
