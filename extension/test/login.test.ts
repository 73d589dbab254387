/*
 * Runs login requests from end to end: the extension's real pairing, login and key modules against
 * a service and a phone from the testkit, with browser storage and tabs faked. A request is raised
 * for one document, the phone answers it through the service, watchLogin brings the answer into
 * session storage, and the page's pings collect the code and report how the site took it. The
 * login record in session storage is the state that these steps share, so pairing comes before
 * raising and the watch before the handover. Each test gets a new world and newly loaded modules.
 */
import 'fake-indexeddb/auto';

import {
  DEMO_SITE,
  extensionWorld,
  phoneApprovesPairing,
  phoneReads,
  recordCalls,
  type ExtensionWorld,
} from '../../testkit/extensionWorld';
import { relayRequestSignedBytes, verifies } from '../../testkit/protocolChecks';
import { newMatchNumber } from '../src/core/client';
import type { RelayRequest } from '../src/core/protocol';
import type * as Keys from '../src/mv3/keys';
import type * as Login from '../src/mv3/login';
import type * as Pairing from '../src/mv3/pairing';
import type { LoginState, PairingView } from '../src/mv3/store';

/**
 * The three modules are imported above as types only and loaded anew for each test; a value import
 * would load one copy for the whole file and carry its state along.
 */
let world: ExtensionWorld;
let login: typeof Login;
let pairing: typeof Pairing;
let keys: typeof Keys;

beforeEach(async () => {
  world = await extensionWorld();
  // A new worker: the two machines share its modules, nothing of the last test's.
  jest.isolateModules(() => {
    login = jest.requireActual<typeof Login>('../src/mv3/login');
    pairing = jest.requireActual<typeof Pairing>('../src/mv3/pairing');
    keys = jest.requireActual<typeof Keys>('../src/mv3/keys');
  });
});
/**
 * Does nothing until a test records calls, so the clean-up can run after tests that never do.
 */
let undoCalls: () => void = () => undefined;
afterEach(async () => {
  undoCalls();
  // The test of a service that does not answer has closed it already, so this can be the second
  // close.
  await world.h.close();
});

/** The browser's reads of one request, as their query (cursor and wait) or '' for a plain read. */
function reading(options: { olderService?: boolean } = {}) {
  // Only calls made after this are recorded, so tests start it before raising the request. The
  // returned function filters the list anew each time it is called, and the exact path leaves out
  // calls to addresses below the request, such as its denial.
  const { urls, restore } = recordCalls(options);
  undoCalls = restore;
  return (id: string) =>
    urls
      .filter((u) => new URL(u).pathname === `/api/v1/browser/challenges/${id}`)
      .map((u) => new URL(u).search);
}

/**
 * Runs the whole pairing in its needed order: the offer is put in session storage, the phone
 * approves it by its id and displayed code, a step taken by hand picks up that approval, and the
 * browser side confirms the phone.
 */
async function paired(): Promise<void> {
  await pairing.pair('Laptop');
  const offer = world.fake.session.get('pairing') as PairingView;
  await phoneApprovesPairing(world, offer.pairingId ?? '', offer.codeDisplay ?? '');
  await pairing.stepPairing();
  await pairing.confirmPhone(true);
}

/**
 * The document id follows from tab and frame, so frame(1, 2) is doc-1-2. Giving another id with
 * the same tab and frame stands for a page that was reloaded there.
 */
const frame = (tabId = 1, frameId = 0, documentId = `doc-${tabId}-${frameId}`) => ({
  tabId,
  frameId,
  documentId,
  origin: DEMO_SITE,
});
const logins = () => (world.fake.session.get('logins') ?? []) as LoginState[];
/**
 * Insists on exactly one record, so a request raised twice or lost fails here and not in some
 * later comparison.
 */
const only = () => {
  const all = logins();
  expect(all).toHaveLength(1);
  return all[0] as LoginState;
};
/**
 * Reads the service's own row, so a test sees what was really reported and not what the extension
 * believes it sent.
 */
const onService = (id: string) =>
  world.h.app.serviceDb
    .prepare('SELECT status, relay_status, site_outcome FROM challenges WHERE id = ?')
    .get(id);
/**
 * What a page reports while it still shows the code form and no error has appeared.
 */
const onPage = { codeForm: true, newError: false };

/** A pause the test ends, recording how long the watcher asked to wait. */
function pauses() {
  // Each pause puts its own resolver in release, so the returned function must look it up when
  // called; handing out the variable's first value would give one that does nothing. It ends the
  // latest pause only, which is why tests wait for the list to grow before releasing.
  const asked: number[] = [];
  let release: () => void = () => undefined;
  const pause = (ms: number) => {
    asked.push(ms);
    return new Promise<void>((done) => (release = done));
  };
  return { asked, pause, release: () => release() };
}

