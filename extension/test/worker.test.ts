/*
 * Runs the extension's background worker against an in-memory IndexedDB, a fake chrome object and
 * a fake fetch, and judges it by its replies, the records it leaves in storage and the requests
 * the service saw. Each test gets new fakes from beforeEach, writes the records it needs, loads
 * the worker with startWorker and then sends it messages through ask. That order matters because
 * the worker acts on stored records while it starts. The fakes and the service's answers live in
 * shared variables that a test may change midway. The last group drives the service client alone.
 */
import 'fake-indexeddb/auto';
import { randomBytes } from 'node:crypto';

import { fakeChrome, pageSender, popupSender, type FakeChrome } from '../../testkit/fakeChrome';
import { otherCatalogKey, signedCatalog, TEST_CATALOG_PUBLIC_KEY } from '../../testkit/signedCatalog';
import { ServiceClient } from '../src/core/client';

const SERVICE = 'http://127.0.0.1:8787';
const SITE = 'http://127.0.0.1:8790';
/**
 * Gives the fake chrome its message texts: the key, then its substitutions, joined by spaces. An
 * error about an origin therefore reads as unknownOrigin followed by the value of SITE, so a test
 * can check key and argument without any locale text.
 */
const text = (key: string, subs: string[]) => [key, ...subs].join(' ');
const b64 = () => randomBytes(32).toString('base64url');

let fake: FakeChrome;
/** What the fake service was asked, as "METHOD path". */
let asked: string[];
let serviceNow: number;
/** The signed catalog the fake service serves beside its own lists. */
let catalog: unknown;

function serve(): void {
  asked = [];
  catalog = signedCatalog({ demo: [SITE] }, { version: 3 });
  // The handler looks at catalog and serviceNow when a request arrives, not when it is installed,
  // so a test can swap either after the worker has started and the next read gets the new value.
  globalThis.fetch = (async (url: string, init: RequestInit = {}) => {
    const path = new URL(url).pathname;
    asked.push(`${init.method ?? 'GET'} ${path}`);
    const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
    if (path === '/api/v1/platforms')
      return json({ data: [{ id: 'demo', slug: 'demo', name: 'Demo', origins: [SITE] }], catalog });
    if (path === '/api/v1/time') return json({ server_time_ms: serviceNow });
    if (path === '/api/v1/browser/challenges' && init.method === 'POST') {
      const body = JSON.parse(String(init.body)) as { relay_request: { request_id: string } };
      return json({ challenge: { id: body.relay_request.request_id } });
    }
    // A poll is told 'pending' each time, so no request ends because of the service's answer; it
    // ends through an event or a clock the test moves. The trailing slash keeps the collection
    // path itself out of this branch.
    if (path.startsWith('/api/v1/browser/challenges/')) return json({ challenge: { status: 'pending' } });
    return new Response('{}', { status: 404 });
  }) as typeof fetch;
}

// The built worker's own module, loaded afresh as a new worker start would, against the fakes.
const WORKER: string = '../src/mv3/worker';

/**
 * isolateModules gives the worker a module registry of its own, so its module-level state starts
 * from nothing, while the fake storage and IndexedDB keep what they hold. Calling this twice in
 * one test therefore acts as a restart. The callback is synchronous, which is why the promise is
 * carried out of it and awaited afterwards.
 */
async function startWorker(): Promise<void> {
  let started: Promise<void> | undefined;
  jest.isolateModules(() => {
    started = jest.requireActual<{ started: Promise<void> }>(WORKER).started;
  });
  await started;
}

const paired = () => {
  fake.local.set('serviceUrl', SERVICE);
  fake.local.set('phone', {
    device_uuid: '11111111-2222-4333-8444-555566667777',
    key_id: 'pk_1',
    signing_public_key: b64(),
    box_public_key: b64(),
  });
};

/**
 * What a fill made the fake service do: the catalog read and the raise. A poll of an earlier
 * test's worker, still under way, reads only its own challenge and is not counted.
 */
const raisedAsks = () =>
  asked.filter((a) => a === 'GET /api/v1/platforms' || a === 'POST /api/v1/browser/challenges');

