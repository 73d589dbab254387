// The service side of the login-request and pairing flows, for the flow tests: it answers the
// real protocol code and keeps what a real service would keep, so a test can move it along.
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';

import { wordlist } from '@scure/bip39/wordlists/english.js';

import type { Challenge } from '../protocol/challenges';
import type { InitiatorKeys, PairingSession } from '../protocol/pairing';
import { seed } from '../platform/fakes/secureStore';
import { signedCatalog } from './signedCatalog';
import { pinnedRecord, RELAY_BROWSER, signRelayRequest, type RelayBrowser } from './relayBrowser';

import type { HttpRequest, ScriptedResponse } from '../platform/fakes/http';

import type { ServiceRoute } from './testing';

/** The first answer of the routes, in order; `undefined` entries are skipped. */
export function firstOf(...routes: (ServiceRoute | undefined)[]): ServiceRoute {
  return async (request, path) => {
    for (const route of routes) {
      const answer = route ? await route(request, path) : undefined;
      if (answer !== undefined) return answer;
    }
    return undefined;
  };
}

/** The platform catalog: GitHub is platform 7 (signing in on github.com), GitLab platform 9. */
export const PLATFORMS = [
  { id: 7, slug: 'github', name: 'GitHub', origins: ['https://github.com'] },
  { id: 9, slug: 'gitlab', name: 'GitLab' },
];

/** GitHub's origins as the test catalog key signed them; GitLab has none. */
export const SIGNED_PLATFORMS = signedCatalog({ '7': ['https://github.com'] });

export interface ChallengeDesk {
  route: ServiceRoute;
  /** The service's record of each login request, by id; change one to move it on. */
  records: Map<string, Challenge>;
  /** A browser raises one more request, signed as the others; held reads answer. */
  raise: (challenge: Challenge) => void;
  /** Held reads answer if `records`, changed by the test itself, now list otherwise. */
  changed: () => void;
  /** The reads of the pending list being held now. */
  held: () => number;
}

const CHALLENGE_PATH = /^\/api\/v1\/challenges\/([^/]+)(?:\/(approve|deny))?$/;

/** Puts browsers in the phone's store as pinned by earlier pairings under the seeded account. */
export function pinBrowsers(browsers: readonly RelayBrowser[] = [RELAY_BROWSER], account = 'org-1'): void {
  seed('pexlo.browsers.v1', pinnedRecord(browsers, account), 'unlockedThisDevice');
}

/**
 * Login requests as the service keeps them: pending until the phone approves or denies. Each
 * carries its browser's signed relay request, made when the desk opens, unless it has its own.
 * A `waiting` desk offers held reads of the pending list, as the service does: every answer
 * carries its `x-wait-cursor`, and a read with `wait` and the current cursor is held until the
 * list changes (200) or `wait` seconds pass (204).
 */
export function challengeDesk(
  challenges: readonly Challenge[],
  signer: RelayBrowser = RELAY_BROWSER,
  { waiting = false }: { waiting?: boolean } = {},
): ChallengeDesk {
  const withStatement = (c: Challenge): Challenge => ({
    status: 'pending',
    relay_request: signRelayRequest(c, signer),
    ...c,
  });
  const records = new Map(challenges.map((c): [string, Challenge] => [c.id, withStatement(c)]));
  const pendingList = () => [...records.values()].filter((c) => c.status === 'pending');
  const cursorOf = (list: Challenge[]) =>
    createHash('sha256').update(JSON.stringify(list)).digest('base64url').slice(0, 22);
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const recheck of [...waiters]) recheck();
  };
  const listAnswer = (): ScriptedResponse => {
    const data = pendingList();
    return { json: { data }, headers: waiting ? { 'x-wait-cursor': cursorOf(data) } : {} };
  };

  const readList = (request: HttpRequest): ScriptedResponse | Promise<ScriptedResponse> => {
    const url = new URL(request.url);
    const wait = url.searchParams.get('wait');
    const cursor = url.searchParams.get('cursor');
    if (!waiting || wait === null || cursor === null || cursor !== cursorOf(pendingList())) {
      return listAnswer();
    }
    if (!/^[0-9]{1,2}$/.test(wait) || Number(wait) < 1 || Number(wait) > 25) {
      return { status: 400, json: { code: 'E_VALIDATION', detail: 'wait' } };
    }
    return new Promise<ScriptedResponse>((resolve) => {
      const end = (answer: ScriptedResponse) => {
        waiters.delete(recheck);
        clearTimeout(timer);
        resolve(answer);
      };
      const recheck = () => {
        if (cursorOf(pendingList()) !== cursor) end(listAnswer());
      };
      const timer = setTimeout(
        () => end({ status: 204, headers: { 'x-wait-cursor': cursor } }),
        Number(wait) * 1000,
      );
      waiters.add(recheck);
      // A read the phone gave up is held no longer.
      request.signal?.addEventListener('abort', () => end({ status: 204 }), { once: true });
    });
  };

  const route: ServiceRoute = (request, path) => {
    if (path === '/api/v1/platforms') return { json: { data: PLATFORMS, catalog: SIGNED_PLATFORMS } };
    if (path === '/api/v1/challenges' && request.method === 'GET') return readList(request);
    const [, id, action] = CHALLENGE_PATH.exec(path) ?? [];
    const record = id === undefined ? undefined : records.get(decodeURIComponent(id));
    if (record === undefined) return undefined;
    if (action === undefined) return request.method === 'GET' ? { json: { challenge: record } } : undefined;
    if (request.method !== 'POST') return undefined;
    record.status = action === 'approve' ? 'approved' : 'denied';
    changed();
    return { json: { status: record.status } };
  };
  const raise = (challenge: Challenge) => {
    records.set(challenge.id, withStatement(challenge));
    changed();
  };
  return { route, records, raise, changed, held: () => waiters.size };
}

