// What an operator watches: /healthz (the process answers), /readyz (the database answers) and
// /metrics in Prometheus text, on the service's own port, on an address of their own, or off.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';

import type { Database } from './db/database';

/** Service events counted by the answer that reports them: method, route, status. */
const ANSWERS = {
  sign_ins: ['POST /api/v1/auth/login', 200, 'Sign-ins that opened an enrolment'],
  enrolments: ['POST /api/v1/devices/enroll/complete', 200, 'Phones enrolled'],
  login_requests_raised: ['POST /api/v1/browser/challenges', 201, 'Login requests raised by browsers'],
  login_requests_approved: ['POST /api/v1/challenges/:id/approve', 200, 'Login requests approved'],
  login_requests_denied: ['POST /api/v1/challenges/:id/deny', 204, 'Login requests denied'],
  relays_taken: ['POST /api/v1/browser/challenges/:id/relay-status', 200, 'Sealed codes taken by browsers'],
} as const;

/** Service events counted by the refusal's code. */
const REFUSALS = {
  nonces_refused: ['E_NONCE_REPLAYED', 'Signed requests refused for a nonce already spent'],
  rate_limit_refusals: ['E_RATE_LIMITED', 'Requests refused by a rate limit'],
} as const;

export interface Ops {
  registry: Registry;
  /** Counts login requests that ran out of time, as the expiry statement reports them. */
  expired(n: number): void;
  /** Counts one answer; called once per response. */
  answered(request: FastifyRequest, reply: FastifyReply, seconds: number): void;
}

export function opsMetrics(db: Database, openConnections: () => number, heldReads: () => number): Ops {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'pexlo_' });
  const requests = new Counter({
    name: 'pexlo_http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'pexlo_http_request_duration_seconds',
    help: 'Time to answer, by method, route and status',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  new Gauge({
    name: 'pexlo_open_connections',
    help: 'Client connections open now',
    registers: [registry],
    collect() {
      this.set(openConnections());
    },
  });
  new Gauge({
    name: 'pexlo_held_reads',
    help: 'Waiting reads held now, until a change or the end of their wait',
    registers: [registry],
    collect() {
      this.set(heldReads());
    },
  });
  new Gauge({
    name: 'pexlo_db_pool_connections',
    help: 'Database connections: open, in use, and statements waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = db.poolUse();
      this.set({ state: 'open' }, use.size);
      this.set({ state: 'busy' }, use.busy);
      this.set({ state: 'waiting' }, use.waiting);
    },
  });
  new Gauge({
    name: 'pexlo_storage_up',
    help: '1 while the database answers statements, 0 during an episode of it not answering',
    registers: [registry],
    collect() {
      this.set(db.watch.up ? 1 : 0);
    },
  });
  const counter = (name: string, help: string) =>
    new Counter({ name: `pexlo_${name}_total`, help, registers: [registry] });
  const byAnswer = new Map<string, Counter>(
    Object.entries(ANSWERS).map(([name, [route, status, help]]) => [
      `${route} ${status}`,
      counter(name, help),
    ]),
  );
  const byRefusal = new Map<string, Counter>(
    Object.entries(REFUSALS).map(([name, [code, help]]) => [code, counter(name, help)]),
  );
  const expired = counter(
    'login_requests_expired',
    'Login requests that ran out of time undecided or untaken',
  );
  return {
    registry,
    expired: (n) => {
      if (n > 0) expired.inc(n);
    },
    answered(request, reply, seconds) {
      // An unknown path is one label, not one per path a scanner tries.
      const route = request.routeOptions.url ?? 'unmatched';
      const labels = { method: request.method, route, status: String(reply.statusCode) };
      requests.inc(labels);
      latency.observe(labels, seconds);
      byAnswer.get(`${request.method} ${route} ${reply.statusCode}`)?.inc();
      if (reply.apiCode !== undefined) byRefusal.get(reply.apiCode)?.inc();
    },
  };
}

/** The three operator routes; under pressure they still answer, so an operator can see why. */
export function opsRoutes(app: FastifyInstance, db: Database, ops: Ops, retryAfterS: number): void {
  const config = { pressureHandler: () => undefined };
  app.get('/healthz', { config }, async () => ({ status: 'ok' }));
  app.get('/readyz', { config }, async (_request, reply) => {
    try {
      await db.ping();
      return { status: 'ready' };
    } catch {
      return reply.code(503).header('retry-after', String(retryAfterS)).send({ status: 'unavailable' });
    }
  });
  app.get('/metrics', { config }, async (_request, reply) =>
    reply.header('content-type', ops.registry.contentType).send(await ops.registry.metrics()),
  );
}
