/*
 * Drives the whole app through its root component, on a fake platform and a fake service, and
 * checks what the screens show, what is stored and which calls go out. A test first seeds
 * preferences, a session, accounts or scripted prompts, then renders, because start-up reads these
 * to choose between slides, sign-in, locked screen and list. Time is faked, so the splash, the
 * one-second tick and the polls move only when a test advances the clock. A restart is played by
 * unmounting and rendering again over the same stored records. Texts are matched in Arabic unless
 * a test has chosen English.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { I18nManager } from 'react-native';

import { setPin } from '../security/pin';
import { setLang } from '../ui/appearance';

import App, { POLL_MS, SPLASH_MS } from './App';
import {
  advance,
  appActivity,
  callsTo,
  documentLanguage,
  EMPTY_LIST,
  grouped,
  localAuth,
  notifications,
  referenceTotp,
  renderApp,
  resetPlatform,
  secureStore,
  seedAccounts,
  seedPrefs,
  seedSession,
  seedSignedInNoLock,
  serveApi,
  storedPrefs,
} from '../testkit/testing';

/**
 * The same text seeds the vault and feeds referenceTotp, so expected codes are computed for the
 * moment of the check and not written down as constants.
 */
const SECRET = 'JBSWY3DPEHPK3PXP';
const SPLASH_TAGLINE = 'مفتاحك لا يغادر هاتفك';

