// The browser's signed statement of what it asks the phone to seal a code to. The phone checks
// it with the key it pinned at pairing, so the service cannot redirect a code to a key of its own.
import { ed25519Verify } from '../platform/crypto';
import { parseUrl } from '../platform/url';

import { b64uDecode, domainConcat } from '../common/bytes';
import { DOMAIN, KEY_BYTES, SIGNATURE_BYTES } from './constants';
import type { PinnedBrowser } from './pinnedBrowsers';
import { fillTemplate } from '../common/template';

export interface RelayRequest {
  request_id: string;
  browser_device_uuid: string;
  page_origin: string;
  platform_id: string;
  ephemeral_box_public_key: string;
  expires_at: string;
  /** The number the page shows beside its button; present, the statement is the second form. */
  match_number?: string;
  signature: string;
}

/** The fields of a login request that the browser's statement must match. */
export interface RelayedChallenge {
  id: string;
  platform_id: string | number;
  page_origin: string;
  relay: { ephemeral_box_public_key: string; browser_device_uuid: string };
  relay_request?: unknown;
}

/**
 * A refusal of the phone's own, before anything is generated or sent. The message is Arabic;
 * `template` and `values` let the screens show it in the user's language.
 */
export class ApprovalRefused extends Error {
  constructor(
    readonly template: string,
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(fillTemplate(template, values));
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApprovalRefused';
  }
}

export const REFUSAL = {
  NOT_PAIRED: 'هذا الطلب لا يأتي من متصفح مقترن بهذا الهاتف — اقرنه من جديد',
  NOT_SIGNED: 'لم يوقّع متصفحك المقترن هذا الطلب — لم يُرسَل الرمز',
  ALTERED: 'تغيّر هذا الطلب بعد أن وقّعه المتصفح — لم يُرسَل الرمز',
  EXPIRED: 'انتهت مهلة هذا الطلب — اطلب رمزًا جديدًا من المتصفح',
  FOREIGN_ORIGIN: 'رُفض الطلب: الصفحة {origin} ليست من مواقع {platform}',
  UNSIGNED_ORIGINS: 'رُفض الطلب: لا توجد قائمة موقّعة بمواقع {platform}',
  WRONG_NUMBER: 'اخترت رقمًا غير الذي تعرضه الصفحة — رُفض طلب الدخول ولم يُرسَل الرمز',
} as const;

/** The person left the number pick without choosing: nothing was sent and nothing refused. */
export class ApprovalAbandoned extends Error {
  constructor() {
    super('The number was not picked.');
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApprovalAbandoned';
  }
}

/** The reason a request is denied with when the person picked another number than the page's. */
export const WRONG_NUMBER_REASON = 'wrong_number';

const MATCH_NUMBER = /^[1-9][0-9]$/;
const CHOICES = 3;
// Two-digit numbers run 10..99; bytes at or past the largest multiple of 90 are drawn again.
const FIRST_NUMBER = 10;
const NUMBERS = 90;

/**
 * The numbers offered for the pick: the signed one and two other distinct two-digit numbers, in
 * an order drawn from `bytes`. Throws when the bytes run out, which 64 of them practically never do.
 */
export function numberChoices(matchNumber: string, bytes: Uint8Array): string[] {
  let at = 0;
  const below = (n: number): number => {
    const limit = 256 - (256 % n);
    while (at < bytes.length) {
      const byte = bytes[at++]!;
      if (byte < limit) return byte % n;
    }
    throw new Error('Not enough random bytes for the number pick.');
  };
  const choices = [matchNumber];
  while (choices.length < CHOICES) {
    const other = String(FIRST_NUMBER + below(NUMBERS));
    if (!choices.includes(other)) choices.push(other);
  }
  // Fisher–Yates: the signed number is as likely in any place.
  for (let i = choices.length - 1; i > 0; i--) {
    const j = below(i + 1);
    [choices[i], choices[j]] = [choices[j]!, choices[i]!];
  }
  return choices;
}

const DECIMAL_SECONDS = /^\d{1,12}$/;

function decodesTo(text: string, length: number): boolean {
  try {
    return b64uDecode(text).length === length;
  } catch {
    return false;
  }
}

