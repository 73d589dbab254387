// The one road to the service: URL, headers, request signature, and errors the screens can show.
import { now } from '../platform/clock';
import { httpRequest, type HttpRequest, type HttpResponse } from '../platform/http';
import { randomBytes } from '../platform/random';

import { b64uEncode, utf8 } from '../common/bytes';
import { formQuery, preimage } from './codec';
import {
  CLIENT_VERSION,
  NONCE_BYTES,
  REQUEST_TIMEOUT_MS,
  SERVER_TIME_MAX_MS,
  SERVER_TIME_MIN_MS,
  SIGNATURE_ALG,
} from './constants';
import { ENDPOINTS } from './endpoints';
import { loadOrCreateIdentity, sign, type Identity } from './identity';
import { getBaseUrl, getSession, setSession } from './session';
import { fillTemplate } from '../common/template';

export { CLIENT_VERSION } from './constants';

// Shown in Arabic whatever the language setting; {used} and {limit} are filled from meta.
export const ERROR_MESSAGES: Readonly<Record<string, string>> = {
  E_QUOTA_EXCEEDED: 'وصلت حد باقتك ({used} من {limit}). اشيل واحد قديم أو ارفع الباقة.',
  E_RATE_LIMITED: 'محاولات كتير في وقت قصير — استنى شوية.',
  E_NOT_FOUND: 'مش لاقي الحاجة دي — يمكن انتهت.',
  E_FORBIDDEN: 'مش مسموح بالعملية دي من الجهاز ده.',
  E_DEVICE_REVOKED: 'الجهاز ده اتسحب. وصّله بالسيرفر من تاني.',
  E_FEATURE_NOT_IN_PLAN: 'الميزة دي مش في باقتك الحالية.',
  E_FINGERPRINT_MISMATCH: 'بصمة مفاتيح المتصفح مش مطابقة — متكملش الاقتران.',
  E_SIGNATURE_CLOCK_SKEW: 'ساعة الجهاز بعيدة عن ساعة السيرفر.',
  E_TIMEOUT: 'لم تردّ الخدمة في الوقت — جرّب مرة أخرى.',
  E_KEYLOG_ROLLBACK: 'سجل مفاتيح الخدمة أقدم مما كان في آخر مرة — لا تكمل الاقتران.',
  E_KEYLOG_FORK: 'تفرّع سجل مفاتيح الخدمة عن السجل الذي وقّعه هذا الجهاز — لا تكمل الاقتران.',
  E_SESSION_ENDED: 'انتهت جلستك على الخدمة — سجّل الدخول مرة أخرى.',
  E_JOIN_KEY_INVALID: 'لم تقبل الخدمة مفتاح النسخة الاحتياطية المختوم للهاتف الجديد.',
  E_DEVICE_PENDING: 'ينتظر هذا الهاتف موافقة هاتفك المسجَّل في الحساب.',
  E_RECOVERY_KEY_REQUIRED: 'إزالة هاتف انضم قبل هذا الهاتف تحتاج إلى مفتاح الاسترداد.',
  E_TOO_MANY_JOIN_REQUESTS: 'هواتف كثيرة تنتظر الانضمام إلى حسابك — وافق عليها أو ارفضها من هاتفك أولًا.',
  // The service's other codes: its own sentence is never what the screens show.
  E_APPROVAL_SIGNATURE_INVALID: 'لم تقبل الخدمة توقيع الموافقة.',
  E_BACKUP_TOO_LARGE: 'النسخة الاحتياطية أكبر مما تقبله الخدمة.',
  E_BACKUP_VERSION: 'تغيّرت النسخة الاحتياطية على الخدمة في الأثناء — جرّب مرة أخرى.',
  E_BAD_QUERY: 'رفضت الخدمة عنوان الطلب.',
  E_BAD_REQUEST: 'الطلب غير صالح.',
  E_BODY_TOO_LARGE: 'الطلب أكبر مما تقبله الخدمة.',
  E_CHALLENGE_NOT_PENDING: 'لم يعد طلب الدخول ينتظر ردًّا.',
  E_DEVICE_EXISTS: 'هذا الجهاز مسجّل من قبل بمفاتيح أخرى.',
  E_EMAIL_TAKEN: 'يوجد حساب بهذا البريد الإلكتروني بالفعل.',
  E_INTERNAL: 'حدث خطأ في الخدمة — جرّب لاحقًا.',
  E_INVALID_CREDENTIALS: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
  E_KEYLOG_CONFLICT: 'تغيّر سجل المفاتيح في الأثناء — جرّب مرة أخرى.',
  E_KEYLOG_INVALID: 'رفضت الخدمة قيد سجل المفاتيح.',
  E_MALFORMED_JSON: 'لم تستطع الخدمة قراءة الطلب.',
  E_NONCE_REPLAYED: 'أُرسل هذا الطلب من قبل.',
  E_ORIGIN_NOT_ALLOWED: 'الصفحة ليست من مواقع هذه المنصة.',
  E_OUTCOME_NOT_EXPECTED: 'لا ينتظر هذا الطلب نتيجة.',
  E_PAIRING_ALREADY_DECIDED: 'تمت الموافقة على جلسة الاقتران من قبل.',
  E_PAIRING_CLOSED: 'أُغلقت جلسة الاقتران بعد رموز خاطئة كثيرة — ابدأ اقترانًا جديدًا من المتصفح.',
  E_POP_INVALID: 'لم يثبت هذا الجهاز أنه يملك مفتاحه.',
  E_REFRESH_INVALID: 'انتهت جلستك أو لم تعد صالحة — سجّل الدخول من جديد.',
  E_REFRESH_REUSED: 'استُخدمت جلستك في مكان آخر — سجّل الدخول من جديد.',
  E_RELAY_INVALID: 'رفضت الخدمة الرمز المختوم.',
  E_RELAY_NOT_READY: 'لم يصل الرمز بعد.',
  E_RELAY_REQUEST_INVALID: 'طلب الدخول الموقّع من المتصفح غير صالح.',
  E_REQUEST_ID_TAKEN: 'رقم طلب الدخول مستخدم من قبل.',
  E_SIGNATURE_INVALID: 'لم تقبل الخدمة توقيع هذا الجهاز.',
  E_SIGNATURE_MISSING: 'الطلب بلا توقيع هذا الجهاز.',
  E_TOKEN_EXPIRED: 'انتهت جلستك — سجّل الدخول من جديد.',
  E_TOO_MANY_PENDING: 'طلبات دخول كثيرة تنتظر — ردّ على أحدها أولًا.',
  E_UNAUTHORIZED: 'لم تقبل الخدمة دخولك — سجّل الدخول من جديد.',
  E_UNAVAILABLE: 'الخدمة غير متاحة للحظات — جرّب مرة أخرى بعد قليل.',
  E_VALIDATION: 'رفضت الخدمة بيانات الطلب — راجع ما أدخلته.',
};

