/*
 * Exercises the login-request notices against in-memory fakes of the notification service, the
 * clock and the secure store, with the vault code running on top of that store. Before each test
 * the modules are loaded anew, the clock is set to 59 s and one GitHub account is saved, so a call
 * travels from request to account id, stored secret, generated code and finally the post the fake
 * records. Tests arrange permission, failures or language first, call the module, then read back
 * what the fake recorded. Arranging must come before the first call, since that call settles
 * whether the service is available.
 */
import { createHmac } from 'node:crypto';

import type * as NotifyModule from './authRequests';
import type * as FakeNotifications from '../platform/fakes/notifications';
import type * as FakeClock from '../platform/fakes/clock';
import type * as FakeStore from '../platform/fakes/secureStore';
import type * as Appearance from '../ui/appearance';
import type * as Vault from '../vault/vault';
import { accountId } from '../vault/accountId';

// RFC 6238 appendix B: the 20-byte SHA-1 key and the 32-byte SHA-256 key, at T = 59 s.
const SHA1_KEY = '12345678901234567890';
const SHA256_KEY = '12345678901234567890123456789012';
/**
 * Milliseconds, as the clock reports them. With a 30-second period this falls in step floor(59 /
 * 30) = 1, for which the six-digit SHA-1 code is the 287082 expected throughout.
 */
const AT = 59_000;

/**
 * Encodes ASCII text as base32 without trailing "=" signs. For example "1" is 00110001, which
 * splits into 00110 (6, "G") and 001, filled up to 00100 (4, "E"), giving "GE". The 20-byte key
 * divides evenly into 32 characters; the 32-byte key has 256 bits, so its 52nd character carries
 * one real bit and four zeros.
 */
function base32(text: string): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Without the padding a digit such as "1" would give only six bits, 110001, and every later
  // group of five would shift.
  for (const byte of Buffer.from(text, 'ascii')) bits += byte.toString(2).padStart(8, '0');
  let out = '';
  for (let i = 0; i < bits.length; i += 5) out += alphabet[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out;
}

// Independent TOTP over node:crypto, for codes at times the RFC table does not list.
function nodeTotp(key: string, hash: string, digits: number, period: number, at: number): string {
  const counter = Buffer.alloc(8);
  // The counter is hashed as eight big-endian bytes. The floor is needed because BigInt throws on
  // a fraction: 1,111,111,109 s over 60 is about 18518518.48, so the step is 18518518.
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / period)));
  const mac = createHmac(hash, Buffer.from(key, 'ascii')).update(counter).digest();
  // The low four bits of the last byte give an offset from 0 to 15, so the four bytes read there
  // fit even in a 20-byte SHA-1 digest. Taking the last byte by length keeps this right for
  // SHA-256 too.
  const offset = (mac[mac.length - 1] as number) & 0x0f;
  // Clearing the top bit leaves a 31-bit number, so the remainder below does not depend on how a
  // sign bit is read.
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  // A small remainder keeps its leading zeros: 1234 with six digits becomes "001234".
  return String(value % 10 ** digits).padStart(digits, '0');
}

/**
 * The id is left out because it is derived from issuer and account with accountId wherever the
 * account is stored.
 */
const GITHUB: Omit<Vault.Account, 'id'> = {
  issuer: 'GitHub',
  account: 'sara@example.com',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
};

/**
 * Platform and account equal the issuer and account name of GITHUB, so this request resolves to
 * the saved account unless a test overrides one of them.
 */
const REQUEST: NotifyModule.AuthRequest = {
  challengeId: 'ch-42',
  platform: 'GitHub',
  account: 'sara@example.com',
  origin: 'https://github.com',
  deviceLabel: 'Laptop',
};

/**
 * The module keeps these texts private, so they are repeated here and must match it character for
 * character, including the spaces and dashes at their edges.
 */
const NEW_REQUEST = 'طلب دخول جديد';
const OPEN_TO_APPROVE = ' — افتح التطبيق للموافقة';
const NOT_IN_VAULT_TITLE = 'طلب دخول: ';
const NOT_IN_VAULT_BODY = 'الحساب ده مش مسجّل على الجهاز ده';

let notify: typeof NotifyModule;
let fake: typeof FakeNotifications;
let clock: typeof FakeClock;
let store: typeof FakeStore;
let vault: typeof Vault;
let appearance: typeof Appearance;

