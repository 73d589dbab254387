/*
 * Drives the rendered app through the device list, device removal, the browser limit, sign-out and
 * token expiry, against scripted service answers. A test installs a route with `serveApi`, walks
 * the screens by pressing their visible text, then checks both ends: the requests recorded by
 * `callsTo`, and what remains on screen, in secure storage or in the desk's own list. The route
 * must be in place before `openDevices`, since opening the screen already requests the list. A
 * removal runs from the card's button through a dialog and the passcode to a signed log entry,
 * which the service's answer must confirm.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { pinnedRecord, RELAY_BROWSER } from '../testkit/relayBrowser';
import { jsonBody } from '../testkit/fakeService';

import { deviceDesk, LAPTOP, listThisPhoneAsSelf, rememberDeskHead, THIS_PHONE } from '../testkit/deviceDesk';
import {
  dialog,
  goSettings,
  pasteText,
  press,
  pressInDialog,
  pressText,
  resetAll,
  startOnList,
  toastText,
} from '../testkit/flowKit';
import { enterPasscode, seedPasscode } from '../testkit/passcodeKit';
import {
  firstOf,
  pairingBrowser,
  pairingDesk,
  pairingSessionOf,
  pinBrowsers,
} from '../testkit/scriptedService';
import { callsTo, localAuth, secureStore, serveApi } from '../testkit/testing';

const DEVICES = '/api/v1/devices';
const REVOKE = `/api/v1/devices/${LAPTOP.device_uuid}/revoke`;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 30) });
  resetAll();
});
afterEach(() => jest.useRealTimers());

/**
 * Only `lang: 'en'` selects the English row. With no language given the Arabic label is pressed,
 * so a further language would need its own label here.
 */
async function openDevices(prefs: Record<string, unknown> = {}) {
  await startOnList(prefs);
  await goSettings();
  await pressText(prefs.lang === 'en' ? 'Linked devices' : 'الأجهزة المرتبطة');
}

/**
 * Replaces the field's whole text, so a second try needs no clearing first.
 */
const fireChange = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);

/**
 * Finds the card anew at each call and throws when it is not there, so a card's absence is checked
 * with `queryByTestId` instead.
 */
const deviceCard = (uuid: string) => within(screen.getByTestId(`device-${uuid}`));

describe('devices screen', () => {
  it.each([
    ['ar', 'هاتف · هذا الهاتف', 'متصفح', 'لم يُرَ بعد', 'إزالة', 'أزِل هذا الهاتف من الحساب'],
    ['en', 'Phone · This phone', 'Browser', 'Not seen yet', 'Remove', 'Remove this phone from the account'],
  ])(
    'lists the phone and the browser in %s, this phone marked with its own way out',
    async (lang, self, kind, unseen, remove, leave) => {
      serveApi(deviceDesk().route);
      await openDevices({ lang });
      const phone = deviceCard(THIS_PHONE.device_uuid);
      const laptop = () => deviceCard(LAPTOP.device_uuid);
      expect(phone.getByText('Pixel 8')).toBeTruthy();
      expect(phone.getByText(self)).toBeTruthy();
      expect(phone.getByText('android')).toBeTruthy();
      // A string given to `queryByText` has to match the whole text, so 'Remove' is not found
      // inside 'Remove this phone from the account'. That lets the two labels be told apart on the
      // same card.
      expect(phone.queryByText(remove)).toBeNull();
      expect(phone.getByText(leave)).toBeTruthy();
      expect(laptop().queryByText(leave)).toBeNull();
      expect(laptop().getByText(kind)).toBeTruthy();
      // A pattern rather than a string, so the phrase may stand inside a longer line.
      expect(laptop().getByText(new RegExp(unseen))).toBeTruthy();
      // The dates are the locale's own, not the wire's ISO text.
      expect(laptop().queryByText(/2026-01-03/)).toBeNull();
      expect(laptop().getByText(remove)).toBeTruthy();
      // Comparing the mapped array with `[true]` proves two things at once: the list was requested
      // exactly once, and that request was signed.
      expect(callsTo(DEVICES).map((r) => r.headers['X-Signature'] !== undefined)).toEqual([true]);
    },
  );

  it('goes back to settings with the error when the list cannot be read', async () => {
    // React Native's fetch rejects with this TypeError when it cannot connect, so the screen meets
    // a lost network here and not an error status.
    serveApi((request, path) =>
      path === DEVICES ? { error: new TypeError('Network request failed') } : undefined,
    );
    await openDevices();
    expect(toastText()).toBe('تعذّر الوصول إلى الخدمة — تحقّق من اتصالك وجرّب مرة أخرى.');
    expect(screen.queryByText('جارٍ التحميل…')).toBeNull();
    expect(screen.getByText('تسجيل الخروج')).toBeTruthy();
  });

  it('drops a listed entry of the wrong shape and keeps the rest', async () => {
    // Both altered entries are copies of the laptop. The first differs only in its `type`, the
    // second only in its id, so the type alone must be what drops the first, and one bad entry
    // must not cost the whole list.
    serveApi(
      deviceDesk([THIS_PHONE, { ...LAPTOP, type: 'toaster' }, { ...LAPTOP, device_uuid: 'b2' }]).route,
    );
    await openDevices();
    expect(screen.queryByTestId(`device-${LAPTOP.device_uuid}`)).toBeNull();
    expect(screen.getByTestId('device-b2')).toBeTruthy();
  });
});