/** Lets the watcher's queued work run (storage, IndexedDB, the service) until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // Gives up after 2000 turns without an error; the expectations that follow are what report a
  // condition that never came.
  for (let i = 0; i < 2000 && !done(); i++) await new Promise((r) => setTimeout(r, 1));
}

/** A raised request, as the phone reads it. */
async function raised() {
  await paired();
  await login.startLogin(frame());
  const mine = only();
  expect(mine.status).toBe('waiting');
  // The page was told of the raise; what follows is the watcher's.
  expect(world.fake.toTabs.map((m) => m.options)).toEqual([{ frameId: 0, documentId: 'doc-1-0' }]);
  // Emptied in place, so the fake goes on filling the same array and later checks see only
  // messages sent after the raise.
  world.fake.toTabs.length = 0;
  return { id: mine.id, challenge: await phoneReads(world, mine.id) };
}

describe("the page's number", () => {
  it('is drawn uniformly from 10 to 99: every byte below 180 gives one number twice, the rest are drawn again', () => {
    const counts = new Map<string, number>();
    let next = 0;
    // Every byte value once, in order; a byte drawn again moves on to the next.
    for (let b = 0; b < 180; b++) {
      // The 180 calls use the bytes 0 to 179 once each. That is two for each of the 90 numbers;
      // the 76 byte values left over could not be shared out evenly.
      const n = newMatchNumber(() => Uint8Array.of(next++ % 256));
      counts.set(n, (counts.get(n) ?? 0) + 1);
    }
    expect([...counts.keys()].sort()).toEqual(Array.from({ length: 90 }, (_, i) => String(10 + i)));
    expect(new Set(counts.values())).toEqual(new Set([2]));
    // Bytes 180 to 255 are drawn again, never folded onto the low numbers.
    const drawn: number[] = [];
    // The push comes first, so the length is already 1 at the first draw: the bytes are 181, 182
    // and 183, all refused, and then 7, which gives 17.
    expect(
      newMatchNumber(() => (drawn.push(0), Uint8Array.of(drawn.length < 4 ? 180 + drawn.length : 7))),
    ).toBe('17');
    expect(drawn).toHaveLength(4);
  });

  it('is signed with the request under the second tag, so it cannot be taken off or changed', async () => {
    const { challenge } = await raised();
    const mine = only();
    expect(mine.matchNumber).toMatch(/^[1-9][0-9]$/);
    const signed = (challenge as unknown as { relay_request: RelayRequest }).relay_request;
    expect(signed.match_number).toBe(mine.matchNumber);
    // The key comes from the browser's own identity, not from the request being checked.
    const browserKey = (await keys.loadIdentity()).signingPublicKey;
    // Takes the number and the signature off, so the signed bytes can be rebuilt with the same
    // number, with none, or with another; only the first may verify.
    const { signature, match_number: _number, ...seven } = signed;
    const withNumber = (n: string) => relayRequestSignedBytes({ ...seven, match_number: n });
    expect(verifies(browserKey, withNumber(mine.matchNumber ?? ''), signature)).toBe(true);
    expect(verifies(browserKey, relayRequestSignedBytes(seven), signature)).toBe(false);
    // Falls back to 43 when 42 happens to be the number drawn, so the altered number really
    // differs.
    const other = mine.matchNumber === '42' ? '43' : '42';
    expect(verifies(browserKey, withNumber(other), signature)).toBe(false);
  });

  it('is shown while the phone has to answer, and no longer once it did', async () => {
    const { id, challenge } = await raised();
    expect((await login.ping(frame(), onPage)).state?.matchNumber).toBe(only().matchNumber);
    await world.phone.approveChallenge(challenge, '654321');
    await login.watchLogin(id);
    // The comparison is exact, so a number still sent along would fail it. The same ping hands
    // over the code, hence the status delivered.
    expect((await login.ping(frame(), onPage)).state).toEqual({ status: 'delivered' });
  });
});