export const KEY_LOG_HEAD = { seq: 4, entry_hash: Buffer.alloc(32, 0xab).toString('base64url') };

/** A browser's keys, fingerprint and the words the service shows for them. */
export interface PairingBrowser {
  keys: InitiatorKeys;
  fingerprint: string;
  words: string[];
}

// The raw 32 key bytes at the end of Node's SPKI export.
function raw(key: KeyObject): Buffer {
  return key.export({ format: 'der', type: 'spki' }).subarray(-32);
}

/** Fresh browser keys; the words are the fingerprint's first six 11-bit groups in the BIP-39 list. */
export function pairingBrowser(): PairingBrowser {
  const signing = raw(generateKeyPairSync('ed25519').publicKey);
  const box = raw(generateKeyPairSync('x25519').publicKey);
  const digest = createHash('sha256').update(signing).update(box).digest();
  const bits = [...digest].map((b) => b.toString(2).padStart(8, '0')).join('');
  return {
    keys: {
      signing_public_key: signing.toString('base64url'),
      box_public_key: box.toString('base64url'),
      device_uuid: 'e1e1e1e1-2222-4333-8444-555566667777',
      key_id: 'ek_browser01',
    },
    fingerprint: digest.toString('base64url'),
    words: Array.from({ length: 6 }, (_, i) => wordlist[parseInt(bits.slice(i * 11, i * 11 + 11), 2)]!),
  };
}

/** The session the service shows for a browser's keys while it waits for the phone. */
export function pairingSessionOf(
  browser: PairingBrowser,
  pairingId = 'pid-9',
  name = 'Firefox',
): PairingSession {
  return {
    pairing_id: pairingId,
    initiator_keys: browser.keys,
    pending_device: { name },
    safety_words: browser.words,
    key_fingerprint: browser.fingerprint,
  };
}

/** One pairing session, read by its id or looked up by any code, with the key log behind it. */
export function pairingDesk(pairingId: string, session: PairingSession): ServiceRoute {
  const sessionPath = `/api/v1/pairing/sessions/${encodeURIComponent(pairingId)}`;
  return (request, path) => {
    if (path === '/api/v1/devices/key-log/head') return { json: { head: KEY_LOG_HEAD } };
    if (path === '/api/v1/pairing/sessions/lookup' && request.method === 'POST') return { json: session };
    if (path === sessionPath && request.method === 'GET') return { json: session };
    if (path === `${sessionPath}/approve` && request.method === 'POST')
      return { json: { status: 'approved' } };
    return undefined;
  };
}

export interface RecoveryDesk {
  /** The key whose hash the service keeps, as the phone last sent it; null before the first. */
  key: () => string | null;
  route: ServiceRoute;
}

const ENROLLED = {
  tokens: { access_token: 'at', refresh_token: 'rt', expires_in: 3600 },
  organization: { id: 'org-1' },
};

/**
 * Sign-in, enrolment and recovery as the service runs them: the first enrolment keeps the phone's
 * recovery key, a taken phone slot refuses a plain enrolment, and the right key opens one that
 * replaces the key.
 */
