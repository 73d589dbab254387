// The service: accounts, enrolment, the key log, login challenges, pairing, plans and the catalog,
// for phones (signed, with a bearer token) and for browser extensions (signed by their own keys).
import { randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { promisify } from 'node:util';

import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { b64u, decodeExact, domainConcat, jcsHash, sha256, TAG, verifyB64u, ZERO_HASH_B64U } from './bytes';
import { openDb, setPlatformOrigins, type Db } from './db';
import { ApiFailure, fail, languageOf, type Detail } from './errors';
import { SAID } from './said';
import { registerBrowserRoutes } from './browser';
import { schemas } from './schemas';
import {
  CONNECTION_TIMEOUT_MS,
  MAX_CONNECTIONS,
  MAX_PAIRING_CODE_FAILURES,
  PRUNE_BATCH,
  REQUEST_TIMEOUT_MS,
  SIGN_IN_FAILURE_LIMIT,
  SIGN_IN_FAILURE_WINDOW_MS,
} from './limits';
import { NonceStore, verifySignature, type SignedBy } from './signing';
import { challengeView, expireChallenges, type ChallengeRow } from './challenges';
import { normalisePairingCode, pairingView, type PairingRow } from './pairing';

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>;

export interface ServiceOptions {
  /** SQLite file, or ":memory:". */
  dbPath: string;
  /** Server clock in ms; tests move it. */
  now?: () => number;
  logger?: boolean;
  accessTokenTtlSeconds?: number;
  /** Requests per minute and address on the credential and code-guessing endpoints. */
  authRateLimit?: number;
  lookupRateLimit?: number;
  bodyLimit?: number;
  /** Origins per platform id, set over the seed at start (e.g. the demo site on its real port). */
  platformOrigins?: Record<string, readonly string[]>;
  /** Wrong passwords per e-mail inside the window before sign-in for it answers 429. */
  signInFailureLimit?: number;
  /** Time for a whole request to arrive, idle time of a connection, and open connections at once. */
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  maxConnections?: number;
}

export interface DeviceRow {
  uuid: string;
  user_id: string;
  type: 'mobile' | 'extension';
  key_id: string;
  signing_public_key: string;
  box_public_key: string;
  name: string;
  status: 'active' | 'revoked';
  chain_id: string | null;
  paired_by: string | null;
}

interface UserRow {
  id: string;
  organization_id: string;
  name: string;
  email: string;
  password_salt: Buffer;
  password_hash: Buffer;
}

export interface Ctx {
  db: Db;
  now: () => number;
  nonces: NonceStore;
  /** Verifies the signature of a request from a registered device of the given type. */
  signedDevice: (request: FastifyRequest, type: DeviceRow['type']) => { device: DeviceRow; signed: SignedBy };
  lookupRateLimit: number;
}

const ENROLL_TICKET_TTL_MS = 10 * 60_000;
const ENROLL_CHALLENGE_TTL_MS = 5 * 60_000;
const REFRESH_TTL_MS = 60 * 24 * 3600_000;

export const randomId = (prefix: string, bytes = 12) => `${prefix}_${b64u(randomBytes(bytes))}`;
const tokenHash = (token: string) => b64u(sha256(token));

export function planLimit(db: Db, userId: string, key: string): { used: number; limit: number } {
  const plan = db
    .prepare(
      `SELECT p.features_json FROM users u JOIN organizations o ON o.id = u.organization_id
       JOIN plans p ON p.code = o.plan_code WHERE u.id = ?`,
    )
    .get(userId) as { features_json: string };
  const limit = (JSON.parse(plan.features_json) as Record<string, number>)[key] ?? 0;
  return { used: usage(db, userId, key), limit };
}

function usage(db: Db, userId: string, key: string): number {
  const count = (sql: string, ...args: unknown[]) => (db.prepare(sql).get(...args) as { n: number }).n;
  switch (key) {
    case 'devices.browser.max':
    case 'devices.mobile.max':
      return count(
        `SELECT COUNT(*) AS n FROM devices WHERE user_id = ? AND type = ? AND status = 'active'`,
        userId,
        key === 'devices.browser.max' ? 'extension' : 'mobile',
      );
    case 'accounts.max':
      return count('SELECT COUNT(*) AS n FROM platform_accounts WHERE user_id = ?', userId);
    default:
      return 0;
  }
}

/** Checks a key-log entry's hash and its signature by the given key; throws on any fault. */
export function checkEntryCrypto(
  entry: { payload_json: unknown; prev_entry_hash: string; entry_hash: string; signature: string },
  signerKey: string,
): void {
  const prev = decodeExact(entry.prev_entry_hash, 32);
  if (prev === undefined) throw fail.badRequest('E_KEYLOG_INVALID', 'prev_entry_hash is not a 32-byte hash');
  const hash = jcsHash(entry.payload_json, prev);
  if (b64u(hash) !== entry.entry_hash)
    throw fail.badRequest('E_KEYLOG_INVALID', 'entry_hash does not match the entry');
  if (!verifyB64u(signerKey, domainConcat(TAG.KEYLOG, hash), entry.signature)) {
    throw fail.badRequest('E_KEYLOG_INVALID', 'key-log signature does not verify');
  }
}

const MAX_JSON_DEPTH = 32;

/** Deepest nesting of arrays and objects in a JSON text that is known to parse. */
function jsonDepth(text: Buffer): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

export function sameJson(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

interface SchemaError {
  instancePath?: string;
  keyword?: string;
  params?: { limit?: unknown };
}

/** A body the schema refused, worded for the fields a person types: the e-mail and the password. */
function validationSaid(errors: unknown, message: string): Detail {
  const list = Array.isArray(errors) ? (errors as SchemaError[]) : [];
  const short = list.find((e) => e.instancePath === '/password' && e.keyword === 'minLength');
  if (short !== undefined && typeof short.params?.limit === 'number')
    return SAID.passwordShort(short.params.limit);
  if (list.some((e) => e.instancePath === '/email')) return SAID.emailInvalid;
  return SAID.invalidBody(message);
}

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const db = openDb(options.dbPath);
  if (options.platformOrigins !== undefined) setPlatformOrigins(db, options.platformOrigins);
  const now = options.now ?? Date.now;
  const nonces = new NonceStore(db);
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const tokenTtl = options.accessTokenTtlSeconds ?? 30 * 24 * 3600;
  const app = Fastify({
    logger: options.logger
      ? {
          level: 'info',
          // Only method, path and status: bodies and headers carry tokens, passwords and codes.
          serializers: {
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              path: req.url.split('?')[0],
            }),
          },
        }
      : false,
    bodyLimit: options.bodyLimit ?? 64 * 1024,
    // A body trickled in byte by byte holds a connection only this long.
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    // Node arms the check only when the timeout comes with the server's construction, and looks
    // for overdue requests on the interval's beat; its 30 s default would let short timeouts run long.
    http: { requestTimeout, connectionsCheckingInterval: Math.min(30_000, requestTimeout) },
    // Signed bodies are taken as sent: no coercion of "1" into 1 behind the signature's back, and
    // an unknown field in a closed object is refused, not silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A path the router cannot decode (a stray "%") gets the same error body as everything else.
    frameworkErrors: (error, _request, reply) => {
      void (reply as { code: (status: number) => { send: (body: unknown) => unknown } })
        .code(400)
        .send({ code: 'E_BAD_REQUEST', detail: error.message, meta: {} });
    },
  });
  app.server.maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  app.decorate('serviceDb', db);
  app.addHook('onClose', () => db.close());

  app.decorateRequest('rawBody', undefined);
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body: Buffer, done) => {
    request.rawBody = body;
    if (body.length === 0) return done(null, undefined);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.toString('utf8'));
    } catch {
      return done(new ApiFailure(400, 'E_MALFORMED_JSON', 'request body is not valid JSON'), undefined);
    }
    // Storing or hashing a value recurses through it; thousands of levels overflow the stack.
    if (jsonDepth(body) > MAX_JSON_DEPTH) {
      return done(
        new ApiFailure(400, 'E_VALIDATION', `request body nests deeper than ${MAX_JSON_DEPTH} levels`),
        undefined,
      );
    }
    done(null, parsed);
  });

  app.setErrorHandler((error: unknown, request, reply) => {
    const lang = languageOf(request.headers['accept-language']);
    if (error instanceof ApiFailure) {
      return reply
        .code(error.status)
        .headers(error.headers)
        .send({ code: error.code, detail: error.detailIn(lang), meta: error.meta });
    }
    const e = error as { statusCode?: number; code?: string; message?: string; validation?: unknown };
    if (e.validation !== undefined) {
      const said = validationSaid(e.validation, e.message ?? 'invalid request body');
      return reply
        .code(400)
        .send({ code: 'E_VALIDATION', detail: typeof said === 'string' ? said : said[lang], meta: {} });
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      return reply
        .code(400)
        .send({ code: 'E_BODY_TOO_LARGE', detail: 'request body is too large', meta: {} });
    }
    if (e.code?.startsWith('FST_ERR_CTP_') === true) {
      return reply
        .code(400)
        .send({ code: 'E_BAD_REQUEST', detail: e.message ?? 'bad request body', meta: {} });
    }
    if (typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500) {
      return reply
        .code(e.statusCode)
        .send({ code: 'E_BAD_REQUEST', detail: e.message ?? 'bad request', meta: {} });
    }
    app.log.error(error);
    return reply.code(500).send({ code: 'E_INTERNAL', detail: 'internal error', meta: {} });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ code: 'E_NOT_FOUND', detail: 'no such endpoint', meta: {} }),
  );

  await app.register(rateLimit, {
    global: false,
    // Thrown by the plugin, so it reaches the error handler like every other refusal.
    errorResponseBuilder: (request, context) =>
      fail.tooMany(
        'E_RATE_LIMITED',
        SAID.rateLimited(request.routeOptions.url ?? request.url, Math.ceil(context.ttl / 1000)),
        context.ttl,
      ),
  });
  const limited = (max: number) => ({ config: { rateLimit: { max, timeWindow: 60_000 } } });
  const authLimit = limited(options.authRateLimit ?? 20);

  const deviceByUuid = db.prepare('SELECT * FROM devices WHERE uuid = ?');
  const ctx: Ctx = {
    db,
    now,
    nonces,
    lookupRateLimit: options.lookupRateLimit ?? 30,
    signedDevice(request, type) {
      let device: DeviceRow | undefined;
      const signed = verifySignature(request, {
        nowMs: now(),
        nonces,
        resolve: (uuid) => {
          device = deviceByUuid.get(uuid) as DeviceRow | undefined;
          if (device === undefined || device.type !== type) return undefined;
          return {
            keyId: device.key_id,
            signingPublicKey: device.signing_public_key,
            revoked: device.status !== 'active',
          };
        },
      });
      return { device: device as DeviceRow, signed };
    },
  };

  /** A phone call: signed by an enrolled phone and carrying that phone's access token. */
  function phone(request: FastifyRequest): { device: DeviceRow; user: UserRow; signed: SignedBy } {
    const { device, signed } = ctx.signedDevice(request, 'mobile');
    const user = bearerUser(request, 'access');
    if (user.tokenDevice !== device.uuid || user.user.id !== device.user_id) {
      throw fail.forbidden('the access token belongs to another device');
    }
    return { device, user: user.user, signed };
  }

  function bearerUser(
    request: FastifyRequest,
    kind: string,
  ): { user: UserRow; tokenDevice: string | null; hash: string } {
    const auth = request.headers.authorization;
    const token = typeof auth === 'string' && auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
    if (token === '') throw fail.unauthorized('E_UNAUTHORIZED', SAID.tokenRequired);
    const hash = tokenHash(token);
    const row = db.prepare('SELECT * FROM tokens WHERE hash = ? AND kind = ?').get(hash, kind) as
      { user_id: string; device_uuid: string | null; expires_at: number; used_at: number | null } | undefined;
    if (row === undefined || row.expires_at <= now() || row.used_at !== null) {
      throw fail.unauthorized('E_UNAUTHORIZED', SAID.sessionExpired);
    }
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(row.user_id) as UserRow;
    return { user, tokenDevice: row.device_uuid, hash };
  }

  function issueToken(kind: string, userId: string, deviceUuid: string | null, ttlMs: number): string {
    const token = b64u(randomBytes(32));
    db.prepare(
      'INSERT INTO tokens (hash, kind, user_id, device_uuid, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(tokenHash(token), kind, userId, deviceUuid, now() + ttlMs);
    return token;
  }

  const ticketResponse = (user: UserRow, deviceUuid: string | null) => ({
    enrollment_ticket: issueToken('enroll', user.id, deviceUuid, ENROLL_TICKET_TTL_MS),
    expires_in: ENROLL_TICKET_TTL_MS / 1000,
    user: { id: user.id, name: user.name, email: user.email },
    organization: { id: user.organization_id },
  });

  // --- unauthenticated ---

  app.get('/api/v1/time', async () => ({ server_time_ms: now() }));

  app.get('/api/v1/platforms', async () => ({
    data: (
      db.prepare('SELECT id, slug, name, origins_json FROM platforms ORDER BY position').all() as {
        id: string;
        slug: string;
        name: string;
        origins_json: string;
      }[]
    ).map((p) => ({ id: p.id, slug: p.slug, name: p.name, origins: JSON.parse(p.origins_json) as string[] })),
  }));

  app.get('/api/v1/billing/plans', async () => ({
    data: (
      db.prepare('SELECT * FROM plans ORDER BY position').all() as {
        code: string;
        name: string;
        price_monthly_cents: number;
        currency: string;
        features_json: string;
      }[]
    ).map((p) => ({
      code: p.code,
      name: p.name,
      price_monthly_cents: p.price_monthly_cents,
      currency: p.currency,
      features: JSON.parse(p.features_json) as Record<string, number>,
    })),
  }));

  app.post<{ Body: { name: string; email: string; password: string } }>(
    '/api/v1/auth/register',
    { schema: { body: schemas.register }, ...authLimit },
    async (request, reply) => {
      const email = request.body.email.trim().toLowerCase();
      if (!/^[^@\s]+@[^@\s]+$/.test(email)) throw fail.badRequest('E_VALIDATION', SAID.emailInvalid);
      if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email) !== undefined) {
        throw fail.conflict('E_EMAIL_TAKEN', SAID.emailTaken);
      }
      const salt = randomBytes(16);
      const hash = await scrypt(request.body.password, salt, 64);
      const user: UserRow = {
        id: randomUUID(),
        organization_id: randomId('org'),
        name: request.body.name.trim(),
        email,
        password_salt: salt,
        password_hash: hash,
      };
      db.transaction(() => {
        db.prepare(
          "INSERT INTO organizations (id, name, plan_code, created_at) VALUES (?, ?, 'free', ?)",
        ).run(user.organization_id, user.name, now());
        db.prepare(
          `INSERT INTO users (id, organization_id, name, email, password_salt, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        ).run(user.id, user.organization_id, user.name, email, salt, hash, now());
      })();
      return reply.code(201).send(ticketResponse(user, null));
    },
  );

  // Computed once so an unknown e-mail costs the same scrypt as a wrong password.
  const dummySalt = randomBytes(16);
  const failureLimit = options.signInFailureLimit ?? SIGN_IN_FAILURE_LIMIT;

  /**
   * Counts a sign-in attempt for an e-mail, known or not, before the password is checked, so
   * parallel guesses cannot all slip past the count; returns the ms until the window ends when
   * the attempt is over the limit. A success clears the count.
   */
  function countSignInAttempt(emailHash: string): number {
    const t = now();
    const windowEnds = t - SIGN_IN_FAILURE_WINDOW_MS;
    db.prepare(
      `DELETE FROM sign_in_failures WHERE rowid IN
         (SELECT rowid FROM sign_in_failures WHERE window_start <= ? LIMIT ${PRUNE_BATCH})`,
    ).run(windowEnds);
    const row = db
      .prepare(
        `INSERT INTO sign_in_failures (email_hash, window_start, failures) VALUES (?, ?, 1)
         ON CONFLICT(email_hash) DO UPDATE SET
           failures = CASE WHEN window_start <= ? THEN 1 ELSE failures + 1 END,
           window_start = CASE WHEN window_start <= ? THEN excluded.window_start ELSE window_start END
         RETURNING window_start, failures`,
      )
      .get(emailHash, t, windowEnds, windowEnds) as { window_start: number; failures: number };
    return row.failures > failureLimit ? row.window_start + SIGN_IN_FAILURE_WINDOW_MS - t : 0;
  }

  app.post<{ Body: { email: string; password: string; device_uuid?: string } }>(
    '/api/v1/auth/login',
    { schema: { body: schemas.login }, ...authLimit },
    async (request) => {
      const email = request.body.email.trim().toLowerCase();
      const emailHash = b64u(sha256('sign-in\n', email));
      const pause = countSignInAttempt(emailHash);
      if (pause > 0) {
        throw fail.tooMany('E_RATE_LIMITED', SAID.signInPaused(Math.ceil(pause / 1000)), pause);
      }
      const user = db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
      const hash = await scrypt(request.body.password, user?.password_salt ?? dummySalt, 64);
      if (user === undefined || !timingSafeEqual(hash, user.password_hash)) {
        throw fail.unauthorized('E_INVALID_CREDENTIALS', SAID.wrongCredentials);
      }
      db.prepare('DELETE FROM sign_in_failures WHERE email_hash = ?').run(emailHash);
      return ticketResponse(user, request.body.device_uuid?.toLowerCase() ?? null);
    },
  );

  app.post<{ Body: { claimed_device_uuid: string } }>(
    '/api/v1/devices/enroll/start',
    { schema: { body: schemas.enrollStart }, ...authLimit },
    async (request) => {
      const ticket = bearerUser(request, 'enroll');
      const claimed = request.body.claimed_device_uuid.toLowerCase();
      if (ticket.tokenDevice !== null && ticket.tokenDevice !== claimed) {
        throw fail.forbidden('the ticket was issued for another device');
      }
      const id = randomId('enc');
      const nonce = randomBytes(32);
      db.transaction(() => {
        // The ticket is spent here and bound, through the challenge, to the id it claims.
        const spent = db
          .prepare('UPDATE tokens SET used_at = ?, device_uuid = ? WHERE hash = ? AND used_at IS NULL')
          .run(now(), claimed, ticket.hash);
        if (spent.changes !== 1) throw fail.unauthorized('E_UNAUTHORIZED', SAID.sessionExpired);
        db.prepare(
          'INSERT INTO enrollment_challenges (id, user_id, claimed_device_uuid, nonce, expires_at) VALUES (?, ?, ?, ?, ?)',
        ).run(id, ticket.user.id, claimed, nonce, now() + ENROLL_CHALLENGE_TTL_MS);
      })();
      return {
        enrollment_challenge_id: id,
        nonce_b64: b64u(nonce),
        expires_at: new Date(now() + ENROLL_CHALLENGE_TTL_MS).toISOString(),
      };
    },
  );

  interface EnrollBody {
    enrollment_challenge_id: string;
    device_uuid: string;
    name: string;
    platform?: string;
    platform_version?: string;
    app_version?: string;
    model?: string;
    key_id: string;
    signing_public_key: string;
    box_public_key: string;
    key_storage_mode?: string;
    pop_signature: string;
    key_log_entry: {
      seq: number;
      action: string;
      payload_json: Record<string, unknown>;
      prev_entry_hash: string;
      entry_hash: string;
      signature: string;
    };
  }

  app.post<{ Body: EnrollBody }>(
    '/api/v1/devices/enroll/complete',
    { schema: { body: schemas.enrollComplete } },
    async (request) => {
      const body = request.body;
      const uuid = body.device_uuid.toLowerCase();
      const challenge = db
        .prepare('SELECT * FROM enrollment_challenges WHERE id = ?')
        .get(body.enrollment_challenge_id) as
        | {
            id: string;
            user_id: string;
            claimed_device_uuid: string;
            nonce: Buffer;
            expires_at: number;
            used_at: number | null;
          }
        | undefined;
      if (challenge === undefined || challenge.used_at !== null || challenge.expires_at <= now()) {
        throw fail.notFound(SAID.enrolmentExpired);
      }
      if (challenge.claimed_device_uuid !== uuid)
        throw fail.forbidden('device_uuid differs from the claimed device');
      if (
        decodeExact(body.signing_public_key, 32) === undefined ||
        decodeExact(body.box_public_key, 32) === undefined
      ) {
        throw fail.badRequest('E_VALIDATION', 'public keys must be 32 bytes of base64url');
      }
      // Not registered yet: the request is signed with the key it presents.
      const signed = verifySignature(request, {
        nowMs: now(),
        nonces,
        resolve: (id) =>
          id.toLowerCase() === uuid
            ? { keyId: body.key_id, signingPublicKey: body.signing_public_key, revoked: false }
            : undefined,
      });
      void signed;
      if (
        !verifyB64u(
          body.signing_public_key,
          domainConcat(TAG.POP, challenge.nonce, body.device_uuid),
          body.pop_signature,
        )
      ) {
        throw fail.badRequest('E_POP_INVALID', 'proof of possession does not verify');
      }
      const entry = body.key_log_entry;
      const payload = entry.payload_json;
      if (entry.seq !== 0 || entry.action !== 'root_anchor' || entry.prev_entry_hash !== ZERO_HASH_B64U) {
        throw fail.badRequest(
          'E_KEYLOG_INVALID',
          'the first entry must be a root anchor at seq 0 on the zero hash',
        );
      }
      if (
        payload.device_uuid !== body.device_uuid ||
        payload.signing_public_key !== body.signing_public_key ||
        payload.box_public_key !== body.box_public_key
      ) {
        throw fail.badRequest('E_KEYLOG_INVALID', 'root anchor does not name this device and its keys');
      }
      checkEntryCrypto(entry, body.signing_public_key);

      const existing = deviceByUuid.get(uuid) as DeviceRow | undefined;
      // A known id stays with the key that holds it: only that key (which just signed this request
      // and the proof of possession) may enrol it again, for its own or another account. A phone
      // that lost its key enrols under a new id. A browser's id never becomes a phone's.
      if (existing !== undefined && existing.type !== 'mobile') {
        throw fail.conflict('E_DEVICE_EXISTS', 'this device id belongs to a browser, not a phone');
      }
      if (existing !== undefined && existing.signing_public_key !== body.signing_public_key) {
        throw fail.conflict('E_DEVICE_EXISTS', 'this device id is registered with another key');
      }
      const { used, limit } = planLimit(db, challenge.user_id, 'devices.mobile.max');
      const alreadyCounted = existing?.user_id === challenge.user_id && existing.status === 'active' ? 1 : 0;
      if (used - alreadyCounted >= limit) throw fail.quota('devices.mobile.max', used, limit);

      const chainId = randomId('kl');
      const user = db.prepare('SELECT * FROM users WHERE id = ?').get(challenge.user_id) as UserRow;
      const meta = JSON.stringify({
        platform: body.platform,
        platform_version: body.platform_version,
        app_version: body.app_version,
        model: body.model,
        key_storage_mode: body.key_storage_mode,
      });
      let access = '';
      let refresh = '';
      db.transaction(() => {
        const spent = db
          .prepare('UPDATE enrollment_challenges SET used_at = ? WHERE id = ? AND used_at IS NULL')
          .run(now(), challenge.id);
        if (spent.changes !== 1) throw fail.notFound(SAID.enrolmentExpired);
        // Re-enrolment of a known phone (same identity after sign-out) replaces its keys and starts a new chain.
        db.prepare('DELETE FROM tokens WHERE device_uuid = ? AND kind IN (?, ?)').run(
          uuid,
          'access',
          'refresh',
        );
        db.prepare(
          `INSERT INTO devices (uuid, user_id, type, key_id, signing_public_key, box_public_key, name, meta_json,
             status, chain_id, created_at)
           VALUES (?, ?, 'mobile', ?, ?, ?, ?, ?, 'active', ?, ?)
           ON CONFLICT(uuid) DO UPDATE SET user_id = excluded.user_id, type = 'mobile', key_id = excluded.key_id,
             signing_public_key = excluded.signing_public_key, box_public_key = excluded.box_public_key,
             name = excluded.name, meta_json = excluded.meta_json, status = 'active', chain_id = excluded.chain_id,
             revoked_at = NULL`,
        ).run(
          uuid,
          user.id,
          body.key_id,
          body.signing_public_key,
          body.box_public_key,
          body.name,
          meta,
          chainId,
          now(),
        );
        db.prepare(
          `INSERT INTO key_log (chain_id, seq, action, payload_json, prev_entry_hash, entry_hash, signature,
             signer_device_uuid, created_at) VALUES (?, 0, 'root_anchor', ?, ?, ?, ?, ?, ?)`,
        ).run(
          chainId,
          JSON.stringify(payload),
          entry.prev_entry_hash,
          entry.entry_hash,
          entry.signature,
          uuid,
          now(),
        );
        access = issueToken('access', user.id, uuid, tokenTtl * 1000);
        refresh = issueToken('refresh', user.id, uuid, REFRESH_TTL_MS);
      })();
      const org = db
        .prepare('SELECT id, name, plan_code FROM organizations WHERE id = ?')
        .get(user.organization_id);
      return {
        device: { device_uuid: uuid, key_id: body.key_id, type: 'mobile', name: body.name, status: 'active' },
        tokens: { access_token: access, refresh_token: refresh, token_type: 'Bearer', expires_in: tokenTtl },
        organization: org,
        user: { id: user.id, name: user.name, email: user.email },
      };
    },
  );

  // --- phone, signed with bearer ---

  app.post<{
    Body: {
      provider: string;
      token: string;
      app_bundle?: string;
      environment?: string;
      locale?: string;
      timezone?: string;
    };
  }>('/api/v1/push-tokens', { schema: { body: schemas.pushToken } }, async (request, reply) => {
    const { device } = phone(request);
    const b = request.body;
    const id = randomId('pt');
    db.prepare(
      `INSERT INTO push_tokens (id, device_uuid, provider, token_hash, app_bundle, environment, locale, timezone, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(device_uuid, provider) DO UPDATE SET token_hash = excluded.token_hash, app_bundle = excluded.app_bundle,
         environment = excluded.environment, locale = excluded.locale, timezone = excluded.timezone`,
    ).run(
      id,
      device.uuid,
      b.provider,
      tokenHash(b.token),
      b.app_bundle ?? '',
      b.environment ?? '',
      b.locale ?? '',
      b.timezone ?? '',
      now(),
    );
    return reply.code(201).send({ ok: true });
  });

  app.get<{ Querystring: { status?: string } }>(
    '/api/v1/challenges',
    { schema: { querystring: schemas.challengeList } },
    async (request) => {
      const { user } = phone(request);
      expireChallenges(db, now());
      const status = request.query.status;
      const rows = (
        status === undefined
          ? db
              .prepare('SELECT * FROM challenges WHERE user_id = ? ORDER BY created_at DESC LIMIT 100')
              .all(user.id)
          : db
              .prepare(
                'SELECT * FROM challenges WHERE user_id = ? AND status = ? ORDER BY created_at DESC LIMIT 100',
              )
              .all(user.id, status)
      ) as ChallengeRow[];
      return { data: rows.map((row) => challengeView(db, row)) };
    },
  );

  function ownChallenge(userId: string, id: string): ChallengeRow {
    expireChallenges(db, now());
    const row = db.prepare('SELECT * FROM challenges WHERE id = ? AND user_id = ?').get(id, userId) as
      ChallengeRow | undefined;
    if (row === undefined) throw fail.notFound(SAID.noSuchRequest);
    return row;
  }

  app.get<{ Params: { id: string } }>('/api/v1/challenges/:id', async (request) => {
    const { user } = phone(request);
    return { challenge: challengeView(db, ownChallenge(user.id, request.params.id)) };
  });

  app.post<{ Params: { id: string }; Body: { reason?: string } | undefined }>(
    '/api/v1/challenges/:id/deny',
    { schema: { body: schemas.deny } },
    async (request, reply) => {
      const { user } = phone(request);
      const row = ownChallenge(user.id, request.params.id);
      if (row.status !== 'pending')
        throw fail.conflict('E_CHALLENGE_NOT_PENDING', SAID.requestNotPending(row.status));
      db.prepare("UPDATE challenges SET status = 'denied', deny_reason = ? WHERE id = ?").run(
        request.body?.reason ?? 'not_me',
        row.id,
      );
      return reply.code(204).send();
    },
  );

  interface Envelope {
    mobile_ephemeral_box_public_key: string;
    nonce: string;
    ciphertext: string;
    aad: string;
    signature: string;
  }

  /** Shape and signature of a sealed envelope; the service can check, never open, it. */
  function checkEnvelope(envelope: Envelope, id: string, tag: string, signerKey: string, code: string): void {
    const ephemeral = decodeExact(envelope.mobile_ephemeral_box_public_key, 32);
    const nonce = decodeExact(envelope.nonce, 24);
    let ciphertext: Buffer | undefined;
    try {
      ciphertext = Buffer.from(envelope.ciphertext.replace(/=+$/, ''), 'base64url');
    } catch {
      ciphertext = undefined;
    }
    if (
      ephemeral === undefined ||
      nonce === undefined ||
      ciphertext === undefined ||
      ciphertext.length < 17
    ) {
      throw fail.badRequest(code, 'sealed envelope has a malformed key, nonce or ciphertext');
    }
    if (!verifyB64u(signerKey, domainConcat(tag, id, ephemeral, sha256(ciphertext)), envelope.signature)) {
      throw fail.badRequest(code, 'sealed envelope signature does not verify');
    }
  }

  app.post<{
    Params: { id: string };
    Body: { relay: Envelope; approval_signature: string; attestation?: unknown; ttl_seconds?: number };
  }>('/api/v1/challenges/:id/approve', { schema: { body: schemas.approveChallenge } }, async (request) => {
    const { user, device, signed } = phone(request);
    const row = ownChallenge(user.id, request.params.id);
    if (row.status !== 'pending')
      throw fail.conflict('E_CHALLENGE_NOT_PENDING', SAID.requestNotPending(row.status));
    const { relay, approval_signature } = request.body;
    const prefix = `2fa-relay-v1|${row.id}|${row.browser_device_uuid}|`;
    if (!relay.aad.startsWith(prefix))
      throw fail.badRequest('E_RELAY_INVALID', 'relay aad does not name this request');
    checkEnvelope(relay, row.id, TAG.RELAY_RESPONSE, device.signing_public_key, 'E_RELAY_INVALID');
    const tail = relay.aad.slice(prefix.length);
    const resolved = tail === 'unresolved' ? '' : tail;
    // The signature covers X-Timestamp, so the statement and the request share one moment.
    const statement = domainConcat(
      TAG.APPROVE,
      row.id,
      'approve',
      row.page_origin,
      row.browser_device_uuid,
      resolved,
      signed.timestamp,
    );
    if (!verifyB64u(device.signing_public_key, statement, approval_signature)) {
      throw fail.badRequest(
        'E_APPROVAL_SIGNATURE_INVALID',
        'approval signature does not verify with X-Timestamp',
      );
    }
    const ttl = request.body.ttl_seconds ?? 60;
    db.prepare(
      `UPDATE challenges SET status = 'approved', relay_status = 'sealed', relay_json = ?, approval_json = ?,
         approved_by = ?, expires_at = ? WHERE id = ? AND status = 'pending'`,
    ).run(
      JSON.stringify(relay),
      JSON.stringify({
        approval_signature,
        timestamp: signed.timestamp,
        resolved_account: resolved === '' ? null : resolved,
        attestation: request.body.attestation ?? null,
      }),
      device.uuid,
      now() + ttl * 1000,
      row.id,
    );
    return { challenge: challengeView(db, ownChallenge(user.id, row.id)) };
  });

  function livePairing(pid: string): PairingRow {
    const row = db.prepare('SELECT * FROM pairing_sessions WHERE id = ?').get(pid) as PairingRow | undefined;
    if (row === undefined || row.expires_at <= now()) throw fail.notFound(SAID.pairingExpired);
    if (row.status === 'closed') throw pairingClosed();
    if (row.status !== 'pending') throw fail.conflict('E_PAIRING_ALREADY_DECIDED', SAID.pairingDecided);
    return row;
  }

  const pairingClosed = () =>
    fail.conflict('E_PAIRING_CLOSED', SAID.pairingClosed(MAX_PAIRING_CODE_FAILURES));

  /** A wrong code counts against the session it was sent for; the last allowed one closes it. */
  function wrongPairingCode(session: PairingRow): never {
    const row = db
      .prepare(
        `UPDATE pairing_sessions SET failed_attempts = failed_attempts + 1,
           status = CASE WHEN failed_attempts + 1 >= ? THEN 'closed' ELSE status END
         WHERE id = ? AND status = 'pending' RETURNING failed_attempts`,
      )
      .get(MAX_PAIRING_CODE_FAILURES, session.id) as { failed_attempts: number } | undefined;
    if (row === undefined) throw pairingClosed();
    const left = MAX_PAIRING_CODE_FAILURES - row.failed_attempts;
    throw new ApiFailure(403, 'E_FORBIDDEN', SAID.wrongPairingCode(left), { attempts_left: left });
  }

  app.get<{ Params: { pid: string } }>('/api/v1/pairing/sessions/:pid', async (request) => {
    phone(request);
    return pairingView(livePairing(request.params.pid));
  });

  app.post<{ Body: { pairing_code: string } }>(
    '/api/v1/pairing/sessions/lookup',
    { schema: { body: schemas.lookup }, ...limited(ctx.lookupRateLimit) },
    async (request) => {
      phone(request);
      const code = normalisePairingCode(request.body.pairing_code);
      // A closed session keeps its code until it expires, so a code opened again is never a new session.
      const row =
        code === undefined
          ? undefined
          : (db
              .prepare(
                "SELECT * FROM pairing_sessions WHERE code = ? AND status IN ('pending', 'closed') AND expires_at > ?",
              )
              .get(code, now()) as PairingRow | undefined);
      if (row === undefined) throw fail.notFound(SAID.noPairingCode);
      if (row.status === 'closed') throw pairingClosed();
      return pairingView(row);
    },
  );

  function head(chainId: string) {
    return db
      .prepare(
        'SELECT seq, action, entry_hash, prev_entry_hash, created_at FROM key_log WHERE chain_id = ? ORDER BY seq DESC LIMIT 1',
      )
      .get(chainId) as {
      seq: number;
      action: string;
      entry_hash: string;
      prev_entry_hash: string;
      created_at: number;
    };
  }

  app.get('/api/v1/devices/key-log/head', async (request) => {
    const { device } = phone(request);
    const h = head(device.chain_id as string);
    return { head: { ...h, created_at: new Date(h.created_at).toISOString() } };
  });

  app.post<{
    Params: { pid: string };
    Body: {
      pairing_code: string;
      observed_key_fingerprint: string;
      approval_signature: string;
      unlock_verifier: Envelope | null;
      key_log_entry: EnrollBody['key_log_entry'];
      biometric?: unknown;
    };
  }>(
    '/api/v1/pairing/sessions/:pid/approve',
    { schema: { body: schemas.approvePairing } },
    async (request) => {
      const { user, device } = phone(request);
      const session = livePairing(request.params.pid);
      const body = request.body;
      if (normalisePairingCode(body.pairing_code) !== session.code) wrongPairingCode(session);
      if (body.observed_key_fingerprint !== session.key_fingerprint) {
        throw fail.conflict(
          'E_FINGERPRINT_MISMATCH',
          'observed key fingerprint differs from the browser keys',
        );
      }
      const browserSigning = decodeExact(session.signing_public_key, 32) as Buffer;
      const browserBox = decodeExact(session.box_public_key, 32) as Buffer;
      if (
        !verifyB64u(
          device.signing_public_key,
          domainConcat(TAG.PAIR, session.id, browserSigning, browserBox),
          body.approval_signature,
        )
      ) {
        throw fail.badRequest('E_APPROVAL_SIGNATURE_INVALID', 'pairing approval signature does not verify');
      }
      if (body.unlock_verifier !== null) {
        if (body.unlock_verifier.aad !== `2fa-unlock-v1|${session.id}`) {
          throw fail.badRequest(
            'E_UNLOCK_VERIFIER_INVALID',
            'unlock verifier aad does not name this session',
          );
        }
        checkEnvelope(
          body.unlock_verifier,
          session.id,
          TAG.PAIR,
          device.signing_public_key,
          'E_UNLOCK_VERIFIER_INVALID',
        );
      }
      const entry = body.key_log_entry;
      const current = head(device.chain_id as string);
      if (entry.action !== 'device_added')
        throw fail.badRequest('E_KEYLOG_INVALID', 'expected a device_added entry');
      if (entry.seq !== current.seq + 1 || entry.prev_entry_hash !== current.entry_hash) {
        throw fail.conflict('E_KEYLOG_CONFLICT', `entry must follow the head at seq ${current.seq}`);
      }
      if (
        !sameJson(entry.payload_json, {
          device_uuid: session.device_uuid,
          key_id: session.key_id,
          type: 'extension',
        })
      ) {
        throw fail.badRequest('E_KEYLOG_INVALID', 'entry does not name the pairing browser');
      }
      checkEntryCrypto(entry, device.signing_public_key);
      const existing = deviceByUuid.get(session.device_uuid) as DeviceRow | undefined;
      // A browser id stays with its account and its keys; a phone's id is never a browser's.
      if (existing !== undefined) {
        const taken =
          existing.type !== 'extension'
            ? 'this device id belongs to a phone'
            : existing.user_id !== user.id
              ? 'this browser is paired with another account'
              : existing.status === 'active' && existing.signing_public_key !== session.signing_public_key
                ? 'this browser id is registered with other keys'
                : undefined;
        if (taken !== undefined) throw fail.conflict('E_DEVICE_EXISTS', taken);
      }
      const { used, limit } = planLimit(db, user.id, 'devices.browser.max');
      const alreadyCounted = existing?.user_id === user.id && existing.status === 'active' ? 1 : 0;
      if (used - alreadyCounted >= limit) throw fail.quota('devices.browser.max', used, limit);

      db.transaction(() => {
        const changed = db
          .prepare(
            "UPDATE pairing_sessions SET status = 'approved', approved_by = ?, approval_json = ? WHERE id = ? AND status = 'pending'",
          )
          .run(
            device.uuid,
            JSON.stringify({
              approval_signature: body.approval_signature,
              unlock_verifier: body.unlock_verifier,
              key_log_entry: entry,
            }),
            session.id,
          );
        if (changed.changes !== 1) throw fail.conflict('E_PAIRING_ALREADY_DECIDED', SAID.pairingDecided);
        db.prepare(
          `INSERT INTO key_log (chain_id, seq, action, payload_json, prev_entry_hash, entry_hash, signature,
           signer_device_uuid, created_at) VALUES (?, ?, 'device_added', ?, ?, ?, ?, ?, ?)`,
        ).run(
          device.chain_id,
          entry.seq,
          JSON.stringify(entry.payload_json),
          entry.prev_entry_hash,
          entry.entry_hash,
          entry.signature,
          device.uuid,
          now(),
        );
        db.prepare(
          `INSERT INTO devices (uuid, user_id, type, key_id, signing_public_key, box_public_key, name, status, paired_by,
           created_at) VALUES (?, ?, 'extension', ?, ?, ?, ?, 'active', ?, ?)
         ON CONFLICT(uuid) DO UPDATE SET user_id = excluded.user_id, type = 'extension', key_id = excluded.key_id,
           signing_public_key = excluded.signing_public_key, box_public_key = excluded.box_public_key,
           name = excluded.name, status = 'active', paired_by = excluded.paired_by, chain_id = NULL, revoked_at = NULL`,
        ).run(
          session.device_uuid,
          user.id,
          session.key_id,
          session.signing_public_key,
          session.box_public_key,
          session.name ?? 'Browser',
          device.uuid,
          now(),
        );
      })();
      return {
        pairing_id: session.id,
        status: 'approved',
        device: {
          device_uuid: session.device_uuid,
          key_id: session.key_id,
          type: 'extension',
          name: session.name,
        },
        key_log_head: { seq: entry.seq, entry_hash: entry.entry_hash },
      };
    },
  );

  app.get('/api/v1/billing/usage', async (request) => {
    const { user } = phone(request);
    const org = db.prepare('SELECT plan_code FROM organizations WHERE id = ?').get(user.organization_id) as {
      plan_code: string;
    };
    const entries: Record<string, { used: number; limit: number; unlimited: boolean }> = {};
    for (const key of ['devices.browser.max', 'devices.mobile.max', 'accounts.max']) {
      entries[key] = { ...planLimit(db, user.id, key), unlimited: false };
    }
    return { plan_code: org.plan_code, usage: entries };
  });

  app.get('/api/v1/platform-accounts', async (request) => {
    const { user } = phone(request);
    return {
      data: db
        .prepare(
          'SELECT id, platform_id, display_hint, created_at FROM platform_accounts WHERE user_id = ? ORDER BY created_at',
        )
        .all(user.id),
    };
  });

  app.post<{ Body: { platform_id: string; identifier: string; display_hint: string } }>(
    '/api/v1/platform-accounts',
    { schema: { body: schemas.platformAccount } },
    async (request, reply) => {
      const { user } = phone(request);
      if (db.prepare('SELECT 1 FROM platforms WHERE id = ?').get(request.body.platform_id) === undefined) {
        throw fail.notFound(SAID.noSuchPlatform);
      }
      const { used, limit } = planLimit(db, user.id, 'accounts.max');
      if (used >= limit) throw fail.quota('accounts.max', used, limit);
      const account = {
        id: randomId('pa'),
        platform_id: request.body.platform_id,
        display_hint: request.body.display_hint,
        created_at: now(),
      };
      // The identifier itself is not kept: only its digest, to tell duplicates apart later.
      db.prepare(
        'INSERT INTO platform_accounts (id, user_id, platform_id, identifier, display_hint, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(
        account.id,
        user.id,
        account.platform_id,
        b64u(sha256(request.body.identifier)),
        account.display_hint,
        account.created_at,
      );
      return reply.code(201).send({ account });
    },
  );

  registerBrowserRoutes(app, ctx);
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The open database, for operators' scripts and tests. */
    serviceDb: Db;
  }
}