describe('removing a device', () => {
  // With the phone's own authentication at 'none', a removal is confirmed on the app's passcode
  // pad. The passcode seeded here is therefore the one the tests type.
  beforeEach(() => {
    localAuth.setLevel('none');
    seedPasscode('135790');
    rememberDeskHead();
    pinBrowsers([RELAY_BROWSER]);
  });

  it('asks, takes the passcode, signs the removal on the head and forgets the pinned keys', async () => {
    const desk = deviceDesk();
    serveApi(desk.route);
    await openDevices();
    await press(deviceCard(LAPTOP.device_uuid).getByText('إزالة'));
    expect(within(dialog()!).getByText('إزالة المتصفح')).toBeTruthy();
    await pressInDialog('أزِله');
    // Agreeing in the dialog sends nothing yet; the request may go out only after the passcode.
    expect(callsTo(REVOKE)).toEqual([]);
    await enterPasscode('135790');

    expect(callsTo(REVOKE)).toHaveLength(1);
    expect(jsonBody(callsTo(REVOKE)[0]!).key_log_entry).toMatchObject({ action: 'device_removed', seq: 5 });
    expect(desk.devices()).toEqual([THIS_PHONE]);
    expect(toastText()).toBe('أُزيل الجهاز');
    expect(screen.queryByTestId(`device-${LAPTOP.device_uuid}`)).toBeNull();
    // The remembered head must move on with the log. A later removal is judged against this
    // record, as the next test shows with a head that is ahead of the service's.
    expect(JSON.parse(secureStore.peek('pexlo.keylog.v1')!.value)).toEqual(desk.head());
    // The record itself stays, for the same organisation, with an empty list in place of the
    // browser pinned in `beforeEach`.
    expect(secureStore.peek('pexlo.browsers.v1')!.value).toBe(pinnedRecord([], 'org-1'));
  });

  it('sends nothing when the pad is given up, and nothing on a head behind the remembered one', async () => {
    const desk = deviceDesk();
    serveApi(desk.route);
    await openDevices();
    await press(deviceCard(LAPTOP.device_uuid).getByText('إزالة'));
    await pressInDialog('أزِله');
    await pressText('إلغاء');
    expect(callsTo(REVOKE)).toEqual([]);

    // The phone now remembers seq 9, while the desk's next entry would be 5, as in the test above.
    // The service's log thus looks older than what was already seen, and the removal must stop
    // even though the passcode is right.
    secureStore.seed('pexlo.keylog.v1', JSON.stringify({ ...desk.head(), seq: 9 }), 'unlockedThisDevice');
    await press(deviceCard(LAPTOP.device_uuid).getByText('إزالة'));
    await pressInDialog('أزِله');
    await enterPasscode('135790');
    expect(callsTo(REVOKE)).toEqual([]);
    expect(toastText()).toBe('سجل مفاتيح الخدمة أقدم مما كان في آخر مرة — لا تكمل الاقتران.');
    expect(desk.devices()).toHaveLength(2);
  });

  it('keeps the device and its pinned keys when the service does not confirm the entry it was sent', async () => {
    const desk = deviceDesk();
    // The handler placed first answers the removal itself and returns undefined for other paths,
    // which leaves those to the desk. Its answer has the expected status and seq 5, so only the
    // comparison of `entry_hash` can reveal that another entry was confirmed.
    serveApi(
      firstOf(
        (request, path) =>
          path === REVOKE
            ? { json: { status: 'revoked', key_log_head: { seq: 5, entry_hash: 'other' } } }
            : undefined,
        desk.route,
      ),
    );
    await openDevices();
    await press(deviceCard(LAPTOP.device_uuid).getByText('إزالة'));
    await pressInDialog('أزِله');
    await enterPasscode('135790');
    expect(toastText()).toBe('لم تؤكّد الخدمة الإزالة كما وقّعها الهاتف.');
    expect(screen.getByTestId(`device-${LAPTOP.device_uuid}`)).toBeTruthy();
    // The pins must outlast an unconfirmed removal: the browser is still listed, and without its
    // pinned keys the phone would no longer know it.
    expect(secureStore.peek('pexlo.browsers.v1')!.value).toBe(pinnedRecord([RELAY_BROWSER], 'org-1'));
  });
});

