import { fireEvent, screen, within } from '@testing-library/react-native';

import * as notify from '../notify/authRequests';
import * as catalog from '../protocol/catalog';
import * as challenges from '../protocol/challenges';
import type { Challenge, Outcome } from '../protocol/challenges';
import * as pairing from '../protocol/pairing';
import type { PairingSession } from '../protocol/pairing';
import type { Account } from '../vault/vault';

import {
  dialog,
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
} from './flowKit';
import { advance, localAuth, notifications, seedAccounts, serveApi } from './testing';

jest.mock('../protocol/catalog', () => ({
  ...jest.requireActual<object>('../protocol/catalog'),
  candidatesFor: jest.fn(),
  approve: jest.fn(),
}));
jest.mock('../protocol/challenges', () => ({
  ...jest.requireActual<object>('../protocol/challenges'),
  pendingChallenges: jest.fn(),
  denyChallenge: jest.fn(),
  waitForConsumption: jest.fn(),
}));
jest.mock('../protocol/pairing', () => ({
  ...jest.requireActual<object>('../protocol/pairing'),
  readPairing: jest.fn(),
  lookupPairing: jest.fn(),
  approvePairing: jest.fn(),
}));
jest.mock('../notify/authRequests', () => {
  const actual = jest.requireActual<typeof import('../notify/authRequests')>('../notify/authRequests');
  return { ...actual, presentAuthRequest: jest.fn(actual.presentAuthRequest) };
});

const candidatesFor = jest.mocked(catalog.candidatesFor);
const approve = jest.mocked(catalog.approve);
const pendingChallenges = jest.mocked(challenges.pendingChallenges);
const denyChallenge = jest.mocked(challenges.denyChallenge);
const waitForConsumption = jest.mocked(challenges.waitForConsumption);
const readPairing = jest.mocked(pairing.readPairing);
const lookupPairing = jest.mocked(pairing.lookupPairing);
const approvePairing = jest.mocked(pairing.approvePairing);
const presentAuthRequest = jest.mocked(notify.presentAuthRequest);

const SECRET = 'JBSWY3DPEHPK3PXP';

function request(id: string, requester: Challenge['requester'] = { name: 'Chrome' }): Challenge {
  return pendingRequest({
    id,
    requester,
    account_display_hint: 'm***@x',
    relay: { ephemeral_box_public_key: 'key', browser_device_uuid: 'browser-1' },
  });
}

function account(name: string): Account {
  return { id: `github-${name}`, issuer: 'GitHub', account: name, algorithm: 'SHA1', digits: 6, period: 30 };
}

