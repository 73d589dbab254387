// The refusals a person can meet, in English and Arabic; the request's Accept-Language picks one.
import type { Said } from './errors';

// What became of a login request, as the Arabic detail names it.
const STATUS_WORDS: Readonly<Record<string, string>> = {
  approved: 'تمت الموافقة عليه',
  denied: 'رُفض',
  expired: 'انتهت مهلته',
  failed: 'فشل',
  cancelled: 'أُلغي',
};

/**
 * Fixed refusals are plain pairs of texts; those that depend on a number or a word are functions
 * returning such a pair. Callers hand over either result to the error helpers, so each entry needs
 * both languages.
 */
export const SAID = {
  backupStale: {
    en: 'the online backup has changed since this phone last read it; read it and merge first',
    ar: 'تغيّرت النسخة الاحتياطية على الخدمة منذ قرأها هذا الهاتف — اقرأها وادمجها أولًا',
  },
  // The limit is in bytes of the decoded blob, the same measure the backup route compares, and not
  // in characters of the text sent.
  backupTooLarge: (limit: number): Said => ({
    en: `the sealed vault backup may hold at most ${limit} bytes`,
    ar: `النسخة الاحتياطية المشفّرة أكبر من المسموح (${limit} بايت)`,
  }),
  tooManyJoins: {
    en: 'too many phones are waiting to join this account; let them in or turn them away first',
    ar: 'هواتف كثيرة تنتظر الانضمام إلى هذا الحساب — وافق عليها أو ارفضها أولًا',
  },
  olderPhone: {
    en: 'removing a phone that joined before this one needs the recovery key',
    ar: 'إزالة هاتف انضم قبل هذا الهاتف تحتاج إلى مفتاح الاسترداد',
  },
  emailInvalid: { en: 'email is not an e-mail address', ar: 'البريد الإلكتروني غير صالح' },
  emailTaken: {
    en: 'an account with this e-mail already exists',
    ar: 'يوجد حساب بهذا البريد الإلكتروني بالفعل',
  },
  // The minimum comes from the caller, so the text cannot drift from the rule that refused the
  // password.
  passwordShort: (min: number): Said => ({
    en: `password must be at least ${min} characters`,
    ar: `كلمة المرور قصيرة — ${min} أحرف على الأقل`,
  }),
  // The message exists in English only, so the Arabic text stays general and does not repeat it.
  // Details of what was wrong reach just the English reader.
  invalidBody: (message: string): Said => ({ en: message, ar: 'بيانات الطلب ناقصة أو غير صالحة' }),
  wrongCredentials: { en: 'wrong e-mail or password', ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة' },
  // Takes whole seconds, not milliseconds; the value goes into the text as it is.
  signInPaused: (seconds: number): Said => ({
    en: `too many failed sign-ins for this e-mail from this address; retry after ${seconds} s`,
    ar: `محاولات دخول خاطئة كثيرة لهذا البريد من هذا العنوان — حاول بعد ${seconds} ث`,
  }),
  recoveryRefused: {
    en: 'wrong e-mail, password or recovery key',
    ar: 'البريد الإلكتروني أو كلمة المرور أو مفتاح الاسترداد غير صحيح',
  },
  // The recovery route rounds up before calling: 1,500 ms left becomes 2 s, so a person who waits
  // as told is not too early.
  recoveryPaused: (seconds: number): Said => ({
    en: `too many recovery attempts for this e-mail; retry after ${seconds} s`,
    ar: `محاولات استرداد كثيرة لهذا البريد — حاول بعد ${seconds} ث`,
  }),
  // The route appears in the English text only; the Arabic one speaks of many requests in a short
  // time.
  rateLimited: (route: string, seconds: number): Said => ({
    en: `too many requests to ${route}; retry after ${seconds} s`,
    ar: `طلبات كثيرة في وقت قصير — حاول بعد ${seconds} ث`,
  }),
  tokenRequired: { en: 'a bearer token is required', ar: 'سجّل الدخول أولًا' },
  sessionExpired: {
    en: 'the bearer token is unknown or expired',
    ar: 'انتهت جلستك أو لم تعد صالحة — سجّل الدخول من جديد',
  },
  enrolmentExpired: {
    en: 'enrolment challenge is unknown, used or expired',
    ar: 'انتهت مهلة تسجيل الجهاز — سجّل الدخول من جديد',
  },
  noSuchRequest: { en: 'no such login request', ar: 'طلب الدخول غير موجود' },
  // The English text uses the status word itself, while the Arabic one looks it up: 'denied'
  // becomes its Arabic word. A status missing from STATUS_WORDS is shown untranslated, so a new
  // status needs an entry there.
  requestNotPending: (status: string): Said => ({
    en: `login request is ${status}`,
    ar: `لم يعد طلب الدخول ينتظر ردًّا (${STATUS_WORDS[status] ?? status})`,
  }),
  // The count is of requests still waiting for this one browser, and it is only repeated here; the
  // limit is applied by the caller.
  tooManyPending: (count: number): Said => ({
    en: `this browser has ${count} login requests waiting on the phone; answer or let one expire first`,
    ar: `لهذا المتصفح ${count} طلبات دخول تنتظر على الهاتف — ردّ على أحدها أو انتظر انتهاء مهلته أولًا`,
  }),
  noSuchPlatform: { en: 'no such platform', ar: 'المنصة غير موجودة' },
  pairingExpired: { en: 'pairing session is unknown or expired', ar: 'جلسة الاقتران غير موجودة أو انتهت' },
  pairingDecided: { en: 'pairing session was already approved', ar: 'تمت الموافقة على جلسة الاقتران من قبل' },
  // Takes the full limit, not the tries left, since by then none remain.
  pairingClosed: (wrongCodes: number): Said => ({
    en: `pairing session was closed after ${wrongCodes} wrong codes; start a new pairing in the browser`,
    ar: `أُغلقت جلسة الاقتران بعد ${wrongCodes} رموز خاطئة — ابدأ اقترانًا جديدًا من المتصفح`,
  }),
  noPairingCode: { en: 'no pairing session with this code', ar: 'لا توجد جلسة اقتران بهذا الرمز' },
  // Left is the number of wrong codes still allowed after this one. With 2 left the text warns
  // that 2 more close the session; with 0 this code was the last, and the text says that the
  // session is closed.
  wrongPairingCode: (left: number): Said =>
    left > 0
      ? {
          en: `pairing code does not belong to this session; ${left} more wrong codes close it`,
          ar: `رمز الاقتران لا يخص هذه الجلسة — ${left} رموز خاطئة أخرى تغلقها`,
        }
      : {
          en: 'pairing code does not belong to this session; the session is now closed',
          ar: 'رمز الاقتران لا يخص هذه الجلسة — أُغلقت الجلسة الآن',
        },
} as const;