describe('removing a phone that joined before this one', () => {
  // A copy of this phone under another id and key, with `current` off so that its card offers the
  // ordinary removal. Nothing in these fields says that it joined earlier; the desk learns that
  // from the `uuids` option passed to it.
  const OLD_PHONE = {
    ...THIS_PHONE,
    device_uuid: 'c3c3c3c3-1111-4111-8111-111111111111',
    key_id: 'dk_oldphone',
    name: 'Galaxy S21',
    current: false,
  };
  const OLD_REVOKE = `/api/v1/devices/${OLD_PHONE.device_uuid}/revoke`;
  // Twenty-four characters without separators, the form in which the key must reach the service
  // however it was typed.
  const KEY = 'ABCD2345EFGH6789JKMNPQRS';

  beforeEach(() => {
    localAuth.setLevel('none');
    seedPasscode('135790');
    rememberDeskHead();
  });

  // Takes the removal as far as the first refusal: a request without a recovery key goes out, the
  // desk turns it down and the key form opens. One request has therefore been made when this
  // returns, and the callers count on from one.
  async function askedForKey() {
    const desk = deviceDesk([THIS_PHONE, OLD_PHONE], { uuids: [OLD_PHONE.device_uuid], recoveryKey: KEY });
    serveApi(desk.route);
    await openDevices();
    await press(deviceCard(OLD_PHONE.device_uuid).getByText('إزالة'));
    expect(within(dialog()!).getByText('إزالة الهاتف')).toBeTruthy();
    await pressInDialog('أزِله');
    await enterPasscode('135790');
    expect(callsTo(OLD_REVOKE)).toHaveLength(1);
    expect(jsonBody(callsTo(OLD_REVOKE)[0]!)).not.toHaveProperty('recovery_key');
    expect(screen.getByTestId('removal-key-form')).toBeOnTheScreen();
    return desk;
  }

  it('asks for the recovery key past the dialog and the pad, shows a wrong one refused, and removes with the right one', async () => {
    const desk = await askedForKey();
    // A function, so that the form is looked up again after each press instead of being held
    // across renders.
    const form = () => within(screen.getByTestId('removal-key-form'));

    // Four characters fail the length check on the phone, so the count of requests stays at one.
    fireChange('removal-key', 'ABCD');
    await press(form().getByText('أزِله'));
    expect(screen.getByTestId('removal-key-error')).toHaveTextContent(
      'مفتاح الاسترداد ٢٤ حرفًا ورقمًا، كما حفظته.',
    );
    expect(callsTo(OLD_REVOKE)).toHaveLength(1);

    // Without its blanks this is 24 characters long, so it passes the length check and is sent. It
    // differs from the right key only in its first four letters, and the refusal now comes from
    // the service, with the form still open for another try.
    fireChange('removal-key', 'ZZZZ 2345 EFGH 6789 JKMN PQRS');
    await press(form().getByText('أزِله'));
    expect(callsTo(OLD_REVOKE)).toHaveLength(2);
    expect(screen.getByTestId('removal-key-error')).toHaveTextContent(
      'إزالة هاتف انضم قبل هذا الهاتف تحتاج إلى مفتاح الاسترداد.',
    );
    expect(desk.devices()).toHaveLength(2);

    // Typed in lower case with dashes, as a saved key may be.
    fireChange('removal-key', 'abcd-2345-efgh-6789-jkmn-pqrs');
    await press(form().getByText('أزِله'));
    expect(callsTo(OLD_REVOKE)).toHaveLength(3);
    // Index 2 is the third request, after the one without a key and the one with the wrong key.
    // The entry still has seq 5, because refused attempts add nothing to the log.
    expect(jsonBody(callsTo(OLD_REVOKE)[2]!)).toMatchObject({
      recovery_key: KEY,
      key_log_entry: { action: 'device_removed', seq: 5 },
    });
    expect(desk.devices()).toEqual([THIS_PHONE]);
    expect(toastText()).toBe('أُزيل الجهاز');
    expect(screen.queryByTestId('removal-key-form')).toBeNull();
    expect(screen.queryByTestId(`device-${OLD_PHONE.device_uuid}`)).toBeNull();
    expect(screen.getByTestId(`device-${THIS_PHONE.device_uuid}`)).toBeTruthy();
  });

  it('leaves the list as it was on cancel, sending nothing more', async () => {
    const desk = await askedForKey();
    // A complete and correct key is in the field, so it is the cancel that holds the request back
    // and not a failed check.
    fireChange('removal-key', KEY);
    await pressText('إلغاء');
    expect(screen.queryByTestId('removal-key-form')).toBeNull();
    expect(callsTo(OLD_REVOKE)).toHaveLength(1);
    expect(desk.devices()).toHaveLength(2);
    expect(screen.getByTestId(`device-${OLD_PHONE.device_uuid}`)).toBeTruthy();
  });

  it('asks for nothing when the pad is given up', async () => {
    serveApi(deviceDesk([THIS_PHONE, OLD_PHONE], { uuids: [OLD_PHONE.device_uuid], recoveryKey: KEY }).route);
    await openDevices();
    await press(deviceCard(OLD_PHONE.device_uuid).getByText('إزالة'));
    await pressInDialog('أزِله');
    await pressText('إلغاء');
    // The form opens in answer to a refused request. Giving up the pad means that no request was
    // made, so there is no refusal to lead to it.
    expect(callsTo(OLD_REVOKE)).toEqual([]);
    expect(screen.queryByTestId('removal-key-form')).toBeNull();
  });
});

