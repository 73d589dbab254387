/*
 * Provokes refusals on a running service and checks that the code stays the same while the detail
 * text follows the language asked for. Each case sets its scene with phones left in their default
 * language, then passes the phone through a callback that sets the language just before the
 * refused call. Every case runs once for each Accept-Language value, on a service started for that
 * run, so limits and plan counts begin empty. The header reading itself is tested on its own at
 * the end, without a service.
 */
import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import type { ServiceOptions } from '../src/app';
import { languageOf } from '../src/errors';
import { startService, type Harness } from './harness';
import { TestPhone, type Reply } from './phone';

/**
 * Stays undefined in the languageOf tests, which start no service; afterEach runs for them too,
 * hence the optional call there.
 */
let h: Harness | undefined;
/**
 * Counts on through all the tests, so no two scenes share an address.
 */
let n = 0;
const nextEmail = () => `lang${++n}@example.test`;

afterEach(async () => {
  await h?.close();
  h = undefined;
});

/**
 * The options come after the defaults, so a case can lower a limit: authRateLimit 1 replaces the
 * 1000. The service is kept in h for afterEach to close.
 */
async function service(options: Partial<ServiceOptions> = {}): Promise<Harness> {
  h = await startService({ authRateLimit: 1000, lookupRateLimit: 1000, ...options });
  return h;
}

function phoneOn(harness: Harness): TestPhone {
  return new TestPhone(harness.base, () => harness.clock.now);
}

/**
 * Checks that the sign-up worked, so a broken scene fails here and not as a puzzling mismatch in
 * the refusal.
 */
async function enrolled(harness: Harness, email = nextEmail()): Promise<TestPhone> {
  const phone = phoneOn(harness);
  expect((await phone.signUp(email)).status).toBe(200);
  return phone;
}

/**
 * Returns the reply unchecked, because some cases want the registration itself to be refused.
 */
const register = (phone: TestPhone, email: string, password = 'correct horse battery') =>
  phone.call('POST', '/api/v1/auth/register', {
    body: { name: 'Test', email, password },
    signed: false,
    bearer: null,
  });

const login = (phone: TestPhone, email: string, password: string) =>
  phone.call('POST', '/api/v1/auth/login', { body: { email, password }, signed: false, bearer: null });

