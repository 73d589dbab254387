// The service: accounts, enrolment, the key log, login requests, pairing, plans and the catalog,
// for phones (signed, with a bearer token) and for browser extensions (signed by their own keys).
// Each group of routes is a plugin under /api/v1; the tables are reached through repositories.
import { randomBytes } from 'node:crypto';

import swagger from '@fastify/swagger';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import underPressure from '@fastify/under-pressure';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';

import { guardConnections } from './connections';
import { context, requirePhone, type Ctx, type RateLimited } from './context';
import type { Database } from './db/database';
import { openDatabase, type DatabaseOptions } from './db/open';
import { SqliteDatabase, type SqliteHandle } from './db/sqlite';
import { fail } from './errors';
import { parseJsonBodies, sendErrors } from './http';
import {
  ACCESS_TOKEN_TTL_S,
  AUTH_RATE_LIMIT,
  BODY_LIMIT_BYTES,
  CONNECTION_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  LOOKUP_RATE_LIMIT,
  MAX_CONNECTIONS,
  MAX_CONNECTIONS_PER_ADDRESS,
  RETRY_AFTER_S,
  RATE_LIMIT_WINDOW_MS,
  REQUEST_TIMEOUT_MS,
  SIGN_IN_FAILURE_LIMIT,
  SIGN_IN_PAIR_LIMIT,
} from './limits';
import { opsMetrics, opsRoutes } from './ops';
import { pusher, type Pusher, type PushOptions } from './push';
import { databaseRateLimitStore } from './rateLimitStore';
import { repositories } from './repos';
import { OPENAPI_INFO, OPENAPI_PATH } from './openapi';
import { authRoutes } from './routes/auth';
import { browserChallengeRoutes } from './routes/browserChallenges';
import { browserPairingRoutes } from './routes/browserPairing';
import { accountRoutes, catalogRoutes } from './routes/catalog';
import { challengeRoutes } from './routes/challenges';
import { deviceRoutes } from './routes/devices';
import { enrolmentRoutes } from './routes/enrolment';
import { joinRoutes } from './routes/joins';
import { keyLogRoutes } from './routes/keyLog';
import { pairingRoutes } from './routes/pairing';
import { refreshRoutes, signOutRoutes } from './routes/sessions';
import { recoveryRoutes } from './routes/recovery';
import { vaultBackupRoutes } from './routes/vaultBackup';
import { SAID } from './said';
import { parseSignedCatalog, type SignedCatalog } from './signedCatalog';
import { changeFeed, holds } from './waiting';

export interface ServiceOptions extends DatabaseOptions {
  /** Server clock in ms; tests move it. */
  now?: () => number;
  /** JSON lines at this level (default info), to stdout or the stream given; false for none. */
  logger?: boolean | { level?: string; stream?: { write(line: string): void } };
  accessTokenTtlSeconds?: number;
  /** Requests per minute and address on the credential and code-guessing endpoints. */
  authRateLimit?: number;
  lookupRateLimit?: number;
  bodyLimit?: number;
  /** Origins per platform id, set over the seed at start (e.g. the demo site on its real port). */
  platformOrigins?: Record<string, readonly string[]>;
  /** The catalog signed offline: served as it is, and its origins are the only ones the service allows. */
  signedCatalog?: SignedCatalog;
  /** Wrong passwords per e-mail inside the window before sign-in for it slows down. */
  signInFailureLimit?: number;
  /** Wrong passwords per e-mail from one address inside the window before it answers 429 there. */
  signInPairLimit?: number;
  /** How a slowed sign-in waits; a timer unless a test records the waits. */
  sleep?: (ms: number) => Promise<void>;
  /** Time for a whole request to arrive, idle time of a connection, and open connections at once. */
  requestTimeoutMs?: number;
  connectionTimeoutMs?: number;
  maxConnections?: number;
  /** Time for a request's headers to arrive; connections one address may hold at once. */
  headersTimeoutMs?: number;
  maxConnectionsPerAddress?: number;
  /** Retry-After, in seconds, on a 503 while storage is away or the process is under pressure. */
  retryAfterSeconds?: number;
  /** Event-loop delay and heap use over which requests are shed with 503; unset or 0, never. */
  maxEventLoopDelayMs?: number;
  maxHeapUsedBytes?: number;
  /**
   * /healthz, /readyz and /metrics: on the service's port ('same', the default), on a second
   * instance the caller listens on its own address ('apart', as `app.ops`), or not at all.
   */
  ops?: 'same' | 'apart' | 'off';
  /** Addresses (or CIDR ranges) of the proxies whose X-Forwarded-For names the client. */
  trustProxy?: string[];
  /** Push notices of new requests; none are sent without it. */
  push?: PushOptions;
}