describe('removing this phone', () => {
  const SELF_REVOKE = `/api/v1/devices/${THIS_PHONE.device_uuid}/revoke`;
  const LEAVE = 'أزِل هذا الهاتف من الحساب';

  beforeEach(async () => {
    localAuth.setLevel('none');
    seedPasscode('135790');
    rememberDeskHead();
    await listThisPhoneAsSelf();
  });

  it('asks, takes the passcode, signs its own removal and ends the session on the sign-in screen', async () => {
    const desk = deviceDesk();
    serveApi(desk.route);
    await openDevices();
    await press(deviceCard(THIS_PHONE.device_uuid).getByText(LEAVE));
    const asked = within(dialog()!);
    // Patterns again, as each sentence is only part of the dialog's body. The person must be told
    // both consequences before agreeing: linked browsers need linking again, and the vault's
    // accounts stay on the phone.
    expect(asked.getByText(/المتصفحات المرتبطة به ستحتاج إلى ربطها من جديد/)).toBeTruthy();
    expect(asked.getByText(/تبقى الحسابات التي في الخزنة على هذا الهاتف/)).toBeTruthy();
    await pressInDialog('أزِل هذا الهاتف');
    expect(callsTo(SELF_REVOKE)).toEqual([]);
    await enterPasscode('135790');

    const sent = callsTo(SELF_REVOKE);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.headers['X-Signature']).toBeDefined();
    // The phone signs its own removal, so the payload has to name this phone's id and key. The
    // request needs the device's signature and must therefore go out before the session is ended.
    expect(jsonBody(sent[0]!).key_log_entry).toMatchObject({
      action: 'device_removed',
      seq: 5,
      payload_json: { device_uuid: THIS_PHONE.device_uuid, key_id: THIS_PHONE.key_id, type: 'mobile' },
    });
    expect(desk.devices()).toEqual([LAPTOP]);
    expect(toastText()).toBe('أُزيل هذا الهاتف من الحساب. يمكنك الآن تسجيل الدخول من هاتف جديد.');
    expect(secureStore.peek('device.session')).toBeUndefined();
    expect(screen.getByTestId('connect-email')).toBeTruthy();
  });

  // Each row gives a place to stop and the steps that lead there from the open dialog. The second
  // agrees in the dialog first and then cancels on the pad.
  it.each([
    ['the dialog', async () => pressInDialog('إلغاء')],
    [
      'the passcode',
      async () => {
        await pressInDialog('أزِل هذا الهاتف');
        await pressText('إلغاء');
      },
    ],
  ])('sends nothing and keeps the session when cancelled at %s', async (_at, cancel) => {
    const desk = deviceDesk();
    serveApi(desk.route);
    await openDevices();
    await press(deviceCard(THIS_PHONE.device_uuid).getByText(LEAVE));
    await cancel();
    expect(callsTo(SELF_REVOKE)).toEqual([]);
    expect(secureStore.peek('device.session')).toBeDefined();
    expect(screen.getByTestId(`device-${THIS_PHONE.device_uuid}`)).toBeTruthy();
  });

  it('keeps the session when the service does not confirm the entry it was sent', async () => {
    // The same mismatch as for a browser: status and seq are as expected, the hash is not. Ending
    // the session on such an answer could sign out a phone that the account still lists.
    serveApi(
      firstOf(
        (request, path) =>
          path === SELF_REVOKE
            ? { json: { status: 'revoked', key_log_head: { seq: 5, entry_hash: 'other' } } }
            : undefined,
        deviceDesk().route,
      ),
    );
    await openDevices();
    await press(deviceCard(THIS_PHONE.device_uuid).getByText(LEAVE));
    await pressInDialog('أزِل هذا الهاتف');
    await enterPasscode('135790');
    expect(toastText()).toBe('لم تؤكّد الخدمة الإزالة كما وقّعها الهاتف.');
    expect(secureStore.peek('device.session')).toBeDefined();
    expect(screen.getByTestId(`device-${THIS_PHONE.device_uuid}`)).toBeTruthy();
  });
});