describe('a login request', () => {
  it('hands the approved code once, to the document that asked, then reports its use and the verdict', async () => {
    const { id, challenge } = await raised();
    expect(challenge.page_origin).toBe(DEMO_SITE);
    expect(await login.ping(frame(), onPage)).toEqual({
      waiting: true,
      state: { status: 'waiting', matchNumber: only().matchNumber },
    });
    expect((await world.phone.approveChallenge(challenge, '654321')).status).toBe(200);
    // The approval is already on the service, so the watch finds it and returns without the test
    // having to end a pause.
    await login.watchLogin(id);
    expect(only()).toMatchObject({ status: 'opened', code: '654321' });
    // The document that asked is told, and only it.
    expect(world.fake.toTabs).toEqual([
      { tabId: 1, message: { type: 'changed' }, options: { frameId: 0, documentId: 'doc-1-0' } },
    ]);
    // Another frame, or the same frame holding another document, gets nothing.
    expect((await login.ping(frame(1, 2), onPage)).fill).toBeUndefined();
    // Both strangers ask before the rightful document does, so the next ping also proves that
    // their asking did not use up the code.
    expect((await login.ping(frame(1, 0, 'doc-reloaded'), onPage)).fill).toBeUndefined();
    expect(await login.ping(frame(), onPage)).toEqual({
      waiting: true,
      fill: { id, code: '654321' },
      state: { status: 'delivered' },
    });
    // The code leaves session storage as it is handed over, so a second ping has nothing to give.
    expect(only()).not.toHaveProperty('code');
    expect((await login.ping(frame(), onPage)).fill).toBeUndefined();
    await login.filled(frame(), id);
    expect(onService(id)).toMatchObject({ relay_status: 'otp_consumed', site_outcome: null });
    // The code page again, without an error: no verdict yet.
    expect(await login.ping(frame(), onPage)).toEqual({ waiting: true, state: { status: 'filled' } });
    // The code form is gone, which counts as acceptance: the service is told, and the page has
    // nothing more to wait for.
    expect(await login.ping(frame(), { codeForm: false, newError: false })).toEqual({
      waiting: false,
      state: { status: 'accepted' },
    });
    expect(only().status).toBe('accepted');
    expect(onService(id)).toMatchObject({ site_outcome: 'accepted' });
  });

  it('reports a refusal when the code page shows an error that was not there', async () => {
    const { id, challenge } = await raised();
    await world.phone.approveChallenge(challenge, '123456');
    await login.watchLogin(id);
    await login.ping(frame(), onPage);
    await login.filled(frame(), id);
    // The form is still there as in the test above, where the status stayed filled; the new error
    // alone turns it into a refusal.
    await login.ping(frame(), { codeForm: true, newError: true });
    expect(only().status).toBe('rejected');
    expect(onService(id)).toMatchObject({ site_outcome: 'rejected' });
  });

  // Each row changes the request or the device on the service without telling the browser, which
  // has to learn of it through its next read.
  it.each([
    [
      'denied on the phone',
      async (id: string) => {
        await world.phone.call('POST', `/api/v1/challenges/${id}/deny`, { body: {} });
      },
      { status: 'denied' },
    ],
    [
      'unanswered on the service past its expiry',
      async (id: string) => {
        world.h.app.serviceDb.prepare("UPDATE challenges SET status = 'expired' WHERE id = ?").run(id);
      },
      { status: 'expired' },
    ],
    [
      'from a browser the phone removed',
      async () => {
        world.h.app.serviceDb.prepare("UPDATE devices SET status = 'revoked' WHERE type = 'extension'").run();
      },
      { status: 'removed' },
    ],
  ])('ends %s, and the document that asked hears of it', async (_label, happen, ended) => {
    const { id } = await raised();
    await happen(id);
    await login.watchLogin(id);
    expect(only()).toMatchObject(ended);
    // The list was emptied after the raise, so this one message is the news of the ending.
    expect(world.fake.toTabs.map((m) => m.options)).toEqual([{ frameId: 0, documentId: 'doc-1-0' }]);
    expect(await login.ping(frame(), onPage)).toEqual({ waiting: false, state: ended });
    // Another document of the tab is told nothing of it.
    expect(await login.ping(frame(1, 0, 'doc-other'), onPage)).toEqual({ waiting: false });
  });

  it('ends at its signed expiry while an older service keeps it pending', async () => {
    // Set before the raise, so the watcher meets the older service from its first read and pauses
    // between reads.
    reading({ olderService: true });
    const { id } = await raised();
    const { asked, pause, release } = pauses();
    const watched = login.watchLogin(id, pause);
    await until(() => asked.length === 1);
    // The clock is moved while the watcher is paused, to exactly the expiry time: reaching that
    // moment already counts as expired.
    jest.spyOn(Date, 'now').mockReturnValue(only().expiresAt);
    release();
    await watched;
    jest.restoreAllMocks();
    expect(only().status).toBe('expired');
  });

  it('holds its read on a service that offers waiting, and opens the code as the phone approves', async () => {
    const reads = reading();
    const { id, challenge } = await raised();
    const { asked, pause } = pauses();
    const watched = login.watchLogin(id, pause);
    // The phone approves only after the second read was sent, so the code has to arrive through
    // that read.
    await until(() => reads(id).length === 2);
    await world.phone.approveChallenge(challenge, '654321');
    await watched;
    expect(only()).toMatchObject({ status: 'opened', code: '654321' });
    // The first read learns the cursor; the second waits on it (held, or answered at once when
    // the approval came first), and no pause was taken between them.
    const [first, second, ...more] = reads(id);
    expect(first).toBe('');
    expect(second).toMatch(/^\?cursor=[\w-]+&wait=25$/);
    expect(more).toEqual([]);
    expect(asked).toEqual([]);
  });

  it('asks again at once with the same cursor when a held read runs out unchanged, until its expiry', async () => {
    const reads = reading();
    const { id } = await raised();
    // Near its expiry, so the held reads are short.
    const soon = Date.now() + 2500;
    // Replaces the stored record with a copy that expires in 2.5 seconds; the watcher goes by this
    // record, so the test runs on the real clock and ends soon.
    world.fake.session.set('logins', [{ ...only(), expiresAt: soon }]);
    const { asked, pause } = pauses();
    await login.watchLogin(id, pause);
    expect(only().status).toBe('expired');
    const [first, ...held] = reads(id);
    expect(first).toBe('');
    // How many held reads fit in depends on timing, so only the lower bound is fixed. Nothing
    // changed meanwhile, so they all carry one cursor.
    expect(held.length).toBeGreaterThanOrEqual(1);
    const cursors = new Set(held.map((q) => new URLSearchParams(q).get('cursor')));
    expect(cursors.size).toBe(1);
    expect(asked).toEqual([]);
  });

  it('reads a service that cannot hold a read once a second, as before', async () => {
    const reads = reading({ olderService: true });
    const { id, challenge } = await raised();
    const { asked, pause, release } = pauses();
    const watched = login.watchLogin(id, pause);
    await until(() => asked.length === 1);
    expect(asked).toEqual([login.POLL_MS]);
    release();
    await until(() => asked.length === 2);
    await world.phone.approveChallenge(challenge, '654321');
    release();
    await watched;
    expect(asked).toEqual([login.POLL_MS, login.POLL_MS]);
    // Two pauses lie between three reads: one before each pause and a last one, which finds the
    // approval. None carries a cursor or a wait.
    expect(reads(id)).toEqual(['', '', '']);
    expect(only().status).toBe('opened');
  });

  it('asks a service that does not answer again after pauses doubling from 1 s to 25 s', async () => {
    const { id } = await raised();
    // Closed only after the raise, so the request exists and every later read fails.
    await world.h.close();
    const { asked, pause, release } = pauses();
    const watched = login.watchLogin(id, pause);
    for (let n = 1; n <= 7; n++) {
      await until(() => asked.length === n);
      // The clock jumps to the expiry during the seventh pause, so the release after it ends the
      // watch and no eighth pause is asked for.
      if (n === 7) jest.spyOn(Date, 'now').mockReturnValue(only().expiresAt);
      release();
    }
    await watched;
    jest.restoreAllMocks();
    // Doubling 16000 would give 32000, so the cap of 25000 applies; the second 25000 shows that
    // the wait stays there.
    expect(asked).toEqual([1000, 2000, 4000, 8000, 16000, 25000, 25000]);
    expect(only().status).toBe('expired');
  });

  it('is one the popup offers pairing again for, once the phone removed this browser', async () => {
    const { id } = await raised();
    world.h.app.serviceDb.prepare("UPDATE devices SET status = 'revoked' WHERE type = 'extension'").run();
    await login.watchLogin(id);
    expect(world.fake.local.get('removed')).toBe(true);
    // Another tab is refused as well: the removal holds for the whole browser, not for the page
    // whose request found it out.
    await expect(login.startLogin(frame(2))).rejects.toThrow('pageRemoved');
    // Pairing again starts over as a new browser, the removed one forgotten.
    await pairing.pair('Laptop');
    expect(world.fake.local.has('removed')).toBe(false);
    expect(world.fake.local.has('phone')).toBe(false);
  });

  it.each([
    ['unpaired', async () => undefined, 'pairFirst'],
    [
      'locked by its passcode',
      async () => {
        await paired();
        // Paired first, so the refusal can only come from the lock. The hash need not fit any
        // passcode, because nobody tries to unlock.
        world.fake.local.set('passcode', {
          salt: 'aa'.repeat(16),
          hash: 'bb'.repeat(32),
          iterations: 600000,
        });
      },
      'lockedNote',
    ],
  ])('raises nothing in a browser %s', async (_label, setUp, note) => {
    await setUp();
    await expect(login.startLogin(frame())).rejects.toThrow(note);
    // The refusal comes before any record is made, and the error's text is also kept in session
    // storage as the note.
    expect(logins()).toEqual([]);
    expect(world.fake.session.get('note')).toBe(note);
  });

  it('ends with its tab', async () => {
    await raised();
    await login.tabClosed(2);
    expect(only().status).toBe('waiting');
    await login.tabClosed(1);
    // The record stays in the list with a final status and is not deleted; closing tab 2 before
    // had left it waiting.
    expect(only().status).toBe('ended');
  });
});
