// Several service instances on one database answer as one service: a nonce spent on one is spent
// on all and after a restart, rate limits count on every instance, and of two approvals of one
// request or pairing sent to two instances at once exactly one lands.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance } from 'fastify';

import { BrowserExtension, createBrowserKeys } from '../../extension/src/browser';
import type { ServiceOptions } from '../src/app';
import { buildTestService, onPostgres, testDatabase } from './harness';
import { TestPhone, type Reply } from './phone';

interface Instance {
  app: FastifyInstance;
  base: string;
}

const clock = { now: Date.UTC(2026, 0, 5, 9, 0, 0) };
let database: Partial<ServiceOptions>;
let running: Instance[] = [];

async function instance(options: Partial<ServiceOptions> = {}): Promise<Instance> {
  const app = await buildTestService({ ...database, now: () => clock.now, authRateLimit: 1000, ...options });
  const started = { app, base: await app.listen({ host: '127.0.0.1', port: 0 }) };
  running.push(started);
  return started;
}

async function stop(target: Instance): Promise<void> {
  running = running.filter((i) => i !== target);
  await target.app.close();
}

/** The same phone, its calls sent to another instance. */
function through(phone: TestPhone, target: Instance): TestPhone {
  return Object.create(phone, { base: { value: target.base } }) as TestPhone;
}

let email = 0;
async function signedUp(on: Instance): Promise<TestPhone> {
  const phone = new TestPhone(on.base, () => clock.now);
  expect((await phone.signUp(`instance${++email}@example.test`)).status).toBe(200);
  return phone;
}

const codeOf = async (response: Response) => ({
  status: response.status,
  code: ((await response.json()) as { code?: string }).code,
});

beforeEach(async () => {
  database = await testDatabase(join(mkdtempSync(join(tmpdir(), 'instances-')), 'service.sqlite'));
});

afterEach(async () => {
  for (const target of running.splice(0)) await target.app.close();
});

describe('a signed request replayed', () => {
  it.each<[string, (first: Instance) => Promise<Instance>]>([
    ['on a second instance', () => instance()],
    [
      'on the same database after a restart',
      async (first) => {
        await stop(first);
        clock.now += 60_000;
        return instance();
      },
    ],
  ])('is refused %s', async (_label, next) => {
    const first = await instance();
    const phone = await signedUp(first);
    const headers = phone.headersFor('GET', '/api/v1/devices/key-log/head');
    const send = (target: Instance) => fetch(`${target.base}/api/v1/devices/key-log/head`, { headers });
    expect((await send(first)).status).toBe(200);
    const second = await next(first);
    expect(await codeOf(await send(second))).toEqual({ status: 401, code: 'E_NONCE_REPLAYED' });
    // The refusal is the nonce's alone: a fresh request to the same instance goes through.
    expect((await through(phone, second).call('GET', '/api/v1/devices/key-log/head')).status).toBe(200);
  });
});

describe('a rate limit', () => {
  it('counts the requests of every instance in one window', async () => {
    const [a, b] = [await instance({ authRateLimit: 3 }), await instance({ authRateLimit: 3 })];
    const login = (target: Instance) =>
      fetch(`${target.base}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@example.test', password: 'wrong password' }),
      });
    const statuses = [];
    for (const target of [a, a, b]) statuses.push((await login(target)).status);
    expect(statuses).toEqual([401, 401, 401]);
    const over = await login(b);
    expect(over.headers.get('retry-after')).not.toBeNull();
    expect(await codeOf(over)).toEqual({ status: 429, code: 'E_RATE_LIMITED' });
    expect((await login(a)).status).toBe(429);
    // A window ends for every instance at once.
    clock.now += 61_000;
    expect((await login(b)).status).toBe(401);
  });
});

/**
 * Holds a row locked from the test's own connection, so both approvals read it pending and then
 * queue on their writes; the lock goes once both wait, and the database picks the winner.
 */
async function racedOn(app: FastifyInstance, table: string, id: string, race: () => Promise<Reply[]>) {
  const sql = app.serviceDb;
  sql.prepare('BEGIN').run();
  sql.prepare(`SELECT id FROM ${table} WHERE id = ? FOR UPDATE`).get(id);
  const replies = race();
  const waiting = () =>
    (
      sql
        .prepare(
          "SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
        )
        .get() as { n: number }
    ).n;
  for (let tries = 0; waiting() < 2; tries++) {
    if (tries > 500) throw new Error('the two approvals never both waited on the row');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  sql.prepare('COMMIT').run();
  return replies;
}

// Two SQLite handles in one process would wait on each other's write lock, and one instance per
// SQLite file is the embedded setup: these races are PostgreSQL's.
// On SQLite there is nothing to race, so the block is not there at all rather than skipped.
if (onPostgres())
  describe('two instances deciding one thing at once', () => {
    it('lets exactly one of two approvals of a login request land, and the browser reads that one', async () => {
      const [a, b] = [await instance(), await instance()];
      const phone = await signedUp(a);
      const browser = new BrowserExtension(a.base, { keys: await createBrowserKeys() }, () => clock.now);
      const offer = await browser.openPairing();
      const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
      expect((await phone.approvePairing(session.json, offer.code)).status).toBe(200);
      await browser.waitForPairing(offer.pairingId, { intervalMs: 5 });
      const raised = await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
      const { json } = await phone.call('GET', `/api/v1/challenges/${raised.id}`);
      const challenge = json.challenge as Parameters<TestPhone['approveChallenge']>[0];

      const codes = ['111111', '222222'];
      const replies = await racedOn(a.app, 'challenges', raised.id, () =>
        Promise.all([
          phone.approveChallenge(challenge, codes[0]!),
          through(phone, b).approveChallenge(challenge, codes[1]!),
        ]),
      );
      const won = replies.findIndex((r) => r.status === 200);
      expect(replies.map((r) => [r.status, r.json.code]).sort()).toEqual([
        [200, undefined],
        [409, 'E_CHALLENGE_NOT_PENDING'],
      ]);
      await expect(browser.waitForCode(raised.id, { intervalMs: 5 })).resolves.toEqual({
        code: codes[won],
        resolved: null,
      });
    });

    it('lets exactly one of two approvals of a pairing land, with one key-log entry', async () => {
      const [a, b] = [await instance(), await instance()];
      const phone = await signedUp(a);
      const browser = new BrowserExtension(b.base, { keys: await createBrowserKeys() }, () => clock.now);
      const offer = await browser.openPairing();
      const session = (await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`)).json;
      const replies = await racedOn(a.app, 'pairing_sessions', offer.pairingId, () =>
        Promise.all([
          phone.approvePairing(session, offer.code),
          through(phone, b).approvePairing(session, offer.code),
        ]),
      );
      expect(replies.map((r) => [r.status, r.json.code]).sort()).toEqual([
        [200, undefined],
        [409, 'E_PAIRING_ALREADY_DECIDED'],
      ]);
      expect(
        a.app.serviceDb.prepare("SELECT COUNT(*) AS n FROM key_log WHERE action = 'device_added'").get(),
      ).toEqual({ n: 1 });
      await expect(browser.waitForPairing(offer.pairingId, { intervalMs: 5 })).resolves.toMatchObject({
        phone: { device_uuid: phone.uuid },
      });
    });
  });