// The fake clock goes in before a test can render, or the splash and poll timers would start on
// real time and advance could not move them. Tests that need other answers call serveApi again
// with a route of their own.
beforeEach(() => {
  jest.useFakeTimers();
  resetPlatform();
  serveApi();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('start-up', () => {
  it('a first start shows the splash, then the slides, then the sign-in screen with only the quiet way out', async () => {
    render(<App />);
    // The two steps, SPLASH_MS - 100 and then 100, add up to exactly SPLASH_MS. The splash must
    // still stand after the first and be gone after the second, which pins its end to a 100 ms
    // span.
    await advance(SPLASH_MS - 100);
    // The boot decision is long made; the splash still holds the screen.
    expect(screen.getByText(SPLASH_TAGLINE)).toBeOnTheScreen();
    await advance(100);
    expect(screen.queryByText(SPLASH_TAGLINE)).toBeNull();

    fireEvent.press(screen.getByText('تخطٍّ'));
    await advance();
    expect(storedPrefs()).toMatchObject({ onboarded: true, lang: 'ar', mode: 'system' });
    expect(screen.getByText('خزنة رموزك')).toBeOnTheScreen();
    // This text, "Not now", must be missing, and so must the accounts tab below. On a first start
    // the link to use the codes on this phone only is the one way past sign-in.
    expect(screen.queryByText('ليس الآن')).toBeNull();
    expect(screen.getByText('استخدم الرموز على هذا الهاتف فقط')).toBeOnTheScreen();
    expect(screen.queryByText('الحسابات')).toBeNull();
  });

  it('the first slide switches the language, which holds through the slides, a restart and sign-in', async () => {
    render(<App />);
    await advance(SPLASH_MS);
    fireEvent.press(screen.getByTestId('onboarding-lang'));
    await advance();
    expect(screen.getByText('Your phone is the key')).toBeOnTheScreen();
    // The language is stored while onboarded is still false. That is why the second start below
    // returns to the first slide and shows it in English, instead of going on to sign-in.
    expect(storedPrefs()).toMatchObject({ onboarded: false, lang: 'en' });
    fireEvent.press(screen.getByTestId('onboarding-next'));
    await advance();
    // Only the first slide offers it.
    expect(screen.queryByTestId('onboarding-lang')).toBeNull();

    screen.unmount();
    render(<App />);
    await advance(SPLASH_MS);
    expect(screen.getByText('Your phone is the key')).toBeOnTheScreen();
    expect(screen.getByText('العربية')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Skip'));
    await advance();
    expect(screen.getByText('Your code vault')).toBeOnTheScreen();
  });

  // The three rows must end alike: an entry that cannot be parsed or read counts as no session and
  // does not stop start-up. The preferences lack openWithoutSignIn, so the phone has no right yet
  // to open on the list, and no unlock prompt may appear because there is nothing to unlock.
  it.each<[string, () => void]>([
    ['no session', () => undefined],
    ['an unreadable session entry', () => secureStore.seed('device.session', '{not json')],
    ['a failing session read', () => secureStore.failNext('get', 'device.session', new Error('keystore'), 5)],
  ])(
    'an onboarded phone with %s that never passed sign-in opens on the sign-in screen',
    async (_label, arrange) => {
      seedPrefs({ onboarded: true });
      arrange();
      await renderApp();
      expect(screen.getByText('خزنة رموزك')).toBeOnTheScreen();
      expect(screen.queryByText('ليس الآن')).toBeNull();
      expect(localAuth.prompts()).toHaveLength(0);
    },
  );

  it('a cancelled prompt gives the locked screen; its button asks again and opens the list', async () => {
    seedPrefs({ onboarded: true });
    seedSession();
    // Scripted answers are used up in order: the cancel meets the prompt that start-up raises by
    // itself, the success meets the one raised by the button. The prompt count of 2 further down
    // shows that the button really asked again.
    localAuth.scriptPrompts({ success: false, error: 'user_cancel' }, { success: true });
    await renderApp();
    expect(screen.getByText('مُقفَل')).toBeOnTheScreen();
    expect(localAuth.prompts()[0]?.promptMessage).toBe('افتح الخزنة');
    // No tab bar, no other way out.
    expect(screen.queryByText('الحسابات')).toBeNull();

    fireEvent.press(screen.getByText('افتح بالبصمة'));
    await advance();
    expect(localAuth.prompts()).toHaveLength(2);
    expect(screen.getByText(EMPTY_LIST)).toBeOnTheScreen();
  });

  it('a failing prompt counts as cancelled', async () => {
    seedPrefs({ onboarded: true });
    seedSession();
    // An Error in the script stands for a prompt that fails instead of answering. It must end on
    // the same locked screen as a cancel: neither opening the list nor leaving start-up stuck.
    localAuth.scriptPrompts(new Error('hardware unavailable'));
    await renderApp();
    expect(screen.getByText('مُقفَل')).toBeOnTheScreen();
  });

  // A prompt on opening needs both a lock on the device and the lock-on-open preference. Each row
  // takes one of the two away and leaves the other; the first row also shows that the preference
  // counts as on when it is not stored.
  it.each<[string, Record<string, unknown>, () => void]>([
    ['a device without a screen lock', { onboarded: true }, () => localAuth.setLevel('none')],
    ['lock on open switched off', { onboarded: true, lockOnOpen: false }, () => undefined],
  ])('%s opens straight on the list without a prompt', async (_label, prefs, arrange) => {
    seedPrefs(prefs);
    seedSession();
    arrange();
    await renderApp();
    expect(screen.getByText(EMPTY_LIST)).toBeOnTheScreen();
    expect(localAuth.prompts()).toHaveLength(0);
  });

  it('after a restart in English the splash says nothing in Arabic, from its first frame on', async () => {
    seedPrefs({ onboarded: true, lang: 'en' });
    render(<App />);
    // Read through a function because the text must be looked up again after the clock moves. The
    // first check runs before any time has passed, when only the absence of Arabic letters (U+0600
    // to U+06FF) is required; the English wording itself is demanded later.
    const tagline = () => String(screen.getByTestId('splash-tagline').props.children);
    expect(tagline()).not.toMatch(/[\u0600-\u06ff]/);
    await advance(SPLASH_MS - 100);
    expect(tagline()).toBe('Your key never leaves your phone');
  });

  it('takes the stored language and mode before the first screen', async () => {
    seedPrefs({ onboarded: true, lang: 'en', mode: 'light' });
    await renderApp();
    expect(screen.getByText('Your code vault')).toBeOnTheScreen();
    expect(screen.getByText('Light')).toBeOnTheScreen();
  });
});

describe('the vault without the service', () => {
  // The notice the list carries while there is no session. The tests below use its presence to
  // tell a signed-out list from a signed-in one, since both show codes.
  const SIGNED_OUT =
    'هذا الهاتف غير مسجَّل الدخول. رموزك تعمل هنا، أما طلبات الدخول من المتصفح فتحتاج إلى تسجيل الدخول.';
  // A refusal that has nothing to do with the typed password, so trying again would not help the
  // user. The codes must stay reachable all the same.
  const SIGN_IN_REFUSED = { status: 403, json: { code: 'E_QUOTA_EXCEEDED', detail: 'plan limit', meta: {} } };

  // The expected code is computed from the faked clock at the moment of the check, so the list
  // must already have drawn for the current 30-second window. getByTestId throws on more than one
  // match, so call this with a single seeded account.
  function expectCodeOnList(): void {
    expect(screen.getByText(SIGNED_OUT)).toBeOnTheScreen();
    expect(screen.getByTestId('code')).toHaveTextContent(grouped(referenceTotp(SECRET, Date.now())));
  }

  it('a refused sign-in on the first start still reaches the codes, through the unlock step, and so does the next start', async () => {
    seedPrefs({ onboarded: true });
    seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]);
    serveApi((_request, path) => (path.startsWith('/api/v1/auth/') ? SIGN_IN_REFUSED : undefined));
    // Two successes for two separate unlocks: one after the link on the sign-in screen is pressed,
    // one at the next start. The counts of 1 and then 2 show that the sign-in screen itself asked
    // for nothing and that the stored choice did not skip the lock.
    localAuth.scriptPrompts({ success: true }, { success: true });
    const first = await renderApp();
    fireEvent.changeText(screen.getByTestId('connect-email'), 'me@example.com');
    fireEvent.changeText(screen.getByTestId('connect-password'), 'secret');
    fireEvent.press(screen.getByTestId('connect-submit'));
    await advance();
    expect(screen.getByTestId('connect-error')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('استخدم الرموز على هذا الهاتف فقط'));
    await advance();
    expect(localAuth.prompts()).toHaveLength(1);
    expectCodeOnList();
    // This stored flag is what lets the next start go past sign-in without a session; without it
    // an onboarded phone opens on the sign-in screen again.
    expect(storedPrefs()).toMatchObject({ openWithoutSignIn: true });

    first.unmount();
    await renderApp();
    expect(localAuth.prompts()).toHaveLength(2);
    expectCodeOnList();
  });

  // A service out of reach ends nothing; one that refuses the refresh ends the session.
  it.each<[string, () => void, boolean]>([
    ['unreachable', () => serveApi(() => ({ error: new TypeError('Network request failed') })), false],
    [
      'refusing the session',
      () =>
        serveApi((_request, path) =>
          path === '/api/v1/sessions/refresh'
            ? { status: 401, json: { code: 'E_REFRESH_REUSED', detail: 'x' } }
            : { status: 401, json: { code: 'E_TOKEN_EXPIRED', detail: 'expired' } },
        ),
      true,
    ],
  ])(
    'a service %s at start-up leaves the list and its codes in place',
    async (_label, arrange, endsSession) => {
      seedSignedInNoLock();
      seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]);
      arrange();
      const view = await renderApp();
      await advance(POLL_MS);
      // Makes sure that a poll has really met the failing service. Without it the checks below
      // could pass simply because nothing had been asked yet.
      expect(callsTo('/api/v1/challenges').length).toBeGreaterThan(0);
      // The notice and the stored session must agree. Unreachable: no notice, session kept.
      // Refused refresh: notice shown, session entry deleted. A network error must therefore not
      // be handled like a 401 on the refresh path.
      expect(screen.queryByText(SIGNED_OUT) !== null).toBe(endsSession);
      expect(secureStore.peek('device.session') === undefined).toBe(endsSession);
      expect(screen.getByTestId('code')).toHaveTextContent(grouped(referenceTotp(SECRET, Date.now())));

      // Whatever became of the session, the next start opens the codes again.
      view.unmount();
      await renderApp();
      expect(screen.getByTestId('code')).toHaveTextContent(grouped(referenceTotp(SECRET, Date.now())));
      // The sign-in heading must be missing even in the row that lost its session: having been
      // signed in once is enough for the next start to open the codes.
      expect(screen.queryByText('خزنة رموزك')).toBeNull();
    },
  );

  it('a phone that opens without sign-in still asks for the device lock before the list', async () => {
    seedPrefs({ onboarded: true, openWithoutSignIn: true });
    localAuth.scriptPrompts({ success: false, error: 'user_cancel' }, { success: true });
    await renderApp();
    expect(screen.getByText('مُقفَل')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('افتح بالبصمة'));
    await advance();
    expect(screen.getByText(SIGNED_OUT)).toBeOnTheScreen();
    expect(screen.getByText(EMPTY_LIST)).toBeOnTheScreen();
    // Polling depends on a session and not on the list being open, so a phone used without sign-in
    // sends no request for pending logins.
    expect(callsTo('/api/v1/challenges')).toHaveLength(0);
  });
});