export function recoveryDesk(options: { key?: string; slotTaken?: boolean } = {}): RecoveryDesk {
  let key = options.key ?? null;
  let slotTaken = options.slotTaken ?? false;
  const recovering = new Set<string>();
  let opened = 0;
  const challenge = (recovery: boolean) => {
    const id = `ec-${++opened}`;
    if (recovery) recovering.add(id);
    return { json: { enrollment_challenge_id: id, nonce_b64: 'AAECAwQFBgcICQoLDA0ODw' } };
  };
  const route: ServiceRoute = (request, path) => {
    const body = (request.body ? JSON.parse(request.body) : {}) as Record<string, unknown>;
    switch (path) {
      case '/api/v1/auth/login':
      case '/api/v1/auth/register':
        return { status: 201, json: { enrollment_ticket: 'ticket-1' } };
      case '/api/v1/devices/enroll/start':
        return challenge(false);
      case '/api/v1/auth/recover':
        if (key !== null && body.recovery_key === key) return challenge(true);
        return {
          status: 401,
          json: {
            code: 'E_INVALID_CREDENTIALS',
            detail: 'البريد الإلكتروني أو كلمة المرور أو مفتاح الاسترداد غير صحيح',
          },
        };
      case '/api/v1/devices/enroll/complete': {
        const recovery = recovering.delete(String(body.enrollment_challenge_id));
        if (!recovery && slotTaken)
          return {
            status: 403,
            json: {
              code: 'E_QUOTA_EXCEEDED',
              detail: 'quota exceeded',
              meta: { used: 1, limit: 1, key: 'devices.mobile.max' },
            },
          };
        const keep = recovery || key === null;
        if (keep) key = String(body.recovery_key);
        slotTaken = true;
        return { json: { ...ENROLLED, recovery_key_set: keep, revoked_phones: recovery ? 1 : 0 } };
      }
      default:
        return undefined;
    }
  };
  return { key: () => key, route };
}

export interface BackupDesk {
  route: ServiceRoute;
  /** The blob as the service holds it, and its version. */
  stored: () => { version: number; blob: Buffer | null };
  /** Another phone's write: the blob and the next version. */
  writeAsOther: (blob: Buffer) => void;
  /** The next `calls` requests to the backup fail as an unreachable network does. */
  offline: (calls: number) => void;
}

/** The online backup as the service keeps it: a write from any version but the current is a 409. */
export function backupDesk(): BackupDesk {
  let version = 0;
  let blob: Buffer | null = null;
  let down = 0;
  const answer = () => ({
    json: { version, blob: blob?.toString('base64url') ?? null, updated_at: blob === null ? null : 'x' },
  });
  const route: ServiceRoute = (request, path) => {
    if (path !== '/api/v1/vault-backup') return undefined;
    if (down > 0) {
      down -= 1;
      return { error: new TypeError('Network request failed') };
    }
    if (request.method === 'GET') return answer();
    if (request.method === 'DELETE') {
      version += 1;
      blob = null;
      return answer();
    }
    const body = JSON.parse(request.body ?? '{}') as { version: number; blob: string };
    if (body.version !== version)
      return { status: 409, json: { code: 'E_BACKUP_VERSION', detail: 'stale', meta: { version } } };
    version += 1;
    blob = Buffer.from(body.blob, 'base64url');
    return { json: { version, updated_at: new Date().toISOString() } };
  };
  return {
    route,
    stored: () => ({ version, blob }),
    writeAsOther: (next) => {
      version += 1;
      blob = next;
    },
    offline: (calls) => {
      down = calls;
    },
  };
}

export interface JoinDesk {
  route: ServiceRoute;
  /** What `devices/join` answers next: the phone's state, or a refusal code. */
  state: { status: 'pending' | 'active' | 'E_DEVICE_REVOKED' };
}

/**
 * A sign-in to an account that has a phone already: the enrolment answers `pending`, and the
 * waiting phone's state is whatever the test sets; giving up is taken.
 */
export function joinDesk(): JoinDesk {
  const desk = recoveryDesk({ key: 'ABCD2345EFGH6789JKMNPQRS' });
  const state: JoinDesk['state'] = { status: 'pending' };
  const route: ServiceRoute = async (request, path) => {
    if (path === '/api/v1/devices/join') {
      if (state.status === 'E_DEVICE_REVOKED')
        return { status: 403, json: { code: 'E_DEVICE_REVOKED', detail: 'revoked' } };
      return { json: { device_uuid: 'x', status: state.status } };
    }
    if (path === '/api/v1/devices/join/cancel') return { json: { ok: true } };
    const answer = await desk.route(request, path);
    if (path !== '/api/v1/devices/enroll/complete' || answer === undefined) return answer;
    return { ...answer, json: { ...(answer.json as object), device: { status: 'pending' } } };
  };
  return { route, state };
}
