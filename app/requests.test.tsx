/*
 * Drives the app from its account list against a scripted service, then checks both what the
 * screen shows and which calls, notices and dismissals went out. Before each test the clock is
 * set, the shared state is reset, a default service is installed and one GitHub account is seeded.
 * A test that needs another service or other accounts sets them up again before it opens the list.
 * The service's records stay editable while the app runs, so a test can change a request between
 * the moment it is listed and the moment it is answered. Time passes through the fake clock, which
 * makes countdowns, polls and timeouts exact.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { ready as sodiumReady } from 'libsodium-wrappers';

import { SECRET_MISSING } from '../protocol/catalog';
import { REQUEST_TIMEOUT_MS } from '../protocol/constants';
import { setMode } from '../ui/appearance';

import { SPLASH_MS } from './App';
import { WAIT_INTERVAL_MS, WAIT_LIMIT_MS, type Challenge, type Outcome } from '../protocol/challenges';
import type { PairingSession } from '../protocol/pairing';
import { NOT_FOUND, jsonBody, storedIdentity } from '../testkit/fakeService';
import { HOSTILE_DETAIL } from '../testkit/serviceCodes';
import {
  boxKeyPair,
  pairApprovalSignedBytes,
  relayAadText,
  openEnvelope,
  phoneWordsOf,
  verifies,
  type BoxKeyPair,
} from '../testkit/protocolChecks';

import {
  dialog,
  flatStyle,
  onList,
  openLink,
  pasteText,
  pendingRequest,
  press,
  pressInDialog,
  pressText,
  resetAll,
  settle,
  startOnList,
  toastText,
} from '../testkit/flowKit';
import {
  KEY_LOG_HEAD,
  challengeDesk,
  firstOf,
  pairingBrowser,
  pairingDesk,
  pairingSessionOf,
  pinBrowsers,
  type ChallengeDesk,
} from '../testkit/scriptedService';
import {
  advance,
  callsTo,
  http,
  localAuth,
  notifications,
  referenceTotp,
  secureStore,
  seedAccounts,
  serveApi,
  type ServiceRoute,
} from '../testkit/testing';

const SECRET = 'JBSWY3DPEHPK3PXP';
/**
 * A second secret gives a second account a different code, so the code the service received shows
 * which account was used.
 */
const OTHER_SECRET = 'GEZDGNBVGY3TQOJQ';

/**
 * These three paths name request ch-1 alone, so a check that no call was made to one of them says
 * nothing about ch-2.
 */
const READ_PATH = '/api/v1/challenges/ch-1';
const APPROVE_PATH = '/api/v1/challenges/ch-1/approve';
const DENY_PATH = '/api/v1/challenges/ch-1/deny';

const BROWSER = pairingBrowser();
const KEYS = BROWSER.keys;
const SESSION = pairingSessionOf(BROWSER);

// The requesting browser's box key: approvals are sealed to it.
let browserBox: BoxKeyPair;
/**
 * Holds the desk of the latest serve() call. A test that edits `desk.records` must do so after its
 * own serve(), or it changes a desk that no longer answers.
 */
let desk: ChallengeDesk;
// The vault account that the requests are approved with.
let meId: string;

/**
 * Reads `browserBox` when called, so it works only after beforeAll has run. A table row evaluated
 * while the tests are being declared would find no key yet. `fields` is spread last and can
 * replace anything, the whole relay included.
 */
function request(id: string, fields: Partial<Challenge> = {}): Challenge {
  return pendingRequest({
    id,
    account_display_hint: 'm***@x',
    relay: { ephemeral_box_public_key: browserBox.publicKey, browser_device_uuid: 'browser-1' },
    ...fields,
  });
}

/** The service with these login requests and this pairing session; `first` answers before them. */
function serve({
  challenges = [request('ch-1')],
  session = SESSION,
  first,
}: { challenges?: Challenge[]; session?: PairingSession; first?: ServiceRoute } = {}): void {
  // The desk is assigned before its route is handed to serveApi(). A `first` that returns
  // undefined lets the call fall through to the desk and the pairing desk, so a test can script
  // one path and leave the others as they are.
  desk = challengeDesk(challenges);
  pinBrowsers();
  serveApi(firstOf(first, desk.route, pairingDesk('pid-9', session)));
}

/** The code of each approval the service received, opened as the browser opens it. */
function approvedCodes(): string[] {
  // An empty result means that no approval of ch-1 was sent, which is how the refusal tests use
  // it. The two expectations inside run for each call found, so a malformed approval fails here
  // rather than in the caller.
  return callsTo(APPROVE_PATH).map((sent) => {
    const body = jsonBody(sent);
    expect(sent.method).toBe('POST');
    expect(body.decision).toBe('approve');
    const relay = body.relay as Record<string, string>;
    // The id and the browser uuid repeat what request() puts into the record. If either changes
    // there, it must change here too, or the envelope is opened with other associated data than it
    // was sealed with.
    const aad = relayAadText('ch-1', 'browser-1', null);
    return openEnvelope(relay, browserBox.secret, 'ch-1', '2fa-relay-v1', aad).toString('utf8');
  });
}

/**
 * Computes the code for the fake clock's present moment, not for the moment of approval. A test
 * must not advance past the code's time step between approving and comparing.
 */
function codeNow(secret = SECRET): string {
  return referenceTotp(secret, Date.now());
}

/**
 * Queries instead of getting, so a dropped card gives null and can be asserted. Callers that need
 * the card add `!`, and within() then fails if it is missing.
 */
function requestCard(id: string) {
  return screen.queryByTestId(`request-${id}`);
}