/** The statement as the service relayed it, or null when any part of it is missing or malformed. */
export function parseRelayRequest(value: unknown): RelayRequest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const r = value as Record<string, unknown>;
  const texts = [
    'request_id',
    'browser_device_uuid',
    'page_origin',
    'platform_id',
    'ephemeral_box_public_key',
    'expires_at',
    'signature',
  ] as const;
  if (!texts.every((field) => typeof r[field] === 'string')) return null;
  const request = r as unknown as RelayRequest;
  if (!DECIMAL_SECONDS.test(request.expires_at)) return null;
  if (!decodesTo(request.ephemeral_box_public_key, KEY_BYTES)) return null;
  if (!decodesTo(request.signature, SIGNATURE_BYTES)) return null;
  if ('match_number' in r && !(typeof r.match_number === 'string' && MATCH_NUMBER.test(r.match_number)))
    return null;
  return request;
}

/**
 * The signed bytes:
 * "2fa-relay-req-v1" ‖ len ‖ request_id ‖ len ‖ browser uuid ‖ len ‖ page origin ‖ len ‖ platform id
 * ‖ 00 00 00 20 ‖ ephemeral key ‖ len ‖ expires_at, every len a 4-byte big-endian count. With the
 * page's number the tag is "2fa-relay-req-v2" and ‖ len ‖ match_number follows, so a statement
 * stripped of its number verifies under neither tag.
 */
export function relayRequestStatement(r: Omit<RelayRequest, 'signature'>): Uint8Array {
  const fields = [
    r.request_id,
    r.browser_device_uuid,
    r.page_origin,
    r.platform_id,
    b64uDecode(r.ephemeral_box_public_key),
    r.expires_at,
  ];
  return r.match_number === undefined
    ? domainConcat(DOMAIN.RELAY_REQUEST, ...fields)
    : domainConcat(DOMAIN.RELAY_REQUEST_V2, ...fields, r.match_number);
}

/**
 * Refuses, with a message for the user, unless the challenge comes from a pinned browser whose
 * signed statement names exactly this challenge, origin, platform and key, and has not expired.
 */
export function checkRelayRequest(
  challenge: RelayedChallenge,
  pinned: PinnedBrowser | null,
  serverSeconds: number,
): RelayRequest {
  if (pinned === null) throw new ApprovalRefused(REFUSAL.NOT_PAIRED);
  const signed = parseRelayRequest(challenge.relay_request);
  if (signed === null) throw new ApprovalRefused(REFUSAL.NOT_SIGNED);
  if (
    signed.request_id !== challenge.id ||
    signed.browser_device_uuid.toLowerCase() !== pinned.deviceUuid.toLowerCase() ||
    signed.browser_device_uuid !== challenge.relay.browser_device_uuid ||
    signed.page_origin !== challenge.page_origin ||
    signed.platform_id !== String(challenge.platform_id) ||
    signed.ephemeral_box_public_key !== challenge.relay.ephemeral_box_public_key
  ) {
    throw new ApprovalRefused(REFUSAL.ALTERED);
  }
  let verified = false;
  try {
    verified = ed25519Verify(
      b64uDecode(signed.signature),
      relayRequestStatement(signed),
      b64uDecode(pinned.signingPublicKey),
    );
  } catch {
    // A key or signature that is not a curve point verifies nothing.
  }
  if (!verified) throw new ApprovalRefused(REFUSAL.NOT_SIGNED);
  if (Number(signed.expires_at) <= serverSeconds) throw new ApprovalRefused(REFUSAL.EXPIRED);
  return signed;
}

/**
 * Whether a page origin is one of a platform's: the text must be an origin alone, and scheme,
 * host (after IDNA) and port must equal a listed one. A look-alike or a longer host never matches.
 */
export function originBelongs(pageOrigin: string, origins: readonly string[]): boolean {
  const page = originOf(pageOrigin);
  if (page === null || page !== pageOrigin) return false;
  return origins.some((listed) => originOf(listed) === page);
}

function originOf(text: string): string | null {
  try {
    const url = parseUrl(text);
    // Opaque origins ("null") belong to nothing.
    return url.origin === 'null' ? null : url.origin;
  } catch {
    return null;
  }
}
