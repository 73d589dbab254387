// What the popup and the pages are told of a refusal: the extension's own text for its code. The
// service's `detail` is its own free text and is never shown.
import { ServiceError, ServiceUnreachable } from '../core/client';

type Translate = (key: string, ...subs: string[]) => string;

const CODE = /^E_[A-Z][A-Z_]{0,47}$/;

export function serviceText(error: ServiceError, t: Translate): string {
  const own = CODE.test(error.code) ? t(`service_${error.code}`) : '';
  return own !== '' ? own : t('service_unknown');
}

/** The text of any failure the worker reports. */
export function failureText(error: unknown, t: Translate): string {
  if (error instanceof ServiceError) return serviceText(error, t);
  if (error instanceof ServiceUnreachable) return t('serviceUnreachable');
  return error instanceof Error ? error.message : String(error);
}
