import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { I18nManager } from 'react-native';

import { accountId } from '../vault/accountId';

import {
  camera,
  clipboard,
  dialog,
  flatStyle,
  goSettings,
  onList,
  openLink,
  pasteText,
  press,
  pressInDialog,
  pressText,
  resetAll,
  startOnList,
  toastText,
} from './flowKit';
import { pairingBrowser, pairingDesk } from './scriptedService';
import {
  advance,
  callsTo,
  EMPTY_LIST,
  grouped,
  referenceTotp,
  secureStore,
  seedAccounts,
  serveApi,
} from './testing';

const PAIRING_PATH = '/api/v1/pairing/sessions/p1';

const SECRET_A = 'JBSWY3DPEHPK3PXP';
const SECRET_B = 'GEZDGNBVGY3TQOJQ';
// 10 s into a window, so a test has 20 s before the codes turn.
const T0 = Date.UTC(2026, 0, 1, 12, 0, 10);

function card(issuer: string, account: string) {
  return screen.getByTestId(`account-${accountId(issuer, account)}`);
}

function codeOf(issuer: string, account: string): string {
  return String(within(card(issuer, account)).getByTestId('code').props.children);
}

function markOf(issuer: string, account: string): string {
  return String(within(card(issuer, account)).getByTestId('copy-mark').props.children);
}

function storedSecret(issuer: string, account: string): string | undefined {
  return secureStore.peek(`vault.secret.${accountId(issuer, account)}`)?.value;
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetAll();
  serveApi();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('account list', () => {
  const TWO_ACCOUNTS = [
    { issuer: 'GitHub', account: 'a', secret: SECRET_A },
    { issuer: 'GitLab', account: 'b', secret: SECRET_B },
  ];

  it('groups 6-digit codes, leaves other lengths whole and dots an account without a secret', async () => {
    seedAccounts([
      { issuer: 'GitHub', account: 'six', secret: SECRET_A },
      { issuer: 'Bank', account: 'eight', secret: SECRET_B, digits: 8 },
      { issuer: 'Gone', account: 'lost', secret: SECRET_A },
    ]);
    secureStore.seed(`vault.secret.${accountId('Gone', 'lost')}`, '');
    await startOnList();

    expect(codeOf('GitHub', 'six')).toBe(grouped(referenceTotp(SECRET_A, T0)));
    expect(codeOf('Bank', 'eight')).toBe(referenceTotp(SECRET_B, T0, 8));
    expect(codeOf('Gone', 'lost')).toBe('••• •••');
    expect(screen.queryByText(EMPTY_LIST)).toBeNull();

    // Nothing to copy for the account without a code.
    await press(within(card('Gone', 'lost')).getByLabelText('انسخ الرمز'));
    expect(clipboard.writes()).toEqual([]);
    expect(toastText()).toBeNull();
  });

  it('shows the empty-list text when there are no accounts', async () => {
    await startOnList();
    expect(screen.getByText(EMPTY_LIST)).toBeTruthy();
  });

  it('moves the copy mark to the card copied last; the first timer leaves it alone', async () => {
    seedAccounts(TWO_ACCOUNTS);
    await startOnList();
    const boxes = screen.getAllByLabelText('انسخ الرمز');

    await press(boxes[0]!);
    expect(clipboard.writes()).toEqual([referenceTotp(SECRET_A, T0)]);
    expect([markOf('GitHub', 'a'), markOf('GitLab', 'b')]).toEqual(['✓', '⧉']);
    expect(toastText()).toBe('تم نسخ الرمز');

    await advance(1000);
    await press(boxes[1]!);
    expect([markOf('GitHub', 'a'), markOf('GitLab', 'b')]).toEqual(['⧉', '✓']);

    // The first copy's 1500 ms end here; the mark belongs to the second copy now.
    await advance(600);
    expect(markOf('GitLab', 'b')).toBe('✓');
    await advance(1000);
    expect(markOf('GitLab', 'b')).toBe('⧉');
    expect(clipboard.writes()).toEqual([referenceTotp(SECRET_A, T0), referenceTotp(SECRET_B, T0 + 1000)]);
  });

  it('shows neither mark nor toast when the clipboard write fails', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    clipboard.failNext('write');
    await press(screen.getByLabelText('انسخ الرمز'));
    expect(markOf('GitHub', 'a')).toBe('⧉');
    expect(toastText()).toBeNull();
  });

  it('deletes an account after the confirmation', async () => {
    seedAccounts(TWO_ACCOUNTS);
    await startOnList();
    await press(within(card('GitHub', 'a')).getByLabelText('احذف الحساب'));

    const open = within(dialog()!);
    expect(open.getByText('حذف الحساب')).toBeTruthy();
    expect(open.getByText('لن تعود الرموز دون الحصول على مفتاح الإعداد من الموقع مرة أخرى.')).toBeTruthy();
    expect(open.getByText('GitHub')).toBeTruthy();
    await pressInDialog('احذف');

    expect(dialog()).toBeNull();
    expect(screen.queryByTestId(`account-${accountId('GitHub', 'a')}`)).toBeNull();
    expect(card('GitLab', 'b')).toBeTruthy();
    expect(storedSecret('GitHub', 'a')).toBeUndefined();
    expect(toastText()).toBe('تم الحذف');
  });

  it('keeps the account when the dialog is cancelled', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    await press(screen.getByLabelText('احذف الحساب'));
    await pressInDialog('إلغاء');
    expect(card('GitHub', 'a')).toBeTruthy();
    expect(storedSecret('GitHub', 'a')).toBe(SECRET_A);
  });

  it('gives the trash button a touch area 10 beyond its edge', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    expect(screen.getByLabelText('احذف الحساب').props.hitSlop).toEqual({
      top: 10,
      bottom: 10,
      left: 10,
      right: 10,
    });
  });
});

