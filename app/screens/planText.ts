import type { PlanRecord, UsageRecord } from '../state';

// Fixed labels, Arabic in both languages.
export const USAGE_LABELS: Readonly<Record<string, string>> = {
  'devices.browser.max': 'متصفحات مقترنة',
  'devices.mobile.max': 'هواتف',
  'accounts.max': 'حسابات محمية',
};

export function usageLabel(key: string): string {
  return Object.prototype.hasOwnProperty.call(USAGE_LABELS, key) ? USAGE_LABELS[key]! : key;
}

/** The name of the user's plan, or its code when the plans list does not hold it. */
export function currentPlanName(plans: readonly PlanRecord[], usage: UsageRecord): string {
  return plans.find((p) => p.code === usage.plan_code)?.name ?? usage.plan_code;
}

/** A plan feature as shown on its card; "—" when the plan does not state it. */
export function featureText(plan: PlanRecord, key: string): string {
  const value = plan.features?.[key];
  return value === undefined || value === null ? '—' : String(value);
}
