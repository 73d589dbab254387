// The service's plans and the signed-in user's usage, shown read-only.
import { finite, isObject, listOf, name, text } from './answer';
import { request } from './client';
import { MAX_PLANS, MAX_PLAN_FEATURES, MAX_USAGE_ENTRIES } from './constants';
import { ENDPOINTS } from './endpoints';

/** A plan as `parsePlan` keeps it from the plans list; other fields are left out. */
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

type FeatureValue = string | number | boolean | null;

// A feature is shown as its text: only a bounded number of plain values is kept.
function readFeatures(value: unknown): Record<string, FeatureValue> {
  if (!isObject(value)) return {};
  const kept: [string, FeatureValue][] = [];
  for (const [key, feature] of Object.entries(value)) {
    if (kept.length >= MAX_PLAN_FEATURES) break;
    const plain =
      feature === null || typeof feature === 'boolean' ? feature : (finite(feature) ?? text(feature));
    if (text(key) !== undefined && plain !== undefined) kept.push([key, plain]);
  }
  // fromEntries defines a "__proto__" key as a field instead of setting the prototype.
  return Object.fromEntries(kept);
}

/** One plan, or undefined when its code, name, price or currency is missing or malformed. */
export function parsePlan(value: unknown): Plan | undefined {
  if (!isObject(value)) return undefined;
  const code = name(value.code);
  const planName = text(value.name);
  const cents = value.price_monthly_cents;
  const currency = text(value.currency);
  if (code === undefined || planName === undefined || currency === undefined) return undefined;
  if (typeof cents !== 'number' || !Number.isSafeInteger(cents) || cents < 0) return undefined;
  return {
    code,
    name: planName,
    price_monthly_cents: cents,
    currency,
    features: readFeatures(value.features),
  };
}

function parseUsageEntry(value: unknown): UsageEntry | undefined {
  if (!isObject(value)) return undefined;
  const used = finite(value.used);
  const limit = finite(value.limit);
  if (used === undefined || limit === undefined || typeof value.unlimited !== 'boolean') return undefined;
  return { used, limit, unlimited: value.unlimited };
}

/** The usage answer: its plan code and the well-formed entries, in the order sent, bounded. */
export function parseUsage(value: unknown): Usage {
  const planCode = isObject(value) ? name(value.plan_code) : undefined;
  if (!isObject(value) || planCode === undefined) throw new Error('The service sent no usage record.');
  const entries: [string, UsageEntry][] = [];
  for (const [key, raw] of Object.entries(isObject(value.usage) ? value.usage : {})) {
    if (entries.length >= MAX_USAGE_ENTRIES) break;
    const entry = parseUsageEntry(raw);
    if (name(key) !== undefined && entry !== undefined) entries.push([key, entry]);
  }
  return { plan_code: planCode, usage: Object.fromEntries(entries) };
}

/** Unsigned; the session's bearer token goes along when there is one. */
export async function listPlans(): Promise<Plan[]> {
  const body = await request<{ data?: unknown }>({
    method: 'GET',
    path: ENDPOINTS.BILLING_PLANS,
    signed: false,
  });
  // Anything but a list would break the plan cards; failing keeps the caller's previous list.
  if (!Array.isArray(body?.data)) throw new Error('The plans response has no list of plans');
  // Plan codes key the cards: one card per code.
  return listOf(body.data, parsePlan, (p) => p.code, MAX_PLANS);
}

export async function readUsage(): Promise<Usage> {
  const body = await request<unknown>({ method: 'GET', path: ENDPOINTS.BILLING_USAGE });
  if (body === undefined) throw new Error('The usage response has no body');
  return parseUsage(body);
}
