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
} as const;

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
  return request;
}

/**
 * The signed bytes:
 * "2fa-relay-req-v1" ‖ len ‖ request_id ‖ len ‖ browser uuid ‖ len ‖ page origin ‖ len ‖ platform id
 * ‖ 00 00 00 20 ‖ ephemeral key ‖ len ‖ expires_at, every len a 4-byte big-endian count.
 */
export function relayRequestStatement(r: Omit<RelayRequest, 'signature'>): Uint8Array {
  return domainConcat(
    DOMAIN.RELAY_REQUEST,
    r.request_id,
    r.browser_device_uuid,
    r.page_origin,
    r.platform_id,
    b64uDecode(r.ephemeral_box_public_key),
    r.expires_at,
  );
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
