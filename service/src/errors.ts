// Every refusal leaves the service as {code, detail, meta} with its status.

/** The languages a refusal's detail is written in; the phone asks with Accept-Language. */
export type Lang = 'ar' | 'en';

/** A refusal a person can meet, in both languages; any other detail is English only. */
export interface Said {
  en: string;
  ar: string;
}

export type Detail = string | Said;

/** Arabic when the header's first language is Arabic ("ar", "ar-EG"), English otherwise. */
export function languageOf(acceptLanguage: string | string[] | undefined): Lang {
  const header = Array.isArray(acceptLanguage) ? acceptLanguage[0] : acceptLanguage;
  const first = (header ?? '').split(',')[0]!.split(';')[0]!.trim().toLowerCase();
  return first === 'ar' || first.startsWith('ar-') ? 'ar' : 'en';
}

export class ApiFailure extends Error {
  /** The English detail; `detailIn` picks the language. */
  readonly detail: string;

  constructor(
    readonly status: number,
    readonly code: string,
    readonly said: Detail,
    readonly meta: Record<string, unknown> = {},
    /** Sent with the error, e.g. retry-after on a 429. */
    readonly headers: Record<string, string> = {},
  ) {
    const detail = typeof said === 'string' ? said : said.en;
    super(detail);
    this.detail = detail;
  }

  detailIn(lang: Lang): string {
    return typeof this.said === 'string' ? this.said : this.said[lang];
  }
}

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

export const fail = {
  badRequest: (code: string, detail: Detail) => new ApiFailure(400, code, detail),
  unauthorized: (code: string, detail: Detail) => new ApiFailure(401, code, detail),
  forbidden: (detail: Detail) => new ApiFailure(403, 'E_FORBIDDEN', detail),
  forbiddenAs: (code: string, detail: Detail) => new ApiFailure(403, code, detail),
  revoked: () =>
    new ApiFailure(403, 'E_DEVICE_REVOKED', {
      en: 'this device has been revoked',
      ar: 'سُحب هذا الجهاز — سجّل الدخول منه من جديد',
    }),
  pending: () =>
    new ApiFailure(403, 'E_DEVICE_PENDING', {
      en: 'this phone is waiting to be let in by a phone already on the account',
      ar: 'ينتظر هذا الهاتف موافقة هاتف مسجَّل في الحساب',
    }),
  notFound: (detail: Detail = 'not found') => new ApiFailure(404, 'E_NOT_FOUND', detail),
  conflict: (code: string, detail: Detail) => new ApiFailure(409, code, detail),
  tooMany: (code: string, detail: Detail, retryAfterMs: number) =>
    new ApiFailure(429, code, detail, {}, { 'retry-after': String(seconds(retryAfterMs)) }),
  /** The service cannot answer now (storage away, under pressure); the same request may come again. */
  unavailable: (retryAfterS: number) =>
    new ApiFailure(
      503,
      'E_UNAVAILABLE',
      {
        en: 'the service is unavailable for a moment — try again shortly',
        ar: 'الخدمة غير متاحة للحظات — جرّب مرة أخرى بعد قليل',
      },
      {},
      { 'retry-after': String(retryAfterS) },
    ),
  quota: (key: string, used: number, limit: number) =>
    new ApiFailure(
      403,
      'E_QUOTA_EXCEEDED',
      { en: `plan limit reached for ${key}`, ar: `بلغت حد باقتك في ${key} (${used} من ${limit})` },
      { used, limit, key },
    ),
};
