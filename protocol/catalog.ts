// The service's platform catalog, matched against the vault's accounts, and the approval of a
// login request with the code of the chosen account.
import { generateTotp } from '../vault/totp';
import { getSecret, listAccounts as listVaultAccounts, type Account } from '../vault/vault';
import { trimWhitespace } from '../vault/whitespace';

import { randomBytes } from '../platform/random';

import { approveChallenge, denyChallenge, readChallenge, type Challenge } from './challenges';
import { finite, isObject, listOf, name, text } from './answer';
import { request, serverNow } from './client';
import { MAX_PLATFORMS } from './constants';
import { ENDPOINTS } from './endpoints';
import { pinnedBrowser } from './pinnedBrowsers';
import {
  ApprovalAbandoned,
  ApprovalRefused,
  checkRelayRequest,
  numberChoices,
  originBelongs,
  REFUSAL,
  WRONG_NUMBER_REASON,
} from './relayRequest';
import { buildCatalogKey, verifyCatalog, type VerifiedCatalog } from './signedCatalog';

export { accountId } from '../vault/accountId';

export type PlatformId = string | number;

/** A catalog entry as `parsePlatform` keeps it. */
export interface Platform {
  id: PlatformId;
  slug: string;
  name: string;
  /** The pages the platform signs in on, as the signed catalog lists them; absent when it lists none. */
  origins?: string[];
}

/**
 * One catalog entry, or undefined when its id, slug or name is missing or malformed. Its origins
 * are the signed catalog's for its id; the entry's own list is the service's word and not read.
 */
export function parsePlatform(value: unknown, signed: VerifiedCatalog | null = null): Platform | undefined {
  if (!isObject(value)) return undefined;
  const id = finite(value.id) ?? name(value.id);
  const slug = name(value.slug);
  const platformName = text(value.name);
  if (id === undefined || slug === undefined || platformName === undefined) return undefined;
  const platform: Platform = { id, slug, name: platformName };
  const origins = signed?.origins.get(String(id));
  if (origins !== undefined) platform.origins = [...origins];
  return platform;
}

/** For callers that prefer an error to an empty list of candidates. */
export class NoLocalAccountError extends Error {
  readonly platformSlug: string | null;

  constructor(platformSlug?: string | null) {
    super(`no local account for ${platformSlug ?? 'unknown platform'}`);
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'NoLocalAccountError';
    this.platformSlug = platformSlug ?? null;
  }
}

// Shown to the user; the app's text table holds their English forms.
export const SECRET_MISSING = 'مفتاح هذا الحساب غير موجود في الخزنة.';
export const NO_CATALOG = 'لم تُرسل الخدمة قائمة المنصات.';

// Filled by the first answer that carries a list, and kept for the life of the process.
let catalog: Platform[] | undefined;
let highestVersion = 0;

/** The catalog, fetched once; undefined when the service answered without a list. */
export async function platforms(): Promise<Platform[] | undefined> {
  if (catalog !== undefined) return catalog;
  const response = await request<{ data?: unknown; catalog?: unknown }>({
    method: 'GET',
    path: ENDPOINTS.PLATFORMS,
    signed: false,
    bearer: null,
  });
  const data = response?.data;
  if (!Array.isArray(data)) return undefined;
  const signed = verifyCatalog(response?.catalog, buildCatalogKey(), highestVersion);
  if (signed !== null) highestVersion = signed.version;
  // The first entry of an id wins, as the lookups below would find it.
  catalog = listOf(
    data,
    (value) => parsePlatform(value, signed),
    (p) => p.id,
    MAX_PLATFORMS,
  );
  return catalog;
}

async function catalogList(): Promise<Platform[]> {
  const list = await platforms();
  if (list === undefined) throw new Error(NO_CATALOG);
  return list;
}

export async function platformIdFor(name: string): Promise<PlatformId | null> {
  const key = trimWhitespace(name).toLowerCase();
  const found = (await catalogList()).find(
    (p) => p.slug === key || (typeof p.name === 'string' && p.name.toLowerCase() === key),
  );
  return found?.id ?? null;
}

export async function platformSlugFor(id: PlatformId): Promise<string | null> {
  const found = (await catalogList()).find((p) => p.id === id);
  return found?.slug ?? null;
}

/** Vault accounts, in vault order, whose trimmed lower-cased issuer is the platform's slug. */
export async function candidatesFor(challenge: Pick<Challenge, 'platform_id'>): Promise<Account[]> {
  const slug = await platformSlugFor(challenge.platform_id);
  if (slug === null) return [];
  return (await listVaultAccounts()).filter((a) => trimWhitespace(a.issuer).toLowerCase() === slug);
}