/** A refusal whose code the phone does not know: the service's own words are never shown. */
export const UNKNOWN_REFUSAL = 'رفضت الخدمة الطلب.';

// The phone's own failures of a time answer; the app's text table holds their English forms.
export const NO_SERVER_TIME = 'لم تُبلغ الخدمة بوقتها.';
export const NO_BELIEVABLE_TIME = 'لم تُبلغ الخدمة بوقت يمكن تصديقه.';

// {method} {path} are the request's own; {limit} and {retry} come from the response headers.
export const RATE_LIMIT_TEXT = '{method} {path} — الحد {limit}، جرّب بعد {retry} ث';

type JsonObject = Record<string, unknown>;

// Only a count goes into a shown text: anything else the service sends there would read as ours.
function count(value: unknown): string {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return typeof value === 'string' && /^[0-9]{1,9}$/.test(value) ? value : '?';
}

/** The phone's own text for a refusal, before its values are filled in. */
function templateFor(code: string, rateLimited: boolean): string {
  if (rateLimited) return RATE_LIMIT_TEXT;
  return Object.prototype.hasOwnProperty.call(ERROR_MESSAGES, code) ? ERROR_MESSAGES[code]! : UNKNOWN_REFUSAL;
}

/**
 * A refusal by the service. Its message is the phone's own text for the code; the service's
 * `detail` is kept for the code that reads it and never shown.
 */