/**
 * Returns null when no banner is up. The pattern matches any text that is not empty, and
 * getByText() throws on several matches, so the banner has to hold exactly one such text.
 */
function bannerText(): string | null {
  const banner = screen.queryByTestId('banner');
  return banner ? String(within(banner).getByText(/./).props.children) : null;
}

/**
 * The pattern covers both languages, so tests that start in English use the same helper. It is
 * anchored to the whole label, and a busy button, which shows "…", does not match.
 */
async function approveCard(id: string) {
  await press(within(requestCard(id)!).getByText(/^(موافقة|Approve)$/));
}

// libsodium loads asynchronously, so its `ready` promise is awaited before the key pair is made.
// The pair is made once and shared by all the tests, which lets approvedCodes() open what was
// sealed to any record built by request().
beforeAll(async () => {
  await sodiumReady;
  browserBox = boxKeyPair();
});

// The clock is faked first, so everything after it sees the same start, 12:00:05 UTC. A test that
// calls seedAccounts() again replaces this account rather than adding to it, while `meId` goes on
// naming the one seeded here.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 5) });
  resetAll();
  serve();
  [meId] = seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]) as [string];
});

afterEach(() => {
  jest.useRealTimers();
});

describe('login request card', () => {
  // Counted from the moment the list shows, past the splash; the service sends ISO text.
  const endingIn = (ms: number) =>
    ({ expires_at: new Date(Date.now() + SPLASH_MS + ms).toISOString() }) as unknown as Partial<Challenge>;

  // Account names sit between U+2068 and U+2069, the invisible marks that isolate a run of text,
  // so that a Latin name does not reorder the Arabic around it. They count in an exact text match,
  // so an expected string without them fails.
  it.each([
    [
      'ar',
      [
        'Chrome',
        'خطر منخفض',
        'GitHub',
        'الحساب: \u2068me\u2069',
        'https://github.com',
        'm***@x',
        'ينتهي خلال 1:05',
      ],
      ['موافقة: Chrome · https://github.com', 'رفض: Chrome · https://github.com'],
    ],
    [
      'en',
      [
        'Chrome',
        'Low risk',
        'GitHub',
        'Account: \u2068me\u2069',
        'https://github.com',
        'm***@x',
        'Expires in 1:05',
      ],
      ['Approve: Chrome · https://github.com', 'Reject: Chrome · https://github.com'],
    ],
  ])(
    'shows in %s who asks, the risk, the platform and account that answer, the page and the time left',
    async (lang, texts, [approve, reject]) => {
      // The end time is worked out before the list opens, with the splash added on top. Once the
      // splash has passed, 65,000 ms remain, and 65 seconds reads as 1:05.
      serve({ challenges: [request('ch-1', endingIn(65_000))] });
      await startOnList({ lang });
      const card = within(requestCard('ch-1')!);
      for (const text of texts) expect(card.getByText(text)).toBeTruthy();
      // The buttons name the request they answer, so that cards read apart.
      expect(card.getByTestId('approve-button').props.accessibilityLabel).toBe(approve);
      expect(card.getByTestId('reject-button').props.accessibilityLabel).toBe(reject);
    },
  );

  it('names every local account of the platform, says when there is none, and the generic browser', async () => {
    seedAccounts([
      { issuer: 'GitHub', account: 'me', secret: SECRET },
      { issuer: 'GitHub', account: 'work', secret: OTHER_SECRET },
    ]);
    // The second request covers the fallbacks: with no requester the card shows the generic word
    // for a browser, and platform 9 is GitLab, for which the seeded vault holds no account.
    serve({ challenges: [request('ch-1'), request('ch-2', { requester: null, platform_id: 9 })] });
    await startOnList();
    expect(within(requestCard('ch-1')!).getByTestId('request-accounts').props.children).toBe(
      'الحساب: \u2068me\u2069 · \u2068work\u2069',
    );
    const second = within(requestCard('ch-2')!);
    expect(second.getByText('متصفح')).toBeTruthy();
    expect(second.getByText('GitLab')).toBeTruthy();
    expect(second.getByText('لا يوجد حساب لهذه المنصة على الهاتف')).toBeTruthy();
    // Without an end sent by the service there is no countdown.
    expect(second.queryByTestId('request-expiry')).toBeNull();
    // The badge counts both requests, including the one that no local account can answer.
    expect(within(screen.getByTestId('top-bar-badge')).getByText('2')).toBeTruthy();
  });

  it('counts down each second and, at the end, drops the card with a notice, once', async () => {
    // The remaining time is rounded up to whole seconds: 3,500 ms shows as 0:04. After 500 ms
    // exactly 3,000 ms are left, shown as 0:03, and each further second takes one off. At zero the
    // card goes, so 0:00 is not shown.
    serve({ challenges: [request('ch-1', endingIn(3_500))] });
    await startOnList();
    const expiry = () => within(requestCard('ch-1')!).getByTestId('request-expiry').props.children;
    expect(expiry()).toBe('ينتهي خلال 0:04');
    // One step per tick of the card's timer, each ending on it.
    await advance(500);
    expect(expiry()).toBe('ينتهي خلال 0:03');
    await advance(1000);
    expect(expiry()).toBe('ينتهي خلال 0:02');
    await advance(1000);
    expect(expiry()).toBe('ينتهي خلال 0:01');
    await advance(1000);
    expect(requestCard('ch-1')).toBeNull();
    expect(toastText()).toBe('انتهت مهلة طلب الدخول');
    // The service still lists it on the next polls: it stays gone, without a second notice.
    await advance(2200);
    // The notice has run out after these 2,200 ms, so any toast seen from here on would have to be
    // a second one.
    expect(toastText()).toBeNull();
    await advance(6000);
    // More than two reads of the list prove that polling went on and kept returning the ended
    // request. Without this check the card could be absent merely because nothing was read again.
    expect(callsTo('/api/v1/challenges').length).toBeGreaterThan(2);
    expect(requestCard('ch-1')).toBeNull();
    expect(toastText()).toBeNull();
  });

  it('draws the reject label in the reject role, dark and light', async () => {
    await startOnList();
    expect(flatStyle(within(requestCard('ch-1')!).getByText('رفض'))).toMatchObject({
      fontSize: 13,
      color: '#ff6b6b',
    });
    // The mode is changed directly and not through a press, so act() is needed to flush the new
    // render before the colour is read.
    await act(async () => setMode('light'));
    expect(flatStyle(within(requestCard('ch-1')!).getByText('رفض')).color).toBe('#d92d3a');
  });
});

