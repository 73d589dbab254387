// The browser extension's side: open a pairing session, learn of its approval, raise login
// requests, read the sealed relay, and report that the code was taken and what the site said.
import { randomUUID } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { b64u, decodeExact, domainConcat, TAG, verifyB64u } from './bytes';
import { challengeView, expireChallenges, type ChallengeRow } from './challenges';
import { ApiFailure, fail } from './errors';
import { SAID } from './said';
import { MAX_CHALLENGE_TTL_S, MAX_PENDING_PER_BROWSER } from './limits';
import { originAllowed } from './origins';
import {
  displayPairingCode,
  keyFingerprint,
  newPairingCode,
  pairingLink,
  safetyWords,
  type PairingRow,
} from './pairing';
import { schemas } from './schemas';
import { verifySignature } from './signing';
import type { Ctx, DeviceRow } from './app';

/**
 * 300000 ms. A session still pending after that is reported as expired when it is read.
 */
const PAIRING_TTL_MS = 5 * 60_000;

/**
 * The signed statement as it travels in JSON. expires_at is text holding epoch seconds, not an ISO
 * date, and ephemeral_box_public_key is base64url.
 */
export interface RelayRequest {
  request_id: string;
  browser_device_uuid: string;
  page_origin: string;
  platform_id: string;
  ephemeral_box_public_key: string;
  expires_at: string;
  signature: string;
}

/**
 * What the browser signs when it raises a login request:
 *
 *   "2fa-relay-req-v1" ‖ len‖request_id ‖ len‖browser_device_uuid ‖ len‖page_origin
 *   ‖ len‖platform_id ‖ 00 00 00 20‖ephemeral key (32 bytes) ‖ len‖expires_at
 *
 * each len a 4-byte big-endian byte count, the texts UTF-8.
 */
export function relayRequestStatement(r: RelayRequest, ephemeralKey: Uint8Array): Buffer {
  // The key goes in as its 32 raw bytes rather than its base64url text, and the signature itself
  // is left out. Browsers sign these same bytes, so changing the order or the encoding here makes
  // their signatures fail.
  return domainConcat(
    TAG.RELAY_REQUEST,
    r.request_id,
    r.browser_device_uuid,
    r.page_origin,
    r.platform_id,
    ephemeralKey,
    r.expires_at,
  );
}

/**
 * Registers the pairing and login-request routes, which share the database, the clock and the
 * helpers below. The two pairing routes verify against keys from the request or the session row,
 * since the browser may not be a registered device yet; the login-request routes go through
 * browser(). A request then moves from pending to approved with a sealed relay, to taken, to
 * completed, and each later route checks that the earlier step has happened.
 */
