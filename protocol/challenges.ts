// Login requests (challenges): list, read, deny, approve with a sealed code, and follow to the end.
import { now } from '../platform/clock';

import { request, serverNow } from './client';
import { b64uEncode, domainConcat, utf8 } from './codec';
import { DOMAIN } from './constants';
import { ENDPOINTS, challengeApprovePath, challengeDenyPath, challengePath } from './endpoints';
import { RELAY_LABEL, relayAad, sealEnvelope } from './envelope';
import { loadOrCreateIdentity, sign } from './identity';

/** A login request as the service sends it; only these fields are read. */
export interface Challenge {
  id: string;
  platform_id: string | number;
  page_origin: string;
  requester?: { name?: string | null } | null;
  risk?: { band: string };
  account_display_hint?: string | null;
  relay: { ephemeral_box_public_key: string; browser_device_uuid: string };
  status?: string;
  relay_status?: string;
  site_outcome?: string;
  [field: string]: unknown;
}

export type Outcome = 'accepted' | 'rejected' | 'consumed' | 'failed' | 'timeout';

export const DEFAULT_DENY_REASON = 'not_me';
export const WAIT_LIMIT_MS = 120000;
export const WAIT_INTERVAL_MS = 2000;
export const APPROVAL_TTL_SECONDS = 60;

// A challenge in one of these states can no longer be taken.
const ENDED = new Set(['failed', 'expired', 'cancelled', 'denied']);

export async function pendingChallenges(): Promise<Challenge[]> {
  const response = await request<{ data?: unknown }>({
    method: 'GET',
    path: ENDPOINTS.CHALLENGES,
    query: { status: 'pending' },
  });
  const data = response?.data;
  if (!Array.isArray(data)) throw new Error('The service sent no list of login requests.');
  return data as Challenge[];
}

export async function readChallenge(id: string): Promise<Challenge> {
  const response = await request<{ challenge?: unknown }>({ method: 'GET', path: challengePath(id) });
  const challenge = response?.challenge;
  // Without this, an approval would fail later on a missing field, after the code was generated.
  if (typeof challenge !== 'object' || challenge === null) {
    throw new Error('The service sent no login request.');
  }
  return challenge as Challenge;
}

export async function denyChallenge(id: string, reason: string = DEFAULT_DENY_REASON): Promise<void> {
  await request({ method: 'POST', path: challengeDenyPath(id), body: { reason } });
}

/** Seals `code` for the requesting browser and posts it with a signed statement of the approval. */
export async function approveChallenge(
  challenge: Challenge,
  code: string,
  resolved: string | null,
): Promise<void> {
  const identity = await loadOrCreateIdentity();
  const { id, page_origin: pageOrigin } = challenge;
  const { ephemeral_box_public_key: browserKey, browser_device_uuid: browserUuid } = challenge.relay;
  const relay = sealEnvelope(
    id,
    browserKey,
    RELAY_LABEL,
    relayAad(id, browserUuid, resolved),
    utf8(code),
    DOMAIN.RELAY_RESPONSE,
    identity,
  );
  // One timestamp for both the approval signature and the request header.
  const timestamp = String(Math.floor(serverNow() / 1000));
  const approval = sign(
    domainConcat(DOMAIN.APPROVE, id, 'approve', pageOrigin, browserUuid, resolved ?? '', timestamp),
    identity,
  );
  await request({
    method: 'POST',
    path: challengeApprovePath(id),
    body: {
      decision: 'approve',
      relay,
      approval_signature: b64uEncode(approval),
      attestation: { biometric: true, method: 'strong_biometric' },
      ttl_seconds: APPROVAL_TTL_SECONDS,
    },
    identity,
    timestamp,
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Follows an approved challenge until the browser reports a verdict, it ends, or time runs out. */
export async function waitForConsumption(
  id: string,
  limit: number = WAIT_LIMIT_MS,
  interval: number = WAIT_INTERVAL_MS,
): Promise<Outcome> {
  const deadline = now() + limit;
  let taken = false;
  while (now() < deadline) {
    let challenge: Challenge;
    try {
      challenge = await readChallenge(id);
    } catch {
      return 'failed';
    }
    if (challenge.site_outcome === 'accepted') return 'accepted';
    if (challenge.site_outcome === 'rejected') return 'rejected';
    if (challenge.relay_status === 'otp_consumed') taken = true;
    if (typeof challenge.status === 'string' && ENDED.has(challenge.status)) {
      return taken ? 'consumed' : 'failed';
    }
    await pause(interval);
  }
  return taken ? 'consumed' : 'timeout';
}