// The availability is remembered per process, so every test starts from a fresh module registry.
beforeEach(async () => {
  // The reset has to precede the loads below. Everything is then taken from the same new registry,
  // so the fakes a test arranges are the instances the module under test talks to.
  jest.resetModules();
  notify = jest.requireActual<typeof NotifyModule>('./authRequests');
  fake = jest.requireActual<typeof FakeNotifications>('../platform/fakes/notifications');
  clock = jest.requireActual<typeof FakeClock>('../platform/fakes/clock');
  store = jest.requireActual<typeof FakeStore>('../platform/fakes/secureStore');
  vault = jest.requireActual<typeof Vault>('../vault/vault');
  appearance = jest.requireActual<typeof Appearance>('../ui/appearance');
  fake.reset();
  store.reset();
  clock.setNow(AT);
  // Saved after the store is reset, which would otherwise wipe it.
  await vault.saveAccount({ id: accountId(GITHUB.issuer, GITHUB.account), ...GITHUB }, base32(SHA1_KEY));
});

describe('presentAuthRequest', () => {
  it.each([
    { showCodeOutside: true, deviceLabel: 'Laptop', body: '287082 · Laptop' },
    { showCodeOutside: true, deviceLabel: '', body: '287082' },
    { showCodeOutside: false, deviceLabel: 'Laptop', body: `${NEW_REQUEST} · Laptop${OPEN_TO_APPROVE}` },
    { showCodeOutside: false, deviceLabel: '', body: NEW_REQUEST + OPEN_TO_APPROVE },
  ])(
    'showCodeOutside $showCodeOutside with label "$deviceLabel" posts the notice on the channel',
    async ({ showCodeOutside, deviceLabel, body }) => {
      const request = { ...REQUEST, deviceLabel };
      // The code is returned even when the body withholds it, so hiding it affects only the
      // notice.
      await expect(notify.presentAuthRequest(request, { showCodeOutside })).resolves.toEqual({
        code: '287082',
        delivered: true,
      });
      expect(fake.posts()).toEqual([
        {
          identifier: 'ch-42',
          title: 'GitHub — sara@example.com',
          body,
          data: { ...request, requiresApproval: !showCodeOutside },
          channelId: 'auth-requests',
        },
      ]);
      // toEqual ignores the order of keys, so the order in which the data is built is checked
      // separately.
      expect(Object.keys(fake.posts()[0]?.data ?? {})).toEqual([
        'challengeId',
        'platform',
        'account',
        'origin',
        'deviceLabel',
        'requiresApproval',
      ]);
    },
  );

  it("uses the account's algorithm, digits and period at the current time", async () => {
    // Algorithm, digits and period all differ from the GitHub account, so a value fixed in the
    // module instead of read from the account would give another code.
    const account = { issuer: 'Bank', account: 'sara', algorithm: 'SHA256', digits: 8, period: 60 };
    await vault.saveAccount({ id: accountId('Bank', 'sara'), ...account }, base32(SHA256_KEY));
    clock.setNow(1_111_111_109_000);
    const request = { ...REQUEST, platform: 'Bank', account: 'sara' };

    const result = await notify.presentAuthRequest(request, { showCodeOutside: true });

    const expected = nodeTotp(SHA256_KEY, 'sha256', 8, 60, 1_111_111_109_000);
    expect(result).toEqual({ code: expected, delivered: true });
    expect(fake.posts()[0]?.body).toBe(`${expected} · Laptop`);
  });

  it('finds the vault account by its id, whatever the letter case of the request', async () => {
    const request = { ...REQUEST, platform: 'GITHUB', account: 'Sara@Example.com' };
    const result = await notify.presentAuthRequest(request, { showCodeOutside: true });
    expect(result).toEqual({ code: '287082', delivered: true });
    // Only the lookup ignores letter case; the title repeats the request's own spelling.
    expect(fake.posts()[0]?.title).toBe('GITHUB — Sara@Example.com');
  });

  it('posts the not-in-vault notice without identifier or channel when no account matches', async () => {
    const request = { ...REQUEST, platform: 'Dropbox' };
    await expect(notify.presentAuthRequest(request, { showCodeOutside: true })).resolves.toEqual({
      code: null,
      delivered: true,
    });
    // The data here has no requiresApproval, since there is nothing to approve. Delivered is still
    // true because this notice was handed over, though no code exists.
    expect(fake.posts()).toEqual([
      { title: `${NOT_IN_VAULT_TITLE}Dropbox`, body: NOT_IN_VAULT_BODY, data: { ...request } },
    ]);
  });

  it.each([
    {
      label: 'a request to approve',
      request: REQUEST,
      title: 'GitHub — sara@example.com',
      body: 'New login request · Laptop — open the app to approve',
    },
    {
      label: 'an account not in the vault',
      request: { ...REQUEST, platform: 'Dropbox' },
      title: 'Login request: Dropbox',
      body: 'This account is not registered on this device',
    },
  ])('words $label in English while the app is in English', async ({ request, title, body }) => {
    // The module is already loaded at this point, so the switch takes effect only because the
    // texts are translated when posted, not when the module loads.
    appearance.setLang('en');
    await notify.presentAuthRequest(request, { showCodeOutside: false });
    expect(fake.posts().map((p) => [p.title, p.body])).toEqual([[title, body]]);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
  ])('posts nothing when the secret is %s', async (_label, secret) => {
    const id = accountId(GITHUB.issuer, GITHUB.account);
    // Drops the account saved before the test and writes the index entry directly, which leaves an
    // account listed without a usable secret. Were the entry not found, the not-in-vault notice
    // would be posted and delivered would be true.
    store.reset();
    store.seed('vault.index', JSON.stringify([{ id, ...GITHUB }]));
    if (secret !== undefined) store.seed(`vault.secret.${id}`, secret);

    await expect(notify.presentAuthRequest(REQUEST, { showCodeOutside: true })).resolves.toEqual({
      code: null,
      delivered: false,
    });
    expect(fake.posts()).toEqual([]);
  });

  it('still hands the notice over when the permission is denied', async () => {
    // Presenting does not consult the permission: delivered says the service accepted the notice,
    // not that the person saw it.
    fake.setPermission('denied');
    await expect(notify.presentAuthRequest(REQUEST, { showCodeOutside: false })).resolves.toEqual({
      code: '287082',
      delivered: true,
    });
    expect(fake.posts()).toHaveLength(1);
  });

  it('raises errors of the vault, the code generator and the service', async () => {
    // Saving accepts this secret; the error surfaces only when the notice is presented.
    await vault.saveAccount(
      { id: accountId('Bad', 'x'), ...GITHUB, issuer: 'Bad', account: 'x' },
      'not base32!',
    );
    await expect(
      notify.presentAuthRequest({ ...REQUEST, platform: 'Bad', account: 'x' }, { showCodeOutside: true }),
    ).rejects.toThrow('Invalid base32 character');

    fake.failNext('post', new Error('post refused'));
    await expect(notify.presentAuthRequest(REQUEST, { showCodeOutside: true })).rejects.toThrow(
      'post refused',
    );

    // The account list is read before anything is posted, so this call ends at the store.
    store.failNext('get', 'vault.index', new Error('store locked'));
    await expect(notify.presentAuthRequest(REQUEST, { showCodeOutside: true })).rejects.toThrow(
      'store locked',
    );
    expect(fake.posts()).toEqual([]);
  });
});

