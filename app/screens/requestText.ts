import { fillTemplate } from '../../common/template';
import { t } from '../../ui/i18n';

// The bands the service grades a request with; another band is shown as it was sent.
const RISK_BANDS: Readonly<Record<string, string>> = {
  low: 'خطر منخفض',
  medium: 'خطر متوسط',
  high: 'خطر مرتفع',
};

/** A risk band in the current language when it is one we know, otherwise as sent. */
export function riskText(band: string): string {
  return Object.prototype.hasOwnProperty.call(RISK_BANDS, band) ? t(RISK_BANDS[band]!) : band;
}

/** What is left of a request, as whole minutes and seconds rounded up: "1:05", "0:09". */
export function timeLeftText(ms: number): string {
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  const minutes = Math.floor(seconds / 60);
  const time = `${minutes}:${String(seconds % 60).padStart(2, '0')}`;
  return fillTemplate(t('ينتهي خلال {time}'), { time });
}