/** A phone and a browser paired through the service, the browser's next pairing offer open. */
async function pairedWithOffer(harness: Harness) {
  const phone = await enrolled(harness);
  const browser = new BrowserExtension(
    harness.base,
    { keys: await createBrowserKeys() },
    () => harness.clock.now,
  );
  const first = await browser.openPairing('First');
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${first.pairingId}`);
  expect((await phone.approvePairing(session.json, first.code)).status).toBe(200);
  // The browser has to learn of the approval before it can raise login requests, so the scene
  // waits for it here.
  await browser.waitForPairing(first.pairingId, { intervalMs: 10 });
  return { phone, browser };
}

interface Case {
  name: string;
  options?: Partial<ServiceOptions>;
  /** Sets the scene with an English phone, then makes the refused call with `phone.language` set. */
  refusal: (harness: Harness, as: (phone: TestPhone) => TestPhone) => Promise<Reply>;
  /**
   * The same for both languages; only the detail differs.
   */
  code: string;
  en: string;
  ar: string;
}

/**
 * The en and ar texts are compared whole, including the numbers in them, so a changed limit or
 * wording in the service has to be changed here as well.
 */
const CASES: Case[] = [
  {
    name: 'an e-mail that is not one',
    refusal: async (hh, as) => register(as(phoneOn(hh)), 'not-an-address'),
    code: 'E_VALIDATION',
    en: 'email is not an e-mail address',
    ar: 'البريد الإلكتروني غير صالح',
  },
  {
    name: 'a short password',
    refusal: async (hh, as) => register(as(phoneOn(hh)), nextEmail(), 'short'),
    code: 'E_VALIDATION',
    en: 'password must be at least 8 characters',
    ar: 'كلمة المرور قصيرة — 8 أحرف على الأقل',
  },
  {
    name: 'a sign-up body without its password',
    refusal: async (hh, as) =>
      as(phoneOn(hh)).call('POST', '/api/v1/auth/register', {
        body: { name: 'a', email: nextEmail() },
        signed: false,
        bearer: null,
      }),
    code: 'E_VALIDATION',
    en: "body must have required property 'password'",
    ar: 'بيانات الطلب ناقصة أو غير صالحة',
  },
  {
    name: 'an e-mail already taken',
    // The first registration takes the address; the second, from another phone, is the one
    // refused.
    refusal: async (hh, as) => {
      const email = nextEmail();
      await register(phoneOn(hh), email);
      return register(as(phoneOn(hh)), email);
    },
    code: 'E_EMAIL_TAKEN',
    en: 'an account with this e-mail already exists',
    ar: 'يوجد حساب بهذا البريد الإلكتروني بالفعل',
  },
  {
    name: 'a wrong password',
    refusal: async (hh, as) => {
      const email = nextEmail();
      await register(phoneOn(hh), email);
      return login(as(phoneOn(hh)), email, 'wrong password');
    },
    code: 'E_INVALID_CREDENTIALS',
    en: 'wrong e-mail or password',
    ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  },
  {
    name: 'too many failed sign-ins',
    options: { signInPairLimit: 1 },
    // With a limit of 1 the first wrong password uses up the allowance, and the second attempt is
    // turned away before it can answer as wrong credentials. No account is needed for this.
    refusal: async (hh, as) => {
      const email = nextEmail();
      await login(phoneOn(hh), email, 'wrong password');
      return login(as(phoneOn(hh)), email, 'wrong password');
    },
    code: 'E_RATE_LIMITED',
    en: 'too many failed sign-ins for this e-mail from this address; retry after 900 s',
    ar: 'محاولات دخول خاطئة كثيرة لهذا البريد من هذا العنوان — حاول بعد 900 ث',
  },
  {
    name: 'too many requests to one route',
    options: { authRateLimit: 1 },
    // The second registration uses a new address, so it can only fail on the count: one request is
    // allowed and this is the second.
    refusal: async (hh, as) => {
      await register(phoneOn(hh), nextEmail());
      return register(as(phoneOn(hh)), nextEmail());
    },
    code: 'E_RATE_LIMITED',
    en: 'too many requests to /api/v1/auth/register; retry after 60 s',
    ar: 'طلبات كثيرة في وقت قصير — حاول بعد 60 ث',
  },
  {
    name: 'a session that has expired',
    // The phone is properly enrolled and only its token is spoiled, so the refusal concerns the
    // session and not the device.
    refusal: async (hh, as) => {
      const phone = await enrolled(hh);
      phone.token = 'no-longer-valid';
      return as(phone).call('GET', '/api/v1/billing/usage');
    },
    code: 'E_UNAUTHORIZED',
    en: 'the bearer token is unknown or expired',
    ar: 'انتهت جلستك أو لم تعد صالحة — سجّل الدخول من جديد',
  },
  {
    name: 'a plan limit',
    // The Arabic text also gives the count, 1 of 1, which the English detail leaves out.
    refusal: async (hh, as) => {
      const email = nextEmail();
      await enrolled(hh, email);
      // The free plan holds one phone; the second one's sign-in cannot enrol it.
      return as(phoneOn(hh)).signIn(email);
    },
    code: 'E_QUOTA_EXCEEDED',
    en: 'plan limit reached for devices.mobile.max',
    ar: 'بلغت حد باقتك في devices.mobile.max (1 من 1)',
  },
  {
    name: 'a pairing code that no session has',
    // enrolled finishes before the language is set, since the argument is evaluated first; the
    // sign-up is not part of what is tested.
    refusal: async (hh, as) =>
      as(await enrolled(hh)).call('POST', '/api/v1/pairing/sessions/lookup', {
        body: { pairing_code: 'ZZZZ-ZZZZ' },
      }),
    code: 'E_NOT_FOUND',
    en: 'no pairing session with this code',
    ar: 'لا توجد جلسة اقتران بهذا الرمز',
  },
  {
    name: 'a pairing session that has gone',
    refusal: async (hh, as) => as(await enrolled(hh)).call('GET', '/api/v1/pairing/sessions/pair_gone'),
    code: 'E_NOT_FOUND',
    en: 'pairing session is unknown or expired',
    ar: 'جلسة الاقتران غير موجودة أو انتهت',
  },
  {
    name: 'a wrong pairing code',
    // The session is real and only the code is wrong. This first wrong code leaves 4, so the fifth
    // would close the session.
    refusal: async (hh, as) => {
      const phone = await enrolled(hh);
      const browser = new BrowserExtension(hh.base, { keys: await createBrowserKeys() }, () => hh.clock.now);
      const offer = await browser.openPairing('Browser');
      const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
      return as(phone).approvePairing(session.json, 'WRONG-CODE');
    },
    code: 'E_FORBIDDEN',
    en: 'pairing code does not belong to this session; 4 more wrong codes close it',
    ar: 'رمز الاقتران لا يخص هذه الجلسة — 4 رموز خاطئة أخرى تغلقها',
  },
  {
    name: 'a second browser beyond the plan',
    // The browser paired in the scene fills the one place the plan has. The second offer and its
    // code are valid, so the plan is the only reason to refuse.
    refusal: async (hh, as) => {
      const { phone } = await pairedWithOffer(hh);
      const other = new BrowserExtension(hh.base, { keys: await createBrowserKeys() }, () => hh.clock.now);
      const offer = await other.openPairing('Second');
      const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
      return as(phone).approvePairing(session.json, offer.code);
    },
    code: 'E_QUOTA_EXCEEDED',
    en: 'plan limit reached for devices.browser.max',
    ar: 'بلغت حد باقتك في devices.browser.max (1 من 1)',
  },
  {
    name: 'a login request already answered',
    // The first denial settles the request; the repeat meets it already denied, and that state is
    // named in the text of both languages.
    refusal: async (hh, as) => {
      const { phone, browser } = await pairedWithOffer(hh);
      const raised = await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
      await phone.call('POST', `/api/v1/challenges/${raised.id}/deny`, { body: { reason: 'not_me' } });
      return as(phone).call('POST', `/api/v1/challenges/${raised.id}/deny`, { body: { reason: 'not_me' } });
    },
    code: 'E_CHALLENGE_NOT_PENDING',
    en: 'login request is denied',
    ar: 'لم يعد طلب الدخول ينتظر ردًّا (رُفض)',
  },
  {
    name: 'a login request that does not exist',
    refusal: async (hh, as) => as(await enrolled(hh)).call('GET', '/api/v1/challenges/ch_none'),
    code: 'E_NOT_FOUND',
    en: 'no such login request',
    ar: 'طلب الدخول غير موجود',
  },
];

describe('refusals a person can meet, in the language asked for', () => {
  // Header rows run inside each case. The language listed first decides, a region such as ar-EG
  // counts as its language, and null gets English.
  describe.each(CASES)('$name', ({ options, refusal, code, en, ar }) => {
    it.each([
      ['ar', ar],
      ['ar-EG,en;q=0.8', ar],
      ['en', en],
      ['en-US,ar;q=0.9', en],
      [null, en],
    ])('Accept-Language %p gets %p', async (language, detail) => {
      const harness = await service(options);
      // Changes the phone it is given and returns the same one, so a case must call it last: any
      // later call by that phone would use the language too.
      const reply = await refusal(harness, (phone) => {
        phone.language = language;
        return phone;
      });
      // Other fields of the reply are ignored, but code and detail must match exactly.
      expect(reply.json).toMatchObject({ code, detail });
    });
  });
});

describe('languageOf', () => {
  // Case, spaces and the q value make no difference, and the first language listed wins, so 'en,
  // ar' is English. 'arabic' must not pass for ar just because it starts with it. An absent or
  // empty header gives English, and a list of headers is read from its first.
  it.each([
    ['ar', 'ar'],
    ['AR', 'ar'],
    ['ar-SA', 'ar'],
    [' ar ;q=1, en', 'ar'],
    ['en, ar', 'en'],
    ['arabic', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    [['ar', 'en'], 'ar'],
  ] as const)('reads %p as %p', (header, lang) => {
    // The const rows make the list a readonly tuple, so the cast gives it back the type a header
    // has.
    expect(languageOf(header as string | string[] | undefined)).toBe(lang);
  });
});
