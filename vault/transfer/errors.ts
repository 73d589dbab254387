// The one failure of reading or writing an account file. Its message is the Arabic text the
// screen shows (the text table gives the English); `key` names the case for code to branch on.

export const TRANSFER_MESSAGES = {
  'unknown-format': 'لم نتعرّف على صيغة هذا الملف — لم يُستورد شيء',
  malformed: 'الملف تالف — لم يُستورد شيء',
  truncated: 'الملف ناقص — لم يُستورد شيء',
  'too-large': 'الملف أكبر من أن يُستورد',
  'too-many-entries': 'في الملف حسابات أكثر مما يمكن استيراده',
  'password-needed': 'هذا الملف مشفّر — أدخل كلمة مروره',
  'wrong-password': 'كلمة المرور غير صحيحة أو الملف تالف — لم يُستورد شيء',
  unsupported: 'يطلب هذا الملف إعدادات تشفير لا يدعمها التطبيق',
  'newer-version': 'هذه النسخة الاحتياطية من إصدار أحدث من التطبيق',
  'encrypted-2fas': 'ملفات 2FAS المشفّرة غير مدعومة بعد',
  'migration-part': 'هذا الرمز جزء من تصدير على عدة رموز — امسحها كلها',
  'other-batch': 'هذا الرمز من تصدير آخر',
  'password-too-short': 'كلمة المرور ٨ أحرف على الأقل',
} as const;

export type TransferFailure = keyof typeof TRANSFER_MESSAGES;

/** Raised for every file that cannot be read whole; nothing of it is imported. */
export class TransferError extends Error {
  override readonly name = 'TransferError';

  constructor(readonly key: TransferFailure) {
    super(TRANSFER_MESSAGES[key]);
  }
}
