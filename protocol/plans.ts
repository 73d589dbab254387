// The service's plans and the signed-in user's usage, shown read-only.
import { request } from './client';
import { ENDPOINTS } from './endpoints';

/** A plan as the plans list gives it; other fields are ignored. */
export interface Plan {
  code: string;
  name: string;
  price_monthly_cents: number;
  currency: string;
  /** Read for "devices.browser.max" and "devices.mobile.max"; a key may be absent. */
  features: Record<string, unknown>;
}

export interface UsageEntry {
  used: number;
  limit: number;
  /** When true the limit is shown as infinite, whatever `limit` says. */
  unlimited: boolean;
}

/** The whole usage response. */
export interface Usage {
  plan_code: string;
  /** In the order the service sends them. */
  usage: Record<string, UsageEntry>;
}

// Fixed texts, Arabic in both languages.
const FREE = 'مجانًا';
const PER_MONTH = ' / شهر';

/** Unsigned; the session's bearer token goes along when there is one. */
export async function listPlans(): Promise<Plan[]> {
  const body = await request<{ data?: unknown }>({
    method: 'GET',
    path: ENDPOINTS.BILLING_PLANS,
    signed: false,
  });
  // Anything but a list would break the plan cards; failing keeps the caller's previous list.
  if (!Array.isArray(body?.data)) throw new Error('The plans response has no list of plans');
  return body.data as Plan[];
}

export async function readUsage(): Promise<Usage> {
  const body = await request<Usage>({ method: 'GET', path: ENDPOINTS.BILLING_USAGE });
  if (body === undefined) throw new Error('The usage response has no body');
  return body;
}

/** "9.99 USD / …": two decimals unless the amount is whole; zero is free whatever the currency. */
export function priceLabel(cents: number, currency: string): string {
  if (cents === 0) return FREE;
  const amount = cents % 100 === 0 ? String(cents / 100) : (cents / 100).toFixed(2);
  return `${amount} ${currency}${PER_MONTH}`;
}
