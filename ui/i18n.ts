/*
 * Translates the app's texts from Arabic, which serves both as the wording in the code and as the
 * key of the table, into English. The lookup takes the language from the shared appearance store
 * at the moment of the call and falls back to the Arabic when no entry exists. Placeholders such
 * as {count} belong to the keys and come back unfilled, so values go in after the lookup, never
 * before. A hook adds the subscription that redraws a view when the language changes. Tests pin
 * the positions of the first 141 keys, so new entries belong after them.
 */
import { appearance, useAppearance } from './appearance';

// Our own texts for the development host app, where local notifications do not work.
/** Error toast when notifications are asked for inside the development host app. */
export const DEV_HOST_TOAST =
  'الإشعارات غير متاحة في Expo Go — يحتاج التطبيق إلى نسخة تطوير (development build)';
/** The account list's notice while notifications are unavailable in the development host app. */
export const DEV_HOST_NOTICE =
  'الإشعارات لا تعمل داخل Expo Go منذ SDK 53. بقية التطبيق يعمل كالمعتاد، ويظهر الرمز داخل التطبيق بدل الإشعار حتى تُثبِّت نسخة تطوير.';

/** Arabic source text to its English form; keys match exactly, diacritics and dashes included. */
export const ENGLISH_TEXTS: Readonly<Record<string, string>> = {
  'أدخل اسم الموقع والمفتاح': 'Enter the site name and the key',
  'أُرسل الرمز إلى المتصفح': 'Code sent to the browser',
  أزِله: 'Remove it',
  'أهلًا بك — عيِّن رمز حماية الآن': 'Welcome — set a passcode now',
  'أي حساب؟': 'Which account?',
  'إذن الإشعارات': 'Notification permission',
  'إزالة رمز الحماية': 'Remove passcode',
  إلغاء: 'Cancel',
  'ابحث عن الجلسة': 'Find the session',
  احذف: 'Delete',
  'احذف الحساب': 'Delete account',
  اخرج: 'Sign out',
  'اسم الموقع': 'Site name',
  'اسمح باستخدام الكاميرا': 'Allow camera access',
  'اعرض الرمز في الإشعار': 'Show the code in the notification',
  'افتح إعدادات التطبيق': 'Open app settings',
  'افتح الإضافة في المتصفح واضغط «ابدأ الاقتران». سيظهر رمز من ثمانية أحرف — أدخله هنا.':
    'Open the extension in your browser and press “Start pairing”. An eight-character code appears — type it here.',
  'افتح الخزنة': 'Unlock the vault',
  'افتح بالبصمة': 'Unlock with biometrics',
  'اقتران متصفح': 'Browser pairing',
  'اقفل التطبيق عند الفتح': 'Lock the app on open',
  الأمان: 'Security',
  'الإذن مرفوض — فعّله من إعدادات النظام': 'Permission denied — enable it in system settings',
  'الإذن مرفوض من إعدادات النظام. افتح الإعدادات وفعّله، أو الصق الرابط بدلًا من المسح.':
    'Permission is denied in system settings. Open settings and enable it, or paste the link instead of scanning.',
  الإشعارات: 'Notifications',
  [DEV_HOST_TOAST]: 'Notifications are not available in Expo Go — the app needs a development build',
  [DEV_HOST_NOTICE]:
    'Notifications have not worked inside Expo Go since SDK 53. The rest of the app works as usual, and the code shows inside the app instead of in a notification until you install a development build.',
  الإعدادات: 'Settings',
  الاشتراك: 'Subscription',
  'الترقية غير متاحة من هنا بعد — لم تُحدَّد بوابة الدفع.':
    'Upgrading is not available here yet — no payment gateway has been chosen.',
  'الحافظة فارغة': 'Clipboard is empty',
  الحساب: 'Account',
  الحسابات: 'Accounts',
  'الرمز غير صحيح أو انتهت الجلسة': 'Wrong code, or the session expired',
  'الصق رابطًا بدلًا من المسح': 'Paste a link instead of scanning',
  الكاميرا: 'Camera',
  'الكلمات مطابقة': 'The words match',
  المفتاح: 'Key',
  'المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط': 'Invalid key — letters A–Z and digits 2–7 only',
  'انسخ الرمز': 'Copy the code',
  'باقتك:': 'Your plan:',
  'بديل للبصمة عند فشلها أو عند عدم توفّرها على الجهاز. من ٤ إلى ١٢ رقمًا.':
    'A fallback for when biometrics fail or the device has none. 4 to 12 digits.',
  'بصمة أو قفل الشاشة': 'Biometrics or screen lock',
  'بصمة قبل كل موافقة': 'Biometrics before every approval',
  'تسجيل الخروج': 'Sign out',
  'تسجيل الدخول': 'Sign in',
  'تعذّر الرفض': 'Could not reject',
  'تعذّرت قراءة جلسة الاقتران': 'Could not read the pairing session',
  'تم اقتران المتصفح': 'Browser paired',
  'تم الحذف': 'Deleted',
  'تمت إزالة الرمز': 'Passcode removed',
  'تمت الموافقة — الرمز': 'Approved — code',
  'تمت الموافقة — في انتظار المتصفح.': 'Approved — waiting for the browser.',
  'تم تسجيل الخروج': 'Signed out',
  'تم تسجيل الدخول بنجاح': 'Signed in successfully',
  'تم تسجيل الدخول وتسجيل الجهاز': 'Signed in — device enrolled',
  'تم تعيين الرمز': 'Passcode set',
  'تم تفعيل الإشعارات': 'Notifications enabled',
  'تم نسخ الرمز': 'Code copied',
  تنفيذ: 'Continue',
  'جلسة الاقتران غير صالحة': 'That pairing session is not valid',
  'حذف الحساب': 'Delete account',
  حفظ: 'Save',
  'رابط الموقع (otpauth) أو رابط اقتران متصفح': 'Site link (otpauth) or a browser pairing link',
  رجوع: 'Back',
  رفض: 'Reject',
  'رفض الموقع الرمز — أعِد المحاولة برمز جديد': 'The site rejected the code — try again with a fresh one',
  'رمز QR غير صالح': 'Invalid QR code',
  'رمز الاقتران': 'Pairing code',
  'رمز الحماية': 'Passcode',
  'رمز حماية (PIN)': 'Passcode (PIN)',
  'ستبقى حساباتك ورموزك على الهاتف. ستحتاج إلى تسجيل الدخول مجددًا لاستقبال طلبات الدخول من المتصفح.':
    'Your accounts and codes stay on this phone. You will need to sign in again to receive login requests from the browser.',
  'ستعتمد على البصمة أو قفل الشاشة فقط.': 'You will rely on biometrics or the screen lock alone.',
  'طلبات الدخول': 'Login requests',
  'غير متاح هنا': 'Not available here',
  'غير متصل': 'Not connected',
  'غير مُعيَّن': 'Not set',
  'قارن هذه الكلمات بالظاهرة في المتصفح:': 'Compare these words with the ones in the browser:',
  'لا توجد حسابات — امسح رمز QR من أي منصة': 'No accounts yet — scan a QR code from any platform',
  'لا يوجد حساب لهذه المنصة — أضِفه أولًا': 'No account for this platform — add it first',
  'لا يوجد على الجهاز قفل شاشة ولا رمز حماية. أي شخص يمسك هاتفك يستطيع الموافقة على دخول باسمك.':
    'This device has no screen lock and no passcode. Anyone holding your phone can approve a login as you.',
  'لديك أكثر من حساب على هذه المنصة. اختر الحساب الذي تحاول الدخول به.':
    'You have more than one account on this platform. Pick the one you are signing in with.',
  لصق: 'Paste',
  'لصق رابط': 'Paste a link',
  'لن تعود الرموز دون الحصول على مفتاح الإعداد من الموقع مرة أخرى.':
    'The codes will not come back without getting the setup key from the site again.',
  'ليست عند الفتح فقط — قبل كل طلب دخول': 'Not only on open — before every login request',
  متصفح: 'Browser',
  'متصفحات:': 'Browsers:',
  'مرفوض — اضغط': 'Denied — tap',
  مسموح: 'Allowed',
  'مفتاح الإعداد': 'Setup key',
  'مُفعّل — اضغط للإزالة': 'On — tap to remove',
  مُقفَل: 'Locked',
  موافقة: 'Approve',
  'نحتاج إذن الكاميرا لمسح رمز QR. الصور لا تُحفظ ولا تغادر هاتفك — تُقرأ لحظيًا فقط.':
    'We need camera permission to scan the QR code. Images are never stored and never leave your phone — they are read on the spot.',
  'هواتف:': 'Phones:',
  'يحتاج قفل شاشة على الجهاز': 'Needs a screen lock on the device',
  'يظهر على شاشة القفل والساعة الذكية دون فتح التطبيق':
    'Shows on the lock screen and smartwatch without opening the app',
  'خزنة رموزك': 'Your code vault',
  'تُولَّد الرموز على هاتفك، والسيرفر لا يرى السرّ ولا الرمز إطلاقًا.':
    'Codes are generated on your phone. The server never sees the secret or the code.',
  'حساب جديد': 'Create account',
  اسمك: 'Your name',
  'البريد الإلكتروني': 'Email',
  'كلمة المرور': 'Password',
  'أنشئ حسابي': 'Create my account',
  ادخل: 'Sign in',
  'أدخل البريد وكلمة المرور': 'Enter your email and password',
  'ليس الآن': 'Not now',
  مستخدم: 'User',
  هاتفي: 'My phone',
  'ما الذي تريد ربطه؟': 'What do you want to link?',
  'اربط حسابًا': 'Link an account',
  'امسح رمز QR الخاص بالموقع (OpenAI، GitHub، Google…) لتُولَّد رموزه هنا':
    'Scan the site’s QR code (OpenAI, GitHub, Google…) so its codes are generated here',
  'اربط الإضافة': 'Link the extension',
  'امسح رمز QR الظاهر في الإضافة — مرة واحدة لكل متصفح':
    'Scan the QR code shown in the extension — once per browser',
  'رمز اقتران المتصفح': 'Browser pairing code',
  'أدخل الرمز الظاهر في الإضافة إن لم تعمل الكاميرا':
    'Type the code shown in the extension if the camera does not work',
  'الرمز النصّي الذي يعرضه الموقع إن لم تعمل الكاميرا':
    'The text key the site shows when the camera does not work',
  تمام: 'OK',
  'اربط حسابًا أو متصفحًا': 'Link an account or a browser',
  'وافق على اقتران المتصفح': 'Approve the browser pairing',
  'وافق على طلب الدخول': 'Approve the login request',
  'مفتاحك لا يغادر هاتفك': 'Your key never leaves your phone',
  'هاتفك هو المفتاح': 'Your phone is the key',
  'عندما يطلب أي موقع رمز تحقّق، يصلك طلب على هاتفك فيه اسم الموقع والحساب. توافق، فيدخل المتصفح.':
    'When a site asks for a verification code, a request lands on your phone with the site and the account. You approve, and the browser is let in.',
  'السيرفر لا يرى شيئًا': 'The server sees nothing',
  'الرمز يُولَّد على هاتفك ويُشفَّر لمتصفحك وحده. السيرفر ينقل ظرفًا مغلقًا لا يملك مفتاحه.':
    'The code is generated on your phone and encrypted for your browser alone. The server carries a sealed envelope it has no key to.',
  'تعرف إن نجح أم لا': 'You know whether it worked',
  'الإضافة تراقب ردّ الموقع وتُبلّغ هاتفك: نجح الدخول، أو فشل ويظهر لك تنبيه فورًا.':
    'The extension watches the site’s response and tells your phone: signed in, or failed with an instant alert.',
  تخطٍّ: 'Skip',
  التالي: 'Next',
  'يلّا نبدأ': 'Get started',
  اللغة: 'Language',
  المظهر: 'Appearance',
  داكن: 'Dark',
  فاتح: 'Light',
  تلقائي: 'System',
  العربية: 'Arabic',
  الإنجليزية: 'English',
  'الملء التلقائي في الموقع': 'Auto-fill on the site',
  'تضع الإضافة الرمز في خانة الموقع فور فكّه دون أن تضغط شيئًا':
    'The extension puts the code into the site’s field as soon as it is decrypted, with no click',
  // The phone's own text for each refusal code of the service, whose sentences are never shown.
  'وصلت حد باقتك ({used} من {limit}). اشيل واحد قديم أو ارفع الباقة.':
    'You reached your plan’s limit ({used} of {limit}). Remove an old one or upgrade the plan.',
  'محاولات كتير في وقت قصير — استنى شوية.': 'Too many attempts in a short time — wait a little.',
  'مش لاقي الحاجة دي — يمكن انتهت.': 'Not found — it may have ended.',
  'مش مسموح بالعملية دي من الجهاز ده.': 'This device may not do that.',
  'الجهاز ده اتسحب. وصّله بالسيرفر من تاني.': 'This device was removed. Connect it to the server again.',
  'الميزة دي مش في باقتك الحالية.': 'That feature is not in your current plan.',
  'بصمة مفاتيح المتصفح مش مطابقة — متكملش الاقتران.':
    'The browser’s key fingerprint does not match — do not go on with the pairing.',
  'ساعة الجهاز بعيدة عن ساعة السيرفر.': 'The device’s clock is far from the server’s.',
  'لم تقبل الخدمة توقيع الموافقة.': 'The service did not accept the approval’s signature.',
  'النسخة الاحتياطية أكبر مما تقبله الخدمة.': 'The backup is larger than the service accepts.',
  'تغيّرت النسخة الاحتياطية على الخدمة في الأثناء — جرّب مرة أخرى.':
    'The backup on the service changed meanwhile — try again.',
  'الخدمة غير متاحة للحظات — جرّب مرة أخرى بعد قليل.':
    'The service is unavailable for a moment — try again shortly.',
  'رفضت الخدمة عنوان الطلب.': 'The service refused the request’s address.',
  'الطلب غير صالح.': 'The request is not valid.',
  'الطلب أكبر مما تقبله الخدمة.': 'The request is larger than the service accepts.',
  'لم يعد طلب الدخول ينتظر ردًّا.': 'The login request is no longer waiting for an answer.',
  'هذا الجهاز مسجّل من قبل بمفاتيح أخرى.': 'This device is already registered with other keys.',
  'يوجد حساب بهذا البريد الإلكتروني بالفعل.': 'An account with this e-mail already exists.',
  'حدث خطأ في الخدمة — جرّب لاحقًا.': 'Something went wrong on the service — try later.',
  'البريد الإلكتروني أو كلمة المرور غير صحيحة.': 'Wrong e-mail or password.',
  'تغيّر سجل المفاتيح في الأثناء — جرّب مرة أخرى.': 'The key log changed meanwhile — try again.',
  'رفضت الخدمة قيد سجل المفاتيح.': 'The service refused the key-log entry.',
  'لم تستطع الخدمة قراءة الطلب.': 'The service could not read the request.',
  'أُرسل هذا الطلب من قبل.': 'This request was sent before.',
  'الصفحة ليست من مواقع هذه المنصة.': 'The page is not one of this platform’s sites.',
  'لا ينتظر هذا الطلب نتيجة.': 'This request is not waiting for an outcome.',
  'تمت الموافقة على جلسة الاقتران من قبل.': 'The pairing session was already approved.',
  'أُغلقت جلسة الاقتران بعد رموز خاطئة كثيرة — ابدأ اقترانًا جديدًا من المتصفح.':
    'The pairing session closed after too many wrong codes — start a new pairing in the browser.',
  'لم يثبت هذا الجهاز أنه يملك مفتاحه.': 'This device did not prove that it holds its key.',
  'انتهت جلستك أو لم تعد صالحة — سجّل الدخول من جديد.':
    'Your session ended or is no longer valid — sign in again.',
  'استُخدمت جلستك في مكان آخر — سجّل الدخول من جديد.': 'Your session was used somewhere else — sign in again.',
  'رفضت الخدمة الرمز المختوم.': 'The service refused the sealed code.',
  'لم يصل الرمز بعد.': 'The code has not arrived yet.',
  'طلب الدخول الموقّع من المتصفح غير صالح.': 'The browser’s signed login request is not valid.',
  'رقم طلب الدخول مستخدم من قبل.': 'That login request id is already in use.',
  'لم تقبل الخدمة توقيع هذا الجهاز.': 'The service did not accept this device’s signature.',
  'الطلب بلا توقيع هذا الجهاز.': 'The request lacks this device’s signature.',
  'انتهت جلستك — سجّل الدخول من جديد.': 'Your session expired — sign in again.',
  'طلبات دخول كثيرة تنتظر — ردّ على أحدها أولًا.': 'Too many login requests are waiting — answer one first.',
  'لم تقبل الخدمة دخولك — سجّل الدخول من جديد.': 'The service did not accept your sign-in — sign in again.',
  'رفضت الخدمة بيانات الطلب — راجع ما أدخلته.':
    'The service refused the request’s data — check what you entered.',
  'رفضت الخدمة الطلب.': 'The service refused the request.',
  '{method} {path} — الحد {limit}، جرّب بعد {retry} ث':
    '{method} {path} — limit {limit}, try again in {retry} s',
  'البريد الإلكتروني أو كلمة المرور أو مفتاح الاسترداد غير صحيح':
    'The e-mail, password or recovery key is wrong',
  // This phone's own words on the pairing confirmation, which the browser shows before it pins the phone.
  'هذا الهاتف:': 'this phone:',
  // The phone's own refusals of a login request, and the card's warning.
  'هذا الطلب لا يأتي من متصفح مقترن بهذا الهاتف — اقرنه من جديد':
    'This request does not come from a browser paired with this phone — pair it again',
  'لم يوقّع متصفحك المقترن هذا الطلب — لم يُرسَل الرمز':
    'Your paired browser did not sign this request — no code was sent',
  'تغيّر هذا الطلب بعد أن وقّعه المتصفح — لم يُرسَل الرمز':
    'This request was changed after the browser signed it — no code was sent',
  'انتهت مهلة هذا الطلب — اطلب رمزًا جديدًا من المتصفح':
    'This request has expired — ask the browser for a new code',
  'رُفض الطلب: الصفحة {origin} ليست من مواقع {platform}':
    'Refused: the page {origin} is not one of {platform}’s sites',
  'تحذير: هذه الصفحة ليست من مواقع {platform} — لا توافق':
    'Warning: this page is not one of {platform}’s sites — do not approve',
  'رُفض الطلب: لا توجد قائمة موقّعة بمواقع {platform}':
    'Refused: there is no signed list of {platform}’s sites',
  'تحذير: لا توجد قائمة موقّعة بمواقع {platform} — لا توافق':
    'Warning: there is no signed list of {platform}’s sites — do not approve',
  // The notice of a screen that failed to draw.
  'حدث خطأ غير متوقع في هذه الشاشة': 'Something went wrong on this screen',
  'عُد إلى البداية': 'Back to the start',
  // Adding an account under a name the vault already holds.
  'استبدال الحساب': 'Replace account',
  'يوجد حساب بهذا الاسم. استبداله يمحو مفتاحه الحالي، ولن تعود رموزه دون مفتاح الإعداد من الموقع مرة أخرى.':
    'An account with this name already exists. Replacing it erases its current key; its codes will not come back without the site’s setup key again.',
  استبدل: 'Replace',
  // The passcode pad, where the device has no lock of its own, and the passcode's change.
  'أدخل رمز الحماية لفتح الخزنة': 'Enter your passcode to unlock the vault',
  'أدخل رمز الحماية': 'Enter your passcode',
  'أدخل رمز الحماية الحالي': 'Enter your current passcode',
  افتح: 'Unlock',
  تأكيد: 'Confirm',
  'رمز الحماية غير صحيح': 'Wrong passcode',
  'تعذّر التحقق من رمز الحماية': 'Could not check the passcode',
  'محاولات خاطئة كثيرة — حاول بعد {seconds} ث': 'Too many wrong tries — try again in {seconds} s',
  'غيّر رمز الحماية': 'Change passcode',
  'اكتبه مرة ثانية للتأكيد': 'Type it again to confirm',
  'الرمزان غير متطابقين — اكتبه مرة أخرى': 'The two do not match — type it again',
  // The service's refusals that the phone itself raises, and its own failures a user can meet.
  'لم تردّ الخدمة في الوقت — جرّب مرة أخرى.': 'The service did not answer in time — try again.',
  'سجل مفاتيح الخدمة أقدم مما كان في آخر مرة — لا تكمل الاقتران.':
    'The service’s key log is older than it was last time — do not go on with the pairing.',
  'تفرّع سجل مفاتيح الخدمة عن السجل الذي وقّعه هذا الجهاز — لا تكمل الاقتران.':
    'The service’s key log forked from the one this device signed — do not go on with the pairing.',
  'تعذّر الوصول إلى الخدمة — تحقّق من اتصالك وجرّب مرة أخرى.':
    'Could not reach the service — check your connection and try again.',
  'لم تُرسل الخدمة طلب الدخول.': 'The service sent no login request.',
  'لم تُرسل الخدمة رأس سجل المفاتيح.': 'The service sent no key-log head.',
  'لم تُرسل الخدمة قائمة المنصات.': 'The service sent no platform catalog.',
  'مفتاح هذا الحساب غير موجود في الخزنة.': 'This account’s secret is missing from the vault.',
  'لم تُبلغ الخدمة بوقتها.': 'The service did not report its time.',
  'لم تُبلغ الخدمة بوقت يمكن تصديقه.': 'The service did not report a believable time.',
  // What a login request approves, where, and for how long.
  'الحساب: {accounts}': 'Account: {accounts}',
  'لا يوجد حساب لهذه المنصة على الهاتف': 'No account for this platform on the phone',
  'ينتهي خلال {time}': 'Expires in {time}',
  'انتهت مهلة طلب الدخول': 'The login request expired',
  'خطر منخفض': 'Low risk',
  'خطر متوسط': 'Medium risk',
  'خطر مرتفع': 'High risk',
  // Plan names the service sends in English.
  المجانية: 'Free',
  الاحترافية: 'Pro',
  'جارٍ اقتران المتصفح…': 'Pairing the browser…',
  'إعدادات الرمز في هذا الرابط لا يدعمها التطبيق': 'This link’s code settings are not supported by the app',
  // What opens the app on this device, and why a switch it cannot honour is off.
  'قفل الشاشة': 'Screen lock',
  'برمز الحماية': 'With your passcode',
  'لا يوجد على الجهاز قفل شاشة ولا رمز حماية — عيّن رمز حماية أولًا':
    'This device has no screen lock and no passcode — set a passcode first',
  // Fixed texts that once read the same in both languages.
  'الموقع بيعرض المفتاح ده جنب الـQR لما تقول "مش قادر تمسح؟"':
    'The site shows this key next to the QR code when you choose “Can’t scan?”',
  'متصفحات مقترنة': 'Paired browsers',
  هواتف: 'Phones',
  'حسابات محمية': 'Protected accounts',
  'otpauth://totp/... أو pexlo://pair?...': 'otpauth://totp/... or pexlo://pair?...',
  مجانًا: 'Free',
  شهر: 'month',
  'الـPIN من ٤ لـ١٢ رقم': 'The PIN is 4 to 12 digits',
  // The browser build's name on the account.
  '{browser} على {system}': '{browser} on {system}',
  // The empty list's first step.
  'أضف حسابًا': 'Add an account',
  // The close button of a failure's toast.
  'أغلق التنبيه': 'Dismiss',
  // The seconds left of an account's code.
  '{seconds} ث': '{seconds} s',
  // Screen-reader names that say which card a button acts on.
  'انسخ الرمز: {account}': 'Copy the code: {account}',
  'احذف الحساب: {account}': 'Delete account: {account}',
  'موافقة: {request}': 'Approve: {request}',
  'رفض: {request}': 'Reject: {request}',
  // Importing accounts from a file, and the backup's password.
  'لم نتعرّف على صيغة هذا الملف — لم يُستورد شيء':
    'This file’s format is not recognised — nothing was imported',
  'الملف تالف — لم يُستورد شيء': 'The file is damaged — nothing was imported',
  'الملف ناقص — لم يُستورد شيء': 'The file is incomplete — nothing was imported',
  'الملف أكبر من أن يُستورد': 'The file is too large to import',
  'في الملف حسابات أكثر مما يمكن استيراده': 'The file holds more accounts than can be imported',
  'هذا الملف مشفّر — أدخل كلمة مروره': 'This file is encrypted — enter its password',
  'كلمة المرور غير صحيحة أو الملف تالف — لم يُستورد شيء':
    'Wrong password, or the file is damaged — nothing was imported',
  'يطلب هذا الملف إعدادات تشفير لا يدعمها التطبيق':
    'This file asks for encryption settings the app does not support',
  'هذه النسخة الاحتياطية من إصدار أحدث من التطبيق': 'This backup was made by a newer version of the app',
  'ملفات 2FAS المشفّرة غير مدعومة بعد': 'Encrypted 2FAS files are not supported yet',
  'هذا الرمز جزء من تصدير على عدة رموز — امسحها كلها':
    'This code is one part of an export spread over several codes — scan them all',
  'هذا الرمز من تصدير آخر': 'This code belongs to another export',
  'كلمة المرور ٨ أحرف على الأقل': 'The password must be at least 8 characters',
  // Why an imported entry was left out.
  'رمز مبني على العدّاد (HOTP) — التطبيق يحفظ الرموز الزمنية فقط':
    'A counter-based code (HOTP) — the app holds time-based codes only',
  'رمز Steam غير مدعوم': 'Steam codes are not supported',
  'نوع رمز غير مدعوم': 'Unsupported code type',
  'خوارزمية MD5 غير مدعومة': 'MD5 is not supported',
  'خوارزمية غير مدعومة': 'Unsupported algorithm',
  'عدد أرقام الرمز غير مدعوم': 'Unsupported number of digits',
  'مدة الرمز غير مدعومة': 'Unsupported code period',
  'المفتاح غير صالح': 'Invalid key',
  'السطر ليس رابط otpauth صالحًا': 'The line is not a valid otpauth link',
  'حساب بالاسم نفسه ورد قبله في الملف': 'An account with the same name came earlier in the file',
  // Importing, backing up and exporting accounts.
  'نسخة احتياطية': 'Backup',
  'نسخة مشفّرة': 'Encrypted backup',
  'ملف فيه كل حساباتك ومفاتيحها، لا يُفتح إلا بكلمة المرور. احفظها في مكان آمن: لا يمكن استعادتها.':
    'A file with all your accounts and their keys that opens only with the password. Keep the password somewhere safe: it cannot be recovered.',
  'كلمة مرور النسخة': 'Backup password',
  'اكتبها مرة ثانية': 'Type it again',
  '٨ أحرف على الأقل': 'At least 8 characters',
  'صدّر نسخة مشفّرة': 'Export an encrypted backup',
  'جارٍ تشفير النسخة… {percent}%': 'Encrypting the backup… {percent}%',
  'كلمتا المرور غير متطابقتين': 'The two passwords do not match',
  'لا توجد حسابات لنسخها': 'There are no accounts to copy',
  'تم حفظ النسخة الاحتياطية': 'Backup saved',
  'استعادة واستيراد': 'Restore and import',
  'من نسخة احتياطية، أو من ملف تصدير Aegis أو 2FAS، أو من قائمة روابط otpauth.':
    'From a backup, an Aegis or 2FAS export, or a list of otpauth links.',
  'اختر ملفًا': 'Choose a file',
  'تصدير دون تشفير': 'Export without encryption',
  'لنقل حساباتك إلى تطبيق آخر. المفاتيح تظهر مكشوفة، ويُطلب منك تأكيد هويتك أولًا.':
    'To move your accounts to another app. The keys show in the clear, and you are asked to confirm it is you first.',
  'روابط otpauth في ملف': 'otpauth links in a file',
  'ستظهر مفاتيح حساباتك مكشوفة: من يراها أو يصل إلى الملف يستطيع توليد رموزك. صدّرها لنقلها إلى تطبيق آخر فقط، ثم احذف الملف.':
    'Your account keys will be in the clear: anyone who sees them or reaches the file can generate your codes. Export them only to move them to another app, then delete the file.',
  تابع: 'Continue',
  'صدّر الحسابات دون تشفير': 'Export the accounts without encryption',
  'تم تصدير الروابط': 'Links exported',
  'حسابات لا تحملها رموز التصدير: {count} — صدّرها روابط':
    'Accounts the export codes cannot carry: {count} — export them as links',
  'استيراد الحسابات': 'Import accounts',
  'افتح الملف': 'Open the file',
  'جارٍ فتح الملف… {percent}%': 'Opening the file… {percent}%',
  'ستُضاف: {count}': 'To be added: {count}',
  'لا حسابات جديدة في هذا الملف': 'No new accounts in this file',
  'موجودة من قبل: {count}': 'Already here: {count}',
  'استبدالها يمحو مفتاحها الحالي؛ تخطّيها يُبقيها كما هي.':
    'Replacing one erases its current key; skipping it keeps it as it is.',
  'استبدل الكل': 'Replace all',
  'تخطَّ الكل': 'Skip all',
  تخطَّ: 'Skip',
  'استبدل: {account}': 'Replace: {account}',
  'تخطَّ: {account}': 'Skip: {account}',
  'لن تُستورد: {count}': 'Left out: {count}',
  'السطر {count}': 'Line {count}',
  استورد: 'Import',
  'حسابات جديدة: {added} · تُستبدل: {replaced}': 'New accounts: {added} · Replaced: {replaced}',
  'لا يوجد ما يُستورد': 'Nothing to import',
  'تعذّر حفظ {account} — لم يُستورد شيء': 'Could not save {account} — nothing was imported',
  'وبقي منه: {accounts}': 'Left over from it: {accounts}',
  'تم استيراد الحسابات: {count}': 'Accounts imported: {count}',
  '{received} من {total} — امسح الرمز التالي من التصدير':
    '{received} of {total} — scan the export’s next code',
  // Finding and renaming accounts.
  'ابحث في الحسابات': 'Search accounts',
  'لا يوجد حساب بهذا الاسم': 'No account by that name',
  'أعِد التسمية': 'Rename',
  'أعِد تسمية الحساب: {account}': 'Rename account: {account}',
  'يبقى المفتاح والرموز كما هي؛ يتغيّر الاسم فقط.':
    'The key and the codes stay as they are; only the name changes.',
  'أدخل اسم الموقع': 'Enter the site name',
  'تم تغيير الاسم': 'Renamed',
  'رموز QR لتطبيق Google Authenticator': 'QR codes for Google Authenticator',
  'رمز {index} من {total}': 'Code {index} of {total}',
  'امسحه بالتطبيق الآخر، ثم انتقل إلى التالي.': 'Scan it with the other app, then go on to the next.',
  'رمز تصدير {index} من {total}': 'Export code {index} of {total}',
  السابق: 'Previous',
  تم: 'Done',
  'مفتاح الاسترداد': 'Recovery key',
  'اكتب هذا المفتاح واحفظه في مكان آمن بعيدًا عن هاتفك. هو وحده يعيد حسابك إن فقدت الهاتف، ولن يظهر مرة أخرى.':
    'Write this key down and keep it somewhere safe, away from your phone. It alone brings your account back if you lose the phone, and it will not be shown again.',
  'نُسخ المفتاح': 'Key copied',
  'تعذّر النسخ — اكتب المفتاح بيدك.': 'Could not copy — write the key down by hand.',
  حفظته: 'I saved it',
  'انسخ المفتاح': 'Copy the key',
  'اكتب المجموعة رقم {n} من مفتاحك لتتأكد أنك حفظته.':
    'Type group {n} of your key to make sure you saved it.',
  'المجموعة من المفتاح': 'Group of the key',
  'هذه المجموعة لا تطابق المفتاح — راجع ما حفظته.':
    'This group does not match the key — check what you saved.',
  'اعرض المفتاح مرة أخرى': 'Show the key again',
  'فقدت هاتفي': 'I lost my phone',
  'مفتاح الاسترداد ٢٤ حرفًا ورقمًا، كما حفظته.': 'The recovery key is 24 letters and digits, as you saved it.',
  'أدخل مفتاح الاسترداد الذي حفظته: يُلغى الهاتف القديم ويصير هذا هاتف حسابك.':
    'Enter the recovery key you saved: the old phone is revoked and this one becomes your account’s phone.',
  'استرد حسابي على هذا الهاتف': 'Recover my account on this phone',
  'بلا المفتاح: إن بقي الهاتف القديم معك فأفرغ مكانه منه، من الإعدادات ← الأجهزة المرتبطة ← أزِل هذا الهاتف من الحساب.':
    'Without the key: if you still have the old phone, free its place from it, under Settings → Linked devices → Remove this phone from the account.',
  'لم تحفظ الخدمة مفتاح الاسترداد الجديد.': 'The service did not keep the new recovery key.',
  // Linked devices, sign-out and the session's refresh.
  'الأجهزة المرتبطة': 'Linked devices',
  هاتف: 'Phone',
  'هذا الهاتف': 'This phone',
  'أُضيف:': 'Added:',
  'آخر ظهور:': 'Last seen:',
  'لم يُرَ بعد': 'Not seen yet',
  إزالة: 'Remove',
  'جارٍ التحميل…': 'Loading…',
  'إزالة المتصفح': 'Remove the browser',
  'إزالة الهاتف': 'Remove the phone',
  'لن يستطيع هذا الجهاز طلب الدخول باسمك بعد الآن، وستحتاج إلى ربطه من جديد.':
    'This device will no longer be able to ask to sign in as you; you would have to link it again.',
  'أُزيل الجهاز': 'Device removed',
  'أزِل هذا الهاتف من الحساب': 'Remove this phone from the account',
  'سيُزال هذا الهاتف من حسابك ويصير مكانه متاحًا لهاتف جديد. المتصفحات المرتبطة به ستحتاج إلى ربطها من جديد. تبقى الحسابات التي في الخزنة على هذا الهاتف.':
    'This phone will be removed from your account and its place freed for a new phone. The browsers linked with it will have to be linked again. The accounts in the vault stay on this phone.',
  'أزِل هذا الهاتف': 'Remove this phone',
  'أُزيل هذا الهاتف من الحساب. يمكنك الآن تسجيل الدخول من هاتف جديد.':
    'This phone was removed from the account. You can now sign in from a new phone.',
  'أزِل جهازًا مرتبطًا': 'Remove a linked device',
  'حد الباقة': 'Plan limit',
  'تم تسجيل الخروج من الهاتف. تعذّر الوصول إلى الخدمة، وسترفض الرمز القديم عند انتهاء صلاحيته.':
    'Signed out on this phone. The service could not be reached; it will refuse the old token once it expires.',
  'انتهت جلستك على الخدمة — سجّل الدخول مرة أخرى.': 'Your session on the service has ended — sign in again.',
  'لم تُرسل الخدمة قائمة الأجهزة.': 'The service sent no device list.',
  'لم تؤكّد الخدمة الإزالة كما وقّعها الهاتف.':
    'The service did not confirm the removal as the phone signed it.',
  // The vault without a session.
  'استخدم الرموز على هذا الهاتف فقط': 'Use the codes on this phone only',
  'يمكنك تسجيل الدخول لاحقًا من الإعدادات.': 'You can sign in later from settings.',
  'هذا الهاتف غير مسجَّل الدخول. رموزك تعمل هنا، أما طلبات الدخول من المتصفح فتحتاج إلى تسجيل الدخول.':
    'This phone is not signed in. Your codes work here; login requests from the browser need you to sign in.',
  'اقتران المتصفح يحتاج إلى تسجيل الدخول.': 'Pairing a browser needs you to sign in.',
  'الباقات واستخدامك تحتاج إلى تسجيل الدخول.': 'Plans and your usage need you to sign in.',
  'الأجهزة المرتبطة تحتاج إلى تسجيل الدخول.': 'Linked devices need you to sign in.',
  // The restored-store notice and the notifications' reason.
  'تعذّر فتح بيانات التطبيق': "The app's data cannot be opened",
  'البيانات المحفوظة على هذا الهاتف لا يمكن فتحها هنا، غالبًا لأنها استُعيدت من نسخة احتياطية لهاتف آخر. ابدأ من جديد، ثم سجّل الدخول بمفتاح الاسترداد واستورد الحسابات التي صدّرتها.':
    "The data saved on this phone cannot be opened here, most likely because it was restored from another phone's backup. Start again, then sign in with your recovery key and import the accounts you exported.",
  'ابدأ من جديد': 'Start again',
  'إشعارات طلبات الدخول': 'Notifications for login requests',
  'حين يطلب متصفح مقترن الدخول بهذا الهاتف، يصلك إشعار، ويمكن أن يعرض الرمز على شاشة القفل. سيسألك النظام بعدها إن كنت تسمح بالإشعارات.':
    'When a paired browser asks to sign in with this phone, a notification tells you, and it can show the code on the lock screen. The system will then ask whether you allow notifications.',
  متابعة: 'Continue',
  // Adding and deleting accounts.
  'المفتاح قصير جدًا — يلزم ١٦ حرفًا على الأقل (٨٠ بت)':
    'The key is too short — it needs at least 16 characters (80 bits)',
  'المفتاح أقصر من ١٦ حرفًا (٨٠ بت)': 'The key is shorter than 16 characters (80 bits)',
  'أُضيف الحساب: {account}': 'Account added: {account}',
  'الحساب موجود في قائمتك: {account}': 'Already in your list: {account}',
  'استُبدل الحساب: {account}': 'Account replaced: {account}',
  'خيارات إضافية': 'More options',
  'عدد الأرقام': 'Digits',
  الخوارزمية: 'Algorithm',
  'المدة (ثوانٍ)': 'Period (seconds)',
  'المدة غير صالحة — عدد صحيح من الثواني بين ١ و٣٦٠٠':
    'Invalid period — a whole number of seconds from 1 to 3600',
  تراجع: 'Undo',
  'أُعيد الحساب: {account}': 'Account brought back: {account}',
  'اختر صورة فيها رمز QR': 'Pick a picture with a QR code',
  'الصق صورة فيها رمز QR': 'Paste a picture with a QR code',
  'من صورة': 'From a picture',
  'تعذّرت قراءة الصورة': 'The picture could not be read',
  'لا توجد صورة في الحافظة': 'There is no picture on the clipboard',
  'لم يُعثر على رمز QR في الصورة': 'No QR code was found in the picture',
  // The vault's sealed copy on the service.
  'تعذّر فتح النسخة الاحتياطية على الخدمة: المفتاح غير صحيح أو النسخة تالفة. لم يتغيّر شيء في خزنتك.':
    'The backup on the service could not be opened: the key is wrong or the backup is damaged. Nothing in your vault has changed.',
  'يحتاج هذا الهاتف مفتاح الاسترداد ليكتب النسخة الاحتياطية على الخدمة.':
    'This phone needs the recovery key to write the backup on the service.',
  'النسخة على الخدمة مشفّرة بمفتاح غير الذي على هذا الهاتف، فلم تُستبدل. أوقف النسخ على الخدمة ثم شغّله لتبدأ نسخة جديدة.':
    "The backup on the service is sealed under another key than this phone's, so it was not replaced. Turn the online backup off and on again to start a new one.",
  'الخزنة أكبر مما تحفظه الخدمة، فلم تُكتب النسخة.':
    'The vault is larger than the service keeps, so the backup was not written.',
  'حُذفت النسخة الاحتياطية من الخدمة': 'The backup was deleted from the service',
  'لم تُرسل الخدمة النسخة الاحتياطية كما يجب.': 'The service did not send the backup as it should.',
  'حساباتك محفوظة مشفّرة على الخدمة. أدخل مفتاح الاسترداد الذي حفظته لتعيدها إلى هذا الهاتف.':
    'Your accounts are kept, encrypted, on the service. Enter the recovery key you saved to bring them to this phone.',
  'أعد حساباتي': 'Bring back my accounts',
  'نسخة احتياطية مشفّرة على الخدمة': 'Encrypted backup on the service',
  'يحتاج تسجيل الدخول': 'Needs sign-in',
  'متوقّفة — لا نسخة على الخدمة': 'Off — no copy on the service',
  'لم تُكتب نسخة على الخدمة بعد': 'No backup written on the service yet',
  'آخر نسخة على الخدمة: {time}': 'Last backup on the service: {time}',
  'مع بريدك وكلمة مرورك يعيد هذا المفتاح على هاتف جديد: حسابك على الخدمة، وكل حساب في قائمتك بمفتاحه ورموزه ما دامت النسخة الاحتياطية على الخدمة مُفعّلة. لا يفتح أحد تلك النسخة بدونه، ولا الخدمة نفسها. لا يعيد المتصفحات المقترنة ولا رمز الحماية.':
    'With your e-mail and password, this key brings back on a new phone: your account on the service, and every account in your list with its key and codes while the online backup is on. Nobody can open that backup without it, not even the service. It does not bring back paired browsers or the passcode.',
  // A phone joining the account, and the phones' changes.
  'ينتظر هذا الهاتف موافقة هاتفك المسجَّل في الحساب.':
    'This phone is waiting for your phone already on the account to let it in.',
  'إزالة هاتف انضم قبل هذا الهاتف تحتاج إلى مفتاح الاسترداد.':
    'Removing a phone that joined before this one needs the recovery key.',
  'هذا هاتف انضم إلى الحساب قبل الهاتف الذي بين يديك، فلا يُزال إلا بمفتاح الاسترداد. أدخل المفتاح لإزالته:':
    'This phone joined the account before the one in your hands, so it can only be removed with the recovery key. Enter the key to remove it:',
  'هواتف كثيرة تنتظر الانضمام إلى حسابك — وافق عليها أو ارفضها من هاتفك أولًا.':
    'Too many phones are waiting to join your account — let them in or turn them away from your phone first.',
  'رفض هاتفك انضمام هذا الهاتف.': 'Your phone turned this phone away.',
  'بانتظار موافقة هاتفك': 'Waiting for your phone',
  'افتح التطبيق على الهاتف المسجَّل في حسابك ووافق على انضمام هذا الهاتف. تأكّد أن الكلمات التي يعرضها هي هذه:':
    'Open the app on the phone already on your account and let this phone join. Check that it shows these words:',
  'إلغاء الطلب': 'Cancel the request',
  'وافق على انضمام هاتف': 'Approve a phone joining',
  'السماح لهاتف بالانضمام؟': 'Let a phone join?',
  'وافق فقط إذا كان الهاتف الجديد بين يديك ويعرض هذه الكلمات نفسها:':
    'Approve only if the new phone is in your hands and shows these same words:',
  'اسمح له': 'Let it join',
  'انضم {name} إلى حسابك': '{name} joined your account',
  'رُفض انضمام الهاتف': 'The phone was turned away',
  'انضم هاتف إلى حسابك: {name}': 'A phone joined your account: {name}',
  'أُزيل هاتف من حسابك: {name}': 'A phone was removed from your account: {name}',
  'هواتف تطلب الانضمام': 'Phones asking to join',
  'هواتف حسابك': "Your account's phones",
  'لم تقبل الخدمة مفتاح النسخة الاحتياطية المختوم للهاتف الجديد.':
    'The service did not accept the backup key sealed for the new phone.',
  'لم تؤكّد الخدمة انضمام الهاتف كما وقّعه هذا الهاتف.':
    'The service did not confirm the phone joining as this phone signed it.',
  'لم تُرسل الخدمة حالة انضمام هذا الهاتف.': "The service did not send this phone's join state.",
  // Login requests on every screen, their history on this phone, and the number to match.
  'لا توجد طلبات تنتظر ردك': 'No requests are waiting for you',
  إغلاق: 'Close',
  السجل: 'History',
  'لم تُجب عن أي طلب على هذا الهاتف بعد': 'No requests answered on this phone yet',
  وافقت: 'Approved',
  رفضت: 'Denied',
  'رفضت — رقم خاطئ': 'Denied — wrong number',
  'انتهت المهلة': 'Expired',
  'قبل الموقع الرمز': 'The site accepted the code',
  'رفض الموقع الرمز': 'The site refused the code',
  'سجل الطلبات على هذا الهاتف كان تالفًا — بدأ سجل جديد':
    "This phone's request history was damaged — a new one was started",
  'أي رقم تعرضه الصفحة؟': 'Which number does the page show?',
  'اختر الرقم الظاهر بجانب زر الدخول في المتصفح.':
    'Pick the number shown beside the sign-in button in the browser.',
  'اخترت رقمًا غير الذي تعرضه الصفحة — رُفض طلب الدخول ولم يُرسَل الرمز':
    'You picked a number other than the one the page shows — the login request was denied and no code was sent',
  'طلب دخول ينتظر ردك — اضغط لعرضه': 'A login request is waiting for you — tap to see it',
  'طلبات دخول تنتظر ردك — اضغط لعرضها': 'Login requests are waiting for you — tap to see them',
  // Backups a person keeps.
  'أضفت حسابًا. اصنع نسخة احتياطية أو تحقّق منها، حتى لا تضيع رموزك إن ضاع الهاتف.':
    'You added an account. Make or check a backup, so your codes are not lost with the phone.',
  'لا نسخة احتياطية حديثة في ملف، والنسخة على الخدمة متوقفة. احفظ نسخة جديدة حتى لا تضيع رموزك إن ضاع الهاتف.':
    'No recent backup file, and the online backup is off. Save a new one, so your codes are not lost with the phone.',
  'اصنع نسخة احتياطية': 'Make a backup',
  لاحقًا: 'Later',
  'استعد من ملف نسخة احتياطية': 'Restore from a backup file',
  'لم يُكتب ملف نسخة احتياطية بعد': 'No backup file written yet',
  'آخر نسخة في ملف:': 'Last backup file:',
  'احفظ المفتاح في ملف': 'Save the key as a file',
  'اطبع المفتاح': 'Print the key',
  'حُفظ المفتاح في ملف': 'Key saved as a file',
  'تعذّر حفظ الملف — اكتب المفتاح بيدك.': 'Could not save the file — write the key down by hand.',
  'تعذّرت الطباعة — اكتب المفتاح بيدك.': 'Could not print — write the key down by hand.',
  'أدخل مفتاح الاسترداد': 'Enter the recovery key',
  // The phone's local notices of a login request.
  'طلب دخول: ': 'Login request: ',
  'الحساب ده مش مسجّل على الجهاز ده': 'This account is not registered on this device',
  'طلب دخول جديد': 'New login request',
  ' — افتح التطبيق للموافقة': ' — open the app to approve',
};

