/// <reference types="chrome" />
// The extension's worker machines under Jest: the chrome.* fakes as the browser, the real service
// on a loopback port, and the service's test phone answering pairings and login requests.
import { startService, type Harness } from '../service/test/harness';
import { TestPhone } from '../service/test/phone';

import { fakeChrome, type FakeChrome } from './fakeChrome';
import { signedCatalog } from './signedCatalog';

export const DEMO_SITE = 'http://127.0.0.1:8790';

/** Texts as their key and the values put in, so a test reads which text was chosen. */
export const keyText = (key: string, subs: string[]): string => [key, ...subs].join(' ');

export interface ExtensionWorld {
  h: Harness;
  fake: FakeChrome;
  phone: TestPhone;
}

/** A fresh browser (chrome fakes, an empty IndexedDB) set to a fresh service, and a signed-up phone. */
export async function extensionWorld(): Promise<ExtensionWorld> {
  indexedDB.deleteDatabase('pexlo-extension');
  const fake = fakeChrome(keyText);
  (globalThis as { chrome?: unknown }).chrome = fake.chrome;
  // The service on real time: the browser signs with its own clock.
  const h = await startService({
    now: Date.now,
    signedCatalog: signedCatalog({ demo: [DEMO_SITE] }, { version: 3 }),
  });
  fake.local.set('serviceUrl', h.base);
  const phone = new TestPhone(h.base, Date.now);
  await phone.signUp(`someone-${Math.random().toString(36).slice(2)}@example.test`);
  return { h, fake, phone };
}

/** The phone approves the pairing session the browser opened. */
export async function phoneApprovesPairing(
  world: ExtensionWorld,
  pairingId: string,
  code: string,
): Promise<void> {
  const session = await world.phone.call('GET', `/api/v1/pairing/sessions/${pairingId}`);
  const reply = await world.phone.approvePairing(session.json, code);
  if (reply.status !== 200) throw new Error(`pairing approve ${reply.status} ${JSON.stringify(reply.json)}`);
}

/**
 * Records the URL of every call the browser makes; with `olderService`, the answers lose their
 * wait cursor, as from a service that cannot hold a read. Gives back the list and an undo.
 */
export function recordCalls(options: { olderService?: boolean } = {}): {
  urls: string[];
  restore: () => void;
} {
  const real = globalThis.fetch;
  const urls: string[] = [];
  globalThis.fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    urls.push(String(input));
    const answer = await real(input, init);
    if (options.olderService !== true) return answer;
    const headers = new Headers(answer.headers);
    headers.delete('x-wait-cursor');
    return new Response(answer.status === 204 ? null : await answer.arrayBuffer(), {
      status: answer.status,
      headers,
    });
  }) as typeof fetch;
  return { urls, restore: () => (globalThis.fetch = real) };
}

export type PhoneChallenge = Parameters<TestPhone['approveChallenge']>[0];

/** The login request as the phone reads it. */
export async function phoneReads(world: ExtensionWorld, id: string): Promise<PhoneChallenge> {
  const { json } = await world.phone.call('GET', `/api/v1/challenges/${id}`);
  return json.challenge as PhoneChallenge;
}
