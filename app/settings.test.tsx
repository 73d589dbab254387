/*
 * Drives the settings tab, and the passcode and plans screens reached from it, through the
 * rendered app. Most actions are checked twice: in what is drawn, and in what the fake stores,
 * permission prompt or service calls recorded. Each test begins with a reset app, a fixed clock
 * and a service answering through `billing`; a test that needs another lock level or a stored
 * passcode sets it before the app starts. `navValue` reads the value beside a row's label, which
 * is how a changed state is usually observed.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { ScriptedResponse } from '../platform/fakes/http';
import type { Plan, Usage } from '../protocol/plans';
import { verifyPin } from '../security/pin';
import { appearance } from '../ui/appearance';

import {
  dialog,
  flatStyle,
  goList,
  goSettings,
  onList,
  press,
  pressInDialog,
  pendingRequest,
  pressText,
  resetAll,
  startOnList,
  startOnSettings,
  toastText,
} from '../testkit/flowKit';
import {
  advance,
  callsTo,
  documentLanguage,
  type ServiceRoute,
  localAuth,
  notifications,
  secureStore,
  seedAccounts,
  serveApi,
  storedPrefs,
} from '../testkit/testing';
import { enterPasscode, padInput, padNotice, seedPasscode } from '../testkit/passcodeKit';

/**
 * The passcode that `seedPasscode` stores and the pad must accept. Four digits is the shortest
 * length the rule allows.
 */
const PIN = '2468';
/**
 * Seeded where only the presence of a stored passcode counts: the two tests that use it never type
 * a passcode.
 */
const PIN_RECORD = JSON.stringify({ salt: '00', hash: '00', iterations: 1, failures: 0, lockedUntil: 0 });

/**
 * The `code` is matched against the usage answer's `plan_code`, while the `name` is what gets
 * translated. The pro plan leaves out its browser limit on purpose of the "—" case on its card.
 */
const PLANS: Plan[] = [
  {
    code: 'free',
    name: 'Free',
    price_monthly_cents: 0,
    currency: 'USD',
    features: { 'devices.browser.max': 1, 'devices.mobile.max': 1 },
  },
  {
    code: 'pro',
    name: 'Pro',
    price_monthly_cents: 999,
    currency: 'USD',
    features: { 'devices.mobile.max': 3 },
  },
];

/**
 * Covers three kinds of usage row: a labelled count with a limit, an unlimited one, and a key that
 * has no label. For `accounts.max` the `unlimited` flag wins over the number, so a limit of 0 is
 * drawn as "∞".
 */
const USAGE: Usage = {
  plan_code: 'pro',
  usage: {
    'devices.browser.max': { used: 2, limit: 5, unlimited: false },
    'accounts.max': { used: 7, limit: 0, unlimited: true },
    'sites.custom': { used: 1, limit: 2, unlimited: false },
  },
};

const PLANS_PATH = '/api/v1/billing/plans';
const USAGE_PATH = '/api/v1/billing/usage';

/** The service's plans and usage; `usage` replaces the usage answer. */
function billing(usage: ScriptedResponse = { json: USAGE }): ServiceRoute {
  // Gives undefined for whatever it does not answer, other methods included. That lets a test put
  // its own path in front and pass the rest on to this route, as the sign-out tests do.
  return (request, path) => {
    if (request.method !== 'GET') return undefined;
    if (path === PLANS_PATH) return { json: { data: PLANS } };
    if (path === USAGE_PATH) return usage;
    return undefined;
  };
}

/**
 * Climbs two levels from the label's text to the element that also holds the value. Another view
 * wrapped around the label would make this stop short of the row.
 */
function row(label: string) {
  return screen.getByText(label).parent!.parent!;
}

/**
 * Texts come back in the order they are drawn, so index 0 is the label and index 1 the value. A
 * text added between the two would be read as the value instead.
 */
function navValue(label: string): string {
  const texts = within(row(label)).getAllByText(/./);
  return String(texts[1]!.props.children);
}