describe('start-up reads', () => {
  const NO_LOCK_NOTICE =
    'لا يوجد على الجهاز قفل شاشة ولا رمز حماية. أي شخص يمسك هاتفك يستطيع الموافقة على دخول باسمك.';

  // Each row gives a name, an arrangement, whether the warning appears, the hint in the lock row
  // and the value in the passcode row. The warning needs both protections to be missing: no screen
  // lock with passcode 2468 stored gives false, no screen lock without a passcode gives true.
  it.each<[string, () => Promise<void> | void, boolean, string, string]>([
    [
      'no screen lock, no passcode',
      () => localAuth.setLevel('none'),
      true,
      'يحتاج قفل شاشة على الجهاز',
      'غير مُعيَّن',
    ],
    [
      'no screen lock but a passcode',
      async () => {
        localAuth.setLevel('none');
        // setPin is the app's own writer, so start-up reads a record in the form the app really
        // stores, not one made up for the test.
        await setPin('2468');
      },
      false,
      'برمز الحماية',
      'مُفعّل — اضغط للإزالة',
    ],
    // A failed read leaves the initial value: a biometric lock, no passcode.
    [
      'a failing lock-level read',
      () => localAuth.setLevel(new Error('sensor')),
      false,
      'بصمة أو قفل الشاشة',
      'غير مُعيَّن',
    ],
    [
      'a failing passcode read',
      () => {
        // No passcode was stored here, so what counts is that the failing read does not hold up
        // the other one: the lock level "none" must still arrive, and the warning with it.
        localAuth.setLevel('none');
        secureStore.failNext('get', 'pexlo.pin.v1');
      },
      true,
      'يحتاج قفل شاشة على الجهاز',
      'غير مُعيَّن',
    ],
  ])('%s', async (_label, arrange, notice, lockHint, passcodeValue) => {
    seedSignedInNoLock();
    // Runs before the app is rendered, because the lock level and the passcode are read during
    // start-up, and is awaited because storing a passcode is asynchronous.
    await arrange();
    await renderApp();
    fireEvent.press(screen.getByText('الإعدادات'));
    await advance();
    expect(screen.queryByText(NO_LOCK_NOTICE) !== null).toBe(notice);
    expect(screen.getByText(lockHint)).toBeOnTheScreen();
    expect(screen.getByText(passcodeValue)).toBeOnTheScreen();
  });

  it('the notification status lands in the permission row', async () => {
    seedSignedInNoLock();
    notifications.setPermission('granted');
    await renderApp();
    fireEvent.press(screen.getByText('الإعدادات'));
    await advance();
    expect(screen.getByText('مسموح')).toBeOnTheScreen();
  });
});