type Reply = { ok: boolean; error?: string; status?: Record<string, unknown> };
const ask = (what: unknown, sender = popupSender) => fake.send(what, sender) as Promise<Reply>;
const logins = () => (fake.session.get('logins') ?? []) as { id: string; tabId: number; status: string }[];

async function ephemeralKeys(): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = indexedDB.open('pexlo-extension', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('keys');
    r.onsuccess = () => resolve(r.result);
  });
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const r = db.transaction('keys').objectStore('keys').getAllKeys();
    r.onsuccess = () => resolve(r.result);
  });
  // An open connection would hold back the deleteDatabase in the next beforeEach, since IndexedDB
  // waits for connections to close before it deletes.
  db.close();
  return keys.map(String).filter((k) => k.startsWith('ephemeral:'));
}

beforeEach(() => {
  // The poll's pause never ends by itself: each test moves the worker by its own events.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'queueMicrotask', 'nextTick', 'Date'] });
  // Not awaited: IndexedDB handles requests for one database in order, so an open made later by
  // the worker waits until the deletion is through.
  indexedDB.deleteDatabase('pexlo-extension');
  fake = fakeChrome(text);
  (globalThis as { chrome?: unknown }).chrome = fake.chrome;
  serviceNow = Date.now();
  serve();
});

/** Lets the worker's queued work run (storage, IndexedDB, the fake service) until `done` holds. */
async function settle(done: () => boolean | Promise<boolean> = () => false): Promise<void> {
  // Gives up quietly after 100 turns of the event loop, so a condition that does not come true
  // shows up in the expectation that follows, not here. With the default condition it runs all 100
  // turns. setImmediate is left real in beforeEach; faked, this loop would hang.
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
  // Sets a passcode and then empties storage.session while the same worker goes on running. That
  // the status turns to locked shows that the unlocked mark is looked up in that storage and is
  // not remembered in the module.
  async function lockedWith(pin: string): Promise<void> {
    await startWorker();
    expect(await ask({ type: 'setPasscode', pin })).toEqual({ ok: true });
    // A browser start: storage.session is empty again.
    fake.session.clear();
    expect((await ask({ type: 'status' })).status).toMatchObject({ hasPasscode: true, locked: true });
  }

  // Each passcode check costs one deriveBits call, so the spy counts checks while still running
  // the real derivation. Install it after lockedWith, or the derivation made by setPasscode is
  // counted too.
  const checks = () => jest.spyOn(globalThis.crypto.subtle, 'deriveBits');

  it('checks a burst of 60 attempts at most 5 times, then refuses even the right one', async () => {
    await lockedWith('right passcode');
    const derived = checks();
    const burst = await Promise.all(
      Array.from({ length: 60 }, () => ask({ type: 'unlock', pin: 'wrong one' })),
    );
    expect(derived).toHaveBeenCalledTimes(1);
    expect(burst.filter((a) => a.error === 'unlockBusy')).toHaveLength(59);
    // Traced: the burst used one check, and its 59 busy answers cost nothing. The next three
    // attempts are checks 2 to 4 and answer wrongPasscode; the one after is check 5 and already
    // answers lockedOut, as do the remaining 56 without any derivation.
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
    // Taken before the spy is installed, otherwise the mock would call itself. It is bound because
    // deriveBits fails when called without its subtle object.
    const real = globalThis.crypto.subtle.deriveBits.bind(globalThis.crypto.subtle);
    jest.spyOn(globalThis.crypto.subtle, 'deriveBits').mockImplementation(async (...args) => {
      await held;
      return real(...args);
    });
    // Not awaited, since the check cannot finish until release runs. Meanwhile failures must
    // already read 1 in storage.local; the successful check then sets it back to 0.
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

describe('where a request may come from', () => {
  const top = (tabId: number, url: string) => ({
    frameId: 0,
    parentFrameId: -1,
    documentId: `doc-${tabId}-0`,
    url,
  });

  // The asking frame is the listed site in each row, nested as 5 inside 3 inside 0, so the verdict
  // rests on the frames around it. The second row has a fitting parent under a foreign top page,
  // which a look at the direct parent alone would let through.
  it.each([
    {
      label: 'a listed site framed by another site',
      topUrl: 'http://framing.test/prize',
      middleUrl: 'http://framing.test',
      raised: false,
    },
    {
      label: 'a same-origin frame inside another site',
      topUrl: 'http://framing.test/',
      middleUrl: SITE,
      raised: false,
    },
    { label: 'a listed site framed by itself', topUrl: `${SITE}/home`, middleUrl: SITE, raised: true },
  ])('$label: raised $raised', async ({ topUrl, middleUrl, raised }) => {
    paired();
    await startWorker();
    fake.frames.set(7, [
      top(7, topUrl),
      { frameId: 3, parentFrameId: 0, documentId: 'doc-7-3', url: `${middleUrl}/outer` },
      { frameId: 5, parentFrameId: 3, documentId: 'doc-7-5', url: `${SITE}/code` },
    ]);
    const answer = await ask({ type: 'fill' }, pageSender(7, 5, SITE));
    if (raised) {
      expect(answer).toEqual({ ok: true, waiting: true });
      expect(raisedAsks()).toContain('POST /api/v1/browser/challenges');
    } else {
      expect(answer).toEqual({ ok: false, error: 'framed' });
      expect(raisedAsks()).toEqual([]);
    }
  });

  // The rows are functions because the table is built while tests are being registered, before
  // beforeEach has created fake. The sender is frame 5 of tab 7: the first tree has no such frame,
  // and in the second its documentId differs from the sender's.
  it.each([
    ['a frame the browser does not list', () => fake.frames.set(7, [top(7, `${SITE}/`)])],
    [
      'a frame that holds another document now',
      () =>
        fake.frames.set(7, [
          top(7, `${SITE}/`),
          { frameId: 5, parentFrameId: 0, documentId: 'doc-new', url: `${SITE}/code` },
        ]),
    ],
  ])('refuses %s', async (_label, tree) => {
    paired();
    await startWorker();
    tree();
    expect(await ask({ type: 'fill' }, pageSender(7, 5, SITE))).toEqual({ ok: false, error: 'framed' });
    expect(raisedAsks()).toEqual([]);
  });

  it("refuses a page's ask without the browser's word on its frame", async () => {
    paired();
    await startWorker();
    const { documentId: _gone, ...sender } = pageSender(7, 0, SITE);
    expect((await ask({ type: 'fill' }, sender)).ok).toBe(false);
    expect(raisedAsks()).toEqual([]);
  });
});

describe('the signed catalog', () => {
  it.each([
    ['sends none', () => undefined, 'catalogUnsigned'],
    [
      'signs it with another key',
      () => signedCatalog({ demo: [SITE] }, { key: otherCatalogKey() }),
      'catalogUnsigned',
    ],
    [
      'sends one older than the browser took',
      () => signedCatalog({ demo: [SITE] }, { version: 2 }),
      'catalogUnsigned',
    ],
    [
      'lists the page only in its own list',
      () => signedCatalog({ demo: ['http://127.0.0.1:1'] }, { version: 3 }),
      'unknownOrigin',
    ],
  ])('raises nothing when the service %s', async (_label, served, note) => {
    paired();
    // The browser has taken version 3 before. Version 2 is therefore refused as older, while the
    // last row's version 3 is equal, passes that check, and fails on the origin instead, though
    // the service's own unsigned list still names SITE.
    fake.local.set('catalogVersion', 3);
    await startWorker();
    catalog = served();
    expect(await ask({ type: 'fill' }, pageSender(1, 0, SITE))).toEqual({
      ok: false,
      error: `${note} ${SITE}`,
    });
    expect(raisedAsks()).toEqual(['GET /api/v1/platforms']);
  });

  it('raises for a signed page and keeps the catalog version it took', async () => {
    paired();
    await startWorker();
    expect(await ask({ type: 'fill' }, pageSender(1, 0, SITE))).toEqual({ ok: true, waiting: true });
    expect(fake.local.get('catalogVersion')).toBe(3);
  });
});

describe('requests in flight', () => {
  it('lets two tabs each wait for their own request, and a closed tab free its own', async () => {
    paired();
    await startWorker();
    await ask({ type: 'fill' }, pageSender(1, 0, SITE));
    await ask({ type: 'fill' }, pageSender(2, 0, SITE));
    expect(logins().map((l) => [l.tabId, l.status])).toEqual([
      [1, 'waiting'],
      [2, 'waiting'],
    ]);
    expect(await ephemeralKeys()).toHaveLength(2);
    fake.fire('tabRemoved', 1);
    await settle(async () => (await ephemeralKeys()).length === 1);
    expect(logins().map((l) => [l.tabId, l.status])).toEqual([
      [1, 'ended'],
      [2, 'waiting'],
    ]);
    expect(await ephemeralKeys()).toEqual([`ephemeral:${logins()[1]?.id}`]);
  });

  it('ends a request at its signed expiry, on the service clock, and drops its key', async () => {
    paired();
    // The service's clock runs 30 s ahead of ours.
    serviceNow = Date.now() + 30_000;
    await startWorker();
    await ask({ type: 'fill' }, pageSender(1, 0, SITE));
    const [login] = logins() as unknown as { expiresAt: number }[];
    // 120 s on the service's clock is 120 s from now on ours, not 150.
    expect(login?.expiresAt).toBeGreaterThan(Date.now() + 110_000);
    expect(login?.expiresAt).toBeLessThanOrEqual(Date.now() + 120_000);
    const later = (login?.expiresAt ?? 0) + 1;
    // Only Date.now jumps, to one millisecond past the expiry; the faked timers stay where they
    // are. The ping and the alarm below are what make the worker look at the clock again.
    jest.spyOn(Date, 'now').mockReturnValue(later);
    await ask({ type: 'ping', page: { codeForm: true, newError: false } }, pageSender(1, 0, SITE));
    fake.fire('alarm', { name: 'resume' });
    await settle(async () => (await ephemeralKeys()).length === 0);
    expect(logins()[0]?.status).toBe('expired');
    expect(await ephemeralKeys()).toEqual([]);
  });

  it('ends a request whose field went away when its code came, so the tab may ask again', async () => {
    paired();
    await startWorker();
    await ask({ type: 'fill' }, pageSender(1, 0, SITE));
    const id = logins()[0]?.id;
    expect(await ask({ type: 'gone', id }, pageSender(1, 0, SITE))).toEqual({ ok: true });
    expect(logins()[0]?.status).toBe('ended');
    await ask({ type: 'fill' }, pageSender(1, 0, SITE));
    expect(logins().map((l) => l.status)).toEqual(['ended', 'waiting']);
  });

  it('drops at start the ephemeral keys of requests it no longer keeps', async () => {
    paired();
    await startWorker();
    await ask({ type: 'fill' }, pageSender(1, 0, SITE));
    expect(await ephemeralKeys()).toHaveLength(1);
    // The browser restarts: storage.session is empty, the key is still in IndexedDB.
    fake.session.clear();
    await startWorker();
    expect(await ephemeralKeys()).toEqual([]);
  });
});

describe('calls to the service', () => {
  it('give up after their time limit instead of hanging', async () => {
    jest.useRealTimers();
    // Settles only when the caller's signal aborts, and then rejects with the signal's reason. A
    // client that passed no signal would wait here until jest's own timeout.
    globalThis.fetch = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      )) as typeof fetch;
    const identity = {
      deviceUuid: '11111111-2222-4333-8444-555566667777',
      keyId: 'bk_1',
      signingPublicKey: b64(),
      boxPublicKey: b64(),
      sign: async () => new Uint8Array(64),
      boxShared: async () => new Uint8Array(32),
    };
    const client = new ServiceClient(SERVICE, identity, Date.now, 0, 50);
    await expect(client.readChallenge('ch_x')).rejects.toThrow('the service did not answer in time');
    await expect(client.platforms(TEST_CATALOG_PUBLIC_KEY)).rejects.toThrow(
      'the service did not answer in time',
    );
  });
});