describe('setup key', () => {
  async function fill(issuer: string, account: string, key: string) {
    fireEvent.changeText(screen.getByTestId('manual-issuer'), issuer);
    fireEvent.changeText(screen.getByTestId('manual-account'), account);
    fireEvent.changeText(screen.getByTestId('manual-secret'), key);
    await pressText('حفظ');
  }

  it('stores a key typed in lower case with blanks and dashes as upper-case base32', async () => {
    await startOnList();
    await openLink('manual');
    await fill('  GitHub ', ' me@example.com ', 'jbsw y3dp-ehpk\t3pxp');

    expect(storedSecret('GitHub', 'me@example.com')).toBe(SECRET_A);
    expect(onList()).toBe(true);
    expect(codeOf('GitHub', 'me@example.com')).toBe(grouped(referenceTotp(SECRET_A, T0)));

    await openLink('manual');
    expect(
      ['manual-issuer', 'manual-account', 'manual-secret'].map((id) => screen.getByTestId(id).props.value),
    ).toEqual(['', '', '']);
  });

  it('accepts trailing "=" and replaces an account saved again under the same name', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET_B }]);
    await startOnList();
    await openLink('manual');
    await fill('GitHub', 'me', `${SECRET_A}==`);

    expect(storedSecret('GitHub', 'me')).toBe(`${SECRET_A}==`);
    expect(screen.getAllByLabelText('انسخ الرمز')).toHaveLength(1);
  });

  it.each([
    ['an "=" inside the key', 'GitHub', 'JBSW=Y3DP', 'المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط'],
    ['a digit outside 2 to 7', 'GitHub', 'JBSWY3DP1', 'المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط'],
    ['a key of blanks and dashes only', 'GitHub', ' - -\u00a0', 'أدخل اسم الموقع والمفتاح'],
    ['a blank issuer', '   ', SECRET_A, 'أدخل اسم الموقع والمفتاح'],
  ])('refuses %s and keeps the form', async (_case, issuer, key, message) => {
    await startOnList();
    await openLink('manual');
    await fill(issuer, 'me', key);

    expect(toastText()).toBe(message);
    expect(screen.getByTestId('manual-secret').props.value).toBe(key);
    expect(secureStore.keys().filter((k) => k.startsWith('vault.'))).toEqual([]);
  });

  it('shows the store error when the save fails', async () => {
    await startOnList();
    await openLink('manual');
    secureStore.failNext('set', undefined, new Error('disk full'));
    await fill('GitHub', 'me', SECRET_A);
    expect(toastText()).toBe('disk full');
    expect(screen.getByTestId('manual-secret').props.value).toBe(SECRET_A);
  });
});

describe('paste screen', () => {
  const BROWSER = pairingBrowser();
  const SESSION = {
    pairing_id: 'p1',
    initiator_keys: BROWSER.keys,
    pending_device: { name: 'Chrome' },
    safety_words: BROWSER.words,
    key_fingerprint: BROWSER.fingerprint,
  };

  it('takes a pairing link to the pairing confirmation, never to a stored account', async () => {
    serveApi(pairingDesk('p1', SESSION));
    await startOnList();
    await pasteText('  pexlo://pair?pid=p1&code=ABCD-1234  ');

    expect(callsTo(PAIRING_PATH).map((r) => r.method)).toEqual(['GET']);
    expect(within(dialog()!).getByText('اقتران متصفح')).toBeTruthy();
    expect(secureStore.keys().filter((k) => k.startsWith('vault.'))).toEqual([]);
  });

  it('stores an otpauth link and shows its code on the list', async () => {
    await startOnList();
    await pasteText(`otpauth://totp/ACME:alice?secret=${SECRET_B}&issuer=ACME`);

    expect(callsTo(PAIRING_PATH)).toEqual([]);
    expect(storedSecret('ACME', 'alice')).toBe(SECRET_B);
    expect(codeOf('ACME', 'alice')).toBe(grouped(referenceTotp(SECRET_B, T0)));
  });

  it.each([
    ['rubbish', 'hello there'],
    ['an otpauth link without a secret', 'otpauth://totp/ACME:alice?issuer=ACME'],
    ['a counter-based link', `otpauth://hotp/ACME:alice?secret=${SECRET_A}`],
  ])('answers %s with the invalid-QR toast on the list', async (_case, text) => {
    await startOnList();
    await pasteText(text);
    expect(onList()).toBe(true);
    expect(toastText()).toBe('رمز QR غير صالح');
    expect(secureStore.keys().filter((k) => k.startsWith('vault.'))).toEqual([]);
  });

  it('does nothing for a blank text, and keeps typed text when the screen is left', async () => {
    await startOnList();
    await openLink('paste');
    fireEvent.changeText(screen.getByTestId('paste-input'), '  \n ');
    await pressText('تنفيذ');
    expect(screen.getByText('لصق رابط')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('paste-input'), 'otpauth://half');
    await pressText('رجوع');
    await openLink('paste');
    expect(screen.getByTestId('paste-input').props.value).toBe('otpauth://half');
  });

  it('fills the input from the clipboard, trimmed, and refuses an empty clipboard', async () => {
    await startOnList();
    await openLink('paste');
    clipboard.setText('  \t ');
    await press(screen.getByLabelText('لصق'));
    expect(toastText()).toBe('الحافظة فارغة');

    clipboard.setText('  otpauth://totp/x?secret=AAAA \n');
    await press(screen.getByLabelText('لصق'));
    expect(screen.getByTestId('paste-input').props.value).toBe('otpauth://totp/x?secret=AAAA');
  });
});