export class ApiError extends Error {
  readonly code: string;
  readonly status: number;
  readonly detail: string;
  readonly meta: JsonObject;
  /** The message before its values are filled in, for the text table's other language. */
  readonly template: string;
  readonly values: Readonly<Record<string, string>>;

  constructor(
    code: string,
    status: number,
    detail: string,
    meta: JsonObject = {},
    /** The request's own method and path and the limit headers, for a 429 with no code of ours. */
    rateLimit: Readonly<Record<string, string>> | null = null,
  ) {
    const template = templateFor(code, rateLimit !== null);
    const values = { used: count(meta.used), limit: count(meta.limit), ...rateLimit };
    super(fillTemplate(template, values));
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.code = code;
    this.status = status;
    this.detail = detail;
    this.meta = meta;
    this.template = template;
    this.values = values;
  }
}

/** The service did not answer within REQUEST_TIMEOUT_MS; the request was given up. */
export class RequestTimeoutError extends Error {
  constructor() {
    super(ERROR_MESSAGES.E_TIMEOUT);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'RequestTimeoutError';
  }
}

// Shown to the user; the app's text table holds its English form.
export const SERVICE_UNREACHABLE = 'تعذّر الوصول إلى الخدمة — تحقّق من اتصالك وجرّب مرة أخرى.';

/** No answer came at all: the network or the service is down. The transport's error is the cause. */
export class ServiceUnreachableError extends Error {
  constructor(override readonly cause: unknown) {
    super(SERVICE_UNREACHABLE);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ServiceUnreachableError';
  }
}

// Shown to the user for any 503, with or without the service's own code.
export const SERVICE_BUSY = ERROR_MESSAGES.E_UNAVAILABLE as string;

/**
 * The service answered 503: its storage is away or it sheds load. Nothing was refused; the same
 * request may be sent again after `retryAfterSeconds`.
 */
export class ServiceBusyError extends ApiError {
  constructor(
    code: string,
    detail: string,
    readonly retryAfterSeconds: number | null,
  ) {
    super(code, 503, detail);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ServiceBusyError';
    this.message = SERVICE_BUSY;
  }
}

/** No answer, or an answer that says to come again: the request may be tried again as it was. */
export function isTryAgain(error: unknown): boolean {
  return (
    error instanceof ServiceUnreachableError ||
    error instanceof RequestTimeoutError ||
    error instanceof ServiceBusyError
  );
}

// A service that never answers must not hold a screen or a wait: past the limit the request is
// aborted and the caller gets the timeout error instead.
async function send(
  request: HttpRequest,
  timeoutMs: number = REQUEST_TIMEOUT_MS,
  stop?: AbortSignal,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeoutError());
      controller.abort();
    }, timeoutMs);
  });
  // The caller's own end of the request: the transport's abort raises as an unreachable service.
  const abort = () => controller.abort();
  if (stop?.aborted === true) abort();
  stop?.addEventListener('abort', abort, { once: true });
  try {
    return await Promise.race([
      httpRequest({ ...request, signal: controller.signal }).catch((e: unknown) => {
        // The transport's own text is English and technical; the screens show ours.
        throw new ServiceUnreachableError(e);
      }),
      expired,
    ]);
  } finally {
    clearTimeout(timer);
    stop?.removeEventListener('abort', abort);
  }
}

export type RequestLanguage = 'ar' | 'en';

// Handed in by the app: the protocol layer knows nothing of the screens' appearance store.
let requestLanguage: () => RequestLanguage = () => 'ar';

/** Where every request reads the language the service should write its refusals in. */
export function setRequestLanguage(source: () => RequestLanguage): void {
  requestLanguage = source;
}

// Server time minus local time, in ms; lives only as long as the process.
let clockOffset = 0;

/** The time answer's `server_time_ms`: a moment between the years 2000 and 2200, or refused. */
export function parseServerTime(body: unknown): number {
  const time = typeof body === 'object' && body !== null ? (body as JsonObject).server_time_ms : undefined;
  // Anything else would poison every later signature timestamp.
  if (
    typeof time !== 'number' ||
    !Number.isFinite(time) ||
    time < SERVER_TIME_MIN_MS ||
    time > SERVER_TIME_MAX_MS
  ) {
    throw new Error(NO_BELIEVABLE_TIME);
  }
  return time;
}

export function serverNow(): number {
  return now() + clockOffset;
}

