// Login requests (challenges): list, read, deny, approve with a sealed code, and follow to the end.
import { now } from '../platform/clock';

import { finite, isObject, listOf, name, text, type JsonObject } from './answer';
import { ApiError, isTryAgain, request, requestAnswer, serverNow } from './client';
import { b64uEncode, domainConcat, utf8 } from '../common/bytes';
import { DOMAIN, MAX_PENDING_REQUESTS, REQUEST_TIMEOUT_MS } from './constants';
import { ENDPOINTS, challengeApprovePath, challengeDenyPath, challengePath } from './endpoints';
import { RELAY_LABEL, relayAad, sealEnvelope } from './envelope';
import { loadOrCreateIdentity, sign } from './identity';

/** A login request as the service sends it, as `parseChallenge` keeps it. */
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
  /** When the request ends unanswered, in ms since the epoch on the service's clock. */
  expires_at?: number;
  /** The browser's signed statement, unread here; its own parser checks it. */
  relay_request?: JsonObject;
}

// Date.parse takes far more than the service writes; only its own ISO form counts.
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;

function isoMoment(value: unknown): number | undefined {
  if (typeof value !== 'string' || !ISO_MOMENT.test(value)) return undefined;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : undefined;
}

// Absent, null or a text: anything else counts as absent.
function optionalText(value: unknown): string | null | undefined {
  return value === null ? null : text(value);
}

function readRequester(value: unknown): Challenge['requester'] {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const shown = optionalText(value.name);
  return shown === undefined ? {} : { name: shown };
}

function readChallengeRecord(value: unknown): Challenge | undefined {
  if (!isObject(value) || !isObject(value.relay)) return undefined;
  const id = name(value.id);
  const platformId = finite(value.platform_id) ?? name(value.platform_id);
  const pageOrigin = name(value.page_origin);
  const browserKey = name(value.relay.ephemeral_box_public_key);
  const browserUuid = name(value.relay.browser_device_uuid);
  if (
    id === undefined ||
    platformId === undefined ||
    pageOrigin === undefined ||
    browserKey === undefined ||
    browserUuid === undefined
  ) {
    return undefined;
  }
  const challenge: Challenge = {
    id,
    platform_id: platformId,
    page_origin: pageOrigin,
    relay: { ephemeral_box_public_key: browserKey, browser_device_uuid: browserUuid },
  };
  const requester = readRequester(value.requester);
  if (requester !== undefined) challenge.requester = requester;
  const band = isObject(value.risk) ? name(value.risk.band) : undefined;
  if (band !== undefined) challenge.risk = { band };
  const hint = optionalText(value.account_display_hint);
  if (hint !== undefined) challenge.account_display_hint = hint;
  for (const field of ['status', 'relay_status', 'site_outcome'] as const) {
    const state = name(value[field]);
    if (state !== undefined) challenge[field] = state;
  }
  const expiresAt = isoMoment(value.expires_at);
  if (expiresAt !== undefined) challenge.expires_at = expiresAt;
  if (isObject(value.relay_request)) challenge.relay_request = value.relay_request;
  return challenge;
}

// Shown to the user; the app's text table holds its English form.
export const NO_LOGIN_REQUEST = 'لم تُرسل الخدمة طلب الدخول.';

/** One login request: its fields checked, texts bounded, fields of no use here left out. */
export function parseChallenge(value: unknown): Challenge {
  const challenge = readChallengeRecord(value);
  // Without this, an approval would fail later on a missing field, after the code was generated.
  if (challenge === undefined) throw new Error(NO_LOGIN_REQUEST);
  return challenge;
}

export type Outcome = 'accepted' | 'rejected' | 'consumed' | 'failed' | 'timeout';

export const DEFAULT_DENY_REASON = 'not_me';
export const WAIT_LIMIT_MS = 120000;
export const WAIT_INTERVAL_MS = 2000;
export const APPROVAL_TTL_SECONDS = 60;

// A challenge in one of these states can no longer be taken.
const ENDED = new Set(['failed', 'expired', 'cancelled', 'denied']);

/** The pending requests: a malformed one is dropped, a repeated id kept once, the list bounded. */
export async function pendingChallenges(): Promise<Challenge[]> {
  const read = await readPending();
  return read.pending ?? [];
}

/** How long one read of the pending list may be held by the service, in seconds. */
export const WAIT_SECONDS = 25;
export const WAIT_CURSOR_HEADER = 'x-wait-cursor';
const MAX_CURSOR_CHARS = 128;