/** Lines as JSON, with a request id, and of a request only its method and path: bodies and headers carry secrets. */
function loggerOptions(logger: ServiceOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const { level = 'info', stream } = logger === true ? {} : logger;
  return {
    level,
    ...(stream === undefined ? {} : { stream }),
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: req.url.split('?')[0] }),
      res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
    },
  };
}

/** Every phone call, checked once by the hook of this scope: signed by an enrolled phone with its access token. */
const phoneRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  requirePhone(app, ctx);
  for (const routes of [
    keyLogRoutes,
    challengeRoutes,
    pairingRoutes,
    accountRoutes,
    deviceRoutes,
    joinRoutes,
    signOutRoutes,
    vaultBackupRoutes,
  ])
    await app.register(routes, { ctx });
};

// Enrolment and the browser's pairing are signed by keys the request itself presents; the paired
// browser's routes carry their own hook.
const ROUTE_GROUPS = [
  authRoutes,
  recoveryRoutes,
  enrolmentRoutes,
  catalogRoutes,
  phoneRoutes,
  refreshRoutes,
  browserPairingRoutes,
  browserChallengeRoutes,
];

const limited = (max: number): RateLimited => ({
  config: { rateLimit: { max, timeWindow: RATE_LIMIT_WINDOW_MS } },
});

