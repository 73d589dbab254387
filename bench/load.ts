// A bounded load run against the service on loopback: many phones and browsers over 64 keep-alive
// connections, mixing signed polls, request reads, approvals and the browsers' side of each login.
// Prints throughput, p50/p99 latency per kind, the status counts, an audit of every approval in the
// database, and memory at start, middle and end. Stops by itself.
// The service runs in a child process of its own, so its memory and CPU are not the load's.
// With --postgres the run starts a throw-away PostgreSQL cluster and loads one instance on it,
// then two instances sharing one database with the 64 connections spread over them, and closes
// with the throughput of two against one.
// With --fault kill the service is killed with SIGKILL a third of the way in and started again on
// the same file and port; with --fault db-stop (and --postgres) the database is stopped for the
// middle third. Requests that fail meanwhile are counted and the loops go on; the audit still
// checks every approval the service accepted.
// Run: npm run load [-- --seconds 30] [-- --postgres] [-- --fault kill|db-stop]
// The service is an ES module, so it is loaded with import() from this CommonJS script.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';

import { ask, sha, startService, stopService, type AuditRow, type MemorySample } from './serviceProcess';

type PhoneModule = typeof import('../service/test/phone');
type WireModule = typeof import('../service/test/wire');
type ChecksModule = typeof import('../testkit/protocolChecks');
type BrowserModule = typeof import('../extension/src/browser');
type PgModule = typeof import('../service/test/pg');

/**
 * The total matches the loops: 16 users times 2 phone and 2 browser loops is 64, and a loop waits
 * for its reply before it sends again, so requests do not queue for a socket. Change one of these
 * numbers and the others need another look.
 */
const CONNECTIONS = 64;
const USERS = 16;
// Per user: two phone loops racing for the same requests, and two browser loops raising them.
const PHONE_LOOPS = 2;
const BROWSER_LOOPS = 2;
const MAX_REQUESTS = 2_000_000;

const { values } = parseArgs({
  options: {
    seconds: { type: 'string' },
    postgres: { type: 'boolean' },
    fault: { type: 'string' },
  },
});
const FAULT = values.fault;
if (FAULT !== undefined && FAULT !== 'kill' && FAULT !== 'db-stop')
  throw new Error('--fault is kill or db-stop');
if (FAULT === 'db-stop' && values.postgres !== true) throw new Error('--fault db-stop needs --postgres');
const SECONDS = Number(values.seconds ?? 30);
if (!(SECONDS > 0 && SECONDS <= 300)) throw new Error('--seconds must be between 0 and 300');

// Without noDelay, a request written in two packets waits for the peer's delayed ACK (about 40 ms).
// One agent per instance, the connections shared out between them.
const agents = new Map<string, Agent>();
/**
 * Must run before the first call() of a run, since call() finds its agent by host and port. Agents
 * of an earlier run are destroyed first, which closes their sockets. With two instances each agent
 * gets 64 / 2 = 32 sockets, so the total stays at 64.
 */
function agentsFor(bases: URL[]): void {
  for (const a of agents.values()) a.destroy();
  agents.clear();
  for (const base of bases)
    agents.set(
      base.host,
      new Agent({ keepAlive: true, maxSockets: CONNECTIONS / bases.length, noDelay: true }),
    );
}

interface Reply {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Shared by all loops of a run and reset by runLoad at its start, so the second PostgreSQL run
 * does not count the first one's requests. Sign-up and pairing go through the test classes, not
 * through call(), and so stay out of these figures.
 */
let latencies = new Map<string, number[]>();
let statuses = new Map<string, number>();
let sent = 0;

function call(
  base: URL,
  kind: string,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<Reply> {
  sent += 1;
  const started = performance.now();
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: base.hostname,
        port: base.port,
        method,
        path: target,
        agent: agents.get(base.host),
        headers: {
          Accept: 'application/json',
          ...(body ? { 'Content-Type': 'application/json' } : {}),
          ...headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - started;
          const list = latencies.get(kind) ?? [];
          list.push(ms);
          latencies.set(kind, list);
          const status = res.statusCode ?? 0;
          const key = `${kind} ${status}`;
          statuses.set(key, (statuses.get(key) ?? 0) + 1);
          const text = Buffer.concat(chunks).toString('utf8');
          let json: Record<string, unknown> = {};
          try {
            json = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
          } catch {
            // Not JSON: a refused or cut answer; its status says enough.
          }
          resolve({ status, json });
        });
        res.on('error', () => undefined);
      },
    );
    // No answer at all (the service killed, the connection refused): status 0, and the loop goes on.
    req.on('error', () => {
      const key = `${kind} error`;
      statuses.set(key, (statuses.get(key) ?? 0) + 1);
      resolve({ status: 0, json: {} });
    });
    req.end(body);
  });
}

