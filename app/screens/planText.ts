import { t } from '../../ui/i18n';
import type { PlanRecord, UsageRecord } from '../state';

// Fixed labels; English has its own.
export const USAGE_LABELS: Readonly<Record<string, string>> = {
  'devices.browser.max': 'متصفحات مقترنة',
  'devices.mobile.max': 'هواتف',
  'accounts.max': 'حسابات محمية',
};

export function usageLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(USAGE_LABELS, key) ? t(USAGE_LABELS[key]!) : key;
}

// The plan names the service sends; another name is shown as it was sent.
const PLAN_NAMES: Readonly<Record<string, string>> = {
  Free: 'المجانية',
  Pro: 'الاحترافية',
};

/** A plan's name in the current language when it is one we know. */
export function planName(name: string): string {
  return Object.prototype.hasOwnProperty.call(PLAN_NAMES, name) ? t(PLAN_NAMES[name]!) : name;
}

/** The name of the user's plan, or its code when the plans list does not hold it. */
export function currentPlanName(plans: readonly PlanRecord[], usage: UsageRecord): string {
  const plan = plans.find((p) => p.code === usage.plan_code);
  return plan === undefined ? usage.plan_code : planName(plan.name);
}

/** A plan feature as shown on its card; "—" when the plan does not state it. */
export function featureText(plan: PlanRecord, key: string): string {
  const value = plan.features?.[key];
  return value === undefined || value === null ? '—' : String(value);
}

const FREE = 'مجانًا';
const MONTH = 'شهر';

/** "9.99 USD / …": two decimals unless the amount is whole; zero is free whatever the currency. */
export function priceLabel(cents: number, currency: string): string {
  if (cents === 0) return t(FREE);
  const amount = cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
  return `${amount} ${currency} / ${t(MONTH)}`;
}
