/*
 * Runs the pairing module against a test service and a test phone, reading its progress from the
 * faked session storage and its lasting result from the faked local storage. A pairing is opened,
 * the phone approves it, a step picks up the answer, and the person's yes or no ends it. The steps
 * have to come in that order, since a confirmation before an answer is refused. The last group
 * checks which service address a pairing goes to.
 */
import 'fake-indexeddb/auto';

import { phoneWordsOf } from '../../testkit/protocolChecks';
import { extensionWorld, phoneApprovesPairing, type ExtensionWorld } from '../../testkit/extensionWorld';
import type * as Pairing from '../src/mv3/pairing';
import type { PairingView } from '../src/mv3/store';

let world: ExtensionWorld;
let pairing: typeof Pairing;

beforeEach(async () => {
  world = await extensionWorld();
  // Each test is a new worker: no state of the module survives from the last.
  jest.isolateModules(() => {
    pairing = jest.requireActual<typeof Pairing>('../src/mv3/pairing');
  });
});
afterEach(() => world.h.close());

const view = () => world.fake.session.get('pairing') as PairingView;

async function opened(): Promise<PairingView> {
  // The name passed is blank, so the tests that open a pairing this way also show that pair
  // accepts one.
  await pairing.pair('  ');
  return view();
}

describe('pairing with the phone', () => {
  it('waits for the phone, then pins its keys only once the person says the words match', async () => {
    const offer = await opened();
    expect(offer).toMatchObject({ status: 'pending' });
    // True means that the pairing is still waiting and should be stepped again; the step after the
    // phone's answer returns false.
    expect(await pairing.stepPairing()).toBe(true);
    await phoneApprovesPairing(world, offer.pairingId ?? '', offer.codeDisplay ?? '');
    expect(await pairing.stepPairing()).toBe(false);
    // The words of the key the phone signed with, computed here by node:crypto.
    expect(view()).toMatchObject({
      status: 'confirm',
      phoneWords: phoneWordsOf(world.phone.signingPublicKey),
    });
    // The answer alone pins nothing: until confirmPhone(true) the phone's keys are held back from
    // local storage.
    expect(world.fake.local.has('phone')).toBe(false);
    await pairing.confirmPhone(true);
    expect(view().status).toBe('paired');
    expect(world.fake.local.get('phone')).toMatchObject({
      device_uuid: world.phone.uuid,
      signing_public_key: world.phone.signingPublicKey,
    });
    expect(world.fake.local.get('phoneLabel')).toBe(phoneWordsOf(world.phone.signingPublicKey).join(' · '));
    // Named as the account lists the phone, which is how the app shows itself.
    const devices = await world.phone.call('GET', '/api/v1/devices');
    const listed = (devices.json.devices as { device_uuid: string; name: string }[]).find(
      (d) => d.device_uuid === world.phone.uuid,
    );
    expect(world.fake.local.get('phoneName')).toBe(listed?.name);
    // Paired: another pairing would replace the pinned phone.
    await expect(pairing.pair('again')).rejects.toThrow('unpairFirst');
  });

  it('pins nothing and forgets its keys when the words differ', async () => {
    const offer = await opened();
    await phoneApprovesPairing(world, offer.pairingId ?? '', offer.codeDisplay ?? '');
    await pairing.stepPairing();
    await pairing.confirmPhone(false);
    // The whole record is compared, so no pairing id, code or words of the failed offer may remain
    // in it.
    expect(view()).toEqual({ status: 'failed', error: 'phoneWordsDiffer' });
    expect(world.fake.local.has('phone')).toBe(false);
    // A new pairing is a new browser: the service sees other keys.
    await pairing.pair('again');
    const next = view();
    // The safety words come from the browser's keys, so different words show that the refused
    // pairing's keys were not used again.
    expect(next.safetyWords).not.toEqual(offer.safetyWords);
  });

  it('refuses a comparison when no phone answered yet', async () => {
    await opened();
    await expect(pairing.confirmPhone(true)).rejects.toThrow('nothingToConfirm');
  });

  it('fails a session the service closed after wrong codes', async () => {
    const offer = await opened();
    const session = await world.phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
    // Stops as soon as a step moves the pairing out of pending; the limit of 10 keeps the test
    // from looping forever if the service never closes the session.
    for (let i = 0; i < 10 && view().status === 'pending'; i++) {
      await world.phone.approvePairing(session.json, '000-000');
      await pairing.stepPairing();
    }
    expect(view()).toMatchObject({ status: 'failed', error: 'service_E_PAIRING_CLOSED' });
  });

  it('keeps waiting through a service that does not answer', async () => {
    await opened();
    await world.h.close();
    // An unreachable service counts as no answer yet, not as a failure, so the step asks to be
    // called again. afterEach closes the world a second time, which close has to bear.
    expect(await pairing.stepPairing()).toBe(true);
    expect(view().status).toBe('pending');
  });

  it('unpairs to a new browser that keeps only the service address', async () => {
    const offer = await opened();
    await phoneApprovesPairing(world, offer.pairingId ?? '', offer.codeDisplay ?? '');
    await pairing.stepPairing();
    await pairing.confirmPhone(true);
    await pairing.unpair();
    // The full key list is compared, so the pinned phone, its label and its name must all be gone.
    expect([...world.fake.local.keys()]).toEqual(['serviceUrl']);
    expect([...world.fake.session.keys()]).toEqual([]);
  });
});

describe('the service address', () => {
  const settings = globalThis as { DEFAULT_SERVICE_SETTING?: string };
  afterEach(() => {
    // The global outlives a test, so one case's address must not reach the next.
    settings.DEFAULT_SERVICE_SETTING = '';
  });

  // An address nothing answers on: a pairing that reaches for it cannot open.
  const nowhere = 'http://127.0.0.1:9';
  // The word 'service' stands for the running service's address, which is unknown while this table
  // is built. A null in the third column removes the stored address.
  it.each([
    ['the build’s own, when none is set', 'service', null, 'opens'],
    ['the one set, over the build’s', nowhere, 'service', 'opens'],
    ['none, when the build has none', '', null, 'noService'],
  ] as const)('the address: %s → %s', async (_label, built, set, outcome) => {
    const base = world.h.base;
    settings.DEFAULT_SERVICE_SETTING = built === 'service' ? base : built;
    if (set === null) world.fake.local.delete('serviceUrl');
    // The copy loaded in beforeEach came before the setting was changed, so a new one is loaded
    // under this case's setting.
    jest.isolateModules(() => {
      pairing = jest.requireActual<typeof Pairing>('../src/mv3/pairing');
    });
    if (outcome === 'noService') {
      await expect(pairing.pair('')).rejects.toThrow('noService');
      return;
    }
    const offer = await opened();
    await phoneApprovesPairing(world, offer.pairingId ?? '', offer.codeDisplay ?? '');
    expect(await pairing.stepPairing()).toBe(false);
    expect(view().status).toBe('confirm');
  });
});
