/*
 * Tests the sign-in and sign-up screen inside the fully rendered app, from the two chips and the
 * form checks to the calls sent and the screen reached afterwards. Before each test a service that
 * accepts everyone is set up and the app is rendered with onboarding done and no session, so it
 * stands on this screen. A test may then replace the service with one that answers a single path
 * differently, fill in the form and look at the texts, the request bodies and the stored records.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TEXT_START } from '../platform/layoutDirection';
import { REQUEST_TIMEOUT_MS } from '../protocol/constants';
import { setPin } from '../security/pin';

import { PREFS_KEY } from './prefs';
import {
  advance,
  callsTo,
  EMPTY_LIST,
  deviceInfo,
  notifications,
  renderApp,
  resetPlatform,
  secureStore,
  seedPrefs,
  serveApi,
  storedPrefs,
  type ServiceRoute,
} from '../testkit/testing';

const LOGIN = '/api/v1/auth/login';
const REGISTER = '/api/v1/auth/register';
const ENROLL_COMPLETE = '/api/v1/devices/enroll/complete';

/** A service that signs anyone in and enrols any device; `route` answers first. */
function acceptingService(route?: ServiceRoute): void {
  // The route is awaited because it may hand back a promise that a test keeps open. Its undefined
  // means "not mine" and leads on to the accepting answers below.
  serveApi(async (request, path) => {
    const own = route ? await route(request, path) : undefined;
    if (own !== undefined) return own;
    // The answers follow the order of the calls: login or register gives only a ticket, enrolment
    // starts with a challenge, and its completion brings the tokens. A failure at any of these
    // steps therefore leaves the phone without a session.
    switch (path) {
      case LOGIN:
      case REGISTER:
        return { status: 201, json: { enrollment_ticket: 'ticket-1' } };
      case '/api/v1/devices/enroll/start':
        return { json: { enrollment_challenge_id: 'ec-1', nonce_b64: 'AAECAwQFBgcICQoLDA0ODw' } };
      case ENROLL_COMPLETE:
        return {
          json: {
            tokens: { access_token: 'at', refresh_token: 'rt', expires_in: 3600 },
            organization: { id: 'org-1' },
          },
        };
      default:
        return undefined;
    }
  });
}

function body(path: string): Record<string, unknown> {
  // Takes the latest call to the path. If there was none, the text "null" is parsed and the result
  // is null, so a comparison with an object fails in the test instead of in the parser.
  const calls = callsTo(path);
  return JSON.parse(calls[calls.length - 1]?.body ?? 'null') as Record<string, unknown>;
}

/**
 * Functions and not stored elements, so that a value read after typing or switching tabs comes
 * from the field as it is drawn then.
 */
const email = () => screen.getByTestId('connect-email');
const password = () => screen.getByTestId('connect-password');
const submit = () => fireEvent.press(screen.getByTestId('connect-submit'));

/** Types both fields, sends the form and lets the calls run. */
async function submitForm(mail: string, pass: string): Promise<void> {
  fireEvent.changeText(email(), mail);
  fireEvent.changeText(password(), pass);
  submit();
  await advance();
}