describe('approve', () => {
  it('tells the user when no local account matches and leaves the card', async () => {
    // Platform 9 is GitLab; the vault holds only a GitHub account.
    serve({ challenges: [request('ch-1', { platform_id: 9 })] });
    await startOnList();
    await approveCard('ch-1');
    expect(toastText()).toBe('لا يوجد حساب لهذه المنصة — أضِفه أولًا');
    // The account is looked for before the request is read afresh, so an approval that cannot be
    // answered costs no call at all.
    expect(callsTo(READ_PATH)).toEqual([]);
    expect(approvedCodes()).toEqual([]);
    expect(requestCard('ch-1')).not.toBeNull();
  });

  it.each([
    ['ar', 'تغيّر هذا الطلب بعد أن وقّعه المتصفح — لم يُرسَل الرمز'],
    ['en', 'This request was changed after the browser signed it — no code was sent'],
  ])(
    'refuses a request whose fresh read swaps the key the browser signed (%s), and sends nothing',
    async (lang, refusal) => {
      // The card is drawn from the untouched record, so the swap that follows can be noticed only
      // in the fresh read that approving makes.
      await startOnList({ lang });
      // Between the list and the tap, the service names a key of its own.
      desk.records.get('ch-1')!.relay = {
        ephemeral_box_public_key: boxKeyPair().publicKey,
        browser_device_uuid: 'browser-1',
      };
      // The swapped key is a well-formed box key and the browser uuid is unchanged, so nothing but
      // the comparison with what the browser signed can stop this approval. Sealing to the new key
      // would give the code to whoever holds its secret half.
      await approveCard('ch-1');
      expect(toastText()).toBe(refusal);
      expect(callsTo(APPROVE_PATH)).toEqual([]);
      expect(notifications.posts()).toEqual([]);
      expect(requestCard('ch-1')).not.toBeNull();
    },
  );

  it('warns on the card before any tap when the page is not the platform’s, and refuses to approve', async () => {
    // This address starts with the platform's real origin, so a check by prefix would accept it.
    // The host has to be compared as a whole.
    serve({ challenges: [request('ch-1', { page_origin: 'https://github.com.evil.example' })] });
    await startOnList();
    const card = within(requestCard('ch-1')!);
    expect(card.getByTestId('origin-warning').props.children).toBe(
      'تحذير: هذه الصفحة ليست من مواقع \u2068GitHub\u2069 — لا توافق',
    );
    await approveCard('ch-1');
    expect(toastText()).toBe(
      'رُفض الطلب: الصفحة \u2068https://github.com.evil.example\u2069 ليست من مواقع \u2068GitHub\u2069',
    );
    expect(callsTo(APPROVE_PATH)).toEqual([]);
  });

  it('shows no warning for a page of the platform', async () => {
    await startOnList();
    expect(within(requestCard('ch-1')!).queryByTestId('origin-warning')).toBeNull();
  });

  it('shows the failure when the candidates cannot be read', async () => {
    await startOnList();
    // Set only once the list is up, so that the read that fails is the one caused by the tap and
    // not one made while the app starts.
    secureStore.failNext('get', 'vault.index');
    await approveCard('ch-1');
    expect(toastText()).toBe('store get failed');
    expect(approvedCodes()).toEqual([]);
    expect(requestCard('ch-1')).not.toBeNull();
  });

  // The expected body is a function because the rows are built before the clock is faked, when the
  // code for the test's moment is not yet known.
  it.each([
    [true, (code: string) => `${code} · Chrome`],
    [false, () => 'طلب دخول جديد · Chrome — افتح التطبيق للموافقة'],
  ])(
    'approves with the one candidate at once, posts the notice (code outside: %s), sets the banner and drops the card',
    async (showCodeOutside, noticeBody) => {
      await startOnList({ showCodeOutside });
      await approveCard('ch-1');

      const code = codeNow();
      expect(approvedCodes()).toEqual([code]);
      // The notice's identifier is the request's id, which is what lets the outcome and reject
      // tests find it dismissed as "ch-1". `requiresApproval` is the opposite of the preference: a
      // notice that hides the code asks for the app to be opened.
      expect(notifications.posts()).toEqual([
        {
          identifier: 'ch-1',
          title: 'GitHub — me',
          body: noticeBody(code),
          data: {
            challengeId: 'ch-1',
            platform: 'GitHub',
            account: 'me',
            origin: 'https://github.com',
            deviceLabel: 'Chrome',
            requiresApproval: !showCodeOutside,
          },
          channelId: 'auth-requests',
        },
      ]);
      expect(bannerText()).toBe('تمت الموافقة — في انتظار المتصفح.');
      expect(requestCard('ch-1')).toBeNull();
      // The approval read the request once; the outcome wait has begun reading it too.
      expect(callsTo(READ_PATH).map((r) => r.method)).toEqual(['GET', 'GET']);
    },
  );

  it('puts the approved code in the banner when no notice was delivered', async () => {
    // The account's secret is gone by the time the notice is built.
    serve({
      first: (_request, path) => {
        // When the approve call arrives the code is already computed and sealed in its body, so
        // deleting the secret now spoils only the notice. Deleting it earlier would make the
        // approval itself fail. The route returns undefined so that the desk still accepts the
        // call.
        if (path === APPROVE_PATH) void secureStore.deleteItem(`vault.secret.${meId}`);
        return undefined;
      },
    });
    await startOnList({ showCodeOutside: false });
    await approveCard('ch-1');
    expect(approvedCodes()).toEqual([codeNow()]);
    expect(notifications.posts()).toEqual([]);
    // The preference hides the code outside the app, but the banner is inside it and is the one
    // place left where the person can read the code.
    expect(bannerText()).toBe(`تمت الموافقة — الرمز ${codeNow()}`);
  });

  it('asks which account when there are two, and approves with the first', async () => {
    // These two replace the account from beforeEach. Only the first has SECRET, so the comparison
    // with codeNow(SECRET) below proves which of them answered.
    seedAccounts([
      { issuer: 'GitHub', account: 'work@x.io', secret: SECRET },
      { issuer: 'GitHub', account: 'home@y.io', secret: OTHER_SECRET },
    ]);
    await startOnList();
    await approveCard('ch-1');

    const open = within(dialog()!);
    expect(open.getByText('أي حساب؟')).toBeTruthy();
    expect(
      open.getByText('لديك أكثر من حساب على هذه المنصة. اختر الحساب الذي تحاول الدخول به.'),
    ).toBeTruthy();
    expect(open.getByText('work@x.io\nhome@y.io')).toBeTruthy();
    // Opening the dialog must send nothing; the code goes out only once an account is chosen.
    expect(approvedCodes()).toEqual([]);

    await pressInDialog('work@x.io');
    expect(approvedCodes()).toEqual([codeNow(SECRET)]);
    expect(requestCard('ch-1')).toBeNull();
  });

  it('leaves the request untouched when the account dialog is cancelled', async () => {
    seedAccounts([
      { issuer: 'GitHub', account: 'a', secret: SECRET },
      { issuer: 'GitHub', account: 'b', secret: OTHER_SECRET },
    ]);
    await startOnList();
    await approveCard('ch-1');
    await pressInDialog('إلغاء');
    expect(approvedCodes()).toEqual([]);
    expect(requestCard('ch-1')).not.toBeNull();
  });

  it.each([
    ['cancelled', { success: false, error: 'user_cancel' }, false],
    ['confirmed', { success: true }, true],
  ])(
    'asks for the device credential first when the preference says so: %s',
    async (_case, answer, approved) => {
      localAuth.scriptPrompts(answer);
      await startOnList({ biometricPerApproval: true });
      await approveCard('ch-1');

      expect(localAuth.prompts().map((p) => p.promptMessage)).toEqual(['وافق على طلب الدخول']);
      expect(approvedCodes()).toHaveLength(approved ? 1 : 0);
      // One comparison covers both rows: the card is gone exactly when the approval went through.
      expect(requestCard('ch-1') === null).toBe(approved);
      // Holds for the cancelled row as well: turning down the prompt is the person's own choice
      // and is not reported as an error.
      expect(toastText()).toBeNull();
    },
  );

  // The failures are functions because `meId` is set only in beforeEach. The last column counts
  // approvals sent: a missing secret stops everything beforehand, giving 0, while a refused notice
  // comes after the code has gone out, giving 1.
  it.each([
    ['the approval', async () => secureStore.deleteItem(`vault.secret.${meId}`), SECRET_MISSING, 0],
    [
      'the notice',
      async () => notifications.failNext('post', new Error('notification service refused')),
      'notification service refused',
      1,
    ],
  ])(
    'shows the error of a failing %s and keeps the card, with no outcome wait',
    async (_case, fail, text, approvals) => {
      await fail();
      await startOnList();
      await approveCard('ch-1');
      expect(toastText()).toBe(text);
      // In the notice row the card stays even though the service already has the code, so a card
      // still on the list does not prove that nothing was sent.
      expect(requestCard('ch-1')).not.toBeNull();
      expect(bannerText()).toBeNull();
      expect(approvedCodes()).toHaveLength(approvals);
      // Only the approval's own read: the wait for the outcome never began.
      expect(callsTo(READ_PATH)).toHaveLength(approvals);
    },
  );
});