/** The catalog entry of a platform id, or null when the catalog does not list it. */
export async function platformFor(id: PlatformId): Promise<Platform | null> {
  return (await catalogList()).find((p) => p.id === id) ?? null;
}

export interface OriginCheck {
  /** The platform's display name, or its id when the catalog does not know it. */
  platformName: string;
  /** Null when no signed catalog lists origins for the platform: nothing can be approved for it. */
  belongs: boolean | null;
}

/** Whether a login request's page is one of its platform's listed origins. */
export async function checkOriginOf(
  challenge: Pick<Challenge, 'platform_id' | 'page_origin'>,
): Promise<OriginCheck> {
  const platform = await platformFor(challenge.platform_id);
  const platformName = platform?.name ?? String(challenge.platform_id);
  const origins = platform?.origins;
  if (origins === undefined) return { platformName, belongs: null };
  return { platformName, belongs: originBelongs(challenge.page_origin, origins) };
}

async function refuseForeignOrigin(challenge: Pick<Challenge, 'platform_id' | 'page_origin'>): Promise<void> {
  const { platformName, belongs } = await checkOriginOf(challenge);
  if (belongs === null) throw new ApprovalRefused(REFUSAL.UNSIGNED_ORIGINS, { platform: platformName });
  if (belongs === false) {
    throw new ApprovalRefused(REFUSAL.FOREIGN_ORIGIN, {
      origin: challenge.page_origin,
      platform: platformName,
    });
  }
}

/** Asks the person which of `choices` the page shows; null when they left without picking. */
export type PickNumber = (choices: string[]) => Promise<string | null>;

/**
 * Approves with the account's current code, generated after a fresh read; returns that code. A
 * request signed with the page's number is approved only once `pickNumber` answers that number.
 */
export async function approve(
  challenge: Pick<Challenge, 'id'>,
  account: Account,
  resolved: string | null = null,
  pickNumber?: PickNumber,
): Promise<string> {
  const secret = await getSecret(account.id);
  if (secret === null) throw new Error(SECRET_MISSING);
  // Seal and sign what the service holds now, not what the list showed earlier.
  const fresh = await readChallenge(challenge.id);
  await refuseForeignOrigin(fresh);
  // Only to the key that a browser this phone paired signed for this very request.
  const signed = checkRelayRequest(
    fresh,
    await pinnedBrowser(fresh.relay.browser_device_uuid),
    Math.floor(serverNow() / 1000),
  );
  // The number the browser signed, never the service's word, is the one to pick.
  if (signed.match_number !== undefined) await matchNumber(fresh.id, signed.match_number, pickNumber);
  const code = generateTotp({
    secret,
    algorithm: account.algorithm,
    digits: account.digits,
    period: account.period,
  });
  await approveChallenge(fresh, code, resolved);
  return code;
}

async function matchNumber(id: string, signedNumber: string, pickNumber?: PickNumber): Promise<void> {
  const picked =
    pickNumber === undefined ? null : await pickNumber(numberChoices(signedNumber, randomBytes(64)));
  if (picked === null) throw new ApprovalAbandoned();
  if (picked === signedNumber) return;
  // Denied whether or not the service takes the denial: no code goes out either way.
  await denyChallenge(id, WRONG_NUMBER_REASON).catch(() => undefined);
  throw new ApprovalRefused(REFUSAL.WRONG_NUMBER);
}

/** The service's registered platform accounts. */
export async function listAccounts(): Promise<unknown[] | undefined> {
  const response = await request<{ data?: unknown[] }>({ method: 'GET', path: ENDPOINTS.PLATFORM_ACCOUNTS });
  return response?.data;
}

export async function registerAccount(
  platform_id: PlatformId,
  identifier: string,
  display_hint: string,
): Promise<unknown> {
  const response = await request<{ account?: unknown }>({
    method: 'POST',
    path: ENDPOINTS.PLATFORM_ACCOUNTS,
    body: { platform_id, identifier, display_hint },
  });
  return response?.account ?? null;
}

/** Masks an account name: "alice@mail.test" becomes "a***e@m***". */
export function displayHint(text: string): string {
  const [local = '', domain] = text.split('@');
  if (domain === undefined || domain === '') return `${local.charAt(0)}***`;
  const dot = domain.indexOf('.');
  const label = dot < 0 ? domain : domain.slice(0, dot);
  return `${local.charAt(0)}***${local.charAt(local.length - 1)}@${label.charAt(0)}***`;
}