// The clock is faked before the app starts, so its timers run only when a test moves the time. A
// test that needs other answers calls `serveApi` again, which replaces the route set here.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 5) });
  resetAll();
  serveApi(billing());
});

afterEach(() => {
  jest.useRealTimers();
});

describe('settings switches and segments', () => {
  // The last column is the switch's value at the start. Two begin off and one begins on, so the
  // flip is checked in both directions.
  it.each([
    ['lockOnOpen', 'اقفل التطبيق عند الفتح', false],
    ['biometricPerApproval', 'بصمة قبل كل موافقة', false],
    ['showCodeOutside', 'اعرض الرمز في الإشعار', true],
  ] as const)(
    'flips %s in memory and in the store, carrying unknown fields along',
    async (field, label, start) => {
      // `future` is a field the settings do not know. Saving a switch has to merge into the stored
      // object; rebuilding it from known fields would drop this one.
      await startOnSettings({ future: { kept: 1 } });
      const toggle = screen.getByTestId(`switch-${field}`);
      expect(toggle.props.value).toBe(start);
      expect(screen.getByLabelText(label)).toBeTruthy();

      fireEvent(toggle, 'valueChange', !start);
      // No time needs to pass here, only the work that the change event left pending, such as the
      // write to the store.
      await advance(0);
      expect(screen.getByTestId(`switch-${field}`).props.value).toBe(!start);
      expect(storedPrefs()).toMatchObject({ [field]: !start, onboarded: true, future: { kept: 1 } });
    },
  );

  it('flips a switch from a tap anywhere on its row, but not a disabled one', async () => {
    localAuth.setLevel('none');
    await startOnSettings({ showCodeOutside: true, lockOnOpen: true });
    // This tap lands on the hint and the next one on the title. Both belong to the same row, so
    // the value goes from true to false and back to true.
    await press(screen.getByText('يظهر على شاشة القفل والساعة الذكية دون فتح التطبيق'));
    expect(screen.getByTestId('switch-showCodeOutside').props.value).toBe(false);
    expect(storedPrefs().showCodeOutside).toBe(false);
    await press(screen.getByText('اعرض الرمز في الإشعار'));
    expect(storedPrefs().showCodeOutside).toBe(true);
    // No screen lock and no passcode: the lock row shows off and stays as it is.
    await press(screen.getByText('اقفل التطبيق عند الفتح'));
    expect(screen.getByTestId('switch-lockOnOpen').props.value).toBe(false);
    expect(storedPrefs().lockOnOpen).toBe(true);
  });

  it('draws the rows’ chevrons but leaves them out of what a screen reader reads', async () => {
    await startOnSettings();
    // The glyph is looked for twice. With hidden elements included it must be found; the default
    // query, which skips what is hidden from accessibility, must not find it.
    expect(screen.getAllByText('‹', { includeHiddenElements: true }).length).toBeGreaterThan(0);
    expect(screen.queryByText('‹')).toBeNull();
  });

  it('points the chevrons to the end side in either language, drawn left to right so no layout mirrors them', async () => {
    await startOnSettings();
    // Queried anew on each call, because switching the language replaces one glyph with the other.
    // Both are characters that right-to-left text mirrors, so without a fixed writing direction
    // the drawn arrow could point the wrong way.
    const chevrons = (glyph: string) => screen.queryAllByText(glyph, { includeHiddenElements: true });
    for (const chevron of chevrons('‹')) expect(chevron).toHaveStyle({ writingDirection: 'ltr' });
    await press(screen.getByTestId('lang-en'));
    expect(chevrons('‹')).toHaveLength(0);
    expect(chevrons('›').length).toBeGreaterThan(0);
    for (const chevron of chevrons('›')) expect(chevron).toHaveStyle({ writingDirection: 'ltr' });
  });

  it('turns every translated text to English at once and stores the language; the segment stays', async () => {
    await startOnSettings();
    expect(documentLanguage.documentLanguage()).toBe('ar');
    await press(screen.getByTestId('lang-en'));

    expect(appearance.getState().lang).toBe('en');
    expect(storedPrefs().lang).toBe('en');
    expect(documentLanguage.documentLanguage()).toBe('en');
    // The list keeps "العربية" although the app is now in English: the language segment names each
    // language in its own words, so a user can find the way back. A text may be drawn more than
    // once, so one match or more is enough.
    for (const text of [
      'Settings',
      'Appearance',
      'Security',
      'Lock the app on open',
      'Sign out',
      'العربية',
      'English',
    ]) {
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('lang-en').props.accessibilityState).toEqual({ selected: true });

    await press(screen.getByTestId('lang-ar'));
    expect(screen.getAllByText('الإعدادات').length).toBeGreaterThan(0);
    expect(storedPrefs().lang).toBe('ar');
    expect(documentLanguage.documentLanguage()).toBe('ar');
  });

  it.each(['light', 'dark', 'system'] as const)('sets the %s appearance and stores it', async (mode) => {
    // Starts from a mode other than the one under test, so the press has to change something: dark
    // starts from light, while light and system start from dark.
    await startOnSettings({ mode: mode === 'dark' ? 'light' : 'dark' });
    await press(screen.getByTestId(`mode-${mode}`));
    expect(appearance.getState().mode).toBe(mode);
    expect(storedPrefs().mode).toBe(mode);
    // Collects every selected item rather than checking just the pressed one, so a segment that
    // left the old choice marked would fail.
    const selected = ['light', 'dark', 'system'].filter(
      (m) => screen.getByTestId(`mode-${m}`).props.accessibilityState.selected,
    );
    expect(selected).toEqual([mode]);
  });

  it.each([
    ['ar', ['فاتح', 'داكن', 'تلقائي']],
    ['en', ['Light', 'Dark', 'System']],
  ] as const)('names the icon-only appearance items for screen readers in %s', async (lang, labels) => {
    await startOnSettings({ lang });
    // The items show only icons, so the label is the one name a screen reader gets. Mapping labels
    // to test ids proves that each name sits on the right item, not merely that it exists.
    expect(labels.map((label) => screen.getByLabelText(label).props.testID)).toEqual([
      'mode-light',
      'mode-dark',
      'mode-system',
    ]);
  });

  it('warns, and shows off and disabled the switches it cannot honour, on a device with neither screen lock nor passcode', async () => {
    localAuth.setLevel('none');
    // Both settings are stored as on, yet nothing on this device can carry them out. The switches
    // must therefore draw what the phone can honour, not what is stored.
    await startOnSettings({ lockOnOpen: true, biometricPerApproval: true });
    expect(screen.getByTestId('no-lock-notice')).toBeTruthy();
    expect(screen.getByText('يحتاج قفل شاشة على الجهاز')).toBeTruthy();
    expect(screen.getByText('لا يوجد على الجهاز قفل شاشة ولا رمز حماية — عيّن رمز حماية أولًا')).toBeTruthy();
    for (const field of ['lockOnOpen', 'biometricPerApproval']) {
      const toggle = screen.getByTestId(`switch-${field}`);
      expect(toggle.props.disabled).toBe(true);
      expect(toggle.props.value).toBe(false);
    }
    await press(screen.getByText('بصمة قبل كل موافقة'));
    // Neither drawing the switches as off nor tapping a disabled row may overwrite the user's
    // stored choice.
    expect(storedPrefs()).toMatchObject({ lockOnOpen: true, biometricPerApproval: true });
  });

  it('drops the warning and enables the switch once a passcode is stored', async () => {
    localAuth.setLevel('none');
    // A stored passcode alone is enough to back both switches, even without a screen lock, and the
    // hint then names the passcode as the way to unlock.
    secureStore.seed('pexlo.pin.v1', PIN_RECORD);
    await startOnSettings();
    expect(screen.queryByTestId('no-lock-notice')).toBeNull();
    expect(screen.getByTestId('switch-lockOnOpen').props.disabled).toBe(false);
    expect(screen.getByTestId('switch-biometricPerApproval').props.disabled).toBe(false);
    expect(screen.getByText('برمز الحماية')).toBeTruthy();
  });

  // The stronger level mentions biometrics in its hint, the other only the screen lock. Neither
  // shows the warning, since each gives the app something to lock with.
  it.each([
    ['biometricStrong', 'بصمة أو قفل الشاشة'],
    ['secret', 'قفل الشاشة'],
  ] as const)('gives the lock hint of a device whose lock is %s', async (level, hint) => {
    localAuth.setLevel(level);
    await startOnSettings();
    expect(screen.queryByTestId('no-lock-notice')).toBeNull();
    expect(screen.getByText(hint)).toBeTruthy();
  });
});