describe('outcome of an approved request', () => {
  // What the service reports for each outcome; "timeout" is no verdict within the wait.
  const VERDICTS: Record<Outcome, Partial<Challenge>> = {
    accepted: { site_outcome: 'accepted' },
    rejected: { site_outcome: 'rejected' },
    consumed: { relay_status: 'otp_consumed', status: 'expired' },
    failed: { status: 'expired' },
    timeout: {},
  };

  /** The service takes the verdict, and the wait reads it on its next poll. */
  async function endWith(outcome: Outcome) {
    // Changes the live record that the wait keeps reading. "consumed" also carries the status
    // "expired", the same as "failed", so the relay status has to be looked at first for the two
    // to be told apart.
    Object.assign(desk.records.get('ch-1')!, VERDICTS[outcome]);
    // A verdict is seen one interval later. "timeout" changes nothing in the record, so the whole
    // limit has to pass before the wait gives up.
    await advance(outcome === 'timeout' ? WAIT_LIMIT_MS : WAIT_INTERVAL_MS);
  }

  async function approveAndEnd(outcome: Outcome) {
    await startOnList();
    await approveCard('ch-1');
    await endWith(outcome);
  }

  it('shows the success overlay with the issuer and the browser, and clears the banner', async () => {
    await approveAndEnd('accepted');
    expect(screen.getByText('تم تسجيل الدخول بنجاح')).toBeTruthy();
    expect(screen.getByText('\u2068GitHub\u2069 · \u2068Chrome\u2069')).toBeTruthy();
    expect(bannerText()).toBeNull();
    expect(notifications.dismissals()).toEqual(['ch-1']);
  });

  it.each([
    ['rejected', 'رفض الموقع الرمز — أعِد المحاولة برمز جديد'],
    ['consumed', 'أُرسل الرمز إلى المتصفح'],
  ] as const)('answers "%s" with a toast and clears the banner', async (result, text) => {
    await approveAndEnd(result);
    // "consumed" says only that the code reached the browser. The site gave no verdict, so the
    // text does not claim a successful login.
    expect(toastText()).toBe(text);
    expect(bannerText()).toBeNull();
    expect(notifications.dismissals()).toEqual(['ch-1']);
  });

  it.each(['failed', 'timeout'] as const)(
    'leaves the banner after "%s" until it is tapped',
    async (result) => {
      await approveAndEnd(result);
      expect(bannerText()).toBe('تمت الموافقة — في انتظار المتصفح.');
      expect(toastText()).toBeNull();
      // The notice is withdrawn at every end of the wait, even where the banner stays, because its
      // code is of no more use by then.
      expect(notifications.dismissals()).toEqual(['ch-1']);

      await press(screen.getByTestId('banner'));
      expect(bannerText()).toBeNull();
    },
  );

  it('keeps an overlay that ends while settings is shown until the list is back', async () => {
    await startOnList();
    await approveCard('ch-1');
    await press(screen.getByTestId('tab-settings'));
    // The verdict comes in while settings is open, so the wait has to keep polling without the
    // list on screen.
    await endWith('accepted');
    // The overlay belongs to the list. It is held back here rather than dropped, and the return to
    // the accounts tab brings it up.
    expect(screen.queryByText('\u2068GitHub\u2069 · \u2068Chrome\u2069')).toBeNull();

    await press(screen.getByTestId('tab-accounts'));
    expect(screen.getByText('\u2068GitHub\u2069 · \u2068Chrome\u2069')).toBeTruthy();
  });
});