describe('pairing-code input', () => {
  it('keeps what is typed unchanged, at most 9 characters, and a pasted text cut to 9', async () => {
    await startOnList();
    await openLink('pair-code');
    const input = () => screen.getByTestId('pair-code-input');
    expect(input().props.maxLength).toBe(9);

    fireEvent.changeText(input(), 'abcd-ef');
    expect(input().props.value).toBe('abcd-ef');

    clipboard.setText(' ABCD-EFGH-XYZ ');
    await press(screen.getByLabelText('لصق'));
    expect(input().props.value).toBe('ABCD-EFGH');

    fireEvent.changeText(input(), 'ABCDEFGHIJKL');
    expect(input().props.value).toBe('ABCDEFGHI');
  });
});

describe('scan screen', () => {
  it('shows the allow button until the permission is blocked, then the notice and the settings button', async () => {
    await startOnList();
    await openLink('account');
    expect(screen.getByText('اسمح باستخدام الكاميرا')).toBeTruthy();
    expect(screen.queryByTestId('camera-blocked')).toBeNull();

    camera.scriptPermissionRequests(camera.PERMISSIONS.blocked);
    await pressText('اسمح باستخدام الكاميرا');
    expect(screen.getByTestId('camera-blocked')).toBeTruthy();
    await pressText('افتح إعدادات التطبيق');
    expect(camera.settingsOpened()).toBe(1);
    expect(screen.getByText('الكاميرا')).toBeTruthy();
  });

  it('reads a QR code with the camera once allowed and stores its account', async () => {
    await startOnList();
    camera.scriptPermissionRequests(camera.PERMISSIONS.granted);
    await openLink('account');
    await pressText('اسمح باستخدام الكاميرا');
    expect(camera.mountedScanners()).toBe(1);
    expect(screen.queryByTestId('tab-bar')).toBeNull();

    await act(async () => {
      camera.scan(`otpauth://totp/ACME:bob?secret=${SECRET_A}`);
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(camera.mountedScanners()).toBe(0);
    expect(codeOf('ACME', 'bob')).toBe(grouped(referenceTotp(SECRET_A, T0)));
  });

  it('opens the camera at once when the permission is already granted, and cancels to the list', async () => {
    camera.setPermission(camera.PERMISSIONS.granted);
    await startOnList();
    await openLink('account');
    expect(camera.mountedScanners()).toBe(1);
    await pressText('إلغاء');
    expect(onList()).toBe(true);
  });

  it('leaves the permission page for the paste screen or back to the list', async () => {
    await startOnList();
    await openLink('account');
    await pressText('الصق رابطًا بدلًا من المسح');
    expect(screen.getByText('لصق رابط')).toBeTruthy();

    await openLink('account');
    await pressText('رجوع');
    expect(onList()).toBe(true);
  });
});

describe('left-to-right texts on a right-to-left layout', () => {
  beforeEach(() => {
    I18nManager.forceRTL(true);
    jest.replaceProperty(I18nManager, 'isRTL', true);
  });

  afterEach(() => {
    I18nManager.forceRTL(false);
  });

  it('writes the code box, the pairing-code input and the passcode input left to right', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    expect(flatStyle(screen.getByTestId('code')).writingDirection).toBe('ltr');

    await openLink('pair-code');
    expect(flatStyle(screen.getByTestId('pair-code-input')).writingDirection).toBe('ltr');

    await goSettings();
    await pressText('رمز حماية (PIN)');
    expect(flatStyle(screen.getByTestId('pin-input')).writingDirection).toBe('ltr');
  });
});