describe('notification row', () => {
  it.each([
    ['granted', 'مسموح'],
    ['denied', 'مرفوض — اضغط'],
  ] as const)('reads %s as its value', async (permission, value) => {
    notifications.setPermission(permission);
    await startOnSettings();
    expect(navValue('إذن الإشعارات')).toBe(value);
  });

  it('when tapped says what notifications are for, then asks the system', async () => {
    await startOnList();
    notifications.scriptPermissionRequests('granted');
    await goSettings();
    await pressText('إذن الإشعارات');
    expect(screen.getByText('إشعارات طلبات الدخول')).toBeOnTheScreen();
    // None so far and one after the continue button: the app's explanation comes first, and the
    // system is asked only when the user goes on.
    expect(notifications.permissionRequests()).toBe(0);
    await pressText('متابعة');
    expect(notifications.permissionRequests()).toBe(1);
    expect(toastText()).toBe('تم تفعيل الإشعارات');
    expect(navValue('إذن الإشعارات')).toBe('مسموح');
  });

  // Both cases end with the same value on the row, so the number of system requests tells them
  // apart. "Not now" stops at the explanation, while a refusal is the system's own answer.
  it.each([
    ['"not now"', 'ليس الآن', 0, 'مرفوض — اضغط'],
    ['a refusal', 'متابعة', 1, 'مرفوض — اضغط'],
  ] as const)('after %s the permission stays off', async (_l, button, requests, value) => {
    await startOnList();
    notifications.scriptPermissionRequests('denied');
    await goSettings();
    await pressText('إذن الإشعارات');
    await pressText(button);
    expect(notifications.permissionRequests()).toBe(requests);
    expect(navValue('إذن الإشعارات')).toBe(value);
  });

  it('once granted, a tap confirms it without asking again', async () => {
    notifications.setPermission('granted');
    await startOnSettings();
    await pressText('إذن الإشعارات');
    expect(screen.queryByText('إشعارات طلبات الدخول')).toBeNull();
    // With the permission already granted, the tap goes straight to the confirming toast, skipping
    // both the explanation and the system request.
    expect(notifications.permissionRequests()).toBe(0);
    expect(toastText()).toBe('تم تفعيل الإشعارات');
  });
});