beforeEach(async () => {
  jest.useFakeTimers();
  resetPlatform();
  acceptingService();
  // The preferences must be in place before the render, or the app would open on the slides. The
  // field named future is unknown to the app and is there to show that a later write keeps it.
  seedPrefs({ onboarded: true, future: { kept: true } });
  await renderApp();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('the chips', () => {
  it('the appearance chip walks system, dark, light and back, storing each mode', async () => {
    const seen: [string, unknown][] = [];
    // Each label names the mode the chip is leaving, and the pair records the mode stored after
    // the press: system to dark, dark to light, light back to system.
    for (const label of ['تلقائي', 'داكن', 'فاتح']) {
      fireEvent.press(screen.getByLabelText('المظهر'));
      await advance();
      seen.push([label, storedPrefs().mode]);
    }
    expect(seen).toEqual([
      ['تلقائي', 'dark'],
      ['داكن', 'light'],
      ['فاتح', 'system'],
    ]);
    expect(screen.getByText('تلقائي')).toBeOnTheScreen();
    // The record keeps what it held, fields of later versions included.
    expect(storedPrefs()).toMatchObject({ onboarded: true, future: { kept: true } });
  });

  it('the language chip switches every text at once and stores the language', async () => {
    // The chip names the language that a press leads to, not the current one: EN while the screen
    // is Arabic, and the Arabic name while it is English. Its accessibility label follows the
    // current language, so the second press has to look for "Language".
    expect(screen.getByText('EN')).toBeOnTheScreen();
    fireEvent.press(screen.getByLabelText('اللغة'));
    await advance();
    expect(screen.getByText('العربية')).toBeOnTheScreen();
    expect(screen.getByText('Your code vault')).toBeOnTheScreen();
    expect(screen.getAllByText('Sign in').length).toBeGreaterThan(0);
    expect(storedPrefs().lang).toBe('en');

    fireEvent.press(screen.getByLabelText('Language'));
    await advance();
    expect(screen.getByText('EN')).toBeOnTheScreen();
    expect(storedPrefs().lang).toBe('ar');
  });

  it('a failing preference write still switches the language and shows nothing', async () => {
    secureStore.failNext('set', PREFS_KEY);
    fireEvent.press(screen.getByLabelText('اللغة'));
    await advance();
    expect(screen.getByText('Your code vault')).toBeOnTheScreen();
    // The write failed, so the record either lacks a language or still holds the old one; both are
    // accepted. Memory is ahead of storage at this point, and the next successful write has to
    // catch up on both fields.
    expect(storedPrefs().lang ?? 'ar').toBe('ar');
    // The next change writes the record held in memory, language included.
    fireEvent.press(screen.getByLabelText('Appearance'));
    await advance();
    expect(storedPrefs()).toMatchObject({ lang: 'en', mode: 'dark' });
  });
});

describe('the form', () => {
  it('switching tabs keeps the typed values and the error; the name shows on the new-account tab only', async () => {
    fireEvent.changeText(email(), 'me@example.com');
    submit();
    await advance();
    expect(screen.getByText('أدخل البريد وكلمة المرور')).toBeOnTheScreen();
    expect(screen.queryByTestId('connect-name')).toBeNull();

    fireEvent.press(screen.getByText('حساب جديد'));
    fireEvent.changeText(screen.getByTestId('connect-name'), 'Mona');
    fireEvent.changeText(password(), 'pw');
    expect(screen.getByText('أنشئ حسابي')).toBeOnTheScreen();
    // The error is still there although both fields are now filled: neither typing nor changing
    // tabs clears it.
    expect(screen.getByText('أدخل البريد وكلمة المرور')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('تسجيل الدخول'));
    expect(screen.queryByTestId('connect-name')).toBeNull();
    expect(email().props.value).toBe('me@example.com');
    expect(password().props.value).toBe('pw');
    fireEvent.press(screen.getByText('حساب جديد'));
    // The name field was gone while the sign-in tab was open, so its text has to be held outside
    // the field to come back.
    expect(screen.getByTestId('connect-name').props.value).toBe('Mona');
  });

  // The blanks include a no-break space, which JavaScript's trim removes like any other. No row
  // has a password of blanks, because such a password is valid and a later test expects it to be
  // sent.
  it.each([
    ['an empty e-mail', '', 'secret'],
    ['an e-mail of blanks', ' \t\u00a0 ', 'secret'],
    ['an empty password', 'me@example.com', ''],
  ])('%s is refused before anything is sent', async (_label, mail, pass) => {
    await submitForm(mail, pass);
    expect(screen.getByText('أدخل البريد وكلمة المرور')).toBeOnTheScreen();
    expect(callsTo(LOGIN)).toHaveLength(0);
    // The service address is written only once a sign-in is really attempted, so a refused form
    // must leave storage untouched too.
    expect(secureStore.peek('api.baseUrl')).toBeUndefined();
  });

  it('a refused sign-in shows its own text for the code, with "…" while it runs and the label after', async () => {
    // Holds the reply back until the test calls it, which keeps the form busy long enough to check
    // the label and the second tap.
    let answer: (() => void) | undefined;
    acceptingService((_r, path) =>
      path === LOGIN
        ? new Promise((resolve) => {
            answer = () =>
              resolve({
                status: 401,
                json: { code: 'E_INVALID_CREDENTIALS', detail: 'Wrong email or password' },
              });
          })
        : undefined,
    );
    await submitForm('  me@example.com ', '  pw  ');
    expect(screen.getByText('…')).toBeOnTheScreen();
    // A second tap while busy sends nothing more.
    submit();
    await advance();
    expect(callsTo(LOGIN)).toHaveLength(1);
    // The address is trimmed for the request, while the password keeps its blanks since they may
    // belong to it. The field itself still shows the address as typed, as checked below.
    expect(body(LOGIN)).toMatchObject({ email: 'me@example.com', password: '  pw  ' });

    answer?.();
    await advance();
    expect(screen.getByText('البريد الإلكتروني أو كلمة المرور غير صحيحة.')).toBeOnTheScreen();
    expect(screen.queryByText('Wrong email or password')).toBeNull();
    expect(screen.getByText('ادخل')).toBeOnTheScreen();
    expect(email().props.value).toBe('  me@example.com ');
    expect(secureStore.peek('device.session')).toBeUndefined();
  });

  it.each([
    ['ar', REGISTER, 'تعذّر الوصول إلى الخدمة — تحقّق من اتصالك وجرّب مرة أخرى.'],
    ['en', LOGIN, 'Could not reach the service — check your connection and try again.'],
    ['en', ENROLL_COMPLETE, 'The service did not answer in time — try again.'],
  ])('in %s, a service that fails %s is told in that language', async (lang, path, message) => {
    acceptingService((_r, sent) =>
      sent !== path
        ? undefined
        : path === ENROLL_COMPLETE
          ? { hang: true }
          : { error: new TypeError('Network request failed') },
    );
    // The language is switched first because the error text and the Accept-Language header are
    // both expected in it. The register row runs in Arabic only, so its tab can be found by the
    // Arabic label.
    if (lang === 'en') fireEvent.press(screen.getByLabelText('اللغة'));
    if (path === REGISTER) fireEvent.press(screen.getByText('حساب جديد'));
    await submitForm('me@example.com', 'a long password');
    // Only the row that hangs needs this wait: its call ends when the client's time limit runs
    // out. The count of one call shows that no failed step is repeated by itself.
    await advance(REQUEST_TIMEOUT_MS);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(callsTo(path)).toHaveLength(1);
    expect(callsTo(path)[0]!.headers['Accept-Language']).toBe(lang);
    expect(secureStore.peek('device.session')).toBeUndefined();
  });

  it('a password of blanks is sent as typed', async () => {
    await submitForm('me@example.com', '   ');
    expect(body(LOGIN)).toMatchObject({ password: '   ' });
  });
});

describe('after the service accepts', () => {
  it('a sign-in enrols the phone, stores the address and the session, and opens the list', async () => {
    await submitForm('me@example.com', 'pw');
    expect(body(ENROLL_COMPLETE)).toMatchObject({ name: 'هاتفي' });
    expect(secureStore.peek('api.baseUrl')?.value).toMatch(/^https?:\/\//);
    expect(JSON.parse(secureStore.peek('device.session')?.value ?? '{}')).toMatchObject({
      accessToken: 'at',
    });
    expect(screen.getByText(EMPTY_LIST)).toBeOnTheScreen();
    expect(screen.getByText('تم تسجيل الدخول وتسجيل الجهاز')).toBeOnTheScreen();
  });

  it.each([
    ['no passcode', false, 'رمز الحماية'],
    ['a passcode', true, 'الإعدادات'],
  ])(
    'a sign-up with %s stored lands with the welcome toast and the reason for notifications, asking only after it',
    async (_l, pin, title) => {
      // The app is already running when the passcode is stored, so a value read only at start-up
      // would miss it. With no passcode the user lands on the passcode screen, otherwise on
      // settings.
      if (pin) await setPin('2468');
      notifications.scriptPermissionRequests('granted');
      fireEvent.press(screen.getByText('حساب جديد'));
      await submitForm('new@example.com', 'pw');
      // The name was left empty, so a default in the screen's language is sent. toEqual also rules
      // out further fields in the body.
      expect(body(REGISTER)).toEqual({ name: 'مستخدم', email: 'new@example.com', password: 'pw' });
      expect(screen.getAllByText(title).length).toBeGreaterThan(0);
      expect(screen.getByText('أهلًا بك — عيِّن رمز حماية الآن')).toBeOnTheScreen();
      expect(screen.getByText('إشعارات طلبات الدخول')).toBeOnTheScreen();
      // The system's question may not appear together with the explanation. It is asked once, and
      // only after the user presses to continue.
      expect(notifications.permissionRequests()).toBe(0);
      fireEvent.press(screen.getByText('متابعة'));
      await advance();
      expect(notifications.permissionRequests()).toBe(1);
      expect(screen.getByText('تم تفعيل الإشعارات')).toBeOnTheScreen();
    },
  );

  it('in English the empty name and the device name are sent in English', async () => {
    fireEvent.press(screen.getByLabelText('اللغة'));
    await advance();
    fireEvent.press(screen.getByText('Create account'));
    await submitForm('new@example.com', 'pw');
    expect(body(REGISTER)).toMatchObject({ name: 'User' });
    expect(body(ENROLL_COMPLETE)).toMatchObject({ name: 'My phone' });
  });

  it.each([
    ['ar', 'Chromium على Linux'],
    ['en', 'Chromium on Linux'],
  ] as const)('the browser build enrols in %s named after its browser and system', async (lang, name) => {
    // Set after the app has rendered, so the device has to be described when it enrols. Name and
    // model both come from browser and system, joined by a word of the current language.
    deviceInfo.setDeviceInfo({
      platform: 'web',
      platformVersion: '140',
      browser: { name: 'Chromium', system: 'Linux' },
    });
    if (lang === 'en') {
      fireEvent.press(screen.getByLabelText('اللغة'));
      await advance();
    }
    fireEvent.press(screen.getByText(lang === 'en' ? 'Create account' : 'حساب جديد'));
    await submitForm('new@example.com', 'pw');
    expect(body(ENROLL_COMPLETE)).toMatchObject({
      name,
      model: name,
      platform: 'web',
      platform_version: '140',
    });
  });
});

it.each([
  ['Arabic', 'البريد الإلكتروني'],
  ['English', 'Email'],
])(
  'in %s, labels and fields sit at the start, which the layout direction puts on its side',
  async (lang, label) => {
    if (lang === 'English') {
      fireEvent.press(screen.getByLabelText('اللغة'));
      await advance();
    }
    // Aligned by the language as well, they would flip twice under a right-to-left root.
    for (const view of [screen.getByText(label), screen.getByTestId('connect-email')]) {
      // The style may be a nested array, so it is flattened first to see the values that win. An
      // undefined writingDirection means that the field leaves the side to the layout.
      const style = StyleSheet.flatten(view.props.style);
      expect([style.textAlign, style.writingDirection]).toEqual([TEXT_START, undefined]);
    }
  },
);

it.each([
  ['ar', 'حساب جديد', ['اسمك', 'البريد الإلكتروني', 'كلمة المرور']],
  ['en', 'Create account', ['Your name', 'Email', 'Password']],
])('names each field by its visible label, not its placeholder, in %s', async (lang, tab, labels) => {
  if (lang === 'en') {
    fireEvent.press(screen.getByLabelText('اللغة'));
    await advance();
  }
  fireEvent.press(screen.getByText(tab));
  await advance();
  // getByLabelText throws when a label matches nothing or several elements, so the comparison also
  // proves that each label belongs to exactly one field.
  expect(labels.map((label) => screen.getByLabelText(label).props.testID)).toEqual([
    'connect-name',
    'connect-email',
    'connect-password',
  ]);
});