/**
 * `sorted` must be ascending. The index is p percent of the length, rounded down and held inside
 * the array: for 200 values p50 reads index 100 and p99 index 198. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0
    ? NaN
    : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One timed run against the instances (all on one database); its throughput and faults found. */
async function runLoad(
  services: { child: ChildProcess; base: URL }[],
  /** Made a third of the way in; resolves once the fault is over. */
  fault?: () => Promise<void>,
): Promise<{ rate: number; failed: number }> {
  const { TestPhone } = (await import('../service/test/phone')) as PhoneModule;
  const { approvalSignedBytes, relayAadText } = (await import('../testkit/protocolChecks')) as ChecksModule;
  const { phoneSigner, raiseBody, signedHeaders, sodiumSigner } =
    (await import('../service/test/wire')) as WireModule;
  const { BrowserExtension, createBrowserKeys } = (await import('../extension/src/browser')) as BrowserModule;

  latencies = new Map();
  statuses = new Map();
  sent = 0;
  agentsFor(services.map((s) => s.base));
  // A kill swaps the first instance's process for a new one.
  const child = () => (services[0] as { child: ChildProcess }).child;
  // A user's two phone loops and two browser loops each go to their own instance, in turn.
  const baseOf = (loop: number) => (services[loop % services.length] as { base: URL }).base;
  const baseText = baseOf(0).href.replace(/\/$/, '');
  const seconds = () => String(Math.floor(Date.now() / 1000));

  // --- the users: each a phone paired with one browser ---
  interface User {
    phone: InstanceType<PhoneModule['TestPhone']>;
    signer: ReturnType<WireModule['phoneSigner']>;
    browser: Awaited<ReturnType<WireModule['sodiumSigner']>>;
    browserUuid: string;
  }
  const users: User[] = [];
  for (let u = 0; u < USERS; u++) {
    const phone = new TestPhone(baseText, Date.now);
    const done = await phone.signUp(`load${u}@example.test`);
    if (done.status !== 200) throw new Error(`sign-up ${done.status}`);
    const browser = new BrowserExtension(baseText, { keys: await createBrowserKeys() });
    const offer = await browser.openPairing(`Browser ${u}`);
    const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    if ((await phone.approvePairing(session.json, offer.code)).status !== 200) throw new Error('pairing');
    await browser.waitForPairing(offer.pairingId, { intervalMs: 5 });
    users.push({
      phone,
      signer: phoneSigner(phone),
      browser: await sodiumSigner(browser.keys),
      browserUuid: browser.keys.deviceUuid,
    });
  }

  const phoneCall = (
    base: URL,
    user: (typeof users)[number],
    kind: string,
    method: string,
    target: string,
    body?: unknown,
  ) => {
    const bytes = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers = signedHeaders(user.signer, method, target, bytes ?? Buffer.alloc(0), {
      timestamp: seconds(),
      bearer: user.phone.token,
    });
    return call(base, kind, method, target, headers, bytes);
  };
  const browserCall = (
    base: URL,
    user: (typeof users)[number],
    kind: string,
    method: string,
    target: string,
    body?: unknown,
  ) => {
    const bytes = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
    const headers = signedHeaders(user.browser, method, target, bytes ?? Buffer.alloc(0), {
      timestamp: seconds(),
    });
    return call(base, kind, method, target, headers, bytes);
  };

  // What each side saw: approvals the service accepted, and the relay ciphertext the phone sent.
  const accepted = new Map<string, number>();
  const sentCiphertext = new Map<string, string>();
  // Every ciphertext a phone tried to send, before the answer came: a browser may read first.
  const attempted = new Map<string, Set<string>>();
  const relayMismatches: string[] = [];
  const unexpected: string[] = [];
  // During a fault run: answers that did not come or said 503, and approvals whose answer was lost
  // that way (stored or not, the phone cannot know; the audit does not count them against the service).
  let faultErrors = 0;
  const uncertain = new Set<string>();
  const hitByFault = async (status: number) => {
    if (fault === undefined || (status !== 0 && status !== 503)) return false;
    faultErrors += 1;
    await sleep(20);
    return true;
  };
  let raised = 0;
  let finished = 0;

  let stopping = false;
  const deadline = performance.now() + SECONDS * 1000;
  const running = () => !stopping && performance.now() < deadline && sent < MAX_REQUESTS;

  async function phoneLoop(user: User, base: URL) {
    while (running()) {
      const list = await phoneCall(base, user, 'poll', 'GET', '/api/v1/challenges?status=pending');
      if (await hitByFault(list.status)) continue;
      if (list.status !== 200) unexpected.push(`poll ${list.status}`);
      const pending = (list.json.data ?? []) as { id: string }[];
      if (pending.length === 0) {
        await sleep(5);
        continue;
      }
      // Both loops of a user see the same list and race for the same request.
      const pick = pending[Math.floor(Math.random() * pending.length)] as { id: string };
      const read = await phoneCall(base, user, 'read', 'GET', `/api/v1/challenges/${pick.id}`);
      if (await hitByFault(read.status)) continue;
      if (read.status !== 200) {
        unexpected.push(`read ${read.status}`);
        continue;
      }
      const c = read.json.challenge as {
        id: string;
        status: string;
        page_origin: string;
        relay: { ephemeral_box_public_key: string; browser_device_uuid: string };
      };
      if (c.status !== 'pending') continue;
      const aad = relayAadText(c.id, c.relay.browser_device_uuid, null);
      const relay = await user.phone.seal(
        c.id,
        c.relay.ephemeral_box_public_key,
        '2fa-relay-v1',
        aad,
        Buffer.from('123456'),
        '2fa-relay-res-v1',
      );
      const ts = seconds();
      const approval = user.phone.sign(
        approvalSignedBytes({
          id: c.id,
          pageOrigin: c.page_origin,
          browserDeviceUuid: c.relay.browser_device_uuid,
          resolved: null,
          timestamp: ts,
        }),
      );
      const target = `/api/v1/challenges/${c.id}/approve`;
      const bytes = Buffer.from(
        JSON.stringify({ decision: 'approve', relay, approval_signature: approval, ttl_seconds: 60 }),
      );
      const headers = signedHeaders(user.signer, 'POST', target, bytes, {
        timestamp: ts,
        bearer: user.phone.token,
      });
      const tried = attempted.get(c.id) ?? new Set<string>();
      tried.add(sha(relay.ciphertext));
      attempted.set(c.id, tried);
      const reply = await call(base, 'approve', 'POST', target, headers, bytes);
      if (reply.status === 200) {
        accepted.set(c.id, (accepted.get(c.id) ?? 0) + 1);
        sentCiphertext.set(c.id, sha(relay.ciphertext));
      } else if (await hitByFault(reply.status)) {
        uncertain.add(c.id);
      } else if (!(reply.status === 409 && reply.json.code === 'E_CHALLENGE_NOT_PENDING')) {
        unexpected.push(`approve ${reply.status} ${String(reply.json.code)}`);
      }
    }
  }

  async function browserLoop(user: User, base: URL) {
    while (running()) {
      const r = await browserCall(
        base,
        user,
        'raise',
        'POST',
        '/api/v1/browser/challenges',
        raiseBody(user.browser, {
          platform_id: 'github',
          page_origin: 'https://github.com',
          ephemeral_box_public_key: randomBytes(32).toString('base64url'),
          expires_at: String(Math.floor(Date.now() / 1000) + 120),
        }),
      );
      if (await hitByFault(r.status)) continue;
      if (r.status !== 201) {
        unexpected.push(`raise ${r.status}`);
        continue;
      }
      raised += 1;
      const id = (r.json.challenge as { id: string }).id;
      // Follow it until a phone approves; at the end of the run, the last ones may stay pending.
      for (;;) {
        const read = await browserCall(base, user, 'browser read', 'GET', `/api/v1/browser/challenges/${id}`);
        if (await hitByFault(read.status)) {
          if (!running()) break;
          continue;
        }
        const ch = read.json.challenge as { sealed_relay?: { ciphertext: string } } | undefined;
        if (read.status !== 200 || ch === undefined) {
          unexpected.push(`browser read ${read.status}`);
          break;
        }
        if (ch.sealed_relay !== undefined) {
          if (attempted.get(id)?.has(sha(ch.sealed_relay.ciphertext)) !== true) relayMismatches.push(id);
          const taken = await browserCall(
            base,
            user,
            'consume',
            'POST',
            `/api/v1/browser/challenges/${id}/relay-status`,
            {
              relay_status: 'otp_consumed',
            },
          );
          const verdict = await browserCall(
            base,
            user,
            'outcome',
            'POST',
            `/api/v1/browser/challenges/${id}/outcome`,
            {
              site_outcome: 'accepted',
            },
          );
          if ((await hitByFault(taken.status)) || (await hitByFault(verdict.status))) break;
          if (taken.status !== 200 || verdict.status !== 200)
            unexpected.push(`finish ${taken.status}/${verdict.status}`);
          else finished += 1;
          break;
        }
        if (!running()) break;
        await sleep(10);
      }
    }
  }

  const loops: Promise<void>[] = [];
  const started = performance.now();
  const samples: MemorySample[] = [];
  // "start" once the code paths are warm, then half-way, then after the run.
  const sample = async (label: string) => {
    const got = await ask<MemorySample>(child(), { ask: 'memory', label }, 'memory');
    if (got !== undefined) samples.push(got);
  };
  // While a fault lasts requests fail; counted apart, and the time to the first success after it.
  let faultWindow: { from: number; to: number } | undefined;
  const faulted =
    fault === undefined
      ? Promise.resolve()
      : sleep((SECONDS * 1000) / 3).then(async () => {
          const from = performance.now();
          await fault();
          faultWindow = { from, to: performance.now() };
        });
  const first = sleep(Math.min(2000, SECONDS * 100)).then(() => sample('start'));
  for (const user of users) {
    for (let i = 0; i < PHONE_LOOPS; i++) loops.push(phoneLoop(user, baseOf(i)));
    for (let i = 0; i < BROWSER_LOOPS; i++) loops.push(browserLoop(user, baseOf(i)));
  }
  const middle = sleep((SECONDS * 1000) / 2).then(() => sample('middle'));
  const results = await Promise.allSettled(loops);
  stopping = true;
  await faulted;
  await first;
  await middle;
  const elapsed = (performance.now() - started) / 1000;
  const crashed = results
    .filter((r) => r.status === 'rejected')
    .map((r) => String((r as PromiseRejectedResult).reason));
  await sleep(200);
  await sample('end');

  // --- the audit, in the database ---
  const rows = (await ask<AuditRow[]>(child(), { ask: 'audit' }, 'audit')) ?? [];
  const byId = new Map(rows.map((r) => [r.id, r]));
  const decided = rows.filter((r) => r.status !== 'pending');
  // Accepted by the service, and the one relay it keeps is the very one the phone sent.
  const lost = [...accepted.keys()].filter((id) => byId.get(id)?.relay !== sentCiphertext.get(id));
  const duplicated = [...accepted.entries()].filter(([, n]) => n !== 1).map(([id]) => id);
  const approvedWithoutAcceptance = decided
    .filter((r) => r.status !== 'expired' && !accepted.has(r.id) && !uncertain.has(r.id))
    .map((r) => r.id);
  // A fault run expects 503s while it lasts; any other 5xx is the service's own failure.
  const fiveHundreds = [...statuses.entries()]
    .filter(([k]) => (fault === undefined ? / 5\d\d$/ : / 5(?!03)\d\d$/).test(k))
    .reduce((n, [, v]) => n + v, 0);

  const total = [...latencies.values()].reduce((n, l) => n + l.length, 0);
  console.log(
    `load: ${USERS} users (${USERS * PHONE_LOOPS} phone loops, ${USERS * BROWSER_LOOPS} browser loops), ${CONNECTIONS} connections over ${services.length} instance(s), ${elapsed.toFixed(1)} s`,
  );
  console.log(`throughput: ${(total / elapsed).toFixed(0)} requests/s (${total} requests)`);
  console.log('kind             count    p50 ms   p99 ms');
  const all: number[] = [];
  for (const [kind, list] of latencies) {
    const sorted = [...list].sort((a, b) => a - b);
    all.push(...list);
    console.log(
      `${kind.padEnd(14)} ${String(list.length).padStart(7)}  ${percentile(sorted, 50).toFixed(2).padStart(8)} ${percentile(sorted, 99).toFixed(2).padStart(8)}`,
    );
  }
  all.sort((a, b) => a - b);
  console.log(
    `${'all'.padEnd(14)} ${String(all.length).padStart(7)}  ${percentile(all, 50).toFixed(2).padStart(8)} ${percentile(all, 99).toFixed(2).padStart(8)}`,
  );
  console.log(
    `statuses: ${[...statuses.entries()]
      .sort()
      .map(([k, v]) => `${k}: ${v}`)
      .join(', ')}`,
  );
  console.log(
    `login requests: ${raised} raised, ${accepted.size} approved, ${finished} finished by the browser, ${rows.length - decided.length} still pending`,
  );
  console.log(
    `audit: 5xx ${fiveHundreds}, lost approvals ${lost.length}, duplicated approvals ${duplicated.length}, decided without an accepted approval ${approvedWithoutAcceptance.length}, relay mismatches at the browser ${relayMismatches.length}, unexpected replies ${unexpected.length}, crashed loops ${crashed.length}`,
  );
  if (fault !== undefined) {
    // The first success after the fault ended, from the request log's order of answers.
    console.log(
      `fault: ${FAULT} for ${faultWindow === undefined ? '?' : ((faultWindow.to - faultWindow.from) / 1000).toFixed(1)} s; ${faultErrors} requests without an answer or answered 503 meanwhile, the loops went on; ${uncertain.size} approvals whose answer was lost; ${rows.length === 0 ? 'no audit (the service did not answer it)' : 'the audit above is of what the database kept'}`,
    );
  }
  for (const s of samples)
    console.log(`memory ${s.label.padEnd(6)} rss ${s.rssMb.toFixed(1)} MB, heap ${s.heapMb.toFixed(1)} MB`);
  const [from, mid] = samples;
  // Only within one process: a kill in between starts the count again.
  if (from !== undefined && mid !== undefined && from.pid === mid.pid)
    console.log(
      `service CPU between start and middle: ${((100 * (mid.cpuMs - from.cpuMs)) / (mid.atMs - from.atMs)).toFixed(0)}% of one core`,
    );

  for (const a of agents.values()) a.destroy();
  const failed =
    fiveHundreds +
    lost.length +
    duplicated.length +
    approvedWithoutAcceptance.length +
    relayMismatches.length +
    unexpected.length +
    crashed.length;
  if (unexpected.length > 0) console.log(`first unexpected: ${unexpected.slice(0, 5).join('; ')}`);
  if (crashed.length > 0) console.log(`first crash: ${crashed[0]}`);
  return { rate: total / elapsed, failed };
}