describe('passcode', () => {
  it('filters both inputs to at most 12 digits, refuses too few and stores a valid one typed twice', async () => {
    await startOnSettings();
    expect(navValue('رمز حماية (PIN)')).toBe('غير مُعيَّن');
    await pressText('رمز حماية (PIN)');

    // Looked up at each use, so that the props read are those of the latest render.
    const input = () => screen.getByTestId('pin-input');
    const repeat = () => screen.getByTestId('pin-repeat-input');
    for (const field of [input, repeat]) {
      expect(field().props).toMatchObject({
        secureTextEntry: true,
        maxLength: 12,
        keyboardType: 'number-pad',
      });
      // Letters, the dash, the space and the Arabic digit ٤ are all dropped, which leaves 123:
      // only the digits 0 to 9 are kept. The longer text below has 14 digits and is cut to its
      // first 12.
      fireEvent.changeText(field(), '1a2-b 3٤');
      expect(field().props.value).toBe('123');
      fireEvent.changeText(field(), '12345678901234');
      expect(field().props.value).toBe('123456789012');
    }

    // The rule comes before the match.
    fireEvent.changeText(input(), '123');
    // The second field still holds the 12 digits typed above, so the entries differ as well. The
    // toast about the length shows which check runs first.
    await pressText('حفظ');
    expect(toastText()).toBe('الـPIN من ٤ لـ١٢ رقم');
    expect(input().props.value).toBe('123');
    expect(secureStore.peek('pexlo.pin.v1')).toBeUndefined();

    fireEvent.changeText(input(), '2468');
    fireEvent.changeText(repeat(), '2468');
    await pressText('حفظ');
    await advance(0);
    expect(toastText()).toBe('تم تعيين الرمز');
    expect(navValue('رمز حماية (PIN)')).toBe('مُفعّل — اضغط للإزالة');
    // Checked through `verifyPin` rather than by reading the record, which proves that the stored
    // form accepts the passcode as typed.
    await expect(verifyPin('2468')).resolves.toBe('ok');
  });

  it('refuses a second entry that differs, empties it and stores nothing', async () => {
    await startOnSettings();
    await pressText('رمز حماية (PIN)');
    fireEvent.changeText(screen.getByTestId('pin-input'), '2468');
    fireEvent.changeText(screen.getByTestId('pin-repeat-input'), '2469');
    await pressText('حفظ');
    expect(toastText()).toBe('الرمزان غير متطابقين — اكتبه مرة أخرى');
    // The first entry stays and only the repeat is emptied, so the user retypes one field.
    expect(screen.getByTestId('pin-input').props.value).toBe('2468');
    expect(screen.getByTestId('pin-repeat-input').props.value).toBe('');
    expect(secureStore.peek('pexlo.pin.v1')).toBeUndefined();
  });

  it('leaves the passcode screen by its back arrow, keeping the typed digits', async () => {
    await startOnSettings();
    await pressText('رمز حماية (PIN)');
    fireEvent.changeText(screen.getByTestId('pin-input'), '55');
    await press(screen.getByLabelText('رجوع'));
    expect(screen.getByTestId('switch-lockOnOpen')).toBeTruthy();
    await pressText('رمز حماية (PIN)');
    // A half-typed entry outlives a visit to the settings screen. Changing a stored passcode, by
    // contrast, opens the same screen with both fields emptied.
    expect(screen.getByTestId('pin-input').props.value).toBe('55');
  });

  it('removes a stored passcode after the confirmation and the current passcode, not a wrong one', async () => {
    seedPasscode(PIN);
    await startOnSettings();
    await pressText('رمز حماية (PIN)');

    // With a passcode stored, the same row opens a confirmation instead of the set-passcode
    // screen. Confirming removes nothing yet; it only brings up the pad for the current passcode.
    const open = within(dialog()!);
    expect(open.getByText('إزالة رمز الحماية')).toBeTruthy();
    expect(open.getByText('ستعتمد على البصمة أو قفل الشاشة فقط.')).toBeTruthy();
    await pressInDialog('أزِله');
    expect(within(screen.getByTestId('passcode-sheet')).getByText('أدخل رمز الحماية الحالي')).toBeTruthy();
    await enterPasscode('1357');
    expect(padNotice()).toBe('رمز الحماية غير صحيح');
    // A wrong entry leaves both the record and the pad in place, and so the right one can be typed
    // next without starting over.
    expect(secureStore.peek('pexlo.pin.v1')).toBeDefined();

    await enterPasscode(PIN);
    expect(toastText()).toBe('تمت إزالة الرمز');
    expect(navValue('رمز حماية (PIN)')).toBe('غير مُعيَّن');
    expect(secureStore.peek('pexlo.pin.v1')).toBeUndefined();
  });

  it('keeps the passcode when its pad is given up', async () => {
    seedPasscode(PIN);
    await startOnSettings();
    await pressText('رمز حماية (PIN)');
    await pressInDialog('أزِله');
    // Looked up inside the pad, so that a button with the same text elsewhere cannot match. Giving
    // up is not an error, hence no toast afterwards.
    await press(within(screen.getByTestId('passcode-sheet')).getByText('إلغاء'));
    expect(padInput()).toBeNull();
    expect(toastText()).toBeNull();
    expect(navValue('رمز حماية (PIN)')).toBe('مُفعّل — اضغط للإزالة');
    expect(secureStore.peek('pexlo.pin.v1')).toBeDefined();
  });

  it('keeps the passcode, silently, when removing it fails', async () => {
    seedPasscode(PIN);
    await startOnSettings();
    await pressText('رمز حماية (PIN)');
    // The failure is tied to deleting this key, so the passcode check still succeeds and the
    // removal after it is what fails. The row must then go on showing the passcode as set.
    secureStore.failNext('delete', 'pexlo.pin.v1');
    await pressInDialog('أزِله');
    await enterPasscode(PIN);
    expect(toastText()).toBeNull();
    expect(navValue('رمز حماية (PIN)')).toBe('مُفعّل — اضغط للإزالة');
    expect(secureStore.peek('pexlo.pin.v1')).toBeDefined();
  });

  it('changes the passcode only after the current one, on an emptied set-passcode screen', async () => {
    seedPasscode(PIN);
    await startOnSettings();
    expect(screen.queryByText('غيّر رمز الحماية')).not.toBeNull();
    await pressText('غيّر رمز الحماية');
    await enterPasscode('0000');
    expect(padNotice()).toBe('رمز الحماية غير صحيح');
    // The wrong passcode must not open the set-passcode screen behind the pad; its fields appear
    // only after the right one.
    expect(screen.queryByTestId('pin-input')).toBeNull();

    await enterPasscode(PIN);
    expect(screen.getByTestId('pin-input').props.value).toBe('');
    expect(screen.getByTestId('pin-repeat-input').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('pin-input'), '97531');
    fireEvent.changeText(screen.getByTestId('pin-repeat-input'), '97531');
    await pressText('حفظ');
    await advance(0);
    expect(toastText()).toBe('تم تعيين الرمز');
    await expect(verifyPin('97531')).resolves.toBe('ok');
    // The new record replaces the old one, so the former passcode stops working as soon as the new
    // one is saved.
    await expect(verifyPin(PIN)).resolves.toBe('wrong');
  });

  it('offers no change while no passcode is stored', async () => {
    await startOnSettings();
    expect(screen.queryByText('غيّر رمز الحماية')).toBeNull();
  });
});