describe('the list tick', () => {
  it('counts down every second and shows a new code at the tick that reads 30', async () => {
    // 1,800,000,000 divides evenly by 30, so window equals it. The subtraction keeps the value on
    // a window boundary if another start time is ever put in.
    const window = 1_800_000_000 - (1_800_000_000 % 30);
    // 27 s into a window, so after the splash 4 seconds are left.
    jest.setSystemTime((window + 27) * 1000 - SPLASH_MS - 1);
    seedSignedInNoLock();
    seedAccounts([{ issuer: 'GitHub', account: 'me@example.com', secret: SECRET }]);
    await renderApp();
    await advance();
    const first = referenceTotp(SECRET, window * 1000);
    const second = referenceTotp(SECRET, (window + 30) * 1000);
    // Two neighbouring windows could by chance share a six-digit code. The test would then be
    // unable to see the change, so the difference is checked first.
    expect(first).not.toBe(second);
    expect(screen.getByTestId('code')).toHaveTextContent(grouped(first));

    // The clock stands 1 ms short of 27 s into the window when sampling starts. One second later
    // it reads 27.999 s, and 30 - 27 gives 3; then come 2 and 1. The fourth step passes the
    // boundary to 0.999 s of the next window, which reads 30 and not 0.
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      await advance(1000);
      seen.push(screen.getAllByText(/^\d+ ث$/)[0]!.props.children as string);
    }
    expect(seen).toEqual(['3 ث', '2 ث', '1 ث', '30 ث']);
    expect(screen.getByTestId('code')).toHaveTextContent(grouped(second));
    await advance(1000);
    expect(screen.getAllByText(/^\d+ ث$/)[0]).toHaveTextContent('29 ث');
  });

  it('skips an account whose code cannot be computed and shows the others', async () => {
    seedSignedInNoLock();
    // The ids come back in the order of the seeds and lead to each card by its test id. Looking
    // inside a card matters here, because three elements share the test id of the code.
    const [bad, missing, good] = seedAccounts([
      { issuer: 'Broken', account: 'a', secret: 'NOT*BASE32' },
      { issuer: 'Missing', account: 'b', secret: '' },
      { issuer: 'Good', account: 'c', secret: SECRET, algorithm: 'SHA256' },
    ]);
    await renderApp();
    await advance();
    const code = (id: string | undefined) => within(screen.getByTestId(`account-${id}`)).getByTestId('code');
    // The dots take the place of the six digits in the same groups of three. An account without a
    // usable secret keeps its card, and its failure must not stop the codes of the accounts after
    // it.
    expect(code(bad)).toHaveTextContent('••• •••');
    expect(code(missing)).toHaveTextContent('••• •••');
    expect(code(good)).toHaveTextContent(grouped(referenceTotp(SECRET, Date.now(), 6, 30, 'sha256')));
  });
});