type Running = { child: ChildProcess; base: URL };

/** SIGKILL to the first instance, and a new one started on the same database and port. */
function killAndRestart(services: Running[], databaseUrl?: string, db?: string): () => Promise<void> {
  return async () => {
    const first = services[0] as Running;
    const exited = new Promise((resolve) => first.child.once('exit', resolve));
    first.child.kill('SIGKILL');
    await exited;
    services[0] = await startService(databaseUrl, { db, port: first.base.port });
  };
}

async function main(): Promise<void> {
  if (values.postgres !== true) {
    const db =
      FAULT === 'kill' ? join(mkdtempSync(join(tmpdir(), 'load-kill-')), 'service.sqlite') : undefined;
    const services = [await startService(undefined, { db })];
    const { failed } = await runLoad(
      services,
      FAULT === 'kill' ? killAndRestart(services, undefined, db) : undefined,
    );
    await stopService((services[0] as Running).child);
    if (db !== undefined) rmSync(dirname(db), { recursive: true, force: true });
    if (failed > 0) process.exit(1);
    return;
  }
  const { freshDatabase, startPostgres } = (await import('../service/test/pg')) as PgModule;
  const cluster = await startPostgres();
  if (FAULT === 'db-stop') {
    // The throw-away cluster skips durability; a crash of it would roll back answered commits,
    // which is the setting's doing, not the service's. Stopped under load, it must keep them.
    const { Client } = await import('pg');
    const admin = new Client({ connectionString: cluster.url });
    await admin.connect();
    for (const sql of [
      "ALTER SYSTEM SET fsync = 'on'",
      "ALTER SYSTEM SET synchronous_commit = 'on'",
      'SELECT pg_reload_conf()',
    ])
      await admin.query(sql);
    await admin.end();
  }
  let failed = 0;
  const rates: number[] = [];
  try {
    // A fault run is one instance, with the fault a third of the way in.
    for (const count of FAULT === undefined ? [1, 2] : [1]) {
      // A fresh database for each, so the second run does not start on the first one's rows.
      const url = await freshDatabase(cluster.url);
      const services: Running[] = [];
      for (let i = 0; i < count; i++) services.push(await startService(url));
      console.log(`\n--- ${count} instance(s) on one PostgreSQL database ---`);
      const fault =
        FAULT === 'kill'
          ? killAndRestart(services, url)
          : FAULT === 'db-stop'
            ? async () => {
                await cluster.halt();
                await sleep((SECONDS * 1000) / 3);
                await cluster.resume();
              }
            : undefined;
      const run = await runLoad(services, fault);
      rates.push(run.rate);
      failed += run.failed;
      for (const service of services) await stopService(service.child);
    }
  } finally {
    await cluster.stop();
  }
  if (FAULT === undefined) {
    const [one, two] = rates as [number, number];
    console.log(
      `\ntwo instances against one, on one PostgreSQL: ${two.toFixed(0)} / ${one.toFixed(0)} requests/s = ${(two / one).toFixed(2)}x (this machine's cores serve both instances and the database)`,
    );
  }
  if (failed > 0) process.exit(1);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
