import 'fake-indexeddb/auto';

import { fakeChrome, popupSender, type FakeChrome } from '../../testkit/fakeChrome';

const SITE = 'http://127.0.0.1:8790';
const text = (key: string, subs: string[]) => [key, ...subs].join(' ');

let fake: FakeChrome;
/** What the fake service was asked, as "METHOD path". */
let asked: string[];
let serviceNow: number;

function serve(): void {
  asked = [];
  globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    asked.push(`${init.method ?? 'GET'} ${path}`);
    const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
    if (path === '/api/v1/platforms')
      return json({ data: [{ id: 'demo', slug: 'demo', name: 'Demo', origins: [SITE] }] });
    if (path === '/api/v1/time') return json({ server_time_ms: serviceNow });
    if (path === '/api/v1/browser/challenges' && init.method === 'POST') {
      const body = JSON.parse(String(init.body)) as { relay_request: { request_id: string } };
      return json({ challenge: { id: body.relay_request.request_id } });
    }
    if (path.startsWith('/api/v1/browser/challenges/')) return json({ challenge: { status: 'pending' } });
    return new Response('{}', { status: 404 });
  }) as typeof fetch;
}

// The built worker's own module, loaded afresh as a new worker start would, against the fakes.
const WORKER: string = '../src/mv3/worker';

async function startWorker(): Promise<void> {
  let started: Promise<void> | undefined;
  jest.isolateModules(() => {
    started = jest.requireActual<{ started: Promise<void> }>(WORKER).started;
  });
  await started;
}

type Reply = { ok: boolean; error?: string; status?: Record<string, unknown> };
const ask = (what: unknown, sender = popupSender) => fake.send(what, sender) as Promise<Reply>;
beforeEach(() => {
  // The poll's pause never ends by itself: each test moves the worker by its own events.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick', 'Date'] });
  indexedDB.deleteDatabase('pexlo-extension');
  fake = fakeChrome(text);
  (globalThis as { chrome?: unknown }).chrome = fake.chrome;
  serviceNow = Date.now();
  serve();
});

/** Lets the worker's queued work run (storage, IndexedDB, the fake service) until `done` holds. */
async function settle(done: () => boolean | Promise<boolean> = () => false): Promise<void> {
  for (let i = 0; i < 100 && !(await done()); i++) await new Promise(setImmediate);
}

afterEach(async () => {
  // A poll still under way finishes against this test's fakes, not the next one's.
  await settle();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe("the worker's storage", () => {
  it('closes both areas to content scripts before it reads or writes a record', async () => {
    fake.local.set('verifier', { salt: 'aa'.repeat(16), hash: 'bb'.repeat(32), iterations: 120000 });
    await startWorker();
    await ask({ type: 'status' });
    const firstUse = fake.calls.findIndex((c) => /\.(get|set)$/.test(c));
    expect(fake.calls.slice(0, firstUse)).toEqual(
      expect.arrayContaining([
        'local.setAccessLevel:TRUSTED_CONTEXTS',
        'session.setAccessLevel:TRUSTED_CONTEXTS',
      ]),
    );
    // The phone's verifier an older build kept is gone.
    expect(fake.local.has('verifier')).toBe(false);
  });
});

describe("unlocking with the browser's own passcode", () => {
  async function lockedWith(pin: string): Promise<void> {
    await startWorker();
    expect(await ask({ type: 'setPasscode', pin })).toEqual({ ok: true });
    // A browser start: storage.session is empty again.
    fake.session.clear();
    expect((await ask({ type: 'status' })).status).toMatchObject({ hasPasscode: true, locked: true });
  }

  const checks = () => jest.spyOn(globalThis.crypto.subtle, 'deriveBits');

  it('checks a burst of 60 attempts at most 5 times, then refuses even the right one', async () => {
    await lockedWith('right passcode');
    const derived = checks();
    const burst = await Promise.all(
      Array.from({ length: 60 }, () => ask({ type: 'unlock', pin: 'wrong one' })),
    );
    expect(derived).toHaveBeenCalledTimes(1);
    expect(burst.filter((a) => a.error === 'unlockBusy')).toHaveLength(59);
    const after: (string | undefined)[] = [];
    for (let i = 0; i < 60; i++) after.push((await ask({ type: 'unlock', pin: 'wrong one' })).error);
    expect(derived).toHaveBeenCalledTimes(5);
    expect(after.slice(0, 3)).toEqual(['wrongPasscode', 'wrongPasscode', 'wrongPasscode']);
    expect(new Set(after.slice(3))).toEqual(new Set(['lockedOut']));
    expect(await ask({ type: 'unlock', pin: 'right passcode' })).toEqual({ ok: false, error: 'lockedOut' });
    expect(derived).toHaveBeenCalledTimes(5);
    expect((await ask({ type: 'status' })).status).toMatchObject({ locked: true });
  });

  it('counts the attempt before the check, so a worker stopped mid-check has spent it', async () => {
    await lockedWith('right passcode');
    let release: () => void = () => undefined;
    const held = new Promise<void>((done) => (release = done));
    const real = globalThis.crypto.subtle.deriveBits.bind(globalThis.crypto.subtle);
    jest.spyOn(globalThis.crypto.subtle, 'deriveBits').mockImplementation(async (...args) => {
      await held;
      return real(...args);
    });
    const attempt = ask({ type: 'unlock', pin: 'right passcode' });
    await settle(() => fake.local.get('failures') === 1);
    expect(fake.local.get('failures')).toBe(1);
    release();
    expect(await attempt).toEqual({ ok: true });
    expect(fake.local.get('failures')).toBe(0);
  });

  it('keeps the passcode as a slow salted verifier, and changes it only while unlocked', async () => {
    await lockedWith('right passcode');
    const verifier = fake.local.get('passcode') as { salt: string; hash: string; iterations: number };
    expect(verifier.iterations).toBe(600_000);
    expect(JSON.stringify([...fake.local.values()])).not.toContain('right passcode');
    expect(await ask({ type: 'setPasscode', pin: null })).toEqual({ ok: false, error: 'lockedNote' });
    expect(await ask({ type: 'setPasscode', pin: 'another one' })).toEqual({
      ok: false,
      error: 'lockedNote',
    });
    expect(await ask({ type: 'unlock', pin: 'right passcode' })).toEqual({ ok: true });
    expect(await ask({ type: 'setPasscode', pin: 'short' })).toEqual({ ok: false, error: 'passcodeUnfit' });
    expect(await ask({ type: 'setPasscode', pin: null })).toEqual({ ok: true });
    expect((await ask({ type: 'status' })).status).toMatchObject({ hasPasscode: false, locked: false });
  });
});