export async function buildService(options: ServiceOptions): Promise<FastifyInstance> {
  const db = await openDatabase(options);
  const repos = repositories(db);
  const retryAfter = options.retryAfterSeconds ?? RETRY_AFTER_S;
  let signedCatalog: SignedCatalog | null = null;
  try {
    await repos.catalog.seed();
    if (options.platformOrigins !== undefined && options.signedCatalog !== undefined)
      throw new Error('origins come from the signed catalog alone; give no platform origins with it');
    if (options.platformOrigins !== undefined)
      await repos.catalog.setPlatformOrigins(options.platformOrigins);
    if (options.signedCatalog !== undefined) {
      const { text, signature, content } = parseSignedCatalog(options.signedCatalog);
      // A platform the signed catalog leaves out has no origin a request could come from.
      const none = Object.fromEntries((await repos.catalog.platforms()).map((p) => [p.id, []]));
      await repos.catalog.setPlatformOrigins({ ...none, ...content.origins });
      signedCatalog = { text, signature };
    }
  } catch (error) {
    await db.close();
    throw error;
  }
  const now = options.now ?? Date.now;
  db.watch.now = now;
  // Its failures go to the log of the service built below; none reaches a request.
  const push = pusher(repos, options.push ?? {}, (error) =>
    app.log.warn({ push: 'failed', cause: (error as Error).message }, 'push notice not sent'),
  );
  // Called by requests only, once the app below exists.
  const feed = changeFeed(db, (error) => app.log.warn({ err: error }, 'change notice not sent'));
  try {
    await feed.start();
  } catch (error) {
    await db.close();
    throw error;
  }
  const held = holds();
  const ctx: Ctx = context(
    repos,
    now,
    {
      push,
      accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? ACCESS_TOKEN_TTL_S,
      signedCatalog,
      signInFailureLimit: options.signInFailureLimit ?? SIGN_IN_FAILURE_LIMIT,
      signInPairLimit: options.signInPairLimit ?? SIGN_IN_PAIR_LIMIT,
      sleep: options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
      authLimit: limited(options.authRateLimit ?? AUTH_RATE_LIMIT),
      lookupLimit: limited(options.lookupRateLimit ?? LOOKUP_RATE_LIMIT),
    },
    { feed, holds: held },
  );
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  const headersTimeout = Math.min(options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS, requestTimeout);
  const app = Fastify({
    logger: loggerOptions(options.logger),
    genReqId: () => randomBytes(8).toString('hex'),
    trustProxy:
      options.trustProxy === undefined || options.trustProxy.length === 0 ? false : options.trustProxy,
    bodyLimit: options.bodyLimit ?? BODY_LIMIT_BYTES,
    // A body trickled in byte by byte holds a connection only this long.
    requestTimeout,
    connectionTimeout: options.connectionTimeoutMs ?? CONNECTION_TIMEOUT_MS,
    // Node arms the check only when the timeout comes with the server's construction, and looks
    // for overdue requests on the interval's beat; its 30 s default would let short timeouts run long.
    http: {
      requestTimeout,
      headersTimeout,
      connectionsCheckingInterval: Math.min(1_000, headersTimeout),
    },
    // Signed bodies are taken as sent: no coercion of "1" into 1 behind the signature's back, and
    // an unknown field in a closed object is refused, not silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A path the router cannot decode (a stray "%") gets the same error body as everything else.
    frameworkErrors: (error, _request, reply) => {
      void (reply as { code: (status: number) => { send: (body: unknown) => unknown } })
        .code(400)
        .send({ code: 'E_BAD_REQUEST', detail: error.message, meta: {} });
    },
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Counted and shed by the guard, which chooses what to drop; Node's own cap would drop the newcomer.
  const connections = guardConnections(app.server, {
    max: options.maxConnections ?? MAX_CONNECTIONS,
    perAddress: options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS,
  });
  const ops = opsMetrics(db, connections.open, () => held.size);
  const expire = repos.challenges.expire;
  repos.challenges.expire = async (nowMs) => {
    const n = await expire(nowMs);
    ops.expired(n);
    return n;
  };
  app.addHook('onResponse', (request, reply, done) => {
    ops.answered(request, reply, reply.elapsedTime / 1000);
    done();
  });
  // Once per episode, with its cause; the requests of the episode answer 503 without a stack each.
  db.watch.onChange((event) => {
    if (event.up) app.log.warn({ storage: 'up', down_ms: event.downForMs }, 'storage answers again');
    else
      app.log.error(
        { storage: 'down', reason: event.reason, cause: (event.cause as Error).message },
        'storage unavailable',
      );
  });
  app.decorate('database', db);
  if (db instanceof SqliteDatabase) app.decorate('serviceDb', db.handle);
  app.decorate('push', push);
  // Sends still running are left to end alone: the database may close under them, and they log it.
  app.addHook('onClose', async () => {
    await push.close();
    await feed.stop();
    await db.close();
  });
  // Fastify tells only requests arriving after closing began to drop their connection; one in
  // flight at that moment would keep its keep-alive connection, and close() waiting, for 72 s.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    // Held reads end now with 204, not when their wait runs out; the clients ask elsewhere.
    held.endAll();
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
  app.decorateRequest('phone', null);
  app.decorateRequest('browser', null);
  parseJsonBodies(app);
  sendErrors(app, retryAfter);
  await app.register(underPressure, {
    // Off unless asked for: the process started from the settings asks; services built in code
    // (tests, the dev stack, benches) run on machines whose load says nothing of theirs.
    maxEventLoopDelay: options.maxEventLoopDelayMs ?? 0,
    maxHeapUsedBytes: options.maxHeapUsedBytes ?? 0,
    sampleInterval: 250,
    // Thrown, so the shed request gets the usual error body through the error handler.
    pressureHandler: async () => {
      throw fail.unavailable(retryAfter);
    },
  });
  const opsMode = options.ops ?? 'same';
  if (opsMode === 'same') opsRoutes(app, db, ops, retryAfter);
  if (opsMode === 'apart') {
    const apart = Fastify({ logger: false });
    opsRoutes(apart, db, ops, retryAfter);
    app.decorate('ops', apart);
    app.addHook('onClose', () => apart.close());
  }

  await app.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(repos.rateLimits, now),
    // Thrown by the plugin, so it reaches the error handler like every other refusal.
    errorResponseBuilder: (request, context) =>
      fail.tooMany(
        'E_RATE_LIMITED',
        SAID.rateLimited(request.routeOptions.url ?? request.url, Math.ceil(context.ttl / 1000)),
        context.ttl,
      ),
  });
  // Registered before the routes, so that it sees each one's schema as it is added.
  await app.register(swagger, { openapi: OPENAPI_INFO });
  for (const routes of ROUTE_GROUPS) await app.register(routes, { prefix: '/api/v1', ctx });
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger());
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database the service runs on, SQLite or PostgreSQL. */
    database: Database;
    /**
     * Synchronous SQL for operators' scripts and tests: the open SQLite handle, or a console that
     * a test attaches over PostgreSQL.
     */
    serviceDb: SqlConsole;
    /** /healthz, /readyz and /metrics when they listen apart from the service. */
    ops?: FastifyInstance;
    /** Push notices; tests wait on its idle(). */
    push: Pusher;
  }
}

/** The part of a better-sqlite3 handle that scripts and tests use. */
export interface SqlConsole {
  prepare(sql: string): {
    get(...params: unknown[]): unknown;
    all(...params: unknown[]): unknown[];
    run(...params: unknown[]): unknown;
  };
}

export type { SqliteHandle };