/** The text to show: the Arabic itself, or its English entry when the language is English. */
export function t(text: string): string {
  // Arabic needs no table, so a text without an entry looks right here and shows its gap only in
  // English. The language comes from a plain read of the store and not from a hook, so this may
  // also be called outside a render, for instance in an event handler. The store starts in Arabic,
  // so until hydrate or setLang supplies another language the answer is the Arabic text. The
  // result is an ordinary string: one translated at module load or kept in a variable stays in the
  // language of that moment, so translate at the point of use.
  if (appearance.getState().lang === 'ar') return text;
  // The own-property check keeps inherited names out: t('toString') returns the word itself and
  // not the function on Object.prototype. The match is exact and a miss is silent, so يلا نبدأ
  // without its diacritic stays Arabic on an English screen. Placeholders must still be in place:
  // '{seconds} ث' gives '{seconds} s', but '12 ث' matches no key and comes back unchanged. The
  // same fallback lets text that is not a key pass through, such as 'OK' handed in a second time.
  // The assertion only tells the compiler what the check has just established.
  return Object.prototype.hasOwnProperty.call(ENGLISH_TEXTS, text) ? ENGLISH_TEXTS[text]! : text;
}

/** `t` for a view that is not redrawn by an observing parent: subscribes it to the store first. */
export function useT(): typeof t {
  // Called for its subscription alone; the returned state is not needed, because t reads the store
  // itself. Without this line the view would keep its old wording after a language switch until
  // something else redrew it. The store builds a new state object on each notification, so a
  // change of mode or of the platform's scheme redraws the view as well, not just a change of
  // language. Being a hook, it must run unconditionally on each render, which also binds the
  // callers of useT.
  useAppearance();
  // Hands back the module's own function and not one bound to the current language, so its
  // identity is the same on each render. The new wording appears because the redrawn view calls it
  // again. A memo or callback that lists only t among its dependencies therefore does not notice a
  // language switch: a label computed as t('تخطٍّ') under such a memo would stay Arabic after
  // switching to English. Where a translated text is memoised, the language itself has to be among
  // the dependencies.
  return t;
}