describe('polling of pending login requests', () => {
  // A pending request in the service's own field names. The id also goes into the origin and the
  // browser name, so a test can find request r1 on screen as "Browser r1".
  const request = (id: string) => ({
    id,
    platform_id: 1,
    page_origin: `https://${id}.example`,
    requester: { name: `Browser ${id}` },
    risk: { band: 'low' },
    account_display_hint: null,
    relay: { ephemeral_box_public_key: 'k', browser_device_uuid: 'u' },
  });

  it('without a wait cursor, polls at once and every 3000 ms, on settings as on the list', async () => {
    seedSignedInNoLock();
    serveApi((_r, path) => (path === '/api/v1/challenges' ? { json: { data: [request('r1')] } } : undefined));
    await renderApp();
    await advance();
    expect(callsTo('/api/v1/challenges')).toHaveLength(1);
    expect(screen.getByText('Browser r1')).toBeOnTheScreen();
    await advance(3000);
    expect(callsTo('/api/v1/challenges')).toHaveLength(2);

    // Leaving the list must not stop or restart the polling. Two reads have gone out so far, and
    // 9000 ms at one read per 3000 ms adds three, which gives the 5 expected below.
    fireEvent.press(screen.getByText('الإعدادات'));
    await advance(9000);
    expect(callsTo('/api/v1/challenges')).toHaveLength(5);
    // Plain reads only: this service never offered to hold one.
    expect(callsTo('/api/v1/challenges').map((r) => new URL(r.url).search)).toEqual(
      Array(5).fill('?status=pending'),
    );
  });

  it('drops an answer that comes after the app went to the background, and reads afresh on return', async () => {
    seedSignedInNoLock();
    // Collects one resolver per read, so its length counts the reads sent and each entry lets the
    // test choose when that read is answered.
    const held: ((reply: unknown) => void)[] = [];
    serveApi((_r, path) =>
      path === '/api/v1/challenges'
        ? new Promise((resolve) => held.push((data) => resolve({ json: { data } })))
        : undefined,
    );
    await renderApp();
    await advance();
    expect(held).toHaveLength(1);

    act(() => appActivity.setActive(false));
    await advance();
    // The answer arrives while the app is inactive. The 60 seconds that follow would hold twenty
    // polls at the usual pace, yet no second read may start.
    held[0]!([request('late')]);
    await advance(60_000);
    // In the background nothing is read and nothing late is drawn.
    expect(held).toHaveLength(1);
    expect(screen.queryByText('Browser late')).toBeNull();

    act(() => appActivity.setActive(true));
    await advance();
    expect(held).toHaveLength(2);
    // The heading of the requests must be missing before the second read is answered. The late
    // answer may not turn up on return either, only be replaced by what the fresh read brings.
    expect(screen.queryByText('طلبات الدخول')).toBeNull();
    held[1]!([request('fresh')]);
    await advance();
    expect(screen.getByText('Browser fresh')).toBeOnTheScreen();
  });

  it('never starts a read while the last one is in flight, and polls again once it is given up', async () => {
    seedSignedInNoLock();
    // Only the first read hangs. After 12 seconds four poll periods have gone by with a single
    // call, since a tick that finds a read in flight sends nothing; by 18 seconds the read has
    // been given up and exactly one more has gone out.
    let calls = 0;
    serveApi((_r, path) => {
      if (path !== '/api/v1/challenges') return undefined;
      calls += 1;
      return calls === 1 ? { hang: true } : { json: { data: [request('r1')] } };
    });
    await renderApp();
    await advance();
    await advance(12_000);
    expect(callsTo('/api/v1/challenges')).toHaveLength(1);
    // The client gives the read up at 15 s; the next tick reads again.
    await advance(6_000);
    expect(callsTo('/api/v1/challenges')).toHaveLength(2);
    expect(screen.getByText('Browser r1')).toBeOnTheScreen();
  });

  it.each<[string, unknown[], number]>([
    ['a list of null', [null], 0],
    [
      '3000 requests among entries of every wrong kind',
      [null, 'x', {}, ...Array.from({ length: 3000 }, (_, i) => request(`r${i}`))],
      50,
    ],
  ])('draws %s as the sane requests, at most 50', async (_case, data, shown) => {
    seedSignedInNoLock();
    serveApi((_r, path) => (path === '/api/v1/challenges' ? { json: { data } } : undefined));
    await renderApp();
    await advance();
    expect(screen.getByText(EMPTY_LIST)).toBeOnTheScreen();
    expect(screen.queryAllByTestId(/^request-/)).toHaveLength(shown);
    if (shown > 0) {
      expect(screen.getByText('طلبات الدخول')).toBeOnTheScreen();
      // Ids start at r0, so r49 is the fiftieth valid request. The three bad entries at the front
      // must not use up places: were they counted before being dropped, the last one drawn would
      // be r46.
      expect(screen.getByText('Browser r49')).toBeOnTheScreen();
    }
  });

  it('keeps the list when a poll fails', async () => {
    seedSignedInNoLock();
    // The route looks at this flag on each request, so flipping it changes the next answer while
    // the app keeps running. The count of 2 below proves that the failing poll took place before
    // the old request is looked for.
    let fail = false;
    serveApi((_r, path) =>
      path === '/api/v1/challenges'
        ? fail
          ? { status: 500, json: { code: 'E_INTERNAL' } }
          : { json: { data: [request('r1')] } }
        : undefined,
    );
    await renderApp();
    await advance();
    fail = true;
    await advance(3000);
    expect(callsTo('/api/v1/challenges')).toHaveLength(2);
    expect(screen.getByText('Browser r1')).toBeOnTheScreen();
  });
});