describe('sign-out', () => {
  const CHALLENGE = pendingRequest();

  it('deletes the session, empties the requests and keeps accounts, passcode and plan name', async () => {
    const plans = billing();
    // Puts one pending request in front of the billing answers, so that there is something on the
    // list for the sign-out to empty.
    serveApi((request, path) =>
      path === '/api/v1/challenges' ? { json: { data: [CHALLENGE] } } : plans(request, path),
    );
    seedAccounts([{ issuer: 'GitHub', account: 'me', secret: 'JBSWY3DPEHPK3PXP' }]);
    secureStore.seed('pexlo.pin.v1', PIN_RECORD);
    await startOnList();
    expect(screen.getByTestId('request-ch-1')).toBeTruthy();
    await goSettings();
    expect(navValue('الاشتراك')).toBe('الاحترافية');

    await pressText('تسجيل الخروج');
    const open = within(dialog()!);
    expect(
      open.getByText(
        'ستبقى حساباتك ورموزك على الهاتف. ستحتاج إلى تسجيل الدخول مجددًا لاستقبال طلبات الدخول من المتصفح.',
      ),
    ).toBeTruthy();
    // Counted before the confirmation and compared after six more seconds. An equal count proves
    // that signing out stops the polling; hiding the request alone would not pass.
    const polls = callsTo('/api/v1/challenges').length;
    await pressInDialog('اخرج');

    // Back on the list, which says the phone is signed out and offers sign-in.
    expect(toastText()).toBe('تم تسجيل الخروج');
    expect(onList()).toBe(true);
    expect(within(screen.getByTestId('sign-in-needed')).getByText('تسجيل الدخول')).toBeTruthy();
    expect(secureStore.peek('device.session')).toBeUndefined();
    expect(storedPrefs()).toMatchObject({ openWithoutSignIn: true });
    await advance(6000);
    expect(screen.queryByTestId('request-ch-1')).toBeNull();
    expect(screen.getAllByLabelText(/^انسخ الرمز: /)).toHaveLength(1);
    expect(callsTo('/api/v1/challenges')).toHaveLength(polls);

    await goSettings();
    expect(screen.queryByText('تسجيل الخروج')).toBeNull();
    expect(screen.getByText('تسجيل الدخول')).toBeTruthy();
    // No plans are read while signed out, so this name comes from what was read before. Signing
    // out must not clear it.
    expect(navValue('الاشتراك')).toBe('الاحترافية');
    expect(secureStore.peek('pexlo.pin.v1')).toBeDefined();
  });

  it('stays signed in, silently, when the session cannot be deleted', async () => {
    await startOnSettings();
    await pressText('تسجيل الخروج');
    // Deleting the session is the step that fails, so the app must not behave as signed out: no
    // toast appears and the sign-out row stays.
    secureStore.failNext('delete', 'device.session');
    await pressInDialog('اخرج');
    expect(toastText()).toBeNull();
    expect(screen.getByText('تسجيل الخروج')).toBeTruthy();
  });

  it.each([
    ['ar', 'تعذّر الوصول إلى الخدمة — تحقّق من اتصالك وجرّب مرة أخرى.'],
    ['en', 'Could not reach the service — check your connection and try again.'],
  ])('says in %s when the plans cannot be read, and keeps the ones read before', async (lang, message) => {
    await startOnSettings({ lang });
    await goList();
    // The first visit read the plans successfully, which gives the app something to keep. Going to
    // the list and back makes settings read them again, now with only the plans path failing.
    serveApi((request, path) =>
      path === PLANS_PATH ? { error: new TypeError('Network request failed') } : billing()(request, path),
    );
    await goSettings();
    expect(toastText()).toBe(message);
    expect(navValue(lang === 'ar' ? 'الاشتراك' : 'Subscription')).toBe(lang === 'ar' ? 'الاحترافية' : 'Pro');
  });

  it('reads neither plans nor usage while signed out, and offers the sign-in screen with a way back', async () => {
    await startOnSettings();
    await pressText('تسجيل الخروج');
    await pressInDialog('اخرج');
    await goSettings();
    // One call each, made on the first visit while still signed in. The second visit, after
    // signing out, adds none.
    expect(callsTo(PLANS_PATH)).toHaveLength(1);
    expect(callsTo(USAGE_PATH)).toHaveLength(1);

    await pressText('الاشتراك');
    expect(
      within(screen.getByTestId('sign-in-needed')).getByText('الباقات واستخدامك تحتاج إلى تسجيل الدخول.'),
    ).toBeTruthy();
    await press(screen.getByLabelText('رجوع'));
    await pressText('تسجيل الدخول');
    expect(screen.queryByTestId('tab-bar')).toBeNull();
    expect(screen.queryByTestId('switch-lockOnOpen')).toBeNull();
    expect(onList()).toBe(false);
    // The vault was opened in this run: the sign-in screen steps back to it.
    await pressText('ليس الآن');
    expect(onList()).toBe(true);
  });
});

