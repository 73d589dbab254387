import { startService, type Harness } from '../../service/test/harness';
import { TestPhone } from '../../service/test/phone';
import { BrowserExtension, createBrowserKeys } from '../src/browser';

let h: Harness;
beforeEach(async () => {
  h = await startService({ authRateLimit: 1000 });
});
afterEach(() => h.close());

async function approvedRequest() {
  const phone = new TestPhone(h.base, () => h.clock.now);
  await phone.signUp('b@example.test');
  const browser = new BrowserExtension(h.base, { keys: await createBrowserKeys() }, () => h.clock.now);
  const offer = await browser.openPairing();
  const session = await phone.call('GET', `/api/v1/pairing/sessions/${offer.pairingId}`);
  await phone.approvePairing(session.json, offer.code);
  await browser.waitForPairing(offer.pairingId, { intervalMs: 10 });
  const raised = await browser.raiseChallenge({ platformId: 'github', pageOrigin: 'https://github.com' });
  const { json } = await phone.call('GET', `/api/v1/challenges/${raised.id}`);
  const challenge = json.challenge as Parameters<TestPhone['approveChallenge']>[0];
  expect((await phone.approveChallenge(challenge, '654321')).status).toBe(200);
  return { phone, browser, challenge };
}

// The service stores what the browser reads; a service that swaps it must not get a code accepted.
describe('the browser distrusts the relay it is handed', () => {
  const relayOf = (id: string) =>
    JSON.parse(
      (
        h.app.serviceDb.prepare('SELECT relay_json FROM challenges WHERE id = ?').get(id) as {
          relay_json: string;
        }
      ).relay_json,
    ) as Record<string, unknown>;
  const store = (id: string, column: string, value: unknown) =>
    h.app.serviceDb
      .prepare(`UPDATE challenges SET ${column} = ? WHERE id = ?`)
      .run(JSON.stringify(value), id);

  it('opens the genuine relay', async () => {
    const { browser, challenge } = await approvedRequest();
    await expect(browser.waitForCode(challenge.id)).resolves.toEqual({ code: '654321', resolved: null });
  });

  it.each([
    [
      'a relay sealed by another phone',
      async (id: string, challenge: Parameters<TestPhone['approveChallenge']>[0]) => {
        const other = new TestPhone(h.base, () => h.clock.now);
        const aad = `2fa-relay-v1|${id}|${challenge.relay.browser_device_uuid}|unresolved`;
        store(
          id,
          'relay_json',
          await other.seal(
            id,
            challenge.relay.ephemeral_box_public_key,
            '2fa-relay-v1',
            aad,
            Buffer.from('000000'),
            '2fa-relay-res-v1',
          ),
        );
      },
      'envelope signature does not verify',
    ],
    [
      'a relay bound to another browser',
      async (id: string) =>
        store(id, 'relay_json', { ...relayOf(id), aad: `2fa-relay-v1|${id}|someone-else|unresolved` }),
      'bound to another request or browser',
    ],
    [
      'an approval with another timestamp',
      async (id: string) => {
        const approval = JSON.parse(
          (
            h.app.serviceDb.prepare('SELECT approval_json FROM challenges WHERE id = ?').get(id) as {
              approval_json: string;
            }
          ).approval_json,
        ) as { timestamp: string };
        store(id, 'approval_json', { ...approval, timestamp: String(Number(approval.timestamp) + 1) });
      },
      'approval is not signed by the paired phone',
    ],
    [
      'a ciphertext with one bit flipped',
      async (id: string) => {
        const relay = relayOf(id);
        const bytes = Buffer.from(String(relay.ciphertext), 'base64url');
        bytes[0] = bytes[0]! ^ 1;
        store(id, 'relay_json', { ...relay, ciphertext: bytes.toString('base64url') });
      },
      'envelope signature does not verify',
    ],
  ])('refuses %s', async (_label, tamper, message) => {
    const { browser, challenge } = await approvedRequest();
    await tamper(challenge.id, challenge);
    await expect(browser.waitForCode(challenge.id)).rejects.toThrow(message);
  });
});