describe('a screen that fails to draw', () => {
  it('shows a notice in its place, and the rest of the app goes on', async () => {
    seedSignedInNoLock();
    // A damaged vault index: an issuer that is no text cannot be drawn.
    secureStore.seed(
      'vault.index',
      JSON.stringify([
        { id: 'x', issuer: { name: 'GitHub' }, account: 'me', algorithm: 'SHA1', digits: 6, period: 30 },
      ]),
    );
    // React reports the fault it caught; the report is expected here, and must be that fault.
    const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await renderApp();
    await advance();
    // The first argument of React's report is a format string and the second the error itself,
    // hence index 1. Checking its text keeps a different fault from passing as the expected one.
    expect(String(reported.mock.calls[0]?.[1])).toContain('Objects are not valid as a React child');
    reported.mockRestore();
    expect(screen.getByTestId('render-fault')).toBeOnTheScreen();
    expect(screen.getByText('حدث خطأ غير متوقع في هذه الشاشة')).toBeOnTheScreen();

    // The tab bar must still answer although the list failed, so the fault has to be caught around
    // the screen and not around the whole app. Moving to a sound screen must also clear the
    // notice.
    fireEvent.press(screen.getByText('الإعدادات'));
    await advance();
    expect(screen.queryByTestId('render-fault')).toBeNull();
    expect(screen.getByTestId('tab-settings')).toBeOnTheScreen();
  });
});

