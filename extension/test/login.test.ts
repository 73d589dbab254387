import 'fake-indexeddb/auto';

import {
  DEMO_SITE,
  extensionWorld,
  phoneApprovesPairing,
  phoneReads,
  type ExtensionWorld,
} from '../../testkit/extensionWorld';
import type * as Login from '../src/mv3/login';
import type * as Pairing from '../src/mv3/pairing';
import type { LoginState, PairingView } from '../src/mv3/store';

let world: ExtensionWorld;
let login: typeof Login;
let pairing: typeof Pairing;

beforeEach(async () => {
  world = await extensionWorld();
  // A new worker: the two machines share its modules, nothing of the last test's.
  jest.isolateModules(() => {
    login = jest.requireActual<typeof Login>('../src/mv3/login');
    pairing = jest.requireActual<typeof Pairing>('../src/mv3/pairing');
  });
});
afterEach(() => world.h.close());

async function paired(): Promise<void> {
  await pairing.pair('Laptop');
  const offer = world.fake.session.get('pairing') as PairingView;
  await phoneApprovesPairing(world, offer.pairingId ?? '', offer.codeDisplay ?? '');
  await pairing.stepPairing();
  await pairing.confirmPhone(true);
}

const frame = (tabId = 1, frameId = 0, documentId = `doc-${tabId}-${frameId}`) => ({
  tabId,
  frameId,
  documentId,
  origin: DEMO_SITE,
});
const logins = () => (world.fake.session.get('logins') ?? []) as LoginState[];
const only = () => {
  const all = logins();
  expect(all).toHaveLength(1);
  return all[0] as LoginState;
};
const onService = (id: string) =>
  world.h.app.serviceDb
    .prepare('SELECT status, relay_status, site_outcome FROM challenges WHERE id = ?')
    .get(id);
const onPage = { codeForm: true, newError: false };

/** A raised request, as the phone reads it. */
async function raised() {
  await paired();
  await login.startLogin(frame());
  const mine = only();
  expect(mine.status).toBe('waiting');
  return { id: mine.id, challenge: await phoneReads(world, mine.id) };
}

describe('a login request', () => {
  it('hands the approved code once, to the document that asked, then reports its use and the verdict', async () => {
    const { id, challenge } = await raised();
    expect(challenge.page_origin).toBe(DEMO_SITE);
    expect(await login.stepLogin(only())).toBe(true);
    expect(await login.ping(frame(), onPage)).toEqual({ waiting: true });
    expect((await world.phone.approveChallenge(challenge, '654321')).status).toBe(200);
    expect(await login.stepLogin(only())).toBe(true);
    expect(only()).toMatchObject({ status: 'opened', code: '654321' });
    // Another frame, or the same frame holding another document, gets nothing.
    expect((await login.ping(frame(1, 2), onPage)).fill).toBeUndefined();
    expect((await login.ping(frame(1, 0, 'doc-reloaded'), onPage)).fill).toBeUndefined();
    expect(await login.ping(frame(), onPage)).toEqual({ waiting: true, fill: { id, code: '654321' } });
    expect(only()).not.toHaveProperty('code');
    expect((await login.ping(frame(), onPage)).fill).toBeUndefined();
    await login.filled(frame(), id);
    expect(onService(id)).toMatchObject({ relay_status: 'otp_consumed', site_outcome: null });
    // The code page again, without an error: no verdict yet.
    expect(await login.ping(frame(), onPage)).toEqual({ waiting: true });
    expect(await login.ping(frame(), { codeForm: false, newError: false })).toEqual({ waiting: false });
    expect(only().status).toBe('accepted');
    expect(onService(id)).toMatchObject({ site_outcome: 'accepted' });
  });

  it('reports a refusal when the code page shows an error that was not there', async () => {
    const { id, challenge } = await raised();
    await world.phone.approveChallenge(challenge, '123456');
    await login.stepLogin(only());
    await login.ping(frame(), onPage);
    await login.filled(frame(), id);
    await login.ping(frame(), { codeForm: true, newError: true });
    expect(only().status).toBe('rejected');
    expect(onService(id)).toMatchObject({ site_outcome: 'rejected' });
  });

  it.each([
    [
      'denied on the phone',
      async (id: string) => {
        await world.phone.call('POST', `/api/v1/challenges/${id}/deny`, { body: {} });
      },
      { status: 'denied' },
    ],
    [
      'from a browser the phone removed',
      async () => {
        world.h.app.serviceDb.prepare("UPDATE devices SET status = 'revoked' WHERE type = 'extension'").run();
      },
      { status: 'failed', error: 'service_E_DEVICE_REVOKED' },
    ],
    [
      'past its signed expiry',
      async () => {
        const later = only().expiresAt;
        jest.spyOn(Date, 'now').mockReturnValue(later);
      },
      { status: 'ended' },
    ],
  ])('ends %s', async (_label, happen, ended) => {
    const { id } = await raised();
    await happen(id);
    expect(await login.stepLogin(only())).toBe(false);
    jest.restoreAllMocks();
    expect(only()).toMatchObject(ended);
    expect(await login.ping(frame(), onPage)).toEqual({ waiting: false });
  });

  it('keeps waiting through a service that does not answer', async () => {
    await raised();
    await world.h.close();
    expect(await login.stepLogin(only())).toBe(true);
    expect(only().status).toBe('waiting');
  });

  it.each([
    ['unpaired', async () => undefined, 'pairFirst'],
    [
      'locked by its passcode',
      async () => {
        await paired();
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
    expect(logins()).toEqual([]);
    expect(world.fake.session.get('note')).toBe(note);
  });

  it('ends with its tab', async () => {
    await raised();
    await login.tabClosed(2);
    expect(only().status).toBe('waiting');
    await login.tabClosed(1);
    expect(only().status).toBe('ended');
  });
});