/** Measures the offset to the service's clock; on any failure the old offset stays. */
export async function syncClock(): Promise<number> {
  const base = await getBaseUrl();
  const response = await send({
    method: 'GET',
    url: base + ENDPOINTS.TIME,
    headers: { Accept: 'application/json', 'Accept-Language': requestLanguage() },
  });
  let body: unknown;
  try {
    body = JSON.parse(response.text);
  } catch {
    throw new Error(NO_SERVER_TIME);
  }
  clockOffset = parseServerTime(body) - now();
  return clockOffset;
}

export interface SignatureHeaders {
  'X-Device-Id': string;
  'X-Key-Id': string;
  'X-Timestamp': string;
  'X-Nonce': string;
  'X-Signature': string;
  'X-Signature-Alg': string;
}

/** The six headers that sign one request, over exactly the path, query and body as sent. */
export function signatureHeaders(
  identity: Identity,
  method: string,
  path: string,
  query: string,
  body: string,
  timestamp?: string,
): SignatureHeaders {
  const ts = timestamp ?? String(Math.floor(serverNow() / 1000));
  const nonce = b64uEncode(randomBytes(NONCE_BYTES));
  const text = preimage({
    method,
    path,
    query,
    body,
    timestamp: ts,
    nonce,
    deviceUuid: identity.deviceUuid,
    keyId: identity.keyId,
  });
  return {
    'X-Device-Id': identity.deviceUuid,
    'X-Key-Id': identity.keyId,
    'X-Timestamp': ts,
    'X-Nonce': nonce,
    'X-Signature': b64uEncode(sign(utf8(text), identity)),
    'X-Signature-Alg': SIGNATURE_ALG,
  };
}

export interface RequestOptions {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** Begins with "/api/v1/"; identifiers already encoded (see endpoints). */
  path: string;
  query?: Readonly<Record<string, string>>;
  body?: unknown;
  /** Absent: the stored session's token; null: none; a text: that token. */
  bearer?: string | null;
  /** Only an explicit false sends the call unsigned. */
  signed?: boolean;
  identity?: Identity;
  /** Decimal seconds, when the caller has already signed with this time. */
  timestamp?: string;
  /** How long the service may take; a held read asks for longer than the usual limit. */
  timeoutMs?: number;
  /** Ends the request early, as when its reader stops. */
  signal?: AbortSignal;
}

/** A 2xx answer with what the caller may read beside its body. */
export interface Answer<T> {
  status: number;
  /** Undefined for 204. */
  body: T | undefined;
  /** Lower-case names. */
  headers: Readonly<Record<string, string>>;
}

function asObject(value: unknown): JsonObject {
  return typeof value === 'object' && value !== null ? (value as JsonObject) : {};
}

// Handed in by the app: told when a refused refresh has ended the session.
let sessionEnded: () => void = () => undefined;

export function setSessionEndedListener(listener: () => void): void {
  sessionEnded = listener;
}

// One refresh at a time: requests that meet an expired token together wait on the same one,
// since a refresh token is spent once and a second use would end the session.
let refreshing: Promise<void> | null = null;

/** The new pair from a refresh answer, or undefined when it does not hold one. */
function parseTokens(body: unknown): { access: string; refresh: string; expiresIn: number } | undefined {
  const tokens = asObject(asObject(body).tokens);
  const { access_token: access, refresh_token: refresh, expires_in: expiresIn } = tokens;
  const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
  if (!filled(access) || !filled(refresh) || typeof expiresIn !== 'number' || !Number.isFinite(expiresIn)) {
    return undefined;
  }
  return { access, refresh, expiresIn };
}

async function endSession(status: number): Promise<never> {
  await setSession(null).catch(() => undefined);
  sessionEnded();
  throw new ApiError('E_SESSION_ENDED', status, '');
}