describe('plans and usage on entering settings', () => {
  const plan = { code: 'free', name: 'Free', price_monthly_cents: 0, currency: 'USD', features: {} };
  const usage = { plan_code: 'free', usage: {} };
  const servePlans = (): void =>
    serveApi((_r, path) => {
      if (path === '/api/v1/billing/plans') return { json: { data: [plan] } };
      if (path === '/api/v1/billing/usage') return { json: usage };
      return undefined;
    });

  it('reads plans and, while signed in, usage each time settings is entered', async () => {
    seedSignedInNoLock();
    servePlans();
    await renderApp();
    expect(callsTo('/api/v1/billing/plans')).toHaveLength(0);
    fireEvent.press(screen.getByText('الإعدادات'));
    await advance();
    expect(callsTo('/api/v1/billing/plans')).toHaveLength(1);
    expect(callsTo('/api/v1/billing/usage')).toHaveLength(1);
    expect(screen.getByText('المجانية')).toBeOnTheScreen();

    // Entering settings a second time must read the plans again, so the count goes from 1 to 2; a
    // result kept from the first visit is not enough.
    fireEvent.press(screen.getByText('الحسابات'));
    await advance();
    fireEvent.press(screen.getByText('الإعدادات'));
    await advance();
    expect(callsTo('/api/v1/billing/plans')).toHaveLength(2);
  });

  it('signing out on settings reads no more plans or usage, and the list then polls nothing', async () => {
    seedSignedInNoLock();
    servePlans();
    await renderApp();
    await advance();
    fireEvent.press(screen.getByText('الإعدادات'));
    await advance();
    fireEvent.press(screen.getByText('تسجيل الخروج'));
    // The first press only opens a confirmation; this one confirms and ends the session. The
    // counts of 1 below show that losing the session while settings is open does not count as
    // entering it again.
    fireEvent.press(screen.getByText('اخرج'));
    await advance();
    expect(secureStore.peek('device.session')).toBeUndefined();
    expect(callsTo('/api/v1/billing/plans')).toHaveLength(1);
    expect(callsTo('/api/v1/billing/usage')).toHaveLength(1);

    // Polls already ran while the phone was signed in, so their number is taken as a base. Three
    // further poll periods must add nothing to it.
    const polls = callsTo('/api/v1/challenges').length;
    await advance(9000);
    expect(callsTo('/api/v1/challenges')).toHaveLength(polls);
  });
});