describe('the plan limit', () => {
  it('offers the devices screen when a pairing meets the browser limit', async () => {
    // The `used` and `limit` values are the numbers in the dialog's text, here 1 of 1.
    const full = {
      status: 403,
      json: {
        code: 'E_QUOTA_EXCEEDED',
        detail: 'limit',
        meta: { used: 1, limit: 1, key: 'devices.browser.max' },
      },
    };
    // Order matters, since the first handler with an answer wins. The refusal stands before the
    // pairing desk so that it decides the approval, and the device desk comes last to serve the
    // list opened from the dialog.
    serveApi(
      firstOf(
        (request, path) => (path === '/api/v1/pairing/sessions/pid-9/approve' ? full : undefined),
        pairingDesk('pid-9', pairingSessionOf(pairingBrowser())),
        deviceDesk().route,
      ),
    );
    await startOnList();
    await pasteText('pexlo://pair?pid=pid-9&code=LINK-CODE');
    await pressInDialog('الكلمات مطابقة');
    expect(
      within(dialog()!).getByText('وصلت حد باقتك (1 من 1). اشيل واحد قديم أو ارفع الباقة.'),
    ).toBeTruthy();
    await pressInDialog('الأجهزة المرتبطة');
    expect(screen.getByTestId(`device-${LAPTOP.device_uuid}`)).toBeTruthy();
  });
});