describe('a request card waiting on the service', () => {
  const TIMEOUT = 'لم تردّ الخدمة في الوقت — جرّب مرة أخرى.';

  it.each([
    ['approve', READ_PATH, /^موافقة$/, TIMEOUT],
    ['reject', DENY_PATH, /^رفض$/, 'تعذّر الرفض'],
  ])(
    'keeps the tapped %s button busy and closed to a second tap, then reports the silence',
    async (which, path, label, message) => {
      // A hanging call gets no answer, so it ends only by the app's own time limit. For approve
      // the call held is the fresh read, the first one an approval makes.
      serve({ first: (_request, sent) => (sent === path ? { hang: true } : undefined) });
      await startOnList();
      const card = within(requestCard('ch-1')!);
      await press(card.getByText(label));
      // The second tap goes by test id because the label has turned into "…" and can no longer be
      // found by its text.
      await press(card.getByTestId(`${which}-button`));
      const button = card.getByTestId(`${which}-button`);
      expect(button.props.accessibilityState).toMatchObject({ disabled: true, busy: true });
      expect(within(button).getByText('…')).toBeTruthy();
      // The other button waits too: one decision at a time.
      const other = card.getByTestId(`${which === 'approve' ? 'reject' : 'approve'}-button`);
      // Disabled but not busy: the dots belong to the button that was tapped, while the other is
      // merely closed until the decision ends.
      expect(other.props.accessibilityState).toMatchObject({ disabled: true, busy: false });
      expect(callsTo(path)).toHaveLength(1);

      // After the limit both buttons' request is over, and the tapped one has to show its label
      // again, or the person could not retry. Approving names the silence itself; rejecting shows
      // its one general failure text.
      await advance(REQUEST_TIMEOUT_MS);
      expect(toastText()).toBe(message);
      expect(within(requestCard('ch-1')!).getByText(label)).toBeTruthy();
      expect(
        within(requestCard('ch-1')!).getByTestId(`${which}-button`).props.accessibilityState,
      ).toMatchObject({
        disabled: false,
      });
    },
  );

  it.each([
    ['ar', 'تعذّر الوصول إلى الخدمة — تحقّق من اتصالك وجرّب مرة أخرى.'],
    ['en', 'Could not reach the service — check your connection and try again.'],
  ])('says in %s that the service cannot be reached when approving', async (lang, message) => {
    serve({
      // A TypeError with this message is what React Native's fetch rejects with when there is no
      // connection, as opposed to an answer with an error status.
      first: (_request, path) =>
        path === READ_PATH ? { error: new TypeError('Network request failed') } : undefined,
    });
    await startOnList({ lang });
    await approveCard('ch-1');
    expect(toastText()).toBe(message);
    expect(approvedCodes()).toEqual([]);
    expect(requestCard('ch-1')).not.toBeNull();
  });

  it.each([
    ['ar', TIMEOUT],
    ['en', 'The service did not answer in time — try again.'],
  ])('asks the service for %s and shows its own timeout in that language', async (lang, message) => {
    serve({ first: (_request, path) => (path === READ_PATH ? { hang: true } : undefined) });
    await startOnList({ lang });
    await approveCard('ch-1');
    await advance(REQUEST_TIMEOUT_MS);
    expect(toastText()).toBe(message);
    expect(callsTo(READ_PATH).map((r) => r.headers['Accept-Language'])).toEqual([lang]);
    // All but the clock sync of the first instant, which goes out before the stored language is read.
    const later = http.requests().filter((r) => !r.url.endsWith('/api/v1/time'));
    // Comparing sets ignores how many calls were made but fails on a single one in another
    // language, so polls and other background reads are covered too.
    expect(new Set(later.map((r) => r.headers['Accept-Language']))).toEqual(new Set([lang]));
  });
});