describe('layout direction', () => {
  // The device direction in each row is the opposite of what the language asks for. A layout that
  // followed the device would therefore fail in both rows, not pass by coincidence.
  it.each([
    ['Arabic', 'ar', false, 'rtl', 'ltr'],
    ['English', 'en', true, 'ltr', 'rtl'],
  ] as const)(
    'in %s follows the language, not the device, and turns at once on a switch, with nothing drawn afresh',
    async (_name, lang, deviceRtl, direction, switched) => {
      // I18nManager is shared by the tests in this file, so the replaced value is put back in the
      // finally block even when an expectation fails; otherwise later tests would run with the
      // wrong device direction.
      const device = jest.replaceProperty(I18nManager, 'isRTL', deviceRtl);
      try {
        seedPrefs({ onboarded: true, lockOnOpen: false, lang });
        seedSession();
        seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]);
        await renderApp();
        const root = screen.getByTestId('app-root');
        const card = screen.getByTestId(/^account-/);
        expect(root).toHaveStyle({ direction });
        expect(documentLanguage.documentDirection()).toBe(direction);

        // The async form of act lets the effects of the switch finish too. The document's
        // direction is set in an effect, so it would lag behind the root's style otherwise.
        await act(async () => setLang(lang === 'ar' ? 'en' : 'ar'));
        expect(screen.getByTestId('app-root')).toHaveStyle({ direction: switched });
        expect(documentLanguage.documentDirection()).toBe(switched);
        // The same views, laid out anew: no screen is drawn afresh for a new direction.
        expect(screen.getByTestId('app-root')).toBe(root);
        expect(screen.getByTestId(/^account-/)).toBe(card);
      } finally {
        device.restore();
      }
    },
  );
});

describe('on a right-to-left layout', () => {
  it('the code, the pairing code and the passcode read left to right, and the locked screen works', async () => {
    const rtl = jest.replaceProperty(I18nManager, 'isRTL', true);
    try {
      seedPrefs({ onboarded: true });
      seedSession();
      seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]);
      localAuth.scriptPrompts({ success: false }, { success: true });
      await renderApp();
      fireEvent.press(screen.getByText('افتح بالبصمة'));
      await advance();
      // In right-to-left text, two groups of digits parted by a space change places: 123 456 would
      // be shown as 456 123. The code therefore carries its own direction and does not take the
      // one of the layout.
      expect(screen.getByTestId('code')).toHaveStyle({ writingDirection: 'ltr' });

      fireEvent.press(screen.getByLabelText('اربط حسابًا أو متصفحًا'));
      fireEvent.press(screen.getByText('رمز اقتران المتصفح'));
      await advance();
      expect(screen.getByPlaceholderText('XXXX-XXXX')).toHaveStyle({ writingDirection: 'ltr' });

      fireEvent.press(screen.getByText('الإعدادات'));
      await advance();
      fireEvent.press(screen.getByText('رمز حماية (PIN)'));
      await advance();
      // The passcode and its repeat.
      const inputs = screen.getAllByPlaceholderText('••••');
      // Fixes the number of fields before the loop, which would pass without checking anything on
      // an empty list.
      expect(inputs).toHaveLength(2);
      for (const input of inputs) expect(input).toHaveStyle({ writingDirection: 'ltr' });
    } finally {
      rtl.restore();
    }
  });
});