describe('plans screen', () => {
  // The settings screen already reads plans and usage on the way here, so a test that wants other
  // answers has to call `serveApi` before this.
  async function openPlans() {
    await startOnSettings();
    await pressText('الاشتراك');
  }

  it('shows the usage with its fixed labels, "∞" and unknown keys, in the order sent', async () => {
    await openPlans();
    const card = within(screen.getByTestId('usage-card'));
    // The two escapes are the Unicode marks that open and close an isolate. They keep a name in
    // Latin letters from reordering the Arabic sentence around it, and they stay in place in
    // English too.
    expect(card.getByText('باقتك: \u2068الاحترافية\u2069')).toBeTruthy();
    const rows = ['devices.browser.max', 'accounts.max', 'sites.custom'].map((key) =>
      within(screen.getByTestId(`usage-${key}`))
        .getAllByText(/./)
        .map((t) => String(t.props.children)),
    );
    expect(rows).toEqual([
      ['متصفحات مقترنة', '2 / 5'],
      ['حسابات محمية', '7 / ∞'],
      ['sites.custom', '1 / 2'],
    ]);
  });

  it('draws a card per plan with its price and limits, "—" for a missing one, and marks the current plan', async () => {
    await openPlans();
    const texts = (code: string) =>
      within(screen.getByTestId(`plan-${code}`))
        .getAllByText(/./)
        .map((t) => String(t.props.children));
    expect(texts('free')).toEqual(['المجانية', 'مجانًا', 'متصفحات: 1 · هواتف: 1']);
    expect(texts('pro')).toEqual(['الاحترافية', '9.99 USD / شهر', 'متصفحات: — · هواتف: 3']);
    // The border is compared on both cards, since a colour that every card shared would mark
    // nothing.
    expect(flatStyle(screen.getByTestId('plan-pro')).borderColor).toBe('#3b53ff');
    expect(flatStyle(screen.getByTestId('plan-free')).borderColor).not.toBe('#3b53ff');
    expect(screen.getByText('الترقية غير متاحة من هنا بعد — لم تُحدَّد بوابة الدفع.')).toBeTruthy();
  });

  it('shows names, prices, features and usage in English, and returns to settings by its back arrow', async () => {
    await openPlans();
    // The language changes here without a press, so `act` is needed for React to finish the redraw
    // before the texts are looked up.
    act(() => appearance.setLang('en'));
    expect(screen.getByText('Your plan: \u2068Pro\u2069')).toBeTruthy();
    expect(screen.getByText('Paired browsers')).toBeTruthy();
    expect(screen.getByText('Protected accounts')).toBeTruthy();
    expect(screen.getByText('Browsers: 1 · Phones: 1')).toBeTruthy();
    // The free plan's name and its price.
    expect(screen.getAllByText('Free', { exact: true })).toHaveLength(2);
    expect(screen.getByText('9.99 USD / month')).toBeTruthy();
    await press(screen.getByLabelText('Back'));
    expect(screen.getByTestId('switch-lockOnOpen')).toBeTruthy();
  });

  it('shows no usage card and no current plan when the usage cannot be read', async () => {
    // Only the usage fails; the plans are still answered. The cards are therefore drawn, but
    // without a `plan_code` none can be marked as current, and the settings row has no plan to
    // name.
    serveApi(billing({ error: new TypeError('Network request failed') }));
    await startOnSettings();
    expect(navValue('الاشتراك')).toBe('غير متصل');
    await pressText('الاشتراك');
    expect(screen.queryByTestId('usage-card')).toBeNull();
    expect(flatStyle(screen.getByTestId('plan-pro')).borderColor).not.toBe('#3b53ff');
  });

  it('names the plan by its code when the list does not hold it', async () => {
    // `team` matches no entry in `PLANS`, so `currentPlanName` falls back to the code itself,
    // untranslated.
    serveApi(billing({ json: { ...USAGE, plan_code: 'team' } }));
    await openPlans();
    expect(screen.getByText('باقتك: \u2068team\u2069')).toBeTruthy();
  });
});