describe('sign-out', () => {
  it('ends the tokens on the service with a signed call, then locally', async () => {
    serveApi((request, path) => (path === '/api/v1/sessions/sign-out' ? { json: { ok: true } } : undefined));
    await startOnList();
    await goSettings();
    await pressText('تسجيل الخروج');
    await pressInDialog('اخرج');
    const [sent] = callsTo('/api/v1/sessions/sign-out');
    // The call bears the access token of the session being ended, although that session is gone
    // from secure storage by the end of the test.
    expect(sent!.headers).toMatchObject({ Authorization: 'Bearer access-1' });
    expect(sent!.headers['X-Signature']).toBeDefined();
    expect(toastText()).toBe('تم تسجيل الخروج');
    expect(secureStore.peek('device.session')).toBeUndefined();
  });

  it('signs out locally when the service cannot be reached, and says the old token lives until it expires', async () => {
    // A service out of reach must not keep the person signed in: the session is removed from the
    // phone all the same, and only the message differs.
    serveApi((request, path) =>
      path === '/api/v1/sessions/sign-out' ? { error: new TypeError('Network request failed') } : undefined,
    );
    await startOnList();
    await goSettings();
    await pressText('تسجيل الخروج');
    await pressInDialog('اخرج');
    expect(toastText()).toBe(
      'تم تسجيل الخروج من الهاتف. تعذّر الوصول إلى الخدمة، وسترفض الرمز القديم عند انتهاء صلاحيته.',
    );
    expect(secureStore.peek('device.session')).toBeUndefined();
    expect(screen.getByText('تسجيل الدخول')).toBeTruthy();
  });
});

describe('an expired access token', () => {
  const EXPIRED = { status: 401, json: { code: 'E_TOKEN_EXPIRED', detail: 'expired' } };

  it('is refreshed once and the call sent again with the new token', async () => {
    const desk = deviceDesk();
    let expired = true;
    // The list answers 401 until a refresh is requested, which flips `expired`. The expected run
    // is list with access-1, refresh, then list with access-2, which falls through to the desk.
    serveApi(
      firstOf((request, path) => {
        if (path === '/api/v1/sessions/refresh') {
          expired = false;
          return {
            json: {
              tokens: {
                access_token: 'access-2',
                refresh_token: 'refresh-2',
                token_type: 'Bearer',
                expires_in: 900,
              },
            },
          };
        }
        if (path === DEVICES && expired) return EXPIRED;
        return undefined;
      }, desk.route),
    );
    await openDevices();
    const refreshes = callsTo('/api/v1/sessions/refresh');
    // One refresh, with the refresh token in the body, no Authorization header and a signature.
    // The expired access token is not sent along.
    expect(
      refreshes.map((r) => [jsonBody(r), r.headers.Authorization, r.headers['X-Signature'] !== undefined]),
    ).toEqual([[{ refresh_token: 'refresh-1' }, undefined, true]]);
    expect(callsTo(DEVICES).map((r) => r.headers.Authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
    ]);
    expect(screen.getByTestId(`device-${LAPTOP.device_uuid}`)).toBeTruthy();
    // Both tokens have to be replaced in storage; keeping the old refresh token would leave the
    // next refresh with one already used.
    expect(JSON.parse(secureStore.peek('device.session')!.value)).toMatchObject({
      accessToken: 'access-2',
      refreshToken: 'refresh-2',
    });
  });

  it('signs out with a clear message when the refresh is refused', async () => {
    serveApi((request, path) => {
      if (path === '/api/v1/sessions/refresh')
        return { status: 401, json: { code: 'E_REFRESH_REUSED', detail: 'x' } };
      if (path === DEVICES) return EXPIRED;
      return undefined;
    });
    await openDevices();
    // After a refused refresh the list is not requested again, so a dead session cannot start a
    // loop of retries.
    expect(callsTo(DEVICES)).toHaveLength(1);
    expect(toastText()).toBe('انتهت جلستك على الخدمة — سجّل الدخول مرة أخرى.');
    expect(secureStore.peek('device.session')).toBeUndefined();
    await goSettings();
    expect(screen.getByText('تسجيل الدخول')).toBeTruthy();
  });
});