describe('an unavailable service', () => {
  // The last column is the expected number of load attempts. The development host is checked
  // before loading, hence 0; the other two fail during or after a load, hence 1.
  it.each([
    ['inside the development host app', () => fake.setInsideDevelopmentHost(true), 0],
    ['when loading fails', () => fake.failLoading(), 1],
    ['when the foreground handler cannot be installed', () => fake.failNext('setForegroundHandler'), 1],
  ])('%s answers as unavailable and never raises', async (_label, arrange, loads) => {
    arrange();
    // With permission granted, a false or "unavailable" answer can come only from the service
    // being unavailable.
    fake.setPermission('granted');

    await expect(notify.notificationsAvailable()).resolves.toBe(false);
    await expect(notify.notificationStatus()).resolves.toBe('unavailable');
    await expect(notify.requestNotificationPermission()).resolves.toBe('unavailable');
    await expect(notify.setupNotifications('Login requests')).resolves.toBe(false);
    await expect(notify.dismissAuthRequest('ch-42')).resolves.toBeUndefined();
    // The code comes from the vault alone, so it is still generated and the caller can show it
    // itself.
    await expect(notify.presentAuthRequest(REQUEST, { showCodeOutside: true })).resolves.toEqual({
      code: '287082',
      delivered: false,
    });
    await expect(
      notify.presentAuthRequest({ ...REQUEST, platform: 'Dropbox' }, { showCodeOutside: true }),
    ).resolves.toEqual({ code: null, delivered: false });

    // Seven calls were made, yet the count is that of a single decision, because the failed
    // outcome is remembered as well.
    expect(fake.loads()).toBe(loads);
    expect(fake.posts()).toEqual([]);
    expect(fake.dismissals()).toEqual([]);
    expect(fake.channels()).toEqual([]);
    expect(fake.permissionRequests()).toBe(0);
  });

  it('stays unavailable for the run once decided', async () => {
    fake.failLoading();
    await expect(notify.notificationsAvailable()).resolves.toBe(false);
    // Clears both the arranged failure and the load count. A second decision would now succeed and
    // count 1, so false with 0 loads shows the first answer was reused.
    fake.reset();
    await expect(notify.notificationsAvailable()).resolves.toBe(false);
    expect(fake.loads()).toBe(0);
  });
});

