// Every service path the app calls. Identifiers from the service enter as one encoded segment.
import { pathSegment } from './codec';

export { pathSegment } from './codec';

/**
 * The paths below spell this prefix out in full instead of building on it, so changing it here
 * alone moves none of them.
 */
export const API_PREFIX = '/api/v1/';

export const ENDPOINTS = {
  TIME: '/api/v1/time',
  AUTH_REGISTER: '/api/v1/auth/register',
  AUTH_LOGIN: '/api/v1/auth/login',
  AUTH_RECOVER: '/api/v1/auth/recover',
  ENROLL_START: '/api/v1/devices/enroll/start',
  ENROLL_COMPLETE: '/api/v1/devices/enroll/complete',
  PUSH_TOKENS: '/api/v1/push-tokens',
  PUSH_WEB_KEY: '/api/v1/push/web-key',
  CHALLENGES: '/api/v1/challenges',
  PAIRING_LOOKUP: '/api/v1/pairing/sessions/lookup',
  KEY_LOG_HEAD: '/api/v1/devices/key-log/head',
  BILLING_PLANS: '/api/v1/billing/plans',
  BILLING_USAGE: '/api/v1/billing/usage',
  PLATFORMS: '/api/v1/platforms',
  PLATFORM_ACCOUNTS: '/api/v1/platform-accounts',
  DEVICES: '/api/v1/devices',
  JOIN: '/api/v1/devices/join',
  JOIN_CANCEL: '/api/v1/devices/join/cancel',
  JOIN_REQUESTS: '/api/v1/devices/join-requests',
  SIGN_OUT: '/api/v1/sessions/sign-out',
  REFRESH: '/api/v1/sessions/refresh',
  VAULT_BACKUP: '/api/v1/vault-backup',
} as const;

/**
 * A number works as well as a text, since `pathSegment` turns both into text first. An id of "a/b"
 * gives "/api/v1/challenges/a%2Fb", still one segment; an empty id, "." or ".." raises before a
 * path exists.
 */
export function challengePath(id: string | number): string {
  return `${ENDPOINTS.CHALLENGES}/${pathSegment(id)}`;
}

export function challengeDenyPath(id: string | number): string {
  return `${challengePath(id)}/deny`;
}

export function challengeApprovePath(id: string | number): string {
  return `${challengePath(id)}/approve`;
}

export function pairingSessionPath(pid: string | number): string {
  return `/api/v1/pairing/sessions/${pathSegment(pid)}`;
}

export function pairingApprovePath(pid: string | number): string {
  return `${pairingSessionPath(pid)}/approve`;
}

/**
 * The uuid goes in with the letter case it was given. `removeDevice` ignores case when it compares
 * uuids, but the path does not fold it.
 */
export function deviceRevokePath(uuid: string): string {
  return `/api/v1/devices/${pathSegment(uuid)}/revoke`;
}

/**
 * `action` is appended without encoding, which holds because its type admits just these two plain
 * words.
 */
export function joinRequestPath(uuid: string, action: 'approve' | 'deny'): string {
  return `${ENDPOINTS.JOIN_REQUESTS}/${pathSegment(uuid)}/${action}`;
}
