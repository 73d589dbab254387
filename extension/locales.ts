// The extension's texts in both languages; $1 and $2 stand for the values the code passes in.

// What became of a request, as the page says it beside the field and the popup after its site.
const PAGE = {
  filled: { en: 'code filled', ar: 'مُلئ الرمز' },
  denied: { en: 'refused on your phone', ar: 'رُفض في هاتفك' },
  expired: { en: 'expired — ask again', ar: 'انتهت المهلة — اطلب من جديد' },
  removed: {
    en: 'this browser was removed from your phone — pair again',
    ar: 'أُزيل هذا المتصفح من هاتفك — اقترن من جديد',
  },
} as const;

/**
 * Builds a popup line from one of the PAGE outcomes by putting the same prefix before both
 * languages: PAGE.filled yields "$1 ($2): code filled" in English. Inside a template literal only
 * a dollar sign followed by a brace interpolates, so $1 and $2 stay in the text as they are, and
 * messagesOf later turns them into named placeholders. The type parameters E and A, together with
 * `as const`, carry the exact wording into the result's type instead of widening it to string.
 * Pass only texts without placeholders of their own, since a $1 in `m` would receive the same
 * value as the one in the prefix.
 */
const onPlatform = <E extends string, A extends string>(m: { en: E; ar: A }) =>
  ({ en: `$1 ($2): ${m.en}`, ar: `$1 ($2): ${m.ar}` }) as const;

/**
 * messagesOf writes one messages.json per language from this table, keeping the keys, so an entry
 * needs both `en` and `ar`. The manifest refers to extName and extDescription by name; renaming
 * either here must be matched there. A dollar sign followed by a digit is always read as a
 * placeholder, and only one digit counts: "Pick $1 on your phone" becomes "Pick $p1$ on your
 * phone" with p1 standing for $1, while "$10" would be $1 followed by a zero. Rewording a PAGE
 * entry changes its page text and its login line together.
 */