describe('availability', () => {
  it('loads the service once for concurrent first calls and installs the foreground handler', async () => {
    fake.setPermission('granted');
    // All three calls start before the load settles. The first stores its promise synchronously,
    // and the others wait on that same promise.
    const answers = await Promise.all([
      notify.setupNotifications('Login requests'),
      notify.notificationsAvailable(),
      notify.notificationStatus(),
    ]);
    expect(answers).toEqual([true, true, 'granted']);
    expect(fake.loads()).toBe(1);
    expect(fake.foregroundHandlers()).toEqual([
      { showBanner: true, showList: true, playSound: true, setBadge: false },
    ]);
  });
});

describe('permission', () => {
  it.each(['granted', 'denied'] as const)('notificationStatus reports %s', async (state) => {
    fake.setPermission(state);
    await expect(notify.notificationStatus()).resolves.toBe(state);
    expect(fake.permissionRequests()).toBe(0);
  });

  it.each(['granted', 'denied'] as const)(
    'requestNotificationPermission asks and reports %s',
    async (state) => {
      fake.scriptPermissionRequests(state);
      await expect(notify.requestNotificationPermission()).resolves.toBe(state);
      expect(fake.permissionRequests()).toBe(1);
    },
  );

  it.each([
    { current: 'granted', answer: true },
    { current: 'denied', answer: false },
  ] as const)(
    'setupNotifications with $current sets the channel in the name given, answers $answer and never asks',
    async ({ current, answer }) => {
      fake.setPermission(current);
      await expect(notify.setupNotifications('طلبات الدخول')).resolves.toBe(answer);
      // The second call reuses the channel id under another name, which is how the channel follows
      // a change of language.
      await expect(notify.setupNotifications('Login requests')).resolves.toBe(answer);
      expect(fake.permissionRequests()).toBe(0);
      const channel = {
        id: 'auth-requests',
        importance: 'high',
        lockScreenVisibility: 'public',
        vibrationPattern: [0, 250, 250, 250],
        enableVibrate: true,
      };
      // Both entries are expected for "denied" too: the channel is set before the permission is
      // read.
      expect(fake.channels()).toEqual([
        { ...channel, name: 'طلبات الدخول' },
        { ...channel, name: 'Login requests' },
      ]);
    },
  );

  it.each([
    ['setChannel', () => notify.setupNotifications('Login requests')],
    ['getPermission', () => notify.notificationStatus()],
    ['requestPermission', () => notify.requestNotificationPermission()],
  ] as const)('raises a failing %s', async (op, call) => {
    // Gives the permission request an answer, so the failure arranged next is the only reason for
    // any row to reject.
    fake.scriptPermissionRequests('granted');
    fake.failNext(op, new Error(`${op} broke`));
    await expect(call()).rejects.toThrow(`${op} broke`);
  });
});

describe('dismissAuthRequest', () => {
  it('removes the notice posted for the challenge', async () => {
    await notify.presentAuthRequest(REQUEST, { showCodeOutside: true });
    // The challenge id doubles as the notice's identifier, so no separate handle has to be kept
    // for removing it.
    await notify.dismissAuthRequest('ch-42');
    expect(fake.dismissals()).toEqual(['ch-42']);
  });

  it('completes for an identifier never posted and swallows service errors', async () => {
    await expect(notify.dismissAuthRequest('never-posted')).resolves.toBeUndefined();
    fake.failNext('dismiss', new Error('no such notification'));
    await expect(notify.dismissAuthRequest('ch-42')).resolves.toBeUndefined();
    // The fake records the refused dismissal as well, which shows that the service was called and
    // its error caught.
    expect(fake.dismissals()).toEqual(['never-posted', 'ch-42']);
  });
});