export function registerBrowserRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, now } = ctx;

  // Null when no phone is found. A null uuid needs no branch of its own, because in SQL a
  // comparison with NULL matches no row.
  const phoneKeys = (uuid: string | null) => {
    const phone = db.prepare('SELECT * FROM devices WHERE uuid = ?').get(uuid) as DeviceRow | undefined;
    return phone === undefined
      ? null
      : {
          device_uuid: phone.uuid,
          key_id: phone.key_id,
          signing_public_key: phone.signing_public_key,
          box_public_key: phone.box_public_key,
        };
  };

  app.post<{
    Body: {
      device_uuid: string;
      key_id: string;
      signing_public_key: string;
      box_public_key: string;
      name?: string;
    };
  }>(
    '/api/v1/browser/pairing/sessions',
    {
      schema: { body: schemas.openPairing },
      config: { rateLimit: { max: ctx.lookupRateLimit, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const body = request.body;
      // Lower-cased once, so the lookup, the signer check and the stored row use one spelling. The
      // read route compares with that stored form.
      const uuid = body.device_uuid.toLowerCase();
      const signing = decodeExact(body.signing_public_key, 32);
      const box = decodeExact(body.box_public_key, 32);
      if (signing === undefined || box === undefined) {
        throw fail.badRequest('E_VALIDATION', 'public keys must be 32 bytes of base64url');
      }
      const known = db.prepare('SELECT * FROM devices WHERE uuid = ?').get(uuid) as DeviceRow | undefined;
      // A phone's id is refused whatever the phone's status, so a browser cannot be paired under
      // it.
      if (known?.type === 'mobile') {
        throw fail.conflict('E_DEVICE_EXISTS', 'this device id belongs to a phone');
      }
      // An active browser may open another session with the signing key it is registered with. A
      // row that is no longer active does not block new keys.
      if (
        known !== undefined &&
        known.status === 'active' &&
        known.signing_public_key !== body.signing_public_key
      ) {
        throw fail.conflict('E_DEVICE_EXISTS', 'this device id is registered with other keys');
      }
      // A new browser is known by nothing but the keys it presents, so it signs with those.
      verifySignature(request, {
        nowMs: now(),
        nonces: ctx.nonces,
        // The signer must name the same id as the body; for another id there is no key to verify
        // with.
        resolve: (id) =>
          id.toLowerCase() === uuid
            ? { keyId: body.key_id, signingPublicKey: body.signing_public_key, revoked: false }
            : undefined,
      });
      // One fingerprint over both public keys feeds the stored row, the response and the safety
      // words, so the three cannot disagree.
      const fingerprint = keyFingerprint(signing, box);
      const id = `pair_${randomUUID()}`;
      let code = newPairingCode();
      const live = db.prepare(
        "SELECT 1 FROM pairing_sessions WHERE code = ? AND status IN ('pending', 'closed') AND expires_at > ?",
      );
      // A code has to be unique only among pending or closed sessions that have not expired, so
      // older rows may hold the same one. A clash draws again until a free code turns up.
      while (live.get(code, now()) !== undefined) code = newPairingCode();
      const expiresAt = now() + PAIRING_TTL_MS;
      db.prepare(
        `INSERT INTO pairing_sessions (id, code, device_uuid, key_id, signing_public_key, box_public_key, name,
           key_fingerprint, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      ).run(
        id,
        code,
        uuid,
        body.key_id,
        body.signing_public_key,
        body.box_public_key,
        body.name ?? null,
        b64u(fingerprint),
        now(),
        expiresAt,
      );
      return reply.code(201).send({
        pairing_id: id,
        pairing_code: code,
        pairing_code_display: displayPairingCode(code),
        pairing_link: pairingLink(id, code),
        key_fingerprint: b64u(fingerprint),
        safety_words: safetyWords(fingerprint),
        expires_at: new Date(expiresAt).toISOString(),
      });
    },
  );

  app.get<{ Params: { pid: string } }>('/api/v1/browser/pairing/sessions/:pid', async (request) => {
    const row = db.prepare('SELECT * FROM pairing_sessions WHERE id = ?').get(request.params.pid) as
      PairingRow | undefined;
    // Only the browser that opened the session may read it; an unknown id looks the same.
    verifySignature(request, {
      nowMs: now(),
      nonces: ctx.nonces,
      // With no such session, or another signer, there is no key, so both cases take the same path
      // through verifySignature.
      resolve: (id) =>
        row !== undefined && id.toLowerCase() === row.device_uuid
          ? { keyId: row.key_id, signingPublicKey: row.signing_public_key, revoked: false }
          : undefined,
    });
    // The cast relies on verifySignature throwing when resolve finds no key, which is what a
    // missing row leads to. Nothing may use the row before that call.
    const session = row as PairingRow;
    // Expiry is worked out on reading: the row keeps 'pending', and the answer turns to 'expired'
    // at the very millisecond expires_at is reached.
    const status = session.status === 'pending' && session.expires_at <= now() ? 'expired' : session.status;
    if (status !== 'approved') return { pairing_id: session.id, status };
    // Parsed without a null check, so whatever sets a session to 'approved' must store
    // approval_json as well. Its fields are spread last and would replace a field of the same
    // name.
    const approval = JSON.parse(session.approval_json as string) as Record<string, unknown>;
    return { pairing_id: session.id, status, phone: phoneKeys(session.approved_by), ...approval };
  });

  function browser(request: FastifyRequest): DeviceRow {
    return ctx.signedDevice(request, 'extension').device;
  }

  // Runs expireChallenges before the read, so the row reflects any change that call makes.
  // Searching by id and browser together gives another browser's request the same not-found answer
  // as an unknown id.
  function ownChallenge(device: DeviceRow, id: string): ChallengeRow {
    expireChallenges(db, now());
    const row = db
      .prepare('SELECT * FROM challenges WHERE id = ? AND browser_device_uuid = ?')
      .get(id, device.uuid) as ChallengeRow | undefined;
    if (row === undefined) throw fail.notFound(SAID.noSuchRequest);
    return row;
  }

  // Adds the sealed relay, the approval and the phone's public keys together, once relay_json is
  // set. approval_json is parsed unchecked, so a row with a relay must hold an approval too.
  function browserView(row: ChallengeRow) {
    const view = challengeView(db, row);
    if (row.relay_json === null) return { challenge: view };
    return {
      challenge: {
        ...view,
        sealed_relay: JSON.parse(row.relay_json) as unknown,
        approval: JSON.parse(row.approval_json as string) as unknown,
        phone: phoneKeys(row.approved_by),
      },
    };
  }

  const relayRequestInvalid = (detail: string) => fail.badRequest('E_RELAY_REQUEST_INVALID', detail);

  /** The signed statement must repeat the request, name the signing browser, verify and expire soon. */
  function checkRelayRequest(
    device: DeviceRow,
    body: {
      platform_id: string;
      page_origin: string;
      ephemeral_box_public_key: string;
      relay_request: RelayRequest;
    },
    ephemeralKey: Uint8Array,
  ): number {
    const r = body.relay_request;
    // The outer copies are the ones stored and checked against the platform, so they must equal
    // the signed ones exactly. Otherwise the phone's request could differ from what the browser
    // signed.
    for (const field of ['page_origin', 'platform_id', 'ephemeral_box_public_key'] as const) {
      if (r[field] !== body[field])
        throw relayRequestInvalid(`relay_request.${field} differs from the request's ${field}`);
    }
    if (r.browser_device_uuid !== device.uuid) {
      throw relayRequestInvalid(
        'relay_request.browser_device_uuid is not the browser that signed the request',
      );
    }
    // The statement is rebuilt from the received fields and the decoded key, so a change to a
    // signed field after signing makes verification fail.
    if (!verifyB64u(device.signing_public_key, relayRequestStatement(r, ephemeralKey), r.signature)) {
      throw relayRequestInvalid("relay_request signature does not verify with the browser's key");
    }
    // Seconds to milliseconds: '1700000000' becomes 1700000000000, the unit of now() and of the
    // expires_at column.
    const expiresAt = Number(r.expires_at) * 1000;
    // An expiry equal to the service time is already too late, while one exactly
    // MAX_CHALLENGE_TTL_S ahead is still accepted.
    if (expiresAt <= now() || expiresAt > now() + MAX_CHALLENGE_TTL_S * 1000) {
      // Carries the service time in the error, so a browser whose clock is off can see by how
      // much.
      throw new ApiFailure(
        400,
        'E_RELAY_REQUEST_INVALID',
        `relay_request.expires_at must lie after the service time and at most ${MAX_CHALLENGE_TTL_S} s ahead`,
        { server_time_ms: now() },
      );
    }
    return expiresAt;
  }

  app.post<{
    Body: {
      platform_id: string;
      page_origin: string;
      ephemeral_box_public_key: string;
      account_display_hint?: string | null;
      ttl_seconds?: number;
      relay_request: RelayRequest;
    };
  }>('/api/v1/browser/challenges', { schema: { body: schemas.raiseChallenge } }, async (request, reply) => {
    const device = browser(request);
    const body = request.body;
    const ephemeralKey = decodeExact(body.ephemeral_box_public_key, 32);
    if (ephemeralKey === undefined) {
      throw fail.badRequest('E_VALIDATION', 'ephemeral_box_public_key must be 32 bytes of base64url');
    }
    // The signed expiry is the request's; ttl_seconds is still taken but no longer read.
    const expiresAt = checkRelayRequest(device, body, ephemeralKey);
    const platform = db.prepare('SELECT origins_json FROM platforms WHERE id = ?').get(body.platform_id) as
      { origins_json: string } | undefined;
    if (platform === undefined) throw fail.notFound(SAID.noSuchPlatform);
    const origins = JSON.parse(platform.origins_json) as string[];
    // The origin has already been matched with the signed statement; this ties it to the
    // platform's own list, so a page elsewhere cannot ask for that platform's code.
    if (!originAllowed(body.page_origin, origins)) {
      throw fail.badRequest(
        'E_ORIGIN_NOT_ALLOWED',
        `page origin ${JSON.stringify(body.page_origin)} is not an origin of platform ${body.platform_id} (${origins.join(', ')})`,
      );
    }
    // Runs before the count, so requests it expires no longer take up one of the browser's places.
    expireChallenges(db, now());
    const waiting = db
      .prepare(
        "SELECT COUNT(*) AS n, MIN(expires_at) AS first FROM challenges WHERE browser_device_uuid = ? AND status = 'pending'",
      )
      .get(device.uuid) as { n: number; first: number | null };
    // Refused rather than pushing older ones out: a flood cannot bury a real request on the phone.
    if (waiting.n >= MAX_PENDING_PER_BROWSER) {
      // The wait is the time until the oldest expiry frees a place: if that lies 20000 ms ahead,
      // 20000 is passed on. The fallback for a null minimum makes the wait 0.
      throw fail.tooMany(
        'E_TOO_MANY_PENDING',
        SAID.tooManyPending(waiting.n),
        (waiting.first ?? now()) - now(),
      );
    }
    // The browser picks the id because it is part of what it signs, so the service cannot assign
    // another without breaking the signature.
    const id = body.relay_request.request_id;
    try {
      db.prepare(
        `INSERT INTO challenges (id, user_id, browser_device_uuid, platform_id, page_origin, account_display_hint,
           ephemeral_box_public_key, status, relay_status, created_at, expires_at, relay_request_json)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 'awaiting_approval', ?, ?, ?)`,
      ).run(
        id,
        device.user_id,
        device.uuid,
        body.platform_id,
        body.page_origin,
        body.account_display_hint ?? null,
        body.ephemeral_box_public_key,
        now(),
        expiresAt,
        JSON.stringify(body.relay_request),
      );
    } catch (error) {
      // The primary key decides: of two requests with one id, the second is refused.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
        throw fail.conflict('E_REQUEST_ID_TAKEN', `request id ${id} is already in use; sign a new one`);
      }
      // Other database errors are not the browser's doing and go on unchanged.
      throw error;
    }
    // Read back from the table, so the answer has the same form as the later GET.
    return reply.code(201).send(browserView(ownChallenge(device, id)));
  });

  app.get<{ Params: { id: string } }>('/api/v1/browser/challenges/:id', async (request) => {
    return browserView(ownChallenge(browser(request), request.params.id));
  });

  app.post<{ Params: { id: string }; Body: { relay_status: string } }>(
    '/api/v1/browser/challenges/:id/relay-status',
    { schema: { body: schemas.relayStatus } },
    async (request) => {
      const device = browser(request);
      const row = ownChallenge(device, request.params.id);
      // Needs an approved request whose code is still sealed. The update below moves relay_status
      // on, so a second report for the same request ends in this conflict.
      if (row.status !== 'approved' || row.relay_status !== 'sealed') {
        throw fail.conflict(
          'E_RELAY_NOT_READY',
          `no sealed code to take (status ${row.status}, relay ${row.relay_status})`,
        );
      }
      db.prepare("UPDATE challenges SET relay_status = 'otp_consumed' WHERE id = ?").run(row.id);
      // Read again because the row held here still says 'sealed'.
      return browserView(ownChallenge(device, row.id));
    },
  );

  app.post<{ Params: { id: string }; Body: { site_outcome: 'accepted' | 'rejected' } }>(
    '/api/v1/browser/challenges/:id/outcome',
    { schema: { body: schemas.outcome } },
    async (request) => {
      const device = browser(request);
      const row = ownChallenge(device, request.params.id);
      // The verdict is taken only after the relay was reported taken, and only while none is
      // stored, so a later call cannot overwrite the first.
      if (row.relay_status !== 'otp_consumed' || row.site_outcome !== null) {
        throw fail.conflict('E_OUTCOME_NOT_EXPECTED', 'a verdict follows taking the code, once');
      }
      // Verdict and status change in one statement, so a stored verdict is never left on a request
      // that is not completed.
      db.prepare("UPDATE challenges SET site_outcome = ?, status = 'completed' WHERE id = ?").run(
        request.body.site_outcome,
        row.id,
      );
      return browserView(ownChallenge(device, row.id));
    },
  );
}