async function refreshOnce(): Promise<void> {
  const session = await getSession();
  if (session === null) throw new ApiError('E_SESSION_ENDED', 401, '');
  let answer: unknown;
  try {
    answer = await callOnce({
      method: 'POST',
      path: ENDPOINTS.REFRESH,
      body: { refresh_token: session.refreshToken },
      bearer: null,
    }).then((reply) => reply.body);
  } catch (e) {
    // Only a refusal ends the session; a network fault or a failing service leaves it for the next try.
    if (!(e instanceof ApiError) || e.status >= 500) throw e;
    return endSession(e.status);
  }
  // The old refresh token is spent either way: an answer without a new pair ends the session too.
  const tokens = parseTokens(answer);
  if (tokens === undefined) return endSession(401);
  await setSession({
    ...session,
    accessToken: tokens.access,
    refreshToken: tokens.refresh,
    expiresAt: now() + tokens.expiresIn * 1000,
  });
}

/** Renews the stored session's tokens; concurrent callers share one refresh. */
export function refreshSession(): Promise<void> {
  refreshing ??= refreshOnce().finally(() => {
    refreshing = null;
  });
  return refreshing;
}

/**
 * Sends one call; resolves to the parsed object (undefined for 204) or raises ApiError. A call on
 * the stored session that meets an expired token refreshes it once and is sent once more.
 */
export async function request<T = JsonObject>(options: RequestOptions): Promise<T | undefined> {
  return (await requestAnswer<T>(options)).body;
}

/** `request`, with the answer's status and headers. */
export async function requestAnswer<T = JsonObject>(options: RequestOptions): Promise<Answer<T>> {
  try {
    return await callOnce<T>(options);
  } catch (e) {
    if (!(e instanceof ApiError) || e.code !== 'E_TOKEN_EXPIRED' || options.bearer !== undefined) throw e;
  }
  await refreshSession();
  return callOnce<T>(options);
}

async function callOnce<T = JsonObject>(options: RequestOptions): Promise<Answer<T>> {
  const base = await getBaseUrl();
  const query = options.query !== undefined ? formQuery(options.query) : '';
  const hasBody = options.body !== undefined;
  const body = hasBody ? JSON.stringify(options.body) : '';

  // Not signed: the language only picks the wording of a refusal.
  const headers: Record<string, string> = {
    Accept: 'application/json',
    'Accept-Language': requestLanguage(),
    'X-Client-Version': CLIENT_VERSION,
  };
  if (hasBody) headers['Content-Type'] = 'application/json';

  const token = options.bearer === undefined ? (await getSession())?.accessToken : options.bearer;
  if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`;

  if (options.signed !== false) {
    const identity = options.identity ?? (await loadOrCreateIdentity());
    Object.assign(
      headers,
      signatureHeaders(identity, options.method, options.path, query, body, options.timestamp),
    );
  }

  const url = base + options.path + (query !== '' ? `?${query}` : '');
  const response = await send(
    { method: options.method, url, headers, ...(hasBody ? { body } : {}) },
    options.timeoutMs,
    options.signal,
  );
  if (response.status === 204) return { status: 204, body: undefined, headers: response.headers };

  let parsed: JsonObject;
  try {
    parsed = asObject(JSON.parse(response.text));
  } catch {
    parsed = {};
  }
  if (response.status >= 200 && response.status <= 299)
    return { status: response.status, body: parsed as T, headers: response.headers };

  // A 429 without a code is a throttle whatever else it says.
  const code =
    typeof parsed.code === 'string' && parsed.code !== ''
      ? parsed.code
      : response.status === 429
        ? 'E_RATE_LIMITED'
        : 'E_INTERNAL';
  const hasDetail = typeof parsed.detail === 'string' && parsed.detail !== '';
  const rateLimit =
    response.status === 429 && !hasDetail
      ? {
          method: options.method,
          path: options.path,
          limit: count(response.headers['x-ratelimit-limit']),
          retry: count(response.headers['retry-after']),
        }
      : null;
  const detail = hasDetail
    ? (parsed.detail as string)
    : rateLimit !== null
      ? fillTemplate(RATE_LIMIT_TEXT, rateLimit)
      : response.statusText;
  if (response.status === 503) {
    const retry = response.headers['retry-after'] ?? '';
    throw new ServiceBusyError(code, detail, /^\d{1,6}$/.test(retry) ? Number(retry) : null);
  }
  const meta =
    typeof parsed.meta === 'object' && parsed.meta !== null && !Array.isArray(parsed.meta)
      ? (parsed.meta as JsonObject)
      : {};
  throw new ApiError(code, response.status, detail, meta, rateLimit);
}