export const MESSAGES = {
  extName: { en: 'Pexlo Authenticator', ar: 'مصادق بيكسلو' },
  extDescription: {
    en: 'Fills sign-in codes from your phone after you approve them there.',
    ar: 'يملأ رموز الدخول من هاتفك بعد أن توافق عليها هناك.',
  },
  fillFromPhone: { en: 'Fill from phone', ar: 'املأ من الهاتف' },
  askedPhone: { en: 'Approve the request on your phone', ar: 'وافق على الطلب في هاتفك' },
  askAgain: { en: 'Ask again', ar: 'اطلب من جديد' },
  matchNumberLabel: { en: 'Pick $1 on your phone', ar: 'اختر $1 في هاتفك' },
  pageFilled: PAGE.filled,
  pageDenied: PAGE.denied,
  pageExpired: PAGE.expired,
  pageRemoved: PAGE.removed,
  serviceAddress: { en: 'Service address', ar: 'عنوان الخدمة' },
  save: { en: 'Save', ar: 'حفظ' },
  serviceSaved: { en: 'Service address saved', ar: 'حُفظ عنوان الخدمة' },
  badService: { en: 'Enter an http or https address', ar: 'أدخل عنوانًا يبدأ بـ http أو https' },
  noHostPermission: {
    en: 'The extension may not reach that address: allow it when the browser asks',
    ar: 'لا يمكن للإضافة الوصول إلى هذا العنوان: اسمح بذلك حين يسألك المتصفح',
  },
  noService: { en: 'Set the service address first', ar: 'اضبط عنوان الخدمة أولًا' },
  unpairFirst: { en: 'Unpair the phone first', ar: 'ألغِ اقتران الهاتف أولًا' },
  browserName: { en: 'Browser name', ar: 'اسم المتصفح' },
  defaultBrowserName: { en: 'Chromium', ar: 'Chromium' },
  pairWithPhone: { en: 'Pair with your phone', ar: 'اقترن بهاتفك' },
  link: { en: 'Link:', ar: 'الرابط:' },
  pairingCode: { en: 'Code:', ar: 'الرمز:' },
  safetyWords: { en: 'Safety words:', ar: 'كلمات الأمان:' },
  qrAlt: { en: 'Pairing QR code', ar: 'رمز QR للاقتران' },
  waitingForPhone: { en: 'Waiting for the phone to approve…', ar: 'في انتظار موافقة الهاتف…' },
  pairingFailed: { en: 'Pairing failed: $1', ar: 'فشل الاقتران: $1' },
  pairingEnded: { en: 'the session ended', ar: 'انتهت الجلسة' },
  comparePhoneWords: {
    en: 'Your phone approved. Before this browser trusts it, compare these words with the ones your phone showed after “this phone:”',
    ar: 'وافق هاتفك. قبل أن يثق به هذا المتصفح، قارن هذه الكلمات بالتي ظهرت في هاتفك بعد «هذا الهاتف:»',
  },
  phoneWordsMatch: { en: 'The words match', ar: 'الكلمات مطابقة' },
  wordsDiffer: { en: 'The words differ', ar: 'الكلمات مختلفة' },
  phoneWordsDiffer: {
    en: "the phone's words did not match, so this browser trusts no phone: remove it on your phone and pair again",
    ar: 'لم تتطابق كلمات الهاتف، فلا يثق هذا المتصفح بأي هاتف: أزِله من هاتفك واقترن من جديد',
  },
  nothingToConfirm: {
    en: 'No pairing waits for the words to be compared',
    ar: 'لا اقتران ينتظر مقارنة الكلمات',
  },
  pairedWith: { en: 'Paired with your phone ($1)', ar: 'مقترن بهاتفك ($1)' },
  pairedWithNamed: { en: 'Paired with your phone “$1” ($2)', ar: 'مقترن بهاتفك «$1» ($2)' },
  notPaired: { en: 'Not paired with a phone yet', ar: 'لم يقترن بهاتف بعد' },
  pairFirst: {
    en: "Pair this browser with your phone first, from the extension's button in the toolbar",
    ar: 'اقترن بهاتفك أولًا من زر الإضافة في شريط الأدوات',
  },
  unpair: { en: 'Unpair', ar: 'ألغِ الاقتران' },
  unpairTitle: { en: 'Unpair your phone?', ar: 'إلغاء اقتران هاتفك؟' },
  unpairBody: {
    en: 'This browser forgets your phone and its own keys, and pairing again makes it a new browser. Your phone lists it under linked devices until you remove it there.',
    ar: 'سينسى هذا المتصفح هاتفك ومفاتيحه، ويصير متصفحًا جديدًا إن اقترن من جديد. ويبقى بين الأجهزة المرتبطة في هاتفك حتى تزيله منه.',
  },
  cancel: { en: 'Cancel', ar: 'إلغاء' },
  passcodePrompt: {
    en: "Enter this browser's passcode to unlock",
    ar: 'أدخل رمز حماية هذا المتصفح لفتح الإضافة',
  },
  passcodeHeading: { en: "This browser's passcode", ar: 'رمز حماية هذا المتصفح' },
  passcodeAbout: {
    en: "Asked after each browser start before any request is sent. It is not your phone's passcode.",
    ar: 'يُطلب بعد كل تشغيل للمتصفح قبل إرسال أي طلب. وهو غير رمز حماية هاتفك.',
  },
  newPasscode: { en: 'New passcode (6 to 64 characters)', ar: 'رمز جديد (من ٦ إلى ٦٤ حرفًا)' },
  setPasscode: { en: 'Set passcode', ar: 'اضبط الرمز' },
  removePasscode: { en: 'Remove passcode', ar: 'أزل الرمز' },
  passcodeSaved: { en: 'Passcode set', ar: 'ضُبط الرمز' },
  passcodeRemoved: { en: 'Passcode removed', ar: 'أُزيل الرمز' },
  passcodeUnfit: { en: 'A passcode has 6 to 64 characters', ar: 'يتكون الرمز من ٦ إلى ٦٤ حرفًا' },
  noPasscode: { en: 'No passcode is set', ar: 'لم يُضبط رمز' },
  unlockBusy: { en: 'Another attempt is being checked', ar: 'تُفحص محاولة أخرى الآن' },
  unlock: { en: 'Unlock', ar: 'افتح' },
  unlocked: { en: 'Unlocked', ar: 'فُتحت' },
  wrongPasscode: { en: 'Wrong passcode', ar: 'رمز خاطئ' },
  lockedOut: {
    en: 'Too many wrong passcodes: try again in a minute',
    ar: 'رموز خاطئة كثيرة: أعد المحاولة بعد دقيقة',
  },
  lockedNote: {
    en: "Locked: unlock with this browser's passcode in the extension's window",
    ar: 'مقفلة: افتحها برمز حماية هذا المتصفح من نافذة الإضافة',
  },
  framed: {
    en: 'No request sent: this field is in a frame of another site',
    ar: 'لم يُرسل أي طلب: هذا الحقل داخل إطار لموقع آخر',
  },
  fieldGone: { en: 'the code field went away', ar: 'اختفى حقل الرمز' },
  serviceUnreachable: {
    en: 'The service did not answer: try again',
    ar: 'لم تُجب الخدمة: أعد المحاولة',
  },
  lastRequest: { en: 'Last request', ar: 'آخر طلب' },
  noRequest: { en: 'No request yet', ar: 'لا طلبات بعد' },
  unknownOrigin: {
    en: 'No request sent: $1 is not a site of any platform in the signed list',
    ar: 'لم يُرسل أي طلب: $1 ليس موقعًا لأي منصة في القائمة الموقّعة',
  },
  catalogUnsigned: {
    en: 'No request sent for $1: the service sent no list of sites signed with this extension’s catalog key',
    ar: 'لم يُرسل أي طلب لـ $1: لم ترسل الخدمة قائمة مواقع موقّعة بمفتاح الفهرس الذي تحمله هذه الإضافة',
  },
  login_raising: { en: '$1 ($2): sending the request…', ar: '$1 ($2): يُرسل الطلب…' },
  login_waiting: { en: '$1 ($2): waiting for your phone…', ar: '$1 ($2): في انتظار هاتفك…' },
  login_opened: { en: '$1 ($2): code received', ar: '$1 ($2): وصل الرمز' },
  login_delivered: { en: '$1 ($2): code received', ar: '$1 ($2): وصل الرمز' },
  login_filled: onPlatform(PAGE.filled),
  login_accepted: { en: '$1 ($2): the site accepted the code', ar: '$1 ($2): قبل الموقع الرمز' },
  login_rejected: { en: '$1 ($2): the site refused the code', ar: '$1 ($2): رفض الموقع الرمز' },
  login_denied: onPlatform(PAGE.denied),
  login_expired: onPlatform(PAGE.expired),
  login_removed: onPlatform(PAGE.removed),
  login_ended: { en: '$1 ($2): the request ended unanswered', ar: '$1 ($2): انتهى الطلب دون رد' },
  login_failed: { en: '$1 ($2): the request failed', ar: '$1 ($2): فشل الطلب' },
  // The extension's own text for each refusal code of the service, whose sentences are never shown.
  service_E_APPROVAL_SIGNATURE_INVALID: {
    en: "the service did not accept the phone's approval signature",
    ar: 'لم تقبل الخدمة توقيع موافقة الهاتف',
  },
  service_E_BACKUP_TOO_LARGE: {
    en: 'the backup is larger than the service accepts',
    ar: 'النسخة الاحتياطية أكبر مما تقبله الخدمة',
  },
  service_E_BACKUP_VERSION: {
    en: 'the backup on the service changed meanwhile: try again',
    ar: 'تغيّرت النسخة الاحتياطية على الخدمة في الأثناء: جرّب مرة أخرى',
  },
  service_E_BAD_QUERY: { en: "the service refused the request's address", ar: 'رفضت الخدمة عنوان الطلب' },
  service_E_BAD_REQUEST: { en: 'the request is not valid', ar: 'الطلب غير صالح' },
  service_E_BODY_TOO_LARGE: {
    en: 'the request is larger than the service accepts',
    ar: 'الطلب أكبر مما تقبله الخدمة',
  },
  service_E_CHALLENGE_NOT_PENDING: {
    en: 'the login request is no longer waiting for an answer',
    ar: 'لم يعد طلب الدخول ينتظر ردًّا',
  },
  service_E_DEVICE_EXISTS: {
    en: 'this browser is already registered with other keys: unpair and pair again',
    ar: 'هذا المتصفح مسجّل من قبل بمفاتيح أخرى: ألغِ الاقتران واقترن من جديد',
  },
  service_E_JOIN_KEY_INVALID: {
    en: 'the backup key sealed for a new phone was refused',
    ar: 'رُفض مفتاح النسخة الاحتياطية المختوم لهاتف جديد',
  },
  service_E_DEVICE_PENDING: {
    en: 'this phone waits for the approval of the phone already on the account',
    ar: 'ينتظر هذا الهاتف موافقة الهاتف المسجَّل في الحساب',
  },
  service_E_DEVICE_REVOKED: {
    en: 'This browser was removed from your phone: pair it again to sign in',
    ar: 'أُزيل هذا المتصفح من هاتفك: اقترن من جديد لتسجيل الدخول',
  },
  service_E_EMAIL_TAKEN: {
    en: 'an account with this e-mail already exists',
    ar: 'يوجد حساب بهذا البريد الإلكتروني بالفعل',
  },
  service_E_FINGERPRINT_MISMATCH: {
    en: "the phone saw other keys than this browser's: do not go on with the pairing",
    ar: 'رأى الهاتف مفاتيح غير مفاتيح هذا المتصفح: لا تكمل الاقتران',
  },
  service_E_FORBIDDEN: {
    en: 'the service does not allow this browser to do that',
    ar: 'لا تسمح الخدمة لهذا المتصفح بذلك',
  },
  service_E_INTERNAL: {
    en: 'something went wrong on the service: try later',
    ar: 'حدث خطأ في الخدمة: جرّب لاحقًا',
  },
  service_E_INVALID_CREDENTIALS: {
    en: 'wrong e-mail or password',
    ar: 'البريد الإلكتروني أو كلمة المرور غير صحيحة',
  },
  service_E_KEYLOG_CONFLICT: {
    en: 'the key log changed meanwhile: try again',
    ar: 'تغيّر سجل المفاتيح في الأثناء: جرّب مرة أخرى',
  },
  service_E_KEYLOG_INVALID: {
    en: 'the service refused the key-log entry',
    ar: 'رفضت الخدمة قيد سجل المفاتيح',
  },
  service_E_MALFORMED_JSON: {
    en: 'the service could not read the request',
    ar: 'لم تستطع الخدمة قراءة الطلب',
  },
  service_E_NONCE_REPLAYED: { en: 'this request was sent before', ar: 'أُرسل هذا الطلب من قبل' },
  service_E_NOT_FOUND: {
    en: 'the service does not know it: it may have ended',
    ar: 'لا تعرفه الخدمة: ربما انتهى',
  },
  service_E_ORIGIN_NOT_ALLOWED: {
    en: "this page is not one of the platform's sites",
    ar: 'هذه الصفحة ليست من مواقع المنصة',
  },
  service_E_OUTCOME_NOT_EXPECTED: {
    en: 'the request is not waiting for an outcome',
    ar: 'لا ينتظر الطلب نتيجة',
  },
  service_E_PAIRING_ALREADY_DECIDED: {
    en: 'the pairing session was already answered',
    ar: 'أُجيب على جلسة الاقتران من قبل',
  },
  service_E_PAIRING_CLOSED: {
    en: 'the session closed after too many wrong codes: start a new pairing',
    ar: 'أُغلقت الجلسة بعد رموز خاطئة كثيرة: ابدأ اقترانًا جديدًا',
  },
  service_E_POP_INVALID: {
    en: 'the service did not accept the proof of this key',
    ar: 'لم تقبل الخدمة إثبات هذا المفتاح',
  },
  service_E_QUOTA_EXCEEDED: {
    en: "your plan's limit is reached: remove a device or upgrade the plan",
    ar: 'بلغت حد باقتك: أزِل جهازًا أو ارفع الباقة',
  },
  service_E_RATE_LIMITED: {
    en: 'too many requests in a short time: wait a little',
    ar: 'طلبات كثيرة في وقت قصير: انتظر قليلًا',
  },
  service_E_RECOVERY_KEY_REQUIRED: {
    en: 'removing a phone that joined earlier takes the recovery key',
    ar: 'إزالة هاتف انضم قبل ذلك تحتاج إلى مفتاح الاسترداد',
  },
  service_E_REFRESH_INVALID: { en: 'the session is no longer valid', ar: 'لم تعد الجلسة صالحة' },
  service_E_REFRESH_REUSED: { en: 'the session was used somewhere else', ar: 'استُخدمت الجلسة في مكان آخر' },
  service_E_RELAY_INVALID: { en: 'the service refused the sealed code', ar: 'رفضت الخدمة الرمز المختوم' },
  service_E_RELAY_NOT_READY: { en: 'the code has not arrived yet', ar: 'لم يصل الرمز بعد' },
  service_E_RELAY_REQUEST_INVALID: {
    en: "the service refused this browser's signed request: check the computer's clock",
    ar: 'رفضت الخدمة طلب هذا المتصفح الموقّع: تحقّق من ساعة الحاسوب',
  },
  service_E_REQUEST_ID_TAKEN: {
    en: 'that request id is already in use: try again',
    ar: 'رقم الطلب مستخدم من قبل: جرّب مرة أخرى',
  },
  service_E_SIGNATURE_CLOCK_SKEW: {
    en: "the computer's clock is far from the service's",
    ar: 'ساعة الحاسوب بعيدة عن ساعة الخدمة',
  },
  service_E_SIGNATURE_INVALID: {
    en: "the service did not accept this browser's signature",
    ar: 'لم تقبل الخدمة توقيع هذا المتصفح',
  },
  service_E_SIGNATURE_MISSING: {
    en: "the request lacks this browser's signature",
    ar: 'الطلب بلا توقيع هذا المتصفح',
  },
  service_E_TOKEN_EXPIRED: { en: 'the session expired', ar: 'انتهت الجلسة' },
  service_E_TOO_MANY_JOIN_REQUESTS: {
    en: 'too many phones wait to join the account: answer them on your phone first',
    ar: 'هواتف كثيرة تنتظر الانضمام إلى الحساب: ردّ عليها من هاتفك أولًا',
  },
  service_E_TOO_MANY_PENDING: {
    en: 'too many requests wait on your phone: answer one or let it expire first',
    ar: 'طلبات كثيرة تنتظر على هاتفك: ردّ على أحدها أو انتظر انتهاء مهلته أولًا',
  },
  service_E_UNAUTHORIZED: {
    en: 'the service did not accept this browser: pair it again',
    ar: 'لم تقبل الخدمة هذا المتصفح: اقترن من جديد',
  },
  service_E_UNAVAILABLE: {
    en: 'the service is unavailable for a moment: try again shortly',
    ar: 'الخدمة غير متاحة للحظات: جرّب مرة أخرى بعد قليل',
  },
  service_E_VALIDATION: { en: "the service refused the request's data", ar: 'رفضت الخدمة بيانات الطلب' },
  service_unknown: { en: 'the service refused the request', ar: 'رفضت الخدمة الطلب' },
} as const;