describe('reject', () => {
  it('denies the request, dismisses its notice and drops the card without a toast', async () => {
    await startOnList();
    await press(within(requestCard('ch-1')!).getByText('رفض'));
    // The button sends "not_me". A denial after a wrong number pick carries a different reason,
    // which is how the request history tells the two apart.
    expect(callsTo(DENY_PATH).map((r) => [r.method, jsonBody(r)])).toEqual([['POST', { reason: 'not_me' }]]);
    expect(notifications.dismissals()).toEqual(['ch-1']);
    expect(requestCard('ch-1')).toBeNull();
    expect(toastText()).toBeNull();
  });

  it('keeps the card and its notice when the denial fails', async () => {
    serve({
      first: (_request, path) =>
        path === DENY_PATH ? { error: new TypeError('Network request failed') } : undefined,
    });
    await startOnList();
    await press(within(requestCard('ch-1')!).getByText('رفض'));
    expect(toastText()).toBe('تعذّر الرفض');
    // The notice is dismissed only after the service has taken the denial. Here the request is
    // still open, so both the card and the notice must stay for another try.
    expect(notifications.dismissals()).toEqual([]);
    expect(requestCard('ch-1')).not.toBeNull();
  });
});

describe('pairing', () => {
  const SESSION_PATH = '/api/v1/pairing/sessions/pid-9';
  const LOOKUP_PATH = '/api/v1/pairing/sessions/lookup';
  const PAIR_APPROVE_PATH = '/api/v1/pairing/sessions/pid-9/approve';
  const MISMATCH = 'بصمة مفاتيح المتصفح مش مطابقة — متكملش الاقتران.';

  // Opens the code screen itself, so it can be called from the list. A test that types a second
  // time on the same screen changes the input directly instead.
  async function typeCode(text: string) {
    await openLink('pair-code');
    fireEvent.changeText(screen.getByTestId('pair-code-input'), text);
    await pressText('ابحث عن الجلسة');
  }

  function expectConfirmation(name: string) {
    const open = within(dialog()!);
    expect(open.getByText('اقتران متصفح')).toBeTruthy();
    // The browser's name keeps its own direction inside the sentence, which stays Arabic even
    // when the name comes first.
    expect(open.getByText(`\u2068${name}\u2069 — قارن هذه الكلمات بالظاهرة في المتصفح:`)).toHaveStyle({
      writingDirection: 'rtl',
    });
    expect(open.getByText(BROWSER.words.join(' · '))).toBeTruthy();
    // This phone's own words, which the browser shows again before it pins the phone's key.
    const ours = phoneWordsOf(storedIdentity(secureStore.peek).signingPublicKey);
    expect(open.getByText(`هذا الهاتف: ${ours.join(' · ')}`)).toBeTruthy();
  }

  /** The codes looked up, in order. */
  function lookups(): unknown[] {
    // Returns the codes as sent and not as typed, so one comparison checks both the clean-up of
    // the code and the number of lookups.
    return callsTo(LOOKUP_PATH).map((r) => jsonBody(r).pairing_code);
  }

  /** One approval of session pid-9 with this code, signing the session's browser keys. */
  function expectApproved(code: string) {
    const sent = callsTo(PAIR_APPROVE_PATH);
    expect(sent.map((r) => r.method)).toEqual(['POST']);
    const body = jsonBody(sent[0]!);
    // The log entry must follow straight on from the head: its number is one higher and it names
    // the head's hash, which keeps the key log a chain. Fields not listed here are not compared.
    expect(body).toMatchObject({
      pairing_code: code,
      decision: 'approve',
      observed_key_fingerprint: BROWSER.fingerprint,
      key_log_entry: {
        seq: KEY_LOG_HEAD.seq + 1,
        prev_entry_hash: KEY_LOG_HEAD.entry_hash,
        payload_json: { device_uuid: KEYS.device_uuid, key_id: KEYS.key_id, type: 'extension' },
      },
    });
    // The signed bytes are built from the browser's known keys, not from what the app sent. An
    // approval signed over other keys or for another session therefore fails to verify.
    const signed = pairApprovalSignedBytes('pid-9', KEYS.signing_public_key, KEYS.box_public_key);
    const phoneKey = storedIdentity(secureStore.peek).signingPublicKey;
    expect(verifies(phoneKey, signed, body.approval_signature as string)).toBe(true);
  }

  it('pairs by link after the words are compared', async () => {
    await startOnList();
    await pasteText('pexlo://pair?pid=pid-9&code=LINK-CODE');

    // A link carries the session id, so the session is read directly. A typed code has no id and
    // must go through the lookup first.
    expect(callsTo(SESSION_PATH).map((r) => r.method)).toEqual(['GET']);
    expectConfirmation('Firefox');
    await pressInDialog('الكلمات مطابقة');
    expectApproved('LINK-CODE');
    expect(toastText()).toBe('تم اقتران المتصفح');
  });

  it('pairs by a typed code, trimmed, with the session id from the lookup', async () => {
    serve({ session: { ...SESSION, pending_device: { name: null } } });
    await startOnList();
    await typeCode(' ab12cd34');

    // The typed " ab12cd34" has lost its leading space and been put into capitals.
    expect(lookups()).toEqual(['AB12CD34']);
    expect(onList()).toBe(true);
    expectConfirmation('متصفح');
    await pressInDialog('الكلمات مطابقة');
    expectApproved('AB12CD34');

    // The input is emptied once a lookup succeeds, so a used code is not waiting there when the
    // screen is opened again.
    await openLink('pair-code');
    expect(screen.getByTestId('pair-code-input').props.value).toBe('');
  });

  it.each<[string, () => Promise<void>]>([
    ['a pasted link', () => pasteText('pexlo://pair?pid=pid-9&code=LINK-CODE')],
    ['a typed code', () => typeCode('AB12CD34')],
  ])('signed out, says that %s needs sign-in and asks the service nothing', async (_label, act) => {
    await startOnList({}, { signedIn: false });
    await openLink('pair-code');
    expect(
      within(screen.getByTestId('sign-in-needed')).getByText('اقتران المتصفح يحتاج إلى تسجيل الدخول.'),
    ).toBeTruthy();
    await act();
    expect(toastText()).toBe('اقتران المتصفح يحتاج إلى تسجيل الدخول.');
    expect(dialog()).toBeNull();
    // Together with the lookups below this covers both roads: the sign-in check comes before the
    // first call of either.
    expect(callsTo(SESSION_PATH)).toEqual([]);
    expect(lookups()).toEqual([]);
  });

  // The separators include an en dash, which some keyboards put in place of a hyphen, and they may
  // stand anywhere, as in "ab 12 cd 34". Each form comes out as AB12CD34.
  it.each(['AB12 CD34', 'ab12-cd34', 'AB12–CD34', 'ab 12 cd 34', 'AB-12-CD-34'])(
    'looks up the code typed as %p without its separators',
    async (typed) => {
      serve({ session: { ...SESSION, pending_device: { name: null } } });
      await startOnList();
      await typeCode(typed);
      expect(lookups()).toEqual(['AB12CD34']);
    },
  );

  it('runs the lookup from the keyboard submit key too', async () => {
    await startOnList();
    await openLink('pair-code');
    fireEvent.changeText(screen.getByTestId('pair-code-input'), 'AB12CD34');
    fireEvent(screen.getByTestId('pair-code-input'), 'submitEditing');
    await settle();
    expect(lookups()).toEqual(['AB12CD34']);
  });

  it('keeps the find button busy while the lookup waits, and says when the service is silent', async () => {
    serve({ first: (_request, path) => (path === LOOKUP_PATH ? { hang: true } : undefined) });
    await startOnList();
    await typeCode('ABCD-EFGH');
    // The keyboard key is a second way in, so closing the button alone is not enough: the running
    // lookup has to block this one too, which the single entry below proves.
    fireEvent(screen.getByTestId('pair-code-input'), 'submitEditing');
    await settle();
    expect(lookups()).toEqual(['ABCDEFGH']);
    expect(screen.getByRole('button', { name: '…' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    await advance(REQUEST_TIMEOUT_MS);
    expect(toastText()).toBe('لم تردّ الخدمة في الوقت — جرّب مرة أخرى.');
    expect(screen.getByText('ابحث عن الجلسة')).toBeTruthy();
    // Only the code that is sent gets cleaned. The input keeps the hyphen as typed, ready for
    // another try.
    expect(screen.getByTestId('pair-code-input').props.value).toBe('ABCD-EFGH');
  });

  it('tells that the pairing is under way once the words match, then how it ended', async () => {
    serve({ first: (_request, path) => (path === PAIR_APPROVE_PATH ? { hang: true } : undefined) });
    await startOnList();
    await pasteText('pexlo://pair?pid=pid-9&code=LINK-CODE');
    await pressInDialog('الكلمات مطابقة');
    // The approval hangs, so this progress text can be seen before the time limit replaces it with
    // the result.
    expect(toastText()).toBe('جارٍ اقتران المتصفح…');
    await advance(REQUEST_TIMEOUT_MS);
    expect(toastText()).toBe('لم تردّ الخدمة في الوقت — جرّب مرة أخرى.');
  });

  // Each row pairs the path that fails with the action that reaches it. The last one has to pass
  // the read and the dialog first, so its link is served as usual and only the approval breaks.
  it.each([
    ['the lookup of a typed code', LOOKUP_PATH, () => typeCode('ABCD-EFGH')],
    ['the read of a pasted link', SESSION_PATH, () => pasteText('pexlo://pair?pid=pid-9&code=LINK-CODE')],
    [
      'the approval after the words match',
      PAIR_APPROVE_PATH,
      async () => {
        await pasteText('pexlo://pair?pid=pid-9&code=LINK-CODE');
        await pressInDialog('الكلمات مطابقة');
      },
    ],
  ])('says the service cannot be reached when %s finds no service', async (_case, path, act) => {
    serve({
      first: (_request, sent) =>
        sent === path ? { error: new TypeError('Network request failed') } : undefined,
    });
    await startOnList();
    await act();
    expect(toastText()).toBe('تعذّر الوصول إلى الخدمة — تحقّق من اتصالك وجرّب مرة أخرى.');
  });

  it('keeps the typed code and the screen when the lookup fails, and ignores a blank code', async () => {
    serve({ first: (_request, path) => (path === LOOKUP_PATH ? NOT_FOUND : undefined) });
    await startOnList();
    await typeCode('   ');
    // Spaces alone are trimmed to nothing, and an empty code is not sent.
    expect(lookups()).toEqual([]);

    // Typed without typeCode(), because the blank code left the screen open.
    fireEvent.changeText(screen.getByTestId('pair-code-input'), 'WRONG-123');
    await pressText('ابحث عن الجلسة');
    expect(lookups()).toEqual(['WRONG123']);
    expect(toastText()).toBe('الرمز غير صحيح أو انتهت الجلسة');
    expect(screen.getByTestId('pair-code-input').props.value).toBe('WRONG-123');
    expect(dialog()).toBeNull();
  });

  it('refuses a lookup answer without a pairing id before the input clears, with no dialog', async () => {
    serve({ session: { ...SESSION, pairing_id: undefined } });
    await startOnList();
    await typeCode('AB12-CD34');
    expect(toastText()).toBe('الرمز غير صحيح أو انتهت الجلسة');
    // The answer is checked before the input is cleared. In the other order a useless answer would
    // cost the person the code they typed.
    expect(screen.getByTestId('pair-code-input').props.value).toBe('AB12-CD34');
    expect(dialog()).toBeNull();
  });

  // A failed read, missing words and a missing device share one text, since there is nothing to
  // compare in any of them. Missing browser keys get a text of their own. All are found before the
  // dialog opens, so no one is asked to confirm a session that cannot be paired.
  it.each([
    [
      'the read fails',
      { first: (_r: unknown, path: string) => (path === SESSION_PATH ? NOT_FOUND : undefined) },
      'تعذّرت قراءة جلسة الاقتران',
    ],
    [
      'the session lacks the safety words',
      { session: { ...SESSION, safety_words: undefined } },
      'تعذّرت قراءة جلسة الاقتران',
    ],
    [
      'the session lacks the pending device',
      { session: { ...SESSION, pending_device: undefined } },
      'تعذّرت قراءة جلسة الاقتران',
    ],
    [
      'the session has no browser keys',
      { session: { ...SESSION, initiator_keys: undefined } },
      'جلسة الاقتران غير صالحة',
    ],
  ])('refuses a link when %s, with no dialog', async (_case, service, text) => {
    serve(service);
    await startOnList();
    await pasteText('pexlo://pair?pid=pid-9&code=C');
    expect(toastText()).toBe(text);
    expect(dialog()).toBeNull();
  });

  // The keys are checked on the road through a typed code as well, with the same text as for a
  // link.
  it('refuses a looked-up session without browser keys', async () => {
    serve({ session: { ...SESSION, initiator_keys: undefined } });
    await startOnList();
    await typeCode('AB12CD34');
    expect(toastText()).toBe('جلسة الاقتران غير صالحة');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['link', async () => pasteLinkOf()],
    ['code', async () => typeCodeOf()],
  ])('pairs nothing by %s when the credential prompt is cancelled', async (_case, start) => {
    localAuth.scriptPrompts({ success: false, error: 'user_cancel' });
    await startOnList({ biometricPerApproval: true });
    await start();
    // The credential is asked for after the words are confirmed and before the approval is sent,
    // so a cancelled prompt leaves the service without any decision.
    await pressInDialog('الكلمات مطابقة');
    expect(localAuth.prompts().map((p) => p.promptMessage)).toEqual(['وافق على اقتران المتصفح']);
    expect(callsTo(PAIR_APPROVE_PATH)).toEqual([]);
    expect(toastText()).toBeNull();
  });

  // The two roads into the confirmation, for the table above.
  async function pasteLinkOf() {
    // A function declaration is hoisted within its block, so the table above can call it although
    // it is written further down.
    await pasteText('pexlo://pair?pid=pid-9&code=C');
  }
  async function typeCodeOf() {
    await typeCode('AB12CD34');
  }

  it("shows its own text for a refusal, never the service's sentence or a link in it", async () => {
    serve({
      first: (_request, path) =>
        path === PAIR_APPROVE_PATH
          ? { status: 409, json: { code: 'E_DEVICE_EXISTS', detail: HOSTILE_DETAIL } }
          : undefined,
    });
    await startOnList();
    await pasteText('pexlo://pair?pid=pid-9&code=C');
    await pressInDialog('الكلمات مطابقة');
    // The text is picked by the code E_DEVICE_EXISTS. The service's `detail` is never shown, so a
    // misleading sentence or address in it cannot reach the screen.
    expect(toastText()).toBe('هذا الجهاز مسجّل من قبل بمفاتيح أخرى.');
    expect(screen.queryByText(/evil\.example/)).toBeNull();
    expect(screen.queryAllByRole('link')).toEqual([]);
  });

  it('shows the error of a refused approval, and calls nothing when the dialog is cancelled', async () => {
    serve({
      first: (_request, path) =>
        path === PAIR_APPROVE_PATH
          ? {
              status: 409,
              json: {
                code: 'E_FINGERPRINT_MISMATCH',
                detail: 'observed key fingerprint differs from the browser keys',
              },
            }
          : undefined,
    });
    await startOnList();
    await pasteText('pexlo://pair?pid=pid-9&code=C');
    await pressInDialog('الكلمات مطابقة');
    expect(toastText()).toBe(MISMATCH);

    // Lets the first toast run out before the second round starts.
    await advance(3000);
    await pasteText('pexlo://pair?pid=pid-9&code=C');
    await pressInDialog('إلغاء');
    // The one call is the refused approval from the first round. A count of two would mean that
    // cancelling had sent something.
    expect(callsTo(PAIR_APPROVE_PATH)).toHaveLength(1);
  });
});