export interface PendingRead {
  /** The list, or null when the service held the read and nothing changed. */
  pending: Challenge[] | null;
  /** Where the next read waits from; null from a service that does not offer waiting. */
  cursor: string | null;
}

/**
 * The pending list. With a cursor the service may hold the read until the list differs from
 * what that cursor saw, or WAIT_SECONDS pass; without one it answers at once.
 */
export async function readPending(
  options: { cursor?: string | null; signal?: AbortSignal } = {},
): Promise<PendingRead> {
  const { cursor = null, signal } = options;
  const waiting = cursor !== null;
  const answer = await requestAnswer<{ data?: unknown }>({
    method: 'GET',
    path: ENDPOINTS.CHALLENGES,
    query: waiting ? { cursor, status: 'pending', wait: String(WAIT_SECONDS) } : { status: 'pending' },
    ...(waiting ? { timeoutMs: REQUEST_TIMEOUT_MS + WAIT_SECONDS * 1000 } : {}),
    ...(signal === undefined ? {} : { signal }),
  });
  const sent = answer.headers[WAIT_CURSOR_HEADER];
  // An empty or overlong cursor is no offer to wait: the reader falls back to its plain poll.
  const next = sent !== undefined && sent !== '' && sent.length <= MAX_CURSOR_CHARS ? sent : null;
  if (answer.status === 204) return { pending: null, cursor: next ?? cursor };
  const data = answer.body?.data;
  if (!Array.isArray(data)) throw new Error('The service sent no list of login requests.');
  return { pending: listOf(data, readChallengeRecord, (c) => c.id, MAX_PENDING_REQUESTS), cursor: next };
}

export async function readChallenge(id: string): Promise<Challenge> {
  const response = await request<{ challenge?: unknown }>({ method: 'GET', path: challengePath(id) });
  return parseChallenge(response?.challenge);
}

export async function denyChallenge(id: string, reason: string = DEFAULT_DENY_REASON): Promise<void> {
  await request({ method: 'POST', path: challengeDenyPath(id), body: { reason } });
}

export interface ApprovalFields {
  id: string;
  pageOrigin: string;
  browserDeviceUuid: string;
  /** The account the code is for; null (written as "") when the approval names none. */
  resolved: string | null;
  /** The X-Timestamp of the approve request that carries the signature. */
  timestamp: string;
}

/** The phone's approval: tag ‖ id ‖ "approve" ‖ page origin ‖ browser uuid ‖ account or "" ‖ timestamp. */
export function approvalStatement(f: ApprovalFields): Uint8Array {
  return domainConcat(
    DOMAIN.APPROVE,
    f.id,
    'approve',
    f.pageOrigin,
    f.browserDeviceUuid,
    f.resolved ?? '',
    f.timestamp,
  );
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
  const relay = sealEnvelope({
    id,
    recipientBoxPublicKey: browserKey,
    label: RELAY_LABEL,
    aad: relayAad(id, browserUuid, resolved),
    plaintext: utf8(code),
    signatureTag: DOMAIN.RELAY_RESPONSE,
    identity,
  });
  // One timestamp for both the approval signature and the request header.
  const timestamp = String(Math.floor(serverNow() / 1000));
  const approval = sign(
    approvalStatement({ id, pageOrigin, browserDeviceUuid: browserUuid, resolved, timestamp }),
    identity,
  );
  try {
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
  } catch (e) {
    // A failing service or a lost answer may come after the approval was stored: the request as
    // the service holds it now says whether it went through, before the person is told it failed.
    if (!(isTryAgain(e) || (e instanceof ApiError && e.status >= 500))) throw e;
    const held = await readChallenge(id).catch(() => undefined);
    if (held?.status !== 'approved') throw e;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

// The read, or undefined once `ms` have passed without its answer.
async function readWithin(id: string, ms: number): Promise<Challenge | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([readChallenge(id), late]);
  } finally {
    clearTimeout(timer);
  }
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
    let challenge: Challenge | undefined;
    try {
      // A read that hangs must not hold the wait past its deadline.
      challenge = await readWithin(id, deadline - now());
    } catch {
      return 'failed';
    }
    if (challenge === undefined) break;
    if (challenge.site_outcome === 'accepted') return 'accepted';
    if (challenge.site_outcome === 'rejected') return 'rejected';
    if (challenge.relay_status === 'otp_consumed') taken = true;
    if (challenge.status !== undefined && ENDED.has(challenge.status)) {
      return taken ? 'consumed' : 'failed';
    }
    await pause(interval);
  }
  return taken ? 'consumed' : 'timeout';
}