/** A promise the test settles by hand, for the outcome wait. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function requestCard(id: string) {
  return screen.queryByTestId(`request-${id}`);
}

function bannerText(): string | null {
  const banner = screen.queryByTestId('banner');
  return banner ? String(within(banner).getByText(/./).props.children) : null;
}

async function approveCard(id: string) {
  await press(within(requestCard(id)!).getByText('موافقة'));
}

let outcome: ReturnType<typeof deferred<Outcome>>;

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 5) });
  resetAll();
  serveApi();
  jest.clearAllMocks();
  outcome = deferred<Outcome>();
  pendingChallenges.mockResolvedValue([request('ch-1')]);
  waitForConsumption.mockReturnValue(outcome.promise);
  approve.mockResolvedValue('654321');
  denyChallenge.mockResolvedValue(undefined);
  approvePairing.mockResolvedValue({});
  // The vault account that the notice reads its code from.
  seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('login request card', () => {
  it('shows the requester, risk band, origin and hint, with the generic name when there is none', async () => {
    pendingChallenges.mockResolvedValue([request('ch-1'), request('ch-2', null)]);
    await startOnList();
    const first = within(requestCard('ch-1')!);
    expect(screen.getByText('طلبات الدخول')).toBeTruthy();
    for (const text of ['Chrome', 'low', 'https://github.com', 'm***@x'])
      expect(first.getByText(text)).toBeTruthy();
    expect(within(requestCard('ch-2')!).getByText('متصفح')).toBeTruthy();
    expect(within(screen.getByTestId('top-bar-badge')).getByText('2')).toBeTruthy();
  });
});

describe('approve', () => {
  it('tells the user when no local account matches and leaves the card', async () => {
    candidatesFor.mockResolvedValue([]);
    await startOnList();
    await approveCard('ch-1');
    expect(toastText()).toBe('لا يوجد حساب لهذه المنصة — أضِفه أولًا');
    expect(approve).not.toHaveBeenCalled();
    expect(requestCard('ch-1')).not.toBeNull();
  });

  it('says nothing when the candidates cannot be read', async () => {
    candidatesFor.mockRejectedValue(new Error('catalog down'));
    await startOnList();
    await approveCard('ch-1');
    expect(toastText()).toBeNull();
    expect(requestCard('ch-1')).not.toBeNull();
  });

  it('approves with the one candidate at once, posts the notice, sets the banner and drops the card', async () => {
    const me = account('me');
    candidatesFor.mockResolvedValue([me]);
    await startOnList();
    await approveCard('ch-1');

    expect(approve).toHaveBeenCalledWith(expect.objectContaining({ id: 'ch-1' }), me);
    expect(presentAuthRequest).toHaveBeenCalledWith(
      {
        challengeId: 'ch-1',
        platform: 'GitHub',
        account: 'me',
        origin: 'https://github.com',
        deviceLabel: 'Chrome',
      },
      { showCodeOutside: true },
    );
    expect(notifications.posts()).toHaveLength(1);
    expect(bannerText()).toBe('تمت الموافقة — في انتظار المتصفح.');
    expect(requestCard('ch-1')).toBeNull();
    expect(waitForConsumption).toHaveBeenCalledWith('ch-1');
  });

  it('puts the approved code in the banner when no notice was delivered', async () => {
    candidatesFor.mockResolvedValue([account('me')]);
    presentAuthRequest.mockResolvedValueOnce({ code: null, delivered: false });
    await startOnList({ showCodeOutside: false });
    await approveCard('ch-1');
    expect(presentAuthRequest).toHaveBeenCalledWith(expect.anything(), { showCodeOutside: false });
    expect(bannerText()).toBe('تمت الموافقة — الرمز 654321');
  });

  it('asks which account when there are two, and approves with the first', async () => {
    const [first, second] = [account('work@x.io'), account('home@y.io')];
    candidatesFor.mockResolvedValue([first, second]);
    await startOnList();
    await approveCard('ch-1');

    const open = within(dialog()!);
    expect(open.getByText('أي حساب؟')).toBeTruthy();
    expect(
      open.getByText('لديك أكثر من حساب على هذه المنصة. اختر الحساب الذي تحاول الدخول به.'),
    ).toBeTruthy();
    expect(open.getByText('work@x.io\nhome@y.io')).toBeTruthy();
    expect(approve).not.toHaveBeenCalled();

    await pressInDialog('work@x.io');
    expect(approve).toHaveBeenCalledWith(expect.objectContaining({ id: 'ch-1' }), first);
    expect(requestCard('ch-1')).toBeNull();
  });

  it('leaves the request untouched when the account dialog is cancelled', async () => {
    candidatesFor.mockResolvedValue([account('a'), account('b')]);
    await startOnList();
    await approveCard('ch-1');
    await pressInDialog('إلغاء');
    expect(approve).not.toHaveBeenCalled();
    expect(requestCard('ch-1')).not.toBeNull();
  });

  it.each([
    ['cancelled', { success: false, error: 'user_cancel' }, false],
    ['confirmed', { success: true }, true],
  ])(
    'asks for the device credential first when the preference says so: %s',
    async (_case, answer, approved) => {
      candidatesFor.mockResolvedValue([account('me')]);
      localAuth.scriptPrompts(answer);
      await startOnList({ biometricPerApproval: true });
      await approveCard('ch-1');

      expect(localAuth.prompts().map((p) => p.promptMessage)).toEqual(['وافق على طلب الدخول']);
      expect(approve).toHaveBeenCalledTimes(approved ? 1 : 0);
      expect(requestCard('ch-1') === null).toBe(approved);
      expect(toastText()).toBeNull();
    },
  );

  it.each([
    ['the approval', () => approve.mockRejectedValueOnce(new Error('secret missing from the vault'))],
    [
      'the notice',
      () => presentAuthRequest.mockRejectedValueOnce(new Error('secret missing from the vault')),
    ],
  ])('shows the error of a failing %s and keeps the card, with no outcome wait', async (_case, fail) => {
    candidatesFor.mockResolvedValue([account('me')]);
    fail();
    await startOnList();
    await approveCard('ch-1');
    expect(toastText()).toBe('secret missing from the vault');
    expect(requestCard('ch-1')).not.toBeNull();
    expect(bannerText()).toBeNull();
    expect(waitForConsumption).not.toHaveBeenCalled();
  });
});

describe('outcome of an approved request', () => {
  async function approveAndEnd(result: Outcome) {
    candidatesFor.mockResolvedValue([account('me')]);
    await startOnList();
    pendingChallenges.mockResolvedValue([]);
    await approveCard('ch-1');
    outcome.resolve(result);
    await settle();
  }

  it('shows the success overlay with the issuer and the browser, and clears the banner', async () => {
    await approveAndEnd('accepted');
    expect(screen.getByText('تم تسجيل الدخول بنجاح')).toBeTruthy();
    expect(screen.getByText('GitHub · Chrome')).toBeTruthy();
    expect(bannerText()).toBeNull();
    expect(notifications.dismissals()).toEqual(['ch-1']);
  });

  it.each([
    ['rejected', 'رفض الموقع الرمز — أعِد المحاولة برمز جديد'],
    ['consumed', 'أُرسل الرمز إلى المتصفح'],
  ] as const)('answers "%s" with a toast and clears the banner', async (result, text) => {
    await approveAndEnd(result);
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
      expect(notifications.dismissals()).toEqual(['ch-1']);

      await press(screen.getByTestId('banner'));
      expect(bannerText()).toBeNull();
    },
  );

  it('keeps an overlay that ends while settings is shown until the list is back', async () => {
    candidatesFor.mockResolvedValue([account('me')]);
    await startOnList();
    pendingChallenges.mockResolvedValue([]);
    await approveCard('ch-1');
    await press(screen.getByTestId('tab-settings'));
    outcome.resolve('accepted');
    await settle();
    expect(screen.queryByText('GitHub · Chrome')).toBeNull();

    await press(screen.getByTestId('tab-accounts'));
    expect(screen.getByText('GitHub · Chrome')).toBeTruthy();
  });
});

describe('reject', () => {
  it('denies the request, dismisses its notice and drops the card without a toast', async () => {
    await startOnList();
    await press(within(requestCard('ch-1')!).getByText('رفض'));
    expect(denyChallenge).toHaveBeenCalledWith('ch-1');
    expect(notifications.dismissals()).toEqual(['ch-1']);
    expect(requestCard('ch-1')).toBeNull();
    expect(toastText()).toBeNull();
  });

  it('keeps the card and its notice when the denial fails', async () => {
    denyChallenge.mockRejectedValueOnce(new Error('offline'));
    await startOnList();
    await press(within(requestCard('ch-1')!).getByText('رفض'));
    expect(toastText()).toBe('تعذّر الرفض');
    expect(notifications.dismissals()).toEqual([]);
    expect(requestCard('ch-1')).not.toBeNull();
  });
});

describe('pairing', () => {
  const KEYS = {
    signing_public_key: 'sig-key',
    box_public_key: 'box-key',
    device_uuid: 'uuid-1',
    key_id: 'kid-1',
  };
  const SESSION: PairingSession = {
    pairing_id: 'pid-9',
    initiator_keys: KEYS,
    pending_device: { name: 'Firefox' },
    safety_words: ['apple', 'river', 'stone'],
    key_fingerprint: 'fp-1',
  };

  async function typeCode(text: string) {
    await openLink('pair-code');
    fireEvent.changeText(screen.getByTestId('pair-code-input'), text);
    await pressText('ابحث عن الجلسة');
  }

  function expectConfirmation(name: string) {
    const open = within(dialog()!);
    expect(open.getByText('اقتران متصفح')).toBeTruthy();
    expect(open.getByText(`${name} — قارن هذه الكلمات بالظاهرة في المتصفح:`)).toBeTruthy();
    expect(open.getByText('apple · river · stone')).toBeTruthy();
  }

  it('pairs by link after the words are compared', async () => {
    readPairing.mockResolvedValue(SESSION);
    await startOnList();
    await pasteText('pexlo://pair?pid=pid-9&code=LINK-CODE');

    expect(readPairing).toHaveBeenCalledWith('pid-9');
    expectConfirmation('Firefox');
    await pressInDialog('الكلمات مطابقة');
    expect(approvePairing).toHaveBeenCalledWith(
      'pid-9',
      'LINK-CODE',
      'fp-1',
      'sig-key',
      'box-key',
      'uuid-1',
      'kid-1',
      ['apple', 'river', 'stone'],
    );
    expect(toastText()).toBe('تم اقتران المتصفح');
  });

  it('pairs by a typed code, trimmed, with the session id from the lookup', async () => {
    lookupPairing.mockResolvedValue({ ...SESSION, pending_device: { name: null } });
    await startOnList();
    // Nine characters fit: a blank and the eight of the code.
    await typeCode(' ab12cd34');

    expect(lookupPairing).toHaveBeenCalledWith('ab12cd34');
    expect(onList()).toBe(true);
    expectConfirmation('متصفح');
    await pressInDialog('الكلمات مطابقة');
    expect(approvePairing.mock.calls[0]?.slice(0, 2)).toEqual(['pid-9', 'ab12cd34']);

    await openLink('pair-code');
    expect(screen.getByTestId('pair-code-input').props.value).toBe('');
  });

  it('runs the lookup from the keyboard submit key too', async () => {
    lookupPairing.mockResolvedValue(SESSION);
    await startOnList();
    await openLink('pair-code');
    fireEvent.changeText(screen.getByTestId('pair-code-input'), 'AB12CD34');
    fireEvent(screen.getByTestId('pair-code-input'), 'submitEditing');
    await settle();
    expect(lookupPairing).toHaveBeenCalledWith('AB12CD34');
  });

  it('keeps the typed code and the screen when the lookup fails, and ignores a blank code', async () => {
    lookupPairing.mockRejectedValue(new Error('E_NOT_FOUND'));
    await startOnList();
    await typeCode('   ');
    expect(lookupPairing).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByTestId('pair-code-input'), 'WRONG-123');
    await pressText('ابحث عن الجلسة');
    expect(toastText()).toBe('الرمز غير صحيح أو انتهت الجلسة');
    expect(screen.getByTestId('pair-code-input').props.value).toBe('WRONG-123');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['the read fails', () => readPairing.mockRejectedValue(new Error('gone')), 'تعذّرت قراءة جلسة الاقتران'],
    [
      'the session lacks the safety words',
      () => readPairing.mockResolvedValue({ ...SESSION, safety_words: undefined }),
      'تعذّرت قراءة جلسة الاقتران',
    ],
    [
      'the session lacks the pending device',
      () => readPairing.mockResolvedValue({ ...SESSION, pending_device: undefined }),
      'تعذّرت قراءة جلسة الاقتران',
    ],
    [
      'the session has no browser keys',
      () => readPairing.mockResolvedValue({ ...SESSION, initiator_keys: undefined }),
      'جلسة الاقتران غير صالحة',
    ],
  ])('refuses a link when %s, with no dialog', async (_case, arrange, text) => {
    arrange();
    await startOnList();
    await pasteText('pexlo://pair?pid=pid-9&code=C');
    expect(toastText()).toBe(text);
    expect(dialog()).toBeNull();
  });

  it('refuses a looked-up session without browser keys', async () => {
    lookupPairing.mockResolvedValue({ ...SESSION, initiator_keys: undefined });
    await startOnList();
    await typeCode('AB12CD34');
    expect(toastText()).toBe('جلسة الاقتران غير صالحة');
    expect(dialog()).toBeNull();
  });

  it.each([
    ['link', async () => pasteLinkOf()],
    ['code', async () => typeCodeOf()],
  ])('pairs nothing by %s when the credential prompt is cancelled', async (_case, start) => {
    readPairing.mockResolvedValue(SESSION);
    lookupPairing.mockResolvedValue(SESSION);
    localAuth.scriptPrompts({ success: false, error: 'user_cancel' });
    await startOnList({ biometricPerApproval: true });
    await start();
    await pressInDialog('الكلمات مطابقة');
    expect(localAuth.prompts().map((p) => p.promptMessage)).toEqual(['وافق على اقتران المتصفح']);
    expect(approvePairing).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });

  // The two roads into the confirmation, for the table above.
  async function pasteLinkOf() {
    await pasteText('pexlo://pair?pid=pid-9&code=C');
  }
  async function typeCodeOf() {
    await typeCode('AB12CD34');
  }

  it('shows the error of a refused approval, and calls nothing when the dialog is cancelled', async () => {
    readPairing.mockResolvedValue(SESSION);
    approvePairing.mockRejectedValueOnce(new Error('Key fingerprint mismatch'));
    await startOnList();
    await pasteText('pexlo://pair?pid=pid-9&code=C');
    await pressInDialog('الكلمات مطابقة');
    expect(toastText()).toBe('Key fingerprint mismatch');

    await advance(3000);
    await pasteText('pexlo://pair?pid=pid-9&code=C');
    await pressInDialog('إلغاء');
    expect(approvePairing).toHaveBeenCalledTimes(1);
  });
});
